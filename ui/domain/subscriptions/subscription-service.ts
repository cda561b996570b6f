// Subscriptions and recurring payments: two lists held in memory, written back whole to
// "mivra-subscriptions" and "mivra-recurring-payments". The lists are read again when synced
// data was written into the keys, and before every change, so a save never drops what sync wrote.
import { onAppEvent, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import { errorText, isPlainObject, keepUnreadableAtLoad, keepUnreadableValue, parseJson, readStoredText, writeStoredText } from '@mivra/core/storage/stored-values';
import { SUBSCRIPTION_CATEGORIES, type SubscriptionCategory } from './categories';

export { SUBSCRIPTION_CATEGORIES };
export const SUBSCRIPTIONS_KEY = 'mivra-subscriptions';
export const RECURRING_PAYMENTS_KEY = 'mivra-recurring-payments';
const DEMO_SUBSCRIPTION_ID = 'demo-sub-1';
const DEMO_RECURRING_ID = 'demo-recurring-1';
const DAY_MS = 24 * 60 * 60 * 1000;

export type BillingCycle = 'weekly' | 'monthly' | 'quarterly' | 'yearly' | 'bi_yearly';
export const BILLING_CYCLES: readonly BillingCycle[] = ['weekly', 'monthly', 'quarterly', 'yearly', 'bi_yearly'];

export interface Subscription {
  id: string;
  name: string;
  description?: string;
  vendor: string;
  category: string;
  amount: number;
  currency: string;
  billingCycle: BillingCycle;
  nextBillingDate: Date;
  startDate: Date;
  endDate?: Date;
  isActive: boolean;
  autoRenew: boolean;
  paymentMethod: string;
  account: string;
  tags: string[];
  website?: string;
  loginEmail?: string;
  notes?: string;
  icon?: string;
  iconFilename?: string;
  createdAt: Date;
  updatedAt: Date;
}

export interface RecurringPayment {
  id: string;
  name: string;
  description?: string;
  vendor: string;
  category: string;
  amount: number;
  currency: string;
  frequency: BillingCycle;
  nextDueDate: Date;
  startDate: Date;
  endDate?: Date;
  isActive: boolean;
  paymentMethod: string;
  account: string;
  tags: string[];
  notes?: string;
  icon?: string;
  iconFilename?: string;
  createdAt: Date;
  updatedAt: Date;
}

export interface SubscriptionStats {
  totalActive: number;
  totalMonthly: number;
  totalYearly: number;
  monthlySpending: number;
  yearlySpending: number;
  upcomingPayments: number;
  expiringSoon: number;
  byCategory: Record<string, number>;
}

export type RecurringPaymentStats = Omit<SubscriptionStats, 'expiringSoon'>;

export function isSubscriptionRecord(value: unknown): boolean {
  return isPlainObject(value) && typeof value.id === 'string' && typeof value.name === 'string'
    && typeof value.amount === 'number' && Number.isFinite(value.amount) && typeof value.nextBillingDate === 'string';
}

export function isRecurringPaymentRecord(value: unknown): boolean {
  return isPlainObject(value) && typeof value.id === 'string' && typeof value.name === 'string'
    && typeof value.amount === 'number' && Number.isFinite(value.amount) && typeof value.nextDueDate === 'string';
}

/** The elements the validator accepts, and whether any element was refused. */
export function readJsonArray(text: string, validator: (value: unknown) => boolean): { items: Record<string, unknown>[]; refused: boolean } {
  const parsed = parseJson(text);
  if (!Array.isArray(parsed)) return { items: [], refused: true };
  const items = parsed.filter(validator) as Record<string, unknown>[];
  return { items, refused: items.length !== parsed.length };
}

/** Steps a date in the local calendar, keeping the time of day; a missing day runs on into the next month. */
export function calculateNextDate(date: Date, cycle: string): Date {
  const next = new Date(date.getTime());
  switch (cycle) {
    case 'weekly': next.setDate(next.getDate() + 7); break;
    case 'monthly': next.setMonth(next.getMonth() + 1); break;
    case 'quarterly': next.setMonth(next.getMonth() + 3); break;
    case 'yearly': next.setFullYear(next.getFullYear() + 1); break;
    case 'bi_yearly': next.setFullYear(next.getFullYear() + 2); break;
    default: break;
  }
  return next;
}

const SUBSCRIPTION_DATE_MEMBERS = ['nextBillingDate', 'startDate', 'endDate', 'createdAt', 'updatedAt'] as const;
const RECURRING_DATE_MEMBERS = ['nextDueDate', 'startDate', 'endDate', 'createdAt', 'updatedAt'] as const;

// Stored date texts that do not read as instants, kept per record so that a save writes them back unchanged.
const unreadableDates = new WeakMap<object, Record<string, string>>();

function instantsFromStored(record: Record<string, unknown>, members: readonly string[]): void {
  const kept: Record<string, string> = {};
  for (const member of members) {
    const value = record[member];
    if (value === undefined || value === null || value === '') {
      if (member === 'endDate') delete record[member];
      continue;
    }
    const date = new Date(value as string);
    if (Number.isNaN(date.getTime()) && typeof value === 'string') kept[member] = value;
    record[member] = date;
  }
  if (Object.keys(kept).length > 0) unreadableDates.set(record, kept);
}

function toStored(record: object, members: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = { ...record };
  const kept = unreadableDates.get(record) ?? {};
  for (const member of members) {
    const value = out[member];
    if (value instanceof Date) out[member] = Number.isNaN(value.getTime()) ? kept[member] : value.toISOString();
  }
  return out;
}

/** A date member of a caller's input: a date, a "yyyy-MM-dd" day (local midnight) or an ISO text. */
function inputDate(value: unknown, member: string): Date {
  let date: Date;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value.trim())) {
    const [y, m, d] = value.trim().split('-').map(Number);
    date = new Date(y, m - 1, d);
  } else if (typeof value === 'string' || typeof value === 'number') date = new Date(value);
  else date = new Date(NaN);
  if (Number.isNaN(date.getTime())) throw new Error(`Invalid date for ${member}`);
  return date;
}

function inputAmount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw new Error('Amount must be a number');
  return n;
}

/** A patch with its dates as instants and its amount as a number; raises on a value that cannot be stored. */
function coercePatch<T extends object>(patch: Partial<T>, dateMembers: readonly string[]): Partial<T> {
  const out: Record<string, unknown> = { ...patch };
  for (const member of dateMembers) {
    if (!(member in out)) continue;
    const value = out[member];
    if (value === undefined || value === null || value === '') {
      if (member === 'endDate') { out[member] = undefined; continue; }
      throw new Error(`Invalid date for ${member}`);
    }
    out[member] = inputDate(value, member);
  }
  if ('amount' in out) out.amount = inputAmount(out.amount);
  return out as Partial<T>;
}

const trimmed = (value: string | undefined) => (typeof value === 'string' ? value.trim() : value);

export function generateId(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2);
}

export function formatSubscriptionAmount(amount: number, code: string): string {
  try {
    return new Intl.NumberFormat('en-US', { style: 'currency', currency: code }).format(amount);
  } catch {
    return `${new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(amount)} ${code}`;
  }
}

interface ListState {
  /** The text last read from or written to the key. */
  text: string | null;
  /** The list as held after the last load or save, serialised; null when it must be written. */
  baseline: string | null;
  /** The stored text, when part or all of it could not be read: kept aside before it is replaced. */
  unreadable: string | null;
}

type Cycle = { amount: number; cycle: string; category: string };

function spending(items: readonly Cycle[]) {
  const byCategory: Record<string, number> = {};
  for (const key of Object.keys(SUBSCRIPTION_CATEGORIES)) byCategory[key] = 0;
  let totalMonthly = 0;
  let totalYearly = 0;
  let monthlySpending = 0;
  let yearlySpending = 0;
  for (const { amount, cycle, category } of items) {
    byCategory[category] = (byCategory[category] ?? 0) + 1;
    switch (cycle) {
      case 'monthly': totalMonthly++; yearlySpending += amount * 12; monthlySpending += amount; break;
      case 'yearly': totalYearly++; yearlySpending += amount; monthlySpending += amount / 12; break;
      case 'quarterly': yearlySpending += amount * 4; monthlySpending += (amount * 4) / 12; break;
      case 'bi_yearly': yearlySpending += amount / 2; monthlySpending += amount / 24; break;
      case 'weekly': yearlySpending += amount * 52; monthlySpending += (amount * 52) / 12; break;
      default: break;
    }
  }
  return { totalActive: items.length, totalMonthly, totalYearly, monthlySpending, yearlySpending, byCategory };
}

type ServiceLists = { subscriptions: Subscription; recurringPayments: RecurringPayment };

export class SubscriptionService {
  private subscriptions: Subscription[] = [];
  private recurringPayments: RecurringPayment[] = [];
  private readonly state: Record<typeof SUBSCRIPTIONS_KEY | typeof RECURRING_PAYMENTS_KEY, ListState> = {
    [SUBSCRIPTIONS_KEY]: { text: null, baseline: '[]', unreadable: null },
    [RECURRING_PAYMENTS_KEY]: { text: null, baseline: '[]', unreadable: null },
  };
  private readonly stopListening: () => void;

  constructor() {
    this.loadFromStorage();
    this.stopListening = onAppEvent(SYNC_MATERIALIZED_EVENT, () => this.reloadIfChanged());
  }

  dispose(): void {
    this.stopListening();
  }

  loadFromStorage(): void {
    try {
      const subs = this.readList(SUBSCRIPTIONS_KEY, isSubscriptionRecord, DEMO_SUBSCRIPTION_ID, SUBSCRIPTION_DATE_MEMBERS);
      const recurring = this.readList(RECURRING_PAYMENTS_KEY, isRecurringPaymentRecord, DEMO_RECURRING_ID, RECURRING_DATE_MEMBERS);
      this.subscriptions = subs.items as unknown as Subscription[];
      this.recurringPayments = recurring.items as unknown as RecurringPayment[];
      if (subs.droppedDemo || recurring.droppedDemo) {
        try {
          this.saveToStorage();
        } catch { /* logged; the demo row goes at the next save */ }
      }
    } catch (err) {
      console.error('Error loading subscription data from storage:', err);
      this.subscriptions = [];
      this.recurringPayments = [];
      for (const key of [SUBSCRIPTIONS_KEY, RECURRING_PAYMENTS_KEY] as const) {
        const text = readStoredText(key);
        this.state[key] = { text, baseline: '[]', unreadable: text };
      }
    }
  }

  private readList(
    key: typeof SUBSCRIPTIONS_KEY | typeof RECURRING_PAYMENTS_KEY,
    validator: (value: unknown) => boolean, demoId: string, dateMembers: readonly string[],
  ): { items: Record<string, unknown>[]; droppedDemo: boolean } {
    const text = readStoredText(key);
    this.state[key] = { text, baseline: '[]', unreadable: null };
    if (text === null) return { items: [], droppedDemo: false };
    const { items, refused } = readJsonArray(text, validator);
    if (refused) {
      console.warn(`[subscriptions] "${key}" held entries that could not be read; they are left out`);
      this.state[key].unreadable = text;
      keepUnreadableAtLoad(key, text, 'subscriptions');
    }
    const kept = items.filter((item) => item.id !== demoId);
    for (const item of kept) instantsFromStored(item, dateMembers);
    const droppedDemo = kept.length !== items.length;
    this.state[key].baseline = droppedDemo ? null : JSON.stringify(kept.map((item) => toStored(item, dateMembers)));
    return { items: kept, droppedDemo };
  }

  /** Reads both lists again when another part wrote either key since this store last did. */
  private reloadIfChanged(): void {
    if (readStoredText(SUBSCRIPTIONS_KEY) !== this.state[SUBSCRIPTIONS_KEY].text
      || readStoredText(RECURRING_PAYMENTS_KEY) !== this.state[RECURRING_PAYMENTS_KEY].text) {
      this.loadFromStorage();
    }
  }

  /** Writes each list that changed since it was loaded or saved; logs and raises when the host refuses. */
  saveToStorage(): void {
    const lists = [
      [SUBSCRIPTIONS_KEY, this.subscriptions.map((s) => toStored(s, SUBSCRIPTION_DATE_MEMBERS))],
      [RECURRING_PAYMENTS_KEY, this.recurringPayments.map((p) => toStored(p, RECURRING_DATE_MEMBERS))],
    ] as const;
    for (const [key, records] of lists) {
      const text = JSON.stringify(records);
      const state = this.state[key];
      if (text === state.baseline) continue;
      try {
        if (state.unreadable !== null) keepUnreadableValue(key, state.unreadable);
        writeStoredText(key, text);
      } catch (err) {
        console.error('Error saving subscription data to storage:', err);
        throw new Error(`Subscriptions could not be saved: ${errorText(err)}`);
      }
      this.state[key] = { text, baseline: text, unreadable: null };
    }
  }

  /** Runs a change on the current lists and saves it; on a refused save the lists are put back and the error raised. */
  private change<T>(apply: () => T): T {
    this.reloadIfChanged();
    const subscriptions = [...this.subscriptions];
    const recurringPayments = [...this.recurringPayments];
    const result = apply();
    try {
      this.saveToStorage();
    } catch (err) {
      this.subscriptions = subscriptions;
      this.recurringPayments = recurringPayments;
      throw err;
    }
    return result;
  }

  generateId(): string {
    return generateId();
  }

  // Subscriptions

  createSubscription(
    name: string, vendor: string, category: string, amount: number, currency: string,
    billingCycle: BillingCycle, nextBillingDate: Date, startDate: Date, paymentMethod: string, account: string,
    description?: string, autoRenew = true, tags: string[] = [], website?: string, loginEmail?: string,
    notes?: string, icon?: string, iconFilename?: string,
  ): Subscription {
    const now = new Date();
    const record: Subscription = {
      id: generateId(),
      name: String(name ?? '').trim(),
      description: trimmed(description),
      vendor: String(vendor ?? '').trim(),
      category,
      amount: inputAmount(amount),
      currency,
      billingCycle,
      nextBillingDate: inputDate(nextBillingDate, 'nextBillingDate'),
      startDate: inputDate(startDate, 'startDate'),
      isActive: true,
      autoRenew,
      paymentMethod: String(paymentMethod ?? '').trim(),
      account: String(account ?? '').trim(),
      tags,
      website,
      loginEmail,
      notes: trimmed(notes),
      icon,
      iconFilename,
      createdAt: now,
      updatedAt: now,
    };
    return this.change(() => { this.subscriptions.push(record); return record; });
  }

  updateSubscription(id: string, patch: Partial<Subscription>): Subscription | undefined {
    return this.updateIn('subscriptions', id, coercePatch(patch, SUBSCRIPTION_DATE_MEMBERS));
  }

  deleteSubscription(id: string): boolean {
    return this.deleteIn('subscriptions', id);
  }

  /** Patches one record of a list; undefined when the id is unknown. Raises when the write fails. */
  private updateIn<K extends keyof ServiceLists>(list: K, id: string, clean: Partial<ServiceLists[K]>): ServiceLists[K] | undefined {
    const records = () => (list === 'subscriptions' ? this.subscriptions : this.recurringPayments) as ServiceLists[K][];
    this.reloadIfChanged();
    if (!records().some((r) => r.id === id)) return undefined;
    return this.change(() => {
      const current = records().find((r) => r.id === id)!;
      const index = records().indexOf(current);
      const next = { ...current, ...clean, updatedAt: new Date() } as ServiceLists[K];
      carryUnreadableDates(current, next, clean);
      records()[index] = next;
      return next;
    });
  }

  /** Removes one record of a list; false when the id is unknown. Raises when the write fails. */
  private deleteIn(list: keyof ServiceLists, id: string): boolean {
    this.reloadIfChanged();
    if (!(list === 'subscriptions' ? this.subscriptions : this.recurringPayments).some((r) => r.id === id)) return false;
    this.change(() => {
      if (list === 'subscriptions') this.subscriptions = this.subscriptions.filter((r) => r.id !== id);
      else this.recurringPayments = this.recurringPayments.filter((r) => r.id !== id);
    });
    return true;
  }

  getSubscription(id: string): Subscription | undefined {
    return this.subscriptions.find((s) => s.id === id);
  }

  getAllSubscriptions(): Subscription[] {
    return [...this.subscriptions];
  }

  getActiveSubscriptions(): Subscription[] {
    return this.subscriptions.filter((s) => s.isActive === true);
  }

  getSubscriptionsByCategory(category: string): Subscription[] {
    return this.subscriptions.filter((s) => s.category === category);
  }

  getUpcomingSubscriptions(days = 30): Subscription[] {
    return this.getActiveSubscriptions().filter((s) => isWithin(s.nextBillingDate, days));
  }

  markSubscriptionPaid(id: string): boolean {
    const record = this.getSubscription(id);
    if (!record) return false;
    return this.updateSubscription(id, { nextBillingDate: calculateNextDate(record.nextBillingDate, record.billingCycle) }) !== undefined;
  }

  getSubscriptionStats(): SubscriptionStats {
    const active = this.getActiveSubscriptions();
    return {
      ...spending(active.map((s) => ({ amount: s.amount, cycle: s.billingCycle, category: s.category }))),
      upcomingPayments: this.getUpcomingSubscriptions(7).length,
      expiringSoon: this.getUpcomingSubscriptions(30).length,
    };
  }

  // Recurring payments

  createRecurringPayment(
    name: string, vendor: string, category: string, amount: number, currency: string,
    frequency: BillingCycle, nextDueDate: Date, startDate: Date, paymentMethod: string, account: string,
    description?: string, tags: string[] = [], notes?: string, icon?: string, iconFilename?: string,
  ): RecurringPayment {
    const now = new Date();
    const record: RecurringPayment = {
      id: generateId(),
      name: String(name ?? '').trim(),
      description: trimmed(description),
      vendor: String(vendor ?? '').trim(),
      category,
      amount: inputAmount(amount),
      currency,
      frequency,
      nextDueDate: inputDate(nextDueDate, 'nextDueDate'),
      startDate: inputDate(startDate, 'startDate'),
      isActive: true,
      paymentMethod: String(paymentMethod ?? '').trim(),
      account: String(account ?? '').trim(),
      tags,
      notes: trimmed(notes),
      icon,
      iconFilename,
      createdAt: now,
      updatedAt: now,
    };
    return this.change(() => { this.recurringPayments.push(record); return record; });
  }

  updateRecurringPayment(id: string, patch: Partial<RecurringPayment>): RecurringPayment | undefined {
    return this.updateIn('recurringPayments', id, coercePatch(patch, RECURRING_DATE_MEMBERS));
  }

  deleteRecurringPayment(id: string): boolean {
    return this.deleteIn('recurringPayments', id);
  }

  getRecurringPayment(id: string): RecurringPayment | undefined {
    return this.recurringPayments.find((p) => p.id === id);
  }

  getAllRecurringPayments(): RecurringPayment[] {
    return [...this.recurringPayments];
  }

  getActiveRecurringPayments(): RecurringPayment[] {
    return this.recurringPayments.filter((p) => p.isActive === true);
  }

  getRecurringPaymentsByCategory(category: string): RecurringPayment[] {
    return this.recurringPayments.filter((p) => p.category === category);
  }

  getUpcomingRecurringPayments(days = 30): RecurringPayment[] {
    return this.getActiveRecurringPayments().filter((p) => isWithin(p.nextDueDate, days));
  }

  markRecurringPaymentPaid(id: string): boolean {
    const record = this.getRecurringPayment(id);
    if (!record) return false;
    return this.updateRecurringPayment(id, { nextDueDate: calculateNextDate(record.nextDueDate, record.frequency) }) !== undefined;
  }

  getRecurringPaymentStats(): RecurringPaymentStats {
    const active = this.getActiveRecurringPayments();
    return {
      ...spending(active.map((p) => ({ amount: p.amount, cycle: p.frequency, category: p.category }))),
      upcomingPayments: this.getUpcomingRecurringPayments(7).length,
    };
  }

  // Categories, money text, dates

  getCategoryInfo(key: string): SubscriptionCategory | undefined {
    return Object.prototype.hasOwnProperty.call(SUBSCRIPTION_CATEGORIES, key) ? SUBSCRIPTION_CATEGORIES[key] : undefined;
  }

  getAllCategories(): ({ key: string } & SubscriptionCategory)[] {
    return Object.entries(SUBSCRIPTION_CATEGORIES).map(([key, c]) => ({ key, ...c }));
  }

  formatCurrency(amount: number, code: string): string {
    return formatSubscriptionAmount(amount, code);
  }

  calculateNextBillingDate(date: Date, cycle: BillingCycle): Date {
    return calculateNextDate(date, cycle);
  }

  calculateNextDueDate(date: Date, frequency: BillingCycle): Date {
    return calculateNextDate(date, frequency);
  }
}

function isWithin(date: Date, days: number): boolean {
  const t = date instanceof Date ? date.getTime() : NaN;
  const now = Date.now();
  return t >= now && t <= now + days * DAY_MS;
}

function carryUnreadableDates(from: object, to: object, patch: object): void {
  const kept = unreadableDates.get(from);
  if (!kept) return;
  const rest = Object.fromEntries(Object.entries(kept).filter(([member]) => !(member in patch)));
  if (Object.keys(rest).length > 0) unreadableDates.set(to, rest);
}

let instance: SubscriptionService | null = null;

export function getSubscriptionService(): SubscriptionService {
  return (instance ??= new SubscriptionService());
}

/** Drops the service so the next use loads anew (tests, a fresh storage mirror). */
export function resetSubscriptionService(): void {
  instance?.dispose();
  instance = null;
}

/** The one `subscriptionService`, made at its first use, after the storage mirror has loaded. */
export const subscriptionService: SubscriptionService = new Proxy({} as SubscriptionService, {
  get(_target, prop) {
    const service = getSubscriptionService() as unknown as Record<PropertyKey, unknown>;
    const value = service[prop];
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(service) : value;
  },
});
