// The LAN sync loop: 5 s after the start, then every 15 s and whenever the switch changes, one
// LAN sync run (which starts or stops this device's server by the switch, syncs the peers and
// refreshes the folder bundle).
import { onAppEvent } from '../events';
import { LAN_SYNC_ENABLED_EVENT, LAN_SYNC_FIRST_DELAY_MS, LAN_SYNC_INTERVAL_MS, syncAllPeersNow } from './client';

export function startLanSyncLoop(): () => void {
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    syncAllPeersNow().catch((err: unknown) => console.warn('[sync] the LAN sync run failed:', err));
  };
  let interval: ReturnType<typeof setInterval> | undefined;
  const first = setTimeout(() => {
    tick();
    interval = setInterval(tick, LAN_SYNC_INTERVAL_MS);
  }, LAN_SYNC_FIRST_DELAY_MS);
  const off = onAppEvent(LAN_SYNC_ENABLED_EVENT, tick);
  return () => {
    stopped = true;
    clearTimeout(first);
    if (interval !== undefined) clearInterval(interval);
    off();
  };
}
