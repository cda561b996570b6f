import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { addCalendarEvent } from '../../../domain/calendar/calendar-events';
import { addNote, updateNote } from '../../../domain/notes/notes-store';
import { peopleService } from '../../../domain/people/people-service';
import { transactionService } from '../../../domain/transactions/transactions';
import { resetSubscriptionService, subscriptionService } from '../../../domain/subscriptions/subscription-service';
import { buildRequestToolList, executeAssistantTool } from '../index';

let h: InProcessHost;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
  h = startInProcessHost();
  setFeatureFlags({ people: true, notes: true, calendar: true });
});
afterEach(() => { h.close(); vi.useRealTimers(); });

async function run(name: string, args: Record<string, unknown> = {}, isWorkMode = false) {
  const { offered } = await buildRequestToolList({ provider: 'openai', isWorkMode });
  return (await executeAssistantTool(name, args, { offeredTools: offered, isWorkMode })).content;
}

const person = (name: string, extra: Partial<Parameters<typeof peopleService.add>[0]> = {}) => peopleService.add({
  name, photoDataUrl: null, tags: [], birthdayMmDd: null, importantDates: [], reminderDaysBefore: [7, 1, 0], ...extra,
});

describe('query_people', () => {
  it('lists matching contacts with their fields and upcoming dates', async () => {
    const ann = person('Ann Lee', {
      relationship: 'Sister', tags: ['Family'], birthdayMmDd: '06-08',
      importantDates: [{ id: 'd1', label: 'Wedding', date: '08-18', recurring: 'yearly' }],
    });
    person('Bob Stone', { tags: ['Work'] });
    const out = await run('query_people', { tag: 'family', birthdayMonth: 'current', upcomingDays: 30 });
    expect(out).toBe([
      'People query · 1 matching contact(s)',
      'Tag filter: family',
      'Birthday month: June (06)',
      'Contacts:',
      `  id=${ann.id} | Ann Lee | rel=Sister | tags=Family | birthday=June 8 (MM-DD 06-08) | dates=Wedding@Aug 18(yearly)`,
      '',
      'Upcoming within 30 days · 1 event(s):',
      `  2026-06-08 (7d) | Ann Lee — Birthday | personId=${ann.id}`,
    ].join('\n'));
  });

  it.each([
    [{ birthdayMonth: '13' }, 'Error: birthdayMonth must be 1–12 or "current".'],
    [{ birthdayMonth: 6, nameContains: 'zed' }, 'People query · 0 matching contact(s)\nNo matching contacts.'],
  ])('answers %j with %j', async (args, expected) => {
    expect(await run('query_people', args)).toBe(expected);
  });

  it('caps the rows at 80 and says how many were left out', async () => {
    for (let i = 0; i < 85; i++) person(`P${i}`);
    const out = await run('query_people', { limit: 500 });
    expect(out.split('\n').filter((l) => l.startsWith('  id='))).toHaveLength(80);
    expect(out.endsWith('…5 more contacts omitted')).toBe(true);
  });

  it('is not offered in work mode, and answers the work-mode text if called regardless of the list', async () => {
    const { offered } = await buildRequestToolList({ provider: 'openai', isWorkMode: true });
    expect(offered.names.has('query_people')).toBe(false);
    const { offered: all } = await buildRequestToolList({ provider: 'openai' });
    expect((await executeAssistantTool('query_people', {}, { offeredTools: all, isWorkMode: true })).content)
      .toBe('People is blocked while work mode is on.');
  });
});

describe('query_notes', () => {
  it('lists pinned notes first with their tags, folder, state and body', async () => {
    const a = addNote({ title: 'Groceries', content: 'milk\n  eggs', tags: ['home'], isPinned: true });
    const b = addNote({ title: 'Old idea', content: '', folder: 'Ideas' });
    updateNote({ matchId: b.id }, { isArchived: true });
    expect(await run('query_notes')).toBe(`Notes query · 1 matching note(s)\nNotes:\n  id=${a.id} | Groceries | tags=home | folder=— | pinned | milk eggs`);
    expect(await run('query_notes', { includeArchived: 'TRUE', limit: 0 })).toContain('Notes query · 1 matching note(s)');
    expect(await run('query_notes', { includeArchived: true })).toContain(`id=${b.id} | Old idea | tags=— | folder=Ideas | archived`);
  });
});

describe('query_transactions', () => {
  it('answers an empty ledger with zero totals in the primary currency', async () => {
    expect(await run('query_transactions')).toBe([
      'Query filters: direction=any', 'Matched: 0 transaction(s)',
      'Totals (primary home): inflow 0.00 DKK | outflow 0.00 DKK | net 0.00 DKK', 'No matching transactions.',
    ].join('\n'));
  });

  it('filters, totals and lists rows newest first', async () => {
    await transactionService.addTransaction({ date: '2026-05-02', item: 'Salary', vendor: 'ACME', amount: 1000, currency: 'DKK', direction: 'inflow', account: 'Main' });
    await transactionService.addTransaction({ date: '2026-05-10', item: 'Coffee', vendor: '', amount: 40.5, currency: 'DKK', direction: 'outflow' });
    await transactionService.addTransaction({ date: '2026-04-01', item: 'Rent', vendor: 'Land', amount: 500, currency: 'DKK', direction: 'outflow' });
    const out = await run('query_transactions', { dateFrom: '2026-05-01', dateTo: '2026-05-31' });
    const lines = out.split('\n');
    expect(lines.slice(0, 4)).toEqual([
      'Query filters: from 2026-05-01, to 2026-05-31, direction=any', 'Matched: 2 transaction(s)',
      'Totals (primary home): inflow 1000.00 DKK | outflow 40.50 DKK | net 959.50 DKK', 'Matching transactions (newest first):',
    ]);
    expect(lines[4]).toMatch(/^id=\d+ \| 2026-05-10 \| -40\.50 DKK \| Unknown \| Coffee \| /);
    expect(lines[5]).toMatch(/^id=\d+ \| 2026-05-02 \| \+1000\.00 DKK \| ACME \| Salary \| Main$/);
  });

  it.each([
    [{ dateFrom: '2026-5-1' }, 'Error: dateFrom must be YYYY-MM-DD.'],
    [{ dateFrom: '2026-06-02', dateTo: '2026-06-01' }, 'Error: dateFrom must be on or before dateTo.'],
    [{ direction: 'sideways' }, 'Error: direction must be inflow, outflow, or any.'],
  ])('answers %j with its error', async (args, expected) => {
    expect(await run('query_transactions', args)).toBe(expected);
  });
});

describe('query_calendar_events', () => {
  it('merges own events and people dates in day order', async () => {
    const ev = addCalendarEvent({ title: 'Dentist', date: '2026-06-03', time: '09:30', location: 'Clinic', kind: 'personal' });
    person('Ann', { birthdayMmDd: '06-02' });
    const out = await run('query_calendar_events', { dateFrom: '2026-06-01', dateTo: '2026-06-30' });
    const lines = out.split('\n');
    expect(lines[0]).toBe('Calendar events (2), 1 local, 1 people:');
    expect(lines[1]).toMatch(/^- id=people:.+ \| 2026-06-02 \| \(People: Ann, read-only\) \| /);
    expect(lines[2]).toBe(`- id=${ev.id} | 2026-06-03 09:30 | kind=personal | Dentist | Clinic`);
  });

  it.each([
    [{ dateFrom: '2026-02-30' }, 'Error: dateFrom must be a valid YYYY-MM-DD date.'],
    [{ dateFrom: '2026-06-02', dateTo: '2026-06-01' }, 'Error: dateFrom must be before dateTo.'],
    [{ titleContains: 'nothing' }, 'No matching calendar events.'],
  ])('answers %j with %j', async (args, expected) => {
    expect(await run('query_calendar_events', args)).toBe(expected);
  });
});

describe('query_subscriptions', () => {
  it('answers the records and statistics as JSON, by kind and search', async () => {
    resetSubscriptionService();
    subscriptionService.createSubscription('Netflix', 'Netflix Inc', 'entertainment', 12, 'EUR', 'monthly',
      new Date(2026, 5, 20), new Date(2025, 0, 1), 'card', 'Main');
    const all = JSON.parse(await run('query_subscriptions', { search: 'netf' }));
    expect(Object.keys(all)).toEqual(['subscriptions', 'recurringPayments', 'subscriptionStats', 'recurringPaymentStats']);
    expect(all.subscriptions.map((s: { name: string }) => s.name)).toEqual(['Netflix']);
    expect(JSON.parse(await run('query_subscriptions', { kind: 'recurring' })).subscriptions).toEqual([]);
    expect(JSON.parse(await run('query_subscriptions', { search: 'spotify' })).subscriptions).toEqual([]);
  });
});
