// The process's heap in use after full collections: a check of what a store holds measures the
// growth between two such readings.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

export function heapUsedAfterCollection(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}
