// Trips and flights: created, updated by id (only the fields named) and deleted by id.
import { deleteFlight, deleteTrip, getFlights, getTrips, newId, nowIso, upsertFlight, upsertTrip, type Flight, type Trip } from '../../../domain/travel/travel-store';
import type { A, WorkspaceSectionDef } from '../kind-def';
import { dataText, readDay } from './data';

const TRIP = ['kind', 'id', 'createdAt', 'title', 'destination', 'notes', 'startDate', 'endDate', 'status'];
const FLIGHT = ['kind', 'id', 'createdAt', 'airline', 'airlineIata', 'flightNumber', 'fromAirport', 'toAirport', 'departureLocal', 'arrivalLocal',
  'seat', 'cabin', 'aircraft', 'tailNumber', 'notes', 'tripId', 'date', 'canceled'];

const TRIP_TEXT = ['title', 'destination', 'notes'] as const;
const TRIP_DAYS = ['startDate', 'endDate'] as const;
const FLIGHT_TEXT = ['airline', 'airlineIata', 'flightNumber', 'fromAirport', 'toAirport', 'departureLocal', 'arrivalLocal', 'seat', 'cabin',
  'aircraft', 'tailNumber', 'notes', 'tripId'] as const;

/** The named fields of a trip or flight, checked; other members are not stored. */
function travelFields(data: A, flight: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of flight ? FLIGHT_TEXT : TRIP_TEXT) if (typeof data[key] === 'string') out[key] = (data[key] as string).trim();
  for (const key of flight ? ['date'] : TRIP_DAYS) {
    if (typeof data[key] === 'string' && (data[key] as string).trim()) {
      readDay((data[key] as string).trim(), key);
      out[key] = (data[key] as string).trim();
    }
  }
  if (!flight && (data.status === 'planned' || data.status === 'past')) out.status = data.status;
  if (flight && typeof data.canceled === 'boolean') out.canceled = data.canceled;
  return out;
}

function travel(operation: string, data: A): void {
  const flight = dataText(data, 'kind') === 'flight';
  const id = dataText(data, 'id');
  if (operation === 'delete') {
    const known = id && (flight ? getFlights() : getTrips()).some((r) => r.id === id);
    if (!known) throw new Error(`No ${flight ? 'flight' : 'trip'} with id ${id}.`);
    if (flight) deleteFlight(id); else deleteTrip(id);
    return;
  }
  if (operation !== 'create' && operation !== 'update') throw new Error(`A travel item cannot be ${operation || 'changed'} this way.`);
  const fields = travelFields(data, flight);
  const now = nowIso();
  const existing = id ? (flight ? getFlights() : getTrips()).find((r) => r.id === id) : undefined;
  if (operation === 'update' && id && !existing) throw new Error(`No ${flight ? 'flight' : 'trip'} with id ${id}.`);
  if (existing) {
    // An update changes only the fields it names.
    const next = { ...existing, ...fields, id: existing.id, createdAt: existing.createdAt, updatedAt: now };
    if (flight) upsertFlight(next as Flight); else upsertTrip(next as Trip);
    return;
  }
  const base = { id: id || newId(), createdAt: dataText(data, 'createdAt') || now, updatedAt: now };
  if (flight) {
    if (!fields.date) throw new Error('A flight needs a date (YYYY-MM-DD).');
    upsertFlight({ ...fields, ...base, source: 'manual' } as Flight);
  } else {
    if (!fields.startDate) throw new Error('A trip needs a startDate (YYYY-MM-DD).');
    upsertTrip({ status: 'planned', ...fields, title: (fields.title as string) || 'Trip', ...base } as Trip);
  }
}

export const travelSection = {
  members: (operation, data) => (operation === 'delete' ? ['kind', 'id'] : data.kind === 'flight' ? FLIGHT : TRIP),
  records: (data) => (data.kind === 'flight'
    ? getFlights().map((r) => ({ id: r.id, name: [r.flightNumber, r.date].filter(Boolean).join(' ') }))
    : getTrips().map((r) => ({ id: r.id, name: r.title }))),
  perform: async ({ operation, data }) => {
    travel(operation, data);
    return `${operation} travel item completed.`;
  },
} satisfies WorkspaceSectionDef;
