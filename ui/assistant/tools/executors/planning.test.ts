// The note and calendar proposals over real stores: each argument case to its exact text and
// action, the card it shows, that nothing is written until the card is confirmed, and that the
// confirmed action then does what the card said.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { expectProposal, proposeSteps } from '../../../../test-support/tool-proposals';
import { addCalendarEvent, loadCalendarEvents } from '../../../domain/calendar/calendar-events';
import { addNote, deleteNote, loadNotes } from '../../../domain/notes/notes-store';
import { executeActionOutcomes } from '../../actions/execute';
import { PROPOSAL_NOTICE } from '../catalogue';
import { buildRequestToolList, executeAssistantTool } from '../index';
import { findCalendarEvent } from './planning';

let h: InProcessHost;
let ids: Record<string, string>;
beforeEach(() => {
  h = startInProcessHost();
  setFeatureFlags({ notes: true, calendar: true });
  const gone = addNote({ title: 'Old draft' });
  deleteNote({ matchId: gone.id });
  ids = {
    gone: gone.id,
    ideas: addNote({ title: 'Ideas', content: 'first', tags: ['work'], folder: 'Inbox' }).id,
    groceries: addNote({ title: 'Groceries' }).id,
    groceryList: addNote({ title: 'Grocery list' }).id,
    dentist: addCalendarEvent({ title: 'Dentist', date: '2026-03-02', time: '09:00' }).id,
    followUp: addCalendarEvent({ title: 'Dentist follow-up', date: '2026-03-20' }).id,
  };
});
afterEach(() => h.close());

const N = PROPOSAL_NOTICE;
const snapshot = () => JSON.stringify({ notes: loadNotes(), events: loadCalendarEvents() });

type Case = [string, Record<string, unknown> | (() => Record<string, unknown>), string | ((i: typeof ids) => string), ((i: typeof ids) => Record<string, unknown>) | undefined];

const cases: Case[] = [
  ['add_note', { title: '  ' }, 'Error: title is required.', undefined],
  ['add_note', { title: ' Ideas 2 ', content: '  ## Plan  ', tags: 'a; A, b,,', folder: ' ', isPinned: 'true' },
    `${N} Proposed note: “Ideas 2”.`, () => ({ type: 'add_note', title: 'Ideas 2', content: '## Plan', tags: ['a', 'b'] })],
  ['add_note', { title: 'Pinned', content: '', tags: ['x', 3, ' '], folder: 'Work', isPinned: true },
    `${N} Proposed note: “Pinned”.`, () => ({ type: 'add_note', title: 'Pinned', content: '', tags: ['x'], folder: 'Work', isPinned: true })],
  ['update_note', { title: 'x' }, 'Error: provide matchId (preferred) or matchTitle.', undefined],
  // An id that matches nothing is not rescued by a good title.
  ['update_note', () => ({ matchId: ids.gone, matchTitle: 'Ideas', title: 'x' }), (i) => `No note with id ${i.gone}.`, undefined],
  ['update_note', { matchTitle: 'groc', title: 'x' }, (i) => `Ambiguous title “groc”. Matches: Grocery list (id=${i.groceryList}); Groceries (id=${i.groceries})`, undefined],
  ['update_note', { matchTitle: 'nothing', title: 'x' }, 'No note matching “nothing”.', undefined],
  ['update_note', { matchTitle: 'ideas', title: '  ', isPinned: 'maybe' },
    'Error: provide at least one field to change (title, content, tags, folder, isPinned, or isArchived).', undefined],
  ['update_note', { matchTitle: 'ideas', folder: '', tags: '' }, `${N} Proposed update for note “Ideas”.`,
    (i) => ({ type: 'update_note', matchId: i.ideas, matchTitle: 'Ideas', folder: null, tags: [] })],
  ['update_note', { matchTitle: 'IDEAS', content: '  body kept as written ', folder: ' Work ', isArchived: false, title: 'Big ideas' },
    `${N} Proposed update for note “Ideas”.`,
    (i) => ({ type: 'update_note', matchId: i.ideas, matchTitle: 'Ideas', title: 'Big ideas', content: '  body kept as written ', folder: 'Work', isArchived: false })],
  ['delete_note', {}, 'Error: provide matchId (preferred) or matchTitle.', undefined],
  ['delete_note', () => ({ matchId: ids.groceries }), `${N} Proposed delete note “Groceries”.`,
    (i) => ({ type: 'delete_note', matchId: i.groceries, matchTitle: 'Groceries' })],

  ['add_calendar_event', { title: 'Trip', date: '2026-02-30' }, 'Error: title and a valid date (YYYY-MM-DD) are required.', undefined],
  ['add_calendar_event', { title: ' ', date: '2026-02-03' }, 'Error: title and a valid date (YYYY-MM-DD) are required.', undefined],
  ['add_calendar_event', { title: 'Trip', date: '2026-02-03', time: '24:00' }, 'Error: time must use HH:mm.', undefined],
  ['add_calendar_event', { title: 'Trip', date: '2026-02-03', time: 930 }, 'Error: time must use HH:mm.', undefined],
  ['add_calendar_event', { title: 'Trip', date: ' 2024-02-29 ', time: '', kind: 'Work', description: ' ', location: 'Rome' },
    `${N} Proposed calendar event “Trip” on 2024-02-29.`, () => ({ type: 'add_calendar_event', title: 'Trip', date: '2024-02-29', location: 'Rome' })],
  ['add_calendar_event', { title: 'Standup', date: '2026-02-03', time: '09:15', kind: 'work', color: 'bg-red-500', time2: 1 },
    `${N} Proposed calendar event “Standup” on 2026-02-03 at 09:15.`,
    () => ({ type: 'add_calendar_event', title: 'Standup', date: '2026-02-03', time: '09:15', color: 'bg-red-500', kind: 'work' })],
  ['update_calendar_event', { title: 'x' }, 'Error: provide matchId or matchTitle.', undefined],
  // Feed and people ids are never found; without a title there is nothing else to try.
  ['update_calendar_event', { matchId: 'ics:abc', title: 'x' }, 'Calendar event not found.', undefined],
  ['update_calendar_event', { matchTitle: 'dent', title: 'x' }, 'Multiple calendar events matched; use matchId.', undefined],
  ['update_calendar_event', { matchTitle: 'dentist', date: '2026-13-01' }, 'Error: date must be a valid YYYY-MM-DD date.', undefined],
  ['update_calendar_event', { matchTitle: 'dentist', time: '7:5' }, 'Error: time must use HH:mm.', undefined],
  ['update_calendar_event', { matchTitle: 'dentist', notes: 'x' }, 'Error: provide at least one field to change.', undefined],
  ['update_calendar_event', { matchTitle: 'dentist', kind: 'work' }, `${N} Proposed update for calendar event “Dentist”.`,
    (i) => ({ type: 'update_calendar_event', matchId: i.dentist, matchTitle: 'Dentist', kind: 'work' })],
  ['update_calendar_event', () => ({ matchId: ids.followUp, time: '', description: ' ', date: '2026-03-21', title: 'Check-up' }),
    `${N} Proposed update for calendar event “Dentist follow-up”.`,
    (i) => ({ type: 'update_calendar_event', matchId: i.followUp, matchTitle: 'Dentist follow-up', title: 'Check-up', date: '2026-03-21', time: '', description: '' })],
  ['delete_calendar_event', { matchTitle: 'nothing' }, 'Calendar event not found.', undefined],
  ['delete_calendar_event', { matchTitle: ' Dentist ' }, `${N} Proposed delete of calendar event “Dentist”.`,
    (i) => ({ type: 'delete_calendar_event', matchId: i.dentist, matchTitle: 'Dentist' })],
];

describe('note and calendar proposals', () => {
  it.each(cases.map(([name, args, text, action]) => [name, typeof args === 'function' ? '(ids)' : JSON.stringify(args), args, text, action] as const))(
    '%s %s', async (name, _label, args, text, action) => {
      await expectProposal(snapshot, name, typeof args === 'function' ? args() : args, typeof text === 'function' ? text(ids) : text, action?.(ids));
    });

  it.each<[string, string]>([['notes', 'add_note'], ['calendar', 'add_calendar_event']])(
    'answers the %s switch being off even for a tool offered earlier', async (flag, name) => {
      const { offered } = await buildRequestToolList({ provider: 'openai' });
      setFeatureFlags({ [flag]: false });
      const out = await executeAssistantTool(name, { title: 'x', date: '2026-01-01' }, { offeredTools: offered });
      expect(out.content).toBe(`${flag === 'notes' ? 'Notes' : 'Calendar'} is disabled. Enable it in Settings → Data → Feature flags.`);
      expect(out.pendingAction).toBeUndefined();
    });
});

describe('confirmed proposals', () => {
  it('show their card and change the stores only once confirmed', async () => {
    const steps: [string, Record<string, unknown>, string][] = [
      ['add_note', { title: 'Trip plan', content: '## Day 1', tags: 'travel, Travel', folder: 'Holidays' }, 'Add note: “Trip plan” — travel · Holidays: “## Day 1”'],
      ['update_note', { matchTitle: 'ideas', folder: '', tags: '' }, 'Update Ideas: tags→—, folder→—'],
      ['delete_note', { matchTitle: 'groceries' }, 'Delete note “Groceries”'],
      ['add_calendar_event', { title: 'Flight', date: '2026-04-01', time: '06:40', kind: 'work' }, 'Add event: “Flight” — 2026-04-01 06:40 · work'],
      ['update_calendar_event', { matchTitle: 'dentist', time: '', title: 'Dentist (moved)' }, 'Update calendar event “Dentist”: title→Dentist (moved), time→—'],
      ['delete_calendar_event', { matchTitle: 'follow-up' }, 'Delete calendar event “Dentist follow-up”'],
    ];
    const outcomes = await executeActionOutcomes(await proposeSteps(snapshot, steps));
    expect(outcomes.map((o) => o.ok)).toEqual([true, true, true, true, true, true]);

    const notes = loadNotes();
    expect(notes.map((n) => n.title).sort()).toEqual(['Grocery list', 'Ideas', 'Trip plan']);
    expect(notes.find((n) => n.title === 'Trip plan')).toMatchObject({ content: '## Day 1', tags: ['travel'], folder: 'Holidays' });
    expect(notes.find((n) => n.title === 'Ideas')).toMatchObject({ content: 'first', tags: [], folder: null });
    const events = loadCalendarEvents();
    expect(events.map((e) => [e.title, e.time ?? '', e.kind])).toEqual(expect.arrayContaining([
      ['Flight', '06:40', 'work'], ['Dentist (moved)', '', 'personal'],
    ]));
    expect(events).toHaveLength(2);
  });
});

describe('findCalendarEvent', () => {
  it('takes the id, then the first exact title, then a unique part of a title', () => {
    expect(findCalendarEvent(ids.followUp, 'Dentist').event?.title).toBe('Dentist follow-up');
    expect(findCalendarEvent('missing', ' DENTIST ').event?.title).toBe('Dentist');
    expect(findCalendarEvent(undefined, 'follow').event?.title).toBe('Dentist follow-up');
    expect(findCalendarEvent(`people:${ids.dentist}`, '')).toEqual({ event: null, error: 'Calendar event not found.' });
  });
});
