// The money proposals over real stores: each argument case to its exact text and action, the card,
// that nothing is written until the card is confirmed, and that the confirmed action then does it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { expectProposal, proposeSteps, proposeTool } from '../../../../test-support/tool-proposals';
import { getAssets, getLiabilities, loadNetWorthStore, upsertAsset } from '../../../domain/networth/networth';
import { resetSubscriptionService, subscriptionService } from '../../../domain/subscriptions/subscription-service';
import { readTransactions, transactionService } from '../../../domain/transactions/transactions';
import { formatMoney } from '../../actions/cards';
import { executeActionOutcomes } from '../../actions/execute';
import { PROPOSAL_NOTICE } from '../catalogue';
import { buildRequestToolList, executeAssistantTool } from '../index';

let h: InProcessHost;
beforeEach(async () => {
  h = startInProcessHost();
  resetSubscriptionService();
  setFeatureFlags({ networth: true });
  await transactionService.addTransaction({ date: '2026-05-02', item: 'Lunch', vendor: 'Cafe', amount: 12, currency: 'EUR', direction: 'outflow', account: 'Main' });
});
afterEach(() => { resetSubscriptionService(); h.close(); });

const N = PROPOSAL_NOTICE;
const snapshot = () => JSON.stringify({
  ledger: readTransactions(), networth: loadNetWorthStore(),
  subs: subscriptionService.getAllSubscriptions(), recurring: subscriptionService.getAllRecurringPayments(),
});

const ws = (operation: string, data: Record<string, unknown>) => ({ type: 'workspace_action', section: 'subscriptions', operation, data });

const cases: [string, Record<string, unknown>, string, Record<string, unknown> | undefined][] = [
  ['manage_subscription', { kind: 'magazine', operation: 'create' }, 'manage_subscription requires kind and operation.', undefined],
  ['manage_subscription', { kind: 'subscription', operation: ' ' }, 'manage_subscription requires kind and operation.', undefined],
  ['manage_subscription', { kind: 'subscription', operation: 'create', data: { name: 'Netflix', amount: 12, kind: 'recurring' } },
    'Proposed create for subscription; waiting for confirmation.', ws('create', { name: 'Netflix', amount: 12, kind: 'subscription' })],
  // The operation is the executor's to judge; data that is no object becomes an empty one.
  ['manage_subscription', { kind: 'recurring', operation: 'pause', id: ' r1 ', data: ['x'] },
    'Proposed pause for recurring; waiting for confirmation.', ws('pause', { id: 'r1', kind: 'recurring' })],
  ['mark_subscription_paid', { kind: 'subscription' }, 'mark_subscription_paid requires kind and id.', undefined],
  ['mark_subscription_paid', { kind: 'recurring', id: 'r1' }, 'Proposed marking recurring r1 as paid; waiting for confirmation.',
    ws('complete', { id: 'r1', kind: 'recurring', markPaid: true })],

  ['add_transaction', { item: 'Taxi', amount: '1,234.50' }, 'Error: item and positive amount are required.', undefined],
  ['add_transaction', { item: 'Taxi', amount: 0 }, 'Error: item and positive amount are required.', undefined],
  ['add_transaction', { item: ' ', amount: 5 }, 'Error: item and positive amount are required.', undefined],
  ['add_transaction', { item: 'Lunch', amount: '12,50' }, `${N} Proposed transaction: 12.5 for Lunch.`,
    { type: 'add_transaction', item: 'Lunch', amount: 12.5, vendor: 'Lunch', direction: 'outflow' }],
  // Income in any letter case is income.
  ['add_transaction', { item: 'Salary', amount: 3000, vendor: '', direction: 'Inflow', currency: 'EUR', date: 'soon', account: ' ' },
    `${N} Proposed transaction: 3000 for Salary.`,
    { type: 'add_transaction', item: 'Salary', amount: 3000, vendor: '', direction: 'inflow', currency: 'EUR', date: 'soon' }],
  ['update_transaction', { item: 'x' }, 'Error: provide matchId (preferred) or matchDate/matchVendor/matchItem/matchAmount to find the row.', undefined],
  ['update_transaction', { matchId: '', matchVendor: ' ', item: 'x' },
    'Error: provide matchId (preferred) or matchDate/matchVendor/matchItem/matchAmount to find the row.', undefined],
  ['update_transaction', { matchId: 12 }, 'Error: provide at least one field to change (item, vendor, amount, date, …).', undefined],
  ['update_transaction', { matchId: 12, direction: 'sideways' }, 'Error: provide at least one field to change (item, vendor, amount, date, …).', undefined],
  ['update_transaction', { matchId: 12, amount: 0 }, 'Error: amount must be a positive number.', undefined],
  ['update_transaction', { matchId: 12, item: 'Taxi', amount: 'lots' }, 'Error: amount must be a positive number.', undefined],
  // A blank text counts as asked for but is not carried.
  ['update_transaction', { matchVendor: 'cafe', vendor: ' ' }, `${N} Proposed transaction update.`, { type: 'update_transaction', matchVendor: 'cafe' }],
  ['update_transaction', { matchId: '7', matchAmount: 12, matchDate: '2026-05-02', amount: '20', direction: 'OUTFLOW', currency: 'eur' },
    `${N} Proposed transaction update.`,
    { type: 'update_transaction', matchId: 7, matchDate: '2026-05-02', matchAmount: 12, currency: 'eur', amount: 20, direction: 'outflow' }],

  ['add_asset', { name: 'Car', value: -3 }, 'Error: name and positive value are required.', undefined],
  ['add_asset', { name: 'Car', value: '5000', category: 'nonsense', currency: ' ', notes: 'blue' }, `${N} Proposed asset: Car (5000).`,
    { type: 'add_asset', name: 'Car', value: 5000, category: 'other', notes: 'blue' }],
  ['add_asset', { name: 'Car', value: 5000, category: 'vehicle', currency: 'EUR' }, `${N} Proposed asset: Car (5000).`,
    { type: 'add_asset', name: 'Car', value: 5000, category: 'vehicle', currency: 'EUR' }],
  ['update_asset', { value: 3 }, 'Error: matchId or matchName is required to update an asset.', undefined],
  ['update_asset', { matchName: 'car', name: ' ' }, 'Error: provide at least one field to update (value, name, category, currency, notes).', undefined],
  ['update_asset', { matchName: 'car', value: 0 }, 'Error: value must be a positive number.', undefined],
  ['update_asset', { matchName: 'car', notes: '' }, `${N} Proposed asset update for car.`, { type: 'update_asset', matchName: 'car', notes: '' }],
  ['update_asset', { matchId: 'a1', value: '6000', category: 'nonsense' }, `${N} Proposed asset update for a1.`,
    { type: 'update_asset', matchId: 'a1', value: 6000, category: 'other' }],
  ['add_liability', { name: 'Loan' }, 'Error: name and positive balance are required.', undefined],
  ['add_liability', { name: 'Loan', balance: 900 }, `${N} Proposed liability: Loan (900).`, { type: 'add_liability', name: 'Loan', balance: 900, category: 'other' }],
  ['update_liability', {}, 'Error: matchId or matchName is required to update a liability.', undefined],
  ['update_liability', { matchName: 'loan' }, 'Error: provide at least one field to update (balance, name, category, currency, notes).', undefined],
  ['update_liability', { matchName: 'loan', balance: 'x' }, 'Error: balance must be a positive number.', undefined],
  ['update_liability', { matchName: 'loan', matchId: 'l1', balance: 800, currency: 'EUR' }, `${N} Proposed liability update for loan.`,
    { type: 'update_liability', matchId: 'l1', matchName: 'loan', balance: 800, currency: 'EUR' }],
];

describe('money proposals', () => {
  it.each(cases)('%s %j', async (name, args, text, action) => {
    await expectProposal(snapshot, name, args, text, action);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['manage_subscription', { kind: 'subscription', operation: 'delete', id: 's1' }, 'Subscription queries and actions are blocked while work mode is on.'],
    ['mark_subscription_paid', { kind: 'subscription', id: 's1' }, 'Subscription queries and actions are blocked while work mode is on.'],
    ['add_transaction', { item: 'Taxi', amount: 9 }, 'Finance actions are blocked while work mode is on.'],
    ['update_transaction', { matchId: 1, amount: 9 }, 'Finance actions are blocked while work mode is on.'],
    ['add_asset', { name: 'Car', value: 1 }, 'Net worth actions are blocked while work mode is on.'],
    ['update_liability', { matchName: 'loan', balance: 1 }, 'Net worth actions are blocked while work mode is on.'],
  ])('%s answers work mode even when offered before it was switched on', async (name, args, text) => {
    const out = await proposeTool(name, args, true);
    expect(out).toMatchObject({ content: text });
    expect(out.pendingAction).toBeUndefined();
  });

  it('answers the net-worth switch being off', async () => {
    const { offered } = await buildRequestToolList({ provider: 'openai' });
    setFeatureFlags({ networth: false });
    const out = await executeAssistantTool('update_asset', { matchName: 'car', value: 3 }, { offeredTools: offered });
    expect(out.content).toBe('Net worth is disabled. Enable it in Settings → Data → Feature flags.');
  });
});

describe('confirmed money proposals', () => {
  it('show their card and change the stores only once confirmed', async () => {
    const sub = subscriptionService.createSubscription('Netflix', 'Netflix Inc', 'entertainment', 12, 'EUR', 'monthly',
      new Date(2026, 5, 20), new Date(2025, 0, 1), 'card', 'Main');
    const car = upsertAsset({ name: 'Family car', value: 5000, category: 'vehicle', currency: 'DKK' });
    const row = readTransactions()[0];
    const rowId = row.id;
    const kr = (n: number) => formatMoney(n, 'DKK');
    const eur = (n: number) => formatMoney(n, 'EUR');
    const steps: [string, Record<string, unknown>, string][] = [
      ['add_transaction', { item: 'Salary', amount: 3000, direction: 'INFLOW', currency: 'EUR', date: '2026-05-31' }, `Log ${eur(3000)} for Salary (Salary) (income) · 2026-05-31 · Main Account`],
      ['update_transaction', { matchId: rowId, amount: 14, vendor: 'Corner cafe' }, `Update #${rowId} ${row.date} ${row.vendor} · ${row.item}: vendor→Corner cafe, amount→${formatMoney(14, row.currency)}`],
      ['manage_subscription', { kind: 'subscription', operation: 'update', id: sub.id, data: { amount: 15 } }, `update subscriptions “${sub.name}”: amount→“${eur(15)}”, id→“${sub.id}”, kind→“subscription”`],
      ['mark_subscription_paid', { kind: 'subscription', id: sub.id }, `complete subscriptions “${sub.name}”: id→“${sub.id}”, kind→“subscription”, markPaid→true`],
      ['update_asset', { matchName: 'family car', value: 4500 }, `Update Family car: value→${kr(4500)}`],
      ['add_liability', { name: 'Car loan', balance: 2000, category: 'nonsense' }, `Add liability: Car loan — ${kr(2000)} (Other)`],
    ];
    const outcomes = await executeActionOutcomes(await proposeSteps(snapshot, steps));
    expect(outcomes.map((o) => [o.ok, o.text])).toEqual([
      [true, `Logged ${eur(3000)} for Salary.`],
      [true, `Updated Corner cafe — Lunch (${eur(14)}).`],
      [true, 'update subscription completed.'],
      [true, 'complete subscription completed.'],
      [true, `Updated asset “Family car” to ${kr(4500)}.`],
      [true, `Added liability “Car loan” (${kr(2000)}).`],
    ]);
    const ledger = readTransactions();
    expect(ledger.find((r) => r.item === 'Salary')).toMatchObject({ amount: 3000, direction: 'inflow', currency: 'EUR', date: '2026-05-31' });
    expect(ledger.find((r) => r.id === rowId)).toMatchObject({ amount: 14, vendor: 'Corner cafe' });
    const stored = subscriptionService.getSubscription(sub.id)!;
    expect(stored.amount).toBe(15);
    expect(new Date(stored.nextBillingDate).getMonth()).toBe(6);
    expect(getAssets().find((a) => a.id === car.id)?.value).toBe(4500);
    expect(getLiabilities().map((l) => [l.name, l.balance, l.category])).toEqual([['Car loan', 2000, 'other']]);
  });
});
