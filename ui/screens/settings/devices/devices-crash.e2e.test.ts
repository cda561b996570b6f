// Two paired hosts on one machine: a note typed on one just before its host is killed (its save
// stored, its sync event still waiting for the batch's pause) reaches the other after the host
// starts again and syncs.
import { afterEach, expect, it } from 'vitest';
import { launchApp, readStoredValue, syncLogHolds } from '../../../../test-support/e2e/harness';
import { openDevices, showPayload, syncNowWithOnePeer, twoDevicesOnTab, untilPaired } from '../../../../test-support/e2e/devices-tab';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

async function waitFor(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const EDITOR = '[data-testid="note-editor"] [contenteditable="true"]';

it('a note typed just before the host is killed reaches the paired device once the host is back and syncs', async () => {
  const { a, b, pa, pb } = await twoDevicesOnTab(cleanups);
  await pb.fill('[data-testid="join-text"]', (await showPayload(pa)).raw);
  await pb.click('[data-testid="join"]');
  await pa.waitForSelector('[data-testid="pending-requests"]', { timeout: 15_000 });
  await pa.click('[data-testid="approve"]');
  await untilPaired(pb);

  // The device that joined (it knows the other's address) writes the note.
  await pb.click('.mv-sidebar [data-tab="notes"]');
  await pb.waitForSelector('[data-screen="NotesPage"]', { timeout: 15_000 });
  await pb.click('[data-testid="notes-new"]');
  await pb.fill('[data-testid="note-title-input"]', 'Written before the kill');
  await pb.press('[data-testid="note-title-input"]', 'Enter');
  await expect.poll(() => syncLogHolds(b.host, pb, 'Written before the kill'), { timeout: 15_000 }).toBe(true);

  const words = `Typed on the joining device ${Date.now()}`;
  await pb.click(EDITOR);
  await pb.keyboard.press('Control+End');
  await pb.keyboard.type(words);
  await waitFor(() => (readStoredValue(b.host, 'mivra-notes') ?? '').includes(words), 'the typed words were never stored');
  // Mostly the batch's pause has not ended yet: the change is stored, its event not logged. On a
  // busy machine the pause may have ended; the words must reach the other device either way (the
  // start's logging of what a run left unlogged is pinned by its unit tests).
  if (await syncLogHolds(b.host, pb, words)) console.warn('the batch was logged before the kill; the start had nothing to log');
  await b.host.stop('SIGKILL');
  await b.app.close();

  const again = await launchApp(cleanups, { reuse: b });
  const page = again.app.page;
  await openDevices(page);
  await syncNowWithOnePeer(page);
  await waitFor(() => (readStoredValue(a.host, 'mivra-notes') ?? '').includes(words), 'the typed words never reached the other device');
}, 180_000);
