// Books a ledger row.
import { format } from 'date-fns';
import { transactionService } from '../../../domain/transactions/transactions';
import type { ActionKindDef } from '../kind-def';
import { INVALID } from '../kind-def';
import {
  actionCurrency, amountRule, argNumber, argText, compact, currencyCode, formatMoney, isDay, joinedOf, nonEmpty, numText, positive,
  primaryCurrency, readDirection, s, str, todayLocal,
} from './parts';

export type AddTransactionAction = {
  type: 'add_transaction'; item: string; amount: number; vendor?: string; date?: string; direction?: 'inflow' | 'outflow'; currency?: string;
  account?: string;
};

export const addTransaction = {
  validate: ({ a }) => {
    const item = nonEmpty(a.item);
    const amount = positive(a.amount);
    if (!item || amount === undefined) return INVALID;
    return compact<AddTransactionAction>({ type: 'add_transaction', item, amount, vendor: str(a.vendor), date: str(a.date),
      direction: readDirection(a.direction), currency: currencyCode(a.currency), account: str(a.account) });
  },
  gate: { finance: true },
  card: ({ a, k, cash }) => {
    const dir = a.direction === 'inflow' ? ' (income)' : '';
    const date = isDay(s(a.date)) ? s(a.date) : format(new Date(), 'yyyy-MM-dd');
    return k('add_transaction', 'Log {{amount}} for {{item}} ({{vendor}})', { amount: cash('amount'), item: s(a.item), vendor: s(a.vendor) || s(a.item) }) + dir
      + k('transaction_when', ' · {{date}} · {{account}}', { date, account: s(a.account) || 'Main Account' });
  },
  edit: {
    fields: ['item', 'amount', 'vendor'],
    initial: ({ a }) => ({ item: s(a.item), amount: numText(a.amount), currency: s(a.currency) || primaryCurrency(), vendor: s(a.vendor) || s(a.item) }),
    apply: ({ a, v, values, edited, out }) => {
      out.item = v('item') || a.item;
      out.amount = amountRule(values, a.amount, edited('amount'));
      out.vendor = v('vendor') || v('item') || a.item;
      if (edited('currency') && v('currency')) out.currency = v('currency').toUpperCase();
    },
    amountSentence: ['finance.error_amount', 'Enter a positive amount.'],
  },
  perform: async ({ a, r }) => {
    const currency = actionCurrency(a.currency) ?? primaryCurrency();
    const amount = Math.abs(Number(a.amount));
    if (!Number.isFinite(amount) || amount <= 0) throw new Error('A positive amount is required');
    const direction = s(a.direction).toLowerCase() === 'inflow' ? 'inflow' : 'outflow';
    await transactionService.addTransaction({
      date: isDay(s(a.date)) ? s(a.date) : todayLocal(), item: s(a.item), vendor: s(a.vendor) || s(a.item),
      account: s(a.account) || 'Main Account', amount, currency, direction,
    });
    return r('add_transaction', 'Logged {{amount}} for {{item}}.', { amount: formatMoney(amount, currency), item: s(a.item) });
  },
  chip: (a) => joinedOf([argText(a, 'item'), argNumber(a, 'amount'), argText(a, 'vendor')]),
  batchDone: 'Logged {{count}} transactions',
} satisfies ActionKindDef<AddTransactionAction>;
