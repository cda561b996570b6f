// The check of a database's pages at its open, on a file of about 60 MB shaped as a power user's
// (a few long values over many pages, a few hundred short ones): the open with the check beside
// the open alone, the file's pages cached as they are once any value of it has been read.
// Run: npx tsx host/src/store/open-check.benchmark.ts
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { medianMs, reportFigure } from '../../../test-support/benchmark';
import { createSecureStorage } from '../shell/secure-storage';
import { DATABASE_FILE, SqliteStore } from './kv-store';

const dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-open-'));
try {
  const file = path.join(dir, DATABASE_FILE);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE kv_store (key TEXT PRIMARY KEY NOT NULL, value TEXT, updated_at TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO kv_store (key, value, updated_at) VALUES (?, ?, ?)');
  const row = (i: number) => `{"id":${i},"date":"2026-03-01","item":"Item ${i}","vendor":"Vendor ${i % 97}","amount":${i % 500}}`;
  const long = (rows: number, from: number) => `[${Array.from({ length: rows }, (_, i) => row(from + i)).join(',')}]`;
  db.transaction(() => {
    for (let k = 0; k < 8; k++) insert.run(`mivra-long-${k}`, long(85_000, k * 85_000), 'now');
    for (let k = 0; k < 400; k++) insert.run(`mivra-short-${k}`, long(5, k), 'now');
  })();
  db.close();
  const mb = statSync(file).size / 1e6;
  const secure = createSecureStorage(dir, { backends: ['file'] });
  const open = () => {
    const store = new SqliteStore(dir, secure);
    store.getDatabase();
    store.closeSqliteStore();
  };
  const plain = () => new Database(file).close();
  const checked = await medianMs(7, open);
  const alone = await medianMs(7, plain);
  reportFigure({
    label: `the open of a ${mb.toFixed(0)} MB database with the check of its pages (median of 7; the open alone ${alone.median.toFixed(1)} ms; the first, ${checked.first.toFixed(1)} ms)`,
    value: checked.median, unit: 'ms', baseline: `${alone.median.toFixed(1)} ms without the check`, target: { max: 250 },
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
