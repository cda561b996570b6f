// Subscribed calendar feeds over "mivra-ics-calendar": sources, their cached meetings, fetching
// through the host, background refresh and range look-ups.
import { endOfDay, format, startOfDay } from 'date-fns';
import { emitAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { keepUnreadableValue } from '@mivra/core/storage/stored-values';
import { createSyncEventQueue } from '@mivra/core/sync/sync-batch';
import { dedupeIcsEvents, parseIcsFeed, type IcsEvent } from './ics-parse';

export { parseIcsEvents, unfoldIcs, parseIcsDateTime, type IcsEvent } from './ics-parse';

export const ICS_CALENDAR_STORAGE_KEY = 'mivra-ics-calendar';
export const ICS_CALENDAR_CHANGED_EVENT = 'mivra-ics-calendar-changed';
export const ICS_DEFAULT_SOURCE_ID = 'calendar-default';
export const ICS_AUTO_SYNC_FIRST_DELAY_MS = 10_000;
export const ICS_AUTO_SYNC_FOCUS_MIN_GAP_MS = 15 * 60_000;
export const ICS_AUTO_SYNC_PERIOD_MS = 60 * 60_000;
const ICS_ACCEPT = 'text/calendar, text/plain, */*';

export interface IcsCalendarSource {
  id: string;
  name: string;
  url: string;
  lastSyncedAt: string | null;
  lastError: string | null;
  events: IcsEvent[];
  /** The last sync left occurrences out: the feed repeats meetings more often than is kept. */
  truncated?: boolean;
}

export interface IcsCalendarStore { sources: IcsCalendarSource[] }

export type IcsSyncResult = { ok: true; eventCount: number } | { ok: false; error: string };

type HostHttpResponse = { ok: true; status: number; body: string } | { ok: false; error?: string };
interface FeedHost { httpGet?: (request: { url: string }) => Promise<HostHttpResponse> }

function bridge(): FeedHost | undefined {
  return (globalThis as any).window?.mivraHost ?? (globalThis as any).mivraHost;
}

function readStoreText(): { text: string | null; store: IcsCalendarStore | null } {
  const text = sqliteStorage.getItem(ICS_CALENDAR_STORAGE_KEY);
  if (text === null) return { text, store: { sources: [] } };
  try {
    const value = JSON.parse(text) as { sources?: unknown };
    if (!value || typeof value !== 'object' || !Array.isArray(value.sources)) return { text, store: null };
    const sources = value.sources
      .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object' && !!(s as { id?: unknown }).id && !!(s as { url?: unknown }).url)
      .map((s) => ({
        ...s,
        name: typeof s.name === 'string' && s.name ? s.name : 'Calendar',
        lastSyncedAt: typeof s.lastSyncedAt === 'string' ? s.lastSyncedAt : null,
        lastError: typeof s.lastError === 'string' ? s.lastError : null,
        events: Array.isArray(s.events) ? dedupeIcsEvents(s.events.filter((e) => !!e && typeof e === 'object') as IcsEvent[]) : [],
      }) as IcsCalendarSource);
    return { text, store: { sources } };
  } catch {
    return { text, store: null };
  }
}

export function loadIcsCalendarStore(): IcsCalendarStore {
  return readStoreText().store ?? { sources: [] };
}

/** Writes the store and fires the change event; raises the mirror's error when the write fails. */
export function saveIcsCalendarStore(store: IcsCalendarStore): void {
  const { text, store: readable } = readStoreText();
  if (readable === null) keepUnreadableValue(ICS_CALENDAR_STORAGE_KEY, text, 'calendar feeds');
  sqliteStorage.setItem(ICS_CALENDAR_STORAGE_KEY, JSON.stringify(store));
  emitAppEvent(ICS_CALENDAR_CHANGED_EVENT);
}

export function getIcsCalendarSources(): IcsCalendarSource[] {
  return loadIcsCalendarStore().sources;
}

export function getIcsCalendarConfig(): IcsCalendarSource | { url: string; lastSyncedAt: null; lastError: null; events: IcsEvent[] } {
  return getIcsCalendarSources()[0] ?? { url: '', lastSyncedAt: null, lastError: null, events: [] };
}

export function hasIcsCalendarUrl(): boolean {
  return getIcsCalendarSources().length > 0;
}

const urlEvent = (url: string) => ({ type: 'settings.patch', payload: { entity: { icsCalendarUrl: url.trim() } } });
const syncEvents = createSyncEventQueue(ICS_CALENDAR_STORAGE_KEY, 'calendar feed address');

/** The address as the write just made left it goes to sync once that write is answered. */
function pushIcsCalendarUrlToSync(url: string): void {
  syncEvents.append([urlEvent(url)]);
}

const firstUrl = () => getIcsCalendarSources()[0]?.url ?? '';

export function saveIcsCalendarSource(name: string, url: string, id?: string): string {
  const store = loadIcsCalendarStore();
  const sourceId = id || crypto.randomUUID();
  const fields = { name: name.trim() || 'Calendar', url: url.trim(), lastError: null };
  const index = store.sources.findIndex((s) => s.id === sourceId);
  if (index >= 0) store.sources[index] = { ...store.sources[index], ...fields };
  else store.sources.push({ id: sourceId, ...fields, lastSyncedAt: null, events: [] });
  saveIcsCalendarStore(store);
  return sourceId;
}

export function removeIcsCalendarSource(id: string): void {
  const store = loadIcsCalendarStore();
  saveIcsCalendarStore({ ...store, sources: store.sources.filter((s) => s.id !== id) });
}

export function saveIcsCalendarUrl(url: string): void {
  const trimmed = url.trim();
  const store = loadIcsCalendarStore();
  const first = store.sources[0];
  if (first) store.sources[0] = { ...first, url: trimmed, lastError: null };
  else store.sources.push({ id: ICS_DEFAULT_SOURCE_ID, name: 'Calendar', url: trimmed, lastSyncedAt: null, lastError: null, events: [] });
  saveIcsCalendarStore(store);
  pushIcsCalendarUrlToSync(trimmed);
}

export function clearIcsCalendars(): void {
  const { text, store } = readStoreText();
  if (store === null) keepUnreadableValue(ICS_CALENDAR_STORAGE_KEY, text, 'calendar feeds');
  sqliteStorage.removeItem(ICS_CALENDAR_STORAGE_KEY);
  emitAppEvent(ICS_CALENDAR_CHANGED_EVENT);
  pushIcsCalendarUrlToSync('');
}

/**
 * Applies a feed address that came from another device to the first source, without sending it
 * back to sync. An empty address removes the feeds. Answers whether the store changed.
 */
export function applySyncedIcsCalendarUrl(url: string): boolean {
  const synced = url.trim();
  const { text, store } = readStoreText();
  const sources = store?.sources ?? [];
  if ((sources[0]?.url ?? '').trim() === synced) return false;
  if (store === null) keepUnreadableValue(ICS_CALENDAR_STORAGE_KEY, text, 'calendar feeds');
  if (!synced) {
    sqliteStorage.removeItem(ICS_CALENDAR_STORAGE_KEY);
    return true;
  }
  const first = sources[0];
  const next: IcsCalendarSource = {
    id: first && typeof first.id === 'string' && first.id ? first.id : 'ics-default',
    name: first && typeof first.name === 'string' && first.name.trim() ? first.name : 'Calendar',
    url: synced,
    lastSyncedAt: typeof first?.lastSyncedAt === 'string' ? first.lastSyncedAt : null,
    lastError: null,
    events: Array.isArray(first?.events) ? first.events : [],
  };
  sqliteStorage.setItem(ICS_CALENDAR_STORAGE_KEY, JSON.stringify({ sources: [next, ...sources.slice(1)] }));
  return true;
}

export function seedIcsCalendarUrlToSync(): void {
  const url = firstUrl();
  if (url) pushIcsCalendarUrlToSync(url);
}

export async function fetchIcsFeed(url: string): Promise<string> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Invalid URL');
  }
  if (parsed.protocol !== 'https:') throw new Error('Only https URLs are allowed');
  const host = bridge();
  if (host?.httpGet) {
    const answer = await host.httpGet({ url });
    if (!answer || answer.ok !== true) throw new Error((answer && answer.ok === false && answer.error) || 'Failed to fetch calendar');
    if (answer.status < 200 || answer.status > 299) throw new Error(`Calendar feed returned HTTP ${answer.status}`);
    return typeof answer.body === 'string' ? answer.body : '';
  }
  const response = await fetch(url, { headers: { Accept: ICS_ACCEPT } });
  if (response.status < 200 || response.status > 299) throw new Error(`Calendar feed returned HTTP ${response.status}`);
  return response.text();
}

function updateSource(id: string, change: (s: IcsCalendarSource) => IcsCalendarSource): void {
  const store = loadIcsCalendarStore();
  const index = store.sources.findIndex((s) => s.id === id);
  // A source removed while its feed was being fetched stays removed.
  if (index < 0) return;
  store.sources[index] = change(store.sources[index]);
  saveIcsCalendarStore(store);
}

export async function syncIcsCalendarSource(id: string): Promise<IcsSyncResult> {
  const source = getIcsCalendarSources().find((s) => s.id === id);
  const url = source?.url?.trim() ?? '';
  if (!source || !url) return { ok: false, error: 'No calendar URL configured' };
  try {
    const { events, cut } = await parseIcsFeed(await fetchIcsFeed(url));
    updateSource(id, (s) => {
      const { truncated: _was, ...rest } = s;
      return { ...rest, url, lastSyncedAt: new Date().toISOString(), lastError: null, events, ...(cut ? { truncated: true } : {}) };
    });
    pushIcsCalendarUrlToSync(firstUrl());
    return { ok: true, eventCount: events.length };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    try {
      updateSource(id, (s) => ({ ...s, lastError: message }));
    } catch (saveErr) {
      console.warn('Failed to record the calendar feed error', saveErr);
    }
    return { ok: false, error: message };
  }
}

export async function syncIcsCalendars(): Promise<IcsSyncResult> {
  const first = getIcsCalendarSources()[0];
  return first ? syncIcsCalendarSource(first.id) : { ok: false, error: 'No calendar URL configured' };
}

/** Refreshes every source in the background; answers the function that stops it. */
export function startIcsCalendarAutoSync(): () => void {
  const win = (globalThis as any).window as EventTarget | undefined;
  if (!win || typeof win.addEventListener !== 'function') return () => undefined;
  let running = false;
  let lastCompleted = 0;
  const run = async () => {
    if (running) return;
    const sources = getIcsCalendarSources();
    if (sources.length === 0) return;
    running = true;
    try {
      await Promise.all(sources.map((s) => syncIcsCalendarSource(s.id)));
      lastCompleted = Date.now();
    } catch (err) {
      console.error('Calendar feed auto-sync failed', err);
    } finally {
      running = false;
    }
  };
  const onFocus = () => { if (Date.now() - lastCompleted >= ICS_AUTO_SYNC_FOCUS_MIN_GAP_MS) void run(); };
  const first = setTimeout(() => void run(), ICS_AUTO_SYNC_FIRST_DELAY_MS);
  const tick = setInterval(() => void run(), ICS_AUTO_SYNC_PERIOD_MS);
  win.addEventListener('focus', onFocus);
  return () => {
    clearTimeout(first);
    clearInterval(tick);
    win.removeEventListener('focus', onFocus);
  };
}

function isDayKey(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return !!m && +m[1] !== 0 && +m[2] !== 0 && +m[3] !== 0;
}

export function dayOfKey(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d);
}

export function getCachedIcsEventsForRange(start: Date, end: Date): IcsEvent[] {
  const from = startOfDay(start).getTime();
  const to = endOfDay(end).getTime();
  const out: IcsEvent[] = [];
  for (const source of getIcsCalendarSources()) {
    for (const event of source.events) {
      if (!isDayKey(event.date)) continue;
      const t = dayOfKey(event.date).getTime();
      if (t >= from && t <= to) out.push(event);
    }
  }
  return out;
}

const localDay = (d: Date) => d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();

/** The cached meetings of any one local day, as the range look-up of that day gives them; the store is read once. */
export function cachedIcsEventsByDay(): (day: Date) => IcsEvent[] {
  const byDay = new Map<number, IcsEvent[]>();
  for (const source of getIcsCalendarSources()) {
    for (const event of source.events) {
      if (!isDayKey(event.date)) continue;
      const key = localDay(dayOfKey(event.date));
      const list = byDay.get(key);
      if (list) list.push(event); else byDay.set(key, [event]);
    }
  }
  return (day) => byDay.get(localDay(day)) ?? [];
}

export function formatIcsSubtitle(event: IcsEvent): string {
  const parts: string[] = [];
  if (event.allDay) parts.push('All day');
  else if (event.startTime) parts.push(event.endTime ? `${event.startTime}\u2013${event.endTime}` : event.startTime);
  if (event.location) parts.push(event.location);
  return parts.join(' \u00b7 ');
}

export function formatLastSynced(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? text : format(date, 'MMM d, yyyy HH:mm');
}
