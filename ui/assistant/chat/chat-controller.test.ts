import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitAppEvent, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import { sqliteStorage, storageWritesAnswered } from '@mivra/core/storage/mirror';
import { pageStorage } from '@mivra/core/storage/page-storage';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { geminiAnswer, openAiCompletion, openAiTextChunks, sseSteps, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { hostValue, recordKeyWrites, refuseWritesOf } from '../../../test-support/store-faults';
import { mostPerTask } from '../../../test-support/per-task';
import { bigDataSet } from '../../../test-support/big-data';
import { failSyncStart, openSyncLog } from '../../../test-support/sync-log';
import { saveAiSettings, type AiSettings } from '../../ai/settings/ai-settings';
import { canRetry, ChatController, STREAM_PERSIST_INTERVAL_MS } from './chat-controller';
import { CHATS_STORAGE_KEY, chatsSyncForTests, createConversation } from './chat-history';
import type { ChatHistoryState } from './types';
import { provideChatServices, resetChatServices } from './chat-services';
import { LEARNING_OFF, LEARNING_ON } from './system-prompt';
import { loadReasoningEffort, REASONING_EFFORT_KEY } from './reasoning-effort';
import { readSessionLog, replaySessionLog } from './session-log';
import { forgetPreparedNotes, NOTE_PREPARE_SLICE, noteTokenizations } from './relevant-notes';
import { saveNotes, type Note } from '../../domain/notes/notes-store';
import { getChatStreaming } from './streaming-flag';
import { setPendingAssistantMessage } from './pending-message';
import { provideActionServices } from '../actions';
import { addTodoItem, changeTodoLists, readTodoLists } from '../../domain/todo/todo-store';
import { resolveActionPlan } from '../actions/resolve';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { generateFollowUpSuggestions } from '../followups/follow-ups';
import { MEMORY_LEARNING_PROMPT, processMemoryLearningQueue, queueMemoryLearning } from '../memory/learning';
import { setAiMemoryPreferences } from '../memory/store';
import { generateConversationTitle } from './titles';
import { loadAiUsage } from '../../ai/usage/ai-usage';

let provider: ProviderServer;
let h: InProcessHost;
let title = 'Title';
const controllers: ChatController[] = [];

// A server per test: a title request still under way cannot take the next test's reply.
beforeEach(async () => {
  provider = await startProviderServer();
  // One-shot jobs after a reply (title, follow-ups) are answered by content; streams come from the queue.
  title = 'Title';
  provider.respondWith('openai.chat', (r) => {
    if (r.json?.stream) return undefined;
    const system = String(r.json?.messages?.[0]?.content ?? '');
    return { json: openAiCompletion(system.includes('conversation title') ? title : '{}') };
  });
  h = startInProcessHost();
  await openSyncLog();
  chatsSyncForTests.reset();
  resetChatServices();
  for (const k of pageStorage().keys()) pageStorage().removeItem(k);
});
afterEach(async () => {
  for (const c of controllers.splice(0)) c.dispose();
  h.close();
  vi.restoreAllMocks();
  await provider.close();
});

const openai = (extra: AiSettings = {}) => saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1`, ...extra });
const make = (frames?: (paint: () => void) => () => void) => {
  const c = new ChatController({ requestFrame: frames ?? ((paint) => { const id = setTimeout(paint, 0); return () => clearTimeout(id); }) });
  controllers.push(c);
  c.start();
  return c;
};
const active = (c: ChatController) => c.activeConversation!;

describe('send pipeline', () => {
  it('streams the reply in pieces, stores it with one log event per message, and titles the conversation', async () => {
    openai();
    provider.enqueue('openai.chat',
      { stream: sseSteps(openAiTextChunks(['Your ', 'week ', 'looks calm.'], { usage: { prompt_tokens: 50, completion_tokens: 5 } }), { wait: 30 }) });
    title = 'Calm week ahead';
    const paints: string[] = [];
    const c = make();
    c.subscribe(() => {
      const live = active(c).messages.find((m) => m.id === c.getState().liveMessageId);
      if (live && live.content && paints[paints.length - 1] !== live.content) paints.push(live.content);
    });
    const sending = c.send('  What is on my **calendar** this week?  ');
    expect(getChatStreaming().streaming).toBe(true);
    await sending;
    expect(paints.length).toBeGreaterThanOrEqual(2);
    expect(paints[0]).not.toBe('Your week looks calm.');
    const conv = active(c);
    expect(conv.messages.map((m) => [m.role, m.content])).toEqual([['user', 'What is on my **calendar** this week?'], ['assistant', 'Your week looks calm.']]);
    expect(conv.messages[1].usage).toEqual({ promptTokens: 50, completionTokens: 5, totalTokens: 55 });
    expect(readSessionLog(conv.id).map((e) => e.type)).toEqual(['user_message', 'assistant_message']);
    await vi.waitFor(() => expect(active(c).title).toBe('Calm week ahead'));
    expect(c.getState()).toMatchObject({ sending: false, liveMessageId: null, error: null });
    expect(getChatStreaming().streaming).toBe(false);
    const stored = JSON.parse(hostValue(h, CHATS_STORAGE_KEY)!);
    expect(stored.conversations[0].messages).toHaveLength(2);

    const sent = provider.requestsOf('openai.chat')[0].json;
    expect(sent.messages[0].role).toBe('system');
    expect(sent.messages[0].content).toContain('You are Mivra Assistant');
    expect(sent.messages.slice(1)).toEqual([{ role: 'user', content: 'What is on my **calendar** this week?' }]);
  });

  it.each([
    ['no memory services', undefined, LEARNING_OFF],
    ['learning off in the memory settings', { learnFromChats: false }, LEARNING_OFF],
    ['learning on', { learnFromChats: true }, LEARNING_ON],
  ])('tells the model that facts are learned only where memory learning runs: %s', async (_case, meta, sentence) => {
    openai();
    if (meta) provideChatServices({ getAiMemoryMeta: () => meta, queueMemoryLearning: () => undefined });
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['Noted.'])) });
    await make().send('Please plan my Tuesday morning around the dentist appointment.');
    expect(provider.requestsOf('openai.chat')[0].json.messages[0].content).toContain(`Memory behavior: ${sentence}`);
  });

  it('writes the history part-way while a long reply streams, and whole at its end', async () => {
    openai();
    const words = Array.from({ length: 14 }, (_, i) => `part${i} `);
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(words), { wait: 150 }) });
    const c = make();
    const partial: string[] = [];
    const watch = setInterval(() => {
      const text = hostValue(h, CHATS_STORAGE_KEY);
      const reply = text ? JSON.parse(text).conversations[0]?.messages?.[1] : undefined;
      if (reply?.content && reply.content !== words.join('').trim()) partial.push(reply.content);
    }, 40);
    try {
      await c.send('Write me something long');
    } finally {
      clearInterval(watch);
    }
    expect(partial.length).toBeGreaterThan(0);
    expect(words.join('').startsWith(partial[0])).toBe(true);
    expect(JSON.parse(hostValue(h, CHATS_STORAGE_KEY)!).conversations[0].messages[1].content).toBe(words.join('').trim());
  });

  it('takes the model history from the stored conversation, not the log, with recorded actions', async () => {
    openai();
    const conv = createConversation('Earlier');
    conv.messages = [
      { id: 'u0', role: 'user', content: 'Add a task' },
      { id: 'a0', role: 'assistant', content: 'Proposed.', actions: [{ action: { type: 'add_todo', text: 'Call mum' }, status: 'done', result: 'Added.' }] },
    ];
    sqliteStorage.setItem(CHATS_STORAGE_KEY, JSON.stringify({ version: 3, activeConversationId: conv.id, conversations: [conv] }));
    pageStorage().setItem(`mivra-session-log-${conv.id}`, JSON.stringify({ version: 1, events: [
      { id: 'u0', at: conv.updatedAt, type: 'user_message', role: 'user', content: 'Add a task' },
    ] }));
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['Ok.'])) });
    title = 'Tasks';
    const c = make();
    await c.send('And now?');
    const sent = provider.requestsOf('openai.chat')[0].json.messages.slice(1);
    expect(sent).toEqual([
      { role: 'user', content: 'Add a task' },
      { role: 'assistant', content: 'Proposed.\n\n[Recorded actions: add_todo "Call mum" → confirmed (done) — Added.]' },
      { role: 'user', content: 'And now?' },
    ]);
  });

  it('reads a stored effort outside the list as default', () => {
    pageStorage().setItem(REASONING_EFFORT_KEY, 'ultra');
    expect(loadReasoningEffort()).toBe('default');
    pageStorage().setItem(REASONING_EFFORT_KEY, 'xhigh');
    expect(loadReasoningEffort()).toBe('xhigh');
  });

  it.each([
    ['a model that does not reason', 'gpt-4o-mini', undefined],
    ['a reasoning model', 'o3-mini', 'high'],
  ])('sends a stored reasoning effort only to %s', async (_name, model, expected) => {
    openai({ openaiModel: model });
    pageStorage().setItem(REASONING_EFFORT_KEY, 'high');
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['Hi.'])) });
    title = 'Hi';
    const c = make();
    await c.send('Hello there friend');
    expect(provider.requestsOf('openai.chat')[0].json.reasoning_effort).toBe(expected);
  });

  it.each<[string, () => void, 'openai.chat' | 'gemini.stream', Record<string, unknown>, RegExp]>([
    ['OpenAI refuses the key', () => openai(), 'openai.chat', { status: 401, json: { error: { message: 'Incorrect API key provided' } } },
      /^The AI provider did not accept your API key \(HTTP 401\): “Incorrect API key provided”\. Check the key in Settings → Assistant → Provider & keys\.$/],
    ['OpenAI limits requests', () => openai(), 'openai.chat', { status: 429, json: { error: { message: 'Rate limit reached' } } },
      /^The AI provider is limiting requests right now \(HTTP 429\): “Rate limit reached”/],
    ['OpenAI fails on its side', () => openai(), 'openai.chat', { status: 500, json: { error: { message: 'upstream exploded' } } },
      /^The AI provider had a problem on its side \(HTTP 500\): “upstream exploded”\. Try again in a moment\.$/],
    ['Gemini runs out of quota', () => saveAiSettings({ provider: 'gemini', geminiApiKey: 'g-key', geminiApiBase: `${provider.url}/v1beta`, geminiModel: 'gemini-test' }),
      'gemini.stream', { status: 429, json: { error: { code: 429, message: 'Resource has been exhausted', status: 'RESOURCE_EXHAUSTED' } } },
      /^The AI provider is limiting requests right now \(HTTP 429\): “Resource has been exhausted”/],
  ])('a failed reply (%s) stays with the conversation as a sentence, across a restart, until Retry answers it', async (_name, settings, route, failure, sentence) => {
    settings();
    provider.enqueue(route, failure);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const c = make();
    await c.send('Will this work?');
    const [question, failed] = active(c).messages;
    expect(question.content).toBe('Will this work?');
    expect(failed).toMatchObject({ role: 'assistant', content: '' });
    expect(failed.error).toMatch(sentence);
    expect(failed.interrupted).toBeUndefined();
    expect(c.getState()).toMatchObject({ sending: false, error: null });
    expect(readSessionLog(active(c).id).map((e) => e.type)).toEqual(['user_message']);
    const requests = () => provider.requestsOf(route).filter((r) => route !== 'openai.chat' || r.json?.stream).length;
    expect(requests()).toBe(1);

    // A restart reads the failure back; Retry asks once and the answer takes its place.
    c.dispose();
    const again = make();
    expect(again.activeConversation!.messages.map((m) => [m.role, m.error ?? m.content])).toEqual([['user', 'Will this work?'], ['assistant', failed.error]]);
    if (route === 'openai.chat') provider.enqueue(route, { stream: sseSteps(openAiTextChunks(['It works now.'])) });
    else provider.enqueue(route, { stream: sseSteps([geminiAnswer([{ text: 'It works now.' }], { finishReason: 'STOP' })], { done: false }) });
    await again.retry(failed.id);
    expect(requests()).toBe(2);
    expect(again.activeConversation!.messages.map((m) => [m.role, m.content, m.error, m.interrupted])).toEqual([
      ['user', 'Will this work?', undefined, undefined], ['assistant', 'It works now.', undefined, undefined],
    ]);
    expect(readSessionLog(active(again).id).map((e) => e.type)).toEqual(['user_message', 'assistant_message']);
  });

  it('Stop keeps what arrived, marked as stopped, and shows no error; nothing more is asked of the model', async () => {
    openai();
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['Partial ', 'answer'], { finishReason: 'stop' }).slice(0, 2), { done: false }), hang: true });
    const c = make();
    const sending = c.send('Tell me a long story');
    await vi.waitFor(() => expect(active(c).messages[1]?.content).toBe('Partial answer'));
    c.stop();
    await sending;
    expect(c.getState().error).toBeNull();
    expect(active(c).messages.map((m) => [m.content, m.interrupted, m.error])).toEqual([['Tell me a long story', undefined, undefined], ['Partial answer', 'stopped', undefined]]);
    expect(provider.requestsOf('openai.chat')).toHaveLength(1);
    expect(JSON.parse(hostValue(h, CHATS_STORAGE_KEY)!).conversations[0].messages[1]).toMatchObject({ content: 'Partial answer', interrupted: 'stopped' });
  });

  it('stores a streaming reply as cut off until it ends, and sends an unfinished one back marked with the next question', async () => {
    openai();
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['Half of ', 'it']).slice(0, 2), { done: false }), hang: true });
    const c = make();
    const sending = c.send('Explain it all');
    const stored = () => JSON.parse(hostValue(h, CHATS_STORAGE_KEY)!);
    await vi.waitFor(() => expect(stored().conversations[0].messages[1]?.content).toBe('Half of it'), { timeout: 4000 });
    expect(stored().conversations[0].messages[1].interrupted).toBe('cut-off');

    // What a killed host leaves behind is the history as last stored; a new page reads it.
    const leftBehind = hostValue(h, CHATS_STORAGE_KEY)!;
    c.stop();
    await sending;
    c.dispose();
    sqliteStorage.setItem(CHATS_STORAGE_KEY, leftBehind);
    const next = make();
    expect(next.activeConversation!.messages[1]).toMatchObject({ content: 'Half of it', interrupted: 'cut-off' });
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['Sure.'])) });
    await next.send('And the rest?');
    const sent = provider.requestsOf('openai.chat').filter((r) => r.json?.stream).at(-1)!.json.messages.slice(1);
    expect(sent).toEqual([
      { role: 'user', content: 'Explain it all' },
      { role: 'assistant', content: 'Half of it\n\n[This reply was cut off before it finished.]' },
      { role: 'user', content: 'And the rest?' },
    ]);
    expect(active(next).messages.map((m) => m.interrupted)).toEqual([undefined, 'cut-off', undefined, undefined]);
  });

  it('sends a failed reply back as a note that no reply was given when the next question is asked', async () => {
    openai();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    provider.enqueue('openai.chat', { status: 503, json: { error: { message: 'overloaded' } } });
    const c = make();
    await c.send('First question');
    expect(active(c).messages[1].error).toMatch(/HTTP 503/);
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['Both answered.'])) });
    await c.send('Second question');
    const sent = provider.requestsOf('openai.chat').filter((r) => r.json?.stream).at(-1)!.json.messages.slice(1);
    expect(sent).toEqual([
      { role: 'user', content: 'First question' },
      { role: 'assistant', content: '[No reply was given: the request failed.]' },
      { role: 'user', content: 'Second question' },
    ]);
    // The failure stays where it happened; Retry is no longer offered for it.
    expect(canRetry(active(c).messages, active(c).messages[1].id)).toBe(false);
  });

  it('offers Retry only for the last reply that failed or did not finish, or a last question without a reply', () => {
    const q = (id: string) => ({ id, role: 'user' as const, content: 'q' });
    const a = (id: string, extra: Record<string, unknown> = {}) => ({ id, role: 'assistant' as const, content: 'a', ...extra });
    expect(canRetry([q('1'), a('2', { error: 'x' })], '2')).toBe(true);
    expect(canRetry([q('1'), a('2', { interrupted: 'cut-off' })], '2')).toBe(true);
    expect(canRetry([q('1'), a('2', { interrupted: 'stopped' })], '2')).toBe(true);
    expect(canRetry([q('1')], '1')).toBe(true);
    expect(canRetry([q('1'), a('2')], '2')).toBe(false);
    expect(canRetry([q('1'), a('2', { error: 'x' }), q('3'), a('4')], '2')).toBe(false);
    expect(canRetry([a('2', { error: 'x' })], '2')).toBe(false);
  });

  it('writes the history at a bounded rate while streaming, and once at the end', async () => {
    openai();
    const pieces = Array.from({ length: 60 }, (_, i) => `w${i} `);
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(pieces), { wait: 20 }) });
    title = 'Words';
    const c = make();
    // Each history write the host is handed, with the reply it holds. Writes go behind the page's
    // work, so they are counted against the stream's own time, not spaced by when they landed.
    const writes: { reply: string | undefined }[] = [];
    const recorded = recordKeyWrites(h, CHATS_STORAGE_KEY, { seen: (w) => {
      writes.push({ reply: JSON.parse(w.text!).conversations[0].messages[1]?.content });
    } });
    let paints = 0;
    c.subscribe(() => { paints += 1; });
    const began = Date.now();
    try {
      await c.send('Count for me');
    } finally {
      recorded.stop();
    }
    const took = Date.now() - began;
    expect(paints).toBeGreaterThan(20);
    const whole = pieces.join('').trim();
    // While it streams, at most one write an interval (a timer fires late, never early).
    const partial = writes.filter((w) => w.reply !== undefined && w.reply !== whole);
    expect(partial.length).toBeGreaterThan(0);
    expect(partial.length).toBeLessThanOrEqual(Math.floor(took / STREAM_PERSIST_INTERVAL_MS) + 1);
    // The end is written once, with the whole reply.
    expect(writes.slice(writes.indexOf(partial[0])).filter((w) => w.reply === whole)).toHaveLength(1);
    expect(JSON.parse(hostValue(h, CHATS_STORAGE_KEY)!).conversations[0].messages[1].content).toBe(pieces.join('').trim());
  });

  it('ignores a blank text and a second send while one is running', async () => {
    openai();
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['One.']), { wait: 50 }) });
    title = 'One';
    const c = make();
    await c.send('   ');
    expect(active(c).messages).toEqual([]);
    const first = c.send('first');
    await c.send('second');
    await first;
    expect(active(c).messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['first']);
  });
});

describe('a power user\'s history', () => {
  it('a message sent, its reply saved while it streams and at its end, and New chat write only their one conversation, behind', async () => {
    openai();
    const stored = bigDataSet({ scale: 1 })[CHATS_STORAGE_KEY];
    sqliteStorage.setItem(CHATS_STORAGE_KEY, stored);
    await storageWritesAnswered();
    const pieces = Array.from({ length: 25 }, (_, i) => `w${i} `);
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(pieces), { wait: 100 }) });
    const c = make();
    let step = 'send';
    const steps: string[] = [];
    const recorded = recordKeyWrites(h, CHATS_STORAGE_KEY, { seen: () => { steps.push(step === 'send' && c.getState().sending && steps.length > 1 ? 'stream' : step); } });
    try {
      await c.send('Plan my week');
      step = 'new chat';
      c.newChat();
      await storageWritesAnswered();
    } finally {
      recorded.stop();
    }
    const history = JSON.parse(hostValue(h, CHATS_STORAGE_KEY)!) as ChatHistoryState;
    expect(history.conversations).toHaveLength(301);
    expect(history.activeConversationId).toBe(history.conversations[0].id);
    expect(history.conversations[0].messages).toEqual([]);
    expect(history.conversations[1].messages.slice(-2).map((m) => m.content)).toEqual(['Plan my week', pieces.join('').trim()]);
    expect(history).toEqual(JSON.parse(recorded.writes.at(-1)!.text!));
    // The question, the reply opened, saved while it streams and at its end, and New chat: each the
    // text of its one conversation (and the active id), none of the history, and never read back.
    expect(new Set(steps)).toEqual(new Set(['send', 'stream', 'new chat']));
    const conversation = JSON.stringify(history.conversations[1]).length;
    // A write while the reply streams may carry its reply's state members, and New chat the active id.
    const beside = 256;
    for (const w of recorded.writes) {
      expect(w.through).toBe(false);
      expect(w.chars).toBeLessThanOrEqual(conversation + beside);
    }
    expect(recorded.writes.reduce((n, w) => n + w.chars, 0)).toBeLessThan(conversation * 8);
    expect(conversation * 8).toBeLessThan(stored.length / 20);
    expect(recorded.reads).toBe(0);
  }, 20_000);
});

describe('the notes of a first question', () => {
  it('are tokenized a slice per task before the request, which carries the matching note', async () => {
    openai();
    setFeatureFlags({ notes: true });
    forgetPreparedNotes();
    const notes: Note[] = Array.from({ length: 1500 }, (_, i) => ({
      id: `n${i}`, title: i === 1234 ? 'Zanzibar ferry times' : `errand ${i}`, content: `line ${i} about the week`, tags: [],
      createdAt: new Date(0), updatedAt: new Date(Date.UTC(2026, 0, 1)), isEditing: false, isPinned: false, isArchived: false, folder: null,
    }));
    expect(saveNotes(notes)).toBe(true);
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['Noted.'])) });
    const c = make();
    // The tokenizations between two turns of the event loop: what one task did.
    const { most, total } = await mostPerTask(noteTokenizations, () => c.send('When does the Zanzibar ferry leave?'));
    expect(total).toBe(notes.length);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(NOTE_PREPARE_SLICE);
    const streamed = provider.requestsOf('openai.chat').filter((r) => r.json?.stream);
    expect(streamed).toHaveLength(1);
    expect(String(streamed[0].json?.messages?.[0]?.content)).toContain('Zanzibar ferry times');
  });
});

describe('saving without the sync runtime', () => {
  it('still saves conversations on this device when the sync runtime fails to start', async () => {
    openai();
    failSyncStart();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['Saved anyway.'])) });
    title = 'Saved';
    const c = make();
    await c.send('Keep this');
    const stored = JSON.parse(hostValue(h, CHATS_STORAGE_KEY)!);
    expect(stored.conversations.find((x: { id: string }) => x.id === active(c).id).messages.map((m: { content: string }) => m.content))
      .toEqual(['Keep this', 'Saved anyway.']);
  });
});

describe('conversations read back after a sync', () => {
  it('keeps the ones read when the stored history is unchanged, tells no one, and shows what a peer wrote', async () => {
    const mine = createConversation('Mine');
    sqliteStorage.setItem(CHATS_STORAGE_KEY, JSON.stringify({ version: 3, activeConversationId: mine.id, conversations: [mine] }));
    const c = make();
    const read = c.getState().conversations;
    let told = 0;
    c.subscribe(() => { told += 1; });
    await vi.waitFor(() => expect(chatsSyncForTests.baseline()).not.toBeNull());
    emitAppEvent(SYNC_MATERIALIZED_EVENT);
    // Read again, the same text would keep a second copy of every conversation in memory.
    expect(c.getState().conversations).toBe(read);
    // Nor is the screen drawn again for it (the first screen's draw would run twice in one task).
    expect(told).toBe(0);

    const theirs = createConversation('From the laptop');
    sqliteStorage.setItem(CHATS_STORAGE_KEY, JSON.stringify({ version: 3, activeConversationId: mine.id, conversations: [theirs, mine] }));
    emitAppEvent(SYNC_MATERIALIZED_EVENT);
    expect(c.getState().conversations.map((x) => x.title)).toEqual(['From the laptop', 'Mine']);
    expect(active(c).id).toBe(mine.id);
  });
});

describe('conversation operations', () => {
  it('forks from the log, resumes without deleting, and exports Markdown', async () => {
    openai();
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['Answer one.'])) });
    title = 'First topic';
    const c = make();
    await c.send('Which tasks are open in my todo list?');
    await vi.waitFor(() => expect(active(c).title).toBe('First topic'));
    const source = active(c).id;
    c.fork();
    expect(active(c).id).not.toBe(source);
    expect(active(c).title).toBe('First topic (fork)');
    expect(active(c).messages.map((m) => m.content)).toEqual(['Which tasks are open in my todo list?', 'Answer one.']);

    c.select(source);
    c.resume();
    expect(active(c).messages).toHaveLength(2);
    let file: [string, string] | undefined;
    expect(c.exportMarkdown((name, text) => { file = [name, text]; })).toMatch(/^mivra-First-topic-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.md$/);
    expect(file![1]).toContain('**You**\n\nWhich tasks are open in my todo list?\n\n---\n\n**Assistant**\n\nAnswer one.\n\n---\n\n');
  });
});

describe('action cards', () => {
  const base = { id: 'chatcmpl-test', object: 'chat.completion.chunk', created: 1, model: 'gpt-4o-mini' };
  const navigateRound = (tabs: string[]) => ({
    stream: sseSteps([
      ...tabs.map((tab, index) => ({ ...base, choices: [{ index: 0, delta: { tool_calls: [{ index, id: `call_${index}`, type: 'function', function: { name: 'navigate', arguments: JSON.stringify({ tab }) } }] }, finish_reason: null }] })),
      { ...base, choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] },
    ]),
  });

  it('a tool-proposed card runs once however often it is pressed, and its state survives a reload through the store', async () => {
    openai();
    provider.enqueue('openai.chat', navigateRound(['calendar', 'todo', 'notes']), { stream: sseSteps(openAiTextChunks(['Ready to open them.'])) });
    const runs: unknown[][] = [];
    let release: () => void = () => undefined;
    provideChatServices({
      executeAssistantActions: async (actions) => {
        runs.push([...actions]);
        await new Promise<void>((r) => { release = r; });
        return actions.map((a) => ({ ok: true, text: `Opened ${String(a.tab)}.` }));
      },
    });
    const c = make();
    await c.send('Open my calendar, my todo list and my notes');
    const reply = active(c).messages[1];
    expect(reply.actions?.map((a) => [a.action.type, a.action.tab, a.status])).toEqual([
      ['navigate', 'calendar', 'pending'], ['navigate', 'todo', 'pending'], ['navigate', 'notes', 'pending'],
    ]);

    const first = c.confirmCard(reply.id, 0, reply.actions![0].action);
    const second = c.confirmCard(reply.id, 0, reply.actions![0].action);
    release();
    await Promise.all([first, second]);
    expect(runs).toHaveLength(1);
    const all = c.confirmAll(reply.id);
    await vi.waitFor(() => expect(runs).toHaveLength(2));
    release();
    await all;
    expect(runs[1].map((a) => (a as { tab: string }).tab)).toEqual(['todo', 'notes']);
    expect(active(c).messages[1].actions?.map((a) => [a.status, a.result])).toEqual([
      ['done', 'Opened calendar.'], ['done', 'Opened todo.'], ['done', 'Opened notes.'],
    ]);

    // The session log holds one event per card, so a replay shows the same states.
    const events = readSessionLog(active(c).id);
    expect(events.filter((e) => e.type === 'action_confirmed')).toHaveLength(3);
    expect(replaySessionLog(events)[1].actions?.map((a) => a.status)).toEqual(['done', 'done', 'done']);
    const again = new ChatController();
    controllers.push(again);
    expect(again.activeConversation!.messages[1].actions?.map((a) => a.status)).toEqual(['done', 'done', 'done']);
  });
  it.each(['the card first', 'Confirm all first'])('a card confirmed alone while Confirm all runs runs once (%s)', async (order) => {
    openai();
    provider.enqueue('openai.chat', navigateRound(['calendar', 'todo', 'notes']), { stream: sseSteps(openAiTextChunks(['Ready to open them.'])) });
    const performed: string[] = [];
    const waiting: (() => void)[] = [];
    let hold = true;
    provideChatServices({
      executeAssistantActions: async (actions) => {
        performed.push(...actions.map((a) => String(a.tab)));
        if (hold) await new Promise<void>((r) => { waiting.push(r); });
        return actions.map((a) => ({ ok: true, text: `Opened ${String(a.tab)}.` }));
      },
    });
    const c = make();
    await c.send('Open my calendar, my todo list and my notes');
    const reply = active(c).messages[1];
    const one = () => c.confirmCard(reply.id, 0, reply.actions![0].action);
    const all = () => c.confirmAll(reply.id);
    const runs = order === 'the card first' ? [one(), all(), one()] : [all(), one(), all()];
    await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
    expect(c.getState().actionsBusy).toBe(true);
    hold = false;
    while (waiting.length) waiting.shift()!();
    await Promise.all(runs);
    expect([...performed].sort()).toEqual(['calendar', 'notes', 'todo']);
    expect(active(c).messages[1].actions?.map((a) => a.status)).toEqual(['done', 'done', 'done']);
    // A card done already does not run again.
    await one();
    expect(performed).toHaveLength(3);
    expect(readSessionLog(active(c).id).filter((e) => e.type === 'action_confirmed')).toHaveLength(3);
    expect(c.getState().actionsBusy).toBe(false);
  });
});

describe('action cards with the real executor', () => {
  const block = (actions: unknown[]) => `Here you are.\n\`\`\`mivra-actions\n${JSON.stringify(actions)}\n\`\`\``;

  it('a failed card stays pending with its failure, and succeeds when confirmed again', async () => {
    openai();
    provideActionServices();
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks([block([{ type: 'add_todo', text: 'Call mum' }, { type: 'complete_todo', matchText: 'Call mum' }])])) });
    const c = make();
    await c.send('Add and finish a task');
    const reply = active(c).messages[1];
    expect(reply.content).toBe('Here you are.');
    await c.confirmCard(reply.id, 1, reply.actions![1].action);
    expect(active(c).messages[1].actions![1]).toMatchObject({ status: 'pending', failure: "Nothing matches “Call mum”, so there is nothing to change." });
    await c.confirmCard(reply.id, 0, reply.actions![0].action);
    await c.confirmCard(reply.id, 1, reply.actions![1].action);
    const states = active(c).messages[1].actions!;
    expect(states.map((a) => [a.status, a.result])).toEqual([
      ['done', 'Added task “Call mum” to Personal Tasks.'], ['done', 'Marked “Call mum” done in Personal Tasks.'],
    ]);
    expect(states[1]).not.toHaveProperty('failure');
    expect(readSessionLog(active(c).id).filter((e) => e.type === 'action_confirmed')).toHaveLength(2);
  });

  it('Confirm all runs each card as edited, and the automatic add of to-dos reports a failure as pending', async () => {
    openai({ autoCreateTodos: true });
    provideActionServices();
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks([block([{ type: 'add_todo', text: 'Plan trip' }, { type: 'add_todo', text: 'Pack' }])])) });
    const c = make();
    await c.send('two tasks please');
    expect(active(c).messages[1].actions!.map((a) => a.status)).toEqual(['done', 'done']);

    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks([block([{ type: 'complete_todo', matchText: 'Pack' }, { type: 'delete_todo', matchText: 'Plan trip' }])])) });
    await c.send('finish them');
    const reply = active(c).messages[3];
    c.editCard(reply.id, 1, { type: 'delete_todo', matchText: 'Pack' });
    await c.confirmAll(reply.id);
    expect(active(c).messages[3].actions!.map((a) => [a.status, a.result])).toEqual([
      ['done', 'Marked “Pack” done in Personal Tasks.'], ['done', 'Removed “Pack” from Personal Tasks.'],
    ]);
    expect(readTodoLists().flatMap((l) => l.items.map((i) => i.text))).toEqual(['Plan trip']);
  });
});

describe('Confirm all runs the cards as they were drawn', () => {
  const block = (actions: unknown[]) => `Here you are.\n\`\`\`mivra-actions\n${JSON.stringify(actions)}\n\`\`\``;

  it('a card whose record has gone, or that fits several, stays waiting and writes nothing; the others run', async () => {
    openai();
    provideActionServices();
    addTodoItem('Call mom');
    addTodoItem('Buy oat milk');
    addTodoItem('Buy soy milk');
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks([block([
      { type: 'delete_todo', matchText: 'Call' }, { type: 'complete_todo', matchText: 'Buy' }, { type: 'complete_todo', matchText: 'oat' },
    ])])) });
    const c = make();
    await c.send('tidy my tasks');
    const reply = active(c).messages[1];
    // The screen draws each card resolved: "Call mom", no single "Buy", "Buy oat milk".
    const plans = reply.actions!.map((a) => resolveActionPlan(a.action));
    expect(plans.map((p) => p.ok)).toEqual([true, false, true]);
    const drawn = new Map(plans.map((p, i) => [i, p.ok ? p.action : null] as const));
    // Before Confirm all, "Call mom" goes (a synced delete) and another call comes in.
    changeTodoLists((lists) => lists.map((l) => ({ ...l, items: l.items.filter((i) => i.text !== 'Call mom') })));
    addTodoItem('Call the bank');
    await c.confirmAll(reply.id, drawn);
    const texts = readTodoLists().flatMap((l) => l.items.map((i) => [i.text, i.completed]));
    expect(texts).toEqual(expect.arrayContaining([['Call the bank', false], ['Buy soy milk', false], ['Buy oat milk', true]]));
    const states = active(c).messages[1].actions!;
    expect(states.map((a) => a.status)).toEqual(['pending', 'pending', 'done']);
    expect(states[0].failure).toBe('Nothing matches “Call”, so there is nothing to change.');

    // Without the screen's cards, each is resolved as its card would be: the one that fits several still waits.
    await c.confirmAll(reply.id);
    expect(active(c).messages[1].actions![1].status).toBe('pending');
    expect(readTodoLists().flatMap((l) => l.items).find((i) => i.text === 'Buy soy milk')?.completed).toBe(false);
  });
});

describe('quick ask and deleting', () => {
  it('a handed-over question opens its own conversation, titled with its first 72 characters, and is sent', async () => {
    openai();
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['Here is your agenda.'])) });
    const c = make();
    const question = `What is on my calendar ${'and my todo list '.repeat(5)}`.trim();
    setPendingAssistantMessage(question);
    // The question's title holds until the send appends it (then the first-message title takes over).
    expect(active(c).title).toBe(`${question.slice(0, 72)}…`);
    await vi.waitFor(() => expect(active(c).messages.map((m) => m.content)).toEqual([question, 'Here is your agenda.']));
    expect(c.getState().conversations).toHaveLength(2);
  });

  it('questions handed over while a reply streams wait, each sent in its own conversation once the reply ends or is stopped', async () => {
    openai();
    provider.enqueue('openai.chat',
      { stream: sseSteps(openAiTextChunks(['Partial ', 'answer']).slice(0, 2), { done: false }), hang: true },
      { stream: sseSteps(openAiTextChunks(['Milk is on the list.'])) },
      { stream: sseSteps(openAiTextChunks(['Dentist on Friday.'])) });
    const c = make();
    const running = active(c).id;
    const sending = c.send('Tell me a long story');
    await vi.waitFor(() => expect(active(c).messages[1]?.content).toBe('Partial answer'));
    setPendingAssistantMessage('Do I need milk?');
    setPendingAssistantMessage('When is the dentist?');
    // Nothing is created or sent while the reply runs.
    expect(c.getState().conversations).toHaveLength(1);
    expect(provider.requestsOf('openai.chat').filter((r) => r.json?.stream)).toHaveLength(1);
    c.stop();
    await sending;
    await vi.waitFor(() => expect(c.getState().conversations.map((x) => x.messages.map((m) => m.content))).toEqual([
      ['When is the dentist?', 'Dentist on Friday.'],
      ['Do I need milk?', 'Milk is on the list.'],
      ['Tell me a long story', 'Partial answer'],
    ]));
    expect(c.getState().conversations.map((x) => x.id).at(-1)).toBe(running);
    expect(active(c).messages[0].content).toBe('When is the dentist?');
    await vi.waitFor(() => expect(c.getState().sending).toBe(false));
  });

  it('a question still waiting when the page goes is put back in the slot', async () => {
    openai();
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['Partial']).slice(0, 1), { done: false }), hang: true });
    const c = make();
    void c.send('Tell me a long story');
    await vi.waitFor(() => expect(c.getState().sending).toBe(true));
    setPendingAssistantMessage('Do I need milk?');
    c.stop();
    c.dispose();
    const next = make();
    await vi.waitFor(() => expect(active(next).messages[0]?.content).toBe('Do I need milk?'));
  });

  it.each([[72, false], [73, true]])('a handed-over question of %i characters is cut for its title: %s', async (length, cut) => {
    openai();
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['Done.'])) });
    const question = `Plan my week ${'x'.repeat(length - 13)}`;
    expect(question).toHaveLength(length);
    const c = make();
    setPendingAssistantMessage(question);
    expect(active(c).title).toBe(cut ? `${question.slice(0, 72)}…` : question);
    await vi.waitFor(() => expect(active(c).messages).toHaveLength(2));
  });

  it('deleting the only conversation leaves one new empty conversation; declining changes nothing', async () => {
    const confirmations: boolean[] = [false, true];
    const c = new ChatController({ confirm: () => confirmations.shift()! });
    controllers.push(c);
    const only = active(c).id;
    await c.remove(only);
    expect(active(c).id).toBe(only);
    await c.remove(only);
    expect(c.getState().conversations).toHaveLength(1);
    expect(active(c).id).not.toBe(only);
    expect(active(c).messages).toEqual([]);
  });
});

describe('a model choice that cannot be written', () => {
  it('keeps the choice for this session and tells the user it was not saved', () => {
    openai({ openaiModel: 'gpt-4o-mini' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const c = make();
    refuseWritesOf(h, 'mivra-ai-settings');
    c.setModel('o3-mini');
    expect(c.getState().model).toBe('o3-mini');
    expect(c.getState().error).toMatch(/could not be saved/);
    expect(JSON.parse(sqliteStorage.getItem('mivra-ai-settings')!).openaiModel).toBe('gpt-4o-mini');
  });
});

describe('a history that cannot be written', () => {
  it('tells the user, and the session log keeps the exchange', async () => {
    openai();
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['Noted.'])) });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const c = make();
    refuseWritesOf(h, CHATS_STORAGE_KEY);
    await c.send('Which tasks are open in my todo list?');
    expect(c.getState().error).toMatch(/could not be saved/);
    expect(readSessionLog(active(c).id).map((e) => e.type)).toEqual(['user_message', 'assistant_message']);
  });
});

describe('requests after a reply', () => {
  // The title, follow-up and memory jobs of each reply, settled before the provider's requests are counted.
  const jobs: Promise<unknown>[] = [];
  const watchJobs = () => {
    jobs.length = 0;
    setAiMemoryPreferences({ learnFromChats: true });
    provideChatServices({
      getAiMemoryMeta: () => ({ learnFromChats: true }),
      queueMemoryLearning,
      generateConversationTitle: (u, r) => { const p = generateConversationTitle(u, r); jobs.push(p); return p; },
      generateFollowUpSuggestions: (input) => { const p = generateFollowUpSuggestions(input); jobs.push(p.catch(() => [])); return p; },
    });
  };
  const settle = async () => {
    await Promise.all(jobs);
    await processMemoryLearningQueue();
  };
  const systemOf = (r: { json?: { messages?: { content?: unknown }[] } }) => String(r.json?.messages?.[0]?.content ?? '');
  const questions = [
    'Which tasks are open in my todo list this week?',
    'What is on my calendar for Friday afternoon?',
    'How much did I spend on groceries last month?',
    'Which notes did I write about the garden project?',
  ];

  it('answers two questions in demo mode without a single request to the provider', async () => {
    openai();
    setFeatureFlags({ useMockData: true });
    watchJobs();
    const c = make();
    await c.send(questions[0]);
    await c.send(questions[1]);
    await settle();
    expect(active(c).messages.filter((m) => m.role === 'assistant').map((m) => m.content)).toEqual([
      expect.stringMatching(/^Demo mode: /), expect.stringMatching(/^Demo mode: /),
    ]);
    expect(active(c).title).toBe(questions[0]);
    expect(provider.requests).toHaveLength(0);
  });

  it('titles a conversation once, from its first exchange, while every exchange still gets follow-ups and learning', async () => {
    openai();
    watchJobs();
    provider.respondWith('openai.chat', (r) => {
      if (r.json?.stream) return undefined;
      const system = systemOf(r);
      if (system.includes('conversation title')) return { json: openAiCompletion(`Topic of ${String(r.json?.messages?.[1]?.content).split(' ')[1]}`) };
      return { json: openAiCompletion('{}') };
    });
    const c = make();
    for (const [n, q] of questions.entries()) {
      provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks([`Answer number ${n + 1} to that.`])) });
      await c.send(q);
      await settle();
      expect(active(c).title).toBe('Topic of tasks');
    }
    const oneShot = provider.requestsOf('openai.chat').filter((r) => !r.json?.stream);
    const kinds = (needle: string) => oneShot.filter((r) => systemOf(r).includes(needle)).length;
    expect(provider.requestsOf('openai.chat').filter((r) => r.json?.stream)).toHaveLength(4);
    expect(kinds('conversation title')).toBe(1);
    expect(kinds(MEMORY_LEARNING_PROMPT.split('\n')[0])).toBe(4);
    expect(oneShot).toHaveLength(1 + 4 + 4);
    expect(active(c).title).toBe('Topic of tasks');
    expect(JSON.parse(hostValue(h, CHATS_STORAGE_KEY)!).conversations[0].title).toBe('Topic of tasks');
    // The usage panel counts each kind under its own label.
    expect(loadAiUsage().byRequestType).toMatchObject({ chat: 4, title: 1, follow_up: 4, memory: 4, context_summary: 0 });
  });
});
