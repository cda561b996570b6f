// The host's own window keeps no login: after a PIN is set and the app is locked and unlocked
// again and again, the profile holds no saved login, nor one an earlier build let it keep. The
// window is driven by playwright over an extra debugging port that only this test's wrapper adds.
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import Database from 'better-sqlite3';
import { removeDir, runHostCommand, tempDir, waitForLine } from '../../../test-support/e2e/harness';
import { findChromium } from './chromium-window';

const PIN = '258036';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const until = async (check: () => boolean | Promise<boolean>, timeoutMs = 15_000) => {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
};

/** Every saved login row of the profile's login files, as text. */
function savedLogins(defaultDir: string): string[] {
  const rows: string[] = [];
  for (const name of ['Login Data', 'Login Data For Account']) {
    const file = path.join(defaultDir, name);
    if (!existsSync(file)) continue;
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const table = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'logins'").get();
      if (table) for (const row of db.prepare('SELECT * FROM logins').all()) rows.push(JSON.stringify(row, (_k, v) => (Buffer.isBuffer(v) ? v.toString('latin1') : v)));
    } finally {
      db.close();
    }
  }
  return rows;
}

/** The host with its own headless window, driven over the wrapper's debugging port. */
async function startWindow(dataDir: string, binDir: string) {
  const host: ChildProcess = runHostCommand(['--data-dir', dataDir, '--headless', '--port', '0', '--chromium', path.join(binDir, 'chromium-for-test')]);
  let browser: Browser | undefined;
  const stop = async () => {
    await browser?.close().catch(() => undefined);
    browser = undefined;
    if (host.exitCode !== null) return;
    // The host closes its browser as it quits; the profile is then as Chromium left it.
    const gone = new Promise((resolve) => host.once('exit', resolve));
    host.kill('SIGTERM');
    await gone;
  };
  cleanups.push(stop);
  const { match } = await waitForLine(host, /Mivra is running at (http:\/\/127\.0\.0\.1:\d+)\s/);
  const origin = match[1];
  const portFile = path.join(dataDir, 'chromium-profile', 'DevToolsActivePort');
  await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'));
  try {
    const socketDir = path.dirname(readlinkSync(path.join(dataDir, 'chromium-profile', 'SingletonSocket')));
    if (path.basename(socketDir).startsWith('org.chromium.')) cleanups.push(() => removeDir(socketDir));
  } catch { /* no socket link */ }
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]}`);
  await until(() => browser!.contexts()[0]?.pages().some((p) => p.url().startsWith(origin) && !p.url().includes('__starting')) ?? false);
  const page = browser.contexts()[0].pages().find((p) => p.url().startsWith(origin))!;
  await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  return { origin, page, stop };
}

/** A login saved for the page, as the browser stores one, in the profile's own login file. */
function saveLogin(file: string, origin: string, password: string): void {
  const db = new Database(file);
  try {
    const columns = db.prepare('PRAGMA table_info(logins)').all() as { name: string; type: string; notnull: number; dflt_value: unknown }[];
    const given: Record<string, unknown> = { origin_url: `${origin}/`, signon_realm: `${origin}/`, username_value: '', password_value: Buffer.from(password) };
    const row: Record<string, unknown> = {};
    for (const column of columns) {
      if (column.name in given) row[column.name] = given[column.name];
      else if (column.notnull && column.dflt_value === null && !/PRIMARY/i.test(column.type)) row[column.name] = /BLOB/i.test(column.type) ? Buffer.alloc(0) : /INT/i.test(column.type) ? 0 : '';
    }
    const names = Object.keys(row);
    db.prepare(`INSERT INTO logins (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...Object.values(row));
  } finally {
    db.close();
  }
}

describe("the window's profile", () => {
  it('keeps no PIN after it is set and the app is unlocked several times, and drops a login an earlier build saved', async () => {
    const dataDir = tempDir();
    const binDir = tempDir('mivra-bin-');
    cleanups.push(() => { removeDir(dataDir); removeDir(binDir); });
    const defaultDir = path.join(dataDir, 'chromium-profile', 'Default');
    const real = findChromium();
    if (!real) throw new Error('Chromium is needed for the end-to-end tests');
    writeFileSync(path.join(binDir, 'chromium-for-test'), `#!/bin/sh\nexec '${real}' --remote-debugging-port=0 "$@"\n`);
    chmodSync(path.join(binDir, 'chromium-for-test'), 0o755);

    // A first run makes the profile; then the PIN is put in its login file, as an earlier build let the browser save it.
    const first = await startWindow(dataDir, binDir);
    await first.stop();
    expect(existsSync(path.join(defaultDir, 'Login Data'))).toBe(true);
    saveLogin(path.join(defaultDir, 'Login Data'), first.origin, PIN);
    expect(savedLogins(defaultDir)).toHaveLength(1);

    const { page, stop } = await startWindow(dataDir, binDir);
    await page.evaluate(() => window.mivraHost!.storageSetSync('mivra-onboarding-completed', '1'));
    await page.reload();
    await page.click('.mv-sidebar [data-tab="settings"]', { timeout: 15_000 });
    await page.click('[data-settings-tab="security"]');
    await page.fill('[data-testid="app-lock-pin"]', PIN);
    await page.fill('[data-testid="app-lock-confirm"]', PIN);
    await page.click('[data-testid="app-lock-save"]');
    await page.waitForSelector('[data-testid="app-lock-enabled"]', { timeout: 10_000 });

    for (let round = 0; round < 3; round += 1) {
      if (round > 0) {
        await page.click('.mv-sidebar [data-tab="settings"]');
        await page.click('[data-settings-tab="security"]');
      }
      await page.click('[data-testid="app-lock-now"]');
      await page.waitForSelector('[data-testid="lock-screen"]', { timeout: 0 });
      // Nothing fills the field for the user.
      expect(await page.inputValue('[data-testid="lock-pin"]')).toBe('');
      await page.fill('[data-testid="lock-pin"]', PIN);
      await page.press('[data-testid="lock-pin"]', 'Enter');
      await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    }

    await stop();
    expect(savedLogins(defaultDir).filter((row) => row.includes(PIN))).toEqual([]);
    expect(savedLogins(defaultDir)).toEqual([]);
    // Chromium kept the settings it was started with.
    expect(JSON.parse(readFileSync(path.join(defaultDir, 'Preferences'), 'utf8'))).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
    });
  }, 150_000);
});
