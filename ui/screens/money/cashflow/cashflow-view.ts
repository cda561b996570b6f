// Figures and chart geometry of the cashflow screen, worked out from the ledger analytics.
import type { CashflowDay, CashflowMonth } from '../../../domain/cashflow/cashflow';

export const TREND_HEIGHT = 120;
export const TREND_MIN_BAR = 3;
export const DAILY_HEIGHT = 56;
export const DAILY_MIN_BAR = 2;
export const SPARK_WIDTH = 100;
export const SPARK_HEIGHT = 40;

/** "—" for no change; else the whole percent with "+" above zero. */
export function formatPercentChange(pct: number | null | undefined): string {
  if (pct === null || pct === undefined || !Number.isFinite(pct)) return '—';
  const rounded = Math.round(pct);
  const whole = Object.is(rounded, -0) ? 0 : rounded;
  return `${pct > 0 ? '+' : ''}${whole}%`;
}

/** A bar's height in whole pixels: 0 for 0, else at least the minimum. */
export function barHeight(value: number, scale: number, height: number, minimum: number): number {
  if (!value) return 0;
  return Math.max(minimum, Math.round((Math.abs(value) / scale) * height));
}

export interface TrendBar {
  label: string;
  short: string;
  income: number;
  expense: number;
  incomePx: number;
  expensePx: number;
}

/** "MMM yyyy" without its blank and four-digit year. */
export const shortMonthLabel = (label: string) => label.replace(/\s\d{4}$/, '');

export function trendBars(months: readonly CashflowMonth[]): { scale: number; bars: TrendBar[] } {
  const scale = Math.max(1, ...months.flatMap((m) => [m.income, m.expense]));
  return {
    scale,
    bars: months.map((m) => ({
      label: m.label,
      short: shortMonthLabel(m.label),
      income: m.income,
      expense: m.expense,
      incomePx: barHeight(m.income, scale, TREND_HEIGHT, TREND_MIN_BAR),
      expensePx: barHeight(m.expense, scale, TREND_HEIGHT, TREND_MIN_BAR),
    })),
  };
}

export interface SparkPoint { x: number; y: number; value: number }

export interface Sparkline {
  low: number;
  /** The top of the drawing, at least 1 so a flat month has a range. */
  high: number;
  /** The highest running net reached, at least 0: the label of the top. */
  top: number;
  range: number;
  zeroY: number;
  points: SparkPoint[];
}

/** Points of the running net in a 100 × 40 drawing space (y grows downwards). */
export function sparkline(days: readonly CashflowDay[]): Sparkline {
  const values = days.map((d) => d.cumulativeNet);
  const low = Math.min(0, ...values);
  const high = Math.max(0, 1, ...values);
  const range = high - low || 1;
  const yOf = (v: number) => SPARK_HEIGHT - ((v - low) / range) * SPARK_HEIGHT;
  const n = days.length;
  return {
    low, high, top: Math.max(0, ...values), range,
    zeroY: yOf(0),
    points: days.map((d, i) => ({ x: n === 1 ? 50 : (i / (n - 1)) * SPARK_WIDTH, y: yOf(d.cumulativeNet), value: d.cumulativeNet })),
  };
}

export interface DailyColumn { date: string; label: string; income: number; expense: number; incomePx: number; expensePx: number }

export function dailyColumns(days: readonly CashflowDay[]): { scale: number; columns: DailyColumn[] } {
  const scale = Math.max(1, ...days.map((d) => Math.max(d.income, d.expense)));
  return {
    scale,
    columns: days.map((d) => ({
      date: d.date,
      label: d.label,
      income: d.income,
      expense: d.expense,
      incomePx: barHeight(d.income, scale, DAILY_HEIGHT, DAILY_MIN_BAR),
      expensePx: barHeight(d.expense, scale, DAILY_HEIGHT, DAILY_MIN_BAR),
    })),
  };
}

/** The divisor of the average daily spend: today's day in the current month, else the month's length. */
export function spendDayCount(selectedMonth: Date, now: Date): number {
  const current = selectedMonth.getFullYear() === now.getFullYear() && selectedMonth.getMonth() === now.getMonth();
  if (current) return now.getDate();
  return new Date(selectedMonth.getFullYear(), selectedMonth.getMonth() + 1, 0).getDate();
}

export function averageDailySpend(expense: number, selectedMonth: Date, now: Date): number {
  return expense / Math.max(1, spendDayCount(selectedMonth, now));
}

export const firstOfMonth = (d: Date) => new Date(d.getFullYear(), d.getMonth(), 1);

/** One month on or back; never past the current month. */
export function stepMonth(selected: Date, delta: number, now: Date): Date {
  const next = new Date(selected.getFullYear(), selected.getMonth() + delta, 1);
  const cap = firstOfMonth(now);
  return next.getTime() > cap.getTime() ? cap : next;
}
