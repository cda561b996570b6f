import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, readStoredValue, type LaunchedApp } from '../../../../test-support/e2e/harness';
import { openAiCompletion, startProviderServer, type ProviderServer } from '../../../../test-support/servers/ai-provider';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const FOOTNOTE_NOTE = {
  id: 'footnote-note', title: 'Sources', content: 'A claim.[^1]\n\n[^1]: The source, with <b>raw HTML</b>.', tags: [],
  createdAt: '2026-01-05T10:00:00.000Z', updatedAt: '2026-01-05T10:00:00.000Z',
};

function launch(provider: ProviderServer, reuse?: LaunchedApp): Promise<LaunchedApp> {
  return launchApp(cleanups, {
    reuse,
    seed: {
      'mivra-ai-settings': JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${provider.url}/v1` }),
      'mivra-notes': JSON.stringify([FOOTNOTE_NOTE]),
    },
  });
}

async function openNotes(page: Page): Promise<void> {
  await page.click('.mv-sidebar [data-tab="notes"]');
  await page.waitForSelector('[data-screen="NotesPage"]', { timeout: 15_000 });
}

type StoredNote = { id: string; title: string; content: string; tags: string[]; folder?: string; isPinned?: boolean; updatedAt: string };
const storedNotes = (app: LaunchedApp) => JSON.parse(readStoredValue(app.host, 'mivra-notes') ?? '[]') as StoredNote[];
const groupTitles = (page: Page, group: string) => page.$$eval(`[data-testid="${group}"] button`, (els) => els.map((e) => e.textContent));

describe('notes screen in Chromium', () => {
  it('writes a note with a checklist and a link, creates the linked note, organises, rewrites and keeps it all across a restart', async () => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    const first = await launch(provider);
    const { page } = first.app;
    await openNotes(page);
    // The app's own is the one main landmark.
    expect(await page.locator('main').count()).toBe(1);

    // A stored note that the editor cannot keep exactly: opening and closing it writes nothing.
    const before = readStoredValue(first.host, 'mivra-notes');
    await page.click('[data-testid="note-row"][data-note-id="footnote-note"]');
    await page.waitForSelector('[data-testid="note-editor"] [contenteditable="true"]', { timeout: 15_000 });
    await page.waitForTimeout(600);
    await page.click('[data-testid="notes-back"]');
    await page.waitForTimeout(300);
    expect(readStoredValue(first.host, 'mivra-notes')).toBe(before);

    // A new note: title, a checklist item and a link to Beta.
    await page.click('[data-testid="notes-new"]');
    await page.fill('[data-testid="note-title-input"]', 'Alpha');
    await page.press('[data-testid="note-title-input"]', 'Enter');
    const editor = '[data-testid="note-editor"] [contenteditable="true"]';
    await page.click(editor);
    await page.keyboard.type('[] Call the printer');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('See [[Beta]]');
    await page.waitForFunction(() => document.querySelector('[data-testid="note-links-missing"]')?.textContent?.includes('+ Beta'), undefined, { timeout: 5_000 });
    const alpha = storedNotes(first).find((n) => n.title === 'Alpha')!;
    expect(alpha.content).toContain('[ ] Call the printer');
    expect(alpha.content).toContain('[[Beta]]');

    await page.click('[data-testid="note-links-missing"] button');
    await page.waitForFunction(() => document.querySelector('[data-testid="note-title"]')?.textContent === 'Beta');
    expect(await groupTitles(page, 'note-links-linked')).toEqual(['Alpha']);
    expect(await groupTitles(page, 'note-links-backlinks')).toEqual(['Alpha']);
    await page.click('[data-testid="note-links-linked"] button');
    await page.waitForFunction(() => document.querySelector('[data-testid="note-title"]')?.textContent === 'Alpha');
    expect(await groupTitles(page, 'note-links-linked')).toEqual(['Beta']);
    expect(await groupTitles(page, 'note-links-backlinks')).toEqual(['Beta']);

    // Pin, tag and folder.
    await page.click('[data-testid="note-open"] [data-testid="note-pin"]');
    await page.click('[data-testid="note-add-tag"]');
    await page.fill('[data-testid="note-tag-input"]', '#urgent');
    await page.press('[data-testid="note-tag-input"]', 'Enter');
    await page.click('[data-testid="note-add-folder"]');
    await page.fill('[data-testid="note-folder-input"]', 'Work');
    await page.press('[data-testid="note-folder-input"]', 'Enter');
    await page.waitForSelector('[data-testid="note-tag"]');

    // Rewrite, preview, use it.
    const rewritten = '- [ ] Call the printer today\n\nSee [[Beta]] for details.';
    provider.enqueue('openai.chat', { json: openAiCompletion(`  ${rewritten}  `) });
    await page.click('[data-testid="note-rewrite"]');
    await page.waitForSelector('[data-testid="note-rewrite-preview"]');
    expect(await page.textContent('.mv-notes-preview-text')).toBe(rewritten);
    await page.click('[data-testid="note-use-rewrite"]');
    await page.waitForSelector('[data-testid="note-rewrite-preview"]', { state: 'detached' });
    await page.waitForFunction(() => document.querySelector('[data-testid="note-editor"]')?.textContent?.includes('Call the printer today'));

    // Search and the list.
    await page.click('[data-testid="notes-back"]');
    await page.fill('[data-testid="notes-search"]', 'printer');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="note-row"]').length === 1);
    expect(await page.textContent('[data-testid="notes-count"]')).toBe('1 note');
    await page.fill('[data-testid="notes-search"]', '');
    await page.click('[data-testid="notes-tab-pinned"]');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="note-row"]').length === 1);

    const saved = storedNotes(first).find((n) => n.title === 'Alpha')!;
    expect(saved).toMatchObject({ tags: ['urgent'], folder: 'Work', isPinned: true, content: rewritten });

    await first.app.close();
    await first.host.stop();
    const second = await launch(provider, first);
    const page2 = second.app.page;
    await openNotes(page2);
    await page2.waitForSelector('[data-testid="note-row"]');
    const rows = await page2.$$eval('[data-testid="note-row"] .mv-notes-row-title', (els) => els.map((e) => e.textContent));
    expect(rows).toEqual(['Alpha', 'Beta', 'Sources']);
    const footnote = storedNotes(second).find((n) => n.id === 'footnote-note')!;
    expect(footnote).toMatchObject({ content: FOOTNOTE_NOTE.content, updatedAt: FOOTNOTE_NOTE.updatedAt });
  }, 120_000);

  it.each([
    ['a typed title', 'Budget plan', 'Budget plan'],
    // Left empty, the title is stored as it always was.
    ['an empty title', '', 'Untitled'],
  ])('a new note with %s from the keyboard: Enter in the title moves on into its body', async (_name, typed, title) => {
    const { app, host } = await launchApp(cleanups);
    const { page } = app;
    await openNotes(page);
    await page.click('[data-testid="notes-new"]');
    const field = page.locator('[data-testid="note-title-input"]');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.getAttribute('placeholder')).toBe('Untitled');
    await page.keyboard.type(typed);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="note-title"]');
    await page.keyboard.type('- rent 8500 kr');
    const stored = () => (JSON.parse(readStoredValue(host, 'mivra-notes') ?? '[]') as StoredNote[]).find((n) => n.content.includes('rent 8500 kr'));
    await expect.poll(() => stored()?.title, { timeout: 10_000, message: 'the body was not stored' }).toBe(title);
    expect(stored()!.content).toMatch(/^[-*] rent 8500 kr$/);
    expect(await page.textContent('[data-testid="note-title"]')).toBe(title);
    // Edited again, the field holds the title typed, and an untitled note's field stays empty.
    await page.click('[data-testid="note-title"]');
    expect(await field.inputValue()).toBe(typed);
  }, 60_000);
});
