// Records stored but not yet in the event log. A store that sends its changes after a pause marks
// its key before it writes (the mark lands first: writes reach the host in order) and the mark is
// taken off once every change of the key is in the log. A start that finds a key still marked (the
// run before ended in between) logs what the stored records say and the log does not.
import { sqliteStorage } from '../storage/mirror';
import { isObject, type SyncEventInput } from './ids';
import type { EventStore } from './event-store';
import { localIsNewer, materializedUpTo, touchedBy } from './materialize';
import {
  COLLECTION_STORAGE_KEYS, DELETE_EVENT_COLLECTIONS, UPSERT_EVENT_COLLECTIONS, type CollectionName,
} from './projection';

/**
 * The storage keys that may hold changes not in the log, each with the ids of the records its
 * writes since the mark removed: a JSON object.
 */
export const UNLOGGED_KEYS_MARKER = 'mivra-sync-unlogged-v1';

/** Keys that are not a plain list of the records their events carry, or whose events are not one kind. */
const NOT_PLAIN_LISTS = new Set([
  'mivra-transactions', // ledger numbers, given here
  'mivra-ai-chats-v3', 'mivra-todo-lists', 'mivra-ai-memory-v1', // nested
  'mivra-travel-v1', 'mivra-networth-v1', // documents of their own shape
  'mivra-documents', // several upsert kinds
]);

interface RecordKey { collection: CollectionName; upsert: string; remove: string | undefined }

const typeOf = (table: Readonly<Record<string, CollectionName>>, collection: CollectionName): string | undefined =>
  Object.keys(table).find((type) => type !== 'tombstone' && table[type] === collection);

/** The plain list keys: storage key → its collection and event types. */
const RECORD_KEYS: ReadonlyMap<string, RecordKey> = new Map(COLLECTION_STORAGE_KEYS
  .filter(([key]) => !NOT_PLAIN_LISTS.has(key))
  .flatMap(([key, collection]) => {
    const upsert = typeOf(UPSERT_EVENT_COLLECTIONS, collection);
    return upsert ? [[key, { collection, upsert, remove: typeOf(DELETE_EVENT_COLLECTIONS, collection) }] as const] : [];
  }));

/** Marks made in this run, by key: a start's pass takes off only a mark no write renewed. */
const marks = new Map<string, number>();
/** Whether this run's start compared the marked keys with the log. */
let compared = false;
/** The stored text of a key the run before left marked, with the ids its mark named. */
interface Left { text: string | null; removed: readonly string[] }
/**
 * Keys written in this run before that comparison: what the run before left (their own store
 * sends what this run changed since), or `FRESH` for a key the run before left unmarked.
 */
const FRESH = Symbol('fresh');
const leftBefore = new Map<string, Left | typeof FRESH>();

type Marked = Map<string, string[]>;

/** The marked keys as stored (read each time: a restore may have replaced the stored values). */
function readMarked(): Marked {
  let value: unknown;
  try { value = JSON.parse(sqliteStorage.getItem(UNLOGGED_KEYS_MARKER) ?? '{}'); } catch { value = {}; }
  const out: Marked = new Map();
  if (!isObject(value) || Array.isArray(value)) return out;
  for (const [key, ids] of Object.entries(value)) {
    out.set(key, Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
  }
  return out;
}

function writeMarked(marked: Marked): void {
  if (marked.size === 0) sqliteStorage.removeItem(UNLOGGED_KEYS_MARKER);
  else sqliteStorage.setItem(UNLOGGED_KEYS_MARKER, JSON.stringify(Object.fromEntries(marked)));
}

/**
 * Call before writing changes of the key that go to the log later, with those changes (the ids of
 * the deletes among them are kept with the mark). Raises when the mark cannot be stored (the write
 * it guards is then not to be made).
 */
export function markUnlogged(storageKey: string, changes: Iterable<readonly [string, { kind: string }]> = []): void {
  const marked = readMarked();
  const ids = marked.get(storageKey);
  if (!compared && !leftBefore.has(storageKey)) {
    leftBefore.set(storageKey, ids ? { text: sqliteStorage.getItem(storageKey), removed: ids } : FRESH);
  }
  marks.set(storageKey, (marks.get(storageKey) ?? 0) + 1);
  const removed = new Set(ids);
  for (const [id, change] of changes) if (change.kind === 'delete') removed.add(id);
  if (ids && removed.size === ids.length) return;
  marked.set(storageKey, [...removed]);
  writeMarked(marked);
}

/** Call once every change written to the key is in the log. */
export function markLogged(storageKey: string): void {
  const marked = readMarked();
  if (!marked.delete(storageKey)) return;
  try {
    writeMarked(marked);
  } catch (err) {
    // The mark stays: the next start compares the key with the log.
    console.warn('[sync] the mark of changes logged was not stored', err);
  }
}

const stampOf = (record: Record<string, unknown>): string | undefined =>
  typeof record.updatedAt === 'string' && !Number.isNaN(Date.parse(record.updatedAt)) ? record.updatedAt : undefined;

/**
 * The events that bring the log to the stored records of a marked key: an upsert for each record
 * whose stored JSON differs from the log's, and a delete for each record the mark names that the
 * log holds and the stored list does not. A record another device changed and that was not
 * written back yet is left to the write-back, unless the stored one is newer (as the write-back
 * would keep it); no delete is made for it.
 */
function eventsForKey(
  log: EventStore, key: RecordKey, stored: unknown[], removed: readonly string[], fresh: ReadonlySet<string> | undefined,
): SyncEventInput[] {
  const collection = log.getProjection().collections.get(key.collection)!;
  const upserts: SyncEventInput[] = [];
  const seen = new Set<string>();
  for (const record of stored) {
    if (!isObject(record) || typeof record.id !== 'string' || record.id === '' || seen.has(record.id)) continue;
    seen.add(record.id);
    const entry = collection.get(record.id);
    if (entry && fresh?.has(record.id) && !localIsNewer(record, entry)) continue;
    if (entry && !entry.deleted && JSON.stringify(entry.entity) === JSON.stringify(record)) continue;
    const timestamp = stampOf(record);
    upserts.push({ type: key.upsert, payload: { entity: record }, ...(timestamp ? { timestamp } : {}) });
  }
  const deletes: SyncEventInput[] = [];
  for (const id of key.remove ? new Set(removed) : []) {
    const entry = collection.get(id);
    if (!entry || entry.deleted || seen.has(id) || fresh?.has(id)) continue;
    deletes.push({ type: key.remove!, payload: { id } });
  }
  return [...upserts, ...deletes];
}

/**
 * At the start, before anything writes the stores' keys: logs the changes of the keys still marked
 * and takes their marks off. A key whose value cannot be read keeps its mark and logs nothing.
 * Answers the number of events logged; raises when the append fails (the marks stay).
 */
export async function logUnloggedRecords(log: EventStore): Promise<number> {
  const marked = readMarked();
  const keys = [...marked.keys()].filter((k) => leftBefore.get(k) !== FRESH);
  compared = true;
  const left = new Map(leftBefore);
  leftBefore.clear();
  if (keys.length === 0) return 0;
  const heads = log.getEventHeads();
  const upTo = materializedUpTo(heads);
  const own = log.getDeviceId();
  // Other devices' events not written back yet.
  const fresh = heads.slice(upTo).some((e) => e.deviceId !== own) ? log.getEventsFrom(upTo).filter((e) => e.deviceId !== own) : [];
  const touched = touchedBy(fresh).records;
  const before = new Map(keys.map((k) => [k, marks.get(k) ?? 0]));
  const events: SyncEventInput[] = [];
  const done: string[] = [];
  for (const storageKey of keys) {
    const key = RECORD_KEYS.get(storageKey);
    const then = left.get(storageKey) as Left | undefined;
    const text = then ? then.text : sqliteStorage.getItem(storageKey);
    if (!key || text === null || text === '') { done.push(storageKey); continue; }
    let value: unknown;
    try { value = JSON.parse(text); } catch { value = undefined; }
    if (!Array.isArray(value)) {
      console.warn(`[sync] ${storageKey} cannot be read; its changes are compared with the log once it can`);
      continue;
    }
    events.push(...eventsForKey(log, key, value, then ? then.removed : marked.get(storageKey)!, touched.get(key.collection)));
    done.push(storageKey);
  }
  if (events.length > 0) await log.appendMany(events);
  // A key written meanwhile keeps its mark: its own store takes it off.
  for (const storageKey of done) if ((marks.get(storageKey) ?? 0) === before.get(storageKey)) markLogged(storageKey);
  return events.length;
}

/**
 * After a restore wrote the stores' keys: the changes waiting to be logged were dropped with the
 * values under them, and what the restore wrote is not a change of this device to be logged.
 */
export function forgetUnloggedChanges(): void {
  sqliteStorage.removeItem(UNLOGGED_KEYS_MARKER);
  marks.clear();
}

/** Forgets the marks made in this run (a fresh page over fresh storage starts anew). */
export function resetUnloggedMarks(): void {
  marks.clear();
  leftBefore.clear();
  compared = false;
}
