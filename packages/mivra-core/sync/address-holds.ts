// Synced or restored changes of an address that a stored secret is sent to. Neither the
// write-back nor a restore puts them in force: each waits here, on this device only, until its
// user confirms it; until then the address in force stays the one stored.
import { emitAppEvent } from '../events';
import { sqliteStorage } from '../storage/mirror';
import { isObject } from './ids';

export const ADDRESS_HOLDS_KEY = 'mivra-sync-address-holds-v1';
export const ADDRESS_HOLDS_CHANGED_EVENT = 'mivra-sync-address-holds-changed';

/** Per storage key, the members that name where its stored keys are sent. */
const HELD_ADDRESS_MEMBERS: Readonly<Record<string, readonly string[]>> = {
  'mivra-ai-settings': ['openaiBaseUrl', 'geminiApiBase', 'azureEndpoint'],
  // The device's service addresses: the provider bases used when the AI settings name none, and web search.
  'mivra-service-endpoints': ['openaiApiBase', 'geminiApiBase', 'deepseekApiBase', 'webSearchBase'],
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
}

const holdId = (key: string, member: string) => `${key}#${member}`;
const addressText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function readHolds(): Record<string, AddressHold> {
  let value: unknown;
  try { value = JSON.parse(sqliteStorage.getItem(ADDRESS_HOLDS_KEY) ?? '{}'); } catch { value = {}; }
  const out: Record<string, AddressHold> = {};
  if (!isObject(value)) return out;
  for (const [id, hold] of Object.entries(value)) {
    if (isObject(hold) && typeof hold.key === 'string' && typeof hold.member === 'string' && typeof hold.to === 'string') {
      out[id] = { key: hold.key, member: hold.member, from: addressText(hold.from), to: hold.to, heldAt: String(hold.heldAt ?? ''), ...(hold.by === 'restore' ? { by: 'restore' as const } : {}) };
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
 * instead; one that came back to the stored value ends its hold. Raises when the holds cannot be stored.
 */
export function holdSyncedAddresses(key: string, stored: Record<string, unknown>, members: Iterable<string>, synced: Record<string, unknown>, by?: 'restore'): string[] {
  const held = HELD_ADDRESS_MEMBERS[key] ?? [];
  const holds = readHolds();
  let changed = false;
  const writable: string[] = [];
  for (const member of members) {
    if (!held.includes(member)) { writable.push(member); continue; }
    const id = holdId(key, member);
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
    console.warn(`[sync] ${by === 'restore' ? 'a restored backup' : 'another device'} changed an address a stored key is sent to; it waits for confirmation on this device`);
  }
  return writable;
}

export function listAddressHolds(): AddressHold[] {
  return Object.values(readHolds());
}

/**
 * The user's answer on this device: confirmed, the new address is written into its record;
 * declined, the stored one stays. Either way the hold ends. Raises when a write fails.
 */
export function answerAddressHold(key: string, member: string, confirm: boolean): void {
  const holds = readHolds();
  const hold = holds[holdId(key, member)];
  if (!hold) return;
  if (confirm) {
    const text = sqliteStorage.getItem(key);
    let record: unknown = {};
    try { record = text ? JSON.parse(text) : {}; } catch { throw new Error(`"${key}" could not be read; the address was not changed`); }
    if (!isObject(record)) throw new Error(`"${key}" could not be read; the address was not changed`);
    const next: Record<string, unknown> = { ...record };
    if (hold.to) next[member] = hold.to; else delete next[member];
    sqliteStorage.setItem(key, JSON.stringify(next));
  }
  delete holds[holdId(key, member)];
  writeHolds(holds);
}
