// A real host core (real SQLite file in a temporary data folder, real handlers) reached through a
// bridge object built from the same channel table as the page's, for Node tests.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildBridge, type BridgeTransport } from '@mivra/core/bridge/build-bridge';
import type { MivraHost } from '@mivra/core/bridge/types';
import { resetStorageMirror } from '@mivra/core/storage/mirror';
import { resetMivraSyncRuntime } from '@mivra/core/sync/runtime';
import { flushPendingSyncBatches } from '@mivra/core/sync/sync-batch';
import { createHostCore, type HostCore, type HostCoreOptions } from '../host/src/core';
import type { CallContext } from '../host/src/bridge/registry';
import { channelSpec } from '@mivra/core/bridge/channels';
import { createSecureStorage } from '../host/src/shell/secure-storage';

export interface InProcessHost {
  readonly core: HostCore;
  readonly bridge: MivraHost;
  readonly dataDir: string;
  /** Sends a push to the bridge's listeners, as the host does to a page. */
  push(channel: string, payload: unknown): void;
  /** Closes the database; removes the data folder unless keep is set. */
  close(options?: { keep?: boolean }): void;
  /** Closes once the sync events of the writes made so far are in the log (none is left to reach a closed host). */
  closeSettled(options?: { keep?: boolean }): Promise<void>;
}

export function tempDataDir(prefix = 'mivra-test-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface InProcessHostOptions extends Partial<HostCoreOptions> {
  installGlobal?: boolean;
  /**
   * Hands each request (the page's writes behind among them) to the host core in a later task, in
   * order, as the page's socket does: a save that goes behind returns before the host writes it.
   */
  requestsLater?: boolean;
}

/** A host core on a data folder for tests: loopback LAN on any port, secrets in a file, pushes to `push`. */
export function createTestHostCore(dataDir: string, options: Partial<HostCoreOptions>, push: (channel: string, payload: unknown) => void): HostCore {
  return createHostCore({
    pages: { all: push, first: push },
    lanBindHost: '127.0.0.1',
    lanPort: 0,
    ...options,
    dataDir,
    secureStorage: options.secureStorage ?? createSecureStorage(dataDir, { backends: ['file'] }),
    log: options.log ?? (() => undefined),
  });
}

/** The page's listeners on the host's pushes, by channel: the bridge's `subscribe`, and the delivery of a push to them. */
export function pushListeners(): { subscribe: BridgeTransport['subscribe']; deliver(channel: string, payload: unknown): void } {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => { set.delete(listener); };
    },
    deliver(channel, payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
  };
}

/** The app lock's answer to a call on a data channel it refuses (as the bridge server gives it), else undefined. */
export function refusalsOf(core: HostCore): (channel: string, args: unknown[]) => unknown {
  return (channel, args) => {
    const spec = channelSpec(channel);
    return core.appLock.refuses(channel) && spec ? core.appLock.refusedAnswer(spec, args) : undefined;
  };
}

/** Makes the bridge the page's host, with the storage mirror and the sync runtime started over. */
export function installBridge(bridge: MivraHost): void {
  (globalThis as { mivraHost?: MivraHost }).mivraHost = bridge;
  resetStorageMirror();
  resetMivraSyncRuntime();
}

/** Takes the bridge away when it is still the page's host, starting the mirror and the runtime over. */
export function removeBridge(bridge: MivraHost): void {
  if ((globalThis as { mivraHost?: MivraHost }).mivraHost !== bridge) return;
  delete (globalThis as { mivraHost?: MivraHost }).mivraHost;
  resetStorageMirror();
  resetMivraSyncRuntime();
}

export function startInProcessHost(options: InProcessHostOptions = {}): InProcessHost {
  const dataDir = options.dataDir ?? tempDataDir();
  const pushes = pushListeners();
  const deliver = pushes.deliver;
  const core = createTestHostCore(dataDir, options, deliver);
  const closed = new AbortController();
  const ctx: CallContext = {
    reply: (channel, payload) => queueMicrotask(() => deliver(channel, payload)),
    get alive() { return !closed.signal.aborted; },
    closed: closed.signal,
  };
  const refused = refusalsOf(core);
  const bridge = buildBridge({
    platform: core.platform,
    request: async (channel, args) => {
      const given = structuredClone(args);
      if (options.requestsLater) await new Promise((resolve) => setImmediate(resolve));
      return refused(channel, given) ?? structuredClone(await core.registry.call(channel, ctx, given));
    },
    blocking: (channel, args) => refused(channel, args) ?? structuredClone(core.registry.callBlocking(channel, ctx, structuredClone(args))),
    send: (channel, args) => { if (!core.appLock.refuses(channel)) core.registry.deliver(channel, ctx, structuredClone(args)); },
    subscribe: pushes.subscribe,
  }, () => undefined);

  if (options.installGlobal !== false) installBridge(bridge);

  const close = ({ keep = false }: { keep?: boolean } = {}) => {
    closed.abort();
    core.close();
    removeBridge(bridge);
    if (!keep) rmSync(dataDir, { recursive: true, force: true });
  };
  return {
    core, bridge, dataDir,
    push: deliver,
    close,
    async closeSettled(options) {
      try {
        await flushPendingSyncBatches();
      } finally {
        close(options);
      }
    },
  };
}
