// A wait for the next task of the event loop (not a timer): long work split with it lets input
// and drawing run between its parts.
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => { setTimeout(resolve, 0); });
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

interface TaskScheduler { postTask(callback: () => void, options: { priority: 'background' }): Promise<unknown> }

/**
 * A wait for a task behind the page's own, for work nobody waits for (a log read at start, an index
 * built behind): where the browser orders tasks by priority, after every task queued for what the
 * user sees, a screen's own work in tasks included; else the next task.
 */
export function taskBehind(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask !== 'function') return nextTask();
  return new Promise((resolve) => { void (scheduler as TaskScheduler).postTask(resolve, { priority: 'background' }); });
}

/**
 * A wait for a task after the next frame is drawn (without frames, the next task): work that can
 * follow what a click shows goes after it is on the screen.
 */
export function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return nextTask();
  return new Promise((resolve) => { requestAnimationFrame(() => { void nextTask().then(resolve); }); });
}

/** A wait for the page's idle time (at most `timeoutMs`; without idle callbacks, the next task after a frame). */
export function whenIdle(timeoutMs = 1_000): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return afterPaint();
  return new Promise((resolve) => { requestIdleCallback(() => resolve(), { timeout: timeoutMs }); });
}

/**
 * A pace for long work done in one go: each call answers at once while the work since the last
 * wait is shorter than `budgetMs`, and else waits for the next task.
 */
export function workTurns(budgetMs: number, wait: () => Promise<void> = nextTask): () => Promise<void> {
  let since = Date.now();
  return async () => {
    if (Date.now() - since < budgetMs) return;
    await wait();
    since = Date.now();
  };
}

/** How long work behind the page goes on between two waits behind the page's tasks. */
export const BEHIND_TURN_MS = 20;

/** A pace for work behind the page: each share of it takes a turn as long as any other's. */
export function turnsBehind(): () => Promise<void> {
  return workTurns(BEHIND_TURN_MS, taskBehind);
}
