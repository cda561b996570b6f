import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { answerAppDialog, openApp, startHost, type AppPage, type HostProcess } from '../../../test-support/e2e/harness';
import { chooseOption } from '../../../test-support/app-select';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

// Counts the notifications the page makes, at its own Notification API.
const COUNT_NOTIFICATIONS = `(() => {
  const Real = window.Notification;
  if (!Real) return;
  window.__notifications = [];
  window.Notification = class extends Real {
    constructor(title, options) { super(title, options); window.__notifications.push({ title, body: options && options.body }); }
  };
})();`;

async function launch(reuse?: { host: HostProcess; app: AppPage }): Promise<{ host: HostProcess; app: AppPage; dialogs: string[] }> {
  const host = await startHost(reuse ? { dataDir: reuse.host.dataDir, port: reuse.host.port } : {});
  cleanups.push(() => host.stop());
  const app = await openApp(host, reuse ? { profileDir: reuse.app.profileDir } : {});
  cleanups.push(() => app.close());
  const { page, context } = app;
  page.setDefaultTimeout(10_000);
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => { dialogs.push(dialog.message()); void dialog.accept(); });
  await context.grantPermissions(['notifications'], { origin: host.origin });
  await context.addInitScript(COUNT_NOTIFICATIONS);
  await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  if (!reuse) {
    await page.evaluate(() => {
      window.mivraHost!.storageSetSync('mivra-onboarding-completed', '1');
      window.mivraHost!.storageSetSync('mivra-feature-flags', JSON.stringify({ people: true }));
    });
  }
  await page.reload();
  await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  await page.click('.mv-sidebar [data-tab="people"]');
  await page.waitForSelector('[data-screen="PeoplePage"]');
  return { host, app, dialogs };
}

const storedPeople = (page: Page) => page.evaluate(() =>
  JSON.parse((window.mivraHost!.storageInitializeSync({}) as unknown as { data: Record<string, string> }).data['mivra-people'] ?? '[]'));
const notifications = (page: Page) => page.evaluate(() => (window as unknown as { __notifications?: unknown[] }).__notifications ?? []);

/** A PNG of the given size, drawn in the page. */
const pngOf = async (page: Page, width: number, height: number) => Buffer.from(await page.evaluate(([w, h]) => {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#3b82f6';
  context.fillRect(0, 0, w, h);
  return canvas.toDataURL('image/png').split(',')[1];
}, [width, height] as const), 'base64');

describe('people screen in Chromium', () => {
  it('saves a person with a scaled photo and a birthday today, reminds once, exports, refuses a bad import and keeps everything across a restart', async () => {
    const first = await launch();
    const { page } = first.app;
    expect(await page.textContent('[data-screen="PeoplePage"]')).toContain('Save people you want to stay in touch with');

    await page.click('[data-testid="people-add"]');
    await page.fill('#person-name', 'Ann Smith');
    await page.fill('#person-tags', 'Family, friends');
    const today = new Date();
    await chooseOption(page, '#person-birthday-month', String(today.getMonth() + 1).padStart(2, '0'));
    await chooseOption(page, '#person-birthday-day', String(today.getDate()).padStart(2, '0'));
    for (const chip of ['7d before', '1d before']) await page.click(`.mv-people-chip:has-text("${chip}")`);
    expect(await page.$$eval('.mv-people-chip[aria-pressed="true"]', (els) => els.map((e) => e.textContent))).toEqual(['On the day']);
    await page.setInputFiles('[data-testid="people-photo-input"]', { name: 'big.png', mimeType: 'image/png', buffer: await pngOf(page, 1600, 1200) });
    await page.waitForSelector('[data-testid="people-editor"] .mv-person-avatar img');
    await page.click('[data-testid="people-save"]');
    await page.waitForSelector('[data-person="Ann Smith"]');

    const [ann] = await storedPeople(page);
    expect(ann).toMatchObject({ name: 'Ann Smith', tags: ['Family', 'friends'], reminderDaysBefore: [0] });
    expect(ann.photoDataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(await page.evaluate((src) => new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
      img.src = src;
    }), ann.photoDataUrl)).toEqual([400, 300]);
    expect(await page.textContent('[data-testid="people-upcoming"]')).toContain('Today');
    expect(await page.textContent('[data-testid="people-upcoming"] .mv-people-count')).toBe('1 event');

    // One notification for the birthday today, and no second one at the next check.
    await page.waitForFunction(() => ((window as unknown as { __notifications?: unknown[] }).__notifications ?? []).length > 0);
    expect(await notifications(page)).toEqual([{ title: 'Ann Smith', body: expect.stringMatching(/^Today · Birthday · [A-Z][a-z]{2} \d{1,2}$/) }]);
    await page.reload();
    await page.click('.mv-sidebar [data-tab="people"]');
    await page.waitForSelector('[data-person="Ann Smith"]');
    await page.waitForTimeout(300);
    expect(await notifications(page)).toEqual([]);

    const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-testid="people-export"]')]);
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(download.suggestedFilename()).toBe(`mivra-people-${day}.json`);
    const exported = JSON.parse(readFileSync((await download.path())!, 'utf8'));
    expect(exported.map((p: { name: string }) => p.name)).toEqual(['Ann Smith']);

    await page.setInputFiles('[data-testid="people-import-input"]', { name: 'people.json', mimeType: 'application/json', buffer: Buffer.from('{"people":[]}') });
    expect(await answerAppDialog(page)).toBe('Replace all people with this import file? This cannot be undone.');
    expect(await answerAppDialog(page)).toBe('Expected an array');
    expect(first.dialogs).toEqual([]);
    expect((await storedPeople(page)).map((p: { name: string }) => p.name)).toEqual(['Ann Smith']);

    await first.app.close();
    await first.host.stop();
    const second = await launch(first);
    await second.app.page.waitForSelector('[data-person="Ann Smith"]');
    await second.app.page.waitForTimeout(300);
    expect(await notifications(second.app.page)).toEqual([]);
    expect((await storedPeople(second.app.page))[0].photoDataUrl).toBe(ann.photoDataUrl);
  }, 90_000);

  it('keeps a long name and relationship to one line in the card, ending in an ellipsis, with the whole text as its title', async () => {
    const { app } = await launch();
    const { page } = app;
    const name = 'Maximilian Alexander Featherstonehaugh-Cholmondeley-Worthington the Third';
    const relationship = 'Former colleague from the Copenhagen office and running club';
    await page.click('[data-testid="people-add"]');
    await page.fill('#person-name', name);
    await page.fill('#person-relationship', relationship);
    await page.click('[data-testid="people-save"]');
    const card = page.locator(`[data-person="${name}"]`);
    await card.waitFor();
    const shown = await card.locator('.mv-person-card-title > *').evaluateAll((els) => els.map((e) => {
      const box = e.getBoundingClientRect();
      const card = e.closest('.mv-person-card')!.getBoundingClientRect();
      return {
        title: e.getAttribute('title'), ellipsis: getComputedStyle(e).textOverflow, cut: e.scrollWidth > e.clientWidth,
        oneLine: box.height < parseFloat(getComputedStyle(e).lineHeight) * 1.5, inside: box.right <= card.right,
      };
    }));
    expect(shown).toEqual([name, relationship].map((title) => ({ title, ellipsis: 'ellipsis', cut: true, oneLine: true, inside: true })));
  }, 60_000);

  it('keeps the editor with the store\'s message when the person cannot be saved', async () => {
    const { host, app } = await launch();
    const { page } = app;
    const db = new Database(path.join(host.dataDir, 'mivra.sqlite'));
    for (const op of ['INSERT', 'UPDATE']) {
      db.exec(`CREATE TRIGGER refuse_people_${op} BEFORE ${op} ON kv_store WHEN NEW.key = 'mivra-people' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    }
    db.close();
    await page.click('[data-testid="people-add"]');
    await page.fill('#person-name', 'Bo Lind');
    await page.click('[data-testid="people-save"]');
    await page.waitForSelector('[data-testid="people-editor"] .mv-people-error');
    expect(await page.textContent('[data-testid="people-editor"] .mv-people-error')).toContain('SQLite storage write failed');
    expect(await page.inputValue('#person-name')).toBe('Bo Lind');
    expect(await page.$('[data-person="Bo Lind"]')).toBeNull();
  }, 90_000);
});
