import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refuseWritesOf } from '../../../test-support/store-faults';
import {
  PEOPLE_STORAGE_KEY, formatImportantDate, formatMonthDayLong, listUpcomingOccurrences, normalizePerson, normalizeTags,
  peopleService, resolvePerson, type Person,
} from './people-service';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => h.close());

const person = (over: Partial<Person>): Person => ({
  id: over.name ?? 'p', name: 'Someone', photoDataUrl: null, tags: [], birthdayMmDd: null, importantDates: [],
  reminderDaysBefore: [7, 1, 0], createdAt: '2026-01-01T00:00:00.000Z', ...over,
});

describe('upcoming dates', () => {
  const leap = person({ id: 'l', name: 'Leap', birthdayMmDd: '02-29' });
  const newYear = person({ id: 'n', name: 'Newyear', birthdayMmDd: '01-01' });
  it.each([
    ['common year: 29 February runs on to 1 March', leap, new Date(2027, 1, 10), 90, '2027-03-01', 19],
    ['leap year: 29 February itself', leap, new Date(2028, 1, 10), 90, '2028-02-29', 19],
    ['31 December: next year\'s 1 January', newYear, new Date(2026, 11, 31, 22, 30), 90, '2027-01-01', 1],
    ['today counts with daysUntil 0', newYear, new Date(2027, 0, 1, 23, 59), 0, '2027-01-01', 0],
  ])('%s', (_name, p, now, days, next, until) => {
    const [first] = listUpcomingOccurrences([p], days, now);
    expect(first).toMatchObject({ personId: p.id, label: 'Birthday', kind: 'birthday', nextOccurrence: next, daysUntil: until });
  });

  it('with a 0-day window lists only today; the window\'s last day is included', () => {
    const p = person({ id: 'a', name: 'A', birthdayMmDd: '03-02' });
    expect(listUpcomingOccurrences([p], 0, new Date(2026, 2, 1))).toEqual([]);
    expect(listUpcomingOccurrences([p], 1, new Date(2026, 2, 1))).toHaveLength(1);
  });

  it('lists one-off and yearly important dates, sorted by day then name, birthday first for one person', () => {
    const now = new Date(2026, 5, 1);
    const anna = person({
      id: 'anna', name: 'Anna', birthdayMmDd: '06-08',
      importantDates: [
        { id: 'd1', label: 'Anniversary', date: '1990-06-08', recurring: 'yearly' },
        { id: 'd2', label: 'Yesterday', date: '2026-05-31', recurring: 'none' },
        { id: 'd3', label: 'Today', date: '2026-06-01', recurring: 'none' },
      ],
    });
    const bob = person({ id: 'bob', name: 'Bob', birthdayMmDd: '06-08' });
    const rows = listUpcomingOccurrences([bob, anna], 90, now).map((o) => `${o.nextOccurrence} ${o.personName} ${o.label}`);
    expect(rows).toEqual(['2026-06-01 Anna Today', '2026-06-08 Anna Birthday', '2026-06-08 Anna Anniversary', '2026-06-08 Bob Birthday']);
    expect(formatImportantDate('1990-06-08', 'yearly')).toBe('1990-06-08');
    expect(formatImportantDate('1990-06-08', 'none')).toBe('Jun 8, 1990');
    expect(formatImportantDate('06-08')).toBe('Jun 8');
  });

  it.each([['02-29', 'February 29'], ['02-30', null], ['13-01', null], ['', null], ['06-08', 'June 8']])(
    'formatMonthDayLong(%j) is %j', (text, expected) => expect(formatMonthDayLong(text)).toBe(expected));
});

describe('normalising', () => {
  it('tags and reminder days', () => {
    expect(normalizeTags([' Work ', 'work', 'Close  Friends', 3, ''])).toEqual(['Work', 'Close Friends']);
    expect(normalizePerson({ reminderDaysBefore: [1, 7, 1] }).reminderDaysBefore).toEqual([7, 1]);
    expect(normalizePerson({ reminderDaysBefore: [] }).reminderDaysBefore).toEqual([7, 1, 0]);
  });
});

describe('resolvePerson', () => {
  beforeEach(() => {
    peopleService.saveAll([person({ id: 'a1', name: 'Anna' }), person({ id: 'a2', name: 'Annabel' }), person({ id: 'b1', name: 'Bo' }), person({ id: 'b2', name: 'bo' })]);
  });
  it.each([
    [{ matchId: 'a2', matchName: 'Bo' }, 'a2', undefined],
    [{ matchId: 'zz' }, null, 'No person with id zz.'],
    [{ matchName: '  ' }, null, 'Provide matchId or matchName.'],
    [{ matchName: ' anna ' }, 'a1', undefined],
    [{ matchName: 'bel' }, 'a2', undefined],
    [{ matchName: 'BO' }, null, 'Multiple people named \u201cBO\u201d. Use matchId: b1, b2'],
    [{ matchName: 'ann' }, null, 'Ambiguous name \u201cann\u201d. Matches: Anna (id=a1); Annabel (id=a2)'],
    [{ matchName: 'Carl' }, null, 'No person matching \u201cCarl\u201d.'],
  ])('%j', (match, id, error) => {
    const result = resolvePerson(match);
    expect(result.person?.id ?? null).toBe(id);
    expect(result.error).toBe(error);
  });
});

describe('store', () => {
  it('adds, updates and removes; an unknown id writes nothing', () => {
    const added = peopleService.add({ name: ' Kim ', photoDataUrl: null, tags: ['x', 'X'], birthdayMmDd: null, importantDates: [], reminderDaysBefore: [] });
    expect(added).toMatchObject({ name: 'Kim', tags: ['x'] });
    const before = hostValue(h, PEOPLE_STORAGE_KEY);
    peopleService.update('nobody', { name: 'X' });
    expect(hostValue(h, PEOPLE_STORAGE_KEY)).toBe(before);
    peopleService.update(added.id, { tags: ['a', ' a '] });
    expect(peopleService.getAll()[0]).toMatchObject({ name: 'Kim', tags: ['a'], reminderDaysBefore: [7, 1, 0] });
    peopleService.remove(added.id);
    expect(peopleService.getAll()).toEqual([]);
  });

  it('exports and imports; bad imports leave the list unchanged', () => {
    peopleService.saveAll([person({ id: 'a', name: 'A' })]);
    const file = peopleService.exportJson();
    expect(file).toContain('\n  {');
    expect(peopleService.importJson('{"a":1}')).toEqual({ ok: false, error: 'Expected an array' });
    expect(peopleService.importJson('[').ok).toBe(false);
    expect(peopleService.getAll().map((p) => p.id)).toEqual(['a']);
    expect(peopleService.importJson('[{"id":"x","name":"X"}]')).toEqual({ ok: true });
    expect(peopleService.getAll()).toMatchObject([{ id: 'x', name: 'X', reminderDaysBefore: [7, 1, 0] }]);
    expect(peopleService.importJson(file)).toEqual({ ok: true });
    expect(peopleService.getAll().map((p) => p.id)).toEqual(['a']);
  });

  it('imports every object element as it comes; one without a usable id gets a fresh one that edits and deletes it', () => {
    const text = JSON.stringify([
      { id: 'x', name: 'X' }, { name: 'No id', birthdayMmDd: '02-30' }, { id: 7, name: 'Number id' }, { id: '', name: 'Blank id' },
      { id: 'x', name: 'Same id' }, { id: 'z' }, 4, null, ['array'],
    ]);
    expect(peopleService.importJson(text)).toEqual({ ok: true });
    const people = peopleService.getAll();
    expect(people.map((p) => p.name)).toEqual(['X', 'No id', 'Number id', 'Blank id', 'Same id', undefined]);
    expect(people[1]).toMatchObject({ birthdayMmDd: '02-30', reminderDaysBefore: [7, 1, 0] });
    expect([people[0].id, people[5].id]).toEqual(['x', 'z']);
    const ids = people.map((p) => p.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids.slice(1, 5)) expect(id).toMatch(/^[0-9a-f-]{36}$/);
    peopleService.update(ids[1], { name: 'Named now' });
    expect(peopleService.getAll()[1].name).toBe('Named now');
    peopleService.remove(ids[4]);
    expect(peopleService.getAll().map((p) => p.name)).toEqual(['X', 'Named now', 'Number id', 'Blank id', undefined]);
  });

  it('reports a refused write to the caller', () => {
    refuseWritesOf(h, PEOPLE_STORAGE_KEY);
    expect(() => peopleService.add({ name: 'Kim', photoDataUrl: null, tags: [], birthdayMmDd: null, importantDates: [], reminderDaysBefore: [] }))
      .toThrow('SQLite storage write failed');
    expect(peopleService.importJson('[]')).toEqual({ ok: false, error: 'SQLite storage write failed' });
  });

  it('keeps an unreadable list aside before replacing it', () => {
    sqliteStorage.setItem(PEOPLE_STORAGE_KEY, '{broken');
    expect(peopleService.getAll()).toEqual([]);
    peopleService.add({ name: 'Kim', photoDataUrl: null, tags: [], birthdayMmDd: null, importantDates: [], reminderDaysBefore: [] });
    expect(hostValue(h, PEOPLE_STORAGE_KEY + '.corrupt-backup')).toBe('{broken');
  });

  it('writes nothing over an unreadable list when its copy aside is refused', () => {
    sqliteStorage.setItem(PEOPLE_STORAGE_KEY, '{broken');
    refuseWritesOf(h, PEOPLE_STORAGE_KEY + '.corrupt-backup');
    expect(() => peopleService.add({ name: 'Kim', photoDataUrl: null, tags: [], birthdayMmDd: null, importantDates: [], reminderDaysBefore: [] }))
      .toThrow();
    expect(peopleService.importJson('[]').ok).toBe(false);
    expect(hostValue(h, PEOPLE_STORAGE_KEY)).toBe('{broken');
  });

  it('remembers announcements shown today', () => {
    expect(peopleService.wasNotifiedToday('k')).toBe(false);
    peopleService.markNotifiedToday('k');
    expect(peopleService.wasNotifiedToday('k')).toBe(true);
    sqliteStorage.setItem('mivra-people-notify-log', 'nope');
    expect(peopleService.wasNotifiedToday('k')).toBe(false);
  });
});
