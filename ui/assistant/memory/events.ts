// Window notifications of memory learning and backfill, read by the chat screen and Settings.

/** Fired with {state} on every change of the learning state. */
export const MEMORY_LEARNING_EVENT = 'mivra-ai-memory-learning';
/** Fired with the whole backfill state on every change. */
export const MEMORY_BACKFILL_EVENT = 'mivra-ai-memory-backfill';
