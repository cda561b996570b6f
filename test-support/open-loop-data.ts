// A power user's tasks, notes and window titles for the open-loop tests and benchmark, made from a
// fixed seed: `scale` 1 is the big set (2,000 to-do items, 5,000 notes of 1-5 KB, 2,000 activity
// samples), 0.01 the small one beside it.
import type { NativeActivitySample } from '../ui/assistant/activity/native-activity';
import { detectActivityOpenLoops, detectNoteOpenLoops, loopTitleWords, normalizeLoopTitle, type OpenLoop } from '../ui/assistant/loops/open-loops';
import { readTodoLists } from '../ui/domain/todo/todo-store';

const VERBS = ['call', 'send', 'review', 'decide', 'schedule', 'finish', 'check', 'need to', 'remember to', 'follow up with', 'waiting for', 'todo:'];
const THINGS = ['the bank', 'the dentist', 'invoice', 'quarterly report', 'landlord', 'passport', 'insurance', 'car service', 'tax return', 'budget',
  'Mia', 'Jonas', 'the plumber', 'school trip', 'flight tickets', 'gym membership', 'design review', 'contract', 'pull request', 'slides'];
const FILLER = ['We talked about the plan for next week and agreed on most points.', 'Lunch was good, the new place near the office is worth a visit.',
  'Ideas for the garden: tomatoes, basil, maybe a small lemon tree.', 'The meeting ran long but the team seems aligned now.',
  'Reading notes: chapter four argues for slower, deeper work.', 'Weather was grey all day; stayed in and tidied the flat.'];

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface OpenLoopData {
  todoLists: { id: string; name: string; items: { id: string; text: string; completed: boolean }[] }[];
  notes: { id: string; title: string; content: string; tags: string[]; createdAt: string; updatedAt: string; isArchived?: boolean }[];
  activity: NativeActivitySample[];
}

export function openLoopData(scale: number, seed = 7): OpenLoopData {
  const next = random(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const syllables = ['ka', 'lo', 'mi', 'ren', 'sto', 'vel', 'dra', 'quin', 'bor', 'tas', 'ne', 'fir'];
  const words = Array.from({ length: 3000 }, () => Array.from({ length: 2 + Math.floor(next() * 2) }, () => pick(syllables)).join(''));
  // Mostly distinct loops, and now and then one that restates another (a shared thing and two shared words).
  const phrase = (n: number) => `${pick(VERBS)} ${pick(THINGS)} ${pick(words)} ${pick(words)} ${n % 7 === 0 ? 'kalo mire' : pick(words)}`;
  const todoCount = Math.max(1, Math.round(2000 * scale));
  const noteCount = Math.max(1, Math.round(5000 * scale));
  const sampleCount = Math.max(1, Math.round(2000 * scale));
  const todoLists = Array.from({ length: 10 }, (_, l) => ({ id: `list-${l}`, name: `List ${l}`, items: [] as OpenLoopData['todoLists'][number]['items'] }));
  for (let i = 0; i < todoCount; i++) todoLists[i % 10].items.push({ id: `t${i}`, text: phrase(i), completed: next() < 0.4 });
  const notes: OpenLoopData['notes'] = [];
  for (let i = 0; i < noteCount; i++) {
    const lines: string[] = [];
    const size = 1000 + Math.floor(next() * 4000);
    let length = 0;
    while (length < size) {
      const r = next();
      const line = r < 0.08 ? `- [ ] ${phrase(i + length)}` : r < 0.12 ? `- [x] ${phrase(i + length)}` : r < 0.2 ? `I ${phrase(i + length)} this week` : pick(FILLER);
      lines.push(line);
      length += line.length + 1;
    }
    notes.push({ id: `note-${i}`, title: `Note ${i}`, content: lines.join('\n'), tags: [], createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-01T00:00:00Z', isArchived: next() < 0.05 });
  }
  const apps = ['Mail', 'Slack', 'Safari', 'Calendar', 'Finder'];
  const activity = Array.from({ length: sampleCount }, (_, i) => ({
    appName: pick(apps), windowTitle: next() < 0.5 ? `Re: ${phrase(i)}` : pick(FILLER).slice(0, 40), capturedAt: new Date(Date.UTC(2026, 0, 1, 8, 0, i * 15)).toISOString(),
  }));
  return { todoLists, notes, activity };
}

/** The loops as once collected: every new loop compared with every loop kept before it, both word sets built for each pair. */
export function collectOpenLoopsComparingAll(): OpenLoop[] {
  const similar = (a: string, b: string) => {
    const wa = loopTitleWords(a);
    const wb = loopTitleWords(b);
    if (!wa.size || !wb.size) return false;
    let shared = 0;
    for (const w of wa) if (wb.has(w)) shared++;
    return shared >= Math.min(3, Math.ceil(Math.min(wa.size, wb.size) / 2));
  };
  const loops: OpenLoop[] = [];
  for (const list of readTodoLists()) {
    for (const item of list.items) {
      if (item.completed === true || typeof item.text !== 'string' || !item.text.trim()) continue;
      loops.push({ id: `todo-${item.id}`, source: 'todo', title: normalizeLoopTitle(item.text), evidence: list.name, confidence: 'high' });
    }
  }
  for (const loop of [...detectNoteOpenLoops(), ...detectActivityOpenLoops()]) {
    if (!loops.some((l) => similar(l.title, loop.title))) loops.push(loop);
  }
  return loops;
}
