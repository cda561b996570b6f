// The data revision at a start, with a power user's data and with the set at 1/100, through the
// storage mirror to a real SQLite file: worked out as the call waits (every text read and hashed in
// one task), and in slices as the start now does it (the longest stretch it holds the page, and the
// look after it).
// Run: npx tsx ui/domain/data-revision.benchmark.ts
import { resetStorageMirror, sqliteStorage, storageMirrorComplete, storageWritesUnderway } from '@mivra/core/storage/mirror';
import { reportFigure } from '../../test-support/benchmark';
import { bigDataSet } from '../../test-support/big-data';
import { startInProcessHost } from '../../test-support/in-process-host';
import { computeDataRevision, computeDataRevisionInSlices, DATA_REVISION_KEYS } from './data-revision';

const settled = async () => { while (storageWritesUnderway() > 0) await new Promise((r) => setImmediate(r)); };

async function measure(scale: number) {
  const host = startInProcessHost({ requestsLater: true });
  try {
    const set = bigDataSet({ scale });
    for (const [key, text] of Object.entries(set)) sqliteStorage.setItem(key, text);
    await settled();
    const covered = DATA_REVISION_KEYS.reduce((n, key) => n + (set[key]?.length ?? 0), 0);
    resetStorageMirror();
    let start = performance.now();
    const whole = computeDataRevision();
    const waited = performance.now() - start;
    resetStorageMirror();
    // The values that follow the load are read by the host, which runs in this process here.
    sqliteStorage.getItem('mivra-profile');
    await storageMirrorComplete();
    let longest = 0;
    let last = performance.now();
    start = last;
    const sliced = await computeDataRevisionInSlices(async () => {
      longest = Math.max(longest, performance.now() - last);
      await new Promise((r) => setTimeout(r, 0));
      last = performance.now();
    });
    longest = Math.max(longest, performance.now() - last);
    const total = performance.now() - start;
    if (sliced !== whole) throw new Error('the revision in slices is not the one measured whole');
    start = performance.now();
    computeDataRevision();
    const look = performance.now() - start;
    return { waited, longest, total, look, covered };
  } finally {
    host.close();
  }
}

const small = await measure(0.01);
const big = await measure(1);
const size = `${(big.covered / 1e6).toFixed(1)} MB of covered texts`;
reportFigure({
  label: `the start's data revision, the longest stretch it holds the page, ${size}; ${big.total.toFixed(0)} ms in all (small set ${small.longest.toFixed(1)} ms)`,
  value: big.longest, unit: 'ms', baseline: `${big.waited.toFixed(0)} ms in one task here when it was worked out as the call waits, 0.65 s in the page`, target: { max: 50 },
});
reportFigure({
  label: `the data revision looked at again after the start, nothing changed, ${size} (small set ${small.look.toFixed(2)} ms)`,
  value: big.look, unit: 'ms', baseline: 'the same look, kept per version', target: { max: 5 },
});
