// iCalendar (RFC 5545) text into plain meeting occurrences: unfolding, unescaping, dates, and
// recurrence expansion in wall-clock ("floating") time with exception dates and overrides.
import { addDays, endOfDay, format, startOfDay } from 'date-fns';
import * as rrule from 'rrule';
import type { RRuleSet } from 'rrule';

// Bundlers load the package's ES module build; plain Node its CommonJS one, whose names sit on the default.
const rrulestr: typeof rrule.rrulestr = rrule.rrulestr ?? (rrule as unknown as { default: typeof rrule }).default.rrulestr;

export interface IcsEvent {
  id: string;
  title: string;
  date: string;
  allDay: boolean;
  startTime?: string;
  endTime?: string;
  location?: string;
}

export interface IcsVevent {
  uid: string;
  summary: string;
  location: string;
  status: string;
  dtStartParams: string;
  dtStartValue: string;
  dtEndParams: string;
  dtEndValue: string;
  rrule: string;
  exdates: IcsDateValue[];
  recurrenceIdParams: string;
  recurrenceIdValue: string;
}

export interface IcsDateValue { date: Date; hasTime: boolean }

export const ICS_WINDOW_PAST_DAYS = 60;
export const ICS_WINDOW_FUTURE_DAYS = 400;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export function unfoldIcs(text: string): string {
  return text.replace(/\r\n[ \t]/g, '').replace(/\n[ \t]/g, '');
}

/** Decodes the text escapes in one left-to-right pass, so an escaped backslash stays one backslash. */
export function unescapeIcsText(text: string): string {
  return text.replace(/\\([\\nN,;])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

export function parseIcsContentLine(line: string): { name: string; params: string; value: string } | null {
  const colon = line.indexOf(':');
  if (colon < 0) return null;
  const namePart = line.slice(0, colon);
  const value = line.slice(colon + 1);
  const semi = namePart.indexOf(';');
  return semi < 0
    ? { name: namePart.toUpperCase(), params: '', value }
    : { name: namePart.slice(0, semi).toUpperCase(), params: namePart.slice(semi + 1), value };
}

function isDateValueParam(params: string): boolean {
  return params.split(';').some((p) => p.trim().toUpperCase() === 'VALUE=DATE');
}

function localDay(y: number, m: number, d: number, h = 0, min = 0, s = 0): Date | null {
  const date = new Date(y, m - 1, d, h, min, s);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : null;
}

export function parseIcsDateTime(params: string, value: string): IcsDateValue | null {
  const trimmed = value.trim();
  if (isDateValueParam(params) || /^\d{8}$/.test(value)) {
    const m = /^(\d{4})(\d{2})(\d{2})$/.exec(trimmed);
    if (!m) return null;
    const date = localDay(+m[1], +m[2], +m[3]);
    return date ? { date, hasTime: false } : null;
  }
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(Z?)$/i.exec(trimmed);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  if (h > 23 || mi > 59 || s > 60) return null;
  if (m[7]) {
    const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
    return date.getUTCMonth() === mo - 1 && date.getUTCDate() === d ? { date, hasTime: true } : null;
  }
  const date = localDay(y, mo, d, h, mi, s);
  return date ? { date, hasTime: true } : null;
}

export function toFloatingUtc(date: Date): Date {
  return new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()));
}

export function fromFloatingUtc(date: Date): Date {
  return new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds());
}

const floatingStamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');

export function makeIcsEvent(uid: string, title: string, location: string, start: Date, hasTime: boolean, lengthMs: number): IcsEvent {
  const day = format(start, 'yyyy-MM-dd');
  const idPart = (uid.trim() || `${day}-${title}`).replace(/[^A-Za-z0-9_.-]+/g, '_').slice(0, 100);
  const event: IcsEvent = {
    id: `ics-${idPart}-${day}${hasTime ? `-${format(start, 'HHmm')}` : ''}`,
    title,
    date: day,
    allDay: !hasTime,
  };
  if (hasTime) {
    event.startTime = format(start, 'HH:mm');
    event.endTime = format(new Date(start.getTime() + lengthMs), 'HH:mm');
  }
  if (location) event.location = location;
  return event;
}

/** The most occurrences one repeating meeting gives, the most meetings one feed gives. */
export const ICS_MAX_OCCURRENCES_PER_EVENT = 1_000;
export const ICS_MAX_OCCURRENCES_PER_FEED = 10_000;
/** The most meetings one feed gives a day: more than a day can hold, few enough to show. */
export const ICS_MAX_OCCURRENCES_PER_DAY = 50;
/** The most occurrences a rule is stepped through, the window's and those before it alike. */
export const ICS_MAX_STEPS_PER_EVENT = 5_000;
export const ICS_MAX_STEPS_PER_FEED = 50_000;
/**
 * The most periods (days, hours, … of its frequency) a rule is stepped through, with or without an
 * occurrence in them: the expander steps on to the year 9999 through periods a rule's filters leave
 * empty (BYMONTH=2;BYMONTHDAY=30, a BYSETPOS past its period), so an empty rule stops here.
 */
export const ICS_MAX_PERIODS_PER_EVENT = 15_000;
export const ICS_MAX_PERIODS_PER_FEED = 200_000;

export interface IcsExpansion {
  events: IcsEvent[];
  /** Occurrences were left out: a cap was reached before the window's end. */
  cut: boolean;
  /** Occurrences the rule was stepped through. */
  steps: number;
  /** Periods the rule was stepped through. */
  periods?: number;
}

/**
 * Counts the periods the expander steps each rule of the set through, and ends its stepping after
 * `max`: it reads a rule's interval twice a period and stops when it reads 0.
 */
function boundPeriods(set: RRuleSet, max: number): () => number {
  let reads = 0;
  const rules = (set as unknown as { _rrule?: { options: { interval: number } }[] })._rrule ?? [];
  for (const rule of rules) {
    const { interval } = rule.options;
    Object.defineProperty(rule.options, 'interval', { configurable: true, enumerable: true, get: () => (++reads > 2 * max ? 0 : interval) });
  }
  return () => Math.min(max, Math.ceil(reads / 2));
}

// Rules of fixed-length periods, whose later start by whole periods gives the same later occurrences.
const FIXED_PERIOD_MS: Record<string, number> = {
  SECONDLY: 1_000, MINUTELY: 60_000, HOURLY: HOUR_MS, DAILY: DAY_MS, WEEKLY: 7 * DAY_MS,
};

/**
 * The rule's start moved forward by whole periods (times its interval) to a period before the
 * window, so a rule begun long ago is not stepped through from its start. A rule with COUNT keeps
 * its start, since the count runs from there. Occurrences the move drops lie before the new start,
 * which is more than a period before the window.
 */
function startNearWindow(rule: string, startMs: number, windowStartMs: number): number {
  const parts = new Map(rule.split(';').map((p) => {
    const eq = p.indexOf('=');
    return [p.slice(0, eq).trim().toUpperCase(), p.slice(eq + 1).trim().toUpperCase()] as const;
  }));
  if (parts.has('COUNT')) return startMs;
  const interval = Number(parts.get('INTERVAL') ?? '1');
  const period = FIXED_PERIOD_MS[parts.get('FREQ') ?? ''];
  if (!period || !Number.isInteger(interval) || interval < 1) return startMs;
  const step = period * interval;
  const periods = Math.floor((windowStartMs - startMs) / step) - 1;
  return periods > 0 ? startMs + periods * step : startMs;
}

/** The meeting's occurrences in the window, at most `limit` of them, stepping the rule a bounded number of times. */
export function expandIcsEvent(
  vevent: IcsVevent, windowStart: Date, windowEnd: Date, limit = ICS_MAX_OCCURRENCES_PER_EVENT, maxSteps = ICS_MAX_STEPS_PER_EVENT,
  maxPeriods = ICS_MAX_PERIODS_PER_EVENT,
): IcsExpansion {
  const none: IcsExpansion = { events: [], cut: false, steps: 0 };
  if (vevent.status.trim().toUpperCase() === 'CANCELLED') return none;
  const start = parseIcsDateTime(vevent.dtStartParams, vevent.dtStartValue);
  if (!start) return none;
  const end = vevent.dtEndValue ? parseIcsDateTime(vevent.dtEndParams, vevent.dtEndValue) : null;
  const title = unescapeIcsText(vevent.summary).trim() || 'Untitled meeting';
  const location = unescapeIcsText(vevent.location).trim();
  const lengthMs = end ? Math.max(0, end.date.getTime() - start.date.getTime()) : start.hasTime ? HOUR_MS : DAY_MS;
  const single = (): IcsExpansion => (limit < 1
    ? { events: [], cut: true, steps: 0 }
    : { events: [makeIcsEvent(vevent.uid, title, location, start.date, start.hasTime, lengthMs)], cut: false, steps: 0 });
  if (!vevent.rrule || vevent.recurrenceIdValue) return single();

  const cap = Math.min(limit, ICS_MAX_OCCURRENCES_PER_EVENT);
  const from = toFloatingUtc(windowStart).getTime();
  const to = toFloatingUtc(windowEnd).getTime();
  const found: Date[] = [];
  let steps = 0;
  let cut = false;
  let periods = () => 0;
  const periodCap = Math.max(0, Math.min(maxPeriods, ICS_MAX_PERIODS_PER_EVENT));
  try {
    // The expander does not read a DTSTART of VALUE=DATE; floating midnight in UTC form is the same day.
    const dtstart = new Date(startNearWindow(vevent.rrule, toFloatingUtc(start.date).getTime(), from));
    const set = rrulestr(`DTSTART:${floatingStamp(dtstart)}\nRRULE:${vevent.rrule}`, { forceset: true }) as RRuleSet;
    for (const ex of vevent.exdates) set.exdate(toFloatingUtc(ex.date));
    periods = boundPeriods(set, periodCap);
    // Stepped one occurrence at a time, so a cap stops the expander rather than trimming its whole list.
    set.all((o) => {
      const at = o.getTime();
      if (at > to) return false;
      if (++steps > Math.min(maxSteps, ICS_MAX_STEPS_PER_EVENT) || (at >= from && found.length >= cap)) { cut = true; return false; }
      if (at >= from) found.push(o);
      return true;
    });
  } catch {
    return single();
  }
  if (periods() >= periodCap) cut = true;
  return { events: found.map((o) => makeIcsEvent(vevent.uid, title, location, fromFloatingUtc(o), start.hasTime, lengthMs)), cut, steps, periods: periods() };
}

function emptyVevent(): IcsVevent {
  return {
    uid: '', summary: '', location: '', status: '', dtStartParams: '', dtStartValue: '', dtEndParams: '', dtEndValue: '',
    rrule: '', exdates: [], recurrenceIdParams: '', recurrenceIdValue: '',
  };
}

export function dedupeIcsEvents(events: IcsEvent[]): IcsEvent[] {
  const seen = new Set<string>();
  return events.filter((e) => {
    const key = [
      (e.title ?? '').trim().toLowerCase(), e.date, e.startTime ?? 'allday', e.endTime ?? '', (e.location ?? '').trim().toLowerCase(),
    ].join('|');
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function icsWindow(now: Date): { start: Date; end: Date } {
  return { start: startOfDay(addDays(now, -ICS_WINDOW_PAST_DAYS)), end: endOfDay(addDays(now, ICS_WINDOW_FUTURE_DAYS)) };
}

export interface IcsFeed {
  events: IcsEvent[];
  /** Some occurrences were left out by the caps. */
  cut: boolean;
  /** Occurrences the feed's rules were stepped through. */
  steps: number;
  /** Periods the feed's rules were stepped through. */
  periods: number;
}

function readVevents(text: string): IcsVevent[] {
  const vevents: IcsVevent[] = [];
  let current: IcsVevent | null = null;
  for (const rawLine of unfoldIcs(text).split(/\r\n|\n/)) {
    const line = rawLine.replace(/\s+$/, '');
    if (line.toUpperCase() === 'BEGIN:VEVENT') { current = emptyVevent(); continue; }
    if (!current) continue;
    if (line.toUpperCase() === 'END:VEVENT') { vevents.push(current); current = null; continue; }
    const prop = parseIcsContentLine(line);
    if (!prop) continue;
    switch (prop.name) {
      case 'UID': current.uid = prop.value; break;
      case 'SUMMARY': current.summary = prop.value; break;
      case 'LOCATION': current.location = prop.value; break;
      case 'STATUS': current.status = prop.value; break;
      case 'DTSTART': current.dtStartParams = prop.params; current.dtStartValue = prop.value; break;
      case 'DTEND': current.dtEndParams = prop.params; current.dtEndValue = prop.value; break;
      case 'RRULE': current.rrule = prop.value; break;
      case 'RECURRENCE-ID': current.recurrenceIdParams = prop.params; current.recurrenceIdValue = prop.value; break;
      case 'EXDATE':
        for (const part of prop.value.split(',')) {
          const parsed = parseIcsDateTime(prop.params, part.trim());
          if (parsed) current.exdates.push(parsed);
        }
        break;
      default: break;
    }
  }
  return vevents;
}

/**
 * The feed's meetings, expanding one event per step: the generator yields after each event, so a
 * caller may hand the page back between them. Single meetings and overrides are expanded before
 * the repeating ones, so a rule that fills the feed's cap leaves them in.
 */
function* expandFeed(text: string, now: Date): Generator<void, IcsFeed> {
  const vevents = readVevents(text);
  const { start, end } = icsWindow(now);
  const expanded = new Map<IcsVevent, IcsEvent[]>();
  let budget = ICS_MAX_OCCURRENCES_PER_FEED;
  let cut = false;
  let steps = 0;
  let periods = 0;
  const order = [...vevents.filter((v) => !v.rrule || v.recurrenceIdValue), ...vevents.filter((v) => v.rrule && !v.recurrenceIdValue)];
  const perDay = new Map<string, number>();
  for (const v of order) {
    const result = expandIcsEvent(v, start, end, budget, ICS_MAX_STEPS_PER_FEED - steps, ICS_MAX_PERIODS_PER_FEED - periods);
    const kept = result.events.filter((e) => {
      const n = perDay.get(e.date) ?? 0;
      if (n >= ICS_MAX_OCCURRENCES_PER_DAY) return false;
      perDay.set(e.date, n + 1);
      return true;
    });
    expanded.set(v, kept);
    budget -= kept.length;
    cut ||= result.cut || kept.length < result.events.length;
    steps += result.steps;
    periods += result.periods ?? 0;
    yield;
  }

  const filed = new Map<string, IcsEvent>();
  const keyOf = (uid: string, title: string, day: string, time: string) => `${uid.trim() || title}|${day}|${time}`;
  const file = (vevent: IcsVevent) => {
    for (const occurrence of expanded.get(vevent) ?? []) {
      filed.set(keyOf(vevent.uid, occurrence.title, occurrence.date, occurrence.startTime ?? 'allday'), occurrence);
    }
  };
  const overrides = vevents.filter((v) => v.recurrenceIdValue);
  for (const v of vevents) if (v.rrule && !v.recurrenceIdValue) file(v);
  for (const v of vevents) if (!v.rrule && !v.recurrenceIdValue) file(v);
  for (const v of overrides) {
    const replaced = parseIcsDateTime(v.recurrenceIdParams, v.recurrenceIdValue);
    if (replaced) {
      const title = unescapeIcsText(v.summary).trim() || 'Untitled meeting';
      filed.delete(keyOf(v.uid, title, format(replaced.date, 'yyyy-MM-dd'), replaced.hasTime ? format(replaced.date, 'HH:mm') : 'allday'));
    }
    file(v);
  }

  const events = dedupeIcsEvents([...filed.values()])
    .map((event, order) => ({ event, order }))
    .sort((a, b) => (a.event.date < b.event.date ? -1 : a.event.date > b.event.date ? 1 : 0)
      || ((a.event.startTime ?? '') < (b.event.startTime ?? '') ? -1 : (a.event.startTime ?? '') > (b.event.startTime ?? '') ? 1 : 0)
      || a.order - b.order)
    .map(({ event }) => event);
  return { events, cut, steps, periods };
}

/** The whole feed in one go. */
export function parseIcsFeedNow(text: string, now: Date = new Date()): IcsFeed {
  const run = expandFeed(text, now);
  for (;;) {
    const next = run.next();
    if (next.done) return next.value;
  }
}

export function parseIcsEvents(text: string, now: Date = new Date()): IcsEvent[] {
  return parseIcsFeedNow(text, now).events;
}

/** Work done before the page is handed back, so a large feed never holds it for long. */
export const ICS_SLICE_MS = 25;

const handBack = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The feed expanded in slices of about `ICS_SLICE_MS`, giving the page its turn between them. */
export async function parseIcsFeed(text: string, now: Date = new Date()): Promise<IcsFeed> {
  const run = expandFeed(text, now);
  let sliceStart = performance.now();
  for (;;) {
    const next = run.next();
    if (next.done) return next.value;
    if (performance.now() - sliceStart >= ICS_SLICE_MS) {
      await handBack();
      sliceStart = performance.now();
    }
  }
}
