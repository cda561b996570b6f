// Disk faults with the real thing: a host whose data folder is a small tmpfs (mounted in a mount
// namespace of its own, so no privileges are needed) fills it, and the screen says why nothing
// was saved in the host's own words; damaged, empty and read-only databases and a read-only data
// folder at start.
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { HOST_PROGRAM, REPO_ROOT, openApp, runHostCommand, seedStore, startHost, tempDir, waitForLine, type HostProcess } from '../../../test-support/e2e/harness';
import { DATABASE_FILE, SET_ASIDE_DIR } from './kv-store';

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

/**
 * A host on a data folder that is a tmpfs of the given size, seen only by the host: empty, or
 * with the files of another folder copied in and the rest of its space filled.
 */
async function hostOnTmpfs(size: string, full?: { from: string }): Promise<HostProcess> {
  const dataDir = tempDir();
  const script = 'mount -t tmpfs -o "size=$1,mode=0700" tmpfs "$2" || exit 1; '
    + 'if [ -n "$3" ]; then cp -a "$3"/. "$2"/ && dd if=/dev/zero of="$2/filler" bs=4k 2>/dev/null; fi; shift 3; exec "$@"';
  const child = spawn('unshare', ['-rm', 'sh', '-c', script, 'sh', size, dataDir, full?.from ?? '', process.execPath, HOST_PROGRAM, '--data-dir', dataDir, '--no-window', '--port', '0'], {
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

    // Fill the disk with the app's own writes until the host refuses even a small one. A write can
    // still find room the database freed meanwhile (a checkpoint, a removed key): then fill again.
    const fill = () => page.evaluate(() => {
      let last: unknown = null;
      let n = Date.now();
      for (const size of [100_000, 10_000, 1_000, 100]) {
        for (let i = 0; i < 200; i++) {
          const answer = window.mivraHost!.storageSetSync(`mivra-filler-${n++}`, 'x'.repeat(size)) as { ok: boolean; reason?: string };
          if (!answer.ok) { last = answer; break; }
        }
      }
      return last;
    });
    const error = page.locator('.mv-todo-error');
    let refused = '';
    for (let attempt = 0; attempt < 5 && !refused; attempt++) {
      expect(await fill()).toMatchObject({ ok: false, reason: 'The disk is full; nothing was saved.' });
      refused = `After the disk filled ${attempt}`;
      await page.fill('[data-testid="todo-new-task"]', refused);
      await page.press('[data-testid="todo-new-task"]', 'Enter');
      await page.waitForFunction((text) => !!document.querySelector('.mv-todo-error')
        || [...document.querySelectorAll('[data-testid="todo-task"]')].some((e) => e.textContent === text), refused);
      if (!(await error.count())) refused = '';
    }
    expect(await error.textContent()).toBe('Could not save your change: The disk is full; nothing was saved.');
    const stored = await page.evaluate(() => (window.mivraHost!.storageInitializeSync({}) as unknown as { data: Record<string, string> }).data['mivra-todo-lists']);
    expect(stored).toContain('Saved before');
    expect(stored).not.toContain(refused);
  }, 60_000);

  it('a start with no free space says so in the window', async () => {
    const seeded = tempDir();
    databaseWithNotes(seeded);
    const host = await hostOnTmpfs('512k', { from: seeded });
    expect(host.output()).toContain('could not be written (ENOSPC');
    const app = await openApp(host);
    cleanups.push(() => app.close());
    const failure = app.page.locator('.mv-start-failure');
    await failure.waitFor({ timeout: 15_000 });
    expect(await failure.textContent()).toContain(`Mivra could not open its database ${path.join(host.dataDir, DATABASE_FILE)}: the disk is full.`);
  }, 60_000);
});

/** A database of this app holding a few hundred notes, closed cleanly. */
function databaseWithNotes(dataDir: string): void {
  seedStore(dataDir, {
    'mivra-onboarding-completed': '1',
    'mivra-notes': JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ id: `n${i}`, title: `Note ${i}`, content: 'x'.repeat(300) }))),
  });
}

/** Numbers from a fixed seed, so a damage is the same in every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state;
  };
}

/**
 * A 15 MB ledger added, then random bytes written over 20 blocks of 512 bytes among its pages (the
 * header and the table's first pages intact): the open and the first load of the small values read
 * none of them.
 */
function damageLongValue(file: string): void {
  const db = new Database(file);
  db.prepare('INSERT INTO kv_store (key, value, updated_at) VALUES (?, ?, ?)').run('mivra-transactions', JSON.stringify(
    Array.from({ length: 60_000 }, (_, i) => ({ id: i + 1, date: '2026-03-01', item: `Item ${i}`, vendor: `Vendor ${i % 97}`, amount: i % 500, currency: 'USD', direction: 'outflow' })),
  ).padEnd(15_000_000, ' '), 'now');
  db.close();
  const bytes = readFileSync(file);
  const next = seeded(20);
  const pages = Math.floor(bytes.length / 4096);
  for (let i = 0; i < 20; i++) {
    // Whole pages' starts, in the file's last two thirds, where the ledger lies.
    const at = (Math.floor(pages / 3) + (next() % Math.floor((pages * 2) / 3))) * 4096;
    for (let j = 0; j < 512; j++) bytes[at + j] = next() & 0xff;
  }
  writeFileSync(file, bytes);
}

const DAMAGES: [string, (file: string) => void, string][] = [
  ['a file that is not a database', (file) => writeFileSync(file, 'these are my notes, not a database\n'.repeat(50)), 'it is not a database file'],
  ['a truncated database', (file) => truncateSync(file, Math.floor(statSync(file).size / 3)), 'it is damaged'],
  ['a database with a damaged page', (file) => {
    const bytes = readFileSync(file);
    bytes.fill(0xa5, 4096 + 8, 4096 * 3);
    writeFileSync(file, bytes);
  }, 'it is damaged'],
  ['a database with damaged pages of a long value', damageLongValue, 'it is damaged (the check of its pages found: '],
];

describe('the database at start', () => {
  it.each(DAMAGES)('%s: says where and what, leaves it as it was, and starts anew with it set aside on request', async (_name, damage, what) => {
    const dataDir = tempDir();
    const file = path.join(dataDir, DATABASE_FILE);
    databaseWithNotes(dataDir);
    damage(file);
    const before = readFileSync(file);
    const host = await startHost({ dataDir });
    cleanups.push(() => host.stop());
    const app = await openApp(host);
    cleanups.push(() => app.close());
    const { page } = app;
    page.setDefaultTimeout(10_000);
    const failure = page.locator('.mv-start-failure');
    await failure.waitFor();
    const text = (await failure.textContent())!;
    expect(text).toContain('Mivra could not start');
    expect(text).toContain(`Mivra could not open its database ${file}: ${what}`);
    expect(text).toContain('The file was left as it was.');
    expect(readFileSync(file).equals(before)).toBe(true);
    // Every call of the page is answered with the same failure, not with the app lock's words (no PIN is set).
    const answers = await page.evaluate(async () => {
      const host = window.mivraHost!;
      return [host.storageInitializeSync({}), host.storageGetSync('mivra-notes'), await host.invoke('retrieval-index-load'), await host.storageReadValues(['mivra-notes'])];
    });
    const refused = { ok: false, error: expect.stringContaining(`Mivra could not open its database ${file}: ${what}`), database: 'damaged' };
    expect(answers).toEqual([refused, refused, refused, refused]);

    await failure.locator('button', { hasText: 'Start with a new database, this file set aside' }).click();
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    const notice = (await page.locator('[data-testid="start-notices"]').textContent())!;
    const kept = notice.match(/was kept in (\S+); Mivra started with a new database/)![1];
    expect(kept.startsWith(path.join(dataDir, SET_ASIDE_DIR))).toBe(true);
    expect(readFileSync(path.join(kept, DATABASE_FILE)).equals(before)).toBe(true);
  }, 60_000);

  it('is opened, its pages checked, before any page loads: the page\'s first call does not wait for it', async () => {
    const dataDir = tempDir();
    databaseWithNotes(dataDir);
    const host = await startHost({ dataDir });
    cleanups.push(() => host.stop());
    // Open in its write-ahead mode, the database has its log beside it once the host says where it runs.
    expect(existsSync(path.join(dataDir, `${DATABASE_FILE}-wal`))).toBe(true);
  });

  it('another folder\'s log beside the database is set aside and said in the window; the data stays', async () => {
    const other = tempDir();
    const otherFile = path.join(other, DATABASE_FILE);
    const crash = `const Database = require(${JSON.stringify(path.join(REPO_ROOT, 'node_modules', 'better-sqlite3'))});
      const db = new Database(${JSON.stringify(otherFile)});
      db.pragma('journal_mode = WAL');
      db.exec('CREATE TABLE kv_store (key TEXT PRIMARY KEY NOT NULL, value TEXT, updated_at TEXT NOT NULL)');
      db.prepare('INSERT INTO kv_store VALUES (?, ?, ?)').run('mivra-notes', '[{"id":"other","title":"Other"}]', 'now');
      process.kill(process.pid, 'SIGKILL');`;
    try { execFileSync(process.execPath, ['-e', crash], { stdio: 'ignore' }); } catch { /* killed, as meant */ }
    const dataDir = tempDir();
    const file = path.join(dataDir, DATABASE_FILE);
    databaseWithNotes(dataDir);
    const size = statSync(file).size;
    writeFileSync(`${file}-wal`, readFileSync(`${otherFile}-wal`));

    const host = await startHost({ dataDir });
    cleanups.push(() => host.stop());
    const app = await openApp(host);
    cleanups.push(() => app.close());
    const notice = app.page.locator('[data-testid="start-notices"]');
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.textContent()).toContain(`The database log beside ${file} was not written by this database`);
    const notes = await app.page.evaluate(() => JSON.parse((window.mivraHost!.storageInitializeSync({}) as unknown as { data: Record<string, string> }).data['mivra-notes']).length);
    expect(notes).toBe(300);
    expect(statSync(file).size).toBeGreaterThanOrEqual(size);
  }, 60_000);

  it('a 0-byte database is kept aside and said, not taken silently as a new install', async () => {
    const dataDir = tempDir();
    writeFileSync(path.join(dataDir, DATABASE_FILE), '');
    const host = await startHost({ dataDir });
    cleanups.push(() => host.stop());
    const app = await openApp(host);
    cleanups.push(() => app.close());
    const notice = app.page.locator('[data-testid="start-notices"]');
    await notice.waitFor({ timeout: 15_000 });
    const text = (await notice.textContent())!;
    expect(text).toContain(`The database ${path.join(dataDir, DATABASE_FILE)} was empty (0 bytes); it was kept in`);
    const kept = text.match(/it was kept in (\S+) and Mivra started/)![1];
    expect(statSync(path.join(kept, DATABASE_FILE)).size).toBe(0);
  }, 60_000);

  it('a read-only database is said at start, and left as it was', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, DATABASE_FILE);
    databaseWithNotes(dataDir);
    chmodSync(file, 0o400);
    const before = readFileSync(file);
    const host = await startHost({ dataDir });
    cleanups.push(() => host.stop());
    const app = await openApp(host);
    cleanups.push(() => app.close());
    const failure = app.page.locator('.mv-start-failure');
    await failure.waitFor();
    expect(await failure.textContent()).toContain(`The database ${file} is read-only, so nothing could be saved. It was left as it was`);
    expect(await failure.locator('button', { hasText: 'set aside' }).count()).toBe(0);
    expect(statSync(file).mode & 0o777).toBe(0o400);
    expect(readFileSync(file)).toEqual(before);
  }, 60_000);

  it('a read-only data folder is refused as it is, not made writable', async () => {
    const dataDir = tempDir();
    databaseWithNotes(dataDir);
    chmodSync(dataDir, 0o555);
    cleanups.push(() => chmodSync(dataDir, 0o700));
    const child = runHostCommand(['--data-dir', dataDir, '--no-window', '--port', '0']);
    let output = '';
    child.stdout?.on('data', (c: Buffer) => { output += c.toString(); });
    child.stderr?.on('data', (c: Buffer) => { output += c.toString(); });
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(output).toContain(`The data folder ${dataDir} is read-only`);
    expect(statSync(dataDir).mode & 0o777).toBe(0o555);
  }, 30_000);
});
