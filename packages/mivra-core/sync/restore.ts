// What a restored backup does to this device's sync state. The device keeps its own id and key
// pair (a fresh pair when it has none); the backup's user id and sync key join it to the backup's
// devices while it has no peers of its own; the backup's log is merged into this one by event id.
import { sqliteStorage } from '../storage/mirror';
import {
  DEVICE_IDENTITY_KEY, createLocalDeviceIdentity, isSealedText, parseDeviceIdentity, readStoredDeviceIdentity, type DeviceIdentity,
} from './identity';
import { EVENT_STORE_KEY, createEventStore, createStorageEventStoreAdapter, readEventLog } from './event-store';
import { ADDRESS_HOLDS_KEY } from './address-holds';
import { checkEventFromElsewhere } from './event-shape';
import { MATERIALIZED_MARKER_KEY, materializedUpTo, writeMaterializedMarker } from './materialize';
import { SYNC_PEERS_KEY, adoptSharedIdentity, getDeviceIdentity, getEventStore, loadSyncPeers } from './runtime';

/** Keys a restore never writes or removes as they stand: they belong to this device. */
const DEVICE_SYNC_KEYS: readonly string[] = [DEVICE_IDENTITY_KEY, EVENT_STORE_KEY, SYNC_PEERS_KEY, MATERIALIZED_MARKER_KEY, ADDRESS_HOLDS_KEY];
const DEVICE_KEY_SET = new Set(DEVICE_SYNC_KEYS);
const EVENT_LOG_KEY = /^mivra-event-store-v1(\.part\.\d{1,15})?(\.corrupt-backup)?$/;

/** Whether a key belongs to this device: the keys above, and the log's parts and kept-aside copies. */
export function isDeviceSyncKey(key: string): boolean {
  return DEVICE_KEY_SET.has(key) || EVENT_LOG_KEY.test(key);
}

export interface SyncRestoreResult {
  deviceId: string;
  /** Whether the backup's user id and sync key were taken. */
  joinedBackupUser: boolean;
  /** Events of the backup's log this log did not hold. */
  eventsAdded: number;
}

function readBackupIdentity(text: unknown): Pick<DeviceIdentity, 'userId' | 'syncKeyB64'> | null {
  if (typeof text !== 'string' || text === '' || isSealedText(text)) return null;
  try {
    const { userId, syncKeyB64 } = parseDeviceIdentity(text);
    return userId && syncKeyB64 ? { userId, syncKeyB64 } : null;
  } catch {
    return null;
  }
}

/** The events of a backup's log, read from its head and parts (or its one-key form). */
function readBackupEvents(get: (key: string) => unknown): unknown[] {
  try {
    return readEventLog(get, () => undefined)?.events ?? [];
  } catch {
    return [];
  }
}

/** This device's identity, a fresh one when it has none (an unreadable one is kept aside first). */
async function ownIdentity(): Promise<DeviceIdentity> {
  const running = getDeviceIdentity();
  const stored = readStoredDeviceIdentity();
  if (stored) return stored;
  if (running) return running;
  return createLocalDeviceIdentity();
}

/**
 * Merges the identity and the log a backup carries into this device's; `backupValue` answers the
 * backup's value of a key (the log's head and parts). Raises (having written nothing) when this
 * device's own identity or log cannot be opened here.
 */
export async function restoreSyncState(backupIdentityText: unknown, backupValue: (key: string) => unknown): Promise<SyncRestoreResult> {
  const own = await ownIdentity();
  const incoming = readBackupIdentity(backupIdentityText);
  // Peers of this device speak under its sync key; taking another would cut them off.
  const joinedBackupUser = incoming !== null && loadSyncPeers().length === 0
    && (incoming.userId !== own.userId || incoming.syncKeyB64 !== own.syncKeyB64);
  const identity: DeviceIdentity = joinedBackupUser ? { ...own, ...incoming } : own;

  const store = getEventStore() ?? await createEventStore(createStorageEventStoreAdapter(), identity.deviceId);
  // Only other devices' events are taken: this device's own history is the one its log holds.
  const events = readBackupEvents(backupValue)
    .filter((e) => checkEventFromElsewhere(e, identity.deviceId) === null);

  const held = store.getEventHeads();
  const caughtUp = held.length === 0 || materializedUpTo(held) === held.length;
  sqliteStorage.setItem(DEVICE_IDENTITY_KEY, JSON.stringify(identity));
  if (joinedBackupUser && getDeviceIdentity()) adoptSharedIdentity(identity.userId, identity.syncKeyB64);
  const added = await store.importEvents(events);
  // The backup's stores already hold what its events say: writing them back again would add its
  // transactions a second time under new numbers.
  if (caughtUp && added.length > 0) {
    writeMaterializedMarker(store.getEventHeads());
  }
  return { deviceId: identity.deviceId, joinedBackupUser, eventsAdded: added.length };
}
