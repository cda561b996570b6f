// Whole replies through the real host core and its HTTP proxy to the loopback provider.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import {
  geminiAnswer, openAiCompletion, openAiTextChunks, sseSteps, startProviderServer, type ProviderServer, type RecordedRequest, type StreamStep,
} from '../../../test-support/servers/ai-provider';
import { saveAiSettings, type AiSettings } from '../../ai/settings/ai-settings';
import { loadAiUsage } from '../../ai/usage/ai-usage';
import { createGoalRecord, saveAssistantGoal, clearAssistantGoal } from '../goals/goal-store';
import { clearAssistantPlan } from '../goals/plan-store';
import {
  ANSWER_STYLE_LINE, COMPACTION_SYSTEM_PROMPT, FINAL_ANSWER_INSTRUCTION, NATIVE_TOOLS_PROMPT, PROPOSAL_NUDGE_TEXT, SUBAGENT_SYSTEM_PROMPT,
} from '../prompts/texts';
import { PROPOSAL_NOTICE, READ_ONLY_TOOL_NAMES } from '../tools/catalogue';
import { attachToolExecutor, detachToolExecutor } from '../tools/registry';
import type { ToolExecutor } from '../tools/types';
import {
  DROPPED_PROPOSAL_TEXT, fallbackSourcesAnswer, streamChat, type StreamChatOptions, type ToolCallSummary,
} from './index';

let provider: ProviderServer;
let h: InProcessHost;
const attached: string[] = [];

beforeAll(async () => { provider = await startProviderServer({ host: '127.0.0.2' }); });
afterAll(() => provider.close());
beforeEach(() => {
  h = startInProcessHost();
  openai();
});
afterEach(() => {
  for (const name of attached.splice(0)) detachToolExecutor(name);
  clearAssistantGoal();
  clearAssistantPlan();
  h.close();
  provider.reset();
});

const openai = (extra: AiSettings = {}) => saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1`, openaiModel: 'gpt-4o', ...extra });
const gemini = (extra: AiSettings = {}) => saveAiSettings({ provider: 'gemini', geminiApiKey: 'g-key', geminiApiBase: `${provider.url}/v1beta`, geminiModel: 'gemini-test', ...extra });

function testExecutor(name: string, executor: ToolExecutor): void {
  attachToolExecutor(name, executor);
  attached.push(name);
}

const proposeTodo: ToolExecutor = (args) => ({ content: PROPOSAL_NOTICE, pendingAction: { type: 'add_todo', text: String(args.text ?? '') } });

interface CallSpec { id: string; name: string; args: unknown }
const base = { id: 'chatcmpl-test', object: 'chat.completion.chunk', created: 1, model: 'gpt-4o-2024' };

/** A streamed round that asks for tools, optionally with text before, in two fragments per call. */
function toolRound(calls: CallSpec[], options: { text?: string; usage?: Record<string, number> } = {}): { stream: StreamStep[] } {
  const chunks: unknown[] = [];
  if (options.text) chunks.push({ ...base, choices: [{ index: 0, delta: { content: options.text }, finish_reason: null }] });
  calls.forEach((call, index) => {
    const text = typeof call.args === 'string' ? call.args : JSON.stringify(call.args);
    const cut = Math.floor(text.length / 2);
    chunks.push({ ...base, choices: [{ index: 0, delta: { tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.name, arguments: text.slice(0, cut) } }] }, finish_reason: null }] });
    chunks.push({ ...base, choices: [{ index: 0, delta: { tool_calls: [{ index, function: { arguments: text.slice(cut) } }] }, finish_reason: null }] });
  });
  chunks.push({ ...base, choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] });
  if (options.usage) chunks.push({ ...base, choices: [], usage: options.usage });
  return { stream: sseSteps(chunks) };
}

const textRound = (pieces: string[], usage?: Record<string, number>) => ({ stream: sseSteps(openAiTextChunks(pieces, { model: 'gpt-4o-2024', usage })) });

interface Recorder {
  options: StreamChatOptions;
  deltas: string[];
  resets: number;
  chips: ToolCallSummary[];
  statuses: string[];
}

function request(content: string, extra: Partial<StreamChatOptions> = {}): Recorder {
  const rec: Recorder = { deltas: [], resets: 0, chips: [], statuses: [], options: undefined as unknown as StreamChatOptions };
  rec.options = {
    systemPrompt: 'You are Mivra.',
    history: [{ role: 'user', content }],
    onDelta: (t) => rec.deltas.push(t),
    onStreamReset: () => { rec.resets += 1; },
    onToolCall: (c) => rec.chips.push(c),
    onToolStatus: (kind, detail) => rec.statuses.push(detail ? `${kind}:${detail}` : kind),
    ...extra,
  };
  return rec;
}

const sent = (route: 'openai.chat' | 'gemini.generate' = 'openai.chat') => provider.requestsOf(route).map((r) => r.json);
const toolNames = (body: any): string[] => (body.tools ?? []).map((t: any) => t.function?.name ?? t.name);
const lastMessage = (body: any) => body.messages[body.messages.length - 1];
const userTexts = (body: any): string[] => body.messages.filter((m: any) => m.role === 'user').map((m: any) => m.content);

describe('OpenAI-compatible replies', () => {
  it('runs two tool rounds, then streams the answer, keeping arguments and backslashes as sent', async () => {
    testExecutor('web_search', (args) => ({
      content: `Results for ${String(args.query)}`,
      citations: args.query === 'rent prices'
        ? [{ title: 'Rents', url: 'https://a.example/rents' }]
        : [{ title: 'Rents again', url: 'https://a.example/rents' }, { title: '', url: 'https://b.example/news' }],
    }));
    const firstArgs = JSON.stringify({ dateFrom: '2026-01-01', vendorContains: 'C:\\Shop\\new' });
    provider.enqueue('openai.chat',
      toolRound([{ id: 'call_1', name: 'query_transactions', args: firstArgs }], { text: 'Let me look. ', usage: { prompt_tokens: 100, completion_tokens: 10 } }),
      toolRound([
        { id: 'call_2', name: 'web_search', args: { query: 'rent prices' } },
        { id: 'call_3', name: 'web_search', args: { query: 'rent news' } },
      ], { usage: { prompt_tokens: 200, completion_tokens: 20 } }),
      textRound(['Rents rose ', '**4%**.'], { prompt_tokens: 300, completion_tokens: 30 }),
    );
    const rec = request('How did rent change this year?', { enableWebSearch: true });
    const result = await streamChat(rec.options);

    expect(result).toEqual({
      text: 'Rents rose **4%**.',
      finishReason: 'stop',
      usage: { promptTokens: 600, completionTokens: 60, totalTokens: 660 },
      toolCalls: [
        { name: 'query_transactions', detail: '2026-01-01 · C:\\Shop\\new', status: 'done' },
        { name: 'web_search', detail: 'rent prices', status: 'done' },
        { name: 'web_search', detail: 'rent news', status: 'done' },
      ],
      citations: [{ title: 'Rents', url: 'https://a.example/rents' }, { title: '', url: 'https://b.example/news' }],
    });
    expect(rec.deltas).toEqual(['Let me look. ', 'Rents rose ', '**4%**.']);
    expect(rec.resets).toBe(2);
    expect(rec.chips.map((c) => c.status)).toEqual(['running', 'done', 'running', 'done', 'running', 'done']);
    // The ledger query reports its own status line inside the loop's.
    expect(rec.statuses).toEqual([
      'tool:2026-01-01 · C:\\Shop\\new', 'tool:query_transactions', 'idle', 'idle', 'tool:rent prices', 'idle', 'tool:rent news', 'idle',
    ]);

    const [first, second, third] = sent();
    expect(sent()).toHaveLength(3);
    expect(first.messages[0]).toEqual({ role: 'system', content: `You are Mivra.${NATIVE_TOOLS_PROMPT}${ANSWER_STYLE_LINE}` });
    expect(first).toMatchObject({ model: 'gpt-4o', stream: true, temperature: 0.5, tool_choice: 'auto' });
    expect(toolNames(first)).toEqual(expect.arrayContaining(['query_transactions', 'web_search', 'subagent', 'parallel_subagents', 'load_skill']));
    expect(toolNames(first).length).toBeLessThanOrEqual(128);

    expect(second.messages.slice(2)).toEqual([
      { role: 'assistant', content: 'Let me look. ', tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'query_transactions', arguments: firstArgs } }] },
      { role: 'tool', tool_call_id: 'call_1', content: expect.stringContaining('vendor~"C:\\Shop\\new"') },
    ]);
    // The backslashes reach the provider unchanged in the request body text.
    expect(provider.requestsOf('openai.chat')[1].text).toContain(JSON.stringify(firstArgs));
    expect(third.messages.slice(4)).toEqual([
      { role: 'assistant', content: null, tool_calls: [
        { id: 'call_2', type: 'function', function: { name: 'web_search', arguments: '{"query":"rent prices"}' } },
        { id: 'call_3', type: 'function', function: { name: 'web_search', arguments: '{"query":"rent news"}' } },
      ] },
      { role: 'tool', tool_call_id: 'call_2', content: 'Results for rent prices' },
      { role: 'tool', tool_call_id: 'call_3', content: 'Results for rent news' },
    ]);
    expect(third.tool_choice).toBe('auto');

    const usage = loadAiUsage();
    expect(usage.totalRequests).toBe(1);
    expect(usage.recent[0]).toMatchObject({ provider: 'openai', model: 'gpt-4o-2024', promptTokens: 600, completionTokens: 60, requestType: 'chat' });
  });

  it('spends the round budget on tools, asks the last round for an answer without tools, and falls back to the sources', async () => {
    testExecutor('web_search', () => ({ content: 'found', citations: [{ title: 'Src', url: 'https://src.example' }] }));
    for (let i = 0; i < 6; i += 1) provider.enqueue('openai.chat', toolRound([{ id: `c${i}`, name: 'web_search', args: { query: `q${i}` } }]));
    const rec = request('What is on in Oslo tonight?', { enableWebSearch: true });
    const result = await streamChat(rec.options);

    const bodies = sent();
    expect(bodies).toHaveLength(6);
    expect(bodies.slice(0, 5).map((b) => b.tool_choice)).toEqual(['auto', 'auto', 'auto', 'auto', 'auto']);
    expect(bodies[5].tool_choice).toBe('none');
    expect(userTexts(bodies[5])).not.toContain(FINAL_ANSWER_INSTRUCTION);
    // The call of the answer round is never run.
    expect(result.toolCalls).toHaveLength(5);
    expect(result.text).toBe(fallbackSourcesAnswer([{ title: 'Src', url: 'https://src.example' }]));
    expect(rec.deltas.at(-1)).toBe(result.text);
    expect(result.finishReason).toBe('tool_calls');
  });

  it('asks for the answer once when a round after tools brings only tool markup', async () => {
    testExecutor('web_search', () => ({ content: 'found' }));
    provider.enqueue('openai.chat',
      toolRound([{ id: 'c1', name: 'web_search', args: { query: 'x' } }]),
      textRound(['<tool_call>{"name":"web_search"}</tool_call>']),
      textRound(['The answer is 42.']),
    );
    const rec = request('Look up x', { enableWebSearch: true });
    const result = await streamChat(rec.options);
    expect(result.text).toBe('The answer is 42.');
    const bodies = sent();
    expect(lastMessage(bodies[2])).toEqual({ role: 'user', content: FINAL_ANSWER_INSTRUCTION });
    expect(bodies[2].tool_choice).toBe('none');
  });

  it('answers through an Azure deployment with its key header and records usage for Azure', async () => {
    saveAiSettings({ provider: 'azure', azureApiKey: 'az-key', azureEndpoint: `${provider.url}/`, azureDeployment: 'chat-4o' });
    provider.enqueue('azure.chat', toolRound([{ id: 'c1', name: 'query_transactions', args: {} }]), textRound(['All good.']));
    const result = await streamChat(request('How much did I spend?').options);
    expect(result.text).toBe('All good.');
    const calls = provider.requestsOf('azure.chat');
    expect(calls).toHaveLength(2);
    expect(calls[0].path).toBe('/openai/deployments/chat-4o/chat/completions');
    expect(calls[0].headers['api-key']).toBe('az-key');
    expect(calls[1].json.messages.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'c1' });
    expect(loadAiUsage().azure.requests).toBe(1);
  });

  it('fails an empty first round and records no usage', async () => {
    provider.enqueue('openai.chat', { stream: sseSteps([{ ...base, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }]) });
    await expect(streamChat(request('Hello there, what can you do?').options)).rejects.toThrow('Unexpected empty response from AI provider');
    expect(loadAiUsage().totalRequests).toBe(0);
  });
});

describe('proposals', () => {
  it.each([
    { label: 'nothing proposed yet: nudged once before round 1', first: 'query_transactions', nudged: true },
    { label: 'a proposal in round 0: never nudged', first: 'add_todo', nudged: false },
  ])('write request, $label', async ({ first, nudged }) => {
    openai({ openaiModel: 'gpt-4o', maxToolRounds: 1 });
    testExecutor('add_todo', proposeTodo);
    provider.enqueue('openai.chat',
      toolRound([{ id: 'c1', name: first, args: { text: 'call mom' } }]),
      toolRound([{ id: 'c2', name: 'add_todo', args: { text: 'call mom' } }]),
      textRound(['I proposed the task.']),
    );
    const result = await streamChat(request('add a task to call mom').options);

    const bodies = sent();
    expect(bodies).toHaveLength(3);
    const nudges = bodies.map((b) => userTexts(b).filter((t) => t === PROPOSAL_NUDGE_TEXT).length);
    expect(nudges).toEqual(nudged ? [0, 1, 1] : [0, 0, 0]);
    if (nudged) expect(lastMessage(bodies[1])).toEqual({ role: 'user', content: PROPOSAL_NUDGE_TEXT });
    expect(bodies.map((b) => b.tool_choice)).toEqual(['auto', 'auto', 'none']);
    expect(result.pendingActions).toEqual(first === 'add_todo'
      ? [{ type: 'add_todo', text: 'call mom' }, { type: 'add_todo', text: 'call mom' }]
      : [{ type: 'add_todo', text: 'call mom' }]);
    expect(result.text).toBe('I proposed the task.');
  });

  it('a request that writes nothing is never nudged', async () => {
    openai({ openaiModel: 'gpt-4o', maxToolRounds: 2 });
    provider.enqueue('openai.chat', toolRound([{ id: 'c1', name: 'query_transactions', args: {} }]), textRound(['Done.']));
    await streamChat(request('What did I spend in March?').options);
    expect(sent().flatMap(userTexts)).not.toContain(PROPOSAL_NUDGE_TEXT);
  });

  it('keeps 40 proposals per reply and tells the model the 41st was dropped', async () => {
    testExecutor('add_todo', proposeTodo);
    const calls = Array.from({ length: 41 }, (_, i) => ({ id: `c${i}`, name: 'add_todo', args: { text: `task ${i + 1}` } }));
    provider.enqueue('openai.chat', toolRound(calls), textRound(['Proposed 40 tasks.']));
    const result = await streamChat(request('add these 41 tasks to my todo list').options);

    expect(result.pendingActions).toHaveLength(40);
    expect(result.pendingActions?.at(-1)).toEqual({ type: 'add_todo', text: 'task 40' });
    const toolMessages = sent()[1].messages.filter((m: any) => m.role === 'tool');
    expect(toolMessages).toHaveLength(41);
    expect(toolMessages[39].content).toBe(PROPOSAL_NOTICE);
    expect(toolMessages[40].content).toBe(DROPPED_PROPOSAL_TEXT);
    expect(toolMessages[40].content).not.toContain('waiting for user confirmation');
    expect(result.toolCalls?.[40]).toEqual({ name: 'add_todo', detail: 'task 41', status: 'error' });
  });
});

describe('Gemini replies', () => {
  beforeEach(() => gemini());

  it('runs a function call, sends its response, and hands over the answer and thought in one piece each', async () => {
    provider.enqueue('gemini.generate',
      { json: geminiAnswer([
        { text: 'Thinking about the ledger.', thought: true },
        { functionCall: { name: 'query_transactions', args: { dateFrom: '2026-03-01', direction: 'outflow' } }, thoughtSignature: 'sig-1' },
      ], { finishReason: 'STOP', usage: { promptTokenCount: 40, candidatesTokenCount: 5 } }) },
      { json: geminiAnswer([{ text: 'Summed it up.', thought: true }, { text: 'Done.' }], { finishReason: 'STOP', usage: { promptTokenCount: 60, candidatesTokenCount: 7 } }) },
    );
    const thoughts: string[] = [];
    const rec = request('What did I spend in March?', { onReasoningDelta: (t) => thoughts.push(t) });
    const result = await streamChat(rec.options);

    expect(result).toEqual({
      text: 'Done.', finishReason: 'STOP', reasoning: 'Summed it up.',
      usage: { promptTokens: 100, completionTokens: 12, totalTokens: 112 },
      toolCalls: [{ name: 'query_transactions', detail: '2026-03-01 · outflow', status: 'done' }],
    });
    expect(rec.deltas).toEqual(['Done.']);
    expect(thoughts).toEqual(['Summed it up.']);
    expect(rec.resets).toBe(0);

    const [first, second] = sent('gemini.generate');
    expect(sent('gemini.generate')).toHaveLength(2);
    expect(provider.requestsOf('gemini.generate')[0].path).toBe('/v1beta/models/gemini-test:generateContent');
    expect(provider.requestsOf('gemini.generate')[0].headers['x-goog-api-key']).toBe('g-key');
    expect(first.systemInstruction.parts[0].text).toBe(`You are Mivra.${NATIVE_TOOLS_PROMPT}${ANSWER_STYLE_LINE}`);
    expect(first.toolConfig).toEqual({ functionCallingConfig: { mode: 'AUTO' } });
    expect(first.tools[0].functionDeclarations.map((d: any) => d.name)).toContain('query_transactions');
    expect(first.generationConfig).toEqual({ temperature: 0.5 });
    expect(second.contents).toEqual([
      { role: 'user', parts: [{ text: 'What did I spend in March?' }] },
      { role: 'model', parts: [{ functionCall: { name: 'query_transactions', args: { dateFrom: '2026-03-01', direction: 'outflow' } }, thoughtSignature: 'sig-1' }] },
      { role: 'user', parts: [{ functionResponse: { name: 'query_transactions', response: { content: expect.stringContaining('direction=outflow') } } }] },
    ]);
    expect(loadAiUsage().recent).toEqual([expect.objectContaining({ provider: 'gemini', model: 'gemini-test', promptTokens: 60 + 40, completionTokens: 12 })]);
  });

  it('ignores a function call of the answer round and ends with the sources fallback', async () => {
    gemini({ maxToolRounds: 2 });
    const call = { functionCall: { name: 'query_transactions', args: {} } };
    provider.enqueue('gemini.generate', { json: geminiAnswer([call]) }, { json: geminiAnswer([call]) });
    const result = await streamChat(request('Show my ledger').options);
    const bodies = sent('gemini.generate');
    expect(bodies[1].toolConfig).toEqual({ functionCallingConfig: { mode: 'NONE' } });
    expect(result.text).toBe(fallbackSourcesAnswer([]));
    expect(result.toolCalls).toHaveLength(1);
    expect(result).not.toHaveProperty('finishReason');
  });

  it('falls through to the plain streamed completion when the first round brings nothing', async () => {
    provider.enqueue('gemini.generate', { json: geminiAnswer([], { finishReason: 'SAFETY' }) });
    const rec = request('Tell me about my budget');
    const result = await streamChat(rec.options);
    expect(result.text).toBe('Hello from the test provider.');
    const streamed = provider.requestsOf('gemini.stream');
    expect(streamed).toHaveLength(1);
    expect(streamed[0].json.systemInstruction.parts[0].text).toBe(`You are Mivra.${NATIVE_TOOLS_PROMPT}${ANSWER_STYLE_LINE}`);
  });
});

describe('history compaction', () => {
  const longHistory = () => Array.from({ length: 20 }, (_, i) => ({ role: (i % 2 === 0 ? 'user' : 'assistant') as 'user' | 'assistant', content: `turn ${i} ${'x'.repeat(3000)}` }));

  it.each([
    { label: 'with a summary', summary: { json: openAiCompletion('- The user saves for a bike.') }, note: '[Earlier conversation (6 turns) was summarized to fit the model context window:\n- The user saves for a bike.\n— end of summary; continue from the most recent context.]' },
    { label: 'when the summary fails', summary: { status: 500, json: { error: { message: 'boom' } } }, note: '[Earlier conversation context (6 turns) was elided to fit the model context window. Continue from the most recent context.]' },
  ])('sends the first 6 and last 8 turns around one note, $label', async ({ summary, note }) => {
    provider.enqueue('openai.chat', summary, textRound(['Sure.']));
    const history = longHistory();
    const before = JSON.stringify(history);
    const result = await streamChat({ ...request('').options, history });
    expect(result.text).toBe('Sure.');
    expect(JSON.stringify(history)).toBe(before);

    const [summaryBody, replyBody] = sent();
    expect(summaryBody.stream).toBeUndefined();
    expect(summaryBody).toMatchObject({ temperature: 0.2, max_tokens: 900 });
    expect(summaryBody.messages[0]).toEqual({ role: 'system', content: COMPACTION_SYSTEM_PROMPT });
    const transcript: string = summaryBody.messages[1].content;
    expect(transcript.startsWith('Summarize this earlier conversation segment:\n\nUser: turn 6 ')).toBe(true);
    expect(transcript).toContain('\n\nAssistant: turn 7 ');
    expect(transcript).not.toContain('turn 12 ');

    const messages = replyBody.messages.slice(1);
    expect(messages).toHaveLength(15);
    expect(messages.slice(0, 6).map((m: any) => m.content.slice(0, 7))).toEqual(['turn 0 ', 'turn 1 ', 'turn 2 ', 'turn 3 ', 'turn 4 ', 'turn 5 ']);
    expect(messages[6]).toEqual({ role: 'user', content: note });
    expect(messages[7].content.startsWith('turn 12 ')).toBe(true);
    expect(messages[14].content.startsWith('turn 19 ')).toBe(true);
    const types = loadAiUsage().recent.map((e) => e.requestType);
    expect(types).toEqual(summary.status ? ['chat'] : ['chat', 'context_summary']);
  });
});

const isSubagent = (r: RecordedRequest) => r.json?.messages?.[0]?.content?.startsWith(SUBAGENT_SYSTEM_PROMPT);

describe('sub-agents', () => {
  it('runs two sub-agents at once, read-only and without preambles, and returns their texts in order', async () => {
    saveAssistantGoal(createGoalRecord('Sort out the finances'));
    const arrived: string[] = [];
    let bothArrived!: () => void;
    const together = new Promise<void>((resolve) => { bothArrived = resolve; });
    provider.respondWith('openai.chat', async (r) => {
      if (!isSubagent(r)) return undefined;
      const task: string = r.json.messages[1].content;
      arrived.push(task);
      if (arrived.length === 2) bothArrived();
      // Neither answers before both have asked: they run concurrently.
      await together;
      return textRound([task.startsWith('Review subscriptions') ? 'Two streaming services overlap.' : 'Outflow was 1200.']);
    });
    provider.enqueue('openai.chat',
      toolRound([{ id: 'p1', name: 'parallel_subagents', args: { subtasks: [
        { task: 'Review subscriptions', context: ' all of them ', tools: ['add_todo', 'subagent'] },
        { task: 'Sum March outflow', tools: ['query_transactions'] },
        { task: '   ' },
      ] } }]),
      textRound(['Both reviews are in.']),
    );
    const result = await streamChat(request('Review my subscriptions and my March cashflow').options);

    expect(result.text).toBe('Both reviews are in.');
    expect(result.toolCalls).toEqual([{ name: 'parallel_subagents', status: 'done' }]);
    const subRequests = provider.requests.filter(isSubagent).map((r) => r.json);
    expect(subRequests).toHaveLength(2);
    const byTask = (prefix: string) => subRequests.find((b) => b.messages[1].content.startsWith(prefix));
    const subs = byTask('Review subscriptions');
    const march = byTask('Sum March outflow');
    expect(subs.messages).toEqual([
      { role: 'system', content: `${SUBAGENT_SYSTEM_PROMPT}${NATIVE_TOOLS_PROMPT}${ANSWER_STYLE_LINE}` },
      { role: 'user', content: 'Review subscriptions\n\nContext to work from:\nall of them' },
    ]);
    expect(toolNames(subs).length).toBeGreaterThan(0);
    for (const name of toolNames(subs)) expect(READ_ONLY_TOOL_NAMES.filter((n) => !n.includes('subagent'))).toContain(name);
    expect(toolNames(subs)).not.toContain('add_todo');
    expect(toolNames(march)).toEqual(['query_transactions']);
    expect(march.messages[1].content).toBe('Sum March outflow');

    const parent = sent().filter((b) => !b.messages[0].content.startsWith(SUBAGENT_SYSTEM_PROMPT));
    expect(parent[0].messages[0].content.startsWith('Current goal: Sort out the finances.')).toBe(true);
    expect(lastMessage(parent[1])).toEqual({
      role: 'tool', tool_call_id: 'p1',
      content: '[Review subscriptions]\nTwo streaming services overlap.\n\n---\n\n[Sum March outflow]\nOutflow was 1200.',
    });
    // One usage entry per sub-agent reply and one for the parent.
    expect(loadAiUsage().totalRequests).toBe(3);
  });

  it('reports a failing sub-agent inside its block while the other succeeds', async () => {
    provider.respondWith('openai.chat', (r) => {
      if (!isSubagent(r)) return undefined;
      return r.json.messages[1].content === 'fail' ? { status: 500, body: 'down' } : textRound(['fine']);
    });
    provider.enqueue('openai.chat',
      toolRound([{ id: 'p1', name: 'parallel_subagents', args: { subtasks: [{ task: 'fail' }, { task: 'work' }] } }]),
      textRound(['Reported.']),
    );
    await streamChat(request('Delegate two sub-tasks in parallel').options);
    const parent = sent().filter((b) => !b.messages[0].content.startsWith(SUBAGENT_SYSTEM_PROMPT));
    expect(lastMessage(parent[1]).content).toMatch(/^\[fail\]\nError: .+\n\n---\n\n\[work\]\nfine$/);
  });
});

describe('cancellation', () => {
  it('stops a round mid-stream with an AbortError and leaves no usage, proposals or answer behind', async () => {
    testExecutor('add_todo', proposeTodo);
    provider.enqueue('openai.chat',
      toolRound([{ id: 'c1', name: 'add_todo', args: { text: 'call mom' } }]),
      { stream: sseSteps(openAiTextChunks(['I have ', 'proposed'])).slice(0, 1), hang: true },
    );
    const controller = new AbortController();
    const rec = request('add a task to call mom', { signal: controller.signal });
    rec.options.onDelta = (t) => { rec.deltas.push(t); controller.abort(); };
    const error = await streamChat(rec.options).catch((e) => e);

    expect(error).toMatchObject({ name: 'AbortError' });
    expect(rec.deltas).toEqual(['I have ']);
    expect(sent()).toHaveLength(2);
    expect(loadAiUsage().totalRequests).toBe(0);
    await expect.poll(() => provider.activeResponses).toBe(0);
  });

  it('runs no further tool of the round once cancelled', async () => {
    const controller = new AbortController();
    const ran: string[] = [];
    testExecutor('add_todo', (args) => { ran.push(String(args.text)); controller.abort(); return proposeTodo(args, {}); });
    provider.enqueue('openai.chat', toolRound([
      { id: 'c1', name: 'add_todo', args: { text: 'one' } },
      { id: 'c2', name: 'add_todo', args: { text: 'two' } },
    ]));
    const error = await streamChat(request('add two tasks to my list', { signal: controller.signal }).options).catch((e) => e);
    expect(error).toMatchObject({ name: 'AbortError' });
    expect(ran).toEqual(['one']);
    expect(sent()).toHaveLength(1);
  });

  it('lets a started sub-agent run to its end, then fails the parent before its next request', async () => {
    const controller = new AbortController();
    provider.respondWith('openai.chat', (r) => {
      if (!isSubagent(r)) return undefined;
      controller.abort();
      return { stream: [{ wait: 50 }, ...textRound(['Sub-agent finished.']).stream] };
    });
    provider.enqueue('openai.chat', toolRound([{ id: 's1', name: 'subagent', args: { task: 'Check the notes' } }]));
    const rec = request('Delegate a look at my notes', { signal: controller.signal });
    const error = await streamChat(rec.options).catch((e) => e);

    expect(error).toMatchObject({ name: 'AbortError' });
    expect(provider.requests.filter(isSubagent)).toHaveLength(1);
    // The sub-agent's reply completed and was counted; the parent sent nothing after it.
    expect(loadAiUsage().recent.map((e) => e.requestType)).toEqual(['chat']);
    expect(sent()).toHaveLength(2);
    expect(rec.chips.at(-1)).toEqual({ name: 'subagent', status: 'done' });
  });
});
