// Opening a note draws its editor at once: the editor's code came while the list showed, so the
// first opening never waits behind the loading sign (a suspended draw shows it for 300 ms at least).
// The click's own task draws the note; its editor follows in a task after that frame, the note's
// text in the editor in a task after the editor's, and the links, which go over every note, later.
import { afterEach, expect, it } from 'vitest';
import { launchApp, readStoredValue } from '../../../../test-support/e2e/harness';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const EDITOR = '[data-testid="note-editor"] [contenteditable="true"]';
const notes = JSON.stringify(Array.from({ length: 3 }, (_, i) => ({
  id: `note-${i}`, title: `Note ${i}`, tags: [], content: i === 0 ? 'Paragraph 0. [[Note 1]]' : `Paragraph ${i}.`,
  createdAt: '2026-01-05T10:00:00.000Z', updatedAt: `2026-01-0${5 + i}T10:00:00.000Z`,
})));

it('a note opened from the list shows its editor without the loading sign, and takes what is typed', async () => {
  const { host, app } = await launchApp(cleanups, { seed: { 'mivra-notes': notes, 'mivra-feature-flags': JSON.stringify({ notes: true, useMockData: false }) } });
  const { page } = app;
  await page.click('.mv-sidebar [data-tab="notes"]');
  await page.waitForSelector('[data-testid="note-row"]');
  // The editor's code is fetched while the list shows, unasked; its module is waited for here.
  const chunk = await page.waitForFunction(() => performance.getEntriesByType('resource').map((e) => e.name).find((n) => /NoteMarkdownEditor-[^/]*\.js$/.test(n)) ?? null);
  // Given as text: the test's own transform would rewrite an import written here.
  await page.evaluate(`import(${JSON.stringify(await chunk.jsonValue())}).then(() => true)`);
  await page.evaluate(() => {
    const seen = { loading: false };
    (window as unknown as { __editorLoading: typeof seen }).__editorLoading = seen;
    new MutationObserver(() => { if (document.querySelector('.mv-notes-editor-loading')) seen.loading = true; })
      .observe(document.body, { childList: true, subtree: true });
    // What the editor holds in the task that first draws it.
    const firstEditor = new MutationObserver(() => {
      const drawn = document.querySelector('[data-testid="note-editor"] .ProseMirror');
      if (!drawn) return;
      firstEditor.disconnect();
      (window as unknown as { __firstEditor: unknown }).__firstEditor = { text: drawn.textContent, links: !!document.querySelector('[data-testid="note-links"]') };
    });
    firstEditor.observe(document.body, { childList: true, subtree: true });
    // What the first frame after the click shows.
    addEventListener('click', () => {
      requestAnimationFrame(() => {
        (window as unknown as { __clickFrame: unknown }).__clickFrame = {
          note: document.querySelector('[data-testid="note-open"] [data-testid="note-title"]')?.textContent ?? null,
          editors: document.querySelectorAll('[data-testid="note-editor"]').length,
        };
      });
    }, { capture: true, once: true });
  });

  await page.click('[data-testid="note-row"][data-note-id="note-1"]');
  await page.waitForSelector(EDITOR);
  expect(await page.evaluate(() => (window as unknown as { __editorLoading: { loading: boolean } }).__editorLoading.loading), 'the loading sign showed').toBe(false);
  expect(await page.locator('[data-testid="note-editor"]').count(), 'editors drawn').toBe(1);
  expect(await page.evaluate(() => (window as unknown as { __clickFrame: unknown }).__clickFrame), 'the frame after the click').toEqual({ note: 'Note 1', editors: 0 });
  expect(await page.evaluate(() => (window as unknown as { __firstEditor: unknown }).__firstEditor), 'the editor first drawn').toEqual({ text: '', links: false });
  await expect.poll(() => page.textContent(EDITOR)).toBe('Paragraph 1.');
  expect(await page.textContent('[data-testid="note-links-backlinks"]')).toContain('Note 0');

  await page.click(EDITOR);
  await page.keyboard.press('Control+End');
  await page.keyboard.type(' Typed at once');
  await expect.poll(() => (JSON.parse(readStoredValue(host, 'mivra-notes') ?? '[]') as { id: string; content: string }[])
    .find((n) => n.id === 'note-1')?.content, { timeout: 10_000 }).toMatch(/^Paragraph 1\.\s+Typed at once$/);
}, 60_000);
