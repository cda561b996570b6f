// The assistant's memories: short durable facts about the user under "mivra-ai-memory-v1". Every
// call reads the mirror afresh; every write fires the change event and sends sync events for what
// changed. A refused write raises to its caller. Memories written by hand are never pushed out or
// rewritten by the machine.
import { emitAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { isPlainObject, keepUnreadableValue, parseJson } from '@mivra/core/storage/stored-values';
import type { SyncEventInput } from '@mivra/core/sync/runtime';
import { createSyncEventQueue } from '@mivra/core/sync/sync-batch';
import { SYNCED_COLLECTIONS } from '@mivra/core/sync/collections';
import { scoreMemoryText, tokenizeMemoryQuery } from './query';
import { hasPage } from '../snapshot/format';

export { isPersonalQuestion, MEMORY_STOP_WORDS, scoreMemoryText, tokenizeMemoryQuery } from './query';

export const AI_MEMORY_STORAGE_KEY = SYNCED_COLLECTIONS.memories.storageKey;
export const AI_MEMORY_CHANGED_EVENT = 'mivra-ai-memory-changed';
const syncQueue = createSyncEventQueue(AI_MEMORY_STORAGE_KEY, 'AI memory');
export const AI_MEMORY_MAX_ITEMS = 80;
export const AI_MEMORY_MAX_ITEM_CHARS = 280;
export const AI_MEMORY_MAX_TOTAL_CHARS = 6000;
export const AI_MEMORY_QUERY_MAX_ITEMS = 15;
export const AI_MEMORY_QUERY_BASELINE_ITEMS = 3;
export const AI_MEMORY_QUERY_MAX_CHARS = 3000;
export const AI_MEMORY_MIN_QUERY_SCORE = 0.2;
export const MEMORY_TRUNCATED_LINE = '- …[additional memories truncated]';

export type AiMemorySource = 'manual' | 'auto';

export interface AiMemoryItem {
  id: string;
  text: string;
  source: AiMemorySource;
  createdAt: string;
  updatedAt: string;
}

export interface AiMemoryStore {
  version: 1;
  learnFromChats: boolean;
  includeInChat: boolean;
  items: AiMemoryItem[];
  lastConsolidatedAt?: string;
}

export interface AiMemoryMeta { count: number; includeInChat: boolean; learnFromChats: boolean }

const nowIso = () => new Date().toISOString();

export function emptyAiMemoryStore(): AiMemoryStore {
  return { version: 1, learnFromChats: true, includeInChat: true, items: [] };
}

/** The identity of a memory: trimmed, lower-cased, white space made single blanks. */
export function normalizeMemoryKey(text: string): string {
  return String(text ?? '').trim().toLowerCase().replace(/\s+/g, ' ');
}

const clipText = (text: string) => text.trim().slice(0, AI_MEMORY_MAX_ITEM_CHARS);

export function normalizeAiMemoryItem(value: unknown): AiMemoryItem | null {
  if (!isPlainObject(value)) return null;
  if (typeof value.text !== 'string' || !value.text.trim()) return null;
  const now = nowIso();
  return {
    id: typeof value.id === 'string' && value.id ? value.id : crypto.randomUUID(),
    text: clipText(value.text),
    source: value.source === 'manual' ? 'manual' : 'auto',
    createdAt: typeof value.createdAt === 'string' ? value.createdAt : now,
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : now,
  };
}

interface ReadResult { store: AiMemoryStore; text: string | null; lossy: boolean }

function readStore(): ReadResult {
  let text: string | null;
  try {
    text = sqliteStorage.getItem(AI_MEMORY_STORAGE_KEY);
  } catch {
    return { store: emptyAiMemoryStore(), text: null, lossy: false };
  }
  if (text === null) return { store: emptyAiMemoryStore(), text, lossy: false };
  const value = parseJson(text);
  if (!isPlainObject(value) || value.version !== 1 || !Array.isArray(value.items)) {
    return { store: emptyAiMemoryStore(), text, lossy: text !== '' };
  }
  const normalized = value.items.map(normalizeAiMemoryItem);
  const items = normalized.filter((i): i is AiMemoryItem => i !== null);
  const store: AiMemoryStore = {
    version: 1,
    learnFromChats: typeof value.learnFromChats === 'boolean' ? value.learnFromChats : true,
    includeInChat: typeof value.includeInChat === 'boolean' ? value.includeInChat : true,
    items: items.slice(0, AI_MEMORY_MAX_ITEMS),
  };
  if (typeof value.lastConsolidatedAt === 'string' && value.lastConsolidatedAt) store.lastConsolidatedAt = value.lastConsolidatedAt;
  return { store, text, lossy: items.length !== value.items.length || items.length > AI_MEMORY_MAX_ITEMS };
}

export function loadAiMemoryStore(): AiMemoryStore {
  if (!hasPage()) return emptyAiMemoryStore();
  return readStore().store;
}

/** The stored memories, in the store's order (the sync seed reads them). */
export function listStoredMemories(): AiMemoryItem[] {
  return loadAiMemoryStore().items;
}

export function getAiMemoryMeta(): AiMemoryMeta {
  const store = loadAiMemoryStore();
  return { count: store.items.length, includeInChat: store.includeInChat, learnFromChats: store.learnFromChats };
}

function syncEvents(store: AiMemoryStore, previous: AiMemoryStore): SyncEventInput[] {
  const settings: Record<string, unknown> = { learnFromChats: store.learnFromChats, includeInChat: store.includeInChat };
  if (store.lastConsolidatedAt) settings.lastConsolidatedAt = store.lastConsolidatedAt;
  const events: SyncEventInput[] = [{ type: 'memory.settings', payload: settings }];
  const before = new Map(previous.items.map((i) => [i.id, JSON.stringify(i)]));
  const ids = new Set<string>();
  for (const item of store.items) {
    ids.add(item.id);
    if (before.get(item.id) !== JSON.stringify(item)) events.push({ type: 'memory.upsert', payload: { id: item.id, entity: { ...item } } });
  }
  for (const id of before.keys()) if (!ids.has(id)) events.push({ type: 'memory.delete', payload: { id } });
  return events;
}

/**
 * Writes the whole record and fires the change event; with the previous copy, sends one batch of
 * sync events (not awaited; after a write that went behind, once it is answered, and not when refused). A stored value that could not be read is kept aside first. Raises
 * when the host refuses the write.
 */
export function saveAiMemoryStore(store: AiMemoryStore, previous?: AiMemoryStore): void {
  try {
    const current = readStore();
    if (current.lossy) keepUnreadableValue(AI_MEMORY_STORAGE_KEY, current.text, 'memories');
    sqliteStorage.setItem(AI_MEMORY_STORAGE_KEY, JSON.stringify(store));
  } catch (err) {
    console.warn('Failed to save AI memory store', err);
    throw err;
  }
  emitAppEvent(AI_MEMORY_CHANGED_EVENT);
  if (previous) syncQueue.append(syncEvents(store, previous));
}

function change(apply: (store: AiMemoryStore) => boolean | void): AiMemoryStore {
  const previous = loadAiMemoryStore();
  const store: AiMemoryStore = structuredClone(previous);
  if (apply(store) === false) return previous;
  saveAiMemoryStore(store, previous);
  return store;
}

/** Index of the item an addition pushes out of a full list: the last learnt one, else (for a hand-written addition) the last. */
function evictionIndex(items: AiMemoryItem[], source: AiMemorySource): number {
  for (let i = items.length - 1; i >= 0; i--) if (items[i].source === 'auto') return i;
  return source === 'manual' ? items.length - 1 : -1;
}

/**
 * Adds a memory, or updates the one with the same key in place. A full list makes room by dropping
 * its last learnt memory; an automatic addition to a list of only hand-written memories is not kept.
 */
export function addAiMemory(text: string, source: AiMemorySource = 'manual'): AiMemoryItem | null {
  const clean = clipText(typeof text === 'string' ? text : '');
  if (!clean) return null;
  const key = normalizeMemoryKey(clean);
  let result: AiMemoryItem | null = null;
  change((store) => {
    const now = nowIso();
    const existing = store.items.find((i) => normalizeMemoryKey(i.text) === key);
    if (existing) {
      existing.text = clean;
      existing.updatedAt = now;
      if (source === 'manual') existing.source = 'manual';
      result = { ...existing };
      return true;
    }
    if (store.items.length >= AI_MEMORY_MAX_ITEMS) {
      const drop = evictionIndex(store.items, source);
      if (drop < 0) return false;
      store.items.splice(drop, 1);
    }
    const item: AiMemoryItem = { id: crypto.randomUUID(), text: clean, source, createdAt: now, updatedAt: now };
    store.items.unshift(item);
    store.items = store.items.slice(0, AI_MEMORY_MAX_ITEMS);
    result = { ...item };
    return true;
  });
  return result;
}

export function removeAiMemory(id: string): void {
  change((store) => {
    const before = store.items.length;
    store.items = store.items.filter((i) => i.id !== id);
    return store.items.length !== before;
  });
}

export function clearAiMemories(): void {
  change((store) => { store.items = []; });
}

/** Removes the memories whose key equals the key of any given text; writes only when one went. */
export function removeAiMemoriesByText(texts: readonly string[]): number {
  if (!texts.length) return 0;
  const keys = new Set(texts.map(normalizeMemoryKey).filter(Boolean));
  let removed = 0;
  change((store) => {
    const kept = store.items.filter((i) => !keys.has(normalizeMemoryKey(i.text)));
    removed = store.items.length - kept.length;
    store.items = kept;
    return removed > 0;
  });
  return removed;
}

/**
 * Replaces the learnt memories by the given texts (a consolidation's result). Hand-written memories
 * stay as they are, first and in their order; a text with the key of one of them is skipped. A text
 * matching a learnt memory keeps its id and creation time. Sets the consolidation time.
 */
export function replaceAiMemoryItems(texts: readonly string[]): AiMemoryStore {
  return change((store) => {
    const now = nowIso();
    const manual = store.items.filter((i) => i.source === 'manual');
    const taken = new Set(manual.map((i) => normalizeMemoryKey(i.text)));
    const learnt = new Map<string, AiMemoryItem>();
    for (const item of store.items) if (item.source === 'auto') learnt.set(normalizeMemoryKey(item.text), item);
    const next: AiMemoryItem[] = [...manual];
    for (const raw of texts) {
      if (next.length >= AI_MEMORY_MAX_ITEMS) break;
      const text = clipText(typeof raw === 'string' ? raw : '');
      const key = normalizeMemoryKey(text);
      if (!text || !key || taken.has(key)) continue;
      taken.add(key);
      const match = learnt.get(key);
      next.push({ id: match?.id ?? crypto.randomUUID(), text, source: 'auto', createdAt: match?.createdAt ?? now, updatedAt: now });
    }
    store.items = next;
    store.lastConsolidatedAt = now;
  });
}

export function markAiMemoriesConsolidated(at: Date | string = new Date()): void {
  change((store) => { store.lastConsolidatedAt = typeof at === 'string' ? at : at.toISOString(); });
}

export function setAiMemoryPreferences(patch: { learnFromChats?: boolean; includeInChat?: boolean }): AiMemoryStore {
  return change((store) => {
    if (typeof patch.learnFromChats === 'boolean') store.learnFromChats = patch.learnFromChats;
    if (typeof patch.includeInChat === 'boolean') store.includeInChat = patch.includeInChat;
  });
}

// Selection and text forms

const byUpdatedDesc = (a: AiMemoryItem, b: AiMemoryItem) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0);

/** Memories for one question: those scoring at least 0.2 (at most 15), topped up to 3 by recency. */
export function selectMemoriesForQuery(question: string, store: AiMemoryStore = loadAiMemoryStore()): AiMemoryItem[] {
  if (!store.includeInChat || !store.items.length) return [];
  const tokens = tokenizeMemoryQuery(question ?? '');
  const scored = store.items.map((item) => ({ item, score: scoreMemoryText(tokens, item.text) }));
  scored.sort((a, b) => b.score - a.score || byUpdatedDesc(a.item, b.item));
  const picked: AiMemoryItem[] = [];
  for (const { item, score } of scored) {
    if (score < AI_MEMORY_MIN_QUERY_SCORE || picked.length >= AI_MEMORY_QUERY_MAX_ITEMS) break;
    picked.push(item);
  }
  if (picked.length < AI_MEMORY_QUERY_BASELINE_ITEMS) {
    for (const item of [...store.items].sort(byUpdatedDesc)) {
      if (picked.length >= AI_MEMORY_QUERY_BASELINE_ITEMS) break;
      if (!picked.includes(item)) picked.push(item);
    }
  }
  return picked;
}

/** "- text" lines within the budget (each line's length plus one), the first line over it replaced by the truncation line. */
export function formatMemoryLines(items: readonly AiMemoryItem[], budget: number): string | null {
  if (!items.length) return null;
  const lines: string[] = [];
  let total = 0;
  for (const item of items) {
    const line = `- ${item.text.trim()}`;
    if (total + line.length + 1 > budget) {
      lines.push(MEMORY_TRUNCATED_LINE);
      break;
    }
    total += line.length + 1;
    lines.push(line);
  }
  return lines.join('\n');
}

export function formatMemoriesForChat(store: AiMemoryStore = loadAiMemoryStore()): string | null {
  if (!store.includeInChat || !store.items.length) return null;
  return formatMemoryLines(store.items, AI_MEMORY_MAX_TOTAL_CHARS);
}

export function formatMemoriesForQuery(question: string, store: AiMemoryStore = loadAiMemoryStore()): string | null {
  return formatMemoryLines(selectMemoriesForQuery(question, store), AI_MEMORY_QUERY_MAX_CHARS);
}

export const aiMemoryStorage = {
  loadAiMemoryStore, getAiMemoryMeta, listStoredMemories, addAiMemory, removeAiMemory, clearAiMemories, removeAiMemoriesByText,
  replaceAiMemoryItems, markAiMemoriesConsolidated, setAiMemoryPreferences, selectMemoriesForQuery, formatMemoriesForChat,
  formatMemoriesForQuery,
};
