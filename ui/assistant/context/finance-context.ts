// The finance block of a chat request: whether a question is about money, and the ledger summary
// computed from every stored transaction (totals the model should prefer over sample rows).
import { differenceInCalendarDays, format } from 'date-fns';
import { isWorkMode } from '@mivra/core/flags/feature-flags';
import { nextTask } from '@mivra/core/next-task';
import { betweenDays, indexCashflowRowsInTasks, monthlyCashflowSeries, parseTransactionDate, sumInflow, sumNetFlow, sumOutflow } from '../../domain/cashflow/cashflow';
import { currencyService } from '../../domain/currency/currency-service';
import { LEDGER_SLICE_ROWS, readKeptTransactions, readKeptTransactionsInTasks, type Transaction } from '../../domain/transactions/transactions';
import { money } from '../snapshot/format';
import { hasPage } from '../snapshot/format';

export const YTD_INFLOW_ROWS = 60;

export const EMPTY_LEDGER_TEXT = 'Authoritative finance ledger: no transactions logged — the ledger is empty, so there are no income/spending totals to compute. If asked about finance, say the ledger has no data yet (the user has not imported a statement or logged anything) and offer to import a CSV/PDF statement or log transactions.';

const FINANCE_WORDS = new RegExp(
  '\\b(?:income|inflow|salary|salaries|earned|earning|earnings|spending|spent|spend|expense|expenses|outflow|cashflow|cash\\s*flow|budget'
  + '|transaction|transactions|ledger|vendor|payee|paid|ytd|year[\\s-]?to[\\s-]?date|this year|last year|this month|last month|how much)\\b',
  'i',
);
const MONTH_NAME = /\b(?:january|february|march|april|may|june|july|august|september|october|november|december|jan|feb|mar|apr|jun|jul|aug|sep|sept|oct|nov|dec)\b/i;
const MONTH_CONNECTOR = /\b(?:and|in|for|what|how|total|much|about)\b/i;

export function isFinanceQuestion(text: string): boolean {
  const t = String(text ?? '').trim();
  if (!t) return false;
  if (FINANCE_WORDS.test(t)) return true;
  return MONTH_NAME.test(t) && MONTH_CONNECTOR.test(t);
}


function daysPhrase(days: number): string {
  if (days === 0) return 'today';
  if (days === 1) return 'yesterday';
  return `${days} days ago`;
}

/** The newest date text and this year's inflows up to today, newest first: a slice of rows per task. */
async function newestAndInflows(rows: readonly Transaction[], startText: string, todayText: string, pause: () => Promise<void>) {
  let newest = '';
  const inflows: Transaction[] = [];
  for (let from = 0; from < rows.length; from += LEDGER_SLICE_ROWS) {
    await pause();
    for (let i = from, to = Math.min(rows.length, from + LEDGER_SLICE_ROWS); i < to; i++) {
      const r = rows[i];
      const { date } = r;
      if (typeof date !== 'string') continue;
      if (date > newest) newest = date;
      if (date >= startText && date <= todayText && r.direction === 'inflow') inflows.push(r);
    }
  }
  inflows.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  return { newest, inflows };
}

export async function buildAuthoritativeFinanceContext(question: string, now: Date = new Date(), pause: () => Promise<void> = nextTask): Promise<string | null> {
  if (!hasPage() || isWorkMode() || !isFinanceQuestion(question)) return null;
  try {
    // The rows the money screens keep, read and indexed in tasks; the passes below leave the page between slices.
    await readKeptTransactionsInTasks();
    const rows = readKeptTransactions();
    if (!rows.length) return EMPTY_LEDGER_TEXT;
    await indexCashflowRowsInTasks(rows);
    const currency = rows[0]?.homeAmounts?.primary?.currency || currencyService.getPrimaryCurrency();
    const m = (n: number) => money(n, currency);
    const yearStart = new Date(now.getFullYear(), 0, 1);
    const startText = format(yearStart, 'yyyy-MM-dd');
    const todayText = format(now, 'yyyy-MM-dd');
    const { newest, inflows } = await newestAndInflows(rows, startText, todayText, pause);
    const days = Math.max(0, differenceInCalendarDays(now, parseTransactionDate(newest)) || 0);
    const ytd = betweenDays(yearStart, now);
    const series = monthlyCashflowSeries(rows, 'primary', 12, now);
    const out = [
      'Authoritative finance ledger (full local data — use these totals over retrieved sample rows):',
      `Freshness: Ledger current through ${newest} (newest logged transaction, ${daysPhrase(days)}). Totals above cover only rows up to that date — if the user asks about activity after ${newest}, say the ledger has no newer entries and offer to import or log them; never fill unlogged periods with zeros or guesses.`,
      `YTD ${startText} → ${todayText}: inflow ${m(sumInflow(rows, 'primary', ytd))} | outflow ${m(sumOutflow(rows, 'primary', ytd))} | net ${m(sumNetFlow(rows, 'primary', ytd))}`,
      `YTD inflow by month (${now.getFullYear()}):`,
      ...series.filter((s) => s.year === now.getFullYear()).map((s) => `  ${s.label}: inflow ${m(s.income)}`),
      'Monthly cashflow (last 12 months):',
      ...series.map((s) => `  ${s.label}: inflow ${m(s.income)} | outflow ${m(s.expense)} | net ${m(s.net)}`),
      `YTD inflow transactions (${inflows.length} total, newest first):`,
      ...inflows.slice(0, YTD_INFLOW_ROWS)
        .map((r) => `  ${r.date} | +${r.amount} ${r.currency} | ${String(r.vendor ?? '').trim() || 'Unknown'} | ${String(r.item ?? '').trim() || 'Unknown'}`),
    ];
    if (inflows.length > YTD_INFLOW_ROWS) {
      out.push(`  …${inflows.length - YTD_INFLOW_ROWS} more YTD inflows omitted — call query_transactions for filters`);
    }
    return out.join('\n');
  } catch (err) {
    console.warn('Authoritative finance context failed', err);
    return null;
  }
}
