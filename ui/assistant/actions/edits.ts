// The card's edit form for the ten editable kinds: its first values, and the action a confirm runs.
import { readAmountText } from '../../domain/amount-text';
import type { ActionState, AssistantAction } from '../chat/types';
import { primaryCurrency } from './cards';
import type { ActionKind } from './kinds';
import { resolveActionPlan } from './resolve';
import { say, type TextLookup } from './text';

export const EDITABLE_ACTION_TYPES = [
  'add_transaction', 'update_transaction', 'add_todo', 'update_todo', 'add_asset', 'update_asset', 'add_liability', 'update_liability',
  'add_note', 'update_note',
] as const;

export type ActionEditValues = Record<string, string>;

/** A field of a card's edit form; "amount" is the amount with its currency. */
export type ActionEditField = 'item' | 'amount' | 'vendor' | 'date' | 'text' | 'listName' | 'name' | 'category' | 'notes' | 'title' | 'content' | 'tags' | 'folder';

const MONEY_RECORD_FIELDS = ['name', 'amount', 'category', 'notes'] as const;
const NOTE_FIELDS = ['title', 'content', 'tags', 'folder'] as const;

/** The kinds whose cards have no edit form: one list for every edit table. */
const WITHOUT_EDIT_FORM = {
  navigate: undefined, workspace_action: undefined, complete_todo: undefined, delete_todo: undefined, add_person: undefined,
  update_person: undefined, delete_note: undefined, add_calendar_event: undefined, update_calendar_event: undefined,
  delete_calendar_event: undefined, add_scheduled_task: undefined, update_scheduled_task: undefined, delete_scheduled_task: undefined,
} as const;

/** The edit form's fields of each kind, in order; undefined for a kind without a form. */
export const ACTION_EDIT_FIELDS = {
  ...WITHOUT_EDIT_FORM,
  add_todo: ['text', 'listName'], update_todo: ['text'],
  add_transaction: ['item', 'amount', 'vendor'], update_transaction: ['item', 'vendor', 'amount', 'date'],
  add_asset: MONEY_RECORD_FIELDS, add_liability: MONEY_RECORD_FIELDS, update_asset: MONEY_RECORD_FIELDS, update_liability: MONEY_RECORD_FIELDS,
  add_note: NOTE_FIELDS, update_note: NOTE_FIELDS,
} satisfies Record<ActionKind, readonly ActionEditField[] | undefined>;

export const actionEditFields = (action: AssistantAction): readonly ActionEditField[] =>
  (Object.hasOwn(ACTION_EDIT_FIELDS, action.type) ? ACTION_EDIT_FIELDS[action.type as ActionKind] : undefined) ?? [];

export const isEditableAction = (action: AssistantAction): boolean => actionEditFields(action).length > 0;

type A = Record<string, unknown>;
const s = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

interface InitialContext { a: A; action: AssistantAction; ownCurrency: () => string }

function initialAddTransaction(c: InitialContext): ActionEditValues {
  const { a } = c;
  return { item: s(a.item), amount: num(a.amount), currency: s(a.currency) || primaryCurrency(), vendor: s(a.vendor) || s(a.item) };
}

function initialUpdateTransaction(c: InitialContext): ActionEditValues {
  const { a, ownCurrency } = c;
  return { item: s(a.item), vendor: s(a.vendor), amount: num(a.amount), currency: ownCurrency(), date: s(a.date) };
}

function initialAddTodo(c: InitialContext): ActionEditValues {
  const { a } = c;
  return { text: s(a.text), listName: s(a.listName) };
}

function initialUpdateTodo(c: InitialContext): ActionEditValues {
  const { a } = c;
  return { text: s(a.text) || s(a.matchText) };
}

function initialAddAsset(c: InitialContext): ActionEditValues {
  const { a, action, ownCurrency } = c;
  const field = action.type.endsWith('asset') ? 'value' : 'balance';
  const update = action.type.startsWith('update');
  return {
    name: update ? s(a.name) || s(a.matchName) : s(a.name), amount: num(a[field]), category: s(a.category) || 'other',
    currency: ownCurrency(), notes: s(a.notes),
  };
}

function initialAddNote(c: InitialContext): ActionEditValues {
  const { a, action } = c;
  return {
    title: action.type === 'update_note' ? s(a.title) || s(a.matchTitle) : s(a.title), content: s(a.content),
    tags: Array.isArray(a.tags) ? a.tags.join(', ') : '', folder: s(a.folder),
  };
}

/** The edit form's first values, for each kind that has a form. */
const INITIAL_VALUES = {
  add_transaction: initialAddTransaction,
  update_transaction: initialUpdateTransaction,
  add_todo: initialAddTodo,
  update_todo: initialUpdateTodo,
  add_asset: initialAddAsset,
  update_asset: initialAddAsset,
  add_liability: initialAddAsset,
  update_liability: initialAddAsset,
  add_note: initialAddNote,
  update_note: initialAddNote,
  ...WITHOUT_EDIT_FORM,
} satisfies Record<ActionKind, ((c: InitialContext) => ActionEditValues) | undefined>;

export function initialActionEditValues(action: AssistantAction): ActionEditValues {
  const a = action as A;
  // A change of a stored record starts from that record's own currency.
  const ownCurrency = () => {
    const plan = action.type.startsWith('update_') ? resolveActionPlan(action) : undefined;
    return s(a.currency) || (plan?.ok ? plan.target?.currency : undefined) || primaryCurrency();
  };
  const initial = Object.hasOwn(INITIAL_VALUES, action.type) ? INITIAL_VALUES[action.type as ActionKind] : undefined;
  return initial ? initial({ a, action, ownCurrency }) : {};
}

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

/** The typed amount, or NaN when it cannot be read: the card refuses it and the perform would too. */
const amountRule = (typed: string, proposed: unknown, changed = true): unknown => {
  if (!changed) return proposed;
  const n = Math.abs(readAmountText(typed));
  return Number.isFinite(n) && n > 0 ? n : NaN;
};

const AMOUNT_SENTENCE: Record<string, [key: string, fallback: string]> = {
  add_transaction: ['finance.error_amount', 'Enter a positive amount.'], update_transaction: ['finance.error_amount', 'Enter a positive amount.'],
  add_asset: ['networth.error_amount', 'Enter a positive amount.'], update_asset: ['networth.error_amount', 'Enter a positive amount.'],
  add_liability: ['networth.error_amount', 'Enter a positive amount.'], update_liability: ['networth.error_amount', 'Enter a positive amount.'],
};

/** Why the card as edited cannot be confirmed (an amount typed that cannot be read), or undefined. */
export function actionEditProblem(action: AssistantAction, values: ActionEditValues, initial: ActionEditValues = initialActionEditValues(action), t?: TextLookup): string | undefined {
  const sentence = AMOUNT_SENTENCE[action.type];
  if (!sentence || (values.amount ?? '') === (initial.amount ?? '')) return undefined;
  const n = readAmountText(values.amount);
  return Number.isFinite(n) && n > 0 ? undefined : say(t, sentence[0], sentence[1]);
}
const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The action a confirm runs. Fields an update did not carry and the user did not change stay absent,
 * so an unedited confirm runs the proposal as it stands.
 */
interface ApplyContext {
  a: A;
  action: AssistantAction;
  values: ActionEditValues;
  /** A form value, trimmed. */
  v: (key: string) => string;
  edited: (key: string) => boolean;
  update: boolean;
  /** The action being built. */
  out: A;
  /** Sets a field from the form only when the user changed it. */
  put: (field: string, formKey: string, value: unknown) => void;
}

function applyAddTransaction(c: ApplyContext): void {
  const { a, v, edited, out } = c;
  out.item = v('item') || a.item;
  out.amount = amountRule(v('amount'), a.amount, edited('amount'));
  out.vendor = v('vendor') || v('item') || a.item;
  if (edited('currency') && v('currency')) out.currency = v('currency').toUpperCase();
}

function applyUpdateTransaction(c: ApplyContext): void {
  const { a, v, put } = c;
  put('item', 'item', v('item') || a.item);
  put('vendor', 'vendor', v('vendor') || a.vendor);
  put('amount', 'amount', amountRule(v('amount'), a.amount));
  put('date', 'date', DAY_FORM.test(v('date')) ? v('date') : a.date);
  put('currency', 'currency', v('currency') ? v('currency').toUpperCase() : a.currency);
}

function applyAddTodo(c: ApplyContext): void {
  const { a, v, out } = c;
  out.text = v('text') || a.text;
  if (v('listName')) out.listName = v('listName'); else delete out.listName;
}

function applyUpdateTodo(c: ApplyContext): void {
  const { a, v, put } = c;
  put('text', 'text', v('text') || a.matchText);
}

function applyAddAsset(c: ApplyContext): void {
  const { a, action, v, edited, update, out, put } = c;
  const field = action.type.endsWith('asset') ? 'value' : 'balance';
  if (update) {
    if (v('name')) put('name', 'name', v('name'));
    put(field, 'amount', amountRule(v('amount'), a[field]));
    put('category', 'category', v('category') || a.category);
    put('currency', 'currency', v('currency') ? v('currency').toUpperCase() : a.currency);
    put('notes', 'notes', v('notes'));
  } else {
    out.name = v('name') || a.name;
    out[field] = amountRule(v('amount'), a[field], edited('amount'));
    out.category = v('category') || a.category || 'other';
    if (edited('currency') && v('currency')) out.currency = v('currency').toUpperCase();
    if (v('notes')) out.notes = v('notes'); else delete out.notes;
  }
}

function applyAddNote(c: ApplyContext): void {
  const { a, values, v, out } = c;
  out.title = v('title') || a.title;
  out.content = values.content ?? a.content;
  out.tags = parseTagText(values.tags ?? '');
  if (v('folder')) out.folder = v('folder'); else delete out.folder;
}

function applyUpdateNote(c: ApplyContext): void {
  const { a, values, v, put } = c;
  put('title', 'title', v('title') || a.title);
  put('content', 'content', values.content ?? a.content);
  put('tags', 'tags', parseTagText(values.tags ?? ''));
  // An emptied folder removes the note's folder.
  put('folder', 'folder', v('folder'));
}

/** How an edit changes the plan, for each kind that has a form. */
export const ACTION_EDITS = {
  add_transaction: applyAddTransaction,
  update_transaction: applyUpdateTransaction,
  add_todo: applyAddTodo,
  update_todo: applyUpdateTodo,
  add_asset: applyAddAsset,
  add_liability: applyAddAsset,
  update_asset: applyAddAsset,
  update_liability: applyAddAsset,
  add_note: applyAddNote,
  update_note: applyUpdateNote,
  ...WITHOUT_EDIT_FORM,
} satisfies Record<ActionKind, ((c: ApplyContext) => void) | undefined>;

export function applyActionEdits(action: AssistantAction, values: ActionEditValues, initial: ActionEditValues = initialActionEditValues(action)): AssistantAction {
  const a = action as A;
  const v = (k: string) => (values[k] ?? '').trim();
  const edited = (k: string) => (values[k] ?? '') !== (initial[k] ?? '');
  const update = action.type.startsWith('update_');
  const out: A = { ...a };
  /** An update takes a field from the form only when the user changed it; the proposal stands otherwise. */
  const put = (field: string, formKey: string, value: unknown) => {
    if (!edited(formKey)) return;
    if (value === undefined) delete out[field]; else out[field] = value;
  };
  const apply = Object.hasOwn(ACTION_EDITS, action.type) ? ACTION_EDITS[action.type as ActionKind] : undefined;
  if (!apply) return action;
  apply({ a, action, values, v, edited, update, out, put });
  return out as AssistantAction;
}

const BATCH_DONE: Record<string, string> = {
  update_transaction: 'Updated {{count}} transactions', add_transaction: 'Logged {{count}} transactions', add_todo: 'Added {{count}} tasks',
  complete_todo: 'Completed {{count}} tasks', delete_todo: 'Deleted {{count}} tasks', add_person: 'Added {{count}} people',
  update_person: 'Updated {{count}} people', add_note: 'Added {{count}} notes', update_note: 'Updated {{count}} notes',
  delete_note: 'Deleted {{count}} notes', add_scheduled_task: 'Added {{count}} schedules', update_scheduled_task: 'Updated {{count}} schedules',
  delete_scheduled_task: 'Deleted {{count}} schedules',
};

export function batchDoneSummary(states: readonly ActionState[], t?: TextLookup): string {
  const count = states.length;
  const kinds = new Set(states.map((st) => st.action.type));
  const [kind] = [...kinds];
  if (kinds.size === 1 && BATCH_DONE[kind]) return say(t, `chat.actions.batch_done_${kind}`, BATCH_DONE[kind], { count });
  return say(t, 'chat.actions.batch_done', '{{count}} actions applied', { count });
}
