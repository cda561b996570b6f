// The people proposals over a real store: each argument case to its exact text and action, the
// card, nothing written until confirmed, and the confirmed action doing what the card said.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { expectProposal, proposeSteps, proposeTool } from '../../../../test-support/tool-proposals';
import { peopleService, type Person } from '../../../domain/people/people-service';
import { executeActionOutcomes } from '../../actions/execute';
import { normalizeAssistantAction } from '../../actions/validate';
import { PROPOSAL_NOTICE } from '../catalogue';
import { buildRequestToolList, executeAssistantTool } from '../index';
import { parseImportantDates } from './people';

let h: InProcessHost;
let ann: Person;
let annie: Person;
beforeEach(() => {
  h = startInProcessHost();
  setFeatureFlags({ people: true });
  const add = (name: string, extra: Partial<Person> = {}) => peopleService.add({
    name, photoDataUrl: null, tags: [], birthdayMmDd: null, importantDates: [], reminderDaysBefore: [7, 1, 0], ...extra,
  });
  ann = add('Ann', { birthdayMmDd: '03-14', tags: ['Family'], importantDates: [{ id: 'd1', label: 'Wedding', date: '08-18', recurring: 'yearly' }] });
  annie = add('Annie Hall');
});
afterEach(() => h.close());

const N = PROPOSAL_NOTICE;
const snapshot = () => JSON.stringify(peopleService.getAll());
const uuid = expect.stringMatching(/^[0-9a-f-]{36}$/);

type Case = [string, Record<string, unknown>, string | (() => string), (() => Record<string, unknown>) | undefined];

const cases: Case[] = [
  ['add_person', { name: ' ' }, 'Error: name is required.', undefined],
  ['add_person', { name: 'Bo', birthdayMmDd: '13-01' }, 'Error: birthdayMmDd must be a valid MM-DD (month first), e.g. 06-08 for June 8.', undefined],
  ['add_person', { name: 'Bo', importantDates: '[{"label":"Wedding","date":"2019-06-15"}]' }, 'Error: Invalid yearly date MM-DD for “Wedding”: 2019-06-15', undefined],
  ['add_person', { name: 'Bo', importantDates: '{not json' }, 'Error: importantDates must be a JSON array of {label, date, recurring?}.', undefined],
  ['add_person', { name: 'Bo', importantDates: { label: 'x' } }, 'Error: importantDates must be a JSON array.', undefined],
  ['add_person', { name: 'Bo', birthdayMmDd: '02-29', relationship: ' ', tags: 'Work;  work , Old   friends', importantDates: '' },
    `${N} Proposed contact: Bo.`, () => ({ type: 'add_person', name: 'Bo', tags: ['Work', 'Old friends'], birthdayMmDd: '02-29' })],
  ['add_person', { name: 'Cy', relationship: 'Colleague', notes: 'Met at PyCon', tags: ['A', 'a'],
    importantDates: [{ label: 'Launch', date: '2026-09-01', recurring: 'none', id: ' x1 ' }, { label: ' ', date: '01-01' }, { label: 'Day', date: '12-24' }] },
  `${N} Proposed contact: Cy.`, () => ({
    type: 'add_person', name: 'Cy', relationship: 'Colleague', notes: 'Met at PyCon', tags: ['A'],
    importantDates: [{ id: 'x1', label: 'Launch', date: '2026-09-01', recurring: 'none' }, { id: uuid, label: 'Day', date: '12-24', recurring: 'yearly' }],
  })],

  ['update_person', { name: 'x' }, 'Error: provide matchId (preferred) or matchName.', undefined],
  ['update_person', { matchName: 'zed', name: 'x' }, 'No person matching “zed”.', undefined],
  ['update_person', { matchName: 'an', name: 'x' }, () => `Ambiguous name “an”. Matches: Ann (id=${ann.id}); Annie Hall (id=${annie.id})`, undefined],
  ['update_person', { matchId: 'gone', matchName: 'Ann', name: 'x' }, 'No person with id gone.', undefined],
  ['update_person', { matchName: 'ann', birthdayMmDd: '31-12' }, 'Error: birthdayMmDd must be a valid MM-DD (month first), or empty to clear.', undefined],
  ['update_person', { matchName: 'ann', importantDates: '[{"label":"Trip","date":"2026-6-1","recurring":"none"}]' },
    'Error: Invalid one-time date YYYY-MM-DD for “Trip”: 2026-6-1', undefined],
  ['update_person', { matchName: 'ann', addImportantDateLabel: 'Anniversary' },
    'Error: addImportantDateLabel and addImportantDateMmDd are both required to append a date.', undefined],
  ['update_person', { matchName: 'ann', addImportantDateLabel: 'Anniversary', addImportantDateMmDd: '2019-06-15' },
    'Error: addImportantDateMmDd must be MM-DD for yearly dates (got 2019-06-15).', undefined],
  ['update_person', { matchName: 'ann', addImportantDateLabel: 'Exam', addImportantDateMmDd: '06-15', addImportantDateRecurring: 'NONE' },
    'Error: one-time addImportantDateMmDd must be YYYY-MM-DD (got 06-15).', undefined],
  ['update_person', { matchName: 'ann', name: ' ', birthdayMmDd: 614 },
    'Error: provide at least one field to change (name, relationship, notes, tags, birthdayMmDd, importantDates, or addImportantDate*).', undefined],
  ['update_person', { matchName: 'ANN', birthdayMmDd: '', importantDates: '', tags: '', relationship: '' }, `${N} Proposed update for Ann.`,
    () => ({ type: 'update_person', matchId: ann.id, matchName: 'Ann', relationship: '', tags: [], birthdayMmDd: null, importantDates: [] })],
  ['update_person', { matchName: 'hall', name: 'Annie H.', birthdayMmDd: null, addImportantDateLabel: 'Exam', addImportantDateMmDd: '2026-06-15', addImportantDateRecurring: 'none' },
    `${N} Proposed update for Annie Hall.`,
    () => ({ type: 'update_person', matchId: annie.id, matchName: 'Annie Hall', name: 'Annie H.', birthdayMmDd: null,
      addImportantDate: { label: 'Exam', date: '2026-06-15', recurring: 'none' } })],
];

describe('people proposals', () => {
  it.each(cases)('%s %j', async (name, args, text, action) => {
    await expectProposal(snapshot, name, args, typeof text === 'function' ? text() : text, action?.());
  });

  it('answers work mode first, then the people switch', async () => {
    expect((await proposeTool('add_person', { name: 'Bo' }, true)).content).toBe('People is blocked while work mode is on.');
    const { offered } = await buildRequestToolList({ provider: 'openai' });
    setFeatureFlags({ people: false });
    expect((await executeAssistantTool('update_person', { matchName: 'ann', name: 'x' }, { offeredTools: offered })).content)
      .toBe('People is disabled. Enable it in Settings → Data → Feature flags.');
  });

  it('parseImportantDates stops at the first invalid entry and gives nothing for a missing value', () => {
    expect(parseImportantDates(undefined)).toEqual({});
    expect(parseImportantDates([{ label: 'A', date: '02-30' }, { label: 'B', date: 'x' }])).toEqual({ error: 'Invalid yearly date MM-DD for “A”: 02-30' });
  });
});

describe('confirmed people proposals', () => {
  it('show their card, are people-tool actions only, and change the store once confirmed', async () => {
    const steps: [string, Record<string, unknown>, string][] = [
      ['add_person', { name: 'Bo', relationship: 'Brother', birthdayMmDd: '02-29', importantDates: '[{"label":"Graduation","date":"06-20"}]' },
        'Add person: Bo — Brother · February 29 · Graduation Jun 20'],
      ['update_person', { matchName: 'ann', relationship: 'Sister', birthdayMmDd: '', addImportantDateLabel: 'Anniversary', addImportantDateMmDd: '09-09' },
        'Update Ann: rel→Sister, birthday→—, +Anniversary Sep 9'],
      // A replacing list and a date to append together: both reach the store.
      ['update_person', { matchName: 'hall', importantDates: '[{"label":"Move","date":"2026-07-01","recurring":"none"}]', addImportantDateLabel: 'Name day', addImportantDateMmDd: '07-26' },
        'Update Annie Hall: dates→Move Jul 1, 2026, +Name day Jul 26'],
    ];
    const actions = await proposeSteps(snapshot, steps);
    // The same changes written as a reply's action block are refused: people change through these tools.
    expect(actions.map((a) => normalizeAssistantAction(a))).toEqual([undefined, undefined, undefined]);
    const outcomes = await executeActionOutcomes(actions);
    expect(outcomes).toEqual([
      { ok: true, text: 'Added “Bo” to People.' }, { ok: true, text: 'Updated “Ann”.' }, { ok: true, text: 'Updated “Annie Hall”.' },
    ]);
    const byName = (name: string) => peopleService.getAll().find((p) => p.name === name)!;
    expect(byName('Bo')).toMatchObject({ relationship: 'Brother', birthdayMmDd: '02-29', importantDates: [{ label: 'Graduation', date: '06-20', recurring: 'yearly' }] });
    expect(byName('Ann').birthdayMmDd ?? null).toBeNull();
    expect(byName('Ann')).toMatchObject({ relationship: 'Sister', tags: ['Family'] });
    expect(byName('Ann').importantDates.map((d) => d.label)).toEqual(['Wedding', 'Anniversary']);
    expect(byName('Annie Hall').importantDates.map((d) => [d.label, d.date, d.recurring])).toEqual([
      ['Move', '2026-07-01', 'none'], ['Name day', '07-26', 'yearly'],
    ]);
  });
});
