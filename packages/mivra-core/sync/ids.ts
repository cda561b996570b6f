// The records every part of the sync core exchanges, and the small id, stamp and base64 rules.

export interface SyncEvent {
  id: string;
  deviceId: string;
  seq: number;
  /** ISO 8601 in UTC with milliseconds: the last-writer-wins time of the change. */
  timestamp: string;
  type: string;
  payload: Record<string, unknown>;
  prevHash?: string;
}

export interface SyncEventInput {
  type: string;
  payload: unknown;
  id?: string;
  deviceId?: string;
  seq?: number;
  /** The time of the change, when it carries its own. */
  timestamp?: string;
  prevHash?: string;
}

/**
 * The stamp of a projected value. Stamps made from events also carry the event's seq and id, so
 * two events never tie and every device picks the same winner whatever the arrival order.
 */
export interface EntityMeta {
  updatedAt: string;
  deviceId: string;
  seq?: number;
  eventId?: string;
}

export interface SyncPeer {
  deviceId: string;
  name: string;
  publicKeyB64: string;
  fingerprint: string;
  pairedAt: string;
  lastSeqSeen: number;
  lastPushedSeq?: number;
  lastSyncedAt?: string;
  host?: string;
  port?: number;
}

function webCrypto(): Crypto {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (!c || typeof c.getRandomValues !== 'function') throw new Error('No secure random source is available');
  return c;
}

export function subtle(): SubtleCrypto {
  const s = webCrypto().subtle;
  if (!s) throw new Error('Web Crypto is not available');
  return s;
}

export type Bytes = Uint8Array<ArrayBuffer>;

export function randomBytes(count: number): Bytes {
  const c = webCrypto();
  const out = new Uint8Array(count);
  // getRandomValues fills at most 65536 bytes per call.
  for (let i = 0; i < count; i += 65536) c.getRandomValues(out.subarray(i, Math.min(count, i + 65536)));
  return out;
}

/** Ids made from one draw of random bytes. */
export const UUIDS_PER_DRAW = 1024;
/** The character codes of the sixteen hex digits. */
const HEX_CODES = Array.from({ length: 16 }, (_, i) => i.toString(16).charCodeAt(0));
/** The character codes of one id, written again for each (see `randomUuid`). */
const idCodes: number[] = new Array<number>(36).fill(45);
let drawn: Bytes | null = null;
let drawnAt = 0;

/**
 * A random (version 4) UUID in lower case. Made here from random bytes drawn for many ids at a
 * time: an id the page's own `randomUUID` makes is a text of the browser's that the collector
 * keeps track of until it is gone, which over the hundreds of thousands a migration makes is long.
 * The text is made in one piece from its character codes: joined from its parts, it would be a
 * chain of pieces that every hash, compare or write of it flattens first.
 */
export function randomUuid(): string {
  if (drawn === null || drawnAt === drawn.length) {
    drawn = randomBytes(16 * UUIDS_PER_DRAW);
    drawnAt = 0;
  }
  const b = drawn;
  const at = drawnAt;
  drawnAt += 16;
  let out = 0;
  for (let i = 0; i < 16; i += 1) {
    // The dashes stay where they are: after bytes 4, 6, 8 and 10.
    if (i === 4 || i === 6 || i === 8 || i === 10) out += 1;
    let v = b[at + i];
    if (i === 6) v = (v & 0x0f) | 0x40;
    else if (i === 8) v = (v & 0x3f) | 0x80;
    idCodes[out] = HEX_CODES[v >> 4];
    idCodes[out + 1] = HEX_CODES[v & 0x0f];
    out += 2;
  }
  return String.fromCharCode.apply(null, idCodes);
}

/**
 * An id text for a record id met in legacy data. A number id made on a device carries that
 * device's id ("legacy-tx-12@<device>"), so two devices' record 12 stay two records.
 */
export function normalizeEntityId(value: unknown, deviceId?: string): string {
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return deviceId ? `legacy-tx-${String(value)}@${deviceId}` : `legacy-tx-${String(value)}`;
  return randomUuid();
}

const LEGACY_NUMBER_ID = /^legacy-tx-(\d+)(?:@(.+))?$/;

/** The number and, when the id carries one, the device of a migrated number id; null for other ids. */
export function readLegacyTxId(text: unknown): { number: number; deviceId: string | null } | null {
  if (typeof text !== 'string') return null;
  const m = LEGACY_NUMBER_ID.exec(text);
  return m ? { number: Number(m[1]), deviceId: m[2] ?? null } : null;
}

/**
 * The number of a migrated id on the device that owns it: "legacy-tx-N" (written before ids
 * carried their device) anywhere, "legacy-tx-N@D" only on device D.
 */
export function parseLegacyTxId(text: unknown, deviceId?: string): number | null {
  const id = readLegacyTxId(text);
  if (!id) return null;
  return id.deviceId === null || id.deviceId === deviceId ? id.number : null;
}

/** Milliseconds of an ISO date-time text; 0 when it does not parse. */
export function stampTime(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const t = Date.parse(text);
  return Number.isNaN(t) ? 0 : t;
}

const DAY_MS = 86_400_000;
/** 400 years of the calendar are this many days exactly. */
const ERA_DAYS = 146_097;

/** The number of `count` digits at `at`; -1 when one of them is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i += 1) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

const daysIn = (year: number, month: number) => (month === 2
  ? (year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28)
  : month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31);

/**
 * The time of a date "YYYY-MM-DD" (at midnight in UTC) or of a canonical stamp
 * "YYYY-MM-DDTHH:mm:ss.sssZ", read from its digits, when it names a real day and moment (so
 * `toISOString` of the time gives the stamp back exactly); NaN for any other text.
 */
export function canonicalTime(text: string): number {
  const length = text.length;
  if ((length !== 10 && length !== 24) || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return NaN;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return NaN;
  let hour = 0;
  let minute = 0;
  let second = 0;
  let ms = 0;
  if (length === 24) {
    if (text.charCodeAt(10) !== 84 || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58 || text.charCodeAt(19) !== 46 || text.charCodeAt(23) !== 90) return NaN;
    hour = digitsAt(text, 11, 2);
    minute = digitsAt(text, 14, 2);
    second = digitsAt(text, 17, 2);
    ms = digitsAt(text, 20, 3);
    if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || ms < 0) return NaN;
  }
  return daysFromEpoch(year, month, day) * DAY_MS + ((hour * 60 + minute) * 60 + second) * 1_000 + ms;
}

/**
 * The days from 1970-01-01 to a day of the Gregorian calendar (as Date.UTC counts them, without
 * its call: the log reads a stamp of every event). Counted in eras of 400 years from March 1st of
 * the year 0, so a leap day is the last day of its year.
 */
function daysFromEpoch(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  return era * ERA_DAYS + yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear - 719_468;
}

/** The canonical form toISOString writes: fixed width, so text order is time order. */
const isCanonicalIso = (t: string) => t.length === 24 && t.charCodeAt(23) === 90 && t.charCodeAt(10) === 84;

/** Orders two date-time texts by the time they name; one that does not parse counts as the epoch. */
export function compareTimes(a: string, b: string): number {
  if (a === b) return 0;
  if (isCanonicalIso(a) && isCanonicalIso(b)) return a < b ? -1 : 1;
  const ta = stampTime(a);
  const tb = stampTime(b);
  return ta === tb ? 0 : ta < tb ? -1 : 1;
}

/** Orders stamps by time, then device id, then seq, then event id. */
export function compareEntityMeta(a: EntityMeta, b: EntityMeta): number {
  return compareTimes(a.updatedAt, b.updatedAt) || compareTies(a, b);
}

/** The order of two stamps of the same time. */
export function compareTies(a: EntityMeta, b: EntityMeta): number {
  if (a.deviceId !== b.deviceId) return a.deviceId < b.deviceId ? -1 : 1;
  const sa = a.seq ?? 0;
  const sb = b.seq ?? 0;
  if (sa !== sb) return sa < sb ? -1 : 1;
  const ea = a.eventId ?? '';
  const eb = b.eventId ?? '';
  if (ea !== eb) return ea < eb ? -1 : 1;
  return 0;
}

const SLICE = 32768;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += SLICE) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + SLICE)));
  }
  return btoa(parts.join(''));
}

export function base64ToBytes(text: string): Bytes {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

export { isPlainObject as isObject } from '../storage/stored-values';
