import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refuseWritesOf as refuseWrites } from '../../../test-support/store-faults';
import {
  appendFlightsFromImport, deleteFlight, deleteTrip, getFlights, getTrips, loadTravelStore, nowIso,
  TRAVEL_STORAGE_KEY, upsertFlight, upsertTrip, type Flight, type ImportedFlight, type Trip,
} from './travel-store';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => { h.close(); vi.restoreAllMocks(); });

const trip = (id: string, title = 'Rome'): Trip => ({
  id, title, startDate: '2026-05-01', status: 'planned', createdAt: nowIso(), updatedAt: nowIso(),
});
const flight = (id: string, extra: Partial<Flight> = {}): Flight => ({
  id, date: '2026-05-01', source: 'manual', createdAt: nowIso(), updatedAt: nowIso(), ...extra,
});
const imported = (date: string, flightNumber: string, departureLocal: string): ImportedFlight => ({
  date, flightNumber, fromAirport: 'cph', toAirport: 'fco', departureLocal, source: 'flighty', importedAt: '2026-06-01T00:00:00.000Z',
});

describe('reading the document', () => {
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{trips: ['],
    ['an array', '[]'],
    ['members that are not lists', '{"trips": 3, "flights": "x"}'],
  ])('%s reads as an empty store', (_label, raw) => {
    if (raw !== null) sqliteStorage.setItem(TRAVEL_STORAGE_KEY, raw);
    expect(loadTravelStore()).toEqual({ trips: [], flights: [] });
  });

  it('keeps an unreadable document aside before the first write replaces it', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    sqliteStorage.setItem(TRAVEL_STORAGE_KEY, '{"trips": "lost?"}');
    upsertTrip(trip('t1'));
    expect(hostValue(h, `${TRAVEL_STORAGE_KEY}.corrupt-backup`)).toBe('{"trips": "lost?"}');
    expect(getTrips().map((t) => t.id)).toEqual(['t1']);
  });
});

describe('trips and flights', () => {
  it('replaces a record in place and appends a new one', () => {
    upsertTrip(trip('a'));
    upsertTrip(trip('b'));
    upsertTrip(trip('a', 'Rome again'));
    expect(getTrips().map((t) => [t.id, t.title])).toEqual([['a', 'Rome again'], ['b', 'Rome']]);
    upsertFlight(flight('f1'));
    deleteFlight('f1');
    deleteFlight('unknown');
    expect(getFlights()).toEqual([]);
  });

  it('deleting a trip keeps its flights and clears their link', () => {
    upsertTrip(trip('t1'));
    upsertFlight(flight('f1', { tripId: 't1', updatedAt: '2020-01-01T00:00:00.000Z' }));
    upsertFlight(flight('f2', { tripId: 'other' }));
    deleteTrip('t1');
    const [f1, f2] = getFlights();
    expect(getTrips()).toEqual([]);
    expect('tripId' in f1).toBe(false);
    expect(f1.updatedAt > '2020-01-01T00:00:00.000Z').toBe(true);
    expect(f2.tripId).toBe('other');
  });

  it('a refused write raises and the stored document stays as it was', () => {
    upsertTrip(trip('t1'));
    const before = hostValue(h, TRAVEL_STORAGE_KEY);
    refuseWrites(h, TRAVEL_STORAGE_KEY);
    expect(() => upsertTrip(trip('t2'))).toThrow('SQLite storage write failed');
    expect(() => appendFlightsFromImport([imported('2026-05-01', 'SK1', '07:00')])).toThrow('SQLite storage write failed');
    expect(hostValue(h, TRAVEL_STORAGE_KEY)).toBe(before);
    expect(getTrips().map((t) => t.id)).toEqual(['t1']);
    expect(getFlights()).toEqual([]);
  });
});

describe('appendFlightsFromImport', () => {
  const file = [
    imported('2026-05-01', 'sk1', '2026-05-01T07:00:00+02:00'),
    imported('2026-05-03', 'SK2', '09:00'),
    imported('2026-05-01', 'SK1', '2026-05-01T07:00:59+01:00'), // same first 16 characters
    imported('2026-05-02', 'SK3', '08:00'),
  ];

  it('adds each flight once, newest first, and skips all of them the second time', () => {
    expect(appendFlightsFromImport(file)).toEqual({ added: 3, skippedDuplicates: 1 });
    const flights = getFlights();
    expect(flights.map((f) => f.date)).toEqual(['2026-05-03', '2026-05-02', '2026-05-01']);
    expect(new Set(flights.map((f) => f.id)).size).toBe(3);
    expect(flights.every((f) => f.createdAt === f.updatedAt && f.source === 'flighty')).toBe(true);
    expect(appendFlightsFromImport(file)).toEqual({ added: 0, skippedDuplicates: 4 });
    expect(getFlights()).toHaveLength(3);
  });

  it('compares flight number and airports without case, and counts missing members as empty', () => {
    upsertFlight(flight('m1', { flightNumber: 'SK1', fromAirport: 'CPH', toAirport: 'FCO', departureLocal: '2026-05-01T07:00' }));
    const result = appendFlightsFromImport([
      imported('2026-05-01', 'sk1', '2026-05-01T07:00:00'),
      { date: '2026-05-01', source: 'flighty' },
      { date: '2026-05-01', source: 'flighty' },
    ]);
    expect(result).toEqual({ added: 1, skippedDuplicates: 2 });
  });
});
