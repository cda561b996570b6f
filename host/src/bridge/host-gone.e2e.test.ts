// A page whose host has gone: killed, and then another host started on the same port (which
// does not know the page's path). The blocking storage calls and a save on the Finance screen say
// the same sentence in both cases.
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CONNECTION_LOST } from '@mivra/core/bridge/build-bridge';
import { startHost } from '../../../test-support/e2e/harness';
import { FLAGS, USD_HOME, launchMoney, openTab, storeAndReload } from '../../../test-support/e2e/money-screens';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

/** Adds a transaction on the open Finance screen; answers what the form then says. */
async function addTransaction(page: Page, item: string): Promise<string> {
  await page.click('.mv-money-header button:has-text("Add transaction")');
  await page.fill('#tx-item', item);
  await page.fill('#tx-amount', '4');
  await page.click('[data-testid="finance-form"] button[type="submit"]');
  const alert = page.locator('[data-testid="finance-form"] [role="alert"]');
  await alert.waitFor({ timeout: 10_000 });
  return (await alert.textContent()) ?? '';
}

/** What the three blocking storage calls answer now. */
const blockingAnswers = (page: Page) => page.evaluate(() => {
  const host = window.mivraHost!;
  return [host.storageGetSync('mivra-transactions'), host.storageSetSync('mivra-probe', '1'), host.storageClearSync()];
});

it('says "The connection to Mivra was lost; nothing was saved." once the host is gone, and after another host took its port', async () => {
  const { host, app } = await launchMoney(cleanups, new Date(2026, 2, 18, 12, 0, 0));
  const { page } = app;
  await storeAndReload(page, { 'mivra-feature-flags': FLAGS, 'mivra-currency-preferences': USD_HOME });
  await openTab(page, 'finance', 'FinancePage');
  await page.waitForSelector('text=No transactions yet');

  host.child.kill('SIGKILL');
  await host.stop();
  const lost = { ok: false, error: CONNECTION_LOST, reason: CONNECTION_LOST };
  expect(await blockingAnswers(page)).toEqual([lost, lost, lost]);
  expect(await addTransaction(page, 'Lunch')).toBe(`Could not save: ${CONNECTION_LOST}`);

  // Another host on the same port answers the old page's path with 404.
  const next = await startHost({ dataDir: host.dataDir, port: host.port });
  cleanups.push(() => next.stop());
  expect(await blockingAnswers(page)).toEqual([lost, lost, lost]);
  await page.click('[data-testid="finance-form"] .mv-form-actions button:has-text("Cancel")');
  expect(await addTransaction(page, 'Bus')).toBe(`Could not save: ${CONNECTION_LOST}`);
  // Nothing shows as saved.
  expect(await page.locator('[data-testid="tx-item"]').count()).toBe(0);
}, 90_000);
