// Cashflow figures over ledger rows: sums of the signed home amounts fixed in the rows, on one
// side, by local calendar day. Pure functions: no storage, no conversion, no rounding.
import { format } from 'date-fns';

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

// The figures of one screen read the same rows many times over; each list's parsed days are
// kept, with the local year and month as numbers (local-time getters are slow on large ledgers).
interface ParsedDay { row: CashflowRow; text: string; day: Date; valid: boolean; year: number; month: number }
const parsedLists = new WeakMap<readonly CashflowRow[], ParsedDay[]>();

function parseRow(row: CashflowRow): ParsedDay {
  const day = parseTransactionDate(row.date);
  const valid = !Number.isNaN(day.getTime());
  return { row, text: row.date, day, valid, year: valid ? day.getFullYear() : NaN, month: valid ? day.getMonth() : NaN };
}

function parsedDays(rows: readonly CashflowRow[]): ParsedDay[] {
  let list = parsedLists.get(rows);
  if (!list || list.length !== rows.length) {
    list = new Array<ParsedDay>(rows.length);
    parsedLists.set(rows, list);
  }
  for (let i = 0; i < rows.length; i++) {
    const entry = list[i];
    const row = rows[i];
    if (entry === undefined || entry.row !== row || entry.text !== row.date) list[i] = parseRow(row);
  }
  return list;
}

/** A predicate for the local month of a date, which the sums can test without calling it. */
type MonthPredicate = DayPredicate & { readonly year: number; readonly month: number };

function inMonthOf(date: Date): MonthPredicate {
  const year = date.getFullYear();
  const month = date.getMonth();
  return Object.assign((d: Date) => d.getFullYear() === year && d.getMonth() === month, { year, month });
}

/** The test of a parsed row for a day predicate; a month predicate compares the kept numbers. */
function dayTest(predicate: DayPredicate): (p: ParsedDay) => boolean {
  const { year, month } = predicate as Partial<MonthPredicate>;
  if (typeof year === 'number' && typeof month === 'number') return (p) => p.year === year && p.month === month;
  return (p) => p.valid && predicate(p.day);
}

function sideAmount(row: CashflowRow, side: CashflowSide): number {
  const n = row.homeAmounts?.[side]?.amount;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

export function sumInflow(rows: readonly CashflowRow[], side: CashflowSide, predicate: DayPredicate): number {
  const passes = dayTest(predicate);
  let total = 0;
  for (const p of parsedDays(rows)) if (p.row.direction === 'inflow' && passes(p)) total += Math.abs(sideAmount(p.row, side));
  return total;
}

export function sumOutflow(rows: readonly CashflowRow[], side: CashflowSide, predicate: DayPredicate): number {
  const passes = dayTest(predicate);
  let total = 0;
  for (const p of parsedDays(rows)) if (p.row.direction === 'outflow' && passes(p)) total += Math.abs(sideAmount(p.row, side));
  return total;
}

export function sumNetFlow(rows: readonly CashflowRow[], side: CashflowSide, predicate: DayPredicate): number {
  const passes = dayTest(predicate);
  let total = 0;
  for (const p of parsedDays(rows)) if (passes(p)) total += sideAmount(p.row, side);
  return total;
}

export function isSameMonth(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
}

const sameDay = (a: Date, b: Date) => isSameMonth(a, b) && a.getDate() === b.getDate();

export function topOutflowGroups(
  rows: readonly CashflowRow[], side: CashflowSide, predicate: DayPredicate,
  keyOf: (row: CashflowRow) => string, limit = 15,
): OutflowGroup[] {
  const passes = dayTest(predicate);
  const groups = new Map<string, OutflowGroup>();
  for (const p of parsedDays(rows)) {
    const row = p.row;
    if (row.direction !== 'outflow' || !passes(p)) continue;
    const key = String(keyOf(row) ?? '').trim() || 'Unknown';
    let group = groups.get(key);
    if (!group) { group = { key, total: 0, count: 0 }; groups.set(key, group); }
    group.total += Math.abs(sideAmount(row, side));
    group.count += 1;
  }
  // Array sort is stable: equal totals keep the order their keys first occurred in.
  return [...groups.values()].sort((a, b) => b.total - a.total).slice(0, Math.max(0, limit));
}

export function dailyCashflowSeries(rows: readonly CashflowRow[], side: CashflowSide, date: Date): CashflowDay[] {
  const year = date.getFullYear();
  const month = date.getMonth();
  const daysInMonth = new Date(year, month + 1, 0).getDate();
  const income = new Array<number>(daysInMonth + 1).fill(0);
  const expense = new Array<number>(daysInMonth + 1).fill(0);
  const net = new Array<number>(daysInMonth + 1).fill(0);
  for (const p of parsedDays(rows)) {
    const row = p.row;
    if (!p.valid || p.year !== year || p.month !== month) continue;
    const d = p.day.getDate();
    const amount = sideAmount(row, side);
    if (row.direction === 'inflow') income[d] += Math.abs(amount);
    else if (row.direction === 'outflow') expense[d] += Math.abs(amount);
    net[d] += amount;
  }
  const out: CashflowDay[] = [];
  let cumulativeNet = 0;
  for (let d = 1; d <= daysInMonth; d++) {
    cumulativeNet += net[d];
    const day = new Date(year, month, d);
    out.push({ date: format(day, 'yyyy-MM-dd'), label: String(d), income: income[d], expense: expense[d], net: net[d], cumulativeNet });
  }
  return out;
}

export function monthlyCashflowSeries(rows: readonly CashflowRow[], side: CashflowSide, months: number, now: Date = new Date()): CashflowMonth[] {
  const count = Math.max(0, Math.floor(months));
  if (count === 0) return [];
  const out: CashflowMonth[] = [];
  const index = new Map<number, CashflowMonth>();
  for (let i = count - 1; i >= 0; i--) {
    const start = new Date(now.getFullYear(), now.getMonth() - i, 1);
    const row: CashflowMonth = { year: start.getFullYear(), month: start.getMonth(), label: format(start, 'MMM yyyy'), income: 0, expense: 0, net: 0 };
    out.push(row);
    index.set(row.year * 12 + row.month, row);
  }
  for (const p of parsedDays(rows)) {
    const r = p.row;
    if (!p.valid) continue;
    const target = index.get(p.year * 12 + p.month);
    if (!target) continue;
    const amount = sideAmount(r, side);
    if (r.direction === 'inflow') target.income += Math.abs(amount);
    else if (r.direction === 'outflow') target.expense += Math.abs(amount);
    target.net += amount;
  }
  return out;
}

export function percentChange(current: number, previous: number): number | null {
  if (previous === 0) {
    if (current === 0) return null;
    return current > 0 ? 100 : -100;
  }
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
  return topOutflowGroups(rows, side, inMonthOf(date), (row) => (row.vendor ? row.vendor : row.item ?? ''), limit);
}

export function topItemsForMonth(rows: readonly CashflowRow[], side: CashflowSide, date: Date, limit = 8): OutflowGroup[] {
  return topOutflowGroups(rows, side, inMonthOf(date), (row) => row.item ?? '', limit);
}

/** The predicate of one local day. */
export const onDay = (date: Date): DayPredicate => (d) => sameDay(d, date);

/** The predicate of the local month of a date. */
export const inMonth = (date: Date): DayPredicate => inMonthOf(date);
