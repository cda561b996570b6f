import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refuseWritesOf } from '../../../test-support/store-faults';
import { loadAiUsage } from '../../ai/usage/ai-usage';
import { loadCalendarEvents } from '../../domain/calendar/calendar-events';
import { inMonth, sumNetFlow } from '../../domain/cashflow/cashflow';
import { HabitService } from '../../domain/habits/habit-service';
import { loadNetWorthStore } from '../../domain/networth/networth';
import { peopleService } from '../../domain/people/people-service';
import { loadTodoLists } from '../../domain/todo/todo-store';
import { readTransactions, TRANSACTIONS_KEY } from '../../domain/transactions/transactions';
import { WorkLogService } from '../../domain/worklogs/work-log-service';
import { loadChats } from '../chat/chat-history';
import { DEMO_DATA_CHANGED_EVENT, DEMO_MARKER_KEY, seedDemoData } from './demo-data';

let h: InProcessHost;
let events = 0;
let stop: () => void;
beforeEach(() => {
  h = startInProcessHost();
  events = 0;
  stop = onAppEvent(DEMO_DATA_CHANGED_EVENT, () => { events += 1; });
});
afterEach(() => { stop(); h.close(); vi.restoreAllMocks(); });

describe('demo data', () => {
  it('fills every empty key once, readable by each store, sets the marker and fires the event once', () => {
    seedDemoData();
    expect([hostValue(h, DEMO_MARKER_KEY), events]).toEqual(['1', 1]);
    const ledger = readTransactions();
    expect(ledger.map((r) => r.id).sort()).toEqual([9001, 9002, 9003]);
    expect(sumNetFlow(ledger, 'primary', inMonth(new Date(2026, 7, 10)))).toBe(41172);
    expect(loadTodoLists()?.[0]).toMatchObject({ name: 'Personal Tasks', items: [{ completed: false }, { completed: true }] });
    const people = peopleService.getAll();
    expect(people.map((p) => p.relationship)).toEqual(['Friend', 'Colleague']);
    expect(loadCalendarEvents().map((e) => e.title)).toEqual(['Product planning', `Dinner with ${people[0].name.split(' ')[0]}`]);
    expect(WorkLogService.getAllWorkLogs().map((w) => w.title)).toEqual(['Studio sprint']);
    const worth = loadNetWorthStore();
    const label = (list: { id: string; label: string }[], id: string) => list.find((c) => c.id === id)?.label;
    expect(worth.assets.map((a) => label(worth.assetCategories, a.category))).toEqual(['Cash & bank', 'Investments']);
    expect(worth.liabilities.map((l) => label(worth.liabilityCategories, l.category))).toEqual(['Loan']);
    const habits = new HabitService();
    expect(habits.getActiveHabits().map((x) => x.name)).toEqual(['Morning walk', 'Weekly review']);
    expect(habits.getHabitStreak('demo-habit-1')).toMatchObject({ currentStreak: 4, longestStreak: 12 });
    habits.dispose();
    expect(loadAiUsage()).toMatchObject({ totalRequests: 8, openai: { totalTokens: 5800 } });
    expect(loadChats().conversations[0]).toMatchObject({ id: 'demo-chat', title: 'Getting started with Mivra' });
    // Documents and memory are left out until their stores exist.
    expect([hostValue(h, 'mivra-documents'), hostValue(h, 'mivra-ai-memory-v1')]).toEqual([null, null]);

    sqliteStorage.setItem(TRANSACTIONS_KEY, '[]');
    seedDemoData();
    expect([hostValue(h, TRANSACTIONS_KEY), events]).toEqual(['[]', 1]);
  });

  it('leaves a user\'s own records and an empty list alone', () => {
    const own = JSON.stringify([{ id: 1, schemaVersion: 2, date: '2026-07-01', item: 'Rent', vendor: 'Landlord', account: 'Main Account', amount: 9000,
      currency: 'DKK', direction: 'outflow', homeAmounts: { primary: { currency: 'DKK', amount: -9000 }, secondary: { currency: 'EUR', amount: -1207 } } }]);
    sqliteStorage.setItem(TRANSACTIONS_KEY, own);
    sqliteStorage.setItem('mivra-people', '[]');
    seedDemoData();
    expect(hostValue(h, TRANSACTIONS_KEY)).toBe(own);
    expect(hostValue(h, 'mivra-people')).toBe('[]');
    expect(loadTodoLists()?.[0].name).toBe('Personal Tasks');
  });

  it('stops before the marker when a write is refused, and fills the rest on the next call', () => {
    refuseWritesOf(h, 'mivra-people');
    expect(() => seedDemoData()).toThrow();
    expect([hostValue(h, DEMO_MARKER_KEY), events]).toEqual([null, 0]);
    const ledger = hostValue(h, TRANSACTIONS_KEY);
    expect(ledger).not.toBeNull();
    h.core.store.getDatabase().exec('DROP TRIGGER refuse_mivra_people_ins; DROP TRIGGER refuse_mivra_people_upd');
    seedDemoData();
    expect([hostValue(h, DEMO_MARKER_KEY), hostValue(h, TRANSACTIONS_KEY), events]).toEqual(['1', ledger, 1]);
    expect(peopleService.getAll()).toHaveLength(2);
  });
});
