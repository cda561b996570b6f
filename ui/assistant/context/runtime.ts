// The background runtime of the app-data snapshot, started once by the shell: the first build, and
// rebuilds when the data changes (store change events, synced data written back, another window's
// storage writes, window focus and a periodic revision check).
import { appEventTarget, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import { FEATURE_FLAGS_CHANGED_EVENT } from '@mivra/core/flags/feature-flags';
import { CALENDAR_EVENTS_CHANGED_EVENT } from '../../domain/calendar/calendar-events';
import { ICS_CALENDAR_CHANGED_EVENT } from '../../domain/calendar/ics-calendar';
import { CURRENCY_PREFERENCES_CHANGED_EVENT } from '../../domain/currency/currency-service';
import { HABITS_CHANGED_EVENT } from '../../domain/habits/habit-service';
import { NETWORTH_CHANGED_EVENT } from '../../domain/networth/networth';
import { NOTES_CHANGED_EVENT } from '../../domain/notes/notes-store';
import { PROFILE_CHANGED_EVENT } from '../../domain/profile/profile-store';
import { TODO_LISTS_CHANGED_EVENT } from '../../domain/todo/todo-store';
import { scheduleRetrievalRebuild } from './ports';
import {
  adoptStoredRevision, cancelContextTimers, checkDataRevision, DATA_REVISION_CHECK_MS, getOrBuildContextSummary, scheduleContextRebuild,
  scheduleRevisionCheck,
} from './summary-store';
import { hasPage } from '../snapshot/format';
import { computeDataRevisionInSlices } from '../../domain/data-revision';

export const WORK_MODE_CHANGED_EVENT = 'mivra-work-mode-changed';

/** Events after which the snapshot is rebuilt. */
const REBUILD_EVENTS = [CALENDAR_EVENTS_CHANGED_EVENT, ICS_CALENDAR_CHANGED_EVENT];
/**
 * Writes in this window raise no storage event: the stores' own events and synced write-backs
 * trigger a revision check, after a pause. Work mode is in the revision, so its announcement at every start
 * rebuilds nothing.
 */
const CHECK_EVENTS = [
  WORK_MODE_CHANGED_EVENT, SYNC_MATERIALIZED_EVENT, NOTES_CHANGED_EVENT, TODO_LISTS_CHANGED_EVENT, HABITS_CHANGED_EVENT, NETWORTH_CHANGED_EVENT,
  PROFILE_CHANGED_EVENT, CURRENCY_PREFERENCES_CHANGED_EVENT, FEATURE_FLAGS_CHANGED_EVENT, 'mivra-documents-changed',
];


export function startContextSummaryRuntime(): () => void {
  if (!hasPage()) return () => undefined;
  adoptStoredRevision();
  // The revision is worked out in slices first, so the start's look at the stored summary holds nothing up.
  computeDataRevisionInSlices().then(() => getOrBuildContextSummary())
    .catch((err) => console.warn('Initial AI context summary build failed', err));
  scheduleRetrievalRebuild();

  const target = appEventTarget();
  const listeners: [string, EventListener][] = [
    ['focus', () => scheduleRevisionCheck()],
    ['storage', (event) => {
      const key = (event as StorageEvent).key;
      if (typeof key === 'string' && key.startsWith('mivra')) scheduleContextRebuild();
    }],
    ...REBUILD_EVENTS.map((name): [string, EventListener] => [name, () => scheduleContextRebuild()]),
    ...CHECK_EVENTS.map((name): [string, EventListener] => [name, () => scheduleRevisionCheck()]),
  ];
  for (const [name, listener] of listeners) target.addEventListener(name, listener);
  const interval = setInterval(() => checkDataRevision(), DATA_REVISION_CHECK_MS);

  return () => {
    cancelContextTimers();
    for (const [name, listener] of listeners) target.removeEventListener(name, listener);
    clearInterval(interval);
  };
}
