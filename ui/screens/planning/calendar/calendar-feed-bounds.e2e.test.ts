import { afterEach, describe, expect, it } from 'vitest';
import { addDays, format } from 'date-fns';
import { openApp, startHost } from '../../../../test-support/e2e/harness';
import { startIcsFeedServer } from '../../../../test-support/servers/ics-feed';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const today = new Date();
const stamp = (day: Date) => format(day, 'yyyyMMdd');
const CUT_SHORT = 'Some meetings of this calendar were left out: its feed repeats them more often than the calendar keeps.';

// A meeting every second, twenty every minute, and one ordinary meeting today.
const FEED = [
  'BEGIN:VCALENDAR', 'VERSION:2.0',
  'BEGIN:VEVENT', 'UID:tick', 'SUMMARY:Tick', `DTSTART:${stamp(addDays(today, -30))}T000000`, 'RRULE:FREQ=SECONDLY', 'END:VEVENT',
  ...Array.from({ length: 20 }, (_, i) => [
    'BEGIN:VEVENT', `UID:minute-${i}`, `SUMMARY:Minute ${i}`, `DTSTART:${stamp(today)}T000000`, 'RRULE:FREQ=MINUTELY', 'END:VEVENT',
  ]).flat(),
  'BEGIN:VEVENT', 'UID:review-1', 'SUMMARY:Quarterly review', `DTSTART:${stamp(today)}T100000`, `DTEND:${stamp(today)}T110000`, 'END:VEVENT',
  'END:VCALENDAR',
].join('\r\n');

describe('a calendar feed of endless rules in Chromium', () => {
  it('is subscribed on the real screen with the window answering, keeps the ordinary meeting, and says it was cut', async () => {
    const feed = await startIcsFeedServer({ '/busy.ics': { body: FEED } });
    cleanups.push(() => feed.close());
    const host = await startHost({ env: { NODE_EXTRA_CA_CERTS: feed.caFile } });
    cleanups.push(() => host.stop());
    const app = await openApp(host);
    cleanups.push(() => app.close());
    const { page } = app;
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 15_000 });
    await page.evaluate(() => {
      const w = window as unknown as { longestTask: number };
      w.longestTask = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longestTask = Math.max(w.longestTask, entry.duration);
      }).observe({ type: 'longtask' });
    });

    await page.click('.mv-sidebar [data-tab="settings"]');
    await page.click('[data-settings-tab="integrations"]');
    await page.click('[data-integration="calendar"]');
    await page.fill('[data-testid="calendar-url"]', `${feed.origin}/busy.ics`);
    await page.click('[data-testid="calendar-save-sync"]');
    await page.waitForSelector('[data-testid="calendar-saved"]', { timeout: 30_000 });
    expect(await page.textContent('[data-testid="calendar-cut-short"]')).toBe(CUT_SHORT);

    await page.click('.mv-sidebar [data-tab="calendar"]');
    await page.waitForSelector('[data-screen="CalendarPage"]', { timeout: 15_000 });
    await page.waitForFunction((text) => document.querySelector('[data-testid="calendar-feed-cut"]')?.textContent === text, CUT_SHORT, { timeout: 30_000 });
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="calendar-day-panel"] .mv-cal-row-title > span:first-child')]
      .some((e) => e.textContent === 'Quarterly review'), undefined, { timeout: 30_000 });

    // Unbounded, the rules held the window for over a minute; a busy machine stays far under this.
    const longest = await page.evaluate(() => (window as unknown as { longestTask: number }).longestTask);
    expect(longest).toBeLessThan(500);
  }, 120_000);
});
