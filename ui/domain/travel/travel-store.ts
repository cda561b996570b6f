// Trips and the flight log: one JSON document under "mivra-travel-v1", read afresh by every call.
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { isPlainObject, keepUnreadableValue, parseJson, writeStoredText } from '@mivra/core/storage/stored-values';

export const TRAVEL_STORAGE_KEY = 'mivra-travel-v1';

export interface Trip {
  id: string;
  title: string;
  startDate: string;
  endDate?: string;
  destination?: string;
  notes?: string;
  status: 'planned' | 'past';
  createdAt: string;
  updatedAt: string;
}

export interface Flight {
  id: string;
  date: string;
  airline?: string;
  airlineIata?: string;
  flightNumber?: string;
  fromAirport?: string;
  toAirport?: string;
  departureLocal?: string;
  arrivalLocal?: string;
  seat?: string;
  cabin?: string;
  aircraft?: string;
  tailNumber?: string;
  notes?: string;
  canceled?: boolean;
  source: 'manual' | 'flighty';
  tripId?: string;
  importedAt?: string;
  createdAt: string;
  updatedAt: string;
}

export interface TravelStore {
  trips: Trip[];
  flights: Flight[];
}

export interface FlightImportResult {
  added: number;
  skippedDuplicates: number;
}

export type ImportedFlight = Omit<Flight, 'id' | 'createdAt' | 'updatedAt'>;

export function newId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof c?.randomUUID === 'function') {
    try { return c.randomUUID(); } catch { /* fall through */ }
  }
  return `id-${Date.now()}-${Math.random().toString(36).slice(2, 9).padEnd(7, '0')}`;
}

export function nowIso(): string {
  return new Date().toISOString();
}

interface Loaded {
  store: TravelStore;
  /** Other members of the stored document, written back unchanged. */
  rest: Record<string, unknown>;
  raw: string | null;
  /** The stored text could not be read whole. */
  lossy: boolean;
}

function read(): Loaded {
  const raw = sqliteStorage.getItem(TRAVEL_STORAGE_KEY);
  const empty = (): TravelStore => ({ trips: [], flights: [] });
  if (raw === null) return { store: empty(), rest: {}, raw, lossy: false };
  const doc = parseJson(raw);
  if (!isPlainObject(doc)) return { store: empty(), rest: {}, raw, lossy: true };
  const { trips, flights, ...rest } = doc;
  const lossy = (trips !== undefined && !Array.isArray(trips)) || (flights !== undefined && !Array.isArray(flights));
  return {
    store: { trips: Array.isArray(trips) ? (trips as Trip[]) : [], flights: Array.isArray(flights) ? (flights as Flight[]) : [] },
    rest, raw, lossy,
  };
}

/** Writes the document; a refused write raises the mirror's error. */
function write(loaded: Loaded): void {
  if (loaded.lossy) keepUnreadableValue(TRAVEL_STORAGE_KEY, loaded.raw);
  writeStoredText(TRAVEL_STORAGE_KEY, JSON.stringify({ ...loaded.rest, trips: loaded.store.trips, flights: loaded.store.flights }));
}

export function loadTravelStore(): TravelStore {
  return read().store;
}

export function getTrips(): Trip[] {
  return read().store.trips;
}

export function getFlights(): Flight[] {
  return read().store.flights;
}

function upsert<T extends { id: string }>(list: T[], record: T): void {
  const at = list.findIndex((r) => r.id === record.id);
  if (at >= 0) list[at] = record;
  else list.push(record);
}

export function upsertTrip(trip: Trip): void {
  const loaded = read();
  upsert(loaded.store.trips, trip);
  write(loaded);
}

/** Removes the trip; its flights stay and lose their trip link. */
export function deleteTrip(id: string): void {
  const loaded = read();
  const { store } = loaded;
  store.trips = store.trips.filter((t) => t.id !== id);
  const now = nowIso();
  store.flights = store.flights.map((f) => {
    if (f.tripId !== id) return f;
    const { tripId: _unlinked, ...rest } = f;
    return { ...rest, updatedAt: now };
  });
  write(loaded);
}

export function upsertFlight(flight: Flight): void {
  const loaded = read();
  upsert(loaded.store.flights, flight);
  write(loaded);
}

export function deleteFlight(id: string): void {
  const loaded = read();
  loaded.store.flights = loaded.store.flights.filter((f) => f.id !== id);
  write(loaded);
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function duplicateKey(f: Partial<Flight>): string {
  return [text(f.date), text(f.flightNumber).toUpperCase(), text(f.fromAirport).toUpperCase(),
    text(f.toAirport).toUpperCase(), text(f.departureLocal).slice(0, 16)].join('|');
}

const byText = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);

/** Adds the flights not yet in the log (by day, number, route and departure), newest first. */
export function appendFlightsFromImport(flights: readonly ImportedFlight[]): FlightImportResult {
  const loaded = read();
  const { store } = loaded;
  const now = nowIso();
  const known = new Set(store.flights.map(duplicateKey));
  let added = 0;
  let skippedDuplicates = 0;
  for (const incoming of flights) {
    const flight = { ...incoming, id: newId(), createdAt: now, updatedAt: now } as Flight;
    const key = duplicateKey(flight);
    if (known.has(key)) {
      skippedDuplicates++;
      continue;
    }
    known.add(key);
    store.flights.push(flight);
    added++;
  }
  store.flights.sort((a, b) => byText(text(a.date), text(b.date)) || byText(text(a.createdAt), text(b.createdAt)));
  write(loaded);
  return { added, skippedDuplicates };
}
