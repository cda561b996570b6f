// Hosts kept out of search results and out of the pages fetched after a search.

/** Visa and travel-booking sites, document-sharing and template sites, a news portal and a CDN domain. */
export const LOW_QUALITY_SEARCH_HOSTS: readonly string[] = [
  'visahq.com', 'ivisa.com', 'visaguide.world', 'schengenvisainfo.com', 'booking.com', 'expedia.com',
  'wanderlog.com', 'tripit.com', 'nomadicmatt.com', 'immihelp.com', 'getyourguide.com', 'scribd.com',
  'scribdassets.com', 'template.net', 'msn.com', 'skyscanner.net', 'cloudfront.net',
];

/** Name fragments of object-storage buckets, an online document editor and a CDN. */
const LOW_QUALITY_HOST_PATTERNS: readonly string[] = ['.s3.', 'docs.google.com', 'cloudfront'];

/** Social networks, video sites, image and GIF hosts: never fetched after a search. */
export const SOCIAL_HOST_LIST: readonly string[] = [
  'facebook.com', 'instagram.com', 'twitter.com', 'x.com', 'tiktok.com', 'linkedin.com', 'pinterest.com',
  'youtube.com', 'youtu.be', 'vimeo.com', 'imgur.com', 'giphy.com', 'tenor.com',
];

const stripWww = (host: string) => host.replace(/^www\./i, '');

function hostOf(urlOrHost: string): string {
  try {
    return stripWww(new URL(urlOrHost).hostname).toLowerCase();
  } catch {
    return stripWww(urlOrHost.trim()).toLowerCase();
  }
}

const matchesListed = (host: string, list: readonly string[]) =>
  list.some((entry) => host === entry || host.endsWith('.' + entry));

export function isLowQualityHost(urlOrHost: string): boolean {
  if (typeof urlOrHost !== 'string') return false;
  const host = hostOf(urlOrHost);
  if (!host) return false;
  if (matchesListed(host, LOW_QUALITY_SEARCH_HOSTS)) return true;
  return LOW_QUALITY_HOST_PATTERNS.some((pattern) => host.includes(pattern));
}

export function isAutoFetchableUrl(text: string): boolean {
  let url: URL;
  try { url = new URL(text); } catch { return false; }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = stripWww(url.hostname).toLowerCase();
  if (matchesListed(host, SOCIAL_HOST_LIST)) return false;
  return !isLowQualityHost(text);
}

/** The first `count` distinct trimmed URLs of the results that may be fetched. */
export function pickAutoFetchUrls(results: readonly { url?: unknown }[], count: number): string[] {
  const taken: string[] = [];
  for (const result of results) {
    if (taken.length >= count) break;
    const url = typeof result?.url === 'string' ? result.url.trim() : '';
    if (!url || taken.includes(url) || !isAutoFetchableUrl(url)) continue;
    taken.push(url);
  }
  return taken;
}
