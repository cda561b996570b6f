// Writing synced data back into the stores' keys. Only records that another device's events
// changed since the last pass are merged into the stored value: a stored record with a later
// `updatedAt` stays, records no event touched stay as they are, and an untouched key is not written.
import { sqliteStorage } from '../storage/mirror';
import { keepUnreadableValue } from '../storage/stored-values';
import { holdSyncedAddresses } from './address-holds';
import { isObject, stampTime, type SyncEvent } from './ids';
import type { EventStore } from './event-store';
import { SYNCED_COLLECTIONS } from './collections';
import {
  COLLECTION_STORAGE_KEYS, DOCUMENT_KEYS, SINGLETON_EVENT_TYPES, SINGLETON_STORAGE_KEYS, SNAPSHOT_EVENT, STORAGE_KEY_ORDER,
  buildChatsStoreFromProjection, eventCollection, eventEntityId, isCollectionName,
  ledgerNumberOf, mergeChatsStore, orderMemories, orderedEntries, transactionRecord,
  type CollectionName, type Projection, type ProjectionEntry, type SingletonName,
} from './projection';

/** How far into the log the last pass got: {upTo: number of events, lastId: the id of the last one}. */
export const MATERIALIZED_MARKER_KEY = 'mivra-sync-materialized-v1';
/** The ledger numbers this device gave other devices' transactions: sync id → number. */
export const TX_NUMBERS_KEY = 'mivra-sync-tx-numbers-v1';

export interface Touched {
  records: Map<CollectionName, Set<string>>;
  members: Map<SingletonName, Set<string>>;
}

function touch(t: Touched, collection: CollectionName, id: string): void {
  const set = t.records.get(collection) ?? new Set<string>();
  set.add(id);
  t.records.set(collection, set);
}

/** The records and singleton members that these events change. */
export function touchedBy(events: readonly SyncEvent[]): Touched {
  const t: Touched = { records: new Map(), members: new Map() };
  for (const event of events) {
    const payload = isObject(event.payload) ? event.payload : {};
    const collection = eventCollection(event.type, payload);
    if (collection !== undefined) {
      const id = eventEntityId(payload);
      if (id !== undefined) touch(t, collection, id);
      continue;
    }
    const singleton = SINGLETON_EVENT_TYPES[event.type];
    if (singleton !== undefined) {
      const patch = isObject(payload.entity) ? payload.entity : payload;
      const set = t.members.get(singleton) ?? new Set<string>();
      for (const member of Object.keys(patch)) if (patch === payload.entity || member !== 'id') set.add(member);
      t.members.set(singleton, set);
      continue;
    }
    if (event.type === SNAPSHOT_EVENT && isObject(payload.entities)) {
      for (const [name, items] of Object.entries(payload.entities)) {
        if (!isCollectionName(name) || !Array.isArray(items)) continue;
        for (const item of items) if (isObject(item) && typeof item.id === 'string' && item.id) touch(t, name, item.id);
      }
    }
  }
  return t;
}

type Parsed = { value: unknown; unreadable: boolean };

/** The key's stored value, read when first asked for: a pass reads only the keys its events touch. */
function readKey(key: string): { text: string | null } & Parsed {
  let read: ({ text: string | null } & Parsed) | undefined;
  const now = () => (read ??= readKeyNow(key));
  return { get text() { return now().text; }, get value() { return now().value; }, get unreadable() { return now().unreadable; } };
}

function readKeyNow(key: string): { text: string | null } & Parsed {
  const text = sqliteStorage.getItem(key);
  if (text === null || text === '') return { text, value: undefined, unreadable: false };
  try { return { text, value: JSON.parse(text), unreadable: false }; } catch { return { text, value: undefined, unreadable: true }; }
}

/** Whether a stored record is newer than the log's entry, which a write-back then leaves as stored. */
export const localIsNewer = (stored: unknown, entry: ProjectionEntry): boolean =>
  isObject(stored) && stampTime(stored.updatedAt) > stampTime(entry.meta.updatedAt);

/** Merges the touched entries into a stored list of records; answers the new list. */
function mergeRecordList(
  stored: unknown[], entries: ProjectionEntry[], toRecord: (e: ProjectionEntry) => Record<string, unknown>,
): unknown[] {
  const list = [...stored];
  for (const entry of entries) {
    const record = toRecord(entry);
    const id = String(record.id);
    const at = list.findIndex((r) => isObject(r) && r.id !== undefined && String(r.id) === id);
    if (at >= 0 && localIsNewer(list[at], entry)) continue;
    if (entry.deleted) {
      if (at >= 0) list.splice(at, 1);
    } else if (at >= 0) list[at] = record;
    else list.push(record);
  }
  return list;
}

function touchedEntries(p: Projection, t: Touched, collection: CollectionName): ProjectionEntry[] {
  const ids = t.records.get(collection);
  if (!ids || ids.size === 0) return [];
  return orderedEntries(p[collection]).filter((e) => ids.has(e.id));
}

/**
 * The ledger keeps number ids. A transaction of another device gets a number of this ledger
 * (kept under TX_NUMBERS_KEY, so it keeps it); this device's own get theirs back.
 */
function ledgerRecords(stored: unknown[], p: Projection, ownDeviceId: string): { toRecord: (e: ProjectionEntry) => Record<string, unknown>; save(): void } {
  const saved = readKey(TX_NUMBERS_KEY);
  const numbers: Record<string, number> = isObject(saved.value) ? { ...saved.value } as Record<string, number> : {};
  let highest = 0;
  for (const r of stored) if (isObject(r) && typeof r.id === 'number' && r.id > highest) highest = r.id;
  for (const entry of p.transactions.values()) {
    const n = ledgerNumberOf(entry, ownDeviceId);
    if (n !== null && n > highest) highest = n;
  }
  for (const n of Object.values(numbers)) if (typeof n === 'number' && n > highest) highest = n;
  let given = false;
  const toRecord = (entry: ProjectionEntry) => {
    const record = transactionRecord(entry, ownDeviceId);
    if (typeof record.id === 'number') return record;
    const syncId = String(record.id);
    let n = numbers[syncId];
    if (typeof n !== 'number' || !Number.isSafeInteger(n)) {
      highest += 1;
      n = highest;
      numbers[syncId] = n;
      given = true;
    }
    return { ...record, id: n };
  };
  /** Stores the numbers given, before the ledger that uses them. */
  const save = () => {
    if (!given) return;
    if (saved.unreadable) keepUnreadableValue(TX_NUMBERS_KEY, saved.text, 'ledger numbers');
    sqliteStorage.setItem(TX_NUMBERS_KEY, JSON.stringify(numbers));
  };
  return { toRecord, save };
}

/** The new value of one key, or undefined when this pass leaves it alone. */
function mergedValue(key: string, p: Projection, t: Touched, stored: Parsed, ownDeviceId: string): unknown {
  const asList = () => (Array.isArray(stored.value) ? stored.value : []);
  const asObject = () => (isObject(stored.value) ? stored.value : {});
  if (DOCUMENT_KEYS.has(key)) return undefined;
  if (key === SYNCED_COLLECTIONS.conversations.storageKey) return mergedChats(p, t, stored);
  if (key === SYNCED_COLLECTIONS.todoLists.storageKey) return mergedTodoLists(p, t, asList);
  if (key === SYNCED_COLLECTIONS.memories.storageKey) {
    const entries = touchedEntries(p, t, 'memories');
    const members = t.members.get('memorySettings');
    if (entries.length === 0 && !members?.size) return undefined;
    const base = asObject();
    const next: Record<string, unknown> = { version: 1, ...base };
    for (const m of members ?? []) if (m in p.memorySettings) next[m] = p.memorySettings[m];
    const items = mergeRecordList(Array.isArray(base.items) ? base.items : [], entries, (e) => e.entity);
    next.items = orderMemories(items.filter(isObject));
    return next;
  }
  const singleton = SINGLETON_STORAGE_KEYS.find(([k]) => k === key)?.[1];
  if (singleton !== undefined) {
    const members = t.members.get(singleton);
    const value = p[singleton];
    if (!members?.size || !value) return undefined;
    const base = asObject();
    const next: Record<string, unknown> = { ...base };
    const present = [...members].filter((m) => m in value);
    for (const m of holdSyncedAddresses(key, base, present, value, p.memberStamps[singleton])) next[m] = value[m];
    return next;
  }
  const collection = COLLECTION_STORAGE_KEYS.find(([k]) => k === key)?.[1];
  if (collection === undefined) return undefined;
  const entries = touchedEntries(p, t, collection);
  if (entries.length === 0) return undefined;
  if (collection !== 'transactions') return mergeRecordList(asList(), entries, (e) => e.entity);
  const ledger = ledgerRecords(asList(), p, ownDeviceId);
  const merged = mergeRecordList(asList(), entries, ledger.toRecord);
  ledger.save();
  return merged;
}

function mergedChats(p: Projection, t: Touched, stored: Parsed & { text?: string | null }): unknown {
  const conversationIds = new Set(t.records.get('conversations') ?? []);
  const messageIds = t.records.get('messages') ?? new Set<string>();
  for (const id of messageIds) {
    const entry = p.messages.get(id);
    const c = entry?.entity.conversationId;
    if (c !== undefined && c !== null) conversationIds.add(String(c));
  }
  if (conversationIds.size === 0) return undefined;
  const storedConversations = isObject(stored.value) && Array.isArray(stored.value.conversations) ? stored.value.conversations : [];
  const knownHere = new Set(storedConversations.filter(isObject).map((c) => String(c.id)));
  const projected = buildChatsStoreFromProjection(p, conversationIds);
  // A conversation this device holds gets only the messages that changed; a new one comes whole.
  for (const c of projected.conversations) {
    if (knownHere.has(String(c.id))) {
      c.messages = (c.messages as Record<string, unknown>[]).filter((m) => messageIds.has(String(m.id)));
    }
  }
  const deletedConversationIds = [...(t.records.get('conversations') ?? [])].filter((id) => p.conversations.get(id)?.deleted);
  const deletedMessageIds = [...messageIds].filter((id) => p.messages.get(id)?.deleted);
  const merged = mergeChatsStore(
    stored.unreadable ? null : (stored.value === undefined ? null : JSON.stringify(stored.value)),
    JSON.stringify({ ...projected, activeConversationId: null }),
    { deletedConversationIds, deletedMessageIds },
  );
  return JSON.parse(merged);
}

function mergedTodoLists(p: Projection, t: Touched, stored: () => unknown[]): unknown {
  const listIds = new Set(t.records.get('todoLists') ?? []);
  for (const id of t.records.get('todoItems') ?? []) {
    const listId = p.todoItems.get(id)?.entity.listId;
    if (listId !== undefined && listId !== null) listIds.add(String(listId));
  }
  if (listIds.size === 0) return undefined;
  const items = new Map<string, Record<string, unknown>[]>();
  for (const entry of orderedEntries(p.todoItems)) {
    if (entry.deleted) continue;
    const { listId, ...item } = entry.entity;
    const key = listId === undefined || listId === null ? '' : String(listId);
    if (!listIds.has(key)) continue;
    items.set(key, [...(items.get(key) ?? []), item]);
  }
  const lists = [...stored()];
  for (const id of listIds) {
    const entry = p.todoLists.get(id);
    const at = lists.findIndex((l) => isObject(l) && String(l.id) === id);
    if (!entry || entry.deleted) {
      if (entry && at >= 0) lists.splice(at, 1);
      continue;
    }
    const { order: _order, ...fields } = entry.entity;
    const previous = at >= 0 && isObject(lists[at]) ? lists[at] as Record<string, unknown> : {};
    const list = { ...previous, ...fields, id, name: typeof fields.name === 'string' ? fields.name : 'List', items: items.get(id) ?? [] };
    if (at >= 0) lists[at] = list;
    else {
      const order = typeof entry.entity.order === 'number' ? entry.entity.order : lists.length;
      lists.splice(Math.min(Math.max(0, order), lists.length), 0, list);
    }
  }
  return lists;
}

export interface MaterializeResult { written: number; touched: Touched }

/**
 * Merges what other devices' events changed since the last pass into the stored values. Raises
 * when a write fails (keys before it stay written; the pass is repeated next time).
 */
export function materializeLog(store: EventStore): MaterializeResult {
  const events = store.getEventHeads();
  const upTo = materializedUpTo(events);
  const own = store.getDeviceId();
  const fresh = events.slice(upTo).some((e) => e.deviceId !== own) ? store.getEventsFrom(upTo).filter((e) => e.deviceId !== own) : [];
  const touched = touchedBy(fresh);
  const p = store.getProjection();
  let written = 0;
  if (fresh.length > 0) {
    for (const key of STORAGE_KEY_ORDER) {
      const stored = readKey(key);
      const next = mergedValue(key, p, touched, stored, own);
      if (next === undefined) continue;
      const text = JSON.stringify(next);
      if (text === stored.text) continue;
      if (stored.unreadable) keepUnreadableValue(key, stored.text, 'synced data');
      sqliteStorage.setItem(key, text);
      written += 1;
    }
  }
  if (upTo !== events.length) writeMaterializedMarker(events);
  return { written, touched };
}

function readMarker(): { upTo?: unknown; lastId?: unknown } {
  try {
    const value: unknown = JSON.parse(sqliteStorage.getItem(MATERIALIZED_MARKER_KEY) ?? '{}');
    return isObject(value) ? value : {};
  } catch { return {}; }
}

/**
 * How many events at the front of the log the last pass wrote back. The marker holds only while
 * the log still has the event it ended at (a log started anew has not); when a compaction moved
 * that event, it is found by its id.
 */
export function materializedUpTo(events: readonly Pick<SyncEvent, 'id'>[], marker = readMarker()): number {
  const at = typeof marker.upTo === 'number' && Number.isInteger(marker.upTo) ? marker.upTo : 0;
  if (at > 0 && at <= events.length && events[at - 1].id === marker.lastId) return at;
  if (typeof marker.lastId !== 'string' || marker.lastId === '') return 0;
  for (let i = Math.min(at, events.length) - 1; i >= 0; i -= 1) if (events[i].id === marker.lastId) return i + 1;
  return 0;
}

/** Marks the whole log as written back, or the first `upTo` events. */
export function writeMaterializedMarker(events: readonly Pick<SyncEvent, 'id'>[], upTo = events.length): void {
  sqliteStorage.setItem(MATERIALIZED_MARKER_KEY, JSON.stringify({ upTo, lastId: events[upTo - 1]?.id ?? null }));
}

/**
 * Compacts the log (see `EventStore.compact`), keeping the event the write-back marker ends at and
 * moving the marker to its new place, so the next pass starts where this one stopped. Answers the
 * number of events dropped.
 */
export async function compactMaterializedLog(store: EventStore): Promise<number> {
  const marker = readMarker();
  const before = store.getEventHeads();
  const upTo = materializedUpTo(before, marker);
  const lastId = upTo > 0 ? before[upTo - 1].id : null;
  const dropped = await store.compact(lastId === null ? new Set() : new Set([lastId]));
  if (dropped > 0 && lastId !== null) {
    const after = store.getEventHeads();
    let at = -1;
    for (let i = Math.min(upTo, after.length) - 1; i >= 0; i -= 1) if (after[i].id === lastId) { at = i; break; }
    if (at >= 0 && marker.upTo !== at + 1) writeMaterializedMarker(after, at + 1);
  }
  return dropped;
}
