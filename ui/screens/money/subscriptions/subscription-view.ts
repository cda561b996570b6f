// The subscriptions screen's figures, list, due texts, form state and validation: plain functions
// of the store's lists, the primary currency and the moment "now".
import { format } from 'date-fns';
import { readAmountText } from '../../../domain/amount-text';
import { isEmailAddress } from '../../../domain/profile/profile-store';
import { SUBSCRIPTION_CATEGORIES } from '../../../domain/subscriptions/categories';
import type { RecurringPayment, Subscription } from '../../../domain/subscriptions/subscription-service';

export type SubscriptionTab = 'subscriptions' | 'recurring';
export type StatusFilter = 'all' | 'upcoming' | 'overdue' | 'inactive';
export type SortField = 'nextDate' | 'name' | 'amount' | 'category' | 'vendor';
export type SortDirection = 'asc' | 'desc';
export type Entry = Subscription | RecurringPayment;

export const SORT_CHOICES = [
  ['nextDate:asc', 'subscriptions.sort_next_asc'],
  ['nextDate:desc', 'subscriptions.sort_next_desc'],
  ['name:asc', 'subscriptions.sort_name_asc'],
  ['name:desc', 'subscriptions.sort_name_desc'],
  ['amount:desc', 'subscriptions.sort_amount_desc'],
  ['amount:asc', 'subscriptions.sort_amount_asc'],
  ['category:asc', 'subscriptions.sort_category_asc'],
  ['vendor:asc', 'subscriptions.sort_vendor_asc'],
] as const;

const DAY_MS = 24 * 60 * 60 * 1000;
const SOON_MS = 30 * DAY_MS;

export function monthlyCostFactor(cycle: string): number {
  switch (cycle) {
    case 'weekly': return 52 / 12;
    case 'monthly': return 1;
    case 'quarterly': return 1 / 3;
    case 'yearly': return 1 / 12;
    case 'bi_yearly': return 1 / 24;
    default: return 1;
  }
}

export type Convert = (amount: number, from: string, to: string) => number | undefined;

/** The amount converted, or unchanged when no rate exists. */
export function convertOrKeep(convert: Convert, amount: number, from: string, to: string): number {
  const value = convert(amount, from, to);
  return value === undefined || !Number.isFinite(value) ? amount : value;
}

export const cycleOf = (e: Entry): string => ('billingCycle' in e ? e.billingCycle : e.frequency) ?? '';
export const nextDateOf = (e: Entry): Date | undefined => ('nextBillingDate' in e ? e.nextBillingDate : (e as RecurringPayment).nextDueDate);
const timeOf = (d: Date | undefined): number => (d instanceof Date ? d.getTime() : NaN);

export function isOverdue(e: Entry, now: Date): boolean {
  return e.isActive === true && timeOf(nextDateOf(e)) < now.getTime();
}

export interface SubscriptionSummary {
  monthlyPrimary: number;
  upcomingItems: number;
  overdueItems: number;
  categoryBreakdown: Record<string, number>;
  totalActive: number;
  totalCount: number;
}

export function summarize(entries: readonly Entry[], primary: string, convert: Convert, now: Date): SubscriptionSummary {
  const summary: SubscriptionSummary = { monthlyPrimary: 0, upcomingItems: 0, overdueItems: 0, categoryBreakdown: {}, totalActive: 0, totalCount: entries.length };
  const t = now.getTime();
  for (const e of entries) {
    if (e.isActive !== true) continue;
    summary.totalActive++;
    const one = convertOrKeep(convert, e.amount, e.currency, primary);
    summary.monthlyPrimary += convertOrKeep(convert, e.amount * monthlyCostFactor(cycleOf(e)), e.currency, primary);
    summary.categoryBreakdown[e.category] = (summary.categoryBreakdown[e.category] ?? 0) + one;
    const next = timeOf(nextDateOf(e));
    if (next > t && next < t + SOON_MS) summary.upcomingItems++;
    if (next < t) summary.overdueItems++;
  }
  return summary;
}

export interface BreakdownRow { category: string; total: number; sharePct: number }

/** The five largest positive categories, first-occurrence order among equals; shares of the five. */
export function breakdownRows(breakdown: Record<string, number>): BreakdownRow[] {
  const top = Object.entries(breakdown)
    .filter(([, total]) => total > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5);
  const sum = top.reduce((s, [, total]) => s + total, 0);
  return top.map(([category, total]) => ({ category, total, sharePct: sum > 0 ? (total / sum) * 100 : 0 }));
}

export interface ListOptions {
  search: string;
  category: string;
  status: StatusFilter;
  sortField: SortField;
  sortDirection: SortDirection;
}

const lower = (s: unknown) => String(s ?? '').toLowerCase();
const byCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function filterAndSort(entries: readonly Entry[], options: ListOptions, primary: string, convert: Convert, now: Date): Entry[] {
  const query = lower(options.search);
  const t = now.getTime();
  const kept = entries.filter((e) => {
    if (query && !(lower(e.name).includes(query) || lower(e.vendor).includes(query) || lower(e.description).includes(query))) return false;
    if (options.category !== '' && e.category !== options.category) return false;
    const next = timeOf(nextDateOf(e));
    switch (options.status) {
      case 'upcoming': return e.isActive === true && t <= next && next <= t + SOON_MS;
      case 'overdue': return e.isActive === true && next < t;
      case 'inactive': return e.isActive !== true;
      default: return true;
    }
  });
  const key = (e: Entry): number | string => {
    switch (options.sortField) {
      case 'name': return lower(e.name);
      case 'amount': return convertOrKeep(convert, e.amount, e.currency, primary);
      case 'nextDate': return timeOf(nextDateOf(e));
      case 'category': return String(e.category ?? '');
      case 'vendor': return lower(e.vendor);
    }
  };
  const sign = options.sortDirection === 'desc' ? -1 : 1;
  const compare = (a: number | string, b: number | string): number => {
    if (typeof a === 'number' && typeof b === 'number') {
      // Unreadable dates come after every readable one, in either direction.
      if (Number.isNaN(a) || Number.isNaN(b)) return Number.isNaN(a) === Number.isNaN(b) ? 0 : Number.isNaN(a) ? 1 : -1;
      return sign * (a - b);
    }
    return sign * byCodes(String(a), String(b));
  };
  return kept
    .map((e, i) => ({ e, i, k: key(e) }))
    .sort((a, b) => compare(a.k, b.k) || a.i - b.i)
    .map((x) => x.e);
}

export function filteredTotal(entries: readonly Entry[], primary: string, convert: Convert): number {
  return entries.reduce((sum, e) => sum + convertOrKeep(convert, e.amount, e.currency, primary), 0);
}

export interface DueInfo {
  /** Whole calendar days from today to the next date's day; null when the date is unreadable. */
  days: number | null;
  tone: 'overdue' | 'soon' | 'plain';
}

export function dueInfo(next: Date | undefined, now: Date): DueInfo {
  const t = timeOf(next);
  if (Number.isNaN(t)) return { days: null, tone: 'plain' };
  const d = next as Date;
  const day = Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const days = Math.round((day - today) / DAY_MS);
  return { days, tone: days < 0 ? 'overdue' : days <= 7 ? 'soon' : 'plain' };
}

type Lookup = (key: string, values?: Record<string, unknown>) => string;

export function dueText(info: DueInfo, t: Lookup): string {
  if (info.days === null) return '—';
  if (info.days < 0) return t('subscriptions.due_overdue_days', { days: Math.abs(info.days) });
  if (info.days === 0) return t('subscriptions.due_today');
  if (info.days === 1) return t('subscriptions.due_tomorrow');
  return t('subscriptions.due_in_days', { days: info.days });
}

/** "d MMM" of the next date, or "—" when it is unreadable. */
export function nextDateLabel(next: Date | undefined): string {
  return Number.isNaN(timeOf(next)) ? '—' : format(next as Date, 'd MMM');
}

export interface CategoryLook { key: string; name: string; color: string }

/** A category's name and colour; keys outside the table look like "other". */
export function categoryLook(key: string): CategoryLook {
  const known = Object.prototype.hasOwnProperty.call(SUBSCRIPTION_CATEGORIES, key) ? SUBSCRIPTION_CATEGORIES[key] : undefined;
  const other = SUBSCRIPTION_CATEGORIES.other;
  return { key, name: known?.name ?? (key ? key : other.name), color: known?.color ?? other.color };
}

// The form

export interface SubscriptionFormState {
  name: string;
  description: string;
  vendor: string;
  category: string;
  amount: string;
  currency: string;
  billingCycle: string;
  frequency: string;
  nextBillingDate: string;
  nextDueDate: string;
  startDate: string;
  paymentMethod: string;
  account: string;
  autoRenew: boolean;
  tags: string;
  website: string;
  loginEmail: string;
  notes: string;
  icon: string;
  iconFilename: string;
  isActive: boolean;
}

export const dayText = (d: Date | undefined): string => (Number.isNaN(timeOf(d)) ? '' : format(d as Date, 'yyyy-MM-dd'));

export function blankSubscriptionForm(primary: string, now: Date): SubscriptionFormState {
  return {
    name: '', description: '', vendor: '', category: 'other', amount: '', currency: primary,
    billingCycle: 'monthly', frequency: 'monthly', nextBillingDate: '', nextDueDate: '', startDate: dayText(now),
    paymentMethod: '', account: '', autoRenew: true, tags: '', website: '', loginEmail: '', notes: '', icon: '', iconFilename: '', isActive: true,
  };
}

export function formFromEntry(e: Entry, primary: string, now: Date): SubscriptionFormState {
  const blank = blankSubscriptionForm(primary, now);
  const sub = 'billingCycle' in e ? e : undefined;
  const rec = 'frequency' in e ? (e as RecurringPayment) : undefined;
  return {
    ...blank,
    name: e.name ?? '',
    description: e.description ?? '',
    vendor: e.vendor ?? '',
    category: e.category ?? 'other',
    amount: String(e.amount ?? ''),
    currency: e.currency ?? primary,
    billingCycle: sub?.billingCycle || 'monthly',
    frequency: rec?.frequency || 'monthly',
    nextBillingDate: sub ? dayText(sub.nextBillingDate) : '',
    nextDueDate: rec ? dayText(rec.nextDueDate) : '',
    startDate: dayText(e.startDate),
    paymentMethod: e.paymentMethod ?? '',
    account: e.account ?? '',
    tags: Array.isArray(e.tags) ? e.tags.join(', ') : '',
    website: sub?.website ?? '',
    loginEmail: sub?.loginEmail ?? '',
    notes: e.notes ?? '',
    autoRenew: sub ? sub.autoRenew !== false : true,
    isActive: e.isActive === true,
    icon: e.icon ?? '',
    iconFilename: e.iconFilename ?? '',
  };
}

export type FormErrors = Partial<Record<keyof SubscriptionFormState, string>>;

function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

export function validateSubscriptionForm(form: SubscriptionFormState, tab: SubscriptionTab, t: Lookup): FormErrors {
  const errors: FormErrors = {};
  if (!form.name.trim()) errors.name = t('subscriptions.error_name');
  const amount = readAmountText(form.amount, form.currency);
  if (!(amount > 0)) errors.amount = t('subscriptions.error_amount');
  if (tab === 'subscriptions' && !form.nextBillingDate) errors.nextBillingDate = t('subscriptions.error_next_date');
  if (tab === 'recurring' && !form.nextDueDate) errors.nextDueDate = t('subscriptions.error_next_date');
  if (!form.startDate) errors.startDate = t('subscriptions.error_start_date');
  if (form.website && !isAbsoluteUrl(form.website)) errors.website = t('subscriptions.error_website');
  if (form.loginEmail && !isEmailAddress(form.loginEmail)) errors.loginEmail = t('subscriptions.error_email');
  return errors;
}

export const splitTags = (text: string): string[] => text.split(',').map((s) => s.trim()).filter(Boolean);

/** A "yyyy-MM-dd" field as that calendar day at local midnight. */
export function localDay(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d);
}
