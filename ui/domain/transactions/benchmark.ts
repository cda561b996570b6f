// Prints the time to import 10,000 statement rows into the ledger (real SQLite file behind the
// storage mirror) and to compute a year of cashflow figures over 100,000 transactions.
// Run: npx tsx ui/domain/transactions/benchmark.ts
import { performance } from 'node:perf_hooks';
import { startInProcessHost } from '../../../test-support/in-process-host';
import { resetCurrencyService } from '../currency/currency-service';
import {
  dailyCashflowSeries, monthOverMonthChange, monthlyCashflowSeries, savingsRatePct, sumInflow, sumNetFlow,
  topItemsForMonth, topVendorsForMonth, inMonth,
} from '../cashflow/cashflow';
import { computeHomeAmounts, transactionService, type ImportRow, type Transaction } from './transactions';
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

async function time<T>(label: string, run: () => Promise<T> | T): Promise<T> {
  const start = performance.now();
  const result = await run();
  console.log(`${label}: ${(performance.now() - start).toFixed(1)} ms`);
  return result;
}

const host = startInProcessHost();
try {
  resetCurrencyService({ refreshOnStart: false });
  const rows = statementRows(10_000);
  const first = await time('import 10,000 statement rows into an empty ledger', () => transactionService.addTransactionsBatch(rows));
  console.log(`  inserted ${first.inserted}, skipped ${first.skippedDuplicates}`);
  const again = await time('import the same 10,000 rows again (all duplicates)', () => transactionService.addTransactionsBatch(rows));
  console.log(`  inserted ${again.inserted}, skipped ${again.skippedDuplicates}`);

  const ledger = ledgerRows(100_000);
  await time('a year of cashflow figures over 100,000 transactions', () => {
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
  });
} finally {
  resetCurrencyService();
  host.close();
}
