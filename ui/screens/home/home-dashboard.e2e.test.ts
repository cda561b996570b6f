import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, readStoredValue } from '../../../test-support/e2e/harness';
import {
  openAiCompletion, openAiTextChunks, sseSteps, startProviderServer, type RecordedRequest, type ScriptedReply,
} from '../../../test-support/servers/ai-provider';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const FLAGS = (llm: boolean) => JSON.stringify({
  cashflow: true, networth: true, notes: true, worklog: false, people: false, calendar: true, todo: true, llm,
  habits: true, documents: true, feedback: true, travel: false, reading: true, llmWiki: false, devicesSync: false, useMockData: false,
});
const at = new Date().toISOString();
const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
const lastUser = (r: RecordedRequest) => {
  const msgs = r.json.messages as { role: string; content: unknown }[];
  const content = [...msgs].reverse().find((m) => m.role === 'user')!.content;
  return typeof content === 'string' ? content : JSON.stringify(content);
};

async function seedPage(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate((entries) => { for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v); }, values);
  await page.reload();
  await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
}

describe('home dashboard in Chromium', () => {
  it('keeps a goal going, shows the plan, orders four nudges once, and turns a loop into a task that survives a restart', async () => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    provider.respondWith('openai.chat', (request): ScriptedReply | undefined => {
      if (request.json?.stream) return { stream: sseSteps(openAiTextChunks(['On it: next step.'])) };
      if (String(request.json?.messages?.[0]?.content ?? '').includes('decision engine')) {
        return { json: openAiCompletion('{"item_0":{"level":0},"item_1":{"level":4},"item_2":{"level":1},"item_3":{"level":3}}') };
      }
      return { json: openAiCompletion('{}') };
    });
    const soon = new Date(Date.now() + 20 * 60_000);
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}T00:00:00`;
    // The meeting and the spending spike exist only away from midnight and the month's first days.
    const sameDay = soon.getDate() === today.getDate() && today.getDate() >= 5;
    const lastMonth = new Date(today.getFullYear(), today.getMonth() - 1, 2);
    const row = (date: Date, amount: number, id: number) => ({
      id, schemaVersion: 2, date: `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`,
      item: 'x', vendor: 'y', account: 'a', amount, currency: 'USD', direction: 'outflow',
      homeAmounts: { primary: { currency: 'USD', amount: -amount }, secondary: { currency: 'EUR', amount: -amount } },
    });
    const first = await launchApp(cleanups, {
      seed: {
        'mivra-feature-flags': FLAGS(true),
        'mivra-ai-settings': JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${provider.url}/v1` }),
        'mivra-notes': JSON.stringify([{ id: 'n1', title: 'Errands', content: '- [ ] renew passport', tags: [], createdAt: at, updatedAt: at }]),
        'mivra-todo-lists': JSON.stringify([{ id: 'l1', name: 'Home', items: ['fix the bike', 'water plants', 'pay rent', 'book dentist'].map((text, i) => ({ id: `t${i}`, text, completed: false })) }]),
        'mivra-calendar-manual-events': JSON.stringify(sameDay ? [{ id: 'e1', title: 'Standup', date: day, time: hhmm(soon), kind: 'work' }] : []),
        'mivra-transactions': JSON.stringify([row(lastMonth, 100, 1), row(today, 200, 2)]),
        'mivra-subscriptions': JSON.stringify([{
          id: 's1', name: 'Music', vendor: 'V', category: 'music', amount: 10, currency: 'USD', billingCycle: 'monthly',
          nextBillingDate: new Date(Date.now() + 86_400_000).toISOString(), startDate: at, isActive: true, autoRenew: true, paymentMethod: '',
          account: '', tags: [], createdAt: at, updatedAt: at,
        }]),
      },
    });
    const { page } = first.app;
    await seedPage(page, {
      'mivra-assistant-goal-v1': JSON.stringify({ id: 'g1', objective: 'Tidy my finances', status: 'active', armed: false, maxRounds: 8, completedRounds: 1, createdAt: at, updatedAt: at }),
      'mivra-assistant-plan-v1': JSON.stringify({ tasks: [
        { id: 'p1', title: 'Export statements', status: 'completed' }, { id: 'p2', title: 'Sort receipts', status: 'in_progress' }, { id: 'p3', title: 'File taxes', status: 'pending' },
      ], updatedAt: at }),
    });
    const slot = '.mv-assistant-slot:not([hidden])';
    await page.waitForSelector(`${slot} [data-testid="plan-card"]`);
    expect(await page.textContent(`${slot} [data-testid="plan-progress"]`)).toBe('1/3 done');

    // Four candidates (meeting, renewal, spending, five loops): one decision request.
    await page.waitForSelector(`${slot} [data-testid="nudge-strip"] .mv-nudge-chip`);
    const decisions = () => provider.requestsOf('openai.chat').filter((r) => !r.json?.stream && String(r.json.messages[0].content).includes('decision engine'));
    let base: number;
    if (sameDay) {
      // Each page load asks once (the seeding reloaded the page).
      await expect.poll(() => decisions().length).toBeGreaterThanOrEqual(1);
      const items = JSON.parse(lastUser(decisions().at(-1)!).split('\n')[1]).items.map((i: { id: string }) => i.id);
      expect(items).toEqual(['meeting-soon-manual-e1', 'sub-s1', 'spending-spike', 'open-loops-many']);
      await expect.poll(() => page.$$eval(`${slot} .mv-nudge-chip`, (els) => els.map((e) => e.getAttribute('data-nudge')))).toEqual(['sub-s1', 'open-loops-many', 'spending-spike']);
      base = decisions().length;
      // A second look (the window gets the focus again) within 15 minutes reuses the order.
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await page.waitForTimeout(300);
      expect(decisions()).toHaveLength(base);
      expect(await page.$$eval(`${slot} .mv-nudge-chip`, (els) => els.map((e) => e.getAttribute('data-nudge')))).toEqual(['sub-s1', 'open-loops-many', 'spending-spike']);
    }

    // Keep going arms the goal and sends its prompt; the reply streams.
    await page.click(`${slot} [data-testid="goal-card"] button:has-text("Keep going")`);
    await page.waitForFunction(() => [...document.querySelectorAll('.mv-assistant-slot [data-role="assistant"]')].some((e) => e.textContent?.includes('On it: next step.')));
    const chat = provider.requestsOf('openai.chat').filter((r) => r.json?.stream);
    expect(lastUser(chat.at(-1)!)).toContain('Continue working on the goal: Tidy my finances');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('mivra-assistant-goal-v1')!).armed)).toBe(true);

    // Back on the dashboard.
    await page.click('[data-testid="chat-new"]');
    await page.click(`${slot} .mv-open-loops-header`);
    const loop = page.locator(`${slot} [data-loop="note-n1-0"]`);
    await loop.hover();
    await loop.locator('button[aria-label="Create task"]').click();
    await page.waitForSelector(`${slot} [data-loop="note-n1-0"]`, { state: 'detached' });
    const bike = page.locator(`${slot} [data-loop="todo-t0"]`);
    await bike.hover();
    await bike.locator('button[aria-label="Dismiss"]').click();
    await page.waitForSelector(`${slot} [data-loop="todo-t0"]`, { state: 'detached' });
    await page.click(`${slot} [data-testid="goal-card"] .mv-text-link`);
    await page.waitForSelector(`${slot} [data-testid="goal-card"]`, { state: 'detached' });

    await first.app.close();
    await first.host.stop();
    const tasks = JSON.parse(readStoredValue(first.host, 'mivra-todo-lists')!)[0].items.map((i: { text: string }) => i.text);
    expect(tasks).toContain('renew passport');
    const again = await launchApp(cleanups, { reuse: first });
    const p2 = again.app.page;
    await p2.waitForSelector(`${slot} [data-testid="plan-card"]`);
    expect(await p2.isVisible(`${slot} [data-testid="goal-card"]`)).toBe(false);
    await p2.click(`${slot} .mv-open-loops-header`);
    await p2.waitForSelector(`${slot} [data-loop="todo-t1"]`);
    expect(await p2.locator(`${slot} [data-loop="note-n1-0"]`).count()).toBe(0);
    expect(await p2.locator(`${slot} [data-loop="todo-t0"]`).count()).toBe(0);
  }, 120_000);

  it('without the assistant shows HomePage, keeps a ticked habit over a restart and opens a chip\'s screen', async () => {
    const first = await launchApp(cleanups, {
      seed: {
        'mivra-feature-flags': FLAGS(false),
        'mivra-todo-lists': JSON.stringify([{ id: 'l1', name: 'Home', items: [{ id: 't1', text: 'Pay rent', completed: false }] }]),
        'mivra-habits': JSON.stringify([{ id: 'h1', name: 'Read', description: '', icon: '📚', color: '#000', category: 'personal', frequency: 'daily', isActive: true, createdAt: at, updatedAt: at }]),
      },
    });
    const { page } = first.app;
    await page.waitForSelector('[data-screen="HomePage"]');
    expect(await page.textContent('[data-screen="HomePage"]')).toContain('Turn on the Assistant in Settings to ask questions about your data.');
    await page.click('[data-habit="h1"] .mv-habit-toggle');
    await page.waitForFunction(() => document.querySelector('[data-testid="habits-total"]')?.textContent === '1/1 done');
    await first.app.close();
    await first.host.stop();
    const again = await launchApp(cleanups, { reuse: first });
    const p2 = again.app.page;
    await p2.waitForSelector('[data-screen="HomePage"] [data-testid="habits-total"]');
    expect(await p2.textContent('[data-testid="habits-total"]')).toBe('1/1 done');
    await p2.click('[data-chip="tasks"]');
    await p2.waitForSelector('[data-screen="ToDoPage"]');
  }, 90_000);
});
