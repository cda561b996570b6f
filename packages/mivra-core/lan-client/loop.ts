// The LAN sync loop: while LAN sync is on, this device's server runs and every peer with an
// address is synced 5 s after the start, then every 15 s and when the switch changes; switched
// off, the server stops.
import { onAppEvent } from '../events';
import {
  LAN_SYNC_ENABLED_EVENT, LAN_SYNC_FIRST_DELAY_MS, LAN_SYNC_INTERVAL_MS, ensureSyncServerRunning, exportSyncFolderBundle, isLanSyncEnabled,
  stopSyncServerIfRunning,
  syncAllPeersNow,
} from './client';

export interface LanLoopOptions {
  /** After each run: by default the folder bundle's export. */
  afterRun?: () => Promise<unknown> | unknown;
}

export function startLanSyncLoop(options: LanLoopOptions = {}): () => void {
  let stopped = false;
  const run = async () => {
    if (stopped) return;
    if (!isLanSyncEnabled()) { await stopSyncServerIfRunning(); return; }
    await ensureSyncServerRunning();
    await syncAllPeersNow();
    await (options.afterRun ?? exportSyncFolderBundle)();
  };
  const tick = () => { run().catch((err: unknown) => console.warn('[sync] the LAN sync run failed:', err)); };
  const first = setTimeout(() => {
    tick();
    interval = setInterval(tick, LAN_SYNC_INTERVAL_MS);
  }, LAN_SYNC_FIRST_DELAY_MS);
  let interval: ReturnType<typeof setInterval> | undefined;
  const off = onAppEvent(LAN_SYNC_ENABLED_EVENT, tick);
  return () => {
    stopped = true;
    clearTimeout(first);
    if (interval !== undefined) clearInterval(interval);
    off();
  };
}
