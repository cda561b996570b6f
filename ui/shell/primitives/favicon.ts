// The link-to-favicon rule.

/** Base address of the public favicon lookup service. */
export const FAVICON_SERVICE_BASE = 'https://www.google.com';

/** The favicon lookup address of an http(s) link's host, or undefined. */
export function faviconUrl(link: string, size = 32): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (!url.hostname) return undefined;
  return `${FAVICON_SERVICE_BASE}/s2/favicons?domain=${encodeURIComponent(url.hostname)}&sz=${size}`;
}
