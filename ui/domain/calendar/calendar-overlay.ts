// Read-only calendar overlays: people's birthdays and important dates beside the feed meetings.
import { addMonths, endOfDay, startOfDay, startOfMonth } from 'date-fns';
import { peopleService, type Person } from '../people/people-service';
import { dayOfKey, formatIcsSubtitle, getCachedIcsEventsForRange } from './ics-calendar';
import { compareText } from '../text-order';

export interface CalendarOverlayItem {
  id: string;
  source: 'people-birthday' | 'people-date' | 'synced-meeting';
  date: Date;
  title: string;
  subtitle?: string;
  time?: string;
}

export interface PeopleDateEntry {
  id: string;
  date: Date;
  personName: string;
  label: string;
}

/** That month and day in the year, or null when the year lacks it (29 February). */
function dayInYear(year: number, month: number, day: number): Date | null {
  const date = new Date(year, month - 1, day);
  return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

function monthDayOf(text: unknown): [number, number] | null {
  if (typeof text !== 'string') return null;
  const m = /^(?:\d{4}-)?(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const month = +m[1];
  const day = +m[2];
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 ? [month, day] : null;
}

const isFullDay = (text: unknown): text is string => typeof text === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(text);
const isMonthDay = (text: unknown): text is string => typeof text === 'string' && /^\d{2}-\d{2}$/.test(text);

function readPeople(): Person[] {
  try {
    return peopleService.getAll();
  } catch {
    return [];
  }
}

export function getCalendarOverlayItems(start: Date, end: Date): CalendarOverlayItem[] {
  const from = startOfDay(start);
  const to = endOfDay(end);
  const within = (d: Date | null): d is Date => !!d && d >= from && d <= to;
  const people = readPeople();
  const items: CalendarOverlayItem[] = [];

  for (let month = startOfMonth(start); month <= to; month = addMonths(month, 1)) {
    const year = month.getFullYear();
    const monthNumber = month.getMonth() + 1;
    for (const person of people) {
      if (isMonthDay(person.birthdayMmDd)) {
        const md = monthDayOf(person.birthdayMmDd);
        const day = md && md[0] === monthNumber ? dayInYear(year, md[0], md[1]) : null;
        if (within(day)) items.push({ id: `people-${person.id}-birthday`, source: 'people-birthday', date: day, title: person.name });
      }
      for (const date of person.importantDates ?? []) {
        if (!date || date.recurring !== 'yearly') continue;
        const md = monthDayOf(date.date);
        const day = md && md[0] === monthNumber ? dayInYear(year, md[0], md[1]) : null;
        if (within(day)) {
          items.push({ id: `people-${person.id}-d-${date.id}`, source: 'people-date', date: day, title: date.label || 'Date', subtitle: person.name });
        }
      }
    }
  }
  for (const person of people) {
    for (const date of person.importantDates ?? []) {
      if (!date || date.recurring !== 'none' || !isFullDay(date.date)) continue;
      const day = dayOfKey(date.date);
      if (within(day)) {
        items.push({ id: `people-${person.id}-d-${date.id}`, source: 'people-date', date: day, title: date.label || 'Date', subtitle: person.name });
      }
    }
  }
  for (const meeting of getCachedIcsEventsForRange(start, end)) {
    const subtitle = formatIcsSubtitle(meeting);
    items.push({
      id: meeting.id, source: 'synced-meeting', date: dayOfKey(meeting.date), title: meeting.title,
      ...(subtitle ? { subtitle } : {}),
      ...(meeting.startTime ? { time: meeting.startTime } : {}),
    });
  }
  return items
    .map((item, order) => ({ item, order }))
    .sort((a, b) => a.item.date.getTime() - b.item.date.getTime() || compareText(a.item.title, b.item.title) || a.order - b.order)
    .map(({ item }) => item);
}

export function listPeopleDatesInRange(start: Date, end: Date): PeopleDateEntry[] {
  const from = startOfDay(start);
  const to = endOfDay(end);
  const out: PeopleDateEntry[] = [];
  const people = readPeople();
  for (let year = from.getFullYear(); year <= to.getFullYear(); year++) {
    for (const person of people) {
      const birthday = monthDayOf(person.birthdayMmDd);
      const day = birthday ? dayInYear(year, birthday[0], birthday[1]) : null;
      if (day && day >= from && day <= to) out.push({ id: `${person.id}-birthday`, date: day, personName: person.name, label: 'Birthday' });
      for (const date of person.importantDates ?? []) {
        if (!date || date.recurring !== 'yearly') continue;
        const md = monthDayOf(date.date);
        const d = md ? dayInYear(year, md[0], md[1]) : null;
        if (d && d >= from && d <= to) out.push({ id: `${person.id}-d-${date.id}`, date: d, personName: person.name, label: date.label || 'Date' });
      }
    }
  }
  for (const person of people) {
    for (const date of person.importantDates ?? []) {
      if (!date || date.recurring === 'yearly' || !isFullDay(date.date)) continue;
      const d = dayOfKey(date.date);
      if (d >= from && d <= to) out.push({ id: `${person.id}-d-${date.id}`, date: d, personName: person.name, label: date.label || 'Date' });
    }
  }
  return out
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => a.entry.date.getTime() - b.entry.date.getTime() || compareText(a.entry.label, b.entry.label) || a.order - b.order)
    .map(({ entry }) => entry);
}
