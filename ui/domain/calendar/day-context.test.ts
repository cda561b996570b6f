import { format } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { peopleService, type Person } from '../people/people-service';
import { addCalendarEvent, CALENDAR_EVENTS_STORAGE_KEY, calendarEventsMade } from './calendar-events';
import {
  buildClockContextLine, formatLocalNow, getEventEnd, getEventStatus, getNextUpcomingEvent, getRelativeTimeKey, isEventNotEnded,
  listTodaysRemainingEvents, listUpcomingPeopleReminders, parseEventStart, type AgendaItem,
} from './day-context';
import { saveIcsCalendarStore } from './ics-calendar';

const ZONES = ['Europe/Copenhagen', 'America/Los_Angeles'];
const originalZone = process.env.TZ;
afterEach(() => { process.env.TZ = originalZone; });

const at = (text: string) => { const [d, t] = text.split(' '); return parseEventStart(d, t); };
const item = (day: string, start?: string, end?: string, allDay = false): AgendaItem => ({
  id: 'x', title: 'X', when: parseEventStart(day, start), allDay, source: 'synced', timeKey: 'today',
  ...(start ? { startTime: start } : {}), ...(end ? { endTime: end } : {}),
});
const local = (d: Date) => format(d, 'yyyy-MM-dd HH:mm:ss');

describe.each(ZONES)('event end and status in %s', (zone) => {
  beforeEach(() => { process.env.TZ = zone; });

  it.each<[string, string | undefined, string | undefined, boolean, string, string, string]>([
    ['2026-03-10', '23:00', '00:30', false, '2026-03-10 22:30', '2026-03-11 00:30:00', 'upcoming'],
    ['2026-03-10', '23:00', '00:30', false, '2026-03-10 23:30', '2026-03-11 00:30:00', 'in_progress'],
    ['2026-03-10', '23:00', '00:30', false, '2026-03-11 00:30', '2026-03-11 00:30:00', 'past'],
    ['2026-03-10', '09:30-10:15', undefined, false, '2026-03-10 10:29', '2026-03-10 10:30:00', 'in_progress'],
    ['2026-03-10', '9:05', '9:50', false, '2026-03-10 09:00', '2026-03-10 09:50:00', 'upcoming'],
    ['2026-03-10', '10:00', 'later', false, '2026-03-10 10:59', '2026-03-10 11:00:00', 'in_progress'],
    ['2026-03-10', '10:00', '10:00', false, '2026-03-10 12:00', '2026-03-11 10:00:00', 'in_progress'],
    ['2026-03-10', undefined, undefined, true, '2026-03-10 23:59', '2026-03-10 23:59:59', 'upcoming'],
    ['2026-03-10', '14:00', undefined, true, '2026-03-11 00:00', '2026-03-10 23:59:59', 'past'],
    ['2026-03-10', 'evening', undefined, false, '2026-03-10 00:30', '2026-03-10 01:00:00', 'in_progress'],
  ])('%s %s to %s (all day %s) at %s ends %s and is %s', (day, start, end, allDay, now, expectedEnd, status) => {
    const event = item(day, start, end, allDay);
    expect(local(getEventEnd(event))).toBe(expectedEnd);
    expect(getEventStatus(event, at(now))).toBe(status);
    expect(isEventNotEnded(event, at(now))).toBe(status !== 'past');
  });

  it('relative day keys and the clock line', () => {
    const now = at('2026-03-02 09:05');
    expect([0, 1, 5, 7, 8, 10, -1].map((d) => getRelativeTimeKey(new Date(2026, 2, 2 + d, 23), now))).toEqual([
      { timeKey: 'today' }, { timeKey: 'tomorrow' }, { timeKey: 'in_days', timeParams: { count: 5 } },
      { timeKey: 'in_days', timeParams: { count: 7 } }, { timeKey: 'date', timeParams: { date: 'Mar 10' } },
      { timeKey: 'date', timeParams: { date: 'Mar 12' } }, { timeKey: 'date', timeParams: { date: 'Mar 1' } },
    ]);
    expect(formatLocalNow(now)).toBe('Monday, March 2, 2026 at 9:05 AM');
    expect(buildClockContextLine(now)).toBe(`Current local date and time: Monday, March 2, 2026 at 9:05 AM (${zone}). `
      + 'When planning the user\'s day or discussing calendar events, compare event times to this clock. '
      + 'Treat events that already ended as past \u2014 plan from now forward, not from the start of the day.');
  });
});

describe('agenda from the stores', () => {
  let h: InProcessHost;
  beforeEach(() => { process.env.TZ = 'Europe/Copenhagen'; h = startInProcessHost(); });
  afterEach(() => h.close());

  const feedStore = (events: { id: string; title: string; date: string; allDay: boolean; startTime?: string; endTime?: string }[]) =>
    saveIcsCalendarStore({ sources: [{ id: 's', name: 'Work', url: 'https://x.example/a.ics', lastSyncedAt: null, lastError: null, events }] });

  it('own events: a time range lasts an hour from its start; an untimed one lasts all day', () => {
    addCalendarEvent({ id: 'r', title: 'Range', date: '2026-03-10', time: '9:30-10:15', location: 'Desk' });
    addCalendarEvent({ id: 'u', title: 'Untimed', date: '2026-03-10' });
    const ids = (now: string) => listTodaysRemainingEvents(at(now)).map((i) => i.id);
    expect(ids('2026-03-10 10:29')).toEqual(['manual-u', 'manual-r']);
    expect(ids('2026-03-10 10:30')).toEqual(['manual-u']);
    expect(ids('2026-03-10 23:59')).toEqual(['manual-u']);
    const [range] = listTodaysRemainingEvents(at('2026-03-10 08:00')).filter((i) => i.id === 'manual-r');
    expect(range).toMatchObject({ startTime: '9:30-10:15', allDay: false, source: 'manual', subtitle: '9:30-10:15 \u00b7 Desk', timeKey: 'today' });
  });

  it('a feed meeting crossing midnight stays on today\'s list until it ends', () => {
    feedStore([{ id: 'late', title: 'Late call', date: '2026-03-10', allDay: false, startTime: '23:00', endTime: '00:30' }]);
    expect(listTodaysRemainingEvents(at('2026-03-10 23:30')).map((i) => i.id)).toEqual(['late']);
    expect(getNextUpcomingEvent(30, at('2026-03-10 22:00'))?.id).toBe('late');
  });

  it('the next event is tomorrow\'s all-day meeting when nothing is left today', () => {
    feedStore([
      { id: 'done', title: 'Done', date: '2026-03-10', allDay: false, startTime: '08:00', endTime: '09:00' },
      { id: 'tomorrow', title: 'Offsite', date: '2026-03-11', allDay: true },
      { id: 'far', title: 'Far', date: '2026-05-01', allDay: true },
    ]);
    expect(getNextUpcomingEvent(30, at('2026-03-10 12:00'))).toMatchObject({ id: 'tomorrow', timeKey: 'tomorrow', subtitle: 'All day', source: 'synced' });
    expect(getNextUpcomingEvent(30, at('2026-03-31 12:00'))).toBeNull();
  });

  it('today\'s events and the next one are made from the days asked, not from every stored event, and follow a change of the store', () => {
    const day = (i: number) => format(new Date(2025, 0, 1 + i), 'yyyy-MM-dd');
    const stored = Array.from({ length: 3_000 }, (_, i) => ({ id: `e${i}`, title: `Event ${i}`, date: day(i), time: '18:00', kind: 'work' }));
    // An event stored as an instant rather than a day text, and one of today at the same time and title as another.
    stored.push({ id: 'instant', title: 'Instant', date: '2026-03-10T00:00:00', time: '19:00', kind: 'work' });
    stored.push({ id: 'twin', title: 'Event 433', date: '2026-03-10', time: '18:00', kind: 'work' });
    sqliteStorage.setItem(CALENDAR_EVENTS_STORAGE_KEY, JSON.stringify(stored));
    const now = at('2026-03-10 08:00');
    const ids = () => listTodaysRemainingEvents(now).map((i) => i.id);
    expect(ids()).toEqual(['manual-e433', 'manual-twin', 'manual-instant']);
    const before = calendarEventsMade();
    expect(ids()).toEqual(['manual-e433', 'manual-twin', 'manual-instant']);
    expect(getNextUpcomingEvent(7, at('2026-03-10 20:00'))?.id).toBe('manual-e434');
    // Today's three, the week's eight days of one event each, and the instant read anew each time.
    expect(calendarEventsMade() - before).toBeLessThanOrEqual(3 + 8 + 2);
    sqliteStorage.setItem(CALENDAR_EVENTS_STORAGE_KEY, JSON.stringify([...stored, { id: 'late', title: 'Late', date: '2026-03-10', time: '22:00', kind: 'work' }]));
    expect(ids()).toEqual(['manual-e433', 'manual-twin', 'manual-instant', 'manual-late']);
    addCalendarEvent({ id: 'added', title: 'Added', date: '2026-03-10', time: '09:00' });
    expect(ids()).toEqual(['manual-added', 'manual-e433', 'manual-twin', 'manual-instant', 'manual-late']);
    // Fewer stored days than days asked: the days stored are looked through instead.
    sqliteStorage.setItem(CALENDAR_EVENTS_STORAGE_KEY, JSON.stringify([stored[400], { ...stored[460], time: '07:00' }, stored[500]]));
    expect(getNextUpcomingEvent(30, now)?.id).toBe('manual-e460');
    expect(getNextUpcomingEvent(30, at('2026-04-07 08:00'))).toBeNull();
    expect(getNextUpcomingEvent(40, at('2026-04-07 08:00'))?.id).toBe('manual-e500');
  });

  it('people reminders: sorted, limited to four, empty in work mode', () => {
    const p = (id: string, name: string, birthdayMmDd: string): Person => ({
      id, name, photoDataUrl: null, tags: [], birthdayMmDd, importantDates: [], reminderDaysBefore: [7, 1, 0], createdAt: '',
    });
    peopleService.saveAll([p('a', 'Ann', '03-12'), p('b', 'Bo', '03-11'), p('c', 'Cy', '03-12'), p('d', 'Di', '03-20'), p('e', 'Ed', '03-13'), p('f', 'Fa', '06-01')]);
    peopleService.update('a', { importantDates: [{ id: 'w', label: 'Anniversary', date: '03-10', recurring: 'yearly' }] });
    const now = at('2026-03-10 08:00');
    const reminders = listUpcomingPeopleReminders(30, undefined, now);
    expect(reminders.map((r) => `${r.title}/${r.subtitle ?? ''}/${r.timeKey}`)).toEqual(['Anniversary/Ann/today', 'Bo//tomorrow', 'Ann//in_days', 'Cy//in_days']);
    expect(reminders[0].id).toBe('p-a-date-2026-03-10-Anniversary');
    expect(listUpcomingPeopleReminders(30, 10, now)).toHaveLength(6);
    sqliteStorage.setItem('mivra-work-mode', '1');
    expect(listUpcomingPeopleReminders(30, 4, now)).toEqual([]);
  });
});
