import { describe, expect, it } from 'vitest';
import { createDeviceIdentity } from '../sync/identity';
import { bytesToBase64, randomBytes } from '../sync/ids';
import {
  LAN_AUTH_HEADERS, LAN_AUTH_WINDOW_MS, ReplayGuard, deriveLanKeys, openLanEvents, sealLanEvents, signLanMessage,
  unwrapPairingSecrets, verifyLanMessage, wrapPairingSecrets,
} from './lan-auth';

const syncKey = bytesToBase64(randomBytes(32));
const message = { method: 'POST', path: '/sync/pull', deviceId: 'joiner', body: '{"v":1,"type":"sync.pull","afterSeq":0}' };
const NOW = 1_800_000_000_000;

describe('signed LAN messages', () => {
  it('a signed message passes once; forged, changed, replayed or stale ones are refused', async () => {
    const keys = await deriveLanKeys(syncKey);
    const headers = await signLanMessage(keys, message, NOW);
    const guard = new ReplayGuard();
    const check = (h: Record<string, string>, m: Partial<typeof message> = {}, now = NOW) =>
      verifyLanMessage(keys, h, { method: m.method ?? message.method, path: m.path ?? message.path, body: m.body ?? message.body }, guard, now);

    // Each refusal is checked before the good message takes the nonce.
    const cases: [string, Promise<unknown>, string][] = [
      ['another body', check(headers, { body: '{"v":1,"type":"sync.pull","afterSeq":99}' }), 'AUTH_INVALID'],
      ['another path', check(headers, { path: '/sync/push' }), 'AUTH_INVALID'],
      ['another method', check(headers, { method: 'GET' }), 'AUTH_INVALID'],
      ['another device named', check({ ...headers, [LAN_AUTH_HEADERS.device]: 'someone-else' }), 'AUTH_INVALID'],
      ['another time', check({ ...headers, [LAN_AUTH_HEADERS.time]: String(NOW + 1) }), 'AUTH_INVALID'],
      ['a broken signature', check({ ...headers, [LAN_AUTH_HEADERS.signature]: '%%%' }), 'AUTH_INVALID'],
      ['no signature', check({ ...headers, [LAN_AUTH_HEADERS.signature]: '' }), 'AUTH_MISSING'],
      ['too late', check(headers, {}, NOW + LAN_AUTH_WINDOW_MS + 1), 'AUTH_STALE'],
      ['too early', check(headers, {}, NOW - LAN_AUTH_WINDOW_MS - 1), 'AUTH_STALE'],
    ];
    for (const [name, result, error] of cases) expect(await result, name).toEqual({ ok: false, error });
    const other = await deriveLanKeys(bytesToBase64(randomBytes(32)));
    expect(await verifyLanMessage(other, headers, message, new ReplayGuard(), NOW)).toEqual({ ok: false, error: 'AUTH_INVALID' });

    expect(await check(headers)).toEqual({ ok: true, deviceId: 'joiner' });
    expect(await check(headers)).toEqual({ ok: false, error: 'AUTH_REPLAYED' });
    expect(await check(await signLanMessage(keys, message, NOW + 5))).toEqual({ ok: true, deviceId: 'joiner' });
  });

  it.each<[string, (keys: Awaited<ReturnType<typeof deriveLanKeys>>) => Promise<Record<string, string>>, number, string | null]>([
    ['a message 61 s old', (k) => signLanMessage(k, message, NOW - 61_000), NOW, 'AUTH_STALE'],
    ['a message 61 s ahead', (k) => signLanMessage(k, message, NOW + 61_000), NOW, 'AUTH_STALE'],
    ['a message 59 s old', (k) => signLanMessage(k, message, NOW - 59_000), NOW, null],
    ['a time signed as NaN', (k) => signLanMessage(k, message, Number.NaN), NOW, 'AUTH_STALE'],
    ['a time in exponent form', async (k) => ({ ...await signLanMessage(k, message, NOW), [LAN_AUTH_HEADERS.time]: '1.8e12' }), 1.8e12, 'AUTH_STALE'],
    ['a time that is a word', async (k) => ({ ...await signLanMessage(k, message, NOW), [LAN_AUTH_HEADERS.time]: 'soon' }), NOW, 'AUTH_STALE'],
  ])('%s', async (_name, sign, now, error) => {
    const keys = await deriveLanKeys(syncKey);
    const result = await verifyLanMessage(keys, await sign(keys), message, new ReplayGuard(), now);
    expect(result).toEqual(error ? { ok: false, error } : { ok: true, deviceId: 'joiner' });
  });

  it('forgets nonces once they are out of the window', () => {
    const guard = new ReplayGuard(1000);
    expect(guard.take('a', 0)).toBe(true);
    expect(guard.take('a', 1500)).toBe(false);
    expect(guard.take('a', 2001)).toBe(true);
  });
});

describe('sealed events and pairing secrets', () => {
  it('events open only under the same sync key and for the sender they were sealed by', async () => {
    const keys = await deriveLanKeys(syncKey);
    const events = [{ id: 'e1', type: 'secrets.ai.upsert', payload: { entity: { openaiApiKey: 'sk-secret' } } }];
    const box = await sealLanEvents(keys, 'dev-a', events);
    expect(box.ciphertext).not.toContain('sk-secret');
    expect(await openLanEvents(await deriveLanKeys(syncKey), 'dev-a', box)).toEqual(events);
    await expect(openLanEvents(keys, 'dev-b', box)).rejects.toThrow('LAN_DECRYPT_FAILED');
    await expect(openLanEvents(await deriveLanKeys(bytesToBase64(randomBytes(32))), 'dev-a', box)).rejects.toThrow('LAN_DECRYPT_FAILED');
    await expect(openLanEvents(keys, 'dev-a', { ...box, ciphertext: `${box.ciphertext[0] === "A" ? "B" : "A"}${box.ciphertext.slice(1)}` })).rejects.toThrow('LAN_DECRYPT_FAILED');
  });

  it('the approval wraps the user id and sync key for the joiner alone', async () => {
    const [host, joiner, stranger] = await Promise.all([createDeviceIdentity('Host'), createDeviceIdentity('Joiner'), createDeviceIdentity('Other')]);
    const box = await wrapPairingSecrets(host, joiner.publicKeyB64, { userId: host.userId, syncKeyB64: host.syncKeyB64 });
    expect(JSON.stringify(box)).not.toContain(host.syncKeyB64);
    expect(await unwrapPairingSecrets(joiner, host.publicKeyB64, box)).toEqual({ userId: host.userId, syncKeyB64: host.syncKeyB64 });
    await expect(unwrapPairingSecrets(stranger, host.publicKeyB64, box)).rejects.toThrow('LAN_DECRYPT_FAILED');
    await expect(unwrapPairingSecrets(joiner, stranger.publicKeyB64, box)).rejects.toThrow('LAN_DECRYPT_FAILED');
    await expect(wrapPairingSecrets(host, 'AAAA', { userId: 'u', syncKeyB64: 's' })).rejects.toThrow('INVALID_PUBLIC_KEY');
  });
});
