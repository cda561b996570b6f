// Synced or restored changes of an address that a stored secret is sent to. Neither the
// write-back nor a restore puts them in force: each waits here, on this device only, until its
// user confirms it; until then the address in force stays the one stored. A synced change of a
// stored key itself is held the same way; such a hold keeps no key, only its last characters and
// the event that carries it.
import { emitAppEvent } from '../events';
import { sqliteStorage } from '../storage/mirror';
import { isObject, type EntityMeta } from './ids';

export const ADDRESS_HOLDS_KEY = 'mivra-sync-address-holds-v1';
export const ADDRESS_HOLDS_CHANGED_EVENT = 'mivra-sync-address-holds-changed';

/** Per storage key, the members that name where its stored keys are sent. */
const HELD_ADDRESS_MEMBERS: Readonly<Record<string, readonly string[]>> = {
  'mivra-ai-settings': ['openaiBaseUrl', 'geminiApiBase', 'azureEndpoint'],
  // The device's service addresses: the provider bases used when the AI settings name none, and web search.
  'mivra-service-endpoints': ['openaiApiBase', 'geminiApiBase', 'deepseekApiBase', 'webSearchBase'],
};

/** Per storage key, the members that are stored keys. */
const HELD_KEY_MEMBERS: Readonly<Record<string, readonly string[]>> = {
  'mivra-ai-settings': ['openaiApiKey', 'geminiApiKey', 'azureApiKey', 'tavilyApiKey'],
};

export interface AddressHold {
  key: string;
  member: string;
  /** The address in force here ('' for none: the default). */
  from: string;
  /** The address another device set. */
  to: string;
  heldAt: string;
  /** Set when a restored backup, not another device, brought the new address. */
  by?: 'restore';
  /** 'key' for a held key: `from` and `to` are then only tails (see `keyTail`). */
  kind?: 'key';
  /** For a held key: the device whose event set it, and that event. */
  deviceId?: string;
  eventId?: string;
}

const holdId = (key: string, member: string) => `${key}#${member}`;
const addressText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** What a hold shows of a key: '' for none, its last 4 characters, or '…' when it is too short to show any. */
export function keyTail(value: unknown): string {
  const key = addressText(value);
  if (key === '') return '';
  return key.length >= 12 ? key.slice(-4) : '…';
}

function readHolds(): Record<string, AddressHold> {
  let value: unknown;
  try { value = JSON.parse(sqliteStorage.getItem(ADDRESS_HOLDS_KEY) ?? '{}'); } catch { value = {}; }
  const out: Record<string, AddressHold> = {};
  if (!isObject(value)) return out;
  for (const [id, hold] of Object.entries(value)) {
    if (isObject(hold) && typeof hold.key === 'string' && typeof hold.member === 'string' && typeof hold.to === 'string') {
      out[id] = { key: hold.key, member: hold.member, from: addressText(hold.from), to: hold.to, heldAt: String(hold.heldAt ?? ''), ...(hold.by === 'restore' ? { by: 'restore' as const } : {}) };
      if (hold.kind === 'key') {
        out[id] = { ...out[id], kind: 'key', deviceId: String(hold.deviceId ?? ''), eventId: String(hold.eventId ?? '') };
      }
    }
  }
  return out;
}

function writeHolds(holds: Record<string, AddressHold>): void {
  sqliteStorage.setItem(ADDRESS_HOLDS_KEY, JSON.stringify(holds));
  emitAppEvent(ADDRESS_HOLDS_CHANGED_EVENT);
}

/**
 * The write-back's rule for one stored record, and a restore's: answers the members it may write.
 * A held member whose synced (or restored) value differs from the stored one is recorded as a hold
 * instead; one that came back to the stored value ends its hold. A stored key's member is held the
 * same way, named by the device and event in `stamps`. Raises when the holds cannot be stored.
 */
export function holdSyncedAddresses(
  key: string, stored: Record<string, unknown>, members: Iterable<string>, synced: Record<string, unknown>,
  stamps: Readonly<Record<string, EntityMeta>> = {}, by?: 'restore',
): string[] {
  const held = HELD_ADDRESS_MEMBERS[key] ?? [];
  const keys = HELD_KEY_MEMBERS[key] ?? [];
  const holds = readHolds();
  let changed = false;
  let keyChanged = false;
  const writable: string[] = [];
  for (const member of members) {
    const id = holdId(key, member);
    if (keys.includes(member)) {
      const stamp = stamps[member];
      if (addressText(stored[member]) === addressText(synced[member])) {
        if (holds[id]) { delete holds[id]; changed = true; }
      } else if (holds[id]?.eventId !== (stamp?.eventId ?? '') || holds[id]?.from !== keyTail(stored[member])) {
        holds[id] = {
          key, member, from: keyTail(stored[member]), to: keyTail(synced[member]), heldAt: new Date().toISOString(),
          kind: 'key', deviceId: stamp?.deviceId ?? '', eventId: stamp?.eventId ?? '',
        };
        changed = true;
        keyChanged = true;
      }
      continue;
    }
    if (!held.includes(member)) { writable.push(member); continue; }
    const from = addressText(stored[member]);
    const to = addressText(synced[member]);
    if (from === to) {
      if (holds[id]) { delete holds[id]; changed = true; }
    } else if (holds[id]?.to !== to || holds[id]?.from !== from || holds[id]?.by !== by) {
      holds[id] = { key, member, from, to, heldAt: new Date().toISOString(), ...(by ? { by } : {}) };
      changed = true;
    }
  }
  if (changed) {
    writeHolds(holds);
    const source = by === 'restore' ? 'a restored backup' : 'another device';
    if (keyChanged) console.warn(`[sync] ${source} changed a stored key; it waits for confirmation on this device`);
    else console.warn(`[sync] ${source} changed an address a stored key is sent to; it waits for confirmation on this device`);
  }
  return writable;
}

export function listAddressHolds(): AddressHold[] {
  return Object.values(readHolds());
}

/** The synced record a held key is taken from: its values and each member's stamp. */
export interface SyncedRecord {
  value: Readonly<Record<string, unknown>>;
  stamps: Readonly<Record<string, EntityMeta>>;
}

/**
 * The user's answer on this device: confirmed, the new address is written into its record;
 * declined, the stored one stays. Either way the hold ends. A held key is taken from `synced`,
 * only while the event the hold names still sets it there. Raises when a write fails.
 */
export function answerAddressHold(key: string, member: string, confirm: boolean, synced?: SyncedRecord): void {
  const holds = readHolds();
  const hold = holds[holdId(key, member)];
  if (!hold) return;
  if (confirm) {
    const what = hold.kind === 'key' ? 'key' : 'address';
    const text = sqliteStorage.getItem(key);
    let record: unknown = {};
    try { record = text ? JSON.parse(text) : {}; } catch { throw new Error(`"${key}" could not be read; the ${what} was not changed`); }
    if (!isObject(record)) throw new Error(`"${key}" could not be read; the ${what} was not changed`);
    let to = hold.to;
    if (hold.kind === 'key') {
      if (!hold.eventId || synced?.stamps[member]?.eventId !== hold.eventId) {
        throw new Error('The synced key changed since this notice was shown; the key was not changed');
      }
      to = addressText(synced.value[member]);
    }
    const next: Record<string, unknown> = { ...record };
    if (to) next[member] = to; else delete next[member];
    sqliteStorage.setItem(key, JSON.stringify(next));
  }
  delete holds[holdId(key, member)];
  writeHolds(holds);
}
