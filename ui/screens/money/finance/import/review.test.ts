import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../../../test-support/in-process-host';
import { useDkkEurHome } from '../../../../../test-support/money-home';
import { TRANSACTIONS_KEY, buildTransactionFingerprints, transactionService, type ImportRow } from '../../../../domain/transactions/transactions';
import { heldRowsSentence, isCalendarDay, reviewImportRows, rowsToSave } from './review';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); useDkkEurHome(); });
afterEach(() => { h.close(); });

const row = (over: Partial<ImportRow> = {}): ImportRow => ({ date: '2026-03-05', item: 'Groceries', vendor: 'Netto', amount: 12.5, currency: 'DKK', account: 'Main Account', direction: 'outflow', ...over });

describe('review and batch', () => {
  it.each([
    { name: 'a repeat of a ticked row\'s loose key', rows: [row({ vendor: 'Netto', direction: 'inflow', importDespiteDuplicate: true }), row({ vendor: 'Bakery', direction: 'inflow' })] },
    { name: 'an in-file repeat', rows: [row({ date: '2026-03-06' }), row({ date: '2026-03-06' })] },
    { name: 'a ticked in-file repeat', rows: [row({ date: '2026-03-06' }), row({ date: '2026-03-06', importDespiteDuplicate: true }), row({ date: '2026-03-06', vendor: 'Other' })] },
    { name: 'a ledger duplicate by its loose key', rows: [row({ vendor: 'Netto Aps' })] },
    { name: 'fresh rows', rows: [row({ date: '2026-03-07' }), row({ date: '2026-03-08', amount: 3 })] },
  ])('count what the batch then does: $name', async ({ rows }) => {
    await transactionService.addTransaction({ date: '2026-03-05', item: 'Groceries', vendor: 'Netto', amount: 12.5, currency: 'DKK', direction: 'outflow', account: 'Main Account' });
    const review = reviewImportRows(rows, buildTransactionFingerprints(await transactionService.getTransactions()));
    const result = await transactionService.addTransactionsBatch(rowsToSave(rows));
    expect({ inserted: result.inserted, skipped: result.skippedDuplicates }).toEqual({ inserted: review.toImport, skipped: review.skipped });
  });

  it('marks a row whose date is no calendar day or whose amount is 0, counts it nowhere and does not save it', async () => {
    const rows = [row({ date: '2024-13-45' }), row({ date: '2026-03-09', amount: 0 }), row({ date: '2026-03-10' })];
    const review = reviewImportRows(rows, buildTransactionFingerprints([]));
    expect(review.states.map((s) => s.invalid)).toEqual([true, true, false]);
    expect([review.toImport, review.skipped]).toEqual([1, 0]);
    expect(await transactionService.addTransactionsBatch(rowsToSave(rows))).toEqual({ inserted: 1, skippedDuplicates: 0 });
    expect(JSON.parse(sqliteStorage.getItem(TRANSACTIONS_KEY)!).map((r: { date: string }) => r.date)).toEqual(['2026-03-10']);
    // Fixed, it counts again.
    expect(reviewImportRows([row({ date: '2024-12-31', amount: 4 })], buildTransactionFingerprints([])).toImport).toBe(1);
  });

  it.each<[string, Partial<ImportRow>[], string]>([
    ['none', [{}], ''],
    ['an unreadable amount', [{ amount: NaN }, {}], '1 row was not imported: its amount could not be read.'],
    ['an amount of 0', [{ amount: 0 }], '1 row was not imported: its amount is 0.'],
    ['a date that is no day', [{ date: '2024-02-30' }], '1 row was not imported: its date is not a calendar day.'],
    ['several', [{ amount: NaN, date: 'x' }, { date: 'x' }, { amount: NaN }, {}], '3 rows were not imported: 2 with an amount that could not be read, 1 with a date that is not a calendar day.'],
  ])('counts the rows held back: %s', (_name, over, sentence) => {
    const rows = over.map((o) => row(o));
    expect(heldRowsSentence(rows)).toBe(sentence);
    expect(reviewImportRows(rows, buildTransactionFingerprints([])).held).toBe(rows.length - rowsToSave(rows).length);
  });

  it.each([['2024-02-29', true], ['2023-02-29', false], ['2024-13-45', false], ['2024-04-31', false], ['2024-4-1', false]])('%s is a calendar day: %s', (text, ok) => {
    expect(isCalendarDay(text)).toBe(ok);
  });
});
