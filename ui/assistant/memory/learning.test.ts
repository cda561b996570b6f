import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { openAiCompletion, startProviderServer, type ProviderServer, type RecordedRequest } from '../../../test-support/servers/ai-provider';
import { saveAiSettings, type AiSettings } from '../../ai/settings/ai-settings';
import { loadTodoLists, TODO_LISTS_STORAGE_KEY } from '../../domain/todo/todo-store';
import { CHATS_STORAGE_KEY } from '../chat/chat-history';
import {
  consolidateAiMemories, getMemoryBackfillState, isMemoryConsolidationDue, getMemoryLearningState, MEMORY_BACKFILL_EVENT, MEMORY_CONSOLIDATION_PROMPT,
  MEMORY_LEARNING_PROMPT, memoryLearningForTests, parseMemoryLearningReply, processMemoryLearningQueue, queueMemoryLearning,
  startMemoryBackfill, cancelMemoryBackfill, type MemoryBackfillState,
} from './learning';
import { AI_MEMORY_STORAGE_KEY, loadAiMemoryStore, type AiMemoryItem, type AiMemoryStore } from './store';

let provider: ProviderServer;
let h: InProcessHost;

beforeEach(async () => {
  provider = await startProviderServer();
  h = startInProcessHost();
  memoryLearningForTests.reset();
});
afterEach(async () => {
  vi.useRealTimers();
  memoryLearningForTests.reset();
  h.close();
  vi.restoreAllMocks();
  await provider.close();
});

const configure = (extra: AiSettings = {}) =>
  saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1`, ...extra });
const memoryRequests = () => provider.requestsOf('openai.chat');
const systemOf = (r: RecordedRequest) => String(r.json?.messages?.[0]?.content ?? '');
const userOf = (r: RecordedRequest) => String(r.json?.messages?.[1]?.content ?? '');
const answer = (value: unknown) => ({ json: openAiCompletion(JSON.stringify(value)) });
const mem = (text: string, extra: Partial<AiMemoryItem> = {}): AiMemoryItem => ({
  id: `id-${text}`, text, source: 'auto', createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z', ...extra,
});
const putMemories = (items: AiMemoryItem[], extra: Record<string, unknown> = {}) =>
  sqliteStorage.setItem(AI_MEMORY_STORAGE_KEY, JSON.stringify({ version: 1, learnFromChats: true, includeInChat: true, items, ...extra }));
const texts = () => loadAiMemoryStore().items.map((i) => i.text);

describe('queueing exchanges', () => {
  it('sends exchanges queued within 4 s in one call and a later one in a second call; short texts are not queued', async () => {
    configure();
    provider.respondWith('openai.chat', () => answer({ add: [], remove: [] }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    queueMemoryLearning('hi', 'Hello there, how can I help?');
    expect(getMemoryLearningState()).toBe('idle');
    queueMemoryLearning('ok thanks', 'You are welcome!');
    expect(getMemoryLearningState()).toBe('queued');
    vi.advanceTimersByTime(1000);
    queueMemoryLearning('I live in Aarhus now', 'Noted, Aarhus it is.');
    vi.advanceTimersByTime(1000);
    queueMemoryLearning('My partner is called Sam', 'Nice to know about Sam.');
    vi.advanceTimersByTime(3999);
    await new Promise((r) => setImmediate(r));
    expect(memoryRequests()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(getMemoryLearningState()).toBe('idle'));
    expect(memoryRequests()).toHaveLength(1);
    expect(userOf(memoryRequests()[0])).toBe([
      'Existing memories:', '(none)', '', 'Recent exchanges:',
      'Exchange 1:', 'User: ok thanks', 'Assistant: You are welcome!', '',
      'Exchange 2:', 'User: I live in Aarhus now', 'Assistant: Noted, Aarhus it is.', '',
      'Exchange 3:', 'User: My partner is called Sam', 'Assistant: Nice to know about Sam.',
    ].join('\n'));

    vi.advanceTimersByTime(5000);
    queueMemoryLearning('Remind me I prefer mornings', 'I will keep mornings in mind.');
    vi.advanceTimersByTime(4000);
    await vi.waitFor(() => expect(memoryRequests()).toHaveLength(2));
  });

  it.each([
    ['seven short exchanges', Array.from({ length: 7 }, (_, i) => [`question number ${i}`, `answer number ${i}`]), [6, 1]],
    ['two exchanges of 9000 characters', [['u'.repeat(4500), 'a'.repeat(4500)], ['v'.repeat(4500), 'b'.repeat(4500)]], [1, 1]],
  ])('batches %s', async (_name, pairs, sizes) => {
    configure();
    provider.respondWith('openai.chat', () => answer({ add: [] }));
    for (const [u, a] of pairs) queueMemoryLearning(u, a);
    const seen: number[] = [];
    await processMemoryLearningQueue((n) => seen.push(n));
    expect(seen).toEqual(sizes);
    expect(memoryRequests()).toHaveLength(sizes.length);
  });

  it('does nothing while learning is off or AI is not configured', async () => {
    queueMemoryLearning('I live in Aarhus now', 'Noted, Aarhus it is.');
    expect(memoryLearningForTests.queued()).toBe(0);
    configure();
    putMemories([], { learnFromChats: false });
    queueMemoryLearning('I live in Aarhus now', 'Noted, Aarhus it is.');
    expect(memoryLearningForTests.queued()).toBe(0);
  });
});

describe('learning one batch', () => {
  it('asks with the learning prompt in JSON mode, removes first, adds new keys once, and creates new tasks only when allowed', async () => {
    configure({ autoCreateTodos: true });
    putMemories([mem('Likes coffee'), mem('Lives in Copenhagen', { id: 'cph' })]);
    sqliteStorage.setItem(TODO_LISTS_STORAGE_KEY, JSON.stringify([{ id: 'l1', name: 'Home', items: [{ id: 't1', text: 'Call the plumber', completed: false }] }]));
    provider.respondWith('openai.chat', () => answer({
      add: ['Likes tea', 'likes  tea', 'LIKES COFFEE', 'Lives in Aarhus', 7],
      remove: ['lives in copenhagen'],
      todos: ['call the PLUMBER', 'Renew passport'],
    }));
    queueMemoryLearning('Actually I moved to Aarhus and I like tea', 'Got it: Aarhus, and tea.');
    await processMemoryLearningQueue();
    const request = memoryRequests()[0];
    expect(systemOf(request)).toBe(MEMORY_LEARNING_PROMPT);
    expect(request.json).toMatchObject({ temperature: 0.1, max_tokens: 700, response_format: { type: 'json_object' } });
    expect(userOf(request).startsWith('Existing memories:\n- Likes coffee\n- Lives in Copenhagen\n\nRecent exchanges:\n')).toBe(true);
    expect(texts()).toEqual(['Lives in Aarhus', 'Likes tea', 'Likes coffee']);
    expect(loadAiMemoryStore().items.every((i) => i.source === 'auto')).toBe(true);
    expect(loadTodoLists()![0].items.map((i) => i.text)).toEqual(['Call the plumber', 'Renew passport']);
    expect(getMemoryLearningState()).toBe('saved');
  });

  it('ignores tasks with the switch off and a reply that is not JSON', async () => {
    configure();
    provider.enqueue('openai.chat', answer({ add: [], todos: ['Renew passport'] }), { json: openAiCompletion('not json at all') });
    queueMemoryLearning('I must renew my passport', 'Sure, that is worth doing.');
    await processMemoryLearningQueue();
    queueMemoryLearning('Something else to say', 'Another reply here.');
    await processMemoryLearningQueue();
    expect(loadTodoLists()).toBeNull();
    expect(texts()).toEqual([]);
    expect(getMemoryLearningState()).toBe('idle');
    expect(parseMemoryLearningReply('{"add":"x","todos":["1","2","3","4","5","6","7","8","9"]}')).toEqual({ add: [], remove: [], todos: ['1', '2', '3', '4', '5', '6', '7', '8'] });
  });

  it('shows "saved" for 2500 ms, then "idle"; a failed call shows "error" and the rest of the queue is still learnt', async () => {
    configure();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    provider.enqueue('openai.chat', { status: 500, json: { error: { message: 'down' } } }, answer({ add: ['Has a cat'] }));
    queueMemoryLearning('I have a cat called Tom', 'Cats are great.');
    await processMemoryLearningQueue();
    expect(getMemoryLearningState()).toBe('error');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    queueMemoryLearning('I have a cat called Tom', 'Cats are great.');
    await processMemoryLearningQueue();
    expect(texts()).toEqual(['Has a cat']);
    expect(getMemoryLearningState()).toBe('saved');
    vi.advanceTimersByTime(2499);
    expect(getMemoryLearningState()).toBe('saved');
    vi.advanceTimersByTime(1);
    expect(getMemoryLearningState()).toBe('idle');
  });
});

describe('consolidation', () => {
  it('rewrites only learnt memories: hand-written ones are not sent and stay whole', async () => {
    configure();
    const manual = mem(`I am vegetarian and my sister ${'x'.repeat(150)}`, { id: 'man', source: 'manual' });
    putMemories([mem('likes tea'), manual, mem('Likes tea a lot'), mem('has a dog'), mem('owns a dog'), mem('lives in Aarhus')]);
    provider.respondWith('openai.chat', () => answer({ memories: ['Likes tea', `Has a dog ${'y'.repeat(200)}`, '  '] }));
    const result = await consolidateAiMemories({ force: true });
    expect(result).toEqual({ ok: true, count: 3 });
    const request = memoryRequests()[0];
    expect(systemOf(request)).toBe(MEMORY_CONSOLIDATION_PROMPT);
    expect(request.json).toMatchObject({ temperature: 0.2, max_tokens: 900, response_format: { type: 'json_object' } });
    expect(userOf(request)).toBe('Current memories (5):\n- likes tea\n- Likes tea a lot\n- has a dog\n- owns a dog\n- lives in Aarhus\n\nRewrite into a cleaner {"memories":[…]} list.');
    const items = loadAiMemoryStore().items;
    expect(items[0]).toEqual(manual);
    expect(items.map((i) => i.text.length)).toEqual([manual.text.length, 9, 120]);
    expect(items[1].id).toBe('id-likes tea');
  });

  it.each([
    ['one memory, even forced', [mem('a')], true, { ok: true, count: 1, skipped: true }],
    ['five memories, unforced', ['a', 'b', 'c', 'd', 'e'].map((t) => mem(t)), false, { ok: true, count: 5, skipped: true }],
  ])('skips %s', async (_name, items, force, expected) => {
    configure();
    putMemories(items);
    expect(await consolidateAiMemories({ force })).toEqual(expected);
    expect(memoryRequests()).toHaveLength(0);
  });

  it('marks the store consolidated when the reply holds no memories, and answers without AI configured', async () => {
    expect(await consolidateAiMemories({ force: true })).toEqual({ ok: false, error: 'AI is not configured.' });
    configure();
    putMemories(['a', 'b', 'c'].map((t) => mem(t)));
    provider.respondWith('openai.chat', () => answer({ memories: [] }));
    expect(await consolidateAiMemories({ force: true })).toEqual({ ok: false, error: 'Consolidate returned no memories.' });
    expect(loadAiMemoryStore().lastConsolidatedAt).toBeDefined();
    expect(texts()).toEqual(['a', 'b', 'c']);
  });

  it('runs after a learning call once 60 memories are stored, and one at a time', async () => {
    configure();
    putMemories(Array.from({ length: 60 }, (_, i) => mem(`fact ${i}`)), { lastConsolidatedAt: new Date().toISOString() });
    provider.respondWith('openai.chat', (r) => (systemOf(r) === MEMORY_CONSOLIDATION_PROMPT ? answer({ memories: ['fact 1', 'fact 2'] }) : answer({ add: [] })));
    queueMemoryLearning('Just chatting about nothing', 'Happy to chat anytime.');
    await processMemoryLearningQueue();
    const [a, b] = [consolidateAiMemories({ force: true }), consolidateAiMemories({ force: true })];
    expect(a).toBe(b);
    await vi.waitFor(() => expect(texts()).toEqual(['fact 1', 'fact 2']));
    expect(memoryRequests().filter((r) => systemOf(r) === MEMORY_CONSOLIDATION_PROMPT).length).toBeLessThanOrEqual(2);
  });
});

describe('when consolidation is due', () => {
  const manual = (n: number) => Array.from({ length: n }, (_, i) => mem(`my own fact ${i}`, { id: `m${i}`, source: 'manual' }));
  const learnt = (n: number) => Array.from({ length: n }, (_, i) => mem(`learnt fact ${i}`));
  it.each([
    ['58 hand-written and 2 learnt, consolidated an hour ago: none', [...manual(58), ...learnt(2)], new Date(Date.now() - 3_600_000).toISOString(), 0],
    ['70 hand-written and 5 learnt, never consolidated: none', [...manual(70), ...learnt(5)], undefined, 0],
    ['20 hand-written and 6 learnt, never consolidated: one', [...manual(20), ...learnt(6)], undefined, 1],
  ])('three learning batches with %s consolidation request', async (_name, items, lastConsolidatedAt, expected) => {
    configure();
    putMemories(items, lastConsolidatedAt ? { lastConsolidatedAt } : {});
    provider.respondWith('openai.chat', (r) => (systemOf(r) === MEMORY_CONSOLIDATION_PROMPT
      ? answer({ memories: ['learnt fact 0', 'learnt fact 1', 'learnt fact 2', 'learnt fact 3', 'learnt fact 4', 'learnt fact 5'] })
      : answer({ add: [] })));
    for (let batch = 0; batch < 3; batch++) {
      queueMemoryLearning(`Just chatting about round ${batch}`, 'Happy to chat anytime.');
      await processMemoryLearningQueue();
      await new Promise((r) => setTimeout(r, 20));
    }
    const consolidations = () => memoryRequests().filter((r) => systemOf(r) === MEMORY_CONSOLIDATION_PROMPT).length;
    await vi.waitFor(() => expect(memoryRequests()).toHaveLength(3 + expected));
    expect(consolidations()).toBe(expected);
  });
});

describe('consolidation of a long list', () => {
  const now = new Date('2025-06-10T12:00:00.000Z');
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const HOUR = 3_600_000;
  const learnt = (n: number, createdAt = ago(48 * HOUR)) => Array.from({ length: n }, (_, i) => mem(`learnt fact ${i}`, { createdAt }));
  const manual = (n: number) => Array.from({ length: n }, (_, i) => mem(`my own fact ${i}`, { id: `m${i}`, source: 'manual' }));
  const store = (items: AiMemoryItem[], lastConsolidatedAt?: string): AiMemoryStore =>
    ({ version: 1, learnFromChats: true, includeInChat: true, items, ...(lastConsolidatedAt ? { lastConsolidatedAt } : {}) });
  it.each<[string, boolean, AiMemoryItem[], string | undefined]>([
    ['5 learnt, never consolidated', false, learnt(5), undefined],
    ['6 learnt, never consolidated', true, learnt(6), undefined],
    ['30 learnt, consolidated an hour ago', false, learnt(30), ago(HOUR)],
    ['30 learnt, consolidated 24 hours ago', true, learnt(30), ago(24 * HOUR)],
    ['60 learnt, never consolidated', true, learnt(60), undefined],
    ['60 learnt, an unreadable consolidation time', true, learnt(60), 'yesterday'],
    ['60 learnt, all before a consolidation an hour ago', false, learnt(60), ago(HOUR)],
    ['60 learnt, one of them learnt after a consolidation an hour ago', true, [mem('new fact', { createdAt: ago(HOUR / 2) }), ...learnt(59)], ago(HOUR)],
    ['60 learnt, all before a consolidation 25 hours ago', true, learnt(60), ago(25 * HOUR)],
    ['59 learnt and a hand-written one added after a consolidation an hour ago', false, [mem('mine', { source: 'manual', createdAt: ago(HOUR / 2) }), ...learnt(59)], ago(HOUR)],
    ['20 hand-written and 59 learnt, one learnt after a consolidation an hour ago', false, [...manual(20), mem('new fact', { createdAt: ago(HOUR / 2) }), ...learnt(58)], ago(HOUR)],
  ])('%s: due %s', (_name, due, items, last) => {
    expect(isMemoryConsolidationDue(store(items, last), now)).toBe(due);
  });

  it('a consolidation that keeps 60 bullets is sent again only after a new memory is learnt', async () => {
    configure();
    const bullets = Array.from({ length: 60 }, (_, i) => `learnt fact ${i}`);
    putMemories(bullets.map((t) => mem(t)), { lastConsolidatedAt: '2025-01-01T00:00:00.000Z' });
    const learning = [[], [], [], ['The user keeps bees'], [], []];
    let round = 0;
    provider.respondWith('openai.chat', (r) => (systemOf(r) === MEMORY_CONSOLIDATION_PROMPT
      ? answer({ memories: bullets })
      : answer({ add: learning[round++] ?? [] })));
    const consolidations: number[] = [];
    for (let exchange = 0; exchange < learning.length; exchange++) {
      queueMemoryLearning(`Just chatting about round ${exchange}`, 'Happy to chat anytime.');
      await processMemoryLearningQueue();
      await consolidateAiMemories(); // the running one, if learning started it
      consolidations.push(memoryRequests().filter((r) => systemOf(r) === MEMORY_CONSOLIDATION_PROMPT).length);
    }
    expect(consolidations).toEqual([1, 1, 1, 2, 2, 2]);
    expect(memoryRequests()).toHaveLength(learning.length + 2);
    expect(loadAiMemoryStore().items.filter((i) => i.source === 'auto')).toHaveLength(60);
  });
});

describe('backfill from saved conversations', () => {
  const conversations = (pairs: number) => ({
    version: 3, activeConversationId: 'c1',
    conversations: [{
      id: 'c1', title: 't', includeContext: true, createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z',
      messages: Array.from({ length: pairs }, (_, i) => [
        { id: `u${i}`, role: 'user', content: `user message ${i}` },
        { id: `a${i}`, role: 'assistant', content: `assistant reply ${i}` },
      ]).flat().concat([{ id: 'x', role: 'user', content: 'hi' }, { id: 'y', role: 'assistant', content: 'Hello back to you' }]),
    }],
  });
  const states = () => {
    const seen: MemoryBackfillState[] = [];
    const stop = onAppEvent(MEMORY_BACKFILL_EVENT, (d) => seen.push(d as MemoryBackfillState));
    return { seen, stop };
  };

  it('learns every pair in groups of 6 and ends "done"', async () => {
    configure();
    sqliteStorage.setItem(CHATS_STORAGE_KEY, JSON.stringify(conversations(8)));
    provider.respondWith('openai.chat', () => answer({ add: [] }));
    const { seen, stop } = states();
    const progress: number[] = [];
    expect(await startMemoryBackfill({ onProgress: (n) => progress.push(n) })).toEqual({ processed: 8 });
    stop();
    expect(progress).toEqual([6, 8]);
    expect(seen[0]).toEqual({ state: 'running', processed: 0, total: 8 });
    expect(getMemoryBackfillState()).toEqual({ state: 'done', processed: 8, total: 8 });
  });

  it('ends "error" and rejects when a batch failed, after learning the other groups', async () => {
    configure();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    sqliteStorage.setItem(CHATS_STORAGE_KEY, JSON.stringify(conversations(8)));
    provider.enqueue('openai.chat', { status: 500, json: { error: { message: 'down' } } }, answer({ add: ['Learnt later'] }));
    await expect(startMemoryBackfill()).rejects.toThrow(/failed/);
    expect(getMemoryBackfillState()).toEqual({ state: 'error', processed: 2, total: 8 });
    expect(texts()).toEqual(['Learnt later']);
  });

  it('cancelled during a model call lets that call finish and stops before the next group', async () => {
    configure();
    sqliteStorage.setItem(CHATS_STORAGE_KEY, JSON.stringify(conversations(8)));
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    provider.respondWith('openai.chat', async () => { await held; return answer({ add: ['From the first group'] }); });
    const run = startMemoryBackfill();
    await vi.waitFor(() => expect(memoryRequests()).toHaveLength(1));
    cancelMemoryBackfill();
    release();
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(memoryRequests()).toHaveLength(1);
    expect(getMemoryBackfillState()).toEqual({ state: 'cancelled', processed: 6, total: 8 });
    expect(texts()).toEqual(['From the first group']);
  });
});
