import { afterEach, expect, it } from 'vitest';
import { resetStorageMirror, sqliteStorage, storageWritesUnderway } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../test-support/in-process-host';
import { useDkkEurHome } from '../../test-support/money-home';
import { resetCurrencyService } from './currency/currency-service';
import { computeDataRevision } from './data-revision';
import { TRANSACTIONS_KEY, transactionService } from './transactions/transactions';

let h: InProcessHost | null = null;
afterEach(() => { resetCurrencyService(); h?.close(); h = null; });

const ledger = (count: number) => Array.from({ length: count }, (_, i) => ({
  id: i + 1, schemaVersion: 2, date: '2026-03-01', item: `item ${i}`, vendor: 'Shop', account: 'Card', amount: 10, currency: 'DKK', direction: 'outflow',
  homeAmounts: { primary: { currency: 'DKK', amount: -10 }, secondary: { currency: 'EUR', amount: -1.34 } }, fxRecordedAt: '2026-01-01T00:00:00.000Z',
}));

it('gives a long ledger that the page let go of the revision a fresh read of the stored text gives, through adds', async () => {
  h = startInProcessHost();
  useDkkEurHome();
  sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify(ledger(5000)));
  const first = computeDataRevision();
  await transactionService.getTransactions();
  expect(computeDataRevision()).toBe(first);
  await transactionService.addTransaction({ date: '2026-03-02', item: 'a', amount: 12.5, currency: 'DKK', direction: 'outflow' });
  await transactionService.addTransaction({ date: '2026-03-03', item: 'b', amount: 19.5, currency: 'DKK', direction: 'outflow' });
  const added = computeDataRevision();
  expect(added).not.toBe(first);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(storageWritesUnderway()).toBe(0);
  // A page that reads the stored text afresh works out the same revision.
  resetStorageMirror();
  expect(computeDataRevision()).toBe(added);
});
