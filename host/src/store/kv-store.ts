// The host's SQLite file: the key-value table behind the page's storage mirror, its legacy
// backup table and the retrieval index tables.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { accessSync, chmodSync, constants, copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, statfsSync } from 'node:fs';
import path from 'node:path';
import type { SecureStorage } from '../shell/secure-storage';
import type { StorageSnapshot } from '@mivra/core/bridge/types';
import { SEALED_DEFLATED_PREFIX, SEALED_STORAGE_KEYS, SEALED_TEXT_PREFIX, isSealedStorageKey } from '@mivra/core/storage/sealed-keys';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { LATER_VALUE_CHARS, isHostHeldKey } from '@mivra/core/storage/later-values';
import { isHighSurrogate, isLowSurrogate } from '@mivra/core/storage/surrogates';
import { checkWal, WalKeeper } from './wal-check';

/** Told of each text read or written, so the garbage a large one leaves is collected soon. */
export interface TextSizes { noteText(chars: number): void }

export const DATABASE_FILE = 'mivra.sqlite';
/** Where copies of the database and of what was set aside beside it are kept. */
export const SET_ASIDE_DIR = 'set-aside';
const LOG_RECORD_FILE = 'mivra.sqlite.log-state';
/** Copies made before a log of this database's own is applied: only the newest few are kept. */
const RECOVERY_COPIES_KEPT = 2;
export const ENC_PREFIX = SEALED_TEXT_PREFIX;
/** A sealed value of at least this many characters is compressed before it is sealed (`SEALED_DEFLATED_PREFIX`). */
export const DEFLATE_SEALED_MIN = 4096;
export const SECRET_KEYS: ReadonlySet<string> = new Set(SEALED_STORAGE_KEYS);
const MARKER_PREFIX = '__sqlite_legacy_migrated_';
const MARKER_V1 = '__sqlite_legacy_migrated_v1';
const MARKER_V2 = '__sqlite_legacy_migrated_v2';

/** False when the text holds a lone surrogate (which UTF-8 cannot carry). */
export function wellFormed(text: string): boolean {
  return !/\p{Cs}/u.test(text);
}

const notWellFormed = (key: string) => new Error(`The value of "${key}" is not well-formed text (it holds a lone surrogate); nothing was stored`);

/** The secret keys, and the copies of their unreadable values that stores keep beside them. */
export const isSecretKey = isSealedStorageKey;

const isMarker = (key: string) => key.startsWith(MARKER_PREFIX);
const now = () => new Date().toISOString();

/** Whether the disk holding the folder has (next to) no room left. */
export function noFreeSpace(dir: string): boolean {
  try {
    const fs = statfsSync(dir);
    return fs.bavail * fs.bsize < 64 * 1024;
  } catch {
    return false;
  }
}

/** A database that could not be opened, said in words: `kind` tells the page what it may offer. */
export class DatabaseStartError extends Error {
  constructor(message: string, readonly kind: 'damaged' | 'read-only' | 'disk-full') {
    super(message);
  }
}

/**
 * SQLite's own check of every page's structure (no row's content), before anything is read: a
 * damaged page is found at the start, not by the first read or write of a value stored on it.
 * Some 30 to 50 ms for a 60 MB file whose pages are cached (open-check.benchmark.ts), as they are
 * once its values have been read.
 */
function checkPages(db: Database.Database): void {
  const found = (db.pragma('quick_check') as { quick_check: string }[]).map((row) => row.quick_check);
  if (found.length === 1 && found[0] === 'ok') return;
  // It stops at 100 findings.
  const more = found.length >= 100 ? ' (and more)' : found.length > 1 ? ` (and ${found.length - 1} more)` : '';
  throw Object.assign(new Error(`the check of its pages found: ${found[0] ?? 'nothing it could read'}${more}`), { code: 'SQLITE_CORRUPT' });
}

/** The split first load: small values, the keys of the large ones, and the keys the host holds. */
export interface FirstSnapshot {
  data: StorageSnapshot;
  later: string[];
  held: string[];
}

/** A change of one span of a stored text, made against the text of revision `base` (of `length` code units). */
export interface StoredSplice { base: string; length: number; at: number; cut: number; text: string }

export class SqliteStore {
  private db: Database.Database | null = null;
  /**
   * Each key's revision: the id its last writer gave, or this run's id for a key not written since
   * the start. A splice is made only against the revision it was computed from.
   */
  private readonly revisions = new Map<string, string>();
  private runRevision = randomUUID();
  /** Secret keys whose stored value this device can open, or cannot: checked once per run. */
  private readonly sealedReadable = new Map<string, boolean>();

  constructor(readonly dataDir: string, private readonly secure: SecureStorage, private readonly sizes?: TextSizes) {}

  get databasePath(): string {
    return path.join(this.dataDir, DATABASE_FILE);
  }

  /** What the open found and set aside, to be said on the screen. */
  readonly startNotices: string[] = [];
  private secretsNoted = false;
  private logKeeper: WalKeeper | null = null;

  /** What `openAhead` met, raised by the next `getDatabase` (once: the one after it opens again). */
  private aheadFailure: Error | null = null;

  /**
   * Opens the database, with the check of its pages, before a page asks for it: the page's first
   * blocking call then does not wait for that. A failure is raised by the next `getDatabase`.
   */
  openAhead(): void {
    try {
      this.getDatabase();
    } catch (err) {
      this.aheadFailure = err instanceof Error ? err : new Error(String(err));
    }
  }

  getDatabase(): Database.Database {
    if (this.db) return this.db;
    const ahead = this.aheadFailure;
    this.aheadFailure = null;
    if (ahead) throw ahead;
    const file = this.databasePath;
    this.logKeeper ??= new WalKeeper(`${file}-wal`, path.join(this.dataDir, LOG_RECORD_FILE));
    this.refuseReadOnlyFile();
    this.setAsideEmptyFile();
    this.checkLogBeforeOpen();
    const fresh = !existsSync(file);
    let db: Database.Database | null = null;
    try {
      db = new Database(file);
      if (fresh) chmodSync(file, 0o600);
      else checkPages(db);
      db.pragma('journal_mode = WAL');
      db.exec(`CREATE TABLE IF NOT EXISTS kv_store (
        key TEXT PRIMARY KEY NOT NULL,
        value TEXT,
        updated_at TEXT NOT NULL
      )`);
    } catch (err) {
      db?.close();
      throw this.describeOpenFailure(err);
    }
    this.db = db;
    this.logKeeper.note();
    return db;
  }

  /** A database file this user cannot write would fail every save: said at once instead. */
  private refuseReadOnlyFile(): void {
    const file = this.databasePath;
    if (!existsSync(file)) return;
    let writable = (statSync(file).mode & 0o200) !== 0;
    try { accessSync(file, constants.W_OK); } catch { writable = false; }
    if (!writable) {
      throw new DatabaseStartError(`The database ${file} is read-only, so nothing could be saved. It was left as it was; make it writable (chmod u+w "${file}") and start Mivra again.`, 'read-only');
    }
  }

  /** A 0-byte database holds nothing; it is kept aside (not silently reused as a new one) and said. */
  private setAsideEmptyFile(): void {
    const file = this.databasePath;
    if (!existsSync(file) || statSync(file).size !== 0) return;
    const dir = this.moveDatabaseAside('empty-database');
    const notice = `The database ${file} was empty (0 bytes); it was kept in ${dir} and Mivra started with a new database.`;
    console.warn(`[store] ${notice}`);
    this.startNotices.push(notice);
  }

  /** Moves the database and its log files into a new folder under set-aside/; answers the folder. */
  private moveDatabaseAside(kind: string): string {
    const file = this.databasePath;
    const dir = this.asideFolder(kind);
    for (const suffix of ['', '-wal', '-shm']) {
      if (existsSync(file + suffix)) renameSync(file + suffix, path.join(dir, DATABASE_FILE + suffix));
    }
    this.logKeeper?.forget();
    return dir;
  }

  /**
   * The words for a failure of the first load (the open, or the first read of a damaged page);
   * a damaged database is closed, so it can be set aside.
   */
  startFailure(err: unknown): Error {
    const failure = this.describeOpenFailure(err);
    if (failure instanceof DatabaseStartError && failure.kind === 'damaged') this.closeSqliteStore();
    return failure;
  }

  private describeOpenFailure(err: unknown): Error {
    if (err instanceof DatabaseStartError) return err;
    const code = String((err as { code?: unknown }).code ?? '');
    const file = this.databasePath;
    const message = err instanceof Error ? err.message : String(err);
    if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
      const what = code === 'SQLITE_NOTADB' ? 'it is not a database file' : 'it is damaged';
      return new DatabaseStartError(`Mivra could not open its database ${file}: ${what} (${message}). The file was left as it was. You can start with a new database, with this file set aside.`, 'damaged');
    }
    if (code === 'SQLITE_FULL' || code === 'ENOSPC' || (code.startsWith('SQLITE_IOERR') && noFreeSpace(this.dataDir))) {
      return new DatabaseStartError(`Mivra could not open its database ${file}: the disk is full. Nothing was changed; free some space and start again.`, 'disk-full');
    }
    if (code.startsWith('SQLITE_READONLY') || code === 'SQLITE_CANTOPEN') {
      return new DatabaseStartError(`Mivra could not open its database ${file}: it cannot be written here (${message}). It was left as it was.`, 'read-only');
    }
    return err instanceof Error ? err : new Error(message);
  }

  /**
   * Moves a database that could not be opened aside, so the next open starts a new one; answers
   * the folder it went to. Refused while a database is open.
   */
  setAsideDatabase(): string {
    if (this.db) throw new Error('The database is open; nothing was moved.');
    const dir = this.moveDatabaseAside('damaged-database');
    this.startNotices.push(`The database that could not be opened was kept in ${dir}; Mivra started with a new database.`);
    return dir;
  }

  /** A folder under set-aside/ for copies made now. */
  private asideFolder(kind: string): string {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const dir = path.join(this.dataDir, SET_ASIDE_DIR, `${stamp}-${kind}`);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  /**
   * A log beside the database is applied by SQLite at open: both are copied first, and a log this
   * database did not write is moved aside instead of applied.
   */
  private checkLogBeforeOpen(): void {
    const file = this.databasePath;
    const wal = `${file}-wal`;
    const keeper = this.logKeeper!;
    if (!existsSync(wal) || statSync(wal).size === 0) {
      keeper.forget();
      return;
    }
    const verdict = checkWal(file, wal, keeper.read());
    if (verdict.belongs && verdict.frames === 0) return;
    const dir = this.asideFolder(verdict.belongs ? 'before-recovery' : 'foreign-log');
    if (existsSync(file)) copyFileSync(file, path.join(dir, DATABASE_FILE));
    copyFileSync(wal, path.join(dir, `${DATABASE_FILE}-wal`));
    if (verdict.belongs) {
      this.pruneRecoveryCopies();
      return;
    }
    renameSync(wal, path.join(dir, `${DATABASE_FILE}-wal.set-aside`));
    rmSync(`${file}-shm`, { force: true });
    keeper.forget();
    const notice = `The database log beside ${file} was not written by this database (${verdict.reason}); it was set aside in ${dir} with a copy of the database, and your data opened as it was.`;
    console.warn(`[store] ${notice}`);
    this.startNotices.push(notice);
  }

  private pruneRecoveryCopies(): void {
    const root = path.join(this.dataDir, SET_ASIDE_DIR);
    const copies = readdirSync(root).filter((name) => name.endsWith('-before-recovery')).sort();
    for (const name of copies.slice(0, Math.max(0, copies.length - RECOVERY_COPIES_KEPT))) rmSync(path.join(root, name), { recursive: true, force: true });
  }

  encryptionAvailable(): boolean {
    try { return this.secure.isEncryptionAvailable(); } catch { return false; }
  }

  /**
   * The text to store. Secrets are sealed; when sealing is impossible the write is refused
   * rather than leaving the secret in the clear.
   */
  maybeEncrypt(key: string, value: string): string {
    if (!isSecretKey(key)) return value;
    if (!this.encryptionAvailable()) {
      const problem = this.secure.keyProblem?.();
      throw new Error(`Secure storage is not available${problem ? ` (${problem})` : ''}: "${key}" was not stored`);
    }
    try {
      // A long value (the sync log's parts) is compressed first: sealed bytes do not compress.
      if (value.length >= DEFLATE_SEALED_MIN) {
        return SEALED_DEFLATED_PREFIX + this.secure.encryptBytes(deflateRawSync(Buffer.from(value, 'utf8'), { level: 1 })).toString('base64');
      }
      return ENC_PREFIX + this.secure.encryptString(value).toString('base64');
    } catch (err) {
      throw new Error(`Could not encrypt "${key}": ${(err as Error).message}`);
    }
  }

  maybeDecrypt(key: string, value: string): string {
    const plain = this.tryDecrypt(key, value);
    if (plain === null) {
      console.warn(`[store] "${key}" could not be decrypted; handing back its stored form`);
      return value;
    }
    return plain;
  }

  /** The decrypted text, or null when a sealed value cannot be opened here. */
  private tryDecrypt(key: string, value: string): string | null {
    const deflated = value.startsWith(SEALED_DEFLATED_PREFIX);
    if (!isSecretKey(key) || (!deflated && !value.startsWith(ENC_PREFIX))) return value;
    let plain: string | null = null;
    try {
      const sealed = Buffer.from(value.slice((deflated ? SEALED_DEFLATED_PREFIX : ENC_PREFIX).length), 'base64');
      plain = deflated ? inflateRawSync(this.secure.decryptBytes(sealed)).toString('utf8') : this.secure.decryptString(sealed);
    } catch {
      plain = null;
    }
    this.sealedReadable.set(key, plain !== null);
    return plain;
  }

  loadStorageSnapshot(): StorageSnapshot {
    const rows = this.getDatabase().prepare('SELECT key, value FROM kv_store ORDER BY rowid').all() as { key: string; value: string | null }[];
    const snapshot: StorageSnapshot = {};
    for (const row of rows) {
      if (isMarker(row.key)) continue;
      snapshot[row.key] = row.value === null ? null : this.maybeDecrypt(row.key, row.value);
    }
    this.noteUnopenedSecrets();
    return snapshot;
  }

  /**
   * The page's first load: every value of fewer than LATER_VALUE_CHARS bytes; the keys of the longer ones,
   * which follow it (`later`); and the keys the host holds for the page, without their values.
   * Neither of the last two is read here.
   */
  loadFirstSnapshot(): FirstSnapshot {
    // octet_length reads a value's size without its text, so the large values are not read at all.
    const rows = this.getDatabase().prepare(`SELECT key, CASE WHEN octet_length(value) < ? THEN value END AS value, octet_length(value) IS NULL AS absent
      FROM kv_store ORDER BY rowid`).all(LATER_VALUE_CHARS) as { key: string; value: string | null; absent: number }[];
    const first: FirstSnapshot = { data: {}, later: [], held: [] };
    for (const row of rows) {
      if (isMarker(row.key)) continue;
      if (row.absent) first.data[row.key] = null;
      else if (isHostHeldKey(row.key)) first.held.push(row.key);
      else if (row.value === null) first.later.push(row.key);
      else first.data[row.key] = this.maybeDecrypt(row.key, row.value);
    }
    this.noteUnopenedSecrets();
    return first;
  }

  /** The stored values of the keys, opened when sealed; keys without a value are left out. */
  *storageValues(keys: Iterable<string>): Generator<[string, string]> {
    const select = this.getDatabase().prepare('SELECT value FROM kv_store WHERE key = ?').pluck();
    for (const key of new Set(keys)) {
      if (isMarker(key)) continue;
      const value = select.get(key) as string | null | undefined;
      if (typeof value !== 'string') continue;
      this.sizes?.noteText(value.length);
      yield [key, this.maybeDecrypt(key, value)];
    }
  }

  /** One stored value, opened when sealed (its stored form when it cannot be opened here). */
  getStorageValue(key: string): string | null {
    const row = this.getDatabase().prepare('SELECT value FROM kv_store WHERE key = ?').get(key) as { value: string | null } | undefined;
    if (row?.value == null) return null;
    this.sizes?.noteText(row.value.length);
    return this.maybeDecrypt(key, row.value);
  }

  /** Sealed values this device cannot open are said once, with why and what to do. */
  private noteUnopenedSecrets(): void {
    if (this.secretsNoted || ![...this.sealedReadable.values()].includes(false)) return;
    this.secretsNoted = true;
    const why = this.secure.keyProblem?.() ?? 'they were sealed with a key this device does not have';
    const notice = `Some stored secrets (API keys and tokens) cannot be opened: ${why}. They were kept as they were; put the key file back from a backup and start Mivra again, or enter those secrets again in Settings.`;
    console.warn(`[store] ${notice}`);
    this.startNotices.push(notice);
  }

  private ensureBackupTable(db: Database.Database): void {
    db.exec('CREATE TABLE IF NOT EXISTS kv_store_legacy_backup (key TEXT, value TEXT, backed_up_at TEXT)');
  }

  initializeStorageSnapshot(data: Record<string, unknown> | null | undefined): StorageSnapshot {
    this.takeOverPageStorage(data);
    return this.loadStorageSnapshot();
  }

  /** The same first step, answering the split first load (see `loadFirstSnapshot`). */
  initializeFirstSnapshot(data: Record<string, unknown> | null | undefined): FirstSnapshot {
    this.takeOverPageStorage(data);
    return this.loadFirstSnapshot();
  }

  /** Takes the page's own storage over once (a legacy copy of each key is kept in the backup table). */
  private takeOverPageStorage(data: Record<string, unknown> | null | undefined): void {
    const db = this.getDatabase();
    const markers = db.prepare('SELECT key FROM kv_store WHERE key IN (?, ?) ORDER BY key DESC').all(MARKER_V1, MARKER_V2) as { key: string }[];
    if (markers[0]?.key !== MARKER_V2) {
      this.ensureBackupTable(db);
      const time = now();
      const select = db.prepare('SELECT value FROM kv_store WHERE key = ?');
      const backup = db.prepare('INSERT INTO kv_store_legacy_backup (key, value, backed_up_at) VALUES (?, ?, ?)');
      const upsert = db.prepare('INSERT OR REPLACE INTO kv_store (key, value, updated_at) VALUES (?, ?, ?)');
      db.transaction(() => {
        for (const [key, raw] of Object.entries(data ?? {})) {
          const value = raw === null || raw === undefined ? null : String(raw);
          if (!wellFormed(key) || (value !== null && !wellFormed(value))) {
            // Stored as is it would come back altered; the page keeps its copy.
            console.warn(`[store] "${key}" was not imported: it is not well-formed text`);
            continue;
          }
          let stored: string | null = null;
          if (value !== null) {
            try { stored = this.maybeEncrypt(key, value); } catch (err) {
              // The page keeps its copy; the secret is not written in the clear.
              console.warn(`[store] "${key}" was not imported:`, (err as Error).message);
              continue;
            }
          }
          const existing = select.get(key) as { value: string | null } | undefined;
          if (existing) backup.run(key, existing.value, time);
          upsert.run(key, stored, time);
        }
        upsert.run(MARKER_V2, '1', time);
      })();
      this.logKeeper?.note();
      // What was taken over is a new text of its keys for every page loaded before.
      if (Object.keys(data ?? {}).length > 0) {
        this.revisions.clear();
        this.runRevision = randomUUID();
      }
    }
  }

  /** The revision of every key, as the page gets it with its load. */
  storageRevisions(): { run: string; keys: Record<string, string> } {
    return { run: this.runRevision, keys: Object.fromEntries(this.revisions) };
  }

  revisionOf(key: string): string {
    return this.revisions.get(key) ?? this.runRevision;
  }

  /**
   * Applies a splice made against the stored text of revision `splice.base`; false (nothing written)
   * when the stored text is another one, or the key is sealed.
   */
  spliceStorageValue(key: string, splice: StoredSplice, revision: string): boolean {
    if (isSecretKey(key) || this.revisionOf(key) !== splice.base) return false;
    const row = this.getDatabase().prepare('SELECT value FROM kv_store WHERE key = ?').get(key) as { value: string | null } | undefined;
    const current = row?.value;
    if (typeof current !== 'string') return false;
    this.sizes?.noteText(current.length);
    if (current.length !== splice.length) return false;
    const { at, cut, text } = splice;
    if (!Number.isInteger(at) || !Number.isInteger(cut) || at < 0 || cut < 0 || at + cut > current.length) return false;
    // The stored text came back from UTF-8 whole: only the new text with the code points beside it is looked at.
    let from = at;
    if (from > 0 && isLowSurrogate(current.charCodeAt(--from)) && from > 0) from--;
    let to = at + cut;
    if (to < current.length && isHighSurrogate(current.charCodeAt(to++)) && to < current.length) to++;
    if (!wellFormed(current.slice(from, at) + text + current.slice(at + cut, to))) throw notWellFormed(key);
    this.storeValue(key, current.slice(0, at) + text + current.slice(at + cut), revision);
    return true;
  }

  setStorageValue(key: string, value: string | null, revision: string = randomUUID()): void {
    // SQLite keeps UTF-8: a lone surrogate would come back as replacement characters.
    if (!wellFormed(key)) throw new Error('The storage key is not well-formed text; nothing was stored');
    if (value !== null && !wellFormed(value)) throw notWellFormed(key);
    this.storeValue(key, value, revision);
  }

  /** Stores a value of a key both found well-formed. */
  private storeValue(key: string, value: string | null, revision: string): void {
    if (value !== null) this.sizes?.noteText(value.length);
    const db = this.getDatabase();
    const time = now();
    const stored = value === null ? null : this.maybeEncrypt(key, value);
    db.transaction(() => {
      // A sealed secret this device cannot open is kept aside before anything replaces it.
      // The snapshot already opened every sealed value, so the check costs nothing after the first write.
      if (isSecretKey(key) && this.sealedReadable.get(key) !== true) {
        const current = db.prepare('SELECT value FROM kv_store WHERE key = ?').get(key) as { value: string | null } | undefined;
        if (current?.value && this.tryDecrypt(key, current.value) === null) {
          this.ensureBackupTable(db);
          db.prepare('INSERT INTO kv_store_legacy_backup (key, value, backed_up_at) VALUES (?, ?, ?)').run(key, current.value, time);
          console.warn(`[store] "${key}" held a value that could not be decrypted; it was copied to the backup table`);
        }
      }
      db.prepare(`INSERT INTO kv_store (key, value, updated_at) VALUES (?, ?, ?)
        ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`).run(key, stored, time);
    })();
    this.logKeeper?.note();
    this.revisions.set(key, revision);
    if (isSecretKey(key)) this.sealedReadable.set(key, true);
  }

  /** Removes every key except the given ones. */
  clearStorage(keep: ReadonlySet<string> = new Set()): void {
    const kept = [...keep];
    this.getDatabase().prepare(`DELETE FROM kv_store WHERE key NOT IN (${kept.map(() => '?').join(', ')})`).run(...kept);
    this.logKeeper?.note();
    this.revisions.clear();
    this.runRevision = randomUUID();
    for (const key of this.sealedReadable.keys()) if (!keep.has(key)) this.sealedReadable.delete(key);
  }

  closeSqliteStore(): void {
    const db = this.db;
    this.db = null;
    if (!db) return;
    db.close();
    this.logKeeper?.closed();
  }

  private ensureRetrievalTables(db: Database.Database): void {
    db.exec(`CREATE TABLE IF NOT EXISTS retrieval_index (id TEXT PRIMARY KEY NOT NULL, chunk_json TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS retrieval_meta (key TEXT PRIMARY KEY NOT NULL, value_json TEXT NOT NULL);`);
  }

  saveRetrievalIndex(chunks: unknown, meta: unknown): void {
    const db = this.getDatabase();
    this.ensureRetrievalTables(db);
    const list = Array.isArray(chunks) ? chunks : [];
    const insert = db.prepare('INSERT OR REPLACE INTO retrieval_index (id, chunk_json) VALUES (?, ?)');
    db.transaction(() => {
      db.prepare('DELETE FROM retrieval_index').run();
      for (const chunk of list) {
        if (!chunk || typeof chunk !== 'object' || Array.isArray(chunk) || !('id' in chunk)) continue;
        const id = (chunk as { id: unknown }).id;
        if (id === undefined || id === null) continue;
        insert.run(String(id), JSON.stringify(chunk));
      }
      db.prepare('INSERT OR REPLACE INTO retrieval_meta (key, value_json) VALUES (?, ?)').run('main', JSON.stringify(meta ?? null));
    })();
    this.logKeeper?.note();
  }

  loadRetrievalIndex(): { chunks: unknown[]; meta: unknown } {
    const db = this.getDatabase();
    this.ensureRetrievalTables(db);
    const rows = db.prepare('SELECT chunk_json FROM retrieval_index ORDER BY rowid').all() as { chunk_json: string }[];
    const chunks = rows.map((row) => JSON.parse(row.chunk_json));
    const meta = db.prepare("SELECT value_json FROM retrieval_meta WHERE key = 'main'").get() as { value_json: string } | undefined;
    return { chunks, meta: meta ? JSON.parse(meta.value_json) : null };
  }
}
