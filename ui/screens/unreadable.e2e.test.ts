// Every main store's screen, in Chromium, over stored text it could not read in full: the screen
// says so in one line, the copy exports as the very text that was stored, and it can be removed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { launchApp, readStoredValue, type LaunchedApp } from '../../test-support/e2e/harness';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
let launched: LaunchedApp;

beforeAll(async () => {
  launched = await launchApp(cleanups, {
    seed: {
      'mivra-feature-flags': JSON.stringify({ todo: true, calendar: true, notes: true, people: true, habits: true, reading: true, networth: true, worklog: true }),
      // The assistant is on (its chat is drawn on home); nothing here asks the provider anything.
      'mivra-ai-settings': JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: 'http://127.0.0.1:9/v1' }),
    },
  });
}, 60_000);
afterAll(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const damaged = (good: unknown) => JSON.stringify([42, null, 'text', good]);

const SCREENS = [
  { key: 'mivra-todo-lists', tab: 'todo', line: 'Some of your to-do lists could not be read; a copy was kept.', good: { id: 'l1', name: 'Kept list', items: [] } },
  { key: 'mivra-notes', tab: 'notes', line: 'Some of your notes could not be read; a copy was kept.', good: { id: 'n1', title: 'Kept note', content: '' } },
  { key: 'mivra-calendar-manual-events', tab: 'calendar', line: 'Some of your calendar events could not be read; a copy was kept.', good: { id: 'e1', title: 'Kept event', date: new Date().toISOString() } },
  { key: 'mivra-people', tab: 'people', line: 'Some of the people you keep could not be read; a copy was kept.', good: { id: 'p1', name: 'Kept person' } },
  { key: 'mivra-transactions', tab: 'finance', line: 'Some of your transactions could not be read; a copy was kept.', good: { id: 1, date: '2026-01-02', description: 'Kept', amount: 5, currency: 'EUR', direction: 'out', category: 'Food' } },
  { key: 'mivra-subscriptions', tab: 'subscriptions', line: 'Some of your subscriptions or recurring payments could not be read; a copy was kept.', good: { id: 's1', name: 'Kept', amount: 5, currency: 'EUR', billingCycle: 'monthly', nextBillingDate: '2026-02-01', category: 'other', isActive: true } },
  { key: 'mivra-saved-links', tab: 'reading', line: 'Some of your saved links or feeds could not be read; a copy was kept.', good: { id: 'r1', url: 'http://10.0.0.7/a', title: 'Kept', savedAt: '2026-01-01T00:00:00.000Z' } },
  { key: 'mivra-habits', tab: 'habits', line: 'Some of your habits could not be read; a copy was kept.', good: { id: 'h1', name: 'Kept', frequency: 'daily', createdAt: '2026-01-01T00:00:00.000Z', isActive: true } },
] as const;

// Stores kept as one document or map, or read as one list, as a user found them: cut short, or a number.
const WHOLE_VALUES = [
  { key: 'mivra-networth-v1', tab: 'networth', line: 'Some of your net worth records could not be read; a copy was kept.',
    text: JSON.stringify({ version: 2, assets: [{ kind: 'asset', id: 'a1', name: 'Savings', category: 'cash', value: 100, currency: 'EUR' }] }).slice(0, 60) },
  { key: 'mivra-work-logs', tab: 'worklog', line: 'Some of your work logs could not be read; a copy was kept.', text: '42' },
  { key: 'mivra-simple-worklog', tab: 'worklog', line: 'Some of your work logs could not be read; a copy was kept.', text: '[{"id":"w1","date":"2026-01-0' },
  { key: 'mivra-feed-items', tab: 'reading', line: 'Some of your saved links or feeds could not be read; a copy was kept.', text: '42' },
] as const;

const CASES = [...SCREENS.map(({ key, tab, line, good }) => ({ key, tab, line, text: damaged(good) })), ...WHOLE_VALUES];

async function showScreenOver(key: string, text: string, tab: string | null): Promise<void> {
  const { page } = launched.app;
  await page.evaluate(([k, v]) => { window.mivraHost!.storageSetSync(k, v); }, [key, text]);
  await page.reload();
  await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  if (!tab) return;
  await page.click(`.mv-sidebar [data-tab="${tab}"]`);
  // The tab's screen is drawn as a transition: what is looked at next is the screen of this tab.
  await page.waitForSelector(`.mv-main[data-active-tab="${tab}"]`);
}

describe('a screen over what its store could not read', () => {
  it.each(CASES)('$tab says so in one line over $key and exports the copy as stored', async ({ key, tab, line, text }) => {
    const { page } = launched.app;
    // One screen reads several keys: the values and copies of earlier cases go, so the export is this one's.
    await page.evaluate((keys) => {
      for (const k of keys) for (const stored of [k, `${k}.corrupt-backup`]) window.mivraHost!.storageSetSync(stored, null as unknown as string);
    }, CASES.map((c) => c.key));
    await showScreenOver(key, text, tab);
    const notice = page.locator('[data-testid="unreadable-notice"]:visible');
    await expect.poll(() => notice.textContent()).toContain(line);
    const [download] = await Promise.all([page.waitForEvent('download'), notice.locator('button', { hasText: 'Export the copy' }).click()]);
    expect(readFileSync((await download.path())!, 'utf8')).toBe(text);
    expect(readStoredValue(launched.host, `${key}.corrupt-backup`)).toBe(text);
  });

  it('the finance screen says so for older rows without ids of their own, numbered anew after the copy was kept', async () => {
    const { page } = launched.app;
    const current = { id: 1, schemaVersion: 2, date: '2026-01-02', item: 'Kept', vendor: '', account: 'Main Account', amount: 5, currency: 'EUR', direction: 'outflow',
      homeAmounts: { primary: { currency: 'EUR', amount: -5 }, secondary: { currency: 'EUR', amount: -5 } } };
    const text = JSON.stringify([
      current,
      { id: 'tx-old-a', date: '2026-01-03', item: 'Older A', amount: 12, currency: 'EUR' },
      { id: 'tx-old-b', date: '2026-01-04', item: 'Older B', expense_dkk: '40' },
    ]);
    await showScreenOver('mivra-transactions', text, 'finance');
    const notice = page.locator('[data-testid="unreadable-notice"]:visible');
    await expect.poll(() => notice.textContent()).toContain('Some of your transactions could not be read; a copy was kept.');
    expect(readStoredValue(launched.host, 'mivra-transactions.corrupt-backup')).toBe(text);
    const rows = () => JSON.parse(readStoredValue(launched.host, 'mivra-transactions')!) as { id: number; item: string; date: string; amount: number }[];
    await expect.poll(() => rows().map((r) => r.id)).toEqual([1, 2, 3]);
    expect(rows().map((r) => [r.item, r.date, r.amount])).toEqual([['Kept', '2026-01-02', 5], ['Older A', '2026-01-03', 12], ['Older B', '2026-01-04', 40]]);

    await page.click('.mv-money-header button:has-text("Add transaction")');
    await page.fill('#tx-item', 'Typed after');
    await page.fill('#tx-amount', '3');
    await page.click('[data-testid="finance-form"] button[type="submit"]');
    await page.waitForSelector('[data-testid="tx-item"]:has-text("Typed after")');
    await expect.poll(() => rows().map((r) => r.id)).toEqual([1, 2, 3, 4]);
    expect(readStoredValue(launched.host, 'mivra-transactions.corrupt-backup')).toBe(text);
    expect(await notice.textContent()).toContain('Some of your transactions could not be read; a copy was kept.');
  });

  it('the chat screen says so for a history of another version', async () => {
    const { page } = launched.app;
    const text = JSON.stringify({ version: 4, conversations: [{ id: 'c1', messages: [] }] });
    await showScreenOver('mivra-ai-chats-v3', text, 'home');
    await page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]');
    await expect.poll(() => page.locator('[data-testid="unreadable-notice"]:visible').textContent()).toContain('Some of your chat history could not be read; a copy was kept.');
    expect(readStoredValue(launched.host, 'mivra-ai-chats-v3.corrupt-backup')).toBe(text);
  });

  it('says nothing over text read in full, and the line goes once the copy is removed', async () => {
    const { page } = launched.app;
    await showScreenOver('mivra-todo-lists', damaged({ id: 'l1', name: 'Kept list', items: [] }), 'todo');
    const notice = page.locator('[data-testid="unreadable-notice"]:visible');
    await notice.waitFor();
    await notice.locator('button', { hasText: 'Remove the copy' }).click();
    await page.locator('[role="dialog"] button', { hasText: 'Remove the copy' }).click();
    await notice.waitFor({ state: 'detached' });
    expect(readStoredValue(launched.host, 'mivra-todo-lists.corrupt-backup')).toBeNull();

    await showScreenOver('mivra-notes', JSON.stringify([{ id: 'n1', title: 'Fine', content: '' }]), 'notes');
    await page.waitForSelector('[data-screen="NotesPage"]');
    await page.evaluate(() => { window.mivraHost!.storageSetSync('mivra-notes.corrupt-backup', null as unknown as string); });
    await page.reload();
    await page.click('.mv-sidebar [data-tab="notes"]');
    await page.waitForSelector('[data-screen="NotesPage"]');
    expect(await page.locator('[data-testid="unreadable-notice"]:visible').count()).toBe(0);
  });
});
