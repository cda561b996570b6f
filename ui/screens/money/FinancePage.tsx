// The finance screen: the local ledger for a period, its live-converted totals, manual entry,
// search and filters, the statement import and the currency dialog.
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { format } from 'date-fns';
import { ArrowDownRight, ArrowUpRight, ChevronLeft, ChevronRight, Globe, Plus, Receipt, Search, Wallet, X } from 'lucide-react';
import { onAppEvent, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import { nextTask, whenIdle } from '@mivra/core/next-task';
import { errorText } from '@mivra/core/storage/stored-values';
import { Button } from '../../shell/primitives/Button';
import { Card } from '../../shell/primitives/Card';
import { EmptyState } from '../../shell/primitives/EmptyState';
import { Input, Label } from '../../shell/primitives/fields';
import { PageIcon } from '../../shell/primitives/PageIcon';
import { getPageTone } from '../../shell/primitives/page-tones';
import { cx } from '../../shell/primitives/cx';
import { useUiText } from '../../shell/text/ui-text';
import { CURRENCY_PREFERENCES_CHANGED_EVENT, currencyService, resolveSecondaryCurrency } from '../../domain/currency/currency-service';
import { habitService } from '../../domain/habits/habit-service';
import { addedRowIndex, DEFAULT_ACCOUNT, listedAccount, readKeptTransactions, readKeptTransactionsInTasks, TRANSACTIONS_KEY, transactionService, type Transaction, type TransactionBatchResult } from '../../domain/transactions/transactions';
import { firstOfMonth, stepMonth } from './cashflow/cashflow-view';
import {
  blankTransactionForm, choices, filterRows, filteredNet, filtersActive, formFromRow, periodRowsAfterInsert, periodTotals, prepareFinanceRows, recordFromForm, totalsWithRow,
  rowsInPeriod, withChoice,
  type DirectionFilter, type FinancePeriod, type PeriodTotals, type TransactionForm,
} from './finance/finance-view';
import { TransactionList } from './finance/TransactionList';
import { FinanceCurrencyDialog } from './finance/FinanceCurrencyDialog';
import { StatementImportButton, type StatementImportResult } from './finance/StatementImportButton';
import './money.css';
import { confirmPlain, alertPlain } from '../../shell/dialogs/confirm-service';
import { UnreadableNotice } from '../../shell/notices/UnreadableNotice';
import { currencyOptions } from './currency-options';
import { SelectField } from '../../shell/primitives/Select';

export interface FinancePageProps { onNavigateToSettings?: () => void }

export const OPEN_ADD_TRANSACTION_FORM_EVENT = 'openAddTransactionForm';

const convert = (amount: number, from: string, to: string) => currencyService.convertAmount(amount, from, to);
const signTone = (n: number) => (n > 0 ? 'mv-money-pos' : n < 0 ? 'mv-money-neg' : undefined);
const money = (n: number, code: string) => currencyService.formatCurrency(n, code);

/**
 * Ticks today's expense habit in idle time once the ledger's change is on the screen (its first
 * tick reads the habits' long lists); a refused write there does not undo the ledger's.
 */
async function tickExpenseHabit(): Promise<void> {
  await whenIdle();
  try {
    habitService.autoCompleteExpenseTracking();
  } catch (err) {
    console.warn('The expense-tracking habit could not be ticked:', errorText(err));
  }
}

export function FinancePage(_props: FinancePageProps) {
  const { t } = useUiText();
  const [rows, setRows] = useState<readonly Transaction[]>([]);
  const [period, setPeriod] = useState<FinancePeriod>('month');
  const [month, setMonth] = useState(() => firstOfMonth(new Date()));
  const [search, setSearch] = useState('');
  const [direction, setDirection] = useState<DirectionFilter>('all');
  const [vendor, setVendor] = useState('');
  const [account, setAccount] = useState('');
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState<TransactionForm>(() => blankTransactionForm(currencyService.getPrimaryCurrency(), new Date()));
  const [formError, setFormError] = useState<string | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  const [currencyOpen, setCurrencyOpen] = useState(false);
  const itemRef = useRef<HTMLInputElement>(null);

  // One added row updates what was derived from the ledger instead of going over every row again.
  const derivedRef = useRef<{
    rows: readonly Transaction[]; period: FinancePeriod; month: Date; periodRows: Transaction[]; vendors: readonly string[]; accounts: readonly string[];
    /** The period's rows before, when these are them with one row more. */
    grew?: { from: readonly Transaction[]; row: Transaction };
  } | null>(null);
  // The period's totals are counted on from the last ones when the period's rows grew by one.
  const totalsRef = useRef<{ of: readonly Transaction[]; primary: string; secondary: string; totals: PeriodTotals } | null>(null);
  // A screen left before its ledger is read does no more of that work.
  const mounted = useRef(true);
  // Only the newest read is drawn: an older one still in its tasks would put back a list without a later save.
  const loads = useRef(0);
  const load = useCallback(async () => {
    const turn = ++loads.current;
    const current = () => mounted.current && turn === loads.current;
    try {
      // The kept list stays the same while the ledger does, and what is worked out from it with it;
      // for a new one the filters' choices and the months' rows are made a slice of rows a task.
      await readKeptTransactionsInTasks();
      if (!current()) return;
      const read = readKeptTransactions();
      const shown = derivedRef.current?.rows;
      // One row added to the list shown is worked in as it is drawn.
      if (read !== shown && !(shown && addedRowIndex(shown, read) >= 0)) {
        await prepareFinanceRows(read, nextTask);
        if (!current()) return;
        await nextTask();
        if (!current()) return;
      }
      setRows(read);
    } catch (err) {
      console.error('Error fetching transactions:', err);
    }
  }, []);

  const openAdd = useCallback(() => {
    setForm(blankTransactionForm(currencyService.getPrimaryCurrency(), new Date()));
    setFormError(null);
    setFormOpen(true);
  }, []);

  useEffect(() => {
    mounted.current = true;
    void load();
    const stops = [
      onAppEvent(CURRENCY_PREFERENCES_CHANGED_EVENT, () => {
        void load();
        setForm((f) => ({ ...f, currency: currencyService.getPrimaryCurrency() }));
      }),
      onAppEvent(OPEN_ADD_TRANSACTION_FORM_EVENT, openAdd),
      // Synced rows written in, or a refused save gone back to what was saved.
      onAppEvent(SYNC_MATERIALIZED_EVENT, () => void load()),
    ];
    return () => { mounted.current = false; stops.forEach((stop) => stop()); };
  }, [load, openAdd]);
  useEffect(() => { if (formOpen) itemRef.current?.focus(); }, [formOpen, form.id]);

  const primary = currencyService.getPrimaryCurrency();
  const secondary = resolveSecondaryCurrency(currencyService.getUserPreferences(), primary);
  const now = new Date();
  const isCurrent = month.getFullYear() === now.getFullYear() && month.getMonth() === now.getMonth();

  const derived = useMemo(() => {
    const last = derivedRef.current;
    const k = last ? addedRowIndex(last.rows, rows) : -1;
    const samePeriod = last !== null && last.period === period && last.month === month && period !== 'week';
    const periodRows = last && k >= 0 && samePeriod ? periodRowsAfterInsert(last.periodRows, rows, k, period as 'month' | 'all', month) : null;
    const next = last && k >= 0 ? {
      rows, period, month,
      periodRows: periodRows ?? rowsInPeriod(rows, period, month, new Date()),
      vendors: withChoice(last.vendors, rows[k].vendor),
      accounts: withChoice(last.accounts, listedAccount(rows[k].account)),
      grew: periodRows && periodRows !== last.periodRows ? { from: last.periodRows, row: rows[k] } : undefined,
    } : {
      rows, period, month,
      periodRows: rowsInPeriod(rows, period, month, new Date()),
      vendors: last?.rows === rows ? last.vendors : choices(rows, 'vendor'),
      accounts: last?.rows === rows ? last.accounts : choices(rows, 'account'),
    };
    derivedRef.current = next;
    return next;
  }, [rows, period, month]);
  const { periodRows, vendors, accounts } = derived;
  const totals = useMemo(() => {
    const last = totalsRef.current;
    const grew = derived.grew;
    const counted = last && grew && grew.from === last.of && last.primary === primary && last.secondary === secondary
      ? totalsWithRow(last.totals, grew.row, primary, secondary, convert)
      : periodTotals(periodRows, primary, secondary, convert);
    totalsRef.current = { of: periodRows, primary, secondary, totals: counted };
    return counted;
  }, [periodRows, primary, secondary]); // eslint-disable-line react-hooks/exhaustive-deps
  const filters = { search, direction, vendor, account };
  const listed = useMemo(() => filterRows(periodRows, filters), [periodRows, search, direction, vendor, account]); // eslint-disable-line react-hooks/exhaustive-deps
  const listNet = useMemo(() => filteredNet(listed, primary, convert), [listed, primary]);
  const tone = getPageTone('finance');

  const closeForm = () => {
    setFormOpen(false);
    setFormError(null);
    setForm(blankTransactionForm(currencyService.getPrimaryCurrency(), new Date()));
  };

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    setFormError(null);
    const built = recordFromForm(form, DEFAULT_ACCOUNT);
    if ('error' in built) { setFormError(t(built.error)); return; }
    try {
      if (form.id !== undefined) await transactionService.updateTransaction(form.id, built.record);
      else await transactionService.addTransaction(built.record);
    } catch (err) {
      console.error('Error saving transaction:', err);
      setFormError(t('finance.error_save', { message: errorText(err) }));
      return;
    }
    closeForm();
    await load();
    await tickExpenseHabit();
  };

  const startEdit = useCallback((row: Transaction) => {
    setForm(formFromRow(row));
    setFormError(null);
    setFormOpen(true);
  }, []);

  const remove = useCallback(async (row: Transaction) => {
    if (!(await confirmPlain(t('finance.confirm_delete'), { destructive: true }))) return;
    setListError(null);
    try {
      await transactionService.deleteTransaction(Number(row.id));
    } catch (err) {
      // Shown as well as logged: the row is still in the ledger.
      console.error('Error deleting transaction:', err);
      setListError(errorText(err));
    }
    await load();
  }, [t, load]);
  const onDelete = useCallback((row: Transaction) => { void remove(row); }, [remove]);
  // The same props while the ledger's choices and the texts stay: a save does not draw the long lists of choices again.
  const vendorOptions = useMemo(() => [{ value: '', label: t('finance.all_vendors') }, ...vendors.map((v) => ({ value: v, label: v }))], [t, vendors]);
  const accountOptions = useMemo(() => [{ value: '', label: t('finance.all_accounts') }, ...accounts.map((a) => ({ value: a, label: a }))], [t, accounts]);
  const listLabels = useMemo(() => ({ moneyIn: t('finance.money_in'), moneyOut: t('finance.money_out'), edit: t('finance.edit'), delete: t('finance.delete') }), [t]);

  const imported = async (result: StatementImportResult) => {
    await load();
    void tickExpenseHabit();
    void alertPlain([t('finance.import_result', { inserted: result.inserted, skipped: result.skippedDuplicates }), result.notImported].filter(Boolean).join(' '));
  };

  const periodLabel = period === 'week' ? t('finance.period_week') : period === 'all' ? t('finance.period_all') : format(month, 'MMMM yyyy');
  const set = <K extends keyof TransactionForm>(key: K, value: TransactionForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  return (
    <div className="mv-page mv-money-page" data-screen="FinancePage">
      <header className="mv-money-header">
        <div className="mv-money-heading">
          <span className="mv-muted mv-money-small">{format(now, 'EEEE, MMMM d')}</span>
          <div className="mv-money-title-row">
            <PageIcon accent="finance" icon={Wallet} />
            <h1 className="mv-page-title">{t('finance.title')}</h1>
          </div>
        </div>
        {!formOpen && (
          <div className="mv-inline">
            <StatementImportButton defaultCurrency={primary} onImported={imported} size="sm" />
            <Button onClick={openAdd}><Plus size={16} aria-hidden /> {t('finance.add_transaction')}</Button>
          </div>
        )}
      </header>
      <UnreadableNotice storageKeys={[TRANSACTIONS_KEY]} message={t('finance.unreadable', 'Some of your transactions could not be read; a copy was kept.')} />

      <div className={cx('mv-money-figure', signTone(totals.net))} data-testid="finance-net">{money(totals.net, primary)}</div>
      {secondary !== primary && (
        <div className="mv-money-line mv-muted" data-testid="finance-net-secondary">≈ {money(totals.netSecondary, secondary)} ({secondary})</div>
      )}
      <div className="mv-inline mv-money-small">
        <span className="mv-chip mv-money-pos" data-testid="finance-income"><ArrowUpRight size={12} aria-hidden />{money(totals.income, primary)} {t('finance.income')}</span>
        <span className="mv-chip mv-money-neg" data-testid="finance-spend"><ArrowDownRight size={12} aria-hidden />{money(totals.spend, primary)} {t('finance.spend')}</span>
      </div>
      <div className="mv-money-line mv-muted" data-testid="finance-period">{periodLabel}<span className="mv-dot"> · </span>{totals.count} {t('finance.tx_count')}</div>

      <div className="mv-tabs">
        {([['month', 'finance.period_month'], ['week', 'finance.period_week'], ['all', 'finance.period_all']] as const).map(([value, key]) => (
          <button key={value} type="button" role="tab" aria-selected={period === value} className={cx('mv-tab', period === value && tone.color)} onClick={() => setPeriod(value)}>{t(key)}</button>
        ))}
        {period === 'month' && (
          <div className="mv-month-bar">
            <Button variant="ghost" size="icon" aria-label={t('finance.prev_month')} onClick={() => setMonth((m) => stepMonth(m, -1, new Date()))}><ChevronLeft size={16} aria-hidden /></Button>
            <span className="mv-month-label" data-testid="finance-month">{format(month, 'MMMM yyyy')}</span>
            <Button variant="ghost" size="icon" aria-label={t('finance.next_month')} disabled={isCurrent} onClick={() => setMonth((m) => stepMonth(m, 1, new Date()))}><ChevronRight size={16} aria-hidden /></Button>
          </div>
        )}
        <span className="mv-tabs-spacer" />
        <Button variant="ghost" size="sm" onClick={() => setCurrencyOpen(true)}><Globe size={14} aria-hidden /> {t('finance.currency')}</Button>
      </div>

      {formOpen && (
        <Card>
          <form className="mv-form" onSubmit={save} noValidate data-testid="finance-form">
            <div className="mv-form-head">
              <h3 className="mv-card-title">{form.id !== undefined ? t('finance.edit_transaction') : t('finance.add_transaction')}</h3>
              <Button variant="ghost" size="icon" aria-label={t('finance.cancel')} onClick={closeForm}><X size={16} aria-hidden /></Button>
            </div>
            <div className="mv-inline" role="group">
              <Button size="sm" variant={form.direction === 'outflow' ? 'secondary' : 'ghost'} aria-pressed={form.direction === 'outflow'} onClick={() => set('direction', 'outflow')}>{t('finance.money_out')}</Button>
              <Button size="sm" variant={form.direction === 'inflow' ? 'secondary' : 'ghost'} aria-pressed={form.direction === 'inflow'} onClick={() => set('direction', 'inflow')}>{t('finance.money_in')}</Button>
            </div>
            <div className="mv-form-grid">
              <div className="mv-field mv-span-2">
                <Label htmlFor="tx-item">{t('finance.field_item')}</Label>
                <Input id="tx-item" ref={itemRef} value={form.item} placeholder={t('finance.field_item_placeholder')} onChange={(e) => set('item', e.target.value)} />
              </div>
              <div className="mv-field">
                <Label htmlFor="tx-amount">{t('finance.field_amount')}</Label>
                <Input id="tx-amount" inputMode="decimal" value={form.amount} onChange={(e) => set('amount', e.target.value)} />
              </div>
              <div className="mv-field">
                <Label htmlFor="tx-currency">{t('finance.field_currency')}</Label>
                <SelectField id="tx-currency" value={form.currency} onValueChange={(currency) => set('currency', currency)} options={currencyOptions()} />
              </div>
              <div className="mv-field">
                <Label htmlFor="tx-date">{t('finance.field_date')}</Label>
                <Input id="tx-date" type="date" value={form.date} onChange={(e) => set('date', e.target.value)} />
              </div>
              <div className="mv-field">
                <Label htmlFor="tx-vendor">{t('finance.field_vendor')}</Label>
                <Input id="tx-vendor" value={form.vendor} placeholder={t('finance.field_vendor_placeholder')} onChange={(e) => set('vendor', e.target.value)} />
              </div>
              <div className="mv-field">
                <Label htmlFor="tx-account">{t('finance.field_account')}</Label>
                <Input id="tx-account" value={form.account} placeholder={t('finance.field_account_placeholder')} onChange={(e) => set('account', e.target.value)} />
              </div>
              {formError && <p className="mv-error-text mv-span-2" role="alert">{formError}</p>}
            </div>
            <div className="mv-form-actions">
              <Button type="submit">{form.id !== undefined ? t('finance.save') : t('finance.add')}</Button>
              <Button variant="outline" onClick={closeForm}>{t('finance.cancel')}</Button>
            </div>
          </form>
        </Card>
      )}

      <div className="mv-filters">
        <div className="mv-inline" style={{ flex: 1, minWidth: '12rem' }}>
          <Search size={16} aria-hidden className="mv-muted" />
          <Input value={search} placeholder={t('finance.search_placeholder')} aria-label={t('finance.search_placeholder')} onChange={(e) => setSearch(e.target.value)} />
        </div>
        {([['all', 'finance.filter_all', ''], ['outflow', 'finance.filter_out', 'mv-chip-out'], ['inflow', 'finance.filter_in', 'mv-chip-in']] as const).map(([value, key, cls]) => (
          <Button key={value} size="sm" variant={direction === value ? 'secondary' : 'ghost'} aria-pressed={direction === value}
            className={cx('mv-chip-btn', cls)} data-direction={value} onClick={() => setDirection(value)}>{t(key)}</Button>
        ))}
        {vendors.length > 0 && (
          <SelectField className="mv-filter-select" aria-label={t('finance.filter_vendor')} value={vendor} onValueChange={setVendor}
            options={vendorOptions} />
        )}
        {accounts.length > 0 && (
          <SelectField className="mv-filter-select" aria-label={t('finance.filter_account')} value={account} onValueChange={setAccount}
            options={accountOptions} />
        )}
      </div>

      {listError && <p className="mv-alert" role="alert">{listError}</p>}

      {listed.length === 0 ? (
        filtersActive(filters)
          ? <EmptyState icon={Receipt} title={t('finance.empty_filtered_title')} description={t('finance.empty_filtered_description')} />
          : (
            <EmptyState icon={Receipt} title={t('finance.empty_title')} description={t('finance.empty_description')}>
              <Button onClick={openAdd}><Plus size={14} aria-hidden /> {t('finance.add_transaction')}</Button>
            </EmptyState>
          )
      ) : (
        <>
          <TransactionList rows={listed} primary={primary} convert={convert} money={money}
            labels={listLabels} onEdit={startEdit} onDelete={onDelete} />
          <div className="mv-footer" data-testid="finance-footer">
            <span>{t('finance.showing', { count: listed.length, total: totals.count })}</span>
            <span className={signTone(listNet)}>{t('finance.filtered_net')}: {money(listNet, primary)}</span>
          </div>
        </>
      )}

      {currencyOpen && <FinanceCurrencyDialog onClose={() => setCurrencyOpen(false)} />}
    </div>
  );
}
