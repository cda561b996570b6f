// What the retrieval index holds: short self-describing chunks of the user's data with stable ids,
// read in a fixed order under one cap, with hidden domains left out.
import { format } from 'date-fns';
import { isFeatureEnabled, isWorkMode } from '@mivra/core/flags/feature-flags';
import { taskBehind } from '@mivra/core/next-task';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { parseJson } from '@mivra/core/storage/stored-values';
import { loadCalendarEvents, localDayText } from '../../domain/calendar/calendar-events';
import { getIcsCalendarSources } from '../../domain/calendar/ics-calendar';
import { formatMonthDayLong, peopleService } from '../../domain/people/people-service';
import { readStoredNoteEntries, readStoredNoteEntriesInTasks } from '../../domain/notes/notes-store';
import { loadTodoLists } from '../../domain/todo/todo-store';
import { LEDGER_SLICE_ROWS, readKeptTransactions, readKeptTransactionsInTasks } from '../../domain/transactions/transactions';
import { listIngestRecords } from '../ingest/records';
import { sha1Hex } from '../ingest/sha1';

export type RetrievalSource = 'note' | 'todo' | 'calendar' | 'person' | 'transaction' | 'worklog' | 'document';
export interface RetrievalCite { documentId: string; page?: number; rowStart?: number; rowEnd?: number }

export interface RetrievalChunk {
  id: string;
  source: RetrievalSource;
  title: string;
  text: string;
  updatedAt: string;
  cite?: RetrievalCite;
  hash: string;
  tokens?: string[];
  embedding?: number[];
  /** The model that made the embedding. */
  embeddingModel?: string;
}

export type ChunkInput = Omit<RetrievalChunk, 'hash' | 'tokens' | 'embedding' | 'embeddingModel'>;

export const MAX_RETRIEVAL_CHUNKS = 480;
const NOTES = 80;
const NOTE_SLICE = 900;
const NOTE_STEP = 820;
const NOTE_SLICES = 4;
const TODOS = 60;
const EVENTS = 80;
const PEOPLE = 50;
const TRANSACTIONS = 120;
const WORKLOGS = 40;
export const RETRIEVAL_DOCUMENT_CAP = 40;
const PASSAGES = 160;

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const descText = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);


export function clipRetrievalText(text: string, n: number): string {
  const flat = String(text ?? '').replace(/\s+/g, ' ').trim();
  return flat.length > n ? `${flat.slice(0, n - 1)}…` : flat;
}

export function sliceNoteText(body: string): string[] {
  if (!body) return [];
  if (body.length <= NOTE_SLICE) return [body];
  const slices: string[] = [];
  for (let start = 0; start < body.length && slices.length < NOTE_SLICES; start += NOTE_STEP) slices.push(body.slice(start, start + NOTE_SLICE));
  return slices;
}

function readList(key: string): Record<string, unknown>[] | null {
  let text: string | null = null;
  try { text = sqliteStorage.getItem(key); } catch { return null; }
  const value = text ? parseJson(text) : undefined;
  return Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => !!v && typeof v === 'object') : null;
}

class ChunkList {
  readonly items: ChunkInput[] = [];
  get full(): boolean { return this.items.length >= MAX_RETRIEVAL_CHUNKS; }
  add(chunk: ChunkInput): void {
    const text = String(chunk.text ?? '').trim();
    if (this.full || !text) return;
    this.items.push({ ...chunk, text });
  }
}

/** Keeps the first `count` items offered as a stable sort by their keys, greatest first, would put them. */
function greatestKept<T>(count: number): { offer(item: T, key: string): void; items(): T[] } {
  const best: { item: T; key: string }[] = [];
  return {
    offer(item, key) {
      if (count <= 0 || (best.length === count && !(key > best[count - 1].key))) return;
      // After every kept item with a key as great or greater: equal keys keep their order.
      let lo = 0;
      let hi = best.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (best[mid].key >= key) lo = mid + 1;
        else hi = mid;
      }
      best.splice(lo, 0, { item, key });
      if (best.length > count) best.pop();
    },
    items: () => best.map((b) => b.item),
  };
}

/**
 * The first `count` of the items as a stable sort by the key, greatest first, would put them: one
 * pass that keeps the best so far (a ledger is long, and only its newest rows are taken).
 */
export function greatestFirst<T>(items: readonly T[], keyOf: (item: T) => string, count: number): T[] {
  const kept = greatestKept<T>(count);
  if (count > 0) for (const item of items) kept.offer(item, keyOf(item));
  return kept.items();
}

/** What `greatestFirst` answers, worked out `sliceItems` items per task with a pause before each slice. */
export async function greatestFirstInTasks<T>(
  items: readonly T[], keyOf: (item: T) => string, count: number, sliceItems: number, pause: () => Promise<void> = taskBehind,
): Promise<T[]> {
  const kept = greatestKept<T>(count);
  for (let from = 0; count > 0 && from < items.length; from += sliceItems) {
    await pause();
    for (let i = from, to = Math.min(items.length, from + sliceItems); i < to; i++) kept.offer(items[i], keyOf(items[i]));
  }
  return kept.items();
}

function addNotes(list: ChunkList): void {
  let entries: readonly unknown[] | null = null;
  try { entries = readStoredNoteEntries(); } catch { return; }
  const stored = (entries ?? []).filter((v): v is Record<string, unknown> => !!v && typeof v === 'object');
  const notes = greatestFirst(stored.filter((n) => n.isArchived !== true), (n) => str(n.updatedAt), NOTES);
  for (const note of notes) {
    const label = str(note.title) || 'Untitled';
    const tags = Array.isArray(note.tags) ? note.tags.filter((t): t is string => typeof t === 'string') : [];
    const head = `Note: ${label}${tags.length ? ` tags:${tags.join(',')}` : ''}`;
    const base = { source: 'note' as const, title: str(note.title) || 'Untitled note', updatedAt: str(note.updatedAt) };
    const slices = sliceNoteText(str(note.content));
    if (!slices.length) list.add({ ...base, id: `note:${note.id}`, text: head });
    slices.forEach((slice, p) => list.add({ ...base, id: `note:${note.id}:${p}`, text: `${head}\n${slice}` }));
  }
}

function addTodos(list: ChunkList): void {
  let taken = 0;
  for (const l of loadTodoLists() ?? []) {
    for (const item of Array.isArray(l?.items) ? l.items : []) {
      if (taken >= TODOS) return;
      if (!item || item.completed) continue;
      taken++;
      list.add({ id: `todo:${l.id}:${item.id}`, source: 'todo', title: String(item.text ?? ''), text: `Open task in [${l.name}]: ${item.text}`, updatedAt: '' });
    }
  }
}

function addCalendar(list: ChunkList, now: Date): void {
  const start = format(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7), 'yyyy-MM-dd');
  const end = format(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 45), 'yyyy-MM-dd');
  let taken = 0;
  for (const event of loadCalendarEvents()) {
    if (taken >= EVENTS) return;
    if (Number.isNaN(event.date.getTime())) continue;
    const date = localDayText(event.date);
    if (date < start || date > end) continue;
    taken++;
    const text = `Calendar ${date}${str(event.time) ? ` ${str(event.time)}` : ''}: ${event.title}${str(event.location) ? ` @ ${str(event.location)}` : ''}`;
    list.add({ id: `cal:manual:${event.id}`, source: 'calendar', title: event.title, text, updatedAt: date });
  }
  for (const source of getIcsCalendarSources()) {
    for (const event of source.events ?? []) {
      if (taken >= EVENTS) return;
      if (typeof event?.date !== 'string' || event.date < start || event.date > end) continue;
      taken++;
      const name = str(source.name);
      const text = `Synced calendar ${event.date}${str(event.startTime) ? ` ${str(event.startTime)}` : ''}: ${event.title}${name ? ` (from "${name}")` : ''}`;
      list.add({ id: `cal:ics:${source.id}:${event.id}`, source: 'calendar', title: event.title, text, updatedAt: event.date });
    }
  }
}

function addPeople(list: ChunkList): void {
  for (const p of peopleService.getAll().slice(0, PEOPLE)) {
    const name = str(p.name) || 'Person';
    let text = `Person ${name}${str(p.relationship) ? ` (${str(p.relationship)})` : ''}`;
    if (p.birthdayMmDd) text += `\nBirthday: ${formatMonthDayLong(p.birthdayMmDd) ?? p.birthdayMmDd} (stored MM-DD ${p.birthdayMmDd}; month then day)`;
    if (p.tags?.length) text += `\nTags: ${p.tags.join(', ')}`;
    const notes = clipRetrievalText(p.notes ?? '', 400);
    if (notes) text += `\n${notes}`;
    list.add({ id: `person:${p.id}`, source: 'person', title: name, text, updatedAt: '' });
  }
}

async function addTransactions(list: ChunkList): Promise<void> {
  try {
    // Read in tasks, into the rows the money screens keep, and the newest of them found a slice per task.
    await readKeptTransactionsInTasks({ behind: true });
    const rows = await greatestFirstInTasks(readKeptTransactions(), (t) => String(t.date), TRANSACTIONS, LEDGER_SLICE_ROWS);
    for (const t of rows) {
      const m = /^(\d{4})-(\d{2})/.exec(String(t.date));
      const month = m ? format(new Date(Number(m[1]), Number(m[2]) - 1, 1), 'MMMM yyyy') : '';
      const datePart = month ? `${t.date} (${month})` : t.date;
      list.add({
        id: `tx:${t.id}`, source: 'transaction', title: `${t.vendor} — ${t.item}`, updatedAt: t.date,
        text: `Transaction ${datePart}: ${t.direction} ${t.amount} ${t.currency} | ${t.vendor} | ${t.item} | ${t.account}`,
      });
    }
  } catch {
    // what was added before the failure stays
  }
}

/** A structured work log: its title, description and newest entries' text. */
function structuredWorkLog(log: Record<string, unknown>): { key: string; title: string; date: string; text: string } {
  const entries = (Array.isArray(log.entries) ? log.entries : []).filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .sort((a, b) => descText(str(a.date), str(b.date)));
  const date = str(entries[0]?.date).slice(0, 10) || str(log.updatedAt).slice(0, 10);
  const title = str(log.title) || 'Work log';
  const body = entries.map((e) => `${str(e.date).slice(0, 10)}: ${str(e.content)}`).join(' ');
  return { key: str(log.id) || `${date}-${title}`, title, date, text: `Work log ${title}: ${str(log.description)}\n${body}` };
}

function addWorkLogs(list: ChunkList): void {
  const simple = readList('mivra-simple-worklog');
  if (simple) {
    for (const e of [...simple].sort((a, b) => descText(str(a.date), str(b.date))).slice(0, WORKLOGS)) {
      const date = str(e.date);
      const project = str(e.project);
      const spent = e.timeSpent === undefined || e.timeSpent === null || e.timeSpent === '' ? '?' : String(e.timeSpent);
      const mood = str(e.mood) || '?';
      list.add({
        id: `worklog:${str(e.id) || `${date}-${project}`}`, source: 'worklog', title: project || date || 'Work log', updatedAt: date,
        text: clipRetrievalText(`Work log ${date}: ${project} (${spent}) mood=${mood}\n${str(e.notes)}`, 700),
      });
    }
    return;
  }
  const logs = (readList('mivra-work-logs') ?? []).map(structuredWorkLog).sort((a, b) => descText(a.date, b.date)).slice(0, WORKLOGS);
  for (const log of logs) {
    list.add({ id: `worklog:${log.key}`, source: 'worklog', title: log.title, updatedAt: log.date, text: clipRetrievalText(log.text, 700) });
  }
}

function positionLabel(c: { page?: number; rowStart?: number; rowEnd?: number }): string {
  if (c.page !== undefined && c.page !== null) return `p.${c.page}`;
  if (c.rowStart !== undefined && c.rowStart !== null) return `rows ${c.rowStart}${c.rowEnd !== undefined && c.rowEnd !== c.rowStart ? `–${c.rowEnd}` : ''}`;
  return 'excerpt';
}

const uploadTime = (d: { uploadDate?: unknown }): number => {
  const t = d.uploadDate instanceof Date ? d.uploadDate.getTime() : Date.parse(str(d.uploadDate));
  return Number.isFinite(t) ? t : -Infinity;
};

/**
 * The documents the index takes, newest upload first, at most the cap. Uploads are appended to
 * the stored list, so among equal (or missing) dates the later one in the list is the newer.
 */
export function newestRetrievalDocuments<T extends { uploadDate?: unknown }>(docs: readonly T[]): T[] {
  return docs.map((doc, i) => ({ doc, i, t: uploadTime(doc) }))
    .sort((a, b) => (b.t - a.t) || (b.i - a.i))
    .slice(0, RETRIEVAL_DOCUMENT_CAP)
    .map((e) => e.doc);
}

async function addDocuments(list: ChunkList): Promise<void> {
  const docs = newestRetrievalDocuments(readList('mivra-documents') ?? []);
  if (!docs.length) return;
  const records = new Map((await listIngestRecords()).map((r) => [r.documentId, r]));
  let passages = 0;
  for (const d of docs) {
    if (list.full) return;
    const id = str(d.id);
    const name = str(d.name) || str(d.title) || str(d.fileName) || 'Document';
    let meta = `Document: ${name}`;
    if (str(d.fileType)) meta += ` (.${str(d.fileType)})`;
    if (d.pageCount !== undefined && d.pageCount !== null) meta += ` pages=${d.pageCount}`;
    if (d.indexedChunkCount !== undefined && d.indexedChunkCount !== null) meta += ` indexedChunks=${d.indexedChunkCount}`;
    if (str(d.ingestStatus)) meta += ` status=${str(d.ingestStatus)}`;
    list.add({
      id: `doc:${id || name}:meta`, source: 'document', title: name, updatedAt: '',
      text: clipRetrievalText(`${meta}\n${str(d.description)}`, 500), ...(id ? { cite: { documentId: id } } : {}),
    });
    const record = id ? records.get(id) : undefined;
    if (!record?.chunks?.length || passages >= PASSAGES) continue;
    for (const [v, c] of record.chunks.entries()) {
      if (list.full || passages >= PASSAGES) break;
      passages++;
      const cite: RetrievalCite = { documentId: id };
      if (c.page !== undefined) cite.page = c.page;
      if (c.rowStart !== undefined) cite.rowStart = c.rowStart;
      if (c.rowEnd !== undefined) cite.rowEnd = c.rowEnd;
      list.add({
        id: `doc:${id}:c${v}:p${c.page ?? ''}:r${c.rowStart ?? ''}`, source: 'document', title: name, updatedAt: record.updatedAt ?? '',
        text: clipRetrievalText(`Document "${name}" (${positionLabel(c)}):\n${c.text}`, 1400), cite,
      });
    }
  }
}

/** The chunks of the index, in collection order, each with its hash. */
export async function collectRetrievalChunks(now: Date = new Date()): Promise<RetrievalChunk[]> {
  const list = new ChunkList();
  const work = isWorkMode();
  // Each source is read in a task of its own: a large store's reading is not one long task.
  if (isFeatureEnabled('notes')) {
    // Read in tasks first: the notes are then taken from the list kept.
    await readStoredNoteEntriesInTasks({ behind: true });
    addNotes(list);
  }
  await taskBehind();
  if (isFeatureEnabled('todo')) addTodos(list);
  if (isFeatureEnabled('calendar')) addCalendar(list, now);
  await taskBehind();
  if (isFeatureEnabled('people') && !work) addPeople(list);
  if (!work) await addTransactions(list);
  await taskBehind();
  if (isFeatureEnabled('worklog')) addWorkLogs(list);
  if (isFeatureEnabled('documents') && !work) await addDocuments(list);
  const chunks = list.items.slice(0, MAX_RETRIEVAL_CHUNKS);
  return Promise.all(chunks.map(async (c) => ({ ...c, hash: await sha1Hex(`${c.id}\n${c.title}\n${c.text}`) })));
}
