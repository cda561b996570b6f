// Feature switches and the work-mode reader.
import { emitAppEvent } from '../events';
import { setStoredItemBehind, sqliteStorage } from '../storage/mirror';
import { createSyncEventQueue } from '../sync/sync-batch';
import { SYNCED_SINGLETONS } from '../sync/collections';

export interface FeatureFlags {
  cashflow: boolean;
  networth: boolean;
  notes: boolean;
  worklog: boolean;
  people: boolean;
  calendar: boolean;
  todo: boolean;
  llm: boolean;
  habits: boolean;
  documents: boolean;
  feedback: boolean;
  travel: boolean;
  reading: boolean;
  llmWiki: boolean;
  devicesSync: boolean;
  useMockData: boolean;
}

export type FeatureFlagName = keyof FeatureFlags;

export const DEFAULT_FEATURE_FLAGS: Readonly<FeatureFlags> = Object.freeze({
  cashflow: false,
  networth: false,
  notes: true,
  worklog: false,
  people: false,
  calendar: true,
  todo: false,
  llm: true,
  habits: false,
  documents: true,
  feedback: true,
  travel: false,
  reading: true,
  llmWiki: false,
  devicesSync: false,
  useMockData: false,
});

export const FORCED_FEATURE_FLAGS: Readonly<Partial<FeatureFlags>> = Object.freeze({ travel: false, llmWiki: false });

export const FEATURE_FLAGS_KEY = SYNCED_SINGLETONS.featureFlags.storageKey;
export const FEATURE_FLAGS_SURFACE_KEY = 'mivra-feature-flags-surface';
export const FEATURE_FLAGS_SURFACE = 'assistant-core-v1';
export const WORK_MODE_KEY = 'mivra-work-mode';
export const FEATURE_FLAGS_CHANGED_EVENT = 'mivra-feature-flags-changed';

const syncEvents = createSyncEventQueue(FEATURE_FLAGS_KEY, 'feature switch');

const MOCK_EXPANDED: readonly FeatureFlagName[] = [
  'cashflow', 'networth', 'notes', 'worklog', 'people', 'calendar', 'todo', 'llm', 'habits', 'documents', 'feedback', 'reading',
];

/** Whether the host runs with its development option that turns the forced switches on. */
function hiddenScreensShown(): boolean {
  const host = (globalThis as { mivraHost?: { showHiddenScreens?: unknown } }).mivraHost;
  return host?.showHiddenScreens === true;
}

export function effectiveFeatureFlags(flags: FeatureFlags): FeatureFlags {
  const forced = hiddenScreensShown()
    ? Object.fromEntries(Object.keys(FORCED_FEATURE_FLAGS).map((name) => [name, true]))
    : FORCED_FEATURE_FLAGS;
  const out: FeatureFlags = { ...flags, ...forced };
  if (out.useMockData) for (const name of MOCK_EXPANDED) out[name] = true;
  return out;
}

function parseStored(text: string): Partial<FeatureFlags> {
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('stored feature flags are not an object');
  return parsed as Partial<FeatureFlags>;
}

export function applyFeatureFlagsSurface(): FeatureFlags {
  let flags: FeatureFlags = { ...DEFAULT_FEATURE_FLAGS };
  const stored = sqliteStorage.getItem(FEATURE_FLAGS_KEY);
  if (stored !== null) {
    let parsed: Partial<FeatureFlags> | null = null;
    try { parsed = parseStored(stored); } catch { parsed = null; }
    if (parsed) {
      flags = { ...flags, ...parsed, llm: true };
    } else {
      // Unreadable flags fall back to the defaults; the text is kept aside first.
      sqliteStorage.setItem(FEATURE_FLAGS_KEY + '.corrupt-backup', stored);
      console.warn('Failed to parse feature flags: the stored text was kept under', FEATURE_FLAGS_KEY + '.corrupt-backup');
    }
  }
  // Behind: the start that runs this step does not wait on the host; a write that does not land
  // leaves the marker as it was, and the next start runs the step again.
  setStoredItemBehind(FEATURE_FLAGS_KEY, JSON.stringify(flags));
  setStoredItemBehind(FEATURE_FLAGS_SURFACE_KEY, FEATURE_FLAGS_SURFACE);
  return flags;
}

export function getFeatureFlags(): FeatureFlags {
  try {
    if (sqliteStorage.getItem(FEATURE_FLAGS_SURFACE_KEY) !== FEATURE_FLAGS_SURFACE) {
      return effectiveFeatureFlags(applyFeatureFlagsSurface());
    }
    const stored = sqliteStorage.getItem(FEATURE_FLAGS_KEY);
    if (stored !== null) return effectiveFeatureFlags({ ...DEFAULT_FEATURE_FLAGS, ...parseStored(stored) });
    return effectiveFeatureFlags({ ...DEFAULT_FEATURE_FLAGS });
  } catch (err) {
    console.warn('Failed to parse feature flags:', err);
    return effectiveFeatureFlags({ ...DEFAULT_FEATURE_FLAGS });
  }
}

export function isFeatureEnabled(name: FeatureFlagName): boolean {
  return getFeatureFlags()[name] === true;
}

function storeFlags(flags: FeatureFlags): void {
  const current = sqliteStorage.getItem(FEATURE_FLAGS_KEY);
  if (current !== null) {
    try { parseStored(current); } catch {
      sqliteStorage.setItem(FEATURE_FLAGS_KEY + '.corrupt-backup', current);
      console.warn('Failed to parse feature flags: the stored text was kept under', FEATURE_FLAGS_KEY + '.corrupt-backup');
    }
  }
  sqliteStorage.setItem(FEATURE_FLAGS_KEY, JSON.stringify(flags));
  sqliteStorage.setItem(FEATURE_FLAGS_SURFACE_KEY, FEATURE_FLAGS_SURFACE);
  emitAppEvent(FEATURE_FLAGS_CHANGED_EVENT);
  syncEvents.append([{ type: 'featureFlags.patch', payload: { entity: { ...flags } } }]);
}

/** Stores the current flags overlaid with the patch. Answers false when the write failed. */
export function setFeatureFlags(patch: Partial<FeatureFlags>): boolean {
  try {
    const base = getFeatureFlags();
    if (hiddenScreensShown()) {
      // The development option turns switches on for its run only; their stored values stay.
      let stored: Partial<FeatureFlags> = {};
      try { stored = parseStored(sqliteStorage.getItem(FEATURE_FLAGS_KEY) ?? '{}'); } catch { stored = {}; }
      for (const name of Object.keys(FORCED_FEATURE_FLAGS) as FeatureFlagName[]) base[name] = stored[name] ?? DEFAULT_FEATURE_FLAGS[name];
    }
    storeFlags({ ...base, ...patch });
    return true;
  } catch (err) {
    console.warn('Failed to save feature flags:', err);
    return false;
  }
}

/**
 * Stores the switches given over the stored ones, not over the shown ones: a switch that only
 * shows on because demo data is on stays as it was stored. Answers false when the write failed.
 */
export function storeChangedFeatureFlags(changed: Partial<FeatureFlags>): boolean {
  try {
    let stored: Partial<FeatureFlags> = {};
    try { stored = parseStored(sqliteStorage.getItem(FEATURE_FLAGS_KEY) ?? '{}'); } catch { stored = {}; }
    storeFlags({ ...DEFAULT_FEATURE_FLAGS, ...stored, ...changed });
    return true;
  } catch (err) {
    console.warn('Failed to save feature flags:', err);
    return false;
  }
}

/** Stores the defaults. Answers false when the write failed. */
export function resetFeatureFlags(): boolean {
  try {
    storeFlags({ ...DEFAULT_FEATURE_FLAGS });
    console.info('Feature flags reset to defaults');
    return true;
  } catch (err) {
    console.warn('Failed to reset feature flags:', err);
    return false;
  }
}

export function isWorkMode(): boolean {
  try {
    return sqliteStorage.getItem(WORK_MODE_KEY) === '1';
  } catch {
    return false;
  }
}
