// Shared steps of the Devices tab's Chromium tests: hosts with LAN sync on, their Devices tab, the
// pairing text one shows and the notice that a join was approved.
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from './harness';

/** LAN sync on, with the Devices tab's switch. */
export const SYNC_ON_SEED = {
  'mivra-feature-flags': JSON.stringify({ devicesSync: true }),
  'mivra-feature-flags-surface': 'assistant-core-v1',
  'mivra-sync-enabled-v1': '1',
};

export const text = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? '').trim();

export async function openDevices(page: Page): Promise<void> {
  await page.click('.mv-sidebar [data-tab="settings"]');
  await page.click('[data-settings-tab="devices"]');
  await page.waitForSelector('[data-testid="this-device"]', { timeout: 15_000 });
}

export interface PairingPayload { deviceId: string; nonce: string; host: string; port: number; raw: string }

/** Asks for a new pairing text and answers it once shown, as parsed and as it stands. */
export async function showPayload(page: Page): Promise<PairingPayload> {
  const before = await page.$('[data-testid="pairing-payload"]') ? await text(page, '[data-testid="pairing-payload"]') : '';
  await page.click('[data-testid="show-qr"]');
  await page.waitForFunction((old) => {
    const el = document.querySelector('[data-testid="pairing-payload"]');
    return el !== null && el.textContent !== '' && el.textContent !== old;
  }, before);
  const raw = await text(page, '[data-testid="pairing-payload"]');
  return { ...JSON.parse(raw), raw };
}

export interface TwoDevices { a: LaunchedApp; b: LaunchedApp; pa: Page; pb: Page }

/** Two hosts on this machine with LAN sync on, each page on its Devices tab; their stops go onto `cleanups`. */
export async function twoDevicesOnTab(cleanups: (() => unknown)[]): Promise<TwoDevices> {
  const a = await launchApp(cleanups, { seed: SYNC_ON_SEED });
  const b = await launchApp(cleanups, { seed: SYNC_ON_SEED });
  await openDevices(a.app.page);
  await openDevices(b.app.page);
  return { a, b, pa: a.app.page, pb: b.app.page };
}

/** Waits until the joining page says it paired. */
export function untilPaired(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.querySelector('[data-testid="devices-notice"]')?.textContent?.startsWith('Paired with'), null, { timeout: 20_000 });
}

/** Clicks "Sync now" and waits until the page says it synced with its one peer. */
export async function syncNowWithOnePeer(page: Page): Promise<void> {
  await page.click('[data-testid="sync-now"]');
  await page.waitForFunction(() => document.querySelector('[data-testid="devices-notice"]')?.textContent === 'Synced with 1 peer(s).', null, { timeout: 20_000 });
}
