import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { onAppEvent } from '@mivra/core/events';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refusedBehind, refuseWritesOf } from '../../../test-support/store-faults';
import { openSyncLog, type TestSyncLog } from '../../../test-support/sync-log';
import {
  addAiMemory, AI_MEMORY_CHANGED_EVENT, clearAiMemories, AI_MEMORY_STORAGE_KEY, formatMemoriesForChat, formatMemoriesForQuery, formatMemoryLines,
  getAiMemoryMeta, listStoredMemories, loadAiMemoryStore, removeAiMemoriesByText, replaceAiMemoryItems, selectMemoriesForQuery,
  setAiMemoryPreferences, type AiMemoryItem, type AiMemoryStore,
} from './store';

let h: InProcessHost;
let log: TestSyncLog;
beforeEach(async () => {
  h = startInProcessHost();
  log = await openSyncLog();
});
afterEach(() => {
  h.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const item = (text: string, extra: Partial<AiMemoryItem> = {}): AiMemoryItem => ({
  id: extra.id ?? `id-${text}`, text, source: 'auto', createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z', ...extra,
});
const store = (items: AiMemoryItem[], extra: Partial<AiMemoryStore> = {}): AiMemoryStore => ({ version: 1, learnFromChats: true, includeInChat: true, items, ...extra });
const put = (value: unknown) => sqliteStorage.setItem(AI_MEMORY_STORAGE_KEY, typeof value === 'string' ? value : JSON.stringify(value));
const events = () => log.appended();
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('reading the memory store', () => {
  it.each([
    ['nothing stored', null],
    ['invalid JSON', '{oops'],
    ['another version', { version: 2, items: [{ text: 'kept aside' }] }],
    ['items that are not a list', { version: 1, items: 'no' }],
  ])('%s reads as the empty store', (_name, value) => {
    if (value !== null) put(value);
    expect(loadAiMemoryStore()).toEqual({ version: 1, learnFromChats: true, includeInChat: true, items: [] });
  });

  it('normalises items: blank texts dropped, long texts cut to 280, unknown sources made auto, at most 80 kept', () => {
    const many = Array.from({ length: 85 }, (_, i) => ({ id: `m${i}`, text: `fact ${i}`, source: 'manual' }));
    put({ version: 1, learnFromChats: 'yes', items: [{ text: '   ' }, { text: 'x'.repeat(300), source: 'robot' }, ...many] });
    const loaded = loadAiMemoryStore();
    expect(loaded.items).toHaveLength(80);
    expect(loaded.items[0]).toMatchObject({ text: 'x'.repeat(280), source: 'auto' });
    expect(loaded.items[0].id).toMatch(/^[0-9a-f-]{36}$/);
    expect(loaded.learnFromChats).toBe(true);
    expect(listStoredMemories().map((i) => i.text)).toEqual(loaded.items.map((i) => i.text));
  });

  it('keeps an unreadable stored value aside before the first write replaces it', () => {
    put({ version: 2, items: [{ text: 'from a newer build' }] });
    const before = sqliteStorage.getItem(AI_MEMORY_STORAGE_KEY);
    addAiMemory('Prefers tea');
    expect(hostValue(h, `${AI_MEMORY_STORAGE_KEY}.corrupt-backup`)).toBe(before);
    expect(loadAiMemoryStore().items.map((i) => i.text)).toEqual(['Prefers tea']);
  });
});

describe('adding and removing memories', () => {
  it('updates a memory with the same key in place; a manual addition makes it manual, an auto one never makes it auto', () => {
    put(store([item('first'), item('prefers   TEA ', { id: 'tea', source: 'auto' }), item('Walks daily', { id: 'walk', source: 'manual' })]));
    const tea = addAiMemory('Prefers tea', 'manual');
    expect(tea).toMatchObject({ id: 'tea', text: 'Prefers tea', source: 'manual' });
    addAiMemory('walks   daily', 'auto');
    const items = loadAiMemoryStore().items;
    expect(items.map((i) => [i.id, i.text, i.source])).toEqual([
      ['id-first', 'first', 'auto'], ['tea', 'Prefers tea', 'manual'], ['walk', 'walks   daily', 'manual'],
    ]);
    expect(items[1].updatedAt > '2025-01-01').toBe(true);
  });

  it('stores 300 characters as 280 and answers null for a blank text', () => {
    expect(addAiMemory('y'.repeat(300))?.text).toHaveLength(280);
    expect(addAiMemory('   ')).toBeNull();
  });

  it('makes room in a full list by dropping the last learnt memory, never a hand-written one', () => {
    const full = Array.from({ length: 80 }, (_, i) => item(`fact ${i}`, { source: i >= 70 ? 'manual' : 'auto' }));
    put(store(full));
    addAiMemory('new learnt fact', 'auto');
    const items = loadAiMemoryStore().items;
    expect(items).toHaveLength(80);
    expect(items[0].text).toBe('new learnt fact');
    expect(items.some((i) => i.text === 'fact 69')).toBe(false);
    expect(items.filter((i) => i.source === 'manual')).toHaveLength(10);
  });

  it('does not keep an automatic addition when all 80 memories are hand-written; a manual one drops the last', () => {
    put(store(Array.from({ length: 80 }, (_, i) => item(`fact ${i}`, { source: 'manual' }))));
    expect(addAiMemory('learnt', 'auto')).toBeNull();
    expect(loadAiMemoryStore().items.map((i) => i.text)).not.toContain('learnt');
    addAiMemory('typed by hand', 'manual');
    const items = loadAiMemoryStore().items;
    expect(items[0].text).toBe('typed by hand');
    expect(items.at(-1)!.text).toBe('fact 78');
  });

  it('removes by text key, and with nothing matching writes nothing and sends no events', async () => {
    put(store([item('Likes tea'), item('Has a dog')]));
    const changed = vi.fn();
    const stop = onAppEvent(AI_MEMORY_CHANGED_EVENT, changed);
    expect(removeAiMemoriesByText(['never said'])).toBe(0);
    expect(removeAiMemoriesByText([])).toBe(0);
    await flush();
    expect(changed).not.toHaveBeenCalled();
    expect(events()).toEqual([]);
    expect(removeAiMemoriesByText(['  likes   TEA'])).toBe(1);
    await flush();
    stop();
    expect(changed).toHaveBeenCalledTimes(1);
    expect(events().map((e) => e.type)).toEqual(['memory.settings', 'memory.delete']);
  });

  it('sends one settings event first on every save, then upserts of changed items and deletes of gone ones', async () => {
    put(store([item('a'), item('b')]));
    setAiMemoryPreferences({ includeInChat: false });
    await flush();
    expect(events()).toEqual([{ type: 'memory.settings', payload: { learnFromChats: true, includeInChat: false } }]);
    log.mark();
    const added = addAiMemory('c')!;
    await flush();
    expect(events()).toEqual([
      { type: 'memory.settings', payload: { learnFromChats: true, includeInChat: false } },
      { type: 'memory.upsert', payload: { id: added.id, entity: added } },
    ]);
  });

  it('sends nothing of a write refused after it went behind; the write that landed before it still goes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    put(store([item('kept')]));
    await refusedBehind(h, AI_MEMORY_STORAGE_KEY, clearAiMemories, () => { addAiMemory('landed'); });
    await vi.advanceTimersByTimeAsync(1000);
    expect(loadAiMemoryStore().items.map((i) => i.text)).toEqual(['landed', 'kept']);
    expect(events().map((e) => `${e.type} ${(e.payload as { entity?: AiMemoryItem }).entity?.text ?? ''}`)).toEqual(['memory.settings ', 'memory.upsert landed']);
  });

  it('raises a refused write to the caller and keeps the stored list', () => {
    put(store([item('kept')]));
    refuseWritesOf(h, AI_MEMORY_STORAGE_KEY);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => addAiMemory('lost?')).toThrow('SQLite storage write failed');
    expect(loadAiMemoryStore().items.map((i) => i.text)).toEqual(['kept']);
  });
});

describe('consolidation results', () => {
  it('replaces only learnt memories: hand-written ones stay whole, first and unchanged, even when the model left them out', () => {
    const manual = item(`My daughter's school is ${'far away '.repeat(20)}`.trim(), { id: 'man', source: 'manual', createdAt: '2024-01-01T00:00:00.000Z' });
    put(store([item('likes tea', { id: 'tea' }), manual, item('has a dog', { id: 'dog' }), item('likes TEA', { id: 'tea2' })]));
    const saved = replaceAiMemoryItems(['Likes tea', 'likes   tea', '  ', 'Owns a dog named Rex', manual.text.toUpperCase()]);
    expect(saved.items.map((i) => [i.id, i.text, i.source])).toEqual([
      ['man', manual.text, 'manual'],
      ['tea2', 'Likes tea', 'auto'],
      [expect.any(String), 'Owns a dog named Rex', 'auto'],
    ]);
    expect(saved.items[0]).toEqual(manual);
    expect(saved.lastConsolidatedAt).toBeDefined();
  });
});

describe('memories for a question', () => {
  const mems = [
    item('Runs every morning before work', { updatedAt: '2025-03-01' }),
    item('Prefers window seats on flights', { updatedAt: '2025-03-05' }),
    item('Daughter is called Mia', { updatedAt: '2025-03-04' }),
    item('Allergic to peanuts', { updatedAt: '2025-03-03' }),
    item('Works at Nordlys', { updatedAt: '2025-03-02' }),
  ];

  it.each([
    ['an exact word and a substring score above the threshold', 'Which morning run?', ['Runs every morning before work', 'Prefers window seats on flights', 'Daughter is called Mia']],
    ['a question of only stop words gets the three most recent', 'what is this about?', ['Prefers window seats on flights', 'Daughter is called Mia', 'Allergic to peanuts']],
    ['an unrelated question gets the three most recent', 'quantum chromodynamics', ['Prefers window seats on flights', 'Daughter is called Mia', 'Allergic to peanuts']],
    ['a strong match comes first and the rest is topped up by recency', 'Book flights with a window seat', ['Prefers window seats on flights', 'Daughter is called Mia', 'Allergic to peanuts']],
  ])('%s', (_name, question, expected) => {
    expect(selectMemoriesForQuery(question, store(mems)).map((i) => i.text)).toEqual(expected);
  });

  it('selects nothing with includeInChat off, and at most 15 matches', () => {
    expect(selectMemoriesForQuery('running', store(mems, { includeInChat: false }))).toEqual([]);
    const tea = Array.from({ length: 20 }, (_, i) => item(`tea fact ${i}`));
    expect(selectMemoriesForQuery('tea', store(tea))).toHaveLength(15);
  });

  it.each([
    ['all lines within the budget', 100, '- aaaa\n- bbbb\n- cccc'],
    ['a third line over the budget gives two lines and the marker', 20, '- aaaa\n- bbbb\n- …[additional memories truncated]'],
    ['the budget counts each line plus one', 21, '- aaaa\n- bbbb\n- cccc'],
  ])('text form: %s', (_name, budget, expected) => {
    expect(formatMemoryLines([item('aaaa'), item('  bbbb '), item('cccc')], budget)).toBe(expected);
  });

  it('formats for chat within 6000 and for a question within 3000 characters', () => {
    const long = Array.from({ length: 40 }, (_, i) => item(`${String(i).padStart(2, '0')} ${'z'.repeat(200)}`));
    const chat = formatMemoriesForChat(store(long))!;
    expect(chat.length).toBeLessThanOrEqual(6000 + 40);
    expect(chat.endsWith('- …[additional memories truncated]')).toBe(true);
    expect(chat.split('\n')).toHaveLength(29 + 1);
    const query = formatMemoriesForQuery('z'.repeat(200), store(long))!;
    expect(query.split('\n')).toHaveLength(14 + 1);
    expect(formatMemoriesForChat(store([]))).toBeNull();
  });

  it('reports the count and switches of the stored store', () => {
    put(store(mems, { learnFromChats: false }));
    expect(getAiMemoryMeta()).toEqual({ count: 5, includeInChat: true, learnFromChats: false });
  });
});
