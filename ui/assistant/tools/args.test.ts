import { describe, expect, it } from 'vitest';
import {
  citationsFromResults, filterByJsonText, oneLinePreview, parseBirthdayMonth, parseLocalDate, parseToolArguments,
  readBooleanArg, readClockTimeArg, readNoteTags, readNumberArg, readPeopleTags, readStringArg, asArgsObject,
} from './args';

describe('argument readers', () => {
  it.each([
    ['  hi  ', 'hi'], ['', ''], [5, undefined], [null, undefined], [undefined, undefined], [['x'], undefined],
  ])('readStringArg(%j) → %j', (value, expected) => {
    expect(readStringArg({ v: value }, 'v')).toBe(expected);
  });

  it.each([
    [12.5, 12.5], ['12,5', 12.5], ['1,234.5', undefined], ['', 0], ['  ', 0], ['abc', undefined],
    [Number.NaN, undefined], [Infinity, undefined], [true, undefined], ['-3', -3],
  ])('readNumberArg(%j) → %j', (value, expected) => {
    expect(readNumberArg({ v: value }, 'v')).toBe(expected);
  });

  it.each([
    [true, true], [false, false], ['TRUE', true], ['False', false], ['yes', undefined], [1, undefined],
  ])('readBooleanArg(%j) → %j', (value, expected) => {
    expect(readBooleanArg({ v: value }, 'v')).toBe(expected);
  });

  it.each([
    ['{"a":1}', { a: 1 }], ['[1,2]', [1, 2]], ['42', {}], ['"text"', {}], ['null', {}], ['{broken', {}], [undefined, {}],
  ])('parseToolArguments(%j) → %j', (text, expected) => {
    expect(parseToolArguments(text)).toEqual(expected);
  });

  it('asArgsObject keeps objects only', () => {
    expect(asArgsObject({ q: 'x' })).toEqual({ q: 'x' });
    expect(asArgsObject('x')).toEqual({});
    expect(asArgsObject(null)).toEqual({});
  });

  it.each([
    [{}, undefined, undefined],
    [{ tags: 'Family,  work ; family;;' }, ['Family', 'work'], ['Family', 'work']],
    [{ tags: ['A  B', 'a b', ' '] }, ['A B'], ['A  B', 'a b']],
    [{ tags: 7 }, undefined, undefined],
  ])('tags of %j: people %j, notes %j', (args, people, notes) => {
    expect(readPeopleTags(args)).toEqual(people);
    expect(readNoteTags(args)).toEqual(notes);
  });
});

describe('value helpers', () => {
  it.each([
    [undefined, undefined], ['', ''], ['09:30', '09:30'], ['24:00', null], ['9:30', null], ['23:59', '23:59'], [930, null],
  ])('readClockTimeArg(%j) → %j', (value, expected) => {
    expect(readClockTimeArg(value === undefined ? {} : { t: value }, 't')).toBe(expected);
  });

  it.each([
    [undefined, null], ['', null], ['This_Month', 3], [' current ', 3], ['this', 3], ['12', 12], ['13', 'error'],
    ['june', 'error'], ['0', 'error'],
  ])('parseBirthdayMonth(%j) → %j', (value, expected) => {
    expect(parseBirthdayMonth(value, new Date(2026, 2, 14))).toBe(expected);
  });

  it('parseLocalDate accepts real days only', () => {
    expect(parseLocalDate('2024-02-29')?.getDate()).toBe(29);
    expect(parseLocalDate('2023-02-29')).toBeNull();
    expect(parseLocalDate('2024-2-1')).toBeNull();
  });

  it('oneLinePreview collapses white space and cuts with an ellipsis', () => {
    expect(oneLinePreview('  a \n\t b  ')).toBe('a b');
    expect(oneLinePreview('abcdef', 4)).toBe('abc…');
    expect(oneLinePreview('abcd', 4)).toBe('abcd');
  });

  it('filterByJsonText and citationsFromResults', () => {
    const rows = [{ n: 'Netflix' }, { n: 'Gym' }];
    expect(filterByJsonText(rows, ' NETF ')).toEqual([{ n: 'Netflix' }]);
    expect(filterByJsonText(rows, '  ')).toEqual(rows);
    expect(citationsFromResults([{ title: 'A', url: 'u1' }, { title: 'B', url: 'u1' }, { title: 'C' }, { title: 'D', url: 'u2' }]))
      .toEqual([{ title: 'A', url: 'u1' }, { title: 'D', url: 'u2' }]);
  });
});
