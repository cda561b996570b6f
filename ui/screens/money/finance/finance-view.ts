// The finance screen's periods, live-converted totals, filtered list and form reading: plain
// functions of the ledger rows, the two display currencies and the moment "now".
import { readAmountText } from '../../../domain/amount-text';
import { digits } from '../../../domain/cashflow/cashflow';
import { listedAccount, type Transaction, type TransactionDirection } from '../../../domain/transactions/transactions';

export type FinancePeriod = 'month' | 'week' | 'all';
export type DirectionFilter = 'all' | 'outflow' | 'inflow';
export type Convert = (amount: number, from: string, to: string) => number | undefined;

export const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

/** The local day of a row's first ten characters, or undefined when they are not a day. */
export function rowDay(date: unknown): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(date ?? '').slice(0, 10));
  if (!m) return undefined;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(day.getTime()) ? undefined : day;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Year * 12 + month of a "yyyy-MM-dd" text whose day exists (read without a Date); -1 for any other text. */
function plainMonthKey(date: unknown): number {
  if (typeof date !== 'string' || date.length < 10 || date.charCodeAt(4) !== 45 || date.charCodeAt(7) !== 45) return -1;
  const y = digits(date, 0, 4);
  const m = digits(date, 5, 2) - 1;
  const d = digits(date, 8, 2);
  if (y < 100 || m < 0 || m > 11 || d < 1) return -1;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  return d <= (m === 1 && leap ? 29 : MONTH_DAYS[m]) ? y * 12 + m : -1;
}

export function inPeriod(row: Pick<Transaction, 'date'>, period: FinancePeriod, selectedMonth: Date, now: Date): boolean {
  if (period === 'all') return true;
  if (period === 'month') {
    const key = plainMonthKey(row.date);
    if (key >= 0) return key === selectedMonth.getFullYear() * 12 + selectedMonth.getMonth();
  }
  const day = rowDay(row.date);
  if (!day) return false;
  if (period === 'week') return day.getTime() >= now.getTime() - WEEK_MS;
  return day.getFullYear() === selectedMonth.getFullYear() && day.getMonth() === selectedMonth.getMonth();
}

/** The month (year * 12 + month) `inPeriod` reads a row's date as, or -1 when it reads none. */
function monthKeyOf(date: unknown): number {
  const key = plainMonthKey(date);
  if (key >= 0) return key;
  const day = rowDay(date);
  return day ? day.getFullYear() * 12 + day.getMonth() : -1;
}

/** Each list's rows by month, in list order: a ledger list is one version of the ledger, not changed in place. */
const monthLists = new WeakMap<readonly Transaction[], Map<number, Transaction[]>>();

function addToMonths(months: Map<number, Transaction[]>, rows: readonly Transaction[], from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const row = rows[i];
    const key = monthKeyOf(row.date);
    if (key < 0) continue;
    const list = months.get(key);
    if (list) list.push(row);
    else months.set(key, [row]);
  }
}

function rowsByMonth(rows: readonly Transaction[]): Map<number, Transaction[]> {
  let months = monthLists.get(rows);
  if (!months) {
    months = new Map();
    addToMonths(months, rows, 0, rows.length);
    monthLists.set(rows, months);
  }
  return months;
}

/** The rows `inPeriod` keeps, in list order; a month's are read from the list's months, made once per list. */
export function rowsInPeriod(rows: readonly Transaction[], period: FinancePeriod, selectedMonth: Date, now: Date): Transaction[] {
  if (period !== 'month') return rows.filter((row) => inPeriod(row, period, selectedMonth, now));
  return [...(rowsByMonth(rows).get(selectedMonth.getFullYear() * 12 + selectedMonth.getMonth()) ?? [])];
}

/** A non-negative amount in another currency now; undefined when it is no number or no rate exists. */
export function liveConvert(convert: Convert, amount: number, from: string, to: string): number | undefined {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return undefined;
  if (from === to) return amount;
  const value = convert(amount, from, to);
  return value === undefined || !Number.isFinite(value) ? undefined : value;
}

export interface PeriodTotals { net: number; netSecondary: number; income: number; spend: number; count: number }

const signOf = (row: Pick<Transaction, 'direction'>) => (row.direction === 'inflow' ? 1 : -1);
const stored = (row: Transaction, side: 'primary' | 'secondary', code: string): number | undefined => {
  const home = row.homeAmounts?.[side];
  return home && home.currency === code && Number.isFinite(home.amount) ? home.amount : undefined;
};

/** Live rates first; a row's stored home amount only when it is already in that currency. */
export function periodTotals(rows: readonly Transaction[], primary: string, secondary: string, convert: Convert): PeriodTotals {
  const totals: PeriodTotals = { net: 0, netSecondary: 0, income: 0, spend: 0, count: 0 };
  for (const row of rows) addToTotals(totals, row, primary, secondary, convert);
  return totals;
}

/** The totals with one more row counted (a new object). */
export function totalsWithRow(totals: PeriodTotals, row: Transaction, primary: string, secondary: string, convert: Convert): PeriodTotals {
  const next = { ...totals };
  addToTotals(next, row, primary, secondary, convert);
  return next;
}

function addToTotals(totals: PeriodTotals, row: Transaction, primary: string, secondary: string, convert: Convert): void {
  totals.count++;
  const sign = signOf(row);
  const magnitude = Math.abs(Number(row.amount));
  const inPrimary = liveConvert(convert, magnitude, row.currency, primary);
  const signedPrimary = inPrimary !== undefined ? sign * inPrimary : stored(row, 'primary', primary);
  if (signedPrimary !== undefined) {
    totals.net += signedPrimary;
    if (row.direction === 'inflow') totals.income += Math.abs(signedPrimary);
    else totals.spend += Math.abs(signedPrimary);
  }
  const inSecondary = liveConvert(convert, magnitude, row.currency, secondary);
  const signedSecondary = inSecondary !== undefined ? sign * inSecondary : stored(row, 'secondary', secondary);
  if (signedSecondary !== undefined) totals.netSecondary += signedSecondary;
}

export interface ListFilters { search: string; direction: DirectionFilter; vendor: string; account: string }

export const filtersActive = (f: ListFilters) => f.search !== '' || f.direction !== 'all' || f.vendor !== '' || f.account !== '';

/** The period's rows that pass every filter, newest day first, equal days in ledger order. */
export function filterRows(rows: readonly Transaction[], f: ListFilters): Transaction[] {
  const query = f.search.trim().toLowerCase();
  const kept = rows.filter((row) =>
    (f.direction === 'all' || row.direction === f.direction)
    && (f.vendor === '' || row.vendor === f.vendor)
    && (f.account === '' || listedAccount(row.account) === f.account)
    && (query === '' || [row.item, row.vendor, row.account].some((v) => String(v ?? '').toLowerCase().includes(query))));
  return kept.map((row, i) => ({ row, i, t: dayTime(row) })).sort((a, b) => (b.t - a.t) || a.i - b.i).map((x) => x.row);
}

/** Each row's local day as a time, kept with the row (a ledger row is not changed in place). */
const dayTimes = new WeakMap<Transaction, number>();

function dayTime(row: Transaction): number {
  let t = dayTimes.get(row);
  if (t === undefined) {
    t = rowDay(row.date)?.getTime() ?? -Infinity;
    dayTimes.set(row, t);
  }
  return t;
}

export function filteredNet(rows: readonly Transaction[], primary: string, convert: Convert): number {
  let net = 0;
  for (const row of rows) {
    const live = liveConvert(convert, Math.abs(Number(row.amount)), row.currency, primary);
    net += live !== undefined ? signOf(row) * live : stored(row, 'primary', primary) ?? 0;
  }
  return net;
}

/** Each list's vendor and account choices, both found in one pass and kept with the list. */
const listChoices = new WeakMap<readonly Transaction[], Record<'vendor' | 'account', readonly string[]>>();

function addToChoices(vendors: Set<string>, accounts: Set<string>, rows: readonly Transaction[], from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const row = rows[i];
    if (typeof row.vendor === 'string' && row.vendor) vendors.add(row.vendor);
    if (typeof row.account === 'string' && row.account) accounts.add(listedAccount(row.account));
  }
}

const inOrder = (values: Set<string>) => [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/** The distinct non-empty values of a member over the whole ledger, in code-unit order. */
export function choices(rows: readonly Transaction[], member: 'vendor' | 'account'): string[] {
  let found = listChoices.get(rows);
  if (!found) {
    const vendors = new Set<string>();
    const accounts = new Set<string>();
    addToChoices(vendors, accounts, rows, 0, rows.length);
    found = { vendor: inOrder(vendors), account: inOrder(accounts) };
    listChoices.set(rows, found);
  }
  return [...found[member]];
}

/** About how many rows go into the choices and the months in one task. */
export const PREPARE_SLICE_ROWS = 20_000;

/**
 * Works out a list's choices and months (what `choices` and `rowsInPeriod` then read) a slice of
 * rows after each `pause`; nothing when they are there already, and the rest is left when a read
 * meanwhile made them.
 */
export async function prepareFinanceRows(rows: readonly Transaction[], pause: () => Promise<void>): Promise<void> {
  if (listChoices.has(rows) && monthLists.has(rows)) return;
  const vendors = new Set<string>();
  const accounts = new Set<string>();
  const months = new Map<number, Transaction[]>();
  for (let from = 0; from < rows.length; from += PREPARE_SLICE_ROWS) {
    await pause();
    if (listChoices.has(rows) || monthLists.has(rows)) return;
    const to = Math.min(rows.length, from + PREPARE_SLICE_ROWS);
    addToChoices(vendors, accounts, rows, from, to);
    addToMonths(months, rows, from, to);
  }
  await pause();
  if (listChoices.has(rows) || monthLists.has(rows)) return;
  listChoices.set(rows, { vendor: inOrder(vendors), account: inOrder(accounts) });
  monthLists.set(rows, months);
}

/** The sorted choices with one more value put in its place (the same list when it holds it already). */
export function withChoice(sorted: readonly string[], value: unknown): readonly string[] {
  if (typeof value !== 'string' || !value) return sorted;
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return sorted[lo] === value ? sorted : [...sorted.slice(0, lo), value, ...sorted.slice(lo)];
}

/**
 * What `rows.filter(inPeriod)` gives after `rows[k]` was added, from what it gave before: the new row
 * among the period's rows in its place. For the month and all periods (the week moves with now).
 */
export function periodRowsAfterInsert(before: readonly Transaction[], rows: readonly Transaction[], k: number, period: 'month' | 'all', selectedMonth: Date): Transaction[] {
  const now = new Date();
  const row = rows[k];
  if (!inPeriod(row, period, selectedMonth, now)) return before as Transaction[];
  let at = 0;
  for (let i = 0; i < k; i++) if (inPeriod(rows[i], period, selectedMonth, now)) at++;
  return [...before.slice(0, at), row, ...before.slice(at)];
}

export interface TransactionForm {
  id?: number;
  date: string;
  item: string;
  vendor: string;
  amount: string;
  currency: string;
  direction: TransactionDirection;
  account: string;
}

export function localDayText(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export function blankTransactionForm(primary: string, now: Date): TransactionForm {
  return { date: localDayText(now), item: '', vendor: '', amount: '', currency: primary, direction: 'outflow', account: '' };
}

export function formFromRow(row: Transaction): TransactionForm {
  return {
    id: Number(row.id), date: String(row.date ?? '').slice(0, 10), item: row.item ?? '', vendor: row.vendor ?? '',
    amount: String(Math.abs(Number(row.amount))), currency: row.currency, direction: row.direction === 'inflow' ? 'inflow' : 'outflow',
    account: row.account ?? '',
  };
}

export type TransactionRecord = Pick<Transaction, 'date' | 'item' | 'vendor' | 'amount' | 'currency' | 'direction' | 'account'>;

/** The record a form saves, or the key of the message that stops it. */
export function recordFromForm(form: TransactionForm, defaultAccount: string): { record: TransactionRecord } | { error: 'finance.error_item' | 'finance.error_amount' } {
  const item = form.item.trim();
  if (!item) return { error: 'finance.error_item' };
  const amount = readAmountText(form.amount, form.currency);
  if (!Number.isFinite(amount) || amount <= 0) return { error: 'finance.error_amount' };
  return {
    record: {
      date: form.date, item, vendor: form.vendor.trim() || item, amount: Math.abs(amount), currency: form.currency,
      direction: form.direction, account: form.account.trim() || defaultAccount,
    },
  };
}
