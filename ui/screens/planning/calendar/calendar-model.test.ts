import { describe, expect, it } from 'vitest';
import type { CalendarEvent } from '../../../domain/calendar/calendar-events';
import type { CalendarOverlayItem } from '../../../domain/calendar/calendar-overlay';
import type { IcsEvent } from '../../../domain/calendar/ics-calendar';
import {
  ALL_VISIBLE, buildDayItems, eventColorClass, eventTimeToken, isSyncedDuplicate, monthCount, monthGridCells, overlaySubtitle,
  paintColor, rangeLabel, shortDayNames,
} from './calendar-model';

const t = (key: string) => ({ 'calendar.reminders.birthday': 'Birthday', 'calendar.synced.meeting': 'Calendar meeting' }[key] ?? key);
const day = new Date(2026, 2, 10);
const noDuplicates = () => false;
const event = (id: string, title: string, extra: Partial<CalendarEvent> = {}): CalendarEvent => ({ id, title, date: day, kind: 'personal', ...extra });
const overlay = (id: string, source: CalendarOverlayItem['source'], title: string, extra: Partial<CalendarOverlayItem> = {}): CalendarOverlayItem =>
  ({ id, source, title, date: day, ...extra });

describe('month grid', () => {
  it.each<[string, Date, number, number, number]>([
    ['a month starting on a Sunday has no leading blank', new Date(2026, 1, 1), 0, 28, 4],
    ['a 28-day February starting on a Sunday fills four rows', new Date(2015, 1, 14), 0, 28, 4],
    ['a 31-day month starting on a Saturday needs six rows', new Date(2026, 7, 20), 6, 31, 6],
    ['a 30-day month starting on a Wednesday', new Date(2026, 3, 1), 3, 30, 5],
  ])('%s', (_name, cursor, leading, days, rows) => {
    const cells = monthGridCells(cursor);
    expect(cells.findIndex((c) => c !== null)).toBe(leading);
    expect(cells.filter((c) => c !== null)).toHaveLength(days);
    expect(cells.length).toBe(rows * 7);
    expect(cells[leading]!.getDate()).toBe(1);
  });

  it('labels the range by month, or by the Sunday-first week in the week view', () => {
    expect(rangeLabel('month', new Date(2026, 2, 31))).toBe('March 2026');
    expect(rangeLabel('week', new Date(2026, 2, 31))).toBe('29 Mar \u2013 4 Apr 2026');
  });
});

describe('buildDayItems', () => {
  it('puts all-day and untimed entries first, then the rest by their time text', () => {
    const items = buildDayItems(day, [
      overlay('b', 'people-birthday', 'Ana'),
      overlay('m9', 'synced-meeting', 'Standup', { time: '09:00', subtitle: '09:00\u201309:15' }),
      overlay('all', 'synced-meeting', 'Offsite', { subtitle: 'All day' }),
    ], [event('e14', 'Review', { time: '14:00' }), event('e0', 'Errands')], ALL_VISIBLE, noDuplicates, t);
    expect(items.map((i) => [i.title, i.right])).toEqual([
      ['Offsite', undefined], ['Errands', undefined], ['Standup', '09:00'], ['Review', '14:00'], ['Ana', 'Birthday'],
    ]);
    expect(items.map((i) => i.bar)).toEqual(['bg-orange-600', 'bg-blue-500', 'bg-orange-600', 'bg-blue-500', 'bg-rose-500']);
  });

  it('follows the switches, hides synced duplicates and counts only what is visible', () => {
    const overlays = [overlay('m', 'synced-meeting', 'Standup', { time: '09:00' }), overlay('d', 'people-date', 'Anniversary', { subtitle: 'Ben' })];
    const events = [event('w', 'Plan', { kind: 'work', color: 'bg-red-500' }), event('dup', 'Standup', { time: '09:00' }), event('p', 'Gym')];
    const isDuplicate = (e: CalendarEvent) => e.id === 'dup';
    const shown = (visible = ALL_VISIBLE) => buildDayItems(day, overlays, events, visible, isDuplicate, t).map((i) => i.key);
    expect(shown()).toEqual(['w', 'p', 'm', 'd']);
    expect(shown({ ...ALL_VISIBLE, synced: false, work: false })).toEqual(['p', 'd']);
    expect(buildDayItems(day, overlays, events, ALL_VISIBLE, isDuplicate, t).find((i) => i.key === 'w')!.bar).toBe('bg-purple-500');
    expect(monthCount(day, overlays, events, ALL_VISIBLE, isDuplicate)).toBe(4);
    expect(monthCount(day, overlays, events, { ...ALL_VISIBLE, synced: false }, isDuplicate)).toBe(3);
  });

  it('finds each day its own entries across years and local midnights, and reads a list again once it grew', () => {
    const late = new Date(2026, 2, 10, 23, 59);
    const events = [event('a', 'A', { date: late }), event('y', 'Year before', { date: new Date(2025, 2, 10) }), event('n', 'Next', { date: new Date(2026, 2, 11, 0, 0) })];
    const keys = (on: Date) => buildDayItems(on, [], events, ALL_VISIBLE, noDuplicates, t).map((i) => i.key);
    expect(keys(day)).toEqual(['a']);
    expect(keys(new Date(2026, 2, 11, 12))).toEqual(['n']);
    events.push(event('b', 'B'));
    expect(keys(day)).toEqual(['a', 'b']);
  });

  it.each<[CalendarOverlayItem, string]>([
    [overlay('b', 'people-birthday', 'Ana'), 'Birthday'],
    [overlay('m', 'synced-meeting', 'Sync'), 'Calendar meeting'],
    [overlay('m', 'synced-meeting', 'Sync', { subtitle: 'All day \u00b7 Room 4' }), 'All day \u00b7 Room 4'],
    [overlay('d', 'people-date', 'Anniversary', { subtitle: 'Ben' }), 'Ben'],
    [overlay('d', 'people-date', 'Anniversary'), ''],
  ])('overlaySubtitle of %j is %j', (item, expected) => {
    expect(overlaySubtitle(item, t)).toBe(expected);
  });
});

describe('synced duplicates', () => {
  const meeting = (title: string, startTime?: string): IcsEvent => ({ id: `ics-${title}`, title, date: '2026-03-10', allDay: !startTime, ...(startTime ? { startTime } : {}) });
  it.each<[string | undefined, string]>([
    ['09:30 standup', '09:30'],
    ['9:30', '9:30'],
    ['at 14:05-15:00', '14:05'],
    ['a14:05', ''],
    [undefined, ''],
    ['soon', ''],
  ])('the time token of %j is %j', (time, expected) => {
    expect(eventTimeToken(time)).toBe(expected);
  });

  it.each<[string, string | undefined, IcsEvent[], boolean]>([
    ['Standup', '09:00', [meeting('standup', '09:00')], true],
    [' STANDUP ', '09:00 daily', [meeting('Standup ', '09:00')], true],
    ['Standup', '9:00', [meeting('standup', '09:00')], false],
    ['Standup', undefined, [meeting('standup')], true],
    ['Standup', '09:00', [meeting('standup')], false],
    ['Standup', undefined, [meeting('standup', '09:00')], false],
    ['Retro', '09:00', [meeting('standup', '09:00')], false],
  ])('%j at %j against %j: %s', (title, time, meetings, expected) => {
    expect(isSyncedDuplicate({ title, time }, meetings)).toBe(expected);
  });
});

describe('colours and day names', () => {
  it.each<[string | undefined, string]>([
    ['bg-blue-500', '#3b82f6'], ['bg-primary', 'hsl(var(--primary))'], ['#0d9488', '#0d9488'], [undefined, '#3b82f6'],
  ])('paints %j as %j', (token, expected) => {
    expect(paintColor(token)).toBe(expected);
  });

  it('paints work events purple whatever they store', () => {
    expect(eventColorClass({ kind: 'work', color: 'bg-red-500' })).toBe('bg-purple-500');
    expect(eventColorClass({ kind: 'personal', color: '#0d9488' })).toBe('#0d9488');
  });

  it('falls back to Sun … Sat when the lookup gives no list of seven', () => {
    expect(shortDayNames('calendar.days_short')).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
    expect(shortDayNames(['a', 'b'])).toHaveLength(7);
    expect(shortDayNames(['S', 'M', 'T', 'W', 'T', 'F', 'S'])[1]).toBe('M');
  });
});
