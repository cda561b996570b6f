import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHash, webcrypto } from 'node:crypto';
import { sqliteStorage } from '../storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { liveJoinedStrings } from '../../../test-support/heap-strings';
import {
  base64ToBytes, bytesToBase64, canonicalTime, compareEntityMeta, normalizeEntityId, parseLegacyTxId, randomUuid, UUIDS_PER_DRAW,
} from './ids';
import {
  DEVICE_IDENTITY_KEY, SealedValueError, createDeviceIdentity, deviceFingerprint, loadOrCreateDeviceIdentity, parseDeviceIdentity,
} from './identity';

let h: InProcessHost | null = null;
afterEach(() => { h?.close(); h = null; vi.restoreAllMocks(); });
const opened = (key: string) => h!.core.store.loadStorageSnapshot()[key] ?? null;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('ids and stamps', () => {
  it.each<[unknown, string | RegExp]>([
    ['  abc ', 'abc'], [7, 'legacy-tx-7'], [12.5, 'legacy-tx-12.5'], ['', UUID], ['   ', UUID], [undefined, UUID], [NaN, UUID], [{}, UUID],
  ])('normalizeEntityId(%j)', (value, expected) => {
    const id = normalizeEntityId(value);
    if (typeof expected === 'string') expect(id).toBe(expected); else expect(id).toMatch(expected);
  });

  it.each<[string, number | null]>([
    ['legacy-tx-42', 42], ['legacy-tx-', null], ['legacy-tx-4a', null], ['tx-42', null], ['legacy-tx-007', 7],
    // On device "me": its own scoped ids give their numbers, another device's do not.
    ['legacy-tx-42@me', 42], ['legacy-tx-42@other', null], ['legacy-tx-42@', null], ['legacy-tx-@me', null],
  ])('parseLegacyTxId(%j) on device "me"', (text, expected) => expect(parseLegacyTxId(text, 'me')).toBe(expected));

  it('scopes a number id by the device it was made on', () => {
    expect(normalizeEntityId(7, 'dev-a')).toBe('legacy-tx-7@dev-a');
    expect(normalizeEntityId(' x ', 'dev-a')).toBe('x');
    expect(parseLegacyTxId(normalizeEntityId(7, 'dev-a'), 'dev-a')).toBe(7);
  });

  it('orders stamps by time, then device, then seq, then event id; an unparsable time is the oldest', () => {
    const at = (updatedAt: string, deviceId = 'b', seq?: number, eventId?: string) => ({ updatedAt, deviceId, seq, eventId });
    expect(compareEntityMeta(at('2026-01-01T00:00:00.001Z'), at('2026-01-01T00:00:00.000Z', 'z'))).toBeGreaterThan(0);
    expect(compareEntityMeta(at('2026-01-01T00:00:00Z', 'a'), at('2026-01-01T00:00:00.000Z', 'b'))).toBeLessThan(0);
    expect(compareEntityMeta(at('not a time', 'z'), at('1970-01-01T00:00:00.001Z', 'a'))).toBeLessThan(0);
    expect(compareEntityMeta(at('2026-01-01T00:00:00Z', 'a', 2), at('2026-01-01T00:00:00Z', 'a', 10))).toBeLessThan(0);
    expect(compareEntityMeta(at('2026-01-01T00:00:00Z', 'a', 2, 'y'), at('2026-01-01T00:00:00Z', 'a', 2, 'x'))).toBeGreaterThan(0);
    expect(compareEntityMeta(at('x', 'a'), at('y', 'a'))).toBe(0);
  });

  it('base64 matches the standard encoding over long arrays, and round-trips', () => {
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 7919) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
    expect(bytesToBase64(new Uint8Array([1]))).toBe('AQ==');
    expect(randomUuid()).toMatch(UUID);
  });
});

describe('canonical times', () => {
  it('reads from its digits the time of every day and stamp whose ISO text the time gives back, and no other', () => {
    // Counted from the digits alone: the log reads a stamp of each event it takes in.
    const utc = vi.spyOn(Date, 'UTC');
    const pad = (n: number, width: number) => String(n).padStart(width, '0');
    const clocks = ['', 'T00:00:00.000Z', 'T23:59:59.999Z', 'T07:08:09.010Z', 'T24:00:00.000Z', 'T12:60:00.000Z', 'T12:00:60.000Z'];
    const wrong: string[] = [];
    for (const year of [0, 99, 100, 1600, 1900, 1969, 2000, 2024, 2026, 2100, 9999]) {
      for (let month = 0; month <= 13; month += 1) {
        for (let day = 0; day <= 32; day += 1) {
          for (const clock of clocks) {
            const text = `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}${clock}`;
            const full = clock === '' ? `${text}T00:00:00.000Z` : text;
            const parsed = Date.parse(full);
            const canonical = !Number.isNaN(parsed) && new Date(parsed).toISOString() === full;
            const read = canonicalTime(text);
            if (canonical ? read !== parsed : !Number.isNaN(read)) wrong.push(text);
          }
        }
      }
    }
    expect(wrong).toEqual([]);
    expect(utc).not.toHaveBeenCalled();
    for (const text of ['2026-01-01T00:00:00.000+01:00', '2026-01-01T00:00:00Z', '2026-1-01', ' 2026-01-01', '2026-01-01T00:00:00.00aZ', '']) {
      expect(canonicalTime(text)).toBeNaN();
    }
  });
});

describe('random ids', () => {
  it('are version 4 UUIDs made from random bytes drawn for many at a time, not one browser text each', () => {
    const native = vi.spyOn(globalThis.crypto, 'randomUUID');
    const draws = vi.spyOn(globalThis.crypto, 'getRandomValues');
    const ids = Array.from({ length: 3 * UUIDS_PER_DRAW }, () => randomUuid());
    expect(native).not.toHaveBeenCalled();
    expect(draws.mock.calls.length).toBeLessThanOrEqual(4);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(UUID);
    // Every hex digit outside the fixed ones turns up in every place.
    for (const place of [0, 9, 15, 20, 35]) expect(new Set(ids.map((id) => id[place])).size).toBe(16);
    native.mockRestore();
    draws.mockRestore();
  });

  it('are each a text in one piece, not a chain of joined pieces', async () => {
    const before = await liveJoinedStrings();
    const ids = Array.from({ length: 5_000 }, () => randomUuid());
    const after = await liveJoinedStrings();
    expect(ids).toHaveLength(5_000);
    expect(after - before).toBeLessThan(500);
  });
});

describe('device identity', () => {
  it('makes a P-256 key pair whose private key gives its public key, and a 256-bit sync key', async () => {
    const id = await createDeviceIdentity('  ');
    expect(id.deviceName).toBe('Mivra Device');
    expect(id.userId).toMatch(UUID);
    expect(id.deviceId).toMatch(UUID);
    const pub = base64ToBytes(id.publicKeyB64);
    expect(pub).toHaveLength(65);
    expect(pub[0]).toBe(4);
    expect(base64ToBytes(id.privateKeyB64)).toHaveLength(32);
    expect(base64ToBytes(id.syncKeyB64)).toHaveLength(32);
    const url = (b: Uint8Array) => Buffer.from(b).toString('base64url');
    const key = await webcrypto.subtle.importKey('jwk', {
      kty: 'EC', crv: 'P-256', d: url(base64ToBytes(id.privateKeyB64)), x: url(pub.subarray(1, 33)), y: url(pub.subarray(33)),
    }, { name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    expect(key.type).toBe('private');
  });

  it('fingerprints a public key as the first 8 bytes of its SHA-256, in four upper-case groups', async () => {
    const id = await createDeviceIdentity('A');
    const fp = await deviceFingerprint(id.publicKeyB64);
    expect(fp).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
    expect(fp.replace(/-/g, '')).toBe(createHash('sha256').update(base64ToBytes(id.publicKeyB64)).digest('hex').slice(0, 16).toUpperCase());
    expect(await deviceFingerprint(id.publicKeyB64)).toBe(fp);
    await expect(deviceFingerprint('not base64!')).rejects.toThrow();
  });

  it('parses exactly the seven text fields and refuses a record that lacks one', () => {
    const full = { userId: 'u', deviceId: 'd', deviceName: '', createdAt: 'c', publicKeyB64: 'p', privateKeyB64: 'k', syncKeyB64: 's' };
    expect(parseDeviceIdentity(JSON.stringify({ ...full, extra: 1 }))).toEqual(full);
    const { createdAt: _c, ...lacking } = full;
    expect(() => parseDeviceIdentity(JSON.stringify(lacking))).toThrow('INVALID_DEVICE_IDENTITY');
    expect(() => parseDeviceIdentity(JSON.stringify({ ...full, seq: 1, userId: 5 }))).toThrow('INVALID_DEVICE_IDENTITY');
    expect(() => parseDeviceIdentity('{')).toThrow(SyntaxError);
  });

  it('is created only when its key is absent, and read back (sealed by the host) at the next start', async () => {
    h = startInProcessHost();
    const first = await loadOrCreateDeviceIdentity();
    expect(first.deviceName).toBe(`Desktop (${process.platform})`);
    const raw = h.core.store.getDatabase().prepare('SELECT value FROM kv_store WHERE key = ?').get(DEVICE_IDENTITY_KEY) as { value: string };
    expect(raw.value.startsWith('safe:v1:')).toBe(true);
    expect(raw.value).not.toContain(first.privateKeyB64);
    h.close({ keep: true });
    h = startInProcessHost({ dataDir: h.dataDir });
    expect(await loadOrCreateDeviceIdentity()).toEqual(first);
  });

  it('a sealed value handed back unopened stops the load and is never replaced', async () => {
    h = startInProcessHost();
    const sealed = 'safe:v1:QUJDRA==';
    sqliteStorage.setItem(DEVICE_IDENTITY_KEY, sealed);
    await expect(loadOrCreateDeviceIdentity()).rejects.toBeInstanceOf(SealedValueError);
    expect(opened(DEVICE_IDENTITY_KEY)).toBe(sealed);
    expect(opened(`${DEVICE_IDENTITY_KEY}.corrupt-backup`)).toBeNull();
  });

  it.each([['not JSON', '{oops'], ['a field missing', JSON.stringify({ userId: 'u', deviceId: 'd' })]])(
    'a malformed value (%s) is kept aside before a new identity replaces it', async (_name, text) => {
      h = startInProcessHost();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      sqliteStorage.setItem(DEVICE_IDENTITY_KEY, text);
      const made = await loadOrCreateDeviceIdentity();
      expect(opened(`${DEVICE_IDENTITY_KEY}.corrupt-backup`)).toBe(text);
      expect(JSON.parse(opened(DEVICE_IDENTITY_KEY)!)).toEqual(made);
    });
});
