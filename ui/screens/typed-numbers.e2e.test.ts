// Amounts and hours as a user types them into the screens' fields: a decimal comma is the decimal
// point, and "1e3" or "0x10" are refused rather than read as 1000 or 16.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, readStoredValue, type LaunchedApp } from '../../test-support/e2e/harness';
import { openAiCompletion, openAiTextChunks, sseSteps, startProviderServer, type ProviderServer } from '../../test-support/servers/ai-provider';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const FLAGS = JSON.stringify({
  cashflow: true, networth: true, notes: false, worklog: true, people: false, calendar: false, todo: false, llm: true,
  habits: false, documents: false, feedback: false, travel: false, reading: false, llmWiki: false, devicesSync: false, useMockData: false,
});
const CURRENCY = JSON.stringify({ primaryCurrency: 'USD', secondaryCurrencies: ['EUR'], homeCountry: '', workCountry: '', autoConvert: true });
const today = () => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`; };
const WORK_LOG = () => JSON.stringify([{
  id: '1', date: today(), timeSpent: '1', project: 'Work', tasks: [], blockers: [], notes: 'Planning', mood: 'good',
  createdAt: new Date().toISOString(), updatedAt: new Date().toISOString(),
}]);

/** A provider test server; unless told otherwise it answers the chat's side requests (follow-ups, titles) with "{}". */
async function provider(sideAnswers = true): Promise<ProviderServer> {
  const server = await startProviderServer();
  cleanups.push(() => server.close());
  if (sideAnswers) server.respondWith('openai.chat', (r) => (r.json?.stream ? undefined : { json: openAiCompletion('{}') }));
  return server;
}

function launch(server: ProviderServer, currency = CURRENCY): Promise<LaunchedApp> {
  return launchApp(cleanups, {
    seed: {
      'mivra-feature-flags': FLAGS, 'mivra-feature-flags-surface': 'assistant-core-v1', 'mivra-currency-preferences': currency, 'mivra-simple-worklog': WORK_LOG(),
      'mivra-ai-settings': JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${server.url}/v1` }),
    },
  });
}

/** Types into a field key by key, as a user does. */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.fill(selector, '');
  await page.locator(selector).pressSequentially(text);
}

async function openTab(page: Page, tab: string, screen: string): Promise<void> {
  await page.click(`.mv-sidebar [data-tab="${tab}"]`);
  await page.waitForSelector(`[data-screen="${screen}"]`);
}

const stored = (app: LaunchedApp, key: string) => JSON.parse(readStoredValue(app.host, key) ?? 'null');

interface FormCase {
  tab: string; screen: string; open: string; fill: (page: Page) => Promise<void>; amount: string; submit: string; error: string;
  read: (app: LaunchedApp) => unknown[];
}

const FORMS: FormCase[] = [
  {
    tab: 'finance', screen: 'FinancePage', open: '.mv-money-header button:has-text("Add transaction")',
    fill: (page) => page.fill('#tx-item', 'Lunch'), amount: '#tx-amount', submit: '[data-testid="finance-form"] button[type="submit"]', error: 'Enter a positive amount.',
    read: (app) => (stored(app, 'mivra-transactions') ?? []).map((t: { amount: number }) => t.amount),
  },
  {
    tab: 'networth', screen: 'NetWorthPage', open: '.mv-money-header button:has-text("Add")',
    fill: (page) => page.fill('#nw-name', 'Savings'), amount: '#nw-amount', submit: '[data-testid="networth-form"] button[type="submit"]', error: 'Enter a positive amount.',
    read: (app) => (stored(app, 'mivra-networth-v1')?.assets ?? []).map((a: { value: number }) => a.value).sort((a: number, b: number) => a - b),
  },
  {
    tab: 'subscriptions', screen: 'SubscriptionsPage', open: '.mv-money-header button:has-text("Add subscription")',
    fill: async (page) => { await page.fill('#sub-name', 'Music'); await page.fill('#sub-nextBillingDate', '2030-01-05'); },
    amount: '#sub-amount', submit: '[data-testid="subscription-form"] button[type="submit"]', error: 'Enter a positive amount.',
    read: (app) => (stored(app, 'mivra-subscriptions') ?? []).map((s: { amount: number }) => s.amount).sort((a: number, b: number) => a - b),
  },
];

describe('typed amounts and hours in Chromium', () => {
  it('every amount field stores "12,5" as 12.5 and "9,99" as 9.99, and refuses "1e3" and "0x10"; work-log hours likewise, at most 24', async () => {
    const server = await provider();
    const app = await launch(server);
    const { page } = app.app;

    for (const form of FORMS) {
      await openTab(page, form.tab, form.screen);
      for (const refused of ['1e3', '0x10']) {
        await page.click(form.open);
        await form.fill(page);
        await typeInto(page, form.amount, refused);
        await page.click(form.submit);
        await page.waitForSelector(`text=${form.error}`);
        expect(form.read(app), `${form.tab} ${refused}`).toEqual([]);
        await page.keyboard.press('Escape');
        await page.reload();
        await page.waitForSelector('[data-testid="app-shell"]');
        await openTab(page, form.tab, form.screen);
      }
      for (const typed of ['12,5', '9,99']) {
        await page.click(form.open);
        await form.fill(page);
        await typeInto(page, form.amount, typed);
        expect(await page.inputValue(form.amount)).toBe(typed);
        await page.click(form.submit);
        await page.waitForFunction((sel) => !document.querySelector(sel), form.submit);
      }
      await expect.poll(() => form.read(app), { message: form.tab }).toEqual(form.tab === 'finance' ? [12.5, 9.99] : [9.99, 12.5]);
    }

    // Work-log hours: a seeded entry opened for editing.
    await openTab(page, 'worklog', 'WorkLogNotes');
    const hours = () => (stored(app, 'mivra-simple-worklog') as { timeSpent: string }[])[0].timeSpent;
    for (const refused of ['24,5', '1e1', '0x10']) {
      await page.click('[data-testid="worklog-entry"]');
      await typeInto(page, '[data-testid="worklog-hours-field"]', refused);
      await page.click('[data-testid="worklog-save"]');
      expect(await page.textContent('[data-testid="worklog-hours-error"]')).toBe('Enter the hours as a number from 0 to 24.');
      expect(hours(), refused).toBe('1');
      await page.click('button[aria-label="Discard"]');
    }
    for (const [typed, kept] of [['7,5', '7.5'], ['12,5', '12.5']]) {
      await page.click('[data-testid="worklog-entry"]');
      await typeInto(page, '[data-testid="worklog-hours-field"]', typed);
      await page.click('[data-testid="worklog-save"]');
      await expect.poll(hours).toBe(kept);
    }
    expect(await page.textContent('[data-testid="worklog-hours"]')).toBe('12.5h');
  }, 120_000);

  it('every amount field reads kroner grouped as they are shown ("1.234,50", "85.000,00 kr.") and refuses a form kroner are not shown in', async () => {
    const server = await provider();
    const app = await launch(server, JSON.stringify({ primaryCurrency: 'DKK', secondaryCurrencies: [], homeCountry: '', workCountry: '', autoConvert: true }));
    const { page } = app.app;
    for (const form of FORMS) {
      await openTab(page, form.tab, form.screen);
      await page.click(form.open);
      await form.fill(page);
      await typeInto(page, form.amount, '1,234.50');
      await page.click(form.submit);
      await page.waitForSelector(`text=${form.error}`);
      expect(form.read(app), form.tab).toEqual([]);
      await page.keyboard.press('Escape');
      await page.reload();
      await page.waitForSelector('[data-testid="app-shell"]');
      await openTab(page, form.tab, form.screen);
      for (const typed of ['1.234,50', '85.000,00 kr.']) {
        await page.click(form.open);
        await form.fill(page);
        await typeInto(page, form.amount, typed);
        await page.click(form.submit);
        await page.waitForFunction((sel) => !document.querySelector(sel), form.submit);
      }
      await expect.poll(() => form.read(app), { message: form.tab }).toEqual([1234.5, 85000]);
    }
    await openTab(page, 'networth', 'NetWorthPage');
    expect((await page.textContent('[data-testid="networth-total"]'))?.replace(/\s/g, ' ')).toBe('86.234,50 kr.');
  }, 120_000);

  it('the import review table reads a typed "12,5" as 12.5 and holds a row of "0x10" back', async () => {
    const server = await provider(false);
    const app = await launch(server);
    const { page } = app.app;
    await openTab(page, 'finance', 'FinancePage');
    const row = (date: string, vendor: string) => ({ date, item: vendor, vendor, amount: 25, currency: 'USD', direction: 'outflow' });
    server.enqueue('openai.chat', { json: openAiCompletion(JSON.stringify({ transactions: [row('2026-03-03', 'Bakery'), row('2026-03-04', 'Books')] })) });
    await page.setInputFiles('[data-testid="import-file"]', { name: 'bank.csv', mimeType: 'text/csv', buffer: Buffer.from('Date;Text;Amount\r\n2026-03-03;Bakery;-25,00\r\n2026-03-04;Books;-25,00') });
    await page.waitForSelector('[data-testid="import-review"]');
    await typeInto(page, 'tr[data-row="0"] input[aria-label="Amount"]', '12,5');
    await typeInto(page, 'tr[data-row="1"] input[aria-label="Amount"]', '0x10');
    expect(await page.inputValue('tr[data-row="0"] input[aria-label="Amount"]')).toBe('12,5');
    expect(await page.getAttribute('tr[data-row="1"]', 'data-invalid')).toBe('true');
    await page.click('[data-testid="import-save"]');
    await expect.poll(() => (stored(app, 'mivra-transactions') ?? []).map((t: { vendor: string; amount: number }) => [t.vendor, t.amount])).toEqual([['Bakery', 12.5]]);
    expect(server.requestsOf('openai.chat')).toHaveLength(1);
  }, 60_000);

  it('a card edited while another is confirmed first books its edit, a decimal comma included', async () => {
    const server = await provider();
    const app = await launch(server);
    const { page } = app.app;
    await page.click('.mv-sidebar [data-tab="home"]');
    await page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]');
    const reply = ['Both noted.', '```mivra-actions', JSON.stringify([
      { type: 'add_transaction', item: 'Groceries', amount: 40, currency: 'USD' }, { type: 'add_transaction', item: 'Coffee', amount: 4, currency: 'USD' },
    ]), '```'].join('\n');
    server.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks([reply])) });
    await page.fill('[data-testid="chat-input"]', 'I spent 40 on groceries and 4 on coffee');
    await page.press('[data-testid="chat-input"]', 'Enter');
    const cards = page.locator('.mv-assistant-slot [data-testid="chat-action-card"]');
    await page.waitForSelector('.mv-assistant-slot [data-testid="chat-action-batch"]');

    await cards.nth(0).locator('button:has-text("Edit")').click();
    const amount = cards.nth(0).locator('input[aria-label="Amount"]');
    await amount.fill('');
    await amount.pressSequentially('12,5');
    // The other card first: the edited one moves out of the batch box and keeps its edit.
    await cards.nth(1).locator('[data-testid="chat-action-confirm"]').click();
    await page.waitForSelector('.mv-assistant-slot [data-testid="chat-action-card"][data-status="done"]');
    const pending = page.locator('.mv-assistant-slot [data-testid="chat-action-card"][data-status="pending"]');
    expect(await pending.locator('input[aria-label="Amount"]').inputValue()).toBe('12,5');
    await pending.locator('[data-testid="chat-action-confirm"]').click();
    await expect.poll(() => (stored(app, 'mivra-transactions') ?? []).map((t: { item: string; amount: number }) => [t.item, t.amount]).sort())
      .toEqual([['Coffee', 4], ['Groceries', 12.5]]);
    expect(server.requestsOf('openai.chat').filter((r) => r.json?.stream)).toHaveLength(1);
  }, 60_000);
});
