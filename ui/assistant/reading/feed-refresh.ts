// Downloading followed feeds: one feed's items merged into the store and the feed's own fields kept
// current; a failed download or parse lands in the feed's lastError.
import {
  addFeed, getFeed, loadFeedItems, loadFeeds, mergeFeedItems, resolveFeedLink, updateFeed, writeFeedItems, type ReadingFeed,
} from '../../domain/reading/feeds';
import { parseFeed } from '../../domain/reading/parse-feed';
import { fetchRemoteText } from '../web/page';
import { faviconUrl } from '../web/favicon';

export const FEED_ACCEPT = 'application/rss+xml, application/atom+xml, application/xml, text/xml, */*';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Downloads and merges one feed. The outcome lands in the feed; only a refused write of the feed raises. */
export async function refreshFeed(id: string, cancel?: AbortSignal): Promise<ReadingFeed | undefined> {
  const feed = getFeed(id);
  if (!feed) return undefined;
  try {
    const xml = await fetchRemoteText(feed.url, cancel, { Accept: FEED_ACCEPT });
    const parsed = parseFeed(xml);
    const current = getFeed(id);
    if (!current) return undefined; // removed while downloading
    const now = new Date().toISOString();
    const items = loadFeedItems();
    const entries = parsed.items.map((item) => (item.urlIsNotLink ? item : { ...item, url: resolveFeedLink(item.url, current.url) }));
    items[id] = mergeFeedItems(items[id] ?? [], entries, id, now);
    writeFeedItems(items);
    const siteUrl = parsed.siteUrl ? resolveFeedLink(parsed.siteUrl, current.url) : current.siteUrl;
    const icon = faviconUrl(siteUrl ?? current.url, 64);
    return updateFeed(id, {
      ...(parsed.title ? { title: parsed.title } : {}),
      ...(siteUrl ? { siteUrl } : {}),
      ...(icon ? { faviconUrl: icon } : {}),
      lastFetchedAt: now,
      lastError: undefined,
    });
  } catch (err) {
    return updateFeed(id, { lastError: messageOf(err) });
  }
}

/** Subscribes (or finds the subscription) and refreshes it; answers the feed as stored afterwards. */
export async function addFeedAndRefresh(input: string, cancel?: AbortSignal): Promise<ReadingFeed> {
  const feed = addFeed(input);
  await refreshFeed(feed.id, cancel);
  return getFeed(feed.id) ?? feed;
}

/** Refreshes every enabled feed, one after another; nothing new starts once cancelled. */
export async function refreshAllFeeds(cancel?: AbortSignal): Promise<void> {
  for (const feed of loadFeeds()) {
    if (!feed.enabled) continue;
    if (cancel?.aborted) return;
    await refreshFeed(feed.id, cancel);
  }
}
