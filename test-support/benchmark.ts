// Shared reporting for `*.benchmark.ts` scripts: each figure is printed beside its baseline and
// target, and a figure that misses its target makes the script exit with MISSED_TARGET_EXIT_CODE,
// which `npm run bench` reports by name.
import { performance } from 'node:perf_hooks';

export const MISSED_TARGET_EXIT_CODE = 3;

export interface Figure {
  label: string;
  value: number;
  unit: string;
  /** What the figure was before the work it measures, or what it is compared with. */
  baseline: string;
  /** The figure must be at most this ("max") or at least this ("min"). */
  target: { max: number } | { min: number };
}


export function reportFigure(figure: Figure): boolean {
  const { label, value, unit, baseline, target } = figure;
  const meets = 'max' in target ? value <= target.max : value >= target.min;
  const goal = 'max' in target ? `at most ${target.max} ${unit}` : `at least ${target.min} ${unit}`;
  console.log(`${label}: ${value.toFixed(1)} ${unit} (baseline ${baseline}; target ${goal}) ${meets ? 'meets its target' : 'MISSES ITS TARGET'}`);
  if (!meets) {
    process.exitCode = MISSED_TARGET_EXIT_CODE;
  }
  return meets;
}

/** The middle value (the upper middle of an even count). */
export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/** Runs the work once to warm up, then `runs` times, and gives the median time in milliseconds. */
export async function medianMs(runs: number, work: () => unknown): Promise<{ first: number; median: number }> {
  const times: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return { first: times[0], median: median(times.slice(1)) };
}


/**
 * Times `work` against `baseline` in turns after a warm-up, so load on the machine falls on both
 * alike; gives each one's median time in milliseconds and the median of the per-round ratios.
 */
export function pairedRatio(
  work: () => unknown, baseline: () => unknown, rounds: number, warmup = 3,
): { work: number; baseline: number; ratio: number } {
  const time = (run: () => unknown) => {
    const start = performance.now();
    run();
    return performance.now() - start;
  };
  for (let i = 0; i < warmup; i += 1) { work(); baseline(); }
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    a.push(time(work));
    b.push(time(baseline));
    ratios.push(a[i] / b[i]);
  }
  return { work: median(a), baseline: median(b), ratio: median(ratios) };
}
