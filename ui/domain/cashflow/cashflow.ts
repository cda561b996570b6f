// Cashflow figures over ledger rows: sums of the signed home amounts fixed in the rows, on one
// side, by local calendar day. Pure functions: no storage, no conversion, no rounding.
import { format } from 'date-fns';
import { nextTask } from '@mivra/core/next-task';

export type CashflowSide = 'primary' | 'secondary';
export type DayPredicate = (day: Date) => boolean;

/** The members of a ledger row that the figures read. */
export interface CashflowRow {
  date: string;
  item?: string;
  vendor?: string;
  direction: string;
  homeAmounts: { primary: { amount: number }; secondary: { amount: number } };
}

export interface OutflowGroup { key: string; total: number; count: number }

export interface CashflowDay {
  date: string;
  label: string;
  income: number;
  expense: number;
  net: number;
  cumulativeNet: number;
}

export interface CashflowMonth {
  year: number;
  month: number;
  label: string;
  income: number;
  expense: number;
  net: number;
}

export interface MonthOverMonthChange {
  incomePct: number | null;
  expensePct: number | null;
  netPct: number | null;
}

const DAY_PREFIX = /^(\d{4})-(\d{2})-(\d{2})/;

/** The local day of a "yyyy-MM-dd" prefix; otherwise the instant the text parses to. */
export function parseTransactionDate(text: string): Date {
  const value = String(text ?? '').trim();
  const m = DAY_PREFIX.exec(value);
  if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Date(value);
}

// The figures of one screen read the same ledger many times over. A list is one version of the
// ledger (the store gives a new list on every read and after every write; rows are not changed in
// place): it is indexed once, in columns, with each row's local day, direction and side amounts,
// and the positions of each local month's rows, so a figure reads its month's rows only.
const enum Flow { Other, In, Out }
interface LedgerIndex {
  rows: readonly CashflowRow[];
  valid: Uint8Array;
  year: Int32Array;
  month: Uint8Array;
  date: Uint8Array;
  flow: Uint8Array;
  /** Each side's amounts, read from the rows when a figure first asks for that side. */
  amounts: Partial<Record<CashflowSide, Float64Array>>;
  /** Positions of the rows of each local month (year * 12 + month), in ledger order. */
  byMonth: Map<number, Int32Array>;
  /** Group keys of the month lists, each row's computed once, when its month is first grouped: a number per row (-1 until then) and the key texts. */
  groupKeys: Map<(row: CashflowRow) => string, { ids: Int32Array; names: string[]; known: Map<string, number> }>;
}
const indexes = new WeakMap<readonly CashflowRow[], LedgerIndex>();
const NO_POSITIONS = new Int32Array(0);

/** The number of `count` digits at a place in a text, or -1. */
export function digits(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
function daysIn(year: number, month: number): number {
  if (month !== 1) return MONTH_DAYS[month];
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}

function sideAmount(row: CashflowRow, side: CashflowSide): number {
  const n = row.homeAmounts?.[side]?.amount;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

function emptyIndex(rows: readonly CashflowRow[]): LedgerIndex {
  const n = rows.length;
  return {
    rows, valid: new Uint8Array(n), year: new Int32Array(n), month: new Uint8Array(n), date: new Uint8Array(n), flow: new Uint8Array(n),
    amounts: { primary: new Float64Array(n) }, byMonth: new Map(), groupKeys: new Map(),
  };
}

/** The amounts of one side of every row (the screen's figures read the primary side only). */
function amountsOf(index: LedgerIndex, side: CashflowSide): Float64Array {
  let amounts = index.amounts[side];
  if (!amounts) {
    amounts = new Float64Array(index.rows.length);
    for (let i = 0; i < index.rows.length; i++) amounts[i] = sideAmount(index.rows[i], side);
    index.amounts[side] = amounts;
  }
  return amounts;
}

/** Reads the rows from `from` up to `to` into the index, counting each month's rows. */
/** Ledger rows indexed so far (each index reads every row of its list once). */
let rowsIndexed = 0;
export function ledgerRowsIndexed(): number {
  return rowsIndexed;
}

function indexSlice(index: LedgerIndex, counts: Map<number, number>, from: number, to: number): void {
  rowsIndexed += to - from;
  const { rows } = index;
  for (let i = from; i < to; i++) {
    const row = rows[i];
    index.flow[i] = row.direction === 'inflow' ? Flow.In : row.direction === 'outflow' ? Flow.Out : Flow.Other;
    index.amounts.primary![i] = sideAmount(row, 'primary');
    const text = row.date;
    let y = -1, m = -1, d = -1;
    // "yyyy-MM-dd" with a day that exists is read without a Date object; anything else as parsed.
    if (typeof text === 'string' && text.length >= 10 && text.charCodeAt(4) === 45 && text.charCodeAt(7) === 45) {
      y = digits(text, 0, 4);
      m = digits(text, 5, 2) - 1;
      d = digits(text, 8, 2);
      if (!(y >= 100 && m >= 0 && m <= 11 && d >= 1 && d <= daysIn(y, m))) y = -1;
    }
    if (y < 0) {
      const day = parseTransactionDate(text);
      if (Number.isNaN(day.getTime())) continue;
      y = day.getFullYear(); m = day.getMonth(); d = day.getDate();
    }
    index.valid[i] = 1; index.year[i] = y; index.month[i] = m; index.date[i] = d;
    const key = y * 12 + m;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
}

/** Puts each month's positions in the index, once every row is read. */
function indexMonths(index: LedgerIndex, counts: Map<number, number>): LedgerIndex {
  const filled = new Map<number, number>();
  for (const [key, count] of counts) { index.byMonth.set(key, new Int32Array(count)); filled.set(key, 0); }
  for (let i = 0; i < index.rows.length; i++) {
    if (!index.valid[i]) continue;
    const key = index.year[i] * 12 + index.month[i];
    const at = filled.get(key)!;
    index.byMonth.get(key)![at] = i;
    filled.set(key, at + 1);
  }
  return index;
}

function buildIndex(rows: readonly CashflowRow[]): LedgerIndex {
  const index = emptyIndex(rows);
  const counts = new Map<number, number>();
  indexSlice(index, counts, 0, rows.length);
  return indexMonths(index, counts);
}

function ledgerIndex(rows: readonly CashflowRow[]): LedgerIndex {
  let index = indexes.get(rows);
  if (!index) {
    index = buildIndex(rows);
    indexes.set(rows, index);
  }
  return index;
}

/** Indexes a ledger list now (the figures read it from then on), so that the work can have a task of its own. */
export function indexCashflowRows(rows: readonly CashflowRow[]): void {
  ledgerIndex(rows);
}

// About how many rows are indexed in one task.
export const INDEX_SLICE_ROWS = 25_000;
const indexing = new WeakMap<readonly CashflowRow[], Promise<void>>();

/** Indexes a ledger list in tasks of their own, a slice of rows in each (the figures read it from then on). */
export function indexCashflowRowsInTasks(rows: readonly CashflowRow[]): Promise<void> {
  if (indexes.has(rows)) return Promise.resolve();
  let pending = indexing.get(rows);
  if (!pending) {
    pending = (async () => {
      const index = emptyIndex(rows);
      const counts = new Map<number, number>();
      for (let from = 0; from < rows.length; from += INDEX_SLICE_ROWS) {
        await nextTask();
        // Figures asked for meanwhile indexed the list themselves.
        if (indexes.has(rows)) return;
        indexSlice(index, counts, from, Math.min(rows.length, from + INDEX_SLICE_ROWS));
      }
      await nextTask();
      if (!indexes.has(rows)) indexes.set(rows, indexMonths(index, counts));
    })().finally(() => indexing.delete(rows));
    indexing.set(rows, pending);
  }
  return pending;
}

/** A predicate for the local month of a date, which the sums can test without calling it. */
type MonthPredicate = DayPredicate & { readonly year: number; readonly month: number };

function inMonthOf(date: Date): MonthPredicate {
  const year = date.getFullYear();
  const month = date.getMonth();
  return Object.assign((d: Date) => d.getFullYear() === year && d.getMonth() === month, { year, month });
}

/** A predicate for the days from the first of a local month on (no end), which the sums read by month. */
type SincePredicate = DayPredicate & { readonly sinceMonthKey: number };

function sinceMonthOf(date: Date): SincePredicate {
  const start = new Date(date.getFullYear(), date.getMonth(), 1).getTime();
  return Object.assign((d: Date) => d.getTime() >= start, { sinceMonthKey: date.getFullYear() * 12 + date.getMonth() });
}

/** A predicate for the local days from one to another (both included), which the sums read by month. */
type RangePredicate = DayPredicate & { readonly fromDay: number; readonly toDay: number };

const dayNumber = (year: number, month: number, date: number) => (year * 12 + month) * 32 + date;

function daysOf(from: Date, to: Date): RangePredicate {
  const first = new Date(from.getFullYear(), from.getMonth(), from.getDate()).getTime();
  const last = to.getTime();
  return Object.assign((d: Date) => d.getTime() >= first && d.getTime() <= last, {
    fromDay: dayNumber(from.getFullYear(), from.getMonth(), from.getDate()), toDay: dayNumber(to.getFullYear(), to.getMonth(), to.getDate()),
  });
}

/**
 * The positions a day predicate passes: a month predicate reads its month's rows only, a predicate
 * from a month on the rows of that month and the later ones, a range the rows of its months (in
 * ledger order).
 */
function passingRows(index: LedgerIndex, predicate: DayPredicate): Int32Array {
  const { year, month } = predicate as Partial<MonthPredicate>;
  if (typeof year === 'number' && typeof month === 'number') return index.byMonth.get(year * 12 + month) ?? NO_POSITIONS;
  const { fromDay, toDay } = predicate as Partial<RangePredicate>;
  if (typeof fromDay === 'number' && typeof toDay === 'number') {
    const passing: number[] = [];
    for (const [key, positions] of index.byMonth) {
      if (key < fromDay >> 5 || key > toDay >> 5) continue;
      for (const i of positions) {
        const day = dayNumber(index.year[i], index.month[i], index.date[i]);
        if (day >= fromDay && day <= toDay) passing.push(i);
      }
    }
    return Int32Array.from(passing).sort();
  }
  const { sinceMonthKey } = predicate as Partial<SincePredicate>;
  if (typeof sinceMonthKey === 'number') {
    const months = [...index.byMonth].filter(([key]) => key >= sinceMonthKey).map(([, positions]) => positions);
    const passing = new Int32Array(months.reduce((n, positions) => n + positions.length, 0));
    let at = 0;
    for (const positions of months) { passing.set(positions, at); at += positions.length; }
    return months.length > 1 ? passing.sort() : passing;
  }
  const passing: number[] = [];
  for (let i = 0; i < index.rows.length; i++) {
    if (index.valid[i] === 1 && predicate(new Date(index.year[i], index.month[i], index.date[i]))) passing.push(i);
  }
  return Int32Array.from(passing);
}

function sumFlow(rows: readonly CashflowRow[], side: CashflowSide, predicate: DayPredicate, flow: Flow | null): number {
  const index = ledgerIndex(rows);
  const amounts = amountsOf(index, side);
  let total = 0;
  const positions = passingRows(index, predicate);
  for (let k = 0; k < positions.length; k++) {
    const i = positions[k];
    if (flow === null) total += amounts[i];
    else if (index.flow[i] === flow) total += Math.abs(amounts[i]);
  }
  return total;
}

export function sumInflow(rows: readonly CashflowRow[], side: CashflowSide, predicate: DayPredicate): number {
  return sumFlow(rows, side, predicate, Flow.In);
}

export function sumOutflow(rows: readonly CashflowRow[], side: CashflowSide, predicate: DayPredicate): number {
  return sumFlow(rows, side, predicate, Flow.Out);
}

export function sumNetFlow(rows: readonly CashflowRow[], side: CashflowSide, predicate: DayPredicate): number {
  return sumFlow(rows, side, predicate, null);
}

/** The number of rows on days of the local month of a date. */
export function countInMonth(rows: readonly CashflowRow[], date: Date): number {
  return ledgerIndex(rows).byMonth.get(date.getFullYear() * 12 + date.getMonth())?.length ?? 0;
}

export function isSameMonth(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
}

const sameDay = (a: Date, b: Date) => isSameMonth(a, b) && a.getDate() === b.getDate();

export function topOutflowGroups(
  rows: readonly CashflowRow[], side: CashflowSide, predicate: DayPredicate,
  keyOf: (row: CashflowRow) => string, limit = 15,
): OutflowGroup[] {
  const index = ledgerIndex(rows);
  const amounts = amountsOf(index, side);
  const positions = passingRows(index, predicate);
  const keys = KEPT_KEYS.has(keyOf) ? keptGroupKeys(index, keyOf, positions) : null;
  const groups = new Map<string | number, OutflowGroup>();
  for (let k = 0; k < positions.length; k++) {
    const i = positions[k];
    if (index.flow[i] !== Flow.Out) continue;
    const id = keys ? keys.ids[i] : groupKey(keyOf, rows[i]);
    let group = groups.get(id);
    if (!group) { group = { key: keys ? keys.names[id as number] : id as string, total: 0, count: 0 }; groups.set(id, group); }
    group.total += Math.abs(amounts[i]);
    group.count += 1;
  }
  // Array sort is stable: equal totals keep the order their keys first occurred in.
  return [...groups.values()].sort((a, b) => b.total - a.total).slice(0, Math.max(0, limit));
}

const groupKey = (keyOf: (row: CashflowRow) => string, row: CashflowRow) => String(keyOf(row) ?? '').trim() || 'Unknown';
const vendorKey = (row: CashflowRow) => (row.vendor ? row.vendor : row.item ?? '');
const itemKey = (row: CashflowRow) => row.item ?? '';
const KEPT_KEYS = new Set([vendorKey, itemKey]);

/** The kept group keys of a ledger, with the keys of the given positions worked out (each row's once). */
function keptGroupKeys(index: LedgerIndex, keyOf: (row: CashflowRow) => string, positions: Int32Array): { ids: Int32Array; names: string[] } {
  let kept = index.groupKeys.get(keyOf);
  if (!kept) {
    kept = { ids: new Int32Array(index.rows.length).fill(-1), names: [], known: new Map() };
    index.groupKeys.set(keyOf, kept);
  }
  const { ids, names, known } = kept;
  for (let k = 0; k < positions.length; k++) {
    const i = positions[k];
    if (ids[i] !== -1) continue;
    const key = groupKey(keyOf, index.rows[i]);
    let id = known.get(key);
    if (id === undefined) { id = names.length; names.push(key); known.set(key, id); }
    ids[i] = id;
  }
  return kept;
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

export function dailyCashflowSeries(rows: readonly CashflowRow[], side: CashflowSide, date: Date): CashflowDay[] {
  const year = date.getFullYear();
  const month = date.getMonth();
  const daysInMonth = new Date(year, month + 1, 0).getDate();
  const income = new Array<number>(daysInMonth + 1).fill(0);
  const expense = new Array<number>(daysInMonth + 1).fill(0);
  const net = new Array<number>(daysInMonth + 1).fill(0);
  const index = ledgerIndex(rows);
  const amounts = amountsOf(index, side);
  const positions = index.byMonth.get(year * 12 + month) ?? NO_POSITIONS;
  for (let k = 0; k < positions.length; k++) {
    const i = positions[k];
    const d = index.date[i];
    const amount = amounts[i];
    if (index.flow[i] === Flow.In) income[d] += Math.abs(amount);
    else if (index.flow[i] === Flow.Out) expense[d] += Math.abs(amount);
    net[d] += amount;
  }
  const out: CashflowDay[] = [];
  let cumulativeNet = 0;
  for (let d = 1; d <= daysInMonth; d++) {
    cumulativeNet += net[d];
    out.push({ date: `${String(year).padStart(4, '0')}-${pad2(month + 1)}-${pad2(d)}`, label: String(d), income: income[d], expense: expense[d], net: net[d], cumulativeNet });
  }
  return out;
}

export function monthlyCashflowSeries(rows: readonly CashflowRow[], side: CashflowSide, months: number, now: Date = new Date()): CashflowMonth[] {
  const count = Math.max(0, Math.floor(months));
  if (count === 0) return [];
  const out: CashflowMonth[] = [];
  for (let i = count - 1; i >= 0; i--) {
    const start = new Date(now.getFullYear(), now.getMonth() - i, 1);
    const row: CashflowMonth = { year: start.getFullYear(), month: start.getMonth(), label: format(start, 'MMM yyyy'), income: 0, expense: 0, net: 0 };
    out.push(row);
  }
  const index = ledgerIndex(rows);
  const amounts = amountsOf(index, side);
  for (const target of out) {
    const positions = index.byMonth.get(target.year * 12 + target.month) ?? NO_POSITIONS;
    for (let k = 0; k < positions.length; k++) {
      const i = positions[k];
      const amount = amounts[i];
      if (index.flow[i] === Flow.In) target.income += Math.abs(amount);
      else if (index.flow[i] === Flow.Out) target.expense += Math.abs(amount);
      target.net += amount;
    }
  }
  return out;
}

/** The change from the previous figure in percent; null against an empty previous month, where there is no change to give. */
export function percentChange(current: number, previous: number): number | null {
  if (previous === 0) return null;
  return ((current - previous) / Math.abs(previous)) * 100;
}

export function monthOverMonthChange(rows: readonly CashflowRow[], side: CashflowSide, date: Date): MonthOverMonthChange {
  const inThis = inMonthOf(date);
  const inPrevious = inMonthOf(new Date(date.getFullYear(), date.getMonth() - 1, 1));
  return {
    incomePct: percentChange(sumInflow(rows, side, inThis), sumInflow(rows, side, inPrevious)),
    expensePct: percentChange(sumOutflow(rows, side, inThis), sumOutflow(rows, side, inPrevious)),
    netPct: percentChange(sumNetFlow(rows, side, inThis), sumNetFlow(rows, side, inPrevious)),
  };
}

export function savingsRatePct(income: number, net: number): number | null {
  return income > 0 ? (net / income) * 100 : null;
}

export function topVendorsForMonth(rows: readonly CashflowRow[], side: CashflowSide, date: Date, limit = 8): OutflowGroup[] {
  return topOutflowGroups(rows, side, inMonthOf(date), vendorKey, limit);
}

export function topItemsForMonth(rows: readonly CashflowRow[], side: CashflowSide, date: Date, limit = 8): OutflowGroup[] {
  return topOutflowGroups(rows, side, inMonthOf(date), itemKey, limit);
}

/** The predicate of one local day. */
export const onDay = (date: Date): DayPredicate => (d) => sameDay(d, date);

/** The predicate of the local month of a date. */
export const inMonth = (date: Date): DayPredicate => inMonthOf(date);

/**
 * The predicate of the local days from the day of `from` up to `to` (its own day included, as a
 * day's midnight up to then is).
 */
export const betweenDays = (from: Date, to: Date): DayPredicate => daysOf(from, to);

/** The predicate of the days from the first of the local month of a date on, later months included. */
export const sinceMonthStart = (date: Date): DayPredicate => sinceMonthOf(date);
