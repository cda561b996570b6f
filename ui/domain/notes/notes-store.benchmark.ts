// The time a note's save takes after the typing pause (one note changed, the whole list handed to
// the store as the notes screen does), with a power user's notes and with the set at 1/100, through
// the storage mirror to a real SQLite file. Run: npx tsx ui/domain/notes/notes-store.benchmark.ts
import { medianMs, reportFigure } from '../../../test-support/benchmark';
import { bigDataSet } from '../../../test-support/big-data';
import { startInProcessHost } from '../../../test-support/in-process-host';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { NOTES_STORAGE_KEY, cancelPendingNotesSync, loadNotes, saveNotes, type Note } from './notes-store';

async function measure(scale: number): Promise<{ first: number; later: number; notes: number; bytes: number }> {
  const host = startInProcessHost();
  try {
    const text = bigDataSet({ scale })[NOTES_STORAGE_KEY];
    sqliteStorage.setItem(NOTES_STORAGE_KEY, text);
    let notes: Note[] = loadNotes();
    let round = 0;
    const typeAndSave = () => {
      round++;
      const target = notes[round % notes.length].id;
      notes = notes.map((n) => (n.id === target ? { ...n, content: `${n.content} typed ${round}`, updatedAt: new Date() } : n));
      if (!saveNotes(notes, { emit: false })) throw new Error('the save was refused');
    };
    const start = performance.now();
    typeAndSave();
    const first = performance.now() - start;
    const later = await medianMs(7, typeAndSave);
    return { first, later: later.median, notes: notes.length, bytes: text.length };
  } finally {
    cancelPendingNotesSync();
    host.close();
  }
}

const small = await measure(0.01);
const big = await measure(1);
const size = `${big.notes.toLocaleString('en-US')} notes, ${(big.bytes / 1e6).toFixed(1)} MB`;
reportFigure({
  label: `a note's save after the typing pause, first after the list was read, ${size} (small set ${small.first.toFixed(1)} ms)`,
  value: big.first, unit: 'ms', baseline: 'about 350 ms here and 2,800 ms in the page when every save read, parsed and stringified the whole list', target: { max: 100 },
});
reportFigure({
  label: `a note's save after the typing pause, later saves (median of 7), ${size} (small set ${small.later.toFixed(1)} ms)`,
  value: big.later, unit: 'ms', baseline: 'about 350 ms here and 2,800 ms in the page when every save read, parsed and stringified the whole list', target: { max: 100 },
});
