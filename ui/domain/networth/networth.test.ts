import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refuseWritesOf } from '../../../test-support/store-faults';
import { useDkkEurHome } from '../../../test-support/money-home';
import { resetCurrencyService } from '../currency/currency-service';
import { CORRUPT_BACKUP_SUFFIX } from '@mivra/core/storage/stored-values';
import {
  NETWORTH_CHANGED_EVENT, NETWORTH_KEY, addNetWorthCategory, computeNetWorthTotals, countNetWorthItemsInCategory,
  deleteNetWorthCategory, getAssetCategoryIds, getAssets, getLiabilityCategories, getNetWorthCategoryLabel,
  getNetWorthSnapshots, loadNetWorthStore, netWorthByCurrency, upsertAsset, upsertLiability, type Asset, type Liability,
} from './networth';

let h: InProcessHost;

const stored = (key = NETWORTH_KEY) => hostValue(h, key);

const refuseWrites = (key: string) => refuseWritesOf(h, key);

const asset = (id: string, value: number, currency: string, category = 'cash'): Asset =>
  ({ kind: 'asset', id, name: id, category, value, currency, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' });
const liability = (id: string, balance: number, currency: string, category = 'loan'): Liability =>
  ({ kind: 'liability', id, name: id, category, balance, currency, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' });
const today = () => new Date().toISOString().slice(0, 10);

beforeEach(() => {
  h = startInProcessHost();
  useDkkEurHome();
});

afterEach(() => {
  resetCurrencyService();
  h.close();
});

describe('categories', () => {
  it.each([
    [['Crypto & Coins!'], 'crypto-coins'],
    [['Crypto & Coins!', 'Crypto Coins'], 'crypto-coins-2'],
    [['Crypto & Coins!', 'Crypto Coins', 'crypto coins'], 'crypto-coins-3'],
    [['!!!'], 'category'],
    [['  Ünïcode Fund  '], 'n-code-fund'],
    [['a'.repeat(60)], 'a'.repeat(48)],
    [['Vehicle'], 'vehicle-2'],
  ])('adding %j gives the id %s', (names, id) => {
    let last = '';
    for (const name of names) last = addNetWorthCategory('asset', name).id;
    expect(last).toBe(id);
    expect(getAssetCategoryIds().at(-1)).toBe(id);
  });

  it.each([
    ['other', 'Cannot delete the Other category'],
    ['nope', 'Category not found'],
  ])('deleting %s fails with "%s"', (id, message) => {
    expect(() => deleteNetWorthCategory('asset', id)).toThrow(message);
  });

  it('refuses a blank name and the last remaining category', () => {
    expect(() => addNetWorthCategory('liability', '   ')).toThrow('Category name is required');
    sqliteStorage.setItem(NETWORTH_KEY, JSON.stringify({ version: 2, assetCategories: [{ id: 'cash', label: 'Cash' }], liabilityCategories: [], assets: [], liabilities: [], snapshots: [] }));
    expect(() => deleteNetWorthCategory('asset', 'cash')).toThrow('At least one category must remain');
    expect(getLiabilityCategories().map((c) => c.id)).toEqual(['mortgage', 'loan', 'credit_card', 'student_loan', 'other']);
  });

  it('moves the items of a deleted category to "other", else to the first category', () => {
    upsertAsset({ name: 'Car', category: 'vehicle', value: 100, currency: 'DKK' });
    upsertAsset({ name: 'Bike', category: 'vehicle', value: 10, currency: 'DKK' });
    upsertAsset({ name: 'Flat', category: 'property', value: 1000, currency: 'DKK' });
    expect(deleteNetWorthCategory('asset', 'vehicle')).toEqual({ reassigned: 2 });
    expect(countNetWorthItemsInCategory('asset', 'other')).toBe(2);

    sqliteStorage.setItem(NETWORTH_KEY, JSON.stringify({ ...loadNetWorthStore(), assetCategories: [{ id: 'cash', label: 'Cash' }, { id: 'property', label: 'Property' }] }));
    expect(deleteNetWorthCategory('asset', 'property')).toEqual({ reassigned: 1 });
    expect(getAssets().find((a) => a.name === 'Flat')?.category).toBe('cash');
    // An upsert into an unknown category files it the same way.
    expect(upsertAsset({ name: 'Gold', category: 'metals', value: 5, currency: 'DKK' }).category).toBe('cash');
  });

  it('labels a category from the text table, then the list, then the id', () => {
    const list = [{ id: 'cash', label: 'Cash & bank' }, { id: 'crypto', label: 'Crypto' }];
    const translate = (key: string) => (key === 'networth.category.cash' ? 'Cash and bank' : key);
    expect(getNetWorthCategoryLabel('cash', list, translate)).toBe('Cash and bank');
    expect(getNetWorthCategoryLabel('crypto', list, translate)).toBe('Crypto');
    expect(getNetWorthCategoryLabel('gone', list, () => '')).toBe('gone');
  });
});

describe('items, totals and snapshots', () => {
  it('sorts items largest first, trims them and keeps createdAt on update', () => {
    const a = upsertAsset({ name: ' Savings ', value: -500, currency: 'DKK', notes: '  ' });
    expect(a).toMatchObject({ name: 'Savings', value: 500, category: 'other' });
    expect(a).not.toHaveProperty('notes');
    upsertAsset({ name: 'Stocks', category: 'investment', value: 900, currency: 'EUR' });
    const again = upsertAsset({ id: a.id, name: 'Savings', value: 2000, currency: 'DKK' });
    expect(again.createdAt).toBe(a.createdAt);
    expect(getAssets().map((x) => x.name)).toEqual(['Savings', 'Stocks']);
    expect(() => upsertLiability({ name: 'Debt', balance: 'much' as never, currency: 'DKK' })).toThrow('Balance must be a number');
    expect(loadNetWorthStore().liabilities).toEqual([]);
  });

  it('counts amounts that are no positive number as 0 and orders the currency rows', () => {
    const assets = [asset('a', 100, 'USD'), asset('b', -50, 'GBP'), asset('c', 200, 'DKK'), asset('d', 10, 'EUR')];
    const liabilities = [liability('l', 74.6, 'DKK'), liability('m', Number.NaN, 'XYZ')];
    const totals = computeNetWorthTotals(assets, liabilities);
    expect(totals.primaryCurrency).toBe('DKK');
    expect(totals.secondaryCurrency).toBe('EUR');
    expect(totals.totalAssetsPrimary).toBeCloseTo(100 * (7.46 / 1.08) + 200 + 74.6, 10);
    expect(totals.netWorthSecondary).toBeCloseTo(100 / 1.08 + 200 / 7.46 + 10 - 10, 10);
    expect(netWorthByCurrency(assets, liabilities)).toEqual([
      { currency: 'DKK', assets: 200, liabilities: 74.6, net: 125.4 },
      { currency: 'EUR', assets: 10, liabilities: 0, net: 10 },
      { currency: 'GBP', assets: 0, liabilities: 0, net: 0 },
      { currency: 'USD', assets: 100, liabilities: 0, net: 100 },
      { currency: 'XYZ', assets: 0, liabilities: 0, net: 0 },
    ]);
  });

  it('keeps one snapshot per UTC day with the later totals, and at most 120', () => {
    const old = Array.from({ length: 120 }, (_, i) => ({ date: `2020-01-${String((i % 28) + 1).padStart(2, '0')}`.replace('2020', String(2000 + Math.floor(i / 28))), netWorthPrimary: i }));
    sqliteStorage.setItem(NETWORTH_KEY, JSON.stringify({ version: 2, assetCategories: [], liabilityCategories: [], assets: [], liabilities: [], snapshots: old }));
    upsertAsset({ name: 'Cash', category: 'cash', value: 100, currency: 'DKK' });
    upsertLiability({ name: 'Loan', category: 'loan', balance: 30, currency: 'DKK' });
    const snapshots = getNetWorthSnapshots();
    expect(snapshots).toHaveLength(120);
    expect(snapshots[0].date).toBe(old[1].date);
    expect(snapshots.at(-1)).toEqual({
      date: today(), totalAssetsPrimary: 100, totalLiabilitiesPrimary: 30, netWorthPrimary: 70, primaryCurrency: 'DKK',
      totalAssetsSecondary: 100 / 7.46, totalLiabilitiesSecondary: 30 / 7.46, netWorthSecondary: 70 / 7.46, secondaryCurrency: 'EUR',
    });
    expect(snapshots.filter((s) => s.date === today())).toHaveLength(1);
  });

  it('reads a version-1 document with the default categories and unchanged items', () => {
    sqliteStorage.setItem(NETWORTH_KEY, JSON.stringify({ version: 1, assets: [asset('a', 1, 'DKK', 'crypto')], liabilities: [liability('l', 2, 'EUR')] }));
    const store = loadNetWorthStore();
    expect(store.version).toBe(2);
    expect(store.assetCategories.map((c) => c.id)).toEqual(['cash', 'investment', 'property', 'vehicle', 'retirement', 'other']);
    expect(store.assets[0].category).toBe('crypto');
    expect(store.snapshots).toEqual([]);
  });
});

describe('saving', () => {
  it('fires the change event after a save', () => {
    let events = 0;
    const stop = onAppEvent(NETWORTH_CHANGED_EVENT, () => { events++; });
    upsertAsset({ name: 'Cash', value: 1, currency: 'DKK' });
    stop();
    expect(events).toBe(1);
    expect(JSON.parse(stored()!).assets).toHaveLength(1);
  });

  it('reports a refused write and fires no event', () => {
    upsertAsset({ name: 'Cash', value: 1, currency: 'DKK' });
    const before = stored();
    refuseWrites(NETWORTH_KEY);
    let events = 0;
    const stop = onAppEvent(NETWORTH_CHANGED_EVENT, () => { events++; });
    expect(() => upsertAsset({ name: 'House', value: 10, currency: 'DKK' })).toThrow('Net worth could not be saved');
    expect(() => addNetWorthCategory('asset', 'Art')).toThrow('Net worth could not be saved');
    stop();
    expect(events).toBe(0);
    expect(stored()).toBe(before);
    expect(getAssets().map((a) => a.name)).toEqual(['Cash']);
  });

  it.each([
    ['text that is no JSON', '{"assets": [', 0],
    ['a list where the document belongs', '[1,2]', 0],
    ['a null item', JSON.stringify({ version: 2, assetCategories: [], liabilityCategories: [], assets: [null, asset('a', 5, 'DKK')], liabilities: [], snapshots: [] }), 1],
  ])('keeps %s aside before the next save replaces it', (_name, text, readable) => {
    sqliteStorage.setItem(NETWORTH_KEY, text);
    expect(getAssets()).toHaveLength(readable);
    upsertAsset({ name: 'New', value: 1, currency: 'DKK' });
    expect(stored(NETWORTH_KEY + CORRUPT_BACKUP_SUFFIX)).toBe(text);
    expect(getAssets()).toHaveLength(readable + 1);
  });
});
