// Pictures from outside reach the page only through the host's "public-image" channel (its
// public-only fetch), as data addresses: the page itself never sends a request to the network.
// A few are fetched at a time; small pictures (site icons) are kept while the page lives, the last
// few hundred of them, so that a list shows each site's icon with one fetch.
import { hostBridge } from '../../ai/transport/host-transport';

export const KEPT_IMAGES = 300;
export const IMAGES_AT_ONCE = 4;
/** A picture whose data address is longer than this is not kept (a photo, not an icon). */
export const KEPT_IMAGE_CHARS = 64 * 1024;

const kept = new Map<string, Promise<string | null>>();
const waiting: (() => void)[] = [];
let running = 0;

/** Whether a picture address is one from outside (http or https), which must go through the host. */
export function isOutsideImage(src: unknown): src is string {
  return typeof src === 'string' && /^https?:\/\//i.test(src.trim());
}

async function turn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= IMAGES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await work();
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

async function fetchThroughHost(url: string): Promise<string | null> {
  const member = (hostBridge() as { publicImage?: (url: string) => Promise<unknown> } | undefined)?.publicImage;
  if (typeof member !== 'function') return null;
  try {
    const answer = (await member(url)) as { ok?: boolean; dataUrl?: unknown } | null;
    return answer?.ok && typeof answer.dataUrl === 'string' && answer.dataUrl.startsWith('data:image/') ? answer.dataUrl : null;
  } catch {
    return null;
  }
}

/** The picture at an outside address as a data address, or null when it cannot be had. */
export function loadOutsideImage(url: string): Promise<string | null> {
  const key = url.trim();
  const known = kept.get(key);
  if (known) {
    kept.delete(key);
    kept.set(key, known);
    return known;
  }
  const loading = turn(() => fetchThroughHost(key));
  kept.set(key, loading);
  void loading.then((data) => { if (data && data.length > KEPT_IMAGE_CHARS && kept.get(key) === loading) kept.delete(key); });
  while (kept.size > KEPT_IMAGES) kept.delete(kept.keys().next().value as string);
  return loading;
}

/** Forgets every kept picture (tests). */
export function resetOutsideImages(): void {
  kept.clear();
}
