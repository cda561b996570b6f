// Dates that could not be read from storage. The store shows a fallback date, but writes the
// stored text back unchanged until someone actually sets another date.
const unreadableDates = new WeakMap<Date, { text: string; time: number }>();

/** A fallback date standing for the unreadable stored text. */
export function fallbackForUnreadableDate(text: string, fallback: Date): Date {
  unreadableDates.set(fallback, { text, time: fallback.getTime() });
  return fallback;
}

/** The stored text an untouched fallback date stands for, else null. */
export function unreadableDateText(date: Date): string | null {
  const entry = unreadableDates.get(date);
  return entry && entry.time === date.getTime() ? entry.text : null;
}
