// A pending batch of sync changes for one debounce key: the latest change of each record id (with
// the one a refusal of the writes on their way would go back to), flushed as upserts first, then deletes.
import { onAppEvent } from '../events';
import {
  STORAGE_WRITE_FAILED_EVENT, storageWritesAnswered, storageWritesOf, storageWritesUnderway, type StorageWriteFailure,
} from '../storage/mirror';
import { appendLocalEvents, cancelScheduledSyncWrite, scheduleSyncWrite, type SyncEventInput } from './runtime';
import { markLogged } from './unlogged';

export type PendingChange<E> = { kind: 'upsert'; entity: E } | { kind: 'delete' };

export interface SyncBatch<E> {
  /** Merges the changes and (re)schedules the flush after the delay. */
  queue(changes: Iterable<[string, PendingChange<E>]>, delayMs: number): void;
  /** Drops the waiting flush and the batch. */
  cancel(): void;
  /** Sends the batch now instead of after the delay; answers when its events, and those of every send begun before, are in the log. */
  flush(): Promise<void>;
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

/** How long sync waits for the storage writes on their way before it goes on without their answers. */
export const WRITE_BACK_WAIT_MS = 5_000;

/**
 * Settles once the storage writes on their way now are answered (a refused one has then taken its
 * changes out), and with `key` also the writes of that key made meanwhile, or after
 * `WRITE_BACK_WAIT_MS`, which is said in the log. Other later writes are not waited for.
 */
export function writesNowAnswered(key?: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Given up at the bound, so a host that never answers keeps no waiter.
  const giveUp = new AbortController();
  const answered = async () => {
    await storageWritesAnswered(giveUp.signal);
    while (key && !giveUp.signal.aborted && storageWritesUnderway() > 0) {
      const { made, landed } = storageWritesOf(key);
      if (landed >= made) break;
      await storageWritesAnswered(giveUp.signal);
    }
    return true;
  };
  return Promise.race([
    answered(),
    new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), WRITE_BACK_WAIT_MS); }),
  ]).then((done) => {
    clearTimeout(timer);
    giveUp.abort();
    if (!done) console.warn(`[sync] storage writes were still unanswered after ${WRITE_BACK_WAIT_MS} ms; the sync changes waiting for them go as they are`);
  });
}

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
 * once the storage writes on their way are answered (see `writesNowAnswered`), every waiting batch
 * into the log, so the write-back never replaces them.
 */
export async function flushSyncBatchesBeforeWriteBack(): Promise<void> {
  handOverHeldEdits();
  await writesNowAnswered();
  await Promise.all([...batches].map((b) => b.flush()));
}

function handOverHeldEdits(): void {
  for (const handOver of [...heldEdits]) {
    try { handOver(); } catch (err) { console.warn('Held edits could not be handed over before a sync write-back', err); }
  }
}

/** A change with the number of the store's write that carries it. */
type Written<E> = { change: PendingChange<E>; write: number };

export function createSyncBatch<E>(
  key: string,
  toEvent: (id: string, change: PendingChange<E>) => SyncEventInput,
  what: string,
  store: BatchedStore<E>,
): SyncBatch<E> {
  // Each id's latest change last, after those a refusal of the writes on their way can go back to:
  // the last one whose write had landed, and those whose writes had not.
  const pending = new Map<string, Written<E>[]>();
  // Batches that came due, each waiting for the writes that were on their way then, in order.
  const waiting: Map<string, Written<E>[]>[] = [];
  // With nothing left to send, the key's mark of changes not logged comes off (see `markUnlogged`).
  const appends = appendsInOrder(what, () => { if (pending.size === 0 && waiting.length === 0) markLogged(store.storageKey); });

  const send = (parts: Map<string, Written<E>[]>[]): Promise<void> => {
    const latest = new Map<string, PendingChange<E>>();
    for (const part of parts) {
      for (const [id, changes] of part) { latest.delete(id); latest.set(id, changes[changes.length - 1].change); }
    }
    const entries = [...latest];
    const upserts = entries.filter(([, c]) => c.kind === 'upsert');
    const deletes = entries.filter(([, c]) => c.kind === 'delete');
    return appends([...upserts, ...deletes].map(([id, change]) => toEvent(id, change)));
  };
  // A due batch waits for the writes on their way: one refused takes its changes out first.
  const due = (): void => {
    if (pending.size === 0) return;
    const part = new Map(pending);
    pending.clear();
    waiting.push(part);
    void writesNowAnswered().then(() => {
      const i = waiting.indexOf(part);
      if (i >= 0) void send(waiting.splice(0, i + 1));
    });
  };

  // A refused write put the stored value back: each id keeps the latest change it still carries.
  onRefusedWrite(store.storageKey, () => {
    if (pending.size === 0 && waiting.length === 0) return;
    const stored = store.readsAsStored();
    for (const part of [...waiting, pending]) {
      for (const [id, changes] of [...part]) {
        const kept = changes.findLast((c) => stored(id, c.change));
        if (kept) part.set(id, [kept]);
        else part.delete(id);
      }
    }
  });

  const batch: SyncBatch<E> = {
    queue(changes, delayMs) {
      const { made, landed } = storageWritesOf(store.storageKey);
      for (const [id, change] of changes) {
        // A refusal goes back to a write not landed yet, or to the last one that landed.
        const earlier = made > landed ? pending.get(id) ?? [] : [];
        const base = earlier.findLast((c) => c.write <= landed);
        const kept = earlier.filter((c) => c.write > landed && c.write < made);
        pending.delete(id);
        pending.set(id, [...(base ? [base] : []), ...kept, { change, write: made }]);
      }
      scheduleSyncWrite(key, delayMs, due);
    },
    cancel() {
      cancelScheduledSyncWrite(key);
      pending.clear();
      waiting.length = 0;
    },
    flush() {
      cancelScheduledSyncWrite(key);
      const parts = [...waiting.splice(0), new Map(pending)];
      pending.clear();
      return send(parts);
    },
  };
  batches.add(batch);
  return batch;
}

/**
 * Appends events after those appended before (a failure is logged and the next append still goes);
 * answers once they, and every earlier append, are done. No events: answers after the earlier ones.
 * `allLogged` runs when an append leaves none on its way and none of this run failed.
 */
function appendsInOrder(what: string, allLogged?: () => void): (events: SyncEventInput[]) => Promise<void> {
  let appending = Promise.resolve();
  let onTheirWay = 0;
  let failed = false;
  return (events) => {
    if (events.length === 0) return appending;
    onTheirWay += 1;
    appending = appending.then(() => appendLocalEvents(events)).then(
      () => { onTheirWay -= 1; if (onTheirWay === 0 && !failed) allLogged?.(); },
      (err) => { onTheirWay -= 1; failed = true; console.warn(`Failed to append ${what} sync events`, err); },
    );
    return appending;
  };
}

/** Calls `listener` for each refused write that took the key back (for good: made once per store). */
export function onRefusedWrite(storageKey: string, listener: () => void): void {
  onAppEvent(STORAGE_WRITE_FAILED_EVENT, (detail) => {
    if ((detail as Partial<StorageWriteFailure> | undefined)?.keys?.includes(storageKey)) listener();
  });
}

export interface SyncEventQueue {
  /** Appends the events of the write just made of the store's key, in order with the earlier ones. */
  append(events: SyncEventInput[]): void;
}

/**
 * The sync events of a store that sends each write's own: appended at once after a write made
 * through; after one that went behind, once the writes on their way then are answered, without
 * those of the writes a refusal took back (each is kept with the number of the key's write it
 * follows, and a refusal says which write the key went back to).
 */
export function createSyncEventQueue(storageKey: string, what: string): SyncEventQueue {
  let held: { write: number; events: SyncEventInput[] }[] = [];
  const appends = appendsInOrder(what);
  const sendUpTo = (last: number): Promise<void> => appends(held.splice(0, last + 1).flatMap((h) => h.events));
  onRefusedWrite(storageKey, () => {
    const back = storageWritesOf(storageKey).made;
    held = held.filter((h) => h.write <= back);
  });
  const queue: SyncEventQueue & Pick<SyncBatch<unknown>, 'flush'> = {
    append(events) {
      if (events.length === 0) return;
      const entry = { write: storageWritesOf(storageKey).made, events };
      held.push(entry);
      if (storageWritesUnderway() === 0) { void sendUpTo(held.length - 1); return; }
      void writesNowAnswered().then(() => {
        const i = held.indexOf(entry);
        if (i >= 0) void sendUpTo(i);
      });
    },
    flush() {
      return sendUpTo(held.length - 1);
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
