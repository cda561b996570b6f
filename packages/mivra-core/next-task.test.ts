// Work split into tasks waits behind the page's own: with the browser's task priorities, a click's
// drawing queued meanwhile runs before the work's next part.
import { afterEach, expect, it, vi } from 'vitest';
import { nextTask, workTurns } from './next-task';

afterEach(() => { vi.unstubAllGlobals(); });

/** A scheduler as the browser's orders tasks: every user-visible one before any background one. */
function prioritizedScheduler() {
  const lanes: Record<'user-visible' | 'background', (() => void)[]> = { 'user-visible': [], background: [] };
  let draining = false;
  const drain = () => {
    if (draining) return;
    draining = true;
    setTimeout(() => {
      draining = false;
      const task = lanes['user-visible'].shift() ?? lanes.background.shift();
      task?.();
      if (lanes['user-visible'].length + lanes.background.length > 0) drain();
    }, 0);
  };
  return {
    postTask(callback: () => void, options: { priority?: 'user-visible' | 'background' } = {}) {
      lanes[options.priority ?? 'user-visible'].push(callback);
      drain();
      return Promise.resolve();
    },
  };
}

it('goes on behind the tasks queued for what the user sees, where the browser orders tasks by priority', async () => {
  const scheduler = prioritizedScheduler();
  vi.stubGlobal('scheduler', scheduler);
  const order: string[] = [];
  const work = (async () => {
    for (let part = 0; part < 3; part += 1) {
      order.push(`part ${part}`);
      // A click's drawing, queued while the part runs.
      if (part === 0) for (let frame = 0; frame < 3; frame += 1) void scheduler.postTask(() => { order.push(`draw ${frame}`); });
      await nextTask();
    }
  })();
  await work;
  expect(order).toEqual(['part 0', 'draw 0', 'draw 1', 'draw 2', 'part 1', 'part 2']);
});

it('without such a scheduler waits for the next task, and a pace waits only once its budget is spent', async () => {
  let ran = false;
  const waited = nextTask().then(() => { ran = true; });
  expect(ran).toBe(false);
  await waited;
  expect(ran).toBe(true);
  const turn = workTurns(60_000);
  let timer = false;
  setTimeout(() => { timer = true; }, 0);
  await turn();
  // Within its budget the pace answers without waiting for a task.
  expect(timer).toBe(false);
});
