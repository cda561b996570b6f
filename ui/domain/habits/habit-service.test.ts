import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { heapUsedAfterCollection } from '../../../test-support/heap-used';
import { countFieldReads } from '../../../test-support/per-task';
import { emitAppEvent, onAppEvent, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import { sqliteStorage, storageReleasesSettled, storageWritesUnderway } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refuseWritesInDatabase, refuseWritesOf as refuseWrites } from '../../../test-support/store-faults';
import { HABIT_STORAGE_KEYS as K, HABITS_CHANGED_EVENT, HabitService } from './habit-service';
import { runSteps, type Step } from '../../../test-support/habit-steps';
import type { MivraHost } from '@mivra/core/bridge/types';
import { subDays } from 'date-fns';

// The days a look works out are counted.
vi.mock('date-fns', async (original) => {
  const dates = await original<typeof import('date-fns')>();
  return { ...dates, subDays: vi.fn(dates.subDays) };
});

let h: InProcessHost;
let service: HabitService;
let changes = 0;
let stop: () => void;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 5, 1, 12));
  h = startInProcessHost();
  service = new HabitService();
  changes = 0;
  stop = onAppEvent(HABITS_CHANGED_EVENT, () => { changes++; });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
/** A second service on the same storage, let go of when the test ends, however it ends. */
function freshService(): HabitService {
  const fresh = new HabitService();
  onTestFinished(() => fresh.dispose());
  return fresh;
}
afterEach(() => {
  stop();
  service.dispose();
  h.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const newHabit = (name = 'Read') => service.createHabit(`  ${name} `, ' 20 pages ', '📚', '#10b981', 'personal', 'daily');
const stored = (key: string) => JSON.parse(hostValue(h, key) ?? 'null');

describe('streaks over a sequence of days', () => {
  it.each<[string, Step[], [number, number][]]>([
    ['first completion', [['2026-06-01', '+']], [[1, 1]]],
    ['consecutive days, then a skipped day', [['2026-06-01', '+'], ['2026-06-02', '+'], ['2026-06-04', '+']], [[1, 1], [2, 2], [1, 2]]],
    ['across a month end', [['2026-06-30', '+'], ['2026-07-01', '+']], [[1, 1], [2, 2]]],
    ['today taken back', [['2026-06-01', '+'], ['2026-06-02', '+'], ['2026-06-02', '-']], [[1, 1], [2, 2], [1, 2]]],
    ['the only day taken back', [['2026-06-01', '+'], ['2026-06-01', '-']], [[1, 1], [0, 1]]],
    ['today completed twice', [['2026-06-01', '+'], ['2026-06-01', '+']], [[1, 1], [1, 1]]],
    ['taken back and given again the same day', [['2026-06-01', '+'], ['2026-06-02', '+'], ['2026-06-02', '-'], ['2026-06-02', '+']],
      [[1, 1], [2, 2], [1, 2], [2, 2]]],
    ['an earlier day filled in later', [['2026-06-01', '+'], ['2026-06-03', '+'], ['2026-06-03', '+', '2026-06-02']],
      [[1, 1], [1, 1], [3, 3]]],
    ['an earlier day taken back splits the run', [['2026-06-01', '+'], ['2026-06-02', '+'], ['2026-06-03', '+'], ['2026-06-03', '-', '2026-06-02']],
      [[1, 1], [2, 2], [3, 3], [1, 3]]],
  ])('%s', (_label, steps, expected) => {
    const habit = newHabit();
    expect(runSteps(service, habit.id, steps)).toEqual(expected);
  });

  it('keeps one completion record per day; a take-back keeps it with completed false', () => {
    const habit = newHabit();
    runSteps(service, habit.id, [['2026-06-01', '+'], ['2026-06-01', '+'], ['2026-06-01', '-']]);
    const records = stored(K.completions);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ habitId: habit.id, completed: false, date: new Date(2026, 5, 1).toISOString() });
    expect(service.isHabitCompletedToday(habit.id)).toBe(false);
    expect(service.markHabitIncomplete(habit.id, new Date(2026, 4, 1))).toBe(false);
  });

  it('reads the streaks back after a restart', () => {
    const habit = newHabit();
    runSteps(service, habit.id, [['2026-06-01', '+'], ['2026-06-02', '+']]);
    const raw = stored(K.streaks);
    expect(raw).toEqual([{ habitId: habit.id, currentStreak: 2, longestStreak: 2,
      lastCompletedDate: new Date(2026, 5, 2).toISOString(), startDate: new Date(2026, 5, 1).toISOString() }]);
    const again = new HabitService();
    expect(again.getHabitStreak(habit.id)).toEqual({ habitId: habit.id, currentStreak: 2, longestStreak: 2,
      lastCompletedDate: new Date(2026, 5, 2), startDate: new Date(2026, 5, 1) });
    again.dispose();
  });
});

describe('the streak a habit shows', () => {
  const shown = (id: string) => { const p = service.getHabitProgress(id); return [p.currentStreak, p.longestStreak]; };

  it('is the run ending today, or ending yesterday while today is open, counted when read', () => {
    const habit = newHabit();
    runSteps(service, habit.id, [['2026-06-01', '+'], ['2026-06-02', '+'], ['2026-06-03', '+']]);
    expect(shown(habit.id)).toEqual([3, 3]);
    vi.setSystemTime(new Date(2026, 5, 4, 9));
    expect(shown(habit.id)).toEqual([3, 3]);
    service.markHabitComplete(habit.id);
    expect(shown(habit.id)).toEqual([4, 4]);
    service.markHabitIncomplete(habit.id);
    expect(shown(habit.id)).toEqual([3, 4]);
    // Missed for days: nothing to show, while the stored record keeps its number until the next mark.
    vi.setSystemTime(new Date(2026, 5, 8, 9));
    expect(shown(habit.id)).toEqual([0, 4]);
    expect(service.getHabitStreak(habit.id)?.currentStreak).toBe(3);
    service.markHabitComplete(habit.id);
    expect(shown(habit.id)).toEqual([1, 4]);
    expect(stored(K.streaks)[0]).toMatchObject({ habitId: habit.id, currentStreak: 1, longestStreak: 4, lastCompletedDate: new Date(2026, 5, 8).toISOString() });
  });

  it('is 0 for a habit never done, and for a missing habit', () => {
    const habit = newHabit();
    expect(shown(habit.id)).toEqual([0, 0]);
    expect(shown('missing')).toEqual([0, 0]);
  });
});

describe('progress, deletion and expense tracking', () => {
  it('counts the last 30 days, oldest first', () => {
    const habit = newHabit();
    for (const d of [1, 6, 30, 31]) service.markHabitComplete(habit.id, new Date(2026, 5, 30 - d + 1));
    service.markHabitComplete(habit.id, new Date(2026, 5, 2));
    service.markHabitIncomplete(habit.id, new Date(2026, 5, 2));
    vi.setSystemTime(new Date(2026, 5, 30, 18));
    const progress = service.getHabitProgress(habit.id);
    expect(progress.completionRate).toBe(10);
    expect(progress.totalCompletions).toBe(4);
    expect(progress.last30Days.flatMap((done, i) => (done ? [i] : []))).toEqual([0, 24, 29]);
    expect(service.getHabitProgress('missing')).toMatchObject({ completionRate: 0, totalCompletions: 0, last30Days: Array(30).fill(false) });
  });

  it('reads every change made after a look: a new day, a take-back, a deletion and a synced list', () => {
    const habit = newHabit();
    const other = newHabit('Other');
    const days = () => service.getHabitProgress(habit.id).last30Days.flatMap((done, i) => (done ? [i] : []));
    service.markHabitComplete(habit.id, new Date(2026, 5, 1));
    expect(days()).toEqual([29]);
    service.markHabitComplete(habit.id, new Date(2026, 4, 31));
    expect(days()).toEqual([28, 29]);
    service.markHabitIncomplete(habit.id, new Date(2026, 5, 1));
    expect(days()).toEqual([28]);
    expect(service.getHabitProgress(habit.id).totalCompletions).toBe(1);
    service.markHabitComplete(other.id, new Date(2026, 5, 1));
    service.deleteHabit(other.id);
    expect(service.isHabitCompletedToday(other.id)).toBe(false);
    sqliteStorage.setItem(K.completions, JSON.stringify([{ id: 'c9', habitId: habit.id, date: new Date(2026, 5, 1).toISOString(), completed: true }]));
    expect(days()).toEqual([29]);
  });

  it('deleting a habit removes its completions and its streak only', () => {
    const a = newHabit('A');
    const b = newHabit('B');
    service.markHabitComplete(a.id);
    service.markHabitComplete(b.id);
    expect(service.deleteHabit(a.id)).toBe(true);
    expect(service.deleteHabit(a.id)).toBe(false);
    expect(stored(K.habits).map((x: { id: string }) => x.id)).toEqual([b.id]);
    expect(stored(K.completions).map((x: { habitId: string }) => x.habitId)).toEqual([b.id]);
    expect(stored(K.streaks).map((x: { habitId: string }) => x.habitId)).toEqual([b.id]);
  });

  it('creates and updates with trimmed texts and fresh times', () => {
    const habit = newHabit();
    expect(habit).toMatchObject({ name: 'Read', description: '20 pages', isActive: true, frequency: 'daily' });
    vi.setSystemTime(new Date(2026, 5, 2, 12));
    const updated = service.updateHabit(habit.id, { isActive: false });
    expect(updated?.updatedAt).toEqual(new Date(2026, 5, 2, 12));
    expect(service.getActiveHabits()).toEqual([]);
    expect(service.updateHabit('missing', { name: 'x' })).toBeNull();
  });

  it('completes the expense habit once a day and does nothing without one', () => {
    newHabit('Read');
    service.autoCompleteExpenseTracking();
    expect(hostValue(h, K.completions)).toBe('[]');
    const expenses = service.createHabit('Track Daily Expenses', '', '💰', '#10b981', 'finance', 'daily');
    changes = 0;
    service.autoCompleteExpenseTracking();
    service.autoCompleteExpenseTracking();
    expect(changes).toBe(1);
    expect(service.isHabitCompletedToday(expenses.id)).toBe(true);
  });

  it('reads the completions for the expense habit only when the habits list holds it', () => {
    const read = newHabit('Read');
    for (let d = 0; d < 5; d++) service.markHabitComplete(read.id, new Date(2026, 4, 20 + d));
    const reads = (make: () => void) => {
      make();
      const fresh = new HabitService();
      const getItem = vi.spyOn(sqliteStorage, 'getItem');
      try {
        fresh.autoCompleteExpenseTracking();
        return getItem.mock.calls.filter(([key]) => key === K.completions).length;
      } finally {
        getItem.mockRestore();
        fresh.dispose();
      }
    };
    expect(reads(() => undefined)).toBe(0);
    expect(stored(K.completions)).toHaveLength(5);
    expect(reads(() => service.createHabit('Track Daily Expenses', '', '💰', '#10b981', 'finance', 'daily'))).toBeGreaterThan(0);
    expect(stored(K.completions)).toHaveLength(6);
  });
});

describe('stored data from elsewhere', () => {
  const foreign = (id: string, name: string) => ({
    id, name, description: '', icon: '🏃', color: '#000', category: 'health', frequency: 'daily', isActive: true,
    createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
  });

  it.each([
    ['with the write-back event', true],
    ['written without an event', false],
  ])('a habit written by sync %s survives a later local save', (_label, announce) => {
    const mine = newHabit('Mine');
    sqliteStorage.setItem(K.habits, JSON.stringify([...stored(K.habits), foreign('synced-1', 'Run')]));
    sqliteStorage.setItem(K.completions, JSON.stringify([{ id: 'c1', habitId: 'synced-1', date: new Date(2026, 5, 1).toISOString(), completed: true }]));
    changes = 0;
    if (announce) {
      emitAppEvent(SYNC_MATERIALIZED_EVENT);
      expect(changes).toBe(1);
    }
    expect(service.isHabitCompletedToday('synced-1')).toBe(true);
    const later = newHabit('Later');
    service.markHabitComplete(mine.id);
    expect(stored(K.habits).map((x: { id: string }) => x.id)).toEqual([mine.id, 'synced-1', later.id]);
    expect(stored(K.completions).map((x: { id: string }) => x.id)).toContain('c1');
  });

  it('takes only valid entries and keeps the stored text aside before the next save', () => {
    const raw = JSON.stringify([foreign('h1', 'Walk'), { id: 'h2' }, 'junk']);
    sqliteStorage.setItem(K.habits, raw);
    sqliteStorage.setItem(K.streaks, '{not json');
    const fresh = freshService();
    expect(fresh.getAllHabits().map((x) => x.id)).toEqual(['h1']);
    expect(fresh.getAllHabits()[0].createdAt).toEqual(new Date('2026-01-01T00:00:00.000Z'));
    fresh.markHabitComplete('h1');
    expect(hostValue(h, `${K.habits}.corrupt-backup`)).toBe(raw);
    expect(hostValue(h, `${K.streaks}.corrupt-backup`)).toBe('{not json');
    fresh.updateHabit('h1', { name: 'Walk far' });
    expect(hostValue(h, `${K.habits}.corrupt-backup`)).toBe(raw);
    expect(stored(K.habits).map((x: { id: string }) => x.id)).toEqual(['h1']);
  });

  it('takes only the completions that read as one, and keeps their stored text aside before the next save', () => {
    sqliteStorage.setItem(K.habits, JSON.stringify([foreign('h1', 'Walk')]));
    const day = (n: number) => new Date(2026, 5, n).toISOString();
    const raw = JSON.stringify([
      { id: 'c1', habitId: 'h1', date: day(1), completed: true },
      { id: 7, habitId: 'h1', date: day(2), completed: true },
      { id: 'c3', habitId: 'h1', date: 20260603, completed: true },
      { habitId: 'h1', date: day(4), completed: true },
      'junk', null, [{ id: 'c5', habitId: 'h1', date: day(5), completed: true }],
      { id: 'c6', habitId: 'h1', date: 'soon', completed: true },
      // Read as a completion, but not a completed one: neither counted nor shown.
      { id: 'c7', habitId: 'h1', date: day(7), completed: 'yes' },
    ]);
    sqliteStorage.setItem(K.completions, raw);
    const fresh = freshService();
    expect(fresh.getHabitProgress('h1').totalCompletions).toBe(1);
    expect(fresh.getHabitProgress('h1').last30Days.filter(Boolean)).toHaveLength(1);
    fresh.markHabitComplete('h1', new Date(2026, 5, 9));
    expect(hostValue(h, `${K.completions}.corrupt-backup`)).toBe(raw);
    expect(stored(K.completions).map((x: { id: string }) => x.id)).toEqual(['c1', 'c7', expect.any(String)]);
  });

  it('counts a streak again when its stored days do not read as dates, and keeps its text aside', () => {
    sqliteStorage.setItem(K.habits, JSON.stringify([foreign('h1', 'Walk')]));
    sqliteStorage.setItem(K.completions, JSON.stringify([{ id: 'c1', habitId: 'h1', date: 'soon', completed: true }]));
    const raw = JSON.stringify([{ habitId: 'h1', currentStreak: 4, longestStreak: 4, startDate: '2026-05-01T00:00:00.000Z', lastCompletedDate: 'soon' }]);
    sqliteStorage.setItem(K.streaks, raw);
    const fresh = freshService();
    fresh.markHabitComplete('h1', new Date(2026, 4, 20));
    expect(fresh.getHabitStreak('h1')).toMatchObject({ currentStreak: 1, lastCompletedDate: new Date(2026, 4, 20) });
    expect(hostValue(h, `${K.streaks}.corrupt-backup`)).toBe(raw);
  });
});

describe('a refused write', () => {
  it('reaches the caller, sends no change event and leaves memory as stored', () => {
    const habit = newHabit();
    service.markHabitComplete(habit.id);
    vi.setSystemTime(new Date(2026, 5, 2, 12));
    const before = { completions: hostValue(h, K.completions), streaks: hostValue(h, K.streaks) };
    refuseWrites(h, K.completions);
    changes = 0;
    expect(() => service.markHabitComplete(habit.id)).toThrow('SQLite storage write failed');
    expect(changes).toBe(0);
    expect(service.isHabitCompletedToday(habit.id)).toBe(false);
    expect(service.getHabitStreak(habit.id)?.currentStreak).toBe(1);
    expect(hostValue(h, K.completions)).toBe(before.completions);
    expect(hostValue(h, K.streaks)).toBe(before.streaks);
    expect(() => service.createHabit('Other', '', '', '', 'health', 'daily')).not.toThrow();
  });
});

describe('a tick on a long stored list', () => {
  it.each<[string, (habit: string) => void, { id?: string; completed: boolean }]>([
    ['a new completion goes before the closing bracket', (habit) => { service.markHabitComplete(habit); }, { completed: true }],
    ['a completion taken back is changed in place', (habit) => { service.markHabitIncomplete(habit, new Date(2026, 4, 31, 9)); }, { id: 'm1', completed: false }],
    ['a completion ticked again is changed in place', (habit) => {
      service.markHabitIncomplete(habit, new Date(2026, 4, 31, 9));
      service.markHabitComplete(habit, new Date(2026, 4, 31, 9));
    }, { id: 'm1', completed: true }],
  ])('%s; every other entry keeps its stored text', (_name, tick, last) => {
    const habit = newHabit().id;
    // Entries as another writer stored them: a date without milliseconds, a member of its own, notes with brackets.
    const others = Array.from({ length: 300 }, (_, i) => `{"id":"c${i}","habitId":"${habit}","date":"2025-01-${String(1 + (i % 28)).padStart(2, '0')}T08:00:00Z","completed":true,"notes":"}{[${i}]","by":"peer"}`);
    const mine = `{"id":"m1","habitId":"${habit}","date":"${new Date(2026, 4, 31).toISOString()}","completed":true}`;
    sqliteStorage.setItem(K.completions, `[${[...others, mine].join(',')}]`);
    tick(habit);
    const after = hostValue(h, K.completions)!;
    expect(after.startsWith(`[${others.join(',')},`)).toBe(true);
    const list = JSON.parse(after) as { id: string; completed: boolean }[];
    expect(list).toHaveLength(last.id ? 301 : 302);
    expect(list.at(-1)).toMatchObject(last);
    const fresh = freshService();
    expect(fresh.isHabitCompletedToday(habit)).toBe(!last.id);
  });
});
describe('a tick among many habits\' completions', () => {
  it('reads no other completion again, and a look reads each habit\'s shown days and run, not all its days', () => {
    const habits = Array.from({ length: 50 }, (_, i) => newHabit(`Habit ${i}`).id);
    const days = 200;
    const list = habits.flatMap((habitId, i) => Array.from({ length: days }, (_, d) => (
      { id: `c${i}-${d}`, habitId, date: new Date(2026, 4, 31 - d).toISOString(), completed: d % 7 !== 3 })));
    sqliteStorage.setItem(K.completions, JSON.stringify(list));
    // The completions as parsed from their text, each read of their habit and of whether they are done counted.
    const counters: { reads: number }[] = [];
    const parse = JSON.parse;
    vi.spyOn(JSON, 'parse').mockImplementation((text: string, reviver?: Parameters<typeof JSON.parse>[1]) => {
      const value = parse(text, reviver);
      if (typeof text === 'string' && text.includes('"c0-0"') && Array.isArray(value)) counters.push(countFieldReads(value, 'habitId'), countFieldReads(value, 'completed'));
      return value;
    });
    const reads = () => ({ habit: counters.filter((_, i) => i % 2 === 0).reduce((n, c) => n + c.reads, 0), done: counters.filter((_, i) => i % 2 === 1).reduce((n, c) => n + c.reads, 0) });
    const look = (s: HabitService) => habits.map((id) => {
      const p = s.getHabitProgress(id);
      return [s.isHabitCompletedToday(id), p.totalCompletions, p.currentStreak, p.last30Days.filter(Boolean).length];
    });
    const before = look(service);

    const start = reads();
    service.markHabitComplete(habits[1]);
    service.markHabitComplete(habits[2], new Date(2026, 4, 31 - 3));
    service.markHabitIncomplete(habits[3], new Date(2026, 4, 31));
    const daysBefore = vi.mocked(subDays).mock.calls.length;
    const after = look(service);
    // Each day back from today is worked out once for every habit.
    expect(vi.mocked(subDays).mock.calls.length - daysBefore).toBeLessThan(habits.length);
    const spent = { habit: reads().habit - start.habit, done: reads().done - start.done };
    expect(spent.habit).toBeLessThan(10);
    // The 30 days shown and the run back from today (at most 7 days here) of each habit.
    expect(spent.done).toBeLessThan(habits.length * (30 + 2 * 8));

    // Done today, an open day filled in (its run now reaches back 10 days), yesterday taken back.
    expect(before[0]).toEqual([false, 171, 3, 25]);
    expect(after.slice(0, 4)).toEqual([before[0], [true, 172, 4, 26], [false, 172, 10, 26], [false, 170, 0, 24]]);
    // What is counted is what the service keeps: a removal reads every completion's habit.
    const removing = reads().habit;
    service.deleteHabit(habits[49]);
    expect(reads().habit - removing).toBeGreaterThanOrEqual(list.length);
    vi.restoreAllMocks();
    const fresh = freshService();
    expect(look(fresh).slice(0, 49)).toEqual(after.slice(0, 49));
  });
});

const heapUsed = heapUsedAfterCollection;

describe('a year of many habits\' completions', () => {
  it('holds each day once, and a change of one habit\'s day leaves the others\' days as they were', () => {
    const habits = Array.from({ length: 100 }, (_, i) => newHabit(`Habit ${i}`).id);
    const day = (d: number) => new Date(2025, 5, 1 + d);
    const entries = habits.flatMap((habit, i) => Array.from({ length: 365 }, (_, d) => (
      `{"id":"c${i}-${d}","habitId":"${habit}","date":"${day(d).toISOString()}","completed":true}`)));
    sqliteStorage.setItem(K.completions, `[${entries.join(',')}]`);
    const before = heapUsed();
    expect(service.getHabitProgress(habits[0]).last30Days.slice(0, -1).every(Boolean)).toBe(true);
    // Read with a date of its own each, a completion takes over 500 bytes of the heap.
    expect((heapUsed() - before) / entries.length).toBeLessThan(300);

    // The last day of the stored year is yesterday: taken back for one habit; another is done today.
    service.markHabitIncomplete(habits[1], day(364));
    service.markHabitComplete(habits[2]);
    const fresh = freshService();
    for (const s of [service, fresh]) {
      expect(habits.slice(0, 4).map((id) => s.getHabitProgress(id).last30Days.slice(-2))).toEqual([[true, false], [false, false], [true, true], [true, false]]);
      expect(habits.slice(0, 4).map((id) => s.getHabitProgress(id).currentStreak)).toEqual([365, 0, 366, 365]);
    }
  });
});

describe('a completion handed out', () => {
  it('is the caller\'s own: changing its date changes no habit\'s days', () => {
    const [a, b, c] = ['A', 'B', 'C'].map((name) => newHabit(name).id);
    const yesterday = new Date(2026, 4, 31);
    const text = yesterday.toISOString();
    sqliteStorage.setItem(K.completions, JSON.stringify([a, b, c].map((habitId, i) => ({ id: `c${i}`, habitId, date: text, completed: true }))));
    const days = (s: HabitService) => [a, b].map((id) => s.getHabitProgress(id).last30Days.slice(-2));
    expect(days(service)).toEqual([[true, false], [true, false]]);
    const done = service.markHabitComplete(a, yesterday, 'again');
    done.date.setDate(done.date.getDate() - 3);
    // A removal writes the whole list again.
    service.deleteHabit(c);
    const fresh = freshService();
    for (const s of [service, fresh]) expect(days(s)).toEqual([[true, false], [true, false]]);
    expect(stored(K.completions).map((e: { date: string }) => e.date)).toEqual([text, text]);
  });
});

describe('a long completions list kept as read', () => {
  // A completion read with its day shared and kept by habit and day: about 105 bytes; its stored text is about 95 more.
  const HELD_COMPLETION_BYTES = 160;
  const longList = (habits: string[], days: number) => habits.flatMap((habitId, i) => Array.from({ length: days }, (_, d) => (
    { id: `done-${i}-${d}`, habitId, date: new Date(2026, 4, 31 - d).toISOString(), completed: true })));
  const look = (habits: string[]) => habits.map((id) => [service.isHabitCompletedToday(id), service.getHabitProgress(id).totalCompletions]);

  it.each<[string, (habits: string[]) => void]>([
    ['its first read', () => { service.getAllHabits(); }],
    ['a write of the whole list', (habits) => { service.deleteHabit(habits.at(-1)!); }],
    ['a change in place', (habits) => { service.markHabitIncomplete(habits[0], new Date(2026, 4, 1)); }],
  ])('holds the completions without their text after %s, and reads, ticks and follows a write-back without reading it back', async (_name, make) => {
    const habits = Array.from({ length: 4 }, (_, i) => newHabit(`Habit ${i}`).id);
    const days = 200;
    const count = 100 * days;
    const before = heapUsed();
    sqliteStorage.setItem(K.completions, JSON.stringify(longList([...habits, ...Array.from({ length: 96 }, (_, i) => `peer-${i}`)], days)));
    make(habits);
    // The text (about 95 bytes a completion) is not held beside the list, once a write on its way landed.
    await vi.waitFor(() => expect((heapUsed() - before) / count).toBeLessThan(HELD_COMPLETION_BYTES), { timeout: 3000, interval: 100 });
    const shown = look(habits.slice(0, 3));
    const stored = () => JSON.parse(hostValue(h, K.completions)!) as { id: string; habitId: string; completed: boolean }[];
    const length = stored().length;

    const reads: string[] = [];
    const written: string[] = [];
    const page = globalThis as { mivraHost?: MivraHost };
    page.mivraHost = {
      ...h.bridge,
      storageGetSync: (key) => { reads.push(key); return h.bridge.storageGetSync(key); },
      storageSetSync: (key: string, value: string | null, rev?: string) => { written.push(key); return h.bridge.storageSetSync(key, value, rev); },
      storageWrite: (write) => { written.push(write.key); return h.bridge.storageWrite(write); },
    };
    try {
      expect(look(habits.slice(0, 3))).toEqual(shown);
      // A habit's change writes the habits only.
      service.updateHabit(habits[0], { name: 'Renamed' });
      expect(written).toEqual([K.habits]);
      service.markHabitComplete(habits[1]);
      emitAppEvent(SYNC_MATERIALIZED_EVENT);
      expect(look(habits.slice(0, 3))).toEqual([shown[0], [true, (shown[1][1] as number) + 1], shown[2]]);
      await vi.waitFor(() => expect(storageWritesUnderway()).toBe(0));
      expect(stored()).toHaveLength(length + 1);
      expect(reads).toEqual([]);
      // Read back by another reader, the text is let go of again at the next look.
      const settled = heapUsed();
      expect(sqliteStorage.getItem(K.completions)?.length).toBeGreaterThan(count * 90);
      look(habits.slice(0, 1));
      await storageReleasesSettled();
      expect((heapUsed() - settled) / count).toBeLessThan(40);

      // A tick the host refuses is taken back: the list is read again as the host holds it.
      const allow = refuseWritesInDatabase(h.core.store.getDatabase(), K.completions);
      service.markHabitComplete(habits[2]);
      await vi.waitFor(() => expect(service.isHabitCompletedToday(habits[2])).toBe(false));
      expect(look(habits.slice(0, 3))).toEqual([shown[0], [true, (shown[1][1] as number) + 1], shown[2]]);
      expect(stored()).toHaveLength(length + 1);
      allow();
    } finally {
      page.mivraHost = h.bridge;
    }
    expect(stored().at(-1)).toMatchObject({ habitId: habits[1], completed: true });
    // A write-back of another list (as a sync makes) is what the next read gives.
    sqliteStorage.setItem(K.completions, JSON.stringify([{ id: 'c1', habitId: habits[2], date: new Date(2026, 5, 1).toISOString(), completed: true }]));
    expect(look(habits.slice(0, 3))).toEqual([[false, 0], [false, 0], [true, 1]]);
  });

  it('makes no change in place on a text another writer stored meanwhile, found as it is read back, and says so', async () => {
    const habit = newHabit().id;
    const list = longList([habit, ...Array.from({ length: 99 }, (_, i) => `peer-${i}`)], 60);
    sqliteStorage.setItem(K.completions, JSON.stringify(list));
    service.getAllHabits();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Another writer's list, which the page holds no text of.
    const peer = { id: 'peer-new', habitId: 'peer-0', date: new Date(2026, 5, 1).toISOString(), completed: true };
    const other = JSON.stringify([...list, peer]);
    h.core.store.setStorageValue(K.completions, other);
    expect(() => service.markHabitIncomplete(habit, new Date(2026, 4, 31))).toThrow(/changed elsewhere/);
    await vi.waitFor(() => expect(storageWritesUnderway()).toBe(0));
    expect(hostValue(h, K.completions)).toBe(other);
    expect(service.getHabitProgress(habit).last30Days.slice(-2)).toEqual([true, false]);
    // Made again, the change lands on the other writer's list.
    expect(service.markHabitIncomplete(habit, new Date(2026, 4, 31))).toBe(true);
    await vi.waitFor(() => expect(storageWritesUnderway()).toBe(0));
    const after = stored(K.completions) as { id: string; completed: boolean }[];
    expect(after).toHaveLength(list.length + 1);
    expect(after.find((c) => c.id === 'peer-new')).toEqual(peer);
    expect(after.find((c) => c.id === 'done-0-0')).toMatchObject({ completed: false });
    expect(service.getHabitProgress(habit).last30Days.slice(-2)).toEqual([false, false]);
  });

  it('takes a text that cannot be read back for no list: nothing stored is written over', async () => {
    const habit = newHabit().id;
    const count = 100 * 60;
    sqliteStorage.setItem(K.completions, JSON.stringify(longList([habit, ...Array.from({ length: 99 }, (_, i) => `peer-${i}`)], 60)));
    service.getAllHabits();
    const acknowledged = hostValue(h, K.completions);
    const page = globalThis as { mivraHost?: MivraHost };
    const reads: string[] = [];
    page.mivraHost = {
      ...h.bridge,
      storageGetSync: (key: string) => { reads.push(key); return key === K.completions ? { ok: false, error: 'The host is busy' } : h.bridge.storageGetSync(key); },
    };
    try {
      // Let go of, the text is asked for again once a refused tick took the list back.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const allow = refuseWritesInDatabase(h.core.store.getDatabase(), K.completions);
      service.markHabitComplete(habit);
      await vi.waitFor(() => expect(reads).toContain(K.completions));
      allow();
      // Nor is the list in memory, with the refused tick in it, written over what could not be read.
      expect(() => service.markHabitComplete(habit, new Date(2026, 0, 1))).toThrow(/could not be read/);
    } finally {
      page.mivraHost = h.bridge;
    }
    await vi.waitFor(() => expect(storageWritesUnderway()).toBe(0));
    expect(stored(K.completions).length).toBeGreaterThanOrEqual(count);
    expect(hostValue(h, K.completions)).toBe(acknowledged);
    // Read again, the list is the host's: the refused tick is not there.
    expect(service.isHabitCompletedToday(habit)).toBe(false);
  });
});
