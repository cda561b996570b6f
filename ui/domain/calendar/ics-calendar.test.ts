import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { onAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { startIcsFeedServer, type IcsFeedServer } from '../../../test-support/servers/ics-feed';
import { peopleService, type Person } from '../people/people-service';
import { hostValue, refuseWritesOf } from '../../../test-support/store-faults';
import { openSyncLog, type TestSyncLog } from '../../../test-support/sync-log';
import { getCalendarOverlayItems, listPeopleDatesInRange } from './calendar-overlay';
import {
  ICS_CALENDAR_CHANGED_EVENT, ICS_CALENDAR_STORAGE_KEY, applySyncedIcsCalendarUrl, clearIcsCalendars, formatIcsSubtitle, formatLastSynced,
  cachedIcsEventsByDay, getCachedIcsEventsForRange, getIcsCalendarConfig, getIcsCalendarSources, loadIcsCalendarStore, saveIcsCalendarSource,
  saveIcsCalendarStore, saveIcsCalendarUrl, startIcsCalendarAutoSync, syncIcsCalendarSource, syncIcsCalendars,
  type IcsCalendarSource,
} from './ics-calendar';

const here = path.dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);

const feed = (uid: string, summary: string, start: string) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'BEGIN:VEVENT', `UID:${uid}`, `SUMMARY:${summary}`, `DTSTART:${start}`, 'END:VEVENT', 'END:VCALENDAR'].join('\r\n');
const soon = (days: number) => {
  const d = new Date(Date.now() + days * 86_400_000);
  return `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}T100000Z`;
};

let server: IcsFeedServer;
beforeAll(async () => {
  server = await startIcsFeedServer({
    '/work.ics': { body: feed('w1', 'Planning', soon(2)) },
    '/home.ics': { body: feed('h1', 'Dentist', soon(3)) },
    '/slow.ics': { body: feed('s1', 'Slow', soon(1)), delayMs: 300 },
  });
});
afterAll(() => server.close());

let h: InProcessHost;
let log: TestSyncLog;
beforeEach(async () => { h = startInProcessHost(); log = await openSyncLog(); });
afterEach(() => { h.close(); });

const source = (over: Partial<IcsCalendarSource>): IcsCalendarSource =>
  ({ id: 's', name: 'Calendar', url: 'https://example.invalid/a.ics', lastSyncedAt: null, lastError: null, events: [], ...over });

describe('fetching over HTTPS through the host', () => {
  it('a host that trusts the feed\'s certificate syncs sources in parallel; failures keep the last good events', async () => {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', path.resolve(here, '../../../test-support/ics-feed-sync.script.ts'), server.origin], {
      cwd: path.resolve(here, '../../..'), env: { ...process.env, NODE_EXTRA_CA_CERTS: server.caFile }, timeout: 25_000,
    });
    const { results, store, appended } = JSON.parse(stdout);
    expect(results).toEqual([
      { ok: true, eventCount: 1 }, { ok: true, eventCount: 1 },
      { ok: false, error: 'Calendar feed returned HTTP 404' }, { ok: true, eventCount: 1 },
    ]);
    const byName = Object.fromEntries(store.sources.map((s: IcsCalendarSource) => [s.name, s]));
    expect(Object.keys(byName)).toEqual(['Work', 'Home', 'Missing']);
    expect(byName.Work.events.map((e: { title: string }) => e.title)).toEqual(['Planning']);
    expect(byName.Home).toMatchObject({ url: `${server.origin}/home.ics`, lastError: null, events: [{ title: 'Dentist' }] });
    expect(byName.Home.lastSyncedAt).toMatch(/Z$/);
    expect(byName.Missing).toMatchObject({ lastError: 'Calendar feed returned HTTP 404', lastSyncedAt: '2026-02-01T00:00:00.000Z', events: [{ title: 'Kept' }] });
    expect(appended).toContainEqual({ type: 'settings.patch', payload: { entity: { icsCalendarUrl: `${server.origin}/work.ics` } } });
    expect(server.requests.map((r) => r.path).sort()).toEqual(['/home.ics', '/missing.ics', '/slow.ics', '/work.ics']);
  }, 30_000);

  it('a feed whose certificate the host does not trust fails with the host\'s error and keeps its events', async () => {
    saveIcsCalendarStore({ sources: [source({ id: 'w', url: `${server.origin}/work.ics`, events: [{ id: 'x', title: 'Old', date: '2026-03-01', allDay: true }] })] });
    const result = await syncIcsCalendarSource('w');
    expect(result.ok).toBe(false);
    expect(result.ok === false && result.error).toMatch(/certificate/i);
    expect(getIcsCalendarSources()[0]).toMatchObject({ lastError: result.ok === false ? result.error : '', events: [{ title: 'Old' }] });
  });

  it.each([
    ['http://127.0.0.1/feed.ics', 'Only https URLs are allowed'],
    ['not a url', 'Invalid URL'],
  ])('%s fails with %j without a request', async (url, error) => {
    saveIcsCalendarSource('Bad', url, 'b');
    const before = server.requests.length;
    expect(await syncIcsCalendarSource('b')).toEqual({ ok: false, error });
    expect(getIcsCalendarSources()[0].lastError).toBe(error);
    expect(server.requests.length).toBe(before);
  });

  it('without a source or URL nothing is fetched or written', async () => {
    expect(await syncIcsCalendars()).toEqual({ ok: false, error: 'No calendar URL configured' });
    expect(await syncIcsCalendarSource('nope')).toEqual({ ok: false, error: 'No calendar URL configured' });
    expect(hostValue(h, ICS_CALENDAR_STORAGE_KEY)).toBeNull();
  });
});

describe('sources', () => {
  it('saves, replaces and passes the first URL to sync', async () => {
    saveIcsCalendarUrl('  https://a.example/one.ics ');
    expect(getIcsCalendarConfig()).toMatchObject({ id: 'calendar-default', name: 'Calendar', url: 'https://a.example/one.ics' });
    const id = saveIcsCalendarSource('  ', 'https://b.example/two.ics');
    saveIcsCalendarSource('Team', 'https://b.example/three.ics', id);
    expect(getIcsCalendarSources().map((s) => [s.name, s.url])).toEqual([
      ['Calendar', 'https://a.example/one.ics'], ['Team', 'https://b.example/three.ics']]);
    clearIcsCalendars();
    await new Promise((r) => setTimeout(r, 0));
    expect(log.appended().map((e) => (e.payload as { entity: { icsCalendarUrl: string } }).entity.icsCalendarUrl))
      .toEqual(['https://a.example/one.ics', '']);
    expect(getIcsCalendarSources()).toEqual([]);
  });

  it('reads defensively: sources without id or url are dropped, cached duplicates removed', () => {
    const dup = { id: 'a', title: 'X', date: '2026-03-01', allDay: true };
    sqliteStorage.setItem(ICS_CALENDAR_STORAGE_KEY, JSON.stringify({ sources: [
      { id: 's1', url: 'https://x', name: '', events: [dup, { ...dup, id: 'b', title: ' x ' }] }, { id: 's2' }, { url: 'https://y' },
    ] }));
    expect(loadIcsCalendarStore().sources).toEqual([{ id: 's1', url: 'https://x', name: 'Calendar', lastSyncedAt: null, lastError: null, events: [dup] }]);
  });

  it('a refused write reaches the caller; an unreadable store is kept aside', () => {
    sqliteStorage.setItem(ICS_CALENDAR_STORAGE_KEY, '[nope');
    expect(getIcsCalendarSources()).toEqual([]);
    saveIcsCalendarSource('A', 'https://a.example/a.ics');
    // The copy is sealed at rest like the feed store itself.
    expect(h.core.store.loadStorageSnapshot()[ICS_CALENDAR_STORAGE_KEY + '.corrupt-backup']).toBe('[nope');
    refuseWritesOf(h, ICS_CALENDAR_STORAGE_KEY);
    expect(() => saveIcsCalendarSource('B', 'https://b.example/b.ics')).toThrow('SQLite storage write failed');
  });
});

describe('a feed address from another device', () => {
  it('rewrites the first source and keeps the rest, changes nothing for the same address, clears for an empty one; never echoes', async () => {
    saveIcsCalendarStore({ sources: [
      { id: 'main', name: 'Work', url: 'https://old.example/a.ics', lastSyncedAt: '2026-01-01T00:00:00.000Z', lastError: 'timeout', events: [] },
      { id: 'b', name: 'Home', url: 'https://b.example/b.ics', lastSyncedAt: null, lastError: null, events: [] },
    ] });
    log.mark();
    expect(applySyncedIcsCalendarUrl(' https://new.example/a.ics ')).toBe(true);
    expect(getIcsCalendarSources().map((s) => [s.id, s.name, s.url, s.lastSyncedAt, s.lastError])).toEqual([
      ['main', 'Work', 'https://new.example/a.ics', '2026-01-01T00:00:00.000Z', null],
      ['b', 'Home', 'https://b.example/b.ics', null, null],
    ]);
    expect(applySyncedIcsCalendarUrl('https://new.example/a.ics  ')).toBe(false);
    expect(applySyncedIcsCalendarUrl('')).toBe(true);
    expect(getIcsCalendarSources()).toEqual([]);
    expect(applySyncedIcsCalendarUrl('https://c.example/c.ics')).toBe(true);
    expect(getIcsCalendarSources().map((s) => [s.id, s.name, s.url])).toEqual([['ics-default', 'Calendar', 'https://c.example/c.ics']]);
    await new Promise((r) => setTimeout(r, 0));
    expect(log.appended()).toEqual([]);
  });
});

describe('range views', () => {
  beforeEach(() => {
    saveIcsCalendarStore({ sources: [
      source({ id: 'a', events: [
        { id: 'm1', title: 'Standup', date: '2026-01-31', allDay: false, startTime: '09:00', endTime: '09:15', location: 'Room 1' },
        { id: 'm2', title: 'Offsite', date: '2026-02-03', allDay: true },
        { id: 'bad', title: 'Bad', date: '2026-00-10', allDay: true },
      ] }),
    ] });
    const p = (id: string, name: string, over: Partial<Person>): Person => ({
      id, name, photoDataUrl: null, tags: [], birthdayMmDd: null, importantDates: [], reminderDaysBefore: [7, 1, 0], createdAt: '', ...over,
    });
    peopleService.saveAll([
      p('ann', 'Ann', { birthdayMmDd: '02-01', importantDates: [
        { id: 'd1', label: 'Wedding', date: '2015-01-30', recurring: 'yearly' },
        { id: 'd2', label: '', date: '2026-02-02', recurring: 'none' },
        { id: 'd3', label: 'Old trip', date: '2025-02-02', recurring: 'none' },
      ] }),
      p('leap', 'Leo', { birthdayMmDd: '02-29' }),
    ]);
  });

  it('cached meetings per day, as the range look-up of each day gives them', () => {
    saveIcsCalendarStore({ sources: [
      source({ id: 'a', events: [
        { id: 'm1', title: 'Standup', date: '2026-01-31', allDay: false, startTime: '09:00' },
        { id: 'm2', title: 'Late', date: '2026-02-31', allDay: true },
        { id: 'm3', title: 'Twice', date: '2026-01-31', allDay: true },
        { id: 'bad', title: 'Bad', date: '2026-00-10', allDay: true },
        { id: 'odd', title: 'Odd', date: '2026-1-31', allDay: true },
      ] }),
      source({ id: 'b', url: 'https://b.example/b.ics', events: [{ id: 'b1', title: 'Other', date: '2026-03-03', allDay: true }] }),
    ] });
    const meetingsOn = cachedIcsEventsByDay();
    for (let day = new Date(2026, 0, 29); day < new Date(2026, 2, 6); day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)) {
      expect(meetingsOn(day).map((e) => e.id)).toEqual(getCachedIcsEventsForRange(day, day).map((e) => e.id));
      expect(meetingsOn(new Date(day.getTime() + 13 * 3_600_000)).map((e) => e.id)).toEqual(getCachedIcsEventsForRange(day, day).map((e) => e.id));
    }
    expect(meetingsOn(new Date(2026, 2, 3)).map((e) => e.id)).toEqual(['m2', 'b1']);
  });

  it('cached meetings in a range, and subtitles', () => {
    expect(getCachedIcsEventsForRange(new Date(2026, 0, 31, 18), new Date(2026, 1, 3)).map((e) => e.id)).toEqual(['m1', 'm2']);
    expect(formatIcsSubtitle({ id: '', title: '', date: '', allDay: false, startTime: '09:00', endTime: '09:15', location: 'Room 1' })).toBe('09:00\u201309:15 \u00b7 Room 1');
    expect(formatIcsSubtitle({ id: '', title: '', date: '', allDay: true })).toBe('All day');
    expect(formatLastSynced('2026-03-01T09:15:00')).toBe('Mar 1, 2026 09:15');
    expect(formatLastSynced('whenever')).toBe('whenever');
    expect(formatLastSynced(null)).toBeNull();
  });

  it('overlay from 30 January to 2 February', () => {
    const items = getCalendarOverlayItems(new Date(2026, 0, 30), new Date(2026, 1, 2));
    expect(items.map((i) => [i.date.getDate(), i.source, i.title, i.subtitle ?? ''])).toEqual([
      [30, 'people-date', 'Wedding', 'Ann'],
      [31, 'synced-meeting', 'Standup', '09:00\u201309:15 \u00b7 Room 1'],
      [1, 'people-birthday', 'Ann', ''],
      [2, 'people-date', 'Date', 'Ann'],
    ]);
  });

  it.each([[2027, 0], [2028, 1]])('a 29 February birthday in %i is listed %i time(s)', (year, count) => {
    const month = getCalendarOverlayItems(new Date(year, 1, 1), new Date(year, 2, 31)).filter((i) => i.title === 'Leo');
    const dates = listPeopleDatesInRange(new Date(year, 1, 1), new Date(year, 2, 31)).filter((e) => e.personName === 'Leo');
    expect([month.length, dates.length]).toEqual([count, count]);
  });

  it('people dates in a range across a year end', () => {
    const entries = listPeopleDatesInRange(new Date(2025, 11, 1), new Date(2026, 1, 2));
    expect(entries.map((e) => `${e.id} ${e.label}`)).toEqual(['ann-d-d1 Wedding', 'ann-birthday Birthday', 'ann-d-d2 Date']);
  });
});

describe('auto-sync', () => {
  const realWindow = (globalThis as { window?: unknown }).window;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    (globalThis as { window?: unknown }).window = new EventTarget();
  });
  afterEach(() => {
    (globalThis as { window?: unknown }).window = realWindow;
    vi.useRealTimers();
  });

  it('runs after 10 s, on focus only 15 minutes after the last run, every hour, and not without sources', async () => {
    let runs = 0;
    const off = onAppEvent(ICS_CALENDAR_CHANGED_EVENT, () => { runs++; });
    const win = (globalThis as unknown as { window: EventTarget }).window;
    const stop = startIcsCalendarAutoSync();
    win.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toBe(0);
    saveIcsCalendarSource('A', 'http://plain.example/a.ics', 'a');
    runs = 0;
    win.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(1);
    win.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(14 * 60_000);
    win.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    win.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(2);
    await vi.advanceTimersByTimeAsync(60 * 60_000 - 15 * 60_000);
    expect(runs).toBe(3);
    stop();
    await vi.advanceTimersByTimeAsync(3 * 60 * 60_000);
    win.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(3);
    off();
    expect(getIcsCalendarSources()[0].lastError).toBe('Only https URLs are allowed');
  });
});
