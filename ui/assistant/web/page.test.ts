import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { startPageServer, type PageServer } from '../../../test-support/servers/page-server';
import { ALLOW_PRIVATE_FETCH_ENV, PRIVATE_ADDRESS_ERROR } from '../../../host/src/proxy/public-fetch';
import { extractHtmlTitle, fetchReadablePage, fetchRemoteText, formatFetchedPage, htmlToText, INVALID_URL } from './page';

describe('HTML to text', () => {
  it.each([
    ['<p>One</p><p>Two</p>', 'One\n\n Two'],
    ['a<br>b<BR/>c', 'a\nb\nc'],
    ['a<br class="x">b<br style="clear:both" />c<br\tclear=all>d', 'a\nb\nc\nd'],
    ['<brand>x</brand>', 'x'],
    ['<ul><li>x</li><li>y</li></ul>', 'x\n y'],
    ['<h2>T</h2>body', 'T\n\nbody'],
    ['<SCRIPT type="x">alert(1)</SCRIPT>ok<style>\np{}\n</style><noscript>n</noscript><!-- c\n -->', 'ok'],
    ['a&nbsp;&AMP;&lt;b&gt;&quot;&#39;', 'a &<b>"\''],
    ['&amp;lt;p&amp;gt;', '&lt;p&gt;'],
    ['Caf&#233; &#x201C;q&#x201d; &amp;#233;', 'Café “q” &#233;'],
    ['a  \t b   \n\n\n\n c', 'a b\n\n c'],
    ['<span>a</span><span>b</span>', 'a b'],
  ])('%j → %j', (html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it('reads the first title, converted and cut to 200 characters', () => {
    expect(extractHtmlTitle('<TITLE lang="en">A &amp; B</TITLE><title>second</title>')).toBe('A & B');
    expect(extractHtmlTitle(`<title>${'x'.repeat(300)}</title>`)).toHaveLength(200);
    expect(extractHtmlTitle('<title>  </title>')).toBeUndefined();
    expect(extractHtmlTitle('<p>none</p>')).toBeUndefined();
  });
});

describe('page fetches through the host proxy', () => {
  let site: PageServer;
  let h: InProcessHost;
  beforeAll(async () => { site = await startPageServer(); });
  afterAll(() => site.close());
  beforeEach(() => {
    process.env[ALLOW_PRIVATE_FETCH_ENV] = site.hostPort;
    h = startInProcessHost();
  });
  afterEach(() => {
    h.close();
    delete process.env[ALLOW_PRIVATE_FETCH_ENV];
  });

  it('reads an HTML page as text with its title, and a JSON page unchanged', async () => {
    const page = await fetchReadablePage(`  ${site.base}/article `);
    expect(page).toEqual({ url: `${site.base}/article`, title: 'Tide & Time', text: 'Tide & Time\n Tides\n\n High water at 6 am.\n\n One\n Two &lt; three' });
    expect(formatFetchedPage(page)).toBe(`URL: ${site.base}/article\nTitle: Tide & Time\n\n${page.text}`);
    const json = await fetchReadablePage(`${site.base}/data.json`);
    expect(json).toEqual({ url: `${site.base}/data.json`, text: ' {"tide": "high", "at": "<6am>"}' });
    expect(formatFetchedPage(json)).toBe(`URL: ${site.base}/data.json\n\n {"tide": "high", "at": "<6am>"}`.trim());
  });

  it('follows a redirect within the admitted site', async () => {
    expect((await fetchReadablePage(`${site.base}/moved`)).title).toBe('Tide & Time');
  });

  it.each([
    ['/missing', 'Fetch failed (404)'],
    ['/empty', 'Page returned no readable text.'],
    ['/loop', 'Too many redirects'],
  ])('%s fails with %j', async (path, message) => {
    await expect(fetchReadablePage(`${site.base}${path}`)).rejects.toThrow(message);
  });

  it('cuts a long page to 12000 characters', async () => {
    site.page('/long', { body: `<p>${'word '.repeat(5000)}</p>` });
    expect((await fetchReadablePage(`${site.base}/long`)).text).toHaveLength(12_000);
  });

  it.each(['', '   ', 'ftp://x/y', 'not a url', 'javascript:alert(1)'])('rejects %j before any request', async (url) => {
    const before = site.requests.length;
    await expect(fetchReadablePage(url)).rejects.toThrow(INVALID_URL);
    await expect(fetchRemoteText(url)).rejects.toThrow(INVALID_URL);
    expect(site.requests.length).toBe(before);
  });

  it('refuses private addresses: a redirect to one, "localhost", another port, an unadmitted host', async () => {
    const before = site.requests.length;
    for (const url of ['http://10.0.0.1/x', 'http://169.254.169.254/latest', 'http://[::1]:80/', 'http://0.0.0.0/', `http://localhost:${site.hostPort.split(':')[1]}/article`]) {
      await expect(fetchReadablePage(url), url).rejects.toThrow(PRIVATE_ADDRESS_ERROR);
    }
    expect(site.requests.length).toBe(before);
    await expect(fetchReadablePage(`${site.base}/to-private`)).rejects.toThrow(PRIVATE_ADDRESS_ERROR);
    await expect(fetchReadablePage(`${site.base}/to-localhost`)).rejects.toThrow(PRIVATE_ADDRESS_ERROR);
    const other = await startPageServer();
    try {
      site.page('/to-other', { status: 302, location: `${other.base}/article` });
      await expect(fetchReadablePage(`${site.base}/to-other`)).rejects.toThrow(PRIVATE_ADDRESS_ERROR);
      expect(other.requests).toEqual([]);
      delete process.env[ALLOW_PRIVATE_FETCH_ENV];
      await expect(fetchReadablePage(`${site.base}/article`)).rejects.toThrow(PRIVATE_ADDRESS_ERROR);
    } finally {
      await other.close();
    }
  });

  it('leaves the user\'s own fetches (feeds, endpoints) free to reach a local address', async () => {
    delete process.env[ALLOW_PRIVATE_FETCH_ENV];
    const answer = await h.bridge.httpGet({ url: `${site.base}/article` }) as { ok: boolean; status: number };
    expect(answer).toMatchObject({ ok: true, status: 200 });
  });

  it('fetches text through the host GET and POST channels', async () => {
    expect(await fetchRemoteText(`${site.base}/data.json`)).toBe(' {"tide": "high", "at": "<6am>"}');
    await expect(fetchRemoteText(`${site.base}/missing`)).rejects.toThrow('Fetch failed (404)');
    expect(await fetchRemoteText(`${site.base}/data.json`, null, {}, { method: 'POST', body: 'x' })).toBe(' {"tide": "high", "at": "<6am>"}');
    // A post the server refuses is a failure too, not its error page as text.
    await expect(fetchRemoteText(`${site.base}/missing`, null, {}, { method: 'POST', body: 'x' })).rejects.toThrow('Fetch failed (404)');
  });
});
