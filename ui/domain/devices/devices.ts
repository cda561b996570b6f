// What the Devices tab needs beside the sync core: the LAN switch, the pairing payload, short ids,
// and recording or dropping a paired device.
import { emitAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { isPlainObject } from '@mivra/core/storage/stored-values';
import { LAN_SYNC_ENABLED_EVENT, LAN_SYNC_ENABLED_KEY, joinPeer, type PairingRecord } from '@mivra/core/lan-client/client';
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

/** The other device's pairing text, checked field by field; null when it is not one. */
export function parsePairingText(text: string): PairingRecord | null {
  let value: unknown;
  try { value = JSON.parse(text.trim()); } catch { return null; }
  if (!isPlainObject(value) || value.kind !== PAIRING_KIND || value.v !== PROTOCOL_VERSION) return null;
  const { deviceId, deviceName, publicKeyB64, host, port, nonce } = value;
  if (typeof deviceId !== 'string' || !deviceId || typeof publicKeyB64 !== 'string' || !publicKeyB64 || typeof nonce !== 'string' || !nonce) return null;
  if (typeof host !== 'string' || !/^[A-Za-z0-9.:[\]-]+$/.test(host)) return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { deviceId, deviceName: typeof deviceName === 'string' ? deviceName : shortId(deviceId), publicKeyB64, host, port, nonce };
}

/**
 * Joins the device whose pairing text was pasted: the one place the Devices tab starts a join,
 * so the call can follow the client's join function.
 */
export async function joinFromPairingText(text: string): Promise<{ peer: SyncPeer; fingerprint: string }> {
  const record = parsePairingText(text);
  if (!record) throw new Error('INVALID_PAIRING_TEXT');
  return joinPeer(record);
}

export interface PairingHello { deviceId: string; deviceName: string; publicKeyB64: string; hostNonce: string }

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
