import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { request } from 'node:http';
import type { Page } from 'playwright-core';
import { createDeviceIdentity, deviceFingerprint } from '@mivra/core/sync/identity';
import { encryptFolderEnvelope } from '@mivra/core/sync/engine';
import { base64ToBytes } from '@mivra/core/sync/ids';
import { KEPT_IN_STEP, KEPT_ON_EACH_DEVICE } from '../../../domain/devices/synced-data';
import { tableEntry } from '../../../shell/text/resources';
import { MAX_WAITING_HELLOS_PER_ADDRESS } from '../../../../host/src/lan/sync-server';
import { launchApp, readStoredValue, refuseWritesOnDisk, syncLogHolds, type LaunchedApp } from '../../../../test-support/e2e/harness';
import { openDevices, showPayload, syncNowWithOnePeer, SYNC_ON_SEED as SEED, text, twoDevicesOnTab, untilPaired } from '../../../../test-support/e2e/devices-tab';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const peersOf = (app: LaunchedApp) => (JSON.parse(readStoredValue(app.host, 'mivra-sync-peers-v1') ?? '[]') as { deviceId: string }[]).map((p) => p.deviceId);

/** A POST on a connection of its own, as another device on the LAN sends it (a text as it stands): its status, or "waiting" while unanswered. */
function postAside(url: string, body: unknown, signal: AbortSignal, waitMs = 1_000, localAddress = '127.0.0.1'): Promise<number | 'waiting' | 'closed'> {
  return new Promise((resolve) => {
    const req = request(url, { method: 'POST', agent: false, signal, localAddress, headers: { 'Content-Type': 'application/json' } }, (res) => { res.resume(); resolve(res.statusCode ?? 0); });
    req.on('error', () => resolve('closed'));
    setTimeout(() => resolve('waiting'), waitMs);
    req.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
}

async function waitFor(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function chooseFolder(page: Page, folder: string): Promise<void> {
  await page.click('[data-testid="folder-pick"]');
  await page.fill('[data-testid="sync-folder-path"]', folder);
  await page.click('[data-testid="folder-pick"]');
  await page.waitForSelector('[data-testid="sync-folder-current"]');
}

describe('the Devices tab in Chromium, two hosts on one machine', () => {
  it('shows the tab while LAN sync is on even with its feature switch off, so sync can be turned off', async () => {
    const app = await launchApp(cleanups, { seed: { 'mivra-sync-enabled-v1': '1' } });
    await openDevices(app.app.page);
    expect(await app.app.page.isChecked('[data-testid="sync-enabled"]')).toBe(true);
  }, 60_000);

  it('opening the tab leaves LAN sync off until it is switched on', async () => {
    const app = await launchApp(cleanups, { seed: { 'mivra-feature-flags': SEED['mivra-feature-flags'], 'mivra-feature-flags-surface': 'assistant-core-v1' } });
    const { page } = app.app;
    await openDevices(page);
    expect(await page.isChecked('[data-testid="sync-enabled"]')).toBe(false);
    expect(await page.isDisabled('[data-testid="show-qr"]')).toBe(true);
    expect(readStoredValue(app.host, 'mivra-sync-enabled-v1')).toBeNull();
    await page.click('[data-testid="sync-enabled"]');
    await waitFor(() => readStoredValue(app.host, 'mivra-sync-enabled-v1') === '1');
    await showPayload(page);
    expect(await page.isVisible('[data-testid="stop-server"]')).toBe(true);
    // Switched off, the server stops and the tab no longer offers it.
    await page.click('[data-testid="sync-enabled"]');
    await waitFor(() => readStoredValue(app.host, 'mivra-sync-enabled-v1') === '0');
    await page.waitForSelector('[data-testid="pairing-qr"]', { state: 'detached' });
    expect(await page.$('[data-testid="stop-server"]')).toBeNull();
    await expect.poll(() => page.evaluate(async () => ((await window.mivraHost!.syncGetStatus()) as { running: boolean }).running)).toBe(false);

    // A switch the store refuses to write stays as it was and says so.
    const allow = refuseWritesOnDisk(app.host.dataDir, 'mivra-sync-enabled-v1');
    try {
      await page.click('[data-testid="sync-enabled"]');
      await page.waitForSelector('[data-testid="devices-error"]');
      expect(await text(page, '[data-testid="devices-error"]')).toMatch(/^Could not save the Sync enabled switch\./);
      expect(await page.isChecked('[data-testid="sync-enabled"]')).toBe(false);
      expect(readStoredValue(app.host, 'mivra-sync-enabled-v1')).toBe('0');
    } finally {
      allow();
    }
  }, 60_000);

  it('a second key under the waiting joiner\'s id is refused and shown; Approve answers the joiner the card showed', async () => {
    const { a, b, pa, pb } = await twoDevicesOnTab(cleanups);
    const payload = await showPayload(pa);
    const lan = `http://127.0.0.1:${payload.port}`;
    const aFingerprint = await text(pa, '[data-testid="this-device-fingerprint"]');
    const bFingerprint = await text(pb, '[data-testid="this-device-fingerprint"]');

    await pb.fill('[data-testid="join-text"]', payload.raw);
    await pb.click('[data-testid="join"]');
    // While it waits, the joiner shows the fingerprint its user compares with the other screen.
    await pb.waitForSelector('[data-testid="join-waiting-fingerprint"]');
    expect(await text(pb, '[data-testid="join-waiting-fingerprint"]')).toBe(aFingerprint);
    await pa.waitForSelector('[data-testid="pending-requests"] [data-pending]', { timeout: 15_000 });
    const joinerId = (await pa.getAttribute('[data-pending]', 'data-pending'))!;

    // Someone on the LAN who saw the joiner's id says hello under it with its own key, then floods.
    const attacker = await createDeviceIdentity('Attacker');
    const helloOf = (deviceId: string, publicKeyB64: string) => ({
      v: 1, type: 'pairing.hello', deviceId, deviceName: 'Laptop', publicKeyB64, nonce: 'n', hostNonce: payload.nonce,
    });
    const attempts = new AbortController();
    cleanups.push(() => attempts.abort());
    expect(await postAside(`${lan}/pairing/hello`, helloOf(joinerId, attacker.publicKeyB64), attempts.signal)).toBe(409);
    const flood: (number | string)[] = [];
    for (let i = 0; i < 8; i += 1) flood.push(await postAside(`${lan}/pairing/hello`, helloOf(`flood-${i}`, attacker.publicKeyB64), attempts.signal, 1_500));
    // The joiner said hello from the address it reached this device at; the flood comes from 127.0.0.1.
    const room = MAX_WAITING_HELLOS_PER_ADDRESS - (payload.host === '127.0.0.1' ? 1 : 0);
    expect(flood).toEqual([...Array(room).fill('waiting'), ...Array(8 - room).fill(429)]);

    await pa.waitForSelector('[data-testid="pending-conflict"]');
    expect(await text(pa, '[data-testid="pending-conflict"]')).toContain(await deviceFingerprint(attacker.publicKeyB64));
    await expect.poll(() => pa.$$eval('[data-testid="approve"]', (buttons) => buttons.length)).toBe(1 + room);
    expect(await text(pa, `[data-pending="${joinerId}"] [data-testid="pending-fingerprint"]`)).toBe(bFingerprint);
    // Hellos that come from many addresses and go again leave the tab a bounded list, the joiner's request in it.
    for (let i = 0; i < 12; i += 1) {
      const gone = new AbortController();
      setTimeout(() => gone.abort(), 300);
      expect(await postAside(`${lan}/pairing/hello`, helloOf(`passing-${i}`, attacker.publicKeyB64), gone.signal, 2_000, `127.0.0.${50 + i}`)).toBe('closed');
    }
    await expect.poll(() => pa.$$eval('[data-testid="approve"]', (buttons) => buttons.length)).toBe(8);
    expect(await pa.$(`[data-pending="${joinerId}"]`)).not.toBeNull();
    // A refusal over the network does not take the joiner's request away.
    expect(await postAside(`${lan}/pairing/approve`, { joinerDeviceId: joinerId, hostNonce: payload.nonce, approve: false }, attempts.signal)).toBe(403);

    await pa.click(`[data-pending="${joinerId}"] [data-testid="approve"]`);
    await untilPaired(pb);
    expect(await text(pb, '[data-testid="devices-notice"]')).toContain(aFingerprint);
    expect(await text(pa, '[data-testid="devices-notice"]')).toMatch(/^Approved /);
    expect(peersOf(a)).toEqual([joinerId]);
    expect(peersOf(b)).toEqual([payload.deviceId]);

    // "Sync now" with this device's server stopped starts it and refreshes the folder bundle.
    const folder = mkdtempSync(path.join(os.tmpdir(), 'mivra-sync-folder-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    await chooseFolder(pb, folder);
    expect(await pb.evaluate(async () => window.mivraHost!.syncStopServer())).toEqual({ ok: true });
    await syncNowWithOnePeer(pb);
    expect(await pb.evaluate(async () => ((await window.mivraHost!.syncGetStatus()) as { running: boolean }).running)).toBe(true);
    expect(existsSync(path.join(folder, 'mivra-sync-events.json'))).toBe(true);
    expect(await pb.isVisible('[data-testid="stop-server"]')).toBe(true);
  }, 120_000);

  it('with the pairing table filled by garbage and held hellos from many addresses, the real joiner still reaches the tab and pairs', async () => {
    const { a, b, pa, pb } = await twoDevicesOnTab(cleanups);
    const payload = await showPayload(pa);
    const lan = `http://127.0.0.1:${payload.port}`;
    const bFingerprint = await text(pb, '[data-testid="this-device-fingerprint"]');
    const attempts = new AbortController();
    cleanups.push(() => attempts.abort());
    // 270 addresses send garbage, a few at a time.
    const garbage: (number | string)[] = [];
    for (let i = 0; i < 270; i += 15) {
      garbage.push(...await Promise.all(Array.from({ length: Math.min(15, 270 - i) }, (_, j) => postAside(
        `${lan}/pairing/hello`, 'garbage', attempts.signal, 10_000, `127.0.${60 + Math.floor((i + j) / 200)}.${1 + ((i + j) % 200)}`,
      ))));
    }
    expect(new Set(garbage)).toEqual(new Set([400]));
    // Eight hellos with the open nonce, held from three addresses.
    const attacker = await createDeviceIdentity('Attacker');
    for (let i = 0; i < 8; i += 1) {
      const hello = { v: 1, type: 'pairing.hello', deviceId: `flood-${i}`, deviceName: `Flood ${i}`, publicKeyB64: attacker.publicKeyB64, nonce: 'n', hostNonce: payload.nonce };
      expect(await postAside(`${lan}/pairing/hello`, hello, attempts.signal, 300, `127.0.70.${1 + (i % 3)}`)).toBe('waiting');
    }
    await expect.poll(() => pa.$$eval('[data-testid="approve"]', (buttons) => buttons.length)).toBe(8);
    // A card whose key the user sees can be dismissed.
    await pa.click('[data-pending="flood-7"] [data-testid="reject"]');
    await pa.waitForSelector('[data-pending="flood-7"]', { state: 'detached' });

    await pb.fill('[data-testid="join-text"]', payload.raw);
    await pb.click('[data-testid="join"]');
    await pb.waitForSelector('[data-testid="join-waiting-fingerprint"]');
    const card = await pa.waitForSelector(`[data-pending]:has([data-testid="pending-fingerprint"]:text-is("${bFingerprint}"))`, { timeout: 15_000 });
    const joinerId = (await card.getAttribute('data-pending'))!;
    await pa.click(`[data-pending="${joinerId}"] [data-testid="approve"]`);
    await untilPaired(pb);
    expect(peersOf(a)).toEqual([joinerId]);
    expect(peersOf(b)).toEqual([payload.deviceId]);
  }, 120_000);

  it('pairs by pasted text after comparing fingerprints, syncs, trades a folder bundle, and a refused join leaves no peer', async () => {
    const { a, b, pa, pb } = await twoDevicesOnTab(cleanups);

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
    await untilPaired(pb);
    expect(await text(pb, '[data-testid="devices-notice"]')).toContain(await text(pa, '[data-testid="this-device-fingerprint"]'));
    expect(await text(pa, '[data-testid="devices-notice"]')).toMatch(/^Approved /);
    const aId = second.deviceId;
    const bPayload = await showPayload(pb);
    expect(peersOf(a)).toEqual([bPayload.deviceId]);
    expect(peersOf(b)).toEqual([aId]);
    await pa.waitForSelector(`[data-peer="${bPayload.deviceId}"]`);
    await pb.waitForSelector(`[data-peer="${aId}"]`);

    // A note written on the first device reaches the second on Sync now.
    await pa.click('.mv-sidebar [data-tab="notes"]');
    await pa.waitForSelector('[data-screen="NotesPage"]', { timeout: 15_000 });
    await pa.click('[data-testid="notes-new"]');
    await pa.fill('[data-testid="note-title-input"]', 'Shared over LAN');
    await pa.press('[data-testid="note-title-input"]', 'Enter');
    await waitFor(() => (readStoredValue(a.host, 'mivra-notes') ?? '').includes('Shared over LAN'));
    // The note's event goes into the log after its own pause: what the second device takes on Sync now.
    await expect.poll(() => syncLogHolds(a.host, pa, 'Shared over LAN'), { timeout: 15_000 }).toBe(true);
    await syncNowWithOnePeer(pb);

    await waitFor(() => (readStoredValue(b.host, 'mivra-notes') ?? '').includes('Shared over LAN'));
    await openDevices(pa);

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

    // An approval the host cannot give (its server stopped meanwhile) takes back the joiner it recorded.
    const fourth = await showPayload(pa);
    await pc.fill('[data-testid="join-text"]', fourth.raw);
    await pc.click('[data-testid="join"]');
    await pa.waitForSelector('[data-testid="pending-requests"]', { timeout: 15_000 });
    await pa.click('[data-testid="stop-server"]');
    await pa.waitForFunction(() => document.querySelector('[data-testid="devices-notice"]')?.textContent === 'Sync server stopped.');
    await pa.click('[data-testid="approve"]');
    await pa.waitForSelector('[data-testid="devices-error"]');
    expect(await pa.$('[data-testid="pending-requests"]')).not.toBeNull();
    expect(peersOf(a)).toEqual([bPayload.deviceId]);
    await pc.waitForSelector('[data-testid="devices-error"]', { timeout: 20_000 });
    expect(peersOf(c)).toEqual([]);
  }, 180_000);

  it('says what is kept in step and what stays on each device, and a folder bundle an attacker sealed with the sync key plants nothing and pairs nothing', async () => {
    const app = await launchApp(cleanups, { seed: SEED });
    const { page } = app.app;
    await openDevices(page);
    const shown = (list: string) => page.$$eval(`[data-testid="${list}"] li`, (items) => items.map((li) => [li.getAttribute('data-synced'), li.textContent]));
    const expected = (list: typeof KEPT_IN_STEP) => list.map((d) => [d.name, tableEntry(`settings.devices.synced.${d.name}`)]);
    expect(await shown('kept-in-step')).toEqual(expected(KEPT_IN_STEP));
    expect(await shown('kept-on-each-device')).toEqual(expected(KEPT_ON_EACH_DEVICE));
    expect(expected([...KEPT_IN_STEP, ...KEPT_ON_EACH_DEVICE]).every(([, label]) => typeof label === 'string' && label !== '')).toBe(true);
    expect(await text(page, '[data-testid="synced-data"]')).toContain(tableEntry('settings.devices.same_record_hint') as string);

    // The attacker holds the sync key (read here as the page holds it) and knows this device's id.
    const identity = JSON.parse(await page.evaluate(() => (window.mivraHost!.storageGetSync('mivra-device-identity') as { value: string }).value)) as { deviceId: string; syncKeyB64: string };
    const folder = mkdtempSync(path.join(os.tmpdir(), 'mivra-sync-folder-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    await chooseFolder(page, folder);
    const note = (deviceId: string, seq: number, title: string) => ({
      id: `${deviceId}-${seq}`, deviceId, seq, timestamp: '2026-03-01T00:00:00.000Z', type: 'note.upsert', payload: { id: `note-${seq}`, entity: { id: `note-${seq}`, title } },
    });
    async function importBundle(deviceId: string, events: ReturnType<typeof note>[], outcome: string, shownIn: string): Promise<void> {
      const envelope = await encryptFolderEnvelope({ events, deviceId, upToSeq: events.at(-1)!.seq, exportedAt: '' }, base64ToBytes(identity.syncKeyB64));
      writeFileSync(path.join(folder, 'mivra-sync-events.json'), JSON.stringify({ format: 'mivra-sync-folder-bundle', version: 1, deviceId, exportedAt: '', upToSeq: 0, envelope }));
      await page.click('[data-testid="folder-import"]');
      await page.waitForFunction(([selector, want]) => document.querySelector(selector)?.textContent === want, [shownIn, outcome]);
    }
    const TOP = Number.MAX_SAFE_INTEGER;
    const cases: [string, ReturnType<typeof note>[], string][] = [
      [identity.deviceId, [note(identity.deviceId, TOP, 'Planted as mine')], 'settings.devices.folder_import_not_this_device'],
      ['dev-far', [note('dev-far', TOP, 'Planted far')], 'settings.devices.folder_import_invalid'],
    ];
    for (const [deviceId, events, error] of cases) {
      await importBundle(deviceId, events, tableEntry(error) as string, '[data-testid="devices-error"]');
      expect(peersOf(app)).toEqual([]);
      expect(await syncLogHolds(app.host, page, 'Planted')).toBe(false);
    }
    // A device that was never paired has its notes read, and is not listed as known.
    const unpaired = (tableEntry('settings.devices.folder_imported_unpaired') as string).replace('{{added}}', '1').replace('{{duplicate}}', '0');
    await importBundle('dev-stranger', [note('dev-stranger', 1, 'From a stranger')], unpaired, '[data-testid="devices-notice"]');
    await waitFor(() => (readStoredValue(app.host, 'mivra-notes') ?? '').includes('From a stranger'));
    expect(peersOf(app)).toEqual([]);
    expect(await text(page, '[data-testid="known-devices"]')).toContain(tableEntry('settings.devices.known_empty') as string);
  }, 90_000);
});
