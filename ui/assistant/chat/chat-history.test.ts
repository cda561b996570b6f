import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MivraHost } from '@mivra/core/bridge/types';
import { emitAppEvent, onAppEvent, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import { sqliteStorage, STORAGE_WRITE_FAILED_EVENT, storageReleasesSettled, storageWritesAnswered, type StorageWriteFailure } from '@mivra/core/storage/mirror';
import { releaseStoredText } from '@mivra/core/storage/stored-values';
import type { SyncEvent } from '@mivra/core/sync/ids';
import { applyEvent, buildChatsStoreFromProjection, createEmptyProjection } from '@mivra/core/sync/projection';
import { pageStorage } from '@mivra/core/storage/page-storage';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { holdAWrite, hostValue, recordKeyWrites, refusedBehind, refuseWritesInDatabase, refuseWritesOf } from '../../../test-support/store-faults';
import { failSyncStart, openSyncLog, type TestSyncLog } from '../../../test-support/sync-log';
import { liveStringsLike } from '../../../test-support/heap-strings';
import {
  CHATS_STORAGE_KEY, CHATS_SYNC_DELAY_MS, chatsSyncForTests, chatsSyncIdle, conversationTitleFromMessages, createConversation, exportConversationMarkdown,
  exportFileName, fillFromSessionLog, formatChatTimestamp, LEGACY_CHAT_STATE_KEY, loadChats, looksLikeLeakedTitlePrompt, mergeLogMessages,
  saveChats, setChatsSyncBaseline, stripMarkdownForTitle,
} from './chat-history';
import { diffChatsToEvents } from './chat-sync';
import { normalizeChatMessages } from './normalize';
import { appendSessionLogEvent, messageToLogEvent, seedSessionLog } from './session-log';
import { randomId, type AssistantAction, type ChatHistoryState, type ChatMessage } from './types';
import { ChatController } from './chat-controller';
import { WRITE_BACK_WAIT_MS } from '@mivra/core/sync/sync-batch';
import { configureMcpServersTool } from '../tools/executors/workspace';
import { executeActionOutcomes } from '../actions/execute';
import { describeMcpServerEntry } from '../actions/cards';

let h: InProcessHost;
let log: TestSyncLog;
beforeEach(async () => {
  h = startInProcessHost();
  log = await openSyncLog();
  chatsSyncForTests.reset();
  for (const k of pageStorage().keys()) pageStorage().removeItem(k);
});
afterEach(() => { vi.useRealTimers(); h.close(); });

/** Settles once the host's refusal of a write of the key was said (and the key taken back). */
const refusalOf = (key: string) => new Promise<void>((resolve) => {
  const stop = onAppEvent(STORAGE_WRITE_FAILED_EVENT, (detail) => {
    if ((detail as StorageWriteFailure).keys.includes(key)) { stop(); resolve(); }
  });
});

const msg = (id: string, role: 'user' | 'assistant', content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role, content, ...extra });
const stateWith = (...conversations: ChatHistoryState['conversations']): ChatHistoryState =>
  ({ version: 3, activeConversationId: conversations[0]?.id ?? null, conversations });

describe('titles', () => {
  it.each([
    ['a'.repeat(57), `${'a'.repeat(56)}…`],
    ['**Budget** for `march`', 'Budget for march'],
    ['# Plan\n- [trip](http://x) to  Rome', 'Plan trip to Rome'],
    ['   ', 'New chat'],
  ])('first message %j gives %j', (content, title) => {
    expect(conversationTitleFromMessages([msg('a', 'assistant', 'hi'), msg('b', 'user', content)])).toBe(title);
  });

  it('recognises echoed title prompts', () => {
    expect(looksLikeLeakedTitlePrompt('Create a Concise title')).toBe(true);
    expect(looksLikeLeakedTitlePrompt('Return only three words')).toBe(true);
    expect(looksLikeLeakedTitlePrompt('Trip to Rome')).toBe(false);
    expect(stripMarkdownForTitle('1) item *one*')).toBe('item one');
  });
});

describe('normalizeChatMessages', () => {
  it('keeps only well-formed parts and drops empty ones', () => {
    const [m] = normalizeChatMessages([{
      id: 'm1', role: 'ASSISTANT', content: 42, reasoning: '  ',
      usage: { totalTokens: 120, promptTokens: 0 },
      toolCalls: [{ name: ' search ', status: 'weird' }, { name: ' ' }],
      actions: [{ action: { type: 'add_todo' }, status: 'odd' }, { action: 'x' }],
      citations: [{ kind: 'web', url: '  https://a.test  ', title: ' ' }, { kind: 'document', title: 'No id' }],
      images: [{ url: 'ftp://x' }],
    }, 'skip']);
    expect(m).toEqual({
      id: 'm1', role: 'assistant', content: '42',
      usage: { totalTokens: 120 },
      toolCalls: [{ name: 'search', status: 'done' }],
      actions: [{ action: { type: 'add_todo' }, status: 'pending' }],
      citations: [{ kind: 'web', url: 'https://a.test', title: 'https://a.test' }],
    });
    expect(normalizeChatMessages([{ usage: { promptTokens: 0, completionTokens: 0, totalTokens: 0 } }])[0].usage).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>, Partial<ChatMessage>]>([
    ['a cut-off reply', { interrupted: 'cut-off' }, { interrupted: 'cut-off' }],
    ['a stopped reply', { interrupted: 'stopped' }, { interrupted: 'stopped' }],
    ['a failure', { error: '  The provider failed.  ' }, { error: 'The provider failed.' }],
    ['an unknown mark', { interrupted: 'exploded' }, {}],
    ['a mark that is no text', { interrupted: true, error: { html: '<b>x</b>' } }, {}],
    ['a blank failure', { error: '   ' }, {}],
  ])('reads %s of a stored or synced reply', (_name, extra, parts) => {
    const [m] = normalizeChatMessages([{ id: 'r', role: 'assistant', content: 'Half', ...extra }]);
    expect(m).toEqual({ id: 'r', role: 'assistant', content: 'Half', ...parts });
  });

  it('clips a huge failure text from a synced record', () => {
    const [m] = normalizeChatMessages([{ id: 'r', role: 'assistant', content: '', error: 'x'.repeat(50_000) }]);
    expect(m.error).toHaveLength(2000);
  });
});

describe('loadChats', () => {
  it('loads stored conversations, fixes leaked titles and a stale active id, and migrates the v2 layout once', () => {
    sqliteStorage.setItem(CHATS_STORAGE_KEY, JSON.stringify({
      version: 3, activeConversationId: 'gone',
      conversations: [{ id: 'c1', title: 'Create a concise title', messages: [{ id: 'u', role: 'user', content: 'Plan my week' }] }, { id: 7 }, { id: 'c2' }],
    }));
    const state = loadChats();
    expect(state.activeConversationId).toBe('c1');
    expect(state.conversations.map((c) => [c.id, c.title])).toEqual([['c1', 'Plan my week'], ['c2', 'Chat']]);

    sqliteStorage.removeItem(CHATS_STORAGE_KEY);
    sqliteStorage.setItem(LEGACY_CHAT_STATE_KEY, JSON.stringify({ version: 2, messages: [{ role: 'user', content: 'old question' }], includeContext: false }));
    const migrated = loadChats();
    expect(migrated.conversations).toHaveLength(1);
    expect(migrated.conversations[0]).toMatchObject({ title: 'old question', includeContext: false });
    expect(sqliteStorage.getItem(LEGACY_CHAT_STATE_KEY)).toBeNull();
    expect(JSON.parse(sqliteStorage.getItem(CHATS_STORAGE_KEY)!).conversations[0].id).toBe(migrated.conversations[0].id);
  });

  it('replaces an unreadable history with a fresh one after copying it aside', () => {
    sqliteStorage.setItem(CHATS_STORAGE_KEY, '{not json');
    const state = loadChats();
    expect(state.conversations).toHaveLength(1);
    expect(sqliteStorage.getItem(CHATS_STORAGE_KEY + '.corrupt-backup')).toBe('{not json');
    expect(JSON.parse(sqliteStorage.getItem(CHATS_STORAGE_KEY)!).version).toBe(3);
  });
});

describe('a stored history not read in full', () => {
  const good = { id: 'c1', title: 'Kept', messages: [msg('u1', 'user', 'hello')], includeContext: true, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' };
  const v3 = { version: 3, activeConversationId: 'c1', conversations: [good] };
  it.each([
    ['a newer version', { ...v3, version: 4 }],
    ['no version', { activeConversationId: 'c1', conversations: [good] }],
    ['the object inside a list', [v3]],
    ['conversations beside elements that are not conversations', { ...v3, conversations: [42, null, 'text', good] }],
    ['messages beside elements that are not messages', { ...v3, conversations: [{ ...good, messages: [msg('u1', 'user', 'hello'), 7, null] }] }],
    ['messages that are not a list', { ...v3, conversations: [good, { ...good, id: 'c2', messages: 'hello' }] }],
  ])('with %s is copied aside before the next message replaces it', (_name, stored) => {
    const raw = JSON.stringify(stored);
    sqliteStorage.setItem(CHATS_STORAGE_KEY, raw);
    const state = loadChats();
    state.conversations[0].messages.push(msg('u2', 'user', 'next'));
    expect(saveChats(state)).toBe(true);
    expect(sqliteStorage.getItem(CHATS_STORAGE_KEY + '.corrupt-backup')).toBe(raw);
    expect(h.core.store.loadStorageSnapshot()[CHATS_STORAGE_KEY + '.corrupt-backup']).toBe(raw);
  });

  it('is not replaced while its copy cannot be stored', () => {
    const raw = JSON.stringify({ ...v3, version: 4 });
    sqliteStorage.setItem(CHATS_STORAGE_KEY, raw);
    refuseWritesOf(h, CHATS_STORAGE_KEY + '.corrupt-backup');
    const state = loadChats();
    expect(saveChats(state)).toBe(false);
    expect(h.core.store.loadStorageSnapshot()[CHATS_STORAGE_KEY]).toBe(raw);
  });

  it('read in full leaves no copy', () => {
    sqliteStorage.setItem(CHATS_STORAGE_KEY, JSON.stringify(v3));
    saveChats(loadChats());
    expect(sqliteStorage.getItem(CHATS_STORAGE_KEY + '.corrupt-backup')).toBeNull();
  });
});

describe('the session log next to the stored conversation', () => {
  const stored = [msg('u1', 'user', 'Q1'), msg('a1', 'assistant', 'A1', { actions: [{ action: { type: 'add_todo', text: 'x' }, status: 'done', result: 'ok' }] })];
  const updatedAt = '2026-01-01T10:00:00.000Z';
  const logAt = (m: ChatMessage, iso: string) => messageToLogEvent(m, iso);

  it('the stored conversation wins for the same moment: a card confirmed elsewhere stays done', () => {
    const events = [logAt(stored[0], updatedAt), logAt({ ...stored[1], actions: [{ action: { type: 'add_todo', text: 'x' }, status: 'pending' }] }, updatedAt)];
    expect(fillFromSessionLog(stored, updatedAt, events)).toEqual(stored);
  });

  it('messages logged after the last stored change fill the gap; a cleared or older log adds nothing', () => {
    const later = msg('u2', 'user', 'Q2');
    const events = [logAt(stored[0], updatedAt), logAt(stored[1], updatedAt), logAt(later, '2026-01-01T10:05:00.000Z')];
    expect(fillFromSessionLog(stored, updatedAt, events).map((m) => m.id)).toEqual(['u1', 'a1', 'u2']);
    expect(fillFromSessionLog([], '2026-01-01T11:00:00.000Z', events)).toEqual([]);
  });

  it('at load, the log cannot bring back or override what the stored conversation says', () => {
    const c = { ...createConversation('T'), id: 'c1', messages: stored, updatedAt };
    sqliteStorage.setItem(CHATS_STORAGE_KEY, JSON.stringify(stateWith(c)));
    appendSessionLogEvent('c1', logAt(msg('old', 'user', 'deleted elsewhere'), '2026-01-01T09:00:00.000Z'));
    appendSessionLogEvent('c1', logAt(stored[0], updatedAt));
    expect(loadChats().conversations[0].messages).toEqual(stored);
  });

  it.each<[string, ChatMessage[]]>([
    ['a card confirmed on another device stays done', stored],
    ['a message deleted on another device stays deleted', [stored[0]]],
  ])('a log seeded from the stored conversation never reads as newer than its later changes: %s', (_name, later) => {
    seedSessionLog('c1', [stored[0], { ...stored[1], actions: [{ action: { type: 'add_todo', text: 'x' }, status: 'pending' }] }], updatedAt);
    const c = { ...createConversation('T'), id: 'c1', messages: later, updatedAt: '2026-01-01T10:05:00.000Z' };
    sqliteStorage.setItem(CHATS_STORAGE_KEY, JSON.stringify(stateWith(c)));
    expect(loadChats().conversations[0].messages).toEqual(later);
  });

  it('a load after a save reads again only the conversation whose log gained a message, which it shows', () => {
    const [c1, c2] = ['c1', 'c2'].map((id) => ({ ...createConversation('T'), id, messages: stored, updatedAt }));
    for (const c of [c1, c2]) seedSessionLog(c.id, c.messages, updatedAt);
    saveChats(stateWith(c1, c2));
    const first = loadChats();
    const later = msg('u2', 'user', 'only in the log');
    appendSessionLogEvent('c2', logAt(later, '2026-01-01T10:05:00.000Z'));
    const next = loadChats();
    expect(next.conversations[0]).toBe(first.conversations[0]);
    expect(next.conversations[1].messages.map((m) => m.id)).toEqual(['u1', 'a1', 'u2']);
    appendSessionLogEvent('c1', logAt(later, '2026-01-01T10:06:00.000Z'));
    expect(loadChats().conversations[0].messages.map((m) => m.id)).toEqual(['u1', 'a1', 'u2']);
  });

  it('resuming merges the log in and never deletes a message the log lacks', () => {
    const current = [...stored, msg('u3', 'user', 'newer, only stored')];
    const logged = [msg('u0', 'user', 'early'), stored[0], stored[1]];
    expect(mergeLogMessages(current, logged).map((m) => m.id)).toEqual(['u0', 'u1', 'a1', 'u3']);
  });
});

describe('sync write', () => {
  const conv = (id: string, messages: ChatMessage[] = []) => ({ ...createConversation('T'), id, messages, updatedAt: '2026-01-01T10:00:00.000Z' });

  it('two saves 300 ms apart make one batch 800 ms after the second; a delete goes at once', async () => {
    vi.useFakeTimers();
    const base = stateWith(conv('c1'));
    await setChatsSyncBaseline(base);
    saveChats(stateWith(conv('c1', [msg('m1', 'user', 'one')])));
    await vi.advanceTimersByTimeAsync(300);
    saveChats(stateWith(conv('c1', [msg('m1', 'user', 'one'), msg('m2', 'user', 'two')])));
    await vi.advanceTimersByTimeAsync(799);
    expect(log.appended()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.appended().filter((e) => e.type === 'chat.message.upsert').map((e) => (e.payload as { entity: { id: string } }).entity.id)).toEqual(['m1', 'm2']);

    saveChats(stateWith(conv('c2')));
    await vi.advanceTimersByTimeAsync(0);
    expect(log.appended().slice(3).map((e) => e.type)).toEqual(['chat.message.delete', 'chat.message.delete', 'chat.conversation.delete', 'chat.conversation.upsert']);
  });

  it('a failed append keeps the baseline, so the next write carries the change again', async () => {
    vi.useFakeTimers();
    await setChatsSyncBaseline(stateWith(conv('c1')));
    const failed = failSyncStart();
    saveChats(stateWith(conv('c1', [msg('m1', 'user', 'lost?')])));
    await vi.advanceTimersByTimeAsync(800);
    expect(log.appended()).toEqual([]);
    log = await failed.restore(); // the log is back
    saveChats(stateWith(conv('c1', [msg('m1', 'user', 'lost?'), msg('m2', 'user', 'next')])));
    await vi.advanceTimersByTimeAsync(800);
    const ids = log.appended().filter((e) => e.type === 'chat.message.upsert').map((e) => (e.payload as { entity: { id: string } }).entity.id);
    expect(ids).toEqual(['m1', 'm2']);
  });

  const landed = stateWith(conv('c1', [msg('m1', 'user', 'landed')]));
  const savedBase = async () => { const base = stateWith(conv('c1')); saveChats(base); return base; };
  const storedText = (stored: unknown) => async () => { sqliteStorage.setItem(CHATS_STORAGE_KEY, JSON.stringify(stored)); return loadChats(); };
  const withMessage = (state: ChatHistoryState, m: ChatMessage): ChatHistoryState =>
    ({ ...state, conversations: state.conversations.map((c, i) => (i === 0 ? { ...c, messages: [...c.messages, m] } : c)) });
  const refusedMessage = (state: ChatHistoryState) => withMessage(state, msg('m3', 'user', 'refused'));
  it.each<[string, () => Promise<ChatHistoryState>, (() => void) | undefined, (base: ChatHistoryState) => ChatHistoryState, () => void, string[]]>([
    ['a message added', savedBase, () => { saveChats(landed); },
      () => stateWith(conv('c1', [msg('m1', 'user', 'landed'), msg('m2', 'user', 'refused')])), () => undefined, ['chat.conversation.upsert c1', 'chat.message.upsert m1']],
    ['the conversation deleted, sent at once', savedBase, () => { saveChats(landed); }, () => stateWith(conv('c2')), () => undefined,
      ['chat.conversation.upsert c1', 'chat.message.upsert m1']],
    ['a message added over a history of another layout', savedBase, () => { sqliteStorage.setItem(CHATS_STORAGE_KEY, JSON.stringify({ version: 2, messages: [] })); },
      () => stateWith(conv('c1', [msg('m2', 'user', 'refused')])), () => undefined, []],
    ['a message added, with synced data written back meanwhile', savedBase, undefined, refusedMessage,
      () => { void setChatsSyncBaseline(loadChats()); }, []],
    ['a message added to a conversation read with a message only its session log had', async () => {
      appendSessionLogEvent('c1', messageToLogEvent(msg('m2', 'assistant', 'only in the log'), '2026-01-01T10:05:00.000Z'));
      return storedText(stateWith(conv('c1', [msg('m1', 'user', 'stored')])))();
    }, undefined, refusedMessage, () => undefined, []],
    ['a message added to a conversation read from a text with fields it does not keep and a leaked title', storedText(stateWith({
      ...conv('c1', [{ ...msg('m1', 'user', 'Plan my week'), apiKey: 'sk-secret', toolCalls: 'x' } as unknown as ChatMessage]),
      title: 'Create a concise title', includeContext: 'yes' as unknown as boolean,
    })), undefined, refusedMessage, () => undefined, []],
  ])('%s and refused after it went behind never reaches the log; the save that landed before it does', async (_name, setUp, landing, refused, meanwhile, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const base = await setUp();
    await setChatsSyncBaseline(base);
    log.mark();
    let landedText: string | null = null;
    await refusedBehind(h, CHATS_STORAGE_KEY, async () => {
      expect(saveChats(refused(base))).toBe(true);
      meanwhile();
      await vi.advanceTimersByTimeAsync(1000);
    }, () => { landing?.(); landedText = sqliteStorage.getItem(CHATS_STORAGE_KEY); });
    await vi.advanceTimersByTimeAsync(1000);
    expect(sqliteStorage.getItem(CHATS_STORAGE_KEY)).toBe(landedText);
    expect(log.appended().map((e) => `${e.type} ${(e.payload as { entity?: { id: string } }).entity?.id}`)).toEqual(expected);
    // The next change is sent against what is stored.
    if (JSON.parse(landedText!).version === 3) expect(diffChatsToEvents(chatsSyncForTests.baseline(), loadChats())).toEqual([]);
  });

  it('a save made while a send waits for the writes on their way, and then refused, never reaches the log', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await setChatsSyncBaseline(await savedBase());
    log.mark();
    const held = holdAWrite(h);
    let allow = () => {};
    try {
      saveChats(landed);
      // Its send is due and waits for the writes on their way when the next save comes.
      await vi.advanceTimersByTimeAsync(CHATS_SYNC_DELAY_MS + 100);
      allow = refuseWritesInDatabase(h.core.store.getDatabase(), CHATS_STORAGE_KEY);
      expect(saveChats(refusedMessage(landed))).toBe(true);
      // Every write but the refused one is answered; the refusal comes a while later.
      held.answer(held.writes.length - 1);
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    } finally {
      held.release();
      allow();
    }
    await vi.advanceTimersByTimeAsync(CHATS_SYNC_DELAY_MS + 100);
    expect(JSON.parse(sqliteStorage.getItem(CHATS_STORAGE_KEY)!)).toEqual(JSON.parse(JSON.stringify(landed)));
    expect(log.appended().map((e) => `${e.type} ${(e.payload as { entity?: { id: string } }).entity?.id}`)).toEqual(['chat.conversation.upsert c1', 'chat.message.upsert m1']);
    expect(diffChatsToEvents(chatsSyncForTests.baseline(), loadChats())).toEqual([]);
  });

  it('a change is sent once the host has left a write on its way unanswered for the longest wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await setChatsSyncBaseline(stateWith(conv('c1')));
    const held = holdAWrite(h);
    try {
      saveChats(stateWith(conv('c1', [msg('m1', 'user', 'left unanswered')])));
      await vi.advanceTimersByTimeAsync(CHATS_SYNC_DELAY_MS + WRITE_BACK_WAIT_MS - 1);
      expect(log.appended()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(log.appended().map((e) => e.type)).toEqual(['chat.conversation.upsert', 'chat.message.upsert']);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('unanswered'));
    } finally {
      held.release();
      warn.mockRestore();
    }
  });

  it('a change saved just before a rebase is sent before the baseline moves', async () => {
    await setChatsSyncBaseline(stateWith(conv('c1')));
    const changed = stateWith(conv('c1', [msg('m1', 'assistant', 'reply saved just before the pull')]));
    saveChats(changed);
    await setChatsSyncBaseline(changed);
    expect(log.appended().some((e) => e.type === 'chat.message.upsert')).toBe(true);
  });
});

describe('diffChatsToEvents', () => {
  it('deletes carry a time after the conversation\'s last change; unchanged messages send nothing', () => {
    const old = stateWith({ ...createConversation('T'), id: 'c1', updatedAt: '2999-01-01T00:00:00.000Z', messages: [msg('m1', 'user', 'a')] });
    const events = diffChatsToEvents(old, stateWith());
    expect(events.map((e) => [e.type, e.timestamp])).toEqual([
      ['chat.message.delete', '2999-01-01T00:00:00.001Z'], ['chat.conversation.delete', '2999-01-01T00:00:00.001Z'],
    ]);
    expect(diffChatsToEvents(old, old)).toEqual([]);
  });

  it('a failed, a cut-off and a stopped reply reach another device with their marks', () => {
    const messages = [
      msg('u1', 'user', 'Q'), msg('a1', 'assistant', '', { error: 'The AI provider had a problem on its side (HTTP 500).' }),
      msg('u2', 'user', 'Q2'), msg('a2', 'assistant', 'Part', { interrupted: 'cut-off' }), msg('a3', 'assistant', 'Part', { interrupted: 'stopped' }),
    ];
    const next = stateWith({ ...createConversation('T'), id: 'c1', updatedAt: '2026-01-01T10:00:00.000Z', messages });
    const events = diffChatsToEvents(null, next).map((e, i) => ({ ...e, id: `e${i}`, deviceId: 'peer', seq: i + 1 }) as SyncEvent);
    const projected = buildChatsStoreFromProjection(events.reduce((p, e) => applyEvent(p, e), createEmptyProjection()));
    expect(normalizeChatMessages(projected.conversations[0].messages)).toEqual(messages);
  });
});

describe('Markdown export', () => {
  it('writes the title, the time, and each message with its reasoning', () => {
    const now = new Date('2026-03-01T08:09:10.000Z');
    expect(exportConversationMarkdown([], now)).toBe('# Mivra Assistant conversation\nExported: 2026-03-01T08:09:10.000Z\n\n---\n\n');
    expect(exportConversationMarkdown([msg('u', 'user', ' Hi '), msg('a', 'assistant', 'Hello', { reasoning: ' think ' })], now)).toBe(
      '# Mivra Assistant conversation\nExported: 2026-03-01T08:09:10.000Z\n\n---\n\n'
      + '**You**\n\nHi\n\n---\n\n'
      + '**Assistant**\n\n<details><summary>Thinking</summary>\n\nthink\n\n</details>\n\nHello\n\n---\n\n',
    );
    expect(exportConversationMarkdown([
      msg('u', 'user', 'Why?'), msg('a', 'assistant', 'Because', { interrupted: 'cut-off' }), msg('b', 'assistant', '', { error: 'The AI provider had a problem (HTTP 500).' }),
    ], now)).toBe(
      '# Mivra Assistant conversation\nExported: 2026-03-01T08:09:10.000Z\n\n---\n\n'
      + '**You**\n\nWhy?\n\n---\n\n'
      + '**Assistant**\n\nBecause\n\n_This reply was cut off before it finished._\n\n---\n\n'
      + '**Assistant**\n\n_The AI provider had a problem (HTTP 500)._\n\n---\n\n',
    );
    expect(exportFileName('Trip: Paris/Rome!', now)).toBe('mivra-Trip-Paris-Rome--2026-03-01-08-09-10.md');
  });
});

describe('secrets in stored proposals', () => {
  const token = 'ghp_' + 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4';
  const proposal = () => (configureMcpServersTool({
    servers: [
      { id: 'gh', name: 'GitHub', transport: 'remote', url: `https://mcp.example.com/v1?access_token=${token}`, authMode: 'bearer', headers: { Authorization: `Bearer ${token}`, 'X-Team': 'blue' } },
      { id: 'local', name: 'Local', transport: 'stdio', command: 'npx', args: ['server', `--token=${token}`, '--api-key', 'plain-looking-value'] },
    ],
  }, {} as never) as { pendingAction?: AssistantAction }).pendingAction!;

  it('stores a proposed tool-server token masked in the history and the session log, keeping the names and the live value', async () => {
    const action = proposal();
    const reply = msg('a1', 'assistant', 'Here is the set-up.', {
      actions: [{ action, status: 'pending' }],
      toolCalls: [{ name: 'configure_mcp_servers', status: 'done', detail: `sent Authorization: Bearer ${token}` }],
    });
    const state = stateWith({ ...createConversation('MCP'), messages: [msg('u1', 'user', 'Set up GitHub'), reply] });
    expect(saveChats(state)).toBe(true);
    const raw = sqliteStorage.getItem(CHATS_STORAGE_KEY)!;
    expect(raw).not.toContain(token.slice(4));
    const logged = JSON.stringify(messageToLogEvent(reply, new Date().toISOString()));
    expect(logged).not.toContain(token.slice(4));
    const stored = loadChats().conversations[0].messages[1];
    const servers = (stored.actions![0].action as unknown as { data: { mcpServers: Record<string, unknown>[] } }).data.mcpServers;
    expect(servers.map((s) => [s.id, s.name])).toEqual([['gh', 'GitHub'], ['local', 'Local']]);
    expect(servers[0].headers).toEqual({ Authorization: '••••••', 'X-Team': '••••••' });
    expect(servers[0].url).toBe('https://mcp.example.com/v1?access_token=••••••');
    expect(servers[1].args).toEqual(['server', '--token=••••••', '--api-key', '••••••']);
    // The card names what changes, never a secret's value.
    const live = (action.data as { mcpServers: Record<string, unknown>[] }).mcpServers;
    const card = describeMcpServerEntry(live[1]);
    expect(card).toBe('Local (stdio; command: npx server --token=•••••• --api-key ••••••)');
    expect(describeMcpServerEntry(live[0])).toBe('GitHub (remote; url: https://mcp.example.com/v1?access_token=••••••; headers: Authorization, X-Team)');
    expect(stored.toolCalls![0].detail).toBe('sent Authorization: Bearer ••••••');
    // The live proposal in memory still holds the real value.
    expect(JSON.stringify(state)).toContain(token);

    // Read back after a restart, the masked proposal is not confirmed: it would store the mask.
    const [outcome] = await executeActionOutcomes([stored.actions![0].action]);
    expect(outcome).toEqual({ ok: false, text: expect.stringContaining('Ask the assistant to propose it again') });
    expect(sqliteStorage.getItem('mivra-mcp-servers') ?? '').not.toContain('••••••');
  });
});

describe('conversation times', () => {
  it('reads as the date\'s own locale texts: the time today, the day this year, the day and year before', () => {
    const now = new Date(2026, 6, 15, 18, 5);
    const dates = [new Date(2026, 6, 15, 0, 1), new Date(2026, 6, 15, 23, 59), new Date(2026, 6, 14, 23, 59), new Date(2026, 0, 1), new Date(2025, 11, 31, 23, 0), new Date(1999, 4, 9)];
    for (const date of dates) {
      const sameDay = date.toDateString() === now.toDateString();
      const expected = sameDay ? date.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })
        : date.toLocaleDateString(undefined, { month: 'short', day: 'numeric', ...(date.getFullYear() !== now.getFullYear() ? { year: 'numeric' } : {}) });
      expect(formatChatTimestamp(date.toISOString(), now)).toBe(expected);
    }
    expect(formatChatTimestamp('not a time', now)).toBe('');
  });
});

describe('a long history kept as its conversations', () => {
  const words = ['budget', 'review', 'sprint', 'planning', 'garden', 'invoice', 'travel', 'doctor', 'launch', 'report'];
  // About a power user's history: 300 conversations of 40 messages, some 2.8 MB of text.
  const longHistory = (tag: string): ChatHistoryState => stateWith(...Array.from({ length: 300 }, (_, c) => ({
    id: `${tag}-${c}`, title: `${tag} ${c}`, includeContext: true, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
    messages: Array.from({ length: 40 }, (_, m) => msg(`${tag}-${c}-m${m}`, m % 2 ? 'assistant' : 'user',
      Array.from({ length: m % 2 ? 40 : 6 }, (_, w) => words[(c * 7 + m * 3 + w) % words.length]).join(' ') + ` ${tag} ${c}.${m}`)),
  })));
  // The stored text's first characters (a copy, not a slice holding the text) and its length.
  const storedTextShape = () => {
    const text = hostValue(h, CHATS_STORAGE_KEY)!;
    return { head: Buffer.from(text.slice(0, 64)).toString(), length: text.length };
  };
  const store = (tag: string) => sqliteStorage.setItem(CHATS_STORAGE_KEY, JSON.stringify(longHistory(tag)));
  const titles = () => loadChats().conversations.map((c) => c.title);
  const withMessage = (state: ChatHistoryState, content: string): ChatHistoryState => {
    const [first, ...rest] = state.conversations;
    return { ...state, conversations: [{ ...first, messages: [...first.messages, msg(randomId(), 'user', content)] }, ...rest] };
  };
  const page = globalThis as { mivraHost?: MivraHost };
  const controllers: ChatController[] = [];
  const mount = () => {
    const c = new ChatController();
    controllers.push(c);
    c.start();
    return c;
  };
  afterEach(() => {
    for (const c of controllers.splice(0)) c.dispose();
    page.mivraHost = h.bridge;
  });

  it.each<[string, () => void]>([
    ['the store\'s read', () => { store('first'); loadChats(); }],
    ['the chat screen\'s load', () => { store('first'); mount(); }],
    ['a sync write-back shown on the chat screen', () => {
      store('older');
      const c = mount();
      store('first');
      emitAppEvent(SYNC_MATERIALIZED_EVENT, { keys: [CHATS_STORAGE_KEY] });
      expect(c.activeConversation?.title).toBe('first 0');
    }],
  ])('holds a long history\'s conversations without its text after %s, and reads and saves without reading the text back', async (_name, read) => {
    read();
    const reads: string[] = [];
    page.mivraHost = { ...h.bridge, storageGetSync: (key: string) => { reads.push(key); return h.bridge.storageGetSync(key); } };
    // The readers that come back again and again: the store's own, the chat screen opened anew, a write-back of another key.
    expect(titles()).toHaveLength(300);
    const c = mount();
    emitAppEvent(SYNC_MATERIALIZED_EVENT, { keys: ['mivra-todo-lists'] });
    await chatsSyncIdle();
    expect(c.getState().conversations).toBe(loadChats().conversations);
    // A save is read again from the text it wrote, which the page then lets go of too.
    expect(saveChats(withMessage(loadChats(), 'one more'))).toBe(true);
    expect(loadChats().conversations[0].messages.at(-1)?.content).toBe('one more');
    expect(titles()[0]).toBe('first 0');
    page.mivraHost = h.bridge;
    expect(reads).toEqual([]);
    // The text is not held beside the conversations: no string of it is alive until it is read back.
    const { head, length } = storedTextShape();
    await storageReleasesSettled();
    expect(await liveStringsLike(head, length)).toBe(0);
    const text = sqliteStorage.getItem(CHATS_STORAGE_KEY);
    expect(text).toHaveLength(length);
    expect(await liveStringsLike(head, length)).toBe(1);
    // A refused save (its one conversation went behind) is said and taken back: the next read is what
    // the host holds; a write-back (as a sync makes) is what the next read gives.
    const accept = refuseWritesInDatabase(h.core.store.getDatabase(), CHATS_STORAGE_KEY);
    const said = refusalOf(CHATS_STORAGE_KEY);
    expect(saveChats(withMessage(loadChats(), 'refused'))).toBe(true);
    await said;
    expect(loadChats().conversations[0].messages.at(-1)?.content).toBe('one more');
    expect(JSON.parse(hostValue(h, CHATS_STORAGE_KEY)!).conversations[0].messages.at(-1).content).toBe('one more');
    accept();
    store('synced');
    expect(titles().slice(0, 2)).toEqual(['synced 0', 'synced 1']);
  });

  it.each<[string, boolean]>([
    ['read once, its text let go of again', true],
    ['that cannot be read back: nothing of it', false],
  ])('a refused save sends what the host holds, %s', async (_name, readable) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    store('first');
    const loaded = loadChats();
    await setChatsSyncBaseline(loaded);
    log.mark();
    const reads: string[] = [];
    // The host's bridge the page has back once the refusal comes: each read kept, or the history's refused.
    const bridge: MivraHost = { ...h.bridge, storageGetSync: (key: string) => {
      reads.push(key);
      return readable || key !== CHATS_STORAGE_KEY ? h.bridge.storageGetSync(key) : { ok: false as const, error: 'the host is busy' };
    } };
    await refusedBehind({ ...h, bridge }, CHATS_STORAGE_KEY, async () => {
      expect(saveChats(withMessage(loaded, 'refused'))).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(log.appended()).toEqual([]);
    if (readable) {
      expect(reads).toEqual([CHATS_STORAGE_KEY]);
      expect(releaseStoredText(CHATS_STORAGE_KEY)).toBe(false);
      expect(titles()[0]).toBe('first 0');
      expect(reads).toEqual([CHATS_STORAGE_KEY]);
    } else {
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('dropped'), expect.anything());
    }
    warn.mockRestore();
  });

  it('writes only the conversation a save changed, though others hold tool calls and cards', async () => {
    const history = longHistory('first');
    history.conversations[5].messages[1] = { ...history.conversations[5].messages[1], toolCalls: [{ name: 'web_search', status: 'done', detail: 'tides' }] };
    history.conversations[9].messages[1] = { ...history.conversations[9].messages[1], actions: [{ action: { type: 'add_todo', text: 'Call the doctor' }, status: 'pending' }] };
    sqliteStorage.setItem(CHATS_STORAGE_KEY, JSON.stringify(history));
    const recorded = recordKeyWrites(h, CHATS_STORAGE_KEY);
    try {
      expect(saveChats(withMessage(loadChats(), 'one more'))).toBe(true);
      await storageWritesAnswered();
    } finally {
      recorded.stop();
    }
    const stored = JSON.parse(hostValue(h, CHATS_STORAGE_KEY)!) as ChatHistoryState;
    expect(stored.conversations[0].messages.at(-1)?.content).toBe('one more');
    expect(stored.conversations[5]).toEqual(history.conversations[5]);
    expect(recorded.writes.map((w) => w.chars)).toEqual([JSON.stringify(stored.conversations[0]).length]);
  });

  it('reads a message its log has and a refused save left out at the next load', async () => {
    store('first');
    const state = loadChats();
    refuseWritesOf(h, CHATS_STORAGE_KEY);
    const reply = msg('reply', 'assistant', 'kept in the log');
    appendSessionLogEvent('first-0', messageToLogEvent(reply, '2026-02-01T00:00:00.000Z'));
    const said = refusalOf(CHATS_STORAGE_KEY);
    expect(saveChats({ ...state, conversations: [{ ...state.conversations[0], messages: [...state.conversations[0].messages, reply] }, ...state.conversations.slice(1)] })).toBe(true);
    await said;
    expect(JSON.parse(hostValue(h, CHATS_STORAGE_KEY)!).conversations[0].messages).not.toContainEqual(reply);
    expect(loadChats().conversations[0].messages).toContainEqual(reply);
  });

  it('is not replaced while it cannot be read back: a log change reads without it, and a text that changed reads as a fresh conversation that is not saved', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    store('first');
    const first = loadChats();
    appendSessionLogEvent('first-0', messageToLogEvent(msg('late', 'user', 'late'), '2026-02-01T00:00:00.000Z'));
    const unreadable = { ...h.bridge, storageGetSync: () => ({ ok: false as const, error: 'the host is busy' }) };
    page.mivraHost = unreadable;
    const logged = loadChats();
    expect(logged.conversations[0].messages.map((m) => m.content)).toContain('late');
    expect(logged.conversations.slice(1)).toEqual(first.conversations.slice(1));
    page.mivraHost = h.bridge;
    store('second');
    expect(releaseStoredText(CHATS_STORAGE_KEY)).toBe(true);
    page.mivraHost = unreadable;
    const fresh = loadChats();
    expect(fresh.conversations).toHaveLength(1);
    expect(saveChats(withMessage(fresh, 'over the history'))).toBe(false);
    page.mivraHost = h.bridge;
    expect(JSON.parse(hostValue(h, CHATS_STORAGE_KEY)!).conversations).toHaveLength(300);
    expect(titles()[0]).toBe('second 0');
    expect(saveChats(withMessage(loadChats(), 'read again'))).toBe(true);
  });
});
