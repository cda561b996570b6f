import { describe, expect, it } from 'vitest';
import { INVALID_XML_ERROR, parseFeed, stripFeedHtml } from './parse-feed';

const RSS = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:content="http://purl.org/rss/1.0/modules/content/">
<channel>
  <title>  Tide Notes  </title>
  <link>https://tides.example/</link>
  <image><title>Logo title</title></image>
  <item>
    <title>High water</title>
    <link>https://tides.example/high</link>
    <guid isPermaLink="false">tide-1</guid>
    <pubDate>Mon, 05 Jan 2026 10:00:00 GMT</pubDate>
    <dc:creator>Ana</dc:creator>
    <description><![CDATA[<p>Rises at <b>6&nbsp;am</b>.</p><script>alert("x")</script><style>p{}</style> Tom &amp;amp; Jerry: 1 &amp;lt; 2 &quot;ok&quot; &#39;yes&#39;]]></description>
  </item>
  <item>
    <guid>https://tides.example/guid-only</guid>
    <content:encoded>Body only</content:encoded>
  </item>
  <item>
    <title>No address at all</title>
  </item>
  <item>
    <title></title>
    <link>  </link>
    <guid>  </guid>
    <dc:date>2026-01-04T09:00:00Z</dc:date>
    <link>https://tides.example/second-link</link>
  </item>
</channel>
</rss>`;

const ATOM = `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom">
  <title type="text">Harbour &amp; Sea</title>
  <link rel="self" href="https://harbour.example/atom.xml"/>
  <link rel="alternate" href=" https://harbour.example/ "/>
  <entry>
    <title>Boats</title>
    <link rel="edit" href="https://harbour.example/edit/1"/>
    <link rel="alternate" type="text/html" href="https://harbour.example/boats"/>
    <id>urn:uuid:1</id>
    <updated>2026-01-06T08:00:00Z</updated>
    <published>2026-01-05T08:00:00Z</published>
    <author><name>Ben</name></author>
    <summary type="html">&lt;p&gt;Sailing &lt;em&gt;today&lt;/em&gt;&lt;/p&gt;</summary>
  </entry>
  <entry>
    <title>Only a self link</title>
    <link rel="self" href="/entries/2"/>
    <id>urn:uuid:2</id>
  </entry>
</feed>`;

describe('parseFeed', () => {
  it('reads an RSS channel in document order: guid-only items, skipped items, later non-empty texts', () => {
    const feed = parseFeed(RSS);
    expect(feed.title).toBe('Tide Notes');
    expect(feed.siteUrl).toBe('https://tides.example/');
    expect(feed.items).toEqual([
      {
        id: 'tide-1', title: 'High water', url: 'https://tides.example/high', publishedAt: 'Mon, 05 Jan 2026 10:00:00 GMT', author: 'Ana',
        summary: 'Rises at 6 am . Tom &amp; Jerry: 1 &lt; 2 "ok" \'yes\'',
      },
      { id: 'https://tides.example/guid-only', title: 'https://tides.example/guid-only', url: 'https://tides.example/guid-only', summary: 'Body only' },
      {
        id: 'https://tides.example/second-link', title: 'https://tides.example/second-link', url: 'https://tides.example/second-link',
        publishedAt: '2026-01-04T09:00:00Z',
      },
    ]);
  });

  it('reads Atom links by rel: the alternate link, else any href', () => {
    const feed = parseFeed(ATOM);
    expect(feed.title).toBe('Harbour & Sea');
    expect(feed.siteUrl).toBe('https://harbour.example/');
    expect(feed.items).toEqual([
      { id: 'urn:uuid:1', title: 'Boats', url: 'https://harbour.example/boats', publishedAt: '2026-01-05T08:00:00Z', author: 'Ben', summary: 'Sailing today' },
      { id: 'urn:uuid:2', title: 'Only a self link', url: '/entries/2' },
    ]);
  });

  it('cuts summaries to 320 characters and returns every item (the limit applies when stored)', () => {
    const items = Array.from({ length: 150 }, (_, i) => `<item><link>https://x.example/${i}</link><description>${'word '.repeat(100)}</description></item>`).join('');
    const feed = parseFeed(`<rss><channel>${items}</channel></rss>`);
    expect(feed.items).toHaveLength(150);
    expect(feed.items[0].summary).toHaveLength(320);
    expect(feed.title).toBeUndefined();
  });

  it.each<[string, string, { title?: string; items: number } | Error]>([
    ['an HTML page', '<!doctype html><html><head><meta charset="utf-8"><title>Home</title></head><body><p>Hi<br></body></html>', new Error(INVALID_XML_ERROR)],
    ['plain text', 'Service unavailable', new Error(INVALID_XML_ERROR)],
    ['an empty body', '', new Error(INVALID_XML_ERROR)],
    ['an unclosed element', '<rss><channel><title>x</title></rss>', new Error(INVALID_XML_ERROR)],
    ['well-formed XML that is not a feed', '<?xml version="1.0"?><config><name>  </name><title></title><title>Settings</title></config>', { title: 'Settings', items: 0 }],
    ['a channel without items', '<rss><channel><title>Quiet</title></channel></rss>', { title: 'Quiet', items: 0 }],
  ])('%s', (_name, xml, expected) => {
    if (expected instanceof Error) {
      expect(() => parseFeed(xml)).toThrow(expected.message);
      return;
    }
    const feed = parseFeed(xml);
    expect({ title: feed.title, items: feed.items.length }).toEqual(expected);
  });
});

describe('stripFeedHtml', () => {
  it.each<[string, string]>([
    ['<p>a</p><p>b</p>', 'a b'],
    ['<SCRIPT type="x">bad()</script>ok<Style>x</STYLE>', 'ok'],
    ['Tom &amp;lt; Jerry', 'Tom &lt; Jerry'],
    ['&AMP; &Lt; &gt; &quot;q&quot; &#39;s&#39; a&nbsp;b', '& < > "q" \'s\' a b'],
    ['  spaced \n\t out  ', 'spaced out'],
    ['It&#8217;s &#X2014; done&#x2026;', 'It’s — done…'],
    ['&amp;#8217; &#0; &#xD800; &#1114112;', '&#8217; &#0; &#xD800; &#1114112;'],
  ])('%j → %j', (html, expected) => expect(stripFeedHtml(html)).toBe(expected));
});
