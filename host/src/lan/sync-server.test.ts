import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeviceIdentity, type DeviceIdentity } from '@mivra/core/sync/identity';
import {
  ReplayGuard, deriveLanKeys, openLanValue, sealLanEvents, signLanMessage, unwrapPairingSecrets, verifyLanMessage,
} from '@mivra/core/lan-client/lan-auth';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import {
  CONNECTIONS_KEPT_FOR_NEW_ADDRESSES, HELLO_WAIT_MS, MAX_CONNECTIONS, MAX_HELLO_ADDRESSES, MAX_CONNECTIONS_PER_ADDRESS, MAX_WAITING_HELLOS, MAX_WAITING_HELLOS_PER_ADDRESS,
  REQUEST_WAIT_MS,
} from './sync-server';

let h: InProcessHost | null = null;
afterEach(async () => { await h?.core.syncServer.stop(); h?.close(); h = null; vi.useRealTimers(); });

interface Started { host: DeviceIdentity; base: string; nonce: string }
async function start(): Promise<Started> {
  h = startInProcessHost();
  const host = await createDeviceIdentity('Host');
  const answer = await h.bridge.syncStartServer(host) as { ok: boolean; port: number; urls: string[] };
  expect(answer).toMatchObject({ ok: true, urls: [`http://127.0.0.1:${answer.port}`] });
  const status = await h.bridge.syncGetStatus() as { nonce: string; running: boolean };
  expect(status.running).toBe(true);
  return { host, base: answer.urls[0], nonce: status.nonce };
}

const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });
const hello = (joiner: DeviceIdentity, hostNonce: string, extra: Record<string, unknown> = {}) => ({
  v: 1, type: 'pairing.hello', deviceId: joiner.deviceId, deviceName: joiner.deviceName, publicKeyB64: joiner.publicKeyB64, nonce: 'n', hostNonce, ...extra,
});

describe('pairing', () => {
  it('answers a hello with the user\'s approval, wrapped for the joiner; a stored approval answers only the same key', async () => {
    const { host, base, nonce } = await start();
    const joiner = await createDeviceIdentity('Joiner');
    const pushed: unknown[] = [];
    h!.bridge.onSyncPairingRequest((p: unknown) => pushed.push(p));
    const waiting = post(`${base}/pairing/hello`, hello(joiner, nonce));
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    expect((await h!.bridge.syncGetStatus() as { pendingPairing: { hello: { deviceId: string } } }).pendingPairing.hello.deviceId).toBe(joiner.deviceId);
    expect(await h!.bridge.syncApprovePairing({ joinerDeviceId: joiner.deviceId, publicKeyB64: joiner.publicKeyB64, hostNonce: nonce })).toMatchObject({ ok: true });
    const res = await waiting;
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const approval = await res.json();
    expect(approval).toMatchObject({ v: 1, type: 'pairing.approve', deviceId: host.deviceId, publicKeyB64: host.publicKeyB64 });
    expect(JSON.stringify(approval)).not.toContain(host.syncKeyB64);
    expect(await unwrapPairingSecrets(joiner, host.publicKeyB64, approval.secrets)).toEqual({ userId: host.userId, syncKeyB64: host.syncKeyB64 });

    // The same device and key again: the stored answer at once.
    expect((await post(`${base}/pairing/hello`, hello(joiner, nonce))).status).toBe(200);
    // The same device id with another key waits for the user, who refuses it.
    const impostor = await createDeviceIdentity('Impostor');
    const second = post(`${base}/pairing/hello`, hello(joiner, nonce, { publicKeyB64: impostor.publicKeyB64 }));
    await vi.waitFor(() => expect(pushed).toHaveLength(3));
    await h!.bridge.syncRejectPairing({ joinerDeviceId: joiner.deviceId });
    const refused = await second;
    expect([refused.status, await refused.json()]).toEqual([403, { ok: false, rejected: true }]);
  });

  it.each<[string, (s: Started, j: DeviceIdentity) => [string, unknown], number, unknown]>([
    ['an old nonce', (s, j) => ['/pairing/hello', hello(j, 'old')], 400, { error: 'INVALID_HOST_NONCE' }],
    ['a hello without its nonce', (s, j) => ['/pairing/hello', hello(j, s.nonce, { nonce: '' })], 400, { error: 'INVALID_PAIRING_HELLO: nonce' }],
    ['a hello with a device name of 257 characters', (s, j) => ['/pairing/hello', hello(j, s.nonce, { deviceName: 'x'.repeat(257) })], 400, { error: 'INVALID_PAIRING_HELLO: deviceName' }],
    ['a hello with a key that is not a text', (s, j) => ['/pairing/hello', hello(j, s.nonce, { publicKeyB64: 42 })], 400, { error: 'INVALID_PAIRING_HELLO: publicKeyB64' }],
    ['an empty body', () => ['/pairing/hello', ''], 400, { error: 'INVALID_PAIRING_HELLO' }],
    ['a body that is not JSON', () => ['/pairing/hello', '{'], 400, { error: expect.stringContaining('JSON') }],
    ['approve without a joiner', (s) => ['/pairing/approve', { hostNonce: s.nonce, approve: true }], 400, { error: 'MISSING_JOINER' }],
    ['approve without the nonce', (s, j) => ['/pairing/approve', { joinerDeviceId: j.deviceId, approve: true }], 400, { error: 'INVALID_HOST_NONCE' }],
    ['approve for a joiner the user did not approve', (s, j) => ['/pairing/approve', { joinerDeviceId: j.deviceId, hostNonce: s.nonce, approve: true }], 403, { ok: false, rejected: true }],
    ['a refusal sent over the network', (s, j) => ['/pairing/approve', { joinerDeviceId: j.deviceId, hostNonce: s.nonce, approve: false }], 403, { error: 'DECIDED_ON_HOST_ONLY' }],
    ['a pull with afterSeq as text', (s, j) => ['/sync/pull', { v: 1, type: 'sync.pull', deviceId: j.deviceId, peerDeviceId: j.deviceId, afterSeq: '0' }], 400, { error: 'INVALID_SYNC_PULL' }],
    ['a push without sealed events', (s, j) => ['/sync/push', { v: 1, type: 'sync.push', deviceId: j.deviceId, events: [] }], 400, { error: 'INVALID_SYNC_PUSH' }],
    ['an unsigned pull', (s, j) => ['/sync/pull', { v: 1, type: 'sync.pull', deviceId: j.deviceId, peerDeviceId: j.deviceId, afterSeq: 0 }], 401, { error: 'AUTH_MISSING' }],
  ])('refuses %s', async (_name, make, status, body) => {
    const s = await start();
    const joiner = await createDeviceIdentity('Joiner');
    const [path, payload] = make(s, joiner);
    const res = await post(`${s.base}${path}`, payload);
    expect([res.status, await res.json()]).toEqual([status, body]);
  });

  it('a hello the user does not answer within 120 s is refused; the pending pairing stays', async () => {
    const { base, nonce } = await start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const joiner = await createDeviceIdentity('Joiner');
    const waiting = post(`${base}/pairing/hello`, hello(joiner, nonce));
    await vi.waitFor(async () => expect((await h!.bridge.syncGetStatus() as { pendingPairing: unknown }).pendingPairing).not.toBeNull());
    await vi.advanceTimersByTimeAsync(HELLO_WAIT_MS);
    const res = await waiting;
    expect(res.status).toBe(403);
    expect((await h!.bridge.syncGetStatus() as { pendingPairing: unknown }).pendingPairing).not.toBeNull();
  });

  it('other routes answer 404, health answers, a body over the limit is refused, and stopping refuses a waiting hello', async () => {
    const { base, nonce } = await start();
    expect((await fetch(`${base}/sync/pull`)).status).toBe(404);
    expect(await (await fetch(`${base}/health`)).json()).toEqual({ ok: true });
    const big = await post(`${base}/sync/push`, 'x'.repeat(17 * 1024 * 1024));
    expect([big.status, await big.json()]).toEqual([413, { error: 'BODY_TOO_LARGE' }]);
    const joiner = await createDeviceIdentity('Joiner');
    const waiting = post(`${base}/pairing/hello`, hello(joiner, nonce));
    await vi.waitFor(async () => expect((await h!.bridge.syncGetStatus() as { pendingPairing: unknown }).pendingPairing).not.toBeNull());
    expect(await h!.bridge.syncStopServer()).toEqual({ ok: true });
    expect((await waiting).status).toBe(403);
    expect(await h!.bridge.syncGetStatus()).toMatchObject({ running: false, urls: [] });
  });
});

/** A POST from one of this machine's loopback addresses (127.0.0.x stands for a device on the LAN). */
function postFrom(url: string, body: unknown, localAddress = '127.0.0.1', signal?: AbortSignal): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', localAddress, signal, headers: { 'Content-Type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => { text += c.toString(); });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

type Status = { pendingPairings: { hello: { deviceId: string; publicKeyB64: string } }[] };
const waitingIds = async () => ((await h!.bridge.syncGetStatus()) as Status).pendingPairings.map((p) => p.hello.deviceId);

describe('the pairing swap and other hellos', () => {
  it('a second key for a waiting device id is refused and shown as a warning; the approval names the key the user saw', async () => {
    const { host, base, nonce } = await start();
    const [joiner, attacker, other] = await Promise.all([createDeviceIdentity('Joiner'), createDeviceIdentity('Attacker'), createDeviceIdentity('Other')]);
    const pushed: { deviceId: string; publicKeyB64: string; conflict?: boolean }[] = [];
    h!.bridge.onSyncPairingRequest((p: (typeof pushed)[number]) => pushed.push(p));
    const real = postFrom(`${base}/pairing/hello`, hello(joiner, nonce));
    await vi.waitFor(() => expect(pushed).toHaveLength(1));

    // The attacker saw the joiner's device id and says hello under it with its own key, from another address.
    const swap = await postFrom(`${base}/pairing/hello`, hello(joiner, nonce, { publicKeyB64: attacker.publicKeyB64, deviceName: 'Joiner' }), '127.0.0.7');
    expect(swap).toEqual({ status: 409, body: { error: 'PAIRING_CONFLICT' } });
    expect(pushed[1]).toMatchObject({ deviceId: joiner.deviceId, publicKeyB64: attacker.publicKeyB64, conflict: true });
    // Another device's hello, and a refusal sent over the network, change nothing for the joiner.
    const otherWaits = postFrom(`${base}/pairing/hello`, hello(other, nonce), '127.0.0.8');
    await vi.waitFor(async () => expect(await waitingIds()).toEqual([joiner.deviceId, other.deviceId]));
    expect(await postFrom(`${base}/pairing/approve`, { joinerDeviceId: joiner.deviceId, hostNonce: nonce, approve: false }, '127.0.0.7'))
      .toEqual({ status: 403, body: { error: 'DECIDED_ON_HOST_ONLY' } });
    expect(await waitingIds()).toEqual([joiner.deviceId, other.deviceId]);

    // An approval must name the key the card showed.
    expect(await h!.bridge.syncApprovePairing({ joinerDeviceId: joiner.deviceId, hostNonce: nonce })).toEqual({ ok: false, error: 'missing publicKeyB64' });
    expect(await h!.bridge.syncApprovePairing({ joinerDeviceId: joiner.deviceId, publicKeyB64: attacker.publicKeyB64 })).toEqual({ ok: false, error: 'PAIRING_KEY_MISMATCH' });
    expect(await h!.bridge.syncApprovePairing({ joinerDeviceId: joiner.deviceId, publicKeyB64: joiner.publicKeyB64, hostNonce: nonce })).toMatchObject({ ok: true });
    const answer = await real;
    expect(answer.status).toBe(200);
    expect(await unwrapPairingSecrets(joiner, host.publicKeyB64, answer.body.secrets as never)).toEqual({ userId: host.userId, syncKeyB64: host.syncKeyB64 });
    // The attacker asking again gets a fresh request for the user, not the approval.
    const again = postFrom(`${base}/pairing/hello`, hello(joiner, nonce, { publicKeyB64: attacker.publicKeyB64 }), '127.0.0.7');
    await vi.waitFor(async () => expect(await waitingIds()).toEqual([other.deviceId, joiner.deviceId]));
    await h!.bridge.syncRejectPairing({ joinerDeviceId: joiner.deviceId, publicKeyB64: attacker.publicKeyB64 });
    expect((await again).status).toBe(403);
    await h!.bridge.syncRejectPairing({ joinerDeviceId: other.deviceId, publicKeyB64: other.publicKeyB64 });
    expect((await otherWaits).status).toBe(403);
  });

  it('a refusal naming another key leaves the waiting hello of the real key waiting', async () => {
    const { base, nonce } = await start();
    const [joiner, attacker] = await Promise.all([createDeviceIdentity('Joiner'), createDeviceIdentity('Attacker')]);
    let answered = false;
    const real = postFrom(`${base}/pairing/hello`, hello(joiner, nonce)).finally(() => { answered = true; });
    await vi.waitFor(async () => expect(await waitingIds()).toEqual([joiner.deviceId]));
    expect(await h!.bridge.syncRejectPairing({ joinerDeviceId: joiner.deviceId, publicKeyB64: attacker.publicKeyB64 })).toMatchObject({ ok: true });
    expect(await waitingIds()).toEqual([joiner.deviceId]);
    expect(answered).toBe(false);
    expect(await h!.bridge.syncApprovePairing({ joinerDeviceId: joiner.deviceId, publicKeyB64: joiner.publicKeyB64, hostNonce: nonce })).toMatchObject({ ok: true });
    expect((await real).status).toBe(200);
  });

  it('caps waiting hellos per address and in all, the oldest of the fullest address giving way; limits hellos per minute; a closed hello stops waiting', async () => {
    const { base, nonce } = await start();
    const ids = await Promise.all(Array.from({ length: 12 }, (_, i) => createDeviceIdentity(`Flood ${i}`)));
    const stops = new AbortController();
    const answered: [string, number][] = [];
    const flood = (from: string, list: DeviceIdentity[]) => list.map((j) => postFrom(`${base}/pairing/hello`, hello(j, nonce), from, stops.signal)
      .then((r) => { answered.push([j.deviceName, r.status]); }, () => null));
    flood('127.0.0.1', ids.slice(0, 6));
    await vi.waitFor(() => expect(answered).toHaveLength(6 - MAX_WAITING_HELLOS_PER_ADDRESS));
    expect(new Set(answered.map(([, status]) => status))).toEqual(new Set([429]));
    expect(await waitingIds()).toHaveLength(MAX_WAITING_HELLOS_PER_ADDRESS);
    // Three more addresses bring 6 more: the ninth makes the oldest of 127.0.0.1, which holds the most, give way.
    for (const [n, from] of ['127.0.0.20', '127.0.0.21', '127.0.0.22'].entries()) {
      for (const j of ids.slice(6 + 2 * n, 8 + 2 * n)) {
        flood(from, [j]);
        await vi.waitFor(async () => expect(await waitingIds()).toContain(j.deviceId));
      }
    }
    await vi.waitFor(() => expect(answered).toContainEqual(['Flood 0', 429]));
    expect(await waitingIds()).toEqual([ids[1], ids[2], ...ids.slice(6)].map((j) => j.deviceId));

    // A late joiner still waits for the user; the oldest of the addresses holding two gives way.
    const late = await createDeviceIdentity('Late');
    const lateWaits = postFrom(`${base}/pairing/hello`, hello(late, nonce), '127.0.0.31', stops.signal).catch(() => null);
    await vi.waitFor(async () => expect(await waitingIds()).toContain(late.deviceId));
    await vi.waitFor(() => expect(answered).toContainEqual(['Flood 1', 429]));
    expect(await waitingIds()).toHaveLength(MAX_WAITING_HELLOS);
    // A joiner that closes its waiting hello withdraws it, and its place is free again.
    stops.abort();
    await lateWaits;
    await vi.waitFor(async () => expect(await waitingIds()).toHaveLength(0));
    const mine = await createDeviceIdentity('Mine');
    const closing = new AbortController();
    const pending = postFrom(`${base}/pairing/hello`, hello(mine, nonce), '127.0.0.30', closing.signal).catch(() => 'closed');
    await vi.waitFor(async () => expect(await waitingIds()).toEqual([mine.deviceId]));
    closing.abort();
    expect(await pending).toBe('closed');
    await vi.waitFor(async () => expect(await waitingIds()).toEqual([]));

    // One address sends at most 10 well-formed hellos with the current nonce a minute; others do not count.
    await h!.bridge.syncRejectPairing({ joinerDeviceId: mine.deviceId, publicKeyB64: mine.publicKeyB64 });
    const answers = [];
    for (let i = 0; i < 20; i += 1) answers.push((await postFrom(`${base}/pairing/hello`, i % 2 ? 'garbage' : hello(mine, 'old-nonce'), '127.0.0.40')).status);
    expect(new Set(answers)).toEqual(new Set([400]));
    answers.length = 0;
    for (let i = 0; i < 11; i += 1) answers.push((await postFrom(`${base}/pairing/hello`, hello(mine, nonce), '127.0.0.40')).status);
    expect(answers).toEqual([...Array(10).fill(403), 429]);
  });

  it('eight hellos held open from three addresses do not keep the real joiner from the user', async () => {
    const { host, base, nonce } = await start();
    const flood = await Promise.all(Array.from({ length: MAX_WAITING_HELLOS }, (_, i) => createDeviceIdentity(`Flood ${i}`)));
    const held = new AbortController();
    const refused: string[] = [];
    flood.forEach((j, i) => postFrom(`${base}/pairing/hello`, hello(j, nonce), `127.0.3.${1 + (i % 3)}`, held.signal)
      .then((r) => { if (r.status === 429) refused.push(j.deviceId); }, () => null));
    await vi.waitFor(async () => expect(await waitingIds()).toHaveLength(MAX_WAITING_HELLOS));
    const pushed: { deviceId: string }[] = [];
    h!.bridge.onSyncPairingRequest((p: { deviceId: string }) => pushed.push(p));
    const joiner = await createDeviceIdentity('Joiner');
    const real = postFrom(`${base}/pairing/hello`, hello(joiner, nonce), '127.0.3.9');
    await vi.waitFor(() => expect(pushed.map((p) => p.deviceId)).toEqual([joiner.deviceId]));
    await vi.waitFor(() => expect(refused).toEqual([flood[0].deviceId]));
    expect(await h!.bridge.syncApprovePairing({ joinerDeviceId: joiner.deviceId, publicKeyB64: joiner.publicKeyB64 })).toMatchObject({ ok: true });
    const answer = await real;
    expect(answer.status).toBe(200);
    expect(await unwrapPairingSecrets(joiner, host.publicKeyB64, answer.body.secrets as never)).toEqual({ userId: host.userId, syncKeyB64: host.syncKeyB64 });
    held.abort();
  });

  it('the joiner\'s own key spelled without its padding is the same request, not a warning', async () => {
    const { host, base, nonce } = await start();
    const joiner = await createDeviceIdentity('Joiner');
    const unpadded = joiner.publicKeyB64.replace(/=+$/, '');
    expect(unpadded).not.toBe(joiner.publicKeyB64);
    const pushed: { publicKeyB64: string; conflict?: boolean }[] = [];
    h!.bridge.onSyncPairingRequest((p: (typeof pushed)[number]) => pushed.push(p));
    const first = postFrom(`${base}/pairing/hello`, hello(joiner, nonce, { publicKeyB64: unpadded }));
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    const second = postFrom(`${base}/pairing/hello`, hello(joiner, nonce), '127.0.0.7');
    await vi.waitFor(() => expect(pushed).toHaveLength(2));
    expect(pushed).toEqual([expect.objectContaining({ publicKeyB64: joiner.publicKeyB64 }), expect.objectContaining({ publicKeyB64: joiner.publicKeyB64 })]);
    expect(pushed.some((p) => p.conflict)).toBe(false);
    expect(await h!.bridge.syncApprovePairing({ joinerDeviceId: joiner.deviceId, publicKeyB64: unpadded })).toMatchObject({ ok: true });
    for (const answer of await Promise.all([first, second])) {
      expect(answer.status).toBe(200);
      expect(await unwrapPairingSecrets(joiner, host.publicKeyB64, answer.body.secrets as never)).toEqual({ userId: host.userId, syncKeyB64: host.syncKeyB64 });
    }
    // A key that is not a public key's bytes is no hello.
    expect(await postFrom(`${base}/pairing/hello`, hello(joiner, nonce, { publicKeyB64: 'AAAA' }))).toEqual({ status: 400, body: { error: 'INVALID_PAIRING_HELLO: publicKeyB64' } });
  });
});

describe('the hello counts kept per address', () => {
  it('count only well-formed hellos with the current nonce, and a full table forgets the address heard from longest ago', async () => {
    const { base, nonce } = await start();
    const joiner = await createDeviceIdentity('Joiner');
    const from = (n: number) => `127.0.${10 + Math.floor(n / 250)}.${1 + (n % 250)}`;
    const say = (n: number, body: unknown) => new Promise<number>((resolve, reject) => {
      // A connection of its own each time, closed after its answer.
      const req = httpRequest(`${base}/pairing/hello`, { method: 'POST', localAddress: from(n), agent: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
    // In turns of a few at a time: the port takes only so many connections at once.
    const statuses = async (first: number, count: number, body: unknown) => {
      const out: number[] = [];
      for (let i = 0; i < count; i += 16) out.push(...await Promise.all(Array.from({ length: Math.min(16, count - i) }, (_, j) => say(first + i + j, body))));
      return out;
    };
    // 270 addresses send garbage: none counts, and the joiner from a new address waits for the user.
    expect(new Set(await statuses(0, 270, 'garbage'))).toEqual(new Set([400]));
    const waiting = say(300, hello(joiner, nonce));
    await vi.waitFor(async () => expect(await waitingIds()).toEqual([joiner.deviceId]));
    await h!.bridge.syncRejectPairing({ joinerDeviceId: joiner.deviceId });
    expect(await waiting).toBe(403);

    // The refusal is stored, so each hello below is answered at once, and each counts.
    const again = hello(joiner, nonce);
    expect(await statuses(300, 1, again)).toEqual([403]);
    for (let i = 2; i < 10; i += 1) expect(await say(300, again)).toBe(403);
    expect(await say(300, again)).toBe(429);
    // As many other addresses as the table holds: the first address is forgotten to make room.
    expect(new Set(await statuses(301, MAX_HELLO_ADDRESSES, again))).toEqual(new Set([403]));
    expect(await say(300, again)).toBe(403);
  });
});

describe('connections to the LAN port', () => {
  const open = (port: number, localAddress: string) => new Promise<Socket>((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
  const closed = (socket: Socket) => new Promise<void>((resolve) => { if (socket.destroyed) resolve(); else socket.once('close', () => resolve()); });

  it('are capped per address and in all, part of the cap kept for new addresses, and the server keeps answering', async () => {
    const { base } = await start();
    const port = Number(new URL(base).port);
    const sockets: Socket[] = [];
    const heldBy = (prefix: string) => sockets.filter((s) => !s.destroyed && s.localAddress === prefix).length;
    try {
      for (let i = 0; i < 40; i += 1) sockets.push((await open(port, '127.0.0.1')).on('error', () => undefined));
      await vi.waitFor(() => expect(heldBy('127.0.0.1')).toBe(MAX_CONNECTIONS_PER_ADDRESS));
      const addresses = Array.from({ length: 12 }, (_, a) => `127.0.1.${a + 1}`);
      for (const address of addresses) {
        for (let i = 0; i < MAX_CONNECTIONS_PER_ADDRESS; i += 1) {
          const socket = await open(port, address).catch(() => null);
          if (socket) sockets.push(socket.on('error', () => undefined));
        }
      }
      // Addresses that hold some fill what is not kept; each later address still gets one.
      const full = (MAX_CONNECTIONS - CONNECTIONS_KEPT_FOR_NEW_ADDRESSES) / MAX_CONNECTIONS_PER_ADDRESS - 1;
      await vi.waitFor(() => expect(addresses.map(heldBy)).toEqual([...Array(full).fill(MAX_CONNECTIONS_PER_ADDRESS), ...Array(12 - full).fill(1)]));
      // Once some go, a device of its own is answered again.
      for (const s of sockets.slice(0, 40)) s.destroy();
      await vi.waitFor(async () => expect((await postFrom(`${base}/pairing/approve`, {}, '127.0.2.1')).body).toEqual({ error: 'MISSING_JOINER' }));
    } finally {
      for (const s of sockets) s.destroy();
    }
  });

  it('held by eight addresses, 64 connections leave other devices answered', async () => {
    const { base } = await start();
    const port = Number(new URL(base).port);
    const sockets: Socket[] = [];
    try {
      for (let a = 1; a <= 8; a += 1) {
        for (let i = 0; i < MAX_CONNECTIONS_PER_ADDRESS; i += 1) {
          const socket = await open(port, `127.0.4.${a}`).catch(() => null);
          if (socket) sockets.push(socket.on('error', () => undefined));
        }
      }
      // Six fill what is not kept; the last two get one each.
      await vi.waitFor(() => expect(sockets.filter((s) => !s.destroyed)).toHaveLength(MAX_CONNECTIONS - CONNECTIONS_KEPT_FOR_NEW_ADDRESSES + 2));
      const health = await Promise.all(Array.from({ length: 25 }, (_, i) => new Promise<number>((resolve, reject) => {
        const req = httpRequest(`${base}/health`, { localAddress: `127.0.5.${i + 1}`, agent: false }, (res) => { res.resume(); resolve(res.statusCode ?? 0); });
        req.on('error', reject);
        req.end();
      })));
      expect(health).toEqual(Array(25).fill(200));
    } finally {
      for (const s of sockets) s.destroy();
    }
  });

  it('close one that sends no whole request in time', async () => {
    const { base } = await start();
    const port = Number(new URL(base).port);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const idle = (await open(port, '127.0.0.1')).on('error', () => undefined);
    const partial = (await open(port, '127.0.0.1')).on('error', () => undefined);
    partial.write('POST /pairing/hello HTTP/1.1\r\nHost: x\r\n');
    const slowBody = (await open(port, '127.0.0.1')).on('error', () => undefined);
    slowBody.write('POST /pairing/hello HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{');
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(REQUEST_WAIT_MS - 500);
    expect([idle.destroyed, partial.destroyed, slowBody.destroyed]).toEqual([false, false, false]);
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([closed(idle), closed(partial)]);
    expect(slowBody.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    await closed(slowBody);
  });
});

describe('authenticated pull and push', () => {
  async function paired(pageEvents = 1) {
    const s = await start();
    const joiner = await createDeviceIdentity('Joiner');
    const keys = await deriveLanKeys(s.host.syncKeyB64);
    const asked: { requestId: string; channel: string; payload: Record<string, unknown> }[] = [];
    h!.bridge.onSyncRendererRequest((r: (typeof asked)[number]) => {
      asked.push(r);
      const events = Array.from({ length: pageEvents }, (_, i) => ({ id: `e${i + 1}`, deviceId: s.host.deviceId, seq: i + 1 }));
      const answer = r.channel === 'pull'
        ? { v: 1, type: 'sync.pull.response', deviceId: s.host.deviceId, events, upToSeq: pageEvents, hasMore: false }
        : { v: 1, type: 'sync.push.response', deviceId: s.host.deviceId, accepted: (r.payload.events as unknown[]).length, duplicate: 0 };
      h!.bridge.respondSyncRenderer(r.requestId, answer);
    });
    const signedPost = async (path: string, body: unknown, signer = joiner.deviceId) => {
      const raw = JSON.stringify(body);
      return post(`${s.base}${path}`, raw, await signLanMessage(keys, { method: 'POST', path, deviceId: signer, body: raw }));
    };
    return { ...s, joiner, keys, asked, signedPost };
  }

  it('a signed pull is answered with sealed events and a signed answer; the page sees a page of at most 500', async () => {
    const { host, joiner, keys, asked, signedPost } = await paired();
    const res = await signedPost('/sync/pull', { v: 1, type: 'sync.pull', deviceId: joiner.deviceId, peerDeviceId: joiner.deviceId, afterSeq: 0, limit: 9999 });
    expect(res.status).toBe(200);
    const raw = await res.text();
    const answer = JSON.parse(raw);
    expect(answer).toMatchObject({ type: 'sync.pull.response', deviceId: host.deviceId, upToSeq: 1, hasMore: false });
    expect(answer.events).toBeUndefined();
    expect(await openLanValue(keys, host.deviceId, answer.sealed)).toEqual({ events: [{ id: 'e1', deviceId: host.deviceId, seq: 1 }], upToSeq: 1, hasMore: false });
    const headers = Object.fromEntries(res.headers.entries());
    expect(await verifyLanMessage(keys, headers, { method: 'ANSWER', path: '/sync/pull', body: raw }, new ReplayGuard())).toEqual({ ok: true, deviceId: host.deviceId });
    expect(asked[0].payload.limit).toBe(500);
  });

  it.each<[string, unknown, number]>([
    ['0', 0, 1],
    ['-5', -5, 1],
    ['2.7', 2.7, 2],
    ['9999', 9999, 500],
    ['absent', undefined, 500],
    ['a text', '20', 500],
  ])('a pull with limit %s asks the page for a page of its clamped size', async (_name, limit, expected) => {
    const { joiner, asked, signedPost } = await paired();
    const res = await signedPost('/sync/pull', { v: 1, type: 'sync.pull', deviceId: joiner.deviceId, peerDeviceId: joiner.deviceId, afterSeq: 0, limit });
    expect(res.status).toBe(200);
    expect(asked.map((a) => a.payload.limit)).toEqual([expected]);
  });

  it('a page answering more events than the page size sends the page size; a push of more than a page never reaches the page', async () => {
    const { host, joiner, keys, asked, signedPost } = await paired(600);
    const res = await signedPost('/sync/pull', { v: 1, type: 'sync.pull', deviceId: joiner.deviceId, peerDeviceId: joiner.deviceId, afterSeq: 0 });
    const page = await openLanValue(keys, host.deviceId, (await res.json()).sealed) as { events: unknown[] };
    expect(page.events).toHaveLength(500);

    const events = Array.from({ length: 501 }, (_, i) => ({ id: `j${i}`, deviceId: joiner.deviceId, seq: i + 1 }));
    const push = await signedPost('/sync/push', { v: 1, type: 'sync.push', deviceId: joiner.deviceId, sealed: await sealLanEvents(keys, joiner.deviceId, events) });
    expect([push.status, await push.json()]).toEqual([400, { error: 'INVALID_SYNC_PUSH' }]);
    expect(asked.map((a) => a.channel)).toEqual(['pull']);
  });

  it('refuses forged, replayed and wrong-sender requests, and pushed events that are not the sender\'s own', async () => {
    const { joiner, keys, asked, signedPost, base } = await paired();
    const pull = { v: 1, type: 'sync.pull', deviceId: joiner.deviceId, peerDeviceId: joiner.deviceId, afterSeq: 0 };
    const raw = JSON.stringify(pull);
    const headers = await signLanMessage(keys, { method: 'POST', path: '/sync/pull', deviceId: joiner.deviceId, body: raw });
    expect((await post(`${base}/sync/pull`, raw, headers)).status).toBe(200);
    expect(await (await post(`${base}/sync/pull`, raw, headers)).json()).toEqual({ error: 'AUTH_REPLAYED' });
    const other = await deriveLanKeys((await createDeviceIdentity('x')).syncKeyB64);
    const forged = await signLanMessage(other, { method: 'POST', path: '/sync/pull', deviceId: joiner.deviceId, body: raw });
    expect(await (await post(`${base}/sync/pull`, raw, forged)).json()).toEqual({ error: 'AUTH_INVALID' });
    expect(await (await signedPost('/sync/pull', pull, 'someone-else')).json()).toEqual({ error: 'WRONG_SENDER' });

    const own = [{ id: 'j1', deviceId: joiner.deviceId, seq: 1 }];
    const push = async (events: unknown[]) => signedPost('/sync/push', {
      v: 1, type: 'sync.push', deviceId: joiner.deviceId, sealed: await sealLanEvents(keys, joiner.deviceId, events),
    });
    expect(await (await push([...own, { id: 'x', deviceId: 'third-device', seq: 4 }])).json()).toEqual({ error: 'WRONG_SENDER' });
    const ok = await push(own);
    expect(await ok.json()).toMatchObject({ type: 'sync.push.response', accepted: 1, duplicate: 0 });
    expect(asked.map((a) => a.channel)).toEqual(['pull', 'push']);
    expect(asked[1].payload.events).toEqual(own);
  });
  it('refuses a push whose record has an own "__proto__" member, before the page sees it', async () => {
    const { joiner, keys, asked, signedPost } = await paired();
    const events = JSON.parse(`[{"id":"j1","deviceId":${JSON.stringify(joiner.deviceId)},"seq":1,"type":"note.upsert","payload":{"record":{"id":"n1","__proto__":{"length":1}}}}]`);
    expect(Object.prototype.hasOwnProperty.call(events[0].payload.record, '__proto__')).toBe(true);
    const push = await signedPost('/sync/push', { v: 1, type: 'sync.push', deviceId: joiner.deviceId, sealed: await sealLanEvents(keys, joiner.deviceId, events) });
    expect([push.status, await push.json()]).toEqual([400, { error: 'INVALID_SYNC_PUSH' }]);
    expect(asked).toEqual([]);
  });
});

describe('a host without a page', () => {
  it('answers a signed pull with "no window" at once instead of waiting for a page', async () => {
    h = startInProcessHost({ pages: { all: () => undefined, first: () => undefined, hasPage: () => false } });
    const host = await createDeviceIdentity('Host');
    const { urls } = await h.bridge.syncStartServer(host) as { urls: string[] };
    const keys = await deriveLanKeys(host.syncKeyB64);
    const joiner = await createDeviceIdentity('Joiner');
    const raw = JSON.stringify({ v: 1, type: 'sync.pull', deviceId: joiner.deviceId, peerDeviceId: joiner.deviceId, afterSeq: 0 });
    const started = Date.now();
    const res = await post(`${urls[0]}/sync/pull`, raw, await signLanMessage(keys, { method: 'POST', path: '/sync/pull', deviceId: joiner.deviceId, body: raw }));
    expect([res.status, await res.json()]).toEqual([400, { error: 'no window' }]);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('a page that does not answer', () => {
  it('is waited for 15 s, then the peer hears "timeout"', async () => {
    let asked = 0;
    h = startInProcessHost({ pages: { all: () => undefined, first: () => { asked += 1; }, hasPage: () => true } });
    const host = await createDeviceIdentity('Host');
    const { urls } = await h.bridge.syncStartServer(host) as { urls: string[] };
    const keys = await deriveLanKeys(host.syncKeyB64);
    const joiner = await createDeviceIdentity('Joiner');
    const raw = JSON.stringify({ v: 1, type: 'sync.pull', deviceId: joiner.deviceId, peerDeviceId: joiner.deviceId, afterSeq: 0 });
    const headers = await signLanMessage(keys, { method: 'POST', path: '/sync/pull', deviceId: joiner.deviceId, body: raw });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answered = false;
    const res = post(`${urls[0]}/sync/pull`, raw, headers).finally(() => { answered = true; });
    // Waited for without moving the faked clock (as vi.waitFor would).
    while (asked === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const answer = await res;
    expect([answer.status, await answer.json()]).toEqual([400, { error: 'timeout' }]);
  });
});

describe('hellos under a look-alike device id', () => {
  it.each([
    ['in other letter case', (id: string) => id.toUpperCase()],
    ['in another Unicode form', (id: string) => id.normalize('NFD')],
    ['with a zero-width space', (id: string) => `${id}\u200b`],
  ])('one %s is a request of its own: the joiner\'s approval never answers it, and its key never reaches the joiner', async (_name, variant) => {
    const { host, base, nonce } = await start();
    const [joiner, attacker] = await Promise.all([createDeviceIdentity('Joiner'), createDeviceIdentity('Attacker')]);
    const joinerId = `laptop-caf\u00e9-${joiner.deviceId}`;
    const lookAlike = variant(joinerId);
    expect(lookAlike).not.toBe(joinerId);
    const real = postFrom(`${base}/pairing/hello`, hello(joiner, nonce, { deviceId: joinerId }));
    await vi.waitFor(async () => expect(await waitingIds()).toEqual([joinerId]));
    const closing = new AbortController();
    const fake = postFrom(`${base}/pairing/hello`, hello(attacker, nonce, { deviceId: lookAlike, deviceName: 'Joiner' }), '127.0.0.7', closing.signal)
      .catch(() => ({ status: 0, body: {} }));
    await vi.waitFor(async () => expect(await waitingIds()).toEqual([joinerId, lookAlike]));

    // The joiner's card is approved while the look-alike waits: only the joiner hears, under its own key.
    expect(await h!.bridge.syncApprovePairing({ joinerDeviceId: joinerId, publicKeyB64: joiner.publicKeyB64, hostNonce: nonce })).toMatchObject({ ok: true });
    const approved = await real;
    expect(approved.status).toBe(200);
    expect(await unwrapPairingSecrets(joiner, host.publicKeyB64, approved.body.secrets as never)).toEqual({ userId: host.userId, syncKeyB64: host.syncKeyB64 });
    expect(((await h!.bridge.syncGetStatus()) as Status).pendingPairings.map((p) => p.hello)).toEqual([
      expect.objectContaining({ deviceId: lookAlike, publicKeyB64: attacker.publicKeyB64 }),
    ]);
    // The look-alike's card approved with the joiner's key is refused; the attacker's key under the joiner's id waits for the user anew.
    expect(await h!.bridge.syncApprovePairing({ joinerDeviceId: lookAlike, publicKeyB64: joiner.publicKeyB64, hostNonce: nonce }))
      .toEqual({ ok: false, error: 'PAIRING_KEY_MISMATCH' });
    const underJoiner = new AbortController();
    const again = postFrom(`${base}/pairing/hello`, hello(attacker, nonce, { deviceId: joinerId }), '127.0.0.8', underJoiner.signal)
      .catch(() => ({ status: 0, body: {} }));
    await vi.waitFor(async () => expect(await waitingIds()).toContain(joinerId));
    underJoiner.abort();
    closing.abort();
    for (const answer of await Promise.all([again, fake])) expect(answer.status).toBe(0);
  });
});
