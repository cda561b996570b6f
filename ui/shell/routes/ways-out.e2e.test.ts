// Ways out in Chromium: every button that names a place in Settings lands there, from home and while
// Settings is already showing, and the Data tab's hints and errors are drawn where a user looks.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp } from '../../../test-support/e2e/harness';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const FLAGS = JSON.stringify({ llm: true, notes: true, documents: true, reading: true, feedback: true, calendar: true, devicesSync: false });

async function openSettingsTab(page: Page, tab: string): Promise<void> {
  await page.click('.mv-sidebar [data-tab="settings"]');
  await page.waitForSelector('[data-screen="SettingsPage"]');
  await page.click(`[data-settings-tab="${tab}"]`);
  await page.waitForSelector(`[data-settings-content="${tab}"]`);
}

async function expectProviderSettings(page: Page): Promise<void> {
  await page.waitForSelector('[data-settings-content="assistant"] [data-testid="ai-provider-settings"]');
  expect(await page.getAttribute('[data-subtab="provider"]', 'aria-current')).toBe('page');
}

/** Walks the tour from its first step to the given one (5: the switches, 6: the provider). */
async function tourTo(page: Page, step: 5 | 6): Promise<void> {
  await page.waitForSelector('[data-testid="onboarding"]');
  for (let i = 0; i < step - 1; i += 1) {
    if (i === 2) await page.click('[data-currency="EUR"]');
    if (i === 3) await page.fill('[data-testid="onboarding-name"]', 'Ada');
    await page.click('[data-testid="onboarding-next"]');
  }
  expect(await page.textContent('[data-testid="onboarding-step"]')).toBe(`Step ${step} of 6`);
}

async function reopenTour(page: Page): Promise<void> {
  await openSettingsTab(page, 'about');
  await page.click('[data-testid="about-show-onboarding"]');
}

describe('ways out in Chromium', () => {
  it('the chat\'s key button, and the tour\'s settings buttons, land on their tab from home and from an open Settings screen', async () => {
    const { app } = await launchApp(cleanups, { seed: { 'mivra-feature-flags': FLAGS, 'mivra-feature-flags-surface': 'assistant-core-v1' } });
    const { page } = app;
    const home = async () => {
      await page.click('.mv-sidebar [data-tab="home"]');
      await page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]');
    };

    // No key: the chat's error leads to Provider & keys, even after Settings was left on General.
    await openSettingsTab(page, 'general');
    await home();
    await page.fill('[data-testid="chat-input"]', 'Hello');
    await page.press('[data-testid="chat-input"]', 'Enter');
    const notice = '.mv-assistant-slot [data-testid="reply-notice"]';
    await page.waitForSelector(notice);
    const error = await page.textContent(notice);
    expect(error).toContain('Settings → Assistant → Provider & keys');
    expect(error).not.toContain('Assistant & AI');
    await page.click(`${notice} button:has-text("Open Settings → Assistant → Provider & keys")`);
    await expectProviderSettings(page);

    // The tour reopened from Settings → About: its buttons reach their tabs while Settings shows.
    await reopenTour(page);
    await tourTo(page, 6);
    await page.click('[data-testid="onboarding-open-provider"]');
    await page.waitForSelector('[data-testid="onboarding"]', { state: 'detached' });
    await expectProviderSettings(page);

    await reopenTour(page);
    await tourTo(page, 5);
    await page.click('[data-testid="onboarding-open-settings"]');
    await page.waitForSelector('[data-testid="onboarding"]', { state: 'detached' });
    await page.waitForSelector('[data-settings-content="advanced"] [data-testid="feature-flags"]');

    // From home too.
    await home();
    await page.evaluate(() => { window.mivraHost!.storageSetSync('mivra-settings-tab', 'general'); window.mivraHost!.storageSetSync('mivra-onboarding-completed', null); });
    await page.reload();
    await tourTo(page, 5);
    await page.click('[data-testid="onboarding-open-settings"]');
    await page.waitForSelector('[data-settings-content="advanced"] [data-testid="feature-flags"]');
  }, 90_000);

  it('the Data tab draws its file names as code, names no hidden tab, and shows a short passphrase\'s error beside its button', async () => {
    const { app } = await launchApp(cleanups, { seed: { 'mivra-feature-flags': FLAGS } });
    const { page } = app;
    await openSettingsTab(page, 'advanced');
    const panel = await page.textContent('[data-testid="backup-panel"]');
    expect(panel).not.toContain('`');
    expect(panel).not.toContain('use Settings → Devices');
    expect(await page.$$eval('[data-testid="backup-panel"] code', (cs) => cs.map((c) => c.textContent))).toEqual(expect.arrayContaining(['mivra-*', '.mivra', '.json', 'mivra-sync-events.json']));
    expect(await page.textContent('[data-testid="devices-sync-note"]')).toContain('turn on “Devices & Sync” under Feature flags below');

    // The window is short, the button sits at its bottom edge: its error shows in view, right under it.
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.fill('[data-testid="vault-passphrase"]', 'short');
    await page.fill('[data-testid="vault-passphrase-confirm"]', 'short');
    await page.locator('[data-testid="vault-download"]').evaluate((b) => {
      const box = b.getBoundingClientRect();
      let scroller: HTMLElement | null = b.parentElement;
      while (scroller && !(scroller.scrollHeight > scroller.clientHeight && getComputedStyle(scroller).overflowY !== 'visible')) scroller = scroller.parentElement;
      if (scroller) scroller.scrollTop += box.bottom - window.innerHeight + 4;
    });
    await page.click('[data-testid="vault-download"]');
    const errorLine = page.locator('[data-testid="backup-error"]');
    expect(await errorLine.textContent()).toBe('Use a passphrase of at least 8 characters.');
    await expect.poll(async () => {
      const box = (await errorLine.boundingBox())!;
      return box.y >= 0 && box.y + box.height <= 600;
    }).toBe(true);
    const button = (await page.locator('[data-testid="vault-download"]').boundingBox())!;
    const line = (await errorLine.boundingBox())!;
    expect(line.y - (button.y + button.height)).toBeGreaterThanOrEqual(0);
    expect(line.y - (button.y + button.height)).toBeLessThan(60);
  }, 60_000);
});
