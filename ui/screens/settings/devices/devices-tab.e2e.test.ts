import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, readStoredValue, type LaunchedApp } from '../../../../test-support/e2e/harness';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const SEED = {
  'mivra-feature-flags': JSON.stringify({ devicesSync: true }),
  'mivra-feature-flags-surface': 'assistant-core-v1',
  'mivra-sync-enabled-v1': '1',
};

async function openDevices(page: Page): Promise<void> {
  await page.click('.mv-sidebar [data-tab="settings"]');
  await page.click('[data-settings-tab="devices"]');
  await page.waitForSelector('[data-testid="this-device"]', { timeout: 15_000 });
}

const text = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? '').trim();
const peersOf = (app: LaunchedApp) => (JSON.parse(readStoredValue(app.host, 'mivra-sync-peers-v1') ?? '[]') as { deviceId: string }[]).map((p) => p.deviceId);

async function showPayload(page: Page): Promise<{ deviceId: string; nonce: string; raw: string }> {
  const before = await page.$('[data-testid="pairing-payload"]') ? await text(page, '[data-testid="pairing-payload"]') : '';
  await page.click('[data-testid="show-qr"]');
  await page.waitForFunction((old) => {
    const el = document.querySelector('[data-testid="pairing-payload"]');
    return el !== null && el.textContent !== '' && el.textContent !== old;
  }, before);
  const raw = await text(page, '[data-testid="pairing-payload"]');
  return { ...JSON.parse(raw), raw };
}

async function chooseFolder(page: Page, folder: string): Promise<void> {
  await page.click('[data-testid="folder-pick"]');
  await page.fill('[data-testid="sync-folder-path"]', folder);
  await page.click('[data-testid="folder-pick"]');
  await page.waitForSelector('[data-testid="sync-folder-current"]');
}

describe('the Devices tab in Chromium, two hosts on one machine', () => {
  it('pairs by pasted text after comparing fingerprints, syncs, trades a folder bundle, and a refused join leaves no peer', async () => {
    const a = await launchApp(cleanups, { seed: SEED });
    const b = await launchApp(cleanups, { seed: SEED });
    await openDevices(a.app.page);
    await openDevices(b.app.page);
    const pa = a.app.page;
    const pb = b.app.page;

    const first = await showPayload(pa);
    const second = await showPayload(pa);
    expect(second.nonce).not.toBe(first.nonce);
    expect(await pa.getAttribute('[data-testid="pairing-qr"] img', 'src')).toMatch(/^data:image\/png;base64,/);
    expect(await text(pa, '[data-testid="devices-notice"]')).toBe('Sync server is running on your local network.');

    await pb.fill('[data-testid="join-text"]', second.raw);
    await pb.click('[data-testid="join"]');
    await pa.waitForSelector('[data-testid="pending-requests"]', { timeout: 15_000 });
    // The fingerprint shown for the request is the joiner's own.
    expect(await text(pa, '[data-testid="pending-fingerprint"]')).toBe(await text(pb, '[data-testid="this-device-fingerprint"]'));
    await pa.click('[data-testid="approve"]');
    await pb.waitForFunction(() => document.querySelector('[data-testid="devices-notice"]')?.textContent?.startsWith('Paired with'), null, { timeout: 20_000 });
    expect(await text(pb, '[data-testid="devices-notice"]')).toContain(await text(pa, '[data-testid="this-device-fingerprint"]'));
    expect(await text(pa, '[data-testid="devices-notice"]')).toMatch(/^Approved /);
    const aId = second.deviceId;
    const bPayload = await showPayload(pb);
    expect(peersOf(a)).toEqual([bPayload.deviceId]);
    expect(peersOf(b)).toEqual([aId]);
    await pa.waitForSelector(`[data-peer="${bPayload.deviceId}"]`);
    await pb.waitForSelector(`[data-peer="${aId}"]`);

    await pb.click('[data-testid="sync-now"]');
    await pb.waitForFunction(() => document.querySelector('[data-testid="devices-notice"]')?.textContent === 'Synced with 1 peer(s).', null, { timeout: 20_000 });

    const folder = mkdtempSync(path.join(os.tmpdir(), 'mivra-sync-folder-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    await chooseFolder(pa, folder);
    await pa.click('[data-testid="folder-export"]');
    await pa.waitForFunction(() => document.querySelector('[data-testid="devices-notice"]')?.textContent === 'Encrypted events exported to the folder.');
    await chooseFolder(pb, folder);
    await pb.click('[data-testid="folder-import"]');
    await pb.waitForFunction(() => /^Imported \d+ events \(\d+ duplicates skipped\)\.$/.test(document.querySelector('[data-testid="devices-notice"]')?.textContent ?? ''));

    // A third device is refused: neither side keeps a peer for it.
    const c = await launchApp(cleanups, { seed: SEED });
    const pc = c.app.page;
    await openDevices(pc);
    const third = await showPayload(pa);
    await pc.fill('[data-testid="join-text"]', third.raw);
    await pc.click('[data-testid="join"]');
    await pa.waitForSelector('[data-testid="pending-requests"]', { timeout: 15_000 });
    await pa.click('[data-testid="reject"]');
    await pc.waitForFunction(() => document.querySelector('[data-testid="devices-error"]')?.textContent === 'The other device refused the pairing.', null, { timeout: 20_000 });
    expect(peersOf(a)).toEqual([bPayload.deviceId]);
    expect(peersOf(c)).toEqual([]);
  }, 180_000);
});
