// What the reading screen recomputes on each store change or keystroke with 2,000 entries: the
// merged list in date order, the tag chips, the filters and the recency groups.
// Run: npx tsx ui/screens/personal/reading/reading-list.benchmark.ts
import { medianMs, reportFigure } from '../../../../test-support/benchmark';
import type { FeedItemsByFeed, ReadingFeed } from '../../../domain/reading/feeds';
import { groupByRecencyTime } from '../../../domain/reading/reading-text';
import type { SavedLink } from '../../../domain/reading/saved-links';
import { buildReadingList, filterReadingList, readingTagChips, unreadCount } from './reading-list';

const LINKS = 1000;
const FEEDS = 10;
const ITEMS_PER_FEED = 100;
const now = Date.now();

const links: SavedLink[] = Array.from({ length: LINKS }, (_, i) => {
  const at = new Date(now - i * 3_600_000).toISOString();
  return {
    id: `l${i}`, url: `https://site${i % 50}.example/post/${i}`, title: `Saved article number ${i}`, addedAt: at, updatedAt: at,
    tags: [`tag${i % 30}`, `Topic ${i % 7}`], summaryStatus: 'idle', contentStatus: 'idle', ...(i % 3 ? { readAt: at } : {}),
  };
});
const feeds: ReadingFeed[] = Array.from({ length: FEEDS }, (_, f) => ({ id: `f${f}`, url: `https://feed${f}.example/rss`, title: `Feed ${f}`, addedAt: 't', updatedAt: 't', enabled: true }));
const items: FeedItemsByFeed = Object.fromEntries(feeds.map((feed, f) => [feed.id, Array.from({ length: ITEMS_PER_FEED }, (_, i) => ({
  id: `${f}-${i}`, feedId: feed.id, title: `Item ${i} of feed ${f}`, url: `https://feed${f}.example/${i}`,
  publishedAt: new Date(now - (i * 7 + f) * 1_800_000).toUTCString(), addedAt: 't',
}))]));

function recompute(search: string): number {
  const entries = buildReadingList(links, feeds, items);
  const chips = readingTagChips(entries);
  const groups = groupByRecencyTime(filterReadingList(entries, { unreadOnly: false, tag: null, search }), (e) => e.time);
  return chips.length + groups.length + unreadCount(entries);
}

let round = 0;
const { median } = await medianMs(20, () => recompute(round++ % 2 ? 'feed 3' : ''));
reportFigure({
  label: `reading list recompute, ${LINKS + FEEDS * ITEMS_PER_FEED} entries`, value: median, unit: 'ms',
  baseline: 'none (first version)', target: { max: 16 },
});
