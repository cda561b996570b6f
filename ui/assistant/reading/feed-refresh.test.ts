import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { openSyncLog, type TestSyncLog } from '../../../test-support/sync-log';
import { hostValue, refuseWritesOf } from '../../../test-support/store-faults';
import { startPageServer, type PageServer } from '../../../test-support/servers/page-server';
import { atomFeed, rfc822, rssFeed, type FixtureItem } from '../../../test-support/servers/feed-fixtures';
import {
  FEEDS_KEY, FEED_ITEMS_KEY, addFeed, getFeed, loadFeedItems, loadFeeds, markFeedItemRead, removeFeed, updateFeed, writeFeeds,
  countUnreadFeedItems, normalizeFeed, writeFeedItems, type ReadingFeed,
} from '../../domain/reading/feeds';
import { addFeedAndRefresh, refreshAllFeeds, refreshFeed } from './feed-refresh';

let site: PageServer;
let h: InProcessHost;
let log: TestSyncLog;
beforeAll(async () => { site = await startPageServer(); });
afterAll(() => site.close());
beforeEach(async () => {
  h = startInProcessHost();
  log = await openSyncLog();
});
afterEach(() => h.close());

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const events = () => log.appended().map((e) => `${e.type} ${(e.payload as { id: string }).id}`);
const serve = (path: string, body: string, type = 'application/rss+xml') => site.page(path, { type, body });
const day = (n: number) => new Date(Date.UTC(2026, 0, n, 12));

describe('subscribing and refreshing', () => {
  it('stores an RSS feed newest first by time, resolves relative links and keeps the feed current', async () => {
    // Weekday names sort the other way round from the times.
    serve('/tides/rss', rssFeed({ title: 'Tide Notes', link: '/tides/' }, [
      { title: 'Monday', link: 'https://tides.example/mon', date: 'Mon, 05 Jan 2026 08:00:00 GMT' },
      { title: 'Wednesday', link: '/tides/wed', date: 'Wed, 07 Jan 2026 08:00:00 +0100' },
      { title: 'Tuesday', link: 'posts/tue', guid: 'tue', date: 'Tue, 06 Jan 2026 08:00:00 GMT' },
      { title: 'Undated', link: 'https://tides.example/undated' },
    ]));
    const feed = await addFeedAndRefresh(`  ${site.base}/tides/rss `);
    expect(feed).toMatchObject({
      url: `${site.base}/tides/rss`, title: 'Tide Notes', siteUrl: `${site.base}/tides/`, enabled: true,
      faviconUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/favicon\.ico$/), lastFetchedAt: expect.any(String),
    });
    expect(feed).not.toHaveProperty('lastError');
    const items = loadFeedItems()[feed.id];
    // An undated item counts from the refresh that stored it; ids stay as the feed writes them.
    expect(items.map((i) => [i.id, i.url])).toEqual([
      ['https://tides.example/undated', 'https://tides.example/undated'],
      ['/tides/wed', `${site.base}/tides/wed`],
      ['tue', `${site.base}/tides/posts/tue`],
      ['https://tides.example/mon', 'https://tides.example/mon'],
    ]);
    expect(items[2]).toEqual({ id: 'tue', feedId: feed.id, title: 'Tuesday', url: `${site.base}/tides/posts/tue`, publishedAt: 'Tue, 06 Jan 2026 08:00:00 GMT', addedAt: feed.lastFetchedAt });
    expect(site.requests.at(-1)).toBe('/tides/rss');

    await settle();
    expect(events()).toEqual([`feed.upsert ${feed.id}`, `feed.upsert ${feed.id}`]);
    log.mark();
    // The same download again: only the refresh time changes, which peers do not hear about.
    const again = await refreshFeed(feed.id);
    expect(again!.lastFetchedAt).not.toBeUndefined();
    await settle();
    expect(events()).toEqual([]);
    // Subscribing to the same address again refreshes it without a second feed.
    await addFeedAndRefresh(`${site.base}/tides/rss`);
    expect(loadFeeds()).toHaveLength(1);
  });

  it('reads an Atom feed by its alternate links', async () => {
    serve('/harbour.atom', atomFeed({ title: 'Harbour', site: 'https://harbour.example/', self: `${site.base}/harbour.atom` }, [
      { id: 'urn:1', title: 'Boats', link: 'https://harbour.example/boats', date: '2026-01-06T08:00:00Z', description: '<p>Sailing &amp;lt; today</p>' },
    ]), 'application/atom+xml');
    const feed = await addFeedAndRefresh(`${site.base}/harbour.atom`);
    expect(feed).toMatchObject({ title: 'Harbour', siteUrl: 'https://harbour.example/', faviconUrl: 'https://harbour.example/favicon.ico' });
    expect(loadFeedItems()[feed.id]).toEqual([expect.objectContaining({ id: 'urn:1', url: 'https://harbour.example/boats', summary: 'Sailing &lt; today' })]);
  });

  it('keeps the 100 newest of 150 items, and stored items keep their title and read mark when the feed renames them', async () => {
    const many: FixtureItem[] = Array.from({ length: 150 }, (_, i) => ({ title: `Item ${i}`, link: `https://x.example/${i}`, date: rfc822(new Date(Date.UTC(2025, 0, 1 + i))) }));
    serve('/many/feed', rssFeed({ title: 'Many' }, many));
    const feed = await addFeedAndRefresh(`${site.base}/many/feed`);
    let items = loadFeedItems()[feed.id];
    expect(items).toHaveLength(100);
    expect(items[0].title).toBe('Item 149');
    expect(items[99].title).toBe('Item 50');

    markFeedItemRead(feed.id, 'https://x.example/149');
    const readAt = loadFeedItems()[feed.id][0].readAt;
    expect(readAt).toBeDefined();
    expect(countUnreadFeedItems(loadFeedItems(), feed.id)).toBe(99);
    serve('/many/feed', rssFeed({ title: 'Many' }, [{ ...many[149], title: 'Renamed', date: rfc822(day(20)) }, ...many.slice(0, 149)]));
    await refreshFeed(feed.id);
    items = loadFeedItems()[feed.id];
    expect(items[0]).toMatchObject({ title: 'Item 149', readAt, publishedAt: many[149].date });
    expect(items).toHaveLength(100);
  });

  it('a download that lists one id twice stores its first entry', async () => {
    serve('/dup/rss', rssFeed({ title: 'Dup' }, [
      { title: 'First', link: 'https://d.example/1', guid: 'dup', date: rfc822(day(3)) },
      { title: 'Second', link: 'https://d.example/2', guid: 'dup', date: rfc822(day(4)) },
    ]));
    const feed = await addFeedAndRefresh(`${site.base}/dup/rss`);
    expect(loadFeedItems()[feed.id].map((i) => [i.id, i.title])).toEqual([['dup', 'First']]);
  });

  it('an item without a link whose guid is no link keeps the guid as it is; a relative permalink guid is resolved', async () => {
    serve('/guids/rss', `<?xml version="1.0"?><rss version="2.0"><channel><title>Guids</title>
      <item><title>Opaque</title><guid isPermaLink="false">42</guid><pubDate>${rfc822(day(3))}</pubDate></item>
      <item><title>Permalink</title><guid>/guids/posts/9</guid><pubDate>${rfc822(day(2))}</pubDate></item>
    </channel></rss>`);
    const feed = await addFeedAndRefresh(`${site.base}/guids/rss`);
    expect(loadFeedItems()[feed.id].map((i) => [i.id, i.url])).toEqual([['42', '42'], ['/guids/posts/9', `${site.base}/guids/posts/9`]]);
  });

  it.each<[string, { status?: number; type?: string; body?: string }, string]>([
    ['an HTML page', { type: 'text/html', body: '<!doctype html><html><head><meta charset="utf-8"><title>Blog</title></head><body>Hi</body></html>' }, 'The feed did not return valid XML.'],
    ['a missing page', { status: 404, body: 'gone' }, 'Fetch failed (404)'],
  ])('%s lands in lastError; the items and other fields stay', async (_name, page, message) => {
    serve('/good/rss', rssFeed({ title: 'Good' }, [{ title: 'One', link: 'https://g.example/1', date: rfc822(day(2)) }]));
    const feed = await addFeedAndRefresh(`${site.base}/good/rss`);
    const itemsBefore = hostValue(h, FEED_ITEMS_KEY);
    site.page('/good/rss', page);
    const failed = await refreshFeed(feed.id);
    expect(failed).toMatchObject({ title: 'Good', lastError: message, lastFetchedAt: feed.lastFetchedAt });
    expect(hostValue(h, FEED_ITEMS_KEY)).toBe(itemsBefore);
    site.page('/good/rss', { type: 'application/rss+xml', body: rssFeed({ title: 'Good' }, []) });
    expect(await refreshFeed(feed.id)).not.toHaveProperty('lastError');
  });

  it('an address that is not http(s) is refused; refreshing all feeds skips disabled ones', async () => {
    expect(() => addFeed('example.com/feed')).toThrow('Enter a valid http(s) feed URL.');
    expect(() => addFeed('ftp://x.example/rss')).toThrow('Enter a valid http(s) feed URL.');
    serve('/a/rss', rssFeed({ title: 'A' }, [{ title: 'a', link: 'https://a.example/1' }]));
    serve('/b/rss', rssFeed({ title: 'B' }, [{ title: 'b', link: 'https://b.example/1' }]));
    const a = addFeed(`HTTP://127.0.0.1:${site.base.split(':')[2]}/a/rss`);
    const b = addFeed(`${site.base}/b/rss`);
    updateFeed(b.id, { enabled: false });
    await refreshAllFeeds();
    expect(getFeed(a.id)!.title).toBe('A');
    expect(getFeed(b.id)!.title).toBe(b.url);
    expect(Object.keys(loadFeedItems())).toEqual([a.id]);
    const cancelled = new AbortController();
    cancelled.abort();
    updateFeed(b.id, { enabled: true });
    await refreshAllFeeds(cancelled.signal);
    expect(getFeed(b.id)!.title).toBe(b.url);
  });

  it('removing a feed removes its items and appends one delete', async () => {
    serve('/gone/rss', rssFeed({ title: 'Gone' }, [{ title: 'x', link: 'https://x.example/' }]));
    const feed = await addFeedAndRefresh(`${site.base}/gone/rss`);
    await settle();
    log.mark();
    expect(removeFeed(feed.id)).toBe(true);
    expect(removeFeed(feed.id)).toBe(false);
    expect(loadFeedItems()).toEqual({});
    expect(hostValue(h, FEEDS_KEY)).toBe('[]');
    await settle();
    expect(events()).toEqual([`feed.delete ${feed.id}`]);
  });

  it('a feed removed while its download runs gets no items back', async () => {
    let answer: (body: string) => void = () => undefined;
    const slow = http.createServer((_req, res) => { answer = (body) => { res.writeHead(200, { 'Content-Type': 'application/rss+xml' }); res.end(body); }; });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    try {
      const feed = addFeed(`http://127.0.0.1:${(slow.address() as AddressInfo).port}/rss`);
      const running = refreshFeed(feed.id);
      await new Promise((resolve) => setTimeout(resolve, 100));
      removeFeed(feed.id);
      answer(rssFeed({ title: 'Late' }, [{ title: 'x', link: 'https://x.example/' }]));
      expect(await running).toBeUndefined();
      expect(loadFeedItems()).toEqual({});
      expect(loadFeeds()).toEqual([]);
    } finally {
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    }
  });

  it('a refused write of the feeds reaches the caller', async () => {
    serve('/r/rss', rssFeed({ title: 'New title' }, []));
    const feed = addFeed(`${site.base}/r/rss`);
    refuseWritesOf(h, FEEDS_KEY);
    await expect(refreshFeed(feed.id)).rejects.toThrow('SQLite storage write failed');
    expect(() => addFeed(`${site.base}/other/rss`)).toThrow('SQLite storage write failed');
  });

  it('a refused write of the items lands in lastError', async () => {
    serve('/i/rss', rssFeed({ title: 'I' }, [{ title: 'x', link: 'https://x.example/' }]));
    const feed = addFeed(`${site.base}/i/rss`);
    refuseWritesOf(h, FEED_ITEMS_KEY);
    expect(await refreshFeed(feed.id)).toMatchObject({ lastError: 'SQLite storage write failed' });
  });
});

describe('feed sync events', () => {
  const stored = (id: string) => normalizeFeed({ id, url: `https://${id}.example/rss`, title: id, addedAt: 't', updatedAt: 't' })!;
  it.each<[string, (f: ReadingFeed[]) => ReadingFeed[], string[]]>([
    ['refresh bookkeeping only', (f) => [{ ...f[0], lastFetchedAt: 'now', updatedAt: 'now', lastError: 'x' }, f[1]], []],
    ['a new title', (f) => [{ ...f[0], title: 'Renamed' }, f[1]], ['feed.upsert a']],
    ['a favicon and a site', (f) => [f[0], { ...f[1], faviconUrl: 'i', siteUrl: 's' }], ['feed.upsert b']],
    ['disabled', (f) => [{ ...f[0], enabled: false }, f[1]], ['feed.upsert a']],
    ['one removed, one added', (f) => [f[1], stored('c')], ['feed.upsert c', 'feed.delete a']],
  ])('%s', async (_name, change, expected) => {
    sqliteStorage.setItem(FEEDS_KEY, JSON.stringify([stored('a'), stored('b')]));
    writeFeeds(change(loadFeeds()));
    await settle();
    expect(events()).toEqual(expected);
    if (expected[0]?.startsWith('feed.upsert')) {
      expect(log.appended()[0].payload).toEqual({ id: expected[0].split(' ')[1], entity: expect.objectContaining({ updatedAt: expect.any(String) }) });
    }
  });

  it('reads stored feeds field by field', () => {
    sqliteStorage.setItem(FEEDS_KEY, JSON.stringify([{ id: 'a', url: ' https://a.example/rss ', title: ' ', siteUrl: ' ', enabled: 'no' }, { id: 'b', url: ' ' }, [], { id: 'c', url: 'https://c/', enabled: false }]));
    const feeds = loadFeeds();
    expect(feeds.map((f) => [f.id, f.url, f.title, f.enabled, 'siteUrl' in f])).toEqual([
      ['a', 'https://a.example/rss', 'https://a.example/rss', true, false],
      ['c', 'https://c/', 'https://c/', false, false],
    ]);
    sqliteStorage.setItem(FEED_ITEMS_KEY, '[1,2]');
    expect(loadFeedItems()).toEqual({});
    // Items that cannot be read are kept aside as they load.
    expect(hostValue(h, `${FEED_ITEMS_KEY}.corrupt-backup`)).toBe('[1,2]');
    // Before the first write the dropped elements are kept aside.
    const text = sqliteStorage.getItem(FEEDS_KEY);
    addFeed('https://new.example/rss');
    expect(hostValue(h, `${FEEDS_KEY}.corrupt-backup`)).toBe(text);
    sqliteStorage.setItem(FEED_ITEMS_KEY, '{"a":[],"b":"text"}');
    markFeedItemRead('zzz', 'x');
    expect(hostValue(h, `${FEED_ITEMS_KEY}.corrupt-backup`)).toBe('{"a":[],"b":"text"}');
    expect(hostValue(h, FEED_ITEMS_KEY)).toBe('{"a":[],"b":"text"}');
    writeFeedItems(loadFeedItems());
    expect(hostValue(h, `${FEED_ITEMS_KEY}.corrupt-backup`)).toBe('{"a":[],"b":"text"}');
    expect(hostValue(h, FEED_ITEMS_KEY)).toBe('{"a":[]}');
  });
});
