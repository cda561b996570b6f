// Display rules of the flight log: clock times, durations, dates, airport codes, labels,
// statistics and yearly groups.
import { format, isValid, parseISO } from 'date-fns';
import type { Flight } from './travel-store';

const minutesOf = (hour: number, minute: number): number | null =>
  hour >= 24 || minute >= 60 ? null : hour * 60 + minute;

const CLOCK_FORMS: ReadonlyArray<(text: string) => number | null | undefined> = [
  // A date-time: the clock time after the date.
  (t) => {
    const m = /\d{4}-\d{2}-\d{2}[T\s](\d{1,2}):(\d{2})/.exec(t);
    return m ? minutesOf(Number(m[1]), Number(m[2])) : undefined;
  },
  // H:mm or HH:mm, seconds ignored.
  (t) => {
    const m = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(t);
    return m ? minutesOf(Number(m[1]), Number(m[2])) : undefined;
  },
  // 12-hour clock.
  (t) => {
    const m = /^(\d{1,2}):(\d{2})\s*(am|pm)$/i.exec(t);
    if (!m) return undefined;
    let hour = Number(m[1]);
    const pm = m[3].toLowerCase() === 'pm';
    if (pm && hour < 12) hour += 12;
    if (!pm && hour === 12) hour = 0;
    return minutesOf(hour, Number(m[2]));
  },
  // 930 or 0930.
  (t) => {
    if (!/^\d{3,4}$/.test(t)) return undefined;
    const digits = t.padStart(4, '0');
    return minutesOf(Number(digits.slice(0, 2)), Number(digits.slice(2)));
  },
];

/** Minutes after midnight of a clock time or a date-time text; null when it reads as neither. */
export function parseTimeToMinutes(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  const t = text.trim();
  for (const form of CLOCK_FORMS) {
    const result = form(t);
    if (result !== undefined) return result;
  }
  return null;
}

/** "2h 15m", "45m" or "3h"; an arrival at or before the departure is on the next day. */
export function formatFlightDuration(departure: string | null | undefined, arrival: string | null | undefined): string | null {
  const from = parseTimeToMinutes(departure);
  const to = parseTimeToMinutes(arrival);
  if (from === null || to === null) return null;
  let diff = to - from;
  if (diff <= 0) diff += 24 * 60;
  const hours = Math.floor(diff / 60);
  const minutes = diff % 60;
  if (hours === 0) return `${minutes}m`;
  if (minutes === 0) return `${hours}h`;
  return `${hours}h ${minutes}m`;
}

export function getFlightDateParts(date: string): { weekday: string; dayMonth: string; year: string } {
  const parsed = typeof date === 'string' && date ? parseISO(date) : new Date(NaN);
  if (!isValid(parsed)) return { weekday: '', dayMonth: date, year: '' };
  return { weekday: format(parsed, 'EEE'), dayMonth: format(parsed, 'MMM d'), year: format(parsed, 'yyyy') };
}

export function formatAirportCode(text: string | null | undefined): string {
  if (typeof text !== 'string' || !text.trim()) return '—';
  return text.trim().toUpperCase().slice(0, 4);
}

/** "HH:mm" for a readable time, the trimmed text otherwise, null for none. */
export function formatFlightTime(text: string | null | undefined): string | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  const minutes = parseTimeToMinutes(text);
  if (minutes === null) return text.trim();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

export function formatFlightLabel(airline: string | null | undefined, flightNumber: string | null | undefined): string {
  const a = typeof airline === 'string' ? airline.trim() : '';
  const n = typeof flightNumber === 'string' ? flightNumber.trim() : '';
  return a && n ? `${a} ${n}` : a || n;
}

export function computeFlightStats(flights: readonly Flight[]): { total: number; uniqueAirports: number; thisYear: number } {
  const airports = new Set<string>();
  for (const f of flights) {
    for (const code of [f.fromAirport, f.toAirport]) {
      if (typeof code === 'string' && code.trim()) airports.add(formatAirportCode(code));
    }
  }
  const year = String(new Date().getFullYear()).padStart(4, '0');
  return {
    total: flights.length,
    uniqueAirports: airports.size,
    thisYear: flights.filter((f) => typeof f.date === 'string' && f.date.startsWith(year)).length,
  };
}

const descending = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);

export function groupFlightsByYear(flights: readonly Flight[]): { year: string; flights: Flight[] }[] {
  const groups = new Map<string, Flight[]>();
  for (const f of flights) {
    const key = f.date ? f.date.slice(0, 4) : '????';
    const list = groups.get(key) ?? [];
    list.push(f);
    groups.set(key, list);
  }
  return [...groups.keys()].sort(descending).map((year) => ({
    year,
    flights: groups.get(year)!.sort((a, b) => descending(a.date ?? '', b.date ?? '') || descending(a.flightNumber ?? '', b.flightNumber ?? '')),
  }));
}
