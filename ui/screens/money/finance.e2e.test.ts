import { afterEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { FLAGS, USD_HOME, hostValue, launchMoney, openTab, storeAndReload, text } from '../../../test-support/e2e/money-screens';
import { answerAppDialog, failOnBrowserDialogs } from '../../../test-support/e2e/harness';
import { openAiCompletion, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { encryptedPdf } from '../../../test-support/encrypted-pdf';
import { chooseOption, optionLabels } from '../../../test-support/app-select';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const PINNED = new Date(2026, 2, 18, 12, 0, 0);

function ledgerRow(id: number, date: string, item: string, vendor: string, amount: number, direction: 'inflow' | 'outflow') {
  const signed = direction === 'inflow' ? amount : -amount;
  return {
    id, schemaVersion: 2, date, item, vendor, account: 'Main Account', amount, currency: 'USD', direction,
    homeAmounts: { primary: { currency: 'USD', amount: signed }, secondary: { currency: 'EUR', amount: signed / 1.08 } }, fxRecordedAt: '2026-03-01T00:00:00.000Z',
  };
}

async function statementPdf(pages: string[][]): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage([500, 400]);
    lines.forEach((line, i) => page.drawText(line, { x: 20, y: 360 - i * 20, size: 11, font }));
  }
  return Buffer.from(await doc.save());
}

async function provider(): Promise<ProviderServer> {
  const server = await startProviderServer();
  cleanups.push(() => server.close());
  return server;
}

const aiSettings = (server: ProviderServer) => JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${server.url}/v1` });

async function openFinance(page: Page, values: Record<string, string>): Promise<void> {
  await storeAndReload(page, { 'mivra-feature-flags': FLAGS, 'mivra-currency-preferences': USD_HOME, ...values });
  await openTab(page, 'finance', 'FinancePage');
}

/** Records every status text the import dialog shows. */
async function watchStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { importStatuses: string[] }).importStatuses = seen;
    new MutationObserver(() => {
      const t = document.querySelector('[data-testid="import-status"]')?.textContent ?? '';
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { importStatuses: string[] }).importStatuses);
}

const reply = (rows: unknown[]) => ({ json: openAiCompletion(JSON.stringify({ transactions: rows })) });
const items = (page: Page) => page.$$eval('[data-testid="finance-list"] [data-testid="tx-item"]', (es) => es.map((e) => e.textContent));
const counters = (page: Page) => text(page, '[data-testid="import-counters"]');
const storedLedger = (dataDir: string) => {
  const db = new Database(path.join(dataDir, 'mivra.sqlite'), { readonly: true });
  const row = db.prepare('SELECT value FROM kv_store WHERE key = ?').get('mivra-transactions') as { value: string };
  db.close();
  return JSON.parse(row.value) as { item: string; amount: number; vendor: string }[];
};

describe('finance screen in Chromium', () => {
  it('adds, edits and deletes by hand, keeps the rows across a restart and shows a refused delete', async () => {
    const first = await launchMoney(cleanups, PINNED);
    const { page } = first.app;
    await openFinance(page, {});
    await page.waitForSelector('text=No transactions yet');

    await page.click('.mv-money-header button:has-text("Add transaction")');
    await page.fill('#tx-item', 'Lunch');
    await page.fill('#tx-amount', '12,5');
    await page.click('[data-testid="finance-form"] button[type="submit"]');
    await page.waitForSelector('[data-testid="tx-item"]:has-text("Lunch")');
    expect(await text(page, '[data-testid="tx-amount"]')).toBe('−$12.50 · 18 Mar 2026');
    expect(JSON.parse((await hostValue(page, 'mivra-transactions'))!)[0]).toMatchObject({ item: 'Lunch', vendor: 'Lunch', amount: 12.5, account: 'Main Account' });
    expect(await text(page, '[data-testid="finance-net"]')).toBe('-$12.50');

    await page.click('[data-tx="1"] button[aria-label="Edit"]', { force: true });
    expect(await page.inputValue('#tx-amount')).toBe('12.5');
    await page.fill('#tx-item', 'Team lunch');
    await page.click('[data-testid="finance-form"] button[type="submit"]');
    await page.waitForSelector('[data-testid="tx-item"]:has-text("Team lunch")');

    await page.click('.mv-money-header button:has-text("Add transaction")');
    await page.fill('#tx-item', 'Bus');
    await page.fill('#tx-amount', '3');
    await page.click('[data-testid="finance-form"] button[type="submit"]');
    await page.waitForSelector('[data-testid="tx-item"]:has-text("Bus")');
    const browserDialogs = failOnBrowserDialogs(page);
    await page.click('[data-tx="2"] button[aria-label="Delete"]', { force: true });
    expect(await answerAppDialog(page, false)).toBe('Remove this transaction?');
    expect(await page.$('[data-tx="2"]')).not.toBeNull();
    await page.click('[data-tx="2"] button[aria-label="Delete"]', { force: true });
    expect(await answerAppDialog(page)).toBe('Remove this transaction?');
    await page.waitForFunction(() => !document.querySelector('[data-tx="2"]'));
    expect(browserDialogs).toEqual([]);

    await first.app.close();
    await first.host.stop();
    const second = await launchMoney(cleanups, PINNED, first);
    await openTab(second.app.page, 'finance', 'FinancePage');
    await second.app.page.waitForSelector('[data-testid="tx-item"]');
    expect(await items(second.app.page)).toEqual(['Team lunch']);

    const db = new Database(path.join(second.host.dataDir, 'mivra.sqlite'));
    db.exec("CREATE TRIGGER refuse_tx BEFORE UPDATE ON kv_store WHEN NEW.key = 'mivra-transactions' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    db.close();
    await second.app.page.click('[data-tx="1"] button[aria-label="Delete"]', { force: true });
    await answerAppDialog(second.app.page);
    await second.app.page.waitForSelector('.mv-money-page > [role="alert"]');
    expect(await text(second.app.page, '.mv-money-page > [role="alert"]')).toMatch(/could not|failed|refused/i);
    expect(await items(second.app.page)).toEqual(['Team lunch']);
  });

  it('lists the default account under one name, rows an earlier form wrote as "Main account" with it, and leaves them as stored', async () => {
    const { app, host } = await launchMoney(cleanups, PINNED);
    const { page } = app;
    const earlier = { ...ledgerRow(1, '2026-03-02', 'Rent', 'Landlord', 900, 'outflow'), account: 'Main account' };
    const savings = { ...ledgerRow(2, '2026-03-03', 'Transfer', 'Bank', 50, 'outflow'), account: 'Savings' };
    await openFinance(page, { 'mivra-transactions': JSON.stringify([earlier, savings, ledgerRow(3, '2026-03-04', 'Coffee', 'Cafe', 4.5, 'outflow')]) });
    await page.waitForSelector('[data-testid="tx-item"]:has-text("Coffee")');
    await page.click('.mv-money-header button:has-text("Add transaction")');
    await page.fill('#tx-item', 'Lunch');
    await page.fill('#tx-amount', '12');
    await page.click('[data-testid="finance-form"] button[type="submit"]');
    await page.waitForSelector('[data-testid="tx-item"]:has-text("Lunch")');

    const filter = '[role="combobox"][aria-label="Account"]';
    expect(await optionLabels(page, filter)).toEqual(['All accounts', 'Main Account', 'Savings']);
    await chooseOption(page, filter, 'Main Account');
    await expect.poll(() => items(page)).toEqual(['Lunch', 'Coffee', 'Rent']);
    expect(await page.$eval('[data-tx="1"]', (e) => e.textContent)).toContain('Landlord · Main Account');
    const stored = storedLedger(host.dataDir) as unknown as { id: number; account: string }[];
    expect(stored.map((r) => [r.id, r.account])).toEqual([[1, 'Main account'], [2, 'Savings'], [3, 'Main Account'], [4, 'Main Account']]);
  });

  it('imports a two-page PDF statement through the provider, with duplicates marked and ticked', async () => {
    const server = await provider();
    const first = await launchMoney(cleanups, PINNED);
    const { page } = first.app;
    await openFinance(page, {
      'mivra-ai-settings': aiSettings(server),
      'mivra-transactions': JSON.stringify([ledgerRow(1, '2026-03-02', 'Rent', 'Landlord', 900, 'outflow')]),
    });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => { release = resolve; });
    server.respondWith('openai.chat', async () => {
      await held;
      return reply([
        { date: '2026-03-02', item: 'Rent', vendor: 'Landlord', amount: 900, currency: 'USD', account: 'Main Account', direction: 'outflow' },
        { date: '2026-03-04', item: 'Coffee', vendor: 'Cafe', amount: 4.5, currency: 'USD', account: 'Main Account', direction: 'outflow' },
        { date: '2026-03-04', item: 'Coffee', vendor: 'Cafe Nord', amount: 4.5, currency: 'USD', account: 'Main Account', direction: 'outflow' },
        { date: '2026-03-10', item: 'Salary', vendor: 'Employer', amount: 3000, currency: 'USD', account: 'Main Account', direction: 'inflow' },
      ]);
    });
    const statuses = await watchStatus(page);
    const pdf = await statementPdf([
      ['Statement March 2026', '2026-03-02 Landlord Rent -900.00', '2026-03-04 Cafe Coffee -4.50'],
      ['2026-03-04 Cafe Nord Coffee -4.50', '2026-03-10 Employer Salary +3000.00'],
    ]);
    await page.setInputFiles('[data-testid="import-file"]', { name: 'statement.pdf', mimeType: 'application/pdf', buffer: pdf });
    await page.waitForFunction(() => document.querySelector('[data-testid="import-status"]')?.textContent?.includes('Analyzing full statement'));
    release();
    await page.waitForSelector('[data-testid="import-review"]');
    expect(await statuses()).toEqual(expect.arrayContaining(['Reading PDF page 1 of 2…', 'Reading PDF page 2 of 2…', 'Analyzing full statement with AI…']));

    const sent = server.requestsOf('openai.chat');
    expect(sent).toHaveLength(1);
    expect(sent[0].json.response_format).toEqual({ type: 'json_object' });
    const user = String(sent[0].json.messages[1].content);
    expect(user).toContain('--- Page 1 / 2 ---\nStatement March 2026 2026-03-02 Landlord Rent -900.00');
    expect(user).toContain('\n\n--- Page 2 / 2 ---\n2026-03-04 Cafe Nord Coffee -4.50');

    expect(await page.$$eval('[data-testid="import-review"] tbody tr', (trs) => trs.map((tr) => tr.getAttribute('data-duplicate')))).toEqual(['true', 'false', 'true', 'false']);
    // The third row differs from the second only by its vendor: the help says why it is a duplicate.
    expect(await text(page, '[data-testid="import-help"]')).toContain('has the same date, amount and currency, and also the same direction (money in or out) or the same vendor (capitals and spacing aside).');
    expect(await text(page, '[data-testid="import-help"]')).not.toContain('exact vendor text');
    expect(await counters(page)).toBe('4 rows · 2 duplicates skipped · 2 to import');
    await page.check('[data-testid="import-all-anyway"]');
    expect(await counters(page)).toBe('4 rows · 4 to import');
    await page.uncheck('tr[data-row="2"] [data-testid="import-anyway"]');
    expect(await counters(page)).toBe('4 rows · 1 duplicate skipped · 3 to import');

    const browserDialogs = failOnBrowserDialogs(page);
    await page.click('[data-testid="import-save"]');
    expect(await answerAppDialog(page)).toBe('Imported 3 transaction(s). 1 duplicate(s) skipped.');
    await page.waitForFunction(() => !document.querySelector('[data-testid="import-dialog"]'));
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="tx-item"]').length === 4);
    expect(browserDialogs).toEqual([]);

    await first.app.close();
    await first.host.stop();
    expect(storedLedger(first.host.dataDir).map((r) => `${r.item}/${r.vendor}`).sort()).toEqual(['Coffee/Cafe', 'Rent/Landlord', 'Rent/Landlord', 'Salary/Employer']);
    const second = await launchMoney(cleanups, PINNED, first);
    await openTab(second.app.page, 'finance', 'FinancePage');
    await second.app.page.waitForSelector('[data-testid="tx-item"]');
    expect((await items(second.app.page)).sort()).toEqual(['Coffee', 'Rent', 'Rent', 'Salary']);
  }, 120_000);

  it('imports a semicolon CSV in Windows-1252 in two batches, and unmarks a row once its amount is edited', async () => {
    const server = await provider();
    const { app } = await launchMoney(cleanups, PINNED);
    const { page } = app;
    await openFinance(page, {
      'mivra-ai-settings': aiSettings(server),
      'mivra-transactions': JSON.stringify([ledgerRow(1, '2026-03-03', 'Groceries', 'Købmand', 25, 'outflow')]),
    });
    server.enqueue('openai.chat',
      reply([{ date: '2026-03-03', item: 'Groceries', vendor: 'Købmand', amount: 25, currency: 'USD', direction: 'outflow' }]),
      reply([
        { date: '2026-03-04', item: 'Bakery', vendor: 'Bager', amount: 6, currency: 'USD', direction: 'outflow' },
        { date: '4. marts', item: 'Kiosk', vendor: 'Kiosk', amount: 3, currency: 'USD', direction: 'outflow' },
        { date: '2026-03-05', item: 'Transfer', vendor: 'Bank', amount: 0, currency: 'USD', direction: 'outflow' },
      ]));
    const statuses = await watchStatus(page);
    const lines = ['Dato;Tekst;Beløb', ...Array.from({ length: 41 }, (_, i) => `2026-03-${String((i % 28) + 1).padStart(2, '0')};Købmand ${i};-${i + 1},00`)];
    await page.setInputFiles('[data-testid="import-file"]', { name: 'konto.csv', mimeType: 'text/csv', buffer: Buffer.from(lines.join('\r\n'), 'latin1') });
    await page.waitForSelector('[data-testid="import-review"]');

    const sent = server.requestsOf('openai.chat');
    expect(sent).toHaveLength(2);
    const users = sent.map((r) => String(r.json.messages[1].content));
    for (const user of users) expect(user).toContain('--- CSV (comma- or semicolon-separated) ---\nDato,Tekst,Beløb\r\n');
    expect(users[0]).toContain('2026-03-01,Købmand 0,"-1,00"');
    expect(users[1].endsWith('2026-03-13,Købmand 40,"-41,00"')).toBe(true);
    expect(await statuses()).toEqual(expect.arrayContaining(['Analyzing rows 1–40 of 41…', 'Analyzing rows 41–41 of 41…']));

    expect(await page.inputValue('tr[data-row="0"] input[aria-label="Vendor"]')).toBe('Købmand');
    expect(await page.getAttribute('tr[data-row="0"]', 'data-duplicate')).toBe('true');
    expect(await counters(page)).toBe('2 rows · 1 duplicate skipped · 1 to import');
    expect(await text(page, '[data-testid="import-dropped"]')).toBe('2 rows were not imported: 1 with an impossible date, 1 with an amount of 0 or none.');
    await page.fill('tr[data-row="0"] input[aria-label="Amount"]', '26');
    expect(await page.getAttribute('tr[data-row="0"]', 'data-duplicate')).toBe('false');
    expect(await counters(page)).toBe('2 rows · 2 to import');
  });

  it('asks before the 50 requests of a 2,000-row CSV: Cancel sends none, Stop ends the one in flight and starts no more', async () => {
    const server = await provider();
    const { app } = await launchMoney(cleanups, PINNED);
    const { page } = app;
    await openFinance(page, { 'mivra-ai-settings': aiSettings(server) });
    const browserDialogs = failOnBrowserDialogs(page);
    // The first three batches are answered, the fourth is held until the app goes away.
    server.respondWith('openai.chat', (request) => {
      if (!String(request.json?.messages?.[1]?.content).includes('--- CSV')) return undefined;
      return server.requestsOf('openai.chat').length <= 3 ? reply([]) : { silent: true };
    });
    const lines = ['Date;Text;Amount', ...Array.from({ length: 2000 }, (_, i) => `2026-03-${String((i % 28) + 1).padStart(2, '0')};Shop ${i};-${i + 1},00`)];
    const big = { name: 'year.csv', mimeType: 'text/csv', buffer: Buffer.from(lines.join('\r\n')) };
    const question = 'This file has 2,000 rows. Reading it takes about 50 AI requests (40 rows each), which your provider may charge for. Continue?';

    await page.setInputFiles('[data-testid="import-file"]', big);
    await page.waitForSelector('[data-testid="import-question"]');
    expect(await text(page, '[data-testid="import-question"]')).toBe(question);
    await page.click('[data-testid="import-decline"]');
    await page.waitForFunction(() => !document.querySelector('[data-testid="import-dialog"]'));

    await page.setInputFiles('[data-testid="import-file"]', big);
    await page.waitForSelector('[data-testid="import-question"]');
    expect(server.requestsOf('openai.chat')).toHaveLength(0);
    await page.click('[data-testid="import-continue"]');
    await page.waitForSelector('[data-testid="import-status"]:has-text("Analyzing rows 121–160 of 2000")');
    await expect.poll(() => server.requestsOf('openai.chat').length).toBe(4);
    await page.click('button:has-text("Cancel import")');
    await page.waitForFunction(() => !document.querySelector('[data-testid="import-dialog"]'));
    // The held request is given up: its connection closes.
    await expect.poll(() => server.activeResponses, { timeout: 10_000 }).toBe(0);

    // A later import's one request is the next the provider sees.
    server.enqueue('openai.chat', reply([{ date: '2026-03-04', item: 'Coffee', vendor: 'Cafe', amount: 4.5, currency: 'USD' }]));
    await page.setInputFiles('[data-testid="import-file"]', { name: 'statement.txt', mimeType: 'text/plain', buffer: Buffer.from('2026-03-04 Cafe Coffee -4.50\n2026-03-05 Bakery Bread -3.00') });
    await page.waitForSelector('[data-testid="import-review"]');
    const sent = server.requestsOf('openai.chat').map((r) => String(r.json.messages[1].content));
    expect(sent).toHaveLength(5);
    expect(sent.slice(0, 4).every((u) => u.includes('--- CSV'))).toBe(true);
    expect(sent[3]).toContain('Shop 159,');
    expect(sent[4]).toContain('--- Statement text ---');
    expect(browserDialogs).toEqual([]);
  });

  it('marks a reviewed row whose typed amount cannot be read and counts it in the result', async () => {
    const server = await provider();
    const { host, app } = await launchMoney(cleanups, PINNED);
    const { page } = app;
    const days = ['2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06'];
    await openFinance(page, {
      'mivra-ai-settings': aiSettings(server),
      'mivra-transactions': JSON.stringify(days.map((d, i) => ledgerRow(i + 1, d, `Shop ${i}`, `Shop ${i}`, 10 + i, 'outflow'))),
    });
    server.enqueue('openai.chat', reply([
      ...days.map((date, i) => ({ date, item: `Shop ${i}`, vendor: `Shop ${i}`, amount: 10 + i, currency: 'USD', direction: 'outflow' })),
      { date: '2026-03-07', item: 'Bakery', vendor: 'Bager', amount: 6, currency: 'USD', direction: 'outflow' },
      { date: '2026-03-08', item: 'Books', vendor: 'Bookshop', amount: 9, currency: 'USD', direction: 'outflow' },
    ]));
    await page.setInputFiles('[data-testid="import-file"]', { name: 'six.txt', mimeType: 'text/plain', buffer: Buffer.from('2026-03-03 Shop 0 -10.00\n2026-03-08 Bookshop Books -9.00') });
    await page.waitForSelector('[data-testid="import-review"]');
    const amount = 'tr[data-row="5"] input[aria-label="Amount"]';
    await page.fill(amount, '');
    await page.locator(amount).pressSequentially('0x10');
    expect(await page.getAttribute('tr[data-row="5"]', 'data-invalid')).toBe('true');
    expect(await page.getAttribute(amount, 'aria-invalid')).toBe('true');
    expect(await counters(page)).toBe('6 rows · 4 duplicates skipped · 1 to import · 1 row to fix');
    await page.click('[data-testid="import-save"]');
    expect(await answerAppDialog(page)).toBe('Imported 1 transaction(s). 4 duplicate(s) skipped. 1 row was not imported: its amount could not be read.');
    expect(storedLedger(host.dataDir).map((r) => r.vendor).sort()).toEqual(['Bager', 'Shop 0', 'Shop 1', 'Shop 2', 'Shop 3']);
  });

  it('sets a reviewed row\'s currency and direction through the app\'s own lists, dark in the Black theme, and stores what was chosen', async () => {
    const server = await provider();
    const { host, app } = await launchMoney(cleanups, PINNED);
    const { page } = app;
    await openFinance(page, { 'mivra-ai-settings': aiSettings(server), 'mivra-theme': 'black' });
    server.enqueue('openai.chat', reply([
      { date: '2026-03-07', item: 'Bakery', vendor: 'Bager', amount: 6, currency: 'USD', direction: 'outflow' },
      { date: '2026-03-08', item: 'Refund', vendor: 'Bookshop', amount: 9, currency: 'USD', direction: 'outflow' },
    ]));
    await page.setInputFiles('[data-testid="import-file"]', { name: 'two.txt', mimeType: 'text/plain', buffer: Buffer.from('2026-03-07 Bager Bakery -6.00\n2026-03-08 Bookshop Refund 9.00') });
    await page.waitForSelector('[data-testid="import-review"]');
    expect(await page.locator('[data-testid="import-review"] select').count()).toBe(0);

    const currency = page.locator('tr[data-row="0"] [role="combobox"][aria-label="Currency"]');
    const direction = page.locator('tr[data-row="1"] [role="combobox"][aria-label="Direction"]');
    expect(await page.evaluate(() => document.documentElement.className)).toContain('theme-black');
    for (const trigger of [currency, direction]) {
      const [r, g, b] = (await trigger.evaluate((el) => getComputedStyle(el).backgroundColor)).match(/\d+/g)!.map(Number);
      expect(Math.max(r, g, b)).toBeLessThan(40);
    }
    expect(await currency.textContent()).toBe('USD');
    await currency.click();
    await page.getByRole('option', { name: 'EUR', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('tr[data-row="0"] [aria-label="Currency"]')?.textContent === 'EUR');
    expect(await direction.textContent()).toBe('Out');
    await direction.click();
    const list = page.locator('.mv-select-content:visible');
    const [lr, lg, lb] = (await list.evaluate((el) => getComputedStyle(el).backgroundColor)).match(/\d+/g)!.map(Number);
    expect(Math.max(lr, lg, lb)).toBeLessThan(40);
    await page.getByRole('option', { name: 'In', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('tr[data-row="1"] [aria-label="Direction"]')?.textContent === 'In');
    await page.locator('.mv-select-content:visible').waitFor({ state: 'detached' });

    await page.click('[data-testid="import-save"]');
    expect(await answerAppDialog(page)).toBe('Imported 2 transaction(s). 0 duplicate(s) skipped.');
    const stored = storedLedger(host.dataDir) as unknown as { vendor: string; currency: string; direction: string }[];
    expect(stored.map((r) => `${r.vendor}/${r.currency}/${r.direction}`).sort()).toEqual(['Bager/EUR/outflow', 'Bookshop/USD/inflow']);
  });

  it('reports each failure without writing, and keeps the reviewed rows when the save is refused', async () => {
    const server = await provider();
    const { host, app } = await launchMoney(cleanups, PINNED);
    const { page } = app;
    await openFinance(page, { 'mivra-ai-settings': aiSettings(server) });
    const choose = (name: string, mimeType: string, buffer: Buffer) => page.setInputFiles('[data-testid="import-file"]', { name, mimeType, buffer });
    const failure = async () => {
      await page.waitForSelector('[data-testid="import-error"]');
      const message = await text(page, '[data-testid="import-error"]');
      await page.click('[data-testid="import-dialog"] button:has-text("Close")');
      return message;
    };
    const statement = Buffer.from('2026-03-04 Cafe Coffee -4.50\n2026-03-05 Bakery Bread -3.00\n2026-03-06 Kiosk Paper -2.00');

    await choose('empty.pdf', 'application/pdf', await statementPdf([[], []]));
    expect(await failure()).toMatch(/^No text was found in the PDF/);
    await choose('random.pdf', 'application/pdf', Buffer.from(Array.from({ length: 64 }, (_, i) => (i * 37) % 256)));
    expect(await failure()).toBe('This PDF could not be read (damaged). Import a .txt or .csv file instead.');
    const whole = await statementPdf([['2026-03-04 Cafe Coffee -4.50']]);
    await choose('cut.pdf', 'application/pdf', whole.subarray(0, Math.floor(whole.length * 0.6)));
    expect(await failure()).toBe('This PDF could not be read (damaged). Import a .txt or .csv file instead.');
    await choose('locked.pdf', 'application/pdf', Buffer.from(await encryptedPdf('secret')));
    expect(await failure()).toBe('This PDF is protected by a password. Save a copy without the password, or import a .txt or .csv file instead.');
    server.enqueue('openai.chat', { status: 500, json: { error: { message: 'upstream exploded' } } });
    await choose('statement.txt', 'text/plain', statement);
    expect(await failure()).toBe('The AI provider had a problem on its side (HTTP 500): “upstream exploded”. Try again in a moment.');
    server.enqueue('openai.chat', { json: openAiCompletion('Sure! Here they are.') });
    await choose('statement.txt', 'text/plain', statement);
    expect(await failure()).toBe('AI returned invalid JSON.');

    // Cancel while the provider has not answered: the dialog closes and nothing is written.
    server.enqueue('openai.chat', { silent: true });
    await choose('statement.txt', 'text/plain', statement);
    await page.waitForSelector('[data-testid="import-status"]:has-text("Analyzing full statement")');
    await page.click('button:has-text("Cancel import")');
    await page.waitForFunction(() => !document.querySelector('[data-testid="import-dialog"]'));
    expect(await hostValue(page, 'mivra-transactions')).toBeNull();

    server.enqueue('openai.chat', reply([
      { date: '2026-03-04', item: 'Coffee', vendor: 'Cafe', amount: 4.5, currency: 'USD' },
      { date: '2026-03-05', item: 'Bread', vendor: 'Bakery', amount: 3, currency: 'USD' },
    ]));
    await choose('statement.txt', 'text/plain', statement);
    await page.waitForSelector('[data-testid="import-review"]');
    await page.fill('tr[data-row="1"] input[aria-label="Item"]', 'Sourdough');
    const db = new Database(path.join(host.dataDir, 'mivra.sqlite'));
    db.exec("CREATE TRIGGER refuse_tx_ins BEFORE INSERT ON kv_store WHEN NEW.key = 'mivra-transactions' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    db.close();
    await page.click('[data-testid="import-save"]');
    await page.waitForSelector('[data-testid="import-save-error"]');
    expect(await page.inputValue('tr[data-row="1"] input[aria-label="Item"]')).toBe('Sourdough');
    expect(await counters(page)).toBe('2 rows · 2 to import');
    expect(await hostValue(page, 'mivra-transactions')).toBeNull();
  });

  it('draws only the rows near the view of a 10,000-row ledger, and a search narrows it', async () => {
    const { app } = await launchMoney(cleanups, PINNED);
    const { page } = app;
    const ledger = Array.from({ length: 10_000 }, (_, i) => ledgerRow(i + 1, `2026-03-${String((i % 28) + 1).padStart(2, '0')}`, `Item ${i}`, `Vendor ${i % 50}`, (i % 90) + 1, 'outflow'));
    await openFinance(page, { 'mivra-transactions': JSON.stringify(ledger) });
    await page.waitForSelector('[data-testid="tx-item"]');
    expect(await text(page, '[data-testid="finance-footer"]')).toMatch(/^Showing 10000 of 10000/);
    expect((await items(page)).length).toBeLessThan(30);
    const started = Date.now();
    await page.fill('input[aria-label="Search item, vendor, or account…"]', 'item 9999');
    await page.waitForFunction(() => document.querySelector('[data-testid="finance-footer"]')?.textContent?.startsWith('Showing 1 of 10000'));
    console.log(`search over 10,000 rows shown after ${Date.now() - started} ms`);
    expect(await items(page)).toEqual(['Item 9999']);
    await page.fill('input[aria-label="Search item, vendor, or account…"]', '');
    await page.waitForFunction(() => document.querySelector('[data-testid="finance-footer"]')?.textContent?.startsWith('Showing 10000 of 10000'));
    const top = await items(page);
    await page.$eval('[data-testid="finance-list"]', (el) => { el.scrollTop = 500 * 76; });
    await page.waitForFunction((first) => document.querySelector('[data-testid="tx-item"]')?.textContent !== first, top[0]);
    const scrolled = await items(page);
    expect(scrolled.length).toBeLessThan(30);
    expect(scrolled).not.toContain(top[0]);
  });
});
