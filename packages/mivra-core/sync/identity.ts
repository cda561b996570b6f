// This installation's device identity: ids, the P-256 key pair and the shared sync key.
import { sqliteStorage } from '../storage/mirror';
import { keepUnreadableValue } from '../storage/stored-values';
import { SEALED_TEXT_PREFIX, isSealedText } from '../storage/sealed-keys';
import { base64ToBytes, bytesToBase64, randomBytes, randomUuid, subtle, type Bytes } from './ids';

export const DEVICE_IDENTITY_KEY = 'mivra-device-identity';
/** How the host hands back a sealed value it could not open. */
export const SEALED_VALUE_PREFIX = SEALED_TEXT_PREFIX;
export const SYNC_KEY_BYTES = 32;

export interface DeviceIdentity {
  userId: string;
  deviceId: string;
  deviceName: string;
  createdAt: string;
  publicKeyB64: string;
  privateKeyB64: string;
  syncKeyB64: string;
}

const FIELDS = ['userId', 'deviceId', 'deviceName', 'createdAt', 'publicKeyB64', 'privateKeyB64', 'syncKeyB64'] as const;

/** Raised when a stored secret comes back sealed: this device cannot open it, and it is left as it is. */
export class SealedValueError extends Error {
  constructor(readonly key: string) {
    super(`"${key}" could not be decrypted on this device (its secure storage did not open it); it was left untouched. `
      + 'Sync stays off until the key that sealed it is available again.');
    this.name = 'SealedValueError';
  }
}

export { isSealedText };

export async function generateSyncKey(): Promise<Bytes> {
  return randomBytes(SYNC_KEY_BYTES);
}

function base64UrlToBytes(text: string): Bytes {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return base64ToBytes(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
}

export async function createDeviceIdentity(deviceName: string): Promise<DeviceIdentity> {
  const name = deviceName.trim() || 'Mivra Device';
  const pair = await subtle().generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']) as CryptoKeyPair;
  const publicKey = new Uint8Array(await subtle().exportKey('raw', pair.publicKey));
  const jwk = await subtle().exportKey('jwk', pair.privateKey);
  if (!jwk.d) throw new Error('The private key could not be exported');
  const syncKey = await generateSyncKey();
  return {
    userId: randomUuid(),
    deviceId: randomUuid(),
    deviceName: name,
    createdAt: new Date().toISOString(),
    publicKeyB64: bytesToBase64(publicKey),
    privateKeyB64: bytesToBase64(base64UrlToBytes(jwk.d)),
    syncKeyB64: bytesToBase64(syncKey),
  };
}

export function parseDeviceIdentity(text: string): DeviceIdentity {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('INVALID_DEVICE_IDENTITY');
  const record = value as Record<string, unknown>;
  for (const field of FIELDS) if (typeof record[field] !== 'string') throw new Error('INVALID_DEVICE_IDENTITY');
  const out = {} as DeviceIdentity;
  for (const field of FIELDS) out[field] = record[field] as string;
  return out;
}

function platformName(): string {
  const g = globalThis as { window?: { mivraHost?: { platform?: unknown } }; mivraHost?: { platform?: unknown } };
  const platform = g.window?.mivraHost?.platform ?? g.mivraHost?.platform;
  return typeof platform === 'string' ? platform.trim() : '';
}

/**
 * The stored identity, or null when there is none; a sealed value that came back unopened raises,
 * a malformed one is kept aside first.
 */
export function readStoredDeviceIdentity(): DeviceIdentity | null {
  const text = sqliteStorage.getItem(DEVICE_IDENTITY_KEY);
  if (text === null || text === '') return null;
  if (isSealedText(text)) throw new SealedValueError(DEVICE_IDENTITY_KEY);
  try {
    return parseDeviceIdentity(text);
  } catch {
    keepUnreadableValue(DEVICE_IDENTITY_KEY, text, 'a device identity');
    return null;
  }
}

/**
 * The stored identity, or a new stored one when the key is absent. A sealed value that came back
 * unopened stops the start (it is never replaced); a malformed one is kept aside before a new
 * identity takes its place.
 */
export async function loadOrCreateDeviceIdentity(): Promise<DeviceIdentity> {
  const stored = readStoredDeviceIdentity();
  if (stored) return stored;
  const identity = await createLocalDeviceIdentity();
  sqliteStorage.setItem(DEVICE_IDENTITY_KEY, JSON.stringify(identity));
  return identity;
}

/** A new identity named after this platform (not stored). */
export function createLocalDeviceIdentity(): Promise<DeviceIdentity> {
  const platform = platformName();
  return createDeviceIdentity(platform ? `Desktop (${platform})` : 'Mivra Desktop');
}

export async function deviceFingerprint(publicKeyB64: string): Promise<string> {
  const digest = new Uint8Array(await subtle().digest('SHA-256', base64ToBytes(publicKeyB64)));
  const hex = Array.from(digest.subarray(0, 8), (b) => b.toString(16).padStart(2, '0')).join('');
  return hex.match(/.{4}/g)!.join('-').toUpperCase();
}
