// Subscriptions and recurring payments: created, updated and deleted by id, and marked paid.
import { format } from 'date-fns';
import { BILLING_CYCLES, subscriptionService, type BillingCycle } from '../../../domain/subscriptions/subscription-service';
import type { A, WorkspaceSectionDef } from '../kind-def';
import { formatMoney, primaryCurrency } from '../kinds/parts';
import { dataItems, dataText, orDefault, readAmount, readDay, textEntries } from './data';

const SUBSCRIPTION = ['kind', 'id', 'markPaid', 'name', 'vendor', 'category', 'paymentMethod', 'account', 'description', 'notes', 'website',
  'loginEmail', 'amount', 'currency', 'billingCycle', 'frequency', 'startDate', 'nextBillingDate', 'nextDueDate', 'tags', 'isActive', 'autoRenew'];
const SUB_TEXT = ['name', 'vendor', 'category', 'paymentMethod', 'account', 'description', 'notes', 'website', 'loginEmail'] as const;

function subscriptionPatch(data: A, recurring: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of SUB_TEXT) if (typeof data[key] === 'string') out[key] = (data[key] as string).trim();
  if (data.amount !== undefined) out.amount = readAmount(data.amount, 'amount');
  if (typeof data.currency === 'string' && data.currency.trim()) out.currency = data.currency.trim().toUpperCase();
  const cycleKey = recurring ? 'frequency' : 'billingCycle';
  if (data[cycleKey] !== undefined) {
    const cycle = dataText(data, cycleKey);
    if (!(BILLING_CYCLES as readonly string[]).includes(cycle)) throw new Error(`${cycleKey} must be one of ${BILLING_CYCLES.join(', ')}.`);
    out[cycleKey] = cycle;
  }
  const nextKey = recurring ? 'nextDueDate' : 'nextBillingDate';
  for (const key of ['startDate', nextKey, ...(recurring ? ['nextBillingDate'] : [])]) {
    if (typeof data[key] === 'string' && (data[key] as string).trim()) out[key === 'nextBillingDate' ? nextKey : key] = readDay((data[key] as string).trim(), key);
  }
  if (Array.isArray(data.tags)) out.tags = textEntries(data.tags);
  if (typeof data.isActive === 'boolean') out.isActive = data.isActive;
  if (!recurring && typeof data.autoRenew === 'boolean') out.autoRenew = data.autoRenew;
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
    const start = readDay(orDefault(data, 'startDate', format(new Date(), 'yyyy-MM-dd')), 'startDate');
    const next = readDay(orDefault(data, 'nextBillingDate', format(start, 'yyyy-MM-dd')), 'nextBillingDate');
    const amount = data.amount === undefined ? 0 : readAmount(data.amount, 'amount');
    const currency = orDefault(data, 'currency', primaryCurrency()).toUpperCase();
    const description = dataText(data, 'description') || undefined;
    const notes = dataText(data, 'notes') || undefined;
    const tags = textEntries(data.tags);
    const category = orDefault(data, 'category', 'other');
    const cycleKey = recurring ? 'frequency' : 'billingCycle';
    const cycle = orDefault(data, cycleKey, 'monthly');
    if (!(BILLING_CYCLES as readonly string[]).includes(cycle)) throw new Error(`${cycleKey} must be one of ${BILLING_CYCLES.join(', ')}.`);
    const method = orDefault(data, 'paymentMethod', 'Unknown');
    const account = orDefault(data, 'account', 'Main Account');
    if (recurring) {
      const name = orDefault(data, 'name', 'New recurring payment');
      subscriptionService.createRecurringPayment(name, orDefault(data, 'vendor', orDefault(data, 'name', 'Recurring payment')), category, amount,
        currency, cycle as BillingCycle, next, start, method, account, description, tags, notes);
    } else {
      const name = orDefault(data, 'name', 'New subscription');
      subscriptionService.createSubscription(name, orDefault(data, 'vendor', orDefault(data, 'name', 'Subscription')), category, amount,
        currency, cycle as BillingCycle, next, start, method, account, description, data.autoRenew !== false, tags,
        dataText(data, 'website') || undefined, dataText(data, 'loginEmail') || undefined, notes);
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
  members: () => SUBSCRIPTION,
  card: (operation, data) => {
    const amount = data.amount === undefined ? undefined : shownAmount(data);
    return amount === undefined ? undefined : `${operation} subscriptions: ${dataItems({ ...data, amount })}`;
  },
  perform: async ({ operation, data }) => {
    subscriptions(operation, data);
    return `${operation} subscription completed.`;
  },
} satisfies WorkspaceSectionDef;
