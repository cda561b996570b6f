// "open-external" and "feedback-publish".
import type { ChannelRegistry } from '../bridge/registry';
import type { SqliteStore } from '../store/kv-store';
import { handleFeedbackPublish, type FeedbackOptions } from './feedback-publish';
import { handleOpenExternal, systemOpener, type Opener } from './open-external';

/** The device's record of outside service addresses (written by the UI through the mirror). */
export const SERVICE_ENDPOINTS_KEY = 'mivra-service-endpoints';

export interface LinkChannelOptions {
  store?: SqliteStore;
  platform?: NodeJS.Platform;
  opener?: Opener;
  /** Overrides the stored feedback endpoint (the build's own setting, or tests). */
  feedbackEndpoint?: () => string | undefined;
  feedbackCa?: FeedbackOptions['ca'];
}

/** The feedback endpoint from the device's endpoint record, then the environment. */
export function storedFeedbackEndpoint(store: SqliteStore | undefined): string | undefined {
  try {
    // The one key, not the whole snapshot: that would read every stored value, the ledger's too.
    const raw = store?.getStorageValue(SERVICE_ENDPOINTS_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    const value = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).feedbackPublishUrl : undefined;
    if (typeof value === 'string' && value.trim()) return value.trim();
  } catch (err) {
    console.warn('[links] the service endpoint record could not be read:', err instanceof Error ? err.message : err);
  }
  return process.env.MIVRA_FEEDBACK_PUBLISH_URL?.trim() || undefined;
}

export function registerLinkChannels(registry: ChannelRegistry, options: LinkChannelOptions = {}): void {
  const opener = options.opener ?? systemOpener(options.platform);
  const endpoint = options.feedbackEndpoint ?? (() => storedFeedbackEndpoint(options.store));
  registry.handle('open-external', (_ctx, url) => handleOpenExternal(url, opener));
  registry.handle('feedback-publish', (_ctx, payload) => handleFeedbackPublish(payload, { endpoint, ca: options.feedbackCa }));
}
