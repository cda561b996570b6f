// What the four net-worth kinds share: an asset's value and a liability's balance are read, shown,
// edited and written the same way, by the kind's own field.
import {
  getAssetCategories, getAssets, getLiabilities, getLiabilityCategories, upsertAsset, upsertLiability, type Asset, type Liability,
} from '../../../domain/networth/networth';
import type { ActionEditForm, ActionGate, CardContext, PerformContext, ValidateContext, Validated } from '../kind-def';
import { ActionRefusal, INVALID } from '../kind-def';
import {
  actionCurrency, amountRule, categoryLabel, changes, compact, currencyCode, formatMoney, netWorthCategory, nonEmpty, notesPart, numText,
  positive, present, primaryCurrency, s, shown, str,
} from './parts';

type Side = 'asset' | 'liability';
const sideOf = (type: unknown): Side => (String(type).endsWith('asset') ? 'asset' : 'liability');
const fieldOf = (side: Side) => (side === 'asset' ? 'value' : 'balance');

export const NET_WORTH_GATE: ActionGate = { finance: true, feature: 'networth' };

function findByMatch<T extends { id: string; name: string }>(list: readonly T[], matchId: unknown, matchName: unknown): T | undefined {
  if (typeof matchId === 'string' && matchId) {
    const byId = list.find((r) => r.id === matchId);
    if (byId) return byId;
  }
  const needle = typeof matchName === 'string' ? matchName.trim().toLowerCase() : '';
  if (!needle) return undefined;
  const exact = list.find((r) => r.name.trim().toLowerCase() === needle);
  if (exact) return exact;
  const near = list.filter((r) => {
    const name = r.name.toLowerCase();
    return name.includes(needle) || needle.includes(name);
  });
  return near.length === 1 ? near[0] : undefined;
}

export const findAssetForAction = (matchId?: string, matchName?: string): Asset | undefined => findByMatch(getAssets(), matchId, matchName);
export const findLiabilityForAction = (matchId?: string, matchName?: string): Liability | undefined =>
  findByMatch(getLiabilities(), matchId, matchName);

/** An asset with its value, or a liability with its balance. */
export type AddNetWorthAction<K extends 'add_asset' | 'add_liability'> = {
  type: K; name: string; value?: number; balance?: number; category: string; currency?: string; notes?: string;
};

export type UpdateNetWorthAction<K extends 'update_asset' | 'update_liability'> = {
  type: K; matchId?: string; matchName?: string; name?: string; value?: number; balance?: number;
  category?: string; currency?: string; notes?: string;
};

export function validateAddNetWorth<K extends 'add_asset' | 'add_liability'>(c: ValidateContext): Validated<AddNetWorthAction<K>> {
  const { type, a } = c;
  const side = type === 'add_asset' ? 'asset' : 'liability';
  const field = fieldOf(side);
  const name = nonEmpty(a.name);
  const amount = positive(a[field]);
  if (!name || amount === undefined) return INVALID;
  return compact<AddNetWorthAction<K>>({ type: type as K, name, [field]: amount, category: netWorthCategory(a.category, side),
    currency: currencyCode(a.currency), notes: str(a.notes) });
}

export function validateUpdateNetWorth<K extends 'update_asset' | 'update_liability'>(c: ValidateContext): Validated<UpdateNetWorthAction<K>> {
  const { type, a } = c;
  const side = type === 'update_asset' ? 'asset' : 'liability';
  const field = fieldOf(side);
  const matchId = nonEmpty(a.matchId);
  const matchName = nonEmpty(a.matchName);
  if (!matchId && !matchName) return INVALID;
  let amount: number | undefined;
  if (a[field] !== undefined && a[field] !== null) {
    amount = positive(a[field]);
    if (amount === undefined) return INVALID;
  }
  const name = nonEmpty(a.name);
  const cat = nonEmpty(a.category);
  const cur = nonEmpty(a.currency)?.toUpperCase();
  const notes = typeof a.notes === 'string' ? a.notes : undefined;
  if (amount === undefined && !name && !cat && !cur && notes === undefined) return INVALID;
  return compact<UpdateNetWorthAction<K>>({ type: type as K, matchId, matchName, name, [field]: amount,
    category: cat ? netWorthCategory(cat, side) : undefined, currency: cur, notes });
}

export function cardAddNetWorth(c: CardContext): string {
  const { a, t, k, cash } = c;
  const side = a.type === 'add_asset' ? 'asset' : 'liability';
  return k(s(a.type), side === 'asset' ? 'Add asset: {{name}} — {{amount}} ({{category}})' : 'Add liability: {{name}} — {{amount}} ({{category}})',
    { name: s(a.name), amount: cash(fieldOf(side)), category: categoryLabel(s(a.category) || 'other', side, t) }) + notesPart(a, k);
}

export function cardUpdateNetWorth(c: CardContext): string {
  const { a, t, k, named, cash } = c;
  const side = a.type === 'update_asset' ? 'asset' : 'liability';
  const field = fieldOf(side);
  return k(s(a.type), 'Update {{match}}: {{changes}}', {
    match: named(s(a.matchName) || s(a.matchId) || side),
    changes: changes([present(a[field]) && `${field}→${cash(field)}`, s(a.name) && `name→${s(a.name)}`,
      s(a.category) && `category→${categoryLabel(s(a.category), side, t)}`, s(a.currency) && `currency→${s(a.currency)}`,
      present(a.notes) && `notes→${s(a.notes) ? shown(s(a.notes)) : '—'}`]),
  });
}

/** The edit form of all four: name, amount with currency, category and notes. */
export function netWorthEdit(side: Side): ActionEditForm {
  return {
    fields: ['name', 'amount', 'category', 'notes'],
    initial: ({ a, action, ownCurrency }) => {
      const update = action.type.startsWith('update');
      return {
        name: update ? s(a.name) || s(a.matchName) : s(a.name), amount: numText(a[fieldOf(side)]), category: s(a.category) || 'other',
        currency: ownCurrency(), notes: s(a.notes),
      };
    },
    apply: ({ a, v, values, edited, update, out, put }) => {
      const field = fieldOf(side);
      if (update) {
        if (v('name')) put('name', 'name', v('name'));
        put(field, 'amount', amountRule(values, a[field]));
        put('category', 'category', v('category') || a.category);
        put('currency', 'currency', v('currency') ? v('currency').toUpperCase() : a.currency);
        put('notes', 'notes', v('notes'));
      } else {
        out.name = v('name') || a.name;
        out[field] = amountRule(values, a[field], edited('amount'));
        out.category = v('category') || a.category || 'other';
        if (edited('currency') && v('currency')) out.currency = v('currency').toUpperCase();
        if (v('notes')) out.notes = v('notes'); else delete out.notes;
      }
    },
    amountSentence: ['networth.error_amount', 'Enter a positive amount.'],
    categories: () => (side === 'asset' ? getAssetCategories() : getLiabilityCategories()),
  };
}

export async function performAddNetWorth(c: PerformContext): Promise<string> {
  const { a, r } = c;
  const currency = actionCurrency(a.currency) ?? primaryCurrency();
  const asset = a.type === 'add_asset';
  const amount = Math.abs(Number(asset ? a.value : a.balance));
  if (!Number.isFinite(amount) || amount <= 0) throw new Error('A positive amount is required');
  const base = { name: s(a.name), category: s(a.category) || 'other', currency, notes: typeof a.notes === 'string' ? a.notes : undefined };
  const stored = asset ? upsertAsset({ ...base, value: amount }) : upsertLiability({ ...base, balance: amount });
  return r(a.type as string, asset ? 'Added asset “{{name}}” ({{amount}}).' : 'Added liability “{{name}}” ({{amount}}).',
    { name: stored.name, amount: formatMoney(amount, currency) });
}

export async function performUpdateNetWorth(c: PerformContext): Promise<string> {
  const { a, r } = c;
  const asset = a.type === 'update_asset';
  const found = asset ? findAssetForAction(s(a.matchId) || undefined, s(a.matchName) || undefined)
    : findLiabilityForAction(s(a.matchId) || undefined, s(a.matchName) || undefined);
  if (!found) {
    throw new ActionRefusal(r(asset ? 'asset_not_found' : 'liability_not_found', asset ? 'Couldn’t find asset “{{match}}”.' : 'Couldn’t find liability “{{match}}”.',
      { match: s(a.matchName) || s(a.matchId) }));
  }
  const currency = actionCurrency(a.currency) ?? found.currency ?? primaryCurrency();
  const name = s(a.name).trim() || found.name;
  const field = asset ? 'value' : 'balance';
  if (a[field] !== undefined && !(typeof a[field] === 'number' && Number.isFinite(a[field]) && (a[field] as number) > 0)) throw new Error('A positive amount is required');
  const amount = typeof a[field] === 'number' ? Math.abs(a[field] as number) : (found as unknown as Record<string, number>)[field];
  const base = { id: found.id, name, category: s(a.category) || found.category, currency, notes: typeof a.notes === 'string' ? a.notes : found.notes };
  if (asset) upsertAsset({ ...base, value: amount }); else upsertLiability({ ...base, balance: amount });
  return r(a.type as string, asset ? 'Updated asset “{{name}}” to {{amount}}.' : 'Updated liability “{{name}}” to {{amount}}.',
    { name, amount: formatMoney(amount, currency) });
}
