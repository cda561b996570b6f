// The loop that runs due scheduled tasks while the app is open: a pass at start, every 30 s, and on
// focus or when the page becomes visible (only while it is visible). One pass at a time.
import { computeNextRunAt, listScheduledTasks, updateScheduledTask, type ScheduledTask } from './scheduled-tasks';
import { runScheduledAction, type ScheduledRunOptions, type ScheduledRunResult } from './task-actions';

export const SCHEDULE_RUNNER_INTERVAL_MS = 30_000;

interface RunnerState {
  timer: ReturnType<typeof setInterval>;
  onFocus: () => void;
  onVisibility: () => void;
}

let running: RunnerState | null = null;
let passRunning = false;
let runOptions: ScheduledRunOptions = {};
/**
 * Runs whose outcome could not be written (task id and the due moment it ran for): such a task
 * would look due again at every pass and repeat its action, so it waits until its record changes.
 */
const unrecorded = new Set<string>();

const hasWindow = (): boolean => typeof window !== 'undefined' && typeof document !== 'undefined';
const isVisible = (): boolean => !hasWindow() || document.visibilityState !== 'hidden';

export function recordScheduledTaskRun(task: ScheduledTask, finishedAt: Date, result: ScheduledRunResult): void {
  const outcome = {
    lastRunAt: finishedAt.toISOString(),
    lastStatus: result.ok ? 'ok' as const : 'error' as const,
    lastError: result.ok ? null : result.error || 'Unknown error',
  };
  if (task.schedule.type === 'once') updateScheduledTask(task.id, { ...outcome, enabled: false, nextRunAt: null });
  else updateScheduledTask(task.id, { ...outcome, nextRunAt: computeNextRunAt(task.schedule, finishedAt) });
}

/** The enabled tasks due now, earliest first (ties keep the store's order). */
function dueNow(now: number): ScheduledTask[] {
  return listScheduledTasks()
    .map((task, index) => ({ task, index, at: task.enabled && task.nextRunAt ? Date.parse(task.nextRunAt) : NaN }))
    .filter((d) => Number.isFinite(d.at) && d.at <= now && !unrecorded.has(`${d.task.id}@${d.task.nextRunAt}`))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map((d) => d.task);
}

/** One pass; skipped while another runs. An error ends the pass, the rest wait for the next one. */
export async function runDueScheduledTasks(): Promise<void> {
  if (passRunning || !hasWindow()) return;
  passRunning = true;
  try {
    for (const task of dueNow(Date.now())) {
      const result = await runScheduledAction(task, runOptions);
      try {
        recordScheduledTaskRun(task, new Date(), result);
      } catch (err) {
        if (!(err instanceof Error && err.message === 'Scheduled task not found')) {
          unrecorded.add(`${task.id}@${task.nextRunAt}`);
          console.warn(`The run of scheduled task "${task.title}" could not be recorded; it will not run again until it can be:`, err);
        }
        throw err;
      }
    }
  } catch (err) {
    if (!(err instanceof Error && err.message === 'Scheduled task not found')) console.warn('A scheduled-task pass ended early:', err);
  } finally {
    passRunning = false;
  }
}

export function stopScheduledTaskRunner(): void {
  if (!running) return;
  clearInterval(running.timer);
  window.removeEventListener('focus', running.onFocus);
  document.removeEventListener('visibilitychange', running.onVisibility);
  running = null;
}

/** Starts the loop once per window; a second start changes nothing. Returns the stop function. */
export function startScheduledTaskRunner(options: ScheduledRunOptions = {}): () => void {
  if (!hasWindow()) return () => undefined;
  runOptions = options;
  if (!running) {
    const whenVisible = () => { if (isVisible()) void runDueScheduledTasks(); };
    running = {
      timer: setInterval(() => { void runDueScheduledTasks(); }, SCHEDULE_RUNNER_INTERVAL_MS),
      onFocus: whenVisible,
      onVisibility: whenVisible,
    };
    window.addEventListener('focus', running.onFocus);
    document.addEventListener('visibilitychange', running.onVisibility);
    void runDueScheduledTasks();
  }
  return stopScheduledTaskRunner;
}

export const runnerForTests = {
  reset(): void {
    stopScheduledTaskRunner();
    passRunning = false;
    unrecorded.clear();
    runOptions = {};
  },
};
