// Every main store beside stored text it cannot read in full (elements that are not records, or
// no list at all): the good records load, the whole text is copied aside at once, and the next
// write through the store replaces the value only once the copy is kept.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { keptAsideCopy } from '@mivra/core/storage/stored-values';
import { startInProcessHost, type InProcessHost } from '../../test-support/in-process-host';
import { refuseWritesOf } from '../../test-support/store-faults';
import { openSyncLog } from '../../test-support/sync-log';
import { NOTES_STORAGE_KEY, addNote, cancelPendingNotesSync, loadNotes } from './notes/notes-store';
import { TODO_LISTS_STORAGE_KEY, addTodoItem, readTodoLists } from './todo/todo-store';
import { CALENDAR_EVENTS_STORAGE_KEY, addCalendarEvent, cancelPendingCalendarSync, loadCalendarEvents } from './calendar/calendar-events';
import { PEOPLE_STORAGE_KEY, peopleService } from './people/people-service';
import { TRANSACTIONS_KEY, readTransactions } from './transactions/transactions';
import { SUBSCRIPTIONS_KEY, getSubscriptionService, resetSubscriptionService } from './subscriptions/subscription-service';
import { HABIT_STORAGE_KEYS, HabitService } from './habits/habit-service';
import { SAVED_LINKS_KEY, loadSavedLinks } from './reading/saved-links';
import { FEEDS_KEY, loadFeeds } from './reading/feeds';
import { WorkLogService } from './worklogs/work-log-service';

let h: InProcessHost;
beforeEach(async () => {
  h = startInProcessHost();
  await openSyncLog();
  resetSubscriptionService();
});
afterEach(() => {
  cancelPendingNotesSync();
  cancelPendingCalendarSync();
  h.close();
});

interface StoreCase {
  name: string;
  key: string;
  good: Record<string, unknown>;
  /** The ids of what the store reads now. */
  read(): string[];
  /** A change through the store's own API; raises (or answers false) when it was not stored. */
  write?(): unknown;
}

const STORES: StoreCase[] = [
  { name: 'notes', key: NOTES_STORAGE_KEY, good: { id: 'n1', title: 'Kept', content: '' }, read: () => loadNotes().map((n) => n.id), write: () => addNote({ title: 'New' }) },
  { name: 'to-do lists', key: TODO_LISTS_STORAGE_KEY, good: { id: 'l1', name: 'Kept', items: [{ id: 'i1', text: 'a', completed: false }] }, read: () => readTodoLists().map((l) => l.id), write: () => addTodoItem('New', { listId: 'l1' }) },
  { name: 'calendar', key: CALENDAR_EVENTS_STORAGE_KEY, good: { id: 'e1', title: 'Kept', date: '2026-03-01T09:00:00.000Z' }, read: () => loadCalendarEvents().map((e) => e.id), write: () => addCalendarEvent({ title: 'New', date: '2026-03-02' }) },
  { name: 'people', key: PEOPLE_STORAGE_KEY, good: { id: 'p1', name: 'Kept' }, read: () => peopleService.getAll().map((p) => p.id), write: () => peopleService.saveAll([...peopleService.getAll(), { id: 'p2', name: 'New' } as never]) },
  { name: 'transactions', key: TRANSACTIONS_KEY, good: { id: 1, date: '2026-01-02', description: 'Kept', amount: 5, currency: 'EUR', direction: 'out', category: 'Food' }, read: () => readTransactions().map((t) => String(t.id)) },
  { name: 'subscriptions', key: SUBSCRIPTIONS_KEY, good: { id: 's1', name: 'Kept', amount: 5, currency: 'EUR', billingCycle: 'monthly', nextBillingDate: '2026-02-01', category: 'other', isActive: true }, read: () => getSubscriptionService().getAllSubscriptions().map((s) => s.id) },
  { name: 'habits', key: HABIT_STORAGE_KEYS.habits, good: { id: 'h1', name: 'Kept', frequency: 'daily', createdAt: '2026-01-01T00:00:00.000Z', isActive: true }, read: () => { const habits = new HabitService(); try { return habits.getAllHabits().map((x) => x.id); } finally { habits.dispose(); } } },
  { name: 'saved links', key: SAVED_LINKS_KEY, good: { id: 'r1', url: 'https://example.com/a', title: 'Kept', savedAt: '2026-01-01T00:00:00.000Z' }, read: () => loadSavedLinks().map((l) => l.id) },
  { name: 'feeds', key: FEEDS_KEY, good: { id: 'f1', url: 'https://example.com/feed.xml', title: 'Kept' }, read: () => loadFeeds().map((f) => f.id) },
  { name: 'work logs', key: WorkLogService.STORAGE_KEY, good: { id: 'w1', title: 'Kept', entries: [] }, read: () => WorkLogService.getAllWorkLogs().map((l) => l.id), write: () => WorkLogService.createWorkLog('New', '') },
];

describe.each(STORES)('$name beside text it cannot read', (store) => {
  it.each([
    ['elements that are not records', (good: unknown) => JSON.stringify([42, null, 'text', good])],
    ['no list at all', () => JSON.stringify({ items: [1] })],
  ])('with %s: reads what it can and copies the whole text aside at load', (_what, stored) => {
    const text = stored(store.good);
    sqliteStorage.setItem(store.key, text);
    const ids = store.read();
    if (text.startsWith('[')) expect(ids).toEqual([String(store.good.id)]);
    expect(keptAsideCopy(store.key)).toBe(text);
    expect(h.core.store.loadStorageSnapshot()[`${store.key}.corrupt-backup`]).toBe(text);
  });

  it('read in full leaves no copy', () => {
    sqliteStorage.setItem(store.key, JSON.stringify([store.good]));
    store.read();
    expect(keptAsideCopy(store.key)).toBeNull();
  });

  it.runIf(store.write)('is not replaced by a write while its copy cannot be stored', () => {
    const text = JSON.stringify([42, null, 'text', store.good]);
    sqliteStorage.setItem(store.key, text);
    refuseWritesOf(h, `${store.key}.corrupt-backup`);
    store.read();
    let stored: unknown;
    try { stored = store.write!(); } catch { stored = false; }
    expect(stored === false || (typeof stored === 'object' && stored !== null && 'ok' in stored && (stored as { ok: unknown }).ok === false)).toBe(true);
    expect(h.core.store.loadStorageSnapshot()[store.key]).toBe(text);
  });
});
