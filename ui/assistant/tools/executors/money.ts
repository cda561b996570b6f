// Proposals for money: subscriptions and recurring payments, ledger rows, net-worth assets and
// liabilities. Ledger rows and net-worth items are found when the user confirms, from the keys the
// action carries.
import { isPlainObject } from '@mivra/core/storage/stored-values';
import type { AssistantAction } from '../../chat/types';
import { readDirection } from '../../actions/validate';
import { readNumberArg, readStringArg, resolveAssetCategory, resolveLiabilityCategory } from '../args';
import { PROPOSAL_NOTICE } from '../catalogue';
import type { ToolArgs, ToolCallContext, ToolExecutor, ToolResult } from '../types';
import { ledgerGate, netWorthGate, subscriptionsGate } from './gates';

const answer = (content: string): ToolResult => ({ content });
const proposal = (sentence: string, pendingAction: AssistantAction): ToolResult => ({ content: `${PROPOSAL_NOTICE} ${sentence}`, pendingAction });
const given = (args: ToolArgs, key: string) => args[key] !== undefined && args[key] !== null;
const positive = (n: number | undefined): n is number => n !== undefined && n > 0;
/** A number or numeric text; blank text is no number here. */
const numberArg = (args: ToolArgs, key: string): number | undefined =>
  (typeof args[key] === 'string' && !(args[key] as string).trim() ? undefined : readNumberArg(args, key));

// Subscriptions and recurring payments

const SUBSCRIPTION_KINDS = ['subscription', 'recurring'];

export const manageSubscriptionTool: ToolExecutor = (args, ctx) => {
  const closed = subscriptionsGate(ctx);
  if (closed) return closed;
  const kind = readStringArg(args, 'kind') ?? '';
  const operation = readStringArg(args, 'operation');
  if (!SUBSCRIPTION_KINDS.includes(kind) || !operation) return answer('manage_subscription requires kind and operation.');
  const id = readStringArg(args, 'id');
  // The executor decides which operations it accepts.
  const data = { ...(isPlainObject(args.data) ? args.data : {}), ...(id ? { id } : {}), kind };
  return {
    content: `Proposed ${operation} for ${kind}; waiting for confirmation.`,
    pendingAction: { type: 'workspace_action', section: 'subscriptions', operation, data },
  };
};

export const markSubscriptionPaidTool: ToolExecutor = (args, ctx) => {
  const closed = subscriptionsGate(ctx);
  if (closed) return closed;
  const kind = readStringArg(args, 'kind') ?? '';
  const id = readStringArg(args, 'id');
  if (!SUBSCRIPTION_KINDS.includes(kind) || !id) return answer('mark_subscription_paid requires kind and id.');
  return {
    content: `Proposed marking ${kind} ${id} as paid; waiting for confirmation.`,
    pendingAction: { type: 'workspace_action', section: 'subscriptions', operation: 'complete', data: { id, kind, markPaid: true } },
  };
};

// The ledger

export const addTransactionTool: ToolExecutor = (args, ctx) => {
  const closed = ledgerGate(ctx);
  if (closed) return closed;
  const item = readStringArg(args, 'item');
  const amount = numberArg(args, 'amount');
  if (!item || !positive(amount)) return answer('Error: item and positive amount are required.');
  const vendor = readStringArg(args, 'vendor');
  const currency = readStringArg(args, 'currency');
  const date = readStringArg(args, 'date');
  const account = readStringArg(args, 'account');
  return proposal(`Proposed transaction: ${amount} for ${item}.`, {
    type: 'add_transaction', item, amount, vendor: vendor ?? item,
    // "Inflow" is income too: any letter case counts.
    direction: readDirection(args.direction) === 'inflow' ? 'inflow' : 'outflow',
    ...(currency ? { currency } : {}), ...(date ? { date } : {}), ...(account ? { account } : {}),
  });
};

const LEDGER_TEXT_CHANGES = ['item', 'vendor', 'date', 'currency', 'account'] as const;

export const updateTransactionTool: ToolExecutor = (args, ctx) => {
  const closed = ledgerGate(ctx);
  if (closed) return closed;
  const matchId = numberArg(args, 'matchId');
  const matchAmount = numberArg(args, 'matchAmount');
  const matchDate = readStringArg(args, 'matchDate');
  const matchVendor = readStringArg(args, 'matchVendor');
  const matchItem = readStringArg(args, 'matchItem');
  if (matchId === undefined && matchAmount === undefined && !matchDate && !matchVendor && !matchItem) {
    return answer('Error: provide matchId (preferred) or matchDate/matchVendor/matchItem/matchAmount to find the row.');
  }
  const amount = numberArg(args, 'amount');
  const direction = readDirection(args.direction);
  const texts = LEDGER_TEXT_CHANGES.map((key) => [key, readStringArg(args, key)] as const);
  // A blank text counts as a change asked for, though it is not carried.
  if (texts.every(([, v]) => v === undefined) && amount === undefined && !direction) {
    return answer('Error: provide at least one field to change (item, vendor, amount, date, …).');
  }
  if (given(args, 'amount') && !positive(amount)) return answer('Error: amount must be a positive number.');
  const action: AssistantAction = { type: 'update_transaction' };
  if (matchId !== undefined) action.matchId = matchId;
  if (matchDate) action.matchDate = matchDate;
  if (matchVendor) action.matchVendor = matchVendor;
  if (matchItem) action.matchItem = matchItem;
  if (matchAmount !== undefined) action.matchAmount = matchAmount;
  for (const [key, value] of texts) if (value) action[key] = value;
  if (amount !== undefined) action.amount = amount;
  if (direction) action.direction = direction;
  return proposal('Proposed transaction update.', action);
};

// Net worth

interface NetWorthKind {
  type: 'asset' | 'liability';
  field: 'value' | 'balance';
  resolve: (id: string) => string;
}

const ASSET: NetWorthKind = { type: 'asset', field: 'value', resolve: resolveAssetCategory };
const LIABILITY: NetWorthKind = { type: 'liability', field: 'balance', resolve: resolveLiabilityCategory };

const addNetWorthItem = (k: NetWorthKind): ToolExecutor => (args: ToolArgs, ctx: ToolCallContext) => {
  const closed = netWorthGate(ctx);
  if (closed) return closed;
  const name = readStringArg(args, 'name');
  const amount = numberArg(args, k.field);
  if (!name || !positive(amount)) return answer(`Error: name and positive ${k.field} are required.`);
  const currency = readStringArg(args, 'currency');
  const notes = readStringArg(args, 'notes');
  return proposal(`Proposed ${k.type}: ${name} (${amount}).`, {
    type: `add_${k.type}`, name, [k.field]: amount, category: k.resolve(readStringArg(args, 'category') ?? ''),
    ...(currency ? { currency } : {}), ...(notes ? { notes } : {}),
  });
};

const updateNetWorthItem = (k: NetWorthKind): ToolExecutor => (args: ToolArgs, ctx: ToolCallContext) => {
  const closed = netWorthGate(ctx);
  if (closed) return closed;
  const matchId = readStringArg(args, 'matchId');
  const matchName = readStringArg(args, 'matchName');
  if (!matchId && !matchName) return answer(`Error: matchId or matchName is required to update ${k.type === 'asset' ? 'an asset' : 'a liability'}.`);
  const amountGiven = given(args, k.field);
  const amount = numberArg(args, k.field);
  const name = readStringArg(args, 'name');
  const category = readStringArg(args, 'category');
  const currency = readStringArg(args, 'currency');
  const notes = readStringArg(args, 'notes');
  if (!amountGiven && !name && !category && !currency && notes === undefined) {
    return answer(`Error: provide at least one field to update (${k.field}, name, category, currency, notes).`);
  }
  if (amountGiven && !positive(amount)) return answer(`Error: ${k.field} must be a positive number.`);
  return proposal(`Proposed ${k.type} update for ${matchName || matchId}.`, {
    type: `update_${k.type}`,
    ...(matchId ? { matchId } : {}), ...(matchName ? { matchName } : {}), ...(amountGiven ? { [k.field]: amount } : {}),
    ...(name ? { name } : {}), ...(category ? { category: k.resolve(category) } : {}), ...(currency ? { currency } : {}),
    // Empty notes clear them.
    ...(notes !== undefined ? { notes } : {}),
  });
};

export const MONEY_TOOL_EXECUTORS: Readonly<Record<string, ToolExecutor>> = {
  manage_subscription: manageSubscriptionTool,
  mark_subscription_paid: markSubscriptionPaidTool,
  add_transaction: addTransactionTool,
  update_transaction: updateTransactionTool,
  add_asset: addNetWorthItem(ASSET),
  update_asset: updateNetWorthItem(ASSET),
  add_liability: addNetWorthItem(LIABILITY),
  update_liability: updateNetWorthItem(LIABILITY),
};
