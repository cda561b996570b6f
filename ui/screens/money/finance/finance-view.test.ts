import { afterAll, describe, expect, it } from 'vitest';
import type { Transaction } from '../../../domain/transactions/transactions';
import {
  choices, filterRows, filteredNet, inPeriod, periodRowsAfterInsert, periodTotals, prepareFinanceRows, totalsWithRow, PREPARE_SLICE_ROWS, recordFromForm, blankTransactionForm, rowDay,
  rowsInPeriod, withChoice, type Convert,
} from './finance-view';
import { readAmountText } from '../../../domain/amount-text';

// The tables' dates are made in this zone: set before they are.
const originalTz = process.env.TZ;
process.env.TZ = 'Asia/Kolkata';
afterAll(() => { process.env.TZ = originalTz; });

// One euro is two dollars; kroner have no rate to anything.
const convert: Convert = (amount, from, to) => {
  if (from === 'EUR' && to === 'USD') return amount * 2;
  if (from === 'USD' && to === 'EUR') return amount / 2;
  return undefined;
};

let id = 0;
function tx(over: Partial<Transaction>): Transaction {
  id++;
  const amount = over.amount ?? 10;
  const sign = over.direction === 'inflow' ? 1 : -1;
  return {
    id, schemaVersion: 2, date: '2026-03-10', item: `Item ${id}`, vendor: '', account: 'Main Account', amount, currency: 'USD', direction: 'outflow',
    homeAmounts: { primary: { currency: 'USD', amount: sign * amount }, secondary: { currency: 'EUR', amount: (sign * amount) / 2 } },
    fxRecordedAt: '2026-03-10T00:00:00.000Z', ...over,
  } as Transaction;
}

describe('period totals', () => {
  it('convert live first and fall back to a stored home amount only in the same currency', () => {
    const rows = [
      tx({ amount: 100, currency: 'EUR', direction: 'inflow', homeAmounts: { primary: { currency: 'USD', amount: 150 }, secondary: { currency: 'EUR', amount: 100 } } }),
      tx({ amount: 30, currency: 'USD' }),
      tx({ amount: 500, currency: 'DKK', homeAmounts: { primary: { currency: 'USD', amount: -70 }, secondary: { currency: 'EUR', amount: -35 } } }),
      tx({ amount: 500, currency: 'DKK', direction: 'inflow', homeAmounts: { primary: { currency: 'GBP', amount: 60 }, secondary: { currency: 'SEK', amount: 600 } } }),
    ];
    expect(periodTotals(rows, 'USD', 'EUR', convert)).toEqual({ net: 200 - 30 - 70, netSecondary: 100 - 15 - 35, income: 200, spend: 100, count: 4 });
    expect(filteredNet(rows, 'USD', convert)).toBe(100);
  });
});

describe('periods', () => {
  const now = new Date(2026, 2, 18, 15, 30);
  it.each([
    ['today', '2026-03-18', true], ['six days ago', '2026-03-12', true], ['seven days ago', '2026-03-11', false],
    ['a future day', '2026-04-30', true], ['an empty date', '', false], ['a date with a time', '2026-03-15T23:00:00Z', true],
  ])('Last 7 days holds %s', (_name, date, held) => {
    expect(inPeriod({ date }, 'week', new Date(2026, 2, 1), now)).toBe(held);
  });

  it('a month holds its own local days; All time holds every row', () => {
    expect(['2026-03-01', '2026-03-31', '2026-02-28', '2026-04-01'].map((date) => inPeriod({ date }, 'month', new Date(2026, 2, 1), now))).toEqual([true, true, false, false]);
    expect(inPeriod({ date: '' }, 'all', new Date(2026, 2, 1), now)).toBe(true);
  });

  it('a month holds the rows whose day, read as a local date, falls in it, whatever the text', () => {
    const dates = ['2026-03-01', '2026-02-29', '2026-02-31', '2028-02-29', '2026-03-32', '0050-03-03', '2026-03-15T23:00:00Z', '2026-3-15',
      '2026-13-01', '2026-00-10', '2026-03-00', 'someday', '', '20260301', '2026-03-1x', '１２３４-03-01'];
    for (const month of [new Date(2026, 2, 1), new Date(2026, 1, 1), new Date(1950, 2, 1), new Date(2028, 1, 1), new Date(2027, 0, 1), new Date(2026, 3, 1)]) {
      for (const date of dates) {
        const day = rowDay(date);
        const held = !!day && day.getFullYear() === month.getFullYear() && day.getMonth() === month.getMonth();
        expect([date, month.getTime(), inPeriod({ date }, 'month', month, now)]).toEqual([date, month.getTime(), held]);
      }
    }
  });

  it('the rows of a period, read from the list\'s months, are those it holds, in list order', () => {
    const dates = ['2026-03-01', '2026-02-29', '2026-02-31', '2028-02-29', '2026-03-15T23:00:00Z', '2026-3-15', 'someday', '', '2026-03-31', '0050-03-03', '2026-03-01'];
    const rows = dates.map((date, id) => ({ id, date }) as unknown as Transaction);
    for (const period of ['month', 'week', 'all'] as const) {
      for (const month of [new Date(2026, 2, 1), new Date(2026, 1, 1), new Date(2028, 1, 1), new Date(1950, 2, 1), new Date(2026, 5, 1)]) {
        expect([period, month.getTime(), rowsInPeriod(rows, period, month, now)])
          .toEqual([period, month.getTime(), rows.filter((row) => inPeriod(row, period, month, now))]);
      }
    }
  });
});

describe('list', () => {
  const rows = [
    tx({ date: '2026-03-01', item: 'Rent', vendor: 'Landlord', account: 'Checking' }),
    tx({ date: '2026-03-09', item: 'Coffee', vendor: 'Cafe', direction: 'inflow' }),
    tx({ date: '2026-03-09', item: 'Tea', vendor: 'cafe' }),
    tx({ date: '', item: 'Undated', vendor: 'Cafe' }),
  ];
  const items = (f: Partial<Parameters<typeof filterRows>[1]>) => filterRows(rows, { search: '', direction: 'all', vendor: '', account: '', ...f }).map((r) => r.item);
  it.each([
    [{}, ['Coffee', 'Tea', 'Rent', 'Undated']],
    [{ search: '  CAFE ' }, ['Coffee', 'Tea', 'Undated']],
    [{ search: 'check' }, ['Rent']],
    [{ vendor: 'Cafe' }, ['Coffee', 'Undated']],
    [{ direction: 'inflow' }, ['Coffee']],
    [{ account: 'Checking' }, ['Rent']],
  ] as const)('%j lists %j', (filters, expected) => {
    expect(items(filters)).toEqual(expected);
  });

  it('offers the vendors and accounts of the whole ledger in code-unit order', () => {
    expect(choices(rows, 'vendor')).toEqual(['Cafe', 'Landlord', 'cafe']);
    expect(choices(rows, 'account')).toEqual(['Checking', 'Main Account']);
  });
});

describe('form', () => {
  const form = (over: Record<string, string>) => ({ ...blankTransactionForm('DKK', new Date(2026, 2, 18)), item: 'Lunch', amount: '12,5', ...over });
  it.each([
    ['12,5', 12.5], ['12.5', 12.5], ['0', 0], ['-3', -3], ['', NaN], ['1,2,3', NaN],
  ])('reads %j as %d', (text, value) => {
    expect(readAmountText(text)).toBe(value);
  });

  it.each([
    ['an item of blanks, before the amount', { item: '  ', amount: '' }, { error: 'finance.error_item' }],
    ['an amount of 0', { amount: '0' }, { error: 'finance.error_amount' }],
    ['a negative amount', { amount: '-3' }, { error: 'finance.error_amount' }],
    ['an empty vendor and account', {}, { record: { date: '2026-03-18', item: 'Lunch', vendor: 'Lunch', amount: 12.5, currency: 'DKK', direction: 'outflow', account: 'Main account' } }],
  ])('%s', (_name, over, expected) => {
    expect(recordFromForm(form(over), 'Main account')).toEqual(expected);
  });
});

describe('one added row, derived without going over the ledger again', () => {
  const ledger = [
    tx({ date: '2026-03-20', vendor: 'Shop', account: 'Card' }), tx({ date: '2026-03-02', vendor: 'Cafe', account: 'Cash' }),
    tx({ date: '2026-02-27', vendor: 'Shop', account: 'Card' }), tx({ date: '2026-02-01', vendor: 'Bakery', account: 'Card' }),
  ];
  const march = new Date(2026, 2, 1);
  const added = (at: number, over: Partial<Transaction>) => [...ledger.slice(0, at), tx(over), ...ledger.slice(at)];
  it.each<[string, Transaction[], number]>([
    ['a new row first, of a new vendor', added(0, { date: '2026-03-25', vendor: 'Zoo', account: 'Card' }), 0],
    ['a row in the middle, of another month', added(2, { date: '2026-02-28', vendor: 'Cafe', account: 'Bank' }), 2],
    ['a row last, without a vendor', added(4, { date: '2026-01-05', vendor: '', account: 'Card' }), 4],
    ['a row in the month after rows of another', added(3, { date: '2026-03-01', vendor: 'Apple', account: 'Aa' }), 3],
  ])('%s', (_name, rows, k) => {
    for (const period of ['month', 'all'] as const) {
      const before = ledger.filter((r) => inPeriod(r, period, march, new Date()));
      expect(periodRowsAfterInsert(before, rows, k, period, march)).toEqual(rows.filter((r) => inPeriod(r, period, march, new Date())));
    }
    for (const member of ['vendor', 'account'] as const) expect(withChoice(choices(ledger, member), rows[k][member])).toEqual(choices(rows, member));
    const grown = totalsWithRow(periodTotals(ledger, 'USD', 'EUR', convert), rows[k], 'USD', 'EUR', convert);
    const counted = periodTotals(rows, 'USD', 'EUR', convert);
    for (const figure of ['net', 'netSecondary', 'income', 'spend', 'count'] as const) expect(grown[figure]).toBeCloseTo(counted[figure], 9);
  });
});

describe('a long list\'s choices and months, worked out in slices', () => {
  /** Rows that count the reads of their dates and vendors. */
  const counted = (count: number) => {
    const reads = { date: 0, vendor: 0 };
    const rows = Array.from({ length: count }, (_, i) => {
      const row = tx({ date: `202${i % 3}-0${1 + (i % 9)}-1${i % 10}`, vendor: `V${i % 50}`, account: i % 4 ? 'Card' : 'Main account' });
      const { date, vendor } = row;
      Object.defineProperty(row, 'date', { get: () => { reads.date++; return date; }, enumerable: true });
      Object.defineProperty(row, 'vendor', { get: () => { reads.vendor++; return vendor; }, enumerable: true });
      return row;
    });
    return { rows, reads };
  };

  it('reads each row once, a slice between pauses, and gives what the reads at once give', async () => {
    const { rows, reads } = counted(PREPARE_SLICE_ROWS * 2 + 500);
    const slices: number[] = [];
    let last = 0;
    await prepareFinanceRows(rows, async () => { slices.push(reads.date - last); last = reads.date; });
    slices.push(reads.date - last);
    expect(slices).toEqual([0, PREPARE_SLICE_ROWS, PREPARE_SLICE_ROWS, 500, 0]);
    const month = new Date(2021, 4, 1);
    const before = { ...reads };
    const prepared = { vendors: choices(rows, 'vendor'), accounts: choices(rows, 'account'), month: rowsInPeriod(rows, 'month', month, new Date()) };
    expect(reads).toEqual(before);
    const copy = rows.map((row) => ({ ...row }));
    expect(prepared).toEqual({ vendors: choices(copy, 'vendor'), accounts: choices(copy, 'account'), month: rowsInPeriod(copy, 'month', month, new Date()) });
    expect(prepared.month.length).toBeGreaterThan(0);
    let pauses = 0;
    await prepareFinanceRows(rows, async () => { pauses++; });
    expect(pauses).toBe(0);
  });

  it('stops when a read meanwhile worked them out', async () => {
    const { rows, reads } = counted(PREPARE_SLICE_ROWS * 3);
    let pauses = 0;
    await prepareFinanceRows(rows, async () => { if (++pauses === 2) choices(rows, 'vendor'); });
    expect(rowsInPeriod(rows, 'month', new Date(2021, 4, 1), new Date()).length).toBeGreaterThan(0);
    // One slice, then the months read at once.
    expect(reads.date).toBe(PREPARE_SLICE_ROWS + rows.length);
  });
});
