// The weekly work log's entries over "mivra-simple-worklog": one JSON array, newest-made first.
// Local to this device: no sync events and no change event.
import { addDays, format, isValid, parse, startOfWeek } from 'date-fns';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { keepUnreadableAtLoad, keepUnreadableValue, parseStoredArray } from '@mivra/core/storage/stored-values';

export const SIMPLE_WORKLOG_KEY = 'mivra-simple-worklog';

export const WORK_LOG_MOODS = ['great', 'good', 'okay', 'tough', 'terrible'] as const;
export type WorkLogMood = (typeof WORK_LOG_MOODS)[number];

export interface SimpleWorkLogTask {
  id: string;
  description: string;
  completed: boolean;
  priority: 'medium';
}

export interface SimpleWorkLogEntry {
  id: string;
  date: string;
  timeSpent: string;
  project: string;
  tasks: SimpleWorkLogTask[];
  blockers: string[];
  notes: string;
  mood: WorkLogMood;
  createdAt: Date;
  updatedAt: Date;
}

export const isWorkLogMood = (value: unknown): value is WorkLogMood => (WORK_LOG_MOODS as readonly unknown[]).includes(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function timestamp(value: unknown): Date {
  const date = new Date(typeof value === 'string' || typeof value === 'number' ? value : Number.NaN);
  return Number.isNaN(date.getTime()) ? new Date(0) : date;
}

function entryOf(raw: unknown): SimpleWorkLogEntry | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string' && typeof r.id !== 'number') return null;
  const tasks = (Array.isArray(r.tasks) ? r.tasks : [])
    .filter((t): t is Record<string, unknown> => !!t && typeof t === 'object')
    .map((t) => ({ id: text(t.id), description: text(t.description), completed: t.completed === true, priority: 'medium' as const }));
  return {
    ...(r as object),
    id: String(r.id),
    date: text(r.date),
    timeSpent: typeof r.timeSpent === 'number' ? String(r.timeSpent) : text(r.timeSpent),
    project: text(r.project),
    tasks,
    blockers: (Array.isArray(r.blockers) ? r.blockers : []).filter((b): b is string => typeof b === 'string'),
    notes: text(r.notes),
    mood: isWorkLogMood(r.mood) ? r.mood : 'good',
    createdAt: timestamp(r.createdAt),
    updatedAt: timestamp(r.updatedAt),
  };
}

/** The stored entries; a value that is not a JSON list reads as none (logged, and kept aside). */
export function loadSimpleWorkLog(): SimpleWorkLogEntry[] {
  const stored = sqliteStorage.getItem(SIMPLE_WORKLOG_KEY);
  if (stored === null) return [];
  const list = parseStoredArray(stored);
  if (!list) {
    console.error('Error loading work log entries:', new Error('the stored value is not a JSON list'));
    keepUnreadableAtLoad(SIMPLE_WORKLOG_KEY, stored, 'work log entries');
    return [];
  }
  return list.map(entryOf).filter((e): e is SimpleWorkLogEntry => e !== null);
}

/** Writes the whole list; raises the mirror's error when the write is refused. */
export function saveSimpleWorkLog(entries: readonly SimpleWorkLogEntry[]): void {
  const stored = sqliteStorage.getItem(SIMPLE_WORKLOG_KEY);
  // An unreadable value is copied aside before this write replaces it.
  if (stored !== null && parseStoredArray(stored) === null) keepUnreadableValue(SIMPLE_WORKLOG_KEY, stored, 'work log entries');
  const json = entries.map((e) => ({ ...e, createdAt: e.createdAt.toISOString(), updatedAt: e.updatedAt.toISOString() }));
  sqliteStorage.setItem(SIMPLE_WORKLOG_KEY, JSON.stringify(json));
}

/** Hours of a time text: the decimal number at its start (first "," read as "."), counted when above 0. */
export function workLogHours(timeSpent: string): number {
  const value = Number.parseFloat(timeSpent.replace(',', '.'));
  return Number.isFinite(value) && value > 0 ? value : 0;
}

// "2h", "1.5 hrs", "2,5h", "90m", "45 min", "1h30", "1h 30m", "1 hour and 30 minutes".
const HOUR_UNIT = String.raw`(?:h|hrs?|hours?)`;
const MINUTE_UNIT = String.raw`(?:m|mins?|minutes?)`;
const NOT_AFTER = String.raw`(?<![\w.,$€£¥/+\-–])`;
const NOT_BEFORE = String.raw`(?![\w\-–/])`;
const DURATION = new RegExp(
  `${NOT_AFTER}(?:(\\d{1,2}(?:[.,]\\d{1,2})?)\\s*${HOUR_UNIT}(?:(\\d{2})|\\s*(?:and\\s+)?(\\d{1,2})\\s*${MINUTE_UNIT})?|(\\d{1,4})\\s*${MINUTE_UNIT})${NOT_BEFORE}`,
  'gi',
);

/**
 * The hours a note says it took, as an hours text ("2", "1.5", "0.75"); "" unless the note names
 * exactly one duration of up to a day. A range, a time of day or two durations read as none.
 */
export function hoursInText(text: string): string {
  const found = [...text.matchAll(DURATION)];
  if (found.length !== 1) return '';
  const [, hourText, joinedMinutes, minuteText, minutesOnly] = found[0];
  const before = text.slice(0, found[0].index);
  // "2-3h", "2 to 3 hours", and a time of day ("at 14h30").
  if (/(?:\d\s*(?:-|–|to|or)|\bat)\s*$/i.test(before)) return '';
  const minutes = Number(joinedMinutes ?? minuteText ?? 0);
  const hours = hourText !== undefined ? Number(hourText.replace(',', '.')) + minutes / 60 : Number(minutesOnly) / 60;
  if ((hourText !== undefined && minutes >= 60) || !(hours > 0) || hours > 24) return '';
  return String(Math.round(hours * 100) / 100);
}

/** The hours of a text that is one duration and nothing else ("2h", "90 min"); "" otherwise. */
export function durationHours(text: string): string {
  const trimmed = text.trim();
  const found = [...trimmed.matchAll(DURATION)];
  return found.length === 1 && found[0][0] === trimmed ? hoursInText(trimmed) : '';
}

/** The local day of a "yyyy-MM-dd" text, or null when it names none. */
export function workLogDay(date: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  const day = parse(date, 'yyyy-MM-dd', new Date(2000, 0, 1));
  return isValid(day) && format(day, 'yyyy-MM-dd') === date ? day : null;
}

/** The Monday and Sunday of the week that holds the day. */
export function workWeek(day: Date): { monday: Date; sunday: Date } {
  const monday = startOfWeek(day, { weekStartsOn: 1 });
  return { monday, sunday: addDays(monday, 6) };
}

/** The week's entries, the later date first; entries of one date keep their stored order. */
export function entriesOfWeek(entries: readonly SimpleWorkLogEntry[], day: Date): SimpleWorkLogEntry[] {
  const { monday } = workWeek(day);
  const first = format(monday, 'yyyy-MM-dd');
  const last = format(addDays(monday, 6), 'yyyy-MM-dd');
  return entries
    .map((entry, order) => ({ entry, order, day: workLogDay(entry.date) }))
    .filter((e) => e.day !== null && e.entry.date >= first && e.entry.date <= last)
    .sort((a, b) => (a.entry.date < b.entry.date ? 1 : a.entry.date > b.entry.date ? -1 : a.order - b.order))
    .map((e) => e.entry);
}

export function weekHours(entries: readonly SimpleWorkLogEntry[]): number {
  return entries.reduce((sum, e) => sum + workLogHours(e.timeSpent), 0);
}

/** Whole hours as they are, others rounded to one decimal. */
export function formatHours(hours: number): string {
  return Number.isInteger(hours) ? String(hours) : String(Math.round(hours * 10) / 10);
}

/** The most frequent mood; a tie goes to the tied mood met first in the list. */
export function weekMood(entries: readonly SimpleWorkLogEntry[]): WorkLogMood | null {
  const counts = new Map<WorkLogMood, number>();
  for (const e of entries) counts.set(e.mood, (counts.get(e.mood) ?? 0) + 1);
  let best: WorkLogMood | null = null;
  for (const e of entries) if (best === null || counts.get(e.mood)! > counts.get(best)!) best = e.mood;
  return best;
}
