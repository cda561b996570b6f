// The web tools through the real host proxy against the loopback search service and web site.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { startPageServer, type PageServer } from '../../../../test-support/servers/page-server';
import { startSearchServer, type SearchServer } from '../../../../test-support/servers/search-server';
import { ALLOW_PRIVATE_FETCH_ENV, PRIVATE_ADDRESS_ERROR } from '../../../../host/src/proxy/public-fetch';
import { saveAiSettings } from '../../../ai/settings/ai-settings';
import { saveServiceEndpoints } from '../../../ai/settings/service-endpoints';
import { SEARCH_GUIDANCE_FOOTER } from '../../web/format';
import { NOT_CONFIGURED } from '../../web/search';
import { hasToolExecutor } from '../registry';
import type { ToolCallContext, ToolStatusKind } from '../types';
import '../index';
import { webFetchTool, webSearchTool } from './web';

let search: SearchServer;
let site: PageServer;
let h: InProcessHost;
let statuses: [ToolStatusKind, string | undefined][];
let ctx: ToolCallContext;

beforeAll(async () => { search = await startSearchServer(); site = await startPageServer(); });
afterAll(async () => { await search.close(); await site.close(); });
beforeEach(() => {
  process.env[ALLOW_PRIVATE_FETCH_ENV] = site.hostPort;
  h = startInProcessHost();
  saveServiceEndpoints({ webSearchBase: search.base });
  saveAiSettings({ tavilyApiKey: 'tvly-test' });
  search.respond({ results: [] });
  search.requests.length = 0;
  statuses = [];
  ctx = { onToolStatus: (kind, detail) => { statuses.push([kind, detail]); } };
});
afterEach(() => {
  h.close();
  delete process.env[ALLOW_PRIVATE_FETCH_ENV];
});

describe('web_fetch', () => {
  it('answers the formatted page with its citation', async () => {
    expect(await webFetchTool({ url: `${site.base}/moved` }, ctx)).toEqual({
      content: `URL: ${site.base}/moved\nTitle: Tide & Time\n\nTide & Time\n Tides\n\n High water at 6 am.\n\n One\n Two &lt; three`,
      citations: [{ title: 'Tide & Time', url: `${site.base}/moved` }],
    });
    expect(statuses).toEqual([['fetching', `${site.base}/moved`], ['idle', undefined]]);
    expect(await webFetchTool({ url: `${site.base}/data.json` }, ctx)).toMatchObject({ citations: [{ title: `${site.base}/data.json`, url: `${site.base}/data.json` }] });
  });

  it.each([
    ['/missing', 'Fetch failed (404)'],
    ['/to-private', PRIVATE_ADDRESS_ERROR],
  ])('%s answers %j as its content', async (path, text) => {
    expect(await webFetchTool({ url: `${site.base}${path}` }, ctx)).toEqual({ content: text });
    expect(statuses.at(-1)).toEqual(['idle', undefined]);
  });

  it('answers a bad URL without a request', async () => {
    expect(await webFetchTool({ url: 'file:///etc/passwd' }, ctx)).toEqual({ content: 'Invalid URL — only http(s) links are allowed.' });
  });
});

describe('web_search', () => {
  it('formats the results, reads the first two fetchable pages and cites each URL once', async () => {
    site.page('/second', { body: '<title>Second</title><p>Low tide at noon.</p>' });
    search.respond({
      answer: 'High water at 6 am.',
      results: [
        { title: 'Tides', url: `${site.base}/article`, content: 'Tide table for the bay.' },
        { title: 'Tides again', url: `${site.base}/article`, content: '{"raw": 1}' },
        { title: 'Social', url: 'https://twitter.com/tides', content: 'a post' },
        { title: 'Visa', url: 'https://www.visahq.com/x', content: 'dropped' },
        { title: 'Gone', url: `${site.base}/missing`, content: 'broken page' },
        { title: 'Second', url: `${site.base}/second`, content: 'Low tide.' },
      ],
      images: [{ url: 'https://img.example/tide.jpg', source: 'https://example.org/tides' }, { url: 'https://bucket.s3.amazonaws.com/x.png' }],
    });
    const out = await webSearchTool({ query: 'what do tides look like' }, ctx);
    expect(search.requests[0].body).toMatchObject({ query: 'what do tides look like', include_answer: true, include_images: true });
    expect(out.content).toBe([
      'Search query: what do tides look like', '', 'Search summary: High water at 6 am.', '',
      '1. Tides', `   URL: ${site.base}/article`, '   Tide table for the bay.', '',
      '2. Tides again', `   URL: ${site.base}/article`, '',
      '3. Social', '   URL: https://twitter.com/tides', '   a post', '',
      '4. Gone', `   URL: ${site.base}/missing`, '   broken page', '',
      '5. Second', `   URL: ${site.base}/second`, '   Low tide.', '',
      '---', SEARCH_GUIDANCE_FOOTER,
      '', '---', 'Fetched page content (for detail):', '',
      '### Tide & Time', `URL: ${site.base}/article`, '', 'Tide & Time\n Tides\n\n High water at 6 am.\n\n One\n Two &lt; three',
    ].join('\n'));
    expect(out.citations).toEqual([
      { title: 'Tides', url: `${site.base}/article` },
      { title: 'Social', url: 'https://twitter.com/tides' },
      { title: 'Gone', url: `${site.base}/missing` },
      { title: 'Second', url: `${site.base}/second` },
    ]);
    expect(out.images).toEqual([{ url: 'https://img.example/tide.jpg', sourceUrl: 'https://example.org/tides' }]);
    expect(statuses).toEqual([
      ['searching', 'what do tides look like'], ['fetching', `${site.base}/article`], ['fetching', `${site.base}/missing`], ['idle', undefined],
    ]);
  });

  it('asks for images only as told when includeImages is given, and adds the pages it read', async () => {
    site.page('/fresh', { body: '<title>Fresh</title>Fresh page' });
    search.respond({ results: [{ title: 'Fresh', url: `${site.base}/fresh`, content: 'x' }] });
    const out = await webSearchTool({ query: 'show me tides', includeImages: 'false' }, ctx);
    expect(search.requests[0].body.include_images).toBeUndefined();
    expect(out.content.endsWith('### Fresh\nURL: ' + `${site.base}/fresh` + '\n\nFresh Fresh page')).toBe(true);
    expect(out.images).toBeUndefined();
  });

  it.each([
    ['no key', () => saveAiSettings({ tavilyApiKey: '' }), 'rates', NOT_CONFIGURED],
    ['an empty query', () => undefined, '  ', 'Error: empty search query.'],
    ['a service error', () => search.respond({ status: 500, body: 'boom' }), 'rates', 'Web search failed (500): boom'],
  ])('answers only the error text on %s', async (_what, arrange, query, text) => {
    arrange();
    expect(await webSearchTool({ query }, ctx)).toEqual({ content: text });
    expect(statuses.at(-1)).toEqual(['idle', undefined]);
  });

  it('is attached, so the request lists offer both tools', () => {
    expect(hasToolExecutor('web_search') && hasToolExecutor('web_fetch')).toBe(true);
  });
});
