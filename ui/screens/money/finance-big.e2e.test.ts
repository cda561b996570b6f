// The first transaction after a start with a power user's ledger and a year of habit completions:
// the row shows without a long task, and the expense habit is ticked after it.
import { afterEach, expect, it } from 'vitest';
import { bigDataSet } from '../../../test-support/big-data';
import { openApp, readStoredValue, removeDir, startHost } from '../../../test-support/e2e/harness';
import { USD_HOME } from '../../../test-support/e2e/money-screens';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const FLAGS = JSON.stringify({
  cashflow: true, networth: false, notes: false, worklog: false, people: false, calendar: false, todo: false, llm: false,
  habits: true, documents: false, feedback: false, travel: false, reading: false, llmWiki: false, devicesSync: false, useMockData: false,
});

/** Longer than any task of the add on a busy machine; with the completions hashed and read on the click it took 415 ms at twice the set. */
const LONGEST_TASK_MS = 250;

it('adds a transaction to a power user\'s ledger after a start: the row shows without a long task, and the expense habit is ticked after it', async () => {
  const set = bigDataSet({ scale: 1 });
  const habits = [...JSON.parse(set['mivra-habits']) as Record<string, unknown>[], {
    id: 'habit-expenses', name: 'Track Daily Expenses', description: '', icon: '💰', color: '#10b981', category: 'finance', frequency: 'daily',
    isActive: true, createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z',
  }];
  const host = await startHost({
    values: {
      'mivra-feature-flags': FLAGS, 'mivra-currency-preferences': USD_HOME, 'mivra-transactions': set['mivra-transactions'],
      'mivra-habits': JSON.stringify(habits), 'mivra-habit-completions': set['mivra-habit-completions'], 'mivra-habit-streaks': '[]',
    },
  });
  cleanups.push(async () => { await host.stop(); removeDir(host.dataDir); });
  const app = await openApp(host, {
    beforeLoad: async (page) => { await page.addInitScript(() => {
      const spans: { start: number; end: number }[] = [];
      (window as unknown as { __tasks: typeof spans }).__tasks = spans;
      new PerformanceObserver((list) => { for (const e of list.getEntries()) spans.push({ start: e.startTime, end: e.startTime + e.duration }); })
        .observe({ type: 'longtask', buffered: true });
    }); },
  });
  cleanups.push(async () => { await app.close(); removeDir(app.profileDir); });
  const { page } = app;
  page.setDefaultTimeout(60_000);
  await page.waitForSelector('[data-testid="app-shell"]', { timeout: 120_000 });

  await page.click('.mv-sidebar [data-tab="finance"]');
  await page.waitForSelector('[data-testid="tx-item"]');
  const counted = async () => Number(/([\d,]+) transactions?/.exec((await page.textContent('[data-testid="finance-period"]')) ?? '')?.[1].replace(/,/g, '') ?? NaN);
  const before = await counted();
  expect(before).toBeGreaterThan(100);
  await page.click('.mv-money-header button:has-text("Add transaction")');
  await page.fill('#tx-item', 'Lunch after the start');
  await page.fill('#tx-amount', '12,5');
  await page.evaluate(() => addEventListener('mousedown', (e) => { (window as unknown as { __pressed: number }).__pressed = e.timeStamp; }, { capture: true, once: true }));
  await page.click('[data-testid="finance-form"] button[type="submit"]');
  await page.waitForFunction((n) => {
    const text = document.querySelector('[data-testid="finance-period"]')?.textContent ?? '';
    return Number(/([\d,]+) transactions?/.exec(text)?.[1].replace(/,/g, '') ?? NaN) === n + 1;
  }, before);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const longest = await page.evaluate(() => {
    const w = window as unknown as { __tasks: { start: number; end: number }[]; __pressed: number };
    const shown = performance.now();
    return Math.max(0, ...w.__tasks.filter((t) => t.end > w.__pressed && t.start < shown).map((t) => Math.min(t.end, shown) - Math.max(t.start, w.__pressed)));
  });
  expect(longest, 'the longest task from the press to the row shown').toBeLessThan(LONGEST_TASK_MS);
  // Among the day's many rows, the search finds it.
  await page.fill('input[aria-label="Search item, vendor, or account…"]', 'Lunch after the start');
  await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="tx-item"]')].map((e) => e.textContent).join('|') === 'Lunch after the start');

  // Ticked behind the row: today's completion of the expense habit reaches the host.
  await expect.poll(() => (readStoredValue(host, 'mivra-habit-completions') ?? '').includes('"habitId":"habit-expenses"'), { timeout: 30_000 }).toBe(true);
}, 240_000);
