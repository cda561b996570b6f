// The net-worth store over "mivra-networth-v1": assets and liabilities in their own currencies,
// their categories, and one snapshot of the converted totals per UTC day that something changed.
import { emitAppEvent } from '@mivra/core/events';
import { currencyService } from '../currency/currency-service';
import { resolveSecondaryCurrency } from '../currency/currencies';
import { isPlainObject, keepUnreadableAtLoad, keepUnreadableValue, parseJson, readStoredText, writeStoredText } from '@mivra/core/storage/stored-values';

export const NETWORTH_KEY = 'mivra-networth-v1';
export const NETWORTH_CHANGED_EVENT = 'mivra-networth-changed';
export const NETWORTH_VERSION = 2;
export const SNAPSHOT_HISTORY_LIMIT = 120;
export const CATEGORY_SLUG_LIMIT = 48;
export const FALLBACK_CATEGORY_ID = 'other';

export type NetWorthKind = 'asset' | 'liability';

export interface NetWorthCategory { id: string; label: string }

export interface Asset {
  kind: 'asset';
  id: string;
  name: string;
  category: string;
  value: number;
  currency: string;
  notes?: string;
  createdAt: string;
  updatedAt: string;
}

export interface Liability {
  kind: 'liability';
  id: string;
  name: string;
  category: string;
  balance: number;
  currency: string;
  notes?: string;
  createdAt: string;
  updatedAt: string;
}

export interface NetWorthTotals {
  primaryCurrency: string;
  secondaryCurrency: string;
  totalAssetsPrimary: number;
  totalLiabilitiesPrimary: number;
  netWorthPrimary: number;
  totalAssetsSecondary: number;
  totalLiabilitiesSecondary: number;
  netWorthSecondary: number;
}

export interface NetWorthSnapshot {
  date: string;
  totalAssetsPrimary: number;
  totalLiabilitiesPrimary: number;
  netWorthPrimary: number;
  primaryCurrency: string;
  totalAssetsSecondary: number;
  totalLiabilitiesSecondary: number;
  netWorthSecondary: number;
  secondaryCurrency: string;
}

export interface NetWorthCurrencyRow { currency: string; assets: number; liabilities: number; net: number }

export interface NetWorthStore {
  version: number;
  assetCategories: NetWorthCategory[];
  liabilityCategories: NetWorthCategory[];
  assets: Asset[];
  liabilities: Liability[];
  snapshots: NetWorthSnapshot[];
}

export const DEFAULT_ASSET_CATEGORIES: readonly NetWorthCategory[] = [
  { id: 'cash', label: 'Cash & bank' },
  { id: 'investment', label: 'Investments' },
  { id: 'property', label: 'Property' },
  { id: 'vehicle', label: 'Vehicle' },
  { id: 'retirement', label: 'Retirement' },
  { id: 'other', label: 'Other' },
];

export const DEFAULT_LIABILITY_CATEGORIES: readonly NetWorthCategory[] = [
  { id: 'mortgage', label: 'Mortgage' },
  { id: 'loan', label: 'Loan' },
  { id: 'credit_card', label: 'Credit card' },
  { id: 'student_loan', label: 'Student loan' },
  { id: 'other', label: 'Other' },
];

const copyCategories = (list: readonly NetWorthCategory[]) => list.map((c) => ({ ...c }));

export function newId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `id-${Date.now()}-${Math.random().toString(36).slice(2, 9).padEnd(7, '0')}`;
}

export function nowIso(): string {
  return new Date().toISOString();
}

function emptyStore(): NetWorthStore {
  return {
    version: NETWORTH_VERSION,
    assetCategories: copyCategories(DEFAULT_ASSET_CATEGORIES),
    liabilityCategories: copyCategories(DEFAULT_LIABILITY_CATEGORIES),
    assets: [],
    liabilities: [],
    snapshots: [],
  };
}

const isCategory = (v: unknown): v is NetWorthCategory => isPlainObject(v) && typeof v.id === 'string' && typeof v.label === 'string';

/** Reads a stored document into the current form; the second value tells whether parts of it were left out. */
function normalizeDocument(doc: Record<string, unknown>): { store: NetWorthStore; leftOut: boolean } {
  let leftOut = false;
  const objects = <T>(value: unknown): T[] => {
    if (!Array.isArray(value)) return [];
    const kept = value.filter(isPlainObject);
    if (kept.length !== value.length) leftOut = true;
    return kept as T[];
  };
  const assets = objects<Asset>(doc.assets);
  const liabilities = objects<Liability>(doc.liabilities);
  const snapshots = objects<NetWorthSnapshot>(doc.snapshots);
  let assetCategories: NetWorthCategory[];
  let liabilityCategories: NetWorthCategory[];
  if (doc.version === NETWORTH_VERSION && Array.isArray(doc.assetCategories) && Array.isArray(doc.liabilityCategories)) {
    assetCategories = doc.assetCategories.filter(isCategory);
    liabilityCategories = doc.liabilityCategories.filter(isCategory);
    if (assetCategories.length !== doc.assetCategories.length || liabilityCategories.length !== doc.liabilityCategories.length) leftOut = true;
  } else {
    assetCategories = copyCategories(DEFAULT_ASSET_CATEGORIES);
    liabilityCategories = copyCategories(DEFAULT_LIABILITY_CATEGORIES);
  }
  return { store: { version: NETWORTH_VERSION, assetCategories, liabilityCategories, assets, liabilities, snapshots }, leftOut };
}

export function normalizeNetWorthStore(doc: Record<string, unknown>): NetWorthStore {
  return normalizeDocument(doc).store;
}

interface DocumentRead { store: NetWorthStore; unreadable: string | null }

function readDocument(): DocumentRead {
  const text = readStoredText(NETWORTH_KEY);
  if (text === null) return { store: emptyStore(), unreadable: null };
  const parsed = parseJson(text);
  if (!isPlainObject(parsed)) {
    console.warn(`[networth] "${NETWORTH_KEY}" could not be read; it reads as an empty store`);
    return { store: emptyStore(), unreadable: text };
  }
  const { store, leftOut } = normalizeDocument(parsed);
  return { store, unreadable: leftOut ? text : null };
}

export function loadNetWorthStore(): NetWorthStore {
  const read = readDocument();
  if (read.unreadable !== null) keepUnreadableAtLoad(NETWORTH_KEY, read.unreadable, 'net worth');
  return read.store;
}

/** Writes the document and fires the change event; raises when the host refuses the write. */
function save(read: DocumentRead): void {
  try {
    if (read.unreadable !== null) keepUnreadableValue(NETWORTH_KEY, read.unreadable);
    writeStoredText(NETWORTH_KEY, JSON.stringify(read.store));
  } catch (err) {
    console.error('[networth] the net-worth data could not be saved:', err);
    throw new Error('Net worth could not be saved');
  }
  emitAppEvent(NETWORTH_CHANGED_EVENT);
}

function saveWithSnapshot(read: DocumentRead): void {
  const { store } = read;
  const snapshot = buildNetWorthSnapshot(computeNetWorthTotals(store.assets, store.liabilities));
  const snapshots = store.snapshots.filter((s) => s.date !== snapshot.date);
  snapshots.push(snapshot);
  snapshots.sort((a, b) => (String(a.date) < String(b.date) ? -1 : String(a.date) > String(b.date) ? 1 : 0));
  store.snapshots = snapshots.slice(-SNAPSHOT_HISTORY_LIMIT);
  save(read);
}

export function getAssets(): Asset[] { return loadNetWorthStore().assets; }
export function getLiabilities(): Liability[] { return loadNetWorthStore().liabilities; }
export function getNetWorthSnapshots(): NetWorthSnapshot[] { return loadNetWorthStore().snapshots; }

function categoriesOf(store: NetWorthStore, kind: NetWorthKind): NetWorthCategory[] {
  const list = kind === 'asset' ? store.assetCategories : store.liabilityCategories;
  if (list.length > 0) return list;
  return copyCategories(kind === 'asset' ? DEFAULT_ASSET_CATEGORIES : DEFAULT_LIABILITY_CATEGORIES);
}

export function getAssetCategories(): NetWorthCategory[] { return categoriesOf(loadNetWorthStore(), 'asset'); }
export function getLiabilityCategories(): NetWorthCategory[] { return categoriesOf(loadNetWorthStore(), 'liability'); }
export function getAssetCategoryIds(): string[] { return getAssetCategories().map((c) => c.id); }
export function getLiabilityCategoryIds(): string[] { return getLiabilityCategories().map((c) => c.id); }

export function resolveNetWorthCategory(id: string | null | undefined, list: readonly NetWorthCategory[]): string {
  if (id && list.some((c) => c.id === id)) return id;
  if (list.some((c) => c.id === FALLBACK_CATEGORY_ID)) return FALLBACK_CATEGORY_ID;
  return list[0]?.id ?? FALLBACK_CATEGORY_ID;
}

export function getNetWorthCategoryLabel(
  id: string, list: readonly NetWorthCategory[], translate: (key: string, defaultText: string) => string,
): string {
  const key = `networth.category.${id}`;
  const translated = translate(key, '');
  if (translated && translated !== key) return translated;
  return list.find((c) => c.id === id)?.label ?? id;
}

/** Lower case; each run of other characters than a-z and 0-9 one hyphen; at most 48 characters. */
export function categorySlug(name: string): string {
  const slug = name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, CATEGORY_SLUG_LIMIT);
  return slug || 'category';
}

function setCategories(store: NetWorthStore, kind: NetWorthKind, list: NetWorthCategory[]): void {
  if (kind === 'asset') store.assetCategories = list;
  else store.liabilityCategories = list;
}

export function addNetWorthCategory(kind: NetWorthKind, name: string): NetWorthCategory {
  const label = String(name ?? '').trim();
  if (!label) throw new Error('Category name is required');
  const read = readDocument();
  const list = [...categoriesOf(read.store, kind)];
  const base = categorySlug(label);
  let id = base;
  for (let n = 2; list.some((c) => c.id === id); n++) id = `${base}-${n}`;
  const category = { id, label };
  list.push(category);
  setCategories(read.store, kind, list);
  saveWithSnapshot(read);
  return category;
}

export function countNetWorthItemsInCategory(kind: NetWorthKind, id: string): number {
  const store = loadNetWorthStore();
  const items: { category?: unknown }[] = kind === 'asset' ? store.assets : store.liabilities;
  return items.filter((item) => item.category === id).length;
}

export function deleteNetWorthCategory(kind: NetWorthKind, id: string): { reassigned: number } {
  if (id === FALLBACK_CATEGORY_ID) throw new Error('Cannot delete the Other category');
  const read = readDocument();
  const list = categoriesOf(read.store, kind);
  if (list.length <= 1) throw new Error('At least one category must remain');
  if (!list.some((c) => c.id === id)) throw new Error('Category not found');
  const remaining = list.filter((c) => c.id !== id);
  const target = resolveNetWorthCategory(FALLBACK_CATEGORY_ID, remaining);
  let reassigned = 0;
  const items: { category: string }[] = kind === 'asset' ? read.store.assets : read.store.liabilities;
  for (const item of items) {
    if (item.category === id) { item.category = target; reassigned++; }
  }
  setCategories(read.store, kind, remaining);
  saveWithSnapshot(read);
  return { reassigned };
}

export interface AssetInput { id?: string; name: string; category?: string; value: number; currency: string; notes?: string }
export interface LiabilityInput { id?: string; name: string; category?: string; balance: number; currency: string; notes?: string }

function upsertItem<T extends Asset | Liability>(kind: NetWorthKind, input: AssetInput | LiabilityInput, amountMember: 'value' | 'balance'): T {
  const read = readDocument();
  const now = nowIso();
  const items = (kind === 'asset' ? read.store.assets : read.store.liabilities) as T[];
  const index = input.id ? items.findIndex((item) => item.id === input.id) : -1;
  const existing = index >= 0 ? items[index] : undefined;
  const given = (input as unknown as Record<string, unknown>)[amountMember];
  const rawAmount = typeof given === 'number' ? given : typeof given === 'string' && given.trim() !== '' ? Number(given) : NaN;
  if (!Number.isFinite(rawAmount)) throw new Error(amountMember === 'value' ? 'Value must be a number' : 'Balance must be a number');
  const notes = typeof input.notes === 'string' ? input.notes.trim() : '';
  const record = {
    kind,
    id: existing?.id ?? (input.id || newId()),
    name: String(input.name ?? '').trim(),
    category: resolveNetWorthCategory(input.category, categoriesOf(read.store, kind)),
    [amountMember]: Math.abs(rawAmount),
    currency: input.currency,
    ...(notes ? { notes } : {}),
    createdAt: existing?.createdAt ?? now,
    updatedAt: now,
  } as unknown as T;
  if (index >= 0) items[index] = record;
  else items.push(record);
  const amountOf = (item: T) => {
    const n = Number((item as unknown as Record<string, unknown>)[amountMember]);
    return Number.isFinite(n) ? n : 0;
  };
  const sorted = items.map((item, i) => ({ item, i })).sort((a, b) => amountOf(b.item) - amountOf(a.item) || a.i - b.i).map((e) => e.item);
  if (kind === 'asset') read.store.assets = sorted as Asset[];
  else read.store.liabilities = sorted as Liability[];
  saveWithSnapshot(read);
  return record;
}

export function upsertAsset(input: AssetInput): Asset {
  return upsertItem<Asset>('asset', input, 'value');
}

export function upsertLiability(input: LiabilityInput): Liability {
  return upsertItem<Liability>('liability', input, 'balance');
}

export function deleteAsset(id: string): void {
  const read = readDocument();
  read.store.assets = read.store.assets.filter((a) => a.id !== id);
  saveWithSnapshot(read);
}

export function deleteLiability(id: string): void {
  const read = readDocument();
  read.store.liabilities = read.store.liabilities.filter((l) => l.id !== id);
  saveWithSnapshot(read);
}

// Figures

const positiveAmount = (value: unknown): number => {
  const n = typeof value === 'number' ? value : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export function convertPositiveAmount(amount: unknown, from: string, to: string): number {
  const n = positiveAmount(amount);
  if (n === 0) return 0;
  if (from === to) return n;
  const converted = currencyService.convertAmount(n, from, to);
  return converted === undefined || !Number.isFinite(converted) ? n : converted;
}

export function computeNetWorthTotals(assets: readonly Asset[], liabilities: readonly Liability[]): NetWorthTotals {
  const primary = currencyService.getPrimaryCurrency();
  const secondary = resolveSecondaryCurrency(currencyService.getUserPreferences(), primary);
  const sum = (items: readonly (Asset | Liability)[], member: 'value' | 'balance', to: string) =>
    items.reduce((total, item) => total + convertPositiveAmount((item as unknown as Record<string, unknown>)[member], item.currency, to), 0);
  const totalAssetsPrimary = sum(assets, 'value', primary);
  const totalLiabilitiesPrimary = sum(liabilities, 'balance', primary);
  const totalAssetsSecondary = sum(assets, 'value', secondary);
  const totalLiabilitiesSecondary = sum(liabilities, 'balance', secondary);
  return {
    primaryCurrency: primary,
    secondaryCurrency: secondary,
    totalAssetsPrimary,
    totalLiabilitiesPrimary,
    netWorthPrimary: totalAssetsPrimary - totalLiabilitiesPrimary,
    totalAssetsSecondary,
    totalLiabilitiesSecondary,
    netWorthSecondary: totalAssetsSecondary - totalLiabilitiesSecondary,
  };
}

export function netWorthByCurrency(assets: readonly Asset[], liabilities: readonly Liability[]): NetWorthCurrencyRow[] {
  const rows = new Map<string, NetWorthCurrencyRow>();
  const rowOf = (currency: string) => {
    let row = rows.get(currency);
    if (!row) { row = { currency, assets: 0, liabilities: 0, net: 0 }; rows.set(currency, row); }
    return row;
  };
  for (const a of assets) rowOf(a.currency).assets += positiveAmount(a.value);
  for (const l of liabilities) rowOf(l.currency).liabilities += positiveAmount(l.balance);
  const primary = currencyService.getPrimaryCurrency();
  const secondary = resolveSecondaryCurrency(currencyService.getUserPreferences(), primary);
  const rank = (code: string) => (code === primary ? 0 : code === secondary ? 1 : 2);
  return [...rows.values()]
    .map((row) => ({ ...row, net: row.assets - row.liabilities }))
    .sort((a, b) => rank(a.currency) - rank(b.currency) || (rank(a.currency) === 2 ? a.currency.localeCompare(b.currency) : 0));
}

export function buildNetWorthSnapshot(totals: NetWorthTotals, date: string = new Date().toISOString().slice(0, 10)): NetWorthSnapshot {
  return {
    date,
    totalAssetsPrimary: totals.totalAssetsPrimary,
    totalLiabilitiesPrimary: totals.totalLiabilitiesPrimary,
    netWorthPrimary: totals.netWorthPrimary,
    primaryCurrency: totals.primaryCurrency,
    totalAssetsSecondary: totals.totalAssetsSecondary,
    totalLiabilitiesSecondary: totals.totalLiabilitiesSecondary,
    netWorthSecondary: totals.netWorthSecondary,
    secondaryCurrency: totals.secondaryCurrency,
  };
}

/** The store as one object, for callers that take the module whole. */
export const netWorthStoreModule = {
  loadNetWorthStore, getAssets, getLiabilities, getNetWorthSnapshots,
  getAssetCategories, getLiabilityCategories, getAssetCategoryIds, getLiabilityCategoryIds,
  addNetWorthCategory, deleteNetWorthCategory, countNetWorthItemsInCategory,
  upsertAsset, upsertLiability, deleteAsset, deleteLiability, newId, nowIso,
};
