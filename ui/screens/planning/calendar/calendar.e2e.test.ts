import { afterEach, describe, expect, it } from 'vitest';
import { addMonths, format, startOfMonth } from 'date-fns';
import type { Page } from 'playwright-core';
import { launchApp, readStoredValue, type LaunchedApp } from '../../../../test-support/e2e/harness';
import { openAiCompletion, startProviderServer, type ProviderServer } from '../../../../test-support/servers/ai-provider';
import { startIcsFeedServer, type IcsFeedServer } from '../../../../test-support/servers/ics-feed';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const today = new Date();
const todayKey = format(today, 'yyyy-MM-dd');
const icsDay = format(today, 'yyyyMMdd');
// The AI answer's day: the 15th of next month, so applying it moves the calendar.
const dentistDay = format(addMonths(startOfMonth(today), 1), 'yyyy-MM-15');

const FEED = [
  'BEGIN:VCALENDAR', 'VERSION:2.0',
  'BEGIN:VEVENT', 'UID:review-1', 'SUMMARY:Quarterly review', `DTSTART:${icsDay}T100000`, `DTEND:${icsDay}T110000`, 'LOCATION:Room 4', 'END:VEVENT',
  'BEGIN:VEVENT', 'UID:standup-1', 'SUMMARY:Standup', `DTSTART:${icsDay}T090000`, `DTEND:${icsDay}T091500`, 'END:VEVENT',
  'END:VCALENDAR',
].join('\r\n');

interface Setup { provider: ProviderServer; feed: IcsFeedServer }

function launch(setup: Setup, reuse?: LaunchedApp): Promise<LaunchedApp> {
  const json = JSON.stringify;
  return launchApp(cleanups, {
    reuse,
    env: { NODE_EXTRA_CA_CERTS: setup.feed.caFile },
    seed: {
      'mivra-ai-settings': json({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${setup.provider.url}/v1` }),
      'mivra-people': json([{ id: 'ana', name: 'Ana', birthdayMmDd: format(today, 'MM-dd'), importantDates: [], reminderDaysBefore: [] }]),
      'mivra-ics-calendar': json({ sources: [{ id: 'work', name: 'Work', url: `${setup.feed.origin}/work.ics`, lastSyncedAt: null, lastError: null, events: [] }] }),
    },
  });
}

async function openCalendar(page: Page): Promise<void> {
  await page.click('.mv-sidebar [data-tab="calendar"]');
  await page.waitForSelector('[data-screen="CalendarPage"]', { timeout: 15_000 });
}

const panelTitles = (page: Page) => page.$$eval('[data-testid="calendar-day-panel"] .mv-cal-row-title > span:first-child', (els) => els.map((e) => e.textContent));
const waitPanel = (page: Page, titles: string[]) => page.waitForFunction((want) =>
  [...document.querySelectorAll('[data-testid="calendar-day-panel"] .mv-cal-row-title > span:first-child')].map((e) => e.textContent).join('|') === want.join('|'), titles);

async function addByHand(page: Page, fields: { title: string; time?: string; work?: boolean }): Promise<{ before: string | null; after: string | null }> {
  await page.click('[data-testid="calendar-add"]');
  await page.click('[data-testid="calendar-mode-manual"]');
  const before = await page.getAttribute('[data-testid="calendar-color-blue"]', 'aria-pressed');
  if (fields.work) await page.click('[data-testid="calendar-kind-work"]');
  const after = await page.getAttribute('[data-testid="calendar-color-purple"]', 'aria-pressed');
  await page.fill('[data-testid="calendar-form-title"]', fields.title);
  if (fields.time) await page.fill('[data-testid="calendar-form-time"]', fields.time);
  await page.click('[data-testid="calendar-form-submit"]');
  await page.waitForSelector('[data-testid="calendar-form"]', { state: 'detached' });
  return { before, after };
}

async function noteRow(page: Page, rowSelector: string, text: string): Promise<void> {
  await page.click(`${rowSelector} [data-testid="calendar-note"]`);
  await page.fill('[data-testid="calendar-note-text"]', text);
  await page.click('[data-testid="calendar-note-save"]');
}

describe('calendar screen in Chromium', () => {
  it('adds and edits events, notes feed and people items, filters and switches views, fills the form with AI, and keeps it all across a restart', async () => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    const feed = await startIcsFeedServer({ '/work.ics': { body: FEED } });
    cleanups.push(() => feed.close());
    const setup = { provider, feed };
    const first = await launch(setup);
    const { page } = first.app;
    await openCalendar(page);

    // The feed syncs on opening: its meetings and the birthday show in today's panel.
    await waitPanel(page, ['Ana', 'Quarterly review', 'Standup']);
    expect(await page.getAttribute('[data-testid="calendar-sync"]', 'title')).toMatch(/^Calendar last synced /);

    // By hand: a work event (the default blue turns purple), and one that repeats a feed meeting.
    const colours = await addByHand(page, { title: 'Lunch with Sam', time: '12:30', work: true });
    expect(colours).toEqual({ before: 'true', after: 'true' });
    await addByHand(page, { title: 'standup', time: '09:00' });
    await waitPanel(page, ['Ana', 'Quarterly review', 'Standup', 'Lunch with Sam']);
    const stored = () => JSON.parse(readStoredValue(first.host, 'mivra-calendar-manual-events') ?? '[]') as { title: string; color: string; kind: string; date: string; id: string }[];
    expect(stored().map((e) => [e.title, e.kind, e.color, e.date])).toEqual([
      ['Lunch with Sam', 'work', 'bg-purple-500', todayKey], ['standup', 'personal', 'bg-blue-500', todayKey],
    ]);

    // Edit it.
    await page.hover('[data-testid="calendar-day-panel"] [data-testid="calendar-event-row"]');
    await page.click('[data-testid="calendar-day-panel"] [data-testid="calendar-event-row"] button[aria-label="Edit"]');
    await page.fill('[data-testid="calendar-form-title"]', 'Lunch with Sam and Kim');
    await page.click('[data-testid="calendar-form-submit"]');
    await waitPanel(page, ['Ana', 'Quarterly review', 'Standup', 'Lunch with Sam and Kim']);

    // Notes on the birthday and on a feed meeting.
    await noteRow(page, '[data-testid="calendar-day-panel"] [data-testid="calendar-overlay-row"][data-item-id="people-ana-birthday"]', 'Buy flowers');
    await noteRow(page, '[data-testid="calendar-day-panel"] [data-testid="calendar-overlay-row"]:nth-child(2)', 'Prepare the numbers');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="calendar-day-panel"] [data-testid="calendar-row-note"]').length === 2);

    // Filters: switching the feed off hides its meetings everywhere and leaves four sources.
    await page.click('[data-testid="calendar-sources"]');
    await page.click('[data-testid="calendar-filters-switch-synced"]', { force: true });
    await waitPanel(page, ['Ana', 'Lunch with Sam and Kim']);
    expect(await page.textContent('[data-testid="calendar-sources"]')).toBe('4 sources');
    await page.click('[data-testid="calendar-filters-switch-synced"]', { force: true });
    await waitPanel(page, ['Ana', 'Quarterly review', 'Standup', 'Lunch with Sam and Kim']);
    await page.keyboard.press('Escape');

    // Views: week and agenda show today's items.
    await page.click('[data-testid="calendar-view-menu"]');
    await page.click('[data-testid="calendar-view-week"]');
    const weekColumn = `[data-testid="calendar-week-day"][data-date="${todayKey}"]`;
    await page.waitForSelector(`${weekColumn} [data-item-id="people-ana-birthday"]`);
    expect(await page.$$eval(`${weekColumn} .mv-cal-item-title`, (els) => els.map((e) => e.textContent))).toEqual(['Standup', 'Quarterly review', 'Lunch with Sam and Kim', 'Ana']);
    await page.click('[data-testid="calendar-view-menu"]');
    await page.click('[data-testid="calendar-view-agenda"]');
    await page.waitForSelector(`[data-testid="calendar-agenda-day"][data-date="${todayKey}"]`);
    expect(await page.textContent(`[data-testid="calendar-agenda-day"][data-date="${todayKey}"] .mv-cal-agenda-count`)).toBe('4 on this day');
    await page.click('[data-testid="calendar-view-menu"]');
    await page.click('[data-testid="calendar-view-month"]');

    // AI mode: the note becomes a filled form on the answer's day, then Add.
    provider.enqueue('openai.chat', { json: openAiCompletion(JSON.stringify({ title: 'Dentist', description: '', date: dentistDay, time: '10:30', location: 'City Clinic', color: 'green' })) });
    await page.click('[data-testid="calendar-add"]');
    await page.fill('[data-testid="calendar-event-note"]', 'Dentist next Tuesday at 10:30 at City Clinic');
    await page.click('[data-testid="calendar-fill-form"]');
    await page.waitForSelector('[data-testid="calendar-form-title"]');
    expect(await page.inputValue('[data-testid="calendar-form-title"]')).toBe('Dentist');
    expect(await page.inputValue('[data-testid="calendar-form-time"]')).toBe('10:30');
    expect(await page.inputValue('[data-testid="calendar-form-location"]')).toBe('City Clinic');
    expect(await page.getAttribute('[data-testid="calendar-color-green"]', 'aria-pressed')).toBe('true');
    const [request] = provider.requestsOf('openai.chat');
    expect(request.json.messages[1].content).toContain(`Selected calendar date: ${todayKey}`);
    expect(await page.textContent('[data-testid="calendar-range"]')).toBe(format(new Date(`${dentistDay}T12:00:00`), 'MMMM yyyy'));
    await page.click('[data-testid="calendar-form-submit"]');
    await waitPanel(page, ['Dentist']);
    expect(stored().find((e) => e.title === 'Dentist')).toMatchObject({ date: dentistDay, kind: 'personal', color: 'bg-green-500' });

    // After a restart the events and notes are there; the hidden duplicate is still stored.
    await first.app.close();
    await first.host.stop();
    const second = await launch(setup, first);
    const page2 = second.app.page;
    await openCalendar(page2);
    await waitPanel(page2, ['Ana', 'Quarterly review', 'Standup', 'Lunch with Sam and Kim']);
    expect(await page2.$$eval('[data-testid="calendar-day-panel"] [data-testid="calendar-row-note"]', (els) => els.map((e) => e.textContent))).toEqual(['Buy flowers', 'Prepare the numbers']);
    const events = JSON.parse(readStoredValue(second.host, 'mivra-calendar-manual-events')!) as { title: string }[];
    expect(events.map((e) => e.title).sort()).toEqual(['Dentist', 'Lunch with Sam and Kim', 'standup']);
  }, 120_000);
});
