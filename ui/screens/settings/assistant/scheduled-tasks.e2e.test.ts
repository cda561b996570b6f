import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, readStoredValue, type LaunchedApp } from '../../../../test-support/e2e/harness';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const KEY = 'mivra-scheduled-tasks-v1';
const DAY = 24 * 3600_000;
const created = new Date(Date.now() - DAY).toISOString();
const nextDaily = new Date(Date.now() + DAY / 2).toISOString();
const TASKS = [
  {
    id: 'task-news', title: 'Morning news', enabled: true, schedule: { type: 'daily', time: '07:15' },
    action: { kind: 'web_search', query: 'local news' }, nextRunAt: nextDaily, createdAt: created, updatedAt: created,
    lastRunAt: created, lastStatus: 'error', lastError: 'Search provider unreachable',
  },
  {
    id: 'task-call', title: 'Call the bank', enabled: true, schedule: { type: 'once', at: '2099-01-01T09:00:00.000Z' },
    action: { kind: 'notify', title: 'Call the bank' }, nextRunAt: '2099-01-01T09:00:00.000Z', createdAt: created, updatedAt: created,
  },
];

async function openSchedule(page: Page): Promise<void> {
  await page.click('.mv-sidebar [data-tab="settings"]');
  await page.click('[data-settings-tab="assistant"]');
  await page.click('[data-subtab="schedule"]');
  await page.waitForSelector('[data-testid="scheduled-tasks"]');
}

const stored = (pair: LaunchedApp) => JSON.parse(readStoredValue(pair.host, KEY) ?? '{}') as { tasks: { id: string; enabled: boolean; nextRunAt: string | null }[] };
const rowIds = (page: Page) => page.$$eval('[data-task]', (els) => els.map((e) => e.getAttribute('data-task')));

describe('the scheduled tasks panel in Chromium', () => {
  it('pauses a task, deletes one after asking, and both changes survive a restart', async () => {
    const first = await launchApp(cleanups, { seed: { [KEY]: JSON.stringify({ version: 1, tasks: TASKS }) } });
    let page = first.app.page;
    await openSchedule(page);
    expect(await rowIds(page)).toEqual(['task-news', 'task-call']);
    const news = '[data-task="task-news"]';
    expect((await page.textContent(`${news} [data-testid="schedule-what"]`))?.trim()).toBe('Daily · 07:15 · Web search: local news');
    expect((await page.textContent(`${news} [data-testid="schedule-error"]`))?.trim()).toBe('Last error: Search provider unreachable');
    expect(await page.textContent(`${news} [data-testid="schedule-when"]`)).toMatch(/^Next .+ · Last .+$/);

    // Pausing keeps the next run.
    await page.click(`${news} [data-testid="schedule-enabled"]`);
    await page.waitForSelector(`${news}[data-enabled="false"] [data-testid="schedule-paused"]`);
    await expect.poll(() => stored(first).tasks.find((t) => t.id === 'task-news')).toMatchObject({ enabled: false, nextRunAt: nextDaily });

    // Delete asks first: Cancel keeps the task, Delete removes it.
    const call = '[data-task="task-call"]';
    await page.click(`${call} [data-testid="schedule-delete"]`);
    expect((await page.textContent('#mivra-confirm-description'))?.trim()).toBe('Delete this scheduled task?');
    await page.click('[data-dialog-part="AlertDialogCancel"]');
    await page.waitForSelector('#mivra-confirm-description', { state: 'detached' });
    expect(await rowIds(page)).toEqual(['task-news', 'task-call']);
    await page.click(`${call} [data-testid="schedule-delete"]`);
    await page.click('[data-dialog-part="AlertDialogAction"]');
    await page.waitForSelector(call, { state: 'detached' });
    await expect.poll(() => stored(first).tasks.map((t) => t.id)).toEqual(['task-news']);

    await first.app.close();
    await first.host.stop();
    const again = await launchApp(cleanups, { reuse: first });
    page = again.app.page;
    await openSchedule(page);
    expect(await rowIds(page)).toEqual(['task-news']);
    await page.waitForSelector(`${news}[data-enabled="false"] [data-testid="schedule-paused"]`);

    // Resuming recomputes the next run from now.
    await page.click(`${news} [data-testid="schedule-enabled"]`);
    await page.waitForSelector(`${news}[data-enabled="true"]`);
    expect(await page.$(`${news} [data-testid="schedule-paused"]`)).toBeNull();
    await expect.poll(() => stored(again).tasks[0].enabled).toBe(true);
    const resumed = stored(again).tasks[0];
    expect(Date.parse(resumed.nextRunAt!)).toBeGreaterThan(Date.now());
  }, 120_000);
});
