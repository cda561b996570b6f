// Work done behind waits behind the page's own tasks: with the browser's task priorities, a click's
// drawing queued meanwhile runs before the work's next part; a read the user came to wait for goes
// on at the page's pace.
import { afterEach, expect, it, vi } from 'vitest';
import { BEHIND_TURN_MS, nextTask, taskBehind, workTurns } from './next-task';
import { createSharedRead } from './storage/shared-read';
import { slowClock } from '../../test-support/per-task';
import { prioritizedScheduler, type PrioritizedScheduler } from '../../test-support/task-priorities';

afterEach(() => { vi.unstubAllGlobals(); vi.restoreAllMocks(); });

/** Work of three parts with `pause` between them; a click's drawing of three frames is queued as the first part runs. */
async function partsAndFrames(scheduler: PrioritizedScheduler, pause: (part: number) => Promise<void>): Promise<string[]> {
  const order: string[] = [];
  for (let part = 0; part < 3; part += 1) {
    order.push(`part ${part}`);
    if (part === 0) for (let frame = 0; frame < 3; frame += 1) void scheduler.postTask(() => { order.push(`draw ${frame}`); });
    await pause(part);
  }
  // Every frame is drawn, however the parts waited.
  await scheduler.idle();
  return order;
}

it('goes on behind the tasks queued for what the user sees, where the browser orders tasks by priority', async () => {
  const scheduler = prioritizedScheduler();
  vi.stubGlobal('scheduler', scheduler);
  expect(await partsAndFrames(scheduler, () => taskBehind())).toEqual(['part 0', 'draw 0', 'draw 1', 'draw 2', 'part 1', 'part 2']);
  // A pace for work behind waits the same way once its budget is spent.
  const turn = workTurns(0, taskBehind);
  expect(await partsAndFrames(scheduler, () => turn())).toEqual(['part 0', 'draw 0', 'draw 1', 'draw 2', 'part 1', 'part 2']);
});

it('a read shared by work behind and a screen goes on at the page\'s pace once the screen joins it', async () => {
  const scheduler = prioritizedScheduler();
  vi.stubGlobal('scheduler', scheduler);
  const posted = vi.spyOn(scheduler, 'postTask');
  const shared = createSharedRead();
  const waits: ('behind' | 'page')[] = [];
  // Each step takes longer than a turn behind.
  slowClock(BEHIND_TURN_MS + 1);
  let joined: Promise<void> | null = null;
  const read = shared(1, async (pause) => {
    for (let step = 0; step < 4; step += 1) {
      const before = posted.mock.calls.length;
      await pause();
      waits.push(posted.mock.calls.length > before ? 'behind' : 'page');
      // A screen asks for the same text while the read runs.
      if (step === 1) joined = shared(1, async () => { throw new Error('a second read of the same version'); });
    }
  }, { behind: true });
  await read;
  await joined;
  expect(waits).toEqual(['behind', 'behind', 'page', 'page']);
  // A read only work behind asked for stays behind all along.
  waits.length = 0;
  await shared(2, async (pause) => {
    for (let step = 0; step < 3; step += 1) {
      const before = posted.mock.calls.length;
      await pause();
      waits.push(posted.mock.calls.length > before ? 'behind' : 'page');
      if (step === 0) void shared(2, async () => undefined, { behind: true });
    }
  }, { behind: true });
  expect(waits).toEqual(['behind', 'behind', 'behind']);
  // Steps shorter than a turn behind go on in the same task until the turn is spent.
  vi.mocked(Date.now).mockRestore();
  const before = posted.mock.calls.length;
  await shared(3, async (pause) => { for (let step = 0; step < 20; step += 1) await pause(); }, { behind: true });
  expect(posted.mock.calls.length - before).toBeLessThan(20);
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
