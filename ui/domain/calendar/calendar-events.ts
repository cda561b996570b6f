// Own calendar events over "mivra-calendar-manual-events", with debounced sync events for the
// events that changed. Once the stored list is read, the page lets go of a long text (the host keeps it).
import { format } from 'date-fns';
import { emitAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { appendLocalEvents, type SyncEventInput } from '@mivra/core/sync/runtime';
import { changesAgainstStored, createSyncBatch, storedEntriesById, type PendingChange } from '@mivra/core/sync/sync-batch';
import { SYNCED_COLLECTIONS } from '@mivra/core/sync/collections';
import { markUnlogged } from '@mivra/core/sync/unlogged';
import { keepUnreadListAside, keepUnreadListAsideAtLoad, parseStoredArray, releaseStoredText, storedTextVersion } from '@mivra/core/storage/stored-values';
import { fallbackForUnreadableDate, unreadableDateText } from '../unreadable-dates';
import { digits } from '../cashflow/cashflow';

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

const batch = createSyncBatch<CalendarEventEntity>(CALENDAR_SYNC_KEY, (id, change) =>
  change.kind === 'upsert'
    ? { type: 'calendar.event.upsert', payload: { entity: change.entity } }
    : { type: 'calendar.event.delete', payload: { id } }, 'calendar', { storageKey: CALENDAR_EVENTS_STORAGE_KEY, readsAsStored: readsAsStoredEvent });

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

export function loadStoredCalendarEventIds(): Set<string> {
  return new Set(storedEntriesById(currentStoredEvents().list).keys());
}

/** Whether the stored events carry each change: an event as its stored text, a delete as its absence. */
function readsAsStoredEvent(): (id: string, change: PendingChange<CalendarEventEntity>) => boolean {
  const stored = storedEntriesById(currentStoredEvents().list);
  return (id, change) => (change.kind === 'delete' ? !stored.has(id) : stored.get(id) === JSON.stringify(change.entity));
}

/** A stored event the calendar can read: an object with an id and a title. */
function readableEvent(entry: unknown): boolean {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return false;
  const raw = entry as Record<string, unknown>;
  return typeof raw.id === 'string' && typeof raw.title === 'string';
}

/**
 * The stored list last read or written, with the version of the text it stands for and each entry's
 * day (as a time; NaN where the date is read anew each time, as an unreadable one is): read again
 * only when the text changed. The text itself is kept only while some entry cannot be read (for the
 * copy kept aside); otherwise the page lets go of a long one.
 */
let storedEvents: { version: number; list: unknown[] | null; days: Float64Array; text: string | null; length: number } | null = null;

const wholeList = (list: unknown[] | null): list is unknown[] => list !== null && list.every(readableEvent);

/**
 * Lets the page go of the text while the list read from it is current and whole (a text with a write
 * on its way is let go of once it has landed).
 */
function letGo(): void {
  const stored = storedEvents;
  if (stored && stored.text === null && stored.version === storedTextVersion(CALENDAR_EVENTS_STORAGE_KEY)) releaseStoredText(CALENDAR_EVENTS_STORAGE_KEY);
}

/** Keeps the list as read from (or written as) the stored text of that version. */
function keepStoredEvents(text: string | null, version: number): NonNullable<typeof storedEvents> {
  const list = parseStoredArray(text);
  const days = new Float64Array(list?.length ?? 0).fill(NaN);
  list?.forEach((entry, i) => {
    const date = readableEvent(entry) ? (entry as Record<string, unknown>).date : undefined;
    const parts = typeof date === 'string' ? dayTextParts(date) : null;
    if (parts) {
      const day = new Date(parts[0], parts[1] - 1, parts[2]).getTime();
      if (!Number.isNaN(day)) days[i] = day;
    }
  });
  storedEvents = { version, list, days, text: text === null || wholeList(list) ? null : text, length: text?.length ?? 0 };
  letGo();
  return storedEvents;
}

/** The stored list as it is now: read again only when its text changed. A text that cannot be read back raises. */
function currentStoredEvents(): NonNullable<typeof storedEvents> {
  const version = storedTextVersion(CALENDAR_EVENTS_STORAGE_KEY);
  if (storedEvents?.version === version) {
    // A text another reader read back is let go of again.
    letGo();
    return storedEvents;
  }
  const text = sqliteStorage.getItem(CALENDAR_EVENTS_STORAGE_KEY);
  return keepStoredEvents(text, storedTextVersion(CALENDAR_EVENTS_STORAGE_KEY));
}

export function loadCalendarEvents(): CalendarEvent[] {
  const stored = currentStoredEvents();
  const list = stored.list;
  if (stored.text !== null) keepUnreadListAsideAtLoad(CALENDAR_EVENTS_STORAGE_KEY, stored.text, list, readableEvent, 'calendar events');
  if (!list) return [];
  const out: CalendarEvent[] = [];
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    if (!readableEvent(entry)) continue;
    const raw = entry as Record<string, unknown>;
    const day = stored.days[i];
    const date = Number.isNaN(day) ? parseCalendarDate(raw.date) : new Date(day);
    out.push({ ...raw, date, kind: raw.kind === 'work' ? 'work' : 'personal' } as CalendarEvent);
  }
  return out;
}

/** Writes the events and queues their sync events; raises the mirror's error when the write fails. */
export function writeCalendarEvents(events: CalendarEvent[], options: CalendarEventSaveOptions = {}): void {
  const before = currentStoredEvents();
  if (before.text !== null) keepUnreadListAside(CALENDAR_EVENTS_STORAGE_KEY, before.text, before.list, readableEvent, 'calendar events');
  const stored = storedEntriesById(before.list);
  const entities = events.map(toCalendarEventEntity);
  const text = JSON.stringify(entities);
  // Only events whose stored form changed are sent: re-sending the others would stamp stale
  // copies with a fresh time and let them beat newer edits made on another device.
  const { changes, deleted } = changesAgainstStored(stored, entities);
  const queued = options.sync !== false && changes.length > 0;
  if (queued) markUnlogged(CALENDAR_EVENTS_STORAGE_KEY, changes);
  sqliteStorage.setItem(CALENDAR_EVENTS_STORAGE_KEY, text);
  // What was written is kept as read back from its text.
  keepStoredEvents(text, storedTextVersion(CALENDAR_EVENTS_STORAGE_KEY));
  emitAppEvent(CALENDAR_EVENTS_CHANGED_EVENT);
  if (queued) batch.queue(changes, options.forceSync || deleted ? 0 : CALENDAR_SYNC_DELAY_MS);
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
  batch.cancel();
}

const collator = new Intl.Collator();

function sortEvents(events: CalendarEvent[]): CalendarEvent[] {
  return events
    .map((event, order) => ({ event, order, day: entityDate(event.date) }))
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : collator.compare(a.event.title, b.event.title) || a.order - b.order))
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

/**
 * Puts the stored events into the sync log once per installation. Inside the sync runtime's start it
 * is given the log being started; called later without one, it goes through the runtime.
 */
export async function seedCalendarEventsToSync(log?: SeedEventLog): Promise<void> {
  try {
    if (sqliteStorage.getItem(CALENDAR_SYNC_SEEDED_KEY) === '1') return;
    const events = loadCalendarEvents();
    if (events.length > 0) {
      const list = events.map((e) => ({ type: 'calendar.event.upsert', payload: { entity: toCalendarEventEntity(e) } }));
      if (log) await log.appendMany(list);
      else await appendLocalEvents(list);
    }
    sqliteStorage.setItem(CALENDAR_SYNC_SEEDED_KEY, '1');
  } catch (err) {
    console.warn('Calendar sync seed failed; it runs again at the next start', err);
  }
}
