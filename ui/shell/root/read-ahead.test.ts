import { afterEach, expect, it, vi } from 'vitest';
import { WORK_MODE_KEY } from '@mivra/core/flags/feature-flags';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { readKeptTransactions, readKeptTransactionsInTasks, TRANSACTIONS_KEY } from '../../domain/transactions/transactions';
import * as jobs from './startup-jobs';

let h: InProcessHost | null = null;
afterEach(() => { h?.close(); h = null; vi.restoreAllMocks(); });

// Each case its own text: the kept rows stay with the text they were read from.
const ledger = (vendor: string) => JSON.stringify(Array.from({ length: 300 }, (_, i) => ({
  id: i + 1, schemaVersion: 2, date: `2026-0${1 + (i % 9)}-1${i % 10}`, item: `Lunch ${i}`, vendor, account: 'Main Account',
  amount: 10 + i, currency: 'DKK', direction: 'outflow',
  homeAmounts: { primary: { currency: 'DKK', amount: -(10 + i) }, secondary: { currency: 'EUR', amount: -(10 + i) / 7.46 } },
})));
const ledgerParses = () => (vi.mocked(JSON.parse).mock.calls as unknown[][]).filter((call) => String(call[0]).includes('"Lunch 0"')).length;

it.each<[string, boolean]>([['outside work mode', true], ['in work mode', false]])(
  'once the first screen shows, the ledger is read ahead into the kept rows %s', async (name, readAhead) => {
    h = startInProcessHost();
    sqliteStorage.setItem(TRANSACTIONS_KEY, ledger(name));
    sqliteStorage.setItem(WORK_MODE_KEY, readAhead ? '0' : '1');
    vi.spyOn(JSON, 'parse');
    const stop = jobs.readLedgerAhead();
    await new Promise((resolve) => { setTimeout(resolve, 50); });
    expect(ledgerParses()).toBe(readAhead ? 1 : 0);
    // A read that comes after it finds the rows read.
    await readKeptTransactionsInTasks();
    expect(readKeptTransactions()).toHaveLength(300);
    expect(ledgerParses()).toBe(1);
    stop();
  });

it('reads nothing when stopped before its idle time', async () => {
  h = startInProcessHost();
  sqliteStorage.setItem(TRANSACTIONS_KEY, ledger('stopped'));
  vi.spyOn(JSON, 'parse');
  jobs.readLedgerAhead()();
  await new Promise((resolve) => { setTimeout(resolve, 50); });
  expect(ledgerParses()).toBe(0);
});
