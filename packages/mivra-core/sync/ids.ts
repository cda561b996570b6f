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
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
let drawn: Bytes | null = null;
let drawnAt = 0;

/**
 * A random (version 4) UUID in lower case. Made here from random bytes drawn for many ids at a
 * time: an id the page's own `randomUUID` makes is a text of the browser's that the collector
 * keeps track of until it is gone, which over the hundreds of thousands a migration makes is long.
 */
export function randomUuid(): string {
  if (drawn === null || drawnAt === drawn.length) {
    drawn = randomBytes(16 * UUIDS_PER_DRAW);
    drawnAt = 0;
  }
  const b = drawn;
  const at = drawnAt;
  drawnAt += 16;
  const h = (i: number) => HEX[b[at + i]];
  return `${h(0)}${h(1)}${h(2)}${h(3)}-${h(4)}${h(5)}-${HEX[(b[at + 6] & 0x0f) | 0x40]}${h(7)}-${HEX[(b[at + 8] & 0x3f) | 0x80]}${h(9)}-${h(10)}${h(11)}${h(12)}${h(13)}${h(14)}${h(15)}`;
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
