// The page's own per-window storage (localStorage of the app's fixed origin): device-local
// records that never reach the host's table. Outside a page it is an in-memory map.
import { SEALED_STORAGE_KEYS } from './sealed-keys';

export const DEVICE_LOCAL_KEYS: readonly string[] = [
  'mivra-assistant-goal-v1',
  'mivra-assistant-plan-v1',
  'mivra-assistant-tool-log-v1',
  'mivra-tool-spill-v1',
  'mivra-native-activity-v1',
  'mivra-open-loop-memory-v1',
  'mivra-lock-screen-theme',
];
export const DEVICE_LOCAL_PREFIXES: readonly string[] = ['mivra-session-log-'];

export function isDeviceLocalKey(key: string): boolean {
  return DEVICE_LOCAL_KEYS.includes(key) || DEVICE_LOCAL_PREFIXES.some((p) => key.startsWith(p));
}

export interface PageStorage {
  getItem(key: string): string | null;
  /** Raises when the browser refuses the write (quota, private mode). */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

function memoryStorage(): PageStorage {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => { map.set(key, String(value)); },
    removeItem: (key) => { map.delete(key); },
    keys: () => [...map.keys()],
  };
}

function browserStorage(): Storage | null {
  try {
    const s = (globalThis as { localStorage?: Storage }).localStorage;
    return s && typeof s.getItem === 'function' ? s : null;
  } catch {
    return null;
  }
}

let fallback: PageStorage | null = null;

/** The page's own storage. */
export function pageStorage(): PageStorage {
  const s = browserStorage();
  if (!s) return (fallback ??= memoryStorage());
  return {
    getItem: (key) => s.getItem(key),
    setItem: (key, value) => s.setItem(key, String(value)),
    removeItem: (key) => s.removeItem(key),
    keys: () => Array.from({ length: s.length }, (_, i) => s.key(i)).filter((k): k is string => k !== null),
  };
}

/** What the mirror hands to the host at its load: every pair except the device-local ones. */
export function legacyPageStorageEntries(): Record<string, string> {
  const out: Record<string, string> = {};
  try {
    const s = pageStorage();
    for (const key of s.keys()) {
      if (isDeviceLocalKey(key)) continue;
      const value = s.getItem(key);
      if (value !== null) out[key] = value;
    }
  } catch (err) {
    console.warn('[storage] the page storage could not be read:', err);
  }
  return out;
}

/** Once the host holds a sealed key, the page's plain legacy copy of it is removed. */
export function dropSealedPageCopies(hostKeys: ReadonlySet<string>): void {
  try {
    const s = pageStorage();
    for (const key of SEALED_STORAGE_KEYS) {
      if (hostKeys.has(key) && s.getItem(key) !== null) s.removeItem(key);
    }
  } catch (err) {
    console.warn('[storage] the page storage could not be tidied:', err);
  }
}
