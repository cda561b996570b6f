// The stored app-data snapshot ("mivra-ai-context-summaries-v1") and when it is rebuilt: the
// single-flight rebuild and overview jobs, their debounce timers, and the entry points that give the
// chat its snapshot text and the status bar its status.
import { emitAppEvent } from '@mivra/core/events';
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { parseJson } from '@mivra/core/storage/stored-values';
import { isAiConfigured } from '../../ai/settings/ai-settings';
import {
  buildAppDataSnapshot, combineSnapshotSections, composeContextSnapshotText, generateAppOverview,
  NO_SNAPSHOT_TEXT, parseContextSummaryRecord, type AiContextSummary,
} from '../snapshot/assembly';
import { computeDataRevisionInSlices } from '../../domain/data-revision';
import { scheduleRetrievalRebuild } from './ports';
import { hasPage } from '../snapshot/format';

export const CONTEXT_SUMMARY_KEY = 'mivra-ai-context-summaries-v1';
export const CONTEXT_SUMMARY_CHANGED_EVENT = 'mivra-ai-context-summary-changed';
export const CONTEXT_REBUILD_DEBOUNCE_MS = 2000;
export const DATA_REVISION_CHECK_MS = 60000;
export const OVERVIEW_REFRESH_DEBOUNCE_MS = 30000;
export const OVERVIEW_MIN_AGE_MS = 600000;
export const OVERVIEW_RESCHEDULE_SLACK_MS = 500;

export interface ContextSummaryStatus { updatedAt: string | null; dataRevision: string | null; overviewGeneratedAt: string | null }

const llmReady = () => isFeatureEnabled('llm') && isAiConfigured();

let lastBuiltRevision: string | null = null;
let rebuilding: Promise<AiContextSummary> | null = null;
let overviewJob: Promise<void> | null = null;
let rebuildTimer: ReturnType<typeof setTimeout> | null = null;
/** The pending rebuild runs only when the data revision moved. */
let rebuildOnlyIfChanged = false;
let overviewTimer: ReturnType<typeof setTimeout> | null = null;
/** When the last overview request was sent (a failed one counts: the provider is not asked again sooner). */
let lastOverviewAttemptAt = Number.NaN;
/** The record built while its save was refused: requests use it until the data changes or a save succeeds. */
let unsaved: AiContextSummary | null = null;
/** Why the last built record could not be stored; none after a save that worked. */
let saveFailure: string | null = null;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err)) || 'Unknown error';

export function loadContextSummary(): AiContextSummary | null {
  if (!hasPage()) return null;
  try {
    const text = sqliteStorage.getItem(CONTEXT_SUMMARY_KEY);
    return text ? parseContextSummaryRecord(parseJson(text)) : null;
  } catch {
    return null;
  }
}

/** Writes the record and fires the change event; a refused write is logged and raised. */
export function saveContextSummary(record: AiContextSummary): void {
  try {
    sqliteStorage.setItem(CONTEXT_SUMMARY_KEY, JSON.stringify(record));
  } catch (err) {
    console.warn('Failed to save AI context summary', err);
    throw err;
  }
  emitAppEvent(CONTEXT_SUMMARY_CHANGED_EVENT);
}

export function getContextSummaryStatus(): ContextSummaryStatus {
  const record = loadContextSummary();
  return {
    updatedAt: record?.updatedAt ?? null,
    dataRevision: record?.dataRevision ?? null,
    overviewGeneratedAt: record?.aiOverview?.generatedAt || null,
  };
}

/** Why the last built snapshot could not be stored, or none. */
export function getContextSummarySaveError(): string | null {
  return saveFailure;
}

/** The stored overview when it still describes this snapshot: the same data, or the very text it summarised. */
function keptOverview(stored: AiContextSummary | null, revision: string, combined: string): AiContextSummary['aiOverview'] {
  const overview = stored?.aiOverview;
  if (!overview) return null;
  if (overview.sourceRevision === revision) return overview;
  // A change the snapshot does not show (an index status, a stamp) leaves the summarised text as it was.
  if (overview.sourceRevision === stored.dataRevision && stored.combined === combined) return { ...overview, sourceRevision: revision };
  return null;
}

/**
 * Builds, joins and saves a new record, keeping the overview only while it describes the same
 * snapshot. One at a time. A refused save does not fail the build: the record is answered (and
 * used until the data changes) and the refusal is kept for the status line.
 */
export function rebuildContextSummaries(): Promise<AiContextSummary> {
  if (rebuilding) return rebuilding;
  const run = (async () => {
    // Texts changed since their last hashing are hashed in slices, so the build holds nothing up.
    const revision = await computeDataRevisionInSlices();
    const stored = loadContextSummary();
    const sections = await buildAppDataSnapshot();
    const combined = combineSnapshotSections(sections);
    const overview = keptOverview(stored, revision, combined);
    const record: AiContextSummary = { version: 2, dataRevision: revision, updatedAt: new Date().toISOString(), sections, combined, aiOverview: overview };
    lastBuiltRevision = revision;
    unsaved = null;
    saveFailure = null;
    try {
      saveContextSummary(record);
    } catch (err) {
      unsaved = record;
      saveFailure = messageOf(err);
      emitAppEvent(CONTEXT_SUMMARY_CHANGED_EVENT);
      return record;
    }
    scheduleRetrievalRebuild();
    if (!overview) scheduleOverviewRefresh();
    return record;
  })();
  rebuilding = run;
  const clear = () => { if (rebuilding === run) rebuilding = null; };
  run.then(clear, clear);
  return run;
}

/** The stored record when it describes the current data (its overview refreshed later when stale); else a rebuild. */
export async function getOrBuildContextSummary(): Promise<AiContextSummary> {
  // Worked out in slices: a text the page let go of is read behind, never back through the blocking read.
  const revision = await computeDataRevisionInSlices();
  if (unsaved && unsaved.dataRevision === revision) return unsaved;
  const stored = loadContextSummary();
  if (stored && stored.dataRevision === revision && stored.combined.trim()) {
    lastBuiltRevision = revision;
    if (llmReady() && stored.aiOverview?.sourceRevision !== revision) scheduleOverviewRefresh();
    return stored;
  }
  return rebuildContextSummaries();
}

export async function getAssistantSnapshotText(): Promise<string> {
  if (!hasPage()) return NO_SNAPSHOT_TEXT;
  return composeContextSnapshotText(await getOrBuildContextSummary());
}

export function scheduleContextRebuild(): void {
  scheduleRebuild(false);
}

/**
 * A revision check after the same pause, in a task of its own: the write that announced a change
 * does not wait while its long values are hashed. A rebuild already pending stays as it is.
 */
export function scheduleRevisionCheck(): void {
  if (rebuildTimer && !rebuildOnlyIfChanged) return;
  scheduleRebuild(true);
}

function scheduleRebuild(onlyIfChanged: boolean): void {
  if (rebuildTimer) clearTimeout(rebuildTimer);
  rebuildOnlyIfChanged = onlyIfChanged;
  rebuildTimer = setTimeout(() => {
    rebuildTimer = null;
    const onlyIfChanged = rebuildOnlyIfChanged;
    computeDataRevisionInSlices()
      .then((revision) => (onlyIfChanged && revision === lastBuiltRevision ? undefined : rebuildContextSummaries()))
      .catch((err) => console.warn('AI context summary rebuild failed', err));
  }, CONTEXT_REBUILD_DEBOUNCE_MS);
}

export function checkDataRevision(): void {
  computeDataRevisionInSlices()
    .then((revision) => { if (revision !== lastBuiltRevision) scheduleContextRebuild(); })
    .catch((err) => console.warn('AI context revision check failed', err));
}

function setOverviewTimer(delayMs: number): void {
  if (overviewTimer) clearTimeout(overviewTimer);
  overviewTimer = setTimeout(() => {
    overviewTimer = null;
    refreshAppOverview().catch((err) => console.warn('AI context overview refresh failed', err));
  }, delayMs);
}

export function scheduleOverviewRefresh(): void {
  if (!llmReady()) return;
  setOverviewTimer(OVERVIEW_REFRESH_DEBOUNCE_MS);
}

/**
 * Writes a new overview of the stored record, unless it already describes the record's data or
 * (unforced) the last one is younger than 10 minutes, in which case it waits until then. One at a time.
 */
export async function refreshAppOverview(force = false): Promise<void> {
  if (!llmReady()) return;
  if (overviewJob) {
    await overviewJob;
    return;
  }
  const record = loadContextSummary();
  if (!record || !record.combined.trim()) return;
  if (!force) {
    if (record.aiOverview?.sourceRevision === record.dataRevision) return;
    const generated = record.aiOverview ? Date.parse(record.aiOverview.generatedAt) : NaN;
    const last = Math.max(Number.isFinite(generated) ? generated : -Infinity, Number.isFinite(lastOverviewAttemptAt) ? lastOverviewAttemptAt : -Infinity);
    const age = Date.now() - last;
    if (Number.isFinite(last) && age < OVERVIEW_MIN_AGE_MS) {
      setOverviewTimer(OVERVIEW_MIN_AGE_MS - age + OVERVIEW_RESCHEDULE_SLACK_MS);
      return;
    }
  }
  const job = (async () => {
    lastOverviewAttemptAt = Date.now();
    try {
      const text = await generateAppOverview(record.combined);
      if (!text) return;
      const latest = loadContextSummary();
      if (!latest) return;
      saveContextSummary({ ...latest, version: 2, aiOverview: { text, generatedAt: new Date().toISOString(), sourceRevision: latest.dataRevision } });
    } catch (err) {
      console.warn('AI context overview generation failed', err);
    }
  })();
  overviewJob = job;
  try {
    await job;
  } finally {
    if (overviewJob === job) overviewJob = null;
  }
}

export async function rebuildContextSummaryNow(): Promise<void> {
  await rebuildContextSummaries();
  await refreshAppOverview(true);
}

/** The runtime's start: the stored record's revision counts as built. */
export function adoptStoredRevision(): void {
  lastBuiltRevision = loadContextSummary()?.dataRevision ?? null;
}

/** Cancels the pending rebuild and overview timers (a running job finishes). */
export function cancelContextTimers(): void {
  if (rebuildTimer) clearTimeout(rebuildTimer);
  if (overviewTimer) clearTimeout(overviewTimer);
  rebuildTimer = null;
  overviewTimer = null;
}

export const contextSummaryForTests = {
  reset(): void {
    cancelContextTimers();
    lastBuiltRevision = null;
    rebuilding = null;
    overviewJob = null;
    lastOverviewAttemptAt = Number.NaN;
    unsaved = null;
    saveFailure = null;
  },
  lastBuiltRevision: () => lastBuiltRevision,
  /** Settles once a rebuild under way has ended (it is built in turns, and may outlast its caller). */
  settled: (): Promise<void> => (rebuilding ?? Promise.resolve()).then(() => undefined, () => undefined),
};
