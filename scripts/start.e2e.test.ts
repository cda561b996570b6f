// `npm start`'s script: the built host runs in the script's own process, answers each quit signal
// with its quit order, hands a second start over to the first, and is rebuilt when a source changed.
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT, removeDir, tempDir, waitForLine } from '../test-support/e2e/harness';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

function start(dataDir: string): ChildProcess {
  const child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'start.mjs'), '--no-window', '--port', '0', '--data-dir', dataDir], {
    cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanups.push(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  });
  return child;
}

const children = (pid: number) => {
  try { return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)]).toString().trim().split('\n').filter(Boolean); } catch { return []; }
};

describe('npm start', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('runs the host in its own process and quits in order on %s', async (signal) => {
    const dataDir = tempDir();
    cleanups.push(() => removeDir(dataDir));
    const child = start(dataDir);
    const { output } = await waitForLine(child, /Mivra is running at http:\/\/127\.0\.0\.1:\d+\/launch\?code=\w+/);
    expect(children(child.pid!).filter((pid) => {
      try { return readFileSync(`/proc/${pid.trim()}/cmdline`, 'utf8').includes('node'); } catch { return false; }
    })).toEqual([]);
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill(signal);
    expect(await exited).toBe(0);
    expect(output()).toMatch(/\[host\] quitting[\s\S]*\[host\] quit/);
    expect(existsSync(path.join(dataDir, 'mivra.lock'))).toBe(false);
  });

  it('hands a second start over to the running one', async () => {
    const dataDir = tempDir();
    cleanups.push(() => removeDir(dataDir));
    const first = start(dataDir);
    const { match } = await waitForLine(first, /Mivra is running at http:\/\/127\.0\.0\.1:(\d+)\//);
    const second = start(dataDir);
    const { output } = await waitForLine(second, /Mivra is running at (http:\/\/127\.0\.0\.1:\d+\/launch\?code=\w+)/);
    expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(0);
    expect(output()).toContain(`127.0.0.1:${match[1]}/launch`);
    expect(first.exitCode).toBeNull();
  });

  /** Starts once and answers whether the host was built before it ran. */
  async function startRebuilds(): Promise<boolean> {
    const entry = path.join(REPO_ROOT, 'host', 'dist', 'main.js');
    const before = statSync(entry).mtimeMs;
    const dataDir = tempDir();
    cleanups.push(() => removeDir(dataDir));
    const child = start(dataDir);
    const { output } = await waitForLine(child, /Mivra is running at/, 60_000);
    child.kill('SIGTERM');
    return output().includes('Built the host.') && statSync(entry).mtimeMs > before;
  }

  // A touch changes the sources' stamp without changing what the host does.
  it.each(['host/src/paths.ts', 'host/src/store/kv-store.ts'])('rebuilds the host when one of its sources changed (%s)', async (file) => {
    const now = new Date();
    utimesSync(path.join(REPO_ROOT, file), now, now);
    expect(await startRebuilds()).toBe(true);
  }, 90_000);

  it('rebuilds the host when the way it is built changed', async () => {
    const script = path.join(REPO_ROOT, 'scripts', 'build.mjs');
    const text = readFileSync(script, 'utf8');
    cleanups.push(() => writeFileSync(script, text));
    writeFileSync(script, `${text}// a comment, which changes the script's text only\n`);
    expect(await startRebuilds()).toBe(true);
    // With nothing changed since, the next start runs the host as built.
    expect(await startRebuilds()).toBe(false);
  }, 120_000);
});
