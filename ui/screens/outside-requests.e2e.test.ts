// Opening Reading and a note with pictures in Chromium through the real host: the page itself
// sends no request outside the app, site icons come from each saved site through the host's
// public-only fetch, and a note's pictures are fetched only once the user clicks them.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, readStoredValue, type LaunchedApp } from '../../test-support/e2e/harness';
import { startPageServer, TINY_PNG, type PageServer } from '../../test-support/servers/page-server';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const AT = '2026-01-05T10:00:00.000Z';
const link = (id: string, url: string, extra: Record<string, unknown> = {}) => ({
  id, url, title: id, addedAt: AT, updatedAt: AT, tags: [], summaryStatus: 'idle', contentStatus: 'idle', ...extra,
});

async function launch(site: PageServer): Promise<{ launched: LaunchedApp; pageRequests: PageRequest[] }> {
  const launched = await launchApp(cleanups, {
    env: { MIVRA_ALLOW_PRIVATE_FETCH: site.hostPort },
    seed: {
      'mivra-saved-links': JSON.stringify([
        // An older record naming a lookup service: its address is never followed.
        link('Tides', `${site.base}/article`, { faviconUrl: 'https://www.google.com/s2/favicons?domain=127.0.0.1&sz=64' }),
        // A private address is refused before any connection or name lookup: the globe stands in.
        link('Intranet', 'http://192.168.1.20/start'),
      ]),
      'mivra-notes': JSON.stringify([{
        id: 'pictures', title: 'Pictures', tags: [], createdAt: AT, updatedAt: AT,
        content: `Before.\n\n![a cat](${site.base}/cat.png)\n\n<img src="${site.base}/raw.png">\n\nAfter.`,
      }]),
    },
  });
  // Every request the page starts from here on, and how it ended: answered, or stopped and why.
  const pageRequests: PageRequest[] = [];
  launched.app.context.on('request', (request) => { pageRequests.push({ url: request.url(), outcome: 'pending' }); });
  launched.app.context.on('requestfinished', (request) => { settle(pageRequests, request.url(), 'answered'); });
  launched.app.context.on('requestfailed', (request) => { settle(pageRequests, request.url(), request.failure()?.errorText ?? 'failed'); });
  return { launched, pageRequests };
}

interface PageRequest { url: string; outcome: string }
function settle(list: PageRequest[], url: string, outcome: string): void {
  const entry = list.find((r) => r.url === url && r.outcome === 'pending');
  if (entry) entry.outcome = outcome;
}
const outsideTheApp = (requests: PageRequest[], origin: string) => requests.filter((r) => !r.url.startsWith(`${origin}/`) && !/^(data|blob):/.test(r.url));
const pictureRequests = (site: PageServer) => site.requests.filter((p) => p === '/cat.png' || p === '/raw.png');

async function open(page: Page, tab: string, screen: string): Promise<void> {
  await page.click(`.mv-sidebar [data-tab="${tab}"]`);
  await page.waitForSelector(`[data-screen="${screen}"]`, { timeout: 15_000 });
}

describe('no request leaves the page without a click', () => {
  it('shows site icons from the sites themselves and loads a note\'s pictures only on a click', async () => {
    const site = await startPageServer();
    cleanups.push(() => site.close());
    for (const path of ['/favicon.ico', '/cat.png', '/raw.png']) site.page(path, { type: 'image/png', body: TINY_PNG });
    const { launched, pageRequests } = await launch(site);
    const { page } = launched.app;
    const origin = launched.host.origin;

    await open(page, 'reading', 'ReadingPage');
    await page.waitForSelector('img.mv-reading-favicon[src^="data:image/png"]', { timeout: 10_000 });
    await page.waitForSelector('[data-testid="reading-globe"]');
    expect(await page.$$eval('img.mv-reading-favicon', (els) => els.map((e) => e.getAttribute('data-outside-src')))).toEqual([`${site.base}/favicon.ico`]);
    expect(site.requests).toContain('/favicon.ico');

    await open(page, 'notes', 'NotesPage');
    await page.click('[data-testid="note-row"][data-note-id="pictures"]');
    const editor = '[data-testid="note-editor"] [contenteditable="true"]';
    await page.waitForSelector(editor, { timeout: 15_000 });
    await page.waitForSelector('[data-testid="note-editor"] [data-image-host]');
    expect(await page.$$eval('[data-testid="note-editor"] [data-image-host]', (els) => els.map((e) => e.textContent))).toEqual([
      `Image from ${site.hostPort} · click to load`, `Image from ${site.hostPort} · click to load`,
    ]);
    // Typing writes the note back (through the editor's own export): still no picture is asked for.
    await page.click(`${editor} p >> text=After.`);
    await page.keyboard.press('End');
    await page.keyboard.type(' More.');
    const savedNote = () => (JSON.parse(readStoredValue(launched.host, 'mivra-notes') ?? '[]') as { content: string }[])[0];
    await expect.poll(() => savedNote().content, { timeout: 15_000 }).toContain('More.');
    expect(pictureRequests(site)).toEqual([]);
    expect(await page.$$('[data-testid="note-editor"] img')).toHaveLength(0);
    // The note keeps both pictures' addresses in its text.
    const saved = savedNote();
    expect(saved.content).toContain(`${site.base}/cat.png`);
    expect(saved.content).toContain(`${site.base}/raw.png`);

    await page.click('[data-testid="note-editor"] [data-image-host] >> nth=0');
    await page.waitForSelector('[data-testid="note-editor"] img.bn-visual-media[src^="data:image/png"]', { timeout: 10_000 });
    expect(pictureRequests(site)).toEqual(['/cat.png']);
    expect(await page.$$('[data-testid="note-editor"] [data-image-host]')).toHaveLength(1);

    // The editor makes pictures of its own while it reads and writes Markdown; the page's policy
    // stops each before it leaves (the site above never saw one), and nothing outside was answered.
    const outside = outsideTheApp(pageRequests, origin);
    expect(outside.filter((r) => r.outcome !== 'csp')).toEqual([]);
    expect(outside.every((r) => r.url === `${site.base}/cat.png` || r.url === `${site.base}/raw.png`)).toBe(true);
  });
});
