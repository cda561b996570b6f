// Stores that append each write's own sync events, over a real SQLite file: a write that went behind
// and was refused by the host leaves no events in the log; one that landed before it keeps its own.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../test-support/in-process-host';
import { holdAWrite, recordingBridge, refusedBehind, refuseWritesInDatabase } from '../../test-support/store-faults';
import type { MivraHost } from '@mivra/core/bridge/types';
import { spliceStoredItem, sqliteStorage, storageWritesAwaited, storageWritesUnderway, WRITE_BEHIND_MIN } from '@mivra/core/storage/mirror';
import { failSyncStart, openSyncLog, type TestSyncLog } from '../../test-support/sync-log';
import { getEventStore, resetMivraSyncRuntime } from '@mivra/core/sync/runtime';
import { TODO_LISTS_STORAGE_KEY, loadTodoLists, saveTodoLists } from './todo/todo-store';
import { FEEDS_KEY, addFeed, loadFeeds, removeFeed, updateFeed } from './reading/feeds';
import { WRITE_BACK_WAIT_MS, createSyncBatch, flushPendingSyncBatches, flushSyncBatchesBeforeWriteBack, writesNowAnswered } from '@mivra/core/sync/sync-batch';
import {
  ICS_CALENDAR_STORAGE_KEY, getIcsCalendarConfig, getIcsCalendarSources, saveIcsCalendarSource, saveIcsCalendarUrl, seedIcsCalendarUrlToSync,
} from './calendar/ics-calendar';
import { NOTES_STORAGE_KEY, NOTES_SYNC_DELAY_MS, addNote, flushPendingNotesSync, loadNotes, updateNote } from './notes/notes-store';
import { SAVED_LINKS_KEY, loadSavedLinks, saveLink, updateSavedLink } from './reading/saved-links';

let h: InProcessHost;
let log: TestSyncLog;
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  h = startInProcessHost();
  log = await openSyncLog();
});
afterEach(() => { h.close(); vi.useRealTimers(); vi.restoreAllMocks(); });

const list = (name: string, items: string[] = []) => [{ id: 'L1', name, items: items.map((id) => ({ id, text: id, completed: false })) }];

it.each<[string, string, () => void, () => void, () => void, () => unknown, string[]]>([
  ['to-do lists', TODO_LISTS_STORAGE_KEY,
    () => { saveTodoLists(list('Home')); }, () => { saveTodoLists(list('Landed')); }, () => { saveTodoLists(list('Refused', ['i1'])); },
    loadTodoLists, ['todo.list.upsert Landed']],
  ['feeds, a removal refused', FEEDS_KEY,
    () => { addFeed('https://a.example/feed'); }, () => { updateFeed(loadFeeds()[0].id, { title: 'Landed' }); }, () => { removeFeed(loadFeeds()[0].id); },
    loadFeeds, ['feed.upsert Landed']],
  ['feeds, a removal refused after a write that sends nothing', FEEDS_KEY,
    () => { addFeed('https://a.example/feed'); addFeed('https://b.example/feed'); },
    () => {
      const [a] = loadFeeds();
      updateFeed(a.id, { title: 'Landed' });
      updateFeed(a.id, { lastFetchedAt: new Date().toISOString() });
    },
    () => { removeFeed(loadFeeds()[1].id); }, loadFeeds, ['feed.upsert Landed']],
  ['saved links, an addition refused', SAVED_LINKS_KEY,
    () => { saveLink('https://a.example/'); }, () => { updateSavedLink(loadSavedLinks()[0].id, { title: 'Landed' }); }, () => { saveLink('https://b.example/', { title: 'Refused' }); },
    loadSavedLinks, ['link.upsert Landed']],
  ['the calendar feed address', ICS_CALENDAR_STORAGE_KEY,
    () => { saveIcsCalendarUrl('https://a.example/cal.ics'); }, () => { saveIcsCalendarUrl('https://landed.example/cal.ics'); },
    () => { saveIcsCalendarUrl('https://refused.example/cal.ics'); }, () => getIcsCalendarConfig().url, ['settings.patch https://landed.example/cal.ics']],
  ['the calendar feed address, refused after a source was saved without it', ICS_CALENDAR_STORAGE_KEY,
    () => { saveIcsCalendarUrl('https://a.example/cal.ics'); },
    () => { saveIcsCalendarUrl('https://landed.example/cal.ics'); saveIcsCalendarSource('Second', 'https://b.example/cal.ics'); },
    () => { saveIcsCalendarUrl('https://refused.example/cal.ics'); }, getIcsCalendarSources, ['settings.patch https://landed.example/cal.ics']],
  ['the calendar feed address seeded to sync while its write is on its way and refused', ICS_CALENDAR_STORAGE_KEY,
    () => { saveIcsCalendarUrl('https://a.example/cal.ics'); }, () => {},
    () => { saveIcsCalendarUrl('https://refused.example/cal.ics'); seedIcsCalendarUrlToSync(); }, () => getIcsCalendarConfig().url, []],
  ['notes, a note changed again while its landing change is on its way', NOTES_STORAGE_KEY,
    () => { addNote({ title: 'a' }); void flushPendingNotesSync(); },
    () => { updateNote({ matchTitle: 'a' }, { title: 'Landed' }); }, () => { updateNote({ matchTitle: 'Landed' }, { title: 'Refused' }); },
    loadNotes, ['note.upsert Landed']],
])('%s', async (_name, key, seed, landing, refused, read, expected) => {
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
  expect(log.appended().map((e) => {
    const entity = (e.payload as { entity?: { name?: string; title?: string; icsCalendarUrl?: string } }).entity;
    return `${e.type} ${entity?.name ?? entity?.title ?? entity?.icsCalendarUrl}`;
  })).toEqual(expected);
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
  const page = globalThis as { mivraHost?: MivraHost };
  const { bridge } = recordingBridge(h);
  page.mivraHost = { ...bridge, storageWrite: (write) => new Promise((resolve) => { setTimeout(() => resolve(bridge.storageWrite(write)), 30); }) };
  try {
    sqliteStorage.setItem(OTHER_KEY, 'x'.repeat(WRITE_BEHIND_MIN));
    spliceStoredItem(OTHER_KEY, 0, 1, 'y');
    make();
    for (let n = 0; n < (delay + 200) / 20; n++) {
      spliceStoredItem(OTHER_KEY, 0, 1, String(n % 10));
      expect(storageWritesUnderway()).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(log.appended().map((e) => e.type)).toEqual([type]);
  } finally {
    page.mivraHost = h.bridge;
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
  const page = globalThis as { mivraHost?: MivraHost };
  // The first write is made and its answer lost: it is sent again behind the feeds' writes.
  const { bridge, release } = recordingBridge(h, { hold: true, lose: (_write, n) => (n === 0 ? 'made' : false) });
  page.mivraHost = bridge;
  let allow = () => {};
  try {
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
  } finally {
    page.mivraHost = h.bridge;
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
