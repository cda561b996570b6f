import { describe, expect, it } from 'vitest';
import { moveTodoList, newTimeId, todoSeedLists } from './todo-model';

describe('moveTodoList', () => {
  it.each<[string, number, number, string[]]>([
    ['the first of three onto the third', 0, 2, ['2', '3', '1']],
    ['the third onto the first', 2, 0, ['3', '1', '2']],
    ['the second onto the third', 1, 2, ['1', '3', '2']],
    ['a tab onto itself', 1, 1, ['1', '2', '3']],
    ['from an index out of range', 3, 0, ['1', '2', '3']],
    ['to an index out of range', 0, 3, ['1', '2', '3']],
    ['from a missing tab (-1)', -1, 1, ['1', '2', '3']],
  ])('%s', (_name, from, to, expected) => {
    const lists = ['1', '2', '3'];
    expect(moveTodoList(lists, from, to)).toEqual(expected);
    expect(lists).toEqual(['1', '2', '3']);
  });
});

describe('todo seeds and ids', () => {
  it('seed task ids are unique across both lists, with four open tasks and one done', () => {
    const seeds = todoSeedLists();
    const ids = seeds.flatMap((l) => [l.id, ...l.items.map((i) => i.id)]);
    expect(new Set(ids).size).toBe(ids.length);
    expect(seeds.map((l) => l.name)).toEqual(['Personal Tasks', 'Work Projects']);
    expect(seeds.flatMap((l) => l.items).filter((i) => !i.completed)).toHaveLength(4);
  });

  it('a new id is the millisecond time, moved on past ids already taken', () => {
    const now = Date.now();
    const lists = [{ id: String(now), name: 'a', items: [{ id: String(now + 1), text: 'x', completed: false }] }];
    const id = Number(newTimeId(lists));
    expect(id).toBeGreaterThanOrEqual(now + 2);
    expect(id - now).toBeLessThan(1000);
  });
});
