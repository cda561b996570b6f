// The sync event log with a power user's data: the one-time migration of the generated big set
// (test-support/big-data.ts) into the log on a real SQLite file through a host in a worker thread
// (as the real host, in a process of its own, it seals and writes beside the page's work), the
// largest single write it sends to the host, its time, the longest stretch it (and a second start)
// holds the page without a turn, the parts it writes through the blocking write and the log's
// stored size beside the data's, a second start (no migration again), and the time of one append
// and one to-do tick through the runtime with the big log, beside the same with the set at 1/100,
// and the heap the started log of the big set holds. Targets: no write above the host's 64 MB
// request limit; the migration no slower than before, never more than 100 ms without a turn, no
// part written through and the log stored in at most 1.5 times the data; an append with the big
// log at most 2x the small log's and under 20 ms; the big log's heap at most half of what it took
// with every event held whole.
// Run: npx tsx packages/mivra-core/sync/event-store.benchmark.ts
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { median, reportFigure } from '../../../test-support/benchmark';
import { bigDataSet, dataSetSize } from '../../../test-support/big-data';
import { startHostInWorker } from '../../../test-support/host-in-worker';
import { watchTurns } from '../../../test-support/page-turns';
import { sqliteStorage } from '../storage/mirror';
import { appendLocalEvent, getEventStore, initMivraSyncRuntime, resetMivraSyncRuntime } from './runtime';
import { EVENT_LOG_PART_PREFIX, EVENT_STORE_KEY } from './event-store';

const HOST_REQUEST_LIMIT_MB = 64;
const WARMUP = 20;
const ROUNDS = 201;
// Measured with this script on the log kept as one JSON value (before it was stored in parts), where
// the in-process host took the 113 MB write that the bridge server refuses (so on the real host the
// runtime did not start and every start migrated again).
const OLD = { largestWriteMb: 113.3, appendBigMs: 3_524, appendSmallMs: 19.4, tickBigMs: 3_632, tickSmallMs: 18.6, restartMigrates: 'repeated at every start on the real host (the write was refused)' };

// Measured with this script while the migration ran in one task and wrote each part through, its
// parts sealed as they were (not compressed).
const ONE_TASK = { migrationMs: 3_944, longestStretchMs: 3_942, blockingPartWrites: 817, storedPerData: 2.31, storedMb: 135.7 };
// Measured with this script while a start took the stored log's events in one task.
const ONE_TASK_RESTART = { stretchMs: 1_161, restartMs: 3_117 };
const STRETCH_TARGET_MS = 100;
const STORED_PER_DATA_TARGET = 1.5;

// Measured with this script with every event held whole (payloads parsed) in the log and its projection.
const WHOLE_LOG_HEAP_MB = 155.9;
// Measured with this script (heap and array buffers) while each held event kept its columns, index and
// id text in an object of its own, the columns were 32 and 64 bits wide and entries kept their deletion.
const WIDE_COLUMNS_HEAP_MB = 54.7;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
// The log's typed columns live in array buffers, outside the JS heap: both count.
const heapMb = () => { gc(); gc(); const m = process.memoryUsage(); return (m.heapUsed + m.arrayBuffers) / 1024 / 1024; };
const nextTask = () => new Promise((resolve) => { setTimeout(resolve, 0); });

interface Run {
  events: number; largestWriteMb: number; migrationMs: number; longestStretchMs: number; blockingPartWrites: number; storedMb: number; storedPerData: number;
  restartMs: number; restartStretchMs: number; migratedAgain: boolean; heapMb: number; appendMs: number; tickMs: number;
}

async function run(scale: number): Promise<Run> {
  const host = await startHostInWorker();
  try {
    const set = bigDataSet({ scale, now: new Date(Date.UTC(2026, 11, 1)) });
    for (const [key, value] of Object.entries(set)) sqliteStorage.setItem(key, value);
    // Every write the page sends from here on, as the length of the request the bridge would carry.
    let largest = 0;
    let blockingPartWrites = 0;
    const bridge = host.bridge;
    const sized = (key: string, value: string | null) => { largest = Math.max(largest, JSON.stringify({ key, value }).length); };
    (globalThis as { mivraHost?: typeof bridge }).mivraHost = {
      ...bridge,
      storageSetSync: (key: string, value: string | null, rev?: string) => {
        sized(key, value);
        if (key.startsWith(EVENT_LOG_PART_PREFIX)) blockingPartWrites += 1;
        return bridge.storageSetSync(key, value, rev);
      },
      storageWrite: (write) => {
        sized(write.key, write.value ?? write.splice?.text ?? null);
        return bridge.storageWrite(write);
      },
    };
    const turns = watchTurns();
    let start = performance.now();
    await initMivraSyncRuntime();
    const migrationMs = performance.now() - start;
    const longestStretchMs = await turns.stop();
    const migrationPartWrites = blockingPartWrites;
    const events = getEventStore()!.size;
    const { bytes } = host.queryRow('SELECT sum(octet_length(value)) AS bytes FROM kv_store WHERE key = ? OR key LIKE ?',
      EVENT_STORE_KEY, `${EVENT_LOG_PART_PREFIX}%`) as { bytes: number };

    resetMivraSyncRuntime();
    // The first start's log lets go of what it holds a stretch a task too.
    for (let i = 0; i < 200; i += 1) await nextTask();
    const before = heapMb();
    const restartTurns = watchTurns();
    start = performance.now();
    await initMivraSyncRuntime();
    const restartMs = performance.now() - start;
    const restartStretchMs = await restartTurns.stop();
    const migratedAgain = getEventStore()!.size !== events;
    // The log holds saved events without payload a stretch a task.
    for (let i = 0; i < 200; i += 1) await nextTask();
    const held = heapMb() - before;

    const appendTimes: number[] = [];
    const tickTimes: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
      let t = performance.now();
      await getEventStore()!.append({ type: 'note.upsert', payload: { id: `bench-note-${i % 7}`, entity: { id: `bench-note-${i % 7}`, title: `Note ${i}`, content: 'x'.repeat(2_000) } } });
      if (i >= WARMUP) appendTimes.push(performance.now() - t);
      // A to-do tick as the to-do store sends it: one item upsert through the runtime.
      t = performance.now();
      await appendLocalEvent('todo.item.upsert', { entity: { id: 'todo-0-0', listId: 'list-0', text: 'bench', completed: i % 2 === 0 } });
      if (i >= WARMUP) tickTimes.push(performance.now() - t);
    }
    return {
      events, largestWriteMb: largest / 1024 / 1024, migrationMs, longestStretchMs, blockingPartWrites: migrationPartWrites, storedMb: bytes / 1024 / 1024, storedPerData: bytes / dataSetSize(set), restartMs, restartStretchMs, migratedAgain, heapMb: held, appendMs: median(appendTimes), tickMs: median(tickTimes) };
  } finally {
    (globalThis as { mivraHost?: unknown }).mivraHost = host.bridge;
    await host.close();
  }
}

const small = await run(0.01);
const big = await run(1);
console.log(`small set: ${small.events} events, migration ${small.migrationMs.toFixed(0)} ms, second start ${small.restartMs.toFixed(0)} ms, largest write ${small.largestWriteMb.toFixed(2)} MB`);
console.log(`big set: ${big.events} events, migration ${big.migrationMs.toFixed(0)} ms, second start ${big.restartMs.toFixed(0)} ms, largest write ${big.largestWriteMb.toFixed(2)} MB`);
console.log(`heap held by the started log: big set ${big.heapMb.toFixed(1)} MB, small set ${small.heapMb.toFixed(1)} MB`);
console.log(`the second start of the big set ${big.migratedAgain ? 'MIGRATED AGAIN' : 'did not migrate again'} (old log: ${OLD.restartMigrates})`);

reportFigure({
  label: 'big set migration: largest single write', value: big.largestWriteMb, unit: 'MB',
  baseline: `${OLD.largestWriteMb} MB with the log in one value; ${small.largestWriteMb.toFixed(2)} MB for the small set now`,
  target: { max: HOST_REQUEST_LIMIT_MB },
});
reportFigure({
  label: `big set migration (${big.events} events)`, value: big.migrationMs, unit: 'ms',
  baseline: `${ONE_TASK.migrationMs} ms in one task; small set now ${small.migrationMs.toFixed(0)} ms`, target: { max: ONE_TASK.migrationMs },
});
reportFigure({
  label: 'big set migration: longest stretch without a turn for the page', value: big.longestStretchMs, unit: 'ms',
  baseline: `${ONE_TASK.longestStretchMs} ms in one task`, target: { max: STRETCH_TARGET_MS },
});
reportFigure({
  label: 'big set migration: parts written through the blocking write', value: big.blockingPartWrites, unit: 'writes',
  baseline: `${ONE_TASK.blockingPartWrites} writes, each part through`, target: { max: 0 },
});
reportFigure({
  label: `big set: the log as stored per data (${big.storedMb.toFixed(1)} MB)`, value: big.storedPerData, unit: 'x',
  baseline: `${ONE_TASK.storedPerData}x (${ONE_TASK.storedMb} MB) with parts sealed uncompressed`, target: { max: STORED_PER_DATA_TARGET },
});
reportFigure({
  label: 'second start of the big log: longest stretch without a turn for the page', value: big.restartStretchMs, unit: 'ms',
  baseline: `${ONE_TASK_RESTART.stretchMs} ms with the events taken in in one task (the start ${ONE_TASK_RESTART.restartMs} ms, now ${big.restartMs.toFixed(0)} ms)`,
  target: { max: STRETCH_TARGET_MS },
});
reportFigure({
  label: 'big set: migrations run at the second start', value: big.migratedAgain ? 1 : 0, unit: 'runs',
  baseline: 'every start with the log in one value', target: { max: 0 },
});
reportFigure({
  label: `one append with the big log (${big.events} events)`, value: big.appendMs, unit: 'ms',
  baseline: `${OLD.appendBigMs} ms with the log in one value; small log now ${small.appendMs.toFixed(2)} ms (was ${OLD.appendSmallMs} ms)`,
  target: { max: 20 },
});
reportFigure({
  label: 'one append: big log / small log', value: big.appendMs / small.appendMs, unit: 'x',
  baseline: `${(OLD.appendBigMs / OLD.appendSmallMs).toFixed(0)}x with the log in one value`, target: { max: 2 },
});
reportFigure({
  label: 'one to-do tick through the runtime with the big log', value: big.tickMs, unit: 'ms',
  baseline: `${OLD.tickBigMs} ms with the log in one value (small ${OLD.tickSmallMs} ms); small log now ${small.tickMs.toFixed(2)} ms`, target: { max: 20 },
});
reportFigure({
  label: `heap held by the started big log (${big.events} events)`, value: big.heapMb, unit: 'MB',
  baseline: `${WHOLE_LOG_HEAP_MB} MB with every event held whole, ${WIDE_COLUMNS_HEAP_MB} MB with wider held events; small log now ${small.heapMb.toFixed(1)} MB`,
  target: { max: WHOLE_LOG_HEAP_MB / 2 },
});
