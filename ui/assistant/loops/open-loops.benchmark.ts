// Open loops on a power user's data (2,000 to-do items, 5,000 notes of 1-5 KB, 2,000 activity
// samples) beside the same set at 1/100: the first collection, the one the 30 s timer and the
// nudges share while nothing changed, and the one after a single note changed; the way of
// comparing every loop with every other is timed on the small set and on a tenth of the big one.
// Run: npx tsx ui/assistant/loops/open-loops.benchmark.ts (or npm run bench)
import { performance } from 'node:perf_hooks';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { pageStorage } from '@mivra/core/storage/page-storage';
import { median, medianMs, reportFigure } from '../../../test-support/benchmark';
import { startInProcessHost } from '../../../test-support/in-process-host';
import { collectOpenLoopsComparingAll, openLoopData, type OpenLoopData } from '../../../test-support/open-loop-data';
import { saveAiSettings } from '../../ai/settings/ai-settings';
import { loadNotes, NOTES_STORAGE_KEY } from '../../domain/notes/notes-store';
import { TODO_LISTS_STORAGE_KEY } from '../../domain/todo/todo-store';
import { NATIVE_ACTIVITY_KEY } from '../activity/native-activity';
import { collectOpenLoops, forgetCollectedOpenLoops } from './open-loops';

const h = startInProcessHost();
setFeatureFlags({ todo: true });
saveAiSettings({ nativeActivityEnabled: true });

function store(data: OpenLoopData): void {
  sqliteStorage.setItem(TODO_LISTS_STORAGE_KEY, JSON.stringify(data.todoLists));
  sqliteStorage.setItem(NOTES_STORAGE_KEY, JSON.stringify(data.notes));
  pageStorage().setItem(NATIVE_ACTIVITY_KEY, JSON.stringify(data.activity));
}

function timeOnce(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

interface Figures { loops: number; first: number; unchanged: number; oneNote: number; readNotes: number; beyondRead: number }

async function measure(data: OpenLoopData): Promise<Figures> {
  store(data);
  forgetCollectedOpenLoops();
  const first = timeOnce(collectOpenLoops);
  const loops = collectOpenLoops().length;
  const unchanged = (await medianMs(9, collectOpenLoops)).median;
  const afterEdit: number[] = [];
  const reads: number[] = [];
  const beyondReads: number[] = [];
  const edit = (n: number) => {
    const at = (n * 37) % data.notes.length;
    data.notes[at] = { ...data.notes[at], content: `- [ ] call the framer about frame ${n}\nmore text` };
    sqliteStorage.setItem(NOTES_STORAGE_KEY, JSON.stringify(data.notes));
  };
  for (let n = 1; n <= 7; n++) {
    edit(2 * n);
    afterEdit.push(timeOnce(collectOpenLoops));
    // The changed notes read first (a read of a value already read finds it read), then the collection.
    edit(2 * n + 1);
    reads.push(timeOnce(loadNotes));
    beyondReads.push(timeOnce(collectOpenLoops));
  }
  return { loops, first, unchanged, oneNote: median(afterEdit), readNotes: median(reads), beyondRead: median(beyondReads) };
}

const small = await measure(openLoopData(0.01));
const big = await measure(openLoopData(1));
store(openLoopData(0.01));
forgetCollectedOpenLoops();
const allPairsSmall = timeOnce(collectOpenLoopsComparingAll);
store(openLoopData(0.1));
forgetCollectedOpenLoops();
const allPairsTenth = timeOnce(collectOpenLoopsComparingAll);
await h.closeSettled();

console.log(`loops found: small set ${small.loops}, big set ${big.loops}`);
const notesMb = (JSON.stringify(openLoopData(1).notes).length / 1e6).toFixed(0);
reportFigure({
  label: 'big set, first collection', value: big.first, unit: 'ms',
  baseline: `small set ${small.first.toFixed(1)} ms; comparing every pair: small set ${allPairsSmall.toFixed(1)} ms, a tenth of the big set ${allPairsTenth.toFixed(0)} ms`,
  target: { max: 150 },
});
reportFigure({ label: 'big set, nothing changed (30 s timer, nudges, brief)', value: big.unchanged, unit: 'ms', baseline: `small set ${small.unchanged.toFixed(2)} ms`, target: { max: 2 } });
reportFigure({
  label: 'big set, one note changed', value: big.oneNote, unit: 'ms',
  baseline: `small set ${small.oneNote.toFixed(2)} ms; of the big figure ${big.readNotes.toFixed(0)} ms is reading the ${notesMb} MB notes value`,
  target: { max: 100 },
});
reportFigure({
  label: 'big set, one note changed, beyond reading the notes', value: big.beyondRead, unit: 'ms',
  baseline: `small set ${small.beyondRead.toFixed(2)} ms; 18 ms when each collection decided every loop again`, target: { max: 50 },
});
