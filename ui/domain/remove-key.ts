// Removing one storage key of a store: a refused removal raises, and the mirror keeps the value the host still has.
import { sqliteStorage } from '@mivra/core/storage/mirror';

export function removeStoredKey(key: string): void {
  const previous = sqliteStorage.getItem(key);
  if (previous === null) return;
  try {
    sqliteStorage.removeItem(key);
  } catch (err) {
    // Refused again by the host, but the mirror takes the previous text back into memory.
    try { sqliteStorage.setItem(key, previous); } catch { /* see above */ }
    throw err;
  }
}
