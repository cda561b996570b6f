// Disk faults with the real thing: a host whose data folder is a small tmpfs (mounted in a mount
// namespace of its own, so no privileges are needed) fills it, and the screen says why nothing
// was saved in the host's own words.
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { HOST_PROGRAM, REPO_ROOT, openApp, tempDir, waitForLine, type HostProcess } from '../../../test-support/e2e/harness';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const canMountTmpfs = (() => {
  try {
    execFileSync('unshare', ['-rm', 'sh', '-c', 'd=$(mktemp -d) && mount -t tmpfs -o size=64k tmpfs "$d" && umount "$d"; rmdir "$d"'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** A host on a data folder that is a tmpfs of the given size, seen only by the host. */
async function hostOnTmpfs(size: string): Promise<HostProcess> {
  const dataDir = tempDir();
  const script = 'mount -t tmpfs -o "size=$1,mode=0700" tmpfs "$2" && shift 2 && exec "$@"';
  const child = spawn('unshare', ['-rm', 'sh', '-c', script, 'sh', size, dataDir, process.execPath, HOST_PROGRAM, '--data-dir', dataDir, '--no-window', '--port', '0'], {
    cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  child.stdout?.on('data', (c: Buffer) => { output += c.toString(); });
  child.stderr?.on('data', (c: Buffer) => { output += c.toString(); });
  cleanups.push(async () => { if (child.exitCode === null) child.kill('SIGTERM'); await exited; });
  const { match } = await waitForLine(child, /Mivra is running at (http:\/\/127\.0\.0\.1:(\d+)\/launch\?code=[0-9a-f]+)/);
  const port = Number(match[2]);
  return {
    dataDir, port, origin: `http://127.0.0.1:${port}`, launchUrl: match[1], child, output: () => output,
    async stop() { if (child.exitCode === null) child.kill('SIGTERM'); return exited; },
  };
}

describe.runIf(canMountTmpfs)('a full disk', () => {
  it('says "The disk is full; nothing was saved." on the screen, and keeps what was saved before', async () => {
    const host = await hostOnTmpfs('1m');
    const app = await openApp(host);
    cleanups.push(() => app.close());
    const { page } = app;
    page.setDefaultTimeout(10_000);
    await page.evaluate(() => {
      window.mivraHost!.storageSetSync('mivra-onboarding-completed', '1');
      window.mivraHost!.storageSetSync('mivra-feature-flags', JSON.stringify({ todo: true }));
    });
    await page.reload();
    await page.click('.mv-sidebar [data-tab="todo"]');
    await page.fill('[data-testid="todo-new-task"]', 'Saved before');
    await page.press('[data-testid="todo-new-task"]', 'Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="todo-task"]')].some((e) => e.textContent === 'Saved before'));

    // Fill the disk with the app's own writes until the host refuses even a small one.
    const refusal = await page.evaluate(() => {
      let last: unknown = null;
      let n = 0;
      for (const size of [100_000, 10_000, 1_000, 100]) {
        for (let i = 0; i < 200; i++) {
          const answer = window.mivraHost!.storageSetSync(`mivra-filler-${n++}`, 'x'.repeat(size)) as { ok: boolean; reason?: string };
          if (!answer.ok) { last = answer; break; }
        }
      }
      return last;
    });
    expect(refusal).toMatchObject({ ok: false, reason: 'The disk is full; nothing was saved.' });

    await page.fill('[data-testid="todo-new-task"]', 'After the disk filled');
    await page.press('[data-testid="todo-new-task"]', 'Enter');
    await expect.poll(() => page.locator('.mv-todo-error').textContent()).toBe('Could not save your change: The disk is full; nothing was saved.');
    const stored = await page.evaluate(() => (window.mivraHost!.storageInitializeSync({}) as unknown as { data: Record<string, string> }).data['mivra-todo-lists']);
    expect(stored).toContain('Saved before');
    expect(stored).not.toContain('After the disk filled');
  }, 60_000);
});
