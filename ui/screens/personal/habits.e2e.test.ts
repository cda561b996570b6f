import { afterEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { openApp, startHost, type AppPage, type HostProcess } from '../../../test-support/e2e/harness';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

async function launch(reuse?: { host: HostProcess; app: AppPage }): Promise<{ host: HostProcess; app: AppPage }> {
  const host = await startHost(reuse ? { dataDir: reuse.host.dataDir, port: reuse.host.port } : {});
  cleanups.push(() => host.stop());
  const app = await openApp(host, reuse ? { profileDir: reuse.app.profileDir } : {});
  cleanups.push(() => app.close());
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  if (!reuse) {
    await app.page.evaluate(() => {
      window.mivraHost!.storageSetSync('mivra-onboarding-completed', '1');
      window.mivraHost!.storageSetSync('mivra-feature-flags', JSON.stringify({ habits: true }));
    });
    await app.page.reload();
    await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  }
  app.page.setDefaultTimeout(8000);
  await app.page.click('.mv-sidebar [data-tab="habits"]');
  await app.page.waitForSelector('[data-screen="HabitPage"]');
  return { host, app };
}

const summary = (page: Page) => page.textContent('[data-testid="habit-summary"]');
const row = (page: Page, name: string) => page.locator(`[data-habit="${name}"]`);

async function rowFacts(page: Page, name: string) {
  const r = row(page, name);
  return {
    done: (await r.getAttribute('class'))?.includes('mv-habit-done') ?? false,
    streak: (await r.locator('[data-testid="habit-streak"]').count()) ? (await r.locator('[data-testid="habit-streak"]').textContent())?.trim() : null,
    rate: (await r.locator('[data-testid="habit-rate"]').textContent())?.trim(),
    today: (await r.locator('.mv-habit-day').last().getAttribute('class'))?.includes('mv-habit-day-on') ?? false,
  };
}

async function choose(page: Page, trigger: string, option: string): Promise<void> {
  await page.click(trigger);
  await page.locator('.mv-select-item:visible', { hasText: option }).click();
}

async function addHabit(page: Page, name: string, category: string): Promise<void> {
  await page.click('[data-testid="habit-add"]');
  await page.fill('#habit-name', name);
  await choose(page, '[data-testid="habit-category"] button[role="combobox"]', category);
  await page.click('[data-testid="habit-submit"]');
}

describe('habits screen in Chromium', () => {
  it('creates, ticks, unticks and ticks again; streak, rate, today\'s square and filters follow, and all survive a restart', async () => {
    const first = await launch();
    const { page } = first.app;
    await page.waitForSelector('[data-screen="HabitPage"] >> text=No habits yet');

    // A blank name adds nothing and keeps the form.
    await page.click('[data-testid="habit-add"]');
    await page.fill('#habit-name', '   ');
    await page.click('[data-testid="habit-submit"]');
    expect(await page.isVisible('#habit-name')).toBe(true);
    await page.click('text=Cancel');

    await addHabit(page, 'Read', 'Personal');
    await addHabit(page, 'Walk', 'Health');
    await row(page, 'Walk').waitFor();
    expect(await summary(page)).toBe('0/2 Completed today · 0 days Best streak · 0% 30-day average');
    expect(await rowFacts(page, 'Read')).toEqual({ done: false, streak: null, rate: '0% · Last 30 Days', today: false });

    const toggle = () => row(page, 'Read').locator('.mv-habit-toggle').click();
    await toggle();
    await page.waitForFunction(() => document.querySelector('[data-habit="Read"]')?.classList.contains('mv-habit-done'));
    expect(await rowFacts(page, 'Read')).toEqual({ done: true, streak: '1 day', rate: '3% · Last 30 Days', today: true });
    expect(await summary(page)).toBe('1/2 Completed today · 1 day Best streak · 2% 30-day average');

    await toggle();
    await page.waitForFunction(() => !document.querySelector('[data-habit="Read"]')?.classList.contains('mv-habit-done'));
    expect(await rowFacts(page, 'Read')).toEqual({ done: false, streak: null, rate: '0% · Last 30 Days', today: false });
    await toggle();
    await page.waitForFunction(() => document.querySelector('[data-habit="Read"]')?.classList.contains('mv-habit-done'));
    expect(await rowFacts(page, 'Read')).toEqual({ done: true, streak: '1 day', rate: '3% · Last 30 Days', today: true });
    expect(await row(page, 'Read').locator('.mv-habit-day').last().getAttribute('title')).toMatch(/^[A-Z][a-z]{2} \d{1,2}: Completed$/);

    // Filters: by state, then by category; a filter nothing passes says so.
    await choose(page, '[data-testid="habit-filter-status"]', 'Still open');
    expect(await page.$$eval('[data-habit]', (els) => els.map((e) => e.getAttribute('data-habit')))).toEqual(['Walk']);
    await choose(page, '[data-testid="habit-filter-category"]', 'Personal');
    expect(await page.textContent('[data-testid="habit-none"]')).toContain('No habits match these filters');
    await choose(page, '[data-testid="habit-filter-status"]', 'Done today');
    expect(await page.$$eval('[data-habit]', (els) => els.map((e) => e.getAttribute('data-habit')))).toEqual(['Read']);

    // Restart on the same data folder, port and profile.
    await first.app.close();
    await first.host.stop();
    const second = await launch(first);
    await row(second.app.page, 'Read').waitFor();
    expect(await rowFacts(second.app.page, 'Read')).toEqual({ done: true, streak: '1 day', rate: '3% · Last 30 Days', today: true });
    expect(await summary(second.app.page)).toBe('1/2 Completed today · 1 day Best streak · 2% 30-day average');

    // Opened again, the screen never says there are no habits before it shows them.
    const { page: again } = second.app;
    await again.click('.mv-sidebar [data-tab="home"]');
    await again.evaluate(() => {
      const seen = window as unknown as { emptyShown?: boolean };
      seen.emptyShown = false;
      new MutationObserver(() => { if (document.body.textContent?.includes('No habits yet')) seen.emptyShown = true; })
        .observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await again.click('.mv-sidebar [data-tab="habits"]');
    await row(again, 'Read').waitFor();
    expect(await again.evaluate(() => (window as unknown as { emptyShown?: boolean }).emptyShown)).toBe(false);
  });

  it('keeps the form with the store\'s message when the habit cannot be saved', async () => {
    const { host, app } = await launch();
    const { page } = app;
    const db = new Database(path.join(host.dataDir, 'mivra.sqlite'));
    for (const op of ['INSERT', 'UPDATE']) {
      db.exec(`CREATE TRIGGER refuse_habits_${op} BEFORE ${op} ON kv_store WHEN NEW.key = 'mivra-habits' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    }
    db.close();
    await page.click('[data-testid="habit-add"]');
    await page.fill('#habit-name', 'Stretch');
    await page.click('[data-testid="habit-submit"]');
    await page.waitForSelector('.mv-habits-error');
    expect(await page.textContent('.mv-habits-error')).toContain('SQLite storage write failed');
    expect(await page.inputValue('#habit-name')).toBe('Stretch');
    expect(await page.$('[data-habit="Stretch"]')).toBeNull();
  });
});
