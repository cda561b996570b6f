import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subscription } from '../../../domain/subscriptions/subscription-service';
import {
  blankSubscriptionForm, breakdownRows, dueInfo, isOverdue, dueText, filterAndSort, filteredTotal, formFromEntry, localDay,
  nextDateLabel, summarize, validateSubscriptionForm, type Convert, type ListOptions,
} from './subscription-view';

// The tables' dates are made in this zone and at this moment: set before they are.
const originalTz = process.env.TZ;
process.env.TZ = 'America/Los_Angeles';
const NOW = new Date(2026, 2, 18, 12, 0, 0);
beforeEach(() => { vi.useFakeTimers({ toFake: ['Date'] }); vi.setSystemTime(NOW); });
afterEach(() => { vi.useRealTimers(); });
afterAll(() => { process.env.TZ = originalTz; });

const TEXTS: Record<string, string> = {
  'subscriptions.due_today': 'Today', 'subscriptions.due_tomorrow': 'Tomorrow', 'subscriptions.due_in_days': '{{days}}d',
  'subscriptions.due_overdue_days': '{{days}}d overdue',
};
const t = (key: string, values?: Record<string, unknown>) =>
  (TEXTS[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_m, name: string) => String(values?.[name]));

// One euro is two dollars; kroner have no rate.
const convert: Convert = (amount, from, to) => {
  if (from === to) return amount;
  if (from === 'EUR' && to === 'USD') return amount * 2;
  return undefined;
};

let n = 0;
function sub(fields: Partial<Subscription> & { next?: Date }): Subscription {
  n++;
  return {
    id: `s${n}`, name: `Sub ${n}`, vendor: `Vendor ${n}`, category: 'other', amount: 10, currency: 'USD', billingCycle: 'monthly',
    nextBillingDate: fields.next ?? new Date(2026, 3, 1), startDate: new Date(2026, 0, 1), isActive: true, autoRenew: true,
    paymentMethod: '', account: '', tags: [], createdAt: NOW, updatedAt: NOW, ...fields,
  } as Subscription;
}

describe('monthly estimate and counts', () => {
  it.each([
    ['weekly', 10, 43.33], ['monthly', 10, 10], ['quarterly', 30, 10], ['yearly', 120, 10], ['bi_yearly', 240, 10], ['fortnightly', 10, 10],
  ])('a %s entry of %d adds %d', (cycle, amount, monthly) => {
    const summary = summarize([sub({ billingCycle: cycle as Subscription['billingCycle'], amount })], 'USD', convert, NOW);
    expect(Number(summary.monthlyPrimary.toFixed(2))).toBe(monthly);
  });

  it('counts active entries only, converts by rate or keeps the amount, and excludes the bounds of "due soon"', () => {
    const entries = [
      sub({ amount: 10, next: new Date(2026, 2, 19) }),
      sub({ amount: 5, currency: 'EUR', next: new Date(NOW.getTime() + 30 * 86_400_000) }),
      sub({ amount: 7, currency: 'DKK', next: new Date(2026, 2, 15) }),
      sub({ amount: 100, isActive: false, next: new Date(2026, 2, 1) }),
      sub({ amount: 1, next: new Date(NOW.getTime()) }),
    ];
    const summary = summarize(entries, 'USD', convert, NOW);
    expect(summary).toMatchObject({ monthlyPrimary: 10 + 10 + 7 + 1, totalActive: 4, totalCount: 5, upcomingItems: 1, overdueItems: 1 });
    // The "upcoming" filter takes both bounds in.
    const upcoming = filterAndSort(entries, { search: '', category: '', status: 'upcoming', sortField: 'nextDate', sortDirection: 'asc' }, 'USD', convert, NOW);
    expect(upcoming.map((e) => e.amount)).toEqual([1, 10, 5]);
  });
});

describe('category breakdown', () => {
  it('sums one payment per entry, keeps the five largest and shares them out of the five', () => {
    const entries = [
      sub({ category: 'music', amount: 120, billingCycle: 'yearly' }), sub({ category: 'music', amount: 10 }),
      sub({ category: 'news', amount: 40 }), sub({ category: 'gaming', amount: 40 }), sub({ category: 'cloud', amount: 20 }),
      sub({ category: 'security', amount: 10 }), sub({ category: 'fitness', amount: 5 }), sub({ category: 'other', amount: 0 }),
      sub({ category: 'education', amount: 500, isActive: false }),
    ];
    const rows = breakdownRows(summarize(entries, 'USD', convert, NOW).categoryBreakdown);
    expect(rows.map((r) => [r.category, r.total])).toEqual([['music', 130], ['news', 40], ['gaming', 40], ['cloud', 20], ['security', 10]]);
    expect(rows.map((r) => r.sharePct.toFixed(2))).toEqual(['54.17', '16.67', '16.67', '8.33', '4.17']);
    expect(rows.reduce((s, r) => s + r.sharePct, 0)).toBeCloseTo(100, 10);
  });
});

describe('due texts', () => {
  it.each([
    ['tomorrow', new Date(2026, 2, 19, 0, 0), 'Tomorrow', 'soon'],
    ['in 7 days', new Date(2026, 2, 25), '7d', 'soon'],
    ['in 8 days', new Date(2026, 2, 26), '8d', 'plain'],
    ['earlier today', new Date(2026, 2, 18, 0, 0), 'Today', 'soon'],
    ['3 days ago', new Date(2026, 2, 15), '3d overdue', 'overdue'],
    ['across the clock change', new Date(2026, 2, 7, 0, 0), '11d overdue', 'overdue'],
    ['an unreadable date', new Date(NaN), '—', 'plain'],
  ])('%s', (_name, next, expected, tone) => {
    const info = dueInfo(next, NOW);
    expect([dueText(info, t), info.tone]).toEqual([expected, tone]);
  });

  it('gives the Overdue badge by the exact time, to active entries only', () => {
    const earlierToday = new Date(2026, 2, 18, 8, 0);
    expect(isOverdue(sub({ next: earlierToday }), NOW)).toBe(true);
    expect(dueText(dueInfo(earlierToday, NOW), t)).toBe('Today');
    expect(isOverdue(sub({ next: new Date(2026, 2, 18, 20, 0) }), NOW)).toBe(false);
    expect(isOverdue(sub({ next: new Date(2026, 2, 15), isActive: false }), NOW)).toBe(false);
    expect(isOverdue(sub({ next: new Date(NaN) }), NOW)).toBe(false);
  });

  it('shows the next date as "d MMM" in local time', () => {
    expect(nextDateLabel(localDay('2026-05-01'))).toBe('1 May');
    expect(nextDateLabel(new Date(NaN))).toBe('—');
  });
});

describe('list', () => {
  const base: ListOptions = { search: '', category: '', status: 'all', sortField: 'nextDate', sortDirection: 'asc' };
  const entries = [
    sub({ name: 'beta', vendor: 'Zed', category: 'streaming', amount: 10, next: new Date(2026, 2, 20), description: 'Family plan' }),
    sub({ name: 'Alpha', vendor: 'apex', category: 'cloud', amount: 3, currency: 'EUR', next: new Date(2026, 2, 10) }),
    sub({ name: 'Gamma', vendor: 'Zed', category: 'streaming', amount: 8, isActive: false, next: new Date(2026, 2, 1) }),
    sub({ name: 'Delta', vendor: 'mid', category: 'assistant-made', amount: 6, next: new Date(NaN) }),
  ];
  const names = (options: Partial<ListOptions>) => filterAndSort(entries, { ...base, ...options }, 'USD', convert, NOW).map((e) => e.name);

  it.each([
    [{}, ['Gamma', 'Alpha', 'beta', 'Delta']],
    [{ sortDirection: 'desc' }, ['beta', 'Alpha', 'Gamma', 'Delta']],
    [{ sortField: 'name' }, ['Alpha', 'beta', 'Delta', 'Gamma']],
    [{ sortField: 'amount', sortDirection: 'desc' }, ['beta', 'Gamma', 'Alpha', 'Delta']],
    [{ sortField: 'category' }, ['Delta', 'Alpha', 'beta', 'Gamma']],
    [{ sortField: 'vendor' }, ['Alpha', 'Delta', 'beta', 'Gamma']],
    [{ search: 'FAMILY' }, ['beta']],
    [{ status: 'overdue' }, ['Alpha']],
    [{ status: 'inactive' }, ['Gamma']],
    [{ category: 'streaming' }, ['Gamma', 'beta']],
  ] as [Partial<ListOptions>, string[]][])('%j lists %j', (options, expected) => {
    expect(names(options)).toEqual(expected);
  });

  it('totals the listed entries one payment each, paused ones included', () => {
    expect(filteredTotal(entries, 'USD', convert)).toBe(10 + 6 + 8 + 6);
  });
});

describe('form', () => {
  it.each([
    ['a blank name', { name: '  ' }, 'subscriptions', { name: 'subscriptions.error_name' }],
    ['an amount of 0', { amount: '0' }, 'subscriptions', { amount: 'subscriptions.error_amount' }],
    ['no next billing date', { nextBillingDate: '' }, 'subscriptions', { nextBillingDate: 'subscriptions.error_next_date' }],
    ['no next due date on the recurring tab', { nextDueDate: '' }, 'recurring', { nextDueDate: 'subscriptions.error_next_date' }],
    ['no start date', { startDate: '' }, 'subscriptions', { startDate: 'subscriptions.error_start_date' }],
    ['a website without a scheme', { website: 'example' }, 'subscriptions', { website: 'subscriptions.error_website' }],
    ['a website with any scheme', { website: 'ftp://files.example' }, 'subscriptions', {}],
    ['an e-mail without a full stop after the at sign', { loginEmail: 'me@example' }, 'subscriptions', { loginEmail: 'subscriptions.error_email' }],
    ['a valid e-mail', { loginEmail: 'me@example.com' }, 'subscriptions', {}],
  ] as const)('%s', (_name, patch, tab, errors) => {
    const form = { ...blankSubscriptionForm('USD', NOW), name: 'Netflix', amount: '9.99', nextBillingDate: '2026-04-01', nextDueDate: '2026-04-01', ...patch };
    expect(validateSubscriptionForm(form, tab, (k) => k)).toEqual(errors);
  });

  it('starts blank with today as start date and reads a record back day for day', () => {
    expect(blankSubscriptionForm('EUR', NOW)).toMatchObject({ currency: 'EUR', startDate: '2026-03-18', category: 'other', billingCycle: 'monthly', isActive: true, autoRenew: true });
    const record = sub({ next: localDay('2026-05-01'), startDate: localDay('2026-01-31'), tags: ['a', 'b'], isActive: false });
    expect(formFromEntry(record, 'USD', NOW)).toMatchObject({ nextBillingDate: '2026-05-01', startDate: '2026-01-31', tags: 'a, b', isActive: false, amount: '10' });
  });
});
