// Open loops: what the user seems to still owe, from unfinished tasks, note lines (unticked boxes
// and action phrases) and window titles of recent activity; with a small device-local memory of
// the loops seen and those the user resolved.
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { pageStorage } from '@mivra/core/storage/page-storage';
import { loadNotes } from '../../domain/notes/notes-store';
import { addTodoItem, readTodoLists, updateTodoItemById } from '../../domain/todo/todo-store';
import { isNativeActivityEnabled, loadNativeActivitySamples } from '../activity/native-activity';
import { keepUnreadableAside } from '../goals/goal-store';

export const OPEN_LOOP_MEMORY_KEY = 'mivra-open-loop-memory-v1';
export const OPEN_LOOP_MEMORY_LIMIT = 100;
const ACTIVITY_SAMPLES = 40;

export type OpenLoopSource = 'todo' | 'note' | 'activity';
export interface OpenLoop { id: string; source: OpenLoopSource; title: string; evidence: string; confidence: 'high' | 'medium' }
export interface OpenLoopRecord extends OpenLoop { firstSeenAt: string; lastSeenAt: string; seenCount: number; resolvedAt?: string }

export const OPEN_LOOP_ACTION_RE = /\b(todo|follow up|need to|remember to|waiting for|send|call|review|decide|schedule|finish|check)\b/i;
export const OPEN_CHECKBOX_RE = /^\s*[-*]\s*\[\s\]\s+(.+)$/;

export function normalizeLoopTitle(text: string): string {
  return String(text ?? '').replace(/\s+/g, ' ').replace(/^[-*]\s*/, '').trim();
}

export function loopTitleWords(title: string): Set<string> {
  return new Set(normalizeLoopTitle(title).toLowerCase().split(/[^a-z0-9]+/).filter((w) => w.length > 2));
}

export function areSimilarLoopTitles(a: string, b: string): boolean {
  const wa = loopTitleWords(a);
  const wb = loopTitleWords(b);
  if (!wa.size || !wb.size) return false;
  let shared = 0;
  for (const w of wa) if (wb.has(w)) shared++;
  return shared >= Math.min(3, Math.ceil(Math.min(wa.size, wb.size) / 2));
}

function todoLoops(): OpenLoop[] {
  if (!isFeatureEnabled('todo')) return [];
  const loops: OpenLoop[] = [];
  for (const list of readTodoLists()) {
    for (const item of list.items) {
      if (item.completed === true || typeof item.text !== 'string' || !item.text.trim()) continue;
      loops.push({ id: `todo-${item.id}`, source: 'todo', title: normalizeLoopTitle(item.text), evidence: list.name, confidence: 'high' });
    }
  }
  return loops;
}

export function detectNoteOpenLoops(): OpenLoop[] {
  const loops: OpenLoop[] = [];
  for (const note of loadNotes()) {
    if (note.isArchived) continue;
    String(note.content ?? '').split(/\r?\n/).forEach((line, index) => {
      const box = OPEN_CHECKBOX_RE.exec(line);
      const title = normalizeLoopTitle(box ? box[1] : line);
      if (!title || (!box && !OPEN_LOOP_ACTION_RE.test(title))) return;
      loops.push({ id: `note-${note.id}-${index}`, source: 'note', title, evidence: note.title, confidence: box ? 'high' : 'medium' });
    });
  }
  return loops;
}

export function detectActivityOpenLoops(): OpenLoop[] {
  if (!isNativeActivityEnabled()) return [];
  const taken = new Set<string>();
  const loops: OpenLoop[] = [];
  for (const sample of loadNativeActivitySamples().slice(-ACTIVITY_SAMPLES).reverse()) {
    const title = normalizeLoopTitle(typeof sample.windowTitle === 'string' ? sample.windowTitle : '');
    if (!title || !OPEN_LOOP_ACTION_RE.test(title)) continue;
    const app = typeof sample.appName === 'string' ? sample.appName : '';
    const key = `${app}:${title}`.toLowerCase();
    if (taken.has(key)) continue;
    taken.add(key);
    loops.push({ id: `activity-${encodeURIComponent(key)}`, source: 'activity', title, evidence: `${app} window`, confidence: 'medium' });
  }
  return loops;
}

export function collectOpenLoops(): OpenLoop[] {
  const loops = todoLoops();
  for (const loop of [...detectNoteOpenLoops(), ...detectActivityOpenLoops()]) {
    if (!loops.some((l) => areSimilarLoopTitles(l.title, loop.title))) loops.push(loop);
  }
  return loops;
}

const isRecord = (v: unknown): v is OpenLoopRecord => !!v && typeof v === 'object' && typeof (v as OpenLoopRecord).id === 'string';
const readable = (text: string) => {
  try { return Array.isArray(JSON.parse(text)); } catch { return false; }
};

export function loadOpenLoopMemory(): OpenLoopRecord[] {
  try {
    const text = pageStorage().getItem(OPEN_LOOP_MEMORY_KEY);
    if (text === null) return [];
    const value = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isRecord) : [];
  } catch {
    return [];
  }
}

/**
 * The records to keep: all when within the limit; else the loops not found now go first, the
 * oldest sighting first, so a dismissed loop that is still detected keeps its record.
 */
export function trimOpenLoopMemory(records: readonly OpenLoopRecord[], currentIds: ReadonlySet<string> = new Set()): OpenLoopRecord[] {
  if (records.length <= OPEN_LOOP_MEMORY_LIMIT) return [...records];
  const excess = records.length - OPEN_LOOP_MEMORY_LIMIT;
  const gone = records.map((r, i) => ({ r, i })).filter(({ r }) => !currentIds.has(r.id))
    .sort((a, b) => (Date.parse(a.r.firstSeenAt) || 0) - (Date.parse(b.r.firstSeenAt) || 0) || a.i - b.i);
  const drop = new Set(gone.slice(0, excess).map(({ r }) => r));
  const kept = records.filter((r) => !drop.has(r));
  return kept.slice(-OPEN_LOOP_MEMORY_LIMIT);
}

export function saveOpenLoopMemory(records: readonly OpenLoopRecord[], currentIds?: ReadonlySet<string>): void {
  try {
    keepUnreadableAside(OPEN_LOOP_MEMORY_KEY, readable);
    pageStorage().setItem(OPEN_LOOP_MEMORY_KEY, JSON.stringify(trimOpenLoopMemory(records, currentIds)));
  } catch (err) {
    console.warn('Open loop memory could not be saved', err);
  }
}

export function recordOpenLoopsSeen(loops: readonly OpenLoop[], now: Date = new Date()): OpenLoop[] {
  const at = now.toISOString();
  const records = loadOpenLoopMemory();
  const index = new Map(records.map((r, i) => [r.id, i]));
  for (const loop of loops) {
    const i = index.get(loop.id);
    const old = i !== undefined ? records[i] : undefined;
    const record: OpenLoopRecord = {
      ...loop, firstSeenAt: old?.firstSeenAt ?? at, lastSeenAt: at, seenCount: (Number(old?.seenCount) || 0) + 1,
      ...(old?.resolvedAt ? { resolvedAt: old.resolvedAt } : {}),
    };
    if (i !== undefined) records[i] = record;
    else { index.set(loop.id, records.length); records.push(record); }
  }
  saveOpenLoopMemory(records, new Set(loops.map((l) => l.id)));
  const resolved = new Set(records.filter((r) => r.resolvedAt).map((r) => r.id));
  return loops.filter((l) => !resolved.has(l.id));
}

export function refreshOpenLoops(now?: Date): OpenLoop[] {
  return recordOpenLoopsSeen(collectOpenLoops(), now);
}

export function unresolvedOpenLoops(): OpenLoop[] {
  const resolved = new Set(loadOpenLoopMemory().filter((r) => r.resolvedAt).map((r) => r.id));
  return collectOpenLoops().filter((l) => !resolved.has(l.id));
}

export function resolveOpenLoop(id: string, now: Date = new Date()): void {
  const records = loadOpenLoopMemory();
  const record = records.find((r) => r.id === id);
  if (!record) return;
  record.resolvedAt = now.toISOString();
  // The loops of the latest sighting count as found now.
  const latest = records.reduce((max, r) => (r.lastSeenAt > max ? r.lastSeenAt : max), '');
  saveOpenLoopMemory(records, new Set(records.filter((r) => r.lastSeenAt === latest).map((r) => r.id)));
}

/** The message that asks the assistant about a loop. */
export function openLoopAskText(loop: OpenLoop): string {
  return `Help me handle this open loop: "${loop.title}". It came from ${loop.evidence}. Suggest whether to schedule it or keep it as a task, but wait for my confirmation before changing anything.`;
}

/** Turns the loop into a task (first list, or a new one) and resolves it; raises when the write is refused. */
export function createTaskFromLoop(loop: OpenLoop): void {
  addTodoItem(loop.title);
  resolveOpenLoop(loop.id);
}

/** Completes the loop's own task (by its id) and resolves it; raises when the task is gone or the write is refused. */
export function markLoopDone(loop: OpenLoop): void {
  if (loop.source !== 'todo' || !loop.id.startsWith('todo-')) throw new Error('Only task loops can be marked done');
  updateTodoItemById(loop.id.slice('todo-'.length), { completed: true });
  resolveOpenLoop(loop.id);
}
