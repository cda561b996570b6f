// Test aid: runs a sequence of marks on one habit, each on its own "today", and reports the streak after each.
import { vi } from 'vitest';
import type { HabitService } from '../ui/domain/habits/habit-service';

/** [today "yyyy-MM-dd", "+" complete or "-" take back, the day marked when not today]. */
export type Step = [today: string, op: '+' | '-', day?: string];

const localNoon = (d: string) => { const [y, m, day] = d.split('-').map(Number); return new Date(y, m - 1, day, 12, 0, 0); };

export function runSteps(service: HabitService, habitId: string, steps: readonly Step[]): [number, number][] {
  return steps.map(([today, op, day]) => {
    vi.setSystemTime(localNoon(today));
    const when = day ? localNoon(day) : undefined;
    if (op === '+') service.markHabitComplete(habitId, when);
    else service.markHabitIncomplete(habitId, when);
    const s = service.getHabitStreak(habitId)!;
    return [s.currentStreak, s.longestStreak];
  });
}
