import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { geminiAnswer, sseSteps, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { loadAiUsage } from '../usage/ai-usage';
import type { ChatDialect } from './dialect';
import { callGeminiToolRound, streamOpenAiToolRound } from './tool-rounds';

let provider: ProviderServer;
let h: InProcessHost;
beforeAll(async () => { provider = await startProviderServer({ host: '127.0.0.2' }); });
afterAll(() => provider.close());
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => { h.close(); provider.reset(); });

const dialect = (extra: Partial<ChatDialect> = {}): ChatDialect =>
  ({ provider: 'openai', base: `${provider.url}/v1`, model: 'gpt-4o', apiKey: 'sk', isLocal: false, streamUsage: true, ...extra });
const chunk = (delta: unknown, extra: Record<string, unknown> = {}) => ({ model: 'gpt-4o-2024', choices: [{ index: 0, delta, finish_reason: null }], ...extra });
const tools = [{ type: 'function', function: { name: 'web_fetch', description: 'Fetch', parameters: { type: 'object', properties: {} } } }];

describe('streamOpenAiToolRound', () => {
  it('assembles interleaved fragments by index and keeps text, reasoning, finish, model and usage', async () => {
    provider.enqueue('openai.chat', { stream: sseSteps([
      chunk({ reasoning_content: 'Need two lookups. ' }),
      chunk({ content: 'Checking' }),
      chunk({ tool_calls: [{ index: 1, id: 'call_b', type: 'function', function: { name: 'query_notes', arguments: '{"tag":' } }] }),
      chunk({ tool_calls: [{ id: 'call_a', function: { name: 'web_fetch', arguments: '{"url":' } }] }),
      chunk({ tool_calls: [{ index: 0, function: { arguments: '"https://example.org"}' } }, { index: 1, function: { arguments: '"work"}' } }] }),
      chunk({ tool_calls: [{ index: 2, function: { arguments: '{"query":"x"}' } }] }),
      { model: 'gpt-4o-2024', choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] },
      { model: 'gpt-4o-2024', choices: [], usage: { prompt_tokens: 50, completion_tokens: 20, total_tokens: 70 } },
    ]) });
    const deltas: string[] = [];
    const result = await streamOpenAiToolRound({ dialect: dialect(), model: 'gpt-4o', messages: [{ role: 'user', content: 'go' }], tools, onDelta: (t) => deltas.push(t) });
    expect(result).toMatchObject({
      content: 'Checking', reasoning: 'Need two lookups. ', finishReason: 'tool_calls', modelUsed: 'gpt-4o-2024', streamed: true,
      usage: { prompt_tokens: 50, completion_tokens: 20, total_tokens: 70 },
    });
    expect(result.toolCalls.slice(0, 2)).toEqual([
      { id: 'call_a', type: 'function', function: { name: 'web_fetch', arguments: '{"url":"https://example.org"}' } },
      { id: 'call_b', type: 'function', function: { name: 'query_notes', arguments: '{"tag":"work"}' } },
    ]);
    expect(result.toolCalls[2]).toMatchObject({ id: expect.stringMatching(/^call_/), function: { name: 'web_search', arguments: '{"query":"x"}' } });
    expect(deltas).toEqual(['Checking']);
    expect(loadAiUsage().totalRequests).toBe(0);
    const sent = provider.requests[0].json;
    expect(Object.keys(sent)).toEqual(['model', 'messages', 'stream', 'stream_options', 'temperature', 'tools', 'tool_choice']);
    expect(sent.tool_choice).toBe('auto');
  });

  it('returns a round without text or calls as it came', async () => {
    provider.enqueue('openai.chat', { stream: sseSteps([{ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }]) });
    expect(await streamOpenAiToolRound({ dialect: dialect({ streamUsage: false }), model: 'gpt-4o', messages: [] }))
      .toEqual({ content: '', reasoning: '', toolCalls: [], finishReason: 'stop', modelUsed: 'gpt-4o', streamed: false });
    expect(provider.requests[0].json).not.toHaveProperty('tools');
    expect(provider.requests[0].json).not.toHaveProperty('tool_choice');
    expect(provider.requests[0].json).not.toHaveProperty('stream_options');
  });

  it('sends tools with choice "none", and the reasoning-model fields', async () => {
    await streamOpenAiToolRound({ dialect: dialect(), model: 'o3-mini', messages: [], tools, toolChoice: 'none', temperature: 0.5, maxCompletionTokens: 900, reasoningEffort: 'low' });
    const sent = provider.requests[0].json;
    expect(sent).toMatchObject({ tools, tool_choice: 'none', max_completion_tokens: 900, reasoning_effort: 'low' });
    expect(sent).not.toHaveProperty('temperature');
  });

  it('resends tool-call arguments with quoted strings and Windows paths unchanged', async () => {
    const args = JSON.stringify({ path: 'C:\\Users\\me\\My "Notes"\\a.txt', regex: '^\\d{4}\\\\' });
    const messages = [
      { role: 'system', content: 'Windows paths look like C:\\Users.' },
      { role: 'user', content: 'Open C:\\Users\\me\\My "Notes"\\a.txt' },
      { role: 'assistant', content: null, tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'web_fetch', arguments: args } }] },
      { role: 'tool', tool_call_id: 'call_1', content: 'Read C:\\Users\\me: 3 lines' },
    ];
    await streamOpenAiToolRound({ dialect: dialect(), model: 'gpt-4o', messages, tools });
    const sent = provider.requests[0].json;
    expect(sent.messages).toEqual(messages);
    expect(JSON.parse(sent.messages[2].tool_calls[0].function.arguments)).toEqual({ path: 'C:\\Users\\me\\My "Notes"\\a.txt', regex: '^\\d{4}\\\\' });
  });

  it('raises the host\'s text for a refused round', async () => {
    provider.enqueue('openai.chat', { status: 400, json: { error: { message: 'bad tools' } } });
    await expect(streamOpenAiToolRound({ dialect: dialect(), model: 'gpt-4o', messages: [] })).rejects.toThrow('HTTP 400: {"error":{"message":"bad tools"}}');
  });

  it('sends to an Azure deployment with its key header', async () => {
    const azure = dialect({ provider: 'azure', base: provider.url, model: 'dep 1', apiKey: 'az' });
    await streamOpenAiToolRound({ dialect: azure, model: 'dep 1', messages: [] });
    const sent = provider.requestsOf('azure.chat')[0];
    expect(sent.path).toBe('/openai/deployments/dep%201/chat/completions');
    expect(sent.headers['api-key']).toBe('az');
  });
});

describe('callGeminiToolRound', () => {
  const round = (extra: Partial<Parameters<typeof callGeminiToolRound>[0]> = {}) => callGeminiToolRound({
    base: `${provider.url}/v1beta`, apiKey: 'g', model: 'gemini-2.5-pro', systemPrompt: 'Use tools. Paths: C:\\x',
    contents: [{ role: 'user', parts: [{ text: 'Weather in C:\\Oslo?' }] }], toolDecls: [], temperature: 0.5, ...extra,
  });

  it('returns the parts exactly as received, signatures included, with finish reason and usage', async () => {
    const parts = [
      { text: 'Let me look.', thought: true },
      { functionCall: { name: 'query_calendar_events', args: { dateFrom: '2026-01-01' } }, thoughtSignature: 'c2lnbmF0dXJl' },
      { text: 'Checking.' },
    ];
    const usage = { promptTokenCount: 40, candidatesTokenCount: 8, totalTokenCount: 60, thoughtsTokenCount: 12 };
    provider.enqueue('gemini.generate', { json: geminiAnswer(parts, { finishReason: 'STOP', usage }) });
    const decls = [{ name: 'query_calendar_events', description: 'Read events', parameters: { type: 'OBJECT', properties: {} } }];
    expect(await round({ toolDecls: decls, maxCompletionTokens: 400 })).toEqual({ parts, finishReason: 'STOP', usage });
    const sent = provider.requests[0];
    expect(sent.path).toBe('/v1beta/models/gemini-2.5-pro:generateContent');
    expect(sent.headers['x-goog-api-key']).toBe('g');
    expect(sent.json).toEqual({
      systemInstruction: { parts: [{ text: 'Use tools. Paths: C:\\x' }] },
      contents: [{ role: 'user', parts: [{ text: 'Weather in C:\\Oslo?' }] }],
      generationConfig: { temperature: 0.5, maxOutputTokens: 400 },
      tools: [{ functionDeclarations: decls }],
      toolConfig: { functionCallingConfig: { mode: 'AUTO' } },
    });
  });

  it('sends the declarations with mode NONE on a final round, and neither without declarations', async () => {
    await round({ toolDecls: [{ name: 'x' }], functionCallingMode: 'NONE' });
    await round();
    expect(provider.requests[0].json).toMatchObject({ tools: [{ functionDeclarations: [{ name: 'x' }] }], toolConfig: { functionCallingConfig: { mode: 'NONE' } } });
    expect(provider.requests[1].json).not.toHaveProperty('tools');
    expect(provider.requests[1].json).not.toHaveProperty('toolConfig');
  });

  it('answers an empty part list for an answer without candidates', async () => {
    provider.enqueue('gemini.generate', { json: { promptFeedback: {} } });
    expect(await round()).toEqual({ parts: [] });
  });

  it.each<[object, string]>([
    [{ status: 500, body: 'x'.repeat(600) }, `Gemini request failed (500): ${'x'.repeat(400)}`],
    [{ body: 'oops' }, 'Invalid JSON from Gemini'],
    [{ json: { error: { message: 'Function call is missing a thought_signature' } } }, 'Gemini: Function call is missing a thought_signature'],
  ])('raises for the answer %#', async (reply, error) => {
    provider.enqueue('gemini.generate', reply);
    await expect(round()).rejects.toThrow(error);
  });

  it('cancels a waiting round with AbortError', async () => {
    provider.enqueue('gemini.generate', { hang: true });
    const controller = new AbortController();
    const pending = round({ signal: controller.signal });
    while (provider.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
