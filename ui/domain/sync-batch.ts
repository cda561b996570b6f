// A pending batch of sync changes for one debounce key: the latest change of each record id (with
// the earlier ones whose writes may still be refused), flushed as upserts first, then deletes.
import { onAppEvent } from '@mivra/core/events';
import {
  sqliteStorage, STORAGE_WRITE_FAILED_EVENT, storageWritesAnswered, storageWritesUnderway, type StorageWriteFailure,
} from '@mivra/core/storage/mirror';
import { appendLocalEvents, cancelScheduledSyncWrite, scheduleSyncWrite, type SyncEventInput } from '@mivra/core/sync/runtime';

export type PendingChange<E> = { kind: 'upsert'; entity: E } | { kind: 'delete' };

export interface SyncBatch<E> {
  /** Merges the changes and (re)schedules the flush after the delay. */
  queue(changes: Iterable<[string, PendingChange<E>]>, delayMs: number): void;
  /** Drops the waiting flush and the batch. */
  cancel(): void;
  /** Sends the batch now instead of after the delay; answers when its events are in the log. */
  flush(): Promise<void>;
  readonly size: number;
}

/** Where a batch's changes are stored, and how to tell which of them the stored value carries. */
export interface BatchedStore<E> {
  storageKey: string;
  /**
   * Reads the stored value once and answers whether a change reads as stored there (an upsert as
   * its record, a delete as the record's absence). Kept by the batch for good.
   */
  readsAsStored(): (id: string, change: PendingChange<E>) => boolean;
}

/** How long a due flush waits again while storage writes are on their way. */
const SETTLE_WAIT_MS = 50;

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

/** How long a write-back waits for the storage writes on their way before it flushes anyway. */
export const WRITE_BACK_WAIT_MS = 5_000;

/**
 * On the way out: held edits go into their stores, then every waiting batch into the log at once,
 * with the changes of writes still on their way (the page may be gone before they are answered).
 */
export async function flushPendingSyncBatches(): Promise<void> {
  handOverHeldEdits();
  await Promise.all([...batches].map((b) => b.flush()));
}

/**
 * Before synced data is written back over the stores' keys: held edits go into their stores, and
 * once the storage writes on their way are answered (a refused one takes its changes out), every
 * waiting batch into the log, so the write-back never replaces them. A host that does not answer
 * within `WRITE_BACK_WAIT_MS` is not waited for any longer.
 */
export async function flushSyncBatchesBeforeWriteBack(): Promise<void> {
  handOverHeldEdits();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const answered = await Promise.race([
    storageWritesAnswered().then(() => true),
    new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), WRITE_BACK_WAIT_MS); }),
  ]);
  clearTimeout(timer);
  if (!answered) console.warn(`[sync] storage writes were still unanswered after ${WRITE_BACK_WAIT_MS} ms; the waiting sync changes go before the write-back as they are`);
  await Promise.all([...batches].map((b) => b.flush()));
}

function handOverHeldEdits(): void {
  for (const handOver of [...heldEdits]) {
    try { handOver(); } catch (err) { console.warn('Held edits could not be handed over before a sync write-back', err); }
  }
}

export function createSyncBatch<E>(
  key: string,
  toEvent: (id: string, change: PendingChange<E>) => SyncEventInput,
  what: string,
  store: BatchedStore<E>,
): SyncBatch<E> {
  // Each id's changes, the latest last; the earlier ones are kept only while writes are on their way.
  const pending = new Map<string, PendingChange<E>[]>();

  const send = async (): Promise<void> => {
    const entries = [...pending].map(([id, changes]) => [id, changes[changes.length - 1]] as const);
    pending.clear();
    if (entries.length === 0) return;
    const upserts = entries.filter(([, c]) => c.kind === 'upsert');
    const deletes = entries.filter(([, c]) => c.kind === 'delete');
    await appendEvents([...upserts, ...deletes].map(([id, change]) => toEvent(id, change)), what);
  };
  // A due batch waits for the writes on their way: one refused takes its changes out first.
  const flush = () => whenAnswered(key, send);

  // A refused write put the stored value back: each id keeps the latest change it still carries.
  onRefusedWrite(store.storageKey, () => {
    if (pending.size === 0) return;
    const stored = store.readsAsStored();
    for (const [id, changes] of [...pending]) {
      const kept = changes.findLast((change) => stored(id, change));
      if (kept) pending.set(id, [kept]);
      else pending.delete(id);
    }
  });

  const batch: SyncBatch<E> = {
    queue(changes, delayMs) {
      // Written through, nothing of them can be refused any more.
      const landed = storageWritesUnderway() === 0;
      for (const [id, change] of changes) {
        const earlier = landed ? [] : pending.get(id) ?? [];
        pending.delete(id);
        pending.set(id, [...earlier, change]);
      }
      scheduleSyncWrite(key, delayMs, flush);
    },
    cancel() {
      cancelScheduledSyncWrite(key);
      pending.clear();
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

const appendEvents = (events: SyncEventInput[], what: string): Promise<void> =>
  appendLocalEvents(events).then(() => undefined, (err) => console.warn(`Failed to append ${what} sync events`, err));

/** Calls `listener` for each refused write that took the key back (for good: made once per store). */
export function onRefusedWrite(storageKey: string, listener: () => void): void {
  onAppEvent(STORAGE_WRITE_FAILED_EVENT, (detail) => {
    if ((detail as Partial<StorageWriteFailure> | undefined)?.keys?.includes(storageKey)) listener();
  });
}

/** Runs `send` now, or once the storage writes on their way are answered (checked again under `key`). */
export function whenAnswered(key: string, send: () => Promise<void>): void {
  if (storageWritesUnderway() > 0) scheduleSyncWrite(key, SETTLE_WAIT_MS, () => whenAnswered(key, send));
  else void send();
}

export interface SyncEventQueue {
  /** Appends the events of the write just made of the store's key, in order with the earlier ones. */
  append(events: SyncEventInput[]): void;
}

/**
 * The sync events of a store that sends each write's own: appended at once after a write made
 * through; after one that went behind, once the writes on their way are answered, without those of
 * the writes a refusal took back (the stored text then is not the one they were made with).
 */
export function createSyncEventQueue(storageKey: string, what: string): SyncEventQueue {
  const key = `events:${storageKey}`;
  let held: { text: string | null; events: SyncEventInput[] }[] = [];
  const send = async (): Promise<void> => {
    const events = held.flatMap((h) => h.events);
    held = [];
    if (events.length > 0) await appendEvents(events, what);
  };
  onRefusedWrite(storageKey, () => {
    if (held.length === 0) return;
    const now = sqliteStorage.getItem(storageKey);
    held = held.slice(0, held.findLastIndex((h) => h.text === now) + 1);
  });
  const queue: SyncEventQueue & Pick<SyncBatch<unknown>, 'flush'> = {
    append(events) {
      if (events.length === 0) return;
      held.push({ text: sqliteStorage.getItem(storageKey), events });
      if (storageWritesUnderway() === 0) void send();
      else scheduleSyncWrite(key, 0, () => whenAnswered(key, send));
    },
    flush() {
      cancelScheduledSyncWrite(key);
      return send();
    },
  };
  batches.add(queue);
  return queue;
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
