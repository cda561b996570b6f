import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractFirstUrl, groupByRecencyTime, looksLikeFeedUrl, readingTime, recencyGroupOf } from './reading-text';

describe('looksLikeFeedUrl', () => {
  it.each<[string, boolean]>([
    ['https://example.com/feed', true],
    ['https://example.com/feed/', true],
    ['https://example.com/FEED?x=1', true],
    ['https://example.com/rss', true],
    ['https://example.com/atom/', true],
    ['https://example.com/index.xml', true],
    ['https://example.com/x.RSS?y=2', true],
    ['https://example.com/posts.atom', true],
    ['https://example.com/?format=rss2', true],
    ['https://example.com/?a=1&type=rss', true],
    ['https://example.com/feeds', false],
    ['https://example.com/feed/item', false],
    ['https://example.com/rss.html', false],
    ['https://example.com/?format=json', false],
    ['https://example.com/blog', false],
  ])('%s → %s', (url, expected) => expect(looksLikeFeedUrl(url)).toBe(expected));
});

describe('extractFirstUrl', () => {
  it.each<[string, string | undefined]>([
    ['see https://a.com/x).', 'https://a.com/x'],
    ['(https://a.com/page?q=1!?) more', 'https://a.com/page?q=1'],
    ['first HTTP://A.com/one then https://b.com', 'HTTP://A.com/one'],
    ['<a href="https://a.com/q">x</a>', 'https://a.com/q'],
    ["it's 'https://a.com/y' here", 'https://a.com/y'],
    ['look at example.com/page', 'example.com/page'],
    ['news.bbc.co.uk', 'news.bbc.co.uk'],
    ['sub-domain.example.org/a/b?c=d and more', 'sub-domain.example.org/a/b?c=d'],
    ['version 1.2 and e.g', undefined],
    ['nothing here', undefined],
    ['mail me@example.com', undefined],
    ['', undefined],
  ])('%j → %j', (text, expected) => expect(extractFirstUrl(text)).toBe(expected));
});

describe('recency groups at a fixed clock across a daylight-saving change', () => {
  const zone = process.env.TZ;
  beforeAll(() => { process.env.TZ = 'Europe/Berlin'; });
  afterAll(() => { if (zone === undefined) delete process.env.TZ; else process.env.TZ = zone; });

  // Summer time in Berlin began on 29 March 2026 (a 23-hour day); the clock is a week later.
  const now = new Date('2026-04-02T10:00:00+02:00');
  it.each<[string | undefined, string]>([
    ['2026-04-02T00:30:00+02:00', 'today'],
    ['2026-05-01T00:00:00Z', 'today'],
    ['2026-04-01T23:59:00+02:00', 'yesterday'],
    ['2026-03-31T12:00:00+02:00', 'week'],
    ['2026-03-29T01:00:00+01:00', 'week'],
    ['2026-03-26T12:00:00+01:00', 'week'],
    ['2026-03-25T23:00:00+01:00', 'month'],
    ['Wed, 25 Mar 2026 12:00:00 +0100', 'month'],
    ['2026-03-03T12:00:00+01:00', 'month'],
    ['2026-03-02T12:00:00+01:00', 'older'],
    [undefined, 'older'],
    ['', 'older'],
    ['not a date', 'older'],
  ])('%s → %s', (date, group) => expect(recencyGroupOf(date, now)).toBe(group));

  it('a day of 23 hours still counts as one across the change', () => {
    const monday = new Date('2026-03-30T09:00:00+02:00');
    expect(recencyGroupOf('2026-03-29T00:10:00+01:00', monday)).toBe('yesterday');
    expect(recencyGroupOf('2026-03-28T23:50:00+01:00', monday)).toBe('week');
  });

  it('groups keep the given order and come in display order without empty ones', () => {
    const entries = [
      { id: 'a', date: '2026-01-01T00:00:00Z' },
      { id: 'b', date: '2026-04-02T08:00:00+02:00' },
      { id: 'c', date: undefined },
      { id: 'd', date: '2026-04-02T07:00:00+02:00' },
      { id: 'e', date: '2026-03-31T07:00:00+02:00' },
    ];
    expect(groupByRecencyTime(entries, (e) => readingTime(e.date), now).map((g) => [g.key, g.items.map((e) => e.id).join('')]))
      .toEqual([['today', 'bd'], ['week', 'e'], ['older', 'ac']]);
  });
});
