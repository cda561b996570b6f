// The time the chat takes to pick the notes for a question, with a power user's notes and with the
// set at 1/100, through the storage mirror to a real SQLite file: the first question (every note
// tokenized), later questions with nothing changed, and a question after one note was edited.
// Run: npx tsx ui/assistant/chat/relevant-notes.benchmark.ts
import { getFeatureFlags, setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { sqliteStorage, storageWritesUnderway } from '@mivra/core/storage/mirror';
import { median, reportFigure } from '../../../test-support/benchmark';
import { bigDataSet } from '../../../test-support/big-data';
import { startInProcessHost } from '../../../test-support/in-process-host';
import { cancelPendingNotesSync, loadNotes, NOTES_STORAGE_KEY, updateNote } from '../../domain/notes/notes-store';
import { forgetPreparedNotes, selectRelevantNotes } from './relevant-notes';

const QUESTIONS = ['what did I note about the garden', 'budget for the trip', 'meeting notes with the team', 'recipe ideas', 'plans for next week', 'book list', 'ideas'];
const settled = async () => { while (storageWritesUnderway() > 0) await new Promise((r) => setImmediate(r)); };
const timed = (question: string) => { const start = performance.now(); selectRelevantNotes(question); return performance.now() - start; };

async function measure(scale: number) {
  const host = startInProcessHost({ requestsLater: true });
  try {
    setFeatureFlags({ ...getFeatureFlags(), notes: true });
    forgetPreparedNotes();
    sqliteStorage.setItem(NOTES_STORAGE_KEY, bigDataSet({ scale })[NOTES_STORAGE_KEY]);
    await settled();
    const count = loadNotes().length;
    const first = timed(QUESTIONS[0]);
    const later = QUESTIONS.slice(1).map(timed);
    const edited: number[] = [];
    for (let i = 0; i < 5; i++) {
      updateNote({ matchId: loadNotes()[i * 7].id }, { content: `edited ${i}` });
      edited.push(timed(QUESTIONS[i]));
    }
    await settled();
    return { count, first, later: median(later), edited: median(edited) };
  } finally {
    cancelPendingNotesSync();
    await host.closeSettled();
  }
}

const small = await measure(0.01);
const big = await measure(1);
const size = `${big.count.toLocaleString('en-US')} notes`;
const before = '697 ms in the page for every question when each one tokenized every note again';
reportFigure({
  label: `the notes picked for a later question, nothing changed (median of ${QUESTIONS.length - 1}), ${size}; first question ${big.first.toFixed(0)} ms (small set ${small.later.toFixed(1)} ms)`,
  value: big.later, unit: 'ms', baseline: before, target: { max: 50 },
});
reportFigure({
  label: `the notes picked for a question after one note was edited (median of 5), ${size} (small set ${small.edited.toFixed(1)} ms)`,
  value: big.edited, unit: 'ms', baseline: before, target: { max: 50 },
});
