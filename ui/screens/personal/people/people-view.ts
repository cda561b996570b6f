// The people screen's pure parts: initials, date texts, the soon set, search, filter and sort of
// the card grid, the month-day picker's value, the editor's record and the photo's target size.
import { format } from 'date-fns';
import {
  DEFAULT_REMINDER_DAYS, isDayText, isValidMonthDay, listUpcomingOccurrences, normalizeTags,
  type ImportantDate, type Person, type PersonInput, type UpcomingOccurrence,
} from '../../../domain/people/people-service';

export const REMINDER_CHOICES: readonly number[] = [14, 7, 3, 1, 0];
export const UPCOMING_WINDOW_DAYS = 120;
export const UPCOMING_PREVIEW_COUNT = 6;
export const SOON_WINDOW_DAYS = 30;
export const NEXT_DATE_WINDOW_DAYS = 366;
export const PHOTO_MAX_SIDE = 400;
export const PHOTO_JPEG_QUALITY = 0.82;

export type PeopleFilter = 'all' | 'soon' | 'birthday';
export type PeopleSort = 'name' | 'soonest';

export interface PersonForm {
  name: string;
  photoDataUrl: string | null;
  relationship: string;
  notes: string;
  tags: string[];
  birthdayMmDd: string | null;
  importantDates: ImportantDate[];
  reminderDaysBefore: number[];
}

export const emptyPersonForm = (): PersonForm => ({
  name: '', photoDataUrl: null, relationship: '', notes: '', tags: [], birthdayMmDd: null, importantDates: [],
  reminderDaysBefore: [...DEFAULT_REMINDER_DAYS],
});

export function personInitials(name: string): string {
  const words = String(name ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  if (words.length === 1) return [...words[0]].slice(0, 2).join('').toUpperCase();
  return words.slice(0, 2).map((w) => [...w][0]).join('').toUpperCase();
}

/** An occurrence day "yyyy-MM-dd" as local noon, so a zone change cannot move it a day. */
export function occurrenceDay(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d, 12);
}

export const formatOccurrence = (text: string, pattern: 'EEE, MMM d' | 'MMM d') => format(occurrenceDay(text), pattern);

type Text = (key: string, values?: Record<string, unknown>) => string;

export const occurrenceLabel = (entry: Pick<UpcomingOccurrence, 'kind' | 'label'>, t: Text) =>
  (entry.kind === 'birthday' ? t('people.birthday_short') : entry.label);

export function daysAwayText(days: number, t: Text): string {
  if (days === 0) return t('people.today');
  if (days === 1) return t('people.one_day_away');
  return t('people.n_days_away', { n: days });
}

/** The badge tone of an entry: urgent today, warning within a week, neutral otherwise. */
export const daysAwayTone = (days: number): 'urgent' | 'warning' | 'neutral' => (days === 0 ? 'urgent' : days <= 7 ? 'warning' : 'neutral');

export interface PeopleOverview {
  upcoming: UpcomingOccurrence[];
  thisWeek: number;
  nextDate: Map<string, UpcomingOccurrence>;
  soon: Set<string>;
}

export function peopleOverview(people: Person[], now: Date = new Date()): PeopleOverview {
  const upcoming = listUpcomingOccurrences(people, UPCOMING_WINDOW_DAYS, now);
  const nextDate = new Map<string, UpcomingOccurrence>();
  for (const person of people) {
    const [first] = listUpcomingOccurrences([person], NEXT_DATE_WINDOW_DAYS, now);
    if (first) nextDate.set(person.id, first);
  }
  return {
    upcoming,
    thisWeek: upcoming.filter((e) => e.daysUntil <= 7).length,
    nextDate,
    soon: new Set(upcoming.filter((e) => e.daysUntil <= SOON_WINDOW_DAYS).map((e) => e.personId)),
  };
}

export function personSearchText(person: Person): string {
  return [
    person.name, person.relationship ?? '', person.notes ?? '', person.birthdayMmDd ?? '', ...(person.tags ?? []),
    ...(person.importantDates ?? []).map((d) => `${d.label} ${d.date}`),
  ].join(' ').toLowerCase();
}

const nameOrder = new Intl.Collator(undefined, { sensitivity: 'base' });

/** The card grid: filtered, searched and sorted. */
export function visiblePeople(people: Person[], overview: PeopleOverview, search: string, filter: PeopleFilter, sort: PeopleSort): Person[] {
  const needle = search.trim().toLowerCase();
  const kept = people.filter((p) => (filter === 'soon' ? overview.soon.has(p.id) : filter === 'birthday' ? Boolean(p.birthdayMmDd) : true)
    && (!needle || personSearchText(p).includes(needle)));
  const byName = (a: Person, b: Person) => nameOrder.compare(String(a.name ?? ''), String(b.name ?? ''));
  if (sort === 'name') return kept.sort(byName);
  const days = (p: Person) => overview.nextDate.get(p.id)?.daysUntil ?? Number.POSITIVE_INFINITY;
  return kept.sort((a, b) => (days(a) === days(b) ? byName(a, b) : days(a) - days(b)));
}

/** The month and day of a "MM-DD" value; both empty for anything else. */
export function splitMonthDay(value: string | null | undefined): { month: string; day: string } {
  const trimmed = (value ?? '').trim();
  return /^\d{2}-\d{2}$/.test(trimmed) ? { month: trimmed.slice(0, 2), day: trimmed.slice(3) } : { month: '', day: '' };
}

export function joinMonthDay(month: string, day: string): string | null {
  if (!month && !day) return null;
  return `${month || '00'}-${day || '00'}`;
}

/** Toggles a reminder offset; removing the last one leaves "on the day". */
export function toggleReminder(days: readonly number[], offset: number): number[] {
  const next = days.includes(offset) ? days.filter((d) => d !== offset) : [...days, offset];
  return next.length ? next : [0];
}

export type SaveOutcome = { ok: true; record: PersonInput } | { ok: false; reason: 'no-name' | 'invalid-birthday' };

/** The record the editor saves, or why it cannot. */
export function personRecordFromForm(form: PersonForm, tagsText: string): SaveOutcome {
  const name = form.name.trim();
  if (!name) return { ok: false, reason: 'no-name' };
  const birthday = form.birthdayMmDd?.trim() || null;
  if (birthday && !isValidMonthDay(birthday)) return { ok: false, reason: 'invalid-birthday' };
  const importantDates = form.importantDates.filter((d) => {
    const label = d.label.trim();
    const date = d.date.trim();
    if (!label || !date) return false;
    return d.recurring === 'yearly' ? isValidMonthDay(date) : isDayText(date);
  });
  const relationship = form.relationship.trim();
  const notes = form.notes.trim();
  return {
    ok: true,
    record: {
      name,
      photoDataUrl: form.photoDataUrl ?? null,
      ...(relationship ? { relationship } : {}),
      ...(notes ? { notes } : {}),
      tags: normalizeTags(tagsText.split(',').map((t) => t.trim()).filter(Boolean)),
      birthdayMmDd: birthday,
      importantDates,
      reminderDaysBefore: [...new Set(form.reminderDaysBefore)].sort((a, b) => b - a),
    },
  };
}

/** The photo's stored size: the longest side at most 400 px, never enlarged. */
export function photoTargetSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PHOTO_MAX_SIDE / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The key of one reminder: person, label, day and offset. */
export const reminderKey = (entry: UpcomingOccurrence, offset: number) => [entry.personId, entry.label, entry.nextOccurrence, `d${offset}`].join('-');

export const exportFileName = (now: Date = new Date()) => `mivra-people-${format(now, 'yyyy-MM-dd')}.json`;
