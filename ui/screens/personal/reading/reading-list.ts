// The reading list as the screen shows it: saved links and feed items in one list, newest first,
// with the tag chips, the filters and the unread count.
import { sortNewestFirstByTime, type FeedItem, type FeedItemsByFeed, type ReadingFeed } from '../../../domain/reading/feeds';
import type { SavedLink } from '../../../domain/reading/saved-links';
import { readingTime } from '../../../domain/reading/reading-text';

export type ReadingListEntry = {
  key: string;
  title: string;
  url: string;
  /** The entry's date (a link's adding, an item's publishing) as read once (`readingTime`): what the list is ordered and grouped by. */
  time: number;
  faviconUrl?: string;
  read: boolean;
  tags: string[];
} & ({ kind: 'link'; link: SavedLink } | { kind: 'feed'; feed: ReadingFeed; item: FeedItem });

export interface ReadingFilter { unreadOnly: boolean; tag: string | null; search: string }

export function buildReadingList(links: readonly SavedLink[], feeds: readonly ReadingFeed[], items: FeedItemsByFeed): ReadingListEntry[] {
  return sortReadingList(readingEntries(links, feeds, items));
}

/** The entries of the list in the stores' order: each saved link, then each feed item not saved as a link. */
export function readingEntries(links: readonly SavedLink[], feeds: readonly ReadingFeed[], items: FeedItemsByFeed): ReadingListEntry[] {
  // Made without spreading and with one tag list per feed: a long list is read at each first draw.
  const entries: ReadingListEntry[] = links.map((link) => {
    const entry: ReadingListEntry = { key: `link:${link.id}`, kind: 'link', link, title: link.title, url: link.url, time: readingTime(link.addedAt), read: !!link.readAt, tags: link.tags };
    if (link.faviconUrl) entry.faviconUrl = link.faviconUrl;
    return entry;
  });
  const saved = new Set(links.map((l) => l.url));
  for (const feed of feeds) {
    const tags = [feed.title];
    for (const item of items[feed.id] ?? []) {
      if (!item || typeof item.url !== 'string' || saved.has(item.url)) continue;
      const entry: ReadingListEntry = {
        key: `feed:${feed.id}:${item.id}`, kind: 'feed', feed, item, title: String(item.title || item.url), url: item.url,
        time: readingTime(item.publishedAt ?? item.addedAt), read: !!item.readAt, tags,
      };
      if (feed.faviconUrl) entry.faviconUrl = feed.faviconUrl;
      entries.push(entry);
    }
  }
  return entries;
}

/** The entries newest first, as the list shows them. */
export function sortReadingList(entries: readonly ReadingListEntry[]): ReadingListEntry[] {
  return sortNewestFirstByTime(entries, (e) => e.time);
}

/** Every tag once (the first form met), in locale order. */
export function readingTagChips(entries: readonly ReadingListEntry[]): string[] {
  const seen = new Map<string, string>();
  // A feed's items share one tag list: it is read once.
  const feedTags = new Set<readonly string[]>();
  for (const entry of entries) {
    if (entry.kind === 'feed') {
      if (feedTags.has(entry.tags)) continue;
      feedTags.add(entry.tags);
    }
    for (const tag of entry.tags) if (!seen.has(tag.toLowerCase())) seen.set(tag.toLowerCase(), tag);
  }
  return [...seen.values()].sort((a, b) => a.localeCompare(b));
}

/** The entries the filter lets through, in their order; the list itself when it filters nothing. */
export function filterReadingList(entries: readonly ReadingListEntry[], filter: ReadingFilter): readonly ReadingListEntry[] {
  const tag = filter.tag?.toLowerCase() ?? null;
  const search = filter.search.trim().toLowerCase();
  if (!filter.unreadOnly && tag === null && !search) return entries;
  return entries.filter((e) => (!filter.unreadOnly || !e.read)
    && (tag === null || e.tags.some((t) => t.toLowerCase() === tag))
    && (!search || e.title.toLowerCase().includes(search) || e.url.toLowerCase().includes(search)
      || e.tags.some((t) => t.toLowerCase().includes(search))));
}

export function unreadCount(entries: readonly ReadingListEntry[]): number {
  return entries.reduce((n, e) => n + (e.read ? 0 : 1), 0);
}

/** What "Ask in chat" hands to the assistant. */
export function askInChatMessage(url: string): string {
  return `Summarize ${url} and pull out the key points worth remembering.`;
}
