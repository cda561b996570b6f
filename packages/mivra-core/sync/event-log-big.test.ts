// The one-time migration of a power user's data into the log, through a host that refuses any
// request over its 64 MB limit as the bridge server does; the log as stored at most 1.5 times the data.
import { afterEach, expect, it } from 'vitest';
import { bigDataSet, dataSetSize } from '../../../test-support/big-data';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { storedEvents } from '../../../test-support/sync-log';
import { watchTurns } from '../../../test-support/page-turns';
import { sqliteStorage } from '../storage/mirror';
import { MIGRATED_MARKER_KEY } from './migration';
import { EVENT_LOG_PART_PREFIX, EVENT_STORE_KEY } from './event-store';
import { getEventStore, getSyncEngine, initMivraSyncRuntime, resetMivraSyncRuntime } from './runtime';

const HOST_REQUEST_LIMIT = 64 * 1024 * 1024;
const STORED_LOG_PER_DATA = 1.5;
/**
 * With every event taken in in one task the longest stretch was 1,161 ms, and 472 ms with only the
 * parts' reads batched; paced, 60–290 ms here, the host's reads of a batch included.
 */
const SECOND_START_STRETCH_MS = 350;

let h: InProcessHost | null = null;
afterEach(() => {
  if (h) (globalThis as { mivraHost?: unknown }).mivraHost = h.bridge;
  h?.close();
  h = null;
});

it('stores the big set\'s log in writes under the host\'s limit and at most 1.5 times the data; the runtime starts and a second start does not migrate again', async () => {
  h = startInProcessHost();
  const set = bigDataSet({ scale: 1, now: new Date(Date.UTC(2026, 11, 1)) });
  for (const [key, value] of Object.entries(set)) sqliteStorage.setItem(key, value);
  const bridge = h.bridge;
  let largest = 0;
  let refused = 0;
  (globalThis as { mivraHost?: typeof bridge }).mivraHost = {
    ...bridge,
    storageSetSync: (key: string, value: string | null) => {
      const size = Buffer.byteLength(JSON.stringify({ key, value }));
      largest = Math.max(largest, size);
      if (size > HOST_REQUEST_LIMIT) { refused += 1; return { ok: false, error: 'request too large' }; }
      return bridge.storageSetSync(key, value);
    },
  };

  await initMivraSyncRuntime();
  expect(refused).toBe(0);
  expect(largest).toBeLessThan(1024 * 1024);
  const count = getEventStore()!.getAllEvents().length;
  expect(count).toBeGreaterThan(150_000);
  expect(sqliteStorage.getItem(MIGRATED_MARKER_KEY)).toBe('1');
  expect(getSyncEngine()).not.toBeNull();
  const stored = h.core.store.getDatabase().prepare('SELECT sum(octet_length(value)) AS bytes FROM kv_store WHERE key = ? OR key LIKE ?')
    .get(EVENT_STORE_KEY, `${EVENT_LOG_PART_PREFIX}%`) as { bytes: number };
  expect(stored.bytes / dataSetSize(set)).toBeLessThanOrEqual(STORED_LOG_PER_DATA);

  // A second start reads the log back with the page's turns between stretches of the work (here
  // the host's read of a batch of parts counts in the stretch too: it runs in this process).
  resetMivraSyncRuntime();
  const turns = watchTurns();
  await initMivraSyncRuntime();
  expect(await turns.stop()).toBeLessThan(SECOND_START_STRETCH_MS);
  expect(getEventStore()!.getAllEvents().length).toBe(count);
  expect(storedEvents()).toHaveLength(count);
  await getEventStore()!.append({ type: 'todo.item.upsert', payload: { entity: { id: 'todo-0-0', listId: 'list-0', text: 'x', completed: true } } });
  expect(storedEvents()).toHaveLength(count + 1);
}, 120_000);
