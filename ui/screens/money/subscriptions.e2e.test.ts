import { afterEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { FLAGS, USD_HOME, launchMoney, openTab, storeAndReload, text, type Session } from '../../../test-support/e2e/money-screens';
import { chooseOption } from '../../../test-support/app-select';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const PINNED = new Date(2026, 2, 18, 12, 0, 0);
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

interface NewEntry { name: string; amount: string; next: string; cycle?: string; category?: string; logo?: boolean; paused?: boolean }

async function fillForm(page: Page, entry: NewEntry): Promise<void> {
  await page.fill('#sub-name', entry.name);
  await page.fill('#sub-amount', entry.amount);
  if (entry.cycle) await chooseOption(page, '#sub-billingCycle', entry.cycle);
  await page.fill('#sub-nextBillingDate', entry.next);
  if (entry.category) await chooseOption(page, '#sub-category', entry.category);
  if (entry.logo || entry.paused) await page.click('button:has-text("More details")');
  if (entry.logo) {
    await page.setInputFiles('[data-testid="logo-input"]', { name: 'logo.png', mimeType: 'image/png', buffer: PNG });
    await page.waitForSelector('text=Logo uploaded successfully');
  }
  if (entry.paused) await page.uncheck('[data-testid="sub-active"]');
}

async function add(page: Page, entry: NewEntry): Promise<void> {
  await page.click('.mv-money-header button:has-text("Add subscription")');
  await fillForm(page, entry);
  await page.click('[data-testid="subscription-form"] button[type="submit"]');
  await page.waitForSelector(`[data-entry="${entry.name}"]`);
}

const names = (page: Page) => page.$$eval('[data-testid="subscriptions-list"] [data-testid="entry-name"]', (es) => es.map((e) => e.textContent));
const rowText = (page: Page, name: string) => text(page, `[data-entry="${name}"]`);
const rowAction = (page: Page, name: string, label: string) => page.click(`[data-entry="${name}"] button[aria-label="${label}"]`, { force: true });

async function openSubscriptions(session: Session): Promise<Page> {
  const { page } = session.app;
  await openTab(page, 'subscriptions', 'SubscriptionsPage');
  return page;
}

describe('subscriptions screen in Chromium', () => {
  it('adds, filters, sorts and marks paid; everything survives a restart', async () => {
    const first = await launchMoney(cleanups, PINNED);
    await storeAndReload(first.app.page, { 'mivra-feature-flags': FLAGS, 'mivra-currency-preferences': USD_HOME });
    const page = await openSubscriptions(first);
    await page.waitForSelector('text=No subscriptions yet');

    await add(page, { name: 'Netflix', amount: '15.99', next: '2026-03-28', category: 'streaming', logo: true });
    await add(page, { name: 'Gym', amount: '10', next: '2026-03-19', cycle: 'weekly', category: 'fitness' });
    await add(page, { name: 'Magazine', amount: '120', next: '2026-03-15', cycle: 'yearly', category: 'news', paused: true });

    // 15.99 monthly + 10 weekly (× 52/12); the paused entry counts nowhere but in the list.
    expect(await text(page, '[data-testid="subscriptions-monthly"]')).toBe('$59.32');
    expect(await text(page, '[data-testid="subscriptions-counts"]')).toBe('Monthly estimate · 2 active · 2 due soon');
    expect(await text(page, '[role="tab"][aria-selected="true"]')).toBe('Subscriptions 2');
    expect(await names(page)).toEqual(['Magazine', 'Gym', 'Netflix']);
    expect(await rowText(page, 'Magazine')).toContain('Paused');
    expect(await rowText(page, 'Magazine')).not.toContain('Overdue');
    expect(await page.getAttribute('[data-entry="Magazine"] [data-testid="entry-due"]', 'data-tone')).toBe('overdue');
    expect(await text(page, '[data-entry="Magazine"] [data-testid="entry-due"]')).toBe('3d overdue');
    expect(await text(page, '[data-entry="Gym"] [data-testid="entry-due"]')).toBe('Tomorrow');
    expect(await page.getAttribute('[data-entry="Gym"] [data-testid="entry-due"]', 'data-tone')).toBe('soon');
    expect(await rowText(page, 'Gym')).toContain('Gym · Weekly');
    expect(await text(page, '[data-entry="Netflix"] [data-testid="entry-due"]')).toBe('10d');
    expect(await text(page, '[data-entry="Netflix"] [data-testid="entry-next"]')).toBe('(28 Mar)');
    expect(await page.getAttribute('[data-entry="Netflix"] .mv-logo-tile img', 'src')).toMatch(/^data:image\/png;base64,/);
    expect(await text(page, '[data-testid="subscriptions-footer"]')).toBe('Showing 3 of 3Filtered total: $145.99');

    await page.click('button:has-text("Spending by category")');
    expect(await page.$$eval('.mv-breakdown-row', (rows) => rows.map((r) => [r.getAttribute('data-category'), r.getAttribute('data-share')])))
      .toEqual([['streaming', '61.52'], ['fitness', '38.48']]);

    const cases: [string, string[]][] = [['inactive', ['Magazine']], ['upcoming', ['Gym', 'Netflix']], ['overdue', []]];
    for (const [status, expected] of cases) {
      await page.click(`button[data-status="${status}"]`);
      expect([status, await names(page)]).toEqual([status, expected]);
    }
    expect(await page.$('text=No matches')).not.toBeNull();
    await page.click('button[data-status="all"]');
    await chooseOption(page, '[role="combobox"][aria-label="Category"]', 'fitness');
    expect(await names(page)).toEqual(['Gym']);
    await chooseOption(page, '[role="combobox"][aria-label="Category"]', '');
    await page.fill('input[aria-label="Search name or vendor…"]', 'NET');
    expect(await names(page)).toEqual(['Netflix']);
    await page.fill('input[aria-label="Search name or vendor…"]', '');
    const sorts: [string, string[]][] = [
      ['name:desc', ['Netflix', 'Magazine', 'Gym']], ['amount:desc', ['Magazine', 'Netflix', 'Gym']],
      ['amount:asc', ['Gym', 'Netflix', 'Magazine']], ['nextDate:desc', ['Netflix', 'Gym', 'Magazine']],
      ['category:asc', ['Gym', 'Magazine', 'Netflix']], ['vendor:asc', ['Gym', 'Magazine', 'Netflix']],
      ['name:asc', ['Gym', 'Magazine', 'Netflix']], ['nextDate:asc', ['Magazine', 'Gym', 'Netflix']],
    ];
    for (const [sort, expected] of sorts) {
      await chooseOption(page, '[role="combobox"][aria-label="Sort"]', sort);
      expect([sort, await names(page)]).toEqual([sort, expected]);
    }

    await rowAction(page, 'Netflix', 'Mark as paid');
    await page.waitForSelector('[data-entry="Netflix"] [data-testid="entry-next"]:has-text("(28 Apr)")');
    expect(await text(page, '[data-entry="Netflix"] [data-testid="entry-due"]')).toBe('41d');

    await first.app.close();
    await first.host.stop();
    const second = await launchMoney(cleanups, PINNED, first);
    const again = await openSubscriptions(second);
    await again.waitForSelector('[data-entry="Netflix"]');
    expect(await names(again)).toEqual(['Magazine', 'Gym', 'Netflix']);
    expect(await text(again, '[data-entry="Netflix"] [data-testid="entry-next"]')).toBe('(28 Apr)');
    expect(await again.getAttribute('[data-entry="Netflix"] .mv-logo-tile img', 'src')).toMatch(/^data:image\/png;base64,/);
    expect(await rowText(again, 'Magazine')).toContain('Paused');
    expect(await text(again, '[data-testid="subscriptions-monthly"]')).toBe('$59.32');
  });

  it('refuses a 6 MB PNG and a PDF as logo, and keeps the form when the host refuses a write', async () => {
    const { host, app } = await launchMoney(cleanups, PINNED);
    const { page } = app;
    await storeAndReload(page, { 'mivra-feature-flags': FLAGS, 'mivra-currency-preferences': USD_HOME });
    await openTab(page, 'subscriptions', 'SubscriptionsPage');
    await add(page, { name: 'Netflix', amount: '15.99', next: '2026-03-28' });

    await page.click('.mv-money-header button:has-text("Add subscription")');
    await page.click('button:has-text("More details")');
    const big = Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]);
    await page.setInputFiles('[data-testid="logo-input"]', { name: 'big.png', mimeType: 'image/png', buffer: big });
    expect(await text(page, '.mv-logo-error')).toBe('File too large. Maximum size: 5MB');
    await page.setInputFiles('[data-testid="logo-input"]', { name: 'doc.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
    expect(await text(page, '.mv-logo-error')).toBe('Please select a valid image file (JPEG, PNG, GIF, WebP, SVG)');
    expect(await page.$('.mv-logo-preview')).toBeNull();

    const db = new Database(path.join(host.dataDir, 'mivra.sqlite'));
    db.exec("CREATE TRIGGER refuse_sub_upd BEFORE UPDATE ON kv_store WHEN NEW.key = 'mivra-subscriptions' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    db.close();
    await fillForm(page, { name: 'Spotify', amount: '9.99', next: '2026-03-25' });
    await page.click('[data-testid="subscription-form"] button[type="submit"]');
    expect(await text(page, '[data-testid="subscription-form"] .mv-alert')).toMatch(/^Subscriptions could not be saved: /);
    expect(await page.inputValue('#sub-name')).toBe('Spotify');
    expect(await names(page)).toEqual(['Netflix']);

    await rowAction(page, 'Netflix', 'Mark as paid');
    expect(await text(page, '.mv-money-page > [role="alert"]')).toMatch(/^Subscriptions could not be saved: /);
    expect(await text(page, '[data-entry="Netflix"] [data-testid="entry-next"]')).toBe('(28 Mar)');
    expect(await page.inputValue('#sub-name')).toBe('Spotify');
  });
});
