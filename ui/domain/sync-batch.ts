// A pending batch of sync changes for one debounce key: at most one entry per record id, the
// latest change of an id replacing the earlier one, flushed as upserts first, then deletes.
import { appendLocalEvents, cancelScheduledSyncWrite, scheduleSyncWrite, type SyncEventInput } from '@mivra/core/sync/runtime';

export type PendingChange<E> = { kind: 'upsert'; entity: E } | { kind: 'delete' };

export interface SyncBatch<E> {
  /** Merges the changes and (re)schedules the flush after the delay. */
  queue(changes: Iterable<[string, PendingChange<E>]>, delayMs: number): void;
  /** Drops the waiting flush and the batch. */
  cancel(): void;
  /** Keeps only the waiting changes the test answers true for. */
  retain(keep: (id: string, change: PendingChange<E>) => boolean): void;
  /** Sends the batch now instead of after the delay; answers when its events are in the log. */
  flush(): Promise<void>;
  readonly size: number;
}

const batches = new Set<Pick<SyncBatch<unknown>, 'flush'>>();
const heldEdits = new Set<() => void>();

/**
 * Something that holds the user's edits before handing them to a store (an editor's quiet
 * period) registers how to hand them over at once. Answers the function that unregisters it.
 */
export function registerHeldEdits(handOver: () => void): () => void {
  heldEdits.add(handOver);
  return () => { heldEdits.delete(handOver); };
}

/**
 * Before synced data is written back over the stores' keys: held edits go into their stores,
 * then every waiting batch into the log, so the write-back never replaces them.
 */
export async function flushPendingSyncBatches(): Promise<void> {
  for (const handOver of [...heldEdits]) {
    try { handOver(); } catch (err) { console.warn('Held edits could not be handed over before a sync write-back', err); }
  }
  await Promise.all([...batches].map((b) => b.flush()));
}

export function createSyncBatch<E>(
  key: string,
  toEvent: (id: string, change: PendingChange<E>) => SyncEventInput,
  what: string,
): SyncBatch<E> {
  const pending = new Map<string, PendingChange<E>>();

  const send = async (): Promise<void> => {
    const entries = [...pending.entries()];
    pending.clear();
    if (entries.length === 0) return;
    const upserts = entries.filter(([, c]) => c.kind === 'upsert');
    const deletes = entries.filter(([, c]) => c.kind === 'delete');
    const events = [...upserts, ...deletes].map(([id, change]) => toEvent(id, change));
    await appendLocalEvents(events).then(() => undefined, (err) => console.warn(`Failed to append ${what} sync events`, err));
  };
  const flush = () => { void send(); };

  const batch: SyncBatch<E> = {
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
    retain(keep) {
      for (const [id, change] of [...pending]) if (!keep(id, change)) pending.delete(id);
    },
    flush() {
      cancelScheduledSyncWrite(key);
      return send();
    },
    get size() { return pending.size; },
  };
  batches.add(batch);
  return batch;
}

/** Each stored entry's JSON text by its id (entries without a text id are left out). */
export function storedEntriesById(list: unknown[] | null): Map<string, string> {
  const map = new Map<string, string>();
  for (const e of list ?? []) {
    const id = e && typeof e === 'object' ? (e as { id?: unknown }).id : undefined;
    if (typeof id === 'string' && id !== '') map.set(id, JSON.stringify(e));
  }
  return map;
}

/**
 * The changes that turn the stored entries into the new ones: an upsert for each entity whose
 * JSON text differs or is new, a delete for each stored id that is gone. Unchanged records are
 * left out, so a stale copy never goes out with a fresh stamp.
 */
export function changesAgainstStored<E extends { id: string }>(
  stored: Map<string, string>, entities: E[],
  /** Each entity's JSON text, when the caller has it already. */
  texts?: readonly string[],
): { changes: [string, PendingChange<E>][]; deleted: boolean } {
  const changes: [string, PendingChange<E>][] = [];
  const given = new Set<string>();
  entities.forEach((entity, i) => {
    given.add(entity.id);
    if (stored.get(entity.id) !== (texts ? texts[i] : JSON.stringify(entity))) changes.push([entity.id, { kind: 'upsert', entity }]);
  });
  let deleted = false;
  for (const id of stored.keys()) {
    if (!given.has(id)) { changes.push([id, { kind: 'delete' }]); deleted = true; }
  }
  return { changes, deleted };
}
