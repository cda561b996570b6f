// Subscriptions and recurring payments: created, updated and deleted by id, and marked paid.
import { BILLING_CYCLES, subscriptionService, type BillingCycle } from '../../../domain/subscriptions/subscription-service';
import type { A, CreateDefaults, WorkspaceSectionDef } from '../kind-def';
import { createDefaults, formatMoney, primaryCurrency } from '../kinds/parts';
import { dataItems, dataText, orDefault, readAmount, readDay, textEntries } from './data';

/** What both kinds store; each kind adds its own cycle, next day and members. */
const COMMON = ['kind', 'id', 'markPaid', 'name', 'vendor', 'category', 'paymentMethod', 'account', 'description', 'notes',
  'amount', 'currency', 'startDate', 'tags', 'isActive'];
const SUBSCRIPTION_MEMBERS = [...COMMON, 'website', 'loginEmail', 'billingCycle', 'nextBillingDate', 'autoRenew'];
const RECURRING_MEMBERS = [...COMMON, 'frequency', 'nextDueDate'];
const TEXT_MEMBERS = ['name', 'vendor', 'category', 'paymentMethod', 'account', 'description', 'notes', 'website', 'loginEmail'];

/**
 * The members a change of this kind stores. A recurring payment's next day is its due date: a next
 * billing date stands for it when no due date is given, and is left out beside one.
 */
function subscriptionMembers(data: A): readonly string[] {
  if (data.kind !== 'recurring') return SUBSCRIPTION_MEMBERS;
  return data.nextDueDate === undefined ? [...RECURRING_MEMBERS, 'nextBillingDate'] : RECURRING_MEMBERS;
}

/** The patch an update stores, from its stored members (each under the name it is stored as). */
function subscriptionPatch(data: A, recurring: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of TEXT_MEMBERS) if (typeof data[key] === 'string') out[key] = (data[key] as string).trim();
  if (data.amount !== undefined) out.amount = readAmount(data.amount, 'amount');
  if (typeof data.currency === 'string' && data.currency.trim()) out.currency = data.currency.trim().toUpperCase();
  const cycleKey = recurring ? 'frequency' : 'billingCycle';
  if (data[cycleKey] !== undefined) {
    const cycle = dataText(data, cycleKey);
    if (!(BILLING_CYCLES as readonly string[]).includes(cycle)) throw new Error(`${cycleKey} must be one of ${BILLING_CYCLES.join(', ')}.`);
    out[cycleKey] = cycle;
  }
  for (const key of ['startDate', recurring ? 'nextDueDate' : 'nextBillingDate']) {
    if (typeof data[key] === 'string' && (data[key] as string).trim()) out[key] = readDay((data[key] as string).trim(), key);
  }
  if (Array.isArray(data.tags)) out.tags = textEntries(data.tags);
  if (typeof data.isActive === 'boolean') out.isActive = data.isActive;
  if (!recurring && typeof data.autoRenew === 'boolean') out.autoRenew = data.autoRenew;
  return out;
}

/** A member's text, trimmed, or undefined when it is absent or blank. */
const given = (data: A, key: string): string | undefined => dataText(data, key) || undefined;

function oneOf(data: A, key: string, allowed: readonly string[], fallback: string): string {
  const value = given(data, key);
  if (value !== undefined && !allowed.includes(value)) throw new Error(`${key} must be one of ${allowed.join(', ')}.`);
  return value ?? fallback;
}

function dayOf(data: A, key: string, fallback: string): string {
  const value = given(data, key);
  if (value !== undefined) readDay(value, key);
  return value ?? fallback;
}

/** The subscription or recurring payment a create stores: the data's members, the others at their defaults. */
function subscriptionRecord(data: A, defaults: CreateDefaults): A {
  const recurring = given(data, 'kind') === 'recurring';
  const amount = data.amount === undefined ? 0 : readAmount(data.amount, 'amount');
  const startDate = dayOf(data, 'startDate', defaults.today);
  const nextKey = recurring ? 'nextDueDate' : 'nextBillingDate';
  const out: A = {
    ...(recurring ? { kind: 'recurring' } : {}),
    name: given(data, 'name') ?? (recurring ? 'New recurring payment' : 'New subscription'),
    vendor: given(data, 'vendor') ?? given(data, 'name') ?? (recurring ? 'Recurring payment' : 'Subscription'),
    category: given(data, 'category') ?? 'other',
    amount,
    currency: (given(data, 'currency') ?? defaults.currency).toUpperCase(),
    [recurring ? 'frequency' : 'billingCycle']: oneOf(data, recurring ? 'frequency' : 'billingCycle', BILLING_CYCLES, 'monthly'),
    startDate,
    [nextKey]: dayOf(data, nextKey, startDate),
    paymentMethod: given(data, 'paymentMethod') ?? 'Unknown',
    account: given(data, 'account') ?? 'Main Account',
    isActive: typeof data.isActive === 'boolean' ? data.isActive : true,
  };
  for (const key of ['description', 'notes', ...(recurring ? [] : ['website', 'loginEmail'])]) if (given(data, key)) out[key] = given(data, key);
  if (Array.isArray(data.tags)) out.tags = textEntries(data.tags);
  if (!recurring) out.autoRenew = data.autoRenew !== false;
  return out;
}

function subscriptions(operation: string, data: A): void {
  const recurring = dataText(data, 'kind') === 'recurring';
  const id = dataText(data, 'id');
  if (operation === 'complete' && id && data.markPaid === true) {
    const paid = recurring ? subscriptionService.markRecurringPaymentPaid(id) : subscriptionService.markSubscriptionPaid(id);
    if (!paid) throw new Error(recurring ? `No recurring payment with id ${id}.` : `No subscription with id ${id}.`);
    return;
  }
  if (operation === 'delete' && id) {
    const gone = recurring ? subscriptionService.deleteRecurringPayment(id) : subscriptionService.deleteSubscription(id);
    if (!gone) throw new Error(recurring ? `No recurring payment with id ${id}.` : `No subscription with id ${id}.`);
    return;
  }
  if (operation === 'update' && id) {
    const patch = subscriptionPatch(data, recurring);
    const updated = recurring ? subscriptionService.updateRecurringPayment(id, patch) : subscriptionService.updateSubscription(id, patch);
    if (!updated) throw new Error(recurring ? `No recurring payment with id ${id}.` : `No subscription with id ${id}.`);
    return;
  }
  if (operation === 'create') {
    // The record its card showed: the data's members, the others at their defaults.
    const r = subscriptionRecord(data, createDefaults());
    const text = (key: string) => (typeof r[key] === 'string' ? (r[key] as string) : undefined);
    const tags = Array.isArray(r.tags) ? (r.tags as string[]) : [];
    const start = readDay(text('startDate')!, 'startDate');
    if (recurring) {
      const made = subscriptionService.createRecurringPayment(text('name')!, text('vendor')!, text('category')!, r.amount as number, text('currency')!,
        r.frequency as BillingCycle, readDay(text('nextDueDate')!, 'nextDueDate'), start, text('paymentMethod')!, text('account')!,
        text('description'), tags, text('notes'));
      if (r.isActive === false) subscriptionService.updateRecurringPayment(made.id, { isActive: false });
    } else {
      const made = subscriptionService.createSubscription(text('name')!, text('vendor')!, text('category')!, r.amount as number, text('currency')!,
        r.billingCycle as BillingCycle, readDay(text('nextBillingDate')!, 'nextBillingDate'), start, text('paymentMethod')!, text('account')!,
        text('description'), r.autoRenew !== false, tags, text('website'), text('loginEmail'), text('notes'));
      if (r.isActive === false) subscriptionService.updateSubscription(made.id, { isActive: false });
    }
    return;
  }
  throw new Error('Subscription action requires a valid id.');
}

/** The amount as the confirm books it: in the currency given, else the stored record's, else the primary one. */
function shownAmount(data: A): string | undefined {
  let amount: number;
  try { amount = readAmount(data.amount, 'amount'); } catch { return undefined; }
  const id = dataText(data, 'id');
  const stored = !id ? undefined : dataText(data, 'kind') === 'recurring' ? subscriptionService.getRecurringPayment(id) : subscriptionService.getSubscription(id);
  return formatMoney(amount, dataText(data, 'currency').toUpperCase() || stored?.currency || primaryCurrency());
}

export const subscriptionsSection = {
  members: (_operation, data) => subscriptionMembers(data),
  created: subscriptionRecord,
  // A recurring payment's next day is its due date, under whichever name it came.
  storedAs: (key, data) => (data.kind === 'recurring' && key === 'nextBillingDate' ? 'nextDueDate' : key),
  records: (data) => (data.kind === 'recurring' ? subscriptionService.getAllRecurringPayments() : subscriptionService.getAllSubscriptions())
    .map((r) => ({ id: r.id, name: r.name })),
  card: (operation, data, _t, base) => {
    const amount = data.amount === undefined ? undefined : shownAmount(data);
    return amount === undefined ? undefined : `${base ?? `${operation} subscriptions`}: ${dataItems({ ...data, amount })}`;
  },
  perform: async ({ operation, data }) => {
    subscriptions(operation, data);
    return `${operation} subscription completed.`;
  },
} satisfies WorkspaceSectionDef;
