// RSS and Atom documents for the reading list's tests, served by the page server.

export interface FixtureItem { title: string; link: string; guid?: string; date?: string; description?: string }

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** An RSS 2.0 channel; dates are written as given (RFC 822 in real feeds). */
export function rssFeed(channel: { title: string; link?: string }, items: readonly FixtureItem[]): string {
  const body = items.map((item) => [
    '  <item>',
    `    <title>${escapeXml(item.title)}</title>`,
    `    <link>${escapeXml(item.link)}</link>`,
    item.guid ? `    <guid isPermaLink="false">${escapeXml(item.guid)}</guid>` : '',
    item.date ? `    <pubDate>${item.date}</pubDate>` : '',
    item.description ? `    <description>${escapeXml(item.description)}</description>` : '',
    '  </item>',
  ].filter(Boolean).join('\n')).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0">
<channel>
  <title>${escapeXml(channel.title)}</title>
  ${channel.link ? `<link>${escapeXml(channel.link)}</link>` : ''}
${body}
</channel>
</rss>`;
}

/** An Atom feed with a self and an alternate link; entries link with rel "alternate". */
export function atomFeed(feed: { title: string; site: string; self: string }, entries: readonly (FixtureItem & { id: string })[]): string {
  const body = entries.map((e) => `  <entry>
    <title>${escapeXml(e.title)}</title>
    <link rel="alternate" type="text/html" href="${escapeXml(e.link)}"/>
    <id>${escapeXml(e.id)}</id>
    ${e.date ? `<published>${e.date}</published>` : ''}
    ${e.description ? `<summary type="html">${escapeXml(e.description)}</summary>` : ''}
  </entry>`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom">
  <title>${escapeXml(feed.title)}</title>
  <link rel="self" href="${escapeXml(feed.self)}"/>
  <link rel="alternate" href="${escapeXml(feed.site)}"/>
${body}
</feed>`;
}

/** An RFC 822 date text, as RSS writes it ("Mon, 05 Jan 2026 10:00:00 GMT"). */
export function rfc822(date: Date): string {
  return date.toUTCString();
}
