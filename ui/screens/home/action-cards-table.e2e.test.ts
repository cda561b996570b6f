// Every action kind, proposed by a loopback provider and confirmed in Chromium over a real host: what
// the card shows (after any edit) is what the store then holds, field by field. Each stored field the
// confirm changed must be named on the card in the form the store holds it; a match that fits more
// than one record or none cannot be confirmed; Cancel writes nothing; no confirm reaches the provider.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { storageWritesAnswered } from '@mivra/core/storage/mirror';
import { flushSyncBatchesBeforeWriteBack } from '@mivra/core/sync/sync-batch';
import { openApp, readStoredValue, removeDir, startHost, tempDir, type AppPage, type HostProcess } from '../../../test-support/e2e/harness';
import { startInProcessHost } from '../../../test-support/in-process-host';
import { openAiCompletion, openAiTextChunks, sseSteps, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { ACTION_KINDS, type ActionKind } from '../../assistant/actions/kinds';
import { MATCHING_ACTION_TYPES } from '../../assistant/actions/registry';
import { formatMoney } from '../../assistant/actions/cards';
import { createScheduledTask, describeSchedule, normalizeSchedule } from '../../assistant/schedules/scheduled-tasks';
import { addCalendarEvent } from '../../domain/calendar/calendar-events';
import { upsertAsset, upsertLiability } from '../../domain/networth/networth';
import { addNote } from '../../domain/notes/notes-store';
import { DEFAULT_REMINDER_DAYS, formatImportantDate, formatMonthDayLong, peopleService } from '../../domain/people/people-service';
import { writeTodoLists } from '../../domain/todo/todo-store';
import { transactionService } from '../../domain/transactions/transactions';
import { habitService } from '../../domain/habits/habit-service';
import { subscriptionService } from '../../domain/subscriptions/subscription-service';
import { WorkLogService } from '../../domain/worklogs/work-log-service';
import { updateProfile } from '../../domain/profile/profile-store';

type Rec = Record<string, any>;

// --- the stores, read from the host's SQLite file -----------------------------------------------

/** Each store the kinds write, as its records by id. */
const STORES = {
  todo: (h: HostProcess) => (JSON.parse(readStoredValue(h, 'mivra-todo-lists') ?? '[]') as Rec[])
    .flatMap((l) => (l.items as Rec[]).map((i) => ({ ...i, list: l.name }))),
  transaction: (h: HostProcess) => JSON.parse(readStoredValue(h, 'mivra-transactions') ?? '[]') as Rec[],
  asset: (h: HostProcess) => (JSON.parse(readStoredValue(h, 'mivra-networth-v1') ?? '{}').assets ?? []) as Rec[],
  liability: (h: HostProcess) => (JSON.parse(readStoredValue(h, 'mivra-networth-v1') ?? '{}').liabilities ?? []) as Rec[],
  person: (h: HostProcess) => JSON.parse(readStoredValue(h, 'mivra-people') ?? '[]') as Rec[],
  note: (h: HostProcess) => JSON.parse(readStoredValue(h, 'mivra-notes') ?? '[]') as Rec[],
  event: (h: HostProcess) => JSON.parse(readStoredValue(h, 'mivra-calendar-manual-events') ?? '[]') as Rec[],
  schedule: (h: HostProcess) => (JSON.parse(readStoredValue(h, 'mivra-scheduled-tasks-v1') ?? '{}').tasks ?? []) as Rec[],
  worklog: (h: HostProcess) => JSON.parse(readStoredValue(h, 'mivra-work-logs') ?? '[]') as Rec[],
  subscription: (h: HostProcess) => JSON.parse(readStoredValue(h, 'mivra-subscriptions') ?? '[]') as Rec[],
  recurring: (h: HostProcess) => JSON.parse(readStoredValue(h, 'mivra-recurring-payments') ?? '[]') as Rec[],
  habit: (h: HostProcess) => JSON.parse(readStoredValue(h, 'mivra-habits') ?? '[]') as Rec[],
  // The profile is one record.
  profile: (h: HostProcess) => [{ id: 'profile', ...JSON.parse(readStoredValue(h, 'mivra-profile') ?? '{}') }] as Rec[],
} as const;
type Store = keyof typeof STORES;

const snapshot = (h: HostProcess) => Object.fromEntries(Object.entries(STORES).map(([name, read]) => [name, read(h)])) as Record<Store, Rec[]>;

/** Members the store keeps for itself: never the user's words, so a card need not name them. */
const BOOKKEEPING = new Set(['id', 'createdAt', 'updatedAt', 'schemaVersion', 'homeAmounts', 'editing', 'isEditing', 'entries',
  'fxRecordedAt', 'nextRunAt', 'lastRunAt', 'lastStatus', 'lastError', 'runCount', 'reminderDaysBefore', 'photoDataUrl', 'order']);

const money = (amount: number, currency: string) => formatMoney(Math.abs(amount), currency);
const listed = (v: unknown) => (Array.isArray(v) ? (v.length ? v.join(', ') : undefined) : undefined);
const day = (v: unknown) => String(v).slice(0, 10);
/** A built-in category as its card names it ("cash" → "Cash"). */
const label = (v: unknown) => String(v).charAt(0).toUpperCase() + String(v).slice(1);
const yesNo = (v: unknown, on: string, off: string) => (v ? on : off);

/**
 * How a card names each stored field of a store's record, from the value the store holds: the text
 * the card must contain (undefined where an empty value needs no word). A changed field without an
 * entry here is a write no card shows, and fails the row.
 */
const SHOWN: Record<Store, Record<string, (v: any, r: Rec) => string | RegExp | undefined>> = {
  todo: { text: (v) => v, list: (v) => v, completed: (v) => yesNo(v, 'done', 'not done') },
  transaction: {
    date: day, item: (v) => v, vendor: (v) => v, account: (v) => v, amount: (v, r) => money(v, r.currency), currency: (_v, r) => money(r.amount, r.currency),
    direction: (v) => (v === 'inflow' ? /\(income\)|dir→inflow/ : undefined),
  },
  asset: {
    name: (v) => v, value: (v, r) => money(v, r.currency), currency: (_v, r) => money(r.value, r.currency), category: label, notes: (v) => v || undefined,
    kind: () => undefined,
  },
  liability: {
    name: (v) => v, balance: (v, r) => money(v, r.currency), currency: (_v, r) => money(r.balance, r.currency), category: label,
    notes: (v) => v || undefined, kind: () => undefined,
  },
  person: {
    name: (v) => v, relationship: (v) => v || undefined, notes: (v) => v || undefined, tags: listed, birthdayMmDd: (v) => (v ? formatMonthDayLong(v) ?? v : undefined),
    importantDates: (v) => (Array.isArray(v) && v.length ? v.map((d: Rec) => `${d.label} ${formatImportantDate(d.date, d.recurring ?? 'yearly')}`).join(', ') : undefined),
  },
  note: {
    title: (v) => v, content: (v) => (v ? v : undefined), tags: listed, folder: (v) => v || undefined, isPinned: (v) => (v ? 'pinned' : undefined),
    isArchived: (v) => (v ? 'archived' : undefined),
  },
  event: {
    title: (v) => v, date: day, time: (v) => v || undefined, location: (v) => v || undefined, description: (v) => (v ? v : undefined),
    color: (v) => v || undefined, kind: (v) => v,
  },
  schedule: {
    title: (v) => v, enabled: (v) => (v === false ? 'enabled→false' : undefined), schedule: (v) => describeSchedule(normalizeSchedule(v)!),
    action: (v) => (v?.kind === 'notify' ? v.title : v?.kind === 'native' ? `“${v.action.text ?? v.action.title}”${v.action.listName ? ` to ${v.action.listName}` : ''}` : undefined),
  },
  // Workspace cards name each member they write ("member→value"): see the row test.
  worklog: {}, subscription: {}, recurring: {}, habit: {}, profile: {},
};

/** What a new record holds where the proposal named nothing: the store's own defaults, which no card need name. */
const DEFAULTS: Partial<Record<Store, Rec>> = { event: { color: 'bg-blue-500', kind: 'personal' } };
const empty = (v: unknown) => v === undefined || v === null || v === '' || v === false || (Array.isArray(v) && !v.length);

const flat = (text: string) => text.replace(/[\s\u00a0\u202f]+/g, ' ').trim();

/** The one record the confirm added, changed or removed in the row's store, and every other store as it was. */
function whatChanged(before: Record<Store, Rec[]>, after: Record<Store, Rec[]>, store: Store) {
  for (const name of Object.keys(STORES) as Store[]) if (name !== store) expect(after[name], `${name} is left as it was`).toEqual(before[name]);
  const was = new Map(before[store].map((r) => [String(r.id), r]));
  const now = new Map(after[store].map((r) => [String(r.id), r]));
  const added = [...now.keys()].filter((id) => !was.has(id));
  const removed = [...was.keys()].filter((id) => !now.has(id));
  const changed = [...now.keys()].filter((id) => was.has(id) && JSON.stringify(was.get(id)) !== JSON.stringify(now.get(id)));
  expect(added.length + removed.length + changed.length, `one record written: ${JSON.stringify({ added, removed, changed: changed.map((id) => [was.get(id), now.get(id)]) })}`).toBe(1);
  if (removed.length) return { removed: was.get(removed[0])! };
  const id = added[0] ?? changed[0];
  const old = was.get(id) ?? {};
  const record = now.get(id)!;
  const isNew = !was.has(id);
  // Members that appear empty and a new record's defaults were not asked for; every other member was written.
  const fields = Object.keys(record).filter((k) => !BOOKKEEPING.has(k) && JSON.stringify(record[k]) !== JSON.stringify(old[k])
    && !((isNew || old[k] === undefined) && empty(record[k])) && !(isNew && DEFAULTS[store]?.[k] === record[k]));
  return { record, fields, old };
}

// --- the rows -----------------------------------------------------------------------------------

/** An action as the model proposes it: in the reply's action block, or (people) through a tool call. */
type Proposal = { block: Rec | Rec[] } | { tool: string; args: Rec };

/** Ids of seeded records, for changes that pick a record by id. */
const seeded: Record<string, string> = {};

interface Row {
  kind: ActionKind;
  what: string;
  /** The proposal, or (for one picking a seeded record by id) how to make it. */
  propose: Proposal | (() => Proposal);
  /** The store its confirm writes (undefined: none). */
  store?: Store;
  /** Fields typed into the card's edit form (by label) before Confirm. */
  edit?: Record<string, string>;
  /** What the card reads, exactly, as drawn (after any edit). */
  card: string | RegExp;
  /** Stored fields the row also checks by value. */
  holds?: Rec;
}

const DATE = '2026-02-01';

const ROWS: Row[] = [
  {
    kind: 'workspace_action', what: 'creates a work log with what it keeps', store: 'worklog',
    propose: { block: { type: 'workspace_action', section: 'worklog', operation: 'create', data: { title: 'Q3 report', description: 'Numbers first', tags: ['report'] } } },
    card: 'create worklog: title→“Q3 report”, description→“Numbers first”, tags→["report"]', holds: { title: 'Q3 report', description: 'Numbers first' },
  },
  {
    kind: 'add_todo', what: 'adds a task, its text and list edited', store: 'todo',
    propose: { block: { type: 'add_todo', text: 'Buy bread', listName: 'Errands' } }, edit: { Task: 'Buy rye bread', 'List (optional)': 'Work' },
    card: 'Add task: “Buy rye bread” to Work', holds: { text: 'Buy rye bread', list: 'Work', completed: false },
  },
  {
    kind: 'update_todo', what: 'renames the task it found by part of its text, edited', store: 'todo',
    propose: { block: { type: 'update_todo', matchText: 'oat', text: 'Buy oat milk 2L' } }, edit: { Task: 'Buy oat milk 1L' },
    card: 'Rename “Buy oat milk” → “Buy oat milk 1L”', holds: { text: 'Buy oat milk 1L' },
  },
  {
    kind: 'update_todo', what: 'ticks off the task it found', store: 'todo',
    propose: { block: { type: 'update_todo', matchText: 'Book dentist', completed: true } }, card: 'Mark “Book dentist” done', holds: { completed: true },
  },
  {
    kind: 'complete_todo', what: 'ticks off the task it found', store: 'todo',
    propose: { block: { type: 'complete_todo', matchText: 'rent' } }, card: 'Mark “Pay rent” done', holds: { text: 'Pay rent', completed: true },
  },
  {
    kind: 'delete_todo', what: 'removes the task it names', store: 'todo',
    propose: { block: { type: 'delete_todo', matchText: 'water' } }, card: 'Delete “Water plants”',
  },
  {
    kind: 'add_transaction', what: 'books a grouped decimal-comma amount typed into the card, with its date and account', store: 'transaction',
    propose: { block: { type: 'add_transaction', item: 'Groceries', amount: 40, vendor: 'Netto', date: DATE, account: 'Visa' } }, edit: { Amount: '1.234,50' },
    card: `Log ${money(1234.5, 'DKK')} for Groceries (Netto) · ${DATE} · Visa`, holds: { amount: 1234.5, currency: 'DKK', date: DATE, account: 'Visa' },
  },
  {
    kind: 'update_transaction', what: 'changes the row it found, in the currency the change sets, its vendor edited', store: 'transaction',
    propose: { block: { type: 'update_transaction', matchVendor: 'CityCab', amount: 25, currency: 'USD' } }, edit: { Vendor: 'City Cab' },
    card: /^Update #3 2026-01-04 CityCab · Taxi: vendor→City Cab, amount→\$25\.00, currency→USD$/, holds: { vendor: 'City Cab', amount: 25, currency: 'USD' },
  },
  {
    kind: 'add_asset', what: 'adds an asset at a decimal-comma amount typed into the card, with its notes', store: 'asset',
    propose: { block: { type: 'add_asset', name: 'Bike', value: 40, category: 'other', notes: 'Blue one' } }, edit: { Amount: '2500,75' },
    card: `Add asset: Bike — ${money(2500.75, 'DKK')} (Other) · notes “Blue one”`, holds: { name: 'Bike', value: 2500.75, currency: 'DKK' },
  },
  {
    kind: 'add_liability', what: 'adds a liability in the currency it names', store: 'liability',
    propose: { block: { type: 'add_liability', name: 'Car loan', balance: 5000, currency: 'EUR' } },
    card: `Add liability: Car loan — ${money(5000, 'EUR')} (Other)`, holds: { name: 'Car loan', balance: 5000, currency: 'EUR' },
  },
  {
    kind: 'update_asset', what: 'sets the asset it found in its own currency, a grouped amount typed into the card', store: 'asset',
    propose: { block: { type: 'update_asset', matchName: 'Car', value: 75000 } }, edit: { Amount: '70,000.00' },
    card: `Update Car: value→${money(70000, 'EUR')}`, holds: { value: 70000, currency: 'EUR' },
  },
  {
    kind: 'update_liability', what: 'sets the liability it found and its notes', store: 'liability',
    propose: { block: { type: 'update_liability', matchName: 'mortgage', balance: 950000, notes: 'Fixed rate' } },
    card: `Update Mortgage: balance→${money(950000, 'DKK')}, notes→“Fixed rate”`, holds: { balance: 950000, notes: 'Fixed rate' },
  },
  {
    kind: 'add_person', what: 'adds a contact with every detail', store: 'person',
    propose: { tool: 'add_person', args: { name: 'Cy Dale', relationship: 'Colleague', notes: 'Met at PyCon', tags: 'Work', birthdayMmDd: '02-29' } },
    card: 'Add person: Cy Dale — Colleague · Work · February 29 · notes “Met at PyCon”', holds: { name: 'Cy Dale', birthdayMmDd: '02-29' },
  },
  {
    kind: 'update_person', what: 'changes the contact it found', store: 'person',
    propose: { tool: 'update_person', args: { matchName: 'Bo Berg', relationship: 'Neighbour', notes: 'Has a dog' } },
    card: 'Update Bo Berg: rel→Neighbour, notes→“Has a dog”', holds: { relationship: 'Neighbour', notes: 'Has a dog' },
  },
  {
    kind: 'add_note', what: 'adds a pinned note in a folder, its text edited', store: 'note',
    propose: { block: { type: 'add_note', title: 'Packing', content: 'Socks', tags: ['travel'], folder: 'Trips', isPinned: true } },
    edit: { Content: 'Socks and a hat' },
    card: 'Add note: “Packing” — travel · Trips · pinned: “Socks and a hat”', holds: { title: 'Packing', content: 'Socks and a hat', folder: 'Trips' },
  },
  {
    kind: 'update_note', what: 'changes the note it found, its title edited', store: 'note',
    propose: { block: { type: 'update_note', matchTitle: 'Recipes', content: 'Pancakes', isPinned: true } }, edit: { Title: 'Breakfasts' },
    card: 'Update Recipes: title→Breakfasts, content→“Pancakes”, pinned→true', holds: { title: 'Breakfasts', content: 'Pancakes' },
  },
  {
    kind: 'delete_note', what: 'deletes the note it names', store: 'note',
    propose: { block: { type: 'delete_note', matchTitle: 'old list' } }, card: 'Delete note “Old list”',
  },
  {
    kind: 'add_calendar_event', what: 'adds an event with its place and text', store: 'event',
    propose: { block: { type: 'add_calendar_event', title: 'Concert', date: '2026-06-01', time: '19:30', location: 'Vega', description: 'Bring earplugs' } },
    card: 'Add event: “Concert” — 2026-06-01 19:30 · Vega · “Bring earplugs”', holds: { title: 'Concert', time: '19:30', location: 'Vega' },
  },
  {
    kind: 'update_calendar_event', what: 'moves the event it found', store: 'event',
    propose: { block: { type: 'update_calendar_event', matchTitle: 'gym', date: '2026-04-10', time: '08:00' } },
    card: 'Update calendar event “Gym”: date→2026-04-10, time→08:00', holds: { time: '08:00' },
  },
  {
    kind: 'delete_calendar_event', what: 'deletes the event it names', store: 'event',
    propose: { block: { type: 'delete_calendar_event', matchTitle: 'yoga' } }, card: 'Delete calendar event “Yoga”',
  },
  {
    kind: 'add_scheduled_task', what: 'schedules a reminder', store: 'schedule',
    propose: { block: { type: 'add_scheduled_task', title: 'Stretch', schedule: { type: 'daily', time: '07:00' }, action: { kind: 'notify', title: 'Stretch now' } } },
    card: /^Schedule “Stretch” — .+ · .*Stretch now/, holds: { title: 'Stretch', enabled: true },
  },
  {
    kind: 'update_scheduled_task', what: 'renames and pauses the schedule it found', store: 'schedule',
    propose: { block: { type: 'update_scheduled_task', matchTitle: 'weekly', title: 'Weekly review (paused)', enabled: false } },
    card: 'Update schedule Weekly review: title→Weekly review (paused), enabled→false', holds: { title: 'Weekly review (paused)', enabled: false },
  },
  {
    kind: 'delete_scheduled_task', what: 'deletes the schedule it names', store: 'schedule',
    propose: { block: { type: 'delete_scheduled_task', matchTitle: 'old reminder' } }, card: 'Delete schedule “Old reminder”',
  },
  {
    kind: 'add_todo', what: 'adds a task to the first list when it names none', store: 'todo',
    propose: { block: { type: 'add_todo', text: 'Floss' } }, card: 'Add task: “Floss” to Errands', holds: { text: 'Floss', list: 'Errands' },
  },
  {
    kind: 'add_transaction', what: 'books income in the currency it names, on today', store: 'transaction',
    propose: { block: { type: 'add_transaction', item: 'Refund', amount: 12.5, direction: 'inflow', currency: 'USD' } },
    card: /^Log \$12\.50 for Refund \(Refund\) \(income\) · \d{4}-\d{2}-\d{2} · Main Account$/, holds: { amount: 12.5, currency: 'USD', direction: 'inflow' },
  },
  {
    kind: 'update_transaction', what: 'moves the row it found to another day, account and direction, an amount grouped as its euros show typed', store: 'transaction',
    propose: { block: { type: 'update_transaction', matchItem: 'Lunch', date: '2026-01-05', account: 'Visa', direction: 'inflow', amount: 14 } },
    edit: { Amount: '1,015.50' },
    card: `Update #1 2026-01-02 Cafe · Lunch: amount→${money(1015.5, 'EUR')}, date→2026-01-05, dir→inflow, account→Visa`,
    holds: { amount: 1015.5, currency: 'EUR', date: '2026-01-05', account: 'Visa', direction: 'inflow' },
  },
  {
    kind: 'add_asset', what: 'adds an asset in the currency typed into the card, its amount grouped as that currency shows it', store: 'asset',
    propose: { block: { type: 'add_asset', name: 'Watch', value: 100, category: 'other' } }, edit: { Currency: 'EUR', Amount: '1,234.50' },
    card: `Add asset: Watch — ${money(1234.5, 'EUR')} (Other)`, holds: { name: 'Watch', value: 1234.5, currency: 'EUR' },
  },
  {
    kind: 'update_person', what: 'changes tags and birthday and adds a date', store: 'person',
    propose: { tool: 'update_person', args: { matchName: 'Ana Lima', tags: 'Family', birthdayMmDd: '02-29', addImportantDateLabel: 'Wedding', addImportantDateMmDd: '06-15' } },
    card: 'Update Ana Lima: tags→Family, birthday→February 29, +Wedding Jun 15', holds: { tags: ['Family'], birthdayMmDd: '02-29' },
  },
  {
    kind: 'update_note', what: 'tags, files and archives the note it found', store: 'note',
    propose: { block: { type: 'update_note', matchTitle: 'Trip Rome', tags: ['italy'], folder: 'Trips', isArchived: true } },
    card: 'Update Trip Rome: tags→italy, folder→Trips, archived→true', holds: { tags: ['italy'], folder: 'Trips' },
  },
  {
    kind: 'update_calendar_event', what: 'gives the event it found a place and a text', store: 'event',
    propose: { block: { type: 'update_calendar_event', matchTitle: 'Dentist follow-up', location: 'Clinic', description: 'Bring the card' } },
    card: 'Update calendar event “Dentist follow-up”: location→Clinic, description→“Bring the card”', holds: { location: 'Clinic', description: 'Bring the card' },
  },
  {
    kind: 'update_scheduled_task', what: 'moves the schedule it found to another time', store: 'schedule',
    propose: { block: { type: 'update_scheduled_task', matchTitle: 'Morning news', schedule: { type: 'daily', time: '08:30' } } },
    card: /^Update schedule Morning news: schedule→.*08:30/, holds: { title: 'Morning news' },
  },
  {
    kind: 'workspace_action', what: 'creates a subscription', store: 'subscription',
    propose: { block: { type: 'workspace_action', section: 'subscriptions', operation: 'create', data: { name: 'Netflix', amount: 99, currency: 'DKK', billingCycle: 'monthly' } } },
    card: /^create subscriptions: /, holds: { name: 'Netflix', amount: 99 },
  },
  {
    kind: 'workspace_action', what: 'creates a habit, a category and frequency it has no such one of at their defaults', store: 'habit',
    propose: { block: { type: 'workspace_action', section: 'habits', operation: 'create', data: { name: 'Read', category: 'fitness', frequency: 'hourly' } } },
    card: /^create habits: name→“Read”, icon→“⭐”, color→“#6366f1”, category→“personal”, frequency→“daily”, isActive→true$/, holds: { name: 'Read' },
  },
  {
    kind: 'workspace_action', what: 'creates a recurring payment due on the day it shows', store: 'recurring',
    propose: { block: { type: 'workspace_action', section: 'subscriptions', operation: 'create',
      data: { kind: 'recurring', name: 'Rent', amount: 8000, frequency: 'monthly', startDate: '2026-01-01', nextDueDate: '2027-01-01' } } },
    card: /^create subscriptions: kind→“recurring”, name→“Rent”, .*nextDueDate→“2027-01-01”/, holds: { name: 'Rent', nextDueDate: expect.stringMatching(/^2027-01-01/) },
  },
  {
    kind: 'workspace_action', what: 'creates a paused subscription', store: 'subscription',
    propose: { block: { type: 'workspace_action', section: 'subscriptions', operation: 'create', data: { name: 'Gym club', amount: 300, isActive: false } } },
    card: /^create subscriptions: name→“Gym club”, .*isActive→false/, holds: { name: 'Gym club', isActive: false },
  },
  {
    kind: 'add_calendar_event', what: 'adds a work event in a colour', store: 'event',
    propose: { block: { type: 'add_calendar_event', title: 'Standup', date: '2026-06-02', time: '09:15', kind: 'work', color: 'bg-red-500' } },
    card: 'Add event: “Standup” — 2026-06-02 09:15 · kind→work · color→bg-red-500', holds: { title: 'Standup', kind: 'work', color: 'bg-red-500' },
  },
  {
    kind: 'add_person', what: 'adds a contact with a yearly date', store: 'person',
    propose: { tool: 'add_person', args: { name: 'Di Ek', importantDates: '[{"label":"Anniversary","date":"08-18"}]' } },
    card: /^Add person: Di Ek — Anniversary Aug 18$/, holds: { name: 'Di Ek' },
  },
  {
    kind: 'update_asset', what: 'renames, recategorises and notes the asset it found, all typed into the card', store: 'asset',
    propose: { block: { type: 'update_asset', matchName: 'Savings bonds', value: 600 } }, edit: { Name: 'Bonds', 'Notes (optional)': 'Matures 2030' },
    card: `Update Savings bonds: value→${money(600, 'DKK')}, name→Bonds, notes→“Matures 2030”`, holds: { name: 'Bonds', value: 600, notes: 'Matures 2030' },
  },
  {
    kind: 'update_transaction', what: 'moves the row it found to a day typed into the card', store: 'transaction',
    propose: { block: { type: 'update_transaction', matchItem: 'Dinner', item: 'Dinner out' } }, edit: { 'YYYY-MM-DD': '2026-01-09' },
    card: 'Update #2 2026-01-03 Cafe · Dinner: item→Dinner out, date→2026-01-09', holds: { item: 'Dinner out', date: '2026-01-09' },
  },
  {
    kind: 'update_note', what: 'retags and unfiles the note it found, typed into the card', store: 'note',
    propose: { block: { type: 'update_note', matchTitle: 'Trip Oslo', content: 'Fjords', folder: 'Trips' } },
    edit: { 'Tags (comma-separated)': 'norway, summer', 'Folder (optional)': '' },
    card: 'Update Trip Oslo: content→“Fjords”, tags→norway, summer, folder→—', holds: { content: 'Fjords', tags: ['norway', 'summer'] },
  },
  {
    kind: 'workspace_action', what: 'changes the subscription its id picks, named', store: 'subscription',
    propose: () => ({ block: { type: 'workspace_action', section: 'subscriptions', operation: 'update', data: { id: seeded.spotify, amount: 12.5 } } }),
    card: new RegExp(`^update subscriptions “Spotify”: id→“[^”]+”, amount→“${money(12.5, 'DKK').replace(/[.$]/g, '\\$&').replace(/\s/g, '\\s')}”$`), holds: { name: 'Spotify', amount: 12.5 },
  },
  {
    kind: 'workspace_action', what: 'deletes the subscription its id picks, named', store: 'subscription',
    propose: () => ({ block: { type: 'workspace_action', section: 'subscriptions', operation: 'delete', data: { id: seeded.hulu } } }),
    card: /^delete subscriptions “Hulu”: id→/,
  },
  {
    kind: 'workspace_action', what: 'renames the habit its id picks, named', store: 'habit',
    propose: () => ({ block: { type: 'workspace_action', section: 'habits', operation: 'update', data: { id: seeded.meditate, name: 'Meditate daily', frequency: 'weekly' } } }),
    card: /^update habits “Meditate”: id→.*, name→“Meditate daily”, frequency→“weekly”$/, holds: { name: 'Meditate daily', frequency: 'weekly' },
  },
  {
    kind: 'workspace_action', what: 'retitles the work log its id picks, named', store: 'worklog',
    propose: () => ({ block: { type: 'workspace_action', section: 'worklog', operation: 'update', data: { id: seeded.week, title: 'Week one', description: 'Planning' } } }),
    card: /^update worklog “Week 1”: id→.*, title→“Week one”, description→“Planning”$/, holds: { title: 'Week one', description: 'Planning' },
  },
  {
    kind: 'add_scheduled_task', what: 'schedules a task into the list its card names', store: 'schedule',
    propose: { block: { type: 'add_scheduled_task', title: 'Plants', schedule: { type: 'daily', time: '18:00' },
      action: { kind: 'native', action: { type: 'add_todo', text: 'Water the plants', listName: 'Work' } } } },
    card: /^Schedule “Plants” — .* · Add task: “Water the plants” to Work$/, holds: { title: 'Plants' },
  },
  {
    kind: 'update_person', what: 'replaces the dates of the contact it found', store: 'person',
    propose: { tool: 'update_person', args: { matchName: 'Ana Costa', importantDates: '[{"label":"Graduation","date":"06-20"}]' } },
    card: 'Update Ana Costa: dates→Graduation Jun 20', holds: { importantDates: [expect.objectContaining({ label: 'Graduation', date: '06-20' })] },
  },
  {
    kind: 'workspace_action', what: 'moves the next due day of the recurring payment its id picks', store: 'recurring',
    propose: () => ({ block: { type: 'workspace_action', section: 'subscriptions', operation: 'update', data: { kind: 'recurring', id: seeded.rent, nextBillingDate: '2026-03-01' } } }),
    card: /^update subscriptions “Rent”: kind→“recurring”, id→“[^”]+”, nextDueDate→“2026-03-01”$/, holds: { name: 'Rent' },
  },
  {
    kind: 'workspace_action', what: 'changes the profile', store: 'profile',
    propose: { block: { type: 'workspace_action', section: 'profile', operation: 'update', data: { name: 'Ann Lee', location: 'Aarhus' } } },
    card: 'update profile: name→“Ann Lee”, location→“Aarhus”', holds: { name: 'Ann Lee', location: 'Aarhus' },
  },
  // Last: it leaves the assistant's screen.
  { kind: 'navigate', what: 'opens a screen and writes nothing', propose: { block: { type: 'navigate', tab: 'notes' } }, card: 'Open Notes' },
];

/** Cards that cannot be confirmed: the refusal they show, and the stores stay as they were. */
const REFUSED: [ActionKind, Proposal, string][] = [
  ['delete_todo', { block: { type: 'delete_todo', matchText: 'Call' } }, '“Call” fits 2 records (“Call mom” (Errands), “Call the plumber” (Errands)). Ask again naming the one you mean.'],
  ['complete_todo', { block: { type: 'complete_todo', matchText: 'call' } }, '“call” fits 2 records'],
  ['update_todo', { block: { type: 'update_todo', matchText: 'zebra', completed: true } }, 'Nothing matches “zebra”, so there is nothing to change.'],
  ['add_todo', { block: { type: 'add_todo', text: 'Milk', listName: 'Groceries' } }, 'There is no list named “Groceries”. Edit the card to pick a list you have.'],
  ['update_transaction', { block: { type: 'update_transaction', matchVendor: 'cafe', amount: 1 } }, '“cafe” fits 2 records'],
  ['update_asset', { block: { type: 'update_asset', matchName: 'sav', value: 1 } }, '“sav” fits 2 records'],
  ['update_liability', { block: { type: 'update_liability', matchName: 'student loan', balance: 1 } }, 'Couldn’t find liability “student loan”.'],
  // The people tools find the contact themselves: an ambiguous name goes back to the model, and no card is drawn.
  ['update_person', { tool: 'update_person', args: { matchName: 'ana', notes: 'x' } }, 'Ambiguous name “ana”. Matches: Ana Lima'],
  ['delete_note', { block: { type: 'delete_note', matchTitle: 'trip' } }, '“trip” fits 2 records'],
  ['update_note', { block: { type: 'update_note', matchTitle: 'diary', content: 'x' } }, 'Nothing matches “diary”'],
  ['update_calendar_event', { block: { type: 'update_calendar_event', matchTitle: 'dent', time: '09:00' } }, '“dent” fits 2 records'],
  ['delete_calendar_event', { block: { type: 'delete_calendar_event', matchTitle: 'opera' } }, 'Nothing matches “opera”'],
  ['update_scheduled_task', { block: { type: 'update_scheduled_task', matchTitle: 'morning', enabled: false } }, '“morning” fits 2 records'],
  ['delete_scheduled_task', { block: { type: 'delete_scheduled_task', matchTitle: 'evening' } }, 'Nothing matches “evening”'],
  ['workspace_action', { block: { type: 'workspace_action', section: 'subscriptions', operation: 'delete', data: { id: 'sub-gone' } } },
    'Nothing matches “sub-gone”, so there is nothing to change.'],
  ['workspace_action', { block: { type: 'workspace_action', section: 'worklog', operation: 'create', data: { date: DATE, text: 'x', hours: 3 } } },
    'None of date, text, hours is kept by worklog, so confirming would store nothing of it.'],
];

// --- the app ------------------------------------------------------------------------------------

/** A data folder whose stores the real store code filled: two of a kind where a match is to be ambiguous. */
async function seededDataDir(): Promise<string> {
  const dir = tempDir();
  const h = startInProcessHost({ dataDir: dir });
  try {
    setFeatureFlags({ networth: true, people: true, notes: true, calendar: true, worklog: true });
    const item = (id: string, text: string) => ({ id, text, completed: false });
    writeTodoLists([
      { id: 'l1', name: 'Errands', items: [item('t1', 'Call mom'), item('t2', 'Call the plumber'), item('t3', 'Buy oat milk'), item('t4', 'Pay rent'),
        item('t5', 'Water plants'), item('t6', 'Book dentist')] },
      { id: 'l2', name: 'Work', items: [] },
    ]);
    await transactionService.addTransaction({ date: '2026-01-02', item: 'Lunch', vendor: 'Cafe', amount: 12, currency: 'EUR', direction: 'outflow' });
    await transactionService.addTransaction({ date: '2026-01-03', item: 'Dinner', vendor: 'Cafe', amount: 30, currency: 'EUR', direction: 'outflow' });
    await transactionService.addTransaction({ date: '2026-01-04', item: 'Taxi', vendor: 'CityCab', amount: 20, currency: 'DKK', direction: 'outflow' });
    upsertAsset({ name: 'Savings', value: 10000, category: 'cash', currency: 'EUR' });
    upsertAsset({ name: 'Savings bonds', value: 500, category: 'cash', currency: 'DKK' });
    upsertAsset({ name: 'Car', value: 80000, category: 'other', currency: 'EUR' });
    upsertLiability({ name: 'Mortgage', balance: 1000000, category: 'other', currency: 'DKK' });
    const person = (name: string) => ({ name, importantDates: [], reminderDaysBefore: [...DEFAULT_REMINDER_DAYS], tags: [], birthdayMmDd: null, photoDataUrl: null });
    for (const name of ['Ana Lima', 'Ana Costa', 'Bo Berg']) peopleService.add(person(name));
    for (const title of ['Trip Rome', 'Trip Oslo', 'Recipes', 'Old list']) addNote({ title });
    addCalendarEvent({ title: 'Dentist', date: new Date(2026, 2, 3) });
    addCalendarEvent({ title: 'Dentist follow-up', date: new Date(2026, 3, 3) });
    addCalendarEvent({ title: 'Gym', date: new Date(2026, 3, 4) });
    addCalendarEvent({ title: 'Yoga', date: new Date(2026, 3, 5) });
    const sub = (name: string) => subscriptionService.createSubscription(name, name, 'entertainment', 10, 'DKK', 'monthly', new Date(2026, 0, 5), new Date(2025, 0, 5),
      'Card', 'Main Account').id;
    seeded.spotify = sub('Spotify');
    seeded.hulu = sub('Hulu');
    seeded.rent = subscriptionService.createRecurringPayment('Rent', 'Landlord', 'housing', 8000, 'DKK', 'monthly', new Date(2026, 1, 1), new Date(2025, 0, 1),
      'Transfer', 'Main Account').id;
    seeded.meditate = habitService.createHabit('Meditate', '', '⭐', '#6366f1', 'health', 'daily').id;
    seeded.week = WorkLogService.createWorkLog('Week 1', 'First week').id;
    updateProfile({ name: 'Ann' });
    const daily = { type: 'daily', time: '07:00' };
    for (const title of ['Morning news', 'Morning run', 'Weekly review', 'Old reminder']) createScheduledTask({ title, schedule: daily, action: { kind: 'notify', title } });
    // The stores' sync-log entries too, before the host closes.
    await flushSyncBatchesBeforeWriteBack();
    await storageWritesAnswered();
  } finally {
    h.close({ keep: true });
  }
  return dir;
}

let provider: ProviderServer;
let host: HostProcess;
let app: AppPage;
let page: Page;
let dataDir: string;

beforeAll(async () => {
  provider = await startProviderServer();
  // Titles, follow-ups and memory answer plainly; the chat's streamed answers are queued per row.
  provider.respondWith('openai.chat', (r) => (r.json?.stream ? undefined : { json: openAiCompletion('{}') }));
  dataDir = await seededDataDir();
  host = await startHost({ dataDir, values: { 'mivra-onboarding-completed': '1' } });
  app = await openApp(host);
  page = app.page;
  page.setDefaultTimeout(10_000);
  await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  await page.evaluate((settings) => window.mivraHost!.storageSetSync('mivra-ai-settings', settings),
    JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${provider.url}/v1` }));
  await page.reload();
  await page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]', { timeout: 15_000 });
}, 90_000);

afterAll(async () => {
  await app?.close();
  await host?.stop();
  await provider?.close();
  if (dataDir) removeDir(dataDir);
});

const streamed = () => provider.requestsOf('openai.chat').filter((r) => r.json?.stream).length;
const chunk = { id: 'chatcmpl-e2e', object: 'chat.completion.chunk', created: 1, model: 'gpt-4o-mini' };

/** Sends a message whose answer proposes the action; answers the new card once the reply has ended. */
async function propose(p: Proposal, cardsDrawn = true): Promise<Locator> {
  const replies = page.locator('.mv-assistant-slot [data-role="assistant"]');
  const before = await replies.count();
  const asked = streamed();
  if ('block' in p) {
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks([['Here you are.', '```mivra-actions', JSON.stringify(Array.isArray(p.block) ? p.block : [p.block]), '```'].join('\n')])) });
  } else {
    const call = { ...chunk, choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'call_0', type: 'function', function: { name: p.tool, arguments: JSON.stringify(p.args) } }] }, finish_reason: null }] };
    provider.enqueue('openai.chat',
      { stream: sseSteps([call, { ...chunk, choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] }]) },
      { stream: sseSteps(openAiTextChunks(['Confirm the card below.'])) });
  }
  // A question about the user's data, so the request offers the tools.
  await page.fill('[data-testid="chat-input"]', 'Update my tasks, notes, contacts, calendar events and transactions');
  await page.press('[data-testid="chat-input"]', 'Enter');
  await page.waitForFunction((n) => document.querySelectorAll('.mv-assistant-slot [data-role="assistant"]').length > n, before);
  await page.locator('.mv-assistant-slot [data-testid="chat-send"]').waitFor();
  const cards = replies.last().locator('[data-testid="chat-action-card"]');
  if (cardsDrawn) await cards.first().waitFor();
  // One streamed request per reply, two where the model called a tool first.
  expect(streamed() - asked).toBe('block' in p ? 1 : 2);
  return cards;
}

const labelOf = async (card: Locator) => flat((await card.locator('.mv-chat-card-label').textContent()) ?? '');

describe('every action kind, proposed and confirmed in Chromium', () => {
  it('has a row for every kind, and a refused row for every kind that finds a record', () => {
    expect(ACTION_KINDS.filter((k) => !ROWS.some((r) => r.kind === k))).toEqual([]);
    expect(MATCHING_ACTION_TYPES.filter((k) => !REFUSED.some(([kind]) => kind === k))).toEqual([]);
  });

  it.each(REFUSED.map(([kind, p, reason]) => [kind, p, reason] as const))('%s: a card with no single record cannot be confirmed', async (_kind, p, reason) => {
    const before = snapshot(host);
    const card = await propose(p, !('tool' in p));
    if ('tool' in p) {
      const sent = provider.requestsOf('openai.chat').filter((r) => r.json?.stream).at(-1)!.json.messages as { role: string; content: string }[];
      expect(sent.filter((m) => m.role === 'tool').at(-1)?.content).toContain(reason);
      expect(await card.count()).toBe(0);
      expect(snapshot(host)).toEqual(before);
      return;
    }
    expect(await card.locator('[data-testid="chat-action-refused"]').textContent()).toContain(reason);
    expect(await card.locator('[data-testid="chat-action-confirm"]').isDisabled()).toBe(true);
    await card.locator('[data-testid="chat-action-confirm"]').click({ force: true });
    expect(snapshot(host)).toEqual(before);
    await card.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => card.count()).toBe(0);
  });

  // Each kind's first row, cancelled (after its edit, where it has one): nothing is written.
  it.each(ACTION_KINDS.map((kind) => [kind, ROWS.find((r) => r.kind === kind)!] as const))('%s: Cancel writes nothing', async (_kind, row) => {
    const card = await propose(typeof row.propose === 'function' ? row.propose() : row.propose);
    if (row.edit) {
      await card.getByRole('button', { name: 'Edit' }).click();
      for (const [label, value] of Object.entries(row.edit)) await card.getByLabel(label, { exact: true }).fill(value);
    }
    const before = snapshot(host);
    const asked = streamed();
    await card.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => card.count()).toBe(0);
    expect(snapshot(host)).toEqual(before);
    expect(streamed(), 'a cancel sends no chat request').toBe(asked);
  });
  it('Confirm all runs each card as it reads after its edit', async () => {
    const cards = await propose({ block: [{ type: 'add_transaction', item: 'Books', amount: 20, vendor: 'Arnold', date: DATE },
      { type: 'add_todo', text: 'Return books', listName: 'Errands' }] });
    expect(await cards.count()).toBe(2);
    await cards.nth(0).getByRole('button', { name: 'Edit' }).click();
    await cards.nth(0).getByLabel('Amount', { exact: true }).fill('1.099,95');
    await cards.nth(1).getByRole('button', { name: 'Edit' }).click();
    await cards.nth(1).getByLabel('Task', { exact: true }).fill('Return library books');
    expect([await labelOf(cards.nth(0)), await labelOf(cards.nth(1))])
      .toEqual([flat(`Log ${money(1099.95, 'DKK')} for Books (Arnold) · ${DATE} · Main Account`), 'Add task: “Return library books” to Errands']);
    const before = snapshot(host);
    const asked = streamed();
    await page.locator('.mv-assistant-slot [data-role="assistant"]').last().locator('[data-testid="chat-confirm-all"]').click();
    await expect.poll(() => [snapshot(host).transaction.length, snapshot(host).todo.length]).toEqual([before.transaction.length + 1, before.todo.length + 1]);
    expect(snapshot(host).transaction.find((r) => r.item === 'Books')).toMatchObject({ amount: 1099.95, currency: 'DKK', vendor: 'Arnold', date: DATE });
    expect(snapshot(host).todo.find((r) => r.text === 'Return library books')).toMatchObject({ list: 'Errands', completed: false });
    expect(streamed(), 'Confirm all sends no chat request').toBe(asked);
  });

  it.each(ROWS.map((r) => [`${r.kind}: ${r.what}`, r] as const))('%s', async (_name, row) => {
    const card = await propose(typeof row.propose === 'function' ? row.propose() : row.propose);
    expect(await card.count()).toBe(1);
    if (row.edit) {
      await card.getByRole('button', { name: 'Edit' }).click();
      for (const [label, value] of Object.entries(row.edit)) await card.getByLabel(label, { exact: true }).fill(value);
    }
    const shown = await labelOf(card);
    if (typeof row.card === 'string') expect(shown).toBe(flat(row.card)); else expect(shown).toMatch(row.card);
    expect(await card.locator('[data-testid="chat-action-refused"]').count(), 'no refusal').toBe(0);

    const before = snapshot(host);
    const asked = streamed();
    await card.locator('[data-testid="chat-action-confirm"]').click();
    await page.locator('.mv-assistant-slot [data-role="assistant"]').last().locator('[data-testid="chat-action-card"][data-status="done"]').waitFor({ state: 'attached' });
    expect(streamed(), 'a confirm sends no chat request').toBe(asked);

    if (!row.store) {
      await page.locator('[data-screen="NotesPage"]').waitFor();
      expect(snapshot(host)).toEqual(before);
      return;
    }
    // Stores are written through the page's bridge: wait for the write to land in the file.
    await expect.poll(() => JSON.stringify(snapshot(host)[row.store!]), { timeout: 10_000 }).not.toBe(JSON.stringify(before[row.store]));
    const change = whatChanged(before, snapshot(host), row.store);
    if ('removed' in change) {
      const name = change.removed!.text ?? change.removed!.title ?? change.removed!.name;
      expect(shown, 'the card names the record it deletes').toContain(String(name));
      return;
    }
    const { record, fields, old } = change;
    // A change of a stored record names it.
    const name = !Object.keys(old).length ? undefined : row.store === 'transaction' ? `#${old.id}` : old.text ?? old.title ?? old.name;
    if (typeof name === 'string' && name) expect(shown, 'the card names the record it changes').toContain(name);
    if (row.holds) expect(record).toMatchObject(row.holds);
    // A workspace card lists "member→value" items: each must be what the store holds under that member.
    if (row.kind === 'workspace_action') {
      for (const [, member, value] of shown.matchAll(/(\w+)→(“[^”]*”|\[[^\]]*\]|[^,]+)/g)) {
        if (member === 'kind') continue;
        const held = member === 'nextDueDate' || member === 'startDate' || member === 'nextBillingDate' ? day(record[member])
          : member === 'amount' && typeof record.currency === 'string' ? money(Number(record.amount), record.currency) : record[member];
        // Spaces as the page and as Node's number format write them (a no-break space or a plain one).
        const spaced = (text: string) => text.replace(/\s/g, ' ');
        expect(spaced(value.replace(/^“|”$/g, '')), `${member} as the card shows it is what the store holds`).toBe(spaced(typeof held === 'string' ? held : JSON.stringify(held)));
      }
    }
    for (const field of fields) {
      const show = row.kind === 'workspace_action' ? () => `${field}→` : SHOWN[row.store][field];
      expect(show, `the confirm wrote ${field} = ${JSON.stringify(record[field])}, which no card shows`).toBeDefined();
      const text = show(record[field], record);
      if (text instanceof RegExp) expect(shown, `${field} as stored`).toMatch(text);
      else if (text !== undefined) expect(shown, `${field} as stored`).toContain(flat(text));
    }
  });
});
