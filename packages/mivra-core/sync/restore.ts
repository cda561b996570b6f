// What a restored backup does to this device's sync state. The device keeps its own id and key
// pair (a fresh pair when it has none); the backup's user id and sync key join it to the backup's
// devices while it has no peers of its own; the backup's log is merged into this one by event id.
import { sqliteStorage } from '../storage/mirror';
import { keepUnreadableValue } from '../storage/stored-values';
import { isObject, type SyncEvent } from './ids';
import {
  DEVICE_IDENTITY_KEY, SealedValueError, createLocalDeviceIdentity, isSealedText, parseDeviceIdentity, type DeviceIdentity,
} from './identity';
import { EVENT_STORE_KEY, createEventStore, createStorageEventStoreAdapter } from './event-store';
import { ADDRESS_HOLDS_KEY } from './address-holds';
import { checkEventShape } from './event-shape';
import { MATERIALIZED_MARKER_KEY } from './materialize';
import { SYNC_PEERS_KEY, adoptSharedIdentity, getDeviceIdentity, getEventStore, loadSyncPeers } from './runtime';

/** Keys a restore never writes or removes as they stand: they belong to this device. */
export const DEVICE_SYNC_KEYS: readonly string[] = [DEVICE_IDENTITY_KEY, EVENT_STORE_KEY, SYNC_PEERS_KEY, MATERIALIZED_MARKER_KEY, ADDRESS_HOLDS_KEY];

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

function readBackupEvents(text: unknown): unknown[] {
  if (typeof text !== 'string' || text === '' || isSealedText(text)) return [];
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) && Array.isArray(value.events) ? value.events : [];
  } catch {
    return [];
  }
}

/** Whether the write-back mark stands at the end of the log. */
function writtenBackUpToEnd(events: readonly SyncEvent[]): boolean {
  try {
    const marker = JSON.parse(sqliteStorage.getItem(MATERIALIZED_MARKER_KEY) ?? '{}') as { upTo?: unknown; lastId?: unknown };
    return events.length === 0 || (marker.upTo === events.length && marker.lastId === events[events.length - 1].id);
  } catch {
    return false;
  }
}

/** This device's identity, a fresh one when it has none (an unreadable one is kept aside first). */
async function ownIdentity(): Promise<DeviceIdentity> {
  const running = getDeviceIdentity();
  const text = sqliteStorage.getItem(DEVICE_IDENTITY_KEY);
  if (text !== null && text !== '') {
    if (isSealedText(text)) throw new SealedValueError(DEVICE_IDENTITY_KEY);
    try {
      return parseDeviceIdentity(text);
    } catch {
      keepUnreadableValue(DEVICE_IDENTITY_KEY, text, 'a device identity');
    }
  }
  if (running) return running;
  return createLocalDeviceIdentity();
}

/**
 * Merges the identity and log texts a backup carries into this device's. Raises (having written
 * nothing) when this device's own identity or log cannot be opened here.
 */
export async function restoreSyncState(backupIdentityText: unknown, backupLogText: unknown): Promise<SyncRestoreResult> {
  const own = await ownIdentity();
  const incoming = readBackupIdentity(backupIdentityText);
  // Peers of this device speak under its sync key; taking another would cut them off.
  const joinedBackupUser = incoming !== null && loadSyncPeers().length === 0
    && (incoming.userId !== own.userId || incoming.syncKeyB64 !== own.syncKeyB64);
  const identity: DeviceIdentity = joinedBackupUser ? { ...own, ...incoming } : own;

  const store = getEventStore() ?? await createEventStore(createStorageEventStoreAdapter(), identity.deviceId);
  // Only other devices' events are taken: this device's own history is the one its log holds.
  const events = readBackupEvents(backupLogText)
    .filter((e) => checkEventShape(e) === null && (e as SyncEvent).deviceId !== identity.deviceId);

  const caughtUp = writtenBackUpToEnd(store.getAllEvents());
  sqliteStorage.setItem(DEVICE_IDENTITY_KEY, JSON.stringify(identity));
  if (joinedBackupUser && getDeviceIdentity()) adoptSharedIdentity(identity.userId, identity.syncKeyB64);
  const added = await store.importEvents(events);
  // The backup's stores already hold what its events say: writing them back again would add its
  // transactions a second time under new numbers.
  if (caughtUp && added.length > 0) {
    const all = store.getAllEvents();
    sqliteStorage.setItem(MATERIALIZED_MARKER_KEY, JSON.stringify({ upTo: all.length, lastId: all[all.length - 1].id }));
  }
  return { deviceId: identity.deviceId, joinedBackupUser, eventsAdded: added.length };
}
