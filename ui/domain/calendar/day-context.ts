// What is on now: the assistant's clock line, event ends and status, the next event, today's
// remaining events and the next people dates. Read-only.
import { addDays, differenceInCalendarDays, endOfDay, format, isSameDay, startOfDay } from 'date-fns';
import { isWorkMode as readWorkMode } from '@mivra/core/flags/feature-flags';
import { listUpcomingOccurrences, peopleService } from '../people/people-service';
import { loadCalendarEventsOnDays } from './calendar-events';
import { formatIcsSubtitle, getCachedIcsEventsForRange } from './ics-calendar';
import { compareText } from '../text-order';

export const DEFAULT_EVENT_DURATION_MS = 3_600_000;

export type RelativeTimeKey = 'today' | 'tomorrow' | 'in_days' | 'date';
export type RelativeTime = { timeKey: RelativeTimeKey; timeParams?: { count: number } | { date: string } };

export interface AgendaItem {
  id: string;
  title: string;
  when: Date;
  startTime?: string;
  endTime?: string;
  allDay: boolean;
  location?: string;
  source: 'synced' | 'manual';
  subtitle?: string;
  timeKey: RelativeTimeKey;
  timeParams?: RelativeTime['timeParams'];
}

export interface PeopleReminderItem {
  id: string;
  title: string;
  subtitle?: string;
  when: Date;
  timeKey: RelativeTimeKey;
  timeParams?: RelativeTime['timeParams'];
}

export type EventStatus = 'past' | 'in_progress' | 'upcoming';

export function formatLocalNow(date: Date = new Date()): string {
  return format(date, "EEEE, MMMM d, yyyy 'at' h:mm a");
}

export function buildClockContextLine(now: Date = new Date()): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return `Current local date and time: ${formatLocalNow(now)} (${zone}). When planning the user's day or discussing calendar events, `
    + 'compare event times to this clock. Treat events that already ended as past \u2014 plan from now forward, not from the start of the day.';
}

export function toDateKey(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

const CLOCK = /^(\d{1,2}):(\d{2})/;

function clockOf(text: string | undefined): [number, number] | null {
  const m = typeof text === 'string' ? CLOCK.exec(text) : null;
  return m ? [+m[1], +m[2]] : null;
}

export function parseEventStart(day: string, time?: string): Date {
  const [y, m, d] = (typeof day === 'string' ? day : '').split('-').map(Number);
  if (!y || !m || !d) return new Date(NaN);
  const clock = clockOf(time);
  return clock ? new Date(y, m - 1, d, clock[0], clock[1], 0) : new Date(y, m - 1, d);
}

export function getEventEnd(item: AgendaItem): Date {
  if (item.allDay || !item.startTime) return endOfDay(item.when);
  const clock = clockOf(item.endTime);
  if (clock) {
    const end = new Date(item.when.getFullYear(), item.when.getMonth(), item.when.getDate(), clock[0], clock[1], 0);
    // An end at or before the start is on the next day (23:00 to 00:30 ends after midnight).
    return end.getTime() <= item.when.getTime() ? addDays(end, 1) : end;
  }
  return new Date(item.when.getTime() + DEFAULT_EVENT_DURATION_MS);
}

export function isEventNotEnded(item: AgendaItem, now: Date = new Date()): boolean {
  return getEventEnd(item).getTime() > now.getTime();
}

export function getEventStatus(item: AgendaItem, now: Date = new Date()): EventStatus {
  if (item.allDay || !item.startTime) {
    return isSameDay(item.when, now) || item.when.getTime() > now.getTime() ? 'upcoming' : 'past';
  }
  if (getEventEnd(item).getTime() <= now.getTime()) return 'past';
  return item.when.getTime() <= now.getTime() ? 'in_progress' : 'upcoming';
}

export function getRelativeTimeKey(date: Date, now: Date = new Date()): RelativeTime {
  const days = differenceInCalendarDays(date, now);
  if (days === 0) return { timeKey: 'today' };
  if (days === 1) return { timeKey: 'tomorrow' };
  if (days >= 1 && days <= 7) return { timeKey: 'in_days', timeParams: { count: days } };
  return { timeKey: 'date', timeParams: { date: format(date, 'MMM d') } };
}

function feedItems(start: Date, end: Date, now: Date): AgendaItem[] {
  const out: AgendaItem[] = [];
  for (const meeting of getCachedIcsEventsForRange(start, end)) {
    const when = parseEventStart(meeting.date, meeting.allDay ? undefined : meeting.startTime);
    if (Number.isNaN(when.getTime())) continue;
    const subtitle = formatIcsSubtitle(meeting);
    out.push({
      id: meeting.id,
      title: meeting.title,
      when,
      ...(!meeting.allDay && meeting.startTime ? { startTime: meeting.startTime } : {}),
      ...(!meeting.allDay && meeting.endTime ? { endTime: meeting.endTime } : {}),
      allDay: meeting.allDay === true,
      ...(meeting.location ? { location: meeting.location } : {}),
      source: 'synced',
      ...(subtitle ? { subtitle } : {}),
      ...getRelativeTimeKey(when, now),
    });
  }
  return out;
}

function ownItems(start: Date, end: Date, now: Date): AgendaItem[] {
  const from = startOfDay(start).getTime();
  const to = endOfDay(end).getTime();
  const out: AgendaItem[] = [];
  for (const event of loadCalendarEventsOnDays(start, end)) {
    const day = startOfDay(event.date).getTime();
    if (Number.isNaN(day) || day < from || day > to) continue;
    const time = typeof event.time === 'string' && event.time !== '' ? event.time : undefined;
    const when = parseEventStart(toDateKey(event.date), time);
    if (Number.isNaN(when.getTime())) continue;
    const subtitle = [time, event.location].filter(Boolean).join(' \u00b7 ');
    out.push({
      id: `manual-${event.id}`,
      title: event.title,
      when,
      ...(time ? { startTime: time } : {}),
      allDay: !time,
      ...(event.location ? { location: event.location } : {}),
      source: 'manual',
      ...(subtitle ? { subtitle } : {}),
      ...getRelativeTimeKey(when, now),
    });
  }
  return out;
}

function sortItems<T extends { when: Date; title: string }>(items: T[]): T[] {
  return items
    .map((item, order) => ({ item, order }))
    .sort((a, b) => a.item.when.getTime() - b.item.when.getTime() || compareText(a.item.title, b.item.title) || a.order - b.order)
    .map(({ item }) => item);
}

export function getNextUpcomingEvent(days = 30, now: Date = new Date()): AgendaItem | null {
  const start = startOfDay(now);
  const end = endOfDay(addDays(now, days));
  const items = [...feedItems(start, end, now), ...ownItems(start, end, now)].filter((i) => isEventNotEnded(i, now));
  return sortItems(items)[0] ?? null;
}

export function listTodaysRemainingEvents(now: Date = new Date()): AgendaItem[] {
  const items = [...feedItems(now, now, now), ...ownItems(now, now, now)]
    .filter((i) => isSameDay(i.when, now) && isEventNotEnded(i, now));
  return sortItems(items);
}

export function listUpcomingPeopleReminders(days: number, limit = 4, now: Date = new Date()): PeopleReminderItem[] {
  if (isWorkMode()) return [];
  let upcoming;
  try {
    upcoming = listUpcomingOccurrences(peopleService.getAll(), days, now);
  } catch {
    return [];
  }
  const from = startOfDay(now).getTime();
  const to = endOfDay(addDays(now, days)).getTime();
  const items: PeopleReminderItem[] = [];
  for (const o of upcoming) {
    const [y, m, d] = o.nextOccurrence.split('-').map(Number);
    const when = new Date(y, m - 1, d);
    if (Number.isNaN(when.getTime()) || when.getTime() < from || when.getTime() > to) continue;
    const birthday = o.kind === 'birthday';
    items.push({
      id: `p-${o.personId}-${o.kind}-${o.nextOccurrence}-${o.label}`,
      title: birthday ? o.personName : o.label,
      ...(birthday ? {} : { subtitle: o.personName }),
      when,
      ...getRelativeTimeKey(when, now),
    });
  }
  return sortItems(items).slice(0, limit);
}

export function isWorkMode(): boolean {
  return readWorkMode();
}
