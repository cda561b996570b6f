// The state an event log stands for: last writer wins per record, tombstones for deletions, and six
// settings-like singletons merged member by member. The winner of every record and member is the
// event with the greatest stamp, so every device that holds the same events holds the same state,
// whatever order they arrived in.
import * as ids from './ids';
import type { EntityMeta, SyncEvent } from './ids';
import {
  STORAGE_WRITE_ORDER, SYNCED_COLLECTIONS, SYNCED_SINGLETONS, TOMBSTONE_DEFAULT_COLLECTION, TOMBSTONE_EVENT, storageKeyOf,
  type CollectionDeclaration, type CollectionName, type SingletonDeclaration, type SingletonName,
} from './collections';
import { OrderedTextMap } from './text-tables';

// Bound once: the hot path calls them for every event.
const { compareEntityMeta, isObject, parseLegacyTxId, stampTime } = ids;

export type { CollectionName, SingletonName } from './collections';

export const COLLECTIONS = Object.keys(SYNCED_COLLECTIONS) as readonly CollectionName[];
export const SINGLETONS = Object.keys(SYNCED_SINGLETONS) as readonly SingletonName[];

/**
 * A table of event types with no prototype, so a type named like one of Object's own members
 * ("constructor", "toString", "__proto__") is as unknown as any other.
 */
const typeTable = <T>(entries: Iterable<readonly [string, T]>): Readonly<Record<string, T>> =>
  Object.freeze(Object.assign(Object.create(null) as Record<string, T>, Object.fromEntries(entries)));

const declaredCollections = Object.entries(SYNCED_COLLECTIONS) as [CollectionName, CollectionDeclaration][];

export const UPSERT_EVENT_COLLECTIONS: Readonly<Record<string, CollectionName>> = typeTable(
  declaredCollections.flatMap(([name, d]) => [d.upsert, ...(d.otherUpserts ?? [])].map((type) => [type, name] as const)),
);

export const DELETE_EVENT_COLLECTIONS: Readonly<Record<string, CollectionName>> = typeTable([
  ...declaredCollections.flatMap(([name, d]) => (d.delete === undefined ? [] : [[d.delete, name] as const])),
  [TOMBSTONE_EVENT, TOMBSTONE_DEFAULT_COLLECTION],
]);

export const SINGLETON_EVENT_TYPES: Readonly<Record<string, SingletonName>> = typeTable(
  (Object.entries(SYNCED_SINGLETONS) as [SingletonName, SingletonDeclaration][]).map(([name, d]) => [d.patch, name] as const),
);

export const SNAPSHOT_EVENT = 'snapshot.domain';
export const DEVICE_PAIRED_EVENT = 'device.paired';

const MESSAGE_UPSERT_EVENT = SYNCED_COLLECTIONS.messages.upsert;

/**
 * What an event type changes, read from the tables above, so an event is routed by one lookup.
 * Every route has the same members, so reading them keeps to one shape.
 */
interface Route {
  readonly kind: 'upsert' | 'delete' | 'patch' | 'snapshot';
  /** The place in COLLECTIONS of the collection an upsert or delete changes (a tombstone's when its payload names none); -1 for none. */
  readonly at: number;
  readonly singleton: SingletonName | undefined;
  /** A message upsert, which may carry its conversation id beside the record. */
  readonly carriesConversation: boolean;
  /** A tombstone, which may name its collection in its payload. */
  readonly namesCollection: boolean;
}

const route = (kind: Route['kind'], collection?: CollectionName, singleton?: SingletonName, type?: string): Route => ({
  kind, at: collection === undefined ? -1 : COLLECTIONS.indexOf(collection), singleton,
  carriesConversation: type === MESSAGE_UPSERT_EVENT, namesCollection: type === TOMBSTONE_EVENT,
});

const ROUTES: ReadonlyMap<string, Route> = new Map([
  ...Object.entries(UPSERT_EVENT_COLLECTIONS).map(([type, c]) => [type, route('upsert', c, undefined, type)] as const),
  ...Object.entries(DELETE_EVENT_COLLECTIONS).map(([type, c]) => [type, route('delete', c, undefined, type)] as const),
  ...Object.entries(SINGLETON_EVENT_TYPES).map(([type, s]) => [type, route('patch', undefined, s)] as const),
  [SNAPSHOT_EVENT, route('snapshot')],
]);

/** The place in COLLECTIONS of the collection an event so routed changes: a tombstone's named one, when it names one. */
function placeOf(r: Route, payload: Record<string, unknown>): number {
  if (!r.namesCollection) return r.at;
  const named = payload.collection;
  return isCollectionName(named) ? COLLECTIONS.indexOf(named) : r.at;
}

/** The collection an upsert or a delete of this type and payload changes; none for any other event. */
export function eventCollection(type: string, payload: Record<string, unknown>): CollectionName | undefined {
  const r = ROUTES.get(type);
  return r === undefined || r.at < 0 ? undefined : COLLECTIONS[placeOf(r, payload)];
}

/**
 * One projected record. Its stamps are read from the events that made them, so projecting an event
 * allocates nothing but the entry itself. Its record may be let go (`releaseEntity`) once the event
 * that gave it can read its payload again; it is then made from that payload when asked for.
 */
export class ProjectionEntry {
  private held: Record<string, unknown> | undefined;
  private winner: SyncEvent;
  /**
   * The winner's time as read when it won, so a contender is weighed without reading the winner
   * itself unless the times tie; none once a winner is put in from outside (it is read from it).
   */
  private winnerTime: string | undefined;

  constructor(
    /** The record's id; the log may put in an equal string object it holds once. */
    public id: string,
    entity: Record<string, unknown>,
    source: SyncEvent,
    /** The upsert that gave `entity` (none for a tombstone of a record never seen). */
    public entitySource: SyncEvent | undefined,
    /** The earliest event seen for this id: the order records are listed in. */
    public firstSource: SyncEvent,
  ) {
    this.held = entity;
    this.winner = source;
    this.winnerTime = source.timestamp;
  }

  /** The winning event: a delete for a tombstone, else an upsert or a snapshot. */
  get source(): SyncEvent { return this.winner; }
  set source(event: SyncEvent) {
    this.winner = event;
    this.winnerTime = undefined;
  }

  /** Makes `event`, whose time is `time`, the winner. */
  win(event: SyncEvent, time: string): void {
    this.winner = event;
    this.winnerTime = time;
  }

  /** Whether `event`, whose time is `time`, is after the winner. */
  beatenBy(event: SyncEvent, time: string): boolean {
    const winner = this.winner;
    return laterThan(event, time, winner, this.winnerTime ?? winner.timestamp);
  }

  /** The record, its `id` member equal to the entry id. A tombstone keeps the last one known. */
  get entity(): Record<string, unknown> {
    if (this.held !== undefined) return this.held;
    const source = this.entitySource;
    return source === undefined ? { id: this.id } : withId(upsertedEntity(source), this.id);
  }

  set entity(value: Record<string, unknown>) { this.held = value; }

  /** Whether the record is deleted: its winning event is a delete. */
  get deleted(): boolean { return DELETE_EVENT_COLLECTIONS[this.source.type] !== undefined; }

  /** Lets the record go when `event` gave it (and is not a snapshot, whose records are kept). */
  releaseEntity(event: SyncEvent): void {
    if (this.entitySource === event && event.type !== SNAPSHOT_EVENT) this.held = undefined;
  }

  get meta(): EntityMeta { return eventStamp(this.source); }
  get entityMeta(): EntityMeta | undefined { return this.entitySource && eventStamp(this.entitySource); }
  get firstMeta(): EntityMeta { return eventStamp(this.firstSource); }
}

/** A collection's records by id, in the order ids were first seen (see `OrderedTextMap`). */
export type Collection = OrderedTextMap<ProjectionEntry>;
type Singleton = Record<string, unknown>;

export interface Projection {
  transactions: Collection; notes: Collection; conversations: Collection; messages: Collection;
  subscriptions: Collection; recurring: Collection; calendarEvents: Collection; todoLists: Collection;
  todoItems: Collection; documents: Collection; memories: Collection; people: Collection; habits: Collection;
  habitCompletions: Collection; travel: Collection; worklogs: Collection; networth: Collection;
  mcpConfigs: Collection; links: Collection; feeds: Collection;
  profile: Singleton | undefined; profileMeta: EntityMeta | undefined;
  featureFlags: Singleton; featureFlagsMeta: EntityMeta | undefined;
  currencyPrefs: Singleton; currencyPrefsMeta: EntityMeta | undefined;
  settings: Singleton; settingsMeta: EntityMeta | undefined;
  memorySettings: Singleton; memorySettingsMeta: EntityMeta | undefined;
  aiSettings: Singleton; aiSettingsMeta: EntityMeta | undefined;
  /** Each singleton member's own stamp. */
  memberStamps: Record<SingletonName, Record<string, EntityMeta>>;
  /** The 20 collections by name (the same maps as the members above). */
  collections: ReadonlyMap<CollectionName, Collection>;
  /** The same maps in the order of COLLECTIONS, for the routes of event types to find theirs by place. */
  collectionsInOrder: readonly Collection[];
}

export function createEmptyProjection(): Projection {
  const m = (): Collection => new OrderedTextMap();
  // One literal, so every projection has the same fixed shape.
  const p: Omit<Projection, 'collections' | 'collectionsInOrder'> = {
    transactions: m(), notes: m(), conversations: m(), messages: m(), subscriptions: m(), recurring: m(),
    calendarEvents: m(), todoLists: m(), todoItems: m(), documents: m(), memories: m(), people: m(), habits: m(),
    habitCompletions: m(), travel: m(), worklogs: m(), networth: m(), mcpConfigs: m(), links: m(), feeds: m(),
    profile: undefined, profileMeta: undefined,
    featureFlags: {}, featureFlagsMeta: undefined,
    currencyPrefs: {}, currencyPrefsMeta: undefined,
    settings: {}, settingsMeta: undefined,
    memorySettings: {}, memorySettingsMeta: undefined,
    aiSettings: {}, aiSettingsMeta: undefined,
    memberStamps: { profile: {}, featureFlags: {}, currencyPrefs: {}, settings: {}, memorySettings: {}, aiSettings: {} },
  };
  const collections = new Map<CollectionName, Collection>(COLLECTIONS.map((name) => [name, p[name]]));
  return { ...p, collections, collectionsInOrder: COLLECTIONS.map((name) => p[name]) };
}

export function isCollectionName(name: unknown): name is CollectionName {
  return typeof name === 'string' && (COLLECTIONS as readonly string[]).includes(name);
}

// --- payload helpers ---------------------------------------------------------------------------

const NO_PAYLOAD: Record<string, unknown> = Object.freeze({});

/** A payload's `entity` when it is an object. */
const entityOf = (payload: Record<string, unknown>): Record<string, unknown> | undefined => {
  const entity = payload.entity;
  return isObject(entity) ? entity : undefined;
};

export function eventEntityId(payload: Record<string, unknown>): string | undefined {
  return idOf(payload, entityOf(payload));
}

/** The record id of a payload whose `entity` (when an object) is given: its own id text, else the entity's. */
function idOf(payload: Record<string, unknown>, entity: Record<string, unknown> | undefined): string | undefined {
  const own = payload.id;
  if (typeof own === 'string' && own !== '') return own;
  if (entity !== undefined) {
    const id = entity.id;
    if (typeof id === 'string' && id !== '') return id;
    if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  }
  return undefined;
}

/** The record a payload carries: its `entity` (given when an object), or its own members without `id`. Not copied. */
function recordOf(payload: Record<string, unknown>, entity: Record<string, unknown> | undefined): Record<string, unknown> {
  if (entity !== undefined) return entity;
  const { id: _id, ...rest } = payload;
  return rest;
}

export function eventEntity(payload: Record<string, unknown>): Record<string, unknown> {
  return { ...recordOf(payload, entityOf(payload)) };
}

/** The record an upsert gives (before its id is set); a message's takes the conversation id beside it. */
function upsertedRecord(payload: Record<string, unknown>, entity: Record<string, unknown> | undefined, message: boolean): Record<string, unknown> {
  const record = recordOf(payload, entity);
  if (message && typeof payload.conversationId === 'string' && record.conversationId === undefined) {
    return { ...record, conversationId: payload.conversationId };
  }
  return record;
}

/** The record an upsert event gives (before its id is set). */
function upsertedEntity(event: SyncEvent): Record<string, unknown> {
  const payload = isObject(event.payload) ? event.payload : NO_PAYLOAD;
  return upsertedRecord(payload, entityOf(payload), event.type === MESSAGE_UPSERT_EVENT);
}

// --- merge rules -------------------------------------------------------------------------------

/** Whether stamp a is after stamp b; two distinct canonical times are compared as text at once. */
function greater(a: EntityMeta, b: EntityMeta | undefined): boolean {
  if (b === undefined) return true;
  const x = a.updatedAt;
  const y = b.updatedAt;
  if (x !== y && x.length === 24 && y.length === 24 && x.charCodeAt(23) === 90 && y.charCodeAt(23) === 90) return x > y;
  return compareEntityMeta(a, b) > 0;
}

function withId(entity: Record<string, unknown>, id: string): Record<string, unknown> {
  // Events are never changed once held, so a record that already has its id is kept as it is.
  return entity.id === id ? entity : { ...entity, id };
}

/** Whether event a's stamp is after event b's: time, then device id, seq and event id. */
export function later(a: SyncEvent, b: SyncEvent | undefined): boolean {
  return b === undefined || laterThan(a, a.timestamp, b, b.timestamp);
}

/** `later` of a and b, whose times x and y are given (b's other members are read only when they tie). */
function laterThan(a: SyncEvent, x: string, b: SyncEvent, y: string): boolean {
  if (x !== y) {
    if (x.length === 24 && y.length === 24 && x.charCodeAt(23) === 90 && y.charCodeAt(23) === 90) return x > y;
    const c = ids.compareTimes(x, y);
    if (c !== 0) return c > 0;
  }
  if (a.deviceId !== b.deviceId) return a.deviceId > b.deviceId;
  if (a.seq !== b.seq) return a.seq > b.seq;
  return a.id > b.id;
}

function upsertEntry(collection: Collection, id: string, entity: Record<string, unknown>, event: SyncEvent): void {
  const old = collection.get(id);
  if (!old) {
    collection.setNew(id, new ProjectionEntry(id, withId(entity, id), event, event, event));
    return;
  }
  // The first event is never after the winner, so only an event that does not win can be earlier.
  const time = event.timestamp;
  if (old.beatenBy(event, time)) {
    old.entity = withId(entity, id);
    old.win(event, time);
    old.entitySource = event;
    return;
  }
  if (later(old.firstSource, event)) old.firstSource = event;
  if (old.deleted && later(event, old.entitySource)) {
    // An older upsert under a newer tombstone: the tombstone keeps the newest record it knows.
    old.entity = withId(entity, id);
    old.entitySource = event;
  }
}

function tombstoneEntry(collection: Collection, id: string, event: SyncEvent): void {
  const old = collection.get(id);
  if (!old) {
    collection.setNew(id, new ProjectionEntry(id, { id }, event, undefined, event));
    return;
  }
  const time = event.timestamp;
  if (old.beatenBy(event, time)) old.win(event, time);
  else if (later(old.firstSource, event)) old.firstSource = event;
}

function patchSingleton(p: Projection, name: SingletonName, patch: Record<string, unknown>, stamp: EntityMeta): void {
  const stamps = p.memberStamps[name];
  let value = p[name] as Singleton | undefined;
  if (value === undefined) { value = {}; (p as unknown as Record<string, unknown>)[name] = value; }
  for (const member of Object.keys(patch)) {
    if (greater(stamp, stamps[member])) {
      value[member] = patch[member];
      stamps[member] = stamp;
    }
  }
  const metaName = `${name}Meta` as const;
  if (greater(stamp, p[metaName])) p[metaName] = stamp;
}

export function eventStamp(event: SyncEvent): EntityMeta {
  return { updatedAt: event.timestamp, deviceId: event.deviceId, seq: event.seq, eventId: event.id };
}

// The route of the last type looked up: events of one type often come in runs.
let lastType: string | undefined;
let lastRoute: Route | undefined;

export function applyEvent(p: Projection, event: SyncEvent): Projection {
  const type = event.type;
  let r = lastRoute;
  if (type !== lastType) {
    r = ROUTES.get(type);
    lastType = type;
    lastRoute = r;
  }
  if (r === undefined) return p;
  const body = event.payload;
  const payload = isObject(body) ? body : NO_PAYLOAD;
  switch (r.kind) {
    case 'upsert': {
      const entity = entityOf(payload);
      const id = idOf(payload, entity);
      if (id !== undefined) upsertEntry(p.collectionsInOrder[r.at], id, upsertedRecord(payload, entity, r.carriesConversation), event);
      return p;
    }
    case 'delete': {
      const id = eventEntityId(payload);
      if (id === undefined) return p;
      tombstoneEntry(p.collectionsInOrder[placeOf(r, payload)], id, event);
      return p;
    }
    case 'patch':
      patchSingleton(p, r.singleton!, recordOf(payload, entityOf(payload)), eventStamp(event));
      return p;
    case 'snapshot':
      if (isObject(payload.entities)) {
        for (const [name, items] of Object.entries(payload.entities)) {
          if (!isCollectionName(name) || !Array.isArray(items)) continue;
          for (const item of items) {
            if (!isObject(item) || typeof item.id !== 'string' || item.id === '') continue;
            upsertEntry(p[name], item.id, isObject(item.entity) ? item.entity : { ...item }, event);
          }
        }
      }
      return p;
  }
}

/** The time (ms) of the newest stamp that an own event of this type and payload would replace. */
export function replacedStampTime(p: Projection, type: string, payload: unknown): number {
  const body = isObject(payload) ? payload : {};
  const collection = eventCollection(type, body);
  if (collection !== undefined) {
    const id = eventEntityId(body);
    const entry = id === undefined ? undefined : p[collection].get(id);
    return entry ? stampTime(entry.meta.updatedAt) : -Infinity;
  }
  const singleton = SINGLETON_EVENT_TYPES[type];
  if (singleton !== undefined) {
    let newest = -Infinity;
    const stamps = p.memberStamps[singleton];
    for (const member of Object.keys(recordOf(body, entityOf(body)))) {
      const s = stamps[member];
      if (s) newest = Math.max(newest, stampTime(s.updatedAt));
    }
    return newest;
  }
  return -Infinity;
}

// --- reading the projection back ---------------------------------------------------------------

/** A collection's entries in a fixed order: by the first stamp seen for each id. */
export function orderedEntries(collection: Collection): ProjectionEntry[] {
  return [...collection.values()].sort((a, b) => (a.firstSource === b.firstSource ? 0 : later(a.firstSource, b.firstSource) ? 1 : -1));
}

const liveEntities = (collection: Collection): Record<string, unknown>[] =>
  orderedEntries(collection).filter((e) => !e.deleted).map((e) => e.entity);

/**
 * The ledger number of a transaction entry: its `legacyId`, or the number of a migrated id of this
 * device (or of one written before ids carried their device); null for another device's.
 */
export function ledgerNumberOf(entry: ProjectionEntry, deviceId?: string): number | null {
  const entity = entry.entity;
  if (typeof entity.legacyId === 'number' && (deviceId === undefined || entry.entitySource?.deviceId === deviceId)) return entity.legacyId;
  return parseLegacyTxId(entity.id !== undefined ? String(entity.id) : entry.id, deviceId);
}

/** A transaction as its store keeps it: with its ledger number, else with its own id text. */
export function transactionRecord(entry: ProjectionEntry, deviceId?: string): Record<string, unknown> {
  const n = ledgerNumberOf(entry, deviceId);
  return { ...entry.entity, id: n !== null ? n : entry.entity.id ?? entry.id };
}

export function projectedTransactions(p: Projection): Record<string, unknown>[] {
  return orderedEntries(p.transactions).filter((e) => !e.deleted).map((e) => transactionRecord(e));
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export interface ChatsStoreRecord {
  version: 3;
  activeConversationId: string | null;
  conversations: Record<string, unknown>[];
}

/** The chats store; with `only`, just those conversations. */
export function buildChatsStoreFromProjection(p: Projection, only?: ReadonlySet<string>): ChatsStoreRecord {
  const byConversation = new Map<string, Record<string, unknown>[]>();
  for (const entry of orderedEntries(p.messages)) {
    if (entry.deleted) continue;
    const { conversationId, ...message } = entry.entity;
    const key = text(conversationId);
    const list = byConversation.get(key) ?? [];
    list.push(message);
    byConversation.set(key, list);
  }
  const conversations: Record<string, unknown>[] = [];
  for (const entry of orderedEntries(p.conversations)) {
    if (entry.deleted) continue;
    const e = entry.entity;
    const id = e.id !== undefined ? String(e.id) : entry.id;
    if (only && !only.has(id)) continue;
    conversations.push({
      ...e,
      id,
      title: e.title ?? 'Chat',
      includeContext: e.includeContext !== false,
      createdAt: e.createdAt ?? entry.meta.updatedAt,
      updatedAt: e.updatedAt ?? entry.meta.updatedAt,
      messages: byConversation.get(id) ?? [],
    });
  }
  sortNewestFirst(conversations);
  return { version: 3, activeConversationId: (conversations[0]?.id as string | undefined) ?? null, conversations };
}

function sortNewestFirst(list: Record<string, unknown>[]): void {
  const time = (c: Record<string, unknown>) => {
    const t = typeof c.updatedAt === 'string' ? Date.parse(c.updatedAt) : NaN;
    return Number.isNaN(t) ? -Infinity : t;
  };
  list.sort((a, b) => time(b) - time(a) || 0);
}

export interface TodoListRecord { id: string; name: string; items: { id: string; text: string; completed: boolean }[] }

export function buildTodoListsFromProjection(p: Projection): TodoListRecord[] {
  const items = new Map<string, TodoListRecord['items']>();
  for (const entry of orderedEntries(p.todoItems)) {
    if (entry.deleted) continue;
    const e = entry.entity;
    const key = text(e.listId);
    const list = items.get(key) ?? [];
    const itemText = typeof e.text === 'string' ? e.text : typeof e.title === 'string' ? e.title : '';
    list.push({ id: e.id !== undefined ? String(e.id) : entry.id, text: itemText, completed: !!e.completed });
    items.set(key, list);
  }
  const lists = orderedEntries(p.todoLists).filter((e) => !e.deleted);
  const order = (e: ProjectionEntry) => (typeof e.entity.order === 'number' && Number.isFinite(e.entity.order) ? e.entity.order : Infinity);
  lists.sort((a, b) => {
    const oa = order(a); const ob = order(b);
    return oa === ob ? 0 : oa < ob ? -1 : 1;
  });
  return lists.map((entry) => {
    const id = entry.entity.id !== undefined ? String(entry.entity.id) : entry.id;
    return { id, name: typeof entry.entity.name === 'string' ? entry.entity.name : 'List', items: items.get(id) ?? [] };
  });
}

export function projectedChatDeletions(p: Projection): { deletedConversationIds: string[]; deletedMessageIds: string[] } {
  const dead = (c: Collection) => [...c.values()].filter((e) => e.deleted).map((e) => e.id);
  return { deletedConversationIds: dead(p.conversations), deletedMessageIds: dead(p.messages) };
}

/** Memory items, newest first by `createdAt`; items without a time keep their order after the rest. */
export function orderMemories(items: Record<string, unknown>[]): Record<string, unknown>[] {
  const time = (m: Record<string, unknown>) => (typeof m.createdAt === 'string' ? Date.parse(m.createdAt) : NaN);
  const timed = items.filter((m) => !Number.isNaN(time(m)));
  const untimed = items.filter((m) => Number.isNaN(time(m)));
  timed.sort((a, b) => time(b) - time(a));
  return [...timed, ...untimed];
}

export function buildMemoryStoreFromProjection(p: Projection): Record<string, unknown> {
  return { version: 1, ...p.memorySettings, items: orderMemories(liveEntities(p.memories)) };
}

const isCollection = (name: CollectionName | SingletonName): name is CollectionName => name in SYNCED_COLLECTIONS;
const keyed = <N extends CollectionName | SingletonName>(names: readonly N[]): readonly (readonly [string, N])[] =>
  names.map((name) => [storageKeyOf(name)!, name] as const);

/** Storage key → collection, in the order keys are written. */
export const COLLECTION_STORAGE_KEYS: readonly (readonly [string, CollectionName])[] = keyed(STORAGE_WRITE_ORDER.filter(isCollection));

export const SINGLETON_STORAGE_KEYS: readonly (readonly [string, SingletonName])[] =
  keyed(STORAGE_WRITE_ORDER.filter((name): name is SingletonName => !isCollection(name)));

/** The storage key order of materialisation. */
export const STORAGE_KEY_ORDER: readonly string[] = STORAGE_WRITE_ORDER.map((name) => storageKeyOf(name)!);

/** Keys that keep documents of their stores' own shape (travel, net worth), which a list of records would break. */
export const DOCUMENT_KEYS: ReadonlySet<string> = new Set(
  Object.values(SYNCED_COLLECTIONS).flatMap((d: CollectionDeclaration) => ('shape' in d && d.shape === 'document' ? [d.storageKey] : [])),
);

/** The storage texts the projection stands for, in key order. */
export function projectionToStorage(p: Projection): Map<string, string> {
  const out = new Map<string, string>();
  for (const key of STORAGE_KEY_ORDER) {
    const value = storageValue(p, key);
    if (value !== undefined) out.set(key, JSON.stringify(value));
  }
  return out;
}

/** The value of one key, or undefined when the projection produces none for it. */
export function storageValue(p: Projection, key: string): unknown {
  if (DOCUMENT_KEYS.has(key)) return undefined;
  switch (key) {
    case SYNCED_COLLECTIONS.transactions.storageKey: return p.transactions.size ? projectedTransactions(p) : undefined;
    case SYNCED_COLLECTIONS.conversations.storageKey: return p.conversations.size ? buildChatsStoreFromProjection(p) : undefined;
    case SYNCED_COLLECTIONS.todoLists.storageKey: return p.todoLists.size ? buildTodoListsFromProjection(p) : undefined;
    case SYNCED_COLLECTIONS.memories.storageKey:
      return p.memories.size || Object.keys(p.memorySettings).length ? buildMemoryStoreFromProjection(p) : undefined;
    default: break;
  }
  const singleton = SINGLETON_STORAGE_KEYS.find(([k]) => k === key)?.[1];
  if (singleton !== undefined) {
    const value = p[singleton];
    return value !== undefined && (singleton === 'profile' || Object.keys(value).length > 0) ? value : undefined;
  }
  const collection = COLLECTION_STORAGE_KEYS.find(([k]) => k === key)?.[1];
  if (collection === undefined) return undefined;
  return p[collection].size ? liveEntities(p[collection]) : undefined;
}

export function laterTimestamp(a: unknown, b: unknown): string {
  const ta = typeof a === 'string' ? Date.parse(a) : NaN;
  const tb = typeof b === 'string' ? Date.parse(b) : NaN;
  if (!Number.isNaN(ta) && !Number.isNaN(tb)) return tb > ta ? (b as string) : (a as string);
  if (!Number.isNaN(ta)) return a as string;
  if (!Number.isNaN(tb)) return b as string;
  return new Date().toISOString();
}

const nonEmptyTexts = (list: unknown): Set<string> =>
  new Set(Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x !== '') : []);

/** Merges synced chats into the stored chats text. */
export function mergeChatsStore(
  storedText: string | null | undefined,
  projectedText: string,
  deletions: { deletedConversationIds: readonly string[]; deletedMessageIds: readonly string[] },
): string {
  let stored: Record<string, unknown> | null = null;
  if (typeof storedText === 'string') {
    try { const v = JSON.parse(storedText); stored = isObject(v) ? v : null; } catch { stored = null; }
  }
  let projected: Record<string, unknown>;
  try {
    const v = JSON.parse(projectedText);
    if (!isObject(v)) throw new Error('not an object');
    projected = v;
  } catch {
    return typeof storedText === 'string' ? storedText : projectedText;
  }
  const deadConversations = nonEmptyTexts(deletions.deletedConversationIds);
  const deadMessages = nonEmptyTexts(deletions.deletedMessageIds);
  const keepMessages = (list: unknown): Record<string, unknown>[] =>
    (Array.isArray(list) ? list : []).filter((m): m is Record<string, unknown> =>
      isObject(m) && typeof m.id === 'string' && m.id !== '' && !deadMessages.has(m.id));

  const map = new Map<string, Record<string, unknown>>();
  const storedConversations = stored && Array.isArray(stored.conversations) ? stored.conversations : [];
  for (const c of storedConversations) {
    if (!isObject(c) || typeof c.id !== 'string' || deadConversations.has(c.id)) continue;
    map.set(c.id, { ...c, messages: keepMessages(c.messages) });
  }
  const projectedConversations = Array.isArray(projected.conversations) ? projected.conversations : [];
  for (const c of projectedConversations) {
    if (!isObject(c) || typeof c.id !== 'string') continue;
    if (deadConversations.has(c.id)) { map.delete(c.id); continue; }
    const old = map.get(c.id);
    if (!old) { map.set(c.id, { ...c, messages: keepMessages(c.messages) }); continue; }
    const messages = [...(old.messages as Record<string, unknown>[])];
    for (const m of Array.isArray(c.messages) ? c.messages : []) {
      if (!isObject(m) || typeof m.id !== 'string') continue;
      const at = messages.findIndex((x) => x.id === m.id);
      if (deadMessages.has(m.id)) { if (at >= 0) messages.splice(at, 1); continue; }
      if (at >= 0) messages[at] = m; else messages.push(m);
    }
    map.set(c.id, {
      ...old, ...c, messages,
      updatedAt: laterTimestamp(old.updatedAt, c.updatedAt),
      createdAt: old.createdAt ?? c.createdAt,
    });
  }
  for (const id of deadConversations) map.delete(id);
  const conversations = [...map.values()];
  sortNewestFirst(conversations);
  let active: unknown = typeof projected.activeConversationId === 'string' ? projected.activeConversationId
    : stored && typeof stored.activeConversationId === 'string' ? stored.activeConversationId
      : (conversations[0]?.id ?? null);
  if (typeof active === 'string' && (deadConversations.has(active) || !map.has(active))) active = conversations[0]?.id ?? null;
  if (typeof active !== 'string') active = active === null ? null : (conversations[0]?.id ?? null);
  return JSON.stringify({ version: 3, activeConversationId: active, conversations });
}
