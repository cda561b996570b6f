// The stored records a change can name, each with the members it is matched by: the kinds that
// change or remove a record point their resolve step here.
import { loadCalendarEvents } from '../../../domain/calendar/calendar-events';
import { getAssets, getLiabilities } from '../../../domain/networth/networth';
import { loadNotes } from '../../../domain/notes/notes-store';
import { peopleService } from '../../../domain/people/people-service';
import { readTodoLists } from '../../../domain/todo/todo-store';
import { readTransactions } from '../../../domain/transactions/transactions';
import { listScheduledTasks } from '../../schedules/scheduled-tasks';
import type { A, Candidate, Found, RecordMatcher } from '../kind-def';
import { say } from '../text';

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
export const idText = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : trimmed(v));

export const TODO_RECORDS: RecordMatcher = {
  members: ['matchId', 'matchText'],
  loose: true,
  list: () => readTodoLists().flatMap((l) => l.items.map((i) => ({ id: i.id, text: trimmed(i.text), label: `“${trimmed(i.text)}” (${l.name})`, record: { ...i, listName: l.name } }))),
};

const near = (a: number, b: number) => Math.abs(Math.abs(a) - Math.abs(b)) < 0.005;
const holds = (hay: unknown, needle: string) => String(hay ?? '').toLowerCase().includes(needle.toLowerCase());

/** A ledger row by id, else by every match field given. */
function findTransaction(a: A, list: Candidate[]): Found {
  const id = idText(a.matchId);
  if (id) {
    const row = list.find((c) => Number(c.id) === Number(id));
    return row ? { one: row } : { none: true };
  }
  const left = list.filter(({ record: r = {} }) => (!trimmed(a.matchDate) || r.date === trimmed(a.matchDate))
    && (!trimmed(a.matchVendor) || holds(r.vendor, trimmed(a.matchVendor)))
    && (!trimmed(a.matchItem) || holds(r.item, trimmed(a.matchItem)))
    && (typeof a.matchAmount !== 'number' || near(Number(r.amount), a.matchAmount)));
  if (left.length === 1) return { one: left[0] };
  return left.length ? { many: left } : { none: true };
}

export const TRANSACTION_RECORDS: RecordMatcher = {
  members: ['matchId', ''],
  list: () => readTransactions().map((r) => ({ id: String(r.id), text: '', label: `#${r.id} ${r.date} ${r.vendor} · ${r.item}`, currency: r.currency, record: { ...r } })),
  find: findTransaction,
  words: (a) => [trimmed(a.matchDate), trimmed(a.matchVendor), trimmed(a.matchItem), typeof a.matchAmount === 'number' ? String(a.matchAmount) : '']
    .filter(Boolean).join(' · ') || idText(a.matchId),
  pin: (id) => Number(id),
};

export const ASSET_RECORDS: RecordMatcher = {
  members: ['matchId', 'matchName'],
  loose: true,
  list: () => getAssets().map((r) => ({ id: r.id, text: r.name, label: `“${r.name}”`, currency: r.currency, record: { ...r } })),
  missing: (match, t) => say(t, 'chat.actions.asset_not_found', 'Couldn’t find asset “{{match}}”.', { match }),
};

export const LIABILITY_RECORDS: RecordMatcher = {
  members: ['matchId', 'matchName'],
  loose: true,
  list: () => getLiabilities().map((r) => ({ id: r.id, text: r.name, label: `“${r.name}”`, currency: r.currency, record: { ...r } })),
  missing: (match, t) => say(t, 'chat.actions.liability_not_found', 'Couldn’t find liability “{{match}}”.', { match }),
};

export const NOTE_RECORDS: RecordMatcher = {
  members: ['matchId', 'matchTitle'],
  list: () => loadNotes().map((n) => ({ id: n.id, text: n.title, label: `“${n.title}”`, record: { ...n } })),
};

export const EVENT_RECORDS: RecordMatcher = {
  members: ['matchId', 'matchTitle'],
  list: () => loadCalendarEvents().map((e) => ({ id: e.id, text: e.title, label: `“${e.title}”`, record: { ...e } })),
};

export const PERSON_RECORDS: RecordMatcher = {
  members: ['matchId', 'matchName'],
  list: () => peopleService.getAll().map((p) => ({ id: p.id, text: trimmed(p.name), label: `“${trimmed(p.name)}”`, record: { ...p } })),
};

export const SCHEDULE_RECORDS: RecordMatcher = {
  members: ['matchId', 'matchTitle'],
  list: () => listScheduledTasks().map((task) => ({ id: task.id, text: task.title, label: `“${task.title}”`, record: { ...task } })),
};
