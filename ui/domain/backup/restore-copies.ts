// What a merge replaced: this device's earlier value of a key, kept under KEY + ".before-restore"
// (".before-restore.2" and on when a copy is there already) until the user exports or removes it.
// A secret key's copy is sealed as the key is.
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { RESTORE_COPY_SUFFIX } from '@mivra/core/storage/sealed-keys';

const COPY_KEY = /^(.+)\.before-restore(?:\.(\d{1,6}))?$/;

export interface RestoreCopy { key: string; copyKey: string; text: string }

/** The key a copy of KEY's replaced value is kept under; null for a key that is no copy. */
export function copiedKey(copyKey: string): string | null {
  return COPY_KEY.exec(copyKey)?.[1] ?? null;
}

/** Stores this device's value of the key aside before a restore replaces it; answers the copy's key. Raises when it cannot be stored. */
export function keepReplacedValue(key: string, text: string): string {
  let copyKey = key + RESTORE_COPY_SUFFIX;
  for (let n = 2; sqliteStorage.getItem(copyKey) !== null; n += 1) {
    if (sqliteStorage.getItem(copyKey) === text) return copyKey;
    copyKey = `${key}${RESTORE_COPY_SUFFIX}.${n}`;
  }
  sqliteStorage.setItem(copyKey, text);
  return copyKey;
}

/** Every kept copy, in the store's key order. */
export function restoreCopies(): RestoreCopy[] {
  const out: RestoreCopy[] = [];
  for (let i = 0; i < sqliteStorage.length; i += 1) {
    const copyKey = sqliteStorage.key(i);
    const key = copyKey === null ? null : copiedKey(copyKey);
    if (copyKey === null || key === null) continue;
    const text = sqliteStorage.getItem(copyKey);
    if (text !== null) out.push({ key, copyKey, text });
  }
  return out;
}

/** Removes the kept copies; raises when the host refuses one. */
export function removeRestoreCopies(copies: readonly RestoreCopy[]): void {
  for (const copy of copies) sqliteStorage.removeItem(copy.copyKey);
}
