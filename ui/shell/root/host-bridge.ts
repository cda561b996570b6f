// The page's bridge to the host, when there is one (tests install it on globalThis).
import type { MivraHost } from '@mivra/core/bridge/types';

export function pageHost(): Partial<MivraHost> | undefined {
  return (globalThis as { mivraHost?: MivraHost }).mivraHost ?? (typeof window !== 'undefined' ? window.mivraHost : undefined);
}

/** Sends a request whose answer the caller does not need; refusals and failures are ignored. */
export function invokeQuietly(channel: string, ...args: unknown[]): void {
  const host = pageHost();
  if (!host || typeof host.invoke !== 'function') return;
  try {
    host.invoke(channel, ...args).catch(() => undefined);
  } catch {
    // ignored
  }
}
