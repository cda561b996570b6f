import { afterEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { FLAGS, USD_HOME, hostValue, launchMoney, openTab, storeAndReload, text } from '../../../test-support/e2e/money-screens';
import { answerAppDialog, failOnBrowserDialogs } from '../../../test-support/e2e/harness';
import { chooseOption } from '../../../test-support/app-select';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const PINNED = new Date(2026, 2, 18, 12, 0, 0);

async function addItem(page: Page, item: { name: string; amount: string; category?: string; currency?: string }): Promise<void> {
  await page.click('.mv-money-header button:has-text("Add")');
  await page.fill('#nw-name', item.name);
  if (item.category) await chooseOption(page, '#nw-category', item.category);
  await page.fill('#nw-amount', item.amount);
  if (item.currency) await chooseOption(page, '#nw-currency', item.currency);
  await page.click('[data-testid="networth-form"] button[type="submit"]');
  await page.waitForSelector(`[data-testid="networth-list"] [data-item="${item.name}"]`);
}

const chips = (page: Page) => page.$$eval('[data-testid="networth-categories"] [data-category]', (cs) => cs.map((c) => c.getAttribute('data-category')));
const listed = (page: Page) => page.$$eval('[data-testid="networth-list"] .mv-row-title', (rows) => rows.map((r) => (r.textContent ?? '').replace(/\s+/g, ' ').trim()));

async function addCategory(page: Page, name: string, byEnter: boolean): Promise<void> {
  await page.fill('[data-testid="networth-categories"] input', name);
  if (byEnter) await page.press('[data-testid="networth-categories"] input', 'Enter');
  else await page.click('button:has-text("Add category")');
}

describe('net worth screen in Chromium', () => {
  it('keeps items in two currencies, categories with slugged ids and today\'s snapshot across a restart', async () => {
    const first = await launchMoney(cleanups, PINNED);
    const { page } = first.app;
    await storeAndReload(page, { 'mivra-feature-flags': FLAGS, 'mivra-currency-preferences': USD_HOME });
    await openTab(page, 'networth', 'NetWorthPage');
    await page.waitForSelector('text=No assets yet. Add cash, investments, property, or other holdings.');

    await addItem(page, { name: 'Brokerage', amount: '1000', category: 'investment', currency: 'EUR' });
    expect(await listed(page)).toEqual(['Brokerage Investments']);
    expect(await text(page, '[data-testid="networth-list"] .mv-row')).toContain('≈ $1,080.00');
    expect(await text(page, '[data-testid="networth-total"]')).toBe('$1,080.00');

    await page.click('[role="tab"]:has-text("Liabilities")');
    await addItem(page, { name: 'Car loan', amount: '5000.5' });
    expect(await listed(page)).toEqual(['Car loan Loan']);
    expect(await text(page, '[data-testid="networth-total"]')).toBe('-$3,920.50');
    expect(await page.getAttribute('[data-testid="networth-total"]', 'class')).toContain('mv-money-neg');
    expect(await text(page, '[data-testid="networth-sides"]')).toBe('$1,080.00 Total assets · $5,000.50 Total liabilities');
    expect(await text(page, '[data-testid="networth-secondary"]')).toMatch(/^≈ .+ \(EUR\)$/);
    // Two currencies: the primary one first.
    expect(await page.$$eval('[data-testid="networth-by-currency"] span[title]', (s) => s.map((e) => e.getAttribute('title'))))
      .toEqual(['Assets $0.00 · Liabilities $5,000.50', 'Assets €1,000.00 · Liabilities €0.00']);

    await page.click('[role="tab"]:has-text("Assets")');
    await page.click('button:has-text("Manage categories")');
    await addCategory(page, 'Crypto', true);
    await addCategory(page, 'crypto!', false);
    await page.waitForSelector('[data-category="crypto-2"]');
    expect(await chips(page)).toEqual(['cash', 'investment', 'property', 'vehicle', 'retirement', 'other', 'crypto', 'crypto-2']);
    expect(await page.$('[data-category="other"] .mv-chip-delete')).toBeNull();

    for (const name of ['Bitcoin', 'Ether', 'Solana']) await addItem(page, { name, amount: '100', category: 'crypto' });
    await page.click('button:has-text("Manage categories")');
    const browserDialogs = failOnBrowserDialogs(page);
    await page.click('[data-category="crypto"] .mv-chip-delete', { force: true });
    expect(await answerAppDialog(page)).toBe('Delete this category? 3 item(s) will move to Other.');
    await page.waitForFunction(() => !document.querySelector('[data-category="crypto"]'));
    expect(browserDialogs).toEqual([]);
    expect(await page.textContent('[data-category="other"]')).toBe('Other3');

    const stored = JSON.parse((await hostValue(page, 'mivra-networth-v1'))!);
    expect(stored.snapshots.map((s: { date: string }) => s.date)).toEqual(['2026-03-18']);

    // A restart on the same folder, port and profile: everything is still there.
    await first.app.close();
    await first.host.stop();
    const second = await launchMoney(cleanups, PINNED, first);
    await openTab(second.app.page, 'networth', 'NetWorthPage');
    await second.app.page.waitForSelector('[data-testid="networth-list"]');
    expect(await listed(second.app.page)).toEqual(['Brokerage Investments', 'Bitcoin Other', 'Ether Other', 'Solana Other']);
    await second.app.page.click('button:has-text("Manage categories")');
    expect(await chips(second.app.page)).toEqual(['cash', 'investment', 'property', 'vehicle', 'retirement', 'other', 'crypto-2']);
    await second.app.page.click('[role="tab"]:has-text("Liabilities")');
    expect(await listed(second.app.page)).toEqual(['Car loan Loan']);
    const again = JSON.parse((await hostValue(second.app.page, 'mivra-networth-v1'))!);
    expect(again.snapshots).toHaveLength(1);
    expect(again.snapshots[0]).toMatchObject({ date: '2026-03-18', primaryCurrency: 'USD', netWorthPrimary: 1080 + 300 - 5000.5 });
  });

  it('keeps the form and the category panel with what was typed when the host refuses the write', async () => {
    const { host, app } = await launchMoney(cleanups, PINNED);
    const { page } = app;
    await storeAndReload(page, { 'mivra-feature-flags': FLAGS, 'mivra-currency-preferences': USD_HOME });
    await openTab(page, 'networth', 'NetWorthPage');
    await addItem(page, { name: 'Savings', amount: '500' });
    const db = new Database(path.join(host.dataDir, 'mivra.sqlite'));
    db.exec("CREATE TRIGGER refuse_nw_ins BEFORE INSERT ON kv_store WHEN NEW.key = 'mivra-networth-v1' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    db.exec("CREATE TRIGGER refuse_nw_upd BEFORE UPDATE ON kv_store WHEN NEW.key = 'mivra-networth-v1' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    db.close();

    await page.click('.mv-money-header button:has-text("Add asset")');
    await page.fill('#nw-name', 'Boat');
    await page.fill('#nw-amount', '200');
    await page.click('[data-testid="networth-form"] button[type="submit"]');
    expect(await text(page, '[data-testid="networth-form"] [role="alert"]')).toBe('Net worth could not be saved');
    expect(await page.inputValue('#nw-name')).toBe('Boat');
    expect(await page.inputValue('#nw-amount')).toBe('200');
    expect(await listed(page)).toEqual(['Savings Cash & bank']);

    await page.click('button:has-text("Manage categories")');
    await addCategory(page, 'Art', true);
    expect(await text(page, '[data-testid="networth-categories"] [role="alert"]')).toBe('Net worth could not be saved');
    expect(await page.inputValue('[data-testid="networth-categories"] input')).toBe('Art');
    expect(await chips(page)).not.toContain('art');
  });
});
