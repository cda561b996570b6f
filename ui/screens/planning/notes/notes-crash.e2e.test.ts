// A note typed just before the host is killed: its save is in the host's file, its sync event was
// still waiting for the batch's pause. The next start puts the change into the sync log.
import { afterEach, expect, it } from 'vitest';
import { readStoredValue, removeDir, syncLogHolds, tempDir } from '../../../../test-support/e2e/harness';
import { launchNotesHost, NOTE_EDITOR as EDITOR, NOTES_FLAGS as FLAGS, notesOf } from '../../../../test-support/e2e/notes-host';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const launch = (dataDir: string, values?: Record<string, string>) => launchNotesHost(cleanups, dataDir, values);

it.each([
  // Written through whole, and as the splice of one note's span that goes behind.
  ['a short list', notesOf(3)],
  ['a long list', notesOf(400)],
])('a note typed in %s just before the host is killed is in the sync log after the restart', async (_name, notes) => {
  const dataDir = tempDir();
  cleanups.push(() => removeDir(dataDir));
  const first = await launch(dataDir, { 'mivra-notes': notes, 'mivra-feature-flags': FLAGS });
  await expect.poll(() => syncLogHolds(first.host, first.page, 'Note number 0'), { timeout: 20_000, message: 'the notes did not come into the sync log' }).toBe(true);

  const words = `Typed before the kill ${Date.now()}`;
  await first.page.click('.mv-sidebar [data-tab="notes"]');
  await first.page.click('[data-testid="note-row"][data-note-id="note-0"]');
  await first.page.click(EDITOR);
  await first.page.keyboard.press('Control+End');
  await first.page.keyboard.type(` ${words}`);
  // The save reached the host's file.
  const end = Date.now() + 15_000;
  while (!(readStoredValue(first.host, 'mivra-notes') ?? '').includes(words)) {
    if (Date.now() > end) throw new Error('the typed words were never stored');
    await new Promise((r) => setTimeout(r, 5));
  }
  // Mostly the batch's pause has not ended yet: the change is stored, its event not logged. On a
  // busy machine the pause may have ended; the words must be in the log after the restart either
  // way (the start's logging of what a run left unlogged is pinned by its unit tests).
  if (await syncLogHolds(first.host, first.page, words)) console.warn('the batch was logged before the kill; the start had nothing to log');
  await first.host.stop('SIGKILL');
  await first.close();

  const again = await launch(dataDir);
  await expect.poll(() => syncLogHolds(again.host, again.page, words), { timeout: 20_000, message: 'the typed words did not come into the sync log' }).toBe(true);
  expect(readStoredValue(again.host, 'mivra-notes')).toContain(words);
}, 120_000);
