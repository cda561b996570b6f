import { describe, expect, it } from 'vitest';
import { parsePolishAnswer, polishUserTurn } from './worklog-polish';
import { applyForm, formHours, taskLines } from './worklog-form';
import type { SimpleWorkLogEntry } from '../../../domain/worklogs/simple-worklog';

describe('parsePolishAnswer', () => {
  it.each<[string, string, Partial<ReturnType<typeof parsePolishAnswer>>]>([
    ['a fenced json block', '```json\n{"body":" Fixed the build ","timeSpent":"7,5","mood":"Great ","tasks":[" a ","",3,"b"]}\n```', { body: 'Fixed the build', timeSpent: '7.5', mood: 'great', tasks: ['a', 'b'] }],
    ['an answer that is not JSON', '  Just text  ', { body: 'Just text', timeSpent: '', mood: 'good', tasks: [] }],
    ['an empty answer', '   ', { body: 'rough note', mood: 'good' }],
    ['hours 30 as text', '{"body":"x","timeSpent":"30"}', { timeSpent: '' }],
    ['hours 30 as a number', '{"body":"x","timeSpent":30}', { timeSpent: '30' }],
    ['hours with a unit', '{"body":"x","timeSpent":"about 6h"}', { timeSpent: '6' }],
    ['hours and minutes', '{"body":"x","timeSpent":"1h 30m"}', { timeSpent: '1.5' }],
    ['a range of hours', '{"body":"x","timeSpent":"2-3"}', { timeSpent: '' }],
    ['a mood not in the list', '{"body":"x","mood":"happy"}', { mood: 'good' }],
    ['a blank body', '{"body":"  ","tasks":"not a list"}', { body: 'rough note', tasks: [] }],
  ])('%s', (_name, answer, expected) => {
    expect(parsePolishAnswer(answer, '  rough note ')).toMatchObject(expected);
  });

  it('keeps the first 20 of 25 tasks', () => {
    const tasks = Array.from({ length: 25 }, (_, i) => `t${i}`);
    expect(parsePolishAnswer(JSON.stringify({ body: 'x', tasks }), 'r').tasks).toEqual(tasks.slice(0, 20));
  });

  it('builds the user turn with and without a date', () => {
    expect(polishUserTurn(' did stuff ', '2026-03-03')).toBe('Date: 2026-03-03\nRough note:\ndid stuff\n\nReturn the JSON object.');
    expect(polishUserTurn('did stuff')).toBe('Rough note:\ndid stuff\n\nReturn the JSON object.');
  });
});

describe('the hours field', () => {
  it.each<[string, string | null]>([
    ['', ''], ['  ', ''], ['6', '6'], ['7,5', '7.5'], ['2h', '2'], ['1.5h', '1.5'], ['90m', '1.5'], ['1h 30m', '1.5'], ['45 min', '0.75'],
    ['25', null], ['25h', null], ['2h of review', null], ['2-3h', null], ['soon', null],
  ])('%j is stored as %j', (typed, stored) => {
    expect(formHours(typed)).toBe(stored);
  });
});

describe('saving the review form', () => {
  const base: SimpleWorkLogEntry = {
    id: '100', date: '2026-03-03', timeSpent: '2', project: 'Client X', blockers: ['waiting'], notes: 'old', mood: 'okay',
    createdAt: new Date(1), updatedAt: new Date(1),
    tasks: [{ id: 'a', description: 'First', completed: true, priority: 'medium' }, { id: 'b', description: 'Second', completed: false, priority: 'medium' }],
  };

  it('strips one leading bullet at the very start only', () => {
    expect(taskLines('- one\n• two\n*three\n  - four\n\n--five')).toEqual(['one', 'two', 'three', '- four', '-five']);
  });

  it('keeps completion by position, the id, project, blockers and creation time of an edited entry', () => {
    const now = new Date(5000);
    const [edited] = applyForm([base], { date: '2026-03-04', body: ' new ', timeSpent: '3', mood: 'great', tasks: 'Second\nFirst\nThird' }, '100', now)!;
    expect(edited).toMatchObject({ id: '100', project: 'Client X', blockers: ['waiting'], createdAt: new Date(1), updatedAt: now, notes: 'new', date: '2026-03-04', mood: 'great' });
    expect(edited.tasks.map((t) => [t.description, t.completed])).toEqual([['Second', true], ['First', false], ['Third', false]]);
  });

  it('puts a new entry first; only tasks is enough; no date or nothing at all saves nothing', () => {
    const next = applyForm([base], { date: '2026-03-05', body: '', timeSpent: '', mood: 'good', tasks: '- review PR' }, null)!;
    expect(next.map((e) => e.id)[1]).toBe('100');
    expect(next[0]).toMatchObject({ project: 'Work', blockers: [], notes: '', tasks: [{ description: 'review PR', completed: false, priority: 'medium' }] });
    expect(next[0].id).toMatch(/^\d+$/);
    expect(applyForm([base], { date: '', body: 'x', timeSpent: '', mood: 'good', tasks: '' }, null)).toBeNull();
    expect(applyForm([base], { date: '2026-03-05', body: '  ', timeSpent: '', mood: 'good', tasks: ' \n ' }, null)).toBeNull();
  });
});
