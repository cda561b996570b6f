import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { firstDraws, openApp, recordFirstDraws, refuseWritesOnDisk, startHost, type AppPage, type HostProcess } from '../../../test-support/e2e/harness';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

async function launch(reuse?: { host: HostProcess; app: AppPage }): Promise<{ host: HostProcess; app: AppPage }> {
  const host = await startHost(reuse ? { dataDir: reuse.host.dataDir, port: reuse.host.port } : {});
  cleanups.push(() => host.stop());
  const app = await openApp(host, { ...(reuse ? { profileDir: reuse.app.profileDir } : {}), beforeLoad: recordFirstDraws });
  cleanups.push(() => app.close());
  return { host, app };
}

async function openSecurity(page: Page): Promise<void> {
  await page.click('.mv-sidebar [data-tab="settings"]');
  await page.click('[data-settings-tab="security"]');
  await page.waitForSelector('[data-testid="app-lock-settings"]');
}

/** Each field's type and how its text is drawn. */
const pinFields = (page: Page, selector: string) => page.$$eval(selector, (fields) =>
  fields.map((field) => [(field as HTMLInputElement).type, getComputedStyle(field).getPropertyValue('-webkit-text-security')]));

async function tryPin(page: Page, pin: string): Promise<void> {
  await page.fill('[data-testid="lock-pin"]', pin);
  await page.press('[data-testid="lock-pin"]', 'Enter');
  await page.waitForFunction(() => !(document.querySelector('[data-testid="lock-pin"]') as HTMLInputElement | null)?.disabled);
}

/** The lock screen's background colour as drawn, and whether its text is drawn light on it. */
async function lockScreenColours(page: Page): Promise<{ background: string; dark: boolean }> {
  return page.$eval('[data-testid="lock-screen"]', (el) => {
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const light = (colour: string) => channels(colour).reduce((a, b) => a + b, 0) / 3;
    const box = el.querySelector('.mv-lock-box') as HTMLElement;
    const background = getComputedStyle(el).backgroundColor;
    return { background, dark: light(background) < 40 && light(getComputedStyle(box).color) > 160 };
  });
}

describe('app lock in Chromium', () => {
  it('asks for the PIN after a restart, waits after five wrong ones, opens with the right one, and is changed, removed and reset', async () => {
    const first = await launch();
    let page = first.app.page;
    const dialogs: string[] = [];
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    await openSecurity(page);
    // The PIN fields are drawn as dots but are no password fields, which the browser offers to save.
    expect(await pinFields(page, '[data-testid="app-lock-pin"], [data-testid="app-lock-confirm"]')).toEqual([['text', 'disc'], ['text', 'disc']]);
    await page.fill('[data-testid="app-lock-pin"]', '12a3');
    expect(await page.inputValue('[data-testid="app-lock-pin"]')).toBe('123');
    await page.fill('[data-testid="app-lock-confirm"]', '123');
    await page.click('[data-testid="app-lock-save"]');
    expect(await page.textContent('[data-testid="app-lock-error"]')).toBe('Use 4–8 digits only.');
    await page.fill('[data-testid="app-lock-pin"]', '2580');
    await page.fill('[data-testid="app-lock-confirm"]', '2580');
    await page.click('[data-testid="app-lock-save"]');
    await page.waitForSelector('[data-testid="app-lock-enabled"]', { timeout: 10_000 });

    // Restart: the lock screen follows the splash.
    await first.app.close();
    await first.host.stop();
    const second = await launch(first);
    page = second.app.page;
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
    expect(await firstDraws(page, '[data-testid="lock-screen"]')).toEqual({ order: ['splash', 'lock'], together: false });
    expect(await page.$('[data-testid="app-shell"]')).toBeNull();
    // A script in the locked page gets no data from the host, over either road.
    const tried = await page.evaluate(async () => {
      const host = window.mivraHost!;
      return {
        load: host.storageInitializeSync({}),
        read: host.storageGetSync('mivra-notes'),
        values: await host.storageReadValues(['mivra-notes']),
        write: host.storageSetSync('mivra-notes', '[]'),
        lockRecord: host.storageSetSync('mivra-app-lock-v1', '{}'),
        clear: host.appLockUpdate('clear'),
        fetch: await host.invoke('http-get', { url: 'https://example.com/' }),
        vault: await host.invoke('local-vault-read', { folderPath: '/tmp' }),
        state: host.appLockState(),
      };
    });
    const locked = { ok: false, error: 'Mivra is locked. Enter your PIN in the Mivra window.' };
    expect(tried).toMatchObject({ load: locked, read: locked, values: locked, write: locked, lockRecord: locked, clear: locked, fetch: locked, vault: locked });
    expect(tried.state).toMatchObject({ ok: true, status: { locked: true, configured: true } });
    expect(JSON.stringify(tried.state)).not.toMatch(/salt|hash/i);
    expect(await pinFields(page, 'input')).toEqual([['text', 'disc']]);
    await page.fill('[data-testid="lock-pin"]', '1-2 3');
    expect(await page.inputValue('[data-testid="lock-pin"]')).toBe('123');
    expect(await page.isDisabled('[data-testid="lock-unlock"]')).toBe(true);
    await tryPin(page, '1111');
    expect(await page.textContent('[data-testid="lock-error"]')).toBe('Wrong PIN.');
    for (let i = 0; i < 4; i += 1) await tryPin(page, '1111');
    await page.waitForSelector('[data-testid="lock-wait"]');
    expect(await page.textContent('[data-testid="lock-wait"]')).toMatch(/^Too many wrong PINs\. Try again in \d+ s\.$/);
    await page.fill('[data-testid="lock-pin"]', '2580');
    expect(await page.isDisabled('[data-testid="lock-unlock"]')).toBe(true);
    // The wait holds across a reload.
    await page.reload();
    await page.waitForSelector('[data-testid="lock-wait"]', { timeout: 15_000 });
    await page.waitForSelector('[data-testid="lock-wait"]', { state: 'detached', timeout: 35_000 });
    // The right PIN opens even when the disk refuses the write of the cleared count.
    const allow = refuseWritesOnDisk(second.host.dataDir, 'mivra-app-lock-v1');
    await tryPin(page, '2580');
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    expect(second.host.output()).toContain('the cleared wrong-PIN count could not be saved');
    allow();

    // Change with a wrong current PIN: "Wrong PIN." and the fields stay.
    await openSecurity(page);
    await page.click('[data-testid="app-lock-change"]');
    await page.fill('[data-testid="app-lock-current"]', '9999');
    await page.fill('[data-testid="app-lock-pin"]', '3690');
    await page.fill('[data-testid="app-lock-confirm"]', '3690');
    await page.click('[data-testid="app-lock-save-new"]');
    await page.waitForSelector('[data-testid="app-lock-error"]', { timeout: 10_000 });
    expect(await page.textContent('[data-testid="app-lock-error"]')).toBe('Wrong PIN.');
    expect(await page.inputValue('[data-testid="app-lock-current"]')).toBe('9999');
    expect(await page.inputValue('[data-testid="app-lock-pin"]')).toBe('3690');

    // Remove, confirmed.
    await page.click('[data-testid="app-lock-remove"]');
    await page.click('[data-dialog-part="AlertDialogAction"]');
    await page.waitForSelector('[data-testid="app-lock-setup"]');

    // Lock again, lock now, and reset from the lock screen with the system's confirmation.
    await page.fill('[data-testid="app-lock-pin"]', '4444');
    await page.fill('[data-testid="app-lock-confirm"]', '4444');
    await page.click('[data-testid="app-lock-save"]');
    await page.click('[data-testid="app-lock-now"]');
    await page.waitForSelector('[data-testid="lock-screen"]', { timeout: 0 });
    // Lock now started the page over: nothing of the data is left in it.
    expect(await page.evaluate(() => window.mivraHost!.storageInitializeSync({}).ok)).toBe(false);
    await page.click('[data-testid="lock-reset"]');
    const question = page.getByRole('dialog', { name: 'Mivra' });
    expect(await question.textContent()).toContain('This removes the app lock and PIN on this device only. You will need to set a new PIN in Settings to use lock again.');
    await page.click('[data-testid="lock-reset-cancel"]');
    await page.waitForSelector('[data-testid="lock-reset-dialog"]', { state: 'detached' }).catch(() => undefined);
    expect(await page.$('[data-testid="app-shell"]')).toBeNull();
    await page.click('[data-testid="lock-reset"]');
    await page.click('[data-testid="lock-reset-confirm"]');
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    expect(dialogs).toEqual([]);
    await page.reload();
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    expect(await page.$('[data-testid="lock-screen"]')).toBeNull();

    // About: a build that is not packaged says so.
    await page.click('.mv-sidebar [data-tab="settings"]');
    await page.click('[data-settings-tab="about"]');
    expect(await page.textContent('[data-testid="app-updates-status"]')).toBe('This build does not check for updates by itself.');
    await page.click('[data-testid="app-updates-check"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="app-updates-status"]')?.textContent === 'Updates are available in packaged builds only.');
  }, 120_000);

  it('draws the lock screen in the Black theme after Lock app and after a restart', async () => {
    const first = await launch();
    let page = first.app.page;
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 15_000 });
    await page.click('.mv-sidebar [data-tab="settings"]');
    await page.click('[data-theme-choice="black"]');
    await openSecurity(page);
    await page.fill('[data-testid="app-lock-pin"]', '2580');
    await page.fill('[data-testid="app-lock-confirm"]', '2580');
    await page.click('[data-testid="app-lock-save"]');
    await page.click('[data-testid="app-lock-now"]');
    await page.waitForSelector('[data-testid="lock-screen"]', { timeout: 15_000 });
    expect(await lockScreenColours(page)).toEqual({ background: 'rgb(0, 0, 0)', dark: true });

    await first.app.close();
    await first.host.stop();
    const second = await launch(first);
    page = second.app.page;
    await page.waitForSelector('[data-testid="lock-screen"]', { timeout: 15_000 });
    expect(await lockScreenColours(page)).toEqual({ background: 'rgb(0, 0, 0)', dark: true });
    await tryPin(page, '2580');
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 10_000 });
    expect(await page.evaluate(() => document.documentElement.className)).toContain('theme-black');
  }, 90_000);
});
