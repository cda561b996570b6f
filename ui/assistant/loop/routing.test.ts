import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { saveAiSettings } from '../../ai/settings/ai-settings';
import type { ChatTurn } from '../../ai/clients/types';
import { compactHistory, elideMiddleTurns } from './compaction';
import { measureHistoryChars, resolveToolRounds } from './limits';
import { classifyReplyTier, isSmallTalk, isWriteRequest, mentionsAppData, wantsImages } from './routing';
import { describeToolCall, parseToolArguments } from './tool-calls';
import { fallbackSourcesAnswer } from './answers';
import { subagentToolNames } from './subagents';

describe('request routing', () => {
  it.each([
    ['thanks!', 'core'],
    ['Hi Mivra', 'core'],
    ['how are you?', 'core'],
    ['ok, send it', 'core'],
    ['tell me a joke', 'core'],
    ["What's the weather in Oslo?", 'full'],
    ['add milk', 'full'],
    ['', 'full'],
    ['a'.repeat(241), 'full'],
    ['hi ' + 'thanks '.repeat(15), 'core'],
  ])('tier of %j is %s', (userText, tier) => {
    expect(classifyReplyTier({ userText, tailText: '', hasActiveGoal: false, hasActivePlan: false })).toBe(tier);
  });

  it('a goal, a plan or app words in the recent turns make small talk full', () => {
    expect(classifyReplyTier({ userText: 'thanks', hasActiveGoal: true })).toBe('full');
    expect(classifyReplyTier({ userText: 'thanks', hasActivePlan: true })).toBe('full');
    expect(classifyReplyTier({ userText: 'thanks', tailText: 'my budget for May' })).toBe('full');
    expect(classifyReplyTier({ userText: 'thanks', tailText: `${'x '.repeat(2100)}budget` })).toBe('core');
  });

  it.each([
    ['thanks!', true], ['how are you?', true], ['Good morning!', true], ['ok, send it', false],
    ['hi ' + 'thanks '.repeat(15), false], ['a'.repeat(161), false],
    ['hi ' + 'thanks '.repeat(13), true], ['hi ' + 'thanks '.repeat(14), false],
  ])('small talk %j: %s', (text, expected) => expect(isSmallTalk(text)).toBe(expected));

  it.each([
    ['the liability on the car', true], ['our anniversary', true], ['my liabilities', true], ['Spent $40 on lunch', true],
    ['add lunch 40', false], ['up 5 % since', true], ['configure the home server', true], ['mapping the route', false],
    ['holding', true], ['tell me a joke', false],
  ])('mentions app data %j: %s', (text, expected) => expect(mentionsAppData(text)).toBe(expected));

  it.each([
    ['Save a note about the trip', true], ['What is in my notes?', false], ['add lunch 40', false], ['add a task to call mom', true],
  ])('write request %j: %s', (text, expected) => expect(isWriteRequest(text)).toBe(expected));

  it.each([
    ['show me the Eiffel Tower', true], ['Eiffel Tower opening hours', false], ['tower map', true], ['mapping', false], ['', false],
  ])('wants images %j: %s', (text, expected) => expect(wantsImages(text)).toBe(expected));
});

describe('round budget', () => {
  let h: InProcessHost;
  beforeEach(() => { h = startInProcessHost(); });
  afterEach(() => h.close());
  const turns = (text: string): ChatTurn[] => [{ role: 'user', content: text }, { role: 'assistant', content: 'ok' }];

  it.each([
    [undefined, 'what is up', 6, -1],
    [undefined, 'add a task to call mom', 7, 5],
    [1, 'what is up', 2, -1],
    [1, 'add a task to call mom', 3, 1],
    [3.6, 'what is up', 4, -1],
    [30, 'add a task to call mom', 25, 23],
  ])('maxToolRounds %s, last user turn %j: %i rounds, nudge %i', (max, text, totalRounds, proposalNudgeRound) => {
    saveAiSettings({ maxToolRounds: max });
    expect(resolveToolRounds(turns(text))).toEqual({ totalRounds, proposalNudgeRound });
  });
});

describe('history compaction boundaries', () => {
  const history = (count: number, size: number): ChatTurn[] =>
    Array.from({ length: count }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `${i}:${'y'.repeat(size)}` }));

  it('measures content, role and attachments', () => {
    expect(measureHistoryChars([{ role: 'user', content: 'abc', attachments: [{ mimeType: 'image/png', data: 'xxxx', filename: 'a.png' }] }]))
      .toBe(3 + 4 + 4 + 9 + 4 + 5 + 16);
  });

  it('keeps 14 long turns whole and elides a single middle turn without asking for a summary', async () => {
    const fourteen = history(14, 20_000);
    expect(await compactHistory(fourteen)).toEqual(fourteen);
    const fifteen = history(15, 5_000);
    const compacted = await compactHistory(fifteen);
    expect(compacted).toHaveLength(15);
    expect(compacted[6]).toEqual({ role: 'user', content: '[Earlier conversation context (1 turn) was elided to fit the model context window. Continue from the most recent context.]' });
    expect(compacted[7]).toBe(fifteen[7]);
    expect(elideMiddleTurns(history(15, 10))).toEqual(history(15, 10));
  });

  it('lets one large attachment push a short history over the threshold', () => {
    const turns = history(16, 10);
    turns[0] = { ...turns[0], attachments: [{ mimeType: 'image/png', data: 'z'.repeat(60_000) }] };
    expect(elideMiddleTurns(turns)).toHaveLength(15);
  });
});

describe('tool chips and arguments', () => {
  it.each([
    ['query_transactions', { dateFrom: '2026-01-01', direction: 'any', vendorContains: ' Tesco ' }, '2026-01-01 · Tesco'],
    ['query_transactions', {}, 'ledger'],
    ['update_transaction', { matchId: '12', amount: 40 }, '#12 → 40'],
    ['update_transaction', { matchId: 12, vendor: 'Netto' }, '#12 → Netto'],
    ['update_transaction', { matchVendor: 'Shell' }, 'Shell'],
    ['update_transaction', {}, 'transaction'],
    ['add_transaction', { item: 'Lunch', amount: 12.5, vendor: 'Cafe' }, 'Lunch · 12.5 · Cafe'],
    ['add_transaction', { amount: Number.NaN }, undefined],
    ['mcp__home__lights', { room: 'kitchen' }, '{"room":"kitchen"}'],
    ['mcp__home__lights', {}, undefined],
    ['navigate', { tab: 'notes' }, 'notes'],
    ['complete_todo', { matchText: 'milk' }, 'milk'],
    ['query_people', { tag: 'family', birthdayMonth: 3, upcomingDays: 30 }, 'family · month 3 · 30d'],
    ['query_people', { birthdayMonth: 'current' }, 'month current'],
    ['query_people', { birthdayMonth: '11' }, 'month 11'],
    ['query_people', {}, 'contacts'],
    ['update_person', { matchId: 'p1', name: 'Ann' }, 'p1'],
    ['query_notes', { folder: 'Work' }, 'Work'],
    ['delete_note', {}, 'note'],
    ['query_scheduled_tasks', {}, 'schedules'],
    ['delete_scheduled_task', { title: 'Rent' }, 'Rent'],
    ['run_code', { code: '1+1' }, undefined],
  ])('%s %j → %s', (name, args, detail) => expect(describeToolCall(name, args)).toBe(detail));

  it.each([['{"a":1}', { a: 1 }], ['not json', {}], ['[1,2]', {}], ['"text"', {}], [{ b: 2 }, { b: 2 }], [null, {}]])(
    'arguments %j', (raw, args) => expect(parseToolArguments(raw)).toEqual(args),
  );

  it('lists at most eight sources, a missing title showing its URL', () => {
    const citations = Array.from({ length: 12 }, (_, i) => ({ title: i === 1 ? '' : `T${i}`, url: `https://s${i}.example` }));
    const text = fallbackSourcesAnswer(citations);
    expect(text.split('\n').filter((l) => /^\d+\. /.test(l))).toHaveLength(8);
    expect(text).toContain('2. [https://s1.example](https://s1.example)');
    expect(text.startsWith('Here’s what I found, though I couldn’t finish a full summary:\n\n1. [T0](https://s0.example)')).toBe(true);
    expect(fallbackSourcesAnswer([])).toBe('I checked and gathered some material but couldn’t compose a focused summary. Ask me to search again with a more specific keyword.');
  });
});

describe('sub-agent tool choice', () => {
  let h: InProcessHost;
  beforeEach(() => { h = startInProcessHost(); });
  afterEach(() => h.close());

  it('gives a sub-agent only read tools, never sub-agents', () => {
    const defaults = subagentToolNames([], false);
    expect(defaults).toContain('query_section');
    expect(defaults).not.toContain('subagent');
    expect(defaults).not.toContain('add_todo');
    expect(subagentToolNames(['add_todo', 'parallel_subagents'], false)).toEqual(defaults);
    expect(subagentToolNames(['query_transactions', 'add_todo'], true)).toEqual(['query_transactions']);
  });
});
