// What the habits screen works out when it opens: every active habit's progress (30 days, streak,
// total) and whether it is done today, over 200 habits with a year of completions each, beside the
// same over 2 habits: the first look (the lists read from the store) and a later one. Targets, leaving
// the rest of 300 ms for drawing: the first look within 100 ms, a later one within 20 ms. And a tick:
// the page's part (marked, saved, looked at again) within 100 ms, and the host's commit of it.
// The host takes each request in a later task, as over the page's socket: a write that goes behind
// is the host's work, in its own process, not the tick's.
// Run: npx tsx ui/domain/habits/habit-service.benchmark.ts
import { performance } from 'node:perf_hooks';
import { sqliteStorage, storageWritesAnswered } from '@mivra/core/storage/mirror';
import { median, medianMs, reportFigure } from '../../../test-support/benchmark';
import { startInProcessHost } from '../../../test-support/in-process-host';
import { HABIT_STORAGE_KEYS, HabitService } from './habit-service';

const TARGET_FIRST_MS = 100;
const TARGET_LATER_MS = 20;
// Measured here before completions were kept per habit and day (each lookup searched them all).
const BASELINE = { big: '1,144 ms', small: '9.7 ms' };

function fill(habits: number): number {
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  const list = Array.from({ length: habits }, (_, i) => ({
    id: `h${i}`, name: `Habit ${i}`, description: '', icon: 'sun', color: '#3b82f6', category: 'health', frequency: 'daily',
    isActive: true, createdAt: new Date(2025, 0, 1).toISOString(), updatedAt: new Date(2025, 0, 1).toISOString(),
  }));
  const completions: unknown[] = [];
  for (let i = 0; i < habits; i += 1) {
    for (let d = 0; d < 365; d += 1) {
      if ((d * 7 + i) % 5 === 0) continue;
      const day = new Date(today);
      day.setDate(day.getDate() - d);
      completions.push({ id: `c${i}-${d}`, habitId: `h${i}`, date: day.toISOString(), completed: true });
    }
  }
  sqliteStorage.setItem(HABIT_STORAGE_KEYS.habits, JSON.stringify(list));
  sqliteStorage.setItem(HABIT_STORAGE_KEYS.completions, JSON.stringify(completions));
  sqliteStorage.setItem(HABIT_STORAGE_KEYS.streaks, '[]');
  return completions.length;
}


async function measure(habits: number): Promise<{ first: number; later: number; tick: number; commit: number; completions: number }> {
  const host = startInProcessHost({ requestsLater: true });
  try {
    const completions = fill(habits);
    const look = (service: HabitService) => {
      const active = service.getActiveHabits();
      const progress = active.map((h) => service.getHabitProgress(h.id));
      const done = active.filter((h) => service.isHabitCompletedToday(h.id));
      return progress.length + done.length;
    };
    const first = await medianMs(5, () => {
      const service = new HabitService();
      look(service);
      service.dispose();
    });
    const kept = new HabitService();
    const later = await medianMs(5, () => look(kept));
    // A tick of one habit for one day: marked, saved through the mirror, and looked at again; then
    // until the host has committed it. The first is a warm-up.
    const ticks: number[] = [];
    const commits: number[] = [];
    for (let day = 0; day <= 5; day++) {
      const date = new Date();
      date.setDate(date.getDate() - 400 - day);
      const start = performance.now();
      kept.markHabitComplete('h0', date);
      look(kept);
      const shown = performance.now();
      await storageWritesAnswered();
      if (day > 0) { ticks.push(shown - start); commits.push(performance.now() - start); }
    }
    kept.dispose();
    return { first: first.median, later: later.median, tick: median(ticks), commit: median(commits), completions };
  } finally {
    host.close();
  }
}

const small = await measure(2);
const big = await measure(200);
const label = (what: string) => `habits screen, ${what}, 200 habits and ${big.completions} completions`;
reportFigure({
  label: `${label('first look')} (small set ${small.first.toFixed(1)} ms)`,
  value: big.first, unit: 'ms', baseline: `${BASELINE.big}, small set ${BASELINE.small}`, target: { max: TARGET_FIRST_MS },
});
reportFigure({
  label: `${label('one habit ticked, saved and looked at again')} (small set ${small.tick.toFixed(1)} ms)`,
  value: big.tick, unit: 'ms', baseline: '11–12 ms while the index was built again for each tick; 95–105 ms when the host\'s commit was timed in it', target: { max: 100 },
});
reportFigure({
  label: `${label('one habit ticked, to the host\'s commit')} (small set ${small.commit.toFixed(1)} ms)`,
  value: big.commit, unit: 'ms', baseline: '95–98 ms', target: { max: 1_000 },
});
reportFigure({
  label: `${label('later look')} (small set ${small.later.toFixed(1)} ms)`,
  value: big.later, unit: 'ms', baseline: `${BASELINE.big}, small set ${BASELINE.small}`, target: { max: TARGET_LATER_MS },
});
