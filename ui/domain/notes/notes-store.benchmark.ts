// The time a note's save takes after the typing pause (one note changed, the whole list handed to
// the store as the notes screen does), with a power user's notes and with the set at 1/100, through
// the storage mirror to a real SQLite file. The host takes the page's writes in a later task, as
// over the page's socket: the save is what the page waits for, the commit when the host has it.
// Run: npx tsx ui/domain/notes/notes-store.benchmark.ts
import { median, medianMs, reportFigure } from '../../../test-support/benchmark';
import { bigDataSet } from '../../../test-support/big-data';
import { startInProcessHost } from '../../../test-support/in-process-host';
import { sqliteStorage, storageWritesUnderway } from '@mivra/core/storage/mirror';
import { NOTES_STORAGE_KEY, cancelPendingNotesSync, loadNotes, saveNotes, type Note } from './notes-store';

const settled = async () => { while (storageWritesUnderway() > 0) await new Promise((r) => setImmediate(r)); };

async function measure(scale: number) {
  const host = startInProcessHost({ requestsLater: true });
  try {
    const text = bigDataSet({ scale })[NOTES_STORAGE_KEY];
    sqliteStorage.setItem(NOTES_STORAGE_KEY, text);
    await settled();
    let notes: Note[] = loadNotes();
    let round = 0;
    const typeAndSave = () => {
      round++;
      const target = notes[round % notes.length].id;
      notes = notes.map((n) => (n.id === target ? { ...n, content: `${n.content} typed ${round}`, updatedAt: new Date() } : n));
      if (!saveNotes(notes, { emit: false })) throw new Error('the save was refused');
    };
    /** The save as the page waits for it, and the time until the host committed it. */
    const saveAndCommit = async () => {
      const start = performance.now();
      typeAndSave();
      const save = performance.now() - start;
      await settled();
      return { save, commit: performance.now() - start };
    };
    const first = await saveAndCommit();
    const later: { save: number; commit: number }[] = [];
    for (let i = 0; i < 7; i++) later.push(await saveAndCommit());
    if (sqliteStorage.getItem(NOTES_STORAGE_KEY) !== host.core.store.getStorageValue(NOTES_STORAGE_KEY)) throw new Error('the host holds another text');
    return { first, save: median(later.map((r) => r.save)), commit: median(later.map((r) => r.commit)), notes: notes.length, bytes: text.length };
  } finally {
    cancelPendingNotesSync();
    host.close();
  }
}

const small = await measure(0.01);
const big = await measure(1);
const size = `${big.notes.toLocaleString('en-US')} notes, ${(big.bytes / 1e6).toFixed(1)} MB`;
const before = 'about 350 ms here and 2,800 ms in the page when every save read, parsed and stringified the whole list; 228 ms first and 144 ms later when each save wrote the whole list through';
reportFigure({
  label: `a note's save after the typing pause, first after the list was read, ${size} (small set ${small.first.save.toFixed(1)} ms)`,
  value: big.first.save, unit: 'ms', baseline: before, target: { max: 100 },
});
reportFigure({
  label: `a note's save after the typing pause, later saves (median of 7), ${size} (small set ${small.save.toFixed(1)} ms)`,
  value: big.save, unit: 'ms', baseline: before, target: { max: 100 },
});
reportFigure({
  label: `a note's save after the typing pause, to the host's commit (median of 7; first ${big.first.commit.toFixed(0)} ms), ${size} (small set ${small.commit.toFixed(1)} ms)`,
  value: big.commit, unit: 'ms', baseline: 'the same as the save when each save wrote the whole list through', target: { max: 1000 },
});
