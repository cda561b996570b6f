import { afterEach, expect, it, vi } from 'vitest';
import { resetStorageMirror, sqliteStorage, storageWritesUnderway } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../test-support/in-process-host';
import { hostValue, recordingBridge, refuseWritesInDatabase } from '../../test-support/store-faults';
import { textHash } from '@mivra/core/storage/text-hash';
import { useDkkEurHome } from '../../test-support/money-home';
import { resetCurrencyService } from './currency/currency-service';
import { computeDataRevision } from './data-revision';
import { TRANSACTIONS_KEY, transactionService } from './transactions/transactions';

let h: InProcessHost | null = null;
afterEach(() => { resetCurrencyService(); h?.close(); h = null; vi.restoreAllMocks(); });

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

type Step = 'add' | 'refused add' | 'add lost made' | 'add lost unmade' | 'write-back' | 'another writer';

it.each<[string, Step[]]>([
  ['adds, one refused', ['add', 'refused add', 'add']],
  ['adds lost with the connection, made and unmade', ['add', 'add lost made', 'add lost unmade', 'add']],
  ['a write-back between adds, then a refusal', ['add', 'write-back', 'add', 'refused add']],
  ['another writer between adds', ['add', 'another writer', 'add', 'add']],
])('gives a let-go ledger the revision of the stored text after each step: %s', async (_name, steps) => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  h = startInProcessHost();
  useDkkEurHome();
  let losing: 'made' | 'unmade' | false = false;
  const recorded = recordingBridge(h, { lose: () => { const l = losing; losing = false; return l; } });
  (globalThis as { mivraHost?: unknown }).mivraHost = recorded.bridge;
  resetStorageMirror();
  sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify(ledger(3000)));
  await transactionService.getTransactions();
  const part = () => computeDataRevision().split('|').find((p) => p.startsWith(`${TRANSACTIONS_KEY}:`));
  const stored = () => { const text = hostValue(h!, TRANSACTIONS_KEY)!; return `${TRANSACTIONS_KEY}:${text.length}:${textHash(text)}`; };
  // Each add is followed by a look, as the screens take one, before its write landed.
  const add = (item: string) => transactionService.addTransaction({ date: '2026-03-02', item, amount: 12.5, currency: 'DKK', direction: 'outflow' })
    .catch(() => undefined).then(() => computeDataRevision());
  for (const [i, step] of steps.entries()) {
    if (step === 'add') await add(`add ${i}`);
    else if (step === 'refused add') {
      const allow = refuseWritesInDatabase(h.core.store.getDatabase(), TRANSACTIONS_KEY);
      await add(`refused ${i}`);
      await vi.waitFor(() => expect(storageWritesUnderway()).toBe(0));
      allow();
    } else if (step === 'add lost made' || step === 'add lost unmade') {
      losing = step === 'add lost made' ? 'made' : 'unmade';
      await add(`lost ${i}`);
    } else if (step === 'write-back') {
      sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify(ledger(2900)));
      await transactionService.getTransactions();
    } else {
      h.core.store.setStorageValue(TRANSACTIONS_KEY, JSON.stringify(ledger(3100)));
    }
    await vi.waitFor(() => expect(storageWritesUnderway()).toBe(0));
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (step !== 'another writer') expect(part(), step).toBe(stored());
  }
  // A page that reads the stored text afresh works out the same revision.
  const now = computeDataRevision();
  resetStorageMirror();
  expect(computeDataRevision()).toBe(now);
});
