import { afterEach, expect, it, vi } from 'vitest';
import { emitAppEvent } from '../events';
import { sqliteStorage } from '../storage/mirror';
import { initMivraSyncRuntime } from '../sync/runtime';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { LAN_SYNC_ENABLED_EVENT, LAN_SYNC_ENABLED_KEY } from './client';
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
