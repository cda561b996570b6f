// The page's one blocking storage load over 5,000 keys of 10 KB: the host's handler on a real SQLite
// file, the answer sent as JSON (as the bridge's HTTP call carries it) and the mirror filled from it,
// beside a bare better-sqlite3 read of the same rows plus one JSON round trip.
// Target: at most 1.2x the bare read.
// Run: npx tsx packages/mivra-core/storage/mirror-load.benchmark.ts
import Database from 'better-sqlite3';
import path from 'node:path';
import { pairedRatio, reportFigure } from '../../../test-support/benchmark';
import { startInProcessHost } from '../../../test-support/in-process-host';
import { createStorageMirror } from './mirror';

const KEYS = 5_000;
const VALUE_BYTES = 10_000;
const WARMUP_ROUNDS = 3;
const ROUNDS = 15;
const TARGET_RATIO = 1.2;

const host = startInProcessHost({ installGlobal: false });
try {
  const db = host.core.store.getDatabase();
  const insert = db.prepare('INSERT OR REPLACE INTO kv_store (key, value, updated_at) VALUES (?, ?, ?)');
  const stamp = new Date().toISOString();
  db.transaction(() => {
    for (let i = 0; i < KEYS; i += 1) {
      const body = `{"id":${i},"text":"${String(i).padStart(6, '0')}${'x'.repeat(VALUE_BYTES - 30)}"}`;
      insert.run(`mivra-bench-${i}`, body, stamp);
    }
  })();
  const ctx = { reply: () => undefined, alive: true, closed: new AbortController().signal };
  // The first load takes the page's storage over; the ones measured are every later start.
  host.core.registry.callBlocking('storage-initialize-sync', ctx, [{}]);

  // The load as the page makes it (values this small all come with it).
  const load = () => {
    const wire = JSON.stringify(host.core.registry.callBlocking('storage-initialize-sync', ctx, [{}, { split: true }]));
    const mirror = createStorageMirror(() => undefined, () => ({}), () => JSON.parse(wire));
    mirror.initialize();
    return mirror.length;
  };

  const reader = new Database(path.join(host.dataDir, 'mivra.sqlite'), { readonly: true });
  const select = reader.prepare('SELECT key, value FROM kv_store');
  const bare = () => {
    const rows = select.all() as { key: string; value: string }[];
    return (JSON.parse(JSON.stringify(rows)) as unknown[]).length;
  };

  if (load() < KEYS || bare() < KEYS) throw new Error('not every key was read');
  const figures = pairedRatio(load, bare, ROUNDS, WARMUP_ROUNDS);
  reader.close();
  console.log(`${KEYS} keys of ${VALUE_BYTES / 1000} KB: blocking load median ${figures.work.toFixed(1)} ms, bare read and JSON round trip median ${figures.baseline.toFixed(1)} ms`);
  reportFigure({
    label: `blocking storage load per bare read (median of ${ROUNDS} rounds)`,
    value: figures.ratio,
    unit: 'x',
    baseline: '1.46x',
    target: { max: TARGET_RATIO },
  });
} finally {
  host.close();
}
