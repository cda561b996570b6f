// People, Documents, Reading, Subscriptions and Habits with a power user's data in Chromium: each screen draws only the rows
// near the view, and the mouse wheel reaches the last record.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, startHost } from '../../../test-support/e2e/harness';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const FLAGS = JSON.stringify({
  cashflow: false, networth: false, notes: false, worklog: false, people: true, calendar: false, todo: false, llm: false,
  habits: true, documents: true, feedback: false, travel: false, reading: true, llmWiki: false, devicesSync: false, useMockData: false,
});
const base = Date.now() - 400 * 86_400_000;
const at = (i: number, count: number) => new Date(base + (i / count) * 399 * 86_400_000).toISOString();
const pad = (i: number) => String(i).padStart(5, '0');

const PEOPLE = Array.from({ length: 2_000 }, (_, i) => ({
  id: `p${i}`, name: `Person ${pad(i)}`, photoDataUrl: null, tags: [], birthdayMmDd: null, importantDates: [], reminderDaysBefore: [7, 1, 0],
  createdAt: at(i, 2_000), notes: 'Met at the conference.',
}));
const DOCUMENTS = Array.from({ length: 1_000 }, (_, i) => ({
  id: `doc-${i}`, name: `Document number ${i}`, fileName: `doc-${i}.txt`, filePath: `doc-${i}.txt`, fileSize: 10, fileType: 'text/plain',
  category: 'other', tags: [], uploadDate: at(1_000 - i, 1_000), lastModified: at(1_000 - i, 1_000), isImportant: false, ingestStatus: 'indexed',
  metadata: { originalName: `doc-${i}.txt`, mimeType: 'text/plain', lastModified: 0 },
}));
const LINKS = Array.from({ length: 5_000 }, (_, i) => ({
  id: `link-${i}`, url: `http://10.0.0.7/article-${i}`, title: `Article number ${i}`, addedAt: at(5_000 - i, 5_000), updatedAt: at(5_000 - i, 5_000),
  tags: [], summaryStatus: 'idle', contentStatus: 'idle',
}));

const SUBSCRIPTIONS = Array.from({ length: 500 }, (_, i) => ({
  id: `sub-${i}`, name: `Service ${pad(i)}`, vendor: `Vendor ${i}`, category: 'software', amount: 9.5, currency: 'USD', billingCycle: 'monthly',
  nextBillingDate: new Date(Date.now() + (i + 1) * 86_400_000).toISOString(), startDate: at(0, 1), isActive: true, autoRenew: true,
  paymentMethod: 'Card', account: 'Main account', tags: [], createdAt: at(0, 1), updatedAt: at(0, 1),
}));

const HABITS = Array.from({ length: 250 }, (_, i) => ({
  id: `habit-${i}`, name: `Habit ${pad(i)}`, description: 'Every day.', icon: 'sun', color: '#6366f1', category: 'health', frequency: 'daily',
  isActive: true, createdAt: at(0, 1), updatedAt: at(0, 1),
}));

const SCREENS = [
  { tab: 'people', screen: 'PeoplePage', row: '.mv-person-card', last: '.mv-person-card[data-person="Person 01999"]', most: 120 },
  { tab: 'documents', screen: 'DocumentsPage', row: '[data-document]', last: '[data-document="doc-999"]', most: 80 },
  { tab: 'reading', screen: 'ReadingPage', row: '[data-testid="reading-row"]', last: '[data-testid="reading-row"]:has-text("Article number 4999")', most: 80 },
  { tab: 'subscriptions', screen: 'SubscriptionsPage', row: '[data-entry]', last: '[data-entry="Service 00499"]', most: 80 },
  { tab: 'habits', screen: 'HabitPage', row: '[data-habit]', last: '[data-habit="Habit 00249"]', most: 60 },
];

function lastShown(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = sel.includes(':has-text(')
      ? [...document.querySelectorAll('[data-testid="reading-row"]')].find((r) => r.textContent?.includes('Article number 4999'))
      : document.querySelector(sel);
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight;
  }, selector);
}

describe('long lists of people, documents, links, subscriptions and habits', () => {
  it('draw a screenful of rows and scroll to the last record with the mouse wheel', async () => {
    const host = await startHost({
      values: {
        'mivra-feature-flags': FLAGS, 'mivra-people': JSON.stringify(PEOPLE), 'mivra-documents': JSON.stringify(DOCUMENTS),
        'mivra-saved-links': JSON.stringify(LINKS), 'mivra-subscriptions': JSON.stringify(SUBSCRIPTIONS),
        'mivra-habits': JSON.stringify(HABITS),
      },
    });
    cleanups.push(() => host.stop());
    const app = await openApp(host);
    cleanups.push(() => app.close());
    const { page } = app;
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });

    for (const s of SCREENS) {
      const started = Date.now();
      await page.click(`.mv-sidebar [data-tab="${s.tab}"]`);
      await page.waitForSelector(`[data-screen="${s.screen}"] ${s.row}`);
      expect(Date.now() - started, `${s.tab} shows its first rows`).toBeLessThan(3_000);
      expect(await page.locator(s.row).count(), `${s.tab}: rows drawn at once`).toBeLessThan(s.most);
      const first = (await page.locator(s.row).first().boundingBox())!;
      // The screen starts at its top, not where the screen before it was scrolled to.
      expect(first.y, `${s.tab}: the first row is in view`).toBeGreaterThanOrEqual(0);
      await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
      for (let i = 0; i < 400 && !(await lastShown(page, s.last)); i++) await page.mouse.wheel(0, 20_000);
      expect(await lastShown(page, s.last), `${s.tab}: the mouse wheel reaches the last record`).toBe(true);
      expect(await page.locator(s.row).count()).toBeLessThan(s.most);
    }
  }, 180_000);
});
