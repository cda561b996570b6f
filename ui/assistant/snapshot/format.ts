// Shared helpers of the app-data snapshot sections: the section frame with its cap, clipped texts,
// tolerant JSON reads and money texts.
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { parseJson } from '@mivra/core/storage/stored-values';

export { hasPage } from '../../domain/data-revision';

export const SNAPSHOT_SECTION_MAX_CHARS = 3500;
export const SECTION_TRUNCATED = '…[section truncated]';

export const snapshotLimits = {
  transactions: 40,
  notes: 12,
  noteBodyChars: 350,
  todoOpenItems: 40,
  calendarPastDays: 3,
  calendarFutureDays: 21,
  icsEvents: 30,
  people: 50,
  personNotesChars: 200,
  travelTrips: 10,
  flightsListed: 12,
  flightsPast: 8,
  flightsUpcoming: 4,
  worklogEntries: 14,
  habits: 20,
  subscriptions: 30,
  documents: 25,
} as const;

/** "<name>:" and the trimmed body; a body over 3500 characters keeps its first 3500 and a marker. */
export function formatSnapshotSection(name: string, body: string): string | null {
  const trimmed = String(body ?? '').trim();
  if (!trimmed) return null;
  if (trimmed.length <= SNAPSHOT_SECTION_MAX_CHARS) return `${name}:\n${trimmed}`;
  return `${name}:\n${body.slice(0, SNAPSHOT_SECTION_MAX_CHARS)}\n${SECTION_TRUNCATED}`;
}

/** White space made single blanks and trimmed; longer than n: the first n characters and "…". */
export function clipSnapshotText(text: unknown, n: number): string {
  const flat = String(text ?? '').replace(/\s+/g, ' ').trim();
  return flat.length > n ? `${flat.slice(0, n)}…` : flat;
}

/** A storage key's value parsed as JSON; null when absent, empty, unreadable or not JSON. */
export function readStoredJson(key: string): unknown {
  let text: string | null;
  try {
    text = sqliteStorage.getItem(key);
  } catch {
    return null;
  }
  if (!text) return null;
  const value = parseJson(text);
  return value === undefined ? null : value;
}

/** The stored value when it is a list of objects (other entries dropped); else null. */
export function readStoredList(key: string): Record<string, unknown>[] | null {
  const value = readStoredJson(key);
  if (!Array.isArray(value)) return null;
  return value.filter((v): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v));
}

export const money = (amount: number, currency: string): string => `${(Number.isFinite(amount) ? amount : 0).toFixed(2)} ${currency}`;

export const str = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
