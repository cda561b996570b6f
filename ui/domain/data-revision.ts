// The revision of the user's data: one text that changes whenever a value of a data key (or the
// work-mode setting) changes, so that derived records (the app-data snapshot, the retrieval index)
// can tell whether they are current.
import { isWorkMode } from '@mivra/core/flags/feature-flags';
import {
  initializeStorageMirror, measureStoredItem, measureStoredItemBehind, storageMirrorComplete, storedItemVersion, storedTextAtHand,
} from '@mivra/core/storage/mirror';
import { HASH_START, hashFinish, hashOn } from '@mivra/core/storage/text-hash';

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

const partOf = (key: string, length: number, hash: string) => (length > 0 ? `${key}:${length}:${hash}` : `${key}:0`);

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
    const part = measured ? partOf(key, measured.length, measured.hash) : `${key}:0`;
    hashed.set(key, { version, part });
    return part;
  });
  return `${parts.join('|')}|work:${isWorkMode() ? 1 : 0}|v:${DATA_REVISION_VERSION}`;
}

/** Code units hashed between two pauses of `computeDataRevisionInSlices`. */
export const REVISION_SLICE = 1024 * 1024;

const nextTask = () => new Promise<void>((resolve) => { setTimeout(resolve, 0); });

/**
 * The revision `computeDataRevision` gives, worked out without holding the page: the values that
 * follow the load are waited for rather than read as the call waits, and the texts kept here are
 * hashed with a pause after each `REVISION_SLICE` code units. The parts it works out are kept, so
 * that `computeDataRevision` then only looks at versions.
 */
export async function computeDataRevisionInSlices(pause: () => Promise<void> = nextTask): Promise<string> {
  if (!hasPage()) return 'ssr';
  try {
    initializeStorageMirror();
  } catch {
    return computeDataRevision();
  }
  await storageMirrorComplete();
  let sincePause = 0;
  for (const key of DATA_REVISION_KEYS) {
    let version: number;
    let text: string | undefined;
    try {
      version = storedItemVersion(key);
      if (hashed.get(key)?.version === version) continue;
      text = storedTextAtHand(key);
    } catch {
      continue;
    }
    // A text let go of is measured from what the mirror keeps of it, in the last step; one a change
    // inside it left unmeasured is read and hashed behind first.
    if (text === undefined) {
      await measureStoredItemBehind(key);
      continue;
    }
    let state = HASH_START;
    for (let at = 0; at < text.length;) {
      const to = Math.min(text.length, at + REVISION_SLICE - sincePause);
      state = hashOn(state, text, at, to);
      sincePause += to - at;
      at = to;
      if (sincePause < REVISION_SLICE) continue;
      await pause();
      sincePause = 0;
    }
    // Kept with the version it was read at: changed meanwhile, the last step measures it again.
    hashed.set(key, { version, part: partOf(key, text.length, hashFinish(state)) });
  }
  return computeDataRevision();
}
