// The reading screen in Chromium through the real host, with a loopback site serving feeds and
// pages and the provider test server answering summaries.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, readStoredValue, refuseWritesOnDisk, type LaunchedApp } from '../../../../test-support/e2e/harness';
import { openAiCompletion, startProviderServer, type ProviderServer } from '../../../../test-support/servers/ai-provider';
import { startPageServer, type PageServer } from '../../../../test-support/servers/page-server';
import { atomFeed, rfc822, rssFeed } from '../../../../test-support/servers/feed-fixtures';
import { storedEventLog } from '../../../../test-support/sync-log';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const ALLOW = 'MIVRA_ALLOW_PRIVATE_FETCH';
const HOUR = 3_600_000;
const ago = (ms: number) => new Date(Date.now() - ms);
/** How long ago today began on this clock: a minute ago is yesterday in the day's first minute. */
const sinceMidnight = () => {
  const day = new Date();
  day.setHours(0, 0, 0, 0);
  return Date.now() - day.getTime();
};
/** Noon of the day before today on this clock: yesterday at whatever hour the test runs (26 hours ago is not, after midnight). */
const yesterdayNoon = () => {
  const day = new Date();
  day.setDate(day.getDate() - 1);
  day.setHours(12, 0, 0, 0);
  return day;
};

function serveSite(site: PageServer): void {
  site.page('/tides/rss', {
    type: 'application/rss+xml',
    body: rssFeed({ title: 'Tide Notes', link: `${site.base}/tides/` }, [
      { title: 'Spring tide tonight', link: `${site.base}/tides/spring`, guid: 'spring', date: rfc822(ago(Math.min(60_000, sinceMidnight()))), description: 'The <b>highest</b> water of the month.' },
      { title: 'Neap tide last week', link: `${site.base}/tides/neap`, guid: 'neap', date: rfc822(ago(4 * 24 * HOUR)) },
      { title: 'Tide tables of last year', link: `${site.base}/tides/tables`, guid: 'tables', date: rfc822(ago(400 * 24 * HOUR)) },
    ]),
  });
  site.page('/harbour/atom.xml', {
    type: 'application/atom+xml',
    body: atomFeed({ title: 'Harbour Log', site: `${site.base}/harbour/`, self: `${site.base}/harbour/atom.xml` }, [
      { id: 'urn:harbour:1', title: 'Boats came in yesterday', link: `${site.base}/harbour/boats`, date: yesterdayNoon().toISOString() },
    ]),
  });
  site.page('/tides/spring', { type: 'text/html', body: '<html><head><title>Spring tide tonight</title></head><body><p>Water reaches the harbour wall at nine.</p></body></html>' });
  site.page('/blog/feed', { type: 'text/html', body: '<!doctype html><html><head><meta charset="utf-8"><title>Blog</title></head><body><p>Not a feed<br></body></html>' });
}

function launch(site: PageServer, provider: ProviderServer, options: { reuse?: LaunchedApp; aiKey?: boolean } = {}): Promise<LaunchedApp> {
  return launchApp(cleanups, {
    reuse: options.reuse,
    env: { [ALLOW]: site.hostPort },
    seed: options.aiKey === false ? undefined : {
      'mivra-ai-settings': JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${provider.url}/v1` }),
    },
  });
}

async function openReading(page: Page): Promise<void> {
  await page.click('.mv-sidebar [data-tab="reading"]');
  await page.waitForSelector('[data-screen="ReadingPage"]', { timeout: 15_000 });
}

/** A real paste (Ctrl+V) with the text on the clipboard, aimed at the given element. */
async function pasteInto(app: LaunchedApp, selector: string, text: string): Promise<void> {
  const { page, context } = app.app;
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.host.origin });
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await page.click(selector);
  await page.keyboard.press('Control+V');
}

const rowTitles = (page: Page) => page.$$eval('[data-testid="reading-row"] .mv-reading-row-title', (els) => els.map((e) => e.textContent));
const groupKeys = (page: Page) => page.$$eval('[data-testid="reading-group"]', (els) => els.map((e) => e.getAttribute('data-group')));
const stored = <T>(app: LaunchedApp, key: string): T => JSON.parse(readStoredValue(app.host, key) ?? 'null') as T;

interface LoggedEvent { type: string; payload: { id?: string; entity?: Record<string, unknown> } }
const eventLog = async (page: Page) => {
  const data = await page.evaluate(() => (window.mivraHost!.storageInitializeSync({}) as { data: Record<string, string> }).data);
  return (storedEventLog(data)?.events ?? []) as unknown as LoggedEvent[];
};

describe('reading screen in Chromium', () => {
  it('follows a feed typed into the Feeds popover\'s own field, and says what it needs of a wrong one', async () => {
    const site = await startPageServer();
    cleanups.push(() => site.close());
    serveSite(site);
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    const app = await launch(site, provider);
    const { page } = app.app;
    await openReading(page);
    await page.click('[data-testid="reading-feeds"]');
    const popover = page.locator('[data-testid="reading-feeds-popover"]');
    await popover.locator('text=No feeds yet. Paste a feed URL above to subscribe.').waitFor();
    const field = popover.locator('[data-testid="reading-feed-url"]');
    const fieldBox = (await field.boundingBox())!;
    const wordsBox = (await popover.locator('text=No feeds yet.').boundingBox())!;
    expect(fieldBox.y + fieldBox.height).toBeLessThanOrEqual(wordsBox.y);
    expect(await popover.locator('[data-testid="reading-feed-add"]').isDisabled()).toBe(true);
    await field.pressSequentially('tides feed');
    await popover.locator('[data-testid="reading-feed-add"]').click();
    await page.waitForSelector('[data-testid="reading-error"] >> text=Enter a valid http(s) feed URL.');
    await field.fill('');
    await field.pressSequentially(`${site.base}/tides/rss`);
    await field.press('Enter');
    await page.waitForSelector('[data-testid="reading-notice"] >> text=Feed added');
    await popover.locator('[data-testid="reading-feed"]').waitFor();
    expect(await field.inputValue()).toBe('');
    expect(await popover.locator('[data-testid="reading-feed"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="reading-row"]').length === 3);
    expect(stored<{ url: string }[]>(app, 'mivra-feeds')?.map((f) => f.url)).toEqual([`${site.base}/tides/rss`]);
    // The feeds are drawn while their popover is open only.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="reading-feed"]').length === 0);

    // A new item on the site: the feed's own refresh button takes it in, and its unread count with it.
    site.page('/tides/rss', {
      type: 'application/rss+xml',
      body: rssFeed({ title: 'Tide Notes', link: `${site.base}/tides/` }, [
        { title: 'King tide warning', link: `${site.base}/tides/king`, guid: 'king', date: rfc822(ago(Math.min(30_000, sinceMidnight()))) },
        { title: 'Spring tide tonight', link: `${site.base}/tides/spring`, guid: 'spring', date: rfc822(ago(Math.min(60_000, sinceMidnight()))) },
      ]),
    });
    await page.click('[data-testid="reading-feeds"]');
    await popover.locator('[data-testid="reading-feed-unread"] >> text=3').waitFor();
    await popover.locator('[data-testid="reading-refresh-feed"]').click();
    await popover.locator('[data-testid="reading-feed-unread"] >> text=4').waitFor();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="reading-row"]').length === 4);
    expect((await rowTitles(page))[0]).toBe('King tide warning');
  }, 60_000);

  it('subscribes to pasted feeds, opens an item into the reader, tags and marks it, and keeps it all across a restart', async () => {
    const site = await startPageServer();
    cleanups.push(() => site.close());
    serveSite(site);
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    const first = await launch(site, provider);
    const { page } = first.app;
    await openReading(page);

    await page.waitForSelector('[data-testid="reading-empty"]');
    expect(await page.isDisabled('[data-testid="reading-refresh-feeds"]')).toBe(true);
    await page.click('[data-testid="reading-feeds"]');
    await page.waitForSelector('[data-testid="reading-feeds-popover"] >> text=No feeds yet. Paste a feed URL above to subscribe.');
    await page.keyboard.press('Escape');

    // An RSS feed pasted onto the page (not into an input), then an Atom feed.
    await pasteInto(first, '.mv-reading-title', `have a look: ${site.base}/tides/rss.`);
    await page.waitForSelector('[data-testid="reading-notice"] >> text=Feed added');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="reading-row"]').length === 3);
    await pasteInto(first, '.mv-reading-title', `${site.base}/harbour/atom.xml`);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="reading-row"]').length === 4);
    expect(await rowTitles(page)).toEqual(['Spring tide tonight', 'Boats came in yesterday', 'Neap tide last week', 'Tide tables of last year']);
    expect(await groupKeys(page)).toEqual(['today', 'yesterday', 'week', 'older']);
    expect(await page.textContent('[data-testid="reading-count"]')).toBe('4 unread');
    expect(await page.$$eval('[data-testid="reading-tag-chip"]', (els) => els.map((e) => e.textContent))).toEqual(['#Harbour Log', '#Tide Notes']);

    // A tag chip and the unread count, which filters leave alone.
    await page.click('[data-testid="reading-tag-chip"] >> text=#Harbour Log');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="reading-row"]').length === 1);
    expect(await page.textContent('[data-testid="reading-count"]')).toBe('4 unread');
    await page.click('[data-testid="reading-tag-all"]');

    // A paste into the search box types; it saves nothing.
    await pasteInto(first, '[data-testid="reading-search"]', 'example.com/page');
    expect(await page.inputValue('[data-testid="reading-search"]')).toBe('example.com/page');
    await page.waitForSelector('[data-testid="reading-no-matches"]');
    await page.fill('[data-testid="reading-search"]', '');
    expect(stored<unknown[] | null>(first, 'mivra-saved-links')).toBeNull();

    // An address that answers an HTML page: added, and its failure shown.
    await pasteInto(first, '.mv-reading-title', `${site.base}/blog/feed`);
    await page.waitForSelector('[data-testid="reading-error"] >> text=The feed did not return valid XML.');
    await page.waitForSelector('[data-testid="reading-notice"] >> text=Feed added');
    expect(await page.isDisabled('[data-testid="reading-refresh-feeds"]')).toBe(false);

    // Opening an item saves it with the feed's title as its tag, marks the item read and loads its text.
    provider.enqueue('openai.chat', { json: openAiCompletion('### Spring tide\n\nThe water reaches the **harbour wall** at nine.') });
    await page.click('[data-testid="reading-row"] >> text=Spring tide tonight');
    await page.waitForSelector('[data-testid="reading-reader"]');
    expect(await page.textContent('[data-testid="reading-reader-title"]')).toBe('Spring tide tonight');
    expect(await page.$$eval('[data-testid="reading-tag"]', (els) => els.map((e) => e.textContent))).toEqual(['#Tide Notes']);
    await page.waitForSelector('[data-testid="reading-content-text"] >> text=Water reaches the harbour wall at nine.');
    const feeds = stored<{ id: string; url: string; title: string }[]>(first, 'mivra-feeds');
    const tides = feeds.find((f) => f.url.endsWith('/tides/rss'))!;
    const items = stored<Record<string, { id: string; readAt?: string }[]>>(first, 'mivra-feed-items');
    expect(items[tides.id].find((i) => i.id === 'spring')!.readAt).toEqual(expect.any(String));
    await page.waitForSelector('[data-testid="reading-summary-text"] strong >> text=harbour wall', { timeout: 15_000 });

    // A tag added and removed; read and unread.
    await page.fill('[data-testid="reading-tag-input"]', '  later ');
    await page.press('[data-testid="reading-tag-input"]', 'Enter');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="reading-tag"]').length === 2);
    expect(await page.inputValue('[data-testid="reading-tag-input"]')).toBe('');
    const linkOf = () => stored<{ url: string; tags: string[]; readAt?: string }[]>(first, 'mivra-saved-links')[0];
    expect(linkOf().tags).toEqual(['Tide Notes', 'later']);
    await page.click('[data-testid="reading-tag"]:has-text("#later") button');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="reading-tag"]').length === 1);
    expect(linkOf().tags).toEqual(['Tide Notes']);
    await page.click('[data-testid="reading-mark-read"]');
    await page.waitForSelector('[data-testid="reading-mark-unread"]');
    expect(linkOf().readAt).toEqual(expect.any(String));
    await page.click('[data-testid="reading-mark-unread"]');
    await page.waitForSelector('[data-testid="reading-mark-read"]');
    expect(linkOf()).not.toHaveProperty('readAt');
    await page.click('[data-testid="reading-mark-read"]');
    await page.waitForSelector('[data-testid="reading-mark-unread"]');

    // A refused write of the links shows its message.
    await page.click('[data-testid="reading-back"]');
    const allow = refuseWritesOnDisk(first.host.dataDir, 'mivra-saved-links');
    await pasteInto(first, '.mv-reading-title', `${site.base}/tides/neap`);
    await page.waitForSelector('[data-testid="reading-error"] >> text=SQLite storage write failed');
    allow();

    const linkId = stored<{ id: string }[]>(first, 'mivra-saved-links')[0].id;
    await first.app.close();
    await first.host.stop();

    const second = await launch(site, provider, { reuse: first });
    const page2 = second.app.page;
    await openReading(page2);
    await page2.waitForFunction(() => document.querySelectorAll('[data-testid="reading-row"]').length === 4);
    expect(await rowTitles(page2)).toEqual(['Spring tide tonight', 'Boats came in yesterday', 'Neap tide last week', 'Tide tables of last year']);
    expect(await page2.textContent('[data-testid="reading-count"]')).toBe('3 unread');
    expect(stored<{ id: string }[]>(second, 'mivra-feeds')).toHaveLength(3);
    const itemsAfter = stored<Record<string, { id: string; readAt?: string }[]>>(second, 'mivra-feed-items');
    expect(itemsAfter[tides.id].find((i) => i.id === 'spring')!.readAt).toEqual(items[tides.id].find((i) => i.id === 'spring')!.readAt);
    const log = await eventLog(page2);
    const types = log.map((e) => e.type);
    expect(types.filter((type) => type === 'feed.upsert').length).toBeGreaterThanOrEqual(3);
    expect(log.some((e) => e.type === 'link.upsert' && e.payload.id === linkId && (e.payload.entity as { tags?: string[] }).tags?.includes('later'))).toBe(true);
    expect(types).not.toContain('link.delete');
    await page2.click('[data-testid="reading-row"] >> text=Spring tide tonight');
    await page2.waitForSelector('[data-testid="reading-summary-text"] >> text=harbour wall');
    await page2.waitForSelector('[data-testid="reading-mark-unread"]');

    // Removing a feed asks first and takes its items along.
    await page2.click('[data-testid="reading-back"]');
    await page2.click('[data-testid="reading-feeds"]');
    await page2.click('[data-testid="reading-feed"]:has-text("Harbour Log") [data-testid="reading-remove-feed"]');
    await page2.waitForSelector('text=Remove this feed and its downloaded items?');
    await page2.click('.mivra-dialog-footer button:has-text("Delete")');
    await page2.waitForFunction(() => document.querySelectorAll('[data-testid="reading-row"]').length === 3);
    expect(Object.keys(stored<Record<string, unknown>>(second, 'mivra-feed-items'))).not.toContain(feeds.find((f) => f.title === 'Harbour Log')!.id);
    await page2.keyboard.press('Escape');

    // Ask in chat hands the prompt to the assistant, which sends it.
    await page2.click('[data-testid="reading-row"] >> text=Spring tide tonight');
    await page2.click('[data-testid="reading-ask"]');
    await page2.waitForSelector('.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]', { timeout: 15_000 });
    const question = `Summarize ${site.base}/tides/spring and pull out the key points worth remembering.`;
    await page2.waitForFunction((text) => document.querySelector('.mv-assistant-slot [data-role="user"]')?.textContent?.includes(text), question);
  }, 120_000);

  it('without an AI key Summarize shows where to add one, with Retry', async () => {
    const site = await startPageServer();
    cleanups.push(() => site.close());
    serveSite(site);
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    const app = await launch(site, provider, { aiKey: false });
    const { page } = app.app;
    await openReading(page);
    await pasteInto(app, '.mv-reading-title', `${site.base}/tides/spring`);
    await page.waitForSelector('[data-testid="reading-notice"] >> text=Saved');
    await page.waitForSelector('[data-testid="reading-content-text"] >> text=Water reaches the harbour wall at nine.');
    await page.click('[data-testid="reading-summarize"]');
    await page.waitForSelector('[data-testid="reading-summary-error"] >> text=Add an AI key in Settings → Assistant → Provider & keys to summarize links.');
    await page.waitForSelector('[data-testid="reading-summary-retry"]');
    expect(provider.requests).toHaveLength(0);

    // Deleting the link asks first, then shows the list again.
    await page.click('[data-testid="reading-delete"]');
    await page.waitForSelector('text=Remove this saved link and its content?');
    await page.click('.mivra-dialog-footer button:has-text("Delete")');
    await page.waitForSelector('[data-testid="reading-empty"]');
    expect(readStoredValue(app.host, 'mivra-saved-links')).toBe('[]');

    // The clipboard without a link, and a feed item whose address is not a web link.
    await app.app.page.evaluate(() => navigator.clipboard.writeText('nothing to save here'));
    await page.click('[data-testid="reading-paste"]');
    await page.click('[data-testid="reading-paste-clipboard"]');
    await page.waitForSelector('[data-testid="reading-error"] >> text=No link found on the clipboard.');
    site.page('/files/rss', { type: 'application/rss+xml', body: rssFeed({ title: 'Files' }, [{ title: 'Archive on FTP', link: 'ftp://files.example/archive.zip', date: rfc822(ago(HOUR)) }]) });
    await pasteInto(app, '.mv-reading-title', `${site.base}/files/rss`);
    await page.click('[data-testid="reading-row"] >> text=Archive on FTP');
    await page.waitForSelector('[data-testid="reading-error"] >> text=Enter a valid http(s) link.');
    expect(await page.$('[data-testid="reading-reader"]')).toBeNull();
  }, 60_000);

  it('saves a link typed or pasted into the field, and says in a sentence why a page or feed could not be loaded', async () => {
    const site = await startPageServer();
    cleanups.push(() => site.close());
    serveSite(site);
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    const app = await launch(site, provider, { aiKey: false });
    const { page } = app.app;
    await openReading(page);
    await page.waitForSelector('[data-testid="reading-empty"]');

    // Typed and Enter: saved and opened; the page is missing, and the reader says so.
    await page.fill('[data-testid="reading-search"]', `${site.base}/gone`);
    await page.waitForSelector('[data-testid="reading-save-typed"] >> text=Save link');
    await page.press('[data-testid="reading-search"]', 'Enter');
    await page.waitForSelector('[data-testid="reading-reader"]');
    await page.waitForSelector('[data-testid="reading-content-error"]');
    expect(await page.textContent('[data-testid="reading-content-error"]'))
      .toBe('Could not load the readable content. The site did not send the page: the page was not found (HTTP 404).');
    expect(stored<{ url: string }[]>(app, 'mivra-saved-links').map((l) => l.url)).toEqual([`${site.base}/gone`]);

    // Pasted into the empty field: saved at once, and the field is left empty.
    await page.click('[data-testid="reading-back"]');
    await pasteInto(app, '[data-testid="reading-search"]', `${site.base}/tides/spring`);
    await page.waitForSelector('[data-testid="reading-content-text"] >> text=Water reaches the harbour wall at nine.');
    await page.click('[data-testid="reading-back"]');
    expect(await page.inputValue('[data-testid="reading-search"]')).toBe('');
    expect(stored<{ url: string }[]>(app, 'mivra-saved-links').map((l) => l.url).sort()).toEqual([`${site.base}/gone`, `${site.base}/tides/spring`]);

    // A word that looks like a file name stays a search.
    await page.fill('[data-testid="reading-search"]', 'notes.md');
    expect(await page.$('[data-testid="reading-save-typed"]')).toBeNull();
    await page.press('[data-testid="reading-search"]', 'Enter');
    await page.waitForSelector('[data-testid="reading-no-matches"]');

    // A feed whose address is not found.
    await page.fill('[data-testid="reading-search"]', 'https://feeds.mivra-test.invalid/rss');
    await page.waitForSelector('[data-testid="reading-save-typed"] >> text=Follow feed');
    await page.click('[data-testid="reading-save-typed"]');
    // Where no name server answers, the lookup ends with the connection's 10 s time limit.
    await page.waitForSelector('[data-testid="reading-error"]', { timeout: 30_000 });
    expect(await page.textContent('[data-testid="reading-error"]'))
      .toMatch(/^Could not reach feeds\.mivra-test\.invalid: (the address was not found \((ENOTFOUND|EAI_AGAIN)\)|connecting took too long \(UND_ERR_CONNECT_TIMEOUT\))\. Check the link and your internet connection\.$/);
    // The feed keeps saying so in its row of the feeds list.
    await page.click('[data-testid="reading-feeds"]');
    await page.waitForSelector('[data-testid="reading-feed-error"]');
    expect(await page.textContent('[data-testid="reading-feed-error"]')).toMatch(/^Could not reach feeds\.mivra-test\.invalid: (the address was not found|connecting took too long)/);
  }, 60_000);
});
