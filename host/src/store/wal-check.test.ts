// A log beside the database at open: another database's log (left by a real crash in another
// folder) is set aside with a copy of both files and said; this database's own log is applied.
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE, SET_ASIDE_DIR, SqliteStore } from './kv-store';
import { checkWal, type WalVerdict } from './wal-check';
import { createSecureStorage } from '../shell/secure-storage';
import { tempDataDir } from '../../../test-support/in-process-host';
import { REPO_ROOT } from '../../../test-support/e2e/harness';

const dirs: string[] = [];
const stores: SqliteStore[] = [];
afterEach(() => {
  for (const s of stores.splice(0)) s.closeSqliteStore();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const dir = tempDataDir();
  dirs.push(dir);
  return dir;
}

function open(dir: string): SqliteStore {
  const store = new SqliteStore(dir, createSecureStorage(dir, { backends: ['file'] }));
  stores.push(store);
  return store;
}

const NOTES = JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ id: `n${i}`, title: `Note ${i}`, content: 'x'.repeat(200), tags: [], createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' })));
const TRANSACTIONS = JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ id: i + 1, date: '2026-01-02', description: `Shop ${i}`, amount: 12.5, currency: 'EUR', direction: 'out', category: 'Food' })));

/** Another folder's database with one note, whose process was killed while its log held the last writes. */
function crashedFolderLog(): string {
  const dir = folder();
  const file = path.join(dir, DATABASE_FILE);
  const script = `const Database = require(${JSON.stringify(path.join(REPO_ROOT, 'node_modules', 'better-sqlite3'))});
    const db = new Database(${JSON.stringify(file)});
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE IF NOT EXISTS kv_store (key TEXT PRIMARY KEY NOT NULL, value TEXT, updated_at TEXT NOT NULL)');
    db.prepare('INSERT OR REPLACE INTO kv_store VALUES (?, ?, ?)').run('mivra-notes', '[{"id":"other","title":"Other"}]', 'now');
    db.prepare('INSERT OR REPLACE INTO kv_store VALUES (?, ?, ?)').run('mivra-transactions', '[]', 'now');
    process.kill(process.pid, 'SIGKILL');`;
  try { execFileSync(process.execPath, ['-e', script], { stdio: 'ignore' }); } catch { /* killed, as meant */ }
  const wal = `${file}-wal`;
  expect(statSync(wal).size).toBeGreaterThan(0);
  return wal;
}

/** This folder's data, written and closed by the store (cleanly, or by another program before). */
function seeded(by: 'store' | 'another program'): string {
  const dir = folder();
  if (by === 'store') {
    const store = open(dir);
    store.setStorageValue('mivra-notes', NOTES);
    store.setStorageValue('mivra-transactions', TRANSACTIONS);
    store.closeSqliteStore();
  } else {
    const db = new Database(path.join(dir, DATABASE_FILE));
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE kv_store (key TEXT PRIMARY KEY NOT NULL, value TEXT, updated_at TEXT NOT NULL)');
    db.prepare('INSERT INTO kv_store VALUES (?, ?, ?)').run('mivra-notes', NOTES, 'now');
    db.prepare('INSERT INTO kv_store VALUES (?, ?, ?)').run('mivra-transactions', TRANSACTIONS, 'now');
    db.close();
  }
  expect(existsSync(path.join(dir, `${DATABASE_FILE}-wal`))).toBe(false);
  return dir;
}

/** A log of another folder's store, taken while it was open, that writes more pages than the seeded data. */
function largerForeignLog(): Buffer {
  const other = folder();
  const otherStore = open(other);
  otherStore.setStorageValue('mivra-notes', '[]');
  otherStore.setStorageValue('mivra-padding', 'p'.repeat(NOTES.length + TRANSACTIONS.length + 100_000));
  return readFileSync(path.join(other, `${DATABASE_FILE}-wal`));
}

const asideFolders = (dir: string) => (existsSync(path.join(dir, SET_ASIDE_DIR)) ? readdirSync(path.join(dir, SET_ASIDE_DIR)) : []);

describe('the log beside the database at open', () => {
  it.each([
    ['closed cleanly by the store, a crashed folder\'s log', 'store', () => readFileSync(crashedFolderLog()), 'closed cleanly'],
    ['closed cleanly by the store, a log larger than the database', 'store', largerForeignLog, 'closed cleanly'],
    ['written by another program (nothing known of its log), a crashed folder\'s log', 'another program', () => readFileSync(crashedFolderLog()), 'its last commit gives'],
    ['closed cleanly, any file under the log\'s name', 'store', () => Buffer.from('not a log at all '.repeat(200)), 'not a database log'],
  ] as const)('sets a foreign log aside, keeps a copy of both and says so: %s', (_name, by, logBytes, reason) => {
    const dir = seeded(by);
    const file = path.join(dir, DATABASE_FILE);
    const sizeBefore = statSync(file).size;
    const foreign = logBytes();
    writeFileSync(`${file}-wal`, foreign);

    const store = open(dir);
    const snapshot = store.loadStorageSnapshot();
    expect((JSON.parse(snapshot['mivra-notes']!) as unknown[]).length).toBe(300);
    expect((JSON.parse(snapshot['mivra-transactions']!) as unknown[]).length).toBe(3000);
    store.setStorageValue('mivra-after', 'x');
    store.closeSqliteStore();
    expect(statSync(file).size).toBeGreaterThanOrEqual(sizeBefore);

    expect(store.startNotices).toHaveLength(1);
    expect(store.startNotices[0]).toContain(`The database log beside ${file} was not written by this database`);
    expect(store.startNotices[0]).toContain(reason);
    const [aside] = asideFolders(dir);
    expect(aside).toMatch(/-foreign-log$/);
    const kept = path.join(dir, SET_ASIDE_DIR, aside);
    expect(store.startNotices[0]).toContain(kept);
    expect(readFileSync(path.join(kept, `${DATABASE_FILE}-wal.set-aside`))).toEqual(foreign);
    expect(statSync(path.join(kept, DATABASE_FILE)).size).toBe(sizeBefore);
  });

  it('sets aside a log whose salts are not those of its own log, though its shape fits', () => {
    const dir = folder();
    const store = open(dir);
    store.setStorageValue('mivra-notes', NOTES);
    store.setStorageValue('mivra-transactions', TRANSACTIONS);
    // A copy of the folder as a crash leaves it: the database, its log and what the store knows of it.
    const crashed = folder();
    for (const name of readdirSync(dir)) if (name.startsWith('mivra.sqlite')) copyFileSync(path.join(dir, name), path.join(crashed, name));
    store.closeSqliteStore();
    writeFileSync(path.join(crashed, `${DATABASE_FILE}-wal`), largerForeignLog());

    const reopened = open(crashed);
    expect(reopened.loadStorageSnapshot()['mivra-padding']).toBeUndefined();
    expect(reopened.startNotices[0]).toContain('its salts are not those of this database\'s own log');
  });

  it('applies its own log after a crash, with a copy of both kept first', () => {
    const dir = folder();
    const store = open(dir);
    store.setStorageValue('mivra-notes', NOTES);
    store.setStorageValue('mivra-transactions', TRANSACTIONS);
    const crashed = folder();
    for (const name of readdirSync(dir)) if (name.startsWith('mivra.sqlite')) copyFileSync(path.join(dir, name), path.join(crashed, name));
    expect(statSync(path.join(crashed, `${DATABASE_FILE}-wal`)).size).toBeGreaterThan(0);

    const reopened = open(crashed);
    const snapshot = reopened.loadStorageSnapshot();
    expect((JSON.parse(snapshot['mivra-notes']!) as unknown[]).length).toBe(300);
    expect((JSON.parse(snapshot['mivra-transactions']!) as unknown[]).length).toBe(3000);
    expect(reopened.startNotices).toEqual([]);
    const [aside] = asideFolders(crashed);
    expect(aside).toMatch(/-before-recovery$/);
    expect(readdirSync(path.join(crashed, SET_ASIDE_DIR, aside)).sort()).toEqual([DATABASE_FILE, `${DATABASE_FILE}-wal`]);
  });
});

/** A database file's shape as its header gives it: `pages` pages of `pageSize` bytes. */
function databaseFile(pages: number, pageSize = 4096): string {
  const file = path.join(folder(), DATABASE_FILE);
  const bytes = Buffer.alloc(pages * pageSize);
  bytes.write('SQLite format 3\0', 0, 'latin1');
  bytes.writeUInt16BE(pageSize, 16);
  writeFileSync(file, bytes);
  return file;
}

interface FrameSpec { commit?: number; breaksChain?: boolean }

function sum(bytes: Buffer, start: number, end: number, s: [number, number]): void {
  for (let i = start; i < end; i += 8) {
    s[0] = (s[0] + bytes.readUInt32LE(i) + s[1]) >>> 0;
    s[1] = (s[1] + bytes.readUInt32LE(i + 4) + s[0]) >>> 0;
  }
}

/** A log as SQLite writes it on this machine (little-endian checksums), with one fault at most. */
function walFile(frames: FrameSpec[], options: { pageSize?: number; version?: number; damagedHeader?: boolean } = {}): string {
  const pageSize = options.pageSize ?? 4096;
  const header = Buffer.alloc(32);
  header.writeUInt32BE(0x377f0682, 0);
  header.writeUInt32BE(options.version ?? 3007000, 4);
  header.writeUInt32BE(pageSize, 8);
  header.writeUInt32BE(0, 12);
  header.writeUInt32BE(0x11223344, 16);
  header.writeUInt32BE(0x55667788, 20);
  const s: [number, number] = [0, 0];
  sum(header, 0, 24, s);
  header.writeUInt32BE(s[0], 24);
  header.writeUInt32BE(s[1], 28);
  // A field changed after its checksum was written: the frames still chain from the stored one.
  if (options.damagedHeader) header.writeUInt32BE(1, 12);
  const parts = [header];
  frames.forEach((frame, i) => {
    const bytes = Buffer.alloc(24 + pageSize, i + 1);
    bytes.writeUInt32BE(i + 1, 0);
    bytes.writeUInt32BE(frame.commit ?? 0, 4);
    bytes.writeUInt32BE(0x11223344, 8);
    bytes.writeUInt32BE(0x55667788, 12);
    sum(bytes, 0, 8, s);
    sum(bytes, 24, 24 + pageSize, s);
    bytes.writeUInt32BE(frame.breaksChain ? (s[0] ^ 1) >>> 0 : s[0], 16);
    bytes.writeUInt32BE(s[1], 20);
    parts.push(bytes);
  });
  const file = path.join(folder(), 'log');
  writeFileSync(file, Buffer.concat(parts));
  return file;
}

describe('the checks of a log, each alone', () => {
  const whole: FrameSpec[] = [{}, {}, { commit: 3 }];
  it.each<[string, () => string, () => string, WalVerdict]>([
    ['a whole log of three pages', () => databaseFile(3), () => walFile(whole), { belongs: true, frames: 3 }],
    ['a damaged header checksum', () => databaseFile(3), () => walFile(whole, { damagedHeader: true }), { belongs: false, reason: 'it is not a database log, or its header is damaged' }],
    ['another version', () => databaseFile(3), () => walFile(whole, { version: 3007001 }), { belongs: false, reason: 'it is not a database log, or its header is damaged' }],
    ['another page size', () => databaseFile(3), () => walFile(whole, { pageSize: 8192 }), { belongs: false, reason: "its page size (8192) is not the database's (4096)" }],
    // SQLite applies the frames up to the break: its commit there would cut the file short.
    ['a frame that breaks the chain before the last commit', () => databaseFile(3), () => walFile([{}, { commit: 2 }, { breaksChain: true }, { commit: 3 }]), { belongs: false, reason: 'its last commit gives 2 pages where the database holds 3' }],
    // Nor is what follows the break counted: the whole commit before it is applied.
    ['a commit after a break that would cut the file short', () => databaseFile(3), () => walFile([...whole, { breaksChain: true }, { commit: 2 }]), { belongs: true, frames: 3 }],
  ])('%s', (_name, database, log, verdict) => {
    expect(checkWal(database(), log(), null)).toEqual(verdict);
  });
});
