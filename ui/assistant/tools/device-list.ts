// A JSON list under one key of the page's own storage. A stored value that is not a readable list
// reads as empty, and is copied aside under KEY + ".corrupt-backup" before it is first replaced.
import { pageStorage } from '@mivra/core/storage/page-storage';

export interface DeviceList<T> {
  read(): T[];
  /** Writes the list; answers false when the page storage refused the write. */
  write(list: readonly T[]): boolean;
}

export function deviceList<T>(key: string, accept: (entry: unknown) => entry is T): DeviceList<T> {
  function readRaw(): { list: T[]; unreadable: string | null } {
    let text: string | null;
    try { text = pageStorage().getItem(key); } catch { return { list: [], unreadable: null }; }
    if (text === null || text === '') return { list: [], unreadable: null };
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return { list: [], unreadable: text };
      return { list: parsed.filter(accept), unreadable: null };
    } catch {
      return { list: [], unreadable: text };
    }
  }

  return {
    read: () => readRaw().list,
    write(list) {
      try {
        const storage = pageStorage();
        const { unreadable } = readRaw();
        if (unreadable !== null) {
          storage.setItem(key + '.corrupt-backup', unreadable);
          console.warn(`[tools] ${key} could not be read; its text was kept under ${key}.corrupt-backup`);
        }
        storage.setItem(key, JSON.stringify(list));
        return true;
      } catch (err) {
        console.warn(`[tools] ${key} could not be written:`, err);
        return false;
      }
    },
  };
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function newId(): string {
  return globalThis.crypto.randomUUID();
}
