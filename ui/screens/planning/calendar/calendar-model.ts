// The calendar screen's pure parts: colour and legend tables, which items a day shows and in which
// order, month and week layouts, and the synced-duplicate rule.
import {
  addDays, eachDayOfInterval, endOfMonth, format, getDay, isSameDay, startOfMonth, startOfWeek,
} from 'date-fns';
import type { CalendarEvent } from '../../../domain/calendar/calendar-events';
import type { CalendarOverlayItem } from '../../../domain/calendar/calendar-overlay';
import type { IcsEvent } from '../../../domain/calendar/ics-calendar';
import { compareText } from '../../../domain/text-order';

export type Lookup = (key: string, defaultText?: string) => string;

export const EVENT_COLOR_OPTIONS = [
  { key: 'blue', token: 'bg-blue-500', labelKey: 'calendar.colors.blue' },
  { key: 'green', token: 'bg-green-500', labelKey: 'calendar.colors.green' },
  { key: 'purple', token: 'bg-purple-500', labelKey: 'calendar.colors.purple' },
  { key: 'red', token: 'bg-red-500', labelKey: 'calendar.colors.red' },
  { key: 'yellow', token: 'bg-yellow-500', labelKey: 'calendar.colors.yellow' },
  { key: 'pink', token: 'bg-pink-500', labelKey: 'calendar.colors.pink' },
] as const;

export type LegendKey = 'synced' | 'birthday' | 'date' | 'work' | 'personal';

export const CALENDAR_LEGEND: readonly { key: LegendKey; color: string; labelKey: string }[] = [
  { key: 'synced', color: 'bg-orange-600', labelKey: 'calendar.legend.synced' },
  { key: 'birthday', color: 'bg-rose-500', labelKey: 'calendar.legend.birthday' },
  { key: 'date', color: 'bg-emerald-600', labelKey: 'calendar.legend.dates' },
  { key: 'work', color: 'bg-purple-500', labelKey: 'calendar.legend.work' },
  { key: 'personal', color: 'bg-primary', labelKey: 'calendar.legend.events' },
];

export type Visibility = Record<LegendKey, boolean>;
export const ALL_VISIBLE: Visibility = { synced: true, birthday: true, date: true, work: true, personal: true };

/** What each colour token paints; any other stored value is painted as given. */
const TOKEN_COLORS: Record<string, string> = {
  'bg-blue-500': '#3b82f6', 'bg-green-500': '#22c55e', 'bg-purple-500': '#a855f7', 'bg-red-500': '#ef4444',
  'bg-yellow-500': '#eab308', 'bg-pink-500': '#ec4899', 'bg-orange-600': '#ea580c', 'bg-rose-500': '#f43f5e',
  'bg-emerald-600': '#059669', 'bg-primary': 'hsl(var(--primary))', 'bg-muted-foreground': 'hsl(var(--muted-foreground))',
};

export function paintColor(token: string | undefined): string {
  if (!token) return TOKEN_COLORS['bg-blue-500'];
  return TOKEN_COLORS[token] ?? token;
}

export function sourceColorClass(source: string): string {
  if (source === 'people-birthday') return 'bg-rose-500';
  if (source === 'people-date') return 'bg-emerald-600';
  if (source === 'synced-meeting') return 'bg-orange-600';
  return 'bg-muted-foreground';
}

/** A work event is purple whatever it stores; a personal one shows its own colour. */
export function eventColorClass(event: Pick<CalendarEvent, 'kind' | 'color'>): string {
  return event.kind === 'work' ? 'bg-purple-500' : event.color || 'bg-blue-500';
}

export function overlayLegendKey(item: Pick<CalendarOverlayItem, 'source'>): LegendKey {
  return item.source === 'synced-meeting' ? 'synced' : item.source === 'people-birthday' ? 'birthday' : 'date';
}

export function eventLegendKey(event: Pick<CalendarEvent, 'kind'>): LegendKey {
  return event.kind === 'work' ? 'work' : 'personal';
}

export function overlaySubtitle(item: CalendarOverlayItem, t: Lookup): string {
  if (item.source === 'people-birthday') return t('calendar.reminders.birthday');
  if (item.source === 'synced-meeting') return item.subtitle || t('calendar.synced.meeting');
  return item.subtitle ?? '';
}

/** The first H:MM or HH:MM at a word boundary of an event's time text. */
export function eventTimeToken(time: string | undefined): string {
  const match = /\b\d{1,2}:\d{2}/.exec(time ?? '');
  return match ? match[0] : '';
}

/** Whether an own event repeats one of its day's feed meetings (same title, same start). */
export function isSyncedDuplicate(event: Pick<CalendarEvent, 'title' | 'time'>, meetingsOfDay: readonly IcsEvent[]): boolean {
  const title = event.title.trim().toLowerCase();
  const token = eventTimeToken(event.time);
  return meetingsOfDay.some((m) => (m.title ?? '').trim().toLowerCase() === title
    && (m.startTime ? m.startTime === token : token === ''));
}

export type DuplicateCheck = (event: CalendarEvent) => boolean;

export interface CalendarDayItem { key: string; bar: string; title: string; right?: string }

const localDayKey = (d: Date): number => d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();

/** A list's entries per local day, in list order; built once per list, so drawing a month reads each day at once. */
const dayIndexes = new WeakMap<readonly { date: Date }[], { length: number; byDay: Map<number, { date: Date }[]> }>();

function entriesOn<T extends { date: Date }>(day: Date, list: readonly T[]): readonly T[] {
  let index = dayIndexes.get(list);
  if (!index || index.length !== list.length) {
    const byDay = new Map<number, T[]>();
    for (const entry of list) {
      const date = entry.date instanceof Date ? entry.date : new Date(entry.date);
      if (Number.isNaN(date.getTime())) continue;
      const key = localDayKey(date);
      const bucket = byDay.get(key);
      if (bucket) bucket.push(entry); else byDay.set(key, [entry]);
    }
    index = { length: list.length, byDay };
    dayIndexes.set(list, index);
  }
  return (index.byDay.get(localDayKey(day)) ?? []) as T[];
}

export function visibleOverlaysOn(day: Date, overlays: readonly CalendarOverlayItem[], visible: Visibility): CalendarOverlayItem[] {
  return entriesOn(day, overlays).filter((item) => visible[overlayLegendKey(item)]);
}

export function visibleEventsOn(day: Date, events: readonly CalendarEvent[], visible: Visibility, isDuplicate: DuplicateCheck): CalendarEvent[] {
  return entriesOn(day, events).filter((event) => visible[eventLegendKey(event)] && !isDuplicate(event));
}

/** A day's lines: untimed entries first in their order, then the rest by their right-hand text. */
export function buildDayItems(
  day: Date, overlays: readonly CalendarOverlayItem[], events: readonly CalendarEvent[], visible: Visibility,
  isDuplicate: DuplicateCheck, t: Lookup,
): CalendarDayItem[] {
  const items: CalendarDayItem[] = [
    ...visibleOverlaysOn(day, overlays, visible).map((item) => {
      const right = item.source === 'synced-meeting' ? item.time ?? '' : overlaySubtitle(item, t);
      return { key: item.id, bar: sourceColorClass(item.source), title: item.title, ...(right ? { right } : {}) };
    }),
    ...visibleEventsOn(day, events, visible, isDuplicate).map((event) => ({
      key: event.id, bar: eventColorClass(event), title: event.title, ...(event.time ? { right: event.time } : {}),
    })),
  ];
  const untimed = items.filter((i) => !i.right);
  const timed = items.map((item, order) => ({ item, order })).filter(({ item }) => item.right)
    .sort((a, b) => compareText(a.item.right!, b.item.right!) || a.order - b.order).map(({ item }) => item);
  return [...untimed, ...timed];
}

/** Own events of a day by their time text (untimed first), ties in list order. */
export function byTimeText(events: readonly CalendarEvent[]): CalendarEvent[] {
  return events.map((event, order) => ({ event, order }))
    .sort((a, b) => compareText(a.event.time ?? '', b.event.time ?? '') || a.order - b.order)
    .map(({ event }) => event);
}

/** The month's cells, Sunday first: leading and trailing blanks (null) fill whole weeks. */
export function monthGridCells(cursor: Date): (Date | null)[] {
  const days = eachDayOfInterval({ start: startOfMonth(cursor), end: endOfMonth(cursor) });
  const cells: (Date | null)[] = [...Array<null>(getDay(days[0])).fill(null), ...days];
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

export function monthDays(cursor: Date): Date[] {
  return eachDayOfInterval({ start: startOfMonth(cursor), end: endOfMonth(cursor) });
}

export function weekDays(cursor: Date): Date[] {
  const first = startOfWeek(cursor, { weekStartsOn: 0 });
  return Array.from({ length: 7 }, (_, i) => addDays(first, i));
}

export function countVisibleOn(day: Date, overlays: readonly CalendarOverlayItem[], events: readonly CalendarEvent[], visible: Visibility, isDuplicate: DuplicateCheck): number {
  return visibleOverlaysOn(day, overlays, visible).length + visibleEventsOn(day, events, visible, isDuplicate).length;
}

export function monthCount(cursor: Date, overlays: readonly CalendarOverlayItem[], events: readonly CalendarEvent[], visible: Visibility, isDuplicate: DuplicateCheck): number {
  return monthDays(cursor).reduce((sum, day) => sum + countVisibleOn(day, overlays, events, visible, isDuplicate), 0);
}

export type CalendarView = 'month' | 'week' | 'agenda';

export function rangeLabel(view: CalendarView, cursor: Date): string {
  if (view !== 'week') return format(cursor, 'MMMM yyyy');
  const [first, , , , , , last] = weekDays(cursor);
  return `${format(first, 'd MMM')} \u2013 ${format(last, 'd MMM yyyy')}`;
}

/** Cell tint of a day: selected, then today, then the weekend columns. */
export function dayTint(day: Date, selected: Date | null, today: Date): 'selected' | 'today' | 'weekend' | 'plain' {
  if (selected && isSameDay(day, selected)) return 'selected';
  if (isSameDay(day, today)) return 'today';
  const weekday = getDay(day);
  return weekday === 0 || weekday === 6 ? 'weekend' : 'plain';
}

export const DEFAULT_DAYS_SHORT = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The short day names from the lookup, or the English ones when it gives no list of seven. */
export function shortDayNames(value: unknown): string[] {
  return Array.isArray(value) && value.length === 7 && value.every((v) => typeof v === 'string') ? value as string[] : DEFAULT_DAYS_SHORT;
}
