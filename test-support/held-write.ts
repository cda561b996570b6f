// A host caught in the middle of writing a large file, for a kill that must land mid-write.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const PRELOAD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'hold-large-write.mjs');

/** What the host prints once it holds the write, half done. */
export const HELD_WRITE_LINE = 'held a large write in flight';

/** The environment of a host whose first file write of more than `overBytes` bytes stops half done, for good. */
export function holdLargeWriteEnv(overBytes: number): NodeJS.ProcessEnv {
  return {
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${pathToFileURL(PRELOAD).href}`.trim(),
    HOLD_WRITE_OVER_BYTES: String(overBytes),
    HOLD_WRITE_LINE: HELD_WRITE_LINE,
  };
}
