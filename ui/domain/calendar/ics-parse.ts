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

export function expandIcsEvent(vevent: IcsVevent, windowStart: Date, windowEnd: Date): IcsEvent[] {
  if (vevent.status.trim().toUpperCase() === 'CANCELLED') return [];
  const start = parseIcsDateTime(vevent.dtStartParams, vevent.dtStartValue);
  if (!start) return [];
  const end = vevent.dtEndValue ? parseIcsDateTime(vevent.dtEndParams, vevent.dtEndValue) : null;
  const title = unescapeIcsText(vevent.summary).trim() || 'Untitled meeting';
  const location = unescapeIcsText(vevent.location).trim();
  const lengthMs = end ? Math.max(0, end.date.getTime() - start.date.getTime()) : start.hasTime ? HOUR_MS : DAY_MS;
  const single = () => [makeIcsEvent(vevent.uid, title, location, start.date, start.hasTime, lengthMs)];
  if (!vevent.rrule || vevent.recurrenceIdValue) return single();

  let set: RRuleSet;
  try {
    // The expander does not read a DTSTART of VALUE=DATE; floating midnight in UTC form is the same day.
    set = rrulestr(`DTSTART:${floatingStamp(toFloatingUtc(start.date))}\nRRULE:${vevent.rrule}`, { forceset: true }) as RRuleSet;
    for (const ex of vevent.exdates) set.exdate(toFloatingUtc(ex.date));
    const occurrences = set.between(toFloatingUtc(windowStart), toFloatingUtc(windowEnd), true);
    return occurrences.map((o) => makeIcsEvent(vevent.uid, title, location, fromFloatingUtc(o), start.hasTime, lengthMs));
  } catch {
    return single();
  }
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

export function parseIcsEvents(text: string, now: Date = new Date()): IcsEvent[] {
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

  const { start, end } = icsWindow(now);
  const filed = new Map<string, IcsEvent>();
  const keyOf = (uid: string, title: string, day: string, time: string) => `${uid.trim() || title}|${day}|${time}`;
  const file = (vevent: IcsVevent) => {
    for (const occurrence of expandIcsEvent(vevent, start, end)) {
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

  return dedupeIcsEvents([...filed.values()])
    .map((event, order) => ({ event, order }))
    .sort((a, b) => (a.event.date < b.event.date ? -1 : a.event.date > b.event.date ? 1 : 0)
      || ((a.event.startTime ?? '') < (b.event.startTime ?? '') ? -1 : (a.event.startTime ?? '') > (b.event.startTime ?? '') ? 1 : 0)
      || a.order - b.order)
    .map(({ event }) => event);
}
