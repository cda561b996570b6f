import { afterEach, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openApp, removeDir, startHost, tempDir } from '../../../test-support/e2e/harness';
import { bigDataSet } from '../../../test-support/big-data';
import { LATER_VALUE_CHARS } from './later-values';

const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const job of cleanups.splice(0).reverse()) await job(); });

const stored = (dataDir: string, key: string) => {
  const db = new Database(path.join(dataDir, 'mivra.sqlite'), { readonly: true });
  try { return (db.prepare('SELECT value FROM kv_store WHERE key = ?').get(key) as { value: string } | undefined)?.value; } finally { db.close(); }
};

it('the page writes through sqliteStorage with one storage load per page, and reads it back after a restart', async () => {
  const dataDir = tempDir();
  const profileDir = tempDir('mivra-profile-');
  cleanups.push(() => { removeDir(dataDir); removeDir(profileDir); });

  const first = await startHost({ dataDir });
  cleanups.push(() => first.stop());
  const app = await openApp(first, { profileDir });
  await app.context.addInitScript(() => {
    const open = XMLHttpRequest.prototype.open;
    (window as unknown as { __loads: number }).__loads = 0;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
      if (String(url).includes('storage-initialize-sync')) (window as unknown as { __loads: number }).__loads++;
      return (open as (...a: unknown[]) => void).call(this, method, url, ...rest);
    } as typeof open;
  });
  await app.page.reload();
  // The shell reads the feature flags through the mirror, which stores the surface marker.
  await app.page.waitForFunction(() => document.querySelector('#root')?.childElementCount);
  await expect.poll(() => stored(dataDir, 'mivra-feature-flags-surface'), { timeout: 10_000 }).toBe('assistant-core-v1');
  expect(await app.page.evaluate(() => (window as unknown as { __loads: number }).__loads)).toBe(1);
  await app.close();
  await first.stop();

  const second = await startHost({ dataDir, port: first.port });
  cleanups.push(() => second.stop());
  const again = await openApp(second, { profileDir });
  cleanups.push(() => again.close());
  const flags = await again.page.evaluate(() => (window.mivraHost!.storageInitializeSync({}) as { data: Record<string, string> }).data['mivra-feature-flags']);
  expect(JSON.parse(flags)).toMatchObject({ llm: true, travel: false });
});

it('a stored value reaches the host exactly as the page holds it, and one with a lone surrogate is refused', async () => {
  const dataDir = tempDir();
  const profileDir = tempDir('mivra-profile-');
  cleanups.push(() => { removeDir(dataDir); removeDir(profileDir); });
  const host = await startHost({ dataDir });
  cleanups.push(() => host.stop());
  const app = await openApp(host, { profileDir });
  cleanups.push(() => app.close());
  await app.page.waitForFunction(() => document.querySelector('#root')?.childElementCount);
  const values = ['"q" \\ line\nnext é 🌱', '', '\n', 'x'.repeat(3_000_000) + 'ø'];
  const answers = await app.page.evaluate((list) => [
    ...list.map((value, i) => window.mivraHost!.storageSetSync(`mivra-e2e-${i}`, value)),
    window.mivraHost!.storageSetSync('mivra-e2e-lone', 'a\ud800b'),
  ], values);
  expect(answers.slice(0, values.length)).toEqual(values.map(() => ({ ok: true })));
  expect(answers[values.length]).toMatchObject({ ok: false, error: expect.stringContaining('lone surrogate') });
  values.forEach((value, i) => expect(stored(dataDir, `mivra-e2e-${i}`)).toBe(value));
  expect(stored(dataDir, 'mivra-e2e-lone')).toBeUndefined();
});

it('the first screen waits for the large values that follow the storage load, with the splash showing, and shows them', async () => {
  const set = bigDataSet({ scale: 0.02 });
  expect(set['mivra-notes'].length).toBeGreaterThanOrEqual(LATER_VALUE_CHARS);
  const host = await startHost({ values: { 'mivra-notes': set['mivra-notes'], 'mivra-feature-flags': JSON.stringify({ notes: true }) } });
  cleanups.push(async () => { await host.stop(); removeDir(host.dataDir); });
  const app = await openApp(host);
  cleanups.push(async () => { await app.close(); removeDir(app.profileDir); });
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  // The values come late: the splash stays until they are in.
  await app.page.route('**/storage-read-values', async (route) => { await new Promise((r) => setTimeout(r, 3_000)); await route.continue(); });
  await app.page.addInitScript(() => {
    const seen = window as unknown as { __shellAt?: number; __splashSeen?: boolean };
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="splash"]')) seen.__splashSeen = true;
      if (seen.__shellAt === undefined && document.querySelector('[data-testid="app-shell"]')) seen.__shellAt = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  await app.page.reload();
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  const timing = await app.page.evaluate(() => {
    const seen = window as unknown as { __shellAt: number; __splashSeen: boolean };
    const values = performance.getEntriesByType('resource').find((e) => e.name.includes('storage-read-values')) as PerformanceResourceTiming;
    return { shellAt: seen.__shellAt, splashSeen: seen.__splashSeen, valuesEnd: values.responseEnd };
  });
  expect(timing.splashSeen).toBe(true);
  expect(timing.shellAt).toBeGreaterThanOrEqual(timing.valuesEnd);
  await app.page.click('.mv-sidebar [data-tab="notes"]');
  await expect.poll(() => app.page.locator('[data-testid="note-row"]').count()).toBeGreaterThan(0);
}, 60_000);
