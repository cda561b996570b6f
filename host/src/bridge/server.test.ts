// The page's socket on a real loopback server: the socket library loads with the first handshake,
// and a handshake that arrives as the server closes is given no socket.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { BridgeServer } from './server';
import { ChannelRegistry } from './registry';
import { SESSION_COOKIE, expectedOrigin } from './access';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

async function startServer(): Promise<{ bridge: BridgeServer; port: number; http: Server }> {
  const distDir = mkdtempSync(path.join(os.tmpdir(), 'mivra-bridge-dist-'));
  cleanups.push(() => rmSync(distDir, { recursive: true, force: true }));
  const bridge = new BridgeServer({ registry: new ChannelRegistry(), distDir, platform: 'linux', controlToken: 'control', log: () => undefined });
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
