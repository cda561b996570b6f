// Helpers for stored values that cannot be read: keep them aside, never write over them unseen.
import { sqliteStorage } from '@mivra/core/storage/mirror';

export const CORRUPT_BACKUP_SUFFIX = '.corrupt-backup';

/**
 * Copies the text now stored under the key to KEY + ".corrupt-backup" (once per distinct text) and
 * logs a warning. Raises the mirror's error when the copy cannot be written, so the caller does not
 * go on to replace the only copy.
 */
export function keepUnreadableValueAside(key: string, text: string | null, what: string): void {
  if (text === null || text === '') return;
  const backupKey = key + CORRUPT_BACKUP_SUFFIX;
  if (sqliteStorage.getItem(backupKey) === text) return;
  sqliteStorage.setItem(backupKey, text);
  console.warn(`Unreadable ${what} under ${key} was kept under ${backupKey}`);
}

/** Parses a stored JSON array; answers null for text that is not JSON or not an array. */
export function parseStoredArray(text: string | null): unknown[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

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
