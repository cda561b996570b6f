// How long work keeps the page without a turn: a task that asks for the next one again at each
// turn, and the longest stretch between two of its turns.
import { nextTask } from '@mivra/core/next-task';

/**
 * Starts watching; `stop` answers the longest stretch, as the clock and as the process's processor
 * time go, whichever is shorter, so a busy machine that keeps the process waiting does not
 * lengthen it. The stretch that ends the work counts once the next turn came.
 */
export function watchTurns(): { stop(): Promise<number> } {
  let longest = 0;
  let last = { at: performance.now(), cpu: process.cpuUsage() };
  let on = true;
  void (async () => {
    while (on) {
      await nextTask();
      const now = { at: performance.now(), cpu: process.cpuUsage() };
      const cpu = process.cpuUsage(last.cpu);
      longest = Math.max(longest, Math.min(now.at - last.at, (cpu.user + cpu.system) / 1000));
      last = now;
    }
  })();
  return { async stop() { await nextTask(); await nextTask(); on = false; return longest; } };
}
