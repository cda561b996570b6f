// Carries out confirmed actions against the stores: one outcome per action, in order, never raised.
// An outcome says whether the action did what it said (ok) beside its text, so a failed, refused or
// empty action is never taken for a done one.
import { holdsMaskedSecret } from '../chat/stored-secrets';
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { format } from 'date-fns';
import { addCalendarEvent, deleteCalendarEvent, updateCalendarEvent, type CalendarEventPatch } from '../../domain/calendar/calendar-events';
import { getAssets, getLiabilities, upsertAsset, upsertLiability, type Asset, type Liability } from '../../domain/networth/networth';
import { deleteNote, findNote, addNote, updateNote } from '../../domain/notes/notes-store';
import {
  DEFAULT_REMINDER_DAYS, isValidMonthDay, normalizeTags, peopleService, resolvePerson, type ImportantDate, type Person,
} from '../../domain/people/people-service';
import { addTodoItem, deleteTodoItemById, readTodoLists, updateTodoItemById } from '../../domain/todo/todo-store';
import { transactionService, type Transaction } from '../../domain/transactions/transactions';
import type { AssistantAction } from '../chat/types';
import {
  createScheduledTask, deleteScheduledTask, describeSchedule, findScheduledTask, updateScheduledTask, type ScheduledTaskAction,
} from '../schedules/scheduled-tasks';
import { formatMoney, primaryCurrency, TAB_TEXTS } from './cards';
import { say, type TextLookup } from './text';
import { ACTION_CURRENCIES, normalizeAssistantAction, parseStrictIsoDate, WORK_MODE_FINANCE_TABS } from './validate';
import type { ActionKind } from './kinds';
import { resolveActionPlan } from './resolve';
import { executeWorkspaceAction } from './workspace';

export interface ActionExecutionOptions {
  t?: TextLookup;
  isWorkMode?: boolean;
  onNavigate?: (tab: string) => void;
}

/** What became of one action: its text, and whether it did what it says. */
export interface ActionOutcome {
  ok: boolean;
  text: string;
  /** For a change done in part: the action that does the rest (a workflow's failed steps). */
  retry?: AssistantAction;
}

export interface TransactionMatchResult { ok: boolean; tx?: Transaction; error?: string }

/** A refusal or failure that is reported with its own text (not as "Action failed: …"). */
export class ActionRefusal extends Error {}

type A = Record<string, unknown>;
const s = (v: unknown): string => (typeof v === 'string' ? v : '');
const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

export function containsIgnoreCase(haystack: string | undefined | null, needle: string): boolean {
  return String(haystack ?? '').toLowerCase().includes(String(needle ?? '').toLowerCase());
}

// A code the card showed but the ledger cannot book is refused rather than booked in the home currency.
const actionCurrency = (code: unknown): string | undefined => {
  if (typeof code !== 'string' || !code.trim()) return undefined;
  const upper = code.trim().toUpperCase();
  if (!(ACTION_CURRENCIES as readonly string[]).includes(upper)) {
    throw new Error(`Unsupported currency ${upper}. Use one of ${ACTION_CURRENCIES.join(', ')}.`);
  }
  return upper;
};

const todayLocal = (): string => format(new Date(), 'yyyy-MM-dd');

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

type Feature = 'networth' | 'people' | 'notes' | 'calendar';

/** Each kind's gate: whether work mode keeps it out (money), and the feature switch it needs. */
export const ACTION_GATES = {
  navigate: {}, workspace_action: {},
  add_todo: {}, update_todo: {}, complete_todo: {}, delete_todo: {},
  add_transaction: { finance: true }, update_transaction: { finance: true },
  add_asset: { finance: true, feature: 'networth' }, add_liability: { finance: true, feature: 'networth' },
  update_asset: { finance: true, feature: 'networth' }, update_liability: { finance: true, feature: 'networth' },
  add_person: { feature: 'people' }, update_person: { feature: 'people' },
  add_note: { feature: 'notes' }, update_note: { feature: 'notes' }, delete_note: { feature: 'notes' },
  add_calendar_event: { feature: 'calendar' }, update_calendar_event: { feature: 'calendar' }, delete_calendar_event: { feature: 'calendar' },
  add_scheduled_task: {}, update_scheduled_task: {}, delete_scheduled_task: {},
} satisfies Record<ActionKind, { finance?: true; feature?: Feature }>;

const FEATURE_OFF: Record<Feature, (t?: TextLookup) => string> = {
  networth: (t) => say(t, 'chat.actions.networth_disabled', 'Net worth is disabled. Turn it on in Settings → Data.'),
  people: (t) => say(t, 'chat.actions.people_disabled', 'People is disabled. Turn it on in Settings → Data.'),
  notes: (t) => say(t, 'chat.actions.notes_disabled', 'Notes is disabled. Turn it on in Settings → Data.'),
  calendar: (t) => say(t, 'chat.actions.failed', 'Action failed: {{error}}', { error: 'Calendar is disabled.' }),
};

/** The gate's refusal text, or undefined when the action may run. */
function gate(a: A, opts: ActionExecutionOptions): string | undefined {
  const t = opts.t;
  const type = s(a.type);
  // Read back from the history, its secret values were masked: confirming would store the mask.
  if (holdsMaskedSecret(a)) {
    return say(t, 'chat.actions.secret_not_kept', 'This proposal held a secret value that is not kept in the chat history. Ask the assistant to propose it again.');
  }
  const kind: { finance?: true; feature?: Feature } = Object.hasOwn(ACTION_GATES, type) ? ACTION_GATES[type as ActionKind] : {};
  const financeNav = type === 'navigate' && (WORK_MODE_FINANCE_TABS as readonly string[]).includes(s(a.tab));
  if ((financeNav || kind.finance) && opts.isWorkMode === true) {
    return say(t, 'chat.actions.blocked_work_mode', 'Finance actions are unavailable in work mode.');
  }
  const flag = (name: Feature) => { try { return isFeatureEnabled(name); } catch { return true; } };
  if (kind.feature && !flag(kind.feature)) return FEATURE_OFF[kind.feature](t);
  return undefined;
}

function nativeInner(action: unknown): unknown {
  const a = action as ScheduledTaskAction | undefined;
  if (!a || typeof a !== 'object' || a.kind !== 'native') return action;
  const inner = normalizeAssistantAction(a.action);
  if (!inner) throw new Error('Invalid nested action');
  return { kind: 'native', action: inner };
}

type Say = (key: string, fallback: string, values?: Record<string, unknown>) => string;

/** What a kind's perform gets: the planned action, the run's options and its text helper. */
interface PerformContext {
  a: A;
  opts: ActionExecutionOptions;
  t?: TextLookup;
  r: Say;
}

async function performNavigate(c: PerformContext): Promise<string | ActionOutcome> {
  const { a, opts, r } = c;
  const tab = s(a.tab);
  if (!TAB_TEXTS[tab]) throw new Error(`Unknown tab ${tab}`);
  opts.onNavigate?.(tab);
  return r(`navigate_${tab}`, TAB_TEXTS[tab].result);
}

async function performAddTodo(c: PerformContext): Promise<string | ActionOutcome> {
  const { a, r } = c;
  const res = addTodoItem(s(a.text), { listName: s(a.listName) || undefined });
  return r('add_todo', 'Added task “{{text}}” to {{list}}.', { text: s(a.text), list: res.listName });
}

async function performUpdateTodo(c: PerformContext): Promise<string | ActionOutcome> {
  const { a, r } = c;
  // The plan pinned the task's id: the confirm changes that task and no other.
  const before = readTodoLists().flatMap((l) => l.items).find((i) => i.id === s(a.matchId))?.text ?? s(a.matchText);
  const res = updateTodoItemById(s(a.matchId), { text: s(a.text) || undefined, ...(typeof a.completed === 'boolean' ? { completed: a.completed } : {}) });
  return r('update_todo', 'Updated “{{oldText}}” → “{{newText}}” in {{list}}.', { oldText: before, newText: res.text, list: res.listName });
}

async function performCompleteTodo(c: PerformContext): Promise<string | ActionOutcome> {
  const { a, r } = c;
  const res = updateTodoItemById(s(a.matchId), { completed: true });
  return r('complete_todo', 'Marked “{{text}}” done in {{list}}.', { text: res.text, list: res.listName });
}

async function performDeleteTodo(c: PerformContext): Promise<string | ActionOutcome> {
  const { a, r } = c;
  const res = deleteTodoItemById(s(a.matchId));
  return r('delete_todo', 'Removed “{{text}}” from {{list}}.', { text: res.text, list: res.listName });
}

async function performAddTransaction(c: PerformContext): Promise<string | ActionOutcome> {
  const { a, r } = c;
  const currency = actionCurrency(a.currency) ?? primaryCurrency();
  const amount = Math.abs(Number(a.amount));
  if (!Number.isFinite(amount) || amount <= 0) throw new Error('A positive amount is required');
  const direction = s(a.direction).toLowerCase() === 'inflow' ? 'inflow' : 'outflow';
  await transactionService.addTransaction({
    date: DAY_FORM.test(s(a.date)) ? s(a.date) : todayLocal(), item: s(a.item), vendor: s(a.vendor) || s(a.item),
    account: s(a.account) || 'Main Account', amount, currency, direction,
  });
  return r('add_transaction', 'Logged {{amount}} for {{item}}.', { amount: formatMoney(amount, currency), item: s(a.item) });
}

async function performUpdateTransaction(c: PerformContext): Promise<string | ActionOutcome> {
  const { a, r } = c;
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
  if (DAY_FORM.test(s(a.date))) patch.date = s(a.date);
  const currency = actionCurrency(a.currency);
  if (currency) patch.currency = currency;
  const row = await transactionService.updateTransaction(match.tx.id, patch);
  return r('update_transaction', 'Updated {{vendor}} — {{item}} ({{amount}}).',
    { vendor: row.vendor, item: row.item, amount: formatMoney(Math.abs(row.amount), row.currency) });
}

async function performAddAsset(c: PerformContext): Promise<string | ActionOutcome> {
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

async function performUpdateAsset(c: PerformContext): Promise<string | ActionOutcome> {
  const { a, t, r } = c;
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

async function performAddPerson(c: PerformContext): Promise<string | ActionOutcome> {
  const { a, r } = c;
  const birthday = typeof a.birthdayMmDd === 'string' && isValidMonthDay(a.birthdayMmDd.trim()) ? a.birthdayMmDd.trim() : undefined;
  const dates = (Array.isArray(a.importantDates) ? a.importantDates : [])
    .filter((d): d is ImportantDate => !!d && typeof d === 'object' && s((d as A).label).trim() !== '' && s((d as A).date).trim() !== '');
  const name = s(a.name).trim();
  if (!name) throw new Error('Name is required');
  const person = peopleService.add({
    name, relationship: s(a.relationship).trim() || undefined, notes: s(a.notes).trim() || undefined, tags: normalizeTags(a.tags),
    birthdayMmDd: birthday, photoDataUrl: null, importantDates: dates, reminderDaysBefore: [...DEFAULT_REMINDER_DAYS],
  } as Parameters<typeof peopleService.add>[0]);
  return r('add_person', 'Added “{{name}}” to People.', { name: person.name });
}

async function performUpdatePerson(c: PerformContext): Promise<string | ActionOutcome> {
  const { a, r } = c;
  return updatePerson(a, r);
}

async function performAddNote(c: PerformContext): Promise<string | ActionOutcome> {
  const { a, r } = c;
  const note = addNote({ title: s(a.title), content: typeof a.content === 'string' ? a.content : undefined,
    tags: Array.isArray(a.tags) ? (a.tags as string[]) : undefined, folder: s(a.folder) || undefined, isPinned: a.isPinned === true });
  return r('add_note', 'Added note “{{title}}”.', { title: note.title });
}

async function performUpdateNote(c: PerformContext): Promise<string | ActionOutcome> {
  const { a, r } = c;
  const lookup = findNote({ matchId: s(a.matchId) || undefined, matchTitle: s(a.matchTitle) || undefined });
  if (!lookup.note) throw new Error(lookup.error || 'Note not found');
  const note = updateNote({ matchId: lookup.note.id }, {
    ...(typeof a.title === 'string' ? { title: a.title } : {}), ...(typeof a.content === 'string' ? { content: a.content } : {}),
    ...(Array.isArray(a.tags) ? { tags: a.tags as string[] } : {}), ...('folder' in a ? { folder: a.folder as string | null } : {}),
    ...(typeof a.isPinned === 'boolean' ? { isPinned: a.isPinned } : {}), ...(typeof a.isArchived === 'boolean' ? { isArchived: a.isArchived } : {}),
  });
  return r('update_note', 'Updated note “{{title}}”.', { title: note.title });
}

async function performDeleteNote(c: PerformContext): Promise<string | ActionOutcome> {
  const { a, r } = c;
  const note = deleteNote({ matchId: s(a.matchId) || undefined, matchTitle: s(a.matchTitle) || undefined });
  return r('delete_note', 'Deleted note “{{title}}”.', { title: note.title });
}

async function performAddCalendarEvent(c: PerformContext): Promise<string | ActionOutcome> {
  const { a, r } = c;
  const date = parseStrictIsoDate(a.date);
  if (!date) throw new Error('Invalid calendar date.');
  const event = addCalendarEvent({ title: s(a.title), date, time: s(a.time) || undefined, description: s(a.description) || undefined,
    location: s(a.location) || undefined, color: s(a.color) || undefined, kind: s(a.kind) || undefined });
  return r('add_calendar_event', 'Added calendar event “{{title}}” on {{date}}.', { title: event.title, date: s(a.date) });
}

async function performUpdateCalendarEvent(c: PerformContext): Promise<string | ActionOutcome> {
  const { a, r } = c;
  if (!s(a.matchId)) throw new Error('Calendar event id is missing.');
  const patch: CalendarEventPatch = {};
  if (a.date !== undefined) {
    const date = parseStrictIsoDate(a.date);
    if (!date) throw new Error('Invalid calendar date.');
    patch.date = date;
  }
  for (const f of ['title', 'time', 'description', 'location', 'color'] as const) if (typeof a[f] === 'string') patch[f] = a[f] as string;
  if (a.kind === 'work' || a.kind === 'personal') patch.kind = a.kind;
  const event = updateCalendarEvent(s(a.matchId), patch);
  if (!event) throw new Error('Calendar event not found.');
  return r('update_calendar_event', 'Updated calendar event “{{title}}”.', { title: event.title });
}

async function performDeleteCalendarEvent(c: PerformContext): Promise<string | ActionOutcome> {
  const { a, r } = c;
  if (!s(a.matchId) || !deleteCalendarEvent(s(a.matchId))) throw new Error('Calendar event not found.');
  return r('delete_calendar_event', 'Deleted calendar event “{{title}}”.', { title: s(a.matchTitle) || s(a.matchId) });
}

async function performAddScheduledTask(c: PerformContext): Promise<string | ActionOutcome> {
  const { a, r } = c;
  const task = createScheduledTask({ title: a.title, schedule: a.schedule, action: nativeInner(a.action), enabled: a.enabled });
  return r('add_scheduled_task', 'Scheduled “{{title}}” ({{schedule}}).', { title: task.title, schedule: describeSchedule(task.schedule) });
}

async function performUpdateScheduledTask(c: PerformContext): Promise<string | ActionOutcome> {
  const { a, r } = c;
  const lookup = findScheduledTask({ matchId: a.matchId, matchTitle: a.matchTitle });
  if (!lookup.task) throw new Error(lookup.error || 'Scheduled task not found');
  const task = updateScheduledTask(lookup.task.id, {
    ...(typeof a.title === 'string' ? { title: a.title } : {}), ...(a.schedule !== undefined ? { schedule: a.schedule } : {}),
    ...(a.action !== undefined ? { action: nativeInner(a.action) } : {}), ...(typeof a.enabled === 'boolean' ? { enabled: a.enabled } : {}),
  });
  return r('update_scheduled_task', 'Updated schedule “{{title}}”.', { title: task.title });
}

async function performDeleteScheduledTask(c: PerformContext): Promise<string | ActionOutcome> {
  const { a, r } = c;
  const lookup = findScheduledTask({ matchId: a.matchId, matchTitle: a.matchTitle });
  if (!lookup.task) throw new Error(lookup.error || 'Scheduled task not found');
  const task = deleteScheduledTask(lookup.task.id);
  return r('delete_scheduled_task', 'Deleted schedule “{{title}}”.', { title: task.title });
}

async function performWorkspaceAction(c: PerformContext): Promise<string | ActionOutcome> {
  const { a, opts } = c;
  return executeWorkspaceAction(a, opts, (steps) => executeActionOutcomes(steps, opts));
}

/** The perform of each kind: it writes the resolved plan (the record the card named, by its id). */
export const ACTION_PERFORMS = {
  navigate: performNavigate,
  add_todo: performAddTodo,
  update_todo: performUpdateTodo,
  complete_todo: performCompleteTodo,
  delete_todo: performDeleteTodo,
  add_transaction: performAddTransaction,
  update_transaction: performUpdateTransaction,
  add_asset: performAddAsset,
  add_liability: performAddAsset,
  update_asset: performUpdateAsset,
  update_liability: performUpdateAsset,
  add_person: performAddPerson,
  update_person: performUpdatePerson,
  add_note: performAddNote,
  update_note: performUpdateNote,
  delete_note: performDeleteNote,
  add_calendar_event: performAddCalendarEvent,
  update_calendar_event: performUpdateCalendarEvent,
  delete_calendar_event: performDeleteCalendarEvent,
  add_scheduled_task: performAddScheduledTask,
  update_scheduled_task: performUpdateScheduledTask,
  delete_scheduled_task: performDeleteScheduledTask,
  workspace_action: performWorkspaceAction,
} satisfies Record<ActionKind, (c: PerformContext) => Promise<string | ActionOutcome>>;

async function runOne(a: A, opts: ActionExecutionOptions): Promise<string | ActionOutcome> {
  const t = opts.t;
  const r = (key: string, fallback: string, values: Record<string, unknown> = {}) => say(t, `chat.actions.${key}`, fallback, values);
  const perform = Object.hasOwn(ACTION_PERFORMS, s(a.type)) ? ACTION_PERFORMS[s(a.type) as ActionKind] : undefined;
  if (!perform) throw new Error(`Unknown action ${s(a.type) || '?'}`);
  return perform({ a, opts, t, r });
}

function updatePerson(a: A, r: (key: string, fallback: string, values?: Record<string, unknown>) => string): string {
  const lookup = resolvePerson({ matchId: s(a.matchId) || undefined, matchName: s(a.matchName) || undefined });
  if (!lookup.person) throw new Error(lookup.error || 'Person not found');
  const person: Person = lookup.person;
  const patch: Partial<Person> = {};
  if (s(a.name).trim()) patch.name = s(a.name).trim();
  if ('relationship' in a) patch.relationship = s(a.relationship).trim() || undefined;
  if ('notes' in a) patch.notes = s(a.notes).trim() || undefined;
  if ('tags' in a) patch.tags = normalizeTags(a.tags);
  if ('birthdayMmDd' in a) {
    const b = a.birthdayMmDd;
    if (b === null || b === '') patch.birthdayMmDd = undefined;
    else if (typeof b === 'string' && isValidMonthDay(b.trim())) patch.birthdayMmDd = b.trim();
    else throw new Error(`Invalid birthday MM-DD: ${String(b)}`);
  }
  if (Array.isArray(a.importantDates)) {
    patch.importantDates = (a.importantDates as ImportantDate[]).filter((d) => d && s(d.label).trim() && s(d.date).trim());
  }
  // A date to append goes onto the replacing list when one is given as well.
  if (a.addImportantDate && typeof a.addImportantDate === 'object') {
    const add = a.addImportantDate as A;
    const label = s(add.label).trim();
    const date = s(add.date).trim();
    const recurring = add.recurring === 'none' ? 'none' : 'yearly';
    if (!label || !date) throw new Error('Important date needs label and date.');
    if (recurring === 'yearly' && !isValidMonthDay(date)) throw new Error(`Invalid important date MM-DD: ${date}`);
    if (recurring === 'none' && !DAY_FORM.test(date)) throw new Error(`One-time date must be YYYY-MM-DD: ${date}`);
    const list = [...(patch.importantDates ?? person.importantDates ?? [])];
    const dup = list.some((d) => s(d.label).toLowerCase() === label.toLowerCase() && d.date === date && (d.recurring ?? 'yearly') === recurring);
    if (!dup) list.push({ id: s(add.id).trim() || crypto.randomUUID(), label, date, recurring });
    patch.importantDates = list;
  }
  peopleService.update(person.id, patch);
  return r('update_person', 'Updated “{{name}}”.', { name: patch.name ?? person.name });
}

/** Runs the actions one after another; one outcome each, in order. Never raises. */
export async function executeActionOutcomes(actions: readonly AssistantAction[], opts: ActionExecutionOptions = {}): Promise<ActionOutcome[]> {
  const out: ActionOutcome[] = [];
  for (const action of actions) {
    const a = (action && typeof action === 'object' ? action : { type: '' }) as A;
    const refused = gate(a, opts);
    if (refused) { out.push({ ok: false, text: refused }); continue; }
    // The perform writes the resolved plan: the record the card named, by its id.
    const plan = resolveActionPlan(a as AssistantAction, opts.t);
    if (!plan.ok) { out.push({ ok: false, text: plan.reason }); continue; }
    try {
      const result = await runOne(plan.action as A, opts);
      out.push(typeof result === 'string' ? { ok: true, text: result } : result);
    } catch (err) {
      if (err instanceof ActionRefusal) out.push({ ok: false, text: err.message });
      else out.push({ ok: false, text: say(opts.t, 'chat.actions.failed', 'Action failed: {{error}}', { error: err instanceof Error ? err.message : String(err) }) });
    }
  }
  return out;
}

/** The texts alone, one per action. */
export async function executeAssistantActions(actions: readonly AssistantAction[], opts: ActionExecutionOptions = {}): Promise<string[]> {
  return (await executeActionOutcomes(actions, opts)).map((o) => o.text);
}
