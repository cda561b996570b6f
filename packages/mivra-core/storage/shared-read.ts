// A stored text read in tasks once per version of it: a caller while the read runs joins it, and a
// failed read settles quietly (the read at once, which the caller falls back to, says why). A read
// only work behind the page asked for waits behind the page's own tasks; once a caller the user
// waits for joins, it goes on at the page's pace.
import { nextTask, turnsBehind } from '../next-task';

/** How the read waits between its steps. */
export type ReadPause = () => Promise<void>;
export type SharedRead = (version: number, read: (pause: ReadPause) => Promise<void>, options?: { behind?: boolean }) => Promise<void>;

export function createSharedRead(): SharedRead {
  let running: { version: number; behind: boolean; done: Promise<void> } | null = null;
  return (version, read, options = {}) => {
    const behind = options.behind === true;
    if (running?.version === version) {
      if (!behind) running.behind = false;
      return running.done;
    }
    const run = { version, behind, done: Promise.resolve() };
    // Behind, the read takes turns as long as other work behind does, so it keeps its share.
    const behindTurn = turnsBehind();
    const pause = () => (run.behind ? behindTurn() : nextTask());
    const done: Promise<void> = read(pause).catch(() => undefined).finally(() => {
      if (running?.done === done) running = null;
    });
    run.done = done;
    running = run;
    return done;
  };
}
