// The revision of the user's data: one text that changes whenever a value of a data key (or the
// work-mode setting) changes, so that derived records (the app-data snapshot, the retrieval index)
// can tell whether they are current.
import { isWorkMode } from '@mivra/core/flags/feature-flags';
import { sqliteStorage } from '@mivra/core/storage/mirror';

export const DATA_REVISION_VERSION = 7;

export const DATA_REVISION_KEYS = [
  'mivra-transactions', 'mivra-subscriptions', 'mivra-recurring-payments', 'mivra-habits', 'mivra-habit-completions',
  'mivra-habit-streaks', 'mivra-simple-worklog', 'mivra-work-logs', 'mivra-worklog-goals', 'mivra-documents', 'mivra-folders',
  'mivra-tags', 'mivra-labeled-items', 'mivra-notes', 'mivra-todo-lists', 'mivra-calendar-manual-events', 'mivra-ics-calendar',
  'mivra-people', 'mivra-travel-v1', 'mivra-networth-v1', 'mivra-profile', 'mivra-currency-preferences', 'mivra-feature-flags',
] as const;

/** Whether a page (or a test's host bridge) is there to read storage from. */
export const hasPage = (): boolean =>
  typeof (globalThis as { window?: unknown }).window !== 'undefined' || !!(globalThis as { mivraHost?: unknown }).mivraHost;

/**
 * A 53-bit hash of every code unit of the text, written in base 36: any edit of a value (an amount
 * 12.50 made 19.50 keeps the length) changes it.
 */
export function valueHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** The last value hashed per key: an unchanged value is not hashed again. */
const hashed = new Map<string, { value: string; part: string }>();

/** "<key>:<length>:<hash>" per data key ("<key>:0" when empty), the work-mode part and the version. */
export function computeDataRevision(): string {
  if (!hasPage()) return 'ssr';
  const parts = DATA_REVISION_KEYS.map((key) => {
    let value: string | null = null;
    try { value = sqliteStorage.getItem(key); } catch { value = null; }
    if (!value) return `${key}:0`;
    const last = hashed.get(key);
    if (last && last.value === value) return last.part;
    const part = `${key}:${value.length}:${valueHash(value)}`;
    hashed.set(key, { value, part });
    return part;
  });
  return `${parts.join('|')}|work:${isWorkMode() ? 1 : 0}|v:${DATA_REVISION_VERSION}`;
}

