import { afterEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { openApp, refuseWritesOnDisk, startHost, type AppPage, type HostProcess } from '../../../test-support/e2e/harness';
import { chooseOption, optionLabels } from '../../../test-support/app-select';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

async function launch(reuse?: { host: HostProcess; app: AppPage }, values: Record<string, string> = {}): Promise<{ host: HostProcess; app: AppPage }> {
  const host = await startHost(reuse ? { dataDir: reuse.host.dataDir, port: reuse.host.port } : { values });
  cleanups.push(() => host.stop());
  const app = await openApp(host, reuse ? { profileDir: reuse.app.profileDir } : {});
  cleanups.push(() => app.close());
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  return { host, app };
}

/** A 1×1 PNG padded with trailing bytes to the given size. */
function pngOfSize(size: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => { let c = n; for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; return c >>> 0; });
  const crc = (b: Buffer) => { let c = 0xffffffff; for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0; };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4); sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.from([0, 200, 80, 40]))), chunk('IEND', Buffer.alloc(0))]);
  return Buffer.concat([png, Buffer.alloc(size - png.length)]);
}

async function openProfile(page: Page): Promise<void> {
  await page.click('.mv-sidebar [data-tab="settings"]');
  await page.click('[data-settings-tab="profile"]');
  await page.waitForSelector('[data-testid="profile-page"]');
}

function storedProfile(dataDir: string): Record<string, string> {
  const db = new Database(path.join(dataDir, 'mivra.sqlite'), { readonly: true });
  try {
    return JSON.parse((db.prepare('SELECT value FROM kv_store WHERE key = ?').get('mivra-profile') as { value: string }).value);
  } finally {
    db.close();
  }
}

describe('the profile in Chromium', () => {
  it('takes a 2 MiB photo, ignores one byte more, keeps typing whole, and survives a restart', async () => {
    const first = await launch(undefined, { 'mivra-profile': JSON.stringify({ name: '', timezone: 'Pacific/Auckland' }) });
    const { page } = first.app;
    await openProfile(page);
    expect((await optionLabels(page, '[data-testid="profile-timezone"]')).slice(0, 2)).toEqual(['Pacific/Auckland', 'America/Los_Angeles']);
    expect(await page.textContent('[data-testid="profile-completeness"]')).toBe('20%');

    const exact = pngOfSize(2 * 1024 * 1024);
    await page.setInputFiles('[data-testid="profile-photo-input"]', { name: 'me.png', mimeType: 'image/png', buffer: exact });
    await page.waitForSelector('[data-testid="profile-photo"]');
    const firstPhoto = await page.getAttribute('[data-testid="profile-photo"]', 'src');
    await page.setInputFiles('[data-testid="profile-photo-input"]', { name: 'big.png', mimeType: 'image/png', buffer: pngOfSize(2 * 1024 * 1024 + 1) });
    await page.setInputFiles('[data-testid="profile-photo-input"]', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await page.waitForTimeout(300);
    expect(await page.getAttribute('[data-testid="profile-photo"]', 'src')).toBe(firstPhoto);

    // Typing with the photo in the record: every keystroke arrives and is stored.
    const name = 'Ada King, Countess of Lovelace';
    await page.type('[data-testid="profile-name"]', name, { delay: 0 });
    await page.fill('[data-testid="profile-bio"]', 'Wrote the first program.');
    await page.fill('[data-testid="profile-email"]', 'ada@example.com');
    await page.fill('[data-testid="profile-location"]', 'London');
    expect(await page.inputValue('[data-testid="profile-name"]')).toBe(name);
    expect(await page.textContent('[data-testid="profile-completeness"]')).toBe('100%');
    expect(await page.textContent('[data-testid="profile-summary-email"]')).toBe('ada@example.com');
    await chooseOption(page, '[data-testid="profile-timezone"]', 'Europe/London');

    await first.app.close();
    await first.host.stop();
    const stored = storedProfile(first.host.dataDir);
    expect(stored).toMatchObject({ name, bio: 'Wrote the first program.', email: 'ada@example.com', location: 'London', timezone: 'Europe/London' });
    expect(stored.avatar).toBe(firstPhoto);
    expect(Buffer.from(stored.avatar.split(',')[1], 'base64').length).toBe(2 * 1024 * 1024);

    const second = await launch(first);
    await openProfile(second.app.page);
    expect(await second.app.page.inputValue('[data-testid="profile-name"]')).toBe(name);
    expect(await second.app.page.getAttribute('[data-testid="profile-photo"]', 'src')).toBe(firstPhoto);
    // Removing the photo does not open the chooser and shows the initials.
    await second.app.page.hover('[data-testid="profile-avatar"]');
    await second.app.page.click('[data-testid="profile-remove-photo"]');
    expect(await second.app.page.textContent('[data-testid="profile-initials"]')).toBe('AK');
  }, 120_000);

  it('shows a refused write and keeps what was typed', async () => {
    const { host, app } = await launch();
    const { page } = app;
    await openProfile(page);
    const allow = refuseWritesOnDisk(host.dataDir, 'mivra-profile');
    try {
      await page.fill('[data-testid="profile-bio"]', 'Kept on screen');
      await page.waitForSelector('[data-testid="profile-error"]');
      expect(await page.inputValue('[data-testid="profile-bio"]')).toBe('Kept on screen');
    } finally {
      allow();
    }
    await page.fill('[data-testid="profile-bio"]', 'Kept on screen, now stored');
    await page.waitForSelector('[data-testid="profile-error"]', { state: 'detached' });
  }, 60_000);
});
