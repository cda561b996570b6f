// Shared steps of the money screens' Chromium tests: a host with the money switches on, a pinned
// page clock, stored values and the sidebar.
import type { Page } from 'playwright-core';
import { openApp, startHost, type AppPage, type HostProcess } from './harness';

export const FLAGS = JSON.stringify({
  cashflow: true, networth: true, notes: true, worklog: false, people: false, calendar: true, todo: false, llm: false,
  habits: false, documents: true, feedback: true, travel: false, reading: true, llmWiki: false, devicesSync: false, useMockData: false,
});

export const USD_HOME = JSON.stringify({
  primaryCurrency: 'USD', secondaryCurrencies: ['EUR'], homeCountry: 'India', workCountry: 'Denmark', autoConvert: true,
});

export interface Session { host: HostProcess; app: AppPage }

/** Starts a host (again on the same folder, port and profile when given) with the page clock pinned. */
export async function launchMoney(cleanups: (() => unknown)[], pinned: Date, reuse?: Session): Promise<Session> {
  const host = await startHost(reuse ? { dataDir: reuse.host.dataDir, port: reuse.host.port } : {});
  cleanups.push(() => host.stop());
  const app = await openApp(host, { ...(reuse ? { profileDir: reuse.app.profileDir } : {}), beforeLoad: (page) => page.clock.setFixedTime(pinned) });
  cleanups.push(() => app.close());
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  return { host, app };
}

/** Stores values through the bridge and starts the page again. */
export async function storeAndReload(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) window.mivraHost!.storageSetSync(key, value);
  }, values);
  await page.reload();
  await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
}

export async function openTab(page: Page, tab: string, screen: string): Promise<void> {
  await page.click(`.mv-sidebar [data-tab="${tab}"]`);
  await page.waitForSelector(`[data-screen="${screen}"]`, { timeout: 0 });
}

/** The value the host holds for a key (read through the bridge's start-up call). */
export async function hostValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => {
    const answer = window.mivraHost!.storageInitializeSync({}) as unknown as { data: Record<string, string> };
    return answer.data[k] ?? null;
  }, key);
}

export const text = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? '').replace(/\s+/g, ' ').trim();
