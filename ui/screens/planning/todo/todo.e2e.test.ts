import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerAppDialog, launchApp, readStoredValue, type LaunchedApp } from '../../../../test-support/e2e/harness';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const FLAGS = JSON.stringify({
  cashflow: false, networth: false, notes: true, worklog: false, people: false, calendar: true, todo: true, llm: false,
  habits: false, documents: true, feedback: true, travel: false, reading: true, llmWiki: false, devicesSync: false, useMockData: false,
});

function launch(reuse?: LaunchedApp): Promise<LaunchedApp> {
  return launchApp(cleanups, { reuse, seed: { 'mivra-feature-flags': FLAGS, 'mivra-feature-flags-surface': 'assistant-core-v1' } });
}

async function openTodo(page: Page): Promise<void> {
  await page.click('.mv-sidebar [data-tab="todo"]');
  await page.waitForSelector('[data-screen="ToDoPage"]', { timeout: 15_000 });
}

const tabNames = (page: Page) => page.$$eval('[data-testid="todo-tab"] .mv-todo-tab-name', (els) => els.map((e) => e.textContent));
const openTasks = (page: Page) => page.$$eval('[data-testid="todo-open"] [data-testid="todo-task"]', (els) => els.map((e) => e.textContent));

async function addTask(page: Page, text: string): Promise<void> {
  await page.fill('[data-testid="todo-new-task"]', text);
  await page.press('[data-testid="todo-new-task"]', 'Enter');
  await page.waitForFunction((t) => [...document.querySelectorAll('[data-testid="todo-open"] [data-testid="todo-task"]')].some((e) => e.textContent === t), text);
}

describe('to-do screen in Chromium', () => {
  it('seeds, adds, completes, reorders by dragging, renames and clears; the order survives a restart; deleting every list stays empty', async () => {
    const first = await launch();
    const { page } = first.app;
    await openTodo(page);
    await page.waitForSelector('[data-testid="todo-tab"]');
    expect(await page.textContent('[data-testid="todo-summary"]')).toBe('4 Remaining \u00b7 2 lists');
    expect(await tabNames(page)).toEqual(['Personal Tasks', 'Work Projects']);

    await page.click('[data-testid="todo-add-list"]');
    await page.fill('[data-testid="todo-new-list"]', 'Errands');
    await page.press('[data-testid="todo-new-list"]', 'Enter');
    await page.waitForFunction(() => document.querySelector('[data-testid="todo-list-name"]')?.textContent === 'Errands');
    await addTask(page, 'Buy stamps');
    await addTask(page, 'Post letter');
    expect(await openTasks(page)).toEqual(['Post letter', 'Buy stamps']);
    await page.click('[data-testid="todo-open"] [data-testid="todo-task"]:first-child button[aria-label="Mark complete"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="todo-completed-toggle"]')?.textContent === '1 Completed');
    expect(await page.textContent('[data-testid="todo-summary"]')).toBe('5 Remaining \u00b7 3 lists');

    // Drag the first tab onto the third: the order becomes 2, 3, 1.
    const tabs = await page.$$('[data-testid="todo-tab"]');
    const from = (await tabs[0].boundingBox())!;
    const to = (await tabs[2].boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) {
      await page.mouse.move(from.x + from.width / 2 + ((to.x + to.width / 2) - (from.x + from.width / 2)) * (i / 12), from.y + from.height / 2);
      await page.waitForTimeout(20);
    }
    await page.mouse.up();
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="todo-tab"] .mv-todo-tab-name')].map((e) => e.textContent).join('|') === 'Work Projects|Errands|Personal Tasks');

    // Rename the active list and clear its completed task.
    await page.click('[data-testid="todo-tab"][data-list-id] >> text=Errands');
    await page.click('[data-testid="todo-list-name"]');
    await page.fill('[data-testid="todo-rename"]', 'Town errands');
    await page.press('[data-testid="todo-rename"]', 'Enter');
    await page.waitForFunction(() => document.querySelector('[data-testid="todo-list-name"]')?.textContent === 'Town errands');
    await page.click('[data-testid="todo-completed-toggle"]');
    await page.click('[data-testid="todo-clear-completed"]');
    await page.waitForSelector('[data-testid="todo-completed-toggle"]', { state: 'detached' });

    await first.app.close();
    await first.host.stop();
    const second = await launch(first);
    const page2 = second.app.page;
    await openTodo(page2);
    await page2.waitForSelector('[data-testid="todo-tab"]');
    expect(await tabNames(page2)).toEqual(['Work Projects', 'Town errands', 'Personal Tasks']);
    await page2.click('[data-testid="todo-tab"] >> text=Town errands');
    expect(await openTasks(page2)).toEqual(['Buy stamps']);

    // Delete every list (each asked in the app's own dialog), then open the screen again.
    for (let left = 3; left > 0; left--) {
      await page2.click('[data-testid="todo-delete-list"]');
      await answerAppDialog(page2);
      await page2.waitForFunction((n) => document.querySelectorAll('[data-testid="todo-tab"]').length === n, left - 1);
    }
    await page2.waitForSelector('[data-testid="todo-empty"]');
    await page2.click('.mv-sidebar [data-tab="calendar"]');
    await page2.waitForSelector('[data-screen="CalendarPage"]');
    await openTodo(page2);
    await page2.waitForSelector('[data-testid="todo-empty"]');
    expect(await page2.$$('[data-testid="todo-tab"]')).toHaveLength(0);
    expect(readStoredValue(second.host, 'mivra-todo-lists')).toBe('[]');
  }, 90_000);
});
