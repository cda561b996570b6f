// The transaction ledger over "mivra-transactions": rows with non-negative amounts, a direction
// and signed home amounts fixed when written. Every operation reads the key afresh.
import { compactTexts } from '@mivra/core/storage/stored-values';
import { currencyService, type CurrencyService } from '../currency/currency-service';
import { resolveSecondaryCurrency, type CurrencyPreferences } from '../currency/currencies';
import { jsonListPieces } from '@mivra/core/storage/json-pieces';
import { nextTask } from '@mivra/core/next-task';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { createSharedRead } from '@mivra/core/storage/shared-read';
import { isPlainObject, storedTextVersion } from '@mivra/core/storage/stored-values';
import { defineListStore } from '@mivra/core/sync/list-store';

export const TRANSACTIONS_KEY = 'mivra-transactions';
export const TRANSACTION_SCHEMA_VERSION = 2;
export const DEFAULT_ACCOUNT = 'Main Account';

/** The account a row is listed under: another casing of the default account (an earlier form wrote "Main account") reads as it. */
export function listedAccount(account: unknown): string {
  const name = typeof account === 'string' ? account : '';
  return name.toLowerCase() === DEFAULT_ACCOUNT.toLowerCase() ? DEFAULT_ACCOUNT : name;
}
export const DEFAULT_CURRENCY = 'DKK';

export type TransactionDirection = 'inflow' | 'outflow';

export interface HomeAmount { currency: string; amount: number }
export interface HomeAmounts { primary: HomeAmount; secondary: HomeAmount }

export interface Transaction {
  id: number;
  schemaVersion: number;
  date: string;
  item: string;
  vendor: string;
  account: string;
  amount: number;
  currency: string;
  direction: TransactionDirection | string;
  homeAmounts: HomeAmounts;
  fxRecordedAt?: string;
}

/** One row of the statement import, as the finance screen's row cleaner makes it. */
export interface ImportRow {
  date: string;
  item: string;
  vendor: string;
  amount: number;
  currency: string;
  account: string;
  direction?: TransactionDirection;
  importDespiteDuplicate?: boolean;
}

export interface TransactionStats {
  totalPrimary: number;
  totalSecondary: number;
  primaryCurrency: string;
  secondaryCurrency: string;
  count: number;
  averagePrimary: number;
  averageSecondary: number;
}

export interface TransactionBatchResult { inserted: number; skippedDuplicates: number }
export interface TransactionFingerprints { strict: Set<string>; loose: Set<string> }

type CurrencyConverter = Pick<CurrencyService, 'convertAmount'>;

const nowIso = () => new Date().toISOString();
const todayUtc = () => new Date().toISOString().slice(0, 10);

/** A number from a number or a text that reads as one; NaN otherwise. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** A caller's amount: a number or numeric text; raises on anything else. */
function inputAmount(value: unknown): number {
  const n = readNumber(value);
  if (!Number.isFinite(n)) throw new Error('Amount must be a number');
  return n;
}

function convertOrKeep(amount: number, from: string, to: string, currency: CurrencyConverter): number {
  if (from === to) return amount;
  const converted = currency.convertAmount(amount, from, to);
  return converted === undefined || !Number.isFinite(converted) ? amount : converted;
}

export function computeHomeAmounts(
  amount: number, currencyCode: string, direction: string,
  preferences: CurrencyPreferences, currency: CurrencyConverter = currencyService,
): HomeAmounts {
  const primary = preferences.primaryCurrency || DEFAULT_CURRENCY;
  const secondary = resolveSecondaryCurrency(preferences, primary);
  const sign = direction === 'inflow' ? 1 : -1;
  const abs = Math.abs(amount);
  return {
    primary: { currency: primary, amount: sign * convertOrKeep(abs, currencyCode, primary, currency) },
    secondary: { currency: secondary, amount: sign * convertOrKeep(abs, currencyCode, secondary, currency) },
  };
}

/**
 * The rows with home amounts in today's home currencies: a row whose stored side is in another
 * currency (recorded before the primary currency changed, or synced from a device with another)
 * gets that side computed again from its own amount. The same list when every row fits.
 */
export function inCurrentHomeCurrencies<T extends Transaction>(
  rows: readonly T[], preferences: CurrencyPreferences, currency: CurrencyConverter = currencyService,
): readonly T[] {
  const primary = preferences.primaryCurrency || DEFAULT_CURRENCY;
  const secondary = resolveSecondaryCurrency(preferences, primary);
  let out: T[] | null = null;
  rows.forEach((row, i) => {
    if (row.homeAmounts?.primary?.currency === primary && row.homeAmounts?.secondary?.currency === secondary) return;
    out ??= rows.slice();
    out[i] = { ...row, homeAmounts: computeHomeAmounts(row.amount, row.currency, row.direction, preferences, currency) };
  });
  return out ?? rows;
}

type LegacyAmount = { amount: number; currency: string; direction: TransactionDirection };

/** The amount of a row of an older form, from whichever member of those forms holds it; null when none does. */
function legacyAmountOf(row: Record<string, unknown>): LegacyAmount | null {
  const currency = typeof row.currency === 'string' && row.currency ? row.currency : DEFAULT_CURRENCY;
  const signed = readNumber(row.amount);
  if (row.direction === 'inflow' || row.direction === 'outflow') {
    return Number.isFinite(signed) ? { amount: Math.abs(signed), currency, direction: row.direction } : null;
  }
  if (Number.isFinite(signed) && signed !== 0) {
    return { amount: Math.abs(signed), currency, direction: signed < 0 ? 'inflow' : 'outflow' };
  }
  for (const [member, code] of [['expense_dkk', 'DKK'], ['expense_inr', 'INR']] as const) {
    const n = readNumber(row[member]);
    if (Number.isFinite(n)) return { amount: Math.abs(n), currency: code, direction: n < 0 ? 'inflow' : 'outflow' };
  }
  return signed === 0 ? { amount: 0, currency: DEFAULT_CURRENCY, direction: 'outflow' } : null;
}

export function legacyAmountToDirection(row: Record<string, unknown>): LegacyAmount {
  return legacyAmountOf(row) ?? { amount: 0, currency: DEFAULT_CURRENCY, direction: 'outflow' };
}

/** A row of an older form holds its own date and amount: one without them is not booked as 0 today. */
function legacyRowReadable(row: Record<string, unknown>): boolean {
  return typeof row.date === 'string' && row.date.trim() !== '' && legacyAmountOf(row) !== null;
}

function readHomeAmount(value: unknown): HomeAmount {
  const side = isPlainObject(value) ? value : {};
  const n = readNumber(side.amount);
  return { currency: typeof side.currency === 'string' ? side.currency : String(side.currency ?? ''), amount: Number.isFinite(n) ? n : 0 };
}

function isCurrentRow(row: Record<string, unknown>): boolean {
  const home = row.homeAmounts;
  return row.schemaVersion === TRANSACTION_SCHEMA_VERSION
    && isPlainObject(home) && home.primary != null && home.secondary != null
    && typeof row.direction === 'string' && row.direction !== '';
}

/** Texts this long or shorter are shared between rows when read (see `textSharer`). */
const SHARED_TEXT_CHARS = 64;

/**
 * Gives one text for equal short texts (the dates, vendors, accounts and stamps of a ledger repeat),
 * so the rows of one read hold each of them once.
 */
function textSharer(): (text: string) => string {
  const seen = new Map<string, string>();
  return (text) => {
    if (text.length > SHARED_TEXT_CHARS) return text;
    const held = seen.get(text);
    if (held !== undefined) return held;
    seen.set(text, text);
    return text;
  };
}

const asIs = (text: string) => text;

/** One stored row in the current form; other members are left out. */
export function normalizeTransaction(
  row: Record<string, unknown>,
  preferences: CurrencyPreferences = currencyService.getUserPreferences(),
  currency: CurrencyConverter = currencyService,
  share: (text: string) => string = asIs,
): Transaction {
  const id = readNumber(row.id);
  const base = {
    id: Number.isFinite(id) && id !== 0 ? id : 0,
    schemaVersion: TRANSACTION_SCHEMA_VERSION,
    date: share(row.date === undefined || row.date === null ? todayUtc() : String(row.date)),
    item: share(row.item === undefined || row.item === null ? '' : String(row.item)),
    vendor: share(row.vendor === undefined || row.vendor === null ? '' : String(row.vendor)),
    account: share(row.account === undefined || row.account === null ? DEFAULT_ACCOUNT : String(row.account)),
  };
  if (isCurrentRow(row)) {
    const amount = readNumber(row.amount);
    const home = row.homeAmounts as Record<string, unknown>;
    // Each member written in one literal, so the row holds them all in the object itself.
    const kept = {
      id: base.id, schemaVersion: base.schemaVersion, date: base.date, item: base.item, vendor: base.vendor, account: base.account,
      amount: Number.isFinite(amount) ? Math.abs(amount) : 0,
      currency: typeof row.currency === 'string' && row.currency ? row.currency : DEFAULT_CURRENCY,
      direction: row.direction as string,
      homeAmounts: { primary: readHomeAmount(home.primary), secondary: readHomeAmount(home.secondary) },
    };
    if (typeof row.fxRecordedAt !== 'string') return kept;
    return {
      id: kept.id, schemaVersion: kept.schemaVersion, date: kept.date, item: kept.item, vendor: kept.vendor, account: kept.account,
      amount: kept.amount, currency: kept.currency, direction: kept.direction, homeAmounts: kept.homeAmounts, fxRecordedAt: share(row.fxRecordedAt),
    };
  }
  const legacy = legacyAmountToDirection(row);
  return {
    ...base,
    amount: legacy.amount,
    currency: legacy.currency,
    direction: legacy.direction,
    homeAmounts: computeHomeAmounts(legacy.amount, legacy.currency, legacy.direction, preferences, currency),
    fxRecordedAt: nowIso(),
  };
}

/** A stored row as the ledger reads it; null for one it cannot read (a row of an older form without its own date and amount is not booked as 0 today). */
function readRow(raw: unknown, preferences: CurrencyPreferences, share: (text: string) => string): Transaction | null {
  if (!isPlainObject(raw)) return null;
  if (raw.schemaVersion !== TRANSACTION_SCHEMA_VERSION && !legacyRowReadable(raw)) return null;
  try {
    return normalizeTransaction(raw, preferences, currencyService, share);
  } catch {
    return null;
  }
}

/**
 * Brings the rows read to today's form: the rows of an older form are written back normalised, and
 * the ids of a migrated ledger (or of one with rows numbered 0) are made whole; what they were
 * stays in the copy kept aside.
 */
function migrateLedger(rows: Transaction[], stored: readonly unknown[]): { rewrite: boolean; lossy: boolean } {
  const skipped = stored.length - rows.length;
  if (skipped > 0) console.warn(`[transactions] ${skipped} stored row(s) could not be read and are left out`);
  const older = stored.some((element) => isPlainObject(element) && element.schemaVersion !== TRANSACTION_SCHEMA_VERSION);
  const renumbered = older || rows.some((row) => row.id === 0) ? numberRows(rows) : 0;
  if (renumbered > 0) console.warn(`[transactions] ${renumbered} stored row(s) without an id of their own were given new ones`);
  return { rewrite: older || renumbered > 0, lossy: renumbered > 0 };
}

/**
 * The ledger's rows in stored order, kept as read while the stored text has not changed (the page
 * lets go of the text). Only rows of today's form are kept, and those read the same whatever the
 * currency preferences.
 */
const ledgerStore = defineListStore<Transaction>({
  collection: 'transactions', what: 'transactions', logged: false, keepRead: true, releaseText: true,
  read: (raw) => readRow(raw, currencyService.getUserPreferences(), asIs),
  readerOfText: () => {
    const preferences = currencyService.getUserPreferences();
    const share = textSharer();
    return (raw) => readRow(raw, preferences, share);
  },
  migrate: migrateLedger,
  namedReadFailure: true,
});

interface LedgerRead {
  /** Normalised rows, newest first (shared with the kept rows: a caller that changes the list copies it). */
  newest: readonly Transaction[];
  /** The same rows newest first with their date order, as kept for the stored text. */
  kept?: NewestFirst;
  /** The rows kept for the stored text in stored order, when they stand for it in full. */
  stored?: Transaction[];
}

/**
 * Rows newest first with each row's date order (NaN for a date that does not parse), and whether
 * every date parsed.
 */
interface NewestFirst { rows: readonly Transaction[]; times: readonly number[]; datesRead: boolean }

const sortedRun = (rows: readonly Transaction[], times: readonly number[]): NewestFirst => ({ rows, times, datesRead: !times.some(Number.isNaN) });

/**
 * What is worked out from the rows the store keeps: derived again only when its rows changed
 * otherwise than by one added row, and the next id (worked out with the order, or once asked for).
 */
let derived: { of: readonly Transaction[]; length: number; newest: NewestFirst | null; nextId?: number } | null = null;

/**
 * The stored ledger; raises when the page cannot read it (a text the page let go of is read back
 * from the host), so that nothing is worked out, or written, from a ledger read as empty.
 */
function readLedger(): LedgerRead {
  const rows = ledgerStore.load();
  const kept = ledgerStore.kept();
  if (rows === null) {
    if (kept?.unreadable) console.warn(`[transactions] "${TRANSACTIONS_KEY}" does not hold a list; it reads as an empty ledger`);
    return { newest: [] };
  }
  // Not kept (migrated rows not written back), or read in part: derived for this read alone.
  if (!kept?.current || kept.unreadable) return { newest: sortNewestFirst(rows) };
  if (derived?.of !== rows || derived.length !== rows.length) derived = { of: rows, length: rows.length, newest: null };
  if (!derived.newest) {
    derived.newest = newestFirst(rows);
    derived.nextId ??= nextTransactionId(rows);
  }
  return { newest: derived.newest.rows, kept: derived.newest, stored: rows };
}

/**
 * Gives each row whose id is not its own (0 for one that did not read as a number, or one an earlier
 * row holds) the next free number, in stored order; answers how many it gave.
 */
function numberRows(rows: Transaction[]): number {
  const held = new Set<number>();
  const loose: Transaction[] = [];
  for (const row of rows) {
    if (row.id === 0 || held.has(row.id)) loose.push(row);
    else held.add(row.id);
  }
  if (loose.length === 0) return 0;
  let next = Math.floor(nextTransactionId(rows));
  for (const row of loose) row.id = next++;
  return loose.length;
}

/** Writes the rows in the given order; `newest` is the same rows newest first, when the caller has it. */
function writeLedger(rows: readonly Transaction[], newest: NewestFirst | null = null): void {
  // The store keeps the list written as it is handed over: a list of its own.
  const list = [...rows];
  ledgerStore.write(list);
  derived = { of: list, length: list.length, newest };
}

/**
 * Adds one row at the end of the stored list without writing the list out again (the store puts its
 * JSON before the text's closing bracket). False when the rows read do not stand for the stored text.
 */
function appendToLedger(ledger: LedgerRead, row: Transaction, newest: NewestFirst | null): boolean {
  const rows = ledger.stored;
  if (!rows || derived?.of !== rows) return false;
  const nextId = derived.nextId;
  rows.push(row);
  let appended: boolean;
  try {
    appended = ledgerStore.writeAppended(row);
  } catch (err) {
    // The kept rows hold the row the host did not take: read the ledger again.
    ledgerStore.forget();
    derived = null;
    throw err;
  }
  if (!appended) {
    rows.pop();
    return false;
  }
  const id = readNumber(row.id);
  derived = {
    of: rows, length: rows.length, newest,
    nextId: nextId === undefined ? undefined : Number.isFinite(id) ? Math.max(nextId, id + 1) : nextId,
  };
  return true;
}

function dateOrder(date: string): number {
  return Date.parse(date);
}

function newestFirst(rows: readonly Transaction[]): NewestFirst {
  const keyed = rows.map((row) => ({ row, t: dateOrder(row.date) }));
  keyed.sort((a, b) => (Number.isNaN(a.t) || Number.isNaN(b.t) ? 0 : b.t - a.t));
  return sortedRun(keyed.map((k) => k.row), keyed.map((k) => k.t));
}

/** Newest first; dates that do not parse compare equal; rows of one day keep their order. */
export function sortNewestFirst(rows: readonly Transaction[]): Transaction[] {
  return newestFirst(rows).rows as Transaction[];
}

/**
 * Each list made from another by one added row: the list it was made from and the row's place. The
 * list before is held weakly: held strongly, each list would hold every list before it, and what
 * was worked out from each.
 */
const addedRows = new WeakMap<readonly Transaction[], { from: WeakRef<readonly Transaction[]>; at: number }>();

/**
 * The place of the one row `next` has more than `prev` when the ledger made `next` from `prev` by
 * adding it (every other row the same, in the same order); -1 otherwise. Nothing is compared.
 */
export function addedRowIndex(prev: readonly Transaction[], next: readonly Transaction[]): number {
  const added = addedRows.get(next);
  return added && added.from.deref() === prev ? added.at : -1;
}

/**
 * What sorting the sorted rows with one row added at their end gives: the row goes after every row
 * of its day or later, found by halving; the lists are copied, no row is visited. Null when a date
 * does not parse (the order is then the sort's own).
 */
function withAddedRow(sorted: NewestFirst, row: Transaction): NewestFirst | null {
  const t = dateOrder(row.date);
  if (Number.isNaN(t) || !sorted.datesRead) return null;
  let lo = 0;
  let hi = sorted.times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted.times[mid] >= t) lo = mid + 1;
    else hi = mid;
  }
  const rows = sorted.rows.toSpliced(lo, 0, row);
  const times = sorted.times.toSpliced(lo, 0, t);
  addedRows.set(rows, { from: new WeakRef(sorted.rows), at: lo });
  return { rows, times, datesRead: true };
}

/** Every readable row, normalised, newest first (a new list each time; the rows are shared and not to be changed in place). */
export function readTransactions(): Transaction[] {
  return readLedger().newest.slice();
}

/**
 * The same rows as kept for the stored text: one list until the ledger changes, so what is worked
 * out from it can be kept with it (neither the list nor its rows are to be changed).
 */
export function readKeptTransactions(): readonly Transaction[] {
  const ledger = readLedger();
  return ledger.kept?.rows ?? ledger.newest;
}

// The ledger read in tasks

/** About how many rows a pass over the whole ledger (a total, the newest rows) visits in one task. */
export const LEDGER_SLICE_ROWS = 25_000;

// About how much of the text is parsed in one task.
const PIECE_CHARS = 500_000;

const ledgerReads = createSharedRead();

/**
 * Reads the stored ledger into the kept rows in tasks of their own, so a later
 * `readKeptTransactions()` finds them read: the text is read a piece of whole rows at a time, each
 * piece parsed, its rows normalised and put newest first in a task, and the pieces' runs merged in
 * later tasks. Anything unusual (a text that is not a plain list of objects, a row of an older form
 * or one that cannot be read) is left to the synchronous read, as is a text that changed meanwhile.
 */
export function readKeptTransactionsInTasks(options: { behind?: boolean } = {}): Promise<void> {
  const version = storedTextVersion(TRANSACTIONS_KEY);
  if (ledgerStore.kept()?.current) return Promise.resolve();
  // A text that cannot be read, or does not parse, is the synchronous read's to report.
  return ledgerReads(version, async (pause) => {
    const text = sqliteStorage.getItem(TRANSACTIONS_KEY);
    if (text !== null) await readLedgerInTasks(text, version, pause);
  }, options);
}

/** Two runs newest first as one; of rows of one day, those of `a` (read earlier) come first. */
// The lists grow by push: made with holes (`new Array(n)`), they would stay holey, and each add's
// copy of them would go row by row.
function mergeNewestFirst(a: NewestFirst, b: NewestFirst): NewestFirst {
  const rows: Transaction[] = [];
  const times: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.rows.length && j < b.rows.length) {
    if (b.times[j] > a.times[i]) { rows.push(b.rows[j]); times.push(b.times[j++]); } else { rows.push(a.rows[i]); times.push(a.times[i++]); }
  }
  for (; i < a.rows.length; i++) { rows.push(a.rows[i]); times.push(a.times[i]); }
  for (; j < b.rows.length; j++) { rows.push(b.rows[j]); times.push(b.times[j]); }
  return { rows, times, datesRead: a.datesRead && b.datesRead };
}

async function readLedgerInTasks(text: string, version: number, pause: () => Promise<void>): Promise<void> {
  const rows: Transaction[] = [];
  const share = textSharer();
  // Each piece's rows newest first; with every date readable, merging them gives the sort's order.
  let runs: NewestFirst[] = [];
  let datesRead = true;
  // The highest id read, for the next row's.
  let maxId = 0;
  const pieces = jsonListPieces(text, PIECE_CHARS);
  // Each step runs in a task of its own, and none after the stored text changed.
  const unchanged = async () => {
    await pause();
    return storedTextVersion(TRANSACTIONS_KEY) === version;
  };
  for (;;) {
    if (!(await unchanged())) return;
    const piece = pieces.next();
    if (piece.done) break;
    const preferences = currencyService.getUserPreferences();
    const from = rows.length;
    for (const element of piece.value as (Record<string, unknown> | null)[]) {
      // A row that is not an object has no schema version (and null raises).
      if (element!.schemaVersion !== TRANSACTION_SCHEMA_VERSION) return;
      const row = normalizeTransaction(element!, preferences, currencyService, share);
      if (row.id === 0) return;
      if (row.id > maxId) maxId = row.id;
      rows.push(row);
    }
    if (datesRead) {
      const run = newestFirst(rows.slice(from));
      if (!run.datesRead) datesRead = false;
      else runs.push(run);
    }
  }
  let newest: NewestFirst;
  if (!datesRead) {
    newest = newestFirst(rows);
  } else {
    while (runs.length > 1) {
      if (!(await unchanged())) return;
      const next: NewestFirst[] = [];
      for (let n = 0; n < runs.length; n += 2) next.push(n + 1 < runs.length ? mergeNewestFirst(runs[n], runs[n + 1]) : runs[n]);
      runs = next;
    }
    newest = runs[0] ?? sortedRun([], []);
  }
  // Unless a read meanwhile kept the rows of this text.
  if (ledgerStore.keepListRead(rows, text, version)) derived = { of: rows, length: rows.length, newest, nextId: maxId + 1 };
}

/** The id for a new row of the ledger read: kept with the rows kept, so a long ledger is not walked for each add. */
function nextIdOf(ledger: LedgerRead): number {
  const kept = derived;
  if (kept && ledger.stored && kept.of === ledger.stored) return (kept.nextId ??= nextTransactionId(kept.of));
  return nextTransactionId(ledger.newest);
}

export function nextTransactionId(rows: readonly { id?: unknown }[]): number {
  let max = 0;
  for (const row of rows) {
    const id = readNumber(row.id);
    if (Number.isFinite(id) && id > max) max = id;
  }
  return max + 1;
}

// Duplicate keys

/** The absolute amount with two decimals, half-up on the decimal text (19.999 gives 20.00). */
export function duplicateAmountText(value: unknown): string {
  const n = Math.abs(readNumber(value));
  if (!Number.isFinite(n)) return '0.00';
  const text = String(n);
  if (/e/i.test(text)) return n.toFixed(2);
  const [whole, fraction = ''] = text.split('.');
  if (fraction.length <= 2) return `${whole}.${fraction.padEnd(2, '0')}`;
  let cents = BigInt(whole + fraction.slice(0, 2));
  if (fraction.charCodeAt(2) >= 53 /* '5' */) cents += 1n;
  const digits = cents.toString().padStart(3, '0');
  return `${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

const currencyKey = (value: unknown) => String(value ?? '').toUpperCase().slice(0, 3);
const vendorKey = (value: unknown) => String(value ?? '').trim().toLowerCase().replace(/\s+/g, ' ');

type KeyRow = { date?: unknown; amount?: unknown; currency?: unknown; vendor?: unknown; direction?: unknown };

export function transactionStrictKey(row: KeyRow): string {
  return [String(row.date ?? ''), duplicateAmountText(row.amount), currencyKey(row.currency), vendorKey(row.vendor)].join('|');
}

export function transactionLooseKey(row: KeyRow): string {
  const direction = typeof row.direction === 'string' && row.direction ? row.direction : 'outflow';
  return [String(row.date ?? ''), duplicateAmountText(row.amount), currencyKey(row.currency), direction].join('|');
}

export function buildTransactionFingerprints(rows: readonly KeyRow[]): TransactionFingerprints {
  const strict = new Set<string>();
  const loose = new Set<string>();
  for (const row of rows) {
    strict.add(transactionStrictKey(row));
    loose.add(transactionLooseKey(row));
  }
  return { strict, loose };
}

/**
 * One flag per row: true when the row repeats a known row or an earlier row of the list that will
 * be imported. The walk is the batch's own: every row that will be imported (unflagged, or flagged
 * and ticked "import anyway") adds its keys, so the review counts what the batch inserts.
 */
export function flagDuplicateImportRows(
  rows: readonly (KeyRow & { importDespiteDuplicate?: boolean })[], fingerprints: TransactionFingerprints,
): boolean[] {
  const strict = new Set(fingerprints.strict);
  const loose = new Set(fingerprints.loose);
  return rows.map((row) => {
    const s = transactionStrictKey(row);
    const l = transactionLooseKey(row);
    const flagged = strict.has(s) || loose.has(l);
    if (!flagged || row.importDespiteDuplicate === true) {
      strict.add(s);
      loose.add(l);
    }
    return flagged;
  });
}

// The ledger

export type NewTransaction = Partial<Omit<Transaction, 'id'>> & { id?: unknown };

export const transactionService = {
  isConfigured(): boolean {
    return true;
  },

  async getTransactions(): Promise<Transaction[]> {
    return readTransactions();
  },

  async addTransaction(given: NewTransaction): Promise<Transaction> {
    // Texts from the page's fields would make the whole stored ledger two bytes a character.
    const input = compactTexts(given);
    const ledger = readLedger();
    const list = ledger.newest;
    const amount = Math.abs(inputAmount(input.amount));
    const currency = typeof input.currency === 'string' && input.currency ? input.currency : DEFAULT_CURRENCY;
    const direction = input.direction === 'inflow' ? 'inflow' : 'outflow';
    const row: Transaction = {
      id: nextIdOf(ledger),
      schemaVersion: TRANSACTION_SCHEMA_VERSION,
      date: typeof input.date === 'string' && input.date ? input.date : todayUtc(),
      item: typeof input.item === 'string' ? input.item : '',
      vendor: typeof input.vendor === 'string' ? input.vendor : '',
      account: typeof input.account === 'string' && input.account ? input.account : DEFAULT_ACCOUNT,
      amount,
      currency,
      direction,
      homeAmounts: isPlainObject(input.homeAmounts) && input.homeAmounts.primary && input.homeAmounts.secondary
        ? { primary: readHomeAmount(input.homeAmounts.primary), secondary: readHomeAmount(input.homeAmounts.secondary) }
        : computeHomeAmounts(amount, currency, direction, currencyService.getUserPreferences()),
      fxRecordedAt: nowIso(),
    };
    const sorted = ledger.kept ? withAddedRow(ledger.kept, row) : null;
    if (appendToLedger(ledger, row, sorted)) return row;
    writeLedger([...list, row], sorted);
    return row;
  },

  async updateTransaction(id: number | string, patch: Partial<Transaction>): Promise<Transaction> {
    const ledger = readLedger();
    const list = ledger.newest.slice();
    const wanted = readNumber(id);
    const index = list.findIndex((row) => row.id === wanted);
    if (index < 0) throw new Error('Transaction not found');
    const current = list[index];
    const merged: Transaction = { ...current, ...patch, id: current.id };
    const moneyChanged = (['amount', 'currency', 'direction'] as const).some((m) => patch[m] !== undefined);
    if (moneyChanged) {
      merged.amount = Math.abs(inputAmount(merged.amount));
      merged.homeAmounts = computeHomeAmounts(merged.amount, merged.currency, merged.direction, currencyService.getUserPreferences());
      merged.schemaVersion = TRANSACTION_SCHEMA_VERSION;
      merged.fxRecordedAt = nowIso();
    }
    const stored = compactTexts(normalizeTransaction(merged as unknown as Record<string, unknown>));
    list[index] = stored;
    // A row that keeps its date keeps its place, when every date parses.
    const kept = ledger.kept && stored.date === current.date && ledger.kept.datesRead
      ? { rows: list, times: ledger.kept.times, datesRead: true } : null;
    writeLedger(list, kept);
    return stored;
  },

  async deleteTransaction(id: number | string): Promise<void> {
    const ledger = readLedger();
    const wanted = readNumber(id);
    const kept = ledger.kept;
    const left = ledger.newest.filter((row) => row.id !== wanted);
    // Rows left out of a sorted list stay sorted, when every date parses.
    const sorted = kept && kept.datesRead
      ? { rows: left, times: kept.times.filter((_, i) => kept.rows[i].id !== wanted), datesRead: true } : null;
    writeLedger(left, sorted);
  },

  async addTransactionsBatch(rows: readonly ImportRow[]): Promise<TransactionBatchResult> {
    if (rows.length === 0) return { inserted: 0, skippedDuplicates: 0 };
    const ledger = readLedger();
    const list = ledger.newest.slice();
    const preferences = currencyService.getUserPreferences();
    const { strict, loose } = buildTransactionFingerprints(list);
    let nextId = nextTransactionId(list);
    let skipped = 0;
    for (const row of rows) {
      const s = transactionStrictKey(row);
      const l = transactionLooseKey(row);
      if ((strict.has(s) || loose.has(l)) && row.importDespiteDuplicate !== true) {
        skipped++;
        continue;
      }
      strict.add(s);
      loose.add(l);
      const n = readNumber(row.amount);
      const amount = Number.isFinite(n) ? Math.abs(n) : 0;
      const currency = typeof row.currency === 'string' && row.currency ? row.currency : DEFAULT_CURRENCY;
      const direction = row.direction === 'inflow' || row.direction === 'outflow' ? row.direction : 'outflow';
      list.push(compactTexts({
        id: nextId++,
        schemaVersion: TRANSACTION_SCHEMA_VERSION,
        date: String(row.date ?? ''),
        item: String(row.item ?? ''),
        vendor: String(row.vendor ?? ''),
        account: typeof row.account === 'string' && row.account ? row.account : DEFAULT_ACCOUNT,
        amount,
        currency,
        direction,
        homeAmounts: computeHomeAmounts(amount, currency, direction, preferences),
        fxRecordedAt: nowIso(),
      }));
    }
    if (rows.length > skipped) writeLedger(list);
    return { inserted: rows.length - skipped, skippedDuplicates: skipped };
  },

  async recomputeAllHomeAmounts(): Promise<number> {
    const ledger = readLedger();
    if (ledger.newest.length === 0) return 0;
    const preferences = currencyService.getUserPreferences();
    const at = nowIso();
    const list = ledger.newest.map((row) => ({
      ...row,
      schemaVersion: TRANSACTION_SCHEMA_VERSION,
      homeAmounts: computeHomeAmounts(row.amount, row.currency, row.direction, preferences),
      fxRecordedAt: at,
    }));
    writeLedger(list);
    return list.length;
  },

  /** The ledger's totals, worked out a slice of rows per task (the rows as they were when asked). */
  async getTransactionStats(pause: () => Promise<void> = nextTask): Promise<TransactionStats> {
    const rows = readKeptTransactions();
    const count = rows.length;
    let primaryCurrency: string;
    let secondaryCurrency: string;
    if (count > 0) {
      primaryCurrency = rows[0].homeAmounts.primary.currency;
      secondaryCurrency = rows[0].homeAmounts.secondary.currency;
    } else {
      primaryCurrency = currencyService.getPrimaryCurrency();
      secondaryCurrency = currencyService.getSecondaryCurrencies().find((c) => c !== primaryCurrency) ?? primaryCurrency;
    }
    let totalPrimary = 0;
    let totalSecondary = 0;
    for (let from = 0; from < count; from += LEDGER_SLICE_ROWS) {
      await pause();
      for (let i = from, to = Math.min(count, from + LEDGER_SLICE_ROWS); i < to; i++) {
        const { homeAmounts } = rows[i];
        totalPrimary += homeAmounts.primary.amount;
        totalSecondary += homeAmounts.secondary.amount;
      }
    }
    return {
      totalPrimary, totalSecondary, primaryCurrency, secondaryCurrency, count,
      averagePrimary: count ? totalPrimary / count : 0,
      averageSecondary: count ? totalSecondary / count : 0,
    };
  },
};
