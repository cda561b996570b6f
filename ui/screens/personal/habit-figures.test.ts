import { describe, expect, it } from 'vitest';
import type { Habit, HabitProgress } from '../../domain/habits/habit-service';
import { habitFigures } from './HabitPage';

const habit = (id: string) => ({ id, name: id, isActive: true } as Habit);
const progress = (id: string, completionRate: number, longestStreak: number): [string, HabitProgress] =>
  [id, { habitId: id, completionRate, longestStreak, currentStreak: 0, totalCompletions: 0, last30Days: [] }];

describe('habit summary figures', () => {
  it.each([
    [[['a', 100 / 30, 1], ['b', 400 / 30, 4]], ['a'], { doneToday: 1, bestStreak: 4, average: 8 }],
    [[['a', 50, 0], ['b', 0, 0]], [], { doneToday: 0, bestStreak: 0, average: 25 }],
    [[['a', 2.5, 2], ['b', 0, 1]], ['a', 'b'], { doneToday: 2, bestStreak: 2, average: 1 }],
    [[], [], { doneToday: 0, bestStreak: 0, average: 0 }],
  ] as const)('%j with %j done', (rows, done, expected) => {
    const habits = rows.map(([id]) => habit(id));
    const map = new Map(rows.map(([id, rate, longest]) => progress(id, rate, longest)));
    expect(habitFigures(habits, map, new Set(done))).toEqual(expected);
  });
});
