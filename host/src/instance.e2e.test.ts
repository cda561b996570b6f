// One host per data folder, with real host processes: starts at the same instant, stale lock
// files naming live pids, a just-killed holder, and a foreign program on the lock's port.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { HOST_PROGRAM, REPO_ROOT, removeDir, runHostCommand, tempDir, waitForLine } from '../../test-support/e2e/harness';
import { acquireLock, folderHeld, handOverToHolder, HOLD_FILE, LOCK_FILE } from './instance';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const RUNNING = /Mivra is running at (http:\/\/127\.0\.0\.1:(\d+)\/launch\?code=\w+)/;

interface Run { child: ChildProcess; output(): string; exited: Promise<number | null> }

function run(args: string[]): Run {
  const child = runHostCommand(args);
  let output = '';
  child.stdout?.on('data', (c: Buffer) => { output += c.toString(); });
  child.stderr?.on('data', (c: Buffer) => { output += c.toString(); });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  return { child, output: () => output, exited };
}

const hostOn = (dataDir: string) => run(['--data-dir', dataDir, '--no-window', '--port', '0']);

async function untilLine(r: Run, pattern: RegExp, timeoutMs = 60_000): Promise<RegExpMatchArray> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const match = r.output().match(pattern);
    if (match) return match;
    if (r.child.exitCode !== null || Date.now() > end) throw new Error(`no ${pattern} (exit ${r.child.exitCode}); output:\n${r.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A server that is not Mivra, answering every request and keeping what it was sent. */
async function foreignServer(): Promise<{ port: number; received: string[] }> {
  const received: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => { body += c.toString(); });
    req.on('end', () => {
      received.push(`${req.method} ${req.url}\n${JSON.stringify(req.headers)}\n${body}`);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ ok: true, proof: 'yes', challenge: 'c'.repeat(64), launchUrl: 'http://127.0.0.1:1/launch?code=fake' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { port: (server.address() as { port: number }).port, received };
}

/** A live process that is not Mivra (its pid is what a reused pid looks like). */
function bystander(): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  cleanups.push(() => { child.kill('SIGKILL'); });
  return child;
}

/** A process that holds the data folder and never answers, until it is killed. */
async function silentHolder(dataDir: string): Promise<ChildProcess> {
  const script = `import('${path.join(REPO_ROOT, 'node_modules', 'better-sqlite3', 'lib', 'index.js')}').then(({ default: Database }) => {
    const db = new Database(${JSON.stringify(path.join(dataDir, HOLD_FILE))}, { timeout: 0 });
    db.pragma('locking_mode = EXCLUSIVE'); db.exec('BEGIN EXCLUSIVE; COMMIT');
    console.log('holding'); setInterval(() => {}, 1000);
  });`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  cleanups.push(() => { child.kill('SIGKILL'); });
  await waitForLine(child, /holding/);
  return child;
}

function writeLock(dataDir: string, pid: number, port: number): string {
  const token = randomBytes(32).toString('hex');
  writeFileSync(path.join(dataDir, LOCK_FILE), JSON.stringify({ pid, port, token }), { mode: 0o600 });
  return token;
}

describe('one host per data folder', () => {
  it('two hosts started at the same instant on one folder give one host, 50 times over, under load', async () => {
    expect(existsSync(HOST_PROGRAM)).toBe(true);
    const foreign = await foreignServer();
    const staleTokens: string[] = [];
    const round = async (n: number) => {
      const dataDir = tempDir();
      // Every other round starts beside the lock file of a host that died without removing it,
      // naming a live pid and a port a foreign program answers.
      if (n % 2) staleTokens.push(writeLock(dataDir, n % 4 === 1 ? 1 : process.pid, foreign.port));
      const pair = [hostOn(dataDir), hostOn(dataDir)];
      const lines = await Promise.all(pair.map((r) => untilLine(r, RUNNING)));
      // The one that handed over exits; the other is the host, on the port both name.
      const first = await Promise.race([
        ...pair.map((r, i) => r.exited.then((code) => ({ i, code }))),
        new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error(`round ${n}: both starts kept running as hosts`)), 20_000)),
      ]);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const host = pair[1 - first.i];
      expect({ round: n, code: first.code, hostAlive: host.child.exitCode === null }).toEqual({ round: n, code: 0, hostAlive: true });
      expect(lines[0][2]).toBe(lines[1][2]);
      expect(pair.map((r) => r.output()).join('\n')).not.toMatch(/fetch failed|does not answer/);
      host.child.kill('SIGTERM');
      expect(await host.exited).toBe(0);
      removeDir(dataDir);
    };
    // Ten hosts start at once at every step: the machine is loaded while each pair races.
    for (let batch = 0; batch < 10; batch++) await Promise.all([0, 1, 2, 3, 4].map((k) => round(batch * 5 + k)));
    const seen = foreign.received.join('\n');
    expect(staleTokens.filter((token) => seen.includes(token))).toEqual([]);
  }, 600_000);

  it.each([
    ['pid 1', () => 1],
    ['a live process that is not Mivra', () => bystander().pid!],
  ])('takes over a lock naming %s, says so naming the lock file, and sends nothing to its port', async (_name, pidOf) => {
    const dataDir = tempDir();
    const foreign = await foreignServer();
    writeLock(dataDir, pidOf(), foreign.port);
    const host = hostOn(dataDir);
    await untilLine(host, RUNNING);
    expect(host.output()).toContain(`The lock file ${path.join(dataDir, LOCK_FILE)} was left by a Mivra host that is no longer running`);
    expect(foreign.received).toEqual([]);
    expect(JSON.parse(readFileSync(path.join(dataDir, LOCK_FILE), 'utf8')).pid).toBe(host.child.pid);
  }, 60_000);

  it('starts at once after its holder was killed with SIGKILL', async () => {
    const dataDir = tempDir();
    const first = hostOn(dataDir);
    await untilLine(first, RUNNING);
    first.child.kill('SIGKILL');
    const second = hostOn(dataDir);
    await untilLine(second, RUNNING);
    expect(second.output()).toContain('no longer running');
    expect(await first.exited).toBeNull();
  }, 60_000);

  it('waits for a holder that does not answer, without ever sending the token to a foreign program on its port', async () => {
    const dataDir = tempDir();
    const foreign = await foreignServer();
    const holder = await silentHolder(dataDir);
    const token = writeLock(dataDir, holder.pid!, foreign.port);
    expect(folderHeld(dataDir)).toBe(true);
    expect(acquireLock(dataDir)).toBeNull();

    // Within its time the hand-over finds no proof and says the holder is silent.
    const silent = await handOverToHolder(dataDir, 'activate', { timeoutMs: 1500, stillHeld: () => folderHeld(dataDir) });
    expect(silent).toEqual({ kind: 'silent' });
    expect(foreign.received.length).toBeGreaterThan(1);
    expect(foreign.received.every((r) => r.startsWith('POST /__control/hello'))).toBe(true);

    // A start retries while the holder lives, and becomes the host once it is gone.
    const start = hostOn(dataDir);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(start.child.exitCode).toBeNull();
    holder.kill('SIGKILL');
    await untilLine(start, RUNNING);
    expect(start.output()).not.toContain('already running');
    expect(foreign.received.join('\n')).not.toContain(token);
  }, 60_000);
});
