// Test aid: makes the in-process host's SQLite file refuse every write of one key.
import type { InProcessHost } from '../../test-support/in-process-host';

export function refuseWrites(h: InProcessHost, key: string): void {
  const db = h.core.store.getDatabase();
  const quoted = `'${key.replace(/'/g, "''")}'`;
  const name = key.replace(/[^A-Za-z0-9]/g, '_');
  for (const op of ['INSERT', 'UPDATE']) {
    db.exec(`CREATE TRIGGER IF NOT EXISTS refuse_${op.toLowerCase()}_${name} BEFORE ${op} ON kv_store
      WHEN NEW.key = ${quoted} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
  }
}

/** The value the host's table holds for the key (what the next start would read). */
export function hostValue(h: InProcessHost, key: string): string | null {
  const row = h.core.store.getDatabase().prepare('SELECT value FROM kv_store WHERE key = ?').get(key) as { value: string | null } | undefined;
  return row?.value ?? null;
}
