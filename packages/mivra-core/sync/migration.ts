// The one-time legacy migration of the stores' records into the log, and the seeds of the AI
// settings with the tool servers and of the memories.
import { readStoredValues, sqliteStorage, storageMirrorComplete } from '../storage/mirror';
import { canonicalTime, isObject, normalizeEntityId, randomUuid, type SyncEvent, type SyncEventInput } from './ids';
import { LOG_TURN_MS, type EventStore } from './event-store';
import { jsonListPieces } from '../storage/json-pieces';
import { nextTask, workTurns } from '../next-task';
import { SYNCED_COLLECTIONS, SYNCED_SINGLETONS } from './collections';

export const MIGRATED_MARKER_KEY = 'mivra-event-migrated-v1';
export const SECRETS_SEEDED_MARKER_KEY = 'mivra-secrets-seeded-v1';
export const MEMORIES_SEEDED_MARKER_KEY = 'mivra-memories-seeded-v1';

const C = SYNCED_COLLECTIONS;
const S = SYNCED_SINGLETONS;

/** The stores' keys the one-time migration reads, by the names it has always used for them. */
export const LEGACY_STORAGE_KEYS = {
  transactions: C.transactions.storageKey,
  notes: C.notes.storageKey,
  chats: C.conversations.storageKey,
  subscriptions: C.subscriptions.storageKey,
  todoLists: C.todoLists.storageKey,
  calendarEvents: C.calendarEvents.storageKey,
  memory: C.memories.storageKey,
  currencyPrefs: S.currencyPrefs.storageKey,
  featureFlags: S.featureFlags.storageKey,
  profile: S.profile.storageKey,
  people: C.people.storageKey,
  habits: C.habits.storageKey,
  habitCompletions: C.habitCompletions.storageKey,
  recurring: C.recurring.storageKey,
  aiSettings: S.aiSettings.storageKey,
  mcpServers: C.mcpConfigs.storageKey,
  savedLinks: C.links.storageKey,
  feeds: C.feeds.storageKey,
} as const;

/** What the seeds read, handed over by the UI before the runtime starts. */
export interface SeedReaders {
  /** The AI settings record. */
  loadAiSettings?: () => Record<string, unknown>;
  /** The configured tool servers. */
  loadMcpServers?: () => readonly Record<string, unknown>[];
  /** The memory store: settings members and its items. */
  loadAiMemoryStore?: () => { learnFromChats?: unknown; includeInChat?: unknown; lastConsolidatedAt?: unknown; items?: unknown };
}

export interface LegacyEventBatch { deviceId: string; seq: number; now: string; events: SyncEvent[] }

function tolerantJson(text: string | null | undefined): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try { return JSON.parse(text); } catch { return undefined; }
}

function addEvent(batch: LegacyEventBatch, type: string, payload: Record<string, unknown>, timestamp?: string): void {
  batch.seq += 1;
  batch.events.push({ id: randomUuid(), deviceId: batch.deviceId, seq: batch.seq, timestamp: timestamp ?? batch.now, type, payload });
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** A stamp's text as ISO 8601 in UTC, when it parses. */
function stampText(v: string): string | undefined {
  // A canonical stamp is its own text, a day its midnight's: read from the digits, without a parse.
  if (!Number.isNaN(canonicalTime(v))) return v.length === 24 ? v : `${v}T00:00:00.000Z`;
  const text = v.trim();
  if (text === '') return undefined;
  const t = DATE_ONLY.test(text) ? Date.parse(`${text}T00:00:00.000Z`) : Date.parse(text);
  return Number.isNaN(t) ? undefined : new Date(t).toISOString();
}

/** A stamp field's value as ISO 8601 in UTC, when it parses. */
const stampOf = (v: unknown): string | undefined => (typeof v === 'string' ? stampText(v) : undefined);

/** The first of `updatedAt`, `createdAt`, `timestamp` and `date` that parses, as ISO 8601 in UTC. */
export function legacyEventTimestamp(record: Record<string, unknown>, fallback: string): string {
  return stampOf(record.updatedAt) ?? stampOf(record.createdAt) ?? stampOf(record.timestamp) ?? stampOf(record.date) ?? fallback;
}

type IdKinds = 'text' | 'text-or-number';

function acceptedId(value: unknown, kinds: IdKinds): unknown {
  if (typeof value === 'string') return value;
  if (kinds === 'text-or-number' && typeof value === 'number') return value;
  return undefined;
}

/**
 * The record's event, the record itself its entity with `id` in place of its own: the records are
 * the migration's own, parsed from the stores' texts (or copies made of them here).
 */
function addRecord(batch: LegacyEventBatch, type: string, record: Record<string, unknown>, id: string): void {
  const timestamp = legacyEventTimestamp(record, batch.now);
  record.id = id;
  addEvent(batch, type, { id, entity: record }, timestamp);
}

function addList(batch: LegacyEventBatch, value: unknown, type: string, kinds: IdKinds): void {
  if (!Array.isArray(value)) return;
  for (const item of value) {
    if (!isObject(item)) continue;
    addRecord(batch, type, item, normalizeEntityId(acceptedId(item.id, kinds), batch.deviceId));
  }
}

function addSingleton(batch: LegacyEventBatch, value: unknown, type: string): void {
  if (!isObject(value)) return;
  addEvent(batch, type, { entity: { ...value } });
}

function addTodoLists(batch: LegacyEventBatch, value: unknown): void {
  if (!Array.isArray(value)) return;
  for (const list of value) {
    if (!isObject(list)) continue;
    const { items, ...rest } = list;
    const listId = normalizeEntityId(acceptedId(list.id, 'text'));
    addRecord(batch, C.todoLists.upsert, rest, listId);
    for (const item of Array.isArray(items) ? items : []) {
      if (!isObject(item)) continue;
      addRecord(batch, C.todoItems.upsert, { ...item, listId }, normalizeEntityId(acceptedId(item.id, 'text')));
    }
  }
}

function addHabitCompletions(batch: LegacyEventBatch, value: unknown): void {
  if (!Array.isArray(value)) return;
  for (const item of value) {
    if (!isObject(item)) continue;
    let id: string;
    if (typeof item.id === 'string' && item.id.trim()) id = normalizeEntityId(item.id);
    else if (typeof item.habitId === 'string' && item.date !== undefined && item.date !== null && item.date !== '') id = `${item.habitId}:${String(item.date)}`;
    else id = randomUuid();
    addRecord(batch, C.habitCompletions.upsert, item, id);
  }
}

/** Messages taken in between two of the chats' steps. */
const CHAT_STRETCH_MESSAGES = 1_000;

/**
 * Adds the conversations' events a stretch of about CHAT_STRETCH_MESSAGES messages at a time,
 * yielding the share of the conversations taken in after each.
 */
function* chatsToEvents(batch: LegacyEventBatch, value: unknown): Generator<number> {
  if (!isObject(value) || !Array.isArray(value.conversations)) return;
  const list: unknown[] = value.conversations;
  let messagesSince = 0;
  for (let i = 0; i < list.length; i += 1) {
    const conversation = list[i];
    if (!isObject(conversation)) continue;
    const { messages, ...rest } = conversation;
    const conversationId = normalizeEntityId(acceptedId(conversation.id, 'text'));
    addRecord(batch, C.conversations.upsert, rest, conversationId);
    for (const message of Array.isArray(messages) ? messages : []) {
      if (!isObject(message)) continue;
      addRecord(batch, C.messages.upsert, { ...message, conversationId }, normalizeEntityId(acceptedId(message.id, 'text')));
      messagesSince += 1;
    }
    if (messagesSince >= CHAT_STRETCH_MESSAGES && i < list.length - 1) {
      messagesSince = 0;
      yield (i + 1) / list.length;
    }
  }
  const active = value.activeConversationId;
  if (typeof active === 'string' || active === null) addEvent(batch, S.settings.patch, { entity: { activeConversationId: active } });
}

/** Adds the conversations' events a stretch at a time, yielding the characters of the text taken in after each. */
function* addChatsText(batch: LegacyEventBatch, text: string | null | undefined): Generator<number> {
  if (typeof text !== 'string') return;
  let read = 0;
  for (const share of chatsToEvents(batch, tolerantJson(text))) {
    const upTo = Math.floor(share * text.length);
    yield upTo - read;
    read = upTo;
  }
  yield text.length - read;
}

/** The memory store's events; `value` is the store as parsed from its text (its items become the events' entities). */
export function migrateMemoryToEvents(batch: LegacyEventBatch, value: unknown): void {
  if (!isObject(value)) return;
  addEvent(batch, S.memorySettings.patch, {
    entity: {
      learnFromChats: typeof value.learnFromChats === 'boolean' ? value.learnFromChats : true,
      includeInChat: typeof value.includeInChat === 'boolean' ? value.includeInChat : true,
      version: value.version ?? 1,
    },
  });
  addList(batch, value.items, C.memories.upsert, 'text');
}

/** A long list's text is read a piece of about this many characters at a time. */
const LIST_PIECE_CHARS = 256 * 1024;

/**
 * Raised by a list's text that breaks after stretches of its events were taken into the log: the
 * migration takes its stores in again without it.
 */
class ListBrokeLate extends Error {
  constructor(readonly key: string) { super(`the text of "${key}" is not a JSON list`); }
}

/** How the steps treat a list's text that breaks after some of its events were taken from the batch. */
type LateBreak = 'read-through-first' | 'raise';

/**
 * Adds the records of a list's text a piece at a time, yielding the characters read after each. A
 * text that is not a JSON list adds nothing, as a parse of it that fails. When stretches of its
 * events may be taken from the batch before its end, a text of several pieces is either read
 * through once first or, found broken after a stretch was taken, raises ListBrokeLate.
 */
function* addListText(
  batch: LegacyEventBatch, key: string, text: string | null | undefined, add: (batch: LegacyEventBatch, rows: unknown[]) => void, late: LateBreak,
): Generator<number> {
  if (typeof text !== 'string' || text === '') return;
  if (late === 'read-through-first' && text.length > LIST_PIECE_CHARS) {
    try {
      for (const _ of jsonListPieces(text, LIST_PIECE_CHARS)) yield 0;
    } catch {
      yield text.length;
      return;
    }
  }
  const mark = { list: batch.events, events: batch.events.length, seq: batch.seq };
  let read = 0;
  try {
    for (const rows of jsonListPieces(text, LIST_PIECE_CHARS)) {
      add(batch, rows);
      const step = Math.min(LIST_PIECE_CHARS, text.length - read);
      read += step;
      yield step;
    }
  } catch {
    if (batch.events !== mark.list) throw new ListBrokeLate(key);
    batch.events.length = mark.events;
    batch.seq = mark.seq;
  }
  if (read < text.length) yield text.length - read;
}

/** Adds the records of a value read whole, yielding its characters. */
function* addValueText(batch: LegacyEventBatch, text: string | null | undefined, add: (batch: LegacyEventBatch, value: unknown) => void): Generator<number> {
  add(batch, tolerantJson(text));
  if (typeof text === 'string') yield text.length;
}

const listOf = (type: string, kinds: IdKinds) => (batch: LegacyEventBatch, rows: unknown) => addList(batch, rows, type, kinds);
const singletonOf = (type: string) => (batch: LegacyEventBatch, value: unknown) => addSingleton(batch, value, type);

/**
 * The migration's steps in their fixed order: each adds some events and yields the characters it
 * read. The lists in `skipped` add nothing.
 */
function* legacySteps(values: Record<string, string | null | undefined>, batch: LegacyEventBatch, late: LateBreak, skipped: ReadonlySet<string> = new Set()): Generator<number> {
  const k = LEGACY_STORAGE_KEYS;
  const list = function* (key: string, add: (batch: LegacyEventBatch, rows: unknown[]) => void): Generator<number> {
    if (skipped.has(key)) yield values[key]?.length ?? 0;
    else yield* addListText(batch, key, values[key], add, late);
  };
  yield* list(k.transactions, listOf(C.transactions.upsert, 'text-or-number'));
  yield* list(k.notes, listOf(C.notes.upsert, 'text'));
  yield* addChatsText(batch, values[k.chats]);
  yield* list(k.subscriptions, listOf(C.subscriptions.upsert, 'text-or-number'));
  yield* list(k.recurring, listOf(C.recurring.upsert, 'text-or-number'));
  yield* list(k.todoLists, addTodoLists);
  yield* list(k.calendarEvents, listOf(C.calendarEvents.upsert, 'text'));
  yield* addValueText(batch, values[k.memory], migrateMemoryToEvents);
  yield* addValueText(batch, values[k.currencyPrefs], singletonOf(S.currencyPrefs.patch));
  yield* addValueText(batch, values[k.featureFlags], singletonOf(S.featureFlags.patch));
  yield* addValueText(batch, values[k.profile], singletonOf(S.profile.patch));
  yield* addValueText(batch, values[k.aiSettings], singletonOf(S.aiSettings.patch));
  yield* list(k.people, listOf(C.people.upsert, 'text'));
  yield* list(k.habits, listOf(C.habits.upsert, 'text-or-number'));
  yield* list(k.habitCompletions, addHabitCompletions);
  yield* list(k.savedLinks, listOf(C.links.upsert, 'text'));
  yield* list(k.feeds, listOf(C.feeds.upsert, 'text'));
  yield* list(k.mcpServers, listOf(C.mcpConfigs.upsert, 'text'));
}

const newBatch = (deviceId: string): LegacyEventBatch => ({ deviceId, seq: 0, now: new Date().toISOString(), events: [] });

/** The events for the legacy keys' records, numbered from 1 in a fixed order. */
export function legacyStorageToEvents(values: Record<string, string | null | undefined>, deviceId: string): SyncEvent[] {
  const batch = newBatch(deviceId);
  // Nothing is taken from the batch before the end: a list that breaks takes its own events back.
  for (const _ of legacySteps(values, batch, 'raise')) { /* each step adds its events */ }
  return batch.events;
}

/** Whether the one-time migration is still to run (or running). */
export function legacyMigrationDue(): boolean {
  return sqliteStorage.getItem(MIGRATED_MARKER_KEY) !== '1';
}

/**
 * Events taken into the log at a time: a stretch's events are written into parts and let go of
 * before the next stretch is made.
 */
export const MIGRATION_STRETCH_EVENTS = 4_000;

/** The share of the migration told while its stores are read and written; the rest is the last parts and the head landing. */
const TAKEN_SHARE = 0.95;

/**
 * Migrates the stores' records into the log once, with the page's turns between stretches of the
 * work (read, taken in and written behind in parts, a stretch of events at a time), telling
 * `progress` how far it is (0 to 1). The marker is set once the log holding the events is stored.
 */
export async function runLegacyMigrationOnce(log: EventStore, deviceId: string, progress: (done: number) => void = () => undefined): Promise<void> {
  if (!legacyMigrationDue()) return;
  // Begun in a task of its own, not in the one that asked for it.
  await nextTask();
  // The large values come after the first load; a text a store let go of is read from the host
  // without holding the page.
  await storageMirrorComplete();
  const values = Object.fromEntries(await readStoredValues(Object.values(LEGACY_STORAGE_KEYS)));
  const turn = workTurns(LOG_TURN_MS);
  // Told as the most done so far: a go given up starts over from the first store.
  let told = 0;
  const tell = (done: number) => {
    if (done > told) progress(told = done);
  };
  // Over a log that takes the import whole or not at all, a list found broken late is given up
  // with the go it was in, and the stores are taken in again without it: each list's text is read
  // once. Over another log, a long list is read through once before its events are taken.
  const restartable = log.importLandsWhole();
  const broken = new Set<string>();
  progress(0);
  for (;;) {
    try {
      await importLegacy(log, values, deviceId, restartable ? 'raise' : 'read-through-first', broken, turn, tell);
      break;
    } catch (err) {
      if (!(err instanceof ListBrokeLate) || !restartable) throw err;
      broken.add(err.key);
    }
  }
  sqliteStorage.setItem(MIGRATED_MARKER_KEY, '1');
  progress(1);
}

/** One go of the migration's steps into the log, a stretch of events at a time. */
async function importLegacy(
  log: EventStore, values: Record<string, string | null | undefined>, deviceId: string, late: LateBreak, skipped: ReadonlySet<string>,
  turn: () => Promise<void>, progress: (done: number) => void,
): Promise<void> {
  const chars = Object.values(values).reduce((sum, text) => sum + (text?.length ?? 0), 0);
  const batch = newBatch(deviceId);
  const steps = legacySteps(values, batch, late, skipped);
  let read = 0;
  let stepsDone = false;
  // The next stretch of events: the steps run on until it is full or they are over.
  const take = async (): Promise<SyncEvent[] | null> => {
    while (!stepsDone && batch.events.length < MIGRATION_STRETCH_EVENTS) {
      const step = steps.next();
      if (step.done) { stepsDone = true; break; }
      read += step.value;
      await turn();
      progress(TAKEN_SHARE * Math.min(1, read / Math.max(1, chars)));
    }
    if (batch.events.length === 0) return null;
    const stretch = batch.events;
    batch.events = [];
    return stretch;
  };
  // Every event's id is made here, new.
  await log.importInStretches(take, { turn }, 'new');
}

const SECRET_FIELDS = ['openaiApiKey', 'geminiApiKey', 'azureApiKey', 'tavilyApiKey', 'provider'];
const filled = (v: unknown) => v !== undefined && v !== null && v !== '' && !(typeof v === 'string' && v.trim() === '');

/**
 * Appends the AI settings (when they hold a key or a provider) and every tool server once. The
 * marker is set only after the append succeeded, so a failed seed runs again at the next start.
 * Without the readers nothing runs.
 */
export async function seedSecretsToSync(log: { appendMany(events: SyncEventInput[]): Promise<unknown> }, readers: SeedReaders): Promise<void> {
  if (!readers.loadAiSettings || !readers.loadMcpServers) return;
  try {
    if (sqliteStorage.getItem(SECRETS_SEEDED_MARKER_KEY) === '1') return;
    const events: SyncEventInput[] = [];
    const settings = readers.loadAiSettings();
    if (isObject(settings) && SECRET_FIELDS.some((f) => filled(settings[f]))) {
      events.push({ type: S.aiSettings.patch, payload: { entity: { ...settings } } });
    }
    for (const server of readers.loadMcpServers()) {
      if (isObject(server) && typeof server.id === 'string') events.push({ type: C.mcpConfigs.upsert, payload: { entity: { ...server }, id: server.id } });
    }
    if (events.length > 0) await log.appendMany(events);
    sqliteStorage.setItem(SECRETS_SEEDED_MARKER_KEY, '1');
  } catch (err) {
    console.warn('[sync] the AI settings and tool servers were not seeded; the seed runs again at the next start', err);
  }
}

export async function seedMemoriesToSync(log: { appendMany(events: SyncEventInput[]): Promise<unknown> }, readers: SeedReaders): Promise<void> {
  if (!readers.loadAiMemoryStore) return;
  try {
    if (sqliteStorage.getItem(MEMORIES_SEEDED_MARKER_KEY) === '1') return;
    const store = readers.loadAiMemoryStore();
    const settings: Record<string, unknown> = { learnFromChats: store.learnFromChats, includeInChat: store.includeInChat };
    if (store.lastConsolidatedAt !== undefined && store.lastConsolidatedAt !== null) settings.lastConsolidatedAt = store.lastConsolidatedAt;
    const events: SyncEventInput[] = [{ type: S.memorySettings.patch, payload: settings }];
    for (const item of Array.isArray(store.items) ? store.items : []) {
      if (isObject(item) && typeof item.id === 'string') events.push({ type: C.memories.upsert, payload: { id: item.id, entity: { ...item } } });
    }
    await log.appendMany(events);
    sqliteStorage.setItem(MEMORIES_SEEDED_MARKER_KEY, '1');
  } catch (err) {
    console.warn('[sync] the memories were not seeded; the seed runs again at the next start', err);
  }
}
