// The sync runtime's surface that stores call. The event log behind it lands with the sync core;
// until then appends are recorded here (and tests can make them fail).

export interface SyncEventInput {
  type: string;
  payload: unknown;
  id?: string;
  deviceId?: string;
  seq?: number;
  /** The time of the change, when it carries its own. */
  timestamp?: string;
  prevHash?: string;
}

interface SeamState {
  appended: SyncEventInput[];
  failure: Error | null;
  started: boolean;
}

const state: SeamState = { appended: [], failure: null, started: false };
let startPromise: Promise<void> | null = null;

/** Starts the sync runtime once per run; concurrent callers share one start. */
export function initMivraSyncRuntime(): Promise<void> {
  startPromise ??= Promise.resolve().then(() => {
    if (state.failure) throw state.failure;
    state.started = true;
  });
  return startPromise;
}

export async function appendLocalEvent(type: string, payload: unknown): Promise<void> {
  await appendLocalEvents([{ type, payload }]);
}

export async function appendLocalEvents(events: readonly SyncEventInput[]): Promise<void> {
  if (events.length === 0) return;
  await initMivraSyncRuntime();
  if (state.failure) throw state.failure;
  state.appended.push(...events.map((e) => structuredClone(e)));
}

// Debounced per-key writes.
const timers = new Map<string, ReturnType<typeof setTimeout>>();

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

/** Test hooks of the seam: what was appended, and a failure to raise from now on. */
export const syncSeamForTests = {
  appended(): SyncEventInput[] { return state.appended; },
  failWith(error: Error | null): void { state.failure = error; if (error) startPromise = null; },
  reset(): void {
    state.appended = []; state.failure = null; state.started = false; startPromise = null;
    for (const t of timers.values()) clearTimeout(t);
    timers.clear();
  },
};
