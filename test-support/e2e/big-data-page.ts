// Shared steps of the Chromium tests of screens over much data: a host started with the data stored
// and only the screens under test switched on, its page on the shell, and whether a row is in view.
import type { Page } from 'playwright-core';
import { DEFAULT_FEATURE_FLAGS, FEATURE_FLAGS_KEY, type FeatureFlagName } from '@mivra/core/flags/feature-flags';
import { openApp, removeDir, startHost, type AppPage, type HostProcess, type OpenAppOptions } from './harness';

/** The feature switches with only the named ones on. */
export function featuresOnly(on: readonly FeatureFlagName[]): string {
  return JSON.stringify(Object.fromEntries(Object.keys(DEFAULT_FEATURE_FLAGS).map((name) => [name, on.includes(name as FeatureFlagName)])));
}

export interface BigDataPage { host: HostProcess; app: AppPage; page: Page }

/**
 * Starts a host with `values` stored and only `features` on, and opens its page on the shell (waited
 * for as long as a busy machine takes); the stops and the removal of its folders go onto `cleanups`.
 */
export async function openBigDataPage(
  cleanups: (() => unknown)[],
  options: { features: readonly FeatureFlagName[]; values: Record<string, string>; beforeLoad?: OpenAppOptions['beforeLoad'] },
): Promise<BigDataPage> {
  const host = await startHost({ values: { [FEATURE_FLAGS_KEY]: featuresOnly(options.features), ...options.values } });
  cleanups.push(async () => { await host.stop(); removeDir(host.dataDir); });
  const app = await openApp(host, { beforeLoad: options.beforeLoad });
  cleanups.push(async () => { await app.close(); removeDir(app.profileDir); });
  const { page } = app;
  page.setDefaultTimeout(60_000);
  await page.waitForSelector('[data-testid="app-shell"]', { timeout: 90_000 });
  return { host, app, page };
}

/** Whether the element is drawn inside the window and is what a pointer at its middle meets (false when there is none). */
export function shownInWindow(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (el) => {
    const box = el.getBoundingClientRect();
    if (box.top < 0 || box.bottom > window.innerHeight) return false;
    const hit = document.elementFromPoint(box.left + Math.min(20, box.width / 2), box.top + box.height / 2);
    return !!hit && (el === hit || el.contains(hit));
  }).catch(() => false);
}
