// Addresses from model and page text: only http(s) ones become links, and they open outside the
// app through the host, on every kind of click.
import type { MouseEvent } from 'react';

/** The address when it parses as an http or https URL, else undefined. */
export function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Opens an http(s) address with the system's handler; anything else is ignored. */
export function openWebAddress(value: unknown): void {
  const href = webAddress(value);
  if (!href) return;
  const host = (globalThis as { mivraHost?: { openExternal?: (url: string) => Promise<unknown> } }).mivraHost;
  if (host && typeof host.openExternal === 'function') {
    void Promise.resolve(host.openExternal(href)).catch((err) => console.warn('[links] opening failed:', err));
    return;
  }
  globalThis.open?.(href, '_blank', 'noopener,noreferrer');
}

/** Handlers of a link to the outside: the main click, a modifier click and a middle click all open it
 * with the system's handler, never in a tab of the app's own browser. */
export function outsideLinkHandlers(target: string): { onClick: (e: MouseEvent) => void; onAuxClick: (e: MouseEvent) => void } {
  const open = (event: MouseEvent) => {
    event.preventDefault();
    openWebAddress(target);
  };
  return { onClick: open, onAuxClick: (event) => { if (event.button === 1) open(event); } };
}

/** The host name of an address without a leading "www.", or undefined when it cannot be read. */
export function addressHost(address: string): string | undefined {
  try {
    return new URL(address).hostname.replace(/^www\./i, '') || undefined;
  } catch {
    return undefined;
  }
}

/** The host label of an image: its page's host (else its own) without "www.", or "Web result". */
export function imageHostLabel(image: { url: string; sourceUrl?: string }): string {
  return addressHost(image.sourceUrl || image.url) ?? 'Web result';
}
