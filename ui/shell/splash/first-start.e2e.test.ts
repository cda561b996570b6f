// The first start over a power user's stores, which migrates them into the sync log: the splash
// stays and says how far that is, and the first screen is drawn behind it once the log is stored.
import { afterEach, expect, it } from 'vitest';
import { openApp, readStoredValue, removeDir, startHost } from '../../../test-support/e2e/harness';
import { bigDataSet } from '../../../test-support/big-data';

const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const job of cleanups.splice(0).reverse()) await job(); });

it('the splash says how far the first start prepares the data for sync, and the first screen follows once the log is stored', async () => {
  const host = await startHost({ values: bigDataSet({ scale: 0.3 }) });
  cleanups.push(async () => { await host.stop(); removeDir(host.dataDir); });
  const app = await openApp(host, {
    beforeLoad: async (page) => { await page.addInitScript(() => {
      const seen = window as unknown as { __preparing: string[]; __shellAt?: number; __shellFirst?: { splash: boolean; behind: boolean } };
      seen.__preparing = [];
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="splash-preparing"]')?.textContent;
        if (text && seen.__preparing.at(-1) !== text) seen.__preparing.push(text);
        const shell = document.querySelector('[data-testid="app-shell"]');
        if (seen.__shellAt === undefined && shell) {
          seen.__shellAt = performance.now();
          // What the draw that brought the shell showed with it: the splash, unless it ended in that same task.
          seen.__shellFirst = { splash: document.querySelector('[data-testid="splash"]') !== null, behind: shell.closest('.mv-behind-splash') !== null };
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }); },
  });
  cleanups.push(async () => { await app.close(); removeDir(app.profileDir); });
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  expect(readStoredValue(host, 'mivra-event-migrated-v1')).toBe('1');
  const seen = await app.page.evaluate(() => (window as unknown as { __preparing: string[] }).__preparing);
  const percents = seen.map((text) => {
    const match = /^Preparing your data for sync: (\d+)%$/.exec(text);
    expect(match, text).not.toBeNull();
    return Number(match![1]);
  });
  expect(percents.length).toBeGreaterThan(3);
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  expect(percents.at(-1)).toBeGreaterThanOrEqual(90);
  await expect.poll(() => app.page.locator('[data-testid="splash"]').count()).toBe(0);
  // The shell is drawn behind the splash once the log is stored, and the splash ends in a later task:
  // not one task for both.
  expect(await app.page.evaluate(() => (window as unknown as { __shellFirst?: unknown }).__shellFirst)).toEqual({ splash: true, behind: true });
}, 120_000);
