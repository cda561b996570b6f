// Application updates. This build is never a packaged installation, so the three update channels
// answer that updates come with packaged builds, and no status is ever pushed. The status push
// and the scheduled checks stand behind the packaged-build test, ready for a real updater (which
// needs a signed https feed).
import type { ChannelRegistry } from '../bridge/registry';

export const NOT_PACKAGED_ERROR = 'Updates are available in packaged builds only.';
export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL_MS = 21_600_000;

export interface AppUpdateStatus {
  state: 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';
  version?: string;
  percent?: number;
  message?: string;
}

export interface UpdateOptions {
  /** Whether this is a packaged installation with an updater behind it. */
  packaged?: boolean;
  /** Pushes "app-update-status" to every window. */
  push?: (status: AppUpdateStatus) => void;
}

export interface UpdateControl {
  lastUpdateStatus(): AppUpdateStatus | null;
  sendUpdateStatus(status: AppUpdateStatus): void;
  /** Starts the scheduled checks of a packaged build; answers the stop function. */
  setupAutoUpdates(check: () => Promise<unknown>): () => void;
}

export function registerUpdateChannels(registry: ChannelRegistry, options: UpdateOptions = {}): UpdateControl {
  const packaged = options.packaged === true;
  let last: AppUpdateStatus | null = null;
  const notPackaged = async () => ({ ok: false, error: NOT_PACKAGED_ERROR });
  registry.handle('app-update-check', notPackaged);
  registry.handle('app-update-download', notPackaged);
  registry.handle('app-update-install', notPackaged);
  return {
    lastUpdateStatus: () => last,
    sendUpdateStatus(status) {
      if (!packaged) return;
      last = status;
      options.push?.(status);
    },
    setupAutoUpdates(check) {
      if (!packaged) return () => undefined;
      const run = () => { check().catch(() => undefined); };
      const first = setTimeout(run, FIRST_CHECK_DELAY_MS);
      const every = setInterval(run, CHECK_INTERVAL_MS);
      return () => { clearTimeout(first); clearInterval(every); };
    },
  };
}
