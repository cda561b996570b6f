// In the page: appending one own event to the sync log, as a store would, for end-to-end tests.
// This copy of the runtime has a log of its own: the page starts again afterwards.
import { appendLocalEvent, initMivraSyncRuntime } from '@mivra/core/sync/runtime';

(window as unknown as { mivraSyncEvents: unknown }).mivraSyncEvents = {
  /** Appends the event; answers its id once the log holding it is stored. */
  append: async (type: string, payload: unknown) => {
    await initMivraSyncRuntime();
    return (await appendLocalEvent(type, payload)).id;
  },
};
