import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue } from '../../../test-support/store-faults';
import {
  durationHours, entriesOfWeek, formatHours, hoursInText, loadSimpleWorkLog, saveSimpleWorkLog, SIMPLE_WORKLOG_KEY, weekHours, weekMood, workLogHours,
  type SimpleWorkLogEntry, type WorkLogMood,
} from './simple-worklog';

const entry = (id: string, date: string, extra: Partial<SimpleWorkLogEntry> = {}): SimpleWorkLogEntry => ({
  id, date, timeSpent: '', project: 'Work', tasks: [], blockers: [], notes: id, mood: 'good',
  createdAt: new Date(0), updatedAt: new Date(0), ...extra,
});

describe('weeks of the work log', () => {
  it('a Sunday belongs to the week from the Monday before; the next Monday does not; unreadable dates never show', () => {
    const list = [entry('sun', '2026-03-08'), entry('mon-next', '2026-03-09'), entry('mon', '2026-03-02'), entry('bad', '2026-02-30'), entry('tue', '2026-03-03')];
    expect(entriesOfWeek(list, new Date(2026, 2, 5)).map((e) => e.id)).toEqual(['sun', 'tue', 'mon']);
    expect(entriesOfWeek(list, new Date(2026, 2, 8)).map((e) => e.id)).toEqual(['sun', 'tue', 'mon']);
    expect(entriesOfWeek(list, new Date(2026, 2, 9)).map((e) => e.id)).toEqual(['mon-next']);
  });

  it('entries of one date keep their stored order', () => {
    const list = [entry('a', '2026-03-03'), entry('b', '2026-03-04'), entry('c', '2026-03-03')];
    expect(entriesOfWeek(list, new Date(2026, 2, 3)).map((e) => e.id)).toEqual(['b', 'a', 'c']);
  });

  it.each<[string, string[], number, string]>([
    ['a comma and a whole number', ['7,5', '2'], 9.5, '9.5'],
    ['text that is no number', ['abc', '3'], 3, '3'],
    ['no hours', ['', ''], 0, '0'],
    ['a quarter rounds to one decimal', ['7.25'], 7.25, '7.3'],
    ['a number with a unit after it', ['6h', '-2'], 6, '6'],
  ])('hours: %s', (_name, texts, sum, shown) => {
    expect(weekHours(texts.map((timeSpent, i) => entry(String(i), '2026-03-03', { timeSpent })))).toBe(sum);
    expect(formatHours(sum)).toBe(shown);
  });

  it.each<[WorkLogMood[], WorkLogMood | null]>([
    [['good', 'tough', 'tough', 'good'], 'good'],
    [['tough', 'good', 'good'], 'good'],
    [['okay'], 'okay'],
    [[], null],
  ])('moods %j give %j', (moods, expected) => {
    expect(weekMood(moods.map((mood, i) => entry(String(i), '2026-03-03', { mood })))).toBe(expected);
  });

  it('reads the decimal number at the start of a time text', () => {
    expect([workLogHours('1,5,5'), workLogHours(' 4'), workLogHours('Infinity'), workLogHours('0')]).toEqual([1.5, 4, 0, 0]);
  });
});

describe('hours a note names', () => {
  it.each<[string, string]>([
    ['Fixed the import bug, 2h', '2'], ['1.5h', '1.5'], ['2,5h on review', '2.5'], ['6.5 h', '6.5'], ['spent 3 hrs on it', '3'],
    ['2 hours of planning', '2'], ['~2h.', '2'], ['90m', '1.5'], ['45 min standup', '0.75'], ['1h30', '1.5'], ['1h 30m', '1.5'],
    ['1 hour and 30 minutes', '1.5'], ['24h', '24'],
    // Read as none: no duration, a range, two durations, a time of day, past a day, money and ordinals.
    ['planning offsite', ''], ['2-3h', ''], ['2–3 hours', ''], ['2 to 3 hours', ''], ['2h then 3h', ''], ['call at 14h30', ''],
    ['25h', ''], ['0h', ''], ['1h75m', ''], ['raised $10m', ''], ['4th floor', ''], ['h2 headings', ''], ['v2h', ''],
  ])('%j reads %j', (note, hours) => {
    expect(hoursInText(note)).toBe(hours);
  });

  it('reads a whole text that is one duration, and nothing else', () => {
    expect(['2h', ' 90 min ', '2h review', 'about 2h'].map(durationHours)).toEqual(['2', '1.5', '', '']);
  });
});

describe('stored entries', () => {
  let h: InProcessHost;
  beforeEach(() => { h = startInProcessHost(); });
  afterEach(() => { vi.restoreAllMocks(); h.close(); });

  it('round-trips entries with their timestamps as ISO text', () => {
    const made = new Date('2026-03-03T09:00:00.000Z');
    saveSimpleWorkLog([entry('1', '2026-03-03', { createdAt: made, updatedAt: made, timeSpent: '2' })]);
    expect(JSON.parse(hostValue(h, SIMPLE_WORKLOG_KEY)!)[0].createdAt).toBe('2026-03-03T09:00:00.000Z');
    const [read] = loadSimpleWorkLog();
    expect(read.createdAt.getTime()).toBe(made.getTime());
    expect(read).toMatchObject({ id: '1', date: '2026-03-03', timeSpent: '2', mood: 'good' });
  });

  it('reads an unreadable value as no entries and keeps it aside before the first save replaces it', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    sqliteStorage.setItem(SIMPLE_WORKLOG_KEY, '{"not":"a list"}');
    expect(loadSimpleWorkLog()).toEqual([]);
    expect(log.mock.calls[0][0]).toBe('Error loading work log entries:');
    saveSimpleWorkLog([entry('1', '2026-03-03')]);
    expect(hostValue(h, `${SIMPLE_WORKLOG_KEY}.corrupt-backup`)).toBe('{"not":"a list"}');
    expect(loadSimpleWorkLog().map((e) => e.id)).toEqual(['1']);
  });
});
