// Authentication and encryption of LAN sync messages between paired devices. Both ends hold the
// shared sync key: requests and answers carry an HMAC-SHA256 over method, path, device id, time,
// nonce and body under a key derived from it, events travel AES-GCM-encrypted under a second
// derived key, and the approval of a pairing wraps the user id and sync key for the joiner with a
// key agreed between the two devices' P-256 keys.
import { base64ToBytes, bytesToBase64, randomBytes, subtle, type Bytes } from '../sync/ids';

/** How far a message's time may be from this device's clock. */
export const LAN_AUTH_WINDOW_MS = 60_000;
export const LAN_AUTH_HEADERS = {
  device: 'x-mivra-device',
  time: 'x-mivra-time',
  nonce: 'x-mivra-nonce',
  signature: 'x-mivra-signature',
} as const;

export type LanAuthHeaders = Record<typeof LAN_AUTH_HEADERS[keyof typeof LAN_AUTH_HEADERS], string>;
export type LanAuthError = 'AUTH_MISSING' | 'AUTH_STALE' | 'AUTH_REPLAYED' | 'AUTH_INVALID';

export interface LanKeys { mac: CryptoKey; enc: CryptoKey }
export interface SealedBox { iv: string; ciphertext: string }

const text = new TextEncoder();
const SALT = text.encode('mivra-lan-sync-v1');

async function hkdf(secret: Bytes, salt: Bytes, info: string): Promise<Bytes> {
  const base = await subtle().importKey('raw', secret, 'HKDF', false, ['deriveBits']);
  return new Uint8Array(await subtle().deriveBits({ name: 'HKDF', hash: 'SHA-256', salt, info: text.encode(info) }, base, 256));
}

/** The two keys of the LAN protocol, derived from the shared sync key. */
export async function deriveLanKeys(syncKeyB64: string): Promise<LanKeys> {
  const secret = base64ToBytes(syncKeyB64);
  const [macBits, encBits] = await Promise.all([hkdf(secret, SALT, 'mivra-lan-mac'), hkdf(secret, SALT, 'mivra-lan-events')]);
  const mac = await subtle().importKey('raw', macBits, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
  const enc = await subtle().importKey('raw', encBits, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  return { mac, enc };
}

export interface LanMessage { method: string; path: string; deviceId: string; body: string }

async function signedText(m: LanMessage, time: string, nonce: string): Promise<Bytes> {
  const digest = new Uint8Array(await subtle().digest('SHA-256', text.encode(m.body)));
  return text.encode([m.method.toUpperCase(), m.path, m.deviceId, time, nonce, bytesToBase64(digest)].join('\n'));
}

/** The headers that authenticate a message from `deviceId`. */
export async function signLanMessage(keys: LanKeys, m: LanMessage, now = Date.now()): Promise<LanAuthHeaders> {
  const time = String(now);
  const nonce = bytesToBase64(randomBytes(16));
  const signature = new Uint8Array(await subtle().sign('HMAC', keys.mac, await signedText(m, time, nonce)));
  return {
    [LAN_AUTH_HEADERS.device]: m.deviceId,
    [LAN_AUTH_HEADERS.time]: time,
    [LAN_AUTH_HEADERS.nonce]: nonce,
    [LAN_AUTH_HEADERS.signature]: bytesToBase64(signature),
  } as LanAuthHeaders;
}

/** Remembers the nonces seen inside the window, so a message is taken once. */
export class ReplayGuard {
  private readonly seen = new Map<string, number>();

  constructor(private readonly windowMs = LAN_AUTH_WINDOW_MS) {}

  /** Whether the nonce is new; records it until it falls out of the window. */
  take(nonce: string, now: number): boolean {
    for (const [n, expires] of this.seen) {
      if (expires > now) break;
      this.seen.delete(n);
    }
    if (this.seen.has(nonce)) return false;
    this.seen.set(nonce, now + 2 * this.windowMs);
    return true;
  }
}

const header = (headers: Record<string, string | string[] | undefined>, name: string): string | undefined => {
  const value = headers[name] ?? headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
};

/**
 * Checks a message's headers: signed under the shared key for this method, path and body, by the
 * device it names, inside the time window, with a nonce not seen before. The device id is the
 * one signed, so an event or request naming another device can be refused by the caller.
 */
export async function verifyLanMessage(
  keys: LanKeys,
  headers: Record<string, string | string[] | undefined>,
  m: Omit<LanMessage, 'deviceId'>,
  guard: ReplayGuard,
  now = Date.now(),
): Promise<{ ok: true; deviceId: string } | { ok: false; error: LanAuthError }> {
  const deviceId = header(headers, LAN_AUTH_HEADERS.device);
  const time = header(headers, LAN_AUTH_HEADERS.time);
  const nonce = header(headers, LAN_AUTH_HEADERS.nonce);
  const signature = header(headers, LAN_AUTH_HEADERS.signature);
  if (!deviceId || !time || !nonce || !signature) return { ok: false, error: 'AUTH_MISSING' };
  const at = Number(time);
  if (!/^\d+$/.test(time) || Math.abs(now - at) > LAN_AUTH_WINDOW_MS) return { ok: false, error: 'AUTH_STALE' };
  let mac: Bytes;
  try { mac = base64ToBytes(signature); } catch { return { ok: false, error: 'AUTH_INVALID' }; }
  const valid = await subtle().verify('HMAC', keys.mac, mac, await signedText({ ...m, deviceId }, time, nonce));
  if (!valid) return { ok: false, error: 'AUTH_INVALID' };
  if (!guard.take(nonce, now)) return { ok: false, error: 'AUTH_REPLAYED' };
  return { ok: true, deviceId };
}

async function seal(key: CryptoKey, value: unknown, additional?: string): Promise<SealedBox> {
  const iv = randomBytes(12);
  const params: AesGcmParams = { name: 'AES-GCM', iv, ...(additional ? { additionalData: text.encode(additional) } : {}) };
  const sealed = new Uint8Array(await subtle().encrypt(params, key, text.encode(JSON.stringify(value))));
  return { iv: bytesToBase64(iv), ciphertext: bytesToBase64(sealed) };
}

async function open(key: CryptoKey, box: SealedBox, additional?: string): Promise<unknown> {
  try {
    const params: AesGcmParams = { name: 'AES-GCM', iv: base64ToBytes(box.iv), ...(additional ? { additionalData: text.encode(additional) } : {}) };
    return JSON.parse(new TextDecoder().decode(await subtle().decrypt(params, key, base64ToBytes(box.ciphertext))));
  } catch {
    throw new Error('LAN_DECRYPT_FAILED');
  }
}

/** A value sealed by one device for the other devices of the user; the sender's id is bound in. */
export function sealLanValue(keys: LanKeys, senderId: string, value: unknown): Promise<SealedBox> {
  return seal(keys.enc, value, senderId);
}

/** Raises "LAN_DECRYPT_FAILED" for another key, another sender or a changed box. */
export function openLanValue(keys: LanKeys, senderId: string, box: SealedBox): Promise<unknown> {
  return open(keys.enc, box, senderId);
}

/** Events of one device, sealed for the other devices of the user; the sender's id is bound in. */
export function sealLanEvents(keys: LanKeys, senderId: string, events: unknown[]): Promise<SealedBox> {
  return seal(keys.enc, events, senderId);
}

/** Raises "LAN_DECRYPT_FAILED" for another key, another sender or a changed box. */
export async function openLanEvents(keys: LanKeys, senderId: string, box: SealedBox): Promise<unknown[]> {
  const value = await open(keys.enc, box, senderId);
  if (!Array.isArray(value)) throw new Error('LAN_DECRYPT_FAILED');
  return value;
}

function jwkOf(publicKeyB64: string, privateKeyB64?: string): JsonWebKey {
  const pub = base64ToBytes(publicKeyB64);
  if (pub.length !== 65 || pub[0] !== 4) throw new Error('INVALID_PUBLIC_KEY');
  const url = (b: Uint8Array) => bytesToBase64(b).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  const jwk: JsonWebKey = { kty: 'EC', crv: 'P-256', x: url(pub.subarray(1, 33)), y: url(pub.subarray(33)), ext: true };
  if (privateKeyB64 !== undefined) jwk.d = url(base64ToBytes(privateKeyB64));
  return jwk;
}

/** The key both devices agree on from their P-256 keys; the same on either side. */
async function pairingKey(own: { publicKeyB64: string; privateKeyB64: string }, peerPublicKeyB64: string): Promise<CryptoKey> {
  const ec = { name: 'ECDH', namedCurve: 'P-256' } as const;
  const priv = await subtle().importKey('jwk', jwkOf(own.publicKeyB64, own.privateKeyB64), ec, false, ['deriveBits']);
  const pub = await subtle().importKey('jwk', jwkOf(peerPublicKeyB64), ec, false, []);
  const shared = new Uint8Array(await subtle().deriveBits({ name: 'ECDH', public: pub }, priv, 256));
  const salt = text.encode([own.publicKeyB64, peerPublicKeyB64].sort().join('|'));
  const bits = await hkdf(shared, salt, 'mivra-pairing-approval');
  return subtle().importKey('raw', bits, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

export interface PairingSecrets { userId: string; syncKeyB64: string }

/** The host wraps the user id and sync key for the joiner whose public key said hello. */
export async function wrapPairingSecrets(
  host: { publicKeyB64: string; privateKeyB64: string }, joinerPublicKeyB64: string, secrets: PairingSecrets,
): Promise<SealedBox> {
  return seal(await pairingKey(host, joinerPublicKeyB64), secrets, 'pairing.approve');
}

/** The joiner opens them with its own private key and the host's public key. */
export async function unwrapPairingSecrets(
  joiner: { publicKeyB64: string; privateKeyB64: string }, hostPublicKeyB64: string, box: SealedBox,
): Promise<PairingSecrets> {
  const value = await open(await pairingKey(joiner, hostPublicKeyB64), box, 'pairing.approve') as Partial<PairingSecrets> | null;
  if (!value || typeof value.userId !== 'string' || typeof value.syncKeyB64 !== 'string') throw new Error('LAN_DECRYPT_FAILED');
  return { userId: value.userId, syncKeyB64: value.syncKeyB64 };
}
