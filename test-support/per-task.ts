// How much of some work one task of the event loop did: a counter watched at every turn.
import { vi } from 'vitest';

/**
 * Runs the work and answers its result with the most the counter grew between two turns of the
 * event loop meanwhile (what one task did), and how much it grew in all.
 */
export async function mostPerTask<T>(count: () => number, work: () => Promise<T>): Promise<{ result: T; most: number; total: number }> {
  const start = count();
  let most = 0;
  let seen = start;
  let watching = true;
  const watch = () => {
    most = Math.max(most, count() - seen);
    seen = count();
    if (watching) setImmediate(watch);
  };
  setImmediate(watch);
  const result = await work();
  watching = false;
  watch();
  return { result, most, total: count() - start };
}

/** Counts each read of the field on the objects (the value read stays the same, or is what was set since). */
export function countFieldReads<T extends object>(items: readonly T[], field: keyof T & string): { reads: number } {
  const counted = { reads: 0 };
  for (const item of items) {
    let value = item[field];
    Object.defineProperty(item, field, {
      get: () => { counted.reads++; return value; }, set: (next: T[typeof field]) => { value = next; }, enumerable: true, configurable: true,
    });
  }
  return counted;
}

/**
 * Counts the characters handed to JSON.parse in texts that hold `marker` (what is parsed stays the
 * same); `vi.restoreAllMocks()` ends the count.
 */
export function countParsedChars(marker: string): { chars: number } {
  const counted = { chars: 0 };
  const parse = JSON.parse;
  vi.spyOn(JSON, 'parse').mockImplementation((text: string, reviver?: Parameters<typeof JSON.parse>[1]) => {
    if (typeof text === 'string' && text.includes(marker)) counted.chars += text.length;
    return parse(text, reviver);
  });
  return counted;
}

/**
 * A clock that runs `stepMs` further at each look, as on a machine where each step of the work takes
 * that long: work paced by time waits at every look. `vi.restoreAllMocks()` ends it.
 */
export function slowClock(stepMs: number): void {
  const now = Date.now.bind(Date);
  let looks = 0;
  vi.spyOn(Date, 'now').mockImplementation(() => now() + stepMs * ++looks);
}
