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

/**
 * A pace for long work done in one go: each call answers at once while the work since the last
 * wait is shorter than `budgetMs`, and else waits for the next task.
 */
export function workTurns(budgetMs: number): () => Promise<void> {
  let since = Date.now();
  return async () => {
    if (Date.now() - since < budgetMs) return;
    await nextTask();
    since = Date.now();
  };
}
