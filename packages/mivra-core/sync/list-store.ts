// A synced store kept as one JSON list under one storage key. The store declares its key, how an
// element is read and which events its changes are; this owns the rest of a write's life: what
// cannot be read is kept aside at load and before a write replaces it, the write, the change event,
// and the sync events of the difference, held until the write is answered (a refusal takes them back),
// or gathered in a debounced batch behind the key's unlogged mark. A long list is kept as parsed
// while its text has not changed, and the page may let go of the text.
import { emitAppEvent } from '../events';
import { sqliteStorage } from '../storage/mirror';
import {
  isPlainObject, keepUnreadableAtLoad, keepUnreadableValue, parseStoredArray, releaseStoredText, storedTextVersion,
} from '../storage/stored-values';
import { SYNCED_COLLECTIONS, type CollectionName } from './collections';
import type { SyncEventInput } from './runtime';
import { changesAgainstStored, createSyncBatch, createSyncEventQueue, storedEntriesById, type PendingChange, type SyncBatch } from './sync-batch';
import { markUnlogged } from './unlogged';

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

export interface ListStoreBatch<E> {
  /** The key its flush is scheduled under. */
  key: string;
  /** How long a write's changes wait for the next write's before they go to the log. */
  delayMs: number;
  /** The event of one change; by default the collection's upsert with `{ entity }`, or its delete with `{ id }`. */
  toEvent?(id: string, change: PendingChange<E>): SyncEventInput;
  /**
   * Reads the stored elements once and answers whether a change reads as stored there; by default
   * an upsert as the element's JSON text, a delete as the id's absence.
   */
  readsAsStored?(stored: readonly unknown[] | null): (id: string, change: PendingChange<E>) => boolean;
}

export interface ListStoreDeclaration<E> {
  /** The synced collection it keeps: its storage key and event types are declared there. */
  collection: CollectionName;
  /** Fired after every write. */
  changedEvent: string;
  /** What the list holds, for the log and the kept-aside notice ("saved links"). */
  what: string;
  /** Reads one stored element (without changing it); null when the store cannot read it (the stored text is then kept aside). */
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
  /**
   * Gathers the changes of writes (records with ids, compared by their JSON text) in a debounced
   * batch instead of sending each write's own; the key is marked unlogged before each write whose
   * changes wait, so a start after a crash logs what the batch had not. A write with a delete sends at once.
   */
  batch?: ListStoreBatch<E>;
  /** Keeps the stored elements as parsed, read again only when the key's text changed. */
  keepParsed?: boolean;
  /**
   * Lets the page go of the key's text once it is parsed and whole (the host keeps it; the mirror
   * lets go of long texts only); implies `keepParsed`. A text with elements that cannot be read is
   * held for the copy kept aside.
   */
  releaseText?: boolean;
}

export interface ListWriteOptions {
  /** False: written and announced, but no sync events. */
  sync?: boolean;
  /** With a batch: its changes go at once instead of after the delay. */
  now?: boolean;
}

export interface ListStore<E> {
  readonly storageKey: string;
  /**
   * The stored elements it can read, or null when nothing (or no list) is stored. Raises only when
   * a text the page let go of cannot be read back (it is not taken for an empty list).
   */
  load(): E[] | null;
  /** Stores the list, fires the change event and queues its sync events; raises when the host refuses. */
  write(list: readonly E[], options?: ListWriteOptions): void;
  /** Reads the list as stored now, applies the change and writes it; raises as `write`. */
  change(update: (list: E[]) => E[], options?: ListWriteOptions): E[];
  /** The ids of the stored elements that have one, readable or not. */
  storedIds(): Set<string>;
  /** Drops the batch's waiting changes and flush (before synced records are written back over the key). */
  cancelPendingSync(): void;
}

/** The stored list as read from the text of one version; the text is held only while it cannot be read in full. */
interface Parsed { version: number; list: unknown[] | null; text: string | null; unreadable: boolean }

/** The list store of the declaration: the one place a synced list is read and written. */
export function defineListStore<E>(declaration: ListStoreDeclaration<E>): ListStore<E> {
  const { changedEvent, what, read, fingerprint } = declaration;
  const collection = SYNCED_COLLECTIONS[declaration.collection];
  if (!('storageKey' in collection) || collection.shape !== 'list') throw new Error(`${declaration.collection} is not stored as a list of its own`);
  const { storageKey } = collection;
  const remove = 'delete' in collection ? collection.delete : undefined;
  if (!declaration.events && !remove) throw new Error(`${declaration.collection} declares no delete event; its store gives its own events`);
  const readable = declaration.readable ?? ((raw: unknown) => read(raw) !== null);
  const release = declaration.releaseText === true;
  const keepParsed = release || declaration.keepParsed === true;

  const parse = (text: string | null, version: number): Parsed => {
    const list = parseStoredArray(text);
    const unreadable = text !== null && text !== '' && (list === null || !list.every(readable));
    return { version, list, text: unreadable || !keepParsed ? text : null, unreadable };
  };
  let parsed: Parsed | null = null;
  /** Lets go of the text while the list kept is current and whole (one with a write on its way, once it has landed). */
  const letGo = () => {
    if (release && parsed && !parsed.unreadable && parsed.version === storedTextVersion(storageKey)) releaseStoredText(storageKey);
  };
  const keep = (text: string | null): Parsed => {
    parsed = parse(text, storedTextVersion(storageKey));
    letGo();
    return parsed;
  };
  const stored = (): Parsed => {
    if (!keepParsed) return parse(sqliteStorage.getItem(storageKey), 0);
    if (parsed?.version === storedTextVersion(storageKey)) {
      // A text another reader read back is let go of again.
      letGo();
      return parsed;
    }
    // A text let go of that cannot be read back raises here.
    return keep(sqliteStorage.getItem(storageKey));
  };
  const readAll = (list: readonly unknown[]): E[] => list.map(read).filter((e): e is E => e !== null);

  type Entity = E & { id: string };
  const batched = declaration.batch;
  let batch: SyncBatch<Entity> | null = null;
  let syncEvents: ReturnType<typeof createSyncEventQueue> | null = null;
  let eventsOf: (before: readonly unknown[] | null, after: readonly E[]) => SyncEventInput[] = () => [];
  if (batched) {
    const toEvent = batched.toEvent as ((id: string, change: PendingChange<Entity>) => SyncEventInput) | undefined
      ?? ((id, change) => (change.kind === 'upsert'
        ? { type: collection.upsert, payload: { entity: change.entity } }
        : { type: remove!, payload: { id } }));
    const readsAsStored = batched.readsAsStored ?? ((list: readonly unknown[] | null) => {
      const entries = storedEntriesById(list as unknown[] | null);
      return (id: string, change: PendingChange<E>) =>
        (change.kind === 'delete' ? !entries.has(id) : entries.get(id) === JSON.stringify(change.entity));
    });
    batch = createSyncBatch<Entity>(batched.key, toEvent, what, { storageKey, readsAsStored: () => readsAsStored(stored().list) });
  } else {
    const diff: RecordDiffOptions<{ id: string }> = {
      upsert: collection.upsert, remove: remove ?? '',
      fingerprint: fingerprint as ((entity: { id: string }) => string) | undefined,
      read: read as (raw: Record<string, unknown>) => { id: string } | null,
    };
    eventsOf = declaration.events
      ?? ((before, after) => recordDiffEvents(before, after as unknown as { id: string }[], diff));
    syncEvents = createSyncEventQueue(storageKey, what);
  }

  const store: ListStore<E> = {
    storageKey,
    load() {
      const { text, list, unreadable } = stored();
      if (unreadable) keepUnreadableAtLoad(storageKey, text, what);
      return list ? readAll(list) : null;
    },
    write(list, options = {}) {
      // Read again now (when its text changed): synced data may have been written back since the caller read it.
      const before = stored();
      if (before.unreadable) keepUnreadableValue(storageKey, before.text, what);
      const text = JSON.stringify(list);
      const sync = options.sync !== false;
      if (batch) {
        // Only records whose stored text changed go: re-sending the others would stamp stale copies
        // with a fresh time and let them beat newer edits made elsewhere.
        const { changes, deleted } = changesAgainstStored(storedEntriesById(before.list), list as readonly Entity[] as Entity[]);
        const queued = sync && changes.length > 0;
        // Marked before the write: the mark lands first.
        if (queued) markUnlogged(storageKey, changes);
        sqliteStorage.setItem(storageKey, text);
        if (keepParsed) keep(text);
        emitAppEvent(changedEvent);
        if (queued) batch.queue(changes, options.now || deleted ? 0 : batched!.delayMs);
        return;
      }
      const events = sync ? eventsOf(before.list, list) : [];
      sqliteStorage.setItem(storageKey, text);
      // What was written is kept as read back from its text.
      if (keepParsed) keep(text);
      emitAppEvent(changedEvent);
      syncEvents!.append(events);
    },
    change(update, options) {
      const next = update(store.load() ?? []);
      store.write(next, options);
      return next;
    },
    storedIds() {
      return new Set(storedEntriesById(stored().list).keys());
    },
    cancelPendingSync() {
      batch?.cancel();
    },
  };
  return store;
}
