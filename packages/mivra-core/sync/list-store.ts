// A synced store kept as one JSON list under one storage key. The store declares its key, how an
// element is read and which events its changes are; this owns the rest of a write's life: what
// cannot be read is kept aside at load and before a write replaces it, the write, the change event,
// and the sync events of the difference, held until the write is answered (a refusal takes them back).
import { emitAppEvent } from '../events';
import { sqliteStorage } from '../storage/mirror';
import { isPlainObject, keepUnreadableAtLoad, keepUnreadableValue, parseStoredArray } from '../storage/stored-values';
import { SYNCED_COLLECTIONS, type CollectionName } from './collections';
import type { SyncEventInput } from './runtime';
import { createSyncEventQueue } from './sync-batch';

export interface RecordDiffOptions<E> {
  upsert: string;
  remove: string;
  /** The text two versions of a record are compared by; the whole JSON text when not given. */
  fingerprint?: (entity: E) => string;
  /** Reads an element as stored before the write (for the fingerprint). */
  read?: (raw: Record<string, unknown>) => E | null;
}

/**
 * The sync events of one write of a list of records: an upsert for each record of the new list that
 * is new or changed (in the new list's order), then a delete for each id that is gone.
 */
export function recordDiffEvents<E extends { id: string }>(
  before: readonly unknown[] | null, after: readonly E[], options: RecordDiffOptions<E>,
): SyncEventInput[] {
  const old = new Map<string, string>();
  const order: string[] = [];
  for (const element of before ?? []) {
    if (!isPlainObject(element) || typeof element.id !== 'string' || element.id === '' || old.has(element.id)) continue;
    let text = JSON.stringify(element);
    if (options.fingerprint) {
      const read = options.read ? options.read(element) : (element as unknown as E);
      text = read ? options.fingerprint(read) : text;
    }
    old.set(element.id, text);
    order.push(element.id);
  }
  const events: SyncEventInput[] = [];
  const kept = new Set<string>();
  for (const entity of after) {
    kept.add(entity.id);
    const text = options.fingerprint ? options.fingerprint(entity) : JSON.stringify(entity);
    if (old.get(entity.id) !== text) events.push({ type: options.upsert, payload: { id: entity.id, entity } });
  }
  for (const id of order) if (!kept.has(id)) events.push({ type: options.remove, payload: { id } });
  return events;
}

export interface ListStoreDeclaration<E> {
  /** The synced collection it keeps: its storage key and event types are declared there. */
  collection: CollectionName;
  /** Fired after every write. */
  changedEvent: string;
  /** What the list holds, for the log and the kept-aside notice ("saved links"). */
  what: string;
  /** Reads one stored element; null when the store cannot read it (the stored text is then kept aside). */
  read(raw: unknown): E | null;
  /** Whether an element reads in full; by default, whether `read` answers it. */
  readable?(raw: unknown): boolean;
  /** The text two versions of a record are compared by (records with ids); the whole JSON text when not given. */
  fingerprint?(entity: E): string;
  /**
   * The sync events that turn the elements stored before the write into the new list, for a list
   * whose elements are not the collection's records; by default each record's upsert or delete.
   */
  events?(before: readonly unknown[] | null, after: readonly E[]): SyncEventInput[];
}

export interface ListStore<E> {
  readonly storageKey: string;
  /** The stored elements it can read, or null when nothing (or no list) is stored; never raises. */
  load(): E[] | null;
  /** Stores the list, fires the change event and queues its sync events; raises when the host refuses. */
  write(list: readonly E[]): void;
  /** Reads the list as stored now, applies the change and writes it; raises as `write`. */
  change(update: (list: E[]) => E[]): E[];
}

/** The list store of the declaration: the one place a synced list is read and written. */
export function defineListStore<E>(declaration: ListStoreDeclaration<E>): ListStore<E> {
  const { changedEvent, what, read, fingerprint } = declaration;
  const collection = SYNCED_COLLECTIONS[declaration.collection];
  if (!('storageKey' in collection) || collection.shape !== 'list') throw new Error(`${declaration.collection} is not stored as a list of its own`);
  const { storageKey } = collection;
  if (!declaration.events && !('delete' in collection)) throw new Error(`${declaration.collection} declares no delete event; its store gives its own events`);
  const readable = declaration.readable ?? ((raw: unknown) => read(raw) !== null);
  const diff: RecordDiffOptions<{ id: string }> = {
    upsert: collection.upsert, remove: 'delete' in collection ? collection.delete : '',
    fingerprint: fingerprint as ((entity: { id: string }) => string) | undefined,
    read: read as (raw: Record<string, unknown>) => { id: string } | null,
  };
  const eventsOf = declaration.events
    ?? ((before: readonly unknown[] | null, after: readonly E[]) => recordDiffEvents(before, after as unknown as { id: string }[], diff));
  const syncEvents = createSyncEventQueue(storageKey, what);

  const stored = () => {
    const text = sqliteStorage.getItem(storageKey);
    const list = parseStoredArray(text);
    const unreadable = text !== null && text !== '' && (list === null || !list.every(readable));
    return { text, list, unreadable };
  };
  const readAll = (list: readonly unknown[]): E[] => list.map(read).filter((e): e is E => e !== null);

  const store: ListStore<E> = {
    storageKey,
    load() {
      const { text, list, unreadable } = stored();
      if (unreadable) keepUnreadableAtLoad(storageKey, text, what);
      return list ? readAll(list) : null;
    },
    write(list) {
      // Read again now: synced data may have been written back since the caller read it.
      const before = stored();
      if (before.unreadable) keepUnreadableValue(storageKey, before.text, what);
      sqliteStorage.setItem(storageKey, JSON.stringify(list));
      emitAppEvent(changedEvent);
      syncEvents.append(eventsOf(before.list, list));
    },
    change(update) {
      const next = update(store.load() ?? []);
      store.write(next);
      return next;
    },
  };
  return store;
}
