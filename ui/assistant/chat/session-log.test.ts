import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTask } from '@mivra/core/next-task';
import { pageStorage } from '@mivra/core/storage/page-storage';
import {
  appendSessionLogEvent, forkSessionLog, hasSessionLog, readSessionLog, replaySessionLog, seedSessionLog, seedSessionLogsInTasks, sessionLogKey,
  SEEDS_PER_TASK, SESSION_LOG_MAX_EVENTS, type SessionLogEvent,
} from './session-log';
import type { ChatMessage } from './types';

const at = '2026-01-01T10:00:00.000Z';
const ev = (type: string, fields: Record<string, unknown> = {}, id = `e-${Math.random()}`): SessionLogEvent => ({ id, at, type, ...fields });

beforeEach(() => { for (const k of pageStorage().keys()) pageStorage().removeItem(k); });

describe('session log storage', () => {
  it('keeps the newest 2000 events, drops invalid ones at read, and reads another version as empty', () => {
    const events = Array.from({ length: SESSION_LOG_MAX_EVENTS }, (_, i) => ev('user_message', { content: String(i) }, `m${i}`));
    pageStorage().setItem(sessionLogKey('c1'), JSON.stringify({ version: 1, events: [...events, { type: 'user_message' }, 'x'] }));
    expect(readSessionLog('c1')).toHaveLength(2000);
    appendSessionLogEvent('c1', ev('user_message', { content: 'new' }, 'last'));
    const after = readSessionLog('c1');
    expect(after).toHaveLength(2000);
    expect([after[0].id, after[1999].id]).toEqual(['m1', 'last']);

    pageStorage().setItem(sessionLogKey('c2'), JSON.stringify({ version: 2, events }));
    expect(readSessionLog('c2')).toEqual([]);
    expect(hasSessionLog('c2')).toBe(true);
    seedSessionLog('c2', [{ id: 'x', role: 'user', content: 'hi' }]);
    expect(JSON.parse(pageStorage().getItem(sessionLogKey('c2'))!).version).toBe(2);
    pageStorage().setItem(sessionLogKey('c3'), '{broken');
    expect(readSessionLog('c3')).toEqual([]);
  });

  it('seeds many conversations a few a task after the call, and a log asked for before its turn first', async () => {
    const conversations = Array.from({ length: 3 * SEEDS_PER_TASK + 5 }, (_, c) => ({
      id: `c${c}`, updatedAt: at, messages: [{ id: `q${c}`, role: 'user', content: `question ${c}` }, { id: `a${c}`, role: 'assistant', content: `answer ${c}` }] as ChatMessage[],
    }));
    const stored = () => conversations.filter((c) => pageStorage().getItem(sessionLogKey(c.id)) !== null).length;
    const writes = vi.spyOn(pageStorage(), 'setItem');
    const seeding = seedSessionLogsInTasks(conversations);
    // Nothing in the calling task; a log read before its turn is seeded first.
    expect(stored()).toBe(0);
    appendSessionLogEvent('c50', ev('user_message', { content: 'more' }, 'more'));
    expect(readSessionLog('c50').map((e) => e.id)).toEqual(['q50', 'a50', 'more']);
    writes.mockClear();
    const perTask: number[] = [];
    for (let done = false; !done;) {
      void seeding.then(() => { done = true; });
      await nextTask();
      perTask.push(writes.mock.calls.length);
      writes.mockClear();
    }
    writes.mockRestore();
    expect(stored()).toBe(conversations.length);
    expect(Math.max(...perTask)).toBeLessThanOrEqual(SEEDS_PER_TASK);
    expect(readSessionLog('c64').map((e) => e.id)).toEqual(['q64', 'a64']);
    // The log appended to before its turn kept its own events.
    expect(readSessionLog('c50').map((e) => e.id)).toEqual(['q50', 'a50', 'more']);
  });

  it('seeds every message without the cap; the next append cuts to 2000', () => {
    const messages: ChatMessage[] = Array.from({ length: 3000 }, (_, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content: `t${i}` }));
    seedSessionLog('big', messages);
    expect(readSessionLog('big')).toHaveLength(3000);
    appendSessionLogEvent('big', ev('user_message', { content: 'x' }));
    expect(readSessionLog('big')).toHaveLength(2000);
  });

  it.each<[string, Partial<ChatMessage>]>([
    ['a failure with no text', { content: '', error: 'The AI provider had a problem on its side (HTTP 500).' }],
    ['a reply cut off', { content: 'Part of it', interrupted: 'cut-off' }],
    ['a reply stopped', { content: 'Part of it', interrupted: 'stopped' }],
    ['a failure after some text', { content: 'Part of it', interrupted: 'cut-off', error: 'The stream broke off.' }],
  ])('%s keeps its marks through a seeded log, its replay and a fork', (_name, parts) => {
    const question: ChatMessage = { id: 'u1', role: 'user', content: 'Q' };
    const reply: ChatMessage = { id: 'a1', role: 'assistant', content: '', ...parts };
    seedSessionLog('c1', [question, reply], '2026-01-01T10:00:00.000Z');
    expect(readSessionLog('c1').map((e) => e.at)).toEqual(['2026-01-01T10:00:00.000Z', '2026-01-01T10:00:00.000Z']);
    expect(replaySessionLog(readSessionLog('c1'))).toEqual([question, reply]);
    expect(forkSessionLog('c1').messages).toEqual([question, reply]);
  });

  it('forks a log under a new id with its replayed messages', () => {
    appendSessionLogEvent('src', ev('user_message', { role: 'user', content: 'Q' }, 'u1'));
    appendSessionLogEvent('src', ev('assistant_message', { content: 'A' }, 'a1'));
    const fork = forkSessionLog('src');
    expect(fork.id).not.toBe('src');
    expect(fork.messages.map((m) => m.content)).toEqual(['Q', 'A']);
    expect(readSessionLog(fork.id)).toEqual(readSessionLog('src'));
  });
});

describe('replaySessionLog', () => {
  const card = { type: 'add_todo', text: 'Call mum' };
  it.each([
    ['a confirmation reaches its card', [
      ev('user_message', { content: 'q' }, 'u1'),
      ev('assistant_message', { content: 'r', actions: [{ action: card, status: 'pending' }] }, 'a1'),
      ev('action_confirmed', { action: card, result: 'Added.' }),
    ], [{ action: card, status: 'done', result: 'Added.' }]],
    ['an edited action confirmed after later turns still finds its card', [
      ev('user_message', { content: 'q' }, 'u1'),
      ev('assistant_message', { content: 'r', actions: [{ action: card, status: 'pending' }, { action: { type: 'add_note', title: 'N' }, status: 'pending' }] }, 'a1'),
      ev('user_message', { content: 'q2' }, 'u2'),
      ev('assistant_message', { content: 'r2' }, 'a2'),
      ev('action_confirmed', { action: { ...card, text: 'Call mum today' }, result: 'Added.' }),
      ev('action_cancelled', { action: { type: 'add_note', title: 'N' } }),
    ], [{ action: { ...card, text: 'Call mum today' }, status: 'done', result: 'Added.' }, { action: { type: 'add_note', title: 'N' }, status: 'cancelled' }]],
    ['proposed cards before the first reply are ignored', [
      ev('action_proposed', { action: card }),
      ev('user_message', { content: 'q' }, 'u1'),
      ev('assistant_message', { content: 'r' }, 'a1'),
      ev('action_proposed', { action: card }),
    ], [{ action: card, status: 'pending' }]],
  ])('%s', (_name, events, cards) => {
    const messages = replaySessionLog(events);
    expect(messages.filter((m) => m.role === 'assistant').flatMap((m) => m.actions ?? [])).toEqual(cards);
  });

  it.each([['ok', 'error'], ['done', 'done']])('a tool result with status %s leaves the record %s', (status, expected) => {
    const messages = replaySessionLog([
      ev('assistant_message', { content: 'r' }, 'a1'),
      ev('tool_call', { name: 'search', status: 'running' }),
      ev('tool_result', { name: 'search', status }),
      ev('assistant_chunk', { content: 'ignored' }),
    ]);
    expect(messages).toEqual([{ id: 'a1', role: 'assistant', content: 'r', toolCalls: [{ name: 'search', status: expected }] }]);
  });
});
