import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { format } from 'date-fns';
import { bigDataSet } from '../../../../test-support/big-data';
import { openBigDataPage, shownInWindow } from '../../../../test-support/e2e/big-data-page';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

/** Longer than any task of a switch drawn near the view only, on a busy machine; the month drawn whole took 844–1,077 ms. */
const LONGEST_TASK_MS = 250;

const tasks = (page: Page) => page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks);

describe('the agenda of a month with a power user\'s events, in Chromium', () => {
  it('shows its rows without a long task, holds only the rows near the view, and scrolls with the wheel to the month\'s last day', async () => {
    const events = bigDataSet({ scale: 1 })['mivra-calendar-manual-events'];
    const month = format(new Date(), 'yyyy-MM');
    const monthEvents = (JSON.parse(events) as { id: string; date: string; time?: string }[]).filter((e) => e.date.startsWith(month));
    expect(monthEvents.length).toBeGreaterThan(300);
    const lastDay = monthEvents.map((e) => e.date).sort().at(-1)!;

    const { page } = await openBigDataPage(cleanups, {
      features: ['calendar'],
      values: { 'mivra-calendar-manual-events': events },
      beforeLoad: async (page) => { await page.addInitScript(() => {
        const seen: number[] = [];
        (window as unknown as { __tasks: number[] }).__tasks = seen;
        new PerformanceObserver((list) => { for (const entry of list.getEntries()) seen.push(entry.duration); }).observe({ type: 'longtask', buffered: true });
      }); },
    });

    await page.click('.mv-sidebar [data-tab="calendar"]');
    await page.waitForSelector('[data-screen="CalendarPage"] [data-testid="calendar-month-count"]');
    await page.click('[data-testid="calendar-view-menu"]');
    const agendaItem = page.locator('[data-testid="calendar-view-agenda"]');
    await agendaItem.waitFor();
    // The screen settles before the switch is measured.
    await page.waitForTimeout(500);
    await page.evaluate(() => { (window as unknown as { __tasks: number[] }).__tasks.length = 0; });
    await agendaItem.click();
    const rows = '[data-testid="calendar-agenda"] [data-testid="calendar-event-row"]';
    await page.waitForSelector(rows);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const longest = Math.max(0, ...(await tasks(page)));
    expect(longest, 'the longest task of the switch to the agenda').toBeLessThan(LONGEST_TASK_MS);

    const drawn = await page.locator(rows).count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn, 'rows in the page after the switch').toBeLessThan(100);

    // The mouse wheel over the agenda reaches the month's last day and its last row.
    const lastHead = `[data-testid="calendar-agenda"] [data-testid="calendar-agenda-day"][data-date="${lastDay}"]`;
    expect(await shownInWindow(page, lastHead)).toBe(false);
    const box = (await page.locator('[data-testid="calendar-agenda"]').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, Math.min(box.y + 200, 600));
    const lastDayIds = monthEvents.filter((e) => e.date === lastDay).map((e) => e.id);
    // The list's last entry drawn whole inside the window, and one of the last day's events.
    const lastRowShown = () => page.evaluate((ids) => {
      const list = document.querySelector('[data-testid="calendar-agenda"] ul')!;
      const last = [...list.children].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top).at(-1);
      if (!last || !ids.includes(last.getAttribute('data-event-id') ?? '')) return false;
      const rect = last.getBoundingClientRect();
      return rect.top >= 0 && rect.bottom <= window.innerHeight;
    }, lastDayIds);
    let headMet = false;
    for (let i = 0; i < 400 && !(await lastRowShown()); i++) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(20);
      if (!headMet && await shownInWindow(page, lastHead)) {
        headMet = true;
        expect(await page.textContent(`${lastHead} .mv-cal-agenda-count`)).toContain(String(lastDayIds.length));
      }
    }
    expect(await lastRowShown(), 'the month\'s last row is reached with the wheel').toBe(true);
    expect(headMet, 'the last day\'s head was shown on the way').toBe(true);
    expect(await page.locator(rows).count(), 'rows in the page at the month\'s end').toBeLessThan(100);
  }, 180_000);
});
