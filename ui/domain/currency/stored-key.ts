// Reading and writing one storage key of a store: unreadable values are kept aside before they
// are replaced, and a refused write leaves the mirror as the host has it.
import { sqliteStorage } from '@mivra/core/storage/mirror';

export const CORRUPT_BACKUP_SUFFIX = '.corrupt-backup';

/** The key's text, or null when it has none (or the mirror cannot be read). */
export function readStoredText(key: string): string | null {
  try {
    return sqliteStorage.getItem(key);
  } catch (err) {
    console.warn(`[storage] "${key}" could not be read:`, err);
    return null;
  }
}

/**
 * Writes the text; raises the mirror's error when the host refuses it. The mirror takes a value
 * into memory before the host answers, so after a refusal the previous value is put back.
 */
export function writeStoredText(key: string, text: string): void {
  const previous = sqliteStorage.getItem(key);
  try {
    sqliteStorage.setItem(key, text);
  } catch (err) {
    try {
      if (previous === null) sqliteStorage.removeItem(key);
      else sqliteStorage.setItem(key, previous);
    } catch { /* the host still holds the previous value */ }
    throw err;
  }
}

/**
 * Copies a value that could not be read (in whole or in part) beside its key before a write
 * replaces it. Raises when the copy cannot be stored, so the caller does not overwrite it.
 */
export function keepUnreadableValue(key: string, text: string | null): void {
  if (text === null) return;
  const backupKey = key + CORRUPT_BACKUP_SUFFIX;
  if (sqliteStorage.getItem(backupKey) === text) return;
  writeStoredText(backupKey, text);
  console.warn(`[storage] "${key}" held data that could not be read; it was copied to "${backupKey}"`);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses JSON text; undefined when it does not parse. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
