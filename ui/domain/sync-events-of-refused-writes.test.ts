// Stores that append each write's own sync events, over a real SQLite file: a write that went behind
// and was refused by the host leaves no events in the log; one that landed before it keeps its own.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../test-support/in-process-host';
import { holdAWrite, refusedBehind } from '../../test-support/store-faults';
import { openSyncLog, type TestSyncLog } from '../../test-support/sync-log';
import { TODO_LISTS_STORAGE_KEY, loadTodoLists, saveTodoLists } from './todo/todo-store';
import { FEEDS_KEY, addFeed, loadFeeds, removeFeed, updateFeed } from './reading/feeds';
import { WRITE_BACK_WAIT_MS, flushPendingSyncBatches, flushSyncBatchesBeforeWriteBack } from './sync-batch';
import { ICS_CALENDAR_STORAGE_KEY, getIcsCalendarConfig, saveIcsCalendarUrl } from './calendar/ics-calendar';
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
  ['saved links, an addition refused', SAVED_LINKS_KEY,
    () => { saveLink('https://a.example/'); }, () => { updateSavedLink(loadSavedLinks()[0].id, { title: 'Landed' }); }, () => { saveLink('https://b.example/', { title: 'Refused' }); },
    loadSavedLinks, ['link.upsert Landed']],
  ['the calendar feed address', ICS_CALENDAR_STORAGE_KEY,
    () => { saveIcsCalendarUrl('https://a.example/cal.ics'); }, () => { saveIcsCalendarUrl('https://landed.example/cal.ics'); },
    () => { saveIcsCalendarUrl('https://refused.example/cal.ics'); }, () => getIcsCalendarConfig().url, ['settings.patch https://landed.example/cal.ics']],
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
