import { describe, expect, it } from 'vitest';
import type { Person } from '../../../domain/people/people-service';
import {
  daysAwayText, daysAwayTone, emptyPersonForm, exportFileName, joinMonthDay, peopleOverview, personInitials, personRecordFromForm,
  photoTargetSize, reminderKey, splitMonthDay, toggleReminder, visiblePeople,
} from './people-view';

const person = (id: string, over: Partial<Person> = {}): Person => ({
  id, name: id, photoDataUrl: null, tags: [], birthdayMmDd: null, importantDates: [], reminderDaysBefore: [7, 1, 0], createdAt: '', ...over,
});
const t = (key: string, values?: Record<string, unknown>) => (values ? `${key}:${JSON.stringify(values)}` : key);
const NOW = new Date(2026, 2, 1, 9); // 1 March 2026

describe('people screen figures', () => {
  it.each([
    ['Ada Lovelace', 'AL'], ['  ada   byron lovelace ', 'AB'], ['Cher', 'CH'], ['x', 'X'], ['   ', '?'], ['', '?'], ['élodie durand', 'ÉD'],
  ])('initials of %j are %s', (name, initials) => expect(personInitials(name)).toBe(initials));

  it('lists upcoming dates by day then name, and counts a date 30 days away as soon but not one 31 days away', () => {
    const people = [
      person('p-bea', { name: 'Bea', birthdayMmDd: '03-31' }),                       // 30 days
      person('p-al', { name: 'Al', birthdayMmDd: '04-01' }),                         // 31 days
      person('p-cy', { name: 'Cy', importantDates: [{ id: 'd1', label: 'Anniversary', date: '03-31', recurring: 'yearly' }] }),
      person('p-di', { name: 'Di', birthdayMmDd: '03-01' }),                         // today
    ];
    const overview = peopleOverview(people, NOW);
    expect(overview.upcoming.map((e) => [e.personName, e.daysUntil])).toEqual([['Di', 0], ['Bea', 30], ['Cy', 30], ['Al', 31]]);
    expect([...overview.soon].sort()).toEqual(['p-bea', 'p-cy', 'p-di']);
    expect(overview.thisWeek).toBe(1);
    expect(visiblePeople(people, overview, '', 'soon', 'name').map((p) => p.name)).toEqual(['Bea', 'Cy', 'Di']);
    expect(visiblePeople(people, overview, '', 'all', 'soonest').map((p) => p.name)).toEqual(['Di', 'Bea', 'Cy', 'Al']);
    expect(visiblePeople(people, overview, '', 'birthday', 'name').map((p) => p.name)).toEqual(['Al', 'Bea', 'Di']);
  });

  it('finds people by birthday digits, tag, date label and notes, in any case', () => {
    const people = [
      person('a', { name: 'Ann', birthdayMmDd: '06-08', tags: ['Family'] }),
      person('b', { name: 'Bob', notes: 'Likes JAZZ', importantDates: [{ id: 'x', label: 'Check-in', date: '2026-09-01', recurring: 'none' }] }),
    ];
    const overview = peopleOverview(people, NOW);
    const find = (q: string) => visiblePeople(people, overview, q, 'all', 'name').map((p) => p.id);
    expect([find('06-08'), find('family'), find('check-in'), find('jazz'), find('  '), find('zzz')]).toEqual([['a'], ['a'], ['b'], ['b'], ['a', 'b'], []]);
  });

  it.each([
    [0, 'people.today', 'urgent'], [1, 'people.one_day_away', 'warning'], [7, 'people.n_days_away:{"n":7}', 'warning'], [8, 'people.n_days_away:{"n":8}', 'neutral'],
  ])('%i days away reads %s in the %s tone', (days, text, tone) => {
    expect([daysAwayText(days, t), daysAwayTone(days)]).toEqual([text, tone]);
  });
});

describe('the editor', () => {
  it.each([
    ['06-08', { month: '06', day: '08' }], [' 12-31 ', { month: '12', day: '31' }], ['6-8', { month: '', day: '' }], [null, { month: '', day: '' }],
  ])('splits %j', (value, parts) => expect(splitMonthDay(value)).toEqual(parts));

  it.each([
    ['', '', null], ['02', '', '02-00'], ['', '29', '00-29'], ['02', '29', '02-29'],
  ])('joins %j and %j into %j', (month, day, value) => expect(joinMonthDay(month, day)).toBe(value));

  it('keeps at least "on the day" among the reminders', () => {
    expect(toggleReminder([7, 1, 0], 14)).toEqual([7, 1, 0, 14]);
    expect(toggleReminder([0], 0)).toEqual([0]);
    expect(toggleReminder([3], 3)).toEqual([0]);
  });

  it('builds the record: trimmed texts, split tags, valid dates only, reminders largest first', () => {
    const form = {
      ...emptyPersonForm(), name: '  Kim Lee ', relationship: '  ', notes: ' gift: books ', birthdayMmDd: '02-29', reminderDaysBefore: [0, 7, 0, 14],
      importantDates: [
        { id: '1', label: 'Anniversary', date: '05-12', recurring: 'yearly' as const },
        { id: '2', label: 'Day only', date: '00-12', recurring: 'yearly' as const },
        { id: '3', label: 'Trip', date: '', recurring: 'none' as const },
        { id: '4', label: '  ', date: '2026-04-02', recurring: 'none' as const },
        { id: '5', label: 'Visit', date: '2026-04-02', recurring: 'none' as const },
      ],
    };
    const outcome = personRecordFromForm(form, ' Family , , work,FAMILY ');
    expect(outcome).toEqual({ ok: true, record: {
      name: 'Kim Lee', photoDataUrl: null, notes: 'gift: books', tags: ['Family', 'work'], birthdayMmDd: '02-29',
      importantDates: [form.importantDates[0], form.importantDates[4]], reminderDaysBefore: [14, 7, 0],
    } });
    expect(personRecordFromForm({ ...form, name: '   ' }, '')).toEqual({ ok: false, reason: 'no-name' });
    expect(personRecordFromForm({ ...form, birthdayMmDd: '02-00' }, '')).toEqual({ ok: false, reason: 'invalid-birthday' });
    expect(personRecordFromForm({ ...form, birthdayMmDd: '04-31' }, '')).toEqual({ ok: false, reason: 'invalid-birthday' });
  });

  it.each([
    [1600, 1200, 400, 300], [300, 200, 300, 200], [1200, 1600, 300, 400], [401, 133, 400, 133], [1000, 1000, 400, 400],
  ])('a %i × %i photo is stored at %i × %i', (w, h, width, height) => expect(photoTargetSize(w, h)).toEqual({ width, height }));

  it('names reminder keys and the export file', () => {
    expect(reminderKey({ personId: 'p1', personName: 'Ann', label: 'Birthday', nextOccurrence: '2026-03-01', daysUntil: 0, kind: 'birthday' }, 0))
      .toBe('p1-Birthday-2026-03-01-d0');
    expect(exportFileName(new Date(2026, 0, 5, 23, 30))).toBe('mivra-people-2026-01-05.json');
  });
});
