// The stores of the synced collections and singletons, over a real SQLite file: a write that went
// behind and was refused by the host leaves no events in the log; one that landed before it keeps its
// own. Every declared collection and singleton has its row: refusals of its store's writes, or a
// write of its store that appends no events of its own (and so needs none until it does).
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../test-support/in-process-host';
import { holdAWrite, recordingBridge, refusedBehind, refuseWritesInDatabase, throughBridge } from '../../test-support/store-faults';
import type { MivraHost } from '@mivra/core/bridge/types';
import { spliceStoredItem, sqliteStorage, storageWritesAwaited, storageWritesUnderway, WRITE_BEHIND_MIN } from '@mivra/core/storage/mirror';
import { failSyncStart, openSyncLog, type TestSyncLog } from '../../test-support/sync-log';
import { getEventStore, resetMivraSyncRuntime } from '@mivra/core/sync/runtime';
import { SYNCED_COLLECTIONS, SYNCED_SINGLETONS, storageKeyOf, type CollectionName, type SingletonName } from '@mivra/core/sync/collections';
import { FEATURE_FLAGS_KEY, getFeatureFlags, setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { TODO_LISTS_STORAGE_KEY, loadTodoLists, saveTodoLists } from './todo/todo-store';
import { FEEDS_KEY, addFeed, loadFeeds, removeFeed, updateFeed } from './reading/feeds';
import { WRITE_BACK_WAIT_MS, createSyncBatch, flushPendingSyncBatches, flushSyncBatchesBeforeWriteBack, writesNowAnswered } from '@mivra/core/sync/sync-batch';
import {
  ICS_CALENDAR_STORAGE_KEY, getIcsCalendarConfig, getIcsCalendarSources, saveIcsCalendarSource, saveIcsCalendarUrl, seedIcsCalendarUrlToSync,
} from './calendar/ics-calendar';
import { CALENDAR_EVENTS_STORAGE_KEY, addCalendarEvent, loadCalendarEvents, updateCalendarEvent } from './calendar/calendar-events';
import { NOTES_STORAGE_KEY, NOTES_SYNC_DELAY_MS, addNote, flushPendingNotesSync, loadNotes, updateNote } from './notes/notes-store';
import { SAVED_LINKS_KEY, loadSavedLinks, saveLink, updateSavedLink } from './reading/saved-links';
import { transactionService } from './transactions/transactions';
import { subscriptionService } from './subscriptions/subscription-service';
import { documentService } from './documents/document-service';
import { peopleService } from './people/people-service';
import { habitService } from './habits/habit-service';
import { upsertTrip } from './travel/travel-store';
import { WorkLogService } from './worklogs/work-log-service';
import { addNetWorthCategory } from './networth/networth';
import { saveProfile, loadProfile } from './profile/profile-store';
import { currencyService } from './currency/currency-service';
import { saveAiSettings } from '../ai/settings/ai-settings';
import { CHATS_STORAGE_KEY, chatsSyncForTests, loadChats, saveChats } from '../assistant/chat/chat-history';
import type { ChatConversation, ChatHistoryState } from '../assistant/chat/types';
import { AI_MEMORY_STORAGE_KEY, addAiMemory, loadAiMemoryStore, setAiMemoryPreferences } from '../assistant/memory/store';
import { MCP_SERVERS_KEY, loadMcpServers, upsertMcpServer } from '../assistant/mcp/store';

let h: InProcessHost;
let log: TestSyncLog;
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  h = startInProcessHost();
  log = await openSyncLog();
});
afterEach(() => { h.close(); vi.useRealTimers(); vi.restoreAllMocks(); });

const list = (name: string, items: string[] = []) => [{ id: 'L1', name, items: items.map((id) => ({ id, text: id, completed: false })) }];
const chats = (title: string, ...messages: string[]): ChatHistoryState => {
  const conversation: ChatConversation = {
    id: 'c1', title, includeContext: true, createdAt: '2026-01-01T10:00:00.000Z', updatedAt: '2026-01-01T10:00:00.000Z',
    messages: messages.map((content, i) => ({ id: `m${i + 1}`, role: 'user', content })),
  };
  return { version: 3, activeConversationId: 'c1', conversations: [conversation] };
};
const server = (name: string, id = 's1') => ({ id, name, enabled: true, includeTools: true, transport: 'stdio' as const, command: 'run-server', args: [] });

type Labelled = { type: string; payload: unknown };
/** What an event says of the write it came from: its type and the record's name, title or text. */
function label(e: Labelled): string {
  const payload = (e.payload ?? {}) as Record<string, unknown>;
  const x = (payload.entity ?? {}) as Record<string, unknown>;
  if (e.type === SYNCED_SINGLETONS.featureFlags.patch) return `${e.type} people ${x.people} habits ${x.habits}`;
  if (e.type === SYNCED_SINGLETONS.memorySettings.patch) return `${e.type} learn ${payload.learnFromChats} include ${payload.includeInChat}`;
  return `${e.type} ${x.name ?? x.title ?? x.icsCalendarUrl ?? x.content ?? x.text}`;
}

/**
 * A write of `key` that goes behind and is refused, after `landing` went behind and landed: the
 * store reads as `landing` left it, and the log holds `expected` (of the landing write only).
 */
interface Refusal {
  key: string;
  seed(): void;
  landing(): void;
  refused(): void;
  read(): unknown;
  expected: string[];
}

type Coverage =
  | { refusals: Record<string, Refusal> }
  /** The store appends no events of its own: a write of its key (made here) adds none to the log. */
  | { appendsNothing(): unknown };

const COVERAGE: Record<CollectionName | SingletonName, Coverage> = {
  transactions: { appendsNothing: () => transactionService.addTransaction({ amount: 5, item: 'Tea' }) },
  notes: { refusals: {
    'a note changed again while its landing change is on its way': {
      key: NOTES_STORAGE_KEY, seed: () => { addNote({ title: 'a' }); void flushPendingNotesSync(); },
      landing: () => { updateNote({ matchTitle: 'a' }, { title: 'Landed' }); }, refused: () => { updateNote({ matchTitle: 'Landed' }, { title: 'Refused' }); },
      read: loadNotes, expected: ['note.upsert Landed'],
    },
  } },
  conversations: { refusals: {
    'a conversation retitled': {
      key: CHATS_STORAGE_KEY, seed: () => { chatsSyncForTests.reset(); saveChats(chats('Home')); void chatsSyncForTests.flush(); },
      landing: () => { saveChats(chats('Landed')); }, refused: () => { saveChats(chats('Refused')); },
      read: loadChats, expected: ['chat.conversation.upsert Landed'],
    },
  } },
  messages: { refusals: {
    'a message added': {
      key: CHATS_STORAGE_KEY, seed: () => { chatsSyncForTests.reset(); saveChats(chats('Home')); void chatsSyncForTests.flush(); },
      landing: () => { saveChats(chats('Home', 'Landed')); }, refused: () => { saveChats(chats('Home', 'Landed', 'Refused')); },
      read: loadChats, expected: ['chat.conversation.upsert Home', 'chat.message.upsert Landed'],
    },
  } },
  subscriptions: { appendsNothing: () => subscriptionService.createSubscription('Music', 'Vendor', 'Media', 5, 'EUR', 'monthly', new Date(), new Date(), 'card', 'main') },
  recurring: { appendsNothing: () => subscriptionService.createRecurringPayment('Rent', 'Landlord', 'Housing', 500, 'EUR', 'monthly', new Date(), new Date(), 'bank', 'main') },
  calendarEvents: { refusals: {
    'an event renamed': {
      key: CALENDAR_EVENTS_STORAGE_KEY, seed: () => { addCalendarEvent({ id: 'e1', title: 'a', date: '2026-05-01' }); void flushPendingSyncBatches(); },
      landing: () => { updateCalendarEvent('e1', { title: 'Landed' }); }, refused: () => { updateCalendarEvent('e1', { title: 'Refused' }); },
      read: loadCalendarEvents, expected: ['calendar.event.upsert Landed'],
    },
  } },
  todoLists: { refusals: {
    'a list renamed': {
      key: TODO_LISTS_STORAGE_KEY, seed: () => { saveTodoLists(list('Home')); }, landing: () => { saveTodoLists(list('Landed')); },
      refused: () => { saveTodoLists(list('Refused')); }, read: loadTodoLists, expected: ['todo.list.upsert Landed'],
    },
  } },
  todoItems: { refusals: {
    'an item added with the list renamed': {
      key: TODO_LISTS_STORAGE_KEY, seed: () => { saveTodoLists(list('Home')); }, landing: () => { saveTodoLists(list('Landed')); },
      refused: () => { saveTodoLists(list('Refused', ['i1'])); }, read: loadTodoLists, expected: ['todo.list.upsert Landed'],
    },
  } },
  documents: { appendsNothing: () => documentService.createFolder('Papers') },
  memories: { refusals: {
    'a memory added': {
      key: AI_MEMORY_STORAGE_KEY, seed: () => { addAiMemory('Home'); }, landing: () => { addAiMemory('Landed'); }, refused: () => { addAiMemory('Refused'); },
      read: () => loadAiMemoryStore().items.map((i) => i.text), expected: ['memory.settings learn true include true', 'memory.upsert Landed'],
    },
  } },
  people: { appendsNothing: () => peopleService.add({ name: 'Bo', photoDataUrl: null, tags: [], birthdayMmDd: null, importantDates: [], reminderDaysBefore: [] }) },
  habits: { appendsNothing: () => habitService.createHabit('Run', '', 'run', 'blue', 'health', 'daily') },
  habitCompletions: { appendsNothing: () => habitService.markHabitComplete(habitService.createHabit('Read', '', 'book', 'blue', 'health', 'daily').id) },
  travel: { appendsNothing: () => upsertTrip({ id: 't1', title: 'Rome', startDate: '2026-06-01', status: 'planned', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' }) },
  worklogs: { appendsNothing: () => WorkLogService.createWorkLog('Project', '') },
  networth: { appendsNothing: () => addNetWorthCategory('asset', 'Savings') },
  mcpConfigs: { refusals: {
    'a server added': {
      key: MCP_SERVERS_KEY, seed: () => { upsertMcpServer(server('Home')); }, landing: () => { upsertMcpServer(server('Landed')); },
      refused: () => { upsertMcpServer(server('Refused', 's2')); }, read: loadMcpServers, expected: ['mcp.config.upsert Landed'],
    },
  } },
  links: { refusals: {
    'an addition refused': {
      key: SAVED_LINKS_KEY, seed: () => { saveLink('https://a.example/'); }, landing: () => { updateSavedLink(loadSavedLinks()[0].id, { title: 'Landed' }); },
      refused: () => { saveLink('https://b.example/', { title: 'Refused' }); }, read: loadSavedLinks, expected: ['link.upsert Landed'],
    },
  } },
  feeds: { refusals: {
    'a removal refused': {
      key: FEEDS_KEY, seed: () => { addFeed('https://a.example/feed'); }, landing: () => { updateFeed(loadFeeds()[0].id, { title: 'Landed' }); },
      refused: () => { removeFeed(loadFeeds()[0].id); }, read: loadFeeds, expected: ['feed.upsert Landed'],
    },
    'a removal refused after a write that sends nothing': {
      key: FEEDS_KEY, seed: () => { addFeed('https://a.example/feed'); addFeed('https://b.example/feed'); },
      landing: () => {
        const [a] = loadFeeds();
        updateFeed(a.id, { title: 'Landed' });
        updateFeed(a.id, { lastFetchedAt: new Date().toISOString() });
      },
      refused: () => { removeFeed(loadFeeds()[1].id); }, read: loadFeeds, expected: ['feed.upsert Landed'],
    },
  } },
  profile: { appendsNothing: () => saveProfile({ ...loadProfile(), name: 'Ann' }) },
  featureFlags: { refusals: {
    'a switch turned off': {
      key: FEATURE_FLAGS_KEY, seed: () => { setFeatureFlags({ people: true }); }, landing: () => { setFeatureFlags({ habits: true }); },
      refused: () => { setFeatureFlags({ people: false }); }, read: getFeatureFlags, expected: ['featureFlags.patch people true habits true'],
    },
  } },
  currencyPrefs: { appendsNothing: () => currencyService.updateUserPreferences({ primaryCurrency: 'EUR' }) },
  settings: { refusals: {
    'the calendar feed address': {
      key: ICS_CALENDAR_STORAGE_KEY, seed: () => { saveIcsCalendarUrl('https://a.example/cal.ics'); },
      landing: () => { saveIcsCalendarUrl('https://landed.example/cal.ics'); }, refused: () => { saveIcsCalendarUrl('https://refused.example/cal.ics'); },
      read: () => getIcsCalendarConfig().url, expected: ['settings.patch https://landed.example/cal.ics'],
    },
    'the calendar feed address, refused after a source was saved without it': {
      key: ICS_CALENDAR_STORAGE_KEY, seed: () => { saveIcsCalendarUrl('https://a.example/cal.ics'); },
      landing: () => { saveIcsCalendarUrl('https://landed.example/cal.ics'); saveIcsCalendarSource('Second', 'https://b.example/cal.ics'); },
      refused: () => { saveIcsCalendarUrl('https://refused.example/cal.ics'); }, read: getIcsCalendarSources, expected: ['settings.patch https://landed.example/cal.ics'],
    },
    'the calendar feed address seeded to sync while its write is on its way and refused': {
      key: ICS_CALENDAR_STORAGE_KEY, seed: () => { saveIcsCalendarUrl('https://a.example/cal.ics'); }, landing: () => {},
      refused: () => { saveIcsCalendarUrl('https://refused.example/cal.ics'); seedIcsCalendarUrlToSync(); }, read: () => getIcsCalendarConfig().url, expected: [],
    },
  } },
  memorySettings: { refusals: {
    'a preference changed': {
      key: AI_MEMORY_STORAGE_KEY, seed: () => { addAiMemory('Home'); }, landing: () => { setAiMemoryPreferences({ includeInChat: false }); },
      refused: () => { setAiMemoryPreferences({ learnFromChats: false }); },
      read: () => { const s = loadAiMemoryStore(); return [s.learnFromChats, s.includeInChat]; }, expected: ['memory.settings learn true include false'],
    },
  } },
  aiSettings: { appendsNothing: () => saveAiSettings({ provider: 'openai' }) },
};

const DECLARED = [...Object.keys(SYNCED_COLLECTIONS), ...Object.keys(SYNCED_SINGLETONS)] as (CollectionName | SingletonName)[];

it('every declared collection and singleton has its row, and no row names one that is not declared', () => {
  expect(DECLARED.filter((name) => !Object.hasOwn(COVERAGE, name))).toEqual([]);
  expect(Object.keys(COVERAGE).filter((name) => !(DECLARED as string[]).includes(name))).toEqual([]);
});

it.each(DECLARED.flatMap((name) => {
  const row = COVERAGE[name];
  return row && 'refusals' in row ? Object.entries(row.refusals).map(([what, c]) => [`${name}: ${what}`, c] as const) : [];
}))('%s', async (_name, { key, seed, landing, refused, read, expected }) => {
  seed();
  await vi.advanceTimersByTimeAsync(0);
  log.mark();
  let landed: unknown;
  await refusedBehind(h, key, async () => {
    refused();
    await vi.advanceTimersByTimeAsync(1000);
  }, () => { landing(); landed = read(); });
  expect(read()).toEqual(landed);
  await vi.advanceTimersByTimeAsync(1000);
  expect(log.appended().map(label)).toEqual(expected);
});

it.each(DECLARED.flatMap((name) => {
  const row = COVERAGE[name];
  return row && 'appendsNothing' in row ? [[name, row.appendsNothing] as const] : [];
}))('%s: a write of its store appends no events of its own', async (name, write) => {
  const key = storageKeyOf(name)!;
  sqliteStorage.removeItem(key);
  log.mark();
  await write();
  expect(sqliteStorage.getItem(key)).not.toBeNull();
  await vi.advanceTimersByTimeAsync(WRITE_BACK_WAIT_MS);
  await flushPendingSyncBatches();
  expect(log.appended()).toEqual([]);
});

it('before a write-back, a write refused while on its way sends nothing; one that landed before it does', async () => {
  saveTodoLists(list('Home'));
  await vi.advanceTimersByTimeAsync(0);
  log.mark();
  let flushed = Promise.resolve();
  await refusedBehind(h, TODO_LISTS_STORAGE_KEY, () => {
    saveTodoLists(list('Refused', ['i1']));
    flushed = flushSyncBatchesBeforeWriteBack();
  }, () => { saveTodoLists(list('Landed')); });
  await flushed;
  expect(log.appended().map((e) => `${e.type} ${(e.payload as { entity: { name: string } }).entity.name}`)).toEqual(['todo.list.upsert Landed']);
});

it.each<[string, () => Promise<void>, number]>([
  ['on the way out, the events of a write still on its way are appended at once', flushPendingSyncBatches, 0],
  ['before a write-back, they are appended once the host has left the write unanswered for the longest wait', flushSyncBatchesBeforeWriteBack, WRITE_BACK_WAIT_MS],
  ['unflushed, they are appended once the host has left the write unanswered for the longest wait', () => Promise.resolve(), WRITE_BACK_WAIT_MS],
])('%s', async (_name, flush, waits) => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const held = holdAWrite(h);
  try {
    saveTodoLists(list('Left'));
    const flushed = flush();
    if (waits > 0) {
      await vi.advanceTimersByTimeAsync(waits - 1);
      expect(log.appended()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('unanswered'));
    }
    await flushed;
    expect(log.appended().map((e) => e.type)).toEqual(['todo.list.upsert']);
  } finally {
    held.release();
  }
});

const OTHER_KEY = 'mivra-test-other-writes';

it.each<[string, () => void, string, number]>([
  ['to-do lists', () => { saveTodoLists(list('Due')); }, 'todo.list.upsert', 0],
  ['notes', () => { addNote({ title: 'Due' }); }, 'note.upsert', NOTES_SYNC_DELAY_MS],
])('%s: a due change goes once the writes on its way then are answered, while writes of another key keep coming', async (_name, make, type, delay) => {
  // Each write is answered 30 ms after it was handed over; another key is written every 20 ms.
  const { bridge } = recordingBridge(h);
  const late: MivraHost = { ...bridge, storageWrite: (write) => new Promise((resolve) => { setTimeout(() => resolve(bridge.storageWrite(write)), 30); }) };
  try {
    await throughBridge(late, async () => {
      sqliteStorage.setItem(OTHER_KEY, 'x'.repeat(WRITE_BEHIND_MIN));
      spliceStoredItem(OTHER_KEY, 0, 1, 'y');
      make();
      for (let n = 0; n < (delay + 200) / 20; n++) {
        spliceStoredItem(OTHER_KEY, 0, 1, String(n % 10));
        expect(storageWritesUnderway()).toBeGreaterThan(0);
        await vi.advanceTimersByTimeAsync(20);
      }
      expect(log.appended().map((e) => e.type)).toEqual([type]);
    });
  } finally {
    await vi.advanceTimersByTimeAsync(100);
  }
});

it('a record saved again and again while each save is on its way keeps no more than two of its changes', async () => {
  // The refusal asks about each change still kept; none reads as stored, so it asks about them all.
  let asked = 0;
  const key = 'mivra-test-batched';
  const batch = createSyncBatch<{ n: number }>('test-batched', (id) => ({ type: 'test.upsert', payload: { id } }), 'test', {
    storageKey: key, readsAsStored: () => () => { asked++; return false; },
  });
  sqliteStorage.setItem(key, 'x'.repeat(WRITE_BEHIND_MIN));
  const save = (n: number) => {
    spliceStoredItem(key, 0, 1, String(n % 10));
    expect(storageWritesUnderway()).toBeGreaterThan(0);
    batch.queue([['r1', { kind: 'upsert', entity: { n } }]], 60_000);
  };
  for (let n = 0; n < 200; n++) {
    save(n);
    await vi.advanceTimersByTimeAsync(0);
  }
  await refusedBehind(h, key, () => { save(200); });
  expect(asked).toBeGreaterThan(0);
  expect(asked).toBeLessThanOrEqual(2);
  batch.cancel();
});

it('a refusal keeps the events of a write that landed before it and still waits for an earlier write sent again, also after a write that sends none', async () => {
  addFeed('https://a.example/feed');
  addFeed('https://b.example/feed');
  await vi.advanceTimersByTimeAsync(0);
  log.mark();
  sqliteStorage.setItem(OTHER_KEY, 'x'.repeat(WRITE_BEHIND_MIN));
  // The first write is made and its answer lost: it is sent again behind the feeds' writes.
  const { bridge, release } = recordingBridge(h, { hold: true, lose: (_write, n) => (n === 0 ? 'made' : false) });
  let allow = () => {};
  try {
    await throughBridge(bridge, async () => {
      spliceStoredItem(OTHER_KEY, 0, 1, 'y');
      const [a, b] = loadFeeds();
      updateFeed(a.id, { title: 'Landed' });
      updateFeed(a.id, { lastFetchedAt: new Date().toISOString() });
      const landed = loadFeeds();
      allow = refuseWritesInDatabase(h.core.store.getDatabase(), FEEDS_KEY);
      removeFeed(b.id);
      await vi.advanceTimersByTimeAsync(0);
      release();
      await vi.advanceTimersByTimeAsync(0);
      expect(loadFeeds()).toEqual(landed);
    });
  } finally {
    release();
    allow();
  }
  await vi.advanceTimersByTimeAsync(WRITE_BACK_WAIT_MS);
  expect(log.appended().map((e) => `${e.type} ${(e.payload as { entity?: { title?: string } }).entity?.title}`)).toEqual(['feed.upsert Landed']);
});

it.each<[string, () => void, number, string]>([
  ['notes', () => { addNote({ title: 'Due' }); }, NOTES_SYNC_DELAY_MS, 'note.upsert'],
  ['to-do lists', () => { saveTodoLists(list('Due')); }, 0, 'todo.list.upsert'],
])('%s: a send that came due waiting for a write on its way is in the log once a flush before a write-back settles', async (_name, make, delay, type) => {
  // The log is opened again by the first append, which then takes a while.
  const from = getEventStore()!.size;
  resetMivraSyncRuntime();
  const held = holdAWrite(h);
  try {
    make();
    await vi.advanceTimersByTimeAsync(delay);
    const flushed = flushSyncBatchesBeforeWriteBack().then(() => getEventStore()?.getEventsFrom(from).map((e) => e.type));
    held.release();
    expect(await flushed).toEqual([type]);
  } finally {
    held.release();
  }
});

it('a wait for the writes on their way that reaches its bound leaves nothing waiting on a host that never answers', async () => {
  const held = holdAWrite(h);
  const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    // The held write's own key is waited for past the first answer too.
    for (const key of [undefined, held.key, undefined]) {
      const waited = writesNowAnswered(key);
      await vi.advanceTimersByTimeAsync(WRITE_BACK_WAIT_MS - 1);
      expect(storageWritesAwaited()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await waited;
      expect(storageWritesAwaited()).toBe(0);
    }
    expect(warned).toHaveBeenCalledTimes(3);
  } finally {
    held.release();
  }
});

it('a failed append is said in the console, and the next one still goes', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const failing = failSyncStart();
  saveTodoLists(list('Lost'));
  await flushPendingSyncBatches();
  expect(warn).toHaveBeenCalledWith(expect.stringContaining('Failed to append'), expect.anything());
  log = await failing.restore();
  saveTodoLists(list('Next'));
  await flushPendingSyncBatches();
  expect(log.appended().map((e) => `${e.type} ${(e.payload as { entity: { name: string } }).entity.name}`)).toEqual(['todo.list.upsert Next']);
});
