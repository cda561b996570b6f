// What the screens draw, measured in Chromium where a user sees it: sizes, computed colours, texts.
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { REPO_ROOT, launchApp } from '../../test-support/e2e/harness';
import { openAiCompletion, openAiTextChunks, sseSteps, startProviderServer, type ProviderServer } from '../../test-support/servers/ai-provider';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const FLAGS = {
  cashflow: true, networth: true, notes: true, worklog: false, people: false, calendar: false, todo: true, llm: true,
  habits: true, documents: true, feedback: false, travel: false, reading: false, llmWiki: false, devicesSync: false, useMockData: false,
};

async function provider(): Promise<ProviderServer> {
  const server = await startProviderServer();
  cleanups.push(() => server.close());
  return server;
}

const aiSettings = (server: ProviderServer) => JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${server.url}/v1` });

async function openTab(page: Page, tab: string, screen: string): Promise<void> {
  await page.click(`.mv-sidebar [data-tab="${tab}"]`);
  await page.waitForSelector(`[data-screen="${screen}"]`);
}

async function pdfBytes(pages: number): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) pdf.addPage([600, 800]).drawText(`Page ${i}`, { x: 50, y: 700, size: 14, font });
  return Buffer.from(await pdf.save());
}

const colourOf = (page: Page, selector: string, property: 'color' | 'backgroundColor') =>
  page.$eval(selector, (el, p) => getComputedStyle(el)[p as 'color'], property);

describe('screens drawn right in Chromium', () => {
  it('habits: demo icons as icons, the done tick in the habit\'s colour, a new habit in Personal', async () => {
    const { app } = await launchApp(cleanups, { seed: { 'mivra-feature-flags': JSON.stringify({ ...FLAGS, useMockData: true }) } });
    const { page } = app;
    await openTab(page, 'habits', 'HabitPage');
    const walk = '[data-habit="Morning walk"]';
    await page.waitForSelector(walk);
    expect(await page.$$eval('.mv-habit-title', (ts) => ts.map((t) => (t.textContent ?? '').trim()))).toEqual(['Morning walk', 'Weekly review']);
    expect(await page.locator(`${walk} .mv-habit-icon svg`).count()).toBe(1);
    expect(await page.getAttribute(`${walk} .mv-habit-icon`, 'aria-label')).toBe('sun');

    const tick = `${walk} .mv-habit-toggle`;
    if (await page.getAttribute(tick, 'aria-pressed') !== 'true') await page.click(tick);
    await page.waitForSelector(`${tick}[aria-pressed="true"]`);
    expect(await colourOf(page, tick, 'backgroundColor')).toBe('rgb(13, 148, 136)');
    const review = '[data-habit="Weekly review"] .mv-habit-toggle';
    await page.click(review);
    await page.waitForSelector(`${review}[aria-pressed="true"]`);
    expect(await colourOf(page, review, 'backgroundColor')).toBe('rgb(99, 102, 241)');

    await page.click('[data-testid="habit-add"]');
    expect(((await page.textContent('[data-testid="habit-category"]')) ?? '').replace('Category', '').trim()).toBe('Personal');
  }, 60_000);

  it('documents: the search box has room beside the category; the PDF viewer\'s page count stays on one line', async () => {
    const { app } = await launchApp(cleanups, { seed: { 'mivra-feature-flags': JSON.stringify(FLAGS) } });
    const { page } = app;
    await openTab(page, 'documents', 'DocumentsPage');
    await page.click('.mv-documents-header button:has-text("Upload")');
    await page.setInputFiles('[data-testid="upload-file"]', { name: 'a very long name of a policy document kept for the insurance company.pdf', mimeType: 'application/pdf', buffer: await pdfBytes(2) });
    await page.click('[data-testid="upload-submit"]');
    await page.waitForSelector('[data-testid="documents-search"]');
    const search = (await page.locator('[data-testid="documents-search"]').boundingBox())!;
    expect(search.width).toBeGreaterThan(180);
    expect(search.height).toBeGreaterThan(30);

    await page.setViewportSize({ width: 700, height: 700 });
    await page.locator('.mv-doc-name').first().click();
    await page.waitForSelector('.mv-viewer-nav');
    await page.waitForFunction(() => document.querySelector('.mv-viewer-nav')?.textContent?.includes('/ 2'));
    const count = page.locator('.mv-viewer-nav span', { hasText: '/ 2' });
    expect(await count.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    })).toBe(1);
  }, 60_000);

  it('the statement review table\'s tick column lines up under its header, its label on one line', async () => {
    const server = await provider();
    const ledger = [{ id: 1, schemaVersion: 2, date: '2026-03-03', item: 'Bakery', vendor: 'Bakery', account: 'Main', amount: 25, currency: 'DKK', direction: 'outflow',
      homeAmounts: { primary: { currency: 'DKK', amount: -25 }, secondary: { currency: 'EUR', amount: -3 } }, fxRecordedAt: '2026-03-03T00:00:00.000Z' }];
    const { app } = await launchApp(cleanups, { seed: { 'mivra-feature-flags': JSON.stringify(FLAGS), 'mivra-ai-settings': aiSettings(server), 'mivra-transactions': JSON.stringify(ledger) } });
    const { page } = app;
    await openTab(page, 'finance', 'FinancePage');
    const row = (date: string, vendor: string) => ({ date, item: vendor, vendor, amount: 25, currency: 'DKK', direction: 'outflow' });
    server.enqueue('openai.chat', { json: openAiCompletion(JSON.stringify({ transactions: [row('2026-03-03', 'Bakery'), row('2026-03-04', 'Books')] })) });
    await page.setInputFiles('[data-testid="import-file"]', { name: 'bank.csv', mimeType: 'text/csv', buffer: Buffer.from('Date;Text;Amount\r\n2026-03-03;Bakery;-25,00') });
    await page.waitForSelector('[data-testid="import-review"]');
    const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
    const all = await box('[data-testid="import-all-anyway"]');
    const one = await box('tr[data-row="0"] [data-testid="import-anyway"]');
    expect(Math.abs(all.x - one.x)).toBeLessThan(2);
    expect(all.width).toBeLessThan(24);
    const dash = await page.$eval('tr[data-row="1"] td.mv-review-anyway', (td) => {
      const range = document.createRange();
      range.selectNodeContents(td);
      return range.getBoundingClientRect().x;
    });
    expect(Math.abs(dash - one.x)).toBeLessThan(4);
    const label = page.locator('thead th', { hasText: 'Import anyway' });
    expect(await label.evaluate((th) => {
      const words = [...th.querySelector('label')!.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.includes('anyway'))!;
      const range = document.createRange();
      range.selectNodeContents(words);
      return range.getClientRects().length;
    })).toBe(1);
    expect(await page.locator('tbody', { hasText: 'anyway' }).count()).toBe(0);
  }, 60_000);

  it('chat composer: the model list is drawn dark on the Black theme\'s dark composer', async () => {
    const server = await provider();
    const { app } = await launchApp(cleanups, { seed: { 'mivra-feature-flags': JSON.stringify(FLAGS), 'mivra-ai-settings': aiSettings(server), 'mivra-theme': 'black' } });
    const { page } = app;
    const model = '.mv-assistant-slot:not([hidden]) [data-testid="chat-model"]';
    await page.waitForSelector(model);
    expect(await page.evaluate(() => document.documentElement.className)).toContain('theme-black');
    const [r, g, b] = (await colourOf(page, model, 'backgroundColor')).match(/\d+/g)!.map(Number);
    expect(Math.max(r, g, b)).toBeLessThan(40);
  }, 60_000);

  it('home and chat: goal tones leave other icons alone, Escape closes Conversations, nothing but the list scrolls, no card for a reply that proposed nothing', async () => {
    const server = await provider();
    server.respondWith('openai.chat', (r) => (r.json?.stream ? undefined : { json: openAiCompletion('{}') }));
    const { app } = await launchApp(cleanups, { seed: { 'mivra-feature-flags': JSON.stringify(FLAGS), 'mivra-ai-settings': aiSettings(server) } });
    const { page } = app;
    await page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]');
    await openTab(page, 'networth', 'NetWorthPage');
    expect(await colourOf(page, '[data-screen="NetWorthPage"] .mv-page-icon .mv-tone-green', 'color')).toBe('rgb(22, 163, 74)');

    await page.click('.mv-sidebar [data-tab="home"]');
    await page.click('[data-testid="open-conversations"]');
    await page.waitForSelector('.mv-chat-drawer');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.mv-chat-drawer', { state: 'detached' });

    const reply = (text: string) => server.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks([text])) });
    const ask = async (text: string) => {
      await page.fill('[data-testid="chat-input"]', text);
      await page.press('[data-testid="chat-input"]', 'Enter');
    };
    const tasks = '```mivra-actions\n' + JSON.stringify(Array.from({ length: 3 }, (_, i) => ({ type: 'add_todo', text: `Task ${i}` }))) + '\n```';
    for (let i = 0; i < 4; i += 1) {
      reply(`Here is a long answer number ${i}.\n\n${'A line of text.\n\n'.repeat(12)}${i === 3 ? tasks : ''}`);
      await ask(`Question ${i}`);
      await page.waitForFunction((n) => document.querySelectorAll('.mv-assistant-slot [data-role="assistant"]').length === n, i + 1);
      // The reply has ended once the composer offers Send again: a question asked before would not be sent.
      await page.waitForSelector('.mv-assistant-slot [data-testid="chat-send"]');
    }
    // A main area taller than its row, the list's end below the window's edge: scrolling the list to
    // its end after a confirm must still move nothing around it (the press itself scrolls nothing).
    await page.addStyleTag({ content: '.mv-main { min-height: calc(100vh + 300px) !important; }' });
    await page.evaluate(() => { for (const e of [document.scrollingElement!, ...document.querySelectorAll('*')]) if (!e.classList?.contains('mv-chat-messages')) e.scrollTop = 0; });
    // The cards come with the finished reply, a moment after its text.
    await page.waitForSelector('.mv-assistant-slot [data-testid="chat-confirm-all"]', { state: 'attached' });
    await page.$eval('.mv-assistant-slot [data-testid="chat-confirm-all"]', (b) => (b as HTMLButtonElement).click());
    await page.waitForSelector('.mv-assistant-slot [data-testid="chat-done-summary"]');
    // Whatever the confirm scrolls, it scrolls in the frames drawn after it.
    await page.evaluate(() => new Promise<void>((done) => {
      let frames = 0;
      const next = () => { if (++frames >= 20) done(); else requestAnimationFrame(next); };
      requestAnimationFrame(next);
    }));
    expect(await page.$eval('.mv-sidebar', (s) => s.getBoundingClientRect().top)).toBe(0);
    expect(await page.evaluate(() => [document.scrollingElement!, ...document.querySelectorAll('*')].filter((e) => e.scrollTop > 0 && !e.closest('.mv-chat-messages')).map((e) => e.className || e.tagName))).toEqual([]);
    expect(await page.$eval('.mv-assistant-slot .mv-chat-messages', (m) => m.scrollTop)).toBeGreaterThan(0);

    reply('Nothing urgent today; open the tasks page or go to my calendar to see everything.');
    await ask('What do I have to do today?');
    await page.waitForFunction(() => document.querySelectorAll('.mv-assistant-slot [data-role="assistant"]').length === 5);
    // A reply's cards come with its end.
    await page.waitForSelector('.mv-assistant-slot [data-testid="chat-send"]');
    const lastCards = await page.$$eval('.mv-assistant-slot [data-role="assistant"]', (ms) => ms.at(-1)!.querySelectorAll('[data-testid="chat-action-card"]').length);
    expect(lastCards).toBe(0);
    expect(server.requestsOf('openai.chat').filter((r) => r.json?.stream)).toHaveLength(5);
  }, 90_000);

  it('About shows this build\'s version and says it does not check for updates; the tour refuses an address that is no email', async () => {
    const { app } = await launchApp(cleanups, { seed: { 'mivra-feature-flags': JSON.stringify(FLAGS) } });
    const { page } = app;
    await openTab(page, 'settings', 'SettingsPage');
    await page.click('[data-settings-tab="about"]');
    const version = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')).version as string;
    expect(await page.textContent('[data-testid="about-version"]')).toBe(`v${version}`);
    expect(await page.textContent('[data-testid="settings-about"]')).not.toContain('checks for updates in the background');
    expect(await page.textContent('[data-testid="app-updates-status"]')).toBe('This build does not check for updates by itself.');

    await page.click('[data-testid="about-show-onboarding"]');
    for (let i = 0; i < 3; i += 1) {
      if (i === 2) await page.click('[data-currency="EUR"]');
      await page.click('[data-testid="onboarding-next"]');
    }
    await page.fill('[data-testid="onboarding-name"]', 'Ada');
    await page.fill('[data-testid="onboarding-email"]', 'not-an-email');
    await page.click('[data-testid="onboarding-next"]');
    expect(await page.textContent('[data-testid="onboarding-step"]')).toBe('Step 4 of 6');
    expect(await page.textContent('[data-testid="onboarding-email-error"]')).toBe('Enter an email address like you@example.com, or leave it empty.');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('onboarding-email');
    await page.fill('[data-testid="onboarding-email"]', 'ada@example.com');
    await page.click('[data-testid="onboarding-next"]');
    expect(await page.textContent('[data-testid="onboarding-step"]')).toBe('Step 5 of 6');
  }, 60_000);
});
