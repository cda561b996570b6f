import { afterEach, expect, it, vi } from 'vitest';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { emitAppEvent } from '../events';
import { sqliteStorage } from '../storage/mirror';
import { appendLocalEvents, initMivraSyncRuntime } from '../sync/runtime';
import { startInProcessHost, tempDataDir, type InProcessHost } from '../../../test-support/in-process-host';
import { LAN_SYNC_ENABLED_EVENT, LAN_SYNC_ENABLED_KEY, SYNC_EVENTS_FOLDER_KEY, syncAllPeersNow } from './client';
import { startLanSyncLoop } from './loop';

let h: InProcessHost | null = null;
afterEach(async () => { vi.useRealTimers(); await h?.core.syncServer.stop(); h?.close(); h = null; vi.restoreAllMocks(); });

it('runs the server only while LAN sync is on: not on a new installation, started when switched on, stopped when switched off', async () => {
  h = startInProcessHost();
  await initMivraSyncRuntime();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const stop = startLanSyncLoop();
  await vi.advanceTimersByTimeAsync(5000 + 15_000 * 2);
  expect(h.core.syncServer.running).toBe(false);

  sqliteStorage.setItem(LAN_SYNC_ENABLED_KEY, '1');
  emitAppEvent(LAN_SYNC_ENABLED_EVENT);
  await vi.waitFor(() => expect(h!.core.syncServer.running).toBe(true));
  sqliteStorage.setItem(LAN_SYNC_ENABLED_KEY, '0');
  emitAppEvent(LAN_SYNC_ENABLED_EVENT);
  await vi.waitFor(() => expect(h!.core.syncServer.running).toBe(false));
  stop();
});

it('"Sync now" with the server stopped starts it and writes the folder bundle once, however many runs are asked for meanwhile', async () => {
  h = startInProcessHost();
  const folder = tempDataDir('mivra-bundle-');
  try {
    sqliteStorage.setItem(LAN_SYNC_ENABLED_KEY, '1');
    sqliteStorage.setItem(SYNC_EVENTS_FOLDER_KEY, folder);
    await initMivraSyncRuntime();
    await appendLocalEvents([{ type: 'note.upsert', payload: { entity: { id: 'n1', title: 'One', content: '', updatedAt: '2026-02-01T00:00:00.000Z' } } }]);
    // The page's bridge, counting the bundle writes it hands the host.
    const writes = vi.fn();
    const real = h.bridge;
    (globalThis as { mivraHost?: unknown }).mivraHost = {
      ...real, syncFolderWrite: (...args: Parameters<typeof real.syncFolderWrite>) => { writes(); return real.syncFolderWrite(...args); },
    };
    expect(h.core.syncServer.running).toBe(false);

    const stop = startLanSyncLoop();
    const runs = [syncAllPeersNow(), syncAllPeersNow()];
    // The switch's own run, asked for while this one is under way, joins it.
    emitAppEvent(LAN_SYNC_ENABLED_EVENT);
    expect(await Promise.all(runs)).toEqual([{ peersTried: 0, peersOk: 0 }, { peersTried: 0, peersOk: 0 }]);
    // Whatever the loop's run does after it is done too.
    await new Promise((resolve) => setTimeout(resolve, 300));
    stop();
    expect(h.core.syncServer.running).toBe(true);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(existsSync(path.join(folder, 'mivra-sync-events.json'))).toBe(true);

    // Switched off, a run stops the server and writes nothing.
    sqliteStorage.setItem(LAN_SYNC_ENABLED_KEY, '0');
    expect(await syncAllPeersNow()).toEqual({ peersTried: 0, peersOk: 0 });
    expect(h.core.syncServer.running).toBe(false);
    expect(writes).toHaveBeenCalledTimes(1);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
