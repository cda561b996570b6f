import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { pageStorage } from '@mivra/core/storage/page-storage';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { openAiCompletion, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { saveAiSettings } from '../../ai/settings/ai-settings';
import { CALENDAR_EVENTS_STORAGE_KEY } from '../../domain/calendar/calendar-events';
import { CURRENCY_PREFERENCES_KEY, resetCurrencyService } from '../../domain/currency/currency-service';
import { resetSubscriptionService, SUBSCRIPTIONS_KEY } from '../../domain/subscriptions/subscription-service';
import { TODO_LISTS_STORAGE_KEY } from '../../domain/todo/todo-store';
import { ledgerRowsIndexed } from '../../domain/cashflow/cashflow';
import { TRANSACTIONS_KEY } from '../../domain/transactions/transactions';
import { t } from '../../shell/text/ui-text';
import { ASSISTANT_GOAL_KEY, createGoalRecord, saveAssistantGoal } from '../goals/goal-store';
import { OPEN_LOOP_MEMORY_KEY } from '../loops/open-loops';
import { setDueScheduledTasksSource } from './due-scheduled';
import { clearNudgeOrderCache, collectNudgeCandidates, rerankNudges, type Nudge } from './nudges';

let provider: ProviderServer;
let h: InProcessHost;
beforeAll(async () => { provider = await startProviderServer({ host: '127.0.0.2' }); });
afterAll(async () => { await provider.close(); });
beforeEach(() => {
  h = startInProcessHost();
  setFeatureFlags({ calendar: true, todo: true });
  sqliteStorage.setItem(CURRENCY_PREFERENCES_KEY, JSON.stringify({ primaryCurrency: 'USD', secondaryCurrencies: ['EUR'], homeCountry: '', workCountry: '', autoConvert: true }));
  resetCurrencyService({ refreshOnStart: false });
  resetSubscriptionService();
  clearNudgeOrderCache();
  for (const key of [ASSISTANT_GOAL_KEY, OPEN_LOOP_MEMORY_KEY]) pageStorage().removeItem(key);
});
afterEach(() => { vi.restoreAllMocks(); setDueScheduledTasksSource(null); resetSubscriptionService(); h.close(); provider.reset(); });

const meeting = (time: string, date = '2026-03-18T00:00:00') =>
  sqliteStorage.setItem(CALENDAR_EVENTS_STORAGE_KEY, JSON.stringify([{ id: 'e1', title: 'Budget review with the finance team', date, time, kind: 'work' }]));
const at = (hhmm: string, day = 18) => { const [hh, mm] = hhmm.split(':').map(Number); return new Date(2026, 2, day, hh, mm); };
const out = (date: string, amount: number) => ({
  id: Math.floor(Math.random() * 1e9), schemaVersion: 2, date, item: 'x', vendor: 'y', account: 'a', amount, currency: 'USD', direction: 'outflow',
  homeAmounts: { primary: { currency: 'USD', amount: -amount }, secondary: { currency: 'EUR', amount: -amount } },
});

describe('nudge candidates', () => {
  it.each([
    ['14:00', 'meeting-soon-manual-e1', 100, 'Budget review with the finan… at 14:20 — prep?'],
    ['13:00', 'meeting-soon-manual-e1', 80, 'Budget review with the finan… at 14:20 — prep?'],
    ['12:00', 'meeting-today-manual-e1', 70, 'Budget review with the finan… today at 14:20'],
  ])('a 14:20 meeting seen at %s', async (now, id, priority, label) => {
    meeting('14:20');
    const [nudge] = await collectNudgeCandidates(t, at(now));
    expect(nudge).toEqual({ id, kind: 'meeting_soon', label, priority, prompt: 'Help me prepare for Budget review with the finance team at 14:20 today.' });
  });

  it('gives no meeting-soon nudge for a meeting in progress', async () => {
    meeting('14:20');
    const ids = (await collectNudgeCandidates(t, at('14:25'))).map((n) => n.id);
    expect(ids).not.toContain('meeting-soon-manual-e1');
  });

  it('names a subscription renewing tomorrow', async () => {
    const tomorrow = new Date(Date.now() + 86_400_000);
    sqliteStorage.setItem(SUBSCRIPTIONS_KEY, JSON.stringify([{
      id: 's1', name: 'Music', vendor: 'V', category: 'music', amount: 10, currency: 'USD', billingCycle: 'monthly',
      nextBillingDate: tomorrow.toISOString(), startDate: '2026-01-01T00:00:00.000Z', isActive: true, autoRenew: true, paymentMethod: '',
      account: '', tags: [], createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
    }]));
    resetSubscriptionService();
    const nudges = await collectNudgeCandidates(t, new Date());
    expect(nudges.find((n) => n.kind === 'subscription_renewal')).toMatchObject({ id: 'sub-s1', label: 'Music renews in 1 days', priority: 90 });
  });

  it.each([[4, false], [5, true]])('spending of 130 against 100 on day %i: %s', async (day, shown) => {
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify([out('2026-02-10', 100), out('2026-03-02', 130)]));
    const spike = (await collectNudgeCandidates(t, new Date(2026, 2, day, 12))).find((n) => n.kind === 'spending_spike');
    expect(spike ? spike.label : null).toBe(shown ? '$130.00 spent — above usual pace' : null);
  });

  it('counts this month\'s spending from its first day on, later dates included, and indexes the ledger once until it changes', async () => {
    const rows = [out('2026-02-10', 100), out('2026-03-02', 60), out('2026-04-20', 70), ...Array.from({ length: 3_000 }, (_, i) => out(`2025-0${1 + (i % 9)}-10`, 1))];
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify(rows));
    const spike = async () => (await collectNudgeCandidates(t, new Date(2026, 2, 20, 12))).find((n) => n.kind === 'spending_spike')?.label ?? null;
    const first = ledgerRowsIndexed();
    expect(await spike()).toBe('$130.00 spent — above usual pace');
    expect(ledgerRowsIndexed() - first).toBe(rows.length);
    // The dashboard shown again (another New chat): nothing read again.
    const again = ledgerRowsIndexed();
    expect(await spike()).toBe('$130.00 spent — above usual pace');
    expect(ledgerRowsIndexed()).toBe(again);
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify(rows.slice(1)));
    expect(await spike()).toBeNull();
    expect(ledgerRowsIndexed() - again).toBe(rows.length - 1);
  });

  it('never counts a spike without spending last month', async () => {
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify([out('2026-03-02', 130)]));
    expect((await collectNudgeCandidates(t, new Date(2026, 2, 20))).some((n) => n.kind === 'spending_spike')).toBe(false);
  });

  it.each([[4, false], [5, true]])('%i open loops: %s', async (count, shown) => {
    sqliteStorage.setItem(TODO_LISTS_STORAGE_KEY, JSON.stringify([{ id: 'l', name: 'L', items: Array.from({ length: count }, (_, i) => ({ id: `t${i}`, text: `task number${i}`, completed: false })) }]));
    const loops = (await collectNudgeCandidates(t, new Date())).find((n) => n.kind === 'open_tasks');
    expect(loops?.label ?? null).toBe(shown ? '5 open loops — prioritize?' : null);
  });

  it('adds the armed goal and the due reminders of the scheduled-task source', async () => {
    saveAssistantGoal({ ...createGoalRecord('Pay off the card'), armed: true });
    setDueScheduledTasksSource(() => ({ overdue: 1, dueToday: 4 }));
    const nudges = await collectNudgeCandidates(t, new Date());
    expect(nudges.map((n) => [n.id, n.label, n.priority])).toEqual([
      [expect.stringMatching(/^active-goal-/), 'You’re working toward: Pay off the card', 95],
      ['sched-overdue-1', '1 reminder overdue', 93],
    ]);
    setDueScheduledTasksSource(() => ({ overdue: 0, dueToday: 2 }));
    expect((await collectNudgeCandidates(t, new Date())).at(-1)).toMatchObject({ id: 'sched-today-2', label: '2 reminders due today', priority: 62 });
  });
});

describe('rerankNudges', () => {
  const nudge = (id: string, priority: number): Nudge => ({ id, kind: 'open_tasks', label: id, prompt: id, priority });
  beforeEach(() => saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1` }));

  it('keeps three in priority order without asking', async () => {
    expect((await rerankNudges([nudge('a', 50), nudge('b', 90), nudge('c', 50)])).map((n) => n.id)).toEqual(['b', 'a', 'c']);
    expect(provider.requestsOf('openai.chat')).toHaveLength(0);
  });

  it('orders four by the decision answer and asks once per candidate set in 15 minutes', async () => {
    provider.enqueue('openai.chat', { json: openAiCompletion('{"item_0":{"level":1},"item_1":{"level":4},"item_3":{"level":4}}') });
    const four = [nudge('a', 100), nudge('b', 90), nudge('c', 80), nudge('d', 70)];
    expect((await rerankNudges(four)).map((n) => n.id)).toEqual(['b', 'd', 'a']);
    expect((await rerankNudges(four)).map((n) => n.id)).toEqual(['b', 'd', 'a']);
    expect(provider.requestsOf('openai.chat')).toHaveLength(1);
    const state = JSON.parse(provider.requestsOf('openai.chat')[0].json.messages[1].content.split('\n')[1]);
    expect(state.items.map((i: { id: string }) => i.id)).toEqual(['a', 'b', 'c', 'd']);

    // Two looks at once (mount and focus) share one request.
    provider.enqueue('openai.chat', { json: openAiCompletion('{"item_3":{"level":4}}') });
    const other = [nudge('e', 100), nudge('f', 90), nudge('g', 80), nudge('h', 70)];
    const [x, y] = await Promise.all([rerankNudges(other), rerankNudges(other)]);
    expect([x, y].map((list) => list.map((n) => n.id))).toEqual([['h', 'e', 'f'], ['h', 'e', 'f']]);
    expect(provider.requestsOf('openai.chat')).toHaveLength(2);

    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    provider.enqueue('openai.chat', { json: openAiCompletion('nonsense') });
    expect((await rerankNudges([...four.slice(0, 3), nudge('d', 75)])).map((n) => n.id)).toEqual(['a', 'b', 'c']);
    expect(console.warn).toHaveBeenCalledWith('Nudge rerank decision failed; using deterministic order.', expect.anything());
  });

  it.each([
    ['answers HTTP 500', { status: 500, json: { error: { message: 'upstream down' } } }],
    ['ignores JSON', { json: openAiCompletion('Sure! The meeting matters most.') }],
  ])('remembers the priority order for 15 minutes when the model %s', async (_name, failure) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      provider.respondWith('openai.chat', () => failure);
      const four = [nudge('a', 100), nudge('b', 90), nudge('c', 80), nudge('d', 70)];
      // Five looks (mount, focus, visibility, returns to home) within the quarter hour.
      for (let look = 0; look < 5; look++) {
        expect((await rerankNudges(four)).map((n) => n.id)).toEqual(['a', 'b', 'c']);
        vi.setSystemTime(Date.now() + 60_000);
      }
      expect(provider.requestsOf('openai.chat')).toHaveLength(1);
      vi.setSystemTime(Date.now() + 15 * 60_000);
      await rerankNudges(four);
      expect(provider.requestsOf('openai.chat')).toHaveLength(2);
      // Other candidates are a new question.
      await rerankNudges([...four, nudge('e', 60)]);
      expect(provider.requestsOf('openai.chat')).toHaveLength(3);
    } finally {
      vi.useRealTimers();
      provider.respondWith('openai.chat', null);
    }
  });
});
