// The people store: persons with birthdays and important dates, over "mivra-people".
import { addDays, differenceInCalendarDays, format, startOfDay } from 'date-fns';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { isPlainObject, keepUnreadableValue, keepUnreadListAside, keepUnreadListAsideAtLoad, parseStoredArray } from '@mivra/core/storage/stored-values';
import { compareText } from '../text-order';

export const PEOPLE_STORAGE_KEY = 'mivra-people';
export const PEOPLE_NOTIFY_LOG_KEY = 'mivra-people-notify-log';
export const DEFAULT_REMINDER_DAYS: readonly number[] = [7, 1, 0];

export interface ImportantDate {
  id: string;
  label: string;
  /** "MM-DD" for a yearly date, "yyyy-MM-dd" for a one-off one (a yearly full day recurs on its month and day). */
  date: string;
  recurring: 'yearly' | 'none';
}

export interface Person {
  id: string;
  name: string;
  photoDataUrl: string | null;
  relationship?: string;
  notes?: string;
  tags: string[];
  birthdayMmDd: string | null;
  importantDates: ImportantDate[];
  reminderDaysBefore: number[];
  createdAt: string;
}

export type PersonInput = Omit<Person, 'id' | 'createdAt'>;

export interface UpcomingOccurrence {
  personId: string;
  personName: string;
  label: string;
  nextOccurrence: string;
  daysUntil: number;
  kind: 'birthday' | 'date';
  dateId?: string;
}

export type PersonLookupResult = { person: Person; error?: undefined } | { person: null; error: string };

export type PeopleNotifyLog = Record<string, string>;

const MONTH_DAY = /^\d{2}-\d{2}$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

export const isMonthDayText = (text: string): boolean => MONTH_DAY.test(text);
export const isDayText = (text: string): boolean => DAY.test(text);

export function normalizeTags(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const element of value) {
    if (typeof element !== 'string') continue;
    const tag = element.trim().replace(/\s+/g, ' ');
    if (!tag) continue;
    const lower = tag.toLowerCase();
    if (seen.has(lower)) continue;
    seen.add(lower);
    out.push(tag);
  }
  return out;
}

export function personHasTag(person: Pick<Person, 'tags'>, tag: string): boolean {
  const wanted = tag.trim().toLowerCase();
  if (!wanted) return false;
  return (person.tags ?? []).some((t) => typeof t === 'string' && t.toLowerCase() === wanted);
}

function normalizeReminderDays(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) return [...DEFAULT_REMINDER_DAYS];
  const days = [...new Set(value.filter((n): n is number => typeof n === 'number' && Number.isFinite(n)))];
  if (days.length === 0) return [...DEFAULT_REMINDER_DAYS];
  return days.sort((a, b) => b - a);
}

export function normalizePerson(element: unknown): Person {
  const raw = (element && typeof element === 'object' ? element : {}) as Partial<Person>;
  return {
    ...raw,
    tags: normalizeTags(raw.tags),
    importantDates: Array.isArray(raw.importantDates) ? raw.importantDates : [],
    reminderDaysBefore: normalizeReminderDays(raw.reminderDaysBefore),
  } as Person;
}

/** The same month and day in the leap year 2000; null when it does not exist. */
function monthDayIn2000(text: string): Date | null {
  const trimmed = text.trim();
  if (!isMonthDayText(trimmed)) return null;
  const [m, d] = trimmed.split('-').map(Number);
  const date = new Date(2000, m - 1, d);
  return date.getMonth() === m - 1 && date.getDate() === d ? date : null;
}

function validDay(text: string): Date | null {
  if (!isDayText(text)) return null;
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(y, m - 1, d);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : null;
}

export function formatMonthDayLong(text: string): string | null {
  if (!text) return null;
  const date = monthDayIn2000(text);
  return date ? format(date, 'MMMM d') : null;
}

export function isValidMonthDay(text: string): boolean {
  return formatMonthDayLong(text) !== null;
}

export function formatImportantDate(date: string, recurring: 'yearly' | 'none' | string = 'yearly'): string {
  const trimmed = date.trim();
  if (recurring === 'yearly' || isMonthDayText(date)) {
    if (!isMonthDayText(trimmed)) return date;
    const day = monthDayIn2000(trimmed);
    return day ? format(day, 'MMM d') : date;
  }
  if (isDayText(date)) {
    const day = validDay(date);
    return day ? format(day, 'MMM d, yyyy') : date;
  }
  return date;
}

function monthAndDay(text: string): [number, number] | null {
  if (isMonthDayText(text)) {
    const [m, d] = text.split('-').map(Number);
    return m >= 1 && m <= 12 && d >= 1 && d <= 31 ? [m, d] : null;
  }
  const day = validDay(text);
  return day ? [day.getMonth() + 1, day.getDate()] : null;
}

export function nextYearlyOccurrence(text: string, now: Date): Date | null {
  const md = typeof text === 'string' ? monthAndDay(text) : null;
  if (!md) return null;
  const today = startOfDay(now);
  // A day the month lacks runs on into the next month (29 February in a common year is 1 March).
  let next = new Date(today.getFullYear(), md[0] - 1, md[1]);
  if (next < today) next = new Date(today.getFullYear() + 1, md[0] - 1, md[1]);
  return next;
}

export function nextOneOffOccurrence(text: string, now: Date): Date | null {
  if (typeof text !== 'string' || !isDayText(text)) return null;
  const [y, m, d] = text.split('-').map(Number);
  const day = new Date(y, m - 1, d);
  if (Number.isNaN(day.getTime())) return null;
  return day < startOfDay(now) ? null : day;
}

export function nextImportantDateOccurrence(date: ImportantDate, now: Date): Date | null {
  return date.recurring === 'yearly' ? nextYearlyOccurrence(date.date, now) : nextOneOffOccurrence(date.date, now);
}

export function listPersonUpcomingDates(person: Person, now: Date, days: number): UpcomingOccurrence[] {
  const today = startOfDay(now);
  const windowEnd = addDays(today, days);
  const out: UpcomingOccurrence[] = [];
  const occurrence = (day: Date, label: string, kind: 'birthday' | 'date', dateId?: string): UpcomingOccurrence => ({
    personId: person.id,
    personName: person.name,
    label,
    nextOccurrence: format(day, 'yyyy-MM-dd'),
    daysUntil: differenceInCalendarDays(day, today),
    kind,
    ...(dateId !== undefined ? { dateId } : {}),
  });
  if (typeof person.birthdayMmDd === 'string' && isMonthDayText(person.birthdayMmDd)) {
    const next = nextYearlyOccurrence(person.birthdayMmDd, now);
    if (next && next <= windowEnd) out.push(occurrence(next, 'Birthday', 'birthday'));
  }
  for (const date of person.importantDates ?? []) {
    if (!date || typeof date !== 'object') continue;
    const next = nextImportantDateOccurrence(date, now);
    if (next && next <= windowEnd) out.push(occurrence(next, date.label, 'date', date.id));
  }
  return out;
}

export function listUpcomingOccurrences(persons: Person[], days = 90, now: Date = new Date()): UpcomingOccurrence[] {
  const all = persons.flatMap((p) => listPersonUpcomingDates(p, now, days));
  return all.sort((a, b) =>
    a.nextOccurrence < b.nextOccurrence ? -1 : a.nextOccurrence > b.nextOccurrence ? 1 : compareText(a.personName ?? '', b.personName ?? ''));
}

/** A stored person the list can read: an object. */
const readablePerson = isPlainObject;

function readPeople(): Person[] {
  const text = sqliteStorage.getItem(PEOPLE_STORAGE_KEY);
  const list = parseStoredArray(text);
  keepUnreadListAsideAtLoad(PEOPLE_STORAGE_KEY, text, list, readablePerson, 'people');
  if (!list) return [];
  return list.filter(readablePerson).map(normalizePerson);
}

/** Writes the list; an unreadable stored value is kept aside first. Raises the mirror's error. */
function writePeople(list: Person[]): void {
  const stored = sqliteStorage.getItem(PEOPLE_STORAGE_KEY);
  keepUnreadListAside(PEOPLE_STORAGE_KEY, stored, parseStoredArray(stored), readablePerson, 'people');
  sqliteStorage.setItem(PEOPLE_STORAGE_KEY, JSON.stringify(list));
}

function readNotifyLog(): PeopleNotifyLog | null {
  const text = sqliteStorage.getItem(PEOPLE_NOTIFY_LOG_KEY);
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as PeopleNotifyLog) : null;
  } catch {
    return null;
  }
}

const todayText = () => format(new Date(), 'yyyy-MM-dd');

function trimmedOptional(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

export const peopleService = {
  getAll(): Person[] {
    return readPeople();
  },

  saveAll(list: Person[]): void {
    writePeople(list);
  },

  add(input: PersonInput): Person {
    const list = readPeople();
    const { relationship, notes, ...rest } = input;
    const person: Person = {
      ...rest,
      name: typeof input.name === 'string' ? input.name.trim() : input.name,
      ...(trimmedOptional(relationship) !== undefined ? { relationship: trimmedOptional(relationship) } : {}),
      ...(trimmedOptional(notes) !== undefined ? { notes: trimmedOptional(notes) } : {}),
      tags: normalizeTags(input.tags),
      id: crypto.randomUUID(),
      createdAt: new Date().toISOString(),
    };
    list.push(person);
    writePeople(list);
    return person;
  },

  update(id: string, patch: Partial<Person>): void {
    const list = readPeople();
    const index = list.findIndex((p) => p.id === id);
    if (index < 0) return;
    const next: Person = { ...list[index], ...patch };
    if (patch.tags !== undefined) next.tags = normalizeTags(patch.tags);
    list[index] = next;
    writePeople(list);
  },

  remove(id: string): void {
    writePeople(readPeople().filter((p) => p.id !== id));
  },

  listUpcoming(days = 90): UpcomingOccurrence[] {
    return listUpcomingOccurrences(readPeople(), days, new Date());
  },

  wasNotifiedToday(key: string): boolean {
    try {
      return readNotifyLog()?.[key] === todayText();
    } catch {
      return false;
    }
  },

  markNotifiedToday(key: string): void {
    try {
      let log = readNotifyLog();
      if (log === null) {
        keepUnreadableValue(PEOPLE_NOTIFY_LOG_KEY, sqliteStorage.getItem(PEOPLE_NOTIFY_LOG_KEY), 'announcement log');
        log = {};
      }
      log[key] = todayText();
      sqliteStorage.setItem(PEOPLE_NOTIFY_LOG_KEY, JSON.stringify(log));
    } catch {
      // Announcing again tomorrow is harmless.
    }
  },

  exportJson(): string {
    return JSON.stringify(readPeople(), null, 2);
  },

  importJson(text: string): { ok: true } | { ok: false; error: string } {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      return { ok: false, error: (err instanceof Error && err.message) || 'Invalid JSON' };
    }
    if (!Array.isArray(parsed)) return { ok: false, error: 'Expected an array' };
    // Every object element is taken as it comes; one without a text id, or with an id an earlier
    // element already has, gets a fresh one so it can be edited and deleted.
    const seen = new Set<string>();
    const people = parsed.filter((e) => e && typeof e === 'object' && !Array.isArray(e)).map((element) => {
      const person = normalizePerson(element);
      if (typeof person.id !== 'string' || !person.id.trim() || seen.has(person.id)) person.id = crypto.randomUUID();
      seen.add(person.id);
      return person;
    });
    try {
      writePeople(people);
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    return { ok: true };
  },
};

export function resolvePerson(match: { matchId?: string; matchName?: string }): PersonLookupResult {
  const people = readPeople();
  if (match.matchId) {
    const person = people.find((p) => p.id === match.matchId);
    return person ? { person } : { person: null, error: `No person with id ${match.matchId}.` };
  }
  const name = typeof match.matchName === 'string' ? match.matchName.trim() : '';
  if (!name) return { person: null, error: 'Provide matchId or matchName.' };
  const needle = name.toLowerCase();
  const nameOf = (p: Person) => (typeof p.name === 'string' ? p.name.toLowerCase() : '');
  const exact = people.filter((p) => nameOf(p) === needle);
  if (exact.length === 1) return { person: exact[0] };
  if (exact.length > 1) {
    return { person: null, error: `Multiple people named \u201c${name}\u201d. Use matchId: ${exact.map((p) => p.id).join(', ')}` };
  }
  const partial = people.filter((p) => nameOf(p).includes(needle));
  if (partial.length === 1) return { person: partial[0] };
  if (partial.length > 1) {
    const list = partial.slice(0, 8).map((p) => `${p.name} (id=${p.id})`).join('; ');
    return { person: null, error: `Ambiguous name \u201c${name}\u201d. Matches: ${list}` };
  }
  return { person: null, error: `No person matching \u201c${name}\u201d.` };
}
