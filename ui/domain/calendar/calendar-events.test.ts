import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heapUsedAfterCollection } from '../../../test-support/heap-used';
import { onAppEvent } from '@mivra/core/events';
import { sqliteStorage, storageReleasesSettled } from '@mivra/core/storage/mirror';
import type { SyncEventInput } from '@mivra/core/sync/runtime';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refusedBehind, refuseWritesInDatabase, refuseWritesOf } from '../../../test-support/store-faults';
import { openSyncLog, type TestSyncLog } from '../../../test-support/sync-log';
import {
  CALENDAR_EVENTS_CHANGED_EVENT, CALENDAR_EVENTS_STORAGE_KEY, CALENDAR_SYNC_SEEDED_KEY, addCalendarEvent, cancelPendingCalendarSync, deleteCalendarEvent,
  loadCalendarEvents, loadStoredCalendarEventIds, localDayText, saveCalendarEvents, seedCalendarEventsToSync, SEED_STRETCH, updateCalendarEvent, type CalendarEventEntity,
} from './calendar-events';
import { format } from 'date-fns';
import { nextTask } from '@mivra/core/next-task';
import type { MivraHost } from '@mivra/core/bridge/types';
import { storageWritesUnderway } from '@mivra/core/storage/mirror';

let h: InProcessHost;
let log: TestSyncLog;
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2026, 2, 5, 12, 0));
  h = startInProcessHost();
  log = await openSyncLog();
});
afterEach(() => { cancelPendingCalendarSync(); h.close(); vi.useRealTimers(); });

const entity = (id: string, title: string, date = '2026-03-10', extra: Partial<CalendarEventEntity> = {}): CalendarEventEntity =>
  ({ id, title, date, color: 'bg-blue-500', kind: 'personal', ...extra });
const put = (list: unknown) => sqliteStorage.setItem(CALENDAR_EVENTS_STORAGE_KEY, JSON.stringify(list));
const appended = () => log.appended().map((e) => {
  const p = e.payload as { id?: string; entity?: { id: string } };
  return `${e.type.replace('calendar.event.', '')} ${p.entity?.id ?? p.id}`;
});
const five = () => ['a', 'b', 'c', 'd', 'e'].map((id) => entity(id, id.toUpperCase()));

describe('saves and their sync events', () => {
  it.each<[string, (list: ReturnType<typeof loadCalendarEvents>) => ReturnType<typeof loadCalendarEvents>, number, string[]]>([
    ['unchanged screen save', (l) => l, 400, []],
    ['screen edit of one event', (l) => { l[2].title = 'Changed'; return l; }, 400, ['upsert c']],
    ['screen reorder', (l) => [...l].reverse(), 400, []],
    ['screen delete sends at once', (l) => l.slice(1), 0, ['delete a']],
  ])('%s', async (_name, change, wait, expected) => {
    put(five());
    saveCalendarEvents(change(loadCalendarEvents()));
    await vi.advanceTimersByTimeAsync(wait);
    expect(appended()).toEqual(expected);
  });

  it.each<[string, () => unknown, string[]]>([
    ['add', () => addCalendarEvent({ id: 'new', title: 'New', date: '2026-03-11' }), ['upsert new']],
    ['update', () => updateCalendarEvent('b', { location: 'Room 1' }), ['upsert b']],
    ['delete one of five', () => deleteCalendarEvent('c'), ['delete c']],
  ])('%s sends only the changed event, at once', async (_name, run, expected) => {
    put(five());
    run();
    await vi.advanceTimersByTimeAsync(0);
    expect(appended()).toEqual(expected);
  });

  it('two screen saves 200 ms apart flush once, 400 ms after the second', async () => {
    put(five());
    const list = loadCalendarEvents();
    list[0].title = 'One';
    saveCalendarEvents(list);
    await vi.advanceTimersByTimeAsync(200);
    list[1].title = 'Two';
    saveCalendarEvents(list);
    await vi.advanceTimersByTimeAsync(399);
    expect(appended()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(appended()).toEqual(['upsert a', 'upsert b']);
    expect(log.appended()[0]).toEqual({ type: 'calendar.event.upsert', payload: { entity: entity('a', 'One') } });
  });

  it('a pending change is not lost when a delete flushes the batch early', async () => {
    put(five());
    const list = loadCalendarEvents();
    list[0].title = 'Edited';
    saveCalendarEvents(list);
    saveCalendarEvents(list.slice(0, 4));
    await vi.advanceTimersByTimeAsync(0);
    expect(appended()).toEqual(['upsert a', 'delete e']);
  });

  it('sync false writes and fires but queues nothing; every save fires the change event', async () => {
    put(five());
    let fired = 0;
    const off = onAppEvent(CALENDAR_EVENTS_CHANGED_EVENT, () => { fired++; });
    saveCalendarEvents(loadCalendarEvents().slice(1), { sync: false });
    saveCalendarEvents(loadCalendarEvents());
    await vi.advanceTimersByTimeAsync(1000);
    off();
    expect(fired).toBe(2);
    expect(appended()).toEqual([]);
  });

  it('an entry without a text title is not loaded and is deleted at the next save', async () => {
    put([entity('a', 'A'), { id: 'bad', date: '2026-03-01' }]);
    expect(loadCalendarEvents().map((e) => e.id)).toEqual(['a']);
    saveCalendarEvents(loadCalendarEvents());
    await vi.advanceTimersByTimeAsync(0);
    expect(appended()).toEqual(['delete bad']);
  });
});

describe('add and update', () => {
  it('defaults the colour by kind and sorts by day, then title', () => {
    addCalendarEvent({ title: ' Zoo ', date: new Date(2026, 2, 10), kind: 'work' });
    addCalendarEvent({ title: 'Apple', date: '2026-03-10', kind: 'other' });
    addCalendarEvent({ title: 'Early', date: '2026-03-01', color: 'bg-red-500' });
    const stored = JSON.parse(hostValue(h, CALENDAR_EVENTS_STORAGE_KEY)!) as CalendarEventEntity[];
    expect(stored.map((e) => [e.title, e.date, e.color, e.kind])).toEqual([
      ['Early', '2026-03-01', 'bg-red-500', 'personal'],
      ['Apple', '2026-03-10', 'bg-blue-500', 'personal'],
      ['Zoo', '2026-03-10', 'bg-purple-500', 'work'],
    ]);
    expect(stored[0].id).toMatch(/^evt-\d+-[0-9a-z]{1,6}$/);
    expect(Object.keys(stored[0])).toEqual(['id', 'title', 'date', 'color', 'kind']);
  });

  it('update keeps an old title for a blank one; unknown ids change nothing', () => {
    put([entity('a', 'A')]);
    expect(updateCalendarEvent('a', { title: '  ', time: '10:00', date: '2026-03-12' as unknown as Date })).toMatchObject({ title: 'A', time: '10:00' });
    expect(JSON.parse(hostValue(h, CALENDAR_EVENTS_STORAGE_KEY)!)[0]).toMatchObject({ date: '2026-03-12', time: '10:00' });
    const before = hostValue(h, CALENDAR_EVENTS_STORAGE_KEY);
    expect(updateCalendarEvent('zz', { title: 'X' })).toBeNull();
    expect(deleteCalendarEvent('zz')).toBe(false);
    expect(hostValue(h, CALENDAR_EVENTS_STORAGE_KEY)).toBe(before);
  });
});

describe('failures', () => {
  it('a refused write is reported and sends nothing', async () => {
    put(five());
    refuseWritesOf(h, CALENDAR_EVENTS_STORAGE_KEY);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => addCalendarEvent({ title: 'X', date: '2026-03-10' })).toThrow('SQLite storage write failed');
    expect(() => updateCalendarEvent('a', { title: 'Y' })).toThrow('SQLite storage write failed');
    expect(() => deleteCalendarEvent('b')).toThrow('SQLite storage write failed');
    expect(saveCalendarEvents([])).toBe(false);
    expect(error).toHaveBeenCalledWith('Failed to save calendar events', expect.any(Error));
    await vi.advanceTimersByTimeAsync(1000);
    expect(appended()).toEqual([]);
    expect(JSON.parse(hostValue(h, CALENDAR_EVENTS_STORAGE_KEY)!)).toEqual(five());
    error.mockRestore();
  });

  it.each<[string, () => unknown]>([
    ['an update of the landed event and a screen edit', () => { updateCalendarEvent('a', { title: 'Refused' }); saveCalendarEvents(loadCalendarEvents().map((e) => (e.id === 'c' ? { ...e, title: 'Refused' } : e))); }],
    ['a delete', () => deleteCalendarEvent('b')],
    ['an add', () => addCalendarEvent({ id: 'new', title: 'Refused', date: '2026-03-11' })],
  ])('after %s that went behind is refused, its changes never reach the log; the landed one still goes', async (_name, make) => {
    put(five());
    expect(saveCalendarEvents(loadCalendarEvents().map((e) => (e.id === 'a' ? { ...e, title: 'Landed' } : e)))).toBe(true);
    const landed = loadCalendarEvents();
    await refusedBehind(h, CALENDAR_EVENTS_STORAGE_KEY, async () => {
      make();
      // The batch's delay passes before the host answers.
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(loadCalendarEvents()).toEqual(landed);
    await vi.advanceTimersByTimeAsync(1000);
    expect(log.appended().map((e) => { const p = e.payload as { id?: string; entity?: CalendarEventEntity }; return `${e.type} ${p.entity?.id ?? p.id} ${p.entity?.title}`; }))
      .toEqual(['calendar.event.upsert a Landed']);
  });

  it('an unreadable stored date shows as today but is not rewritten to today', async () => {
    put([entity('a', 'A', 'sometime'), entity('b', 'B')]);
    const [a, b] = loadCalendarEvents();
    expect(a.date.toDateString()).toBe(new Date(2026, 2, 5).toDateString());
    b.title = 'B2';
    saveCalendarEvents([a, b]);
    expect(JSON.parse(hostValue(h, CALENDAR_EVENTS_STORAGE_KEY)!)[0].date).toBe('sometime');
    await vi.advanceTimersByTimeAsync(400);
    expect(appended()).toEqual(['upsert b']);
    // A date the user picks replaces it.
    updateCalendarEvent('a', { date: new Date(2026, 2, 20) });
    const after = JSON.parse(hostValue(h, CALENDAR_EVENTS_STORAGE_KEY)!) as CalendarEventEntity[];
    expect(after.find((e) => e.id === 'a')!.date).toBe('2026-03-20');
  });
});

describe('day texts', () => {
  it('writes a local day as date-fns writes yyyy-MM-dd', () => {
    const days = [new Date(2026, 0, 1), new Date(2026, 11, 31, 23, 59), new Date(2028, 1, 29), new Date(999, 5, 5), new Date(1000, 0, 1),
      new Date(9999, 11, 31), new Date(10_000, 0, 1), new Date(-50, 3, 4), new Date(1900, 8, 9)];
    for (let t = new Date(2025, 0, 1).getTime(); t < new Date(2027, 0, 1).getTime(); t += 86_400_000 * 3 + 3_600_000) days.push(new Date(t));
    for (const day of days) expect(localDayText(day)).toBe(format(day, 'yyyy-MM-dd'));
  });
});

describe('seed', () => {
  it('appends one upsert per event to the given log once, and sets the marker', async () => {
    put([entity('a', 'A'), entity('b', 'B')]);
    const logged: SyncEventInput[] = [];
    const log = { appendMany: async (list: SyncEventInput[]) => { logged.push(...list); } };
    await seedCalendarEventsToSync(log);
    await seedCalendarEventsToSync(log);
    expect(logged.map((e) => `${e.type} ${(e.payload as { entity: { id: string } }).entity.id}`))
      .toEqual(['calendar.event.upsert a', 'calendar.event.upsert b']);
    expect(hostValue(h, CALENDAR_SYNC_SEEDED_KEY)).toBe('1');
    expect(appended()).toEqual([]);
  });

  it('makes its events a stretch a task', async () => {
    const count = 3 * SEED_STRETCH + 1;
    put(Array.from({ length: count }, (_, i) => entity(`e${i}`, `Event ${i}`)));
    let logged = 0;
    let turns = 0;
    let seeding = true;
    void (async () => { while (seeding) { await nextTask(); turns += 1; } })();
    await seedCalendarEventsToSync({ appendMany: async (list: SyncEventInput[]) => { logged = list.length; } });
    seeding = false;
    expect(logged).toBe(count);
    // The log here takes them at once: the turns between are the seed's own.
    expect(turns).toBeGreaterThanOrEqual(3);
  });

  it('a failing seed leaves the marker unset; with no events it only sets the marker', async () => {
    put([entity('a', 'A')]);
    await seedCalendarEventsToSync({ appendMany: async () => { throw new Error('down'); } });
    expect(hostValue(h, CALENDAR_SYNC_SEEDED_KEY)).toBeNull();
    put([]);
    await seedCalendarEventsToSync();
    expect(hostValue(h, CALENDAR_SYNC_SEEDED_KEY)).toBe('1');
  });
});
const heapUsed = heapUsedAfterCollection;

describe('a long stored list kept as read', () => {
  // An event as read (its stored entry and its day): about 185 bytes; its stored text is about 130 more.
  const HELD_EVENT_BYTES = 240;
  const longList = (count: number) => Array.from({ length: count }, (_, i) => entity(`event-${i}`, `Meeting ${i} with team`,
    localDayText(new Date(2025, 0, 1 + (i % 700))), { time: i % 4 ? '09:30' : undefined, ...(i % 5 ? {} : { location: 'Office' }) }));

  it.each<[string, () => void]>([
    ['its first read', () => { loadCalendarEvents(); }],
    ['a write without sync events', () => { const list = loadCalendarEvents(); list[1].title = 'Moved'; expect(saveCalendarEvents(list, { sync: false })).toBe(true); }],
  ])('holds the events without their text after %s, and reads them and follows a write-back without reading it back', async (_name, make) => {
    const count = 20_000;
    // What an earlier case kept goes first.
    put([]);
    loadCalendarEvents();
    const before = heapUsed();
    put(longList(count));
    make();
    await vi.advanceTimersByTimeAsync(500);
    await storageReleasesSettled();
    // The text is not held beside the list.
    expect((heapUsed() - before) / count).toBeLessThan(HELD_EVENT_BYTES);
    const reads: string[] = [];
    const page = globalThis as { mivraHost?: MivraHost };
    page.mivraHost = { ...h.bridge, storageGetSync: (key: string) => { reads.push(key); return h.bridge.storageGetSync(key); } };
    try {
      const shown = loadCalendarEvents().map((e) => e.title);
      expect(shown).toHaveLength(count);
      expect(loadCalendarEvents().map((e) => e.title)).toEqual(shown);
      expect(loadStoredCalendarEventIds().size).toBe(count);
      // A refused write reads as the host holds it.
      const allow = refuseWritesInDatabase(h.core.store.getDatabase(), CALENDAR_EVENTS_STORAGE_KEY);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(saveCalendarEvents(loadCalendarEvents().slice(1))).toBe(false);
      expect(loadCalendarEvents().map((e) => e.title)).toEqual(shown);
      allow();
      expect(reads).toEqual([]);
      // Read back by another reader, the text is let go of again at the next read.
      expect(sqliteStorage.getItem(CALENDAR_EVENTS_STORAGE_KEY)?.length).toBeGreaterThan(count * 90);
      loadCalendarEvents();
      sqliteStorage.getItem(CALENDAR_EVENTS_STORAGE_KEY);
      expect(reads).toEqual([CALENDAR_EVENTS_STORAGE_KEY, CALENDAR_EVENTS_STORAGE_KEY]);
    } finally {
      page.mivraHost = h.bridge;
    }
    expect(storageWritesUnderway()).toBe(0);
    // A write-back of another list (as a sync makes) is what the next read gives.
    put([entity('synced', 'From elsewhere')]);
    expect(loadCalendarEvents().map((e) => e.title)).toEqual(['From elsewhere']);
  });
});
