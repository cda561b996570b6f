// Subscribed feeds over "mivra-feeds" (synced, compared by their fingerprint) and their downloaded
// items over "mivra-feed-items" (this device only): reading, writing, merging a download.
import { emitAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { isPlainObject, keepUnreadableAtLoad, keepUnreadableValue, parseJson, parseStoredArray } from '@mivra/core/storage/stored-values';
import { defineListStore } from '@mivra/core/sync/list-store';
import { SYNCED_COLLECTIONS } from '@mivra/core/sync/collections';
import type { ParsedFeedItem } from './parse-feed';
import { readingTime } from './reading-text';

export const FEEDS_KEY = SYNCED_COLLECTIONS.feeds.storageKey;
export const FEED_ITEMS_KEY = 'mivra-feed-items';
export const FEEDS_CHANGED_EVENT = 'mivra-feeds-changed';
export const FEED_ITEMS_PER_FEED = 100;
export const INVALID_FEED_ERROR = 'Enter a valid http(s) feed URL.';


export interface ReadingFeed {
  id: string;
  url: string;
  title: string;
  siteUrl?: string;
  faviconUrl?: string;
  addedAt: string;
  updatedAt: string;
  lastFetchedAt?: string;
  lastError?: string;
  enabled: boolean;
}

export type ReadingFeedPatch = { [K in Exclude<keyof ReadingFeed, 'id'>]?: ReadingFeed[K] | undefined };

export interface FeedItem {
  id: string;
  feedId: string;
  title: string;
  url: string;
  publishedAt?: string;
  author?: string;
  summary?: string;
  addedAt: string;
  readAt?: string;
}

export type FeedItemsByFeed = Record<string, FeedItem[]>;

const nonBlank = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);
const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export function normalizeFeed(raw: unknown): ReadingFeed | null {
  if (!isPlainObject(raw)) return null;
  const url = nonBlank(raw.url);
  if (!url) return null;
  const now = new Date().toISOString();
  const feed: Record<string, unknown> = { id: nonEmpty(raw.id) ?? crypto.randomUUID(), url, title: nonBlank(raw.title) ?? url };
  const siteUrl = nonBlank(raw.siteUrl);
  if (siteUrl) feed.siteUrl = siteUrl;
  const faviconUrl = nonEmpty(raw.faviconUrl);
  if (faviconUrl) feed.faviconUrl = faviconUrl;
  feed.addedAt = text(raw.addedAt) ?? now;
  feed.updatedAt = text(raw.updatedAt) ?? now;
  const lastFetchedAt = text(raw.lastFetchedAt);
  if (lastFetchedAt !== undefined) feed.lastFetchedAt = lastFetchedAt;
  const lastError = text(raw.lastError);
  if (lastError !== undefined) feed.lastError = lastError;
  feed.enabled = raw.enabled !== false;
  return feed as unknown as ReadingFeed;
}

/** What a peer needs to hear about: a change of the refresh bookkeeping alone is not sent. */
export function feedSyncFingerprint(feed: ReadingFeed): string {
  return JSON.stringify({
    id: feed.id, url: feed.url, title: feed.title, siteUrl: feed.siteUrl ?? null, faviconUrl: feed.faviconUrl ?? null,
    addedAt: feed.addedAt, enabled: feed.enabled,
  });
}

const feedStore = defineListStore<ReadingFeed>({
  collection: 'feeds',
  changedEvent: FEEDS_CHANGED_EVENT,
  what: 'feeds',
  read: normalizeFeed,
  fingerprint: feedSyncFingerprint,
});

export function loadFeeds(): ReadingFeed[] {
  return feedStore.load() ?? [];
}

export function getFeed(id: string): ReadingFeed | undefined {
  return loadFeeds().find((f) => f.id === id);
}

/** Stores the feeds, fires the change event and appends the sync events; a refused write raises. */
export function writeFeeds(feeds: readonly ReadingFeed[]): void {
  feedStore.write(feeds);
}

/** Subscribes to a feed address (last in the list); an address already followed comes back unchanged. */
export function addFeed(input: string, options: { title?: string } = {}): ReadingFeed {
  const url = String(input ?? '').trim();
  if (!/^https?:\/\//i.test(url)) throw new Error(INVALID_FEED_ERROR);
  const feeds = loadFeeds();
  const existing = feeds.find((f) => f.url === url);
  if (existing) return existing;
  const now = new Date().toISOString();
  const feed: ReadingFeed = { id: crypto.randomUUID(), url, title: nonBlank(options.title) ?? url, addedAt: now, updatedAt: now, enabled: true };
  writeFeeds([...feeds, feed]);
  return feed;
}

export function updateFeed(id: string, patch: ReadingFeedPatch): ReadingFeed | undefined {
  const feeds = loadFeeds();
  const index = feeds.findIndex((f) => f.id === id);
  if (index < 0) return undefined;
  const merged: Record<string, unknown> = { ...feeds[index] };
  for (const [name, value] of Object.entries(patch)) {
    if (value === undefined) delete merged[name]; else merged[name] = value;
  }
  merged.id = id;
  merged.updatedAt = new Date().toISOString();
  const next = normalizeFeed(merged) ?? feeds[index];
  feeds[index] = next;
  writeFeeds(feeds);
  return next;
}

/** Unsubscribes and drops the feed's downloaded items. */
export function removeFeed(id: string): boolean {
  const feeds = loadFeeds();
  if (!feeds.some((f) => f.id === id)) return false;
  writeFeeds(feeds.filter((f) => f.id !== id));
  const items = loadFeedItems();
  if (Object.prototype.hasOwnProperty.call(items, id)) {
    const { [id]: _dropped, ...rest } = items;
    writeFeedItems(rest);
  }
  return true;
}

/** The stored items of each feed, with the stored text when part or all of it could not be read. */
function readStoredFeedItems(): { items: FeedItemsByFeed; unreadable: string | null } {
  const stored = sqliteStorage.getItem(FEED_ITEMS_KEY);
  if (stored === null) return { items: {}, unreadable: null };
  const value = parseJson(stored);
  if (!isPlainObject(value)) return { items: {}, unreadable: stored };
  const items: FeedItemsByFeed = {};
  let leftOut = false;
  for (const [feedId, list] of Object.entries(value)) {
    if (Array.isArray(list)) items[feedId] = list as FeedItem[];
    else leftOut = true;
  }
  return { items, unreadable: leftOut ? stored : null };
}

export function loadFeedItems(): FeedItemsByFeed {
  const { items, unreadable } = readStoredFeedItems();
  if (unreadable !== null) keepUnreadableAtLoad(FEED_ITEMS_KEY, unreadable, 'feed items');
  return items;
}

/** Stores the items and fires the feeds' change event; a refused write raises. */
export function writeFeedItems(items: FeedItemsByFeed): void {
  const { unreadable } = readStoredFeedItems();
  if (unreadable !== null) keepUnreadableValue(FEED_ITEMS_KEY, unreadable, 'feed items');
  sqliteStorage.setItem(FEED_ITEMS_KEY, JSON.stringify(items));
  emitAppEvent(FEEDS_CHANGED_EVENT);
}

export function markFeedItemRead(feedId: string, itemId: string): void {
  const items = loadFeedItems();
  const list = items[feedId];
  if (!list) return;
  const now = new Date().toISOString();
  items[feedId] = list.map((item) => (item && item.id === itemId ? { ...item, readAt: now } : item));
  writeFeedItems(items);
}

export function countUnreadFeedItems(items: FeedItemsByFeed, feedId: string): number {
  return (items[feedId] ?? []).filter((item) => item && !item.readAt).length;
}

/** Orders entries newest first by their dates; unreadable dates sort after all others, ties keep their order. */
export function sortNewestFirst<T>(entries: readonly T[], dateOf: (entry: T) => string | undefined): T[] {
  return sortNewestFirstByTime(entries, (entry) => readingTime(dateOf(entry)));
}

/** As `sortNewestFirst`, for entries whose dates were read once as times (`readingTime`). */
export function sortNewestFirstByTime<T>(entries: readonly T[], timeOf: (entry: T) => number): T[] {
  return entries
    .map((entry, order) => ({ entry, order, time: timeOf(entry) }))
    .sort((a, b) => {
      const aBad = Number.isNaN(a.time);
      const bBad = Number.isNaN(b.time);
      if (aBad || bBad) return aBad === bBad ? a.order - b.order : aBad ? 1 : -1;
      return b.time - a.time || a.order - b.order;
    })
    .map(({ entry }) => entry);
}

/**
 * A download merged into a feed's stored items: new ids are added (the first of a repeated id wins),
 * stored items stay as they are, the list is ordered newest first and cut to the per-feed limit.
 */
export function mergeFeedItems(stored: readonly FeedItem[], parsed: readonly ParsedFeedItem[], feedId: string, now: string): FeedItem[] {
  const known = new Set(stored.map((item) => item?.id));
  const list: FeedItem[] = [...stored];
  for (const entry of parsed) {
    if (known.has(entry.id)) continue;
    known.add(entry.id);
    const item: FeedItem = { id: entry.id, feedId, title: entry.title, url: entry.url } as FeedItem;
    if (entry.publishedAt !== undefined) item.publishedAt = entry.publishedAt;
    if (entry.author !== undefined) item.author = entry.author;
    if (entry.summary !== undefined) item.summary = entry.summary;
    item.addedAt = now;
    list.push(item);
  }
  return sortNewestFirst(list, (item) => item?.publishedAt ?? item?.addedAt).slice(0, FEED_ITEMS_PER_FEED);
}

/** A link as a feed writes it, resolved against the feed's address when it is relative. */
export function resolveFeedLink(link: string, feedUrl: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(link)) return link;
  try {
    return new URL(link, feedUrl).href;
  } catch {
    return link;
  }
}
