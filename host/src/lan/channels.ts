// "sync-*" channels: the LAN server's start and stop, its status, and the user's pairing decisions.
import { SYNC_RENDERER_RESPONSE_PREFIX } from '@mivra/core/bridge/channels';
import type { ChannelRegistry } from '../bridge/registry';
import { RENDERER_WAIT_MS, SyncServer, getLanIPs, newRequestId, type SyncServerIdentity } from './sync-server';

export interface PageNotifier {
  all(channel: string, payload: unknown): void;
  first(channel: string, payload: unknown): void;
  /** Whether a page is there to answer (unknown: it is waited for). */
  hasPage?(): boolean;
}

export interface LanChannelOptions {
  pages: PageNotifier;
  /** Where the server listens: all interfaces by default; tests bind 127.0.0.1. */
  bindHost?: string;
  port?: number;
}

const IDENTITY_FIELDS = ['deviceId', 'deviceName', 'publicKeyB64', 'userId', 'syncKeyB64', 'privateKeyB64'] as const;

export function registerLanChannels(registry: ChannelRegistry, options: LanChannelOptions): SyncServer {
  const waiting = new Map<string, (answer: unknown) => void>();
  registry.listen(SYNC_RENDERER_RESPONSE_PREFIX, (_ctx, requestId, answer) => {
    const done = waiting.get(String(requestId));
    if (done) { waiting.delete(String(requestId)); done(answer); }
  }, { prefix: true });

  const ask = (channel: 'pull' | 'push', payload: unknown) => new Promise<unknown>((resolve, reject) => {
    // Without a page nobody holds the event log: the peer hears so at once.
    if (options.pages.hasPage && !options.pages.hasPage()) { reject(new Error('no window')); return; }
    const requestId = newRequestId();
    const timer = setTimeout(() => { waiting.delete(requestId); reject(new Error('timeout')); }, RENDERER_WAIT_MS);
    waiting.set(requestId, (answer) => { clearTimeout(timer); resolve(answer); });
    options.pages.first('sync-renderer-request', { requestId, channel, payload });
  });

  const server = new SyncServer({ bindHost: options.bindHost, port: options.port, pages: { all: options.pages.all, ask } });

  registry.handle('sync-start-server', async (_ctx, identity) => {
    const id = (identity ?? {}) as Record<string, unknown>;
    if (IDENTITY_FIELDS.some((f) => typeof id[f] !== 'string')) return { ok: false, error: 'invalid identity' };
    try {
      const address = await server.start(Object.fromEntries(IDENTITY_FIELDS.map((f) => [f, id[f]])) as unknown as SyncServerIdentity);
      return { ok: true, ...address, pendingPairing: server.status().pendingPairing };
    } catch (err) {
      return { ok: false, error: (err as Error).message || 'start failed' };
    }
  });
  registry.handle('sync-stop-server', async () => {
    try { await server.stop(); return { ok: true }; } catch (err) { return { ok: false, error: (err as Error).message || 'stop failed' }; }
  });
  registry.handle('sync-get-status', () => server.status());
  registry.handle('sync-get-lan-info', () => {
    const { port, urls } = server.address();
    return { ok: true, hosts: getLanIPs(), port, urls, running: server.running };
  });
  // The user's decisions, from this device's page only: each names the key whose fingerprint it showed.
  registry.handle('sync-approve-pairing', async (_ctx, request) => {
    const { joinerDeviceId, publicKeyB64 } = (request ?? {}) as { joinerDeviceId?: unknown; publicKeyB64?: unknown };
    if (typeof joinerDeviceId !== 'string' || !joinerDeviceId) return { ok: false, error: 'missing joinerDeviceId' };
    if (typeof publicKeyB64 !== 'string' || !publicKeyB64) return { ok: false, error: 'missing publicKeyB64' };
    try { return { ok: true, approve: await server.approve(joinerDeviceId, publicKeyB64) }; } catch (err) { return { ok: false, error: (err as Error).message }; }
  });
  registry.handle('sync-reject-pairing', (_ctx, request) => {
    const { joinerDeviceId, publicKeyB64 } = (request ?? {}) as { joinerDeviceId?: unknown; publicKeyB64?: unknown };
    if (typeof joinerDeviceId !== 'string' || !joinerDeviceId) return { ok: false, error: 'missing joinerDeviceId' };
    server.reject(joinerDeviceId, typeof publicKeyB64 === 'string' ? publicKeyB64 : undefined);
    return { ok: true };
  });
  return server;
}
