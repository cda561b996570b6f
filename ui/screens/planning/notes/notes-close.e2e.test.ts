// A note's save after the typing pause goes behind: it is in the host's file after the page closes
// or reloads at once, and after the host's own window closes. Typing of the quiet period is kept
// when another screen or note is opened at once.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readStoredValue, removeDir, syncLogHolds, tempDir } from '../../../../test-support/e2e/harness';
import { launchNotesHost, NOTE_EDITOR as EDITOR, NOTES_FLAGS as FLAGS, notesOf, type NotesHost as Launched } from '../../../../test-support/e2e/notes-host';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

/** About 1 MB of notes: far longer than what is written through. */
const NOTES = notesOf(400);
/** Short enough to be written through while the page is not being left. */
const FEW_NOTES = notesOf(3);

const launch = (dataDir: string, values?: Record<string, string>) => launchNotesHost(cleanups, dataDir, values);

async function openFirstNote(page: Page): Promise<void> {
  await page.click('.mv-sidebar [data-tab="notes"]');
  await page.click('[data-testid="note-row"][data-note-id="note-0"]');
  await page.waitForSelector(EDITOR);
}

/** Types at the end of the first note and waits until the page has handed its save to the socket. */
async function typeAndWaitForSave({ page, frames }: Launched, words: string): Promise<void> {
  const sent = () => frames.some((f) => f.includes('"storage-write"') && f.includes(words));
  await openFirstNote(page);
  await page.click(EDITOR);
  await page.keyboard.press('Control+End');
  await page.keyboard.type(` ${words}`);
  const end = Date.now() + 10_000;
  while (!sent()) {
    if (Date.now() > end) throw new Error('the save was not sent');
    await new Promise((r) => setTimeout(r, 5));
  }
  // As the splice of the note's span, not the whole list.
  expect(frames.find((f) => f.includes(words))).toContain('"splice"');
}

const showsInNote = (page: Page, words: string) =>
  page.waitForFunction((text) => document.querySelector('[data-testid="note-editor"]')?.textContent?.includes(text), words);

/** Reloads the page, and the note shows the words on the page loaded. */
async function reloadAndFind(page: Page, words: string): Promise<void> {
  await page.reload();
  await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  await openFirstNote(page);
  await showsInNote(page, words);
}

type Leave = (page: Page, words: string) => Promise<unknown>;
const close: Leave = (page) => page.close();

describe('a note left at once', () => {
  it.each([
    // After the typing pause the save is on its way (a splice over the socket).
    ['after its save, when the page closes', close, NOTES, true],
    ['after its save, when the page reloads', reloadAndFind, NOTES, true],
    // Typing still in the editor's quiet period is saved on the way out.
    ['in the editor\'s quiet period, when the page closes', close, NOTES, false],
    ['in the editor\'s quiet period, when the page reloads', reloadAndFind, NOTES, false],
    ['in the editor\'s quiet period, when the page closes, with a short list', close, FEW_NOTES, false],
  ] as [string, Leave, string, boolean][])('is kept %s', async (_name, leave, notes, afterPause) => {
    const dataDir = tempDir();
    cleanups.push(() => removeDir(dataDir));
    const first = await launch(dataDir, { 'mivra-notes': notes, 'mivra-feature-flags': FLAGS });
    const words = `Kept after leaving ${Date.now()}`;
    if (afterPause) {
      await typeAndWaitForSave(first, words);
    } else {
      await openFirstNote(first.page);
      await first.page.click(EDITOR);
      await first.page.keyboard.press('Control+End');
      await first.page.keyboard.type(` ${words}`);
    }
    await leave(first.page, words);
    await first.close();
    await first.host.stop();

    const again = await launch(dataDir);
    expect(readStoredValue(again.host, 'mivra-notes')).toContain(words);
    // And the change is in the sync log, for the other devices.
    expect(await syncLogHolds(again.host, again.page, words)).toBe(true);
    await openFirstNote(again.page);
    await showsInNote(again.page, words);
  }, 120_000);
});

it('is kept in the sync log when the page reloads at once in a run that had written nothing to the log yet', async () => {
  const dataDir = tempDir();
  cleanups.push(() => removeDir(dataDir));
  // The first run takes the stored notes into the log; the next starts from the log as stored.
  const first = await launch(dataDir, { 'mivra-notes': NOTES, 'mivra-feature-flags': FLAGS });
  await expect.poll(() => syncLogHolds(first.host, first.page, 'Note number 0'), { timeout: 20_000, message: 'the notes did not come into the sync log' }).toBe(true);
  await first.close();
  await first.host.stop();

  const second = await launch(dataDir);
  const words = `Kept in the log ${Date.now()}`;
  await openFirstNote(second.page);
  await second.page.click(EDITOR);
  await second.page.keyboard.press('Control+End');
  await second.page.keyboard.type(` ${words}`);
  await reloadAndFind(second.page, words);
  expect(readStoredValue(second.host, 'mivra-notes')).toContain(words);
  expect(await syncLogHolds(second.host, second.page, words)).toBe(true);
}, 120_000);

describe('a note left for another screen at once', () => {
  const FLAGS_WITH_CALENDAR = JSON.stringify({ notes: true, calendar: true, useMockData: false });
  const otherScreen = (tab: string) => async (page: Page) => {
    await page.click(`.mv-sidebar [data-tab="${tab}"]`);
    await page.waitForSelector('[data-screen="NotesPage"]', { state: 'detached' });
  };
  const otherNote = async (page: Page) => {
    await page.click('[data-testid="notes-back"]');
    await page.click('[data-testid="note-row"][data-note-id="note-1"]');
    await page.waitForSelector('[data-testid="note-open"][data-note-id="note-1"]');
  };

  it.each([
    ['Home', otherScreen('home')],
    ['Calendar', otherScreen('calendar')],
    ['another note', otherNote],
  ] as [string, (page: Page) => Promise<void>][])('keeps the typing of its quiet period when %s is opened', async (_name, leave) => {
    const dataDir = tempDir();
    cleanups.push(() => removeDir(dataDir));
    const run = await launch(dataDir, { 'mivra-notes': FEW_NOTES, 'mivra-feature-flags': FLAGS_WITH_CALENDAR });
    const { page, host } = run;
    const words = `Kept after leaving the screen ${Date.now()}`;
    await openFirstNote(page);
    await page.click(EDITOR);
    await page.keyboard.press('Control+End');
    await page.keyboard.type(` ${words}`);
    await leave(page);

    await expect.poll(() => readStoredValue(host, 'mivra-notes')?.includes(words), { timeout: 10_000, message: 'the typing was not stored' }).toBe(true);
    await expect.poll(() => syncLogHolds(host, page, words), { timeout: 10_000, message: 'the typing did not come into the sync log' }).toBe(true);
    const stored = (JSON.parse(readStoredValue(host, 'mivra-notes')!) as { id: string; content: string }[]).find((n) => n.id === 'note-0')!;
    expect(stored.content).toContain(words);
    await page.click('.mv-sidebar [data-tab="notes"]');
    if (await page.isVisible('[data-testid="notes-back"]')) await page.click('[data-testid="notes-back"]');
    await openFirstNote(page);
    await showsInNote(page, words);
  }, 120_000);
});
