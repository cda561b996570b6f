// Open loops: what the user seems to still owe, from unfinished tasks, note lines (unticked boxes
// and action phrases) and window titles of recent activity; with a small device-local memory of
// the loops seen and those the user resolved.
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { nextTask } from '@mivra/core/next-task';
import { pageStorage } from '@mivra/core/storage/page-storage';
import { storedTextVersion } from '@mivra/core/storage/stored-values';
import { loadNotes, NOTES_STORAGE_KEY } from '../../domain/notes/notes-store';
import { addTodoItem, readTodoLists, TODO_LISTS_STORAGE_KEY, updateTodoItemById } from '../../domain/todo/todo-store';
import { isNativeActivityEnabled, loadNativeActivitySamples, NATIVE_ACTIVITY_KEY } from '../activity/native-activity';
import { keepUnreadableAside } from '../goals/goal-store';

export const OPEN_LOOP_MEMORY_KEY = 'mivra-open-loop-memory-v1';
export const OPEN_LOOP_MEMORY_LIMIT = 100;
const ACTIVITY_SAMPLES = 40;

export type OpenLoopSource = 'todo' | 'note' | 'activity';
export interface OpenLoop { id: string; source: OpenLoopSource; title: string; evidence: string; confidence: 'high' | 'medium' }
export interface OpenLoopRecord extends OpenLoop { firstSeenAt: string; lastSeenAt: string; seenCount: number; resolvedAt?: string }

export const OPEN_LOOP_ACTION_RE = /\b(todo|follow up|need to|remember to|waiting for|send|call|review|decide|schedule|finish|check)\b/i;
export const OPEN_CHECKBOX_RE = /^\s*[-*]\s*\[\s\]\s+(.+)$/;

// White space that folding changes: a run of two or more, or one that is not a blank. A text without
// it is not copied (a note's line may be a long paragraph).
const FOLDED_SPACE_RE = /\s{2,}|[^\S ]/;

export function normalizeLoopTitle(text: string): string {
  const value = String(text ?? '');
  return (FOLDED_SPACE_RE.test(value) ? value.replace(/\s+/g, ' ') : value).replace(/^[-*]\s*/, '').trim();
}

const isWordChar = (c: number) => (c >= 97 && c <= 122) || (c >= 48 && c <= 57);

/**
 * The words of the normalised title in lower case: its runs of a to z and 0 to 9 longer than 2
 * characters. Read in one pass over the lower-cased text (what normalising changes is never part of
 * a word), without the lists a split would make.
 */
export function loopTitleWords(title: string): Set<string> {
  const text = String(title ?? '').toLowerCase();
  const words = new Set<string>();
  let start = -1;
  for (let i = 0; i <= text.length; i++) {
    if (i < text.length && isWordChar(text.charCodeAt(i))) {
      if (start < 0) start = i;
      continue;
    }
    if (start >= 0 && i - start > 2) words.add(text.slice(start, i));
    start = -1;
  }
  return words;
}

/** At most this many earlier loops are compared with a new one (those sharing its rarest words first). */
export const LOOP_COMPARE_LIMIT = 64;
/** Note lines taken as loop candidates, in note order: a list longer than this says nothing more to act on. */
export const NOTE_LOOP_CANDIDATE_LIMIT = 2000;
const WORD_SET_CACHE_LIMIT = 100_000;

// A title's word set is worked out once and kept: the home screen asks again every 30 s.
const wordSets = new Map<string, ReadonlySet<string>>();
/** Notes read for their loop lines and titles split into words so far (each costs its text's length). */
const work = { notesRead: 0, titlesSplit: 0, sourcesRead: 0, compared: 0, indexed: 0 };
export function openLoopWork(): number {
  return work.notesRead + work.titlesSplit;
}
/**
 * The stored tasks or window titles read for their loops, the loops compared with one another for
 * their likeness, and the kept loops put in or taken out of the word index, so far.
 */
export function openLoopCollectionWork(): { sourcesRead: number; compared: number; indexed: number } {
  return { sourcesRead: work.sourcesRead, compared: work.compared, indexed: work.indexed };
}

function wordsOf(title: string): ReadonlySet<string> {
  let words = wordSets.get(title);
  if (!words) {
    work.titlesSplit++;
    if (wordSets.size >= WORD_SET_CACHE_LIMIT) wordSets.clear();
    words = loopTitleWords(title);
    wordSets.set(title, words);
  }
  return words;
}

function similarWords(wa: ReadonlySet<string>, wb: ReadonlySet<string>): boolean {
  if (!wa.size || !wb.size) return false;
  const [small, large] = wa.size <= wb.size ? [wa, wb] : [wb, wa];
  const needed = Math.min(3, Math.ceil(small.size / 2));
  let shared = 0;
  for (const w of small) if (large.has(w) && ++shared >= needed) return true;
  return false;
}

export function areSimilarLoopTitles(a: string, b: string): boolean {
  return similarWords(wordsOf(a), wordsOf(b));
}

function todoLoops(): OpenLoop[] {
  if (!isFeatureEnabled('todo')) return [];
  work.sourcesRead++;
  const loops: OpenLoop[] = [];
  for (const list of readTodoLists()) {
    for (const item of list.items) {
      if (item.completed === true || typeof item.text !== 'string' || !item.text.trim()) continue;
      loops.push({ id: `todo-${item.id}`, source: 'todo', title: normalizeLoopTitle(item.text), evidence: list.name, confidence: 'high' });
    }
  }
  return loops;
}

// The action phrases as they may stand in a raw line (any run of white space between the words),
// so only lines that can be loops are cleaned up.
const ACTION_IN_LINE_RE = new RegExp(OPEN_LOOP_ACTION_RE.source.replace(/ /g, '\\s+'), 'i');

function noteLoops(note: { id: string; title: string; content: string }): OpenLoop[] {
  work.notesRead++;
  const loops: OpenLoop[] = [];
  String(note.content ?? '').split(/\r?\n/).forEach((line, index) => {
    const box = OPEN_CHECKBOX_RE.exec(line);
    if (!box && !ACTION_IN_LINE_RE.test(line)) return;
    const title = normalizeLoopTitle(box ? box[1] : line);
    if (!title || (!box && !OPEN_LOOP_ACTION_RE.test(title))) return;
    loops.push({ id: `note-${note.id}-${index}`, source: 'note', title, evidence: note.title, confidence: box ? 'high' : 'medium' });
  });
  return loops;
}

// The loops of each note as last read, so a change to one note reads only that note's lines again.
let noteLoopCache = new Map<string, { title: string; content: string; loops: OpenLoop[] }>();

/** The note loops, in note order; at most `limit` (the notes after that are not read). */
export function detectNoteOpenLoops(limit = Infinity): OpenLoop[] {
  const loops: OpenLoop[] = [];
  const next = new Map<string, { title: string; content: string; loops: OpenLoop[] }>();
  for (const note of loadNotes()) {
    if (loops.length >= limit) break;
    if (note.isArchived) continue;
    const content = String(note.content ?? '');
    const cached = noteLoopCache.get(note.id);
    const entry = cached && cached.title === note.title && cached.content === content ? cached : { title: note.title, content, loops: noteLoops(note) };
    if (!next.has(note.id)) next.set(note.id, entry);
    for (const loop of entry.loops) {
      if (loops.length >= limit) break;
      loops.push(loop);
    }
  }
  noteLoopCache = next;
  return loops;
}

export function detectActivityOpenLoops(): OpenLoop[] {
  if (!isNativeActivityEnabled()) return [];
  work.sourcesRead++;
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

/**
 * A loop in the order loops are kept or dropped in: tasks first, then the note and activity loops,
 * each dropped when similar to a loop kept before it. An index from word to the kept loops finds the
 * few worth comparing, so the work grows with the loops, not with their square. What each decision
 * looked through is kept with it, and the order and the index are kept between collections: after a
 * change only the loops that came in and the decisions whose lists the change reached are made again.
 */
interface PlacedLoop {
  loop: OpenLoop;
  words: ReadonlySet<string>;
  /** Its place in the order (fractions between two places for loops that came in between). */
  key: number;
  task: boolean;
  kept: boolean;
  /** The words whose kept loops the decision looked through, in turn. */
  looked: string[];
  /** For each list looked through, the place of the last loop it went through there. */
  reached: number[];
  /** The number of earlier kept loops of the list it stopped in (Infinity when it looked through all). */
  stoppedAt: number;
  /** Its position in `placed` (for finding it again by id). */
  at: number;
  /** The last decision that compared it (so a loop is compared once per decision). */
  seen: number;
  /** The kept loop it was dropped for. */
  like: PlacedLoop | null;
  /** The collection that put it in the index last, and the one that decided it last. */
  addedIn: number;
  decidedIn: number;
}

let placed: PlacedLoop[] = [];
const placedById = new Map<string, PlacedLoop>();
/** The kept loops of each word, in the order. */
const keptByWord = new Map<string, PlacedLoop[]>();
let decisions = 0;
let runs = 0;

const sameLoop = (a: OpenLoop, b: OpenLoop) => a === b
  || (a.id === b.id && a.title === b.title && a.evidence === b.evidence && a.source === b.source && a.confidence === b.confidence);

/** How many loops of the list come before `key`. */
function countBefore(list: readonly PlacedLoop[], key: number): number {
  if (list.length === 0 || list[list.length - 1].key < key) return list.length;
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid].key < key) lo = mid + 1; else hi = mid;
  }
  return lo;
}

function indexKept(p: PlacedLoop): void {
  work.indexed++;
  p.addedIn = runs;
  for (const w of p.words) {
    const list = keptByWord.get(w);
    if (!list) keptByWord.set(w, [p]);
    else if (list[list.length - 1].key < p.key) list.push(p);
    else list.splice(countBefore(list, p.key), 0, p);
  }
}

function unindexKept(p: PlacedLoop): void {
  work.indexed++;
  for (const w of p.words) {
    const list = keptByWord.get(w);
    if (!list) continue;
    const i = countBefore(list, p.key);
    if (list[i] !== p) continue;
    if (list.length === 1) keptByWord.delete(w); else list.splice(i, 1);
  }
}

interface EarlierDecision { looked: readonly string[]; reached: readonly number[]; like: PlacedLoop | null; decidedIn: number }

/** Whether the earlier decision went through the loop (one indexed since it was made was not among them). */
function wentThrough(before: EarlierDecision, other: PlacedLoop): boolean {
  if (other.addedIn > before.decidedIn) return false;
  for (let i = 0; i < before.looked.length; i++) if (other.key <= before.reached[i] && other.words.has(before.looked[i])) return true;
  return false;
}

// The lists a decision looks through, shortest first (kept between decisions, not to be made anew for each).
const lookWords: string[] = [];
const lookLists: PlacedLoop[][] = [];
const lookLengths: number[] = [];
const NO_LOOPS: PlacedLoop[] = [];

/**
 * Keeps or drops a loop by the kept loops before it: those sharing its rarest words first, at most
 * `LOOP_COMPARE_LIMIT`. Made again (`again`), a loop the last decision went through is not compared
 * anew: none it went through was like it but the one it was dropped for.
 */
function decide(p: PlacedLoop, again = false): void {
  const before: EarlierDecision | null = again ? { looked: p.looked, reached: p.reached, like: p.like, decidedIn: p.decidedIn } : null;
  p.decidedIn = runs;
  p.looked = [];
  p.reached = [];
  p.stoppedAt = Infinity;
  p.kept = true;
  p.like = null;
  if (p.task || !p.words.size) return;
  let count = 0;
  for (const word of p.words) {
    const list = keptByWord.get(word);
    const length = list ? countBefore(list, p.key) : 0;
    if (!length) continue;
    // Into place by length, after those as long (the order of the words among equals).
    let at = count++;
    while (at > 0 && lookLengths[at - 1] > length) {
      lookWords[at] = lookWords[at - 1];
      lookLists[at] = lookLists[at - 1];
      lookLengths[at] = lookLengths[at - 1];
      at--;
    }
    lookWords[at] = word;
    lookLists[at] = list!;
    lookLengths[at] = length;
  }
  const round = ++decisions;
  let compared = 0;
  for (let l = 0; l < count; l++) {
    const list = lookLists[l];
    const length = lookLengths[l];
    p.looked.push(lookWords[l]);
    p.reached.push(-Infinity);
    for (let i = 0; i < length; i++) {
      const other = list[i];
      p.reached[l] = other.key;
      if (other.seen === round) continue;
      other.seen = round;
      let like: boolean;
      if (before && other === before.like) like = true;
      else if (before && wentThrough(before, other)) like = false;
      else { work.compared++; like = similarWords(p.words, other.words); }
      if (like) { p.kept = false; p.like = other; p.stoppedAt = length; break; }
      if (++compared >= LOOP_COMPARE_LIMIT) { p.stoppedAt = length; break; }
    }
    if (p.stoppedAt !== Infinity) break;
  }
  lookLists.fill(NO_LOOPS, 0, count);
}

/**
 * Whether a decision may come out otherwise once the lists of `changed` words differ from a place on
 * (`added`: the loops kept since, by word). One that looked through every earlier kept loop sharing
 * a word and found none like it changes only for a loop added like it; any other when one of the
 * lists it looked through changed, or a changed list now comes before the one it stopped in.
 */
function mayChange(p: PlacedLoop, changed: ReadonlyMap<string, number>, added: ReadonlyMap<string, PlacedLoop[]>): boolean {
  if (p.task || !p.words.size) return false;
  let touched = false;
  for (const w of p.words) {
    const from = changed.get(w);
    if (from !== undefined && from < p.key) { touched = true; break; }
  }
  if (!touched) return false;
  if (p.kept && p.stoppedAt === Infinity) {
    const round = ++decisions;
    for (const w of p.words) {
      for (const other of added.get(w) ?? []) {
        if (other.key >= p.key || other.seen === round) continue;
        other.seen = round;
        work.compared++;
        if (similarWords(p.words, other.words)) return true;
      }
    }
    return false;
  }
  for (const w of p.words) {
    const from = changed.get(w);
    if (from === undefined || from >= p.key) continue;
    if (p.looked.includes(w)) return true;
    const list = keptByWord.get(w);
    if (list && countBefore(list, p.key) <= p.stoppedAt) return true;
  }
  return false;
}

/** Places for the loops that came in between those kept in place; false when the places between ran out. */
function placeBetween(order: PlacedLoop[], fresh: readonly boolean[]): boolean {
  for (let i = 0; i < order.length;) {
    if (!fresh[i]) { i++; continue; }
    let end = i;
    while (end < order.length && fresh[end]) end++;
    const lo = i > 0 ? order[i - 1].key : undefined;
    const hi = end < order.length ? order[end].key : undefined;
    const count = end - i;
    for (let j = 0; j < count; j++) {
      const key = lo === undefined ? (hi === undefined ? j : hi - (count - j))
        : hi === undefined ? lo + 1 + j : lo + ((hi - lo) * (j + 1)) / (count + 1);
      const before = i + j > 0 ? order[i + j - 1].key : -Infinity;
      if (!(key > before) || (hi !== undefined && !(key < hi))) return false;
      order[i + j].key = key;
    }
    i = end;
  }
  return true;
}

function forgetPlacedLoops(): void {
  placed = [];
  placedById.clear();
  keptByWord.clear();
}

/** Tasks first, then the note and activity loops not similar to one already kept. */
function withoutSimilar(tasks: readonly OpenLoop[], others: readonly OpenLoop[]): OpenLoop[] {
  runs += 1;
  const order: PlacedLoop[] = [];
  const fresh: boolean[] = [];
  const gone: PlacedLoop[] = [];
  let from = 0;
  const take = (loop: OpenLoop, task: boolean) => {
    let p: PlacedLoop | undefined = placed[from];
    if (!p || p.task !== task || !sameLoop(p.loop, loop)) {
      const later = placedById.get(loop.id);
      p = later && later.at >= from && later.task === task && sameLoop(later.loop, loop) ? later : undefined;
    }
    if (p) {
      for (let i = from; i < p.at; i++) gone.push(placed[i]);
      from = p.at + 1;
      fresh.push(false);
    } else {
      p = { loop, words: wordsOf(loop.title), key: 0, task, kept: true, looked: [], reached: [], stoppedAt: Infinity, at: 0, seen: 0, like: null, addedIn: 0, decidedIn: 0 };
      fresh.push(true);
    }
    order.push(p);
  };
  for (const loop of tasks) take(loop, true);
  for (const loop of others) take(loop, false);
  for (let i = from; i < placed.length; i++) gone.push(placed[i]);
  if (!placeBetween(order, fresh)) {
    // No place left between two loops: everything is placed and decided anew.
    forgetPlacedLoops();
    return withoutSimilar(tasks, others);
  }
  // The words whose kept loops differ from a place on, by the first such place.
  const changed = new Map<string, number>();
  const added = new Map<string, PlacedLoop[]>();
  const change = (p: PlacedLoop) => {
    for (const w of p.words) {
      const at = changed.get(w);
      if (at === undefined || p.key < at) changed.set(w, p.key);
      if (!p.kept) continue;
      const list = added.get(w);
      if (list) list.push(p); else added.set(w, [p]);
    }
  };
  for (const p of gone) {
    if (placedById.get(p.loop.id) === p) placedById.delete(p.loop.id);
    if (!p.kept) continue;
    unindexKept(p);
    p.kept = false;
    change(p);
  }
  order.forEach((p, i) => {
    p.at = i;
    if (fresh[i]) {
      if (!placedById.has(p.loop.id)) placedById.set(p.loop.id, p);
      decide(p);
      if (p.kept) { indexKept(p); change(p); }
    } else if (changed.size && mayChange(p, changed, added)) {
      const was = p.kept;
      decide(p, true);
      if (p.kept !== was) {
        if (p.kept) indexKept(p); else unindexKept(p);
        change(p);
      }
    }
  });
  placed = order;
  const kept: OpenLoop[] = [];
  for (const p of order) if (p.kept) kept.push(p.loop);
  return kept;
}

/** What the loops are worked out from: the stored texts by their versions (a text kept here would stay in memory). */
interface LoopSources { todos: number; notes: number; activity: string | null; todoOn: boolean; activityOn: boolean }
let lastCollected: { sources: LoopSources; loops: OpenLoop[]; tasks: OpenLoop[]; activity: OpenLoop[] } | null = null;

function currentSources(): LoopSources {
  let activity: string | null = null;
  try { activity = pageStorage().getItem(NATIVE_ACTIVITY_KEY); } catch { activity = null; }
  return {
    todos: storedTextVersion(TODO_LISTS_STORAGE_KEY), notes: storedTextVersion(NOTES_STORAGE_KEY), activity,
    todoOn: isFeatureEnabled('todo'), activityOn: isNativeActivityEnabled(),
  };
}

const sameSources = (a: LoopSources, b: LoopSources) =>
  a.todos === b.todos && a.notes === b.notes && a.activity === b.activity && a.todoOn === b.todoOn && a.activityOn === b.activityOn;

/**
 * The open loops of the stored tasks, notes and activity. Worked out once per change of them: the
 * panel's 30 s timer, the nudges and the brief share the last result while nothing changed.
 */
export function collectOpenLoops(): OpenLoop[] {
  const sources = currentSources();
  if (lastCollected && sameSources(lastCollected.sources, sources)) return [...lastCollected.loops];
  // The tasks and the window titles are read again only when they changed.
  const last = lastCollected;
  const tasks = last && last.sources.todos === sources.todos && last.sources.todoOn === sources.todoOn ? last.tasks : todoLoops();
  const activity = last && last.sources.activity === sources.activity && last.sources.activityOn === sources.activityOn ? last.activity : detectActivityOpenLoops();
  const loops = withoutSimilar(tasks, [...detectNoteOpenLoops(NOTE_LOOP_CANDIDATE_LIMIT), ...activity]);
  lastCollected = { sources, loops, tasks, activity };
  return [...loops];
}

/** Forgets what was worked out (tests measuring a first run). */
export function forgetCollectedOpenLoops(): void {
  lastCollected = null;
  noteLoopCache = new Map();
  forgetPlacedLoops();
  wordSets.clear();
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

/** Notes read for their loops (or loop titles split into words) in one task when the loops are prepared ahead. */
export const OPEN_LOOP_PREPARE_SLICE = 250;

/**
 * When the stored sources changed since the last look, reads their note lines and splits the loop
 * titles into words, a slice at a time with a task between slices, so that the collection after it
 * finds them worked out: the dashboard's first look at a big set of notes does not hold the page.
 */
export function prepareOpenLoops(pause: () => Promise<void> = nextTask): Promise<void> {
  if (lastCollected && sameSources(lastCollected.sources, currentSources())) return Promise.resolve();
  // The panel and the nudges asking at once share one preparation.
  if (!preparing) {
    const run = prepareInSlices(pause);
    preparing = run;
    const clear = () => { if (preparing === run) preparing = null; };
    run.then(clear, clear);
  }
  return preparing;
}

let preparing: Promise<void> | null = null;

async function prepareInSlices(pause: () => Promise<void>): Promise<void> {
  // Not in the task that asked: that one draws what asked.
  await pause();
  let inSlice = 0;
  const turn = async () => {
    if (++inSlice <= OPEN_LOOP_PREPARE_SLICE) return;
    await pause();
    inSlice = 1;
  };
  const titles: string[] = todoLoops().map((loop) => loop.title);
  let found = 0;
  for (const note of loadNotes()) {
    if (found >= NOTE_LOOP_CANDIDATE_LIMIT) break;
    if (note.isArchived) continue;
    const content = String(note.content ?? '');
    const cached = noteLoopCache.get(note.id);
    let loops = cached && cached.title === note.title && cached.content === content ? cached.loops : null;
    if (!loops) {
      await turn();
      loops = noteLoops(note);
      noteLoopCache.set(note.id, { title: note.title, content, loops });
    }
    found += loops.length;
    for (const loop of loops) titles.push(loop.title);
  }
  for (const loop of detectActivityOpenLoops()) titles.push(loop.title);
  for (const title of titles) {
    if (wordSets.has(title)) continue;
    await turn();
    wordsOf(title);
  }
}

/** `refreshOpenLoops` after the loops are prepared in slices. */
export async function refreshOpenLoopsInTasks(now?: Date, pause?: () => Promise<void>): Promise<OpenLoop[]> {
  await prepareOpenLoops(pause);
  return refreshOpenLoops(now);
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
