// The page's socket on a real loopback server: the socket library loads with the first handshake,
// and a handshake that arrives as the server closes is given no socket.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import net from 'node:net';
import { BridgeServer, VALUE_BODY_HEADER } from './server';
import { controlProof, proofMatches } from '../instance';
import { ChannelRegistry } from './registry';
import { SESSION_COOKIE, expectedOrigin } from './access';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

async function startServer(registry = new ChannelRegistry()): Promise<{ bridge: BridgeServer; port: number; http: Server }> {
  const distDir = mkdtempSync(path.join(os.tmpdir(), 'mivra-bridge-dist-'));
  cleanups.push(() => rmSync(distDir, { recursive: true, force: true }));
  writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Mivra</title>');
  const bridge = new BridgeServer({ registry, distDir, platform: 'linux', controlToken: 'control', log: () => undefined });
  const port = await bridge.listen(0);
  cleanups.push(() => bridge.close());
  return { bridge, port, http: (bridge as unknown as { server: Server }).server };
}

/** Opens the page's socket as the page would; answers how the handshake ended. */
function handshake(bridge: BridgeServer, port: number): Promise<{ result: 'open' | 'refused'; ws: WebSocket }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${bridge.basePath}bridge/ws?tab=t1`, {
    headers: { Cookie: `${SESSION_COOKIE}=${bridge.sessionSecret}`, Origin: expectedOrigin(port) },
  });
  cleanups.push(() => ws.terminate());
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ result: 'open', ws }));
    ws.once('error', () => resolve({ result: 'refused', ws }));
    ws.once('unexpected-response', () => resolve({ result: 'refused', ws }));
  });
}

describe('the page socket', () => {
  it('opens on the first handshake and on the next ones', async () => {
    const { bridge, port } = await startServer();
    const first = await handshake(bridge, port);
    expect(first.result).toBe('open');
    expect((await handshake(bridge, port)).result).toBe('open');
    // The socket carries the bridge's answers.
    const answer = await new Promise((resolve) => {
      first.ws.once('message', (data) => resolve(JSON.parse(String(data))));
      first.ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'no-such-channel', args: [] }));
    });
    expect(answer).toMatchObject({ t: 'res', id: 1 });
  });

  it('gives no socket to a handshake that arrives as the server closes', async () => {
    const { bridge, port, http } = await startServer();
    const closed = new Promise<void>((resolve) => http.once('upgrade', () => { void bridge.close().then(resolve); }));
    const { result, ws } = await handshake(bridge, port);
    await closed;
    expect(result).toBe('refused');
    expect(ws.readyState).not.toBe(WebSocket.OPEN);
  });
});

describe('pushes for the first window', () => {
  it('keep the newest 20 of each channel until a page is ready, in the order they came', async () => {
    const { bridge, port } = await startServer();
    bridge.sendToFirstWindow('app-update-status', 'first');
    for (let i = 1; i <= 30; i += 1) bridge.sendToFirstWindow('menu-bar-navigate', i);
    bridge.sendToFirstWindow('app-update-status', 'last');
    bridge.sessions.admit('t1');
    const { ws } = await handshake(bridge, port);
    const pushes: { ch: string; v: unknown }[] = [];
    ws.on('message', (data) => { const m = JSON.parse(String(data)); if (m.t === 'push') pushes.push({ ch: m.ch, v: m.v }); });
    ws.send(JSON.stringify({ t: 'ready' }));
    await vi.waitFor(() => expect(pushes).toHaveLength(22));
    expect(pushes.filter((p) => p.ch === 'menu-bar-navigate').map((p) => p.v)).toEqual(Array.from({ length: 20 }, (_, i) => i + 11));
    expect(pushes.filter((p) => p.ch === 'app-update-status').map((p) => p.v)).toEqual(['first', 'last']);
  });
});

describe('a storage write sent as its value', () => {
  it.each<[string, string, string, number, unknown[]]>([
    ['text that JSON escapes', 'storage-set-sync', '{"tab":"w","key":"mivra-x"}\n"q" \\ line\nnext é 🌱', 200, [{ key: 'mivra-x', value: '"q" \\ line\nnext é 🌱' }]],
    ['an empty value', 'storage-set-sync', '{"tab":"w","key":"mivra-x"}\n', 200, [{ key: 'mivra-x', value: '' }]],
    ['no line before the value', 'storage-set-sync', '{"tab":"w","key":"mivra-x"}', 400, []],
    ['a line that is not JSON', 'storage-set-sync', '{tab\nvalue', 400, []],
    ['a line without a key', 'storage-set-sync', '{"tab":"w"}\nvalue', 400, []],
    ['another channel', 'storage-clear-sync', '{"tab":"w","key":"mivra-x"}\nvalue', 400, []],
  ])('%s', async (_name, channel, body, status, written) => {
    const registry = new ChannelRegistry();
    const calls: unknown[] = [];
    registry.handle('storage-initialize-sync', () => ({ ok: true, data: {} }));
    registry.handle('storage-set-sync', (_ctx, arg) => { calls.push(arg); return { ok: true }; });
    registry.handle('storage-clear-sync', (_ctx, arg) => { calls.push(arg); return { ok: true }; });
    const { bridge, port } = await startServer(registry);
    const headers = {
      Cookie: `${SESSION_COOKIE}=${bridge.sessionSecret}`, Origin: expectedOrigin(port),
      'Content-Type': 'application/json', 'Sec-Fetch-Site': 'same-origin',
    };
    const sync = (ch: string) => `${bridge.basePath}bridge/sync/${ch}`;
    expect((await send(port, 'POST', sync('storage-initialize-sync'), headers, JSON.stringify({ tab: 'w', args: [{}] }))).status).toBe(200);
    const answer = await send(port, 'POST', sync(channel), { ...headers, [VALUE_BODY_HEADER]: '1' }, body);
    expect(answer.status).toBe(status);
    if (status === 200) expect(JSON.parse(answer.text)).toEqual({ ok: true });
    expect(calls).toEqual(written);
  });
});

/** A request as any program on this machine could send it; answers the status and the body. */
function send(port: number, method: string, urlPath: string, headers: Record<string, string | undefined>, body?: string) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const given = Object.fromEntries(Object.entries({ Host: `127.0.0.1:${port}`, ...headers }).filter(([, v]) => v !== undefined)) as Record<string, string>;
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers: given }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('fetch metadata on the bridge', () => {
  it('takes a write only from a same-origin fetch, and a GET only from a same-origin or typed-in one', async () => {
    const registry = new ChannelRegistry();
    const written: unknown[] = [];
    registry.handle('storage-initialize-sync', () => ({ ok: true, data: {} }));
    registry.handle('storage-set-sync', (_ctx, arg) => { written.push(arg); return { ok: true }; });
    const { bridge, port } = await startServer(registry);
    const good = {
      Cookie: `${SESSION_COOKIE}=${bridge.sessionSecret}`, Origin: expectedOrigin(port),
      'Content-Type': 'application/json', 'Sec-Fetch-Site': 'same-origin',
    };
    const sync = (channel: string) => `${bridge.basePath}bridge/sync/${channel}`;
    expect((await send(port, 'POST', sync('storage-initialize-sync'), good, JSON.stringify({ tab: 'w', args: [{}] }))).status).toBe(200);

    const body = JSON.stringify({ tab: 'w', args: [{ key: 'mivra-x', value: '1' }] });
    const writes: [string | undefined, number][] = [['same-site', 403], ['cross-site', 403], ['none', 403], [undefined, 403], ['same-origin', 200]];
    for (const [site, status] of writes) {
      const answer = await send(port, 'POST', sync('storage-set-sync'), { ...good, 'Sec-Fetch-Site': site }, body);
      expect([site, answer.status]).toEqual([site, status]);
    }
    expect(written).toHaveLength(1);

    const gets: [string | undefined, number][] = [['same-site', 403], ['cross-site', 403], [undefined, 403], ['none', 200], ['same-origin', 200]];
    for (const [site, status] of gets) {
      const answer = await send(port, 'GET', bridge.basePath, { Cookie: good.Cookie, 'Sec-Fetch-Site': site });
      expect([site, answer.status]).toEqual([site, status]);
    }
  });
});

describe('pushes while the app is locked', () => {
  it('sends the page no push while locked; what waits for the first window goes once the lock screen opened it', async () => {
    const registry = new ChannelRegistry();
    registry.handle('storage-initialize-sync', () => ({ ok: true, data: {} }));
    let locked = true;
    registry.handle('app-lock-unlock', () => { locked = false; return { ok: true, unlocked: true }; });
    const delivered: unknown[][] = [];
    registry.listen('sync-renderer-response-', (_ctx, ...args) => delivered.push(args), { prefix: true });
    const distDir = mkdtempSync(path.join(os.tmpdir(), 'mivra-bridge-dist-'));
    cleanups.push(() => rmSync(distDir, { recursive: true, force: true }));
    const bridge = new BridgeServer({
      registry, distDir, platform: 'linux', controlToken: 'control', log: () => undefined,
      lock: { isLocked: () => locked, refuses: (channel) => locked && channel !== 'app-lock-unlock' },
    });
    const port = await bridge.listen(0);
    cleanups.push(() => bridge.close());
    const headers = { Cookie: `${SESSION_COOKIE}=${bridge.sessionSecret}`, Origin: expectedOrigin(port), 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'same-origin' };
    // The page loads (admitted, but locked: its storage load is refused).
    const load = await send(port, 'POST', `${bridge.basePath}bridge/sync/storage-initialize-sync`, headers, JSON.stringify({ tab: 't1', args: [{}] }));
    expect(JSON.parse(load.text)).toEqual({ ok: false, error: expect.stringContaining('Mivra is locked') });
    const { ws } = await handshake(bridge, port);
    const got: { t: string; ch?: string; v?: unknown }[] = [];
    ws.on('message', (data) => got.push(JSON.parse(String(data))));
    ws.send(JSON.stringify({ t: 'ready' }));
    await new Promise((r) => setTimeout(r, 50));
    bridge.notifyRenderer('sync-pairing-request', { deviceName: 'Phone' });
    bridge.sendToFirstWindow('menu-bar-navigate', 'finance');
    expect(bridge.hasFirstWindow()).toBe(false);
    // A one-way message is not delivered while locked; the answer after it shows it was taken.
    ws.send(JSON.stringify({ t: 'send', ch: 'sync-renderer-response-r1', args: ['while locked'] }));
    ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'retrieval-index-load', args: [] }));
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect(got).toEqual([{ t: 'res', id: 1, v: { ok: false, error: expect.stringContaining('Mivra is locked') } }]);
    ws.send(JSON.stringify({ t: 'req', id: 2, ch: 'app-lock-unlock', args: ['1234'] }));
    await vi.waitFor(() => expect(got).toHaveLength(3));
    expect(got.slice(1)).toEqual([
      { t: 'res', id: 2, v: { ok: true, unlocked: true } },
      { t: 'push', ch: 'menu-bar-navigate', v: 'finance' },
    ]);
    ws.send(JSON.stringify({ t: 'send', ch: 'sync-renderer-response-r2', args: ['open'] }));
    await vi.waitFor(() => expect(delivered).toEqual([['r2', 'open']]));
    expect(got).toHaveLength(3);
  });
});

/** A call of the control route as a second start makes it. */
async function controlCall(port: number, route: string, body: unknown) {
  const answer = await send(port, 'POST', `/__control/${route}`, { 'Content-Type': 'application/json' }, JSON.stringify(body));
  return { status: answer.status, body: answer.status === 200 ? JSON.parse(answer.text) as Record<string, string> : null };
}

describe('challenges of the control route', () => {
  it('are kept up to a cap: past it a second start is told to wait, until one is answered or expires', async () => {
    const { port } = await startServer();
    const control = (route: string, body: unknown) => controlCall(port, route, body);
    const helloStatus = async () => (await control('hello', { nonce: 'ab'.repeat(16) })).status;
    vi.useFakeTimers({ toFake: ['Date'] });
    cleanups.push(() => vi.useRealTimers());
    const first = await control('hello', { nonce: 'ab'.repeat(16) });
    const statuses = [first.status];
    for (let i = 1; i < 32; i += 1) statuses.push(await helloStatus());
    expect(statuses).toEqual(Array(32).fill(200));
    expect(await helloStatus()).toBe(429);
    // An answered challenge is spent, and its place is free again.
    const challenge = first.body!.challenge;
    expect(await control('activate', { challenge, proof: controlProof('control', 'activate', challenge) })).toMatchObject({ status: 200 });
    expect(await helloStatus()).toBe(200);
    expect(await helloStatus()).toBe(429);
    // Expired ones make room.
    vi.setSystemTime(Date.now() + 30_001);
    const later = [];
    for (let i = 0; i < 32; i += 1) later.push(await helloStatus());
    expect(later).toEqual(Array(32).fill(200));
    expect(await helloStatus()).toBe(429);
  });
});

describe('answers to a control challenge', () => {
  it('are refused with 403 for a proof that is only a prefix of the right one, and once the challenge is past its 30 s', async () => {
    const { port } = await startServer();
    const nonce = 'cd'.repeat(16);
    const challenge = async () => (await controlCall(port, 'hello', { nonce })).body!.challenge;
    const answer = (challenge: string, proof: unknown) => controlCall(port, 'activate', { challenge, proof });
    const right = (challenge: string) => controlProof('control', 'activate', challenge);
    vi.useFakeTimers({ toFake: ['Date'] });
    cleanups.push(() => vi.useRealTimers());
    const first = await challenge();
    for (const proof of [right(first).slice(0, -1), right(first).slice(0, 1), '', `${right(first)}0`]) {
      expect([proof.length, (await answer(first, proof)).status]).toEqual([proof.length, 403]);
    }
    // Each wrong answer spent the challenge it answered, so there are fresh ones below.
    const onTime = await challenge();
    vi.setSystemTime(Date.now() + 30_000);
    expect((await answer(onTime, right(onTime))).status).toBe(200);
    const late = await challenge();
    vi.setSystemTime(Date.now() + 30_001);
    expect((await answer(late, right(late))).status).toBe(403);
  });

  it('match only the whole proof', () => {
    const proof = controlProof('control', 'activate', 'ab'.repeat(32));
    expect(proofMatches(proof, proof)).toBe(true);
    for (const given of [proof.slice(0, -1), proof.slice(0, 8), '', `${proof}0`, 42, undefined]) expect(proofMatches(proof, given)).toBe(false);
  });
});

describe('bodies of requests any program here can send', () => {
  it('are short: a long control body is refused, and a told length sets nothing aside before its bytes come', async () => {
    const { port } = await startServer();
    const hello = (body: string) => send(port, 'POST', '/__control/hello', { 'Content-Type': 'application/json' }, body).catch(() => ({ status: 0, text: '' }));
    const nonce = 'ab'.repeat(16);
    // 64 KiB is taken, one byte more is not.
    const padded = (bytes: number) => { const head = JSON.stringify({ nonce, pad: '' }); return head.slice(0, -2) + 'x'.repeat(bytes - head.length) + '"}'; };
    expect(Buffer.byteLength(padded(65_536))).toBe(65_536);
    expect((await hello(padded(65_536))).status).toBe(200);
    expect((await hello(padded(65_537))).status).not.toBe(200);
    // Eight requests that only tell of 64 MB bodies.
    const before = process.memoryUsage().arrayBuffers;
    const sockets = await Promise.all(Array.from({ length: 8 }, () => new Promise<net.Socket>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(`POST /__control/hello HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${64 * 1024 * 1024}\r\n\r\n{`);
        resolve(socket);
      });
      socket.on('error', () => undefined);
    })));
    cleanups.push(() => { for (const socket of sockets) socket.destroy(); });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 * 1024 * 1024);
    expect((await hello(JSON.stringify({ nonce }))).status).toBe(200);
  });
});
