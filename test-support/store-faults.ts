// Store faults for tests: a host table that refuses writes of one key, and what it holds.
import type Database from 'better-sqlite3';
import type { InProcessHost } from './in-process-host';

/** Makes the host's database refuse every write of one key, as a full or locked disk would. */
export function refuseWritesOf(h: InProcessHost, key: string): void {
  refuseWritesInDatabase(h.core.store.getDatabase(), key);
}

/** The same refusal on any connection to a host's database. */
export function refuseWritesInDatabase(db: Database.Database, key: string): () => void {
  const quoted = `'${key.replace(/'/g, "''")}'`;
  const name = `refuse_${key.replace(/\W/g, '_')}`;
  db.exec(`CREATE TRIGGER ${name}_ins BEFORE INSERT ON kv_store WHEN NEW.key = ${quoted} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
  db.exec(`CREATE TRIGGER ${name}_upd BEFORE UPDATE ON kv_store WHEN NEW.key = ${quoted} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
  db.exec(`CREATE TRIGGER ${name}_del BEFORE DELETE ON kv_store WHEN OLD.key = ${quoted} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
  return () => db.exec(`DROP TRIGGER ${name}_ins; DROP TRIGGER ${name}_upd; DROP TRIGGER ${name}_del;`);
}

/** The value the host's table holds for a key (not the page mirror's copy). */
export function hostValue(h: InProcessHost, key: string): string | null {
  const row = h.core.store.getDatabase().prepare('SELECT value FROM kv_store WHERE key = ?').get(key) as { value: string | null } | undefined;
  return row?.value ?? null;
}
