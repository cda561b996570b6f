import { afterEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { OTHER_WINDOW_ERROR } from '../../host/src/bridge/sessions';
import { SPLASH_MS } from './root/App';
import { RESULTS_DIR, firstDraws, openApp, recordFirstDraws, startHost, type AppPage, type HostProcess } from '../../test-support/e2e/harness';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

async function launch(): Promise<{ host: HostProcess; app: AppPage }> {
  const host = await startHost();
  cleanups.push(() => host.stop());
  const app = await openApp(host, { beforeLoad: recordFirstDraws });
  cleanups.push(() => app.close());
  return { host, app };
}

/** Stores values through the bridge, then starts the page again. */
async function storeAndReload(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) window.mivraHost!.storageSetSync(key, value);
  }, values);
  await page.reload();
  await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
}

// The route the main area shows once drawn: the assistant page, or the screen slot's view.
const visibleScreen = async (page: Page): Promise<string | null> => {
  const shown = await page.waitForFunction(() => {
    if (document.querySelector('.mv-assistant-slot:not([hidden]) > *')) return 'ChatPage';
    const slot = document.querySelector('.mv-screen-slot[data-route-view]');
    return slot && slot.querySelector('*') && !slot.querySelector('.mv-route-loading') ? slot.getAttribute('data-route-view') : null;
  }, undefined, { timeout: 0 });
  return (await shown.jsonValue()) as string | null;
};

const sidebarTabs = (page: Page) => page.$$eval('.mv-sidebar [data-tab]', (items) => items.map((i) => i.getAttribute('data-tab')!));

async function openTab(page: Page, tab: string): Promise<string | null> {
  await page.click(`.mv-sidebar [data-tab="${tab}"]`);
  await page.waitForFunction((t) => document.querySelector('.mv-main')?.getAttribute('data-active-tab') === t, tab);
  await page.waitForFunction(() => document.querySelector('.mv-assistant-slot:not([hidden]) > *')
    || (document.querySelector('.mv-screen-slot[data-route-view] *') && !document.querySelector('.mv-route-loading')));
  return visibleScreen(page);
}

const ALL_ON = JSON.stringify({
  cashflow: true, networth: true, notes: true, worklog: true, people: true, calendar: true, todo: true, llm: true,
  habits: true, documents: true, feedback: true, travel: true, reading: true, llmWiki: true, devicesSync: false, useMockData: false,
});

describe('app shell in Chromium', () => {
  it('shows the splash, then the shell, and every sidebar tab opens its screen', async () => {
    const { app } = await launch();
    const { page } = app;
    expect(await firstDraws(page)).toEqual({ order: ['splash', 'shell'], together: false });
    expect(await page.$('[data-testid="splash"]')).toBeNull();

    // Defaults on an empty data folder: the assistant on "home", and the default sections.
    expect(await visibleScreen(page)).toBe('ChatPage');
    expect(await sidebarTabs(page)).toEqual(['home', 'finance', 'subscriptions', 'calendar', 'notes', 'reading', 'documents', 'settings', 'feedback']);
    const defaults: Record<string, string> = {
      finance: 'FinancePage', subscriptions: 'SubscriptionsPage', calendar: 'CalendarPage', notes: 'NotesPage',
      reading: 'ReadingPage', documents: 'DocumentsPage', settings: 'SettingsPage', feedback: 'FeedbackPage', home: 'ChatPage',
    };
    for (const [tab, screen] of Object.entries(defaults)) expect([tab, await openTab(page, tab)]).toEqual([tab, screen]);
    mkdirSync(RESULTS_DIR, { recursive: true });
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.screenshot({ path: path.join(RESULTS_DIR, 'shell-1024x768.png') });

    // Every flag on: travel and the wiki stay off; each item opens its own screen.
    await storeAndReload(page, { 'mivra-feature-flags': ALL_ON, 'mivra-feature-flags-surface': 'assistant-core-v1' });
    expect(await sidebarTabs(page)).toEqual([
      'home', 'finance', 'subscriptions', 'cashflow', 'networth', 'todo', 'calendar', 'worklog', 'notes', 'reading',
      'people', 'documents', 'habits', 'settings', 'feedback',
    ]);
    const allOn: Record<string, string> = {
      cashflow: 'CashflowPage', networth: 'NetWorthPage', todo: 'ToDoPage', worklog: 'WorkLogNotes', people: 'PeoplePage',
      habits: 'HabitPage', finance: 'FinancePage',
    };
    for (const [tab, screen] of Object.entries(allOn)) expect([tab, await openTab(page, tab)]).toEqual([tab, screen]);

    // Work mode from the sidebar switch: Money and Personal go, and the open finance tab leads home.
    await page.click('.mv-work-mode input[type="checkbox"]', { force: true });
    await page.waitForFunction(() => document.querySelector('.mv-main')?.getAttribute('data-active-tab') === 'home');
    expect(await sidebarTabs(page)).toEqual(['home', 'todo', 'calendar', 'worklog', 'notes', 'reading', 'settings', 'feedback']);
    expect(await page.evaluate(() => window.mivraHost!.storageInitializeSync({}) as unknown as { data: Record<string, string> }))
      .toMatchObject({ data: { 'mivra-work-mode': '1' } });

    // The assistant off: "home" is the plain home screen; feedback off drops its item.
    await storeAndReload(page, {
      'mivra-work-mode': '0',
      'mivra-feature-flags': JSON.stringify({ ...JSON.parse(ALL_ON), llm: false, feedback: false, reading: false }),
    });
    expect(await visibleScreen(page)).toBe('HomePage');
    expect(await page.$('.mv-assistant-slot')).toBeNull();
    const tabs = await sidebarTabs(page);
    expect(tabs).not.toContain('feedback');
    expect(tabs).not.toContain('reading');
    expect(await openTab(page, 'people')).toBe('PeoplePage');
    expect(await openTab(page, 'home')).toBe('HomePage');
  }, 90_000);

  it('keeps the shell drawn behind the splash out of reach of keys, clicks and screen readers until the splash ends', async () => {
    const { app } = await launch();
    const { page } = app;
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    // The next load's splash is held until the test lets it end.
    await page.addInitScript((splashMs) => {
      const own = window.setTimeout.bind(window);
      const held: (() => void)[] = [];
      (window as unknown as { endSplash(): void }).endSplash = () => { for (const run of held.splice(0)) run(); };
      window.setTimeout = ((run: () => void, ms?: number, ...rest: unknown[]) => {
        if (ms !== splashMs) return own(run, ms, ...rest);
        held.push(() => run());
        return 0;
      }) as typeof window.setTimeout;
    }, SPLASH_MS);
    await page.reload();
    await page.waitForSelector('[data-testid="splash"]', { timeout: 0 });
    await page.waitForSelector('[data-testid="app-shell"] .mv-sidebar [data-tab="finance"]', { state: 'attached', timeout: 0 });

    const finance = (await page.$('.mv-sidebar [data-tab="finance"]'))!;
    const box = (await finance.boundingBox())!;
    expect(box, 'the tab has its place in the layout').not.toBeNull();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="app-shell"]'))).toBe(false);
    expect(await page.locator('body').ariaSnapshot()).not.toMatch(/finance|Finance/);
    expect(await page.getAttribute('.mv-main', 'data-active-tab')).toBe('home');
    await page.evaluate(() => { (window.document.querySelector('[data-testid="app-shell"]') as unknown as { kept: boolean }).kept = true; });

    await page.evaluate(() => (window as unknown as { endSplash(): void }).endSplash());
    await page.waitForSelector('[data-testid="splash"]', { state: 'detached', timeout: 0 });
    expect(await page.evaluate(() => (document.querySelector('[data-testid="app-shell"]') as unknown as { kept?: boolean }).kept)).toBe(true);
    expect(await page.getAttribute('.mv-main', 'data-active-tab')).toBe('home');
    expect(await openTab(page, 'finance')).toBe('FinancePage');
  });

  it('shows a clear error screen instead of the shell in a second window', async () => {
    const { app } = await launch();
    await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    const second = await app.context.newPage();
    await second.goto(app.appUrl);
    await second.waitForSelector('.mv-start-failure', { timeout: 0 });
    expect(await second.textContent('.mv-start-failure')).toContain(OTHER_WINDOW_ERROR);
    expect(await second.$('[data-testid="splash"], [data-testid="app-shell"]')).toBeNull();
    expect(await app.page.$('[data-testid="app-shell"]')).not.toBeNull();
  });

  it('turns work mode on at once, and says it was not saved, when the host refuses to store it', async () => {
    const { host, app } = await launch();
    const { page } = app;
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    await openTab(page, 'finance');
    expect(await sidebarTabs(page)).toContain('finance');
    const db = new Database(path.join(host.dataDir, 'mivra.sqlite'));
    db.exec("CREATE TRIGGER refuse_work_mode BEFORE UPDATE ON kv_store WHEN NEW.key = 'mivra-work-mode' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    db.close();
    await page.click('.mv-work-mode input[type="checkbox"]', { force: true });
    await page.waitForSelector('text=it could not be saved on this device', { timeout: 0 });
    expect(await page.isChecked('.mv-work-mode input[type="checkbox"]')).toBe(true);
    const tabs = await sidebarTabs(page);
    for (const hidden of ['finance', 'subscriptions', 'cashflow', 'networth', 'people', 'documents', 'habits']) expect(tabs).not.toContain(hidden);
    expect(await page.evaluate(() => document.querySelector('.mv-main')?.getAttribute('data-active-tab'))).toBe('home');
    const stored = new Database(path.join(host.dataDir, 'mivra.sqlite'), { readonly: true });
    expect(stored.prepare("SELECT value FROM kv_store WHERE key = 'mivra-work-mode'").get()).toEqual({ value: '0' });
    stored.close();
  });
});
