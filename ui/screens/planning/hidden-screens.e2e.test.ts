import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, removeDir, startHost, tempDir, type AppPage, type HostProcess, answerAppDialog, failOnBrowserDialogs } from '../../../test-support/e2e/harness';
import { startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { chooseOption } from '../../../test-support/app-select';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const SHOW_HIDDEN = ['--dev-show-hidden-screens'];

async function launch(provider: ProviderServer, reuse?: { host: HostProcess; app: AppPage }): Promise<{ host: HostProcess; app: AppPage }> {
  const host = await startHost({ args: SHOW_HIDDEN, ...(reuse ? { dataDir: reuse.host.dataDir, port: reuse.host.port } : {}) });
  cleanups.push(() => host.stop());
  const app = await openApp(host, { profileDir: reuse?.app.profileDir });
  cleanups.push(() => app.close());
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  if (!reuse) {
    await app.page.evaluate((url) => {
      window.mivraHost!.storageSetSync('mivra-ai-settings', JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: url }));
    }, `${provider.url}/v1`);
    await app.page.reload();
    await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  }
  return { host, app };
}

async function openTab(page: Page, tab: string, screen: string): Promise<void> {
  await page.click(`.mv-sidebar [data-tab="${tab}"]`);
  await page.waitForSelector(`[data-screen="${screen}"]`, { timeout: 15_000 });
}

describe('the screens behind forced-off switches, shown by the host option', () => {
  it('Knowledge: opens the schema, edits and saves a page, asks before leaving unsaved text, and hands Ingest to the assistant', { timeout: 120_000 }, async () => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    const { host, app } = await launch(provider);
    const { page } = app;
    await openTab(page, 'wiki', 'LlmWikiPage');
    await page.waitForSelector('[data-screen="LlmWikiPage"] h1:has-text("Mivra — LLM Wiki schema")');
    const wikiDir = path.join(host.dataDir, 'llm-wiki', 'wiki');

    await page.click('[data-wiki-file="wiki/index.md"]');
    await page.waitForSelector('[data-testid="wiki-file-title"]:has-text("wiki/index.md")');
    await page.click('[data-screen="LlmWikiPage"] button:has-text("Edit")');
    await page.fill('[data-testid="wiki-editor"]', '# Index\n\n- [[Trips]]\n');
    expect(await page.textContent('[data-testid="wiki-file-title"]')).toBe('wiki/index.md (unsaved)');

    // Another file while dirty: the first answer keeps the edits.
    const browserDialogs = failOnBrowserDialogs(page);
    await page.click('[data-wiki-file="wiki/log.md"]');
    expect(await answerAppDialog(page, false)).toBe('Discard unsaved changes in this file?');
    expect(browserDialogs).toEqual([]);
    expect(await page.textContent('[data-testid="wiki-file-title"]')).toBe('wiki/index.md (unsaved)');

    // A page the assistant wrote meanwhile shows up after the save.
    writeFileSync(path.join(wikiDir, 'trips.md'), '# Trips\n');
    await page.click('[data-testid="wiki-save"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="wiki-file-title"]')?.textContent === 'wiki/index.md');
    expect(readFileSync(path.join(wikiDir, 'index.md'), 'utf8')).toBe('# Index\n\n- [[Trips]]\n');
    await page.waitForSelector('[data-testid="wiki-wiki-list"] [data-wiki-file="wiki/trips.md"]');

    await page.click('[data-screen="LlmWikiPage"] button:has-text("Ingest")');
    await page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]', { timeout: 15_000 });
    // The question itself, not the title: a generated title may already have replaced the first one.
    await page.waitForFunction(() => document.querySelector('.mv-assistant-slot [data-role="user"]')?.textContent?.includes('You are maintaining a local LLM Wiki'));
    const firstUser = await page.textContent('.mv-assistant-slot [data-role="user"]');
    expect(firstUser).toContain(`You are maintaining a local LLM Wiki (see schema file at: ${path.join(host.dataDir, 'llm-wiki', 'MIVRA_WIKI.md')}).`);
    await page.waitForSelector('[data-testid="chat-send"]', { timeout: 15_000 });
    const sent = provider.requestsOf('openai.chat').filter((r) => r.json?.stream);
    expect(sent.at(-1)!.json.messages.at(-1).content).toContain('Start by summarizing what you will do, then proceed.');
  });

  it('Travel: a trip and a linked flight, a Flighty import twice, a restart, and a deleted trip unlinking its flight', { timeout: 150_000 }, async () => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    const first = await launch(provider);
    const { page } = first.app;
    await openTab(page, 'travel', 'TravelPage');

    await page.click('button:has-text("Add trip")');
    await page.fill('[aria-label="Trip name"]', 'Autumn in Oslo');
    await page.fill('[aria-label="Start"]', '2024-10-01');
    await chooseOption(page, '[aria-label="Type"]', 'past');
    await page.click('[data-testid="trip-form"] button:has-text("Save")');
    await page.waitForSelector('[data-testid="trip-card"]:has-text("Autumn in Oslo")');

    await page.click('[role="tab"]:has-text("Flights")');
    await page.click('button:has-text("Add flight")');
    await page.fill('[data-testid="flight-form"] [aria-label="Date"]', '2024-10-01');
    await chooseOption(page, '[data-testid="flight-form"] [aria-label="Trip"]', { label: 'Autumn in Oslo' });
    await page.fill('[data-testid="flight-form"] [aria-label="Flight"]', 'SK1456');
    await page.fill('[data-testid="flight-form"] [aria-label="From"]', 'CPH');
    await page.fill('[data-testid="flight-form"] [aria-label="To"]', 'OSL');
    await page.click('[data-testid="flight-form"] button:has-text("Save")');
    await page.waitForSelector('[data-testid="flight-trip"]:has-text("Autumn in Oslo")');

    const dir = tempDir('mivra-flighty-');
    cleanups.push(() => removeDir(dir));
    const csv = path.join(dir, 'FlightyExport.csv');
    writeFileSync(csv, [
      'Date,Airline,Flight,From,To,Dep time,Arr time,Canceled',
      '2023-06-10,SAS,SK903,CPH,EWR,10:05,12:40,',
      '2023-06-10,SAS,sk903,cph,ewr,10:05,12:40,',
      ',SAS,SK904,EWR,CPH,,,',
      '2023-02-01,Norwegian,DY1302,OSL,ARN,23:10,01:25,Yes',
      '2022-12-24,Lufthansa,LH2443,MUC,CPH,07:00,08:30,No',
    ].join('\n'));
    await page.setInputFiles('[data-testid="flighty-input"]', csv);
    await page.waitForSelector('[data-testid="import-message"]');
    expect(await page.textContent('[data-testid="import-message"]')).toBe('Imported 3 flights (skipped 1 duplicates). Row 4: missing or invalid date (empty)');
    await page.setInputFiles('[data-testid="flighty-input"]', csv);
    await page.waitForSelector('[data-testid="import-message"]:has-text("Imported 0 flights (skipped 4 duplicates).")');
    const yearTabs = () => page.$$eval('[role="tablist"][aria-label="Flight history by year"] [role="tab"]', (els) => els.map((e) => e.textContent));
    expect(await yearTabs()).toEqual(['2024 (1)', '2023 (2)', '2022 (1)']);

    // A restart keeps the trip, the link and the imported flights.
    await first.app.close();
    await first.host.stop();
    const second = await launch(provider, first);
    const page2 = second.app.page;
    const browserDialogs = failOnBrowserDialogs(page2);
    await openTab(page2, 'travel', 'TravelPage');
    await page2.waitForSelector('[data-testid="trip-card"]:has-text("Autumn in Oslo")');
    await page2.click('[role="tab"]:has-text("Flights")');
    expect(await page2.$$eval('[role="tablist"][aria-label="Flight history by year"] [role="tab"]', (els) => els.map((e) => e.textContent)))
      .toEqual(['2024 (1)', '2023 (2)', '2022 (1)']);
    await page2.waitForSelector('[data-testid="flight-trip"]:has-text("Autumn in Oslo")');

    await page2.click('[role="tab"]:has-text("Trips")');
    await page2.click('[data-testid="trip-card"] button:has-text("Delete")');
    expect(await answerAppDialog(page2)).toBe('Delete this trip? Linked flights stay in your log but are unlinked.');
    expect(browserDialogs).toEqual([]);
    await page2.waitForSelector('text=No trips yet. Add a planned getaway or a trip you already took.');
    await page2.click('[role="tab"]:has-text("Flights")');
    await page2.waitForSelector('[data-testid="flight-card"]:has-text("SK1456")');
    expect(await page2.$('[data-testid="flight-trip"]')).toBeNull();
  });
});
