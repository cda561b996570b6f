// The host's SQLite file: the key-value table behind the page's storage mirror, its legacy
// backup table and the retrieval index tables.
import Database from 'better-sqlite3';
import { chmodSync, existsSync } from 'node:fs';
import path from 'node:path';
import type { SecureStorage } from '../shell/secure-storage';
import type { StorageSnapshot } from '@mivra/core/bridge/types';
import { SEALED_STORAGE_KEYS, isSealedStorageKey } from '@mivra/core/storage/sealed-keys';

export const DATABASE_FILE = 'mivra.sqlite';
export const ENC_PREFIX = 'safe:v1:';
export const SECRET_KEYS: ReadonlySet<string> = new Set(SEALED_STORAGE_KEYS);
const MARKER_PREFIX = '__sqlite_legacy_migrated_';
const MARKER_V1 = '__sqlite_legacy_migrated_v1';
const MARKER_V2 = '__sqlite_legacy_migrated_v2';

/** False when the text holds a lone surrogate (which UTF-8 cannot carry). */
export function wellFormed(text: string): boolean {
  return !/\p{Cs}/u.test(text);
}

/** The secret keys, and the copies of their unreadable values that stores keep beside them. */
export const isSecretKey = isSealedStorageKey;

const isMarker = (key: string) => key.startsWith(MARKER_PREFIX);
const now = () => new Date().toISOString();

export class SqliteStore {
  private db: Database.Database | null = null;
  /** Secret keys whose stored value this device can open, or cannot: checked once per run. */
  private readonly sealedReadable = new Map<string, boolean>();

  constructor(private readonly dataDir: string, private readonly secure: SecureStorage) {}

  get databasePath(): string {
    return path.join(this.dataDir, DATABASE_FILE);
  }

  getDatabase(): Database.Database {
    if (this.db) return this.db;
    const file = this.databasePath;
    const fresh = !existsSync(file);
    const db = new Database(file);
    try {
      if (fresh) chmodSync(file, 0o600);
      db.pragma('journal_mode = WAL');
      db.exec(`CREATE TABLE IF NOT EXISTS kv_store (
        key TEXT PRIMARY KEY NOT NULL,
        value TEXT,
        updated_at TEXT NOT NULL
      )`);
    } catch (err) {
      db.close();
      throw err;
    }
    this.db = db;
    return db;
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
      throw new Error(`Secure storage is not available: "${key}" was not stored`);
    }
    try {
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
    if (!isSecretKey(key) || !value.startsWith(ENC_PREFIX)) return value;
    let plain: string | null = null;
    try {
      plain = this.secure.decryptString(Buffer.from(value.slice(ENC_PREFIX.length), 'base64'));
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
    return snapshot;
  }

  /** One stored value, opened when sealed (its stored form when it cannot be opened here). */
  getStorageValue(key: string): string | null {
    const row = this.getDatabase().prepare('SELECT value FROM kv_store WHERE key = ?').get(key) as { value: string | null } | undefined;
    return row?.value == null ? null : this.maybeDecrypt(key, row.value);
  }

  private ensureBackupTable(db: Database.Database): void {
    db.exec('CREATE TABLE IF NOT EXISTS kv_store_legacy_backup (key TEXT, value TEXT, backed_up_at TEXT)');
  }

  initializeStorageSnapshot(data: Record<string, unknown> | null | undefined): StorageSnapshot {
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
    }
    return this.loadStorageSnapshot();
  }

  setStorageValue(key: string, value: string | null): void {
    // SQLite keeps UTF-8: a lone surrogate would come back as replacement characters.
    if (!wellFormed(key)) throw new Error('The storage key is not well-formed text; nothing was stored');
    if (value !== null && !wellFormed(value)) throw new Error(`The value of "${key}" is not well-formed text (it holds a lone surrogate); nothing was stored`);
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
    if (isSecretKey(key)) this.sealedReadable.set(key, true);
  }

  /** Removes every key except the given ones. */
  clearStorage(keep: ReadonlySet<string> = new Set()): void {
    const kept = [...keep];
    this.getDatabase().prepare(`DELETE FROM kv_store WHERE key NOT IN (${kept.map(() => '?').join(', ')})`).run(...kept);
    for (const key of this.sealedReadable.keys()) if (!keep.has(key)) this.sealedReadable.delete(key);
  }

  closeSqliteStore(): void {
    const db = this.db;
    this.db = null;
    db?.close();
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
