import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, RESULTS_DIR, startHost, type AppPage, type HostProcess } from '../../../test-support/e2e/harness';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

// The page's clock stands in the demo ledger's month, beside the demo events (Monday 10 August 2026).
const PINNED = new Date(2026, 7, 10, 12, 0, 0);

async function launch(reuse?: { host: HostProcess; app: AppPage }): Promise<{ host: HostProcess; app: AppPage }> {
  const host = await startHost(reuse ? { dataDir: reuse.host.dataDir, port: reuse.host.port } : {});
  cleanups.push(() => host.stop());
  const app = await openApp(host, { ...(reuse ? { profileDir: reuse.app.profileDir } : {}), beforeLoad: (page) => page.clock.setFixedTime(PINNED) });
  cleanups.push(() => app.close());
  app.page.setDefaultTimeout(10_000);
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  return { host, app };
}

const stored = (page: Page) => page.evaluate(() => (window.mivraHost!.storageInitializeSync({}) as unknown as { data: Record<string, string | null> }).data);

const DEMO_FLAGS = JSON.stringify({ useMockData: true, people: true, habits: true, todo: true, cashflow: true, networth: true });

/** Stores the values, starts the page again and waits until demo mode has run. */
async function startDemo(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) window.mivraHost!.storageSetSync(key, value);
  }, { 'mivra-onboarding-completed': '1', ...values, 'mivra-feature-flags': DEMO_FLAGS });
  await page.reload();
  await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  await page.waitForFunction(() => (window.mivraHost!.storageInitializeSync({}) as unknown as { data: Record<string, string> }).data['mivra-demo-data-v2'] === '1');
}

async function screenshotOf(page: Page, tab: string, text: string): Promise<void> {
  await page.click(`.mv-sidebar [data-tab="${tab}"]`);
  await page.waitForSelector(`.mv-screen-slot >> text=${text}`);
  mkdirSync(RESULTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(RESULTS_DIR, `demo-${tab}.png`) });
}

describe('demo data in Chromium', () => {
  it('seeds an empty data folder once at start, beside a user\'s own transactions, and shows the samples on their screens', async () => {
    const first = await launch();
    const { page } = first.app;
    const own = JSON.stringify([{ id: 1, schemaVersion: 2, date: '2026-07-01', item: 'Rent', vendor: 'Landlord', account: 'Main Account', amount: 9000,
      currency: 'DKK', direction: 'outflow', homeAmounts: { primary: { currency: 'DKK', amount: -9000 }, secondary: { currency: 'EUR', amount: -1207 } } }]);
    await startDemo(page, { 'mivra-transactions': own });

    const data = await stored(page);
    expect(data['mivra-transactions']).toBe(own);
    for (const key of ['mivra-todo-lists', 'mivra-calendar-manual-events', 'mivra-people', 'mivra-work-logs', 'mivra-networth-v1', 'mivra-habits', 'mivra-ai-chats-v3']) {
      expect([key, typeof data[key]]).toEqual([key, 'string']);
    }
    // No sample usage figures: the usage panel counts only requests this device made.
    expect(data['mivra-ai-usage-v1']).toBeUndefined();
    // The document service had written its empty list before demo mode ran; the sample still went in, beside the system folders.
    expect(JSON.parse(data['mivra-documents'] ?? 'null')).toMatchObject([{ id: 'demo-doc-1', name: 'Q2 budget', fileType: 'pdf', ingestStatus: 'ready', isImportant: true }]);
    expect(JSON.parse(data['mivra-folders'] ?? 'null').map((f: { id: string }) => f.id)).toEqual(['recent', 'important', 'expiring']);
    expect(JSON.parse(data['mivra-ai-memory-v1'] ?? 'null')).toMatchObject({ version: 1, items: [{ id: 'demo-memory-1', source: 'manual' }] });
    await screenshotOf(page, 'people', 'Maja Holm');
    await screenshotOf(page, 'habits', 'Morning walk');

    // Seeded for good: samples the user removed do not come back at the next start.
    await page.evaluate(() => {
      window.mivraHost!.storageSetSync('mivra-people', null);
      window.mivraHost!.storageSetSync('mivra-documents', '[]');
    });
    await first.app.close();
    await first.host.stop();
    const second = await launch(first);
    await second.app.page.click('.mv-sidebar [data-tab="people"]');
    await second.app.page.waitForSelector('[data-screen="PeoplePage"]');
    await second.app.page.waitForTimeout(300);
    const after = await stored(second.app.page);
    expect([after['mivra-people'] ?? null, after['mivra-documents']]).toEqual([null, '[]']);
    expect(await second.app.page.textContent('[data-screen="PeoplePage"]')).not.toContain('Maja Holm');
  });

  it('shows the demo ledger, net worth, tasks and events of an empty data folder on their screens', async () => {
    const { app } = await launch();
    const { page } = app;
    await startDemo(page, {});
    await screenshotOf(page, 'finance', 'Monthly salary');
    expect(await page.$$eval('[data-testid="tx-item"]', (items) => items.map((i) => i.textContent))).toEqual(['Software subscription', 'Groceries', 'Monthly salary']);
    await screenshotOf(page, 'cashflow', 'August 2026');
    expect(await page.textContent('[data-testid="cashflow-net"]')).toMatch(/41[,.]172/);
    await screenshotOf(page, 'networth', 'Emergency fund');
    // 85000 + 210000 in assets less the 74000 loan.
    expect(await page.textContent('[data-testid="networth-total"]')).toMatch(/221[,.]000/);
    expect(await page.$$eval('[data-testid="networth-list"] [data-item]', (rows) => rows.map((r) => r.getAttribute('data-item')))).toEqual(['Emergency fund', 'Index portfolio']);
    await screenshotOf(page, 'todo', 'Review monthly budget');
    await screenshotOf(page, 'calendar', 'Product planning');
    expect(await page.textContent('.mv-screen-slot')).toContain('Dinner with Maja');
  });

  it('labels its memory as demo data, and switched off takes out its samples, memory and conversation, the user\'s own records kept', async () => {
    const { app } = await launch();
    const { page } = app;
    const own = JSON.stringify([{ id: 1, schemaVersion: 2, date: '2026-08-02', item: 'Rent', vendor: 'Landlord', account: 'Main Account', amount: 9000,
      currency: 'DKK', direction: 'outflow', homeAmounts: { primary: { currency: 'DKK', amount: -9000 }, secondary: { currency: 'EUR', amount: -1207 } } }]);
    await startDemo(page, { 'mivra-transactions': own });
    const assistantSaid = () => page.$$eval('.mv-assistant-slot [data-role="assistant"]', (els) => els.map((e) => e.textContent ?? '').join(' '));
    const userSaid = () => page.$$eval('.mv-assistant-slot [data-role="user"]', (els) => els.map((e) => (e.textContent ?? '').trim()));
    await page.click('.mv-sidebar [data-tab="home"]');
    await page.fill('[data-testid="chat-input"]', 'What are my tasks?');
    await page.press('[data-testid="chat-input"]', 'Enter');
    await expect.poll(assistantSaid).toContain('Demo mode: you have two sample tasks.');
    await page.waitForSelector('[data-testid="chat-send"]');

    const openMemories = async () => {
      await page.click('.mv-sidebar [data-tab="settings"]');
      await page.click('[data-settings-tab="assistant"]');
      await page.click('[data-subtab="knowledge"]');
      await page.waitForSelector('[data-assistant-panel="knowledge"]');
    };
    await openMemories();
    const memory = page.locator('[data-testid="memory-item"]', { hasText: 'Prefers concise weekly planning' });
    expect(await memory.textContent()).toContain('Demo data: removed when demo mode is switched off');
    expect(await memory.textContent()).not.toContain('Added by you');
    await page.fill('[data-testid="memory-add-input"]', 'Pays rent on the second');
    await page.click('[data-testid="memory-add"]');
    await page.locator('[data-testid="memory-item"]', { hasText: 'Pays rent on the second' }).waitFor();

    await page.click('[data-settings-tab="advanced"]');
    await page.click('#flag-useMockData');
    await page.click('[data-testid="flags-apply"]');
    await page.waitForFunction(() => (window.mivraHost!.storageInitializeSync({}) as unknown as { data: Record<string, string> }).data['mivra-demo-data-v2'] == null);

    await openMemories();
    await page.locator('[data-testid="memory-item"]', { hasText: 'Pays rent on the second' }).waitFor();
    expect(await page.locator('[data-testid="memory-item"]').count()).toBe(1);
    await page.click('.mv-sidebar [data-tab="home"]');
    await expect.poll(assistantSaid).not.toContain('Demo mode');
    expect(await userSaid()).toEqual(['What are my tasks?']);
    await page.click('.mv-sidebar [data-tab="finance"]');
    await page.waitForSelector('[data-testid="tx-item"]');
    expect(await page.$$eval('[data-testid="tx-item"]', (items) => items.map((i) => i.textContent))).toEqual(['Rent']);
    await page.click('.mv-sidebar [data-tab="people"]');
    await page.waitForSelector('[data-screen="PeoplePage"]');
    expect(await page.textContent('[data-screen="PeoplePage"]')).not.toContain('Maja Holm');
    const data = await stored(page);
    expect(data['mivra-transactions']).toBe(own);
    expect(JSON.parse(data['mivra-documents'] ?? '[]')).toEqual([]);
    expect(JSON.parse(data['mivra-networth-v1'] ?? '{}')).toMatchObject({ assets: [], liabilities: [] });
    expect(data['mivra-ai-chats-v3']).not.toContain('Demo mode');
  }, 60_000);
});
