// A stored text read in tasks once per version of it: a caller while the read runs joins it, and a
// failed read settles quietly (the read at once, which the caller falls back to, says why).
export type SharedRead = (version: number, read: () => Promise<void>) => Promise<void>;

export function createSharedRead(): SharedRead {
  let running: { version: number; done: Promise<void> } | null = null;
  return (version, read) => {
    if (running?.version === version) return running.done;
    const done: Promise<void> = read().catch(() => undefined).finally(() => {
      if (running?.done === done) running = null;
    });
    running = { version, done };
    return done;
  };
}
