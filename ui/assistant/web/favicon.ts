// The link-to-favicon rule. The lookup service's address is a setting of this device.
import { serviceEndpoint } from '../../ai/settings/service-endpoints';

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
  const base = serviceEndpoint('faviconBase').replace(/\/+$/, '');
  return `${base}/s2/favicons?domain=${encodeURIComponent(url.hostname)}&sz=${size}`;
}
