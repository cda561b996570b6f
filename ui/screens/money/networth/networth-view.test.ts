import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_ASSET_CATEGORIES, DEFAULT_LIABILITY_CATEGORIES, type NetWorthSnapshot } from '../../../domain/networth/networth';
import { blankNetWorthForm, snapshotDayLabel, trendStrip } from './networth-view';
import { readAmountText } from '../../../domain/amount-text';

const originalTz = process.env.TZ;
process.env.TZ = 'Pacific/Honolulu';
afterAll(() => { process.env.TZ = originalTz; });

const snap = (date: string, netWorthPrimary: number, primaryCurrency = 'USD') => ({ date, netWorthPrimary, primaryCurrency }) as NetWorthSnapshot;

describe('item form', () => {
  it.each([
    ['12,5', 12.5], ['12.5', 12.5], [' 7 ', 7], ['', NaN], ['1,234.5', NaN], ['abc', NaN], ['0', 0],
  ])('reads the amount %j as %d', (text, value) => {
    expect(readAmountText(text)).toBe(value);
  });

  it.each([
    ['assets', DEFAULT_ASSET_CATEGORIES, 'cash'],
    ['liabilities', DEFAULT_LIABILITY_CATEGORIES, 'loan'],
    ['assets', [{ id: 'crypto', label: 'Crypto' }, { id: 'other', label: 'Other' }], 'crypto'],
    ['liabilities', [], 'other'],
  ] as const)('starts the %s form in its default category', (tab, categories, category) => {
    expect(blankNetWorthForm(tab, categories, 'EUR')).toEqual({ name: '', category, amount: '', currency: 'EUR', notes: '' });
  });
});

describe('trend strip', () => {
  it('draws the last 8 snapshots on a 48 px scale, 4 px at least, red below zero', () => {
    const snapshots = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10'].map((d, i) => snap(`2026-03-${d}`, [5, 5, 1000, -500, 0, 20, 250, 999, 1, -1000][i]));
    const bars = trendStrip(snapshots);
    expect(bars.map((b) => b.date)).toEqual(['2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10']);
    expect(bars.map((b) => b.px)).toEqual([48, 24, 4, 4, 12, 48, 4, 48]);
    expect(bars.map((b) => b.negative)).toEqual([false, true, false, false, false, false, false, true]);
  });

  it('keeps a scale of at least 1 and each snapshot\'s own currency', () => {
    expect(trendStrip([snap('2026-03-01', 0.5, 'DKK'), snap('2026-03-02', 0)]).map((b) => [b.px, b.currency])).toEqual([[24, 'DKK'], [4, 'USD']]);
  });

  it('labels a snapshot by its calendar day in any zone', () => {
    expect(snapshotDayLabel('2026-03-01')).toBe('1 Mar');
  });
});
