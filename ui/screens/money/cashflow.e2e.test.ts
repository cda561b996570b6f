import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { RESULTS_DIR } from '../../../test-support/e2e/harness';
import { FLAGS, USD_HOME, launchMoney, openTab, storeAndReload, text } from '../../../test-support/e2e/money-screens';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

let nextId = 1;
function row(date: string, item: string, vendor: string, amount: number, direction: 'inflow' | 'outflow') {
  const signed = direction === 'inflow' ? amount : -amount;
  return {
    id: nextId++, schemaVersion: 2, date, item, vendor, account: 'Main Account', amount, currency: 'USD', direction,
    homeAmounts: { primary: { currency: 'USD', amount: signed }, secondary: { currency: 'EUR', amount: signed * 0.9 } },
    fxRecordedAt: '2026-03-01T00:00:00.000Z',
  };
}

// Seven months, September 2025 to March 2026; the page's clock stands on 18 March 2026.
const LEDGER = [
  row('2025-09-01', 'Salary', 'Employer', 25000, 'inflow'), row('2025-09-02', 'Rent', 'Landlord', 10000, 'outflow'),
  row('2025-10-01', 'Salary', 'Employer', 25000, 'inflow'), row('2025-10-02', 'Rent', 'Landlord', 10000, 'outflow'),
  row('2025-11-20', 'Interest', 'Bank', 50, 'inflow'), row('2025-11-02', 'Rent', 'Landlord', 10000, 'outflow'),
  row('2025-12-01', 'Salary', 'Employer', 25000, 'inflow'), row('2025-12-02', 'Rent', 'Landlord', 10000, 'outflow'),
  row('2026-01-01', 'Salary', 'Employer', 25000, 'inflow'), row('2026-01-02', 'Rent', 'Landlord', 10000, 'outflow'),
  row('2026-02-01', 'Salary', 'Employer', 25000, 'inflow'), row('2026-02-03', 'Rent', 'Landlord', 10000, 'outflow'),
  row('2026-02-14', 'Groceries', 'Netto', 2100, 'outflow'),
  row('2026-03-01', 'Salary', 'Employer', 30000, 'inflow'), row('2026-03-02', 'Rent', 'Landlord', 10000, 'outflow'),
  row('2026-03-05', 'Groceries', 'Netto', 1500, 'outflow'), row('2026-03-10', 'Groceries', 'Netto', 500, 'outflow'),
  row('2026-03-12', 'Coffee', '', 100, 'outflow'),
].reverse();

const bars = (page: Page, kind: string) =>
  page.$$eval(`[data-testid="trend-bars"] rect[data-bar="${kind}"]`, (rects) => rects.map((r) => Number(r.getAttribute('data-px'))));
const trendLabels = (page: Page) => page.$$eval('[data-testid="trend-bars"] svg text.recharts-cartesian-axis-tick-value', (ts) => ts.map((t) => t.textContent));
const topList = (page: Page, id: string) =>
  page.$$eval(`[data-testid="${id}"] li`, (lis) => lis.map((li) => (li.querySelector('.mv-top-row')?.textContent ?? '').replace(/\s+/g, ' ')));

describe('cashflow screen in Chromium', () => {
  it('shows the month figures and charts from the stored home amounts, and follows Previous month', async () => {
    const { app } = await launchMoney(cleanups, new Date(2026, 2, 18, 12, 0, 0));
    const { page } = app;
    await storeAndReload(page, {
      'mivra-feature-flags': FLAGS, 'mivra-currency-preferences': USD_HOME, 'mivra-transactions': JSON.stringify(LEDGER),
    });
    await openTab(page, 'cashflow', 'CashflowPage');
    await page.waitForSelector('[data-testid="trend-bars"] rect[data-bar]');

    expect(await text(page, '[data-testid="cashflow-month"]')).toBe('March 2026');
    expect(await text(page, '[data-testid="cashflow-net"]')).toBe('$17,900.00');
    expect(await text(page, '[data-testid="cashflow-flows"]')).toBe('$30,000.00 Income (+20%) · $12,100.00 Spending (0%)');
    // The current month divides the spending by today's day of the month (18).
    expect(await text(page, '[data-testid="cashflow-stats"]')).toBe('60% Savings rate · $672.22 Avg. daily spend · 5 Transactions');
    expect(await page.isDisabled('button[aria-label="Next month"]')).toBe(true);
    expect(await page.$('text=Current')).toBeNull();

    // Six bar pairs on a scale of 30,000 over 120 px; November's 50 of income still draws 3 px.
    expect(await trendLabels(page)).toEqual(['Oct', 'Nov', 'Dec', 'Jan', 'Feb', 'Mar']);
    expect(await bars(page, 'income')).toEqual([100, 3, 100, 100, 100, 120]);
    expect(await bars(page, 'spend')).toEqual([40, 40, 40, 40, 48, 48]);
    const tips = await page.$$eval('[data-testid="trend-bars"] rect[data-bar] title', (ts) => ts.map((t) => t.textContent));
    expect(tips).toContain('Mar 2026 income: $30,000.00');
    expect(tips).toContain('Nov 2025 spend: $10,000.00');

    // The running net: low 0, high 30,000, the zero line at the bottom; one point per day.
    expect(await text(page, '[data-testid="sparkline-low"]')).toBe('$0.00');
    expect(await text(page, '[data-testid="sparkline-high"]')).toBe('$30,000.00');
    expect(await page.getAttribute('[data-testid="sparkline"]', 'data-zero-y')).toBe('40.00');
    expect(await page.$('[data-testid="sparkline"] .recharts-reference-line line')).not.toBeNull();
    expect(await page.$('[aria-label="Cumulative net cashflow for the month"] .recharts-line-curve')).not.toBeNull();

    // Daily columns: 31 days; the salary day is 56 px, the coffee day's 100 still 2 px.
    const daily = await page.$$eval('[data-testid="daily-columns"] rect[data-bar]', (rects) => rects.map((r) => ({
      kind: r.getAttribute('data-bar'), px: Number(r.getAttribute('data-px')), title: r.querySelector('title')?.textContent,
    })));
    const titles = [...new Set(daily.map((d) => d.title))];
    expect(titles).toHaveLength(31);
    expect(titles[0]).toBe('2026-03-01: +$30,000.00 / -$0.00');
    expect(daily.find((d) => d.kind === 'income' && d.title?.startsWith('2026-03-01'))?.px).toBe(56);
    expect(daily.find((d) => d.kind === 'spend' && d.title?.startsWith('2026-03-12'))?.px).toBe(2);

    expect(await topList(page, 'cashflow-top-vendors')).toEqual(['Landlord$10,000.00', 'Netto$2,000.00', 'Coffee$100.00']);
    expect(await topList(page, 'cashflow-top-items')).toEqual(['Rent$10,000.00', 'Groceries$2,000.00', 'Coffee$100.00']);

    mkdirSync(RESULTS_DIR, { recursive: true });
    await page.setViewportSize({ width: 1024, height: 1400 });
    await page.locator('.mv-cashflow-sections').screenshot({ path: path.join(RESULTS_DIR, 'cashflow-charts.png') });

    // February: a past month divides by its 28 days; every figure follows.
    await page.click('button[aria-label="Previous month"]');
    expect(await text(page, '[data-testid="cashflow-month"]')).toBe('February 2026');
    expect(await text(page, '[data-testid="cashflow-net"]')).toBe('$12,900.00');
    expect(await text(page, '[data-testid="cashflow-flows"]')).toBe('$25,000.00 Income (0%) · $12,100.00 Spending (+21%)');
    expect(await text(page, '[data-testid="cashflow-stats"]')).toBe('52% Savings rate · $432.14 Avg. daily spend · 3 Transactions');
    expect(await trendLabels(page)).toEqual(['Sep', 'Oct', 'Nov', 'Dec', 'Jan', 'Feb']);
    expect(await bars(page, 'income')).toEqual([120, 120, 3, 120, 120, 120]);
    expect(await bars(page, 'spend')).toEqual([48, 48, 48, 48, 48, 58]);
    expect(await text(page, '[data-testid="sparkline-high"]')).toBe('$25,000.00');
    expect(new Set(await page.$$eval('[data-testid="daily-columns"] rect[data-bar] title', (ts) => ts.map((t) => t.textContent))).size).toBe(28);
    expect(await topList(page, 'cashflow-top-vendors')).toEqual(['Landlord$10,000.00', 'Netto$2,100.00']);
    expect(await page.isDisabled('button[aria-label="Next month"]')).toBe(false);

    // "Current" returns to March; "View transactions" opens the finance tab.
    await page.click('button:has-text("Current")');
    expect(await text(page, '[data-testid="cashflow-month"]')).toBe('March 2026');
    await page.click('button:has-text("View transactions")');
    await page.waitForSelector('[data-screen="FinancePage"]');
  });

  it('gives no change figure against an empty month, and labels an empty month\'s running net by what it reached', async () => {
    const { app } = await launchMoney(cleanups, new Date(2026, 2, 18, 12, 0, 0));
    const { page } = app;
    const ledger = [row('2026-03-01', 'Salary', 'Employer', 3000, 'inflow'), row('2026-03-02', 'Rent', 'Landlord', 1000, 'outflow')];
    await storeAndReload(page, { 'mivra-feature-flags': FLAGS, 'mivra-currency-preferences': USD_HOME, 'mivra-transactions': JSON.stringify(ledger) });
    await openTab(page, 'cashflow', 'CashflowPage');
    await page.waitForSelector('[data-testid="trend-bars"] rect[data-bar]', { state: 'attached' });
    await expect.poll(() => text(page, '[data-testid="cashflow-flows"]')).toBe('$3,000.00 Income · $1,000.00 Spending');

    await page.click('button[aria-label="Previous month"]');
    expect(await text(page, '[data-testid="cashflow-month"]')).toBe('February 2026');
    await expect.poll(() => text(page, '[data-testid="cashflow-flows"]')).toBe('$0.00 Income · $0.00 Spending');
    expect([await text(page, '[data-testid="sparkline-low"]'), await text(page, '[data-testid="sparkline-high"]')]).toEqual(['$0.00', '$0.00']);
  }, 60_000);

  it('shows the empty state for an empty ledger', async () => {
    const { app } = await launchMoney(cleanups, new Date(2026, 2, 1, 9, 0, 0));
    const { page } = app;
    await storeAndReload(page, { 'mivra-feature-flags': FLAGS, 'mivra-currency-preferences': USD_HOME });
    await openTab(page, 'cashflow', 'CashflowPage');
    await page.waitForSelector('text=No transactions yet');
    expect(await text(page, '[data-testid="cashflow-net"]')).toBe('$0.00');
    expect(await page.$('[data-testid="cashflow-stats"]')).toBeNull();
    expect(await page.$('[data-testid="cashflow-trend"]')).toBeNull();
    await page.click('button:has-text("Go to Finance")');
    await page.waitForSelector('[data-screen="FinancePage"]');
  });

  it('shows rows whose home amounts were fixed in another currency in today\'s primary currency, as Finance does', async () => {
    const { app } = await launchMoney(cleanups, new Date(2026, 2, 18, 12, 0, 0));
    const { page } = app;
    const salary = {
      id: 1, schemaVersion: 2, date: '2026-03-01', item: 'Salary', vendor: 'Employer', account: 'Main Account', amount: 42000, currency: 'DKK', direction: 'inflow',
      homeAmounts: { primary: { currency: 'DKK', amount: 42000 }, secondary: { currency: 'INR', amount: 500000 } }, fxRecordedAt: '2026-03-01T00:00:00.000Z',
    };
    await storeAndReload(page, {
      'mivra-feature-flags': FLAGS, 'mivra-transactions': JSON.stringify([salary]),
      'mivra-currency-preferences': JSON.stringify({ primaryCurrency: 'EUR', secondaryCurrencies: ['USD'], homeCountry: '', workCountry: '', autoConvert: true }),
      'mivra-fx-eur-rates': JSON.stringify({ DKK: 7.5, USD: 1.1, INR: 90 }), 'mivra-fx-eur-rates-meta': JSON.stringify({ fetchedAt: '2026-03-18T00:00:00.000Z' }),
    });
    await openTab(page, 'cashflow', 'CashflowPage');
    await page.waitForSelector('[data-testid="cashflow-flows"]');
    expect(await text(page, '[data-testid="cashflow-net"]')).toBe('€5,600.00');
    expect(await text(page, '[data-testid="cashflow-flows"]')).toContain('€5,600.00 Income');
    await openTab(page, 'finance', 'FinancePage');
    expect(await text(page, '[data-testid="finance-net"]')).toBe('€5,600.00');
  }, 60_000);
});
