import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openBigDataPage, shownInWindow } from '../../test-support/e2e/big-data-page';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const COUNT = 60;
const day = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString();

const NOTES = Array.from({ length: COUNT }, (_, i) => ({
  id: `note-${i}`, title: `Note number ${i}`, content: `Body of note ${i}.`, tags: [], createdAt: day(i), updatedAt: day(COUNT - i),
}));
const LINKS = Array.from({ length: COUNT }, (_, i) => ({
  id: `link-${i}`, url: `http://10.0.0.7/article-${i}`, title: `Article number ${i}`, addedAt: day(COUNT - i), updatedAt: day(COUNT - i),
  tags: [], summaryStatus: 'idle', contentStatus: 'idle',
}));
const DOCUMENTS = Array.from({ length: COUNT }, (_, i) => ({
  id: `doc-${i}`, name: `Document number ${i}`, fileName: `doc-${i}.txt`, filePath: `doc-${i}.txt`, fileSize: 10, fileType: 'text/plain',
  category: 'other', tags: [], uploadDate: day(COUNT - i), lastModified: day(COUNT - i), isImportant: false, ingestStatus: 'indexed',
  metadata: { originalName: `doc-${i}.txt`, mimeType: 'text/plain', lastModified: 0 },
}));

async function wheelUntilShown(page: Page, over: string, last: string): Promise<boolean> {
  const box = (await page.locator(over).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, Math.min(box.y + box.height / 2, 600));
  for (let i = 0; i < 40 && !(await shownInWindow(page, last)); i++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(30);
  }
  return shownInWindow(page, last);
}

async function pageDownUntilShown(page: Page, last: string): Promise<boolean> {
  for (let i = 0; i < 40 && !(await shownInWindow(page, last)); i++) {
    await page.keyboard.press('PageDown');
    await page.waitForTimeout(60);
  }
  return shownInWindow(page, last);
}

const SCREENS = [
  { tab: 'notes', screen: 'NotesPage', list: '[data-testid="notes-list"]', last: `[data-testid="notes-list"] > :last-child`, heading: '.mv-notes-page-title', lastText: `Note number ${COUNT - 1}` },
  { tab: 'reading', screen: 'ReadingPage', list: '.mv-reading-list-wrap', last: `[data-testid="reading-row"] >> nth=-1`, heading: '.mv-reading-group-title', lastText: `Article number ${COUNT - 1}` },
  { tab: 'documents', screen: 'DocumentsPage', list: '[data-testid="documents-list"]', last: `[data-testid="documents-list"] > :last-child`, heading: '[data-testid="documents-title"]', lastText: `Document number ${COUNT - 1}` },
];

describe('long lists in Chromium', () => {
  it('Notes, Reading and Documents each scroll their own list to its last row with the mouse wheel and with PageDown', async () => {
    const { page } = await openBigDataPage(cleanups, {
      features: ['notes', 'documents', 'reading'],
      values: { 'mivra-notes': JSON.stringify(NOTES), 'mivra-saved-links': JSON.stringify(LINKS), 'mivra-documents': JSON.stringify(DOCUMENTS) },
    });
    for (const s of SCREENS) {
      await page.click(`.mv-sidebar [data-tab="${s.tab}"]`);
      await page.waitForSelector(`[data-screen="${s.screen}"] ${s.list}`);
      const lastRow = page.locator(s.last);
      expect(await lastRow.textContent(), s.tab).toContain(s.lastText);
      await lastRow.evaluate((el) => el.setAttribute('data-last-row', ''));
      expect(await shownInWindow(page, '[data-last-row]'), `${s.tab}: the last row starts below the window`).toBe(false);

      expect(await wheelUntilShown(page, s.list, '[data-last-row]'), `${s.tab}: the mouse wheel reaches the last row`).toBe(true);

      // Back to the top; a click on the heading and PageDown reach the last row too.
      await page.$eval('[data-last-row]', (el) => {
        for (let box: HTMLElement | null = el.parentElement; box; box = box.parentElement) box.scrollTop = 0;
      });
      expect(await shownInWindow(page, '[data-last-row]')).toBe(false);
      await page.click(s.heading);
      expect(await pageDownUntilShown(page, '[data-last-row]'), `${s.tab}: PageDown reaches the last row`).toBe(true);
    }
  }, 90_000);
});
