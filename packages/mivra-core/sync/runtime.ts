// The page's one sync runtime: identity, event log, migration and seeds, local appends with
// per-key debounced writes, the paired peers and materialisation. It starts once per run; a failed
// start stays failed for the run.
import { emitAppEvent, SYNC_MATERIALIZED_EVENT } from '../events';
import { nextTask, workTurns } from '../next-task';
import { sqliteStorage } from '../storage/mirror';
import { isObject, type SyncEvent, type SyncEventInput, type SyncPeer } from './ids';
import { DEVICE_IDENTITY_KEY, loadOrCreateDeviceIdentity, type DeviceIdentity } from './identity';
import { LOG_TURN_MS, createEventStore, createStorageEventStoreAdapter, type EventStore } from './event-store';
import { SyncEngine } from './engine';
import { legacyMigrationDue, runLegacyMigrationOnce, seedMemoriesToSync, seedSecretsToSync, type SeedReaders } from './migration';
import { compactMaterializedLog, materializeLog } from './materialize';
import { answerAddressHold } from './address-holds';
import { SINGLETON_STORAGE_KEYS } from './projection';
import { logUnloggedRecords, resetUnloggedMarks } from './unlogged';

export type { SyncEvent, SyncEventInput, SyncPeer } from './ids';
export type { DeviceIdentity } from './identity';
export type { SeedReaders } from './migration';

export const SYNC_PEERS_KEY = 'mivra-sync-peers-v1';
export const NOTES_CHANGED_EVENT = 'mivra-notes-changed';
export const ICS_CALENDAR_CHANGED_EVENT = 'mivra-ics-calendar-changed';

/** The log being started, as far as a seed that runs inside the start needs it. */
export interface StartingEventLog { appendMany(events: SyncEventInput[]): Promise<unknown> }

/**
 * What the UI hands the runtime before the start: the seeds' readers, the own calendar events'
 * seed, and the applier of a synced calendar-feed address. Each is optional; a missing one skips
 * its step (and leaves its marker unset, so it runs once it is given).
 */
export interface SyncRuntimeServices extends SeedReaders {
  seedCalendarEventsToSync?: (log: StartingEventLog) => Promise<void>;
  /** Applies a synced feed address to the calendar-feed store; answers whether it changed it. */
  applySyncedIcsCalendarUrl?: (url: string) => boolean | Promise<boolean>;
}

interface RuntimeState {
  identity: DeviceIdentity | null;
  store: EventStore | null;
  start: Promise<void> | null;
  /** Whether the start has settled (made the log, or failed). */
  settled: boolean;
  /** How far the start's one-time migration is (0 to 1), while it runs. */
  preparing: number | null;
  services: SyncRuntimeServices;
}

let state: RuntimeState = { identity: null, store: null, start: null, settled: false, preparing: null, services: {} };

/** Fired with { done } (0 to 1, or null once it is over) as the start's one-time migration goes on. */
export const SYNC_PREPARING_EVENT = 'mivra-sync-preparing';

/** How far the start's one-time migration of the stores into the log is (0 to 1), or null when none runs. */
export function syncPreparation(): number | null {
  return state.preparing;
}

/**
 * Whether the start is under way with the one-time migration still to run or running: the first
 * screen waits for it (and is told by SYNC_PREPARING_EVENT once it is over).
 */
export function syncStartPreparing(): boolean {
  return state.start !== null && !state.settled && (state.preparing !== null || legacyMigrationDue());
}

function setPreparing(s: RuntimeState, done: number | null): void {
  if (state !== s || s.preparing === done) return;
  s.preparing = done;
  emitAppEvent(SYNC_PREPARING_EVENT, { done });
}
const timers = new Map<string, ReturnType<typeof setTimeout>>();

/** Hands over the UI's readers and hooks; call before the start. Later calls add to them. */
export function configureSyncRuntime(services: SyncRuntimeServices): void {
  state.services = { ...state.services, ...services };
}

/** Starts the sync runtime once per run; concurrent callers share one start. */
export function initMivraSyncRuntime(): Promise<void> {
  if (state.start) return state.start;
  const s = state;
  s.start = start(s).finally(() => {
    s.settled = true;
    s.preparing = null;
    if (state === s) emitAppEvent(SYNC_PREPARING_EVENT, { done: null });
  });
  return s.start;
}

async function start(s: RuntimeState): Promise<void> {
  const identity = await loadOrCreateDeviceIdentity();
  s.identity = identity;
  const store = await createEventStore(createStorageEventStoreAdapter(), identity.deviceId);
  await runLegacyMigrationOnce(store, store.getDeviceId(), (done) => setPreparing(s, done));
  // The seeds' appends are written behind as the migration's are: the host may still be busy
  // with the writes before them, and a write through would hold the page until it is not.
  const starting: StartingEventLog = { appendMany: (events) => store.appendMany(events, { turn: workTurns(LOG_TURN_MS) }) };
  // Each step in a task of its own: the page answers between them.
  await nextTask();
  await seedSecretsToSync(starting, s.services);
  await nextTask();
  await seedMemoriesToSync(starting, s.services);
  await nextTask();
  if (s.services.seedCalendarEventsToSync) await s.services.seedCalendarEventsToSync(starting);
  await nextTask();
  // Before the write-back: stored changes the run before left out of the log go in first.
  await logUnloggedRecords(store).catch((err: unknown) => console.warn('[sync] stored changes were not logged; they are compared with the log again at the next start', err));
  await nextTask();
  // The log is handed out once the steps above, which may take several tasks, have stored it.
  s.store = store;
  materialize(s);
  store.onSaved(() => { if (store.compactionDue()) scheduleCompaction(store); });
  if (store.compactionDue()) scheduleCompaction(store);
}

const COMPACTION_WRITE_KEY = 'event-log-compaction';
/** A compaction waits for a quiet moment after the appends that made it due. */
const COMPACTION_DELAY_MS = 5_000;

function scheduleCompaction(store: EventStore): void {
  scheduleSyncWrite(COMPACTION_WRITE_KEY, COMPACTION_DELAY_MS, () => {
    if (state.store !== store) return;
    void compactLog(store).catch((err: unknown) => console.warn('[sync] the event log was not compacted:', err));
  });
}

/** Drops the events the projection no longer needs; the log stays as it was when a write fails. */
export async function compactLog(store: EventStore | null = state.store): Promise<number> {
  if (!store) return 0;
  return compactMaterializedLog(store);
}

/** A joiner takes the user id and sync key of the device that approved it; stored before it is used. */
export function adoptSharedIdentity(userId: string, syncKeyB64: string): void {
  const current = state.identity;
  if (!current) throw new Error('SYNC_RUNTIME_NOT_READY');
  const stored = JSON.parse(sqliteStorage.getItem(DEVICE_IDENTITY_KEY) ?? '{}') as DeviceIdentity;
  const next = { ...stored, userId, syncKeyB64 };
  sqliteStorage.setItem(DEVICE_IDENTITY_KEY, JSON.stringify(next));
  state.identity = { ...current, userId, syncKeyB64 };
}

export function getDeviceIdentity(): DeviceIdentity | null {
  return state.identity;
}

/** The event log, once the start has made it. */
export function getEventStore(): EventStore | null {
  return state.store;
}

export function getSyncEngine(): SyncEngine | null {
  if (!state.store || !state.identity) return null;
  return SyncEngine.fromSyncKeyB64(state.store, state.identity.syncKeyB64);
}

/** The log once the start has made it; refused when the runtime was reset meanwhile. */
async function startedStore(): Promise<EventStore> {
  const s = state;
  await initMivraSyncRuntime();
  if (state !== s || !s.store) throw new Error('SYNC_RUNTIME_NOT_READY');
  return s.store;
}

export async function appendLocalEvent(type: string, payload: unknown): Promise<SyncEvent> {
  return (await startedStore()).append({ type, payload });
}

export async function appendLocalEvents(events: readonly SyncEventInput[]): Promise<SyncEvent[]> {
  if (events.length === 0) return [];
  return (await startedStore()).appendMany(events);
}

/** Runs the callback after the delay; a later call for the same key replaces the waiting one. */
export function scheduleSyncWrite(key: string, delayMs: number, callback: () => void): void {
  const waiting = timers.get(key);
  if (waiting !== undefined) clearTimeout(waiting);
  timers.set(key, setTimeout(() => {
    timers.delete(key);
    try { callback(); } catch { /* a debounced write's own error is swallowed */ }
  }, delayMs));
}

export function cancelScheduledSyncWrite(key: string): void {
  const waiting = timers.get(key);
  if (waiting !== undefined) clearTimeout(waiting);
  timers.delete(key);
}

/** Drops every waiting debounced write (the data under them was replaced whole). */
export function cancelAllScheduledSyncWrites(): void {
  for (const waiting of timers.values()) clearTimeout(waiting);
  timers.clear();
}

// --- peers ---------------------------------------------------------------------------------------

export function loadSyncPeers(): SyncPeer[] {
  try {
    const value: unknown = JSON.parse(sqliteStorage.getItem(SYNC_PEERS_KEY) ?? '');
    return Array.isArray(value) ? value.filter((p): p is SyncPeer => isObject(p) && typeof p.deviceId === 'string') : [];
  } catch {
    return [];
  }
}

export function saveSyncPeers(peers: readonly SyncPeer[]): void {
  sqliteStorage.setItem(SYNC_PEERS_KEY, JSON.stringify(peers));
}

export function upsertSyncPeer(peer: SyncPeer): void {
  saveSyncPeers([...loadSyncPeers().filter((p) => p.deviceId !== peer.deviceId), peer]);
}

export function markPeerSynced(deviceId: string, seq?: number): void {
  const now = new Date().toISOString();
  saveSyncPeers(loadSyncPeers().map((p) => (p.deviceId === deviceId
    ? { ...p, lastSyncedAt: now, ...(seq === undefined ? {} : { lastSeqSeen: seq }) }
    : p)));
}

// --- materialisation -----------------------------------------------------------------------------

function materialize(s: RuntimeState): number {
  if (!s.store) return 0;
  const { written, touched } = materializeLog(s.store);
  const members = touched.members.get('settings');
  const url = s.store.getProjection().settings.icsCalendarUrl;
  if (members?.has('icsCalendarUrl') && typeof url === 'string' && s.services.applySyncedIcsCalendarUrl) {
    const apply = s.services.applySyncedIcsCalendarUrl;
    void Promise.resolve().then(() => apply(url)).then((changed) => {
      if (changed) emitAppEvent(ICS_CALENDAR_CHANGED_EVENT);
    }, (err: unknown) => console.warn('[sync] the synced calendar feed address was not applied:', err));
  }
  if (written > 0) {
    emitAppEvent(SYNC_MATERIALIZED_EVENT);
    emitAppEvent(NOTES_CHANGED_EVENT);
  }
  return written;
}

/** Writes what other devices changed back into the stores' keys; answers the number of keys written. */
export function materializeProjectionsToStorage(): number {
  return materialize(state);
}

/** The user's answer to a held synced change (see `answerAddressHold`), with the log's record for a held key. */
export function answerSyncedHold(key: string, member: string, confirm: boolean): void {
  const p = state.store?.getProjection();
  const singleton = SINGLETON_STORAGE_KEYS.find(([k]) => k === key)?.[1];
  const value = p && singleton ? p[singleton] : undefined;
  answerAddressHold(key, member, confirm, p && singleton && value ? { value, stamps: p.memberStamps[singleton] } : undefined);
}

/** Forgets the runtime's state: a fresh page over fresh storage starts it again. */
export function resetMivraSyncRuntime(): void {
  state = { identity: null, store: null, start: null, settled: false, preparing: null, services: state.services };
  resetUnloggedMarks();
  for (const t of timers.values()) clearTimeout(t);
  timers.clear();
}

/** The runtime as one object, for modules that load it lazily. */
export const mivraSyncRuntime = {
  initMivraSyncRuntime, getDeviceIdentity, getSyncEngine, appendLocalEvent, appendLocalEvents, scheduleSyncWrite,
  cancelScheduledSyncWrite, loadSyncPeers, saveSyncPeers, upsertSyncPeer, markPeerSynced, materializeProjectionsToStorage,
};
