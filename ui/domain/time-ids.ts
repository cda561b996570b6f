// Ids made of the current millisecond time as decimal text (screen-made events, lists and tasks).

/** The current time in milliseconds as text, moved on past any id already taken. */
export function unusedTimeId(taken: Iterable<string>): string {
  const used = new Set(taken);
  let time = Date.now();
  while (used.has(String(time))) time += 1;
  return String(time);
}
