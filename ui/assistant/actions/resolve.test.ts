// The resolve step against the real stores: each changing kind's card names the one record its
// confirm then writes (and only that one), and a match that fits two records or none is refused
// at the card and again at the perform, leaving every store as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { addCalendarEvent, loadCalendarEvents } from '../../domain/calendar/calendar-events';
import { getAssets, upsertAsset } from '../../domain/networth/networth';
import { addNote, loadNotes } from '../../domain/notes/notes-store';
import { peopleService } from '../../domain/people/people-service';
import { addTodoItem, readTodoLists } from '../../domain/todo/todo-store';
import { readTransactions, transactionService } from '../../domain/transactions/transactions';
import type { AssistantAction } from '../chat/types';
import { createScheduledTask, listScheduledTasks } from '../schedules/scheduled-tasks';
import { describeActionCard, formatMoney } from './cards';
import { executeActionOutcomes } from './execute';
import { resolveActionPlan } from './resolve';

let h: InProcessHost;
beforeAll(async () => {
  h = startInProcessHost();
  setFeatureFlags({ networth: true, people: true, notes: true, calendar: true });
  addTodoItem('Call mom');
  addTodoItem('Call the plumber');
  addTodoItem('Buy soy milk');
  addNote({ title: 'Trip Rome' });
  addNote({ title: 'Trip Oslo' });
  addCalendarEvent({ title: 'Dentist', date: new Date(2026, 2, 3) });
  addCalendarEvent({ title: 'Dentist follow-up', date: new Date(2026, 3, 3) });
  addCalendarEvent({ title: 'Gym', date: new Date(2026, 3, 4) });
  peopleService.add({ name: 'Ana Lima', importantDates: [], reminderDaysBefore: [] } as unknown as Parameters<typeof peopleService.add>[0]);
  peopleService.add({ name: 'Ana Costa', importantDates: [], reminderDaysBefore: [] } as unknown as Parameters<typeof peopleService.add>[0]);
  upsertAsset({ name: 'Savings', value: 10000, category: 'cash', currency: 'EUR' });
  upsertAsset({ name: 'Savings bonds', value: 500, category: 'cash', currency: 'DKK' });
  await transactionService.addTransaction({ date: '2026-01-02', item: 'Lunch', vendor: 'Cafe', amount: 12, currency: 'EUR', direction: 'outflow' });
  await transactionService.addTransaction({ date: '2026-01-03', item: 'Dinner', vendor: 'Cafe', amount: 30, currency: 'EUR', direction: 'outflow' });
  const schedule = { type: 'daily', time: '07:00' };
  createScheduledTask({ title: 'Morning news', schedule, action: { kind: 'notify', title: 'x' } });
  createScheduledTask({ title: 'Morning run', schedule, action: { kind: 'notify', title: 'y' } });
});
afterAll(() => h.close());

const stores = () => JSON.stringify([readTodoLists(), loadNotes(), loadCalendarEvents(), peopleService.getAll(), getAssets(), readTransactions(), listScheduledTasks()]);
const eur = (n: number) => formatMoney(n, 'EUR');

describe('a match that fits two records or none', () => {
  it.each<[string, AssistantAction, string]>([
    ['todo', { type: 'delete_todo', matchText: 'Call' }, '“Call” fits 2 records (“Call mom” (Personal Tasks), “Call the plumber” (Personal Tasks))'],
    ['todo', { type: 'update_todo', matchText: 'zebra', completed: true }, 'Nothing matches “zebra”'],
    ['note', { type: 'delete_note', matchTitle: 'trip' }, '“trip” fits 2 records'],
    ['event', { type: 'update_calendar_event', matchTitle: 'dent', time: '09:00' }, '“dent” fits 2 records'],
    ['event', { type: 'delete_calendar_event', matchId: 'evt-gone' }, 'Nothing matches “evt-gone”'],
    ['person', { type: 'update_person', matchName: 'ana', notes: 'x' }, '“ana” fits 2 records'],
    ['asset', { type: 'update_asset', matchName: 'sav', value: 1 }, '“sav” fits 2 records'],
    ['transaction', { type: 'update_transaction', matchVendor: 'cafe', amount: 1 }, '“cafe” fits 2 records'],
    ['schedule', { type: 'delete_scheduled_task', matchTitle: 'morning' }, '“morning” fits 2 records'],
  ])('%s: %j is refused at the card and at the perform', async (_kind, action, reason) => {
    const plan = resolveActionPlan(action);
    expect(plan.ok).toBe(false);
    expect(plan.ok ? '' : plan.reason).toContain(reason);
    const before = stores();
    const [outcome] = await executeActionOutcomes([action]);
    expect(outcome.ok).toBe(false);
    expect(outcome.text).toContain(reason);
    expect(stores()).toBe(before);
  });
});

describe('the card names the record its confirm writes', () => {
  const todo = (text: string) => readTodoLists().flatMap((l) => l.items).find((i) => i.text === text);
  it.each<[string, AssistantAction, string, () => unknown, unknown]>([
    ['delete “soy”', { type: 'delete_todo', matchText: 'soy' }, 'Delete “Buy soy milk”', () => todo('Buy soy milk'), undefined],
    ['complete by update', { type: 'update_todo', matchText: 'call mom', completed: true }, 'Mark “Call mom” done',
      () => todo('Call mom')?.completed, true],
    ['note', { type: 'update_note', matchTitle: 'rome', content: 'Colosseum' }, 'Update Trip Rome: content→“Colosseum”',
      () => loadNotes().find((n) => n.title === 'Trip Rome')?.content, 'Colosseum'],
    ['event', { type: 'update_calendar_event', matchTitle: 'gym', date: '2026-04-05', time: '18:00', location: 'Hall 2' },
      'Update calendar event “Gym”: date→2026-04-05, time→18:00, location→Hall 2',
      () => { const e = loadCalendarEvents().find((x) => x.title === 'Gym'); return [e?.time, e?.location, e?.date.getDate()]; }, ['18:00', 'Hall 2', 5]],
    ['person', { type: 'update_person', matchName: 'ana lima', notes: 'Met in Lisbon' }, 'Update Ana Lima: notes→“Met in Lisbon”',
      () => peopleService.getAll().find((p) => p.name === 'Ana Lima')?.notes, 'Met in Lisbon'],
    ['asset in its own currency', { type: 'update_asset', matchName: 'Savings', value: 12500 }, `Update Savings: value→${eur(12500)}`,
      () => getAssets().filter((a) => a.name === 'Savings').map((a) => [a.value, a.currency]), [[12500, 'EUR']]],
    ['transaction with its currency', { type: 'update_transaction', matchItem: 'dinner', currency: 'USD' },
      'Update #2 2026-01-03 Cafe · Dinner: currency→USD', () => readTransactions().find((r) => r.item === 'Dinner')?.currency, 'USD'],
    ['schedule', { type: 'update_scheduled_task', matchTitle: 'morning run', enabled: false }, 'Update schedule Morning run: enabled→false',
      () => listScheduledTasks().find((x) => x.title === 'Morning run')?.enabled, false],
  ])('%s', async (_name, action, card, read, stored) => {
    const plan = resolveActionPlan(action);
    expect(plan.ok).toBe(true);
    expect(describeActionCard(action)).toBe(card);
    const [outcome] = await executeActionOutcomes([plan.action]);
    expect(outcome.ok).toBe(true);
    expect(read()).toEqual(stored);
  });

  it('a pinned plan writes its record even when a second one matches by then', async () => {
    const plan = resolveActionPlan({ type: 'delete_todo', matchText: 'plumber' });
    addTodoItem('Pay the plumber');
    expect((await executeActionOutcomes([plan.action]))[0]).toMatchObject({ ok: true, text: expect.stringContaining('Call the plumber') });
    expect(readTodoLists().flatMap((l) => l.items.map((i) => i.text))).toContain('Pay the plumber');
  });

  it('a list that does not exist is shown and refused, not written into another list', async () => {
    const action: AssistantAction = { type: 'add_todo', text: 'Oat milk', listName: 'Groceries' };
    expect(describeActionCard(action)).toBe('Add task: “Oat milk” to Groceries');
    const before = stores();
    expect((await executeActionOutcomes([action]))[0]).toEqual({ ok: false, text: 'There is no list named “Groceries”. Edit the card to pick a list you have.' });
    expect(stores()).toBe(before);
  });
});
