import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from '../../../../test-support/e2e/harness';
import { openAiCompletion, openAiTextChunks, sseSteps, startProviderServer, type ProviderServer, type RecordedRequest, type ScriptedReply } from '../../../../test-support/servers/ai-provider';
import { startSearchServer, type SearchServer } from '../../../../test-support/servers/search-server';
import { fullForecast, startWeatherServer, type WeatherServer } from '../../../../test-support/servers/weather-server';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const SLOT = '.mv-assistant-slot:not([hidden])';
const CARD = `${SLOT} [data-testid="daily-brief"]`;
const FLAGS = JSON.stringify({
  cashflow: true, networth: true, notes: true, worklog: false, people: false, calendar: true, todo: true, llm: true,
  habits: true, documents: true, feedback: true, travel: false, reading: true, llmWiki: false, devicesSync: false, useMockData: false,
});
const BRIEF = JSON.stringify({
  summary: 'Weather in Oslo: light snow and -3°C.\n\nFormula 1: Verstappen won the season opener.',
  today: 'A calm day with nothing booked.',
  segments: [{ topic: 'Weather in Oslo', headline: 'Light snow, -3°C' }, { topic: 'Formula 1', headline: 'Verstappen wins the opener' }],
});
// Records desktop notifications for the whole tab, across reloads.
const RECORD_NOTIFICATIONS = `
  window.Notification = class {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options) {
      const list = JSON.parse(sessionStorage.getItem('test-notifications') || '[]');
      list.push({ title, body: options && options.body });
      sessionStorage.setItem('test-notifications', JSON.stringify(list));
    }
  };`;

interface Servers { provider: ProviderServer; search: SearchServer; weather: WeatherServer }

async function startServers(): Promise<Servers> {
  const [provider, search, weather] = await Promise.all([startProviderServer({ host: '127.0.0.2' }), startSearchServer(), startWeatherServer()]);
  cleanups.push(() => provider.close(), () => search.close(), () => weather.close());
  search.respond({ results: [
    { title: 'Verstappen wins the Formula 1 opener', url: 'https://f1.example/opener', content: 'Max Verstappen won the Formula 1 season opener.' },
    { title: 'Formula 1 team news', url: 'https://f1.example/teams', content: 'Teams prepare for the next Formula 1 race.' },
  ] });
  weather.place('Oslo', { name: 'Oslo', latitude: 59.91, longitude: 10.75, admin1: 'Oslo', country: 'Norway' });
  weather.forecast(59.91, 10.75, fullForecast());
  return { provider, search, weather };
}

function seed(servers: Servers, brief: Record<string, unknown>): Record<string, string> {
  const base = servers.weather.base;
  return {
    'mivra-feature-flags': FLAGS,
    'mivra-ai-settings': JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${servers.provider.url}/v1`, tavilyApiKey: 'tvly-e2e' }),
    'mivra-service-endpoints': JSON.stringify({ webSearchBase: servers.search.base, geocodingBase: base, weatherForecastBase: base, weatherDocsBase: base }),
    'mivra-daily-brief-topics-v1': JSON.stringify({ topics: ['Weather in Oslo', 'Formula 1'], ...brief }),
  };
}

const isBrief = (r: RecordedRequest) => !r.json?.stream && String(r.json?.messages?.[0]?.content ?? '').startsWith('You write a concise daily brief');
const briefRequests = (provider: ProviderServer) => provider.requestsOf('openai.chat').filter(isBrief);
const headline = (page: Page) => page.textContent(`${CARD} [data-testid="brief-headline"]`);
const notifications = (page: Page) => page.evaluate(() => JSON.parse(sessionStorage.getItem('test-notifications') || '[]') as { title: string; body: string }[]);

describe('the daily brief in Chromium', () => {
  it('prepares the brief, opens its panel, asks about a topic, hides it for the day, notifies once and survives a restart', async () => {
    const servers = await startServers();
    const { provider, search } = servers;
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    provider.respondWith('openai.chat', async (r): Promise<ScriptedReply> => {
      if (r.json?.stream) return { stream: sseSteps(openAiTextChunks(['Verstappen ', 'leads the standings.'])) };
      if (isBrief(r)) { await held; return { json: openAiCompletion(BRIEF) }; }
      return { json: openAiCompletion('{}') };
    });
    const first: LaunchedApp = await launchApp(cleanups);
    const { page, context } = first.app;
    await context.addInitScript(RECORD_NOTIFICATIONS);
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) window.mivraHost!.storageSetSync(key, value);
    }, seed(servers, { notifyTime: '0:00' }));
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });

    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes('Preparing your daily brief…'), `${CARD} [data-testid="brief-headline"]`);
    release();
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'A calm day with nothing booked.', `${CARD} [data-testid="brief-headline"]`, { timeout: 20_000 });

    await page.click(`${CARD} [data-testid="brief-toggle"]`);
    const panel = `${CARD} [data-testid="brief-panel"]`;
    expect(await page.textContent(`${panel} [data-testid="brief-today"]`)).toContain('A calm day with nothing booked.');
    expect(await page.$$eval(`${panel} .mv-brief-topic`, (els) => els.map((e) => e.querySelector('span')!.textContent))).toEqual([
      'Weather in Oslo — Light snow, -3°C', 'Formula 1 — Verstappen wins the opener',
    ]);
    expect(await page.textContent(`${panel} [data-testid="brief-summary"]`)).toContain('Verstappen won the season opener.');
    expect(await page.$$eval(`${panel} [data-testid="brief-sources"] .mv-source-title`, (els) => els.map((e) => e.textContent))).toEqual([
      'Oslo: Light snow -3°C (H -1°C / L -6°C)', 'Verstappen wins the Formula 1 opener', 'Formula 1 team news',
    ]);
    expect(search.requests.map((r) => r.body.query)).toEqual(['Formula 1 news']);

    // The page coming back into view shows the day's notification, once.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => notifications(page)).toEqual([{ title: 'Your daily brief is ready', body: 'A calm day with nothing booked.' }]);

    // Ask about one topic: the chat streams a reply.
    const row = page.locator(`${panel} .mv-brief-topic[data-topic="Formula 1"]`);
    await row.hover();
    await row.locator('button').click();
    await page.waitForFunction(() => [...document.querySelectorAll('.mv-assistant-slot [data-role="assistant"]')].some((e) => e.textContent?.includes('Verstappen leads the standings.')));
    const asked = provider.requestsOf('openai.chat').filter((r) => r.json?.stream).at(-1)!;
    expect(JSON.stringify(asked.json.messages)).toContain('Tell me more about \\"Formula 1\\" from today\'s brief.');

    // Back on the dashboard: Seen today leaves only the pill; the pill brings the bar back.
    await page.click('[data-testid="chat-new"]');
    await page.click(`${CARD} [data-testid="brief-seen"]`);
    await page.waitForSelector(`${CARD} [data-testid="brief-show-again"]`);
    expect(await page.locator(`${CARD} [data-testid="brief-headline"]`).count()).toBe(0);
    await page.click(`${CARD} [data-testid="brief-show-again"]`);
    await page.waitForSelector(`${CARD} [data-testid="brief-headline"]`);

    // After a reload no second notification; after a restart the cached brief shows without any request.
    await page.reload();
    await page.waitForSelector(`${CARD} [data-testid="brief-headline"]`);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForTimeout(500);
    expect(await notifications(page)).toHaveLength(1);
    const briefs = briefRequests(provider).length;
    const searches = search.requests.length;
    await first.app.close();
    await first.host.stop();
    const again = await launchApp(cleanups, { reuse: first });
    await again.app.page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'A calm day with nothing booked.', `${CARD} [data-testid="brief-headline"]`);
    await again.app.page.waitForTimeout(500);
    expect(briefRequests(provider)).toHaveLength(briefs);
    expect(search.requests).toHaveLength(searches);
  }, 120_000);

  it('shows a failed brief with its message, tries again once the provider recovers, and keeps the brief when a refresh fails', async () => {
    const servers = await startServers();
    const { provider } = servers;
    let failing = true;
    provider.respondWith('openai.chat', (r): ScriptedReply => {
      if (!isBrief(r)) return { json: openAiCompletion('{}') };
      return failing ? { status: 500, json: { error: { message: 'The server had an error.' } } } : { json: openAiCompletion(BRIEF) };
    });
    const { app } = await launchApp(cleanups, { seed: seed(servers, {}) });
    const { page } = app;
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'Couldn’t build today’s brief.', `${CARD} [data-testid="brief-headline"]`, { timeout: 20_000 });
    await page.click(`${CARD} [data-testid="brief-toggle"]`);
    expect(await page.textContent(`${CARD} [data-testid="brief-error"] span`)).toMatch(/^Couldn’t build today’s brief\. AI request failed \(500\)/);

    failing = false;
    await page.click(`${CARD} [data-testid="brief-retry"]`);
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'A calm day with nothing booked.', `${CARD} [data-testid="brief-headline"]`, { timeout: 20_000 });

    failing = true;
    const before = briefRequests(provider).length;
    await page.click(`${CARD} [data-testid="brief-refresh"]`);
    await expect.poll(() => briefRequests(provider).length).toBeGreaterThan(before);
    await page.waitForSelector(`${CARD} [data-testid="brief-refresh"][title="Showing the last brief — refresh failed."]:not([disabled])`);
    expect(await headline(page)).toBe('A calm day with nothing booked.');
    if (!(await page.isVisible(`${CARD} [data-testid="brief-panel"]`))) await page.click(`${CARD} [data-testid="brief-toggle"]`);
    await page.waitForSelector(`${CARD} [data-testid="brief-stale"]`);
    expect(await page.textContent(`${CARD} [data-testid="brief-summary"]`)).toContain('Verstappen won the season opener.');
  }, 120_000);
});
