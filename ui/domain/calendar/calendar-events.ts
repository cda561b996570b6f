// Own calendar events over "mivra-calendar-manual-events", with debounced sync events for the
// events that changed. Once the stored list is read, the page lets go of a long text (the host keeps it).
import { format } from 'date-fns';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { storedTextVersion } from '@mivra/core/storage/stored-values';
import { nextTask } from '@mivra/core/next-task';
import { appendLocalEvents, type SyncEventInput } from '@mivra/core/sync/runtime';
import { defineListStore } from '@mivra/core/sync/list-store';
import { SYNCED_COLLECTIONS } from '@mivra/core/sync/collections';
import { fallbackForUnreadableDate, unreadableDateText } from '../unreadable-dates';
import { digits } from '../cashflow/cashflow';
import { compareText } from '../text-order';

export const CALENDAR_EVENTS_STORAGE_KEY = SYNCED_COLLECTIONS.calendarEvents.storageKey;
export const CALENDAR_EVENTS_CHANGED_EVENT = 'mivra-calendar-events-changed';
export const CALENDAR_SYNC_SEEDED_KEY = 'mivra-calendar-sync-seeded-v1';
export const CALENDAR_SYNC_KEY = 'calendar-events';
export const CALENDAR_SYNC_DELAY_MS = 400;

export const CALENDAR_COLORS = ['bg-blue-500', 'bg-green-500', 'bg-purple-500', 'bg-red-500', 'bg-yellow-500', 'bg-pink-500'] as const;
export const DEFAULT_WORK_COLOR = 'bg-purple-500';
export const DEFAULT_PERSONAL_COLOR = 'bg-blue-500';

export type CalendarEventKind = 'work' | 'personal';

export interface CalendarEvent {
  id: string;
  title: string;
  description?: string;
  date: Date;
  time?: string;
  location?: string;
  color?: string;
  kind: CalendarEventKind;
}

export interface CalendarEventEntity {
  id: string;
  title: string;
  description?: string;
  date: string;
  time?: string;
  location?: string;
  color?: string;
  kind: CalendarEventKind;
}

export interface CalendarEventSaveOptions {
  sync?: boolean;
  /** Sends the changes at once instead of after the debounce. */
  forceSync?: boolean;
}

export interface CalendarEventInput {
  id?: string;
  title: string;
  description?: string;
  date: Date | string;
  time?: string;
  location?: string;
  color?: string;
  kind?: string;
}

export type CalendarEventPatch = Partial<Omit<CalendarEvent, 'id'>>;

/** The event log the sync runtime is starting, as far as the seed needs it. */
export interface SeedEventLog {
  appendMany(events: SyncEventInput[]): Promise<unknown>;
}

/** Year, month and day of a "yyyy-MM-dd" text, read without a pattern; null for any other text. */
function dayTextParts(value: string): [number, number, number] | null {
  if (value.length !== 10 || value.charCodeAt(4) !== 45 || value.charCodeAt(7) !== 45) return null;
  const y = digits(value, 0, 4);
  const m = digits(value, 5, 2);
  const d = digits(value, 8, 2);
  return y < 0 || m < 0 || d < 0 ? null : [y, m, d];
}

export function parseCalendarDate(value: unknown): Date {
  const parts = typeof value === 'string' ? dayTextParts(value) : null;
  if (parts) {
    const [y, m, d] = parts;
    const date = new Date(y, m - 1, d);
    if (!Number.isNaN(date.getTime())) return date;
  } else if (typeof value === 'string' || typeof value === 'number' || value instanceof Date) {
    const parsed = new Date(value);
    if (!Number.isNaN(parsed.getTime())) return new Date(parsed.getFullYear(), parsed.getMonth(), parsed.getDate());
  }
  // Shown as today, but the stored text is written back as it was until another date is set.
  const now = new Date();
  return typeof value === 'string' ? fallbackForUnreadableDate(value, now) : now;
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "yyyy-MM-dd" of the local day, as date-fns writes it (built by hand for four-digit years: seeding writes thousands). */
export function localDayText(day: Date): string {
  const year = day.getFullYear();
  if (year < 1000 || year > 9999) return format(day, 'yyyy-MM-dd');
  return `${year}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
}

function entityDate(date: Date | string): string {
  const day = date instanceof Date ? date : parseCalendarDate(date);
  return unreadableDateText(day) ?? localDayText(day);
}

export function toCalendarEventEntity(event: CalendarEvent): CalendarEventEntity {
  const entity: Record<string, unknown> = {
    id: event.id,
    title: event.title,
    description: event.description,
    date: entityDate(event.date),
    time: event.time,
    location: event.location,
    color: event.color,
    kind: event.kind,
  };
  for (const key of Object.keys(entity)) if (entity[key] === undefined || entity[key] === null) delete entity[key];
  return entity as unknown as CalendarEventEntity;
}

/** A stored event the calendar can read: an object with an id and a title. */
function readableEvent(entry: unknown): entry is CalendarEventEntity {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return false;
  const raw = entry as Record<string, unknown>;
  return typeof raw.id === 'string' && typeof raw.title === 'string';
}

const store = defineListStore<CalendarEventEntity>({
  collection: 'calendarEvents', changedEvent: CALENDAR_EVENTS_CHANGED_EVENT, what: 'calendar events',
  read: (raw) => (readableEvent(raw) ? raw : null),
  batch: { key: CALENDAR_SYNC_KEY, delayMs: CALENDAR_SYNC_DELAY_MS },
  releaseText: true,
});

export function loadStoredCalendarEventIds(): Set<string> {
  return store.storedIds();
}

/**
 * The time of the local day a stored "yyyy-MM-dd" text names, worked out once for each text (a
 * long list names few days); NaN for another text, which is read anew each time.
 */
const dayTimes = new Map<string, number>();
const DAY_TIMES_HELD = 10_000;
function storedDayTime(date: unknown): number {
  if (typeof date !== 'string') return NaN;
  let time = dayTimes.get(date);
  if (time === undefined) {
    const parts = dayTextParts(date);
    time = parts ? new Date(parts[0], parts[1] - 1, parts[2]).getTime() : NaN;
    if (dayTimes.size >= DAY_TIMES_HELD) dayTimes.clear();
    dayTimes.set(date, time);
  }
  return time;
}

/** Events made from stored ones so far (each read of the list makes one per stored event). */
let eventsMade = 0;
export function calendarEventsMade(): number {
  return eventsMade;
}

function eventOf(raw: CalendarEventEntity, day: number): CalendarEvent {
  eventsMade += 1;
  const date = Number.isNaN(day) ? parseCalendarDate(raw.date) : new Date(day);
  return { ...raw, date, kind: raw.kind === 'work' ? 'work' : 'personal' } as CalendarEvent;
}

/** A stored event as the calendar reads it. */
const calendarEventOf = (raw: CalendarEventEntity): CalendarEvent => eventOf(raw, storedDayTime(raw.date));

export function loadCalendarEvents(): CalendarEvent[] {
  const out: CalendarEvent[] = [];
  for (const raw of store.load() ?? []) out.push(calendarEventOf(raw));
  return out;
}

/**
 * The stored events by local day, kept while the stored text is unchanged: the positions of each
 * day's events, and of those whose date is not a day text (read anew each time, as an unreadable
 * date reads as today).
 */
interface DayIndex { version: number; list: readonly CalendarEventEntity[]; byDay: Map<number, number[]>; loose: number[] }
let dayIndex: DayIndex | null = null;

function eventDayIndex(): DayIndex {
  const version = storedTextVersion(CALENDAR_EVENTS_STORAGE_KEY);
  if (dayIndex?.version === version) return dayIndex;
  const list = store.load() ?? [];
  const byDay = new Map<number, number[]>();
  const loose: number[] = [];
  for (let i = 0; i < list.length; i++) {
    const day = storedDayTime(list[i].date);
    if (Number.isNaN(day)) { loose.push(i); continue; }
    const positions = byDay.get(day);
    if (positions) positions.push(i); else byDay.set(day, [i]);
  }
  // The version after the read: a text read back is the same text.
  dayIndex = { version: storedTextVersion(CALENDAR_EVENTS_STORAGE_KEY), list, byDay, loose };
  return dayIndex;
}

const dayStart = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());

/**
 * The events on the local days from `from` to `to` (both whole days), in their stored order: made
 * for those days only, so a day's events cost what they are, not what the calendar holds.
 */
export function loadCalendarEventsOnDays(from: Date, to: Date): CalendarEvent[] {
  const { list, byDay, loose } = eventDayIndex();
  const first = dayStart(from).getTime();
  const last = dayStart(to).getTime();
  if (Number.isNaN(first) || Number.isNaN(last) || last < first) return [];
  const positions: number[] = [];
  const take = (on: readonly number[] | undefined) => { for (const at of on ?? []) positions.push(at); };
  const days = Math.round((last - first) / 86_400_000) + 1;
  if (days <= byDay.size) {
    for (let d = 0; d < days; d++) take(byDay.get(new Date(from.getFullYear(), from.getMonth(), from.getDate() + d).getTime()));
  } else {
    for (const [day, on] of byDay) if (day >= first && day <= last) take(on);
  }
  const out: { at: number; event: CalendarEvent }[] = positions.map((at) => ({ at, event: eventOf(list[at], storedDayTime(list[at].date)) }));
  for (const at of loose) {
    const event = eventOf(list[at], NaN);
    const day = dayStart(event.date).getTime();
    if (day >= first && day <= last) out.push({ at, event });
  }
  return out.sort((a, b) => a.at - b.at).map(({ event }) => event);
}

/** Writes the events and queues their sync events; raises the mirror's error when the write fails. */
export function writeCalendarEvents(events: CalendarEvent[], options: CalendarEventSaveOptions = {}): void {
  // The index holds the list read before: it is not kept past a write.
  dayIndex = null;
  store.write(events.map(toCalendarEventEntity), { sync: options.sync, now: options.forceSync });
}

/** Saves the events; answers false (and logs "Failed to save calendar events") when the write failed. */
export function saveCalendarEvents(events: CalendarEvent[], options: CalendarEventSaveOptions = {}): boolean {
  try {
    writeCalendarEvents(events, options);
    return true;
  } catch (err) {
    console.error('Failed to save calendar events', err);
    return false;
  }
}

/**
 * Applies a change to the events as stored at this moment and writes the result, so events added
 * elsewhere since a screen last read the list survive. Raises the mirror's error when refused.
 */
export function changeCalendarEvents(change: (events: CalendarEvent[]) => CalendarEvent[]): CalendarEvent[] {
  const next = change(loadCalendarEvents());
  writeCalendarEvents(next);
  return next;
}

/** Drops the waiting flush and its batch (before synced events are written back into the key). */
export function cancelPendingCalendarSync(): void {
  store.cancelPendingSync();
}

function sortEvents(events: CalendarEvent[]): CalendarEvent[] {
  return events
    .map((event, order) => ({ event, order, day: entityDate(event.date) }))
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : compareText(a.event.title, b.event.title) || a.order - b.order))
    .map(({ event }) => event);
}

function newEventId(): string {
  return `evt-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
}

export function addCalendarEvent(input: CalendarEventInput): CalendarEvent {
  const kind: CalendarEventKind = input.kind === 'work' ? 'work' : 'personal';
  const event: CalendarEvent = {
    id: input.id || newEventId(),
    title: typeof input.title === 'string' ? input.title.trim() : '',
    description: input.description,
    date: input.date instanceof Date ? input.date : parseCalendarDate(String(input.date)),
    time: input.time,
    location: input.location,
    color: input.color ? input.color : kind === 'work' ? DEFAULT_WORK_COLOR : DEFAULT_PERSONAL_COLOR,
    kind,
  };
  writeCalendarEvents(sortEvents([...loadCalendarEvents(), event]), { forceSync: true });
  return event;
}

export function updateCalendarEvent(id: string, patch: CalendarEventPatch): CalendarEvent | null {
  const events = loadCalendarEvents();
  const index = events.findIndex((e) => e.id === id);
  if (index < 0) return null;
  const old = events[index];
  const title = typeof patch.title === 'string' && patch.title.trim() ? patch.title.trim() : old.title;
  const next: CalendarEvent = { ...old, ...patch, id: old.id, title };
  // A date handed over as text (by an assistant action) is read like a stored one.
  if (typeof (patch.date as unknown) === 'string') next.date = parseCalendarDate(patch.date);
  events[index] = next;
  writeCalendarEvents(sortEvents(events), { forceSync: true });
  return next;
}

export function deleteCalendarEvent(id: string): boolean {
  const events = loadCalendarEvents();
  const rest = events.filter((e) => e.id !== id);
  if (rest.length === events.length) return false;
  writeCalendarEvents(rest, { forceSync: true });
  return true;
}

/** Events the seed makes in one task. */
export const SEED_STRETCH = 2_000;

/**
 * Puts the stored events into the sync log once per installation, SEED_STRETCH of them a task. Inside the sync runtime's start it
 * is given the log being started; called later without one, it goes through the runtime.
 */
export async function seedCalendarEventsToSync(log?: SeedEventLog): Promise<void> {
  try {
    if (sqliteStorage.getItem(CALENDAR_SYNC_SEEDED_KEY) === '1') return;
    const stored = store.load() ?? [];
    if (stored.length > 0) {
      const list: SyncEventInput[] = [];
      for (let i = 0; i < stored.length; i += 1) {
        if (i > 0 && i % SEED_STRETCH === 0) await nextTask();
        list.push({ type: 'calendar.event.upsert', payload: { entity: toCalendarEventEntity(calendarEventOf(stored[i])) } });
      }
      if (log) await log.appendMany(list);
      else await appendLocalEvents(list);
    }
    sqliteStorage.setItem(CALENDAR_SYNC_SEEDED_KEY, '1');
  } catch (err) {
    console.warn('Calendar sync seed failed; it runs again at the next start', err);
  }
}
