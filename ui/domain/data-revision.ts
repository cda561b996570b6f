// The revision of the user's data: one text that changes whenever a value of a data key (or the
// work-mode setting) changes, so that derived records (the app-data snapshot, the retrieval index)
// can tell whether they are current.
import { isWorkMode } from '@mivra/core/flags/feature-flags';
import { measureStoredItem, storedItemVersion } from '@mivra/core/storage/mirror';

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

/** The part last worked out per key, with the version of the value it was worked out from. */
const hashed = new Map<string, { version: number; part: string }>();

/** "<key>:<length>:<hash>" per data key ("<key>:0" when empty), the work-mode part and the version. */
export function computeDataRevision(): string {
  if (!hasPage()) return 'ssr';
  const parts = DATA_REVISION_KEYS.map((key) => {
    let version: number;
    let measured: { length: number; hash: string } | null;
    try {
      version = storedItemVersion(key);
      const last = hashed.get(key);
      if (last && last.version === version) return last.part;
      // A text the page let go of is measured without reading it back.
      measured = measureStoredItem(key);
    } catch {
      return `${key}:0`;
    }
    const part = measured && measured.length > 0 ? `${key}:${measured.length}:${measured.hash}` : `${key}:0`;
    hashed.set(key, { version, part });
    return part;
  });
  return `${parts.join('|')}|work:${isWorkMode() ? 1 : 0}|v:${DATA_REVISION_VERSION}`;
}
