// The resolve step: the record a proposed change will write, found when its card is drawn. A plan
// pins the record's id onto the action, so the confirm writes that record and never matches again;
// a match that fits more than one record, or none, is a refused plan that cannot be confirmed.
import { isPlainObject } from '@mivra/core/storage/stored-values';
import { loadCalendarEvents } from '../../domain/calendar/calendar-events';
import { getAssets, getLiabilities } from '../../domain/networth/networth';
import { loadNotes } from '../../domain/notes/notes-store';
import { peopleService } from '../../domain/people/people-service';
import { DEFAULT_TODO_LIST_NAME, readTodoLists } from '../../domain/todo/todo-store';
import { readTransactions } from '../../domain/transactions/transactions';
import type { AssistantAction } from '../chat/types';
import { listScheduledTasks } from '../schedules/scheduled-tasks';
import type { ActionKind } from './kinds';
import { say, type TextLookup } from './text';
import { workflowSteps } from './validate';
import { PICKING_MEMBERS, splitWorkspaceData } from './workspace-members';

/** The record a plan changes: its id, its name as the card shows it, and its own currency. */
export interface ActionTarget { id: string; name: string; label: string; currency?: string; record?: Record<string, unknown> }

export type ActionPlan =
  | { ok: true; action: AssistantAction; target?: ActionTarget }
  | { ok: false; action: AssistantAction; reason: string };

type A = Record<string, unknown>;
const s = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const idText = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : s(v));

interface Candidate { id: string; text: string; label: string; currency?: string; record?: Record<string, unknown> }

type Found = { one: Candidate } | { many: Candidate[] } | { none: true };

/**
 * One rule for every kind: the record with the id, else (no such id) the one whose name is the match text
 * (ignoring case), else the one whose name holds it. Two at any step is ambiguous.
 */
export function findOne(list: readonly Candidate[], matchId: string, matchText: string, loose = false): Found {
  if (matchId) {
    const byId = list.find((c) => c.id === matchId);
    if (byId) return { one: byId };
    if (!matchText) return { none: true };
  }
  const needle = matchText.toLowerCase();
  if (!needle) return { none: true };
  const named = list.filter((c) => c.text.trim());
  const exact = named.filter((c) => c.text.trim().toLowerCase() === needle);
  if (exact.length === 1) return { one: exact[0] };
  if (exact.length > 1) return { many: exact };
  const near = named.filter((c) => {
    const text = c.text.trim().toLowerCase();
    return text.includes(needle) || (loose && needle.includes(text));
  });
  if (near.length === 1) return { one: near[0] };
  return near.length ? { many: near } : { none: true };
}

const MATCHERS: Record<string, { members: [id: string, text: string]; list: () => Candidate[]; loose?: boolean }> = {
  todo: {
    members: ['matchId', 'matchText'],
    loose: true,
    list: () => readTodoLists().flatMap((l) => l.items.map((i) => ({ id: i.id, text: s(i.text), label: `“${s(i.text)}” (${l.name})`, record: { ...i, listName: l.name } }))),
  },
  transaction: {
    members: ['matchId', ''],
    list: () => readTransactions().map((r) => ({ id: String(r.id), text: '', label: `#${r.id} ${r.date} ${r.vendor} · ${r.item}`, currency: r.currency, record: { ...r } })),
  },
  asset: {
    members: ['matchId', 'matchName'],
    loose: true,
    list: () => getAssets().map((r) => ({ id: r.id, text: r.name, label: `“${r.name}”`, currency: r.currency, record: { ...r } })),
  },
  liability: {
    members: ['matchId', 'matchName'],
    loose: true,
    list: () => getLiabilities().map((r) => ({ id: r.id, text: r.name, label: `“${r.name}”`, currency: r.currency, record: { ...r } })),
  },
  note: {
    members: ['matchId', 'matchTitle'],
    list: () => loadNotes().map((n) => ({ id: n.id, text: n.title, label: `“${n.title}”`, record: { ...n } })),
  },
  event: {
    members: ['matchId', 'matchTitle'],
    list: () => loadCalendarEvents().map((e) => ({ id: e.id, text: e.title, label: `“${e.title}”`, record: { ...e } })),
  },
  person: {
    members: ['matchId', 'matchName'],
    list: () => peopleService.getAll().map((p) => ({ id: p.id, text: s(p.name), label: `“${s(p.name)}”`, record: { ...p } })),
  },
  schedule: {
    members: ['matchId', 'matchTitle'],
    list: () => listScheduledTasks().map((task) => ({ id: task.id, text: task.title, label: `“${task.title}”`, record: { ...task } })),
  },
};

/** Which record each kind looks up when its card is drawn; undefined for a kind that makes a new record. */
export const MATCHED_KINDS = {
  navigate: undefined, workspace_action: undefined,
  add_todo: undefined, update_todo: 'todo', complete_todo: 'todo', delete_todo: 'todo',
  add_transaction: undefined, update_transaction: 'transaction',
  add_asset: undefined, add_liability: undefined, update_asset: 'asset', update_liability: 'liability',
  add_person: undefined, update_person: 'person',
  add_note: undefined, update_note: 'note', delete_note: 'note',
  add_calendar_event: undefined, update_calendar_event: 'event', delete_calendar_event: 'event',
  add_scheduled_task: undefined, update_scheduled_task: 'schedule', delete_scheduled_task: 'schedule',
} satisfies Record<ActionKind, keyof typeof MATCHERS | undefined>;

const near = (a: number, b: number) => Math.abs(Math.abs(a) - Math.abs(b)) < 0.005;
const holds = (hay: unknown, needle: string) => String(hay ?? '').toLowerCase().includes(needle.toLowerCase());

/** A ledger row by id, else by every match field given. */
function findTransaction(a: A, list: Candidate[]): Found {
  const id = idText(a.matchId);
  if (id) {
    const row = list.find((c) => Number(c.id) === Number(id));
    return row ? { one: row } : { none: true };
  }
  const left = list.filter(({ record: r = {} }) => (!s(a.matchDate) || r.date === s(a.matchDate))
    && (!s(a.matchVendor) || holds(r.vendor, s(a.matchVendor)))
    && (!s(a.matchItem) || holds(r.item, s(a.matchItem)))
    && (typeof a.matchAmount !== 'number' || near(Number(r.amount), a.matchAmount)));
  if (left.length === 1) return { one: left[0] };
  return left.length ? { many: left } : { none: true };
}

function matchWords(a: A, kind: string): string {
  if (kind === 'transaction') {
    return [s(a.matchDate), s(a.matchVendor), s(a.matchItem), typeof a.matchAmount === 'number' ? String(a.matchAmount) : '']
      .filter(Boolean).join(' · ') || idText(a.matchId);
  }
  const [idName, textName] = MATCHERS[kind].members;
  return s(a[textName]) || idText(a[idName]);
}

function listPlan(a: A, t?: TextLookup): ActionPlan {
  const listName = s(a.listName);
  const lists = readTodoLists();
  if (!listName) {
    // No list named: the task goes into the first list, or the default one the store makes when there is none.
    const first = lists[0];
    if (!first) return { ok: true, action: a as AssistantAction, target: { id: '', name: DEFAULT_TODO_LIST_NAME, label: DEFAULT_TODO_LIST_NAME } };
    return { ok: true, action: { ...(a as AssistantAction), listName: first.name }, target: { id: first.id, name: first.name, label: first.name } };
  }
  const list = lists.find((l) => l.name.trim().toLowerCase() === listName.toLowerCase());
  if (!list) {
    return { ok: false, action: a as AssistantAction, reason: say(t, 'chat.actions.plan.no_list', 'There is no list named “{{list}}”. Edit the card to pick a list you have.', { list: listName }) };
  }
  return { ok: true, action: { ...(a as AssistantAction), listName: list.name }, target: { id: list.id, name: list.name, label: list.name } };
}

/** A workspace change that names only members its section does not store writes nothing it says: refused. */
function workspacePlan(a: A, t?: TextLookup): ActionPlan {
  const operation = s(a.operation);
  if (workflowSteps(a.data) || (operation !== 'create' && operation !== 'update')) return { ok: true, action: a as AssistantAction };
  const { stored, ignored } = splitWorkspaceData(a);
  if (!ignored.length || Object.keys(stored).some((k) => !PICKING_MEMBERS.includes(k))) return { ok: true, action: a as AssistantAction };
  return {
    ok: false, action: a as AssistantAction,
    reason: say(t, 'chat.actions.plan.not_stored', 'None of {{names}} is kept by {{section}}, so confirming would store nothing of it.',
      { names: ignored.join(', '), section: s(a.section) }),
  };
}

/** The plan for an action: the record it changes (pinned by id), or why it cannot be confirmed. Never raises. */
export function resolveActionPlan(action: AssistantAction, t?: TextLookup): ActionPlan {
  const a = (isPlainObject(action) ? action : { type: '' }) as A;
  try {
    if (a.type === 'add_todo') return listPlan(a, t);
    if (a.type === 'workspace_action') return workspacePlan(a, t);
    const kind: keyof typeof MATCHERS | undefined = Object.hasOwn(MATCHED_KINDS, s(a.type)) ? MATCHED_KINDS[s(a.type) as ActionKind] : undefined;
    if (!kind) return { ok: true, action };
    const matcher = MATCHERS[kind];
    const list = matcher.list();
    const [idName, textName] = matcher.members;
    const found = kind === 'transaction' ? findTransaction(a, list) : findOne(list, idText(a[idName]), s(a[textName]), matcher.loose);
    const match = matchWords(a, kind);
    if ('none' in found) {
      const reason = kind === 'asset' ? say(t, 'chat.actions.asset_not_found', 'Couldn’t find asset “{{match}}”.', { match })
        : kind === 'liability' ? say(t, 'chat.actions.liability_not_found', 'Couldn’t find liability “{{match}}”.', { match })
          : say(t, 'chat.actions.plan.missing', 'Nothing matches “{{match}}”, so there is nothing to change.', { match });
      return { ok: false, action, reason };
    }
    if ('many' in found) {
      const names = found.many.slice(0, 5).map((c) => c.label).join(', ');
      return {
        ok: false, action,
        reason: say(t, 'chat.actions.plan.ambiguous', '“{{match}}” fits {{count}} records ({{names}}). Ask again naming the one you mean.',
          { match, count: found.many.length, names }),
      };
    }
    const { one } = found;
    const pinned = kind === 'transaction' ? Number(one.id) : one.id;
    return { ok: true, action: { ...a, [idName]: pinned } as AssistantAction, target: { id: one.id, name: one.text || one.label, label: one.label, currency: one.currency, record: one.record } };
  } catch (err) {
    return { ok: false, action, reason: say(t, 'chat.actions.failed', 'Action failed: {{error}}', { error: err instanceof Error ? err.message : String(err) }) };
  }
}
