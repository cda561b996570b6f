// A start over a stored sync log: the first screen comes without reading any of the log's parts,
// and the log is read after it, a batch of parts at a time.
import { afterEach, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import path from 'node:path';
import { openApp, readStoredValue, removeDir, startHost } from '../../../test-support/e2e/harness';
import { bigDataSet } from '../../../test-support/big-data';

const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const job of cleanups.splice(0).reverse()) await job(); });

const PART = 'mivra-event-store-v1.part.';

it('reads none of the sync log\'s parts before the first screen, and every part after it, a batch at a time', async () => {
  const host = await startHost({ values: bigDataSet({ scale: 0.1 }) });
  cleanups.push(async () => { await host.stop(); removeDir(host.dataDir); });
  const app = await openApp(host);
  cleanups.push(async () => { await app.close(); removeDir(app.profileDir); });
  // The first start migrates the stores into the log.
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  await expect.poll(() => readStoredValue(host, 'mivra-event-migrated-v1'), { timeout: 60_000 }).toBe('1');
  const db = new Database(path.join(host.dataDir, 'mivra.sqlite'), { readonly: true });
  const stored = (db.prepare('SELECT count(*) AS n FROM kv_store WHERE substr(key, 1, ?) = ?').get(PART.length, PART) as { n: number }).n;
  db.close();
  expect(stored).toBeGreaterThan(64);

  await app.page.addInitScript((part) => {
    const seen = window as unknown as { __partReads: { at: number; parts: number }[]; __shellAt?: number };
    seen.__partReads = [];
    const fetchNow = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (String(input).endsWith('storage-read-values') && typeof init?.body === 'string') {
        const parts = init.body.split(part).length - 1;
        if (parts > 0) seen.__partReads.push({ at: performance.now(), parts });
      }
      return fetchNow(input, init);
    };
    new MutationObserver(() => {
      if (seen.__shellAt === undefined && document.querySelector('[data-testid="app-shell"]')) seen.__shellAt = performance.now();
    }).observe(document, { childList: true, subtree: true });
  }, PART);
  await app.page.reload();
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  const reads = () => app.page.evaluate(() => (window as unknown as { __partReads: { at: number; parts: number }[] }).__partReads);
  await expect.poll(async () => (await reads()).reduce((n, r) => n + r.parts, 0), { timeout: 30_000 }).toBe(stored);
  const shellAt = await app.page.evaluate(() => (window as unknown as { __shellAt: number }).__shellAt);
  const all = await reads();
  expect(all.filter((r) => r.at < shellAt)).toEqual([]);
  expect(Math.max(...all.map((r) => r.parts))).toBeLessThanOrEqual(64);
}, 120_000);
