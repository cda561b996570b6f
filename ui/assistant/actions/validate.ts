// The proposed-action record: its kinds, the one validator every model-written action passes, and
// the card states of a reply.
import { isPlainObject } from '@mivra/core/storage/stored-values';
import { getAssetCategories, getLiabilityCategories, resolveNetWorthCategory } from '../../domain/networth/networth';
import { dedupeTags } from '../../domain/notes/notes-store';
import type { ActionState, AssistantAction } from '../chat/types';
import type { ActionKind } from './kinds';
import { parseScheduledActionArg, parseScheduleArg, SCHEDULE_CRUD_ACTION_TYPES } from '../schedules/scheduled-tasks';

export type { ActionState, AssistantAction };

export const NAVIGATION_TABS = [
  'home', 'finance', 'subscriptions', 'todo', 'calendar', 'people', 'settings', 'notes', 'networth', 'cashflow',
  'worklog', 'travel', 'habits', 'documents', 'wiki', 'profile', 'feedback', 'chat',
] as const;
export const WORK_MODE_FINANCE_TABS = ['finance', 'subscriptions', 'cashflow', 'networth'] as const;
export const ACTION_CURRENCIES = ['DKK', 'INR', 'USD', 'EUR', 'GBP', 'CAD', 'AUD', 'JPY', 'CHF', 'SEK', 'NOK'] as const;
export const MAX_REPLY_ACTIONS = 3;
/** A workflow keeps at most this many steps, whichever way it arrives. */
export const MAX_WORKFLOW_STEPS = 12;
export const WORKSPACE_SECTIONS = ['subscriptions', 'worklog', 'travel', 'habits', 'documents', 'profile', 'feedback', 'settings', 'wiki'] as const;
export const WORKSPACE_OPERATIONS = ['create', 'update', 'delete', 'complete'] as const;

type Raw = Record<string, unknown>;

const str = (value: unknown): string | undefined => (typeof value === 'string' ? value.trim() : undefined);
const nonEmpty = (value: unknown): string | undefined => {
  const s = str(value);
  return s ? s : undefined;
};
const positive = (value: unknown): number | undefined => {
  if (value === null || value === undefined || typeof value === 'boolean') return undefined;
  if (typeof value === 'string' && !value.trim()) return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
};
const currency = (value: unknown): string | undefined => {
  const s = str(value);
  return s === undefined ? undefined : s.toUpperCase();
};
const bool = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);
/** Money flows read in any letter case, so "Inflow" is income and not an absent direction. */
export const readDirection = (value: unknown): 'inflow' | 'outflow' | undefined => {
  const s = str(value)?.toLowerCase();
  return s === 'inflow' || s === 'outflow' ? s : undefined;
};
const calendarKind = (value: unknown): 'work' | 'personal' | undefined => (value === 'work' || value === 'personal' ? value : undefined);

/** Builds a record from the listed members, leaving out the absent ones (in this order). */
function build(type: string, members: [string, unknown][]): AssistantAction {
  const out: AssistantAction = { type };
  for (const [name, value] of members) if (value !== undefined) out[name] = value;
  return out;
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

function category(value: unknown, kind: 'asset' | 'liability'): string {
  const list = kind === 'asset' ? getAssetCategories() : getLiabilityCategories();
  return resolveNetWorthCategory(str(value) ?? '', list);
}

/** A native scheduled action with its inner action validated again; undefined when refused. */
function scheduledAction(value: unknown): unknown {
  const action = parseScheduledActionArg(value);
  if (!action) return undefined;
  if (action.kind !== 'native') return action;
  const inner = normalizeAssistantAction(action.action);
  if (!inner || (SCHEDULE_CRUD_ACTION_TYPES as readonly string[]).includes(inner.type)) return undefined;
  return { kind: 'native', action: inner };
}

const INVALID = Symbol('invalid');

type Validated = AssistantAction | undefined | typeof INVALID;

interface ValidateContext { type: string; a: Raw }

function validateNavigate(c: ValidateContext): Validated {
  const { type, a } = c;
  const tab = str(a.tab)?.toLowerCase();
  return tab && (NAVIGATION_TABS as readonly string[]).includes(tab) ? { type, tab } : INVALID;
}

function validateWorkspaceAction(c: ValidateContext): Validated {
  const { type, a } = c;
  const section = str(a.section)?.toLowerCase();
  const operation = str(a.operation)?.toLowerCase();
  if (!section || !(WORKSPACE_SECTIONS as readonly string[]).includes(section)) return INVALID;
  if (!operation || !(WORKSPACE_OPERATIONS as readonly string[]).includes(operation)) return INVALID;
  if (typeof a.data !== 'object' || a.data === null) return INVALID;
  return { type, section, operation, data: a.data };
}

function validateAddTodo(c: ValidateContext): Validated {
  const { type, a } = c;
  const text = nonEmpty(a.text);
  return text ? build(type, [['text', text], ['listName', nonEmpty(a.listName)]]) : INVALID;
}

function validateUpdateTodo(c: ValidateContext): Validated {
  const { type, a } = c;
  const matchText = nonEmpty(a.matchText);
  const text = str(a.text);
  const completed = bool(a.completed);
  if (!matchText || (!text && completed === undefined)) return INVALID;
  return build(type, [['matchText', matchText], ['matchId', nonEmpty(a.matchId)], ['text', text], ['completed', completed]]);
}

function validateTodoMatch(c: ValidateContext): Validated {
  const { type, a } = c;
  const matchText = nonEmpty(a.matchText);
  return matchText ? build(type, [['matchText', matchText], ['matchId', nonEmpty(a.matchId)]]) : INVALID;
}

function validateAddTransaction(c: ValidateContext): Validated {
  const { type, a } = c;
  const item = nonEmpty(a.item);
  const amount = positive(a.amount);
  if (!item || amount === undefined) return INVALID;
  return build(type, [['item', item], ['amount', amount], ['vendor', str(a.vendor)], ['date', str(a.date)],
    ['direction', readDirection(a.direction)], ['currency', currency(a.currency)], ['account', str(a.account)]]);
}

function validateUpdateTransaction(c: ValidateContext): Validated {
  const { type, a } = c;
  const matchId = positive(a.matchId);
  const matchAmount = positive(a.matchAmount);
  const matchDate = str(a.matchDate);
  const matchVendor = str(a.matchVendor);
  const matchItem = str(a.matchItem);
  if (matchId === undefined && !matchDate && !matchVendor && !matchItem && matchAmount === undefined) return INVALID;
  const changeNames = ['item', 'vendor', 'amount', 'date', 'direction', 'currency', 'account'];
  if (!changeNames.some((n) => a[n] !== undefined && a[n] !== null)) return INVALID;
  return build(type, [['matchId', matchId], ['matchDate', matchDate], ['matchVendor', matchVendor], ['matchItem', matchItem],
    ['matchAmount', matchAmount], ['item', nonEmpty(a.item)], ['vendor', nonEmpty(a.vendor)], ['amount', positive(a.amount)],
    ['date', nonEmpty(a.date)], ['direction', readDirection(a.direction)], ['currency', nonEmpty(a.currency)?.toUpperCase()],
    ['account', nonEmpty(a.account)]]);
}

function validateAddAsset(c: ValidateContext): Validated {
  const { type, a } = c;
  const field = type === 'add_asset' ? 'value' : 'balance';
  const name = nonEmpty(a.name);
  const amount = positive(a[field]);
  if (!name || amount === undefined) return INVALID;
  return build(type, [['name', name], [field, amount], ['category', category(a.category, type === 'add_asset' ? 'asset' : 'liability')],
    ['currency', currency(a.currency)], ['notes', str(a.notes)]]);
}

function validateUpdateAsset(c: ValidateContext): Validated {
  const { type, a } = c;
  const field = type === 'update_asset' ? 'value' : 'balance';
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
  return build(type, [['matchId', matchId], ['matchName', matchName], ['name', name], [field, amount],
    ['category', cat ? category(cat, type === 'update_asset' ? 'asset' : 'liability') : undefined], ['currency', cur], ['notes', notes]]);
}

function validateAddNote(c: ValidateContext): Validated {
  const { type, a } = c;
  const title = nonEmpty(a.title);
  if (!title) return INVALID;
  const tags = Array.isArray(a.tags) ? dedupeTags(a.tags) : [];
  return build(type, [['title', title], ['content', typeof a.content === 'string' ? a.content : undefined],
    ['tags', tags.length ? tags : undefined], ['folder', nonEmpty(a.folder)], ['isPinned', bool(a.isPinned)]]);
}

function validateUpdateNote(c: ValidateContext): Validated {
  const { type, a } = c;
  const matchId = str(a.matchId);
  const matchTitle = str(a.matchTitle);
  if (!matchId && !matchTitle) return INVALID;
  const title = str(a.title);
  const content = typeof a.content === 'string' ? a.content : undefined;
  const tags = Array.isArray(a.tags) ? dedupeTags(a.tags) : undefined;
  const folder = a.folder === null ? null : str(a.folder);
  const isPinned = bool(a.isPinned);
  const isArchived = bool(a.isArchived);
  if (title === undefined && content === undefined && tags === undefined && folder === undefined && isPinned === undefined && isArchived === undefined) return INVALID;
  return build(type, [['matchId', matchId || undefined], ['matchTitle', matchTitle || undefined], ['title', title || undefined],
    ['content', content], ['tags', tags], ['folder', folder], ['isPinned', isPinned], ['isArchived', isArchived]]);
}

function validateDeleteMatch(c: ValidateContext): Validated {
  const { type, a } = c;
  const matchId = nonEmpty(a.matchId);
  const matchTitle = nonEmpty(a.matchTitle);
  if (!matchId && !matchTitle) return INVALID;
  return build(type, [['matchId', matchId], ['matchTitle', matchTitle]]);
}

function validateAddCalendarEvent(c: ValidateContext): Validated {
  const { type, a } = c;
  const title = nonEmpty(a.title);
  const date = str(a.date);
  if (!title || !date || !parseStrictIsoDate(date)) return INVALID;
  return build(type, [['title', title], ['date', date], ['time', nonEmpty(a.time)], ['description', nonEmpty(a.description)],
    ['location', nonEmpty(a.location)], ['color', nonEmpty(a.color)], ['kind', calendarKind(a.kind)]]);
}

function validateUpdateCalendarEvent(c: ValidateContext): Validated {
  const { type, a } = c;
  const matchId = nonEmpty(a.matchId);
  const matchTitle = nonEmpty(a.matchTitle);
  if (!matchId && !matchTitle) return INVALID;
  const date = nonEmpty(a.date);
  if (date && !parseStrictIsoDate(date)) return INVALID;
  const members: [string, unknown][] = [['title', nonEmpty(a.title)], ['time', str(a.time)], ['description', str(a.description)],
    ['location', str(a.location)], ['color', str(a.color)], ['kind', calendarKind(a.kind)]];
  if (!date && members.every(([, v]) => v === undefined)) return INVALID;
  return build(type, [['matchId', matchId], ['matchTitle', matchTitle], ['date', date], ...members]);
}

function validateAddScheduledTask(c: ValidateContext): Validated {
  const { type, a } = c;
  const title = nonEmpty(a.title);
  const schedule = parseScheduleArg(a.schedule);
  const action = scheduledAction(a.action);
  if (!title || !schedule || !action) return INVALID;
  return build(type, [['title', title], ['schedule', schedule], ['action', action], ['enabled', bool(a.enabled)]]);
}

function validateUpdateScheduledTask(c: ValidateContext): Validated {
  const { type, a } = c;
  const matchId = nonEmpty(a.matchId);
  const matchTitle = nonEmpty(a.matchTitle);
  if (!matchId && !matchTitle) return INVALID;
  let schedule: unknown;
  if ('schedule' in a) { schedule = parseScheduleArg(a.schedule); if (!schedule) return INVALID; }
  let action: unknown;
  if ('action' in a) { action = scheduledAction(a.action); if (!action) return INVALID; }
  const title = str(a.title);
  const enabled = bool(a.enabled);
  if (title === undefined && schedule === undefined && action === undefined && enabled === undefined) return INVALID;
  return build(type, [['matchId', matchId], ['matchTitle', matchTitle], ['title', title || undefined], ['schedule', schedule],
    ['action', action], ['enabled', enabled]]);
}

/** The validation of each kind: the action as stored, or INVALID. */
export const ACTION_VALIDATORS = {
  navigate: validateNavigate,
  workspace_action: validateWorkspaceAction,
  add_todo: validateAddTodo,
  update_todo: validateUpdateTodo,
  complete_todo: validateTodoMatch,
  delete_todo: validateTodoMatch,
  add_transaction: validateAddTransaction,
  update_transaction: validateUpdateTransaction,
  add_asset: validateAddAsset,
  add_liability: validateAddAsset,
  update_asset: validateUpdateAsset,
  update_liability: validateUpdateAsset,
  add_note: validateAddNote,
  update_note: validateUpdateNote,
  delete_note: validateDeleteMatch,
  delete_calendar_event: validateDeleteMatch,
  delete_scheduled_task: validateDeleteMatch,
  add_calendar_event: validateAddCalendarEvent,
  update_calendar_event: validateUpdateCalendarEvent,
  add_scheduled_task: validateAddScheduledTask,
  update_scheduled_task: validateUpdateScheduledTask,
  // People kinds are not taken from a reply's action block.
  add_person: () => undefined,
  update_person: () => undefined,
} satisfies Record<ActionKind, (c: ValidateContext) => Validated>;

function validators(type: string, a: Raw): AssistantAction | undefined | typeof INVALID {
  const validate = Object.hasOwn(ACTION_VALIDATORS, type) ? ACTION_VALIDATORS[type as ActionKind] : undefined;
  return validate ? validate({ type, a }) : undefined;
}

/** Any value as a valid action, or undefined. Never raises. */
export function normalizeAssistantAction(value: unknown): AssistantAction | undefined {
  try {
    if (!isPlainObject(value)) return undefined;
    const type = str(value.type)?.toLowerCase();
    if (!type) return undefined;
    const out = validators(type, value);
    return out === INVALID || out === undefined ? undefined : out;
  } catch {
    return undefined;
  }
}

export const validateAssistantAction = normalizeAssistantAction;

export function toActionStates(actions: readonly AssistantAction[]): ActionState[] {
  return actions.map((action) => ({ action, status: 'pending' }));
}

/** A workflow's steps, validated and cut to the workflow limit. */
export function workflowSteps(data: unknown): AssistantAction[] | undefined {
  if (!isPlainObject(data) || !Array.isArray(data.workflowSteps)) return undefined;
  const steps: AssistantAction[] = [];
  for (const raw of data.workflowSteps) {
    const step = normalizeAssistantAction(raw);
    if (step) steps.push(step);
    if (steps.length >= MAX_WORKFLOW_STEPS) break;
  }
  return steps;
}
