import { afterEach, describe, expect, it } from 'vitest';
import { addDays, format } from 'date-fns';
import type { Page } from 'playwright-core';
import { answerAppDialog, launchApp, readStoredValue, type LaunchedApp } from '../../../../test-support/e2e/harness';
import { openAiCompletion, startProviderServer, type ProviderServer } from '../../../../test-support/servers/ai-provider';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const FLAGS = JSON.stringify({ notes: true, calendar: true, worklog: true, llm: true, documents: true, feedback: true, reading: true });

function launch(provider: ProviderServer, reuse?: LaunchedApp): Promise<LaunchedApp> {
  return launchApp(cleanups, {
    reuse,
    seed: {
      'mivra-feature-flags': FLAGS,
      'mivra-feature-flags-surface': 'assistant-core-v1',
      'mivra-ai-settings': JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${provider.url}/v1` }),
    },
  });
}

async function openWorkLog(page: Page): Promise<void> {
  await page.click('.mv-sidebar [data-tab="worklog"]');
  await page.waitForSelector('[data-screen="WorkLogNotes"]', { timeout: 15_000 });
}

const rowTexts = (page: Page) => page.$$eval('[data-testid="worklog-entry"] .mv-wl-entry-text', (els) => els.map((e) => e.textContent));

describe('work-log screen in Chromium', () => {
  it('polishes, reviews and saves; counts the week; moves between weeks, edits and deletes; keeps it all across a restart', async () => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    const first = await launch(provider);
    const { page } = first.app;
    await openWorkLog(page);

    provider.enqueue('openai.chat', { json: openAiCompletion('{"body":"Shipped the billing fix.","timeSpent":"6","mood":"great","tasks":["Ship billing fix"]}') });
    // Dictation sits beside the capture field, as in the chat.
    expect(await page.locator('.mv-wl-actions [data-testid="voice-input"]').count()).toBe(1);
    await page.fill('[data-testid="worklog-capture"]', 'shipped billing fix 6h great day');
    await page.click('[data-testid="worklog-polish"]');
    await page.waitForSelector('[data-testid="worklog-review"]');
    expect(await page.inputValue('[data-testid="worklog-body"]')).toBe('Shipped the billing fix.');
    await page.fill('[data-testid="worklog-hours-field"]', '6.5');
    await page.click('[data-testid="worklog-save"]');
    await page.waitForSelector('[data-testid="worklog-review"]', { state: 'detached' });

    // A failed polish says why, and keeps the rough text in the form.
    provider.enqueue('openai.chat', { status: 429, json: { error: { message: 'Rate limit reached for requests' } } });
    await page.fill('[data-testid="worklog-capture"]', 'retro notes');
    await page.click('[data-testid="worklog-polish"]');
    await page.waitForSelector('[data-testid="worklog-review"] [data-testid="worklog-error"]');
    expect(await page.textContent('[data-testid="worklog-error"]'))
      .toBe('Could not polish this note. You can still edit and save. The AI provider is limiting requests right now (HTTP 429): “Rate limit reached for requests”. Wait a moment and try again, or check your plan\'s usage limits.');
    expect(await page.inputValue('[data-testid="worklog-body"]')).toBe('retro notes');
    await page.click('[data-testid="worklog-discard"]');
    await page.fill('[data-testid="worklog-capture"]', '');

    // Save raw saves at once, as today's entry; then it is moved to last week.
    const lastWeek = addDays(new Date(), -7);
    await page.fill('[data-testid="worklog-capture"]', 'planning offsite');
    await page.click('[data-testid="worklog-save-raw"]');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="worklog-entry"]').length === 2);
    expect(await page.$('[data-testid="worklog-review"]')).toBeNull();
    expect(await page.inputValue('[data-testid="worklog-capture"]')).toBe('');
    await page.click('[data-testid="worklog-entry"]:has-text("planning offsite")');
    await page.fill('[data-testid="worklog-date"]', format(lastWeek, 'yyyy-MM-dd'));
    await page.fill('[data-testid="worklog-hours-field"]', '2');
    await page.click('[data-testid="worklog-mood-tough"]');
    await page.click('[data-testid="worklog-save"]');
    await page.waitForSelector('[data-testid="worklog-review"]', { state: 'detached' });

    expect(await page.textContent('[data-testid="worklog-hours"]')).toBe('6.5h');
    expect(await page.textContent('[data-testid="worklog-summary"]')).toBe('1 entry \u00b7 Great');
    expect(await rowTexts(page)).toEqual(['Shipped the billing fix.']);

    // Previous week: the raw entry; edit it there.
    await page.click('[data-testid="worklog-prev"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="worklog-week-chip"]')?.textContent === 'Week');
    expect(await rowTexts(page)).toEqual(['planning offsite']);
    expect(await page.textContent('[data-testid="worklog-summary"]')).toBe('1 entry \u00b7 Tough');
    await page.click('[data-testid="worklog-entry"]');
    await page.fill('[data-testid="worklog-body"]', 'Planned the team offsite.');
    await page.click('[data-testid="worklog-save"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="worklog-entry"] .mv-wl-entry-text')?.textContent === 'Planned the team offsite.');
    await page.click('[data-testid="worklog-current"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="worklog-week-chip"]')?.textContent === 'This week');

    await first.app.close();
    await first.host.stop();
    const second = await launch(provider, first);
    const page2 = second.app.page;
    await openWorkLog(page2);
    await page2.waitForSelector('[data-testid="worklog-entry"]');
    expect(await rowTexts(page2)).toEqual(['Shipped the billing fix.']);
    expect(await page2.textContent('[data-testid="worklog-hours"]')).toBe('6.5h');
    await page2.click('[data-testid="worklog-prev"]');
    await page2.waitForFunction(() => document.querySelector('[data-testid="worklog-entry"] .mv-wl-entry-text')?.textContent === 'Planned the team offsite.');

    // Delete it (asked in the app's own dialog).
    await page2.hover('[data-testid="worklog-entry"]');
    await page2.click('[data-testid="worklog-delete"]');
    await answerAppDialog(page2);
    await page2.waitForSelector('text=No entries this week');
    const stored = JSON.parse(readStoredValue(second.host, 'mivra-simple-worklog')!) as { notes: string; timeSpent: string; project: string }[];
    expect(stored.map((e) => [e.notes, e.timeSpent, e.project])).toEqual([['Shipped the billing fix.', '6.5', 'Work']]);
  }, 90_000);

  it('reads the hours a note names into Hours, and leaves a range unread', async () => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    const launched = await launch(provider);
    const { page } = launched.app;
    await openWorkLog(page);
    const saveRaw = async (note: string, count: number) => {
      await page.fill('[data-testid="worklog-capture"]', note);
      await page.click('[data-testid="worklog-save-raw"]');
      await page.waitForFunction((n) => document.querySelectorAll('[data-testid="worklog-entry"]').length === n, count);
    };
    await saveRaw('Fixed the import bug, 2h', 1);
    expect(await page.textContent('[data-testid="worklog-hours"]')).toBe('2h');
    expect(await page.textContent('[data-testid="worklog-summary"]')).toBe('1 entry \u00b7 Good');
    await saveRaw('Pairing on the sync fix 90m', 2);
    expect(await page.textContent('[data-testid="worklog-hours"]')).toBe('3.5h');
    await saveRaw('Planning, somewhere between 2-3h', 3);
    expect(await page.textContent('[data-testid="worklog-hours"]')).toBe('3.5h');
    expect(await page.textContent('[data-testid="worklog-summary"]')).toBe('3 entries \u00b7 Good');

    // Typed into the Hours field as a duration.
    await page.click('[data-testid="worklog-entry"]:has-text("Planning, somewhere")');
    await page.fill('[data-testid="worklog-hours-field"]', '1h 30m');
    await page.click('[data-testid="worklog-save"]');
    await page.waitForSelector('[data-testid="worklog-review"]', { state: 'detached' });
    expect(await page.textContent('[data-testid="worklog-hours"]')).toBe('5h');
    const stored = JSON.parse(readStoredValue(launched.host, 'mivra-simple-worklog')!) as { notes: string; timeSpent: string }[];
    expect(stored.map((e) => [e.notes, e.timeSpent])).toEqual([
      ['Planning, somewhere between 2-3h', '1.5'], ['Pairing on the sync fix 90m', '1.5'], ['Fixed the import bug, 2h', '2'],
    ]);
  }, 60_000);
});
