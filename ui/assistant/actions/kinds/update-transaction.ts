// Changes a ledger row found by id or by its date, vendor, item and amount.
import { transactionService, type Transaction } from '../../../domain/transactions/transactions';
import type { AssistantAction } from '../../chat/types';
import type { A, ActionKindDef } from '../kind-def';
import { INVALID } from '../kind-def';
import {
  actionCurrency, amountRule, argNumber, argText, argTextOrNumber, changes, compact, firstOf, formatMoney, isDay, nonEmpty, numText,
  parseStrictIsoDate, positive, present, readDirection, s, str,
} from './parts';
import { TRANSACTION_RECORDS } from './records';

export interface TransactionMatchResult { ok: boolean; tx?: Transaction; error?: string }

export function containsIgnoreCase(haystack: string | undefined | null, needle: string): boolean {
  return String(haystack ?? '').toLowerCase().includes(String(needle ?? '').toLowerCase());
}

export async function matchTransactionForUpdate(action: AssistantAction): Promise<TransactionMatchResult> {
  const a = action as A;
  const rows = await transactionService.getTransactions();
  if (a.matchId !== undefined && a.matchId !== null) {
    const tx = rows.find((r) => Number(r.id) === Number(a.matchId));
    return tx ? { ok: true, tx } : { ok: false, error: `No transaction with id ${String(a.matchId)}.` };
  }
  let left = rows;
  if (s(a.matchDate)) left = left.filter((r) => r.date === s(a.matchDate));
  if (s(a.matchVendor)) left = left.filter((r) => containsIgnoreCase(r.vendor, s(a.matchVendor)));
  if (s(a.matchItem)) left = left.filter((r) => containsIgnoreCase(r.item, s(a.matchItem)));
  if (typeof a.matchAmount === 'number') left = left.filter((r) => Math.abs(Math.abs(r.amount) - Math.abs(a.matchAmount as number)) < 0.005);
  if (!left.length) return { ok: false, error: 'No matching transaction found. Query first, then update with id or clearer match fields.' };
  if (left.length > 1) {
    const candidates = left.slice(0, 5).map((r) => `#${r.id} ${r.date} ${r.vendor} ${r.item} ${r.amount}`).join('; ');
    return { ok: false, error: `Matched ${left.length} transactions — narrow with matchId or more filters. Candidates: ${candidates}` };
  }
  return { ok: true, tx: left[0] };
}

export type UpdateTransactionAction = {
  type: 'update_transaction'; matchId?: number; matchDate?: string; matchVendor?: string; matchItem?: string; matchAmount?: number;
  item?: string; vendor?: string; amount?: number; date?: string; direction?: 'inflow' | 'outflow'; currency?: string; account?: string;
};

export const updateTransaction = {
  validate: ({ a }) => {
    const matchId = positive(a.matchId);
    const matchAmount = positive(a.matchAmount);
    const matchDate = str(a.matchDate);
    const matchVendor = str(a.matchVendor);
    const matchItem = str(a.matchItem);
    if (matchId === undefined && !matchDate && !matchVendor && !matchItem && matchAmount === undefined) return INVALID;
    const given = (n: string) => a[n] !== undefined && a[n] !== null;
    const date = nonEmpty(a.date);
    const changes = { item: nonEmpty(a.item), vendor: nonEmpty(a.vendor), amount: positive(a.amount), date: date && parseStrictIsoDate(date) ? date : undefined,
      direction: readDirection(a.direction), currency: nonEmpty(a.currency)?.toUpperCase(), account: nonEmpty(a.account) };
    if (!Object.values(changes).some((v) => v !== undefined)) return INVALID;
    // A change given in a form that cannot be read is refused, not dropped from what the card shows.
    if ((given('amount') && changes.amount === undefined) || (date && !changes.date) || (given('direction') && !changes.direction)) return INVALID;
    return compact<UpdateTransactionAction>({ type: 'update_transaction', matchId, matchDate, matchVendor, matchItem, matchAmount, ...changes });
  },
  gate: { finance: true },
  resolve: TRANSACTION_RECORDS,
  card: ({ a, target, k, cash }) => {
    const match = target?.label ?? (present(a.matchId) ? `#${String(a.matchId)}`
      : [s(a.matchDate), s(a.matchVendor), s(a.matchItem), present(a.matchAmount) ? String(a.matchAmount) : ''].filter(Boolean).join(' · ') || 'transaction');
    return k('update_transaction', 'Update {{match}}: {{changes}}', {
      match,
      changes: changes([s(a.item) && `item→${s(a.item)}`, s(a.vendor) && `vendor→${s(a.vendor)}`,
        present(a.amount) && `amount→${cash('amount')}`, isDay(s(a.date)) && `date→${s(a.date)}`, s(a.direction) && `dir→${s(a.direction)}`,
        s(a.currency) && `currency→${s(a.currency)}`, s(a.account) && `account→${s(a.account)}`]),
    });
  },
  edit: {
    fields: ['item', 'vendor', 'amount', 'date'],
    initial: ({ a, ownCurrency }) => ({ item: s(a.item), vendor: s(a.vendor), amount: numText(a.amount), currency: ownCurrency(), date: s(a.date) }),
    apply: ({ a, v, values, put }) => {
      put('item', 'item', v('item') || a.item);
      put('vendor', 'vendor', v('vendor') || a.vendor);
      put('amount', 'amount', amountRule(values, a.amount));
      put('date', 'date', isDay(v('date')) ? v('date') : a.date);
      put('currency', 'currency', v('currency') ? v('currency').toUpperCase() : a.currency);
    },
    amountSentence: ['finance.error_amount', 'Enter a positive amount.'],
  },
  perform: async ({ a, r }) => {
    const match = await matchTransactionForUpdate(a as AssistantAction);
    if (!match.ok || !match.tx) throw new Error(match.error);
    const patch: Partial<Transaction> = {};
    if (s(a.item)) patch.item = s(a.item);
    if (s(a.vendor)) patch.vendor = s(a.vendor);
    const direction = s(a.direction).toLowerCase();
    if (direction === 'inflow' || direction === 'outflow') patch.direction = direction;
    if (s(a.account)) patch.account = s(a.account);
    if (a.amount !== undefined) {
      if (typeof a.amount !== 'number' || !Number.isFinite(a.amount) || a.amount <= 0) throw new Error('A positive amount is required');
      patch.amount = Math.abs(a.amount);
    }
    if (isDay(s(a.date))) patch.date = s(a.date);
    const currency = actionCurrency(a.currency);
    if (currency) patch.currency = currency;
    const row = await transactionService.updateTransaction(match.tx.id, patch);
    return r('update_transaction', 'Updated {{vendor}} — {{item}} ({{amount}}).',
      { vendor: row.vendor, item: row.item, amount: formatMoney(Math.abs(row.amount), row.currency) });
  },
  chip: (a) => {
    const matchId = argTextOrNumber(a, 'matchId');
    const match = firstOf(matchId !== undefined ? `#${matchId}` : undefined, argText(a, 'matchVendor'), argText(a, 'matchItem'), argText(a, 'matchDate'));
    const change = firstOf(argText(a, 'vendor'), argText(a, 'item'), argNumber(a, 'amount'));
    if (match !== undefined && change !== undefined) return `${match} → ${change}`;
    return firstOf(match, change) ?? 'transaction';
  },
  batchDone: 'Updated {{count}} transactions',
} satisfies ActionKindDef<UpdateTransactionAction>;
