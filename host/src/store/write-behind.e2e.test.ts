// Writes behind with the real thing: a long ledger in a real host's SQLite file, changed from the
// real page in Chromium. What the host acknowledged survives a SIGKILL; what was underway when the
// page reloaded lands before the new page reads; a write the host refuses is said on the screen and
// the screen goes back to what was saved.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, readStoredValue, refuseWritesOnDisk, removeDir, startHost, tempDir, type AppPage, type HostProcess } from '../../../test-support/e2e/harness';
import { until } from '../../../test-support/mcp-test-host';
import { bigDataSet } from '../../../test-support/big-data';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const FLAGS = JSON.stringify({ cashflow: true, notes: true, habits: true, useMockData: false });
const CURRENCIES = JSON.stringify({ primaryCurrency: 'USD', secondaryCurrencies: ['EUR'], homeCountry: 'India', workCountry: 'Denmark', autoConvert: true });
/** About 2,000 rows: far longer than what is written through. */
const LEDGER = bigDataSet({ scale: 0.02 })['mivra-transactions'];

async function launch(dataDir: string, values?: Record<string, string>): Promise<{ host: HostProcess; app: AppPage }> {
  const host = await startHost({ dataDir, values });
  cleanups.push(() => host.stop());
  const app = await openApp(host);
  cleanups.push(() => app.close());
  app.page.setDefaultTimeout(20_000);
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  return { host, app };
}

const periodCount = async (page: Page) => Number(/([\d,]+) transactions?/.exec((await page.textContent('[data-testid="finance-period"]')) ?? '')?.[1].replace(/,/g, '') ?? NaN);

/** Adds a transaction on the finance screen and (unless told not to) waits until the screen counts it; answers the count before. */
async function addTransaction(page: Page, item: string, counted = true): Promise<number> {
  await page.click('.mv-sidebar [data-tab="finance"]');
  await page.waitForSelector('[data-testid="tx-item"]');
  const before = await periodCount(page);
  await page.click('.mv-money-header button:has-text("Add transaction")');
  await page.fill('#tx-item', item);
  await page.fill('#tx-amount', '12,5');
  await page.click('[data-testid="finance-form"] button[type="submit"]');
  if (counted) await page.waitForFunction((n) => document.querySelector('[data-testid="finance-period"]')?.textContent?.includes(`${(n + 1).toLocaleString('en-US')} transaction`), before);
  return before;
}

describe('writes behind', () => {
  it('a change the host acknowledged is there after a SIGKILL of the host and a start on the same folder', async () => {
    const dataDir = tempDir();
    cleanups.push(() => removeDir(dataDir));
    const first = await launch(dataDir, { 'mivra-transactions': LEDGER, 'mivra-feature-flags': FLAGS, 'mivra-currency-preferences': CURRENCIES });
    // The host's answers to the page's writes behind of the ledger, as the page's socket gets them.
    const asked = new Set<number>();
    const answered: unknown[] = [];
    first.app.page.on('websocket', (ws) => {
      ws.on('framesent', ({ payload }) => {
        const m = JSON.parse(String(payload)) as { id?: number; ch?: string; args?: { key?: string }[] };
        if (m.ch === 'storage-write' && m.args?.[0]?.key === 'mivra-transactions') asked.add(m.id!);
      });
      ws.on('framereceived', ({ payload }) => {
        const m = JSON.parse(String(payload)) as { t?: string; id?: number; v?: unknown };
        if (m.t === 'res' && asked.has(m.id!)) answered.push(m.v);
      });
    });
    await first.app.page.reload();
    await first.app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    await addTransaction(first.app.page, 'Kept through a kill');
    await until(() => answered.length > 0, 20_000);
    expect(answered).toEqual([{ ok: true }]);
    first.host.child.kill('SIGKILL');
    await first.host.stop();
    await first.app.close();

    const again = await launch(dataDir);
    const stored = JSON.parse(readStoredValue(again.host, 'mivra-transactions')!) as { item: string }[];
    expect(stored.filter((row) => row.item === 'Kept through a kill')).toHaveLength(1);
    expect(stored).toHaveLength((JSON.parse(LEDGER) as unknown[]).length + 1);
    await again.app.page.click('.mv-sidebar [data-tab="finance"]');
    await again.app.page.waitForSelector('[data-testid="tx-item"]');
    expect(await again.app.page.textContent('[data-testid="finance-list"], [data-screen="FinancePage"]')).toContain('Kept through a kill');
  }, 120_000);

  it('writes underway when the page reloads land before the new page reads them', async () => {
    const dataDir = tempDir();
    cleanups.push(() => removeDir(dataDir));
    const { host, app } = await launch(dataDir, { 'mivra-transactions': LEDGER, 'mivra-feature-flags': FLAGS, 'mivra-currency-preferences': CURRENCIES });
    const { page } = app;
    // The page's sockets, for how much of what they were given they have yet to send.
    await page.addInitScript(() => {
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data) {
        (window as unknown as { sockets?: Set<WebSocket> }).sockets ??= new Set();
        (window as unknown as { sockets: Set<WebSocket> }).sockets.add(this);
        return send.call(this, data);
      };
    });
    const before = await addTransaction(page, 'Added just before a reload');
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    await page.click('.mv-sidebar [data-tab="finance"]');
    await page.waitForSelector('[data-testid="tx-item"]');
    expect(await periodCount(page)).toBe(before + 1);
    expect(readStoredValue(host, 'mivra-transactions')).toContain('Added just before a reload');

    // A long write handed over just before the reload, once the page's socket has sent it (what a
    // socket has not sent yet when its page goes, Chromium drops): the next page's load has it.
    const long = await page.evaluate(async () => {
      const value = `["${'x'.repeat(40_000_000)}"]`;
      void window.mivraHost!.storageWrite({ key: 'mivra-reload-probe', rev: 'probe-1', series: 'probe', value });
      const sockets = [...(window as unknown as { sockets: Set<WebSocket> }).sockets];
      while (sockets.some((socket) => socket.bufferedAmount > 0)) await new Promise((r) => setTimeout(r, 0));
      location.reload();
      return value.length;
    });
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    const loaded = await page.evaluate(() => (window.mivraHost!.storageInitializeSync({}) as unknown as { data: Record<string, string> }).data['mivra-reload-probe']?.length ?? 0);
    expect(loaded).toBe(long);
  }, 120_000);

  it('a write the host refuses is said on the screen, and the screen and the host keep what was saved', async () => {
    const dataDir = tempDir();
    cleanups.push(() => removeDir(dataDir));
    const { host, app } = await launch(dataDir, { 'mivra-transactions': LEDGER, 'mivra-feature-flags': FLAGS, 'mivra-currency-preferences': CURRENCIES });
    const { page } = app;
    await addTransaction(page, 'Saved first');
    await until(() => readStoredValue(host, 'mivra-transactions')?.includes('Saved first') === true, 20_000);
    const saved = readStoredValue(host, 'mivra-transactions');
    const allow = refuseWritesOnDisk(host.dataDir, 'mivra-transactions');
    cleanups.push(allow);
    // The refusal may come back before a look at the screen: the count is not waited for.
    const before = await addTransaction(page, 'Refused by the host', false);
    const notice = page.locator('[data-testid="write-failed-notice"]');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Your last change could not be saved, so it was undone:');
    await page.waitForFunction((n) => document.querySelector('[data-testid="finance-period"]')?.textContent?.includes(`${n.toLocaleString('en-US')} transaction`), before);
    expect(await page.textContent('[data-screen="FinancePage"]')).not.toContain('Refused by the host');
    expect(readStoredValue(host, 'mivra-transactions')).toBe(saved);
  }, 120_000);
});
