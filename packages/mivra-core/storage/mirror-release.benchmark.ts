// Letting go of a long text the page has read (a year of habit completions at twice the power user's
// set, 8 M code units): the call's own time, beside hashing the whole text as the call did before; and the
// longest slice of the hashing that follows behind.
// Run: npx tsx packages/mivra-core/storage/mirror-release.benchmark.ts
import { performance } from 'node:perf_hooks';
import { reportFigure } from '../../../test-support/benchmark';
import { bigDataSet } from '../../../test-support/big-data';
import { startInProcessHost } from '../../../test-support/in-process-host';
import { createStorageMirror } from './mirror';
import * as hash from './text-hash';

const KEY = 'mivra-habit-completions';
const text = bigDataSet({ scale: 2 })[KEY];
const host = startInProcessHost({ installGlobal: false });
try {
  host.core.store.setStorageValue(KEY, text);
  const mirror = createStorageMirror(() => host.bridge);
  const read = mirror.getItem(KEY)!;
  const started = performance.now();
  const letGo = mirror.releaseItem(KEY);
  const callMs = performance.now() - started;
  if (!letGo) throw new Error('the text was not let go of');
  const wholeStarted = performance.now();
  hash.textHash(read);
  const wholeMs = performance.now() - wholeStarted;
  // The slices behind, each a task of its own.
  let longest = 0;
  const settled = mirror.releasesSettled();
  let done = false;
  void settled.then(() => { done = true; });
  while (!done) {
    const at = performance.now();
    await new Promise<void>((resolve) => { setImmediate(resolve); });
    longest = Math.max(longest, performance.now() - at);
  }
  console.log(`text: ${(text.length / 1e6).toFixed(1)} M code units`);
  reportFigure({ label: 'letting go of the completions at twice the set, the call', value: callMs, unit: 'ms', baseline: `${wholeMs.toFixed(0)} ms here hashing it whole as the call waited (415 ms of the first transaction in the page)`, target: { max: 5 } });
  reportFigure({ label: 'letting go of the completions at twice the set, the longest stretch of the hashing behind', value: longest, unit: 'ms', baseline: 'none', target: { max: 50 } });
} finally {
  host.close();
}
