// The cashflow screen: one month of the ledger in figures and charts, from the stored primary home amounts.
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ArrowRightLeft, ChevronLeft, ChevronRight, Receipt } from 'lucide-react';
import { onAppEvent } from '@mivra/core/events';
import { afterPaint, nextTask } from '@mivra/core/next-task';
import { Button } from '../../shell/primitives/Button';
import { Card, CardContent, CardHeader, CardTitle } from '../../shell/primitives/Card';
import { EmptyState } from '../../shell/primitives/EmptyState';
import { PageIcon } from '../../shell/primitives/PageIcon';
import { cx } from '../../shell/primitives/cx';
import { useUiText } from '../../shell/text/ui-text';
import {
  countInMonth, dailyCashflowSeries, indexCashflowRowsInTasks, inMonth, monthOverMonthChange, monthlyCashflowSeries, savingsRatePct,
  sumInflow, sumNetFlow, sumOutflow, topItemsForMonth, topVendorsForMonth,
} from '../../domain/cashflow/cashflow';
import { CURRENCY_PREFERENCES_CHANGED_EVENT, currencyService } from '../../domain/currency/currency-service';
import { inCurrentHomeCurrencies, readKeptTransactions, readKeptTransactionsInTasks, type Transaction } from '../../domain/transactions/transactions';
import { averageDailySpend, firstOfMonth, formatPercentChange, stepMonth } from './cashflow/cashflow-view';
import { CumulativeNetSparkline, DailyColumns, MonthlyTrendBars, TopOutflowList } from './cashflow/CashflowCharts';
import './money.css';

export interface CashflowPageProps { onNavigateToFinance?: () => void }

const signTone = (value: number) => (value > 0 ? 'mv-money-pos' : value < 0 ? 'mv-money-neg' : undefined);

const CHARTS = 3;

/**
 * How many of the charts are drawn: none while loading, then one more after each frame, so the
 * figures are on the screen first and each chart's first drawing (a chart draws itself again from
 * its own store as it mounts) is a task of its own.
 */
function useChartsShown(ready: boolean): number {
  const [shown, setShown] = useState(0);
  useEffect(() => {
    if (!ready || shown >= CHARTS) return undefined;
    let live = true;
    void afterPaint().then(() => { if (live) setShown((n) => n + 1); });
    return () => { live = false; };
  }, [ready, shown]);
  return ready ? shown : 0;
}

export function CashflowPage({ onNavigateToFinance }: CashflowPageProps) {
  const { t } = useUiText();
  const [rows, setRows] = useState<readonly Transaction[]>([]);
  const [loading, setLoading] = useState(true);
  const [month, setMonth] = useState(() => firstOfMonth(new Date()));

  // A screen left before its ledger is read does no more of that work.
  const mounted = useRef(true);
  const load = useCallback(async () => {
    try {
      // Figures are in today's primary currency, whatever currency a row's home amounts were fixed in.
      // The kept list stays the same while the ledger does, and its index with it.
      await readKeptTransactionsInTasks();
      if (!mounted.current) return;
      const read = inCurrentHomeCurrencies(readKeptTransactions(), currencyService.getUserPreferences());
      // A large ledger is indexed in tasks of their own, and its figures and charts drawn in parts after it.
      await indexCashflowRowsInTasks(read);
      if (!mounted.current) return;
      await nextTask();
      if (!mounted.current) return;
      startTransition(() => {
        setRows(read);
        setLoading(false);
      });
    } catch (err) {
      console.error('CashflowPage: load failed', err);
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void load();
    const stop = onAppEvent(CURRENCY_PREFERENCES_CHANGED_EVENT, () => { void load(); });
    return () => { mounted.current = false; stop(); };
  }, [load]);

  const primary = currencyService.getPrimaryCurrency();
  const money = (n: number) => currencyService.formatCurrency(n, primary);
  const now = new Date();
  const isCurrent = month.getFullYear() === now.getFullYear() && month.getMonth() === now.getMonth();

  const figures = useMemo(() => {
    const test = inMonth(month);
    const income = sumInflow(rows, 'primary', test);
    const expense = sumOutflow(rows, 'primary', test);
    const net = sumNetFlow(rows, 'primary', test);
    return {
      income, expense, net,
      trend: monthlyCashflowSeries(rows, 'primary', 6, month),
      days: dailyCashflowSeries(rows, 'primary', month),
      change: monthOverMonthChange(rows, 'primary', month),
      vendors: topVendorsForMonth(rows, 'primary', month, 8),
      items: topItemsForMonth(rows, 'primary', month, 8),
      savings: savingsRatePct(income, net),
      count: countInMonth(rows, month),
    };
  }, [rows, month]);

  const monthTitle = month.toLocaleDateString(undefined, { month: 'long', year: 'numeric' });
  const avgDaily = averageDailySpend(figures.expense, month, now);
  const empty = !loading && rows.length === 0;
  // The daily columns first, the trend last: once the trend's bars show, every chart is drawn.
  const charts = useChartsShown(!loading);

  return (
    <div className="mv-page mv-money-page" data-screen="CashflowPage">
      <header className="mv-money-header">
        <div className="mv-money-heading">
          <div className="mv-money-title-row">
            <PageIcon accent="cashflow" icon={ArrowRightLeft} />
            <h1 className="mv-page-title">{t('cashflow.title')}</h1>
          </div>
          <div className="mv-month-bar">
            <Button variant="ghost" size="icon" aria-label={t('cashflow.previous_month')} title={t('cashflow.previous_month')}
              onClick={() => setMonth((m) => stepMonth(m, -1, new Date()))}>
              <ChevronLeft size={16} aria-hidden />
            </Button>
            <span className="mv-month-label" data-testid="cashflow-month">{monthTitle}</span>
            <Button variant="ghost" size="icon" aria-label={t('cashflow.next_month')} title={t('cashflow.next_month')} disabled={isCurrent}
              onClick={() => setMonth((m) => stepMonth(m, 1, new Date()))}>
              <ChevronRight size={16} aria-hidden />
            </Button>
            {!isCurrent && (
              <Button variant="ghost" size="sm" onClick={() => setMonth(firstOfMonth(new Date()))}>{t('cashflow.current_month')}</Button>
            )}
          </div>
        </div>
        {onNavigateToFinance && (
          <Button variant="outline" onClick={onNavigateToFinance}>{t('cashflow.view_transactions')}</Button>
        )}
      </header>

      <div className={cx('mv-money-figure', !loading && signTone(figures.net))} data-testid="cashflow-net">
        {loading ? '…' : money(figures.net)}
      </div>
      <div className="mv-money-line" data-testid="cashflow-flows">
        <span className="mv-money-pos">{loading ? '…' : money(figures.income)}</span>{' '}{t('cashflow.income')}
        {!loading && figures.change.incomePct !== null && ` (${formatPercentChange(figures.change.incomePct)})`}
        <span className="mv-dot"> · </span>
        <span className="mv-money-neg">{loading ? '…' : money(figures.expense)}</span>{' '}{t('cashflow.spending')}
        {!loading && figures.change.expensePct !== null && ` (${formatPercentChange(figures.change.expensePct)})`}
      </div>
      {!loading && rows.length > 0 && (
        <div className="mv-money-line mv-muted" data-testid="cashflow-stats">
          {figures.savings !== null && (
            <>{Math.round(figures.savings)}% {t('cashflow.savings_rate')}<span className="mv-dot"> · </span></>
          )}
          {money(avgDaily)} {t('cashflow.avg_daily_spend')}
          <span className="mv-dot"> · </span>
          {figures.count} {t('cashflow.transaction_count')}
        </div>
      )}

      {empty ? (
        <EmptyState icon={Receipt} title={t('cashflow.empty_title')} description={t('cashflow.empty_body')}>
          {onNavigateToFinance && <Button onClick={onNavigateToFinance}>{t('cashflow.add_transactions')}</Button>}
        </EmptyState>
      ) : (
        <div className="mv-cashflow-sections">
          <Card data-testid="cashflow-trend">
            <CardHeader><CardTitle>{t('cashflow.monthly_trend')}</CardTitle></CardHeader>
            <CardContent>
              {charts < 3 ? '…' : <MonthlyTrendBars months={figures.trend} money={money} incomeLabel={t('cashflow.income')} spendLabel={t('cashflow.spending')} />}
            </CardContent>
          </Card>
          <Card data-testid="cashflow-sparkline">
            <CardHeader><CardTitle>{t('cashflow.cumulative_net')}</CardTitle></CardHeader>
            <CardContent>{charts < 2 ? '…' : <CumulativeNetSparkline days={figures.days} money={money} />}</CardContent>
          </Card>
          <Card data-testid="cashflow-daily">
            <CardHeader><CardTitle>{t('cashflow.daily_activity')}</CardTitle></CardHeader>
            <CardContent>{charts < 1 ? '…' : <DailyColumns days={figures.days} money={money} />}</CardContent>
          </Card>
          <div className="mv-cashflow-lists">
            <TopOutflowList testId="cashflow-top-vendors" title={t('cashflow.top_vendors')} rows={figures.vendors} money={money} emptyText={t('cashflow.no_spending')} />
            <TopOutflowList testId="cashflow-top-items" title={t('cashflow.top_items')} rows={figures.items} money={money} emptyText={t('cashflow.no_spending')} />
          </div>
        </div>
      )}
    </div>
  );
}
