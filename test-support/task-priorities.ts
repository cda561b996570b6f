// A scheduler that orders tasks as the browser's does: every task for what the user sees runs
// before any background one. Installed as the global `scheduler`, work that waits behind uses it.

export interface PrioritizedScheduler {
  postTask(callback: () => void, options?: { priority?: 'user-visible' | 'background' }): Promise<void>;
  /** Settles once no task is left queued, those the tasks queued included. */
  idle(): Promise<void>;
}

export function prioritizedScheduler(): PrioritizedScheduler {
  const lanes: Record<'user-visible' | 'background', (() => void)[]> = { 'user-visible': [], background: [] };
  let draining = false;
  let waiting: (() => void)[] = [];
  const drain = () => {
    if (draining) return;
    draining = true;
    setTimeout(() => {
      draining = false;
      const task = lanes['user-visible'].shift() ?? lanes.background.shift();
      task?.();
      if (lanes['user-visible'].length + lanes.background.length > 0) drain();
      else {
        const settled = waiting;
        waiting = [];
        for (const resolve of settled) resolve();
      }
    }, 0);
  };
  return {
    postTask(callback, options = {}) {
      lanes[options.priority ?? 'user-visible'].push(callback);
      drain();
      return Promise.resolve();
    },
    idle() {
      if (!draining) return Promise.resolve();
      return new Promise((resolve) => { waiting.push(resolve); });
    },
  };
}
