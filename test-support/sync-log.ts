// The real sync runtime's event log, for tests of the stores that append to it.
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { DEVICE_IDENTITY_KEY, SEALED_VALUE_PREFIX } from '@mivra/core/sync/identity';
import type { SyncEvent } from '@mivra/core/sync/ids';
import { readEventLog, type EventStoreMeta } from '@mivra/core/sync/event-store';
import { getEventStore, initMivraSyncRuntime, resetMivraSyncRuntime } from '@mivra/core/sync/runtime';

export interface TestSyncLog {
  /** The events the stores appended since the start (or the last mark), as type and payload. */
  appended(): { type: string; payload: SyncEvent['payload'] }[];
  /** The same events, whole. */
  events(): SyncEvent[];
  /** Forgets what was appended so far. */
  mark(): void;
}

/** Starts the runtime over the current storage and answers its log. */
export async function openSyncLog(): Promise<TestSyncLog> {
  await initMivraSyncRuntime();
  const store = getEventStore()!;
  let from = store.size;
  const events = () => store.getEventsFrom(from);
  return {
    events,
    appended: () => events().map((e) => ({ type: e.type, payload: e.payload })),
    mark() { from = store.size; },
  };
}

/**
 * Makes the next start fail for the rest of the run, as a sealed identity that this device's
 * secure storage cannot open does. `restore` puts a working run back (a fresh start).
 */
export function failSyncStart(): { restore(): Promise<TestSyncLog> } {
  resetMivraSyncRuntime();
  const previous = sqliteStorage.getItem(DEVICE_IDENTITY_KEY);
  sqliteStorage.setItem(DEVICE_IDENTITY_KEY, `${SEALED_VALUE_PREFIX}c2VhbGVk`);
  return {
    async restore() {
      if (previous === null) sqliteStorage.removeItem(DEVICE_IDENTITY_KEY);
      else sqliteStorage.setItem(DEVICE_IDENTITY_KEY, previous);
      resetMivraSyncRuntime();
      return openSyncLog();
    },
  };
}

/**
 * The log as stored, read from its head and parts (or the one-key form) in a storage snapshot or
 * through a getter: what the next start would load.
 */
export function storedEventLog(data: Record<string, string | null | undefined> | ((key: string) => unknown)): { events: SyncEvent[]; meta: EventStoreMeta } | null {
  const get = typeof data === 'function' ? data : (key: string) => data[key];
  const read = readEventLog(get, (p) => { throw new Error(`the stored event log is damaged: ${p.kind} ${p.key}`); });
  return read ? { events: read.events, meta: read.meta } : null;
}

/** The stored log's events through the page's mirror. */
export function storedEvents(): SyncEvent[] {
  return storedEventLog((key) => sqliteStorage.getItem(key))?.events ?? [];
}
