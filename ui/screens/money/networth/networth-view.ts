// The net-worth screen's form defaults, amount reading and trend-strip geometry.
import { format } from 'date-fns';
import { FALLBACK_CATEGORY_ID, type NetWorthCategory, type NetWorthSnapshot } from '../../../domain/networth/networth';

export type NetWorthTab = 'assets' | 'liabilities';

export interface NetWorthItemForm {
  id?: string;
  name: string;
  category: string;
  amount: string;
  currency: string;
  notes: string;
}

export function defaultCategoryFor(tab: NetWorthTab, categories: readonly NetWorthCategory[]): string {
  const preferred = tab === 'assets' ? 'cash' : 'loan';
  if (categories.some((c) => c.id === preferred)) return preferred;
  return categories[0]?.id ?? FALLBACK_CATEGORY_ID;
}

export function blankNetWorthForm(tab: NetWorthTab, categories: readonly NetWorthCategory[], primaryCurrency: string): NetWorthItemForm {
  return { name: '', category: defaultCategoryFor(tab, categories), amount: '', currency: primaryCurrency, notes: '' };
}

export const STRIP_HEIGHT = 48;
export const STRIP_MIN_BAR = 4;
export const STRIP_SNAPSHOTS = 8;

export interface StripBar { date: string; value: number; currency: string; px: number; negative: boolean }

/** The last eight snapshots as bars, oldest first; scale is the largest absolute net worth, at least 1. */
export function trendStrip(snapshots: readonly NetWorthSnapshot[]): StripBar[] {
  const last = snapshots.slice(-STRIP_SNAPSHOTS);
  const valueOf = (s: NetWorthSnapshot) => (Number.isFinite(s.netWorthPrimary) ? s.netWorthPrimary : 0);
  const scale = Math.max(1, ...last.map((s) => Math.abs(valueOf(s))));
  return last.map((s) => ({
    date: s.date,
    value: valueOf(s),
    currency: s.primaryCurrency,
    px: Math.max(STRIP_MIN_BAR, Math.round((Math.abs(valueOf(s)) / scale) * STRIP_HEIGHT)),
    negative: valueOf(s) < 0,
  }));
}

/** "d MMM" of a "yyyy-MM-dd" snapshot date, read as a local day. */
export function snapshotDayLabel(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  if (!m) return date;
  return format(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])), 'd MMM');
}
