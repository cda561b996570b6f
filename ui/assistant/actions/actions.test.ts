// Every action kind through validation, its card and its execution against the real stores (a real
// host table): one success and one failure each, the failure reported as not done.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { loadCalendarEvents } from '../../domain/calendar/calendar-events';
import { getAssets } from '../../domain/networth/networth';
import { readTransactions } from '../../domain/transactions/transactions';
import { t as uiT } from '../../shell/text/ui-text';
import type { AssistantAction } from '../chat/types';
import { describeActionCard, formatMoney } from './cards';
import { applyActionEdits, initialActionEditValues } from './edits';
import { executeActionOutcomes, type ActionExecutionOptions } from './execute';
import type { TextLookup } from './text';
import { normalizeAssistantAction } from './validate';

let h: InProcessHost;
beforeAll(() => {
  h = startInProcessHost();
  setFeatureFlags({ networth: true, people: true });
});
afterAll(() => h.close());

const t: TextLookup = (key, values) => (typeof values === 'object' ? uiT(key, values) : uiT(key, values ?? key)) as string;
const opts: ActionExecutionOptions = { t };
const kr = (n: number) => formatMoney(n, 'DKK');
const eur = (n: number) => formatMoney(n, 'EUR');
const run = async (action: unknown, extra: Partial<ActionExecutionOptions> = {}) => (await executeActionOutcomes([action as AssistantAction], { ...opts, ...extra }))[0];
const today = format(new Date(), 'yyyy-MM-dd');
const eventId = () => loadCalendarEvents().find((e) => e.title === 'Dentist')?.id;

interface Row {
  kind: string;
  raw: Record<string, unknown> | (() => Record<string, unknown>);
  /** The validator's answer: a record (compared in part), or null for kinds it leaves to their tools. */
  valid: Record<string, unknown> | null;
  card: string;
  done: string;
  failing: Record<string, unknown> | (() => Record<string, unknown>);
  failure: string;
  failOptions?: Partial<ActionExecutionOptions>;
  /** Set-up of the failing case, undone after it. */
  beforeFailure?: () => () => void;
}

const rows: Row[] = [
  { kind: 'navigate', raw: { type: ' NAVIGATE ', tab: ' Calendar ' }, valid: { type: 'navigate', tab: 'calendar' }, card: 'Open Calendar',
    done: 'Opened Calendar.', failing: { type: 'navigate', tab: 'finance' }, failOptions: { isWorkMode: true },
    failure: 'Finance actions are unavailable in work mode.' },
  { kind: 'workspace_action', raw: { type: 'workspace_action', section: 'Worklog', operation: 'CREATE', data: { title: 'Sprint 4' } },
    valid: { section: 'worklog', operation: 'create' }, card: 'create worklog: title→“Sprint 4”', done: 'create work log completed.',
    failing: { type: 'workspace_action', section: 'wiki', operation: 'update', data: { content: 'x' } }, failure: 'Action failed: Wiki update requires relPath.' },
  { kind: 'add_todo', raw: { type: 'add_todo', text: ' Buy milk ' }, valid: { type: 'add_todo', text: 'Buy milk' }, card: 'Add task: “Buy milk” to Personal Tasks',
    done: 'Added task “Buy milk” to Personal Tasks.', failing: { type: 'add_todo', text: ' ' }, failure: 'Action failed: Task text is required' },
  { kind: 'update_todo', raw: { type: 'update_todo', matchText: 'buy milk', text: 'Buy oat milk' }, valid: { matchText: 'buy milk', text: 'Buy oat milk' },
    card: 'Rename “Buy milk” → “Buy oat milk”', done: 'Updated “Buy milk” → “Buy oat milk” in Personal Tasks.',
    failing: { type: 'update_todo', matchText: 'nothing', text: 'x' }, failure: 'Nothing matches “nothing”, so there is nothing to change.' },
  { kind: 'complete_todo', raw: { type: 'complete_todo', matchText: 'oat milk' }, valid: { matchText: 'oat milk' }, card: 'Mark “Buy oat milk” done',
    done: 'Marked “Buy oat milk” done in Personal Tasks.', failing: { type: 'complete_todo', matchText: 'zebra' }, failure: 'Nothing matches “zebra”, so there is nothing to change.' },
  { kind: 'delete_todo', raw: { type: 'delete_todo', matchText: 'oat milk' }, valid: { matchText: 'oat milk' }, card: 'Delete “Buy oat milk”',
    done: 'Removed “Buy oat milk” from Personal Tasks.', failing: { type: 'delete_todo', matchText: 'oat milk' }, failure: 'Nothing matches “oat milk”, so there is nothing to change.' },
  { kind: 'add_transaction', raw: { type: 'add_transaction', item: 'Lunch', amount: '12.50', vendor: 'Cafe', direction: 'Inflow', currency: 'eur', extra: 1 },
    valid: { type: 'add_transaction', item: 'Lunch', amount: 12.5, vendor: 'Cafe', direction: 'inflow', currency: 'EUR' },
    card: `Log ${eur(12.5)} for Lunch (Cafe) (income) · ${today} · Main Account`, done: `Logged ${eur(12.5)} for Lunch.`,
    failing: { type: 'add_transaction', item: 'Taxi', amount: 9 }, failOptions: { isWorkMode: true }, failure: 'Finance actions are unavailable in work mode.' },
  { kind: 'update_transaction', raw: { type: 'update_transaction', matchVendor: 'cafe', amount: 20 }, valid: { matchVendor: 'cafe', amount: 20 },
    card: `Update #1 ${today} Cafe · Lunch: amount→${eur(20)}`, done: `Updated Cafe — Lunch (${eur(20)}).`,
    failing: { type: 'update_transaction', matchId: 999, item: 'x' }, failure: 'Nothing matches “999”, so there is nothing to change.' },
  { kind: 'add_asset', raw: { type: 'add_asset', name: 'Family car', value: 5000, category: 'vehicle' }, valid: { name: 'Family car', value: 5000, category: 'vehicle' },
    card: `Add asset: Family car — ${kr(5000)} (Vehicle)`, done: `Added asset “Family car” (${kr(5000)}).`,
    failing: { type: 'add_asset', name: 'Boat', value: 1 }, failOptions: { isWorkMode: true }, failure: 'Finance actions are unavailable in work mode.' },
  { kind: 'update_asset', raw: { type: 'update_asset', matchId: 'gone', matchName: 'car', value: 6000 }, valid: { matchName: 'car', value: 6000 },
    card: `Update Family car: value→${kr(6000)}`, done: `Updated asset “Family car” to ${kr(6000)}.`,
    failing: { type: 'update_asset', matchName: 'boat', value: 1 }, failure: 'Couldn’t find asset “boat”.' },
  { kind: 'add_liability', raw: { type: 'add_liability', name: 'Car loan', balance: 2000, category: 'nonsense' }, valid: { name: 'Car loan', balance: 2000, category: 'other' },
    card: `Add liability: Car loan — ${kr(2000)} (Other)`, done: `Added liability “Car loan” (${kr(2000)}).`,
    failing: { type: 'add_liability', name: 'Loan', balance: 5 }, failOptions: { isWorkMode: true }, failure: 'Finance actions are unavailable in work mode.' },
  { kind: 'update_liability', raw: { type: 'update_liability', matchName: 'car loan', balance: 1500 }, valid: { matchName: 'car loan', balance: 1500 },
    card: `Update Car loan: balance→${kr(1500)}`, done: `Updated liability “Car loan” to ${kr(1500)}.`,
    failing: { type: 'update_liability', matchName: 'mortgage', balance: 1 }, failure: 'Couldn’t find liability “mortgage”.' },
  { kind: 'add_person', raw: { type: 'add_person', name: 'Ana', relationship: 'sister', birthdayMmDd: '03-14' }, valid: null,
    card: 'Add person: Ana — sister · March 14', done: 'Added “Ana” to People.', failing: { type: 'add_person', name: ' ' }, failure: 'Action failed: Name is required' },
  { kind: 'update_person', raw: { type: 'update_person', matchName: 'ana', relationship: 'friend' }, valid: null, card: 'Update Ana: rel→friend',
    done: 'Updated “Ana”.', failing: { type: 'update_person', matchName: 'Ana', addImportantDate: { label: 'Wedding', date: '06-31' } },
    failure: 'Action failed: Invalid important date MM-DD: 06-31' },
  { kind: 'add_note', raw: { type: 'add_note', title: 'Ideas', tags: ['a', 'A', 'b'], folder: ' Work ' }, valid: { title: 'Ideas', tags: ['a', 'b'], folder: 'Work' },
    card: 'Add note: “Ideas” — a, b · Work', done: 'Added note “Ideas”.', failing: { type: 'add_note', title: 'Off' },
    beforeFailure: () => { setFeatureFlags({ notes: false }); return () => setFeatureFlags({ notes: true }); }, failure: 'Notes is disabled. Turn it on in Settings → Data.' },
  { kind: 'update_note', raw: { type: 'update_note', matchTitle: 'ideas', folder: null }, valid: { matchTitle: 'ideas', folder: null },
    card: 'Update Ideas: folder→—', done: 'Updated note “Ideas”.',
    failing: { type: 'update_note', matchTitle: 'nope', title: 'x' }, failure: 'Nothing matches “nope”, so there is nothing to change.' },
  { kind: 'delete_note', raw: { type: 'delete_note', matchTitle: 'Ideas' }, valid: { matchTitle: 'Ideas' }, card: 'Delete note “Ideas”', done: 'Deleted note “Ideas”.',
    failing: { type: 'delete_note', matchTitle: 'Ideas' }, failure: 'Nothing matches “Ideas”, so there is nothing to change.' },
  { kind: 'add_calendar_event', raw: { type: 'add_calendar_event', title: 'Dentist', date: '2024-02-29' }, valid: { title: 'Dentist', date: '2024-02-29' },
    card: 'Add event: “Dentist” — 2024-02-29 all day', done: 'Added calendar event “Dentist” on 2024-02-29.',
    failing: { type: 'add_calendar_event', title: 'Bad', date: '2023-02-29' }, failure: 'Action failed: Invalid calendar date.' },
  { kind: 'update_calendar_event', raw: () => ({ type: 'update_calendar_event', matchId: eventId(), time: '10:00' }), valid: { time: '10:00' },
    card: 'Update calendar event “Dentist”: time→10:00', done: 'Updated calendar event “Dentist”.',
    failing: { type: 'update_calendar_event', matchTitle: 'Nobody', time: '11:00' }, failure: 'Nothing matches “Nobody”, so there is nothing to change.' },
  { kind: 'delete_calendar_event', raw: () => ({ type: 'delete_calendar_event', matchId: eventId(), matchTitle: 'Dentist' }), valid: { matchTitle: 'Dentist' },
    card: 'Delete calendar event “Dentist”', done: 'Deleted calendar event “Dentist”.',
    failing: { type: 'delete_calendar_event', matchId: 'evt-gone' }, failure: 'Nothing matches “evt-gone”, so there is nothing to change.' },
  { kind: 'add_scheduled_task',
    raw: { type: 'add_scheduled_task', title: 'Morning', schedule: '{"type":"daily","time":"7:00"}', action: { kind: 'native', action: { type: 'add_todo', text: 'Stretch', junk: 1 } } },
    valid: { schedule: { type: 'daily', time: '07:00' }, action: { kind: 'native', action: { type: 'add_todo', text: 'Stretch' } } },
    card: 'Schedule “Morning” — Daily · 07:00 · Add task: “Stretch” to Personal Tasks', done: 'Scheduled “Morning” (Daily · 07:00).',
    failing: { type: 'add_scheduled_task', title: 'Late', schedule: { type: 'once', at: '2020-01-01T00:00:00Z' }, action: { kind: 'notify', title: 'x' } },
    failure: 'Action failed: The scheduled moment has already passed' },
  { kind: 'update_scheduled_task', raw: { type: 'update_scheduled_task', matchTitle: 'morn', enabled: false }, valid: { matchTitle: 'morn', enabled: false },
    card: 'Update schedule Morning: enabled→false', done: 'Updated schedule “Morning”.',
    failing: { type: 'update_scheduled_task', matchTitle: 'nothing', enabled: true }, failure: 'Nothing matches “nothing”, so there is nothing to change.' },
  { kind: 'delete_scheduled_task', raw: { type: 'delete_scheduled_task', matchTitle: 'Morning' }, valid: { matchTitle: 'Morning' },
    card: 'Delete schedule “Morning”', done: 'Deleted schedule “Morning”.',
    failing: { type: 'delete_scheduled_task', matchTitle: 'Morning' }, failure: 'Nothing matches “Morning”, so there is nothing to change.' },
];

describe('each kind: validation, card and execution', () => {
  it('covers all 23 kinds', () => {
    expect(new Set(rows.map((r) => r.kind)).size).toBe(23);
  });

  it.each(rows.map((r) => [r.kind, r] as const))('%s', async (_kind, row) => {
    const raw = typeof row.raw === 'function' ? row.raw() : row.raw;
    const valid = normalizeAssistantAction(raw);
    if (row.valid === null) expect(valid).toBeUndefined();
    else expect(valid).toMatchObject(row.valid);
    const action = (valid ?? raw) as AssistantAction;
    expect(describeActionCard(action, t)).toBe(row.card.replace('EVENT', String((raw as { matchId?: unknown }).matchId)));
    expect(await run(action)).toEqual({ ok: true, text: row.done });
    const failing = typeof row.failing === 'function' ? row.failing() : row.failing;
    const undo = row.beforeFailure?.();
    expect(await run(failing, row.failOptions)).toEqual({ ok: false, text: row.failure });
    undo?.();
  });

  it('left the stores as the confirmed actions said', () => {
    expect(readTransactions().map((r) => [r.item, r.amount, r.currency, r.direction])).toEqual([['Lunch', 20, 'EUR', 'inflow']]);
    expect(getAssets().map((a) => [a.name, a.value, a.category])).toEqual([['Family car', 6000, 'vehicle']]);
  });
});

describe('validation edges', () => {
  it.each<[unknown, unknown]>([
    [{ type: 'navigate', tab: 'money' }, undefined],
    [{ type: 'add_transaction', item: 'x', amount: 0 }, undefined],
    [{ type: 'add_transaction', item: 'x', amount: -4 }, undefined],
    // A blank item is no change; with nothing else to change there is nothing to confirm.
    [{ type: 'update_transaction', matchId: 7, item: '   ' }, undefined],
    [{ type: 'update_transaction', matchId: 7, item: '   ', account: 'Visa' }, { type: 'update_transaction', matchId: 7, account: 'Visa' }],
    [{ type: 'update_transaction', matchId: 0, amount: 3 }, undefined],
    [{ type: 'update_asset', matchName: 'car', value: -1 }, undefined],
    [{ type: 'update_asset', matchName: 'car', value: 'lots' }, undefined],
    [{ type: 'update_asset', matchName: 'car', notes: '' }, { type: 'update_asset', matchName: 'car', notes: '' }],
    [{ type: 'update_note', matchId: 'n1', tags: [] }, { type: 'update_note', matchId: 'n1', tags: [] }],
    [{ type: 'add_calendar_event', title: 'x', date: '2023-2-28' }, undefined],
    [{ type: 'add_scheduled_task', title: 'x', schedule: { type: 'daily', time: '09:00' }, action: { kind: 'native', action: { type: 'delete_scheduled_task', matchId: 'a' } } }, undefined],
    [{ type: 'update_calendar_event', matchId: 'e', date: '2023-02-30' }, undefined],
    [{ type: 'workspace_action', section: 'shell', operation: 'update', data: {} }, undefined],
    [{ type: 'something_else' }, undefined],
    ['not an object', undefined],
  ])('%j → %j', (raw, expected) => {
    expect(normalizeAssistantAction(raw)).toEqual(expected);
  });

  it('card texts of updates without changes and of unknown kinds', () => {
    expect(describeActionCard({ type: 'update_transaction', matchId: 12, amount: 20 }, t)).toBe(`Update #12: amount→${kr(20)}`);
    expect(describeActionCard({ type: 'update_note', matchId: 'n', title: '' }, t)).toBe('Update n: …');
    expect(describeActionCard({ type: 'who_knows' }, t)).toBe('Suggested action');
    expect(describeActionCard({ type: 'add_scheduled_task', title: 'Sync', schedule: { type: 'every', every: 1, unit: 'hours' },
      action: { kind: 'mcp', serverId: 'files', toolName: 'delete_all', args: { path: '/' } } }, t))
      .toBe('Schedule “Sync” — Every 1 hour · MCP: files/delete_all {"path":"/"}');
    expect(describeActionCard({ type: 'add_transaction', item: 'x', amount: 1, currency: 'EURO' }, t)).toContain('EURO');
  });
});

describe('currencies the ledger cannot book', () => {
  it.each<[string, Record<string, unknown>]>([
    ['add_transaction', { type: 'add_transaction', item: 'Pierogi', amount: 30, currency: 'pln' }],
    ['update_transaction', { type: 'update_transaction', matchItem: 'Lunch', currency: 'PLN' }],
    ['add_asset', { type: 'add_asset', name: 'Zloty savings', value: 100, currency: 'PLN' }],
    ['update_asset', { type: 'update_asset', matchName: 'Family car', currency: 'XYZ' }],
  ])('%s is refused and changes nothing', async (_kind, action) => {
    const before = [JSON.stringify(readTransactions()), JSON.stringify(getAssets())];
    const outcome = await run(action);
    expect(outcome.ok).toBe(false);
    expect(outcome.text).toMatch(/^Action failed: Unsupported currency (PLN|XYZ)\. Use one of DKK, INR/);
    expect([JSON.stringify(readTransactions()), JSON.stringify(getAssets())]).toEqual(before);
  });
});

describe('a batch', () => {
  it('runs every action in order, the failed one in the middle reported as not done', async () => {
    const out = await executeActionOutcomes([
      { type: 'add_todo', text: 'First' }, { type: 'complete_todo', matchText: 'no such task' }, { type: 'add_todo', text: 'Third' },
    ], opts);
    expect(out.map((o) => o.ok)).toEqual([true, false, true]);
    expect(out[1].text).toBe('Nothing matches “no such task”, so there is nothing to change.');
  });
});

describe('a change given in a form that cannot be read', () => {
  // Dropped, it would leave a card that changes nothing and a confirm that says it did.
  it.each<[string, Record<string, unknown>]>([
    ['an amount in words', { type: 'update_transaction', matchId: 1, amount: 'a lot' }],
    ['a negative amount', { type: 'update_transaction', matchId: 1, amount: -40 }],
    ['a day in words', { type: 'update_transaction', matchId: 1, date: 'tomorrow' }],
    ['a day that does not exist', { type: 'update_transaction', matchId: 1, date: '2026-02-30' }],
    ['a direction of its own', { type: 'update_transaction', matchId: 1, direction: 'sideways' }],
    ['a value in words', { type: 'update_asset', matchName: 'Family car', value: 'a lot' }],
    ['a day in words', { type: 'update_calendar_event', matchTitle: 'Dentist', date: 'tomorrow' }],
  ])('%s is refused, not dropped (%j)', (_name, raw) => {
    expect(normalizeAssistantAction(raw)).toBeUndefined();
  });

  it('a day typed into the card that does not exist keeps the proposed one; a new row on such a day is booked today, as its card says', async () => {
    const proposed = { type: 'update_transaction', matchId: 1, date: '2026-02-03' } as AssistantAction;
    expect(applyActionEdits(proposed, { ...initialActionEditValues(proposed), date: '2026-02-30' })).toMatchObject({ date: '2026-02-03' });
    const add = normalizeAssistantAction({ type: 'add_transaction', item: 'Leap snack', amount: 3, date: '2026-02-30' })!;
    expect(describeActionCard(add, t)).toContain(` · ${today} · `);
    expect((await run(add)).ok).toBe(true);
    expect(readTransactions().find((r) => r.item === 'Leap snack')?.date).toBe(today);
  });

  it('a readable change beside them is still taken', () => {
    expect(normalizeAssistantAction({ type: 'update_transaction', matchId: 1, vendor: ' Bakery ', date: '2026-02-03', direction: 'Inflow' }))
      .toEqual({ type: 'update_transaction', matchId: 1, vendor: 'Bakery', date: '2026-02-03', direction: 'inflow' });
  });
});

describe('every member a confirm writes is on its card', () => {
  it.each<[string, AssistantAction, string[]]>([
    ['an event\'s kind and colour', { type: 'add_calendar_event', title: 'Standup', date: '2026-03-02', kind: 'work', color: '#ff8800' }, ['work', '#ff8800']],
    ['a schedule made switched off', { type: 'add_scheduled_task', title: 'Later', schedule: { type: 'daily', time: '09:00' },
      action: { kind: 'notify', title: 'Ping' }, enabled: false }, ['enabled→false']],
    ['the important dates a person\'s list is replaced with', { type: 'update_person', matchName: 'Ana',
      importantDates: [{ label: 'Wedding', date: '06-12', recurring: 'yearly' }, { label: 'Move', date: '2026-09-01', recurring: 'none' }] }, ['Wedding', 'Move']],
  ])('%s', (_name, action, parts) => {
    const card = describeActionCard(action, t);
    for (const part of parts) expect(card).toContain(part);
  });
});
