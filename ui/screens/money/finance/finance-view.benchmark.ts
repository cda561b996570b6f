// One search pass of the finance screen over a 10,000-row ledger: the period, its totals, the
// filtered list and its net, as the screen works them out on each keystroke.
// Run: npx tsx ui/screens/money/finance/finance-view.benchmark.ts
import type { Transaction } from '../../../domain/transactions/transactions';
import { reportFigure } from '../../../../test-support/benchmark';
import { filterRows, filteredNet, inPeriod, periodTotals, type Convert } from './finance-view';

const ROWS = 10_000;
const TARGET_MS = 100; // leaves the rest of a second for drawing the rows in view
const convert: Convert = (amount, from, to) => (from === to ? amount : from === 'EUR' ? amount * 1.08 : amount / 1.08);

const ledger: Transaction[] = Array.from({ length: ROWS }, (_, i) => ({
  id: i + 1, schemaVersion: 2, date: `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
  item: `Item ${i % 250}`, vendor: `Vendor ${i % 120}`, account: i % 3 ? 'Main Account' : 'Card', amount: (i % 90) + 0.5,
  currency: i % 4 ? 'USD' : 'EUR', direction: i % 5 ? 'outflow' : 'inflow',
  homeAmounts: { primary: { currency: 'USD', amount: 1 }, secondary: { currency: 'EUR', amount: 1 } }, fxRecordedAt: '2026-01-01T00:00:00.000Z',
}));

function pass(search: string): number {
  const rows = ledger.filter((r) => inPeriod(r, 'all', new Date(2026, 0, 1), new Date()));
  periodTotals(rows, 'USD', 'EUR', convert);
  const listed = filterRows(rows, { search, direction: 'all', vendor: '', account: '' });
  filteredNet(listed, 'USD', convert);
  return listed.length;
}

pass('warm');
const queries = ['v', 've', 'ven', 'vendor 1', 'vendor 11', 'item 2', 'card', ''];
const start = process.hrtime.bigint();
for (const q of queries) pass(q);
const perPass = Number(process.hrtime.bigint() - start) / 1e6 / queries.length;
reportFigure({ label: `finance search pass over ${ROWS} rows`, value: perPass, unit: 'ms', baseline: 'none', target: { max: TARGET_MS } });
