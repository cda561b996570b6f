// Learning memories from conversations in the background: exchanges are queued, batched and sent to
// the model, whose answer adds and removes memories (and, when allowed, creates tasks); from time to
// time the learnt memories are consolidated into a clean list; a backfill runs the same learning
// over every saved conversation.
import { emitAppEvent } from '@mivra/core/events';
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { isPlainObject, parseJson } from '@mivra/core/storage/stored-values';
import { completeChat } from '../../ai/clients/complete-chat';
import { isAiConfigured, loadAiSettings } from '../../ai/settings/ai-settings';
import { addTodoItem, loadTodoLists } from '../../domain/todo/todo-store';
import { loadChats } from '../chat/chat-history';
import { MEMORY_BACKFILL_EVENT, MEMORY_LEARNING_EVENT } from './events';
import {
  addAiMemory, AI_MEMORY_MAX_ITEMS, loadAiMemoryStore, markAiMemoriesConsolidated, normalizeMemoryKey, removeAiMemoriesByText,
  replaceAiMemoryItems, type AiMemoryStore,
} from './store';

export { MEMORY_BACKFILL_EVENT, MEMORY_LEARNING_EVENT };

export const MEMORY_LEARNING_DEBOUNCE_MS = 4000;
export const MEMORY_MIN_TEXT_CHARS = 8;
export const MEMORY_BATCH_MAX_EXCHANGES = 6;
export const MEMORY_BATCH_MAX_CHARS = 16000;
export const MEMORY_SAVED_SHOWN_MS = 2500;
export const MEMORY_CONSOLIDATE_MIN_ITEMS = 6;
export const MEMORY_CONSOLIDATE_ALWAYS_ITEMS = 60;
export const MEMORY_CONSOLIDATE_INTERVAL_MS = 24 * 60 * 60 * 1000;
export const MEMORY_CONSOLIDATED_BULLET_CHARS = 120;
export const MEMORY_TODOS_MAX = 8;

export interface MemoryExchange { userText: string; assistantText: string }
export type MemoryLearningState = 'idle' | 'queued' | 'learning' | 'saved' | 'error';
export interface MemoryBackfillState { state: 'idle' | 'running' | 'done' | 'cancelled' | 'error'; processed: number; total: number }
export interface MemoryLearningReply { add: string[]; remove: string[]; todos: string[] }
export interface ConsolidateMemoriesResult { ok: boolean; count?: number; skipped?: boolean; error?: string }

export const MEMORY_LEARNING_PROMPT = [
  'You maintain durable memory bullets for a personal productivity assistant.',
  'Given existing memories and a batch of recent user/assistant exchanges, return JSON only:',
  '',
  '{"add":["…"],"remove":["…"],"todos":["…"]}',
  '',
  'Rules:',
  '- add: stable preferences, recurring routines, names and relationships, projects, goals, constraints, accessibility needs or communication preferences that the user stated explicitly; at most 120 characters each.',
  '- Learn corrections: when the user corrects a fact, add the newer wording and remove the contradicted memory.',
  '- remove: the exact text of existing memories that the user contradicted or asked to forget.',
  '- Do not add one-off questions, transient tasks, app data already in snapshots, sensitive credentials, secrets, or duplicates of existing memories.',
  "- Do not infer facts from the assistant's reply, tone or tool results unless the user clearly confirmed them.",
  "- One standalone bullet per fact; keep the user's meaning without unnecessary detail.",
  '- todos: explicit commitments or concrete follow-up actions that the user asked Mivra to remember or track; at most 120 characters each. General advice, wishes and assistant suggestions never become tasks.',
  '- When nothing should change, return {"add":[],"remove":[]}.',
].join('\n');

export const MEMORY_CONSOLIDATION_PROMPT = [
  "You maintain a personal productivity assistant's durable memory list.",
  'Rewrite the memories into a clean, non-redundant set of fact bullets.',
  'Return JSON only:',
  '',
  '{"memories":["…"]}',
  '',
  'Rules:',
  '- Merge duplicates and near-duplicates into one clear bullet.',
  '- Keep stable preferences, names, places, relationships, constraints and goals.',
  '- Drop one-off chatter, transient tasks and contradictions, keeping the newest truth.',
  '- Do not invent facts that the input list does not imply.',
  `- Max ${AI_MEMORY_MAX_ITEMS} bullets; each max 120 characters; specific and readable.`,
  '- Prefer short standalone facts, not paragraphs.',
  '- When the list is already clean, nearly the same bullets may come back.',
].join('\n');

const llmReady = () => isFeatureEnabled('llm') && isAiConfigured();
const abortError = () => Object.assign(new Error('Aborted'), { name: 'AbortError' });
const isAbort = (err: unknown) => !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';

// ---------------------------------------------------------------------------------------------
// State

let learningState: MemoryLearningState = 'idle';
let backfillState: MemoryBackfillState = { state: 'idle', processed: 0, total: 0 };
const queue: MemoryExchange[] = [];
let debounceTimer: ReturnType<typeof setTimeout> | null = null;
let savedTimer: ReturnType<typeof setTimeout> | null = null;
let draining: Promise<number> | null = null;
let consolidating: Promise<ConsolidateMemoriesResult> | null = null;
let backfill: { run: Promise<{ processed: number }>; controller: AbortController } | null = null;

function setLearningState(next: MemoryLearningState): void {
  if (savedTimer && next !== 'saved') { clearTimeout(savedTimer); savedTimer = null; }
  learningState = next;
  emitAppEvent(MEMORY_LEARNING_EVENT, { state: next });
}

function showSaved(): void {
  setLearningState('saved');
  if (savedTimer) clearTimeout(savedTimer);
  savedTimer = setTimeout(() => { savedTimer = null; if (learningState === 'saved') setLearningState('idle'); }, MEMORY_SAVED_SHOWN_MS);
}

function publishBackfill(patch: Partial<MemoryBackfillState>): void {
  backfillState = { ...backfillState, ...patch };
  emitAppEvent(MEMORY_BACKFILL_EVENT, { ...backfillState });
}

export function getMemoryLearningState(): MemoryLearningState {
  return learningState;
}

export function getMemoryBackfillState(): MemoryBackfillState {
  return { ...backfillState };
}

// ---------------------------------------------------------------------------------------------
// Queue

/** Queues one finished exchange; the queue is drained 4000 ms after the last one. */
export function queueMemoryLearning(userText: string, assistantText: string): void {
  if (!llmReady() || !loadAiMemoryStore().learnFromChats) return;
  const user = String(userText ?? '').trim();
  const reply = String(assistantText ?? '').trim();
  if (user.length < MEMORY_MIN_TEXT_CHARS || reply.length < MEMORY_MIN_TEXT_CHARS) return;
  queue.push({ userText: user, assistantText: reply });
  setLearningState('queued');
  if (debounceTimer) clearTimeout(debounceTimer);
  debounceTimer = setTimeout(() => {
    debounceTimer = null;
    void processMemoryLearningQueue();
  }, MEMORY_LEARNING_DEBOUNCE_MS);
}

const exchangeChars = (e: MemoryExchange) => e.userText.length + e.assistantText.length;

function takeBatch(): MemoryExchange[] {
  const batch: MemoryExchange[] = [queue.shift()!];
  let total = exchangeChars(batch[0]);
  while (queue.length && batch.length < MEMORY_BATCH_MAX_EXCHANGES && total + exchangeChars(queue[0]) <= MEMORY_BATCH_MAX_CHARS) {
    total += exchangeChars(queue[0]);
    batch.push(queue.shift()!);
  }
  return batch;
}

/**
 * Drains the queue in batches, one drain at a time: a second call waits for the running one and
 * then drains what is left. Answers how many batches failed (a failed batch is logged, not retried).
 */
export async function processMemoryLearningQueue(onBatch?: (size: number) => void): Promise<number> {
  if (draining) {
    let failed = await draining.catch(() => 1);
    if (queue.length) failed += await processMemoryLearningQueue(onBatch);
    return failed;
  }
  if (!queue.length) return 0;
  const run = (async () => {
    let changed = false;
    try {
      while (queue.length) {
        const batch = takeBatch();
        setLearningState('learning');
        const result = await learnMemoriesFromExchanges(batch);
        if (result.added || result.removed) changed = true;
        onBatch?.(batch.length);
      }
      if (changed) showSaved();
      else setLearningState('idle');
      return 0;
    } catch (err) {
      setLearningState('error');
      console.warn('AI memory extraction failed', err);
      return 1;
    }
  })();
  draining = run;
  let failed: number;
  try {
    failed = await run;
  } finally {
    draining = null;
  }
  if (queue.length) failed += await processMemoryLearningQueue(onBatch);
  return failed;
}

// ---------------------------------------------------------------------------------------------
// One batch

const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string').map((v) => v.trim()).filter(Boolean) : [];

export function parseMemoryLearningReply(text: string): MemoryLearningReply {
  const value = parseJson(String(text ?? '').trim());
  if (!isPlainObject(value)) return { add: [], remove: [], todos: [] };
  return { add: textsOf(value.add), remove: textsOf(value.remove), todos: textsOf(value.todos).slice(0, MEMORY_TODOS_MAX) };
}

function learningTurn(store: AiMemoryStore, exchanges: readonly MemoryExchange[]): string {
  const existing = store.items.length ? store.items.map((i) => `- ${i.text}`).join('\n') : '(none)';
  const recent = exchanges.map((e, n) => `Exchange ${n + 1}:\nUser: ${e.userText}\nAssistant: ${e.assistantText}`).join('\n\n');
  return `Existing memories:\n${existing}\n\nRecent exchanges:\n${recent}`;
}

export async function learnMemoriesFromExchanges(exchanges: readonly MemoryExchange[]): Promise<{ added: number; removed: number }> {
  if (!llmReady()) return { added: 0, removed: 0 };
  const store = loadAiMemoryStore();
  if (!store.learnFromChats) return { added: 0, removed: 0 };
  const known = new Set(store.items.map((i) => normalizeMemoryKey(i.text)));
  const reply = await completeChat({
    systemPrompt: MEMORY_LEARNING_PROMPT,
    history: [{ role: 'user', content: learningTurn(store, exchanges) }],
    temperature: 0.1,
    maxCompletionTokens: 700,
    responseFormatJson: true,
    requestType: 'memory',
  });
  const parsed = parseMemoryLearningReply(reply);
  const removed = parsed.remove.length ? removeAiMemoriesByText(parsed.remove) : 0;
  let added = 0;
  for (const text of parsed.add) {
    const key = normalizeMemoryKey(text);
    if (!key || known.has(key)) continue;
    known.add(key);
    if (addAiMemory(text, 'auto')) added++;
  }
  if (loadAiSettings().autoCreateTodos === true && parsed.todos.length) {
    const existing = new Set<string>();
    for (const list of loadTodoLists() ?? []) {
      for (const item of Array.isArray(list?.items) ? list.items : []) {
        if (typeof item?.text === 'string') existing.add(item.text.trim().toLowerCase());
      }
    }
    for (const todo of parsed.todos) {
      const lower = todo.toLowerCase();
      if (existing.has(lower)) continue;
      addTodoItem(todo);
      existing.add(lower);
      added++;
    }
  }
  maybeConsolidateAiMemories();
  return { added, removed };
}

// ---------------------------------------------------------------------------------------------
// Consolidation

/**
 * Counts only learnt memories: hand-written ones are never sent or changed, so they cannot make it due.
 * Due a day after the last consolidation; at 60 learnt memories also as soon as one was learnt after
 * it, so a consolidation that left the list that long is not repeated on every exchange.
 */
export function isMemoryConsolidationDue(store: AiMemoryStore, now: Date = new Date()): boolean {
  const learnt = store.items.filter((i) => i.source === 'auto');
  if (learnt.length < MEMORY_CONSOLIDATE_MIN_ITEMS) return false;
  const last = store.lastConsolidatedAt ? Date.parse(store.lastConsolidatedAt) : NaN;
  if (!Number.isFinite(last) || last <= 0) return true;
  if (now.getTime() - last >= MEMORY_CONSOLIDATE_INTERVAL_MS) return true;
  return learnt.length >= MEMORY_CONSOLIDATE_ALWAYS_ITEMS && learnt.some((i) => Date.parse(i.createdAt) > last);
}

export function maybeConsolidateAiMemories(): void {
  if (!llmReady() || !isMemoryConsolidationDue(loadAiMemoryStore())) return;
  consolidateAiMemories().catch((err) => console.warn('AI memory consolidate failed', err));
}

export function parseConsolidationReply(text: string): string[] {
  const value = parseJson(String(text ?? '').trim());
  if (!isPlainObject(value) || !Array.isArray(value.memories)) return [];
  return textsOf(value.memories).map((t) => t.slice(0, MEMORY_CONSOLIDATED_BULLET_CHARS).trim()).filter(Boolean);
}

/**
 * Rewrites the learnt memories into a clean list; hand-written ones are neither sent nor changed.
 * One at a time: a call while one runs gets its result. Failures are answered, never raised.
 */
export function consolidateAiMemories(options: { force?: boolean } = {}): Promise<ConsolidateMemoriesResult> {
  if (!llmReady()) return Promise.resolve({ ok: false, error: 'AI is not configured.' });
  if (consolidating) return consolidating;
  const run = (async (): Promise<ConsolidateMemoriesResult> => {
    try {
      const store = loadAiMemoryStore();
      const learnt = store.items.filter((i) => i.source === 'auto');
      const count = store.items.length;
      if (learnt.length < 2) return { ok: true, count, skipped: true };
      if (!options.force && !isMemoryConsolidationDue(store)) return { ok: true, count, skipped: true };
      const turn = `Current memories (${learnt.length}):\n${learnt.map((i) => `- ${i.text}`).join('\n')}\n\nRewrite into a cleaner {"memories":[…]} list.`;
      const reply = await completeChat({
        systemPrompt: MEMORY_CONSOLIDATION_PROMPT,
        history: [{ role: 'user', content: turn }],
        temperature: 0.2,
        maxCompletionTokens: 900,
        responseFormatJson: true,
        requestType: 'memory',
      });
      const memories = parseConsolidationReply(reply);
      if (!memories.length) {
        markAiMemoriesConsolidated();
        return { ok: false, error: 'Consolidate returned no memories.' };
      }
      return { ok: true, count: replaceAiMemoryItems(memories).items.length };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  })();
  consolidating = run;
  void run.finally(() => { if (consolidating === run) consolidating = null; });
  return run;
}

// ---------------------------------------------------------------------------------------------
// Backfill

function historyExchanges(): MemoryExchange[] {
  const pairs: MemoryExchange[] = [];
  for (const conversation of loadChats().conversations) {
    const messages = Array.isArray(conversation.messages) ? conversation.messages : [];
    for (let i = 0; i + 1 < messages.length; i++) {
      const a = messages[i];
      const b = messages[i + 1];
      if (a?.role !== 'user' || b?.role !== 'assistant') continue;
      const userText = String(a.content ?? '').trim();
      const assistantText = String(b.content ?? '').trim();
      if (userText.length >= MEMORY_MIN_TEXT_CHARS && assistantText.length >= MEMORY_MIN_TEXT_CHARS) pairs.push({ userText, assistantText });
    }
  }
  return pairs;
}

/** Learns from every saved conversation in groups of 6; a group whose learning failed makes the whole run end in "error". */
export async function backfillMemoriesFromHistory(options: { signal?: AbortSignal; onProgress?: (processed: number, total: number) => void } = {}):
  Promise<{ processed: number }> {
  if (!llmReady() || !loadAiMemoryStore().learnFromChats) return { processed: 0 };
  const pairs = historyExchanges();
  const total = pairs.length;
  let processed = 0;
  let failed = 0;
  publishBackfill({ state: 'running', processed: 0, total });
  try {
    for (let start = 0; start < pairs.length; start += MEMORY_BATCH_MAX_EXCHANGES) {
      if (options.signal?.aborted) throw abortError();
      queue.push(...pairs.slice(start, start + MEMORY_BATCH_MAX_EXCHANGES));
      setLearningState('queued');
      failed += await processMemoryLearningQueue((size) => {
        processed += size;
        publishBackfill({ processed });
        options.onProgress?.(processed, total);
      });
    }
    if (failed > 0) throw new Error(`Memory learning failed for ${failed} of the conversation batches.`);
    publishBackfill({ state: 'done', processed });
    return { processed };
  } catch (err) {
    publishBackfill({ state: isAbort(err) ? 'cancelled' : 'error', processed });
    throw err;
  }
}

export function startMemoryBackfill(options: { signal?: AbortSignal; onProgress?: (processed: number, total: number) => void } = {}):
  Promise<{ processed: number }> {
  if (backfill) return backfill.run;
  const controller = new AbortController();
  if (options.signal?.aborted) controller.abort();
  else options.signal?.addEventListener('abort', () => controller.abort(), { once: true });
  const run = backfillMemoriesFromHistory({ signal: controller.signal, onProgress: options.onProgress });
  const entry = { run, controller };
  backfill = entry;
  void run.then(() => undefined, () => undefined).finally(() => { if (backfill === entry) backfill = null; });
  return run;
}

export function cancelMemoryBackfill(): void {
  backfill?.controller.abort();
}

/** Test hook: forgets the queue, timers and states. */
export const memoryLearningForTests = {
  reset(): void {
    queue.length = 0;
    if (debounceTimer) clearTimeout(debounceTimer);
    if (savedTimer) clearTimeout(savedTimer);
    debounceTimer = null; savedTimer = null; draining = null; consolidating = null; backfill = null;
    learningState = 'idle';
    backfillState = { state: 'idle', processed: 0, total: 0 };
  },
  queued(): number { return queue.length; },
};
