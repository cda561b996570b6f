// A power user's notes list in Chromium: 5,000 notes of 1-5 KB open at once, only the rows near the
// view are drawn, and the wheel, PageDown and a click reach every note.
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, startHost } from '../../../../test-support/e2e/harness';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const COUNT = 5_000;
const FLAGS = JSON.stringify({
  cashflow: false, networth: false, notes: true, worklog: false, people: false, calendar: false, todo: false, llm: false,
  habits: false, documents: false, feedback: false, travel: false, reading: false, llmWiki: false, devicesSync: false, useMockData: false,
});
const base = Date.UTC(2026, 0, 1);
// Newest first: note 0 is the most recent edit, note 4999 the oldest and last in the list.
const NOTES = Array.from({ length: COUNT }, (_, i) => ({
  id: `note-${i}`, title: `Note number ${i}`, tags: [`tag${i % 30}`],
  content: `# Note ${i}\n\n${`Paragraph ${i} with some words in it. `.repeat(30 + (i % 100))}`,
  createdAt: new Date(base).toISOString(), updatedAt: new Date(base + (COUNT - i) * 60_000).toISOString(),
}));

describe('a notes list of 5,000 notes', () => {
  it('opens quickly, draws only rows near the view, and scrolls to its last note by wheel and by PageDown', async () => {
    const host = await startHost({ values: { 'mivra-feature-flags': FLAGS, 'mivra-notes': JSON.stringify(NOTES) } });
    cleanups.push(() => host.stop());
    const app = await openApp(host);
    cleanups.push(() => app.close());
    const { page } = app;
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });

    const started = Date.now();
    await page.click('.mv-sidebar [data-tab="notes"]');
    await page.waitForSelector('[data-testid="note-row"][data-note-id="note-0"]');
    const opened = Date.now() - started;
    expect(opened, 'the Notes screen shows its first rows').toBeLessThan(3_000);
    expect(await page.locator('[data-testid="notes-count"]').textContent()).toContain('5000');
    const drawn = await page.locator('[data-testid="note-row"]').count();
    expect(drawn, 'rows drawn at once').toBeLessThan(80);

    const lastRow = '[data-testid="note-row"][data-note-id="note-4999"]';
    const lastShown = () => page.evaluate((selector) => {
      const el = document.querySelector(selector);
      if (!el) return false;
      const box = el.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    }, lastRow);

    const list = (await page.locator('[data-testid="notes-list"]').boundingBox())!;
    await page.mouse.move(list.x + list.width / 2, Math.min(list.y + 200, 600));
    for (let i = 0; i < 400 && !(await lastShown()); i++) await page.mouse.wheel(0, 20_000);
    expect(await lastShown(), 'the mouse wheel reaches the last note').toBe(true);
    expect(await page.locator('[data-testid="note-row"]').count()).toBeLessThan(80);

    await page.locator('[data-testid="notes-list"]').evaluate((el) => {
      for (let box: HTMLElement | null = el.parentElement; box; box = box.parentElement) box.scrollTop = 0;
    });
    await page.waitForSelector('[data-testid="note-row"][data-note-id="note-0"]');
    await page.click('.mv-notes-page-title');
    for (let i = 0; i < 2_000 && !(await lastShown()); i++) await page.keyboard.press('PageDown');
    expect(await lastShown(), 'PageDown reaches the last note').toBe(true);

    await page.click(lastRow);
    await page.waitForSelector('[data-testid="note-back"], .mv-notes-editor');
    expect(await page.locator('.mv-notes-editor').count()).toBe(1);
  }, 180_000);
});
