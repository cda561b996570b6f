// The small readers and text helpers the kinds share: reading a model's record, drawing a card,
// writing a confirmed change, and a tool chip's label. Imports no engine, so any kind may use it.
import { format } from 'date-fns';
import { readAmountText } from '../../../domain/amount-text';
import { currencyService } from '../../../domain/currency/currency-service';
import { getAssetCategories, getLiabilityCategories, getNetWorthCategoryLabel, resolveNetWorthCategory } from '../../../domain/networth/networth';
import type { AssistantAction } from '../../chat/types';
import {
  describeSchedule, describeScheduledAction, normalizeSchedule, normalizeScheduledAction, parseScheduledActionArg, SCHEDULE_CRUD_ACTION_TYPES,
  type ScheduledTaskAction,
} from '../../schedules/scheduled-tasks';
import type { A, ActionEditValues, ChipLabel, CreateDefaults, Say, ValidateContext, Validated } from '../kind-def';
import { INVALID } from '../kind-def';
import { say, type TextLookup } from '../text';

export const NAVIGATION_TABS = [
  'home', 'finance', 'subscriptions', 'todo', 'calendar', 'people', 'settings', 'notes', 'networth', 'cashflow',
  'worklog', 'travel', 'habits', 'documents', 'wiki', 'profile', 'feedback', 'chat',
] as const;
export const WORK_MODE_FINANCE_TABS = ['finance', 'subscriptions', 'cashflow', 'networth'] as const;
export const ACTION_CURRENCIES = ['DKK', 'INR', 'USD', 'EUR', 'GBP', 'CAD', 'AUD', 'JPY', 'CHF', 'SEK', 'NOK'] as const;
export const WORKSPACE_SECTIONS = ['subscriptions', 'worklog', 'travel', 'habits', 'documents', 'profile', 'feedback', 'settings', 'wiki'] as const;
export type WorkspaceSection = (typeof WORKSPACE_SECTIONS)[number];
export const WORKSPACE_OPERATIONS = ['create', 'update', 'delete', 'complete'] as const;

export const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

// --- reading a model's record -------------------------------------------------------------------

export const str = (value: unknown): string | undefined => (typeof value === 'string' ? value.trim() : undefined);
export const nonEmpty = (value: unknown): string | undefined => {
  const s = str(value);
  return s ? s : undefined;
};
export const positive = (value: unknown): number | undefined => {
  if (value === null || value === undefined || typeof value === 'boolean') return undefined;
  if (typeof value === 'string' && !value.trim()) return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
};
export const currencyCode = (value: unknown): string | undefined => {
  const s = str(value);
  return s === undefined ? undefined : s.toUpperCase();
};
export const bool = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);
/** Money flows read in any letter case, so "Inflow" is income and not an absent direction. */
export const readDirection = (value: unknown): 'inflow' | 'outflow' | undefined => {
  const s = str(value)?.toLowerCase();
  return s === 'inflow' || s === 'outflow' ? s : undefined;
};
export const calendarKind = (value: unknown): 'work' | 'personal' | undefined => (value === 'work' || value === 'personal' ? value : undefined);

/** A kind's record as its validator gives it, each member possibly absent. */
export type Members<R> = { [K in keyof R]: R[K] | undefined };

/** The record with its absent members left out, the others in the order given. */
export function compact<R extends AssistantAction>(members: Members<R>): R {
  const out: A = {};
  for (const [name, value] of Object.entries(members)) if (value !== undefined) out[name] = value;
  return out as R;
}

export function parseStrictIsoDate(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return undefined;
  return date;
}

/** A day in the YYYY-MM-DD form that exists on the calendar. */
export const isDay = (value: unknown): boolean => parseStrictIsoDate(value) !== undefined;

export function netWorthCategory(value: unknown, kind: 'asset' | 'liability'): string {
  const list = kind === 'asset' ? getAssetCategories() : getLiabilityCategories();
  return resolveNetWorthCategory(str(value) ?? '', list);
}

/** A native scheduled action with its inner action validated again; undefined when refused. */
export function scheduledAction(value: unknown, normalize: ValidateContext['normalize']): unknown {
  const action = parseScheduledActionArg(value);
  if (!action) return undefined;
  if (action.kind !== 'native') return action;
  const inner = normalize(action.action);
  if (!inner || (SCHEDULE_CRUD_ACTION_TYPES as readonly string[]).includes(inner.type)) return undefined;
  return { kind: 'native', action: inner };
}

/** A removal of a record named by id or title, and nothing else. */
export type DeleteMatchAction<K extends 'delete_note' | 'delete_calendar_event' | 'delete_scheduled_task'> = { type: K; matchId?: string; matchTitle?: string };

export function validateDeleteMatch<K extends 'delete_note' | 'delete_calendar_event' | 'delete_scheduled_task'>(c: ValidateContext): Validated<DeleteMatchAction<K>> {
  const { type, a } = c;
  const matchId = nonEmpty(a.matchId);
  const matchTitle = nonEmpty(a.matchTitle);
  if (!matchId && !matchTitle) return INVALID;
  return compact<DeleteMatchAction<K>>({ type: type as K, matchId, matchTitle });
}

/** A change of a task named by its text (and id), and nothing else. */
export type TodoMatchAction<K extends 'complete_todo' | 'delete_todo'> = { type: K; matchText: string; matchId?: string };

export function validateTodoMatch<K extends 'complete_todo' | 'delete_todo'>(c: ValidateContext): Validated<TodoMatchAction<K>> {
  const { type, a } = c;
  const matchText = nonEmpty(a.matchText);
  return matchText ? compact<TodoMatchAction<K>>({ type: type as K, matchText, matchId: nonEmpty(a.matchId) }) : INVALID;
}

// --- drawing a card -----------------------------------------------------------------------------

export const s = (v: unknown): string => (typeof v === 'string' ? v : '');
export const present = (v: unknown): boolean => v !== undefined;

export function primaryCurrency(): string {
  try { return currencyService.getPrimaryCurrency(); } catch { return 'DKK'; }
}

/** Today and the home currency, which a new record takes where its data says nothing. */
export const createDefaults = (): CreateDefaults => ({ today: format(new Date(), 'yyyy-MM-dd'), currency: primaryCurrency() });

export function formatMoney(amount: number, code: string): string {
  try { return currencyService.formatCurrency(amount, code); } catch { return `${amount.toFixed(2)} ${code}`; }
}

/** A value as a card shows it: whole, since the confirm writes it whole (the card scrolls a long one). */
export const shown = (v: unknown): string => (typeof v === 'string' ? `“${v}”` : JSON.stringify(v) ?? String(v));

export const notesPart = (a: A, k: Say): string =>
  (s(a.notes).trim() ? ` · ${k('notes', 'notes {{text}}', { text: shown(s(a.notes).trim()) })}` : '');

export const changes = (items: (string | false | undefined)[]): string => {
  const list = items.filter((i): i is string => typeof i === 'string' && i.length > 0);
  return list.length ? list.join(', ') : '…';
};

export function categoryLabel(id: string, kind: 'asset' | 'liability', t?: TextLookup): string {
  try {
    const list = kind === 'asset' ? getAssetCategories() : getLiabilityCategories();
    return getNetWorthCategoryLabel(id || 'other', list, (key, d) => say(t, key, d));
  } catch {
    return id || 'other';
  }
}

export function scheduledActionText(value: unknown, describe: (action: AssistantAction) => string): string {
  const action = normalizeScheduledAction(value) as ScheduledTaskAction | undefined;
  if (!action) return '?';
  if (action.kind === 'native') return describe(action.action);
  if (action.kind === 'mcp') return `${describeScheduledAction(action)} ${JSON.stringify(action.args ?? {})}`;
  return describeScheduledAction(action);
}

export const scheduleText = (value: unknown): string => {
  const schedule = normalizeSchedule(value);
  return schedule ? describeSchedule(schedule) : '?';
};

// --- writing a confirmed change -----------------------------------------------------------------

// A code the card showed but the ledger cannot book is refused rather than booked in the home currency.
export const actionCurrency = (code: unknown): string | undefined => {
  if (typeof code !== 'string' || !code.trim()) return undefined;
  const upper = code.trim().toUpperCase();
  if (!(ACTION_CURRENCIES as readonly string[]).includes(upper)) {
    throw new Error(`Unsupported currency ${upper}. Use one of ${ACTION_CURRENCIES.join(', ')}.`);
  }
  return upper;
};

export const todayLocal = (): string => format(new Date(), 'yyyy-MM-dd');

// --- edit forms ---------------------------------------------------------------------------------

export const numText = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** The amount as typed into the form: plain, or grouped as the form's currency shows its amounts ("1.234,50" for kroner). */
export const typedAmount = (values: ActionEditValues): number => readAmountText(values.amount, (values.currency ?? '').trim().toUpperCase() || undefined);

/** The typed amount, or NaN when it cannot be read: the card refuses it and the perform would too. */
export const amountRule = (values: ActionEditValues, proposed: unknown, changed = true): unknown => {
  if (!changed) return proposed;
  const n = Math.abs(typedAmount(values));
  return Number.isFinite(n) && n > 0 ? n : NaN;
};

/** Tags typed as text: split at commas and semicolons, blanks and case-insensitive repeats dropped. */
export function parseTagText(value: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const part of value.split(/[,;]/)) {
    const tag = part.trim();
    if (!tag || seen.has(tag.toLowerCase())) continue;
    seen.add(tag.toLowerCase());
    out.push(tag);
  }
  return out;
}

// --- tool chips ---------------------------------------------------------------------------------

export const argText = (args: A, key: string): string | undefined => {
  const value = args[key];
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
};
export const argNumber = (args: A, key: string): string | undefined => {
  const value = args[key];
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
};
/** A member the schema declares as one type that models also send as the other. */
export const argTextOrNumber = (args: A, key: string): string | undefined => argText(args, key) ?? argNumber(args, key);
export const firstOf = (...values: (string | undefined)[]) => values.find((v) => v !== undefined);
export const joinedOf = (values: (string | undefined)[]) => {
  const present = values.filter((v): v is string => v !== undefined);
  return present.length ? present.join(' · ') : undefined;
};

export const noChip: ChipLabel = () => undefined;
export const todoChip: ChipLabel = (a) => firstOf(argText(a, 'text'), argText(a, 'matchText'));
/** A change of a titled record: the title it matches, else its id or new title, else the record's word. */
export const titledChip = (word: string): ChipLabel => (a) => firstOf(argText(a, 'matchTitle'), argText(a, 'matchId'), argText(a, 'title')) ?? word;
