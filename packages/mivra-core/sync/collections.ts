// Every synced collection and singleton, declared once: the storage key its store keeps it under,
// the event types that change it, and whether that key holds its records or a document of the
// store's own shape. The projection's tables and the legacy migration's keys are read from here.

/**
 * `list`: the log's records are written back under the key (in the store's form); `document`: the
 * store keeps a document of its own shape there, which the log never writes.
 */
export type StoredShape = 'list' | 'document';

/** Where a collection's records are stored: under a key of their own, or inside another collection's value. */
type Stored = { readonly storageKey: string; readonly shape: StoredShape } | { readonly heldIn: string };

export type CollectionDeclaration = Stored & {
  /** The event that writes one record. */
  readonly upsert: string;
  /** Older upsert types that still write into the collection. */
  readonly otherUpserts?: readonly string[];
  /** The event that deletes one record; none where records are never deleted. */
  readonly delete?: string;
};

export type SingletonDeclaration = {
  /** The key its store keeps it under; none where its members are kept in other stores' values. */
  readonly storageKey?: string;
  /** The collection whose stored value holds its members. */
  readonly heldIn?: string;
  /** The event that patches its members. */
  readonly patch: string;
};

/** The collections, in their fixed order (the log's record index counts by it). */
export const SYNCED_COLLECTIONS = {
  transactions: { storageKey: 'mivra-transactions', shape: 'list', upsert: 'tx.upsert', delete: 'tx.delete' },
  notes: { storageKey: 'mivra-notes', shape: 'list', upsert: 'note.upsert', delete: 'note.delete' },
  conversations: { storageKey: 'mivra-ai-chats-v3', shape: 'list', upsert: 'chat.conversation.upsert', delete: 'chat.conversation.delete' },
  messages: { heldIn: 'conversations', upsert: 'chat.message.upsert', delete: 'chat.message.delete' },
  subscriptions: { storageKey: 'mivra-subscriptions', shape: 'list', upsert: 'subscription.upsert', delete: 'subscription.delete' },
  recurring: { storageKey: 'mivra-recurring-payments', shape: 'list', upsert: 'recurring.upsert', delete: 'recurring.delete' },
  calendarEvents: { storageKey: 'mivra-calendar-manual-events', shape: 'list', upsert: 'calendar.event.upsert', delete: 'calendar.event.delete' },
  todoLists: { storageKey: 'mivra-todo-lists', shape: 'list', upsert: 'todo.list.upsert', delete: 'todo.list.delete' },
  todoItems: { heldIn: 'todoLists', upsert: 'todo.item.upsert', delete: 'todo.item.delete' },
  documents: {
    storageKey: 'mivra-documents', shape: 'list', upsert: 'document.meta.upsert', delete: 'document.meta.delete',
    otherUpserts: ['document.blob.ref', 'wiki.meta.upsert', 'feedback.upsert'],
  },
  memories: { storageKey: 'mivra-ai-memory-v1', shape: 'list', upsert: 'memory.upsert', delete: 'memory.delete' },
  people: { storageKey: 'mivra-people', shape: 'list', upsert: 'people.upsert', delete: 'people.delete' },
  habits: { storageKey: 'mivra-habits', shape: 'list', upsert: 'habit.upsert', delete: 'habit.delete' },
  habitCompletions: { storageKey: 'mivra-habit-completions', shape: 'list', upsert: 'habit.completion' },
  travel: { storageKey: 'mivra-travel-v1', shape: 'document', upsert: 'travel.upsert', delete: 'travel.delete' },
  worklogs: { storageKey: 'mivra-work-logs', shape: 'list', upsert: 'worklog.upsert', delete: 'worklog.delete' },
  networth: { storageKey: 'mivra-networth-v1', shape: 'document', upsert: 'networth.upsert' },
  mcpConfigs: { storageKey: 'mivra-mcp-servers', shape: 'list', upsert: 'mcp.config.upsert', delete: 'mcp.config.delete' },
  links: { storageKey: 'mivra-saved-links', shape: 'list', upsert: 'link.upsert', delete: 'link.delete' },
  feeds: { storageKey: 'mivra-feeds', shape: 'list', upsert: 'feed.upsert', delete: 'feed.delete' },
} as const satisfies Record<string, CollectionDeclaration>;

/** The singletons, in their fixed order. */
export const SYNCED_SINGLETONS = {
  profile: { storageKey: 'mivra-profile', patch: 'profile.upsert' },
  featureFlags: { storageKey: 'mivra-feature-flags', patch: 'featureFlags.patch' },
  currencyPrefs: { storageKey: 'mivra-currency-preferences', patch: 'currency.prefs' },
  // The active chat, the calendar feed address: members kept by the stores they belong to.
  settings: { patch: 'settings.patch' },
  memorySettings: { heldIn: 'memories', patch: 'memory.settings' },
  aiSettings: { storageKey: 'mivra-ai-settings', patch: 'secrets.ai.upsert' },
} as const satisfies Record<string, SingletonDeclaration>;

export type CollectionName = keyof typeof SYNCED_COLLECTIONS;
export type SingletonName = keyof typeof SYNCED_SINGLETONS;

/** A delete of a record of the collection its payload names (transactions when it names none). */
export const TOMBSTONE_EVENT = 'tombstone';
export const TOMBSTONE_DEFAULT_COLLECTION: CollectionName = 'transactions';

/** The order the stored keys are written in from the log, by what each holds. */
export const STORAGE_WRITE_ORDER: readonly (CollectionName | SingletonName)[] = [
  'transactions', 'notes', 'conversations', 'subscriptions', 'recurring', 'calendarEvents', 'todoLists', 'documents',
  'people', 'habits', 'habitCompletions', 'travel', 'worklogs', 'networth', 'memories', 'currencyPrefs', 'featureFlags',
  'profile', 'mcpConfigs', 'links', 'feeds', 'aiSettings',
];

const declared = (name: CollectionName | SingletonName): CollectionDeclaration | SingletonDeclaration =>
  name in SYNCED_COLLECTIONS ? SYNCED_COLLECTIONS[name as CollectionName] : SYNCED_SINGLETONS[name as SingletonName];

/** The storage key of a collection or singleton, or undefined for one kept inside another's value. */
export function storageKeyOf(name: CollectionName | SingletonName): string | undefined {
  const d = declared(name);
  return 'storageKey' in d ? d.storageKey : undefined;
}

// Checked at load, so a declaration that breaks them fails every test that reads the tables: each
// key written once and every key written, and no event type declared twice.
{
  const keyed = [...Object.keys(SYNCED_COLLECTIONS), ...Object.keys(SYNCED_SINGLETONS)]
    .filter((name) => storageKeyOf(name as CollectionName | SingletonName) !== undefined);
  const missing = keyed.filter((name) => !STORAGE_WRITE_ORDER.includes(name as CollectionName));
  const unkeyed = STORAGE_WRITE_ORDER.filter((name) => storageKeyOf(name) === undefined);
  if (missing.length || unkeyed.length || new Set(STORAGE_WRITE_ORDER).size !== STORAGE_WRITE_ORDER.length) {
    throw new Error(`the storage write order does not match the declared keys: ${[...missing, ...unkeyed].join(', ')}`);
  }
  const types = [
    ...Object.values(SYNCED_COLLECTIONS).flatMap((d: CollectionDeclaration) => [d.upsert, ...(d.otherUpserts ?? []), ...(d.delete ? [d.delete] : [])]),
    ...Object.values(SYNCED_SINGLETONS).map((d: SingletonDeclaration) => d.patch),
    TOMBSTONE_EVENT,
  ];
  const twice = types.filter((type, i) => types.indexOf(type) !== i);
  if (twice.length) throw new Error(`event types declared twice: ${twice.join(', ')}`);
}
