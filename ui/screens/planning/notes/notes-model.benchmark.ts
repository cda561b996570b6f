// What the notes screen recomputes on each change with 2,000 notes: the visible list, the folder and
// tag lists, the previews of the listed notes and the open note's wiki links.
// Run: npx tsx ui/screens/planning/notes/notes-model.benchmark.ts
import type { Note } from '../../../domain/notes/notes-store';
import { reportFigure } from '../../../../test-support/benchmark';
import { allFolders, allTags, notePreview, resolveWikiLinks, visibleNotes } from './notes-model';

const COUNT = 2000;
const TARGET_MS = 16; // one frame
const BASELINE_MS = 54; // measured before previews and links were kept per note

const notes: Note[] = Array.from({ length: COUNT }, (_, i) => ({
  id: `n${i}`, title: `Note ${i}`, tags: [`tag${i % 40}`, `topic${i % 7}`], folder: i % 5 === 0 ? `Folder ${i % 12}` : null,
  content: `# Heading ${i}\n\n- [ ] task ${i}\n- [x] done\n\nSee [[Note ${(i * 7) % COUNT}]] and [[Missing ${i % 30}]].\n\n${'Some longer text for the body. '.repeat(20)}`,
  createdAt: new Date(2026, 0, 1), updatedAt: new Date(Date.now() - i * 3_600_000), isEditing: false, isPinned: i % 50 === 0, isArchived: i % 97 === 0,
}));

function recompute(search: string): number {
  const listed = visibleNotes(notes, { search, tag: null, folder: null, tab: 'all' });
  const previews = listed.map((n) => notePreview(n));
  const links = resolveWikiLinks(notes[10], notes);
  return listed.length + previews.length + allFolders(notes).length + allTags(notes).length + links.backlinks.length;
}

recompute('');
const rounds = 20;
const start = process.hrtime.bigint();
for (let i = 0; i < rounds; i++) {
  // One note edited per change, as typing does.
  notes[i] = { ...notes[i], content: `${notes[i].content} more`, updatedAt: new Date() };
  recompute(i % 2 ? 'task 1' : '');
}
const ms = Number(process.hrtime.bigint() - start) / 1e6 / rounds;
reportFigure({ label: `notes screen recompute per change, ${COUNT} notes`, value: ms, unit: 'ms', baseline: `${BASELINE_MS} ms`, target: { max: TARGET_MS } });
