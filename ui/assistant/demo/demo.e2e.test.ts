import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, RESULTS_DIR, startHost, type AppPage, type HostProcess } from '../../../test-support/e2e/harness';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

async function launch(reuse?: { host: HostProcess; app: AppPage }): Promise<{ host: HostProcess; app: AppPage }> {
  const host = await startHost(reuse ? { dataDir: reuse.host.dataDir, port: reuse.host.port } : {});
  cleanups.push(() => host.stop());
  const app = await openApp(host, reuse ? { profileDir: reuse.app.profileDir } : {});
  cleanups.push(() => app.close());
  app.page.setDefaultTimeout(10_000);
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 15_000 });
  return { host, app };
}

const stored = (page: Page) => page.evaluate(() => (window.mivraHost!.storageInitializeSync({}) as unknown as { data: Record<string, string | null> }).data);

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
    await page.evaluate((transactions) => {
      window.mivraHost!.storageSetSync('mivra-onboarding-completed', '1');
      window.mivraHost!.storageSetSync('mivra-transactions', transactions);
      window.mivraHost!.storageSetSync('mivra-feature-flags', JSON.stringify({ useMockData: true, people: true, habits: true, todo: true, cashflow: true, networth: true }));
    }, own);
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 15_000 });
    await page.waitForFunction(() => (window.mivraHost!.storageInitializeSync({}) as unknown as { data: Record<string, string> }).data['mivra-demo-data-v2'] === '1');

    const data = await stored(page);
    expect(data['mivra-transactions']).toBe(own);
    for (const key of ['mivra-todo-lists', 'mivra-calendar-manual-events', 'mivra-people', 'mivra-work-logs', 'mivra-networth-v1', 'mivra-habits', 'mivra-ai-usage-v1', 'mivra-ai-chats-v3']) {
      expect([key, typeof data[key]]).toEqual([key, 'string']);
    }
    await screenshotOf(page, 'people', 'Maja Holm');
    await screenshotOf(page, 'habits', 'Morning walk');

    // Seeded for good: a sample the user removed does not come back at the next start.
    await page.evaluate(() => { window.mivraHost!.storageSetSync('mivra-people', null); });
    await first.app.close();
    await first.host.stop();
    const second = await launch(first);
    await second.app.page.click('.mv-sidebar [data-tab="people"]');
    await second.app.page.waitForSelector('[data-screen="PeoplePage"]');
    await second.app.page.waitForTimeout(300);
    expect((await stored(second.app.page))['mivra-people'] ?? null).toBeNull();
    expect(await second.app.page.textContent('[data-screen="PeoplePage"]')).not.toContain('Maja Holm');
  });
});
