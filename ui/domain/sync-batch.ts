// A pending batch of sync changes for one debounce key: at most one entry per record id, the
// latest change of an id replacing the earlier one, flushed as upserts first, then deletes.
import { appendLocalEvents, cancelScheduledSyncWrite, scheduleSyncWrite, type SyncEventInput } from '@mivra/core/sync/runtime';

export type PendingChange<E> = { kind: 'upsert'; entity: E } | { kind: 'delete' };

export interface SyncBatch<E> {
  /** Merges the changes and (re)schedules the flush after the delay. */
  queue(changes: Iterable<[string, PendingChange<E>]>, delayMs: number): void;
  /** Drops the waiting flush and the batch. */
  cancel(): void;
  readonly size: number;
}

export function createSyncBatch<E>(
  key: string,
  toEvent: (id: string, change: PendingChange<E>) => SyncEventInput,
  what: string,
): SyncBatch<E> {
  const pending = new Map<string, PendingChange<E>>();

  const flush = () => {
    const entries = [...pending.entries()];
    pending.clear();
    if (entries.length === 0) return;
    const upserts = entries.filter(([, c]) => c.kind === 'upsert');
    const deletes = entries.filter(([, c]) => c.kind === 'delete');
    const events = [...upserts, ...deletes].map(([id, change]) => toEvent(id, change));
    appendLocalEvents(events).catch((err) => console.warn(`Failed to append ${what} sync events`, err));
  };

  return {
    queue(changes, delayMs) {
      for (const [id, change] of changes) {
        pending.delete(id);
        pending.set(id, change);
      }
      scheduleSyncWrite(key, delayMs, flush);
    },
    cancel() {
      cancelScheduledSyncWrite(key);
      pending.clear();
    },
    get size() { return pending.size; },
  };
}
