import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTask } from '@mivra/core/next-task';
import {
  betweenDays, countInMonth, dailyCashflowSeries, indexCashflowRowsInTasks, inMonth, monthOverMonthChange, monthlyCashflowSeries, parseTransactionDate, percentChange,
  savingsRatePct, sinceMonthStart, sumInflow, sumNetFlow, sumOutflow, topItemsForMonth, topOutflowGroups, topVendorsForMonth,
  isSameMonth, type CashflowRow,
} from './cashflow';

const tx = (date: string, amount: number, direction: 'inflow' | 'outflow', vendor = '', item = ''): CashflowRow => ({
  date, vendor, item, direction,
  homeAmounts: { primary: { amount: direction === 'inflow' ? amount : -amount }, secondary: { amount: (direction === 'inflow' ? amount : -amount) / 10 } },
});

const originalTz = process.env.TZ;
afterAll(() => { process.env.TZ = originalTz; });

describe.each(['UTC', 'America/Los_Angeles', 'Asia/Kolkata', 'Pacific/Kiritimati', 'Europe/Copenhagen'])('in %s', (zone) => {
  beforeAll(() => { process.env.TZ = zone; });

  it('counts a month\'s rows as filtering every row by its parsed day does', () => {
    const dates = ['2026-08-01', '2026-08-31', '2026-07-31', '2026-02-29', '2026-02-31', '2028-02-29', '0050-08-03', '2026-08-31T23:30:00Z',
      '2026-09-01T00:30:00+05:00', 'Aug 5, 2026', 'someday', '', '2026-8-4', '2026-13-01'];
    const rows = dates.map((date) => tx(date, 1, 'outflow'));
    for (const month of [new Date(2026, 7, 1), new Date(2026, 1, 1), new Date(2026, 2, 15), new Date(1950, 7, 1), new Date(2028, 1, 1), new Date(2027, 0, 1)]) {
      expect(countInMonth(rows, month)).toBe(rows.filter((r) => isSameMonth(parseTransactionDate(r.date), month)).length);
    }
  });

  it('reads the day prefix as a local day and other texts as instants', () => {
    const d = parseTransactionDate('2026-08-31T23:30:00Z');
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2026, 7, 31, 0]);
    expect(parseTransactionDate(' 2026-02-03 ').getDate()).toBe(3);
    expect(Number.isNaN(parseTransactionDate('someday').getTime())).toBe(true);
    expect(parseTransactionDate('Aug 5, 2026').getDate()).toBe(5);
  });

  it.each([
    [2026, 1, 10, 28], [2028, 1, 10, 29], [2026, 3, 1, 30], [2026, 2, 31, 31],
  ])('gives one zero entry per day of an empty month (%d-%d)', (y, m, d, days) => {
    const date = new Date(y, m, d);
    const series = dailyCashflowSeries([], 'primary', date);
    expect(series).toHaveLength(days);
    expect(series.every((d) => d.income === 0 && d.expense === 0 && d.net === 0 && d.cumulativeNet === 0)).toBe(true);
    expect(series[0].date.slice(8)).toBe('01');
    expect(series.at(-1)).toMatchObject({ label: String(days), date: `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${days}` });
  });

  it('sums each day of the month with a running net', () => {
    const rows = [
      tx('2026-08-01', 1000, 'inflow'), tx('2026-08-01', 100, 'outflow'), tx('2026-08-03', 50, 'outflow'),
      tx('2026-08-31T23:30:00Z', 20, 'outflow'), tx('2026-09-01', 999, 'inflow'), tx('garbage', 5, 'outflow'),
    ];
    const series = dailyCashflowSeries(rows, 'primary', new Date(2026, 7, 15));
    expect(series[0]).toEqual({ date: '2026-08-01', label: '1', income: 1000, expense: 100, net: 900, cumulativeNet: 900 });
    expect(series[2]).toMatchObject({ expense: 50, net: -50, cumulativeNet: 850 });
    expect(series[30]).toMatchObject({ date: '2026-08-31', expense: 20, cumulativeNet: 830 });
    expect(dailyCashflowSeries(rows, 'secondary', new Date(2026, 7, 1))[0].net).toBe(90);
  });

  it('lists the last months oldest first across the year end', () => {
    const rows = [tx('2025-10-02', 10, 'outflow'), tx('2026-01-31', 40, 'inflow'), tx('2026-03-01', 5, 'outflow'), tx('2025-09-30', 1, 'outflow')];
    const series = monthlyCashflowSeries(rows, 'primary', 6, new Date(2026, 2, 15));
    expect(series.map((m) => [m.year, m.month, m.label])).toEqual([
      [2025, 9, 'Oct 2025'], [2025, 10, 'Nov 2025'], [2025, 11, 'Dec 2025'], [2026, 0, 'Jan 2026'], [2026, 1, 'Feb 2026'], [2026, 2, 'Mar 2026'],
    ]);
    expect(series.map((m) => m.net)).toEqual([-10, 0, 0, 40, 0, -5]);
    expect(monthlyCashflowSeries(rows, 'primary', 0, new Date(2026, 2, 15))).toEqual([]);
  });

  it('counts a row of another direction in the net only, and follows a row whose date was edited', () => {
    const moving = tx('2026-01-10', 30, 'outflow');
    const rows = [tx('2026-01-05', 100, 'inflow'), moving, { ...tx('2026-02-03', 7, 'outflow'), direction: 'transfer' }];
    const now = new Date(2026, 1, 20);
    expect(monthlyCashflowSeries(rows, 'primary', 2, now).map((m) => [m.income, m.expense, m.net])).toEqual([[100, 30, 70], [0, 0, -7]]);
    // The store gives a new list after an edit: the same rows, one with its date moved a month on.
    const edited = rows.map((row) => (row === moving ? { ...row, date: '2026-02-01' } : row));
    expect(monthlyCashflowSeries(edited, 'primary', 2, now).map((m) => [m.income, m.expense, m.net])).toEqual([[100, 0, 100], [0, 30, -37]]);
    expect(dailyCashflowSeries(edited, 'primary', now)[0]).toMatchObject({ expense: 30, net: -30 });
    expect(dailyCashflowSeries(edited, 'primary', now)[2]).toMatchObject({ income: 0, expense: 0, net: -7 });
    expect(monthlyCashflowSeries(rows, 'primary', 2, now)[0].expense).toBe(30);
  });

  it.each([
    ['2026-02-30', [2026, 2, 2]], ['2026-13-01', [2027, 0, 1]], ['0099-01-01', [1999, 0, 1]], ['2028-02-29', [2028, 1, 29]],
  ])('puts a row dated "%s" on the day the date parses to', (date, [year, month, day]) => {
    const rows = [tx(date, 5, 'outflow')];
    expect(dailyCashflowSeries(rows, 'primary', new Date(year, month, 1))[day - 1]).toMatchObject({ expense: 5 });
    expect(sumOutflow(rows, 'primary', (d) => d.getFullYear() === year && d.getMonth() === month && d.getDate() === day)).toBe(5);
  });

  it('sums from the first of a month on, later months included, as testing every row\'s day does', () => {
    const rows = [
      tx('2026-02-28', 1, 'outflow'), tx('2026-03-01', 2, 'outflow'), tx('2026-05-09', 4, 'outflow'), tx('2026-03-31', 8, 'outflow'),
      tx('2027-01-02', 16, 'outflow'), tx('2026-03-15', 32, 'inflow'), tx('2025-12-31', 64, 'outflow'), tx('not a day', 128, 'outflow'),
    ];
    const from = new Date(2026, 2, 20, 15);
    const start = new Date(2026, 2, 1).getTime();
    expect(sumOutflow(rows, 'primary', sinceMonthStart(from))).toBe(2 + 4 + 8 + 16);
    expect(sumNetFlow(rows, 'primary', sinceMonthStart(from))).toBe(sumNetFlow(rows, 'primary', (d) => d.getTime() >= start));
    expect(sinceMonthStart(from)(new Date(2026, 2, 1))).toBe(true);
    expect(sinceMonthStart(from)(new Date(2026, 1, 28, 23, 59))).toBe(false);
    expect(sumOutflow(rows, 'primary', sinceMonthStart(new Date(2030, 0, 1)))).toBe(0);
  });

  it('compares a month with the one before it', () => {
    const rows = [tx('2026-02-10', 1000, 'inflow'), tx('2026-03-05', 500, 'inflow'), tx('2026-03-06', 50, 'outflow')];
    const change = monthOverMonthChange(rows, 'primary', new Date(2026, 2, 20));
    // February had no spending: no change figure against it.
    expect(change).toMatchObject({ incomePct: -50, expensePct: null });
    expect(change.netPct).toBeCloseTo(-55, 10);
    expect(monthOverMonthChange([], 'primary', new Date(2026, 2, 20))).toEqual({ incomePct: null, expensePct: null, netPct: null });
  });
});

describe('percentages', () => {
  it.each([
    [50, 0, null], [0, 0, null], [-5, 0, null], [150, 100, 50], [50, -100, 150], [-150, -100, -50],
  ])('percentChange(%d, %d) is %s', (current, previous, expected) => {
    expect(percentChange(current, previous)).toBe(expected);
  });

  it.each([
    [0, 100, null], [-10, 5, null], [1000, 250, 25], [200, -50, -25],
  ])('savingsRatePct(%d, %d) is %s', (income, net, expected) => {
    expect(savingsRatePct(income, net)).toBe(expected);
  });
});

describe('sums and groups', () => {
  const august = (d: Date) => isSameMonth(d, new Date(2026, 7, 1));

  it('sums money in, money out and the signed net of the days that pass', () => {
    const rows = [tx('2026-08-01', 100, 'inflow'), tx('2026-08-02', 30, 'outflow'), tx('2026-07-31', 7, 'outflow'), { ...tx('2026-08-03', 5, 'outflow'), direction: 'transfer' }];
    expect(sumInflow(rows, 'primary', august)).toBe(100);
    expect(sumOutflow(rows, 'primary', august)).toBe(30);
    expect(sumNetFlow(rows, 'primary', august)).toBe(65);
  });

  it('groups outflows by the trimmed key without folding case, largest first, ties in first-seen order', () => {
    const rows = [
      tx('2026-08-01', 10, 'outflow', 'Shop'), tx('2026-08-02', 10, 'outflow', ' shop'), tx('2026-08-03', 5, 'outflow', 'Shop'),
      tx('2026-08-04', 30, 'outflow', '   '), tx('2026-08-05', 10, 'outflow', 'Bakery'), tx('2026-08-06', 99, 'inflow', 'Shop'),
    ];
    expect(topOutflowGroups(rows, 'primary', august, (r) => r.vendor ?? '')).toEqual([
      { key: 'Unknown', total: 30, count: 1 }, { key: 'Shop', total: 15, count: 2 }, { key: 'shop', total: 10, count: 1 }, { key: 'Bakery', total: 10, count: 1 },
    ]);
  });

  it('groups each month of one ledger as working out every key afresh does, whatever month comes first', () => {
    const vendors = ['Shop', ' shop', '', '   ', 'Bakery', 'Café'];
    const rows = Array.from({ length: 600 }, (_, i) => tx(`2026-${String(1 + (i % 5)).padStart(2, '0')}-${String(1 + (i % 27)).padStart(2, '0')}`,
      (i * 7) % 23, i % 4 ? 'outflow' : 'inflow', vendors[i % 6], `Item ${i % 9}`));
    const fresh = (date: Date, member: 'vendor' | 'item') => topOutflowGroups(rows, 'primary', inMonth(date),
      member === 'vendor' ? (r) => (r.vendor ? r.vendor : r.item ?? '') : (r) => r.item ?? '', 8);
    for (const m of [3, 0, 3, 4, 1, 2, 0, 7]) {
      const date = new Date(2026, m, 15);
      expect(topVendorsForMonth(rows, 'primary', date)).toEqual(fresh(date, 'vendor'));
      expect(topItemsForMonth(rows, 'primary', date)).toEqual(fresh(date, 'item'));
    }
  });

  it('keys the month\'s vendors by the item when the vendor is empty, and caps the lists', () => {
    const rows = Array.from({ length: 20 }, (_, i) => tx('2026-08-10', i + 1, 'outflow', `Vendor ${i}`, 'Thing'));
    rows.push(tx('2026-08-11', 100, 'outflow', '', 'Rent'), tx('2026-08-12', 100, 'outflow', '  ', 'Tax'));
    const vendors = topVendorsForMonth(rows, 'primary', new Date(2026, 7, 20));
    expect(vendors).toHaveLength(8);
    expect(vendors.slice(0, 2).map((g) => g.key)).toEqual(['Rent', 'Unknown']);
    expect(topOutflowGroups(rows, 'primary', august, (r) => r.vendor ?? '')).toHaveLength(15);
    expect(topItemsForMonth(rows, 'primary', new Date(2026, 7, 20))[0]).toEqual({ key: 'Thing', total: 210, count: 20 });
  });
});

describe('a ledger indexed in tasks', () => {
  const DATES = ['2026-08-01', '2026-08-31', '2026-07-31', '2026-02-29', 'Aug 5, 2026', 'someday', '2026-09-01T00:30:00+05:00', '2025-12-31'];
  const ledger = () => Array.from({ length: 60_007 }, (_, i) => tx(DATES[(i * 7) % DATES.length], 1 + (i % 13), i % 5 ? 'outflow' : 'inflow', `V${i % 9}`));
  /** The figures of a year, with the month lists each figure reads. */
  const figures = (rows: readonly CashflowRow[]) => {
    const now = new Date(2026, 11, 31);
    return {
      monthly: monthlyCashflowSeries(rows, 'primary', 12, now), secondary: monthlyCashflowSeries(rows, 'secondary', 12, now),
      daily: dailyCashflowSeries(rows, 'primary', new Date(2026, 7, 1)), vendors: topVendorsForMonth(rows, 'primary', new Date(2026, 7, 1), 5),
      counts: [new Date(2026, 7, 1), new Date(2026, 6, 1), new Date(2025, 11, 1)].map((m) => countInMonth(rows, m)),
    };
  };

  it.each<[string, number]>([['whole', -1], ['when figures are asked for meanwhile', 1]])(
    'gives the figures the list indexed at once gives, %s', async (_name, tasks) => {
      const rows = ledger();
      const indexed = indexCashflowRowsInTasks(rows);
      let meanwhile: ReturnType<typeof figures> | null = null;
      if (tasks >= 0) {
        for (let n = 0; n < tasks; n++) await nextTask();
        meanwhile = figures(rows);
      }
      await indexed;
      const expected = figures([...rows]);
      expect(figures(rows)).toEqual(expected);
      if (meanwhile) expect(meanwhile).toEqual(expected);
    });
});

describe('a range of days', () => {
  const DATES = ['2026-01-01', '2025-12-31', '2026-03-15', '2026-03-16', '2026-02-29', 'Mar 3, 2026', '2026-03-15T23:30:00', 'someday', '2026-07-01', '2026-03-14'];
  const rows = Array.from({ length: 5_003 }, (_, i) => tx(DATES[(i * 7) % DATES.length], 1 + ((i * 37) % 1000) / 100, i % 4 ? 'outflow' : 'inflow', `V${i % 9}`));
  it.each<[string, Date, Date]>([
    ['the year to a time of day', new Date(2026, 0, 1), new Date(2026, 2, 15, 12)],
    ['one day', new Date(2026, 2, 15), new Date(2026, 2, 15)],
    ['across a year end', new Date(2025, 11, 31), new Date(2026, 0, 1)],
    ['none', new Date(2026, 4, 1), new Date(2026, 3, 1)],
  ])('sums what the same days as a plain predicate sum, in the same order: %s', (_name, from, to) => {
    const plain = (d: Date) => d.getTime() >= new Date(from.getFullYear(), from.getMonth(), from.getDate()).getTime() && d.getTime() <= to.getTime();
    const copy = [...rows];
    for (const side of ['primary', 'secondary'] as const) {
      expect(sumInflow(rows, side, betweenDays(from, to))).toBe(sumInflow(copy, side, plain));
      expect(sumOutflow(rows, side, betweenDays(from, to))).toBe(sumOutflow(copy, side, plain));
      expect(sumNetFlow(rows, side, betweenDays(from, to))).toBe(sumNetFlow(copy, side, plain));
    }
  });
});

describe('the work of a screen\'s figures', () => {
  /** Rows that count each read of a side's amount. */
  const counted = (count: number) => {
    const reads = { primary: 0, secondary: 0 };
    const rows = Array.from({ length: count }, (_, i): CashflowRow => {
      const amounts = { primary: { amount: -(1 + (i % 7)) }, secondary: { amount: -(1 + (i % 7)) / 10 } };
      return {
        date: `2026-0${1 + (i % 9)}-1${i % 10}`, vendor: `V${i % 5}`, item: `I${i % 3}`, direction: 'outflow',
        homeAmounts: {
          get primary() { reads.primary += 1; return amounts.primary; },
          get secondary() { reads.secondary += 1; return amounts.secondary; },
        },
      };
    });
    return { rows, reads };
  };

  it('reads each row\'s amount once for all of a month\'s figures, and the other side only when one asks for it', () => {
    const { rows, reads } = counted(9_000);
    const month = new Date(2026, 7, 1);
    const screen = () => [
      sumInflow(rows, 'primary', inMonth(month)), sumOutflow(rows, 'primary', inMonth(month)), sumNetFlow(rows, 'primary', inMonth(month)),
      monthlyCashflowSeries(rows, 'primary', 6, month), dailyCashflowSeries(rows, 'primary', month), monthOverMonthChange(rows, 'primary', month),
      topVendorsForMonth(rows, 'primary', month, 8), topItemsForMonth(rows, 'primary', month, 8), countInMonth(rows, month),
    ];
    const first = screen();
    expect(reads).toEqual({ primary: rows.length, secondary: 0 });
    expect(screen()).toEqual(first);
    expect(reads).toEqual({ primary: rows.length, secondary: 0 });
    const secondary = sumOutflow(rows, 'secondary', inMonth(month));
    expect(secondary).toBeCloseTo(sumOutflow(rows, 'primary', inMonth(month)) / 10, 6);
    sumNetFlow(rows, 'secondary', inMonth(new Date(2026, 0, 1)));
    expect(reads).toEqual({ primary: rows.length, secondary: rows.length });
  });

  it('sums from a month on by the months\' rows, never testing each row\'s day', () => {
    const { rows } = counted(9_000);
    const since = sinceMonthStart(new Date(2026, 6, 20));
    const tested = Object.assign(vi.fn(since), since);
    // July, August and September: a third of the rows.
    expect(sumOutflow(rows, 'primary', tested)).toBe(sumOutflow(rows, 'primary', (d) => d >= new Date(2026, 6, 1)));
    expect(tested).not.toHaveBeenCalled();
  });
});
