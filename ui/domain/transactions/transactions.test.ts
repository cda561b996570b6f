import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heldPacked } from '../../../test-support/array-kind';
import { heapUsedAfterCollection } from '../../../test-support/heap-used';
import { nextTask } from '@mivra/core/next-task';
import { sqliteStorage, storageReleasesSettled, storageWritesUnderway } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, recordingBridge, refuseWritesInDatabase, refuseWritesOf, throughBridge } from '../../../test-support/store-faults';
import { useDkkEurHome } from '../../../test-support/money-home';
import { countFieldReads, mostPerTask } from '../../../test-support/per-task';
import { heldOneBytePerChar, wideText } from '../../../test-support/text-width';
import { currencyService, resetCurrencyService } from '../currency/currency-service';
import { indexCashflowRows } from '../cashflow/cashflow';
import { CORRUPT_BACKUP_SUFFIX } from '@mivra/core/storage/stored-values';
import {
  addedRowIndex, inCurrentHomeCurrencies, LEDGER_SLICE_ROWS, normalizeTransaction, readKeptTransactions, readKeptTransactionsInTasks, sortNewestFirst,
  TRANSACTIONS_KEY, buildTransactionFingerprints, duplicateAmountText, flagDuplicateImportRows,
  transactionLooseKey, transactionService, transactionStrictKey, type ImportRow, type Transaction,
} from './transactions';

// A row of the long ledger below with what its read keeps beside it, its repeated texts held once: about
// 310 bytes; each row with texts of its own, about 435.
const HELD_ROW_BYTES = 370;

let h: InProcessHost;

const stored = (key = TRANSACTIONS_KEY) => hostValue(h, key);

const refuseWrites = (key: string) => refuseWritesOf(h, key);

// Each add is checked against a fresh parse and sort of what the host stored.
const freshRead = () => {
  const rows = JSON.parse(stored()!) as { id: number; date: string }[];
  const t = (r: { date: string }) => Date.parse(r.date);
  return rows.map((r, i) => ({ id: r.id, t: t(r), i }))
    .sort((a, b) => (Number.isNaN(a.t) || Number.isNaN(b.t) ? 0 : b.t - a.t) || a.i - b.i).map((r) => r.id);
};

const current = (id: number, date: string, amount: number, extra: Record<string, unknown> = {}) => ({
  id, schemaVersion: 2, date, item: `item ${id}`, vendor: `vendor ${id}`, account: 'Card', amount, currency: 'DKK', direction: 'outflow',
  homeAmounts: { primary: { currency: 'DKK', amount: -amount }, secondary: { currency: 'EUR', amount: -amount / 7.46 } },
  fxRecordedAt: '2026-01-01T00:00:00.000Z', ...extra,
});

const row = (over: Partial<ImportRow> = {}): ImportRow => ({
  date: '2026-08-03', item: 'Groceries', vendor: 'Corner Shop', amount: 684, currency: 'DKK', account: 'Main Account', direction: 'outflow', ...over,
});

beforeEach(() => {
  h = startInProcessHost();
  useDkkEurHome();
});

afterEach(() => {
  resetCurrencyService();
  h.close();
});

describe('reading and migrating the ledger', () => {
  const fixture = () => [
    { id: 1, date: '2026-07-01', item: 'Refund', amount: -250, currency: 'INR' },
    { id: 2, schemaVersion: 2, date: '2026-07-03', item: 'Bread', amount: 30, currency: 'DKK', direction: 'outflow',
      homeAmounts: { primary: { currency: 'DKK', amount: -30 }, secondary: { currency: 'EUR', amount: -4 } } },
    null,
    { id: '3', date: '2026-07-02', expense_dkk: '120', note: 'dropped member' },
    { id: 4, date: '2026-07-02', amount: 0 },
    7,
  ];

  it('normalises each readable row, leaves the unreadable ones out and writes the migration back once', async () => {
    const raw = JSON.stringify(fixture());
    sqliteStorage.setItem(TRANSACTIONS_KEY, raw);
    const rows = await transactionService.getTransactions();
    expect(rows.map((r) => r.id)).toEqual([2, 3, 4, 1]);
    const [bread, expense, empty, refund] = rows;
    expect(refund).toMatchObject({ amount: 250, currency: 'INR', direction: 'inflow', schemaVersion: 2, account: 'Main Account' });
    expect(refund.homeAmounts.primary).toEqual({ currency: 'DKK', amount: 250 * (7.46 / 90.15) });
    expect(refund.homeAmounts.secondary.currency).toBe('EUR');
    expect(typeof refund.fxRecordedAt).toBe('string');
    expect(expense).toMatchObject({ amount: 120, currency: 'DKK', direction: 'outflow' });
    expect(expense).not.toHaveProperty('note');
    expect(empty).toMatchObject({ amount: 0, currency: 'DKK', direction: 'outflow' });
    expect(bread).toMatchObject({ account: 'Main Account', homeAmounts: { primary: { currency: 'DKK', amount: -30 }, secondary: { currency: 'EUR', amount: -4 } } });
    expect(bread).not.toHaveProperty('fxRecordedAt');

    // The stored form is migrated; the unreadable elements were kept aside first.
    expect(JSON.parse(stored()!).map((r: { id: number }) => r.id)).toEqual([1, 2, 3, 4]);
    expect(stored(TRANSACTIONS_KEY + CORRUPT_BACKUP_SUFFIX)).toBe(raw);
    const migrated = stored();
    await transactionService.getTransactions();
    expect(stored()).toBe(migrated);

    await transactionService.addTransaction({ date: '2026-07-05', item: 'Milk', vendor: 'Shop', amount: 12, currency: 'DKK', direction: 'outflow' });
    expect((await transactionService.getTransactions()).map((r) => r.id)).toEqual([5, 2, 3, 4, 1]);
  });

  it('numbers rows of an older form without an id of their own after the highest, keeping the stored text aside first', async () => {
    const raw = JSON.stringify([
      current(1, '2026-07-01', 5),
      { id: 'tx-a', date: '2026-07-04', item: 'Train', amount: 12, currency: 'EUR' },
      current(2, '2026-07-02', 7),
      { id: 'tx-b', date: '2026-07-05', expense_dkk: '40' },
      { date: '2026-07-06', amount: -5, currency: 'DKK' },
      { id: 2, date: '2026-07-03', amount: 3 },
    ]);
    sqliteStorage.setItem(TRANSACTIONS_KEY, raw);
    const rows = await transactionService.getTransactions();
    expect(rows.map((r) => [r.id, r.date, r.amount, r.currency, r.direction])).toEqual([
      [5, '2026-07-06', 5, 'DKK', 'inflow'],
      [4, '2026-07-05', 40, 'DKK', 'outflow'],
      [3, '2026-07-04', 12, 'EUR', 'outflow'],
      [6, '2026-07-03', 3, 'DKK', 'outflow'],
      [2, '2026-07-02', 7, 'DKK', 'outflow'],
      [1, '2026-07-01', 5, 'DKK', 'outflow'],
    ]);
    expect(stored(TRANSACTIONS_KEY + CORRUPT_BACKUP_SUFFIX)).toBe(raw);
    expect(JSON.parse(stored()!).map((r: { id: number }) => r.id)).toEqual([1, 3, 2, 4, 5, 6]);

    await transactionService.addTransaction({ date: '2026-07-07', item: 'Milk', amount: 2, currency: 'DKK', direction: 'outflow' });
    const ids = (JSON.parse(stored()!) as { id: number }[]).map((r) => r.id);
    expect(ids).toEqual([1, 3, 2, 4, 5, 6, 7]);
    expect(stored(TRANSACTIONS_KEY + CORRUPT_BACKUP_SUFFIX)).toBe(raw);
  });

  it('numbers current rows stored with id 0 anew, in a read in tasks as in one at once', async () => {
    const raw = JSON.stringify([current(0, '2026-07-01', 5), current(3, '2026-07-02', 7), current(0, '2026-07-03', 9)]);
    sqliteStorage.setItem(TRANSACTIONS_KEY, raw);
    await readKeptTransactionsInTasks();
    expect(readKeptTransactions().map((r) => r.id)).toEqual([5, 3, 4]);
    expect(JSON.parse(stored()!).map((r: { id: number }) => r.id)).toEqual([4, 3, 5]);
    expect(stored(TRANSACTIONS_KEY + CORRUPT_BACKUP_SUFFIX)).toBe(raw);
  });

  it.each([
    ['no date', { id: 5, amount: 10 }],
    ['an empty date', { id: 5, date: ' ', amount: 10 }],
    ['a date that is no text', { id: 5, date: 20260701, amount: 10 }],
    ['no amount', { id: 5, date: '2026-07-04', item: 'Lunch' }],
    ['a direction without an amount', { id: 5, date: '2026-07-04', direction: 'inflow' }],
    ['an amount that is no number', { id: 5, date: '2026-07-04', amount: 'ten', expense_dkk: '' }],
  ])('leaves a row of an older form with %s out, kept aside, instead of booking it as 0 today', async (_name, legacy) => {
    const raw = JSON.stringify([current(1, '2026-07-01', 5), legacy, { id: 6, date: '2026-07-02', amount: 8 }]);
    sqliteStorage.setItem(TRANSACTIONS_KEY, raw);
    const rows = await transactionService.getTransactions();
    expect(rows.map((r) => [r.id, r.amount])).toEqual([[6, 8], [1, 5]]);
    expect(stored(TRANSACTIONS_KEY + CORRUPT_BACKUP_SUFFIX)).toBe(raw);
    expect(JSON.parse(stored()!).map((r: { id: number }) => r.id)).toEqual([1, 6]);
  });

  it('does not write back a current row that only lacks members', async () => {
    const text = JSON.stringify([{ ...current(1, '2026-07-01', 5), account: undefined }]);
    sqliteStorage.setItem(TRANSACTIONS_KEY, text);
    expect((await transactionService.getTransactions())[0].account).toBe('Main Account');
    expect(stored()).toBe(text);
  });

  it('still shows the rows when the migration write-back is refused, and reports the refused add', async () => {
    const text = JSON.stringify(fixture());
    sqliteStorage.setItem(TRANSACTIONS_KEY, text);
    refuseWrites(TRANSACTIONS_KEY);
    expect(await transactionService.getTransactions()).toHaveLength(4);
    await expect(transactionService.addTransaction({ date: '2026-07-09', amount: 1, currency: 'DKK', direction: 'outflow' }))
      .rejects.toThrow('SQLite storage write failed');
    expect(stored()).toBe(text);
    expect(sqliteStorage.getItem(TRANSACTIONS_KEY)).toBe(text);
  });

  it('keeps a value that is no list aside before the next write replaces it', async () => {
    sqliteStorage.setItem(TRANSACTIONS_KEY, '{"oops":');
    expect(await transactionService.getTransactions()).toEqual([]);
    await transactionService.addTransaction({ date: '2026-07-09', amount: 1, currency: 'DKK', direction: 'outflow' });
    expect(stored(TRANSACTIONS_KEY + CORRUPT_BACKUP_SUFFIX)).toBe('{"oops":');
    expect(JSON.parse(stored()!)).toHaveLength(1);
  });

  it('sorts newest first and keeps rows of one day in stored order', async () => {
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify([
      current(1, '2026-07-01', 1), current(2, '2026-07-03', 1), current(3, '2026-07-01', 1), current(4, '2026-07-03', 1),
    ]));
    expect((await transactionService.getTransactions()).map((r) => r.id)).toEqual([2, 4, 1, 3]);
  });

  it('reads the same stored text once, hands out lists of its own each time, and reads again after any change', async () => {
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify([current(1, '2026-07-01', 5), current(2, '2026-07-03', 7)]));
    const first = await transactionService.getTransactions();
    const second = await transactionService.getTransactions();
    expect(second).not.toBe(first);
    expect(second).toEqual(first);
    expect(second[0]).toBe(first[0]);
    first.pop();
    expect((await transactionService.getTransactions()).map((r) => r.id)).toEqual([2, 1]);

    const cases: [string, () => Promise<unknown> | void, number[]][] = [
      ['an add', () => transactionService.addTransaction({ date: '2026-07-04', amount: 3, currency: 'DKK' }), [3, 2, 1]],
      ['an update', () => transactionService.updateTransaction(1, { date: '2026-07-09' }), [1, 3, 2]],
      ['a delete', () => transactionService.deleteTransaction(2), [1, 3]],
      ['a write from elsewhere', () => { sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify([current(9, '2026-07-01', 1)])); }, [9]],
    ];
    for (const [, change, ids] of cases) {
      await change();
      expect((await transactionService.getTransactions()).map((r) => r.id)).toEqual(ids);
    }
  });

  it('does not keep a read that migrated rows, so a later read works them out with the preferences of then', async () => {
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify([{ id: 1, date: '2026-07-01', item: 'Refund', amount: -250, currency: 'INR' }]));
    refuseWrites(TRANSACTIONS_KEY);
    const first = await transactionService.getTransactions();
    const second = await transactionService.getTransactions();
    expect(second[0]).not.toBe(first[0]);
    const figures = (rows: typeof first) => rows.map(({ fxRecordedAt: _at, ...rest }) => rest);
    expect(figures(second)).toEqual(figures(first));
  });
});

describe('the ledger kept between reads', () => {
  it('reads every change of the stored text, and its own writes, as a fresh read would', async () => {
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify([current(1, '2026-03-01', 10)]));
    expect((await transactionService.getTransactions()).map((r) => r.id)).toEqual([1]);
    const added = await transactionService.addTransaction({ item: 'Lunch', amount: 12.5, currency: 'DKK', date: '2026-03-02' });
    expect((await transactionService.getTransactions()).map((r) => r.id)).toEqual([added.id, 1]);
    // Another writer (a sync write-back) replaces the text.
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify([current(7, '2026-04-01', 3)]));
    expect((await transactionService.getTransactions()).map((r) => r.id)).toEqual([7]);
    // Rows handed out are the caller's own: changing the list leaves the ledger as stored.
    const list = await transactionService.getTransactions();
    list.pop();
    expect(await transactionService.getTransactions()).toHaveLength(1);
  });

  it.each<[string, unknown[], string[]]>([
    ['a newer, an older and a same-day row', [current(1, '2026-03-01', 1), current(2, '2026-03-03', 1)], ['2026-03-05', '2026-02-01', '2026-03-03', '2026-03-01']],
    ['a row of the oldest day and of the newest', [current(1, '2026-03-01', 1)], ['2026-03-01', '2026-03-01', '2026-03-02', '2026-03-02']],
    ['a date that does not parse, then dated rows', [current(1, '2026-03-01', 1), current(2, '2026-03-04', 1)], ['someday', '2026-03-02', '2026-03-09']],
    ['dated rows after a stored date that does not parse', [current(1, 'someday', 1), current(2, '2026-03-04', 1)], ['2026-03-02', '2026-03-09']],
  ])('keeps the rows newest first after adding %s, as a fresh read sorts them', async (_name, ledger, dates) => {
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify(ledger));
    await transactionService.getTransactions();
    for (const date of dates) {
      await transactionService.addTransaction({ item: 'x', amount: 1, currency: 'DKK', date });
      expect((await transactionService.getTransactions()).map((r) => r.id)).toEqual(freshRead());
    }
  });

  it.each<[string, unknown[], (ids: number[]) => Promise<unknown>]>([
    ['a delete', [current(1, '2026-03-01', 1), current(2, '2026-03-03', 1), current(3, '2026-03-03', 1)], () => transactionService.deleteTransaction(2)],
    ['a delete of the row whose date does not parse', [current(1, '2026-03-01', 1), current(2, 'someday', 1), current(3, '2026-03-03', 1)], () => transactionService.deleteTransaction(2)],
    ['an update of the amount', [current(1, '2026-03-01', 1), current(2, '2026-03-03', 1), current(3, '2026-03-03', 1)], () => transactionService.updateTransaction(3, { amount: 9 })],
    ['an update of the date', [current(1, '2026-03-01', 1), current(2, '2026-03-03', 1), current(3, '2026-03-02', 1)], () => transactionService.updateTransaction(1, { date: '2026-03-09' })],
    ['an update beside a date that does not parse', [current(1, '2026-03-01', 1), current(2, 'someday', 1), current(3, '2026-03-03', 1)], () => transactionService.updateTransaction(3, { item: 'y' })],
  ])('keeps the rows newest first after %s and the adds after it, as a fresh read sorts them', async (_name, ledger, change) => {
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify(ledger));
    await transactionService.getTransactions();
    await change([]);
    expect((await transactionService.getTransactions()).map((r) => r.id)).toEqual(freshRead());
    for (const date of ['2026-03-02', '2026-03-03', '2026-02-01']) {
      await transactionService.addTransaction({ item: 'x', amount: 1, currency: 'DKK', date });
      expect((await transactionService.getTransactions()).map((r) => r.id)).toEqual(freshRead());
    }
  });

  it('reads the ledger as stored after a refused add, a write-back and a delete', async () => {
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify([current(1, '2026-03-01', 1), current(2, '2026-03-03', 1)]));
    await transactionService.getTransactions();
    const allow = refuseWritesInDatabase(h.core.store.getDatabase(), TRANSACTIONS_KEY);
    await expect(transactionService.addTransaction({ item: 'x', amount: 1, currency: 'DKK', date: '2026-03-02' })).rejects.toThrow();
    expect((await transactionService.getTransactions()).map((r) => r.id)).toEqual([2, 1]);
    allow();
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify([current(5, '2026-03-01', 1), current(6, '2026-03-07', 1)]));
    await transactionService.addTransaction({ item: 'x', amount: 1, currency: 'DKK', date: '2026-03-02' });
    expect((await transactionService.getTransactions()).map((r) => r.id)).toEqual([6, 7, 5]);
    await transactionService.deleteTransaction(6);
    await transactionService.addTransaction({ item: 'x', amount: 1, currency: 'DKK', date: '2026-03-01' });
    expect((await transactionService.getTransactions()).map((r) => r.id)).toEqual([7, 5, 8]);
    expect(freshRead()).toEqual([7, 5, 8]);
  });
});

describe('the rows kept for the stored text', () => {
  const heapUsed = heapUsedAfterCollection;
  // Texts that repeat over the rows, beside ones that differ from them in one character or its width.
  const dates = ['2026-01-01', '2026-01-02', '2026-01-10'];
  const vendors = ['Corner café ☕', 'Corner cafe ☕', 'Corner café ☕ ', '東京ストア 東京ストア', 'x'.repeat(70), `${'x'.repeat(69)}y`];
  const ledger = (count: number) => Array.from({ length: count }, (_, i) => current(i + 1, dates[i % 3], i + 0.5, {
    item: `groceries of kind ${i % 7}`, vendor: vendors[i % vendors.length], account: i % 2 ? 'Main account' : 'Savings account',
    ...(i % 5 === 0 ? { fxRecordedAt: undefined } : {}),
  }));

  it.each([['the read at once', () => undefined], ['the read in tasks', () => readKeptTransactionsInTasks()]])(
    'reads each row as stored through %s, texts that repeat or nearly repeat alike', async (_name, read) => {
      const rows = ledger(600);
      const raw = JSON.stringify(rows);
      sqliteStorage.setItem(TRANSACTIONS_KEY, raw);
      await read();
      const kept = readKeptTransactions();
      expect([...kept].sort((a, b) => a.id - b.id)).toEqual(JSON.parse(raw));
      expect(kept.filter((r) => 'fxRecordedAt' in r)).toHaveLength(480);
      // Added to, the ledger keeps the stored rows' text as it was.
      await transactionService.addTransaction(row({ vendor: vendors[0] }));
      expect(stored()!.startsWith(raw.slice(0, -1))).toBe(true);
    });

  it('holds a long ledger\'s rows in a fraction of what each row\'s own texts would take', () => {
    const count = 20_000;
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify(ledger(count)));
    const before = heapUsed();
    const kept = readKeptTransactions();
    const held = (heapUsed() - before) / count;
    expect(kept).toHaveLength(count);
    expect(held).toBeLessThan(HELD_ROW_BYTES);
  });

  it.each([['the read at once', () => undefined], ['the read in tasks', () => readKeptTransactionsInTasks()]])(
    'holds a long ledger\'s rows without its text after %s, and reads and adds without reading the text back', async (_name, read) => {
      const count = 20_000;
      const before = heapUsed();
      sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify(ledger(count)));
      await read();
      const kept = readKeptTransactions();
      // The text (about 250 bytes a row) is not held beside the rows, once its hash is worked out behind.
      await storageReleasesSettled();
      expect((heapUsed() - before) / count).toBeLessThan(HELD_ROW_BYTES);
      const { bridge, reads } = recordingBridge(h);
      const after = await throughBridge(bridge, async () => {
        await transactionService.addTransaction(row({ date: '2026-01-05' }));
        await transactionService.addTransaction(row({ date: '2025-12-31' }));
        return transactionService.getTransactions();
      });
      expect(after).toHaveLength(count + 2);
      expect(after.filter((r) => !kept.includes(r)).map((r) => r.id)).toEqual([count + 1, count + 2]);
      expect(reads).toEqual([]);
      await vi.waitFor(() => expect(JSON.parse(stored()!)).toHaveLength(count + 2));
      expect(freshRead()).toEqual(after.map((r) => r.id));
      // A write-back of another ledger (as a sync makes) is what the next read gives.
      sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify(ledger(3)));
      expect((await transactionService.getTransactions()).map((r) => r.id).sort()).toEqual([1, 2, 3]);
    });

  it('holds the list of the ledger after adds, not each list before them with the figures\' index of it', async () => {
    const count = 20_000;
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify(ledger(count)));
    let shown = readKeptTransactions();
    await storageReleasesSettled();
    const before = heapUsed();
    for (let n = 0; n < 10; n++) {
      const added = await transactionService.addTransaction(row({ date: '2026-01-05' }));
      // The screen asks where the row went in the list it shows, then shows the new list alone.
      const next = readKeptTransactions();
      expect(next[addedRowIndex(shown, next)]).toBe(added);
      indexCashflowRows(next);
      shown = next;
    }
    await vi.waitFor(() => expect(storageWritesUnderway()).toBe(0));
    // A list holds a pointer a row: the ten lists before the adds are let go of, and their indexes.
    expect(heapUsed() - before).toBeLessThan(2 * count * 8);
    expect(shown).toHaveLength(count + 10);
  });

  it('neither reads nor adds, and writes nothing, while a ledger the page let go of cannot be read back', async () => {
    const count = 3000;
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify(ledger(count)));
    readKeptTransactions();
    const text = stored();
    // A refused add takes the ledger back to the host's text, which the next read must read again.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const allow = refuseWritesInDatabase(h.core.store.getDatabase(), TRANSACTIONS_KEY);
    await transactionService.addTransaction(row());
    await vi.waitFor(() => expect(storageWritesUnderway()).toBe(0));
    allow();
    await throughBridge({ ...h.bridge, storageGetSync: () => ({ ok: false, error: 'disk I/O error' }) }, async () => {
      expect(() => readKeptTransactions()).toThrow('The transactions could not be read: disk I/O error');
      await expect(transactionService.addTransaction(row())).rejects.toThrow('could not be read');
    });
    expect(stored()).toBe(text);
    expect(await transactionService.getTransactions()).toHaveLength(count);
  });
});

describe('the ledger read in tasks', () => {
  // A ledger long enough to be read in parts, its texts holding what a cut must not fall in.
  const bigLedger = (tag: string) => Array.from({ length: 2500 }, (_, i) => current(i + 1, `2026-0${1 + (i % 9)}-1${i % 10}`, i, {
    item: `${tag} },{"id":0} ] \\" ${i}`, vendor: i % 2 ? 'Café ☕ 😀' : '[{"x":[1,{}]}]', note: { nested: [{ a: '}' }] },
  }));
  const textOf = (rows: unknown) => JSON.stringify(rows);
  const parses = () => (vi.mocked(JSON.parse).mock.calls as unknown[][]).map((call) => String(call[0]));

  afterEach(() => { vi.restoreAllMocks(); });

  /** The text was read in pieces, and gives the rows a sort of the whole list gives. */
  const readInPieces = (raw: string) => {
    expect(parses().some((t) => t === raw)).toBe(false);
    expect(readKeptTransactions()).toEqual(sortNewestFirst((JSON.parse(raw) as Record<string, unknown>[]).map((r) => normalizeTransaction(r))));
  };

  it.each<[string, () => string, (raw: string) => void]>([
    ['current rows, with white space between them', () => textOf(bigLedger('plain')).replaceAll('},{"id"', '} ,\n\t{"id"'), readInPieces],
    ['many pieces of rows with their days in any order', () => textOf(Array.from({ length: 4 }, (_, n) => bigLedger(`many ${n}`)).flat().map((row, i) => ({
      ...row, id: i + 1, date: `202${(i * 7) % 5}-0${1 + ((i * 13) % 9)}-${10 + ((i * 31) % 19)}`,
    }))), readInPieces],
    ['a date that does not parse', () => textOf(bigLedger('undated').map((row, i) => (i === 2200 ? { ...row, date: 'someday' } : row))), readInPieces],
    ['a row of the older form', () => textOf([...bigLedger('old'), { id: 9999, date: '2026-07-01', amount: -250, currency: 'INR' }]), () => {
      expect(readKeptTransactions()).toHaveLength(2501);
      expect((JSON.parse(stored()!) as { schemaVersion: number }[]).every((r) => r.schemaVersion === 2)).toBe(true);
    }],
    ['a row that is not an object', () => textOf([...bigLedger('odd'), 7]), (raw) => {
      expect(readKeptTransactions()).toHaveLength(2500);
      expect(stored(TRANSACTIONS_KEY + CORRUPT_BACKUP_SUFFIX)).toBe(raw);
    }],
    ['a row that does not parse', () => textOf(bigLedger('broken')).replace('{"id":2000,', '{"id":tru,'), (raw) => {
      expect(readKeptTransactions()).toEqual([]);
      expect(stored(TRANSACTIONS_KEY + CORRUPT_BACKUP_SUFFIX)).toBe(raw);
    }],
    ['a text that is not a list', () => textOf({ rows: bigLedger('wrapped') }), (raw) => {
      expect(readKeptTransactions()).toEqual([]);
      expect(stored(TRANSACTIONS_KEY + CORRUPT_BACKUP_SUFFIX)).toBe(raw);
    }],
  ])('reads a long ledger of %s as the one read does', async (_name, make, check) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const raw = make();
    expect(raw.length).toBeGreaterThan(900_000);
    sqliteStorage.setItem(TRANSACTIONS_KEY, raw);
    await readKeptTransactionsInTasks();
    vi.spyOn(JSON, 'parse');
    check(raw);
  });

  it('parses the text once for reads that overlap, and leaves the rows a read meanwhile kept', async () => {
    const raw = textOf(bigLedger('overlap'));
    sqliteStorage.setItem(TRANSACTIONS_KEY, raw);
    vi.spyOn(JSON, 'parse');
    await Promise.all([readKeptTransactionsInTasks(), readKeptTransactionsInTasks()]);
    expect(parses().filter((t) => t.includes('{"id":1,"schemaVersion"'))).toHaveLength(1);
    vi.mocked(JSON.parse).mockClear();
    await readKeptTransactionsInTasks();
    expect(parses()).toEqual([]);

    const again = `${textOf(bigLedger('meanwhile'))} `;
    sqliteStorage.setItem(TRANSACTIONS_KEY, again);
    const read = readKeptTransactionsInTasks();
    const kept = readKeptTransactions();
    await read;
    expect(readKeptTransactions()).toBe(kept);
  });

  // A holey list costs an add tens of milliseconds at a power user's ledger: its copy goes row by row.
  it.each([['the read at once', () => undefined], ['the read in tasks', () => readKeptTransactionsInTasks()]])(
    'keeps the rows of %s in a packed list, and the list after an add too', async (_name, read) => {
      const rows = Array.from({ length: 4 }, (_, n) => bigLedger(`packed ${n}`)).flat().map((r, i) => ({ ...r, id: i + 1 }));
      sqliteStorage.setItem(TRANSACTIONS_KEY, textOf(rows));
      await read();
      expect(readKeptTransactions()).toHaveLength(10_000);
      expect(heldPacked(readKeptTransactions())).toBe(true);
      await transactionService.addTransaction({ date: '2026-05-15', item: 'Lunch', amount: 12 });
      expect(readKeptTransactions()).toHaveLength(10_001);
      expect(heldPacked(readKeptTransactions())).toBe(true);
    });

  it.each<[string, number]>([['before its first task', 0], ['after its first piece', 1]])(
    'gives the new rows when the stored text changes %s, and keeps nothing of the old', async (_name, tasks) => {
      const before = textOf(bigLedger('before'));
      const after = textOf(bigLedger('after').slice(0, 2000));
      sqliteStorage.setItem(TRANSACTIONS_KEY, before);
      vi.spyOn(JSON, 'parse');
      const read = readKeptTransactionsInTasks();
      for (let n = 0; n < tasks; n++) await nextTask();
      sqliteStorage.setItem(TRANSACTIONS_KEY, after);
      await read;
      if (tasks === 0) expect(parses().some((t) => t.includes('before'))).toBe(false);
      expect(readKeptTransactions().map((r) => r.item)).toEqual(sortNewestFirst(bigLedger('after').slice(0, 2000) as never).map((r) => r.item));
      // The old text is read afresh when it comes back.
      sqliteStorage.setItem(TRANSACTIONS_KEY, before);
      vi.mocked(JSON.parse).mockClear();
      expect(readKeptTransactions()).toHaveLength(2500);
      expect(parses()).toContain(before);
    });
});

describe('adding, updating and deleting rows', () => {
  it.each<[string, boolean]>([['read at once', false], ['read in tasks', true]])(
    'adds a row to a long ledger %s without reading the rows kept, and notes the place it took', async (_name, inTasks) => {
      sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify(Array.from({ length: 3000 }, (_, i) => current(i + 1, `2026-0${1 + (i % 9)}-1${i % 10}`, i))));
      if (inTasks) await readKeptTransactionsInTasks();
      const before = readKeptTransactions();
      // From here on each kept row counts the reads of its members.
      let reads = 0;
      for (const kept of before as unknown as Record<string, unknown>[]) {
        for (const [member, value] of Object.entries(kept)) Object.defineProperty(kept, member, { get: () => { reads++; return value; }, enumerable: true });
      }
      const added = await transactionService.addTransaction({ date: '2026-05-15', item: 'Lunch', amount: 12 });
      const after = readKeptTransactions();
      expect(reads).toBe(0);
      expect(added.id).toBe(3001);
      expect(addedRowIndex(before, after)).toBe(after.indexOf(added));
      expect(after.map((r) => r.id)).toEqual(freshRead());

      // Only a list made by one add from the one before says where its row went.
      const second = await transactionService.addTransaction({ date: '2026-09-15', item: 'Dinner', amount: 20 });
      const third = readKeptTransactions();
      expect(addedRowIndex(after, third)).toBe(third.indexOf(second));
      expect(addedRowIndex(before, third)).toBe(-1);
      await transactionService.updateTransaction(second.id, { item: 'Supper' });
      expect(addedRowIndex(third, readKeptTransactions())).toBe(-1);
      const updated = readKeptTransactions();
      await transactionService.deleteTransaction(added.id);
      expect(addedRowIndex(updated, readKeptTransactions())).toBe(-1);
    });

  it('numbers rows from the highest id and keeps the sign in the direction', async () => {
    const first = await transactionService.addTransaction({ id: 500 as never, date: '2026-08-01', amount: -40, currency: 'EUR', direction: 'outflow' });
    expect(first).toMatchObject({ id: 1, amount: 40, account: 'Main Account', schemaVersion: 2 });
    expect(first.homeAmounts).toEqual({ primary: { currency: 'DKK', amount: -40 * 7.46 }, secondary: { currency: 'EUR', amount: -40 } });
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify([current(9001, '2026-08-01', 1), current(9003, '2026-08-02', 1), current(9002, '2026-08-03', 1)]));
    expect((await transactionService.addTransaction({ date: '2026-08-04', amount: '1' as never })).id).toBe(9004);
  });

  it('an added row goes before the closing bracket: the stored rows keep their text and order', async () => {
    // Rows as another writer stored them: not newest first, with a member of their own.
    const text = JSON.stringify([current(1, '2026-01-02', 10, { by: 'peer' }), current(2, '2026-03-01', 20), current(3, '2026-02-01', 30)]);
    sqliteStorage.setItem(TRANSACTIONS_KEY, text);
    await transactionService.getTransactions();
    const added = await transactionService.addTransaction({ date: '2026-02-15', item: 'Lunch', amount: 12, currency: 'DKK' });
    expect(stored()).toBe(`${text.slice(0, -1)},${JSON.stringify(added)}]`);
    expect((await transactionService.getTransactions()).map((r) => r.id)).toEqual([2, 4, 3, 1]);
  });

  it('gives both sides the primary when the preferences list no other currency', async () => {
    currencyService.updateUserPreferences({ secondaryCurrencies: ['DKK'] });
    const t = await transactionService.addTransaction({ date: '2026-08-01', amount: 100, currency: 'USD', direction: 'inflow' });
    expect(t.homeAmounts.primary).toEqual(t.homeAmounts.secondary);
    expect(t.homeAmounts.primary).toEqual({ currency: 'DKK', amount: 100 * (7.46 / 1.08) });
  });

  it('recomputes home amounts only when amount, currency or direction change', async () => {
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify([current(12, '2026-08-01', 50)]));
    const dated = await transactionService.updateTransaction('12', { date: '2026-08-02' });
    expect(dated).toMatchObject({ id: 12, date: '2026-08-02', fxRecordedAt: '2026-01-01T00:00:00.000Z', homeAmounts: current(12, '', 50).homeAmounts });
    const moved = await transactionService.updateTransaction(12, { currency: 'EUR', id: 99 });
    expect(moved.id).toBe(12);
    expect(moved.homeAmounts.primary.amount).toBeCloseTo(-50 * 7.46, 10);
    expect(moved.fxRecordedAt).not.toBe('2026-01-01T00:00:00.000Z');
    await expect(transactionService.updateTransaction(13, { item: 'x' })).rejects.toThrow('Transaction not found');
    await expect(transactionService.updateTransaction(12, { amount: 'ten' as never })).rejects.toThrow('Amount must be a number');
    await expect(transactionService.addTransaction({ date: '2026-08-01', amount: undefined })).rejects.toThrow('Amount must be a number');
    expect((await transactionService.getTransactions()).map((r) => r.id)).toEqual([12]);
  });

  it('keeps the stored ledger one byte a character when rows take texts from the page\'s fields', async () => {
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify([current(1, '2026-08-01', 1), current(2, '2026-08-02', 1)]));
    const steps: [string, () => Promise<unknown>][] = [
      ['add', () => transactionService.addTransaction({ date: wideText('2026-08-03'), item: wideText('Benchmark lunch'), vendor: wideText('Corner Shop'), amount: 12.5, currency: wideText('EUR') })],
      ['update', () => transactionService.updateTransaction(1, { item: wideText('Renamed row'), account: wideText('Card two') })],
      ['batch', () => transactionService.addTransactionsBatch([row({ item: wideText('Imported lunch'), vendor: wideText('Market hall') })])],
    ];
    for (const [step, run] of steps) {
      await run();
      expect(heldOneBytePerChar(sqliteStorage.getItem(TRANSACTIONS_KEY)!), step).toBe(true);
    }
    expect((await transactionService.getTransactions()).map((r) => [r.item, r.vendor, r.account])).toEqual([
      ['Benchmark lunch', 'Corner Shop', 'Main Account'], ['Imported lunch', 'Market hall', 'Main Account'],
      ['item 2', 'vendor 2', 'Card'], ['Renamed row', 'vendor 1', 'Card two'],
    ]);
    // A text with a character beyond one byte is stored as it is.
    await transactionService.addTransaction({ date: '2026-08-05', item: 'Café ☕', amount: 3 });
    expect((await transactionService.getTransactions())[0].item).toBe('Café ☕');
  });

  it('deletes by numeric id and leaves an unknown id alone', async () => {
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify([current(1, '2026-08-01', 1), current(2, '2026-08-02', 1)]));
    await transactionService.deleteTransaction('1');
    await transactionService.deleteTransaction(77);
    expect((await transactionService.getTransactions()).map((r) => r.id)).toEqual([2]);
  });

  it('recomputes every row on request with one timestamp, and leaves an empty ledger unwritten', async () => {
    expect(await transactionService.recomputeAllHomeAmounts()).toBe(0);
    expect(stored()).toBeNull();
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify([current(1, '2026-08-01', 10, { currency: 'EUR' }), current(2, '2026-08-02', 20)]));
    expect(await transactionService.recomputeAllHomeAmounts()).toBe(2);
    const rows = await transactionService.getTransactions();
    expect(rows[1].homeAmounts.primary.amount).toBeCloseTo(-74.6, 10);
    expect(rows[0].fxRecordedAt).toBe(rows[1].fxRecordedAt);
  });

  it('sums signed home amounts in the stats, with the preferences for an empty ledger', async () => {
    expect(await transactionService.getTransactionStats()).toEqual({
      totalPrimary: 0, totalSecondary: 0, primaryCurrency: 'DKK', secondaryCurrency: 'EUR', count: 0, averagePrimary: 0, averageSecondary: 0,
    });
    await transactionService.addTransaction({ date: '2026-08-01', amount: 100, currency: 'DKK', direction: 'inflow' });
    await transactionService.addTransaction({ date: '2026-08-02', amount: 40, currency: 'DKK', direction: 'outflow' });
    expect(await transactionService.getTransactionStats()).toMatchObject({ totalPrimary: 60, count: 2, averagePrimary: 30, primaryCurrency: 'DKK' });
  });

  it('sums a long ledger a slice of rows per task, to the totals of one pass in the same order', async () => {
    const rows = Array.from({ length: 60_007 }, (_, i) => current(i + 1, `2026-0${1 + (i % 9)}-1${i % 10}`, 1 + ((i * 37) % 1000) / 100));
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify(rows));
    await readKeptTransactionsInTasks();
    const kept = readKeptTransactions();
    let totalPrimary = 0;
    let totalSecondary = 0;
    for (const row of kept) { totalPrimary += row.homeAmounts.primary.amount; totalSecondary += row.homeAmounts.secondary.amount; }
    const counted = countFieldReads(kept, 'homeAmounts');
    const { result, most, total } = await mostPerTask(() => counted.reads, () => transactionService.getTransactionStats());
    expect(result).toEqual({
      totalPrimary, totalSecondary, primaryCurrency: 'DKK', secondaryCurrency: 'EUR', count: rows.length,
      averagePrimary: totalPrimary / rows.length, averageSecondary: totalSecondary / rows.length,
    });
    // Each row once (and the first for the currencies), never more than a slice of them in one task.
    expect(total).toBe(rows.length + 2);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(LEDGER_SLICE_ROWS + 2);
  });
});

describe('duplicate keys', () => {
  it('builds the strict and loose keys', () => {
    const r = { date: '2026-08-03', amount: 684, currency: 'dkk', vendor: ' Corner   Shop' };
    expect(transactionStrictKey(r)).toBe('2026-08-03|684.00|DKK|corner shop');
    expect(transactionLooseKey(r)).toBe('2026-08-03|684.00|DKK|outflow');
    expect(transactionLooseKey({ ...r, direction: 'inflow', currency: 'euro' })).toBe('2026-08-03|684.00|EUR|inflow');
  });

  it.each([
    [19.999, '20.00'], [1.005, '1.01'], [2.675, '2.68'], [0.125, '0.13'], [0.124, '0.12'],
    [-12.5, '12.50'], ['7', '7.00'], [684, '684.00'], [0.995, '1.00'], [99.994999, '99.99'], [1e-7, '0.00'],
  ])('amount %s is written %s', (amount, text) => {
    expect(duplicateAmountText(amount)).toBe(text);
  });

  it('flags rows already known or repeated earlier in the file, on copies of the sets', () => {
    const known = buildTransactionFingerprints([row()]);
    const flags = flagDuplicateImportRows([
      row({ vendor: 'corner  shop ' }), row({ date: '2026-08-04' }), row({ date: '2026-08-04', vendor: 'Other' }), row({ date: '2026-08-05', direction: 'inflow' }),
    ], known);
    expect(flags).toEqual([true, false, true, false]);
    expect(known.strict.size).toBe(1);
  });
});

describe('batch import', () => {
  it.each([
    { name: 'two identical rows', rows: [row(), row()], result: { inserted: 1, skippedDuplicates: 1 }, ids: [1] },
    { name: 'the repeat ticked to import anyway', rows: [row(), row({ importDespiteDuplicate: true })], result: { inserted: 2, skippedDuplicates: 0 }, ids: [1, 2] },
    { name: 'same day, amount and direction at another vendor', rows: [row(), row({ vendor: 'Bakery' })], result: { inserted: 1, skippedDuplicates: 1 }, ids: [1] },
    { name: 'same amount as money in', rows: [row(), row({ vendor: 'Bakery', direction: 'inflow' })], result: { inserted: 2, skippedDuplicates: 0 }, ids: [1, 2] },
    { name: 'same day and amount in another currency', rows: [row(), row({ currency: 'EUR' })], result: { inserted: 2, skippedDuplicates: 0 }, ids: [1, 2] },
    { name: 'same day and amount in another currency at another vendor', rows: [row(), row({ currency: 'EUR', vendor: 'Bakery' })], result: { inserted: 2, skippedDuplicates: 0 }, ids: [1, 2] },
  ])('$name', async ({ rows, result, ids }) => {
    expect(await transactionService.addTransactionsBatch(rows)).toEqual(result);
    expect((await transactionService.getTransactions()).map((r) => r.id).sort()).toEqual(ids);
  });

  it('skips rows that repeat the ledger and writes nothing for an empty batch', async () => {
    expect(await transactionService.addTransactionsBatch([])).toEqual({ inserted: 0, skippedDuplicates: 0 });
    expect(stored()).toBeNull();
    await transactionService.addTransaction({ date: '2026-08-03', vendor: 'Corner Shop', amount: 684, currency: 'DKK', direction: 'outflow' });
    const result = await transactionService.addTransactionsBatch([row({ amount: 684.001 }), row({ date: '2026-08-06', amount: 10, currency: 'EUR' }), row({ date: '2026-08-07', direction: undefined })]);
    expect(result).toEqual({ inserted: 2, skippedDuplicates: 1 });
    const rows = await transactionService.getTransactions();
    expect(rows.map((r) => [r.id, r.direction])).toEqual([[3, 'outflow'], [2, 'outflow'], [1, 'outflow']]);
    expect(rows[1].homeAmounts.primary.amount).toBeCloseTo(-74.6, 10);
  });
});

describe('home amounts in today\'s home currencies', () => {
  const prefs = { primaryCurrency: 'EUR', secondaryCurrencies: ['USD'], homeCountry: '', workCountry: '', autoConvert: true };
  const rates: Record<string, number> = { EUR: 1, DKK: 7.5, USD: 1.1 };
  const converter = { convertAmount: (amount: number, from: string, to: string) => (amount / rates[from]) * rates[to] };
  const row = (id: number, primary: string, secondary: string) => ({
    id, schemaVersion: 2, date: '2026-03-01', item: 'Salary', vendor: 'Employer', account: 'Main', amount: 750, currency: 'DKK', direction: 'inflow' as const,
    homeAmounts: { primary: { currency: primary, amount: 750 }, secondary: { currency: secondary, amount: 1 } }, fxRecordedAt: '2026-03-01T00:00:00.000Z',
  });

  it('keeps the same list when every row fits, and recomputes only the rows fixed in other currencies', () => {
    const fitting = [row(1, 'EUR', 'USD')];
    expect(inCurrentHomeCurrencies(fitting, prefs, converter)).toBe(fitting);
    const mixed = [row(1, 'EUR', 'USD'), row(2, 'DKK', 'USD'), row(3, 'EUR', 'INR')];
    const out = inCurrentHomeCurrencies(mixed, prefs, converter);
    expect(out[0]).toBe(mixed[0]);
    expect(out.map((r) => r.homeAmounts)).toEqual([
      mixed[0].homeAmounts,
      { primary: { currency: 'EUR', amount: 100 }, secondary: { currency: 'USD', amount: expect.closeTo(110, 6) } },
      { primary: { currency: 'EUR', amount: 100 }, secondary: { currency: 'USD', amount: expect.closeTo(110, 6) } },
    ]);
    expect(mixed[1].homeAmounts.primary.currency).toBe('DKK');
  });
});
