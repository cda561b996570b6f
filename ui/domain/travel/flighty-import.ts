// Flight history from Flighty's CSV export: columns found by their many names, dates in the
// common forms, and one import record per usable row.
import Papa from 'papaparse';
import { nowIso, type ImportedFlight } from './travel-store';

export const NO_DATA_ROWS = 'No data rows found. Is this a valid CSV export?';

type Field = 'date' | 'fromAirport' | 'toAirport' | 'airline' | 'airlineIata' | 'flightNumber' | 'departureLocal'
  | 'arrivalLocal' | 'seat' | 'cabin' | 'aircraft' | 'tailNumber' | 'notes' | 'canceled';

export const FLIGHTY_COLUMNS: Readonly<Record<Field, readonly string[]>> = {
  date: ['Date', 'Flight date', 'Departure date', 'Date (local)', 'Day', 'date'],
  fromAirport: ['From', 'Origin', 'Departure', 'Dep', 'From (IATA)', 'Source', 'src_apid'],
  toAirport: ['To', 'Destination', 'Arrival', 'Arr', 'To (IATA)', 'Dest', 'dst_apid'],
  airline: ['Airline', 'Carrier', 'Operator', 'Airline name'],
  airlineIata: ['Airline IATA', 'Airline code', 'Carrier code', 'IATA', 'IATA code', 'Airline IATA code'],
  flightNumber: ['Flight', 'Flight number', 'Flight No', 'Flight #', 'Fn'],
  departureLocal: ['Departure time', 'Dep time', 'STD', 'Scheduled departure', 'Out', 'Dep'],
  arrivalLocal: ['Arrival time', 'Arr time', 'STA', 'Scheduled arrival', 'In', 'Arr'],
  seat: ['Seat', 'Seat number'],
  cabin: ['Cabin', 'Cabin class', 'Class', 'Booking class'],
  aircraft: ['Aircraft', 'Aircraft type', 'Equipment', 'Plane'],
  tailNumber: ['Tail', 'Tail number', 'Registration'],
  notes: ['Notes', 'Note', 'Comment', 'Memo'],
  canceled: ['Canceled', 'Cancelled', 'Cancel'],
};

export function normalizeCsvHeader(name: string): string {
  return name.trim().toLowerCase().replace(/\s+/g, ' ').replace(/[^a-z0-9 ]/g, '');
}

/** A row's cells by normalised header, in column order; of two headers that normalise alike the later wins. */
export function columnsByHeader(headers: readonly unknown[], cells: readonly unknown[]): Map<string, string> {
  const out = new Map<string, string>();
  headers.forEach((header, i) => out.set(normalizeCsvHeader(String(header ?? '')), typeof cells[i] === 'string' ? cells[i] as string : ''));
  return out;
}

/** The first synonym whose column holds a non-blank value, trimmed; else blank. */
export function readCsvColumn(row: Map<string, string>, synonyms: readonly string[]): string {
  for (const name of synonyms) {
    const value = row.get(normalizeCsvHeader(name))?.trim();
    if (value) return value;
  }
  return '';
}

export function isCanceledValue(value: string): boolean {
  return ['true', 'yes', '1', 'canceled', 'cancelled'].includes(value.trim().toLowerCase());
}

/** A carrier code kept only as exactly two characters of A-Z or 0-9 (upper-cased, cut to two). */
export function cleanAirlineIata(value: string): string | undefined {
  const code = value.trim().toUpperCase().slice(0, 2);
  return /^[A-Z0-9]{2}$/.test(code) ? code : undefined;
}

const pad = (n: string) => n.padStart(2, '0');
const localDay = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

export function parseFlightyDate(value: string): string | undefined {
  const text = (value ?? '').trim();
  if (!text) return undefined;
  if (/^\d{4}-\d{2}-\d{2}/.test(text)) return text.slice(0, 10);
  let m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})/.exec(text);
  if (m) return `${m[3]}-${pad(m[1])}-${pad(m[2])}`;
  m = /^(\d{1,2})\.(\d{1,2})\.(\d{4})/.exec(text);
  if (m) return `${m[3]}-${pad(m[2])}-${pad(m[1])}`;
  const parsed = new Date(text);
  return Number.isNaN(parsed.getTime()) ? undefined : localDay(parsed);
}

const OPTIONAL_FIELDS = ['fromAirport', 'toAirport', 'airline', 'flightNumber', 'departureLocal', 'arrivalLocal', 'seat', 'cabin', 'aircraft', 'tailNumber', 'notes'] as const;

export function parseFlightyCsv(csv: string, source: 'flighty' | 'manual' = 'flighty'): { flights: ImportedFlight[]; errors: string[] } {
  // Read without the library's header mode: it renames a repeated header ("Date", "Date_1"), so the
  // earlier column would win; by position the later one does.
  const parsed = Papa.parse<unknown[]>(csv, { skipEmptyLines: true });
  const errors = parsed.errors.slice(0, 5).map((e) => e.message || 'Parse error');
  const [headers = [], ...dataRows] = parsed.data.filter((r) => Array.isArray(r));
  const rows = dataRows.filter((cells) => cells.length > 0).map((cells) => columnsByHeader(headers, cells));
  if (!rows.length) return { flights: [], errors: [...errors, NO_DATA_ROWS] };
  const importedAt = nowIso();
  const flights: ImportedFlight[] = [];
  rows.forEach((row, index) => {
    const rowNumber = index + 2;
    const read = (field: Field) => readCsvColumn(row, FLIGHTY_COLUMNS[field]);
    const rawDate = read('date');
    const date = parseFlightyDate(rawDate);
    if (!date) {
      errors.push(`Row ${rowNumber}: missing or invalid date (${rawDate || 'empty'})`);
      return;
    }
    if (!read('fromAirport') && !read('toAirport') && !read('flightNumber') && !read('airline')) {
      errors.push(`Row ${rowNumber}: no route or flight info; skipped`);
      return;
    }
    const flight: ImportedFlight = { date, source, importedAt };
    for (const field of OPTIONAL_FIELDS) {
      const value = read(field);
      if (value) flight[field] = value;
    }
    const iata = cleanAirlineIata(read('airlineIata'));
    if (iata) flight.airlineIata = iata;
    const canceled = read('canceled');
    if (canceled) flight.canceled = isCanceledValue(canceled);
    flights.push(flight);
  });
  return { flights, errors };
}
