// What the Devices tab needs beside the sync core: the LAN switch, the pairing payload, short ids,
// and recording or dropping a paired device.
import { emitAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { isPlainObject } from '@mivra/core/storage/stored-values';
import {
  LAN_SYNC_ENABLED_EVENT, LAN_SYNC_ENABLED_KEY, joinFromPairingText as joinFromPairingTextOfClient, type OnPairingWait,
} from '@mivra/core/lan-client/client';
import { PROTOCOL_VERSION } from '@mivra/core/sync/engine';
import { deviceFingerprint } from '@mivra/core/sync/identity';
import { loadSyncPeers, saveSyncPeers, upsertSyncPeer, type DeviceIdentity, type SyncPeer } from '@mivra/core/sync/runtime';

export const PAIRING_KIND = 'mivra-pair';
export const QR_SIZE_PX = 240;
export const QR_MARGIN = 2;

/** Stores the switch and tells the LAN sync loop. */
export function setLanSyncEnabled(on: boolean): void {
  sqliteStorage.setItem(LAN_SYNC_ENABLED_KEY, on ? '1' : '0');
  emitAppEvent(LAN_SYNC_ENABLED_EVENT, on);
}

export function shortId(id: string): string {
  return id.length <= 12 ? id : `${id.slice(0, 6)}…${id.slice(-4)}`;
}

export interface PairingPayload {
  v: number;
  kind: string;
  deviceId: string;
  deviceName: string;
  publicKeyB64: string;
  host: string;
  port: number;
  nonce: string;
  url: string;
}

export interface ServerStatus { ok?: boolean; running?: boolean; host?: string; port?: number; nonce?: string; urls?: string[] }

export function buildPairingPayload(identity: Pick<DeviceIdentity, 'deviceId' | 'deviceName' | 'publicKeyB64'>, status: ServerStatus): PairingPayload {
  const host = status.host || '127.0.0.1';
  const port = Number(status.port) || 0;
  return {
    v: PROTOCOL_VERSION, kind: PAIRING_KIND, deviceId: identity.deviceId, deviceName: identity.deviceName, publicKeyB64: identity.publicKeyB64,
    host, port, nonce: status.nonce ?? '', url: status.urls?.[0] ?? `http://${host}:${port}`,
  };
}

/**
 * Joins the device whose pairing text (its record or its address) was pasted: the one place the
 * Devices tab starts a join.
 */
export const joinFromPairingText = (text: string, onWaiting?: OnPairingWait): Promise<{ peer: SyncPeer; fingerprint: string }> =>
  joinFromPairingTextOfClient(text, onWaiting);

export interface PairingHello {
  deviceId: string; deviceName: string; publicKeyB64: string; hostNonce: string;
  /** Set when the host refused this hello: another key waits under the same device id. */
  conflict?: boolean;
}

/** Stores a joiner as a peer before the host is asked to approve it. */
export async function recordPairedPeer(hello: PairingHello): Promise<SyncPeer> {
  const peer: SyncPeer = {
    deviceId: hello.deviceId, name: hello.deviceName, publicKeyB64: hello.publicKeyB64,
    fingerprint: await deviceFingerprint(hello.publicKeyB64), pairedAt: new Date().toISOString(), lastSeqSeen: 0,
  };
  upsertSyncPeer(peer);
  return peer;
}

export function removeSyncPeer(deviceId: string): void {
  saveSyncPeers(loadSyncPeers().filter((p) => p.deviceId !== deviceId));
}
