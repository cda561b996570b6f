import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { sqliteStorage, storageReleasesSettled } from '@mivra/core/storage/mirror';
import { loadNotes } from '../../domain/notes/notes-store';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { useDkkEurHome } from '../../../test-support/money-home';
import { recordingBridge, throughBridge } from '../../../test-support/store-faults';
import { mostPerTask } from '../../../test-support/per-task';
import { INDEX_SLICE_ROWS, ledgerRowsIndexed } from '../../domain/cashflow/cashflow';
import { clipSnapshotText, formatSnapshotSection } from './format';
import {
  buildCalendarSnapshotSection, buildDocumentsSnapshotSection, buildFinanceSnapshotSection, buildHabitsSnapshotSection,
  buildNotesSnapshotSection, buildPeopleSnapshotSection, buildProfileSnapshotSection, buildSubscriptionsSnapshotSection,
  buildTagsSnapshotSection, buildTodosSnapshotSection, buildTravelSnapshotSection, buildWorklogSnapshotSection,
} from './sections';

let h: InProcessHost;
beforeEach(() => {
  h = startInProcessHost();
  useDkkEurHome();
});
afterEach(() => { vi.restoreAllMocks(); h.close(); });

const put = (key: string, value: unknown) => sqliteStorage.setItem(key, JSON.stringify(value));
// Saturday 15 March 2025, 12:00 local time.
const NOW = new Date(2025, 2, 15, 12, 0, 0);

let nextId = 1;
function txn(date: string, amount: number, direction: 'inflow' | 'outflow', vendor = '', item = '') {
  const signed = direction === 'inflow' ? amount : -amount;
  return {
    id: nextId++, schemaVersion: 2, date, item, vendor, account: 'Main Account', amount, currency: 'DKK', direction,
    homeAmounts: { primary: { currency: 'DKK', amount: signed }, secondary: { currency: 'EUR', amount: signed / 7.46 } },
  };
}

describe('section frame', () => {
  it.each([
    ['a body of exactly 3500 characters stays whole', 'b'.repeat(3500), `s:\n${'b'.repeat(3500)}`],
    ['3501 characters are cut to 3500 and marked', 'b'.repeat(3501), `s:\n${'b'.repeat(3500)}\n…[section truncated]`],
    ['a blank body gives no section', '  \n ', null],
    ['the body is trimmed', '  x  ', 's:\nx'],
  ])('%s', (_name, body, expected) => {
    expect(formatSnapshotSection('s', body)).toBe(expected);
  });

  it('clips texts after making white space single blanks', () => {
    expect(clipSnapshotText('  a \n\t b  ', 10)).toBe('a b');
    expect(clipSnapshotText('abcdefghijk', 10)).toBe('abcdefghij…');
  });
});

describe('finance section', () => {
  it('lists last month\'s groups when this month has no outflow, with one-transaction groups said "(1 txn)"', async () => {
    put('mivra-transactions', [
      txn('2025-03-10', 1000, 'inflow', 'Employer', 'Salary'),
      txn('2025-02-20', 50, 'outflow', 'Netto', 'Groceries'),
      txn('2025-02-10', 25.5, 'outflow', 'Netto', 'Groceries'),
      txn('2025-02-03', 300, 'outflow', 'DSB', 'Train'),
    ]);
    const text = (await buildFinanceSnapshotSection(NOW))!;
    const lines = text.split('\n');
    expect(lines.slice(0, 4)).toEqual([
      'finance_transactions:',
      'Ledger rows have vendor + item fields (no separate category tags). Group by vendor or item for spending breakdowns.',
      'All time: 4 txns | net 624.50 DKK',
      'March 2025 (this month): 1 txns | outflow 0.00 DKK | inflow 1000.00 DKK | net 1000.00 DKK',
    ]);
    expect(lines[5]).toBe('Apr 2024: inflow 0.00 DKK | outflow 0.00 DKK | net 0.00 DKK');
    expect(lines[15]).toBe('Feb 2025: inflow 0.00 DKK | outflow 375.50 DKK | net -375.50 DKK');
    expect(text).toContain([
      'This month: no outflows',
      'February 2025 (last month): outflow 375.50 DKK',
      'Last month by vendor (outflow):',
      '  DSB: 300.00 DKK (1 txn)',
      '  Netto: 75.50 DKK (2 txns)',
      'Last month by item/description (outflow):',
      '  Train: 300.00 DKK (1 txn)',
      '  Groceries: 75.50 DKK (2 txns)',
      'Recent transactions (newest first):',
      '2025-03-10 | +1000 DKK | Employer | Salary',
      '2025-02-20 | -50 DKK | Netto | Groceries',
    ].join('\n'));
  });

  it('leaves last month\'s groups out when this month has outflows, and counts older rows beyond 40', async () => {
    put('mivra-transactions', [
      txn('2025-03-02', 10, 'outflow', '', 'Coffee'),
      txn('2025-02-20', 50, 'outflow', 'Netto', 'Groceries'),
      txn('2024-12-02', 1, 'outflow', `  ${'V'.repeat(45)} `, ''),
      ...Array.from({ length: 38 }, () => txn('2024-12-01', 1, 'outflow', 'Shop', 'Thing')),
    ]);
    const text = (await buildFinanceSnapshotSection(NOW))!;
    expect(text).toContain('This month by vendor (outflow):\n  Coffee: 10.00 DKK (1 txn)');
    expect(text).not.toContain('Last month by');
    expect(text).toContain(`2024-12-02 | -1 DKK | ${'V'.repeat(40)}… | ${'V'.repeat(40)}…`);
    expect(text).toContain('…1 older transactions omitted');
  });

  it('reads a long ledger in pieces, never its whole text in one parse, and lets the page run between its passes', async () => {
    const rows = Array.from({ length: 4000 }, (_, i) => txn(`2025-0${1 + (i % 3)}-${String(1 + (i % 28)).padStart(2, '0')}`, 1 + (i % 50), 'outflow', `Vendor ${i % 30}`, `Item ${i % 40}`));
    put('mivra-transactions', rows);
    const whole = sqliteStorage.getItem('mivra-transactions')!;
    expect(whole.length).toBeGreaterThan(500_000);
    const parse = vi.spyOn(JSON, 'parse');
    let ran = 0;
    let done = false;
    const tick = () => { if (done) return; ran++; setTimeout(tick, 0); };
    setTimeout(tick, 0);
    const text = (await buildFinanceSnapshotSection(NOW))!;
    done = true;
    expect(text).toContain('All time: 4000 txns');
    expect(parse.mock.calls.filter(([given]) => given === whole)).toEqual([]);
    expect(ran).toBeGreaterThanOrEqual(2);
  });

  it('indexes a long ledger a slice per task, not in the task that asks', async () => {
    const day = (i: number) => `2025-0${1 + (i % 3)}-${String(1 + (i % 28)).padStart(2, '0')}`;
    put('mivra-transactions', Array.from({ length: 60_000 }, (_, i) => txn(day(i), 1 + (i % 7), i % 5 ? 'outflow' : 'inflow', `V${i % 13}`, `I${i % 11}`)));
    // The rows indexed between two turns of the event loop: what one task did.
    const { result, most, total } = await mostPerTask(ledgerRowsIndexed, () => buildFinanceSnapshotSection(NOW));
    const text = result!;
    expect(total).toBe(60_000);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(INDEX_SLICE_ROWS);
    expect(text).toContain('March 2025 (this month): 20000 txns');
  });

  it('says so when the ledger is empty', async () => {
    expect(await buildFinanceSnapshotSection(NOW)).toBe('finance_transactions:\nNo transactions logged yet.');
  });
});

describe('list sections', () => {
  it('to-dos: 40 open tasks across lists and the rest counted; all done says so', () => {
    setFeatureFlags({ todo: true });
    const list = (name: string, n: number, done = false) => ({ id: name, name, items: Array.from({ length: n }, (_, i) => ({ id: `${name}${i}`, text: `task ${i}`, completed: done })) });
    put('mivra-todo-lists', [list('A', 30), list('B', 30)]);
    const lines = buildTodosSnapshotSection()!.split('\n');
    expect(lines).toHaveLength(1 + 40 + 1);
    expect(lines[30]).toBe('[A] task 29');
    expect(lines[31]).toBe('[B] task 0');
    expect(lines[41]).toBe('…20 more open tasks omitted');
    put('mivra-todo-lists', [list('A', 2, true)]);
    expect(buildTodosSnapshotSection()).toBe('todos:\nAll lists complete — no open tasks.');
  });

  it('notes: newest first, archived left out, blank bodies "(empty)", entries separated by a blank line', () => {
    put('mivra-notes', [
      { id: '1', title: 'Old', content: 'first   body', tags: [], updatedAt: '2025-01-01T00:00:00Z' },
      { id: '2', title: '', content: '  ', tags: ['home', 'ideas'], updatedAt: '2025-03-01T00:00:00Z' },
      { id: '3', title: 'Hidden', content: 'secret', tags: [], updatedAt: '2025-03-02T00:00:00Z', isArchived: true },
    ]);
    expect(buildNotesSnapshotSection()).toBe('notes:\n• Untitled [home, ideas]\n  (empty)\n\n• Old\n  first body');
  });

  it('notes: a long list the notes store let go of is read from its kept list, not read back', async () => {
    put('mivra-notes', Array.from({ length: 800 }, (_, i) => ({ id: `n${i}`, title: `Note ${i}`, content: 'words of a note '.repeat(60), tags: [], updatedAt: `2025-01-${String(1 + (i % 28)).padStart(2, '0')}T00:00:00Z` })));
    loadNotes();
    await storageReleasesSettled();
    const { bridge, reads } = recordingBridge(h);
    await throughBridge(bridge, () => {
      expect(buildNotesSnapshotSection()).toContain('• Note 27');
      expect(reads).toEqual([]);
    });
  });

  it('habits: gated by their flag, with streaks and descriptions', () => {
    put('mivra-habits', [{ id: 'h1', name: 'Run', description: 'Five k around the lake' }, { id: 'h2', name: '' }]);
    put('mivra-habit-streaks', [{ habitId: 'h1', currentStreak: 4 }]);
    expect(buildHabitsSnapshotSection()).toBeNull();
    setFeatureFlags({ habits: true });
    expect(buildHabitsSnapshotSection()).toBe('habits:\nRun | streak 4d — Five k around the lake\nHabit');
  });

  it('work log: structured logs give their own lines when no simple entries exist', () => {
    setFeatureFlags({ worklog: true });
    put('mivra-work-logs', [
      { id: 'w1', title: 'Platform', description: 'Infra work', entries: [{ date: '2025-03-10T09:00:00.000Z', content: 'Shipped   the migration' }, { date: '2025-03-01T09:00:00.000Z', content: 'Planning' }] },
      { id: 'w2', title: 'Side project', description: 'Evenings', entries: [], updatedAt: '2025-02-01T00:00:00.000Z' },
    ]);
    expect(buildWorklogSnapshotSection()).toBe('worklog:\n2025-03-10 · Platform [2 entries]: Shipped the migration\n2025-02-01 · Side project: Evenings');
    put('mivra-simple-worklog', [{ date: '2025-03-11', project: 'Mivra', mood: 'good', timeSpent: '2h', notes: 'Snapshot work' }]);
    expect(buildWorklogSnapshotSection()).toBe('worklog:\n2025-03-11 · Mivra (good) [2h]: Snapshot work');
  });

  it('subscriptions, documents, profile and tags', () => {
    put('mivra-subscriptions', [{ name: 'Netflix', amount: 99, currency: 'DKK', billingCycle: 'monthly' }, { name: 'Old', isActive: false }, {}]);
    put('mivra-recurring-payments', [{ name: 'Rent', amount: 9000, currency: 'DKK' }]);
    expect(buildSubscriptionsSnapshotSection()).toBe('subscriptions:\nSub: Netflix | 99 DKK / monthly\nSub: Unknown | ?  / ?\nRecurring: Rent | 9000 DKK');
    put('mivra-documents', [{ name: 'Policy', fileType: 'pdf', pageCount: 4, indexedChunkCount: 12, ingestStatus: 'ready' }, { fileName: 'scan.png', ingestStatus: 'failed' }]);
    expect(buildDocumentsSnapshotSection()).toBe('documents:\nPolicy.pdf, 4 pages, 12 passages indexed\nscan.png [failed]\nTip: ask about document contents (e.g. policy excess) — retrieval includes page citations when indexed.');
    put('mivra-documents', [
      { name: 'statement-apr.pdf', fileName: 'statement-apr.pdf', fileType: 'pdf', pageCount: 1, indexedChunkCount: 1 },
      { name: 'Report.PDF', fileType: 'pdf' },
      { name: 'Lease 2025', fileName: 'lease.docx', fileType: 'docx' },
      { name: 'notes.pdf', fileType: 'txt' },
    ]);
    expect(buildDocumentsSnapshotSection()!.split('\n').slice(1, 5)).toEqual([
      'statement-apr.pdf, 1 page, 1 passage indexed', 'Report.PDF', 'Lease 2025.docx', 'notes.pdf.txt',
    ]);
    put('mivra-profile', { name: 'Ada', photoDataUrl: 'data:image/png;base64,AAAA', avatar: 'x', city: 'Aarhus' });
    expect(buildProfileSnapshotSection()).toBe('profile:\n{"name":"Ada","city":"Aarhus"}');
    put('mivra-tags', [{ name: 'home' }, { name: '' }, { name: 'work' }]);
    expect(buildTagsSnapshotSection()).toBe('tags:\nhome, work');
  });
});

describe('calendar section at a fixed clock', () => {
  it('sorts own and synced events, marks their status, keeps the first 30 synced events in the window and the last 10 ended ones', () => {
    put('mivra-calendar-manual-events', [
      { id: 'e1', title: 'Dentist', date: '2025-03-15T00:00:00', time: '09:00', location: 'Clinic   on Main Street with a very long address line' },
      { id: 'e2', title: 'Lunch', date: '2025-03-15T00:00:00', time: '11:30' },
      { id: 'e3', title: 'Trip', date: '2025-03-20T00:00:00' },
      { id: 'e4', title: 'Too far', date: '2025-04-20T00:00:00' },
    ]);
    const late = Array.from({ length: 30 }, (_, i) => ({ id: `s${i}`, title: `Standup ${String(i).padStart(2, '0')}`, date: '2025-03-14', allDay: false, startTime: '08:00', endTime: '08:15' }));
    put('mivra-ics-calendar', { sources: [
      { id: 'work', name: 'Work', url: 'https://x', lastSyncedAt: null, lastError: null, events: [{ id: 'out', title: 'Outside', date: '2025-01-01', allDay: true }, ...late] },
      { id: 'home', name: ' ', url: 'https://y', lastSyncedAt: null, lastError: null, events: [{ id: 'early', title: 'Left out', date: '2025-03-12', allDay: true }] },
    ] });
    const lines = buildCalendarSnapshotSection(NOW)!.split('\n');
    expect(lines.slice(0, 6)).toEqual([
      'calendar:',
      'Local now: Saturday, March 15, 2025 at 12:00 PM',
      'Upcoming / in progress:',
      '  2025-03-15 11:30 [in progress] | Lunch',
      '  2025-03-20 | Trip',
      'Already ended:',
    ]);
    expect(lines.slice(-4)).toEqual([
      '  2025-03-14 08:00–08:15 [ended] | Standup 28 (synced: Work)',
      '  2025-03-14 08:00–08:15 [ended] | Standup 29 (synced: Work)',
      '  2025-03-15 09:00 [ended] | Dentist @ Clinic on Main Street with a very long a…',
      '  …21 older ended events omitted',
    ]);
    expect(lines[6]).toBe('  2025-03-14 08:00–08:15 [ended] | Standup 21 (synced: Work)');
    expect(lines.join('\n')).not.toContain('Left out');
  });

  it('names the window when it holds no events', () => {
    expect(buildCalendarSnapshotSection(NOW)).toBe('calendar:\nNo events between 2025-03-12 and 2025-04-05.');
  });
});

describe('people and travel', () => {
  it('shows upcoming dates and contacts; a birthday that is not a month and day shows its raw text', () => {
    setFeatureFlags({ people: true });
    put('mivra-people', [
      { id: 'p1', name: 'Mia', relationship: 'daughter', tags: ['family'], birthdayMmDd: '03-20', importantDates: [], notes: 'Loves   horses' },
      { id: 'p2', name: 'Bo', tags: [], birthdayMmDd: '13-45', importantDates: [] },
    ]);
    expect(buildPeopleSnapshotSection(NOW)).toBe([
      'people:',
      'Upcoming (calendar dates are YYYY-MM-DD):',
      '  2025-03-20 (5d) | Mia — Birthday',
      'Contacts (birthday fields are MM-DD = month then day, e.g. 06-08 means June 8, never August 6):',
      '  id=p1 | Mia (daughter) | tags: family | birthday March 20 (MM-DD 03-20) — Loves horses',
      '  id=p2 | Bo | birthday 13-45 (MM-DD 13-45)',
    ].join('\n'));
  });

  it('has no flag: trips and flights show whenever stored, a flight without airline and number is "Flight"', () => {
    put('mivra-travel-v1', {
      trips: [{ id: 't1', title: 'Rome', startDate: '2025-04-01', endDate: '2025-04-05', destination: 'Italy', status: 'planned' }],
      flights: [
        { id: 'f1', date: '2025-01-10', fromAirport: 'CPH', toAirport: 'FCO', airline: 'SAS', flightNumber: 'SK123' },
        { id: 'f2', date: '2025-04-01', fromAirport: 'AAR' },
        { id: 'f3', date: '2025-02-01', canceled: true },
      ],
    });
    expect(buildTravelSnapshotSection(NOW)).toBe([
      'travel:',
      'Flights: 2 total logged — by year: 2025: 2',
      'Upcoming trips:',
      '  2025-04-01–2025-04-05 | Rome → Italy',
      'Past flights (recent):',
      '2025-01-10 | SAS SK123 CPH → FCO',
      'Upcoming flights:',
      '2025-04-01 | Flight AAR',
    ].join('\n'));
  });
});
