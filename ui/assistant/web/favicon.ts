// The link-to-favicon rule: a site's icon is its own "/favicon.ico", fetched through the host's
// public-only fetch like every picture from outside (no lookup service learns which sites are saved).

/** The address of an http(s) link's own site icon, or undefined. The size is the size shown. */
export function faviconUrl(link: string, _size = 32): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (!url.hostname) return undefined;
  return `${url.origin}/favicon.ico`;
}
