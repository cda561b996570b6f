import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emitAppEvent, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refuseWritesOf } from '../../../test-support/store-faults';
import { CORRUPT_BACKUP_SUFFIX } from '@mivra/core/storage/stored-values';
import {
  RECURRING_PAYMENTS_KEY, SUBSCRIPTIONS_KEY, SubscriptionService, calculateNextDate, type BillingCycle,
} from './subscription-service';

let h: InProcessHost;
let service: SubscriptionService | null = null;
const originalTz = process.env.TZ;

const stored = (key: string) => hostValue(h, key);

const refuseWrites = (key: string) => refuseWritesOf(h, key);

const open = () => (service = new SubscriptionService());
const DAY = 24 * 60 * 60 * 1000;

function add(s: SubscriptionService, over: { name?: string; amount?: number; cycle?: BillingCycle; due?: Date; category?: string } = {}) {
  return s.createSubscription(
    over.name ?? 'Stream', ' Vendor ', over.category ?? 'streaming', over.amount ?? 10, 'USD', over.cycle ?? 'monthly',
    over.due ?? new Date(Date.now() + 20 * DAY), new Date(2026, 0, 1), ' Card ', ' Main ',
  );
}

const storedSub = (id: string, over: Record<string, unknown> = {}) => ({
  id, name: `Sub ${id}`, vendor: 'V', category: 'music', amount: 5, currency: 'EUR', billingCycle: 'monthly',
  nextBillingDate: '2026-09-01T08:00:00.000Z', startDate: '2026-01-01T08:00:00.000Z', isActive: true, autoRenew: true,
  paymentMethod: '', account: '', tags: [], createdAt: '2026-01-01T08:00:00.000Z', updatedAt: '2026-01-01T08:00:00.000Z', ...over,
});

// Dates of the tables below are made when the file loads, so the zone is pinned before them.
process.env.TZ = 'Europe/Copenhagen';
afterAll(() => { process.env.TZ = originalTz; });
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => {
  service?.dispose();
  service = null;
  h.close();
});

describe('next billing dates', () => {
  const local = (y: number, m: number, d: number, hh = 9, mm = 30) => new Date(y, m - 1, d, hh, mm);
  it.each([
    ['weekly', local(2026, 3, 26), local(2026, 4, 2)],
    ['monthly', local(2026, 1, 31), local(2026, 3, 3)],
    ['monthly', local(2028, 1, 31), local(2028, 3, 2)],
    ['monthly', local(2026, 3, 29), local(2026, 4, 29)],
    ['quarterly', local(2026, 11, 30), local(2027, 3, 2)],
    ['quarterly', local(2026, 1, 15), local(2026, 4, 15)],
    ['yearly', local(2028, 2, 29), local(2029, 3, 1)],
    ['yearly', local(2026, 7, 4), local(2027, 7, 4)],
    ['bi_yearly', local(2028, 2, 29), local(2030, 3, 1)],
    ['bi_yearly', local(2026, 5, 1), local(2028, 5, 1)],
    ['fortnightly', local(2026, 5, 1), local(2026, 5, 1)],
  ])('%s from %s', (cycle, from, expected) => {
    const next = calculateNextDate(from, cycle);
    expect(next.getTime()).toBe(expected.getTime());
    expect(next).not.toBe(from);
    // The local time of day stays across a change of clocks.
    expect([next.getHours(), next.getMinutes()]).toEqual([9, 30]);
  });

  it('steps one cycle per payment however far back the date lies', () => {
    const s = open();
    const sub = add(s, { due: new Date(2026, 0, 31, 12) });
    expect(s.markSubscriptionPaid(sub.id)).toBe(true);
    expect(s.getSubscription(sub.id)!.nextBillingDate).toEqual(new Date(2026, 2, 3, 12));
    s.markSubscriptionPaid(sub.id);
    expect(s.getSubscription(sub.id)!.nextBillingDate).toEqual(new Date(2026, 3, 3, 12));
    expect(s.markSubscriptionPaid('missing')).toBe(false);
    const bill = s.createRecurringPayment('Rent', 'Landlord', 'utilities', 900, 'DKK', 'quarterly', new Date(2026, 10, 30), new Date(2026, 0, 1), '', '');
    s.markRecurringPaymentPaid(bill.id);
    expect(new SubscriptionService().getRecurringPayment(bill.id)!.nextDueDate).toEqual(new Date(2027, 2, 2));
  });
});

describe('stats and upcoming items', () => {
  it('adds monthly and yearly equivalents of the active items only', () => {
    const s = open();
    add(s, { cycle: 'bi_yearly', amount: 240, category: 'cloud' });
    add(s, { cycle: 'weekly', amount: 10, category: 'fitness' });
    add(s, { cycle: 'yearly', amount: 120 });
    add(s, { cycle: 'quarterly', amount: 30 });
    const off = add(s, { cycle: 'monthly', amount: 1000, category: 'gaming' });
    s.updateSubscription(off.id, { isActive: false });
    const stats = s.getSubscriptionStats();
    expect(stats).toMatchObject({ totalActive: 4, totalMonthly: 0, totalYearly: 1, yearlySpending: 120 + 520 + 120 + 120 });
    expect(stats.monthlySpending).toBeCloseTo(10 + 520 / 12 + 10 + 10, 10);
    expect(stats.byCategory).toMatchObject({ cloud: 1, fitness: 1, streaming: 2, gaming: 0 });
    expect(Object.keys(stats.byCategory)).toHaveLength(13);
  });

  it('counts items due from now up to the limit, both ends included', () => {
    const s = open();
    add(s, { due: new Date(Date.now() + 7 * DAY) });
    add(s, { due: new Date(Date.now() - 60 * 60 * 1000) });
    add(s, { due: new Date(Date.now() + 10 * DAY) });
    add(s, { due: new Date(Date.now() + 31 * DAY) });
    const stats = s.getSubscriptionStats();
    expect(stats.upcomingPayments).toBe(1);
    expect(stats.expiringSoon).toBe(2);
    expect(s.getUpcomingSubscriptions(30)).toHaveLength(2);
    expect(s.getUpcomingSubscriptions(32)).toHaveLength(3);
  });
});

describe('storage', () => {
  it('stores instants as ISO texts, leaves empty members out and trims the texts', () => {
    const s = open();
    const sub = add(s);
    const [row] = JSON.parse(stored(SUBSCRIPTIONS_KEY)!);
    expect(Object.keys(row)).toEqual(['id', 'name', 'vendor', 'category', 'amount', 'currency', 'billingCycle', 'nextBillingDate', 'startDate', 'isActive', 'autoRenew', 'paymentMethod', 'account', 'tags', 'createdAt', 'updatedAt']);
    expect(row).toMatchObject({ vendor: 'Vendor', paymentMethod: 'Card', account: 'Main', startDate: new Date(2026, 0, 1).toISOString() });
    expect(sub.id).toMatch(/^[0-9a-z]+$/);
    expect(stored(RECURRING_PAYMENTS_KEY)).toBeNull();
  });

  it('leaves unreadable entries and the old demo row out, and saves once without the demo row', () => {
    const raw = JSON.stringify([storedSub('demo-sub-1'), storedSub('a'), storedSub('b', { amount: '9.99' }), null, storedSub('c', { name: 'demo-sub-1' })]);
    sqliteStorage.setItem(SUBSCRIPTIONS_KEY, raw);
    sqliteStorage.setItem(RECURRING_PAYMENTS_KEY, '{"broken"');
    const s = open();
    expect(s.getAllSubscriptions().map((x) => x.id)).toEqual(['a', 'c']);
    expect(s.getSubscription('a')!.nextBillingDate).toEqual(new Date('2026-09-01T08:00:00.000Z'));
    expect(s.getAllRecurringPayments()).toEqual([]);
    expect(JSON.parse(stored(SUBSCRIPTIONS_KEY)!).map((x: { id: string }) => x.id)).toEqual(['a', 'c']);
    expect(stored(SUBSCRIPTIONS_KEY + CORRUPT_BACKUP_SUFFIX)).toBe(raw);
    // The unreadable list is kept as it is until a change replaces it, and kept aside then.
    expect(stored(RECURRING_PAYMENTS_KEY)).toBe('{"broken"');
    s.createRecurringPayment('Gym', 'Gym', 'fitness', 30, 'DKK', 'monthly', new Date(), new Date(), '', '');
    expect(stored(RECURRING_PAYMENTS_KEY + CORRUPT_BACKUP_SUFFIX)).toBe('{"broken"');
  });

  it('writes nothing for an unknown id and refuses a value it cannot store', () => {
    sqliteStorage.setItem(SUBSCRIPTIONS_KEY, JSON.stringify([storedSub('a')]));
    const s = open();
    const before = stored(SUBSCRIPTIONS_KEY);
    expect(s.updateSubscription('nope', { name: 'x' })).toBeUndefined();
    expect(s.deleteSubscription('nope')).toBe(false);
    expect(() => s.updateSubscription('a', { amount: 'lots' as never })).toThrow('Amount must be a number');
    expect(stored(SUBSCRIPTIONS_KEY)).toBe(before);
    const moved = s.updateSubscription('a', { amount: '12.5' as never, nextBillingDate: '2026-10-01' as never });
    expect(moved).toMatchObject({ amount: 12.5, nextBillingDate: new Date(2026, 9, 1) });
  });

  it('reports a refused save and keeps the lists as stored', () => {
    const s = open();
    add(s, { name: 'Kept' });
    const before = stored(SUBSCRIPTIONS_KEY);
    refuseWrites(SUBSCRIPTIONS_KEY);
    expect(() => add(s, { name: 'Lost' })).toThrow(/could not be saved/);
    const kept = s.getAllSubscriptions()[0];
    expect(() => s.markSubscriptionPaid(kept.id)).toThrow(/could not be saved/);
    expect(s.getAllSubscriptions().map((x) => [x.name, x.nextBillingDate])).toEqual([['Kept', kept.nextBillingDate]]);
    expect(stored(SUBSCRIPTIONS_KEY)).toBe(before);
  });

  it.each([
    ['announced by the sync event', true],
    ['written without an event', false],
  ])('keeps a subscription that sync wrote (%s) through a later local save', (_name, announce) => {
    const s = open();
    const local = add(s, { name: 'Local' });
    const current = JSON.parse(stored(SUBSCRIPTIONS_KEY)!);
    sqliteStorage.setItem(SUBSCRIPTIONS_KEY, JSON.stringify([...current, storedSub('from-peer', { name: 'Synced' })]));
    if (announce) {
      emitAppEvent(SYNC_MATERIALIZED_EVENT);
      expect(s.getSubscription('from-peer')?.name).toBe('Synced');
    }
    s.updateSubscription(local.id, { notes: 'edited' });
    add(s, { name: 'Later' });
    expect(JSON.parse(stored(SUBSCRIPTIONS_KEY)!).map((x: { name: string }) => x.name)).toEqual(['Local', 'Synced', 'Later']);
  });
});

describe('categories and money text', () => {
  it('lists the thirteen categories in order', () => {
    const s = open();
    const all = s.getAllCategories();
    expect(all).toHaveLength(13);
    expect([all[0].key, all[12].key]).toEqual(['streaming', 'other']);
    expect(s.getCategoryInfo('cloud')!.icon).toBe('\u2601\uFE0F');
    expect(s.getCategoryInfo('toString')).toBeUndefined();
  });

  it.each([
    [1234.5, 'JPY', '¥1,235'], [12.5, 'USD', '$12.50'], [99, 'DKK', 'DKK 99.00'], [3, 'EUR', '€3.00'],
  ])('formats %d %s as %s', (amount, code, text) => {
    expect(open().formatCurrency(amount, code).replace(/\u00a0/g, ' ')).toBe(text);
  });
});
