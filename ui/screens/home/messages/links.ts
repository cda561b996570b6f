// Addresses from model and page text: only http(s) ones become links, and they open outside the
// app through the host.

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

/** The host label of an image: its page's host (else its own) without "www.", or "Web result". */
export function imageHostLabel(image: { url: string; sourceUrl?: string }): string {
  try {
    const host = new URL(image.sourceUrl || image.url).hostname;
    if (!host) return 'Web result';
    return host.replace(/^www\./i, '');
  } catch {
    return 'Web result';
  }
}
