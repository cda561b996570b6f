// A 53-bit hash of every code unit of a text, taken in two steps: the running state over a run of
// code units, then the finish. A text's hash can so be carried on over code units added to it.

export interface HashState { h1: number; h2: number }

export const HASH_START: HashState = { h1: 0xdeadbeef, h2: 0x41c6ce57 };

/** The state after `text`'s code units from `from` to `to` (its end when not given). */
export function hashOn(state: HashState, text: string, from = 0, to = text.length): HashState {
  let { h1, h2 } = state;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  return { h1, h2 };
}

/** The hash of everything the state went over, written in base 36. */
export function hashFinish(state: HashState): string {
  let { h1, h2 } = state;
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** Any edit of a value (an amount 12.50 made 19.50 keeps the length) changes it. */
export function textHash(text: string): string {
  return hashFinish(hashOn(HASH_START, text));
}
