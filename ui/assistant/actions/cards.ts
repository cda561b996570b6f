// The one-line label of a proposed action's card. A card says what will run: workspace changes name
// every field, command, address, text, path and document they touch.
import { format } from 'date-fns';
import { maskSecretText, maskSecrets } from '../chat/stored-secrets';
import { isPlainObject } from '@mivra/core/storage/stored-values';
import { keysLeftBehind, loadAiSettings } from '../../ai/settings/ai-settings';
import { currencyService } from '../../domain/currency/currency-service';
import { documentService } from '../../domain/documents/document-service';
import { getAssetCategories, getLiabilityCategories, getNetWorthCategoryLabel } from '../../domain/networth/networth';
import { formatImportantDate, formatMonthDayLong } from '../../domain/people/people-service';
import type { AssistantAction } from '../chat/types';
import { mergeMcpServerEntry } from '../mcp/merge';
import type { McpServerConfig } from '../mcp/records';
import { loadMcpServers } from '../mcp/store';
import {
  describeSchedule, describeScheduledAction, normalizeSchedule, normalizeScheduledAction, type ScheduledTaskAction,
} from '../schedules/scheduled-tasks';
import type { ActionTarget } from './resolve';
import { say, type TextLookup } from './text';
import { resolveActionPlan, type ActionPlan } from './resolve';
import type { ActionKind } from './kinds';
import { NAVIGATION_TABS, workflowSteps } from './validate';
import { splitWorkspaceData } from './workspace-members';

type A = Record<string, unknown>;

export const TAB_TEXTS: Record<string, { card: string; result: string }> = {
  home: { card: 'Open Home', result: 'Opened Home.' },
  finance: { card: 'Open Finance', result: 'Opened Finance.' },
  subscriptions: { card: 'Open Subscriptions', result: 'Opened Subscriptions.' },
  todo: { card: 'Open To Do', result: 'Opened To Do.' },
  calendar: { card: 'Open Calendar', result: 'Opened Calendar.' },
  people: { card: 'Open People', result: 'Opened People.' },
  settings: { card: 'Open Settings', result: 'Opened Settings.' },
  notes: { card: 'Open Notes', result: 'Opened Notes.' },
  networth: { card: 'Open Net worth', result: 'Opened Net worth.' },
  cashflow: { card: 'Open Cashflow', result: 'Opened Cashflow.' },
  worklog: { card: 'Open Work Log', result: 'Opened Work Log.' },
  travel: { card: 'Open Travel', result: 'Opened Travel.' },
  habits: { card: 'Open Habits', result: 'Opened Habits.' },
  documents: { card: 'Open Documents', result: 'Opened Documents.' },
  wiki: { card: 'Open Wiki', result: 'Opened Wiki.' },
  profile: { card: 'Open Profile', result: 'Opened Profile.' },
  feedback: { card: 'Open Feedback', result: 'Opened Feedback.' },
  chat: { card: 'Open Assistant', result: 'Opened Assistant.' },
};

const s = (v: unknown): string => (typeof v === 'string' ? v : '');
const present = (v: unknown): boolean => v !== undefined;

export function primaryCurrency(): string {
  try { return currencyService.getPrimaryCurrency(); } catch { return 'DKK'; }
}

export function formatMoney(amount: number, code: string): string {
  try { return currencyService.formatCurrency(amount, code); } catch { return `${amount.toFixed(2)} ${code}`; }
}

const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;
const notesPart = (a: A, k: (name: string, fallback: string, values?: Record<string, unknown>) => string): string =>
  (s(a.notes).trim() ? ` · ${k('notes', 'notes {{text}}', { text: shown(s(a.notes).trim()) })}` : '');
const changes = (items: (string | false | undefined)[]): string => {
  const list = items.filter((i): i is string => typeof i === 'string' && i.length > 0);
  return list.length ? list.join(', ') : '…';
};

function categoryLabel(id: string, kind: 'asset' | 'liability', t?: TextLookup): string {
  try {
    const list = kind === 'asset' ? getAssetCategories() : getLiabilityCategories();
    return getNetWorthCategoryLabel(id || 'other', list, (key, d) => say(t, key, d));
  } catch {
    return id || 'other';
  }
}

const monthDay = (v: string): string => formatMonthDayLong(v) ?? v;

function importantDates(list: unknown): string {
  if (!Array.isArray(list)) return '';
  return list.filter(isPlainObject).map((d) => `${s(d.label)} ${formatImportantDate(s(d.date), s(d.recurring) || 'yearly')}`).join(', ');
}

function scheduledActionText(value: unknown, t?: TextLookup): string {
  const action = normalizeScheduledAction(value) as ScheduledTaskAction | undefined;
  if (!action) return '?';
  if (action.kind === 'native') return describeActionCard(action.action, t);
  if (action.kind === 'mcp') return `${describeScheduledAction(action)} ${JSON.stringify(action.args ?? {})}`;
  return describeScheduledAction(action);
}

const scheduleText = (value: unknown): string => {
  const schedule = normalizeSchedule(value);
  return schedule ? describeSchedule(schedule) : '?';
};

const clip = (v: string, n = 200): string => (v.length > n ? `${v.slice(0, n)}…` : v);
const shown = (v: unknown): string => (typeof v === 'string' ? `“${clip(v)}”` : clip(JSON.stringify(v) ?? String(v)));

/**
 * One tool server as its card names it: the record as it will be stored over `stored` (name,
 * transport, the full command or the address, the names of environment values and headers), and
 * for a change of a stored server which of its secrets stay and which go. Never a secret's value.
 */
export function describeMcpServerEntry(entry: A, stored: readonly McpServerConfig[] = []): string {
  const id = s(entry.id).trim();
  const merge = id ? mergeMcpServerEntry(stored.find((x) => x.id === id), entry, id) : undefined;
  const record: A = merge ? { ...merge.record } : entry;
  const name = s(record.name) || s(record.id) || '?';
  const parts: string[] = [];
  const transport = s(record.transport) || '?';
  if (typeof record.command === 'string' || Array.isArray(record.args)) {
    // Names, never values: a token in the command line or the address is masked.
    const args = Array.isArray(record.args) ? maskSecrets(record.args.map((x) => String(x))) : [];
    parts.push(`command: ${maskSecretText([s(record.command), ...args].join(' ').trim())}`);
  }
  if (isPlainObject(record.env) && Object.keys(record.env).length) parts.push(`env: ${Object.keys(record.env).join(', ')}`);
  if (typeof record.url === 'string') parts.push(`url: ${maskSecretText(record.url)}`);
  if (isPlainObject(record.headers) && Object.keys(record.headers).length) parts.push(`headers: ${Object.keys(record.headers).join(', ')}`);
  if (merge?.keptSecrets.length) parts.push(`keeps secrets: ${merge.keptSecrets.join(', ')}`);
  if (merge?.droppedSecrets.length) parts.push(`drops secrets: ${merge.droppedSecrets.join(', ')}`);
  if (record.enabled === false) parts.push('disabled');
  return `${name} (${transport}${parts.length ? `; ${parts.join('; ')}` : ''})`;
}

const SECRET_FIELD = /key|token|secret|password/i;

/** Every field and value a workspace change carries, as "field→value" items. */
function dataItems(data: A, skip: readonly string[] = []): string {
  return changes(Object.entries(data).filter(([k]) => !skip.includes(k))
    .map(([k, v]) => `${k}→${SECRET_FIELD.test(k) && typeof v === 'string' && v ? '•••' : shown(v)}`));
}

function documentName(id: string): string {
  try {
    const doc = documentService.getDocument(id);
    return doc ? `“${doc.name}” (${id})` : id;
  } catch {
    return id;
  }
}

function workspaceCard(a: A, t?: TextLookup): string {
  const raw = isPlainObject(a.data) ? a.data : {};
  const steps = workflowSteps(raw);
  if (steps) return `Workflow: ${typeof raw.workflowTitle === 'string' ? raw.workflowTitle : 'Workflow'}`;
  const { stored, ignored } = splitWorkspaceData(a);
  const label = workspaceChange(a, stored);
  return ignored.length ? label + say(t, 'chat.actions.card.not_stored', ' · not stored: {{names}}', { names: ignored.join(', ') }) : label;
}

/** The change as the confirm stores it: the section's own members only. */
function workspaceChange(a: A, data: A): string {
  const section = s(a.section);
  const operation = s(a.operation);
  const base = `${operation} ${section}`;
  if (section === 'settings' && operation === 'update' && Array.isArray(data.mcpServers)) {
    const stored = loadMcpServers();
    const entries = data.mcpServers.filter(isPlainObject).map((entry) => describeMcpServerEntry(entry, stored));
    return `Configure MCP servers: ${entries.length ? entries.join(' · ') : '…'}`;
  }
  if (section === 'feedback') {
    return `Send feedback: ${shown(s(data.title) || 'Assistant feedback')} — ${shown(s(data.description))}${s(data.email) ? ` (${s(data.email)})` : ''}`;
  }
  if (section === 'documents' && operation === 'delete') return `Delete document ${documentName(s(data.id).trim())}`;
  if (section === 'wiki') return `Write wiki file ${s(data.relPath).trim() || '?'}: ${shown(typeof data.content === 'string' ? data.content : '')}`;
  if (section === 'settings') {
    const dropped = keysLeftBehind(loadAiSettings(), data);
    return `Update assistant settings: ${dataItems(data)}${dropped.length ? `; drops the stored ${dropped.join(', ')}` : ''}`;
  }
  return `${base}: ${dataItems(data)}`;
}

/** The card's label, drawn from the resolved plan. Never raises; an unknown kind reads "Suggested action". */
export function describeActionCard(action: AssistantAction, t?: TextLookup): string {
  return describeActionPlan(resolveActionPlan(action, t), t);
}

/** The label of a resolved plan: the record it found, and each field the confirm writes. */
export function describeActionPlan(plan: ActionPlan, t?: TextLookup): string {
  try {
    return describe(plan.action as A, t, plan.ok ? plan.target : undefined);
  } catch {
    return say(t, 'chat.actions.card.generic', 'Suggested action');
  }
}

type Say = (name: string, fallback: string, values?: Record<string, unknown>) => string;

/** What a kind's card is drawn from: the action, the record its plan found, and the card's text helpers. */
interface CardContext {
  a: A;
  t?: TextLookup;
  target?: ActionTarget;
  k: Say;
  /** The found record's name, else the words the change was asked with. */
  named: (fallback: string) => string;
  /** A money field in the record's own currency unless the change sets another. */
  cash: (field: string) => string;
}

function cardNavigate(c: CardContext): string {
  const { a, k } = c;
  const tab = s(a.tab);
  if (!(NAVIGATION_TABS as readonly string[]).includes(tab)) return k('generic', 'Suggested action');
  return k(`navigate_${tab}`, TAB_TEXTS[tab].card);
}

function cardWorkspaceAction(c: CardContext): string {
  const { a, t } = c;
  return workspaceCard(a, t);
}

function cardAddTodo(c: CardContext): string {
  const { a, target, k, named } = c;
  return s(a.listName) || target?.name ? k('add_todo_to_list', 'Add task: “{{text}}” to {{list}}', { text: s(a.text), list: named(s(a.listName)) })
    : k('add_todo', 'Add task: “{{text}}”', { text: s(a.text) });
}

function cardUpdateTodo(c: CardContext): string {
  const { a, k, named } = c;
  const from = named(s(a.matchText));
  const parts: string[] = [];
  if (s(a.text) && s(a.text) !== from) parts.push(k('update_todo', 'Rename “{{from}}” → “{{to}}”', { from, to: s(a.text) }));
  if (a.completed === true) parts.push(k('complete_todo', 'Mark “{{text}}” done', { text: s(a.text) || from }));
  if (a.completed === false) parts.push(k('reopen_todo', 'Mark “{{text}}” not done', { text: s(a.text) || from }));
  return parts.length ? parts.join(' · ') : k('update_todo', 'Rename “{{from}}” → “{{to}}”', { from, to: s(a.text) || from });
}

function cardCompleteTodo(c: CardContext): string {
  const { a, k, named } = c;
  return k('complete_todo', 'Mark “{{text}}” done', { text: named(s(a.matchText)) });
}

function cardDeleteTodo(c: CardContext): string {
  const { a, k, named } = c;
  return k('delete_todo', 'Delete “{{text}}”', { text: named(s(a.matchText)) });
}

function cardAddTransaction(c: CardContext): string {
  const { a, k, cash } = c;
  const dir = a.direction === 'inflow' ? ' (income)' : '';
  const date = DAY_FORM.test(s(a.date)) ? s(a.date) : format(new Date(), 'yyyy-MM-dd');
  return k('add_transaction', 'Log {{amount}} for {{item}} ({{vendor}})', { amount: cash('amount'), item: s(a.item), vendor: s(a.vendor) || s(a.item) }) + dir
    + k('transaction_when', ' · {{date}} · {{account}}', { date, account: s(a.account) || 'Main Account' });
}

function cardUpdateTransaction(c: CardContext): string {
  const { a, target, k, cash } = c;
  const match = target?.label ?? (present(a.matchId) ? `#${String(a.matchId)}`
    : [s(a.matchDate), s(a.matchVendor), s(a.matchItem), present(a.matchAmount) ? String(a.matchAmount) : ''].filter(Boolean).join(' · ') || 'transaction');
  return k('update_transaction', 'Update {{match}}: {{changes}}', {
    match,
    changes: changes([s(a.item) && `item→${s(a.item)}`, s(a.vendor) && `vendor→${s(a.vendor)}`,
      present(a.amount) && `amount→${cash('amount')}`, DAY_FORM.test(s(a.date)) && `date→${s(a.date)}`, s(a.direction) && `dir→${s(a.direction)}`,
      s(a.currency) && `currency→${s(a.currency)}`, s(a.account) && `account→${s(a.account)}`]),
  });
}

function cardAddAsset(c: CardContext): string {
  const { a, t, k, cash } = c;
  const kind = a.type === 'add_asset' ? 'asset' : 'liability';
  const field = kind === 'asset' ? 'value' : 'balance';
  return k(s(a.type), kind === 'asset' ? 'Add asset: {{name}} — {{amount}} ({{category}})' : 'Add liability: {{name}} — {{amount}} ({{category}})',
    { name: s(a.name), amount: cash(field), category: categoryLabel(s(a.category) || 'other', kind, t) }) + notesPart(a, k);
}

function cardUpdateAsset(c: CardContext): string {
  const { a, t, k, named, cash } = c;
  const kind = a.type === 'update_asset' ? 'asset' : 'liability';
  const field = kind === 'asset' ? 'value' : 'balance';
  return k(s(a.type), 'Update {{match}}: {{changes}}', {
    match: named(s(a.matchName) || s(a.matchId) || kind),
    changes: changes([present(a[field]) && `${field}→${cash(field)}`, s(a.name) && `name→${s(a.name)}`,
      s(a.category) && `category→${categoryLabel(s(a.category), kind, t)}`, s(a.currency) && `currency→${s(a.currency)}`,
      present(a.notes) && `notes→${s(a.notes) ? shown(s(a.notes)) : '—'}`]),
  });
}

function cardAddPerson(c: CardContext): string {
  const { a, k } = c;
  const detail = [s(a.relationship), Array.isArray(a.tags) ? a.tags.join(', ') : '',
    s(a.birthdayMmDd) ? monthDay(s(a.birthdayMmDd)) : '', importantDates(a.importantDates)].filter(Boolean).join(' · ');
  return k('add_person', 'Add person: {{name}} — {{detail}}', { name: s(a.name), detail: detail || k('person_no_detail', 'contact') }) + notesPart(a, k);
}

function cardUpdatePerson(c: CardContext): string {
  const { a, k, named } = c;
  const add = isPlainObject(a.addImportantDate) ? a.addImportantDate : undefined;
  return k('update_person', 'Update {{match}}: {{changes}}', {
    match: named(s(a.matchName) || s(a.matchId) || 'person'),
    changes: changes([s(a.name) && `name→${s(a.name)}`, present(a.relationship) && `rel→${s(a.relationship) || '—'}`,
      present(a.tags) && `tags→${Array.isArray(a.tags) && a.tags.length ? a.tags.join(', ') : '—'}`,
      present(a.birthdayMmDd) && `birthday→${s(a.birthdayMmDd) ? monthDay(s(a.birthdayMmDd)) : '—'}`,
      Array.isArray(a.importantDates) && `dates→${a.importantDates.length}`,
      add && `+${s(add.label)} ${formatImportantDate(s(add.date), s(add.recurring) || 'yearly')}`,
      present(a.notes) && `notes→${s(a.notes).trim() ? shown(s(a.notes).trim()) : '—'}`]),
  });
}

function cardAddNote(c: CardContext): string {
  const { a, k } = c;
  const detail = [Array.isArray(a.tags) ? a.tags.join(', ') : '', s(a.folder), a.isPinned === true ? k('pinned', 'pinned') : '']
    .filter(Boolean).join(' · ');
  return k('add_note', 'Add note: “{{title}}” — {{detail}}', { title: s(a.title), detail: detail || k('note_no_detail', 'note') })
    + (s(a.content) ? `: ${shown(s(a.content))}` : '');
}

function cardUpdateNote(c: CardContext): string {
  const { a, k, named } = c;
  return k('update_note', 'Update {{match}}: {{changes}}', {
    match: named(s(a.matchTitle) || s(a.matchId) || 'note'),
    changes: changes([s(a.title) && `title→${s(a.title)}`, typeof a.content === 'string' && `content→${shown(a.content)}`,
      present(a.tags) && `tags→${Array.isArray(a.tags) && a.tags.length ? a.tags.join(', ') : '—'}`,
      present(a.folder) && `folder→${s(a.folder) || '—'}`, typeof a.isPinned === 'boolean' && `pinned→${a.isPinned}`,
      typeof a.isArchived === 'boolean' && `archived→${a.isArchived}`]),
  });
}

function cardDeleteNote(c: CardContext): string {
  const { a, k, named } = c;
  return k('delete_note', 'Delete note “{{title}}”', { title: named(s(a.matchTitle) || s(a.matchId) || 'note') });
}

function cardAddCalendarEvent(c: CardContext): string {
  const { a, k } = c;
  return k('add_calendar_event', 'Add event: “{{title}}” — {{date}} {{time}}', { title: s(a.title), date: s(a.date), time: s(a.time) || 'all day' })
    + [s(a.location), s(a.description) ? shown(s(a.description)) : ''].filter(Boolean).map((x) => ` · ${x}`).join('');
}

function cardUpdateCalendarEvent(c: CardContext): string {
  const { a, k, named } = c;
  const match = named(s(a.matchTitle) || s(a.matchId) || 'event');
  const list = [s(a.title) && `title→${s(a.title)}`, s(a.date) && `date→${s(a.date)}`, typeof a.time === 'string' && `time→${s(a.time) || '—'}`,
    typeof a.location === 'string' && `location→${s(a.location) || '—'}`,
    typeof a.description === 'string' && `description→${s(a.description) ? shown(s(a.description)) : '—'}`,
    s(a.color) && `color→${s(a.color)}`, s(a.kind) && `kind→${s(a.kind)}`];
  return list.some(Boolean) ? k('update_calendar_event_changes', 'Update calendar event “{{match}}”: {{changes}}', { match, changes: changes(list) })
    : k('update_calendar_event', 'Update calendar event “{{match}}”', { match });
}

function cardDeleteCalendarEvent(c: CardContext): string {
  const { a, k, named } = c;
  return k('delete_calendar_event', 'Delete calendar event “{{title}}”', { title: named(s(a.matchTitle) || s(a.matchId) || 'event') });
}

function cardAddScheduledTask(c: CardContext): string {
  const { a, t, k } = c;
  return k('add_scheduled_task', 'Schedule “{{title}}” — {{schedule}} · {{action}}',
    { title: s(a.title), schedule: scheduleText(a.schedule), action: scheduledActionText(a.action, t) });
}

function cardUpdateScheduledTask(c: CardContext): string {
  const { a, t, k, named } = c;
  return k('update_scheduled_task', 'Update schedule {{match}}: {{changes}}', {
    match: named(s(a.matchTitle) || s(a.matchId) || 'task'),
    changes: changes([s(a.title) && `title→${s(a.title)}`, present(a.schedule) && `schedule→${scheduleText(a.schedule)}`,
      present(a.action) && `action→${scheduledActionText(a.action, t)}`, typeof a.enabled === 'boolean' && `enabled→${a.enabled}`]),
  });
}

function cardDeleteScheduledTask(c: CardContext): string {
  const { a, k, named } = c;
  return k('delete_scheduled_task', 'Delete schedule “{{title}}”', { title: named(s(a.matchTitle) || s(a.matchId) || 'task') });
}

/** The card of each kind, drawn from its resolved plan. */
export const ACTION_CARDS = {
  navigate: cardNavigate,
  workspace_action: cardWorkspaceAction,
  add_todo: cardAddTodo,
  update_todo: cardUpdateTodo,
  complete_todo: cardCompleteTodo,
  delete_todo: cardDeleteTodo,
  add_transaction: cardAddTransaction,
  update_transaction: cardUpdateTransaction,
  add_asset: cardAddAsset,
  add_liability: cardAddAsset,
  update_asset: cardUpdateAsset,
  update_liability: cardUpdateAsset,
  add_person: cardAddPerson,
  update_person: cardUpdatePerson,
  add_note: cardAddNote,
  update_note: cardUpdateNote,
  delete_note: cardDeleteNote,
  add_calendar_event: cardAddCalendarEvent,
  update_calendar_event: cardUpdateCalendarEvent,
  delete_calendar_event: cardDeleteCalendarEvent,
  add_scheduled_task: cardAddScheduledTask,
  update_scheduled_task: cardUpdateScheduledTask,
  delete_scheduled_task: cardDeleteScheduledTask,
} satisfies Record<ActionKind, (c: CardContext) => string>;

function describe(a: A, t?: TextLookup, target?: ActionTarget): string {
  const k = (name: string, fallback: string, values: Record<string, unknown> = {}) => say(t, `chat.actions.card.${name}`, fallback, values);
  // The record found names the card; a refused plan keeps the words it was asked with.
  const named = (fallback: string) => target?.name || fallback;
  // Money is shown in the record's own currency unless the change sets another.
  const cash = (field: string) => formatMoney(Math.abs(Number(a[field]) || 0), s(a.currency) || target?.currency || primaryCurrency());
  const card = Object.hasOwn(ACTION_CARDS, s(a.type)) ? ACTION_CARDS[s(a.type) as ActionKind] : undefined;
  return card ? card({ a, t, target, k, named, cash }) : k('generic', 'Suggested action');
}
