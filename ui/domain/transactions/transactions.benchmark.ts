// The time to import 10,000 statement rows into the ledger (real SQLite file behind the storage
// mirror) and to compute a year of cashflow figures over 100,000 transactions, each beside its
// baseline and target. The host takes the page's writes in a later task, as over the page's socket,
// so an add that goes behind is timed as the page waits for it and again to the host's commit.
// Run: npx tsx ui/domain/transactions/transactions.benchmark.ts (or npm run bench)
import { performance } from 'node:perf_hooks';
import { median, medianMs, reportFigure } from '../../../test-support/benchmark';
import { startInProcessHost } from '../../../test-support/in-process-host';
import { resetCurrencyService } from '../currency/currency-service';
import {
  dailyCashflowSeries, monthOverMonthChange, monthlyCashflowSeries, savingsRatePct, sumInflow, sumNetFlow,
  topItemsForMonth, topVendorsForMonth, inMonth,
} from '../cashflow/cashflow';
import { sqliteStorage, storageWritesUnderway } from '@mivra/core/storage/mirror';
import { computeHomeAmounts, readTransactions, TRANSACTIONS_KEY, transactionService, type ImportRow, type Transaction } from './transactions';
import { defaultCurrencyPreferences } from '../currency/currencies';

const VENDORS = ['Netto', 'Føtex', 'Lidl', 'DSB', 'Shell', 'IKEA', 'Spotify', 'Landlord', 'Employer', 'Café Noir', 'Pharmacy', 'Bookshop'];
const CURRENCIES = ['DKK', 'EUR', 'USD', 'INR', 'GBP'];

function day(i: number, year = 2026): string {
  const d = new Date(Date.UTC(year, 0, 1 + (i % 365)));
  return d.toISOString().slice(0, 10);
}

function statementRows(n: number): ImportRow[] {
  return Array.from({ length: n }, (_, i) => ({
    date: day(i * 7),
    item: `Purchase ${i}`,
    vendor: VENDORS[i % VENDORS.length],
    amount: Math.round((5 + ((i * 37) % 2000) + (i % 100) / 100) * 100) / 100,
    currency: CURRENCIES[i % CURRENCIES.length],
    account: 'Main Account',
    direction: i % 9 === 0 ? 'inflow' : 'outflow',
  }));
}

function ledgerRows(n: number): Transaction[] {
  const preferences = defaultCurrencyPreferences();
  return Array.from({ length: n }, (_, i) => {
    const direction = i % 10 === 0 ? 'inflow' : 'outflow';
    const amount = 10 + (i % 500);
    const currency = CURRENCIES[i % CURRENCIES.length];
    return {
      id: i + 1, schemaVersion: 2, date: day(i), item: `Item ${i % 300}`, vendor: VENDORS[i % VENDORS.length], account: 'Main Account',
      amount, currency, direction, homeAmounts: computeHomeAmounts(amount, currency, direction, preferences),
      fxRecordedAt: '2026-01-01T00:00:00.000Z',
    };
  });
}

async function timeOnce<T>(run: () => Promise<T> | T): Promise<{ ms: number; result: T }> {
  const start = performance.now();
  const result = await run();
  return { ms: performance.now() - start, result };
}

/** Every cashflow figure of the twelve months of 2026, as the cashflow screens read them. */
function yearOfFigures(ledger: readonly Transaction[]): void {
  const now = new Date(2026, 11, 31);
  monthlyCashflowSeries(ledger, 'primary', 12, now);
  monthlyCashflowSeries(ledger, 'secondary', 12, now);
  for (let month = 0; month < 12; month++) {
    const date = new Date(2026, month, 15);
    dailyCashflowSeries(ledger, 'primary', date);
    monthOverMonthChange(ledger, 'primary', date);
    topVendorsForMonth(ledger, 'primary', date);
    topItemsForMonth(ledger, 'primary', date);
    const wholeMonth = inMonth(date);
    savingsRatePct(sumInflow(ledger, 'primary', wholeMonth), sumNetFlow(ledger, 'primary', wholeMonth));
  }
}

const host = startInProcessHost({ requestsLater: true });
const settled = async () => { while (storageWritesUnderway() > 0) await new Promise((r) => setImmediate(r)); };
try {
  resetCurrencyService({ refreshOnStart: false });
  const rows = statementRows(10_000);
  const first = await timeOnce(() => transactionService.addTransactionsBatch(rows));
  reportFigure({
    label: `import 10,000 statement rows into an empty ledger (inserted ${first.result.inserted})`,
    value: first.ms, unit: 'ms', baseline: 'about 200 ms', target: { max: 1000 },
  });
  const again = await timeOnce(() => transactionService.addTransactionsBatch(rows));
  reportFigure({
    label: `import the same 10,000 rows again (skipped ${again.result.skippedDuplicates} duplicates)`,
    value: again.ms, unit: 'ms', baseline: 'about 300 ms', target: { max: 1000 },
  });

  const ledger = ledgerRows(100_000);
  // Each run reads a new list, as after a write, so the ledger is indexed anew every time.
  const figures = await medianMs(5, () => yearOfFigures(ledger.slice()));
  console.log(`a year of cashflow figures, first run: ${figures.first.toFixed(1)} ms`);
  reportFigure({
    label: `a year of cashflow figures over ${ledger.length.toLocaleString('en-US')} transactions (median of 5 runs)`,
    value: figures.median, unit: 'ms', baseline: 'about 1500 ms when every figure walked the whole ledger', target: { max: 100 },
  });

  // Each screen visit reads the ledger: a read of the stored text it was last read from reuses
  // that read while its rows are held, at any size.
  const reads: Record<number, { first: number; again: number }> = {};
  for (const size of [1_000, 100_000]) {
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify(ledgerRows(size)));
    let held = readTransactions();
    const changed: number[] = [];
    for (let round = 0; round < 3; round++) {
      sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify(held.slice(0, -1)));
      changed.push((await timeOnce(() => { held = readTransactions(); })).ms);
    }
    const again = await medianMs(5, () => { held = readTransactions(); });
    reads[size] = { first: changed.sort((a, b) => a - b)[1], again: again.median };
  }
  reportFigure({
    label: `a screen's read of an unchanged ledger of 100,000 transactions (1,000: ${reads[1_000].again.toFixed(1)} ms)`,
    value: reads[100_000].again, unit: 'ms', baseline: `${reads[100_000].first.toFixed(0)} ms to read it after a change (1,000: ${reads[1_000].first.toFixed(1)} ms)`,
    target: { max: 20 },
  });

  // One transaction added to a ledger already read, as the finance screen's Save does (small: 1,000 rows).
  const addOne = async (rowCount: number) => {
    sqliteStorage.setItem(TRANSACTIONS_KEY, JSON.stringify(ledgerRows(rowCount)));
    await transactionService.getTransactions();
    let n = 0;
    const saves: number[] = [];
    const commits: number[] = [];
    for (let round = 0; round < 5; round++) {
      const start = performance.now();
      await transactionService.addTransaction({ date: day(n++), item: 'Coffee', vendor: 'Café Noir', amount: 4.5, currency: 'EUR', direction: 'outflow' });
      await transactionService.getTransactions();
      saves.push(performance.now() - start);
      await settled();
      commits.push(performance.now() - start);
    }
    if (sqliteStorage.getItem(TRANSACTIONS_KEY) !== host.core.store.getStorageValue(TRANSACTIONS_KEY)) throw new Error('the host holds another ledger');
    return { save: median(saves), commit: median(commits) };
  };
  const smallAdd = await addOne(1_000);
  const bigAdd = await addOne(ledger.length);
  reportFigure({
    label: `add one transaction to a ledger of ${ledger.length.toLocaleString('en-US')} and read it back (median of 5; 1,000 rows: ${smallAdd.save.toFixed(1)} ms)`,
    value: bigAdd.save, unit: 'ms',
    baseline: 'about 890 ms here when every add sorted the whole ledger; 529 ms when the host wrote in the same task and each add walked the ledger for its id',
    target: { max: 100 },
  });
  reportFigure({
    label: `add one transaction to a ledger of ${ledger.length.toLocaleString('en-US')}, to the host's commit (median of 5; 1,000 rows: ${smallAdd.commit.toFixed(1)} ms)`,
    value: bigAdd.commit, unit: 'ms', baseline: 'the same as the add when the host wrote in the same task', target: { max: 1000 },
  });
} finally {
  resetCurrencyService();
  host.close();
}
