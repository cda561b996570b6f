import { describe, expect, it } from 'vitest';
import type { FeedItem, ReadingFeed } from '../../../domain/reading/feeds';
import type { SavedLink } from '../../../domain/reading/saved-links';
import { askInChatMessage, buildReadingList, filterReadingList, readingTagChips, unreadCount } from './reading-list';

const link = (id: string, url: string, addedAt: string, extra: Partial<SavedLink> = {}): SavedLink => ({
  id, url, title: id, addedAt, updatedAt: addedAt, tags: [], summaryStatus: 'idle', contentStatus: 'idle', ...extra,
});
const feed = (id: string, title: string): ReadingFeed => ({ id, url: `https://${id}.example/rss`, title, addedAt: 't', updatedAt: 't', enabled: true, faviconUrl: `icon-${id}` });
const item = (feedId: string, id: string, url: string, publishedAt?: string, extra: Partial<FeedItem> = {}): FeedItem => ({
  id, feedId, title: id, url, addedAt: '2026-01-01T00:00:00.000Z', ...(publishedAt ? { publishedAt } : {}), ...extra,
});

const links = [
  link('saved', 'https://example.com/', '2026-01-06T12:00:00.000Z', { tags: ['news', 'Work'], readAt: 'r' }),
  link('undated', 'https://u.example/', 'not a date'),
];
const feeds = [feed('rss', 'Tide Notes'), feed('atom', 'harbour')];
const items = {
  rss: [
    item('rss', 'mon', 'https://t.example/mon', 'Mon, 05 Jan 2026 10:00:00 GMT'),
    item('rss', 'same-as-link', 'https://example.com/', 'Wed, 07 Jan 2026 10:00:00 GMT'),
    item('rss', 'bare', 'example.com', 'Thu, 08 Jan 2026 10:00:00 GMT', { readAt: 'r' }),
  ],
  atom: [item('atom', 'a1', 'https://h.example/1', '2026-01-05T11:00:00Z'), item('atom', 'a2', 'https://h.example/2')],
  removedFeed: [item('removedFeed', 'x', 'https://x.example/')],
};

describe('the reading list', () => {
  const entries = buildReadingList(links, feeds, items);

  it('merges links and feed items newest first by time; an item saved as a link is listed once, as the link', () => {
    expect(entries.map((e) => `${e.kind}:${e.title}`)).toEqual([
      'feed:bare', 'link:saved', 'feed:a1', 'feed:mon', 'feed:a2', 'link:undated',
    ]);
    const a1 = entries.find((e) => e.title === 'a1')!;
    expect(a1).toMatchObject({ tags: ['harbour'], faviconUrl: 'icon-atom', time: Date.parse('2026-01-05T11:00:00Z'), read: false });
  });

  it('tag chips are unique without regard to case and in locale order', () => {
    const more = [...links, link('l3', 'https://l3.example/', '2026-01-01T00:00:00Z', { tags: ['NEWS', 'apple'] })];
    expect(readingTagChips(buildReadingList(more, feeds, items))).toEqual(['apple', 'harbour', 'news', 'Tide Notes', 'Work']);
  });

  it.each<[string, { unreadOnly?: boolean; tag?: string; search?: string }, string[]]>([
    ['unread only', { unreadOnly: true }, ['a1', 'mon', 'a2', 'undated']],
    ['a tag in another case', { tag: 'tide notes' }, ['bare', 'mon']],
    ['search by a feed title finds its items', { search: '  TIDE ' }, ['bare', 'mon']],
    ['search by URL', { search: 'h.example' }, ['a1', 'a2']],
    ['all filters together', { unreadOnly: true, tag: 'Tide Notes', search: 'mon' }, ['mon']],
    ['nothing matches', { search: 'zzz' }, []],
  ])('%s', (_name, filter, titles) => {
    const filtered = filterReadingList(entries, { unreadOnly: false, tag: null, search: '', ...filter });
    expect(filtered.map((e) => e.title)).toEqual(titles);
    expect(unreadCount(entries)).toBe(4);
  });

  it('hands the assistant a fixed prompt', () => {
    expect(askInChatMessage('https://example.com/')).toBe('Summarize https://example.com/ and pull out the key points worth remembering.');
  });
});
