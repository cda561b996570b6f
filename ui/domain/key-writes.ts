// Writes of whole store values through the storage mirror. A refused write raises to the caller
// and leaves the mirror answering what the host still holds; a stored value that could not be read
// is copied aside before anything replaces it.
import { sqliteStorage } from '@mivra/core/storage/mirror';

export const CORRUPT_BACKUP_SUFFIX = '.corrupt-backup';

/** Puts the previous text back into the mirror after the host refused a change (best effort). */
function restore(key: string, previous: string | null): void {
  try {
    if (previous === null) sqliteStorage.removeItem(key);
    else sqliteStorage.setItem(key, previous);
  } catch {
    // The host refused this too; the mirror now holds the previous text again, which is what it kept.
  }
}

/** Writes the text under the key; raises the mirror's error when the host refuses it. */
export function writeKey(key: string, text: string): void {
  const previous = sqliteStorage.getItem(key);
  try {
    sqliteStorage.setItem(key, text);
  } catch (err) {
    restore(key, previous);
    throw err;
  }
}

/** Removes the key; raises the mirror's error when the host refuses it. */
export function removeKey(key: string): void {
  const previous = sqliteStorage.getItem(key);
  if (previous === null) return;
  try {
    sqliteStorage.removeItem(key);
  } catch (err) {
    restore(key, previous);
    throw err;
  }
}

/**
 * Keeps a stored text that its store could not read (wholly or in part) under KEY.corrupt-backup,
 * so that the store's next write does not destroy it. Raises when the copy cannot be written.
 */
export function keepUnreadableAside(key: string, raw: string | null): void {
  if (raw === null) return;
  const backupKey = key + CORRUPT_BACKUP_SUFFIX;
  if (sqliteStorage.getItem(backupKey) === raw) return;
  writeKey(backupKey, raw);
  console.warn(`[storage] "${key}" held data that could not be read; it was kept under "${backupKey}"`);
}

/** Parses JSON text; undefined when it does not parse. */
export function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
