import { afterAll, describe, expect, it } from 'vitest';
import type { CashflowDay, CashflowMonth } from '../../../domain/cashflow/cashflow';
import { averageDailySpend, barHeight, dailyColumns, formatPercentChange, sparkline, spendDayCount, stepMonth, trendBars } from './cashflow-view';

// Dates of the tables are made in this zone, so it is set before they are.
const originalTz = process.env.TZ;
process.env.TZ = 'Pacific/Auckland';
afterAll(() => { process.env.TZ = originalTz; });

const month = (label: string, income: number, expense: number): CashflowMonth => ({ year: 2026, month: 0, label, income, expense, net: income - expense });
const day = (n: number, income: number, expense: number, cumulativeNet: number): CashflowDay => ({
  date: `2026-03-${String(n).padStart(2, '0')}`, label: String(n), income, expense, net: income - expense, cumulativeNet,
});

describe('change texts', () => {
  it.each([
    [null, '—'], [undefined, '—'], [20, '+20%'], [100, '+100%'], [-100, '-100%'], [-12.6, '-13%'], [0, '0%'], [0.4, '+0%'], [-0.4, '0%'], [20.5, '+21%'],
  ])('%j reads %j', (pct, expected) => {
    expect(formatPercentChange(pct)).toBe(expected);
  });
});

describe('trend bars', () => {
  it('scale to the largest income or expense over 120 px, with 3 px for a small value and 0 for none', () => {
    const { scale, bars } = trendBars([month('Oct 2025', 30000, 12100), month('Nov 2025', 50, 0), month('Dec 2025', 0, 29999)]);
    expect(scale).toBe(30000);
    expect(bars.map((b) => [b.short, b.incomePx, b.expensePx])).toEqual([['Oct', 120, 48], ['Nov', 3, 0], ['Dec', 0, 120]]);
  });

  it('keep a scale of at least 1, so empty months draw nothing', () => {
    const { scale, bars } = trendBars([month('Jan 2026', 0, 0), month('Feb 2026', 0.4, 0)]);
    expect(scale).toBe(1);
    expect(bars.map((b) => b.incomePx)).toEqual([0, 48]);
  });

  it.each([[0, 56, 2, 0], [0.001, 56, 2, 2], [50, 56, 2, 28], [-50, 56, 2, 28], [100, 56, 2, 56]])(
    'a value of %d on a scale of 100 over %d px (minimum %d) is %d px', (value, height, minimum, px) => {
      expect(barHeight(value, 100, height, minimum)).toBe(px);
    });
});

describe('cumulative-net sparkline', () => {
  it('places the points and the zero line between the low and the high', () => {
    const line = sparkline([day(1, 0, 100, -100), day(2, 400, 0, 300), day(3, 0, 0, 300)]);
    expect([line.low, line.high, line.range]).toEqual([-100, 300, 400]);
    expect(line.zeroY).toBe(30);
    expect(line.points.map((p) => [p.x, p.y])).toEqual([[0, 40], [50, 0], [100, 0]]);
  });

  it('puts a single day in the middle and a flat month at the bottom (range at least 1)', () => {
    expect(sparkline([day(1, 0, 0, 0)]).points).toEqual([{ x: 50, y: 40, value: 0 }]);
    const flat = sparkline([day(1, 0, 0, 0), day(2, 0, 0, 0)]);
    expect([flat.low, flat.high, flat.zeroY]).toEqual([0, 1, 40]);
    // Labelled by what the month reached, not by the drawing's least range.
    expect(flat.top).toBe(0);
    expect(sparkline([day(1, 0, 50, -50)]).top).toBe(0);
  });
});

describe('daily columns', () => {
  it('scale to the larger side of the busiest day over 56 px, at least 2 px for a small value', () => {
    const { scale, columns } = dailyColumns([day(1, 30000, 0, 30000), day(2, 0, 100, 29900), day(3, 0, 0, 29900)]);
    expect(scale).toBe(30000);
    expect(columns.map((c) => [c.incomePx, c.expensePx])).toEqual([[56, 0], [0, 2], [0, 0]]);
  });
});

describe('the daily-spend divisor and month steps', () => {
  it.each([
    ['the 1st of the current month', 1, new Date(2026, 2, 1), new Date(2026, 2, 1, 0, 5)],
    ['the 18th of the current month', 18, new Date(2026, 2, 1), new Date(2026, 2, 18, 23, 59)],
    ['February 2026', 28, new Date(2026, 1, 1), new Date(2026, 2, 18)],
    ['February 2028', 29, new Date(2028, 1, 1), new Date(2028, 5, 1)],
    ['April', 30, new Date(2026, 3, 1), new Date(2026, 6, 1)],
    ['December', 31, new Date(2025, 11, 1), new Date(2026, 2, 1)],
  ] as const)('%s divides by %i', (_name, days, selected, now) => {
    expect(spendDayCount(selected, now)).toBe(days);
    expect(averageDailySpend(days * 7, selected, now)).toBe(7);
  });

  it('steps back without a bound and forward never past the current month', () => {
    const now = new Date(2026, 0, 15, 0, 30);
    expect(stepMonth(new Date(2026, 0, 1), -1, now)).toEqual(new Date(2025, 11, 1));
    expect(stepMonth(new Date(2025, 11, 1), 1, now)).toEqual(new Date(2026, 0, 1));
    expect(stepMonth(new Date(2026, 0, 1), 1, now)).toEqual(new Date(2026, 0, 1));
  });
});
