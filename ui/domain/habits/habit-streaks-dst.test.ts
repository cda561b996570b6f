// Streaks across the daylight-saving changes of a zone that has them.
process.env.TZ = 'Europe/Berlin';

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue } from '../../../test-support/store-faults';
import { HABIT_STORAGE_KEYS as K, HabitService } from './habit-service';
import { runSteps, type Step } from '../../../test-support/habit-steps';

let h: InProcessHost;
let service: HabitService;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  h = startInProcessHost();
  service = new HabitService();
});
afterEach(() => { service.dispose(); h.close(); vi.useRealTimers(); });
afterAll(() => { delete process.env.TZ; });

describe('streaks over a daylight-saving change (Europe/Berlin)', () => {
  it('runs in a zone with daylight saving', () => {
    expect(new Date(2026, 2, 29).getTimezoneOffset()).toBe(-60);
    expect(new Date(2026, 2, 30).getTimezoneOffset()).toBe(-120);
  });

  it.each<[string, Step[], [number, number][]]>([
    ['spring forward', [['2026-03-28', '+'], ['2026-03-29', '+'], ['2026-03-30', '+']], [[1, 1], [2, 2], [3, 3]]],
    ['fall back', [['2026-10-24', '+'], ['2026-10-25', '+'], ['2026-10-26', '+']], [[1, 1], [2, 2], [3, 3]]],
    ['a skipped day over the spring change', [['2026-03-28', '+'], ['2026-03-30', '+']], [[1, 1], [1, 1]]],
    ['an earlier day filled in over the change', [['2026-03-28', '+'], ['2026-03-30', '+'], ['2026-03-30', '+', '2026-03-29']],
      [[1, 1], [1, 1], [3, 3]]],
  ])('%s', (_label, steps, expected) => {
    const habit = service.createHabit('Walk', '', '🚶', '#10b981', 'health', 'daily');
    expect(runSteps(service, habit.id, steps)).toEqual(expected);
  });

  it('stores each day as its local midnight and counts it once in the progress', () => {
    const habit = service.createHabit('Walk', '', '🚶', '#10b981', 'health', 'daily');
    runSteps(service, habit.id, [['2026-03-28', '+'], ['2026-03-29', '+'], ['2026-03-30', '+']]);
    const dates = JSON.parse(hostValue(h, K.completions)!).map((c: { date: string }) => c.date);
    expect(dates).toEqual(['2026-03-27T23:00:00.000Z', '2026-03-28T23:00:00.000Z', '2026-03-29T22:00:00.000Z']);
    const progress = service.getHabitProgress(habit.id);
    expect(progress.last30Days.slice(-4)).toEqual([false, true, true, true]);
    expect(progress.completionRate).toBe(10);
  });
});
