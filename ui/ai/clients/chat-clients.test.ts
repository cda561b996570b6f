import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import {
  geminiAnswer, openAiCompletion, openAiTextChunks, sseSteps, startProviderServer, type ProviderServer,
} from '../../../test-support/servers/ai-provider';
import { saveAiSettings, type AiSettings } from '../settings/ai-settings';
import { loadAiUsage } from '../usage/ai-usage';
import { completeGeminiChat, completeOpenAiChat, streamGeminiChat, streamOpenAiChat } from './chat-clients';
import { completeChat, completeChatWithMeta } from './complete-chat';
import { resolveChatDialect } from './dialect';
import type { ChatTurn } from './types';

// A provider on 127.0.0.2 counts as remote; the local gateway test uses one on localhost.
let provider: ProviderServer;
let localGateway: ProviderServer;
let h: InProcessHost;
const ask = (content: string, extra: Partial<ChatTurn> = {}): ChatTurn[] => [{ role: 'user', content, ...extra }];
const configure = (settings: AiSettings) => saveAiSettings(settings);
const openai = (extra: AiSettings = {}) => configure({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1`, ...extra });
const gemini = (extra: AiSettings = {}) => configure({ provider: 'gemini', geminiApiKey: 'g-key', geminiApiBase: `${provider.url}/v1beta/`, ...extra });
const azure = (extra: AiSettings = {}) => configure({ provider: 'azure', azureApiKey: 'az-key', azureEndpoint: `${provider.url}/openai/`, azureDeployment: 'chat-4o', ...extra });

beforeAll(async () => { provider = await startProviderServer({ host: '127.0.0.2' }); localGateway = await startProviderServer(); });
afterAll(async () => { await provider.close(); await localGateway.close(); });
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => { h.close(); provider.reset(); localGateway.reset(); });

describe('streamOpenAiChat', () => {
  it('paints text and reasoning separately, reports the model and usage, and records one entry', async () => {
    openai({ openaiModel: 'gpt-4o' });
    const reasoningDetails = { model: 'gpt-4o-2024', choices: [{ index: 0, delta: { reasoning_details: [{ text: 'Second ' }, { content: 'thought.' }, { type: 'x' }] } }] };
    provider.enqueue('openai.chat', { stream: sseSteps([
      ...openAiTextChunks([], { reasoning: ['First thought. '], model: 'gpt-4o-2024' }).slice(0, 1),
      reasoningDetails,
      ...openAiTextChunks(['Hello ', 'there', '  '], { model: 'gpt-4o-2024', finishReason: 'stop', usage: { prompt_tokens: 30, completion_tokens: 4 } }),
    ]) });
    const deltas: string[] = [];
    const thoughts: string[] = [];
    const result = await streamOpenAiChat({
      systemPrompt: 'Paths like C:\\Users stay.', history: ask('Hi \\o/', { attachments: [{ mimeType: 'image/png', data: 'iVBOR' }] }),
      onDelta: (t) => deltas.push(t), onReasoningDelta: (t) => thoughts.push(t), reasoningEffort: 'high', maxCompletionTokens: 300,
    });
    expect(result).toEqual({ text: 'Hello there', finishReason: 'stop', reasoning: 'First thought. Second thought.', usage: { promptTokens: 30, completionTokens: 4, totalTokens: 34 } });
    expect(deltas).toEqual(['Hello ', 'there', '  ']);
    expect(thoughts).toEqual(['First thought. ', 'Second thought.']);

    const sent = provider.requestsOf('openai.chat')[0];
    expect(sent.path).toBe('/v1/chat/completions');
    expect(sent.headers.authorization).toBe('Bearer sk-test');
    expect(Object.keys(sent.json)).toEqual(['model', 'messages', 'stream', 'stream_options', 'temperature', 'max_tokens', 'reasoning_effort']);
    expect(sent.json.messages).toEqual([
      { role: 'system', content: 'Paths like C:\\Users stay.' },
      { role: 'user', content: [{ type: 'text', text: 'Hi \\o/' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBOR' } }] },
    ]);
    expect(sent.json.stream_options).toEqual({ include_usage: true });
    const stats = loadAiUsage();
    expect(stats.openai).toEqual({ requests: 1, promptTokens: 30, completionTokens: 4, totalTokens: 34 });
    expect(stats.recent[0]).toMatchObject({ model: 'gpt-4o-2024', requestType: 'chat' });
  });

  it('asks a local gateway without a key with no Authorization header and no usage request, and records no figures', async () => {
    configure({ provider: 'openai', openaiBaseUrl: `${localGateway.url.replace('127.0.0.1', 'localhost')}/v1/`, openaiModel: 'llama3.1' });
    localGateway.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['Local answer'], { model: 'llama3.1' })) });
    const result = await streamOpenAiChat({ systemPrompt: 's', history: ask('hi'), requestType: 'memory' });
    expect(result).toEqual({ text: 'Local answer', finishReason: 'stop' });
    const sent = localGateway.requestsOf('openai.chat')[0];
    expect(sent.path).toBe('/v1/chat/completions');
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.json).not.toHaveProperty('stream_options');
    expect(loadAiUsage().recent[0]).toMatchObject({ provider: 'openai', model: 'llama3.1', totalTokens: 0, requestType: 'memory' });
  });

  it.each<[string, object, string]>([
    ['a whitespace-only answer', { stream: sseSteps(openAiTextChunks([' ', '\n'])) }, 'Unexpected empty response from AI provider'],
    ['a refused key', { status: 401, json: { error: { message: 'Incorrect API key' } } }, 'HTTP 401: {"error":{"message":"Incorrect API key"}}'],
  ])('fails on %s without recording usage', async (_name, reply, error) => {
    openai();
    provider.enqueue('openai.chat', reply);
    await expect(streamOpenAiChat({ systemPrompt: 's', history: ask('hi') })).rejects.toThrow(error);
    expect(loadAiUsage().totalRequests).toBe(0);
  });

  it('raises the configuration error before any request', async () => {
    configure({ provider: 'openai', openaiBaseUrl: `${provider.url}/v1` });
    await expect(streamOpenAiChat({ systemPrompt: 's', history: ask('hi') })).rejects.toThrow('Add an OpenAI API key in Settings → Assistant → Provider & keys.');
    expect(provider.requests).toHaveLength(0);
  });

  it('sends an Azure stream to the deployment with the api-key header, asking for usage only where supported', async () => {
    azure({ azureApiVersion: '2024-08-01-preview' });
    await streamOpenAiChat({ systemPrompt: 's', history: ask('hi') });
    azure({ azureApiVersion: '2025-01-01-preview' });
    await streamOpenAiChat({ systemPrompt: 's', history: ask('hi'), model: 'my gpt-4o' });
    const [old, recent] = provider.requestsOf('azure.chat');
    expect(old.path).toBe('/openai/deployments/chat-4o/chat/completions');
    expect(old.query.get('api-version')).toBe('2024-08-01-preview');
    expect(old.headers['api-key']).toBe('az-key');
    expect(old.headers.authorization).toBeUndefined();
    expect(old.json).not.toHaveProperty('stream_options');
    expect(recent.path).toBe('/openai/deployments/my%20gpt-4o/chat/completions');
    expect(recent.json.stream_options).toEqual({ include_usage: true });
    expect(loadAiUsage().azure.requests).toBe(2);
  });

  it.each<[AiSettings, string]>([
    [{ azureApiKey: '' }, 'Add an Azure OpenAI API key in Settings → Assistant → Provider & keys.'],
    [{ azureEndpoint: ' ' }, 'Add the Azure OpenAI endpoint'],
    [{ azureDeployment: undefined }, 'Enter the Azure OpenAI deployment name to use for chat in Settings → Assistant → Provider & keys.'],
  ])('names the missing Azure setting for %j', (missing, error) => {
    azure(missing);
    expect(resolveChatDialect().error).toContain(error);
  });
});

describe('completeOpenAiChat', () => {
  it('sends texts only and JSON mode where the model allows it, and records the answer\'s model as "unknown"', async () => {
    openai({ openaiModel: 'gpt-4o' });
    provider.enqueue('openai.chat', { json: openAiCompletion('{"ok":true}', { model: 'gpt-4o-2024-08-06', usage: { prompt_tokens: 9, completion_tokens: 3, total_tokens: 12 } }) });
    const result = await completeOpenAiChat({
      systemPrompt: 'Return JSON.', history: [...ask('Summarise D:\\data', { attachments: [{ mimeType: 'image/png', data: 'AAAA' }] }), { role: 'assistant', content: 'ok' }],
      responseFormatJson: true, maxCompletionTokens: 64,
    });
    expect(result).toEqual({ text: '{"ok":true}', finishReason: 'stop', usage: { promptTokens: 9, completionTokens: 3, totalTokens: 12 } });
    const sent = provider.requests[0].json;
    expect(sent).toEqual({
      model: 'gpt-4o',
      messages: [{ role: 'system', content: 'Return JSON.' }, { role: 'user', content: 'Summarise D:\\data' }, { role: 'assistant', content: 'ok' }],
      temperature: 0.5, max_tokens: 64, response_format: { type: 'json_object' },
    });
    expect(loadAiUsage().recent[0]).toMatchObject({ model: 'gpt-4o-2024-08-06', requestType: 'unknown', totalTokens: 12 });
  });

  it.each<[string, string, boolean]>([
    ['https://api.deepseek.com', 'deepseek-reasoner', true],
    ['/v1', 'o3-mini', false],
    ['/v1', 'gpt-5', false],
  ])('JSON mode on base %s with %s sends response_format: %s', async (base, model, sent) => {
    openai({ openaiModel: model, ...(base.startsWith('http') ? { openaiBaseUrl: `${provider.url}/deepseek` } : {}) });
    await completeOpenAiChat({ systemPrompt: 's', history: ask('hi'), responseFormatJson: true });
    expect('response_format' in provider.requests[0].json).toBe(sent);
  });

  it.each<[string, object, string]>([
    ['empty content cut by the length limit', openAiCompletion('', { finishReason: 'length', message: { reasoning_content: 'half a thought' } }), 'The model ran out of output tokens before answering (reasoning models need a larger budget).'],
    ['an empty answer', openAiCompletion(null), 'Unexpected response from AI provider'],
  ])('raises for %s', async (_name, answer, error) => {
    openai();
    provider.enqueue('openai.chat', { json: answer });
    await expect(completeOpenAiChat({ systemPrompt: 's', history: ask('hi') })).rejects.toThrow(error);
    expect(loadAiUsage().totalRequests).toBe(0);
  });

  it('takes the reasoning as the answer when the model stopped without content', async () => {
    openai();
    provider.enqueue('openai.chat', { json: openAiCompletion('', { message: { reasoning_content: ' The answer is 4. ' } }) });
    expect(await completeChat({ systemPrompt: 's', history: ask('2+2?') })).toBe('The answer is 4.');
  });

  it.each<[object, string]>([
    [{ status: 502, body: 'Bad gateway '.repeat(60) }, `AI request failed (502): ${'Bad gateway '.repeat(60).slice(0, 400)}`],
    [{ body: 'not json' }, 'Invalid JSON from AI provider'],
  ])('raises for the answer %#', async (reply, error) => {
    openai();
    provider.enqueue('openai.chat', reply);
    await expect(completeOpenAiChat({ systemPrompt: 's', history: ask('hi') })).rejects.toThrow(error);
  });
});

describe('Gemini', () => {
  it('streams text and thoughts, keeps backslashes and sends attachments inline', async () => {
    gemini({ geminiModel: 'gemini-2.5-flash' });
    provider.enqueue('gemini.stream', { stream: sseSteps([
      geminiAnswer([{ text: 'Weighing it up.', thought: true }]),
      geminiAnswer([{ text: 'Hallo ' }, { text: '' }]),
      geminiAnswer([{ text: 'Welt' }], { finishReason: 'STOP', usage: { promptTokenCount: 11, candidatesTokenCount: 2, totalTokenCount: 20 } }),
    ], { done: false }) });
    const deltas: string[] = [];
    const thoughts: string[] = [];
    const result = await streamGeminiChat({
      systemPrompt: 'Use C:\\Temp', history: [...ask('Hi \\n', { attachments: [{ mimeType: 'application/pdf', data: 'JVBE' }] }), { role: 'assistant', content: 'Yes' }],
      onDelta: (t) => deltas.push(t), onReasoningDelta: (t) => thoughts.push(t), temperature: 0.2,
    });
    expect(result).toEqual({ text: 'Hallo Welt', finishReason: 'STOP', reasoning: 'Weighing it up.', usage: { promptTokens: 11, completionTokens: 2, totalTokens: 20 } });
    expect(deltas).toEqual(['Hallo ', 'Welt']);
    expect(thoughts).toEqual(['Weighing it up.']);
    const sent = provider.requestsOf('gemini.stream')[0];
    expect(sent.path).toBe('/v1beta/models/gemini-2.5-flash:streamGenerateContent');
    expect(sent.query.get('alt')).toBe('sse');
    expect(sent.headers['x-goog-api-key']).toBe('g-key');
    expect(sent.json).toEqual({
      systemInstruction: { parts: [{ text: 'Use C:\\Temp' }] },
      contents: [
        { role: 'user', parts: [{ text: 'Hi \\n' }, { inlineData: { mimeType: 'application/pdf', data: 'JVBE' } }] },
        { role: 'model', parts: [{ text: 'Yes' }] },
      ],
      generationConfig: { temperature: 0.2 },
    });
    expect(loadAiUsage().gemini).toEqual({ requests: 1, promptTokens: 11, completionTokens: 2, totalTokens: 20 });
    expect(loadAiUsage().recent[0]).toMatchObject({ model: 'gemini-2.5-flash', requestType: 'chat' });
  });

  it.each<[string, object, string]>([
    ['an answer of thoughts only', { stream: sseSteps([geminiAnswer([{ text: 'Only thinking', thought: true }], { finishReason: 'STOP' })], { done: false }) }, 'Unexpected empty response from Gemini'],
    ['an error event', { stream: sseSteps([geminiAnswer([{ text: 'part' }]), { error: { code: 429, message: 'Resource has been exhausted' } }], { done: false }) }, 'Gemini: Resource has been exhausted'],
  ])('fails a stream with %s', async (_name, reply, error) => {
    gemini();
    provider.enqueue('gemini.stream', reply);
    await expect(streamGeminiChat({ systemPrompt: 's', history: ask('hi') })).rejects.toThrow(error);
    expect(loadAiUsage().totalRequests).toBe(0);
  });

  it('asks for a key before any request', async () => {
    configure({ provider: 'gemini', geminiApiBase: `${provider.url}/v1beta` });
    await expect(completeGeminiChat({ systemPrompt: 's', history: ask('hi') })).rejects.toThrow('Add a Gemini API key in Settings → Assistant → Provider & keys.');
    expect(provider.requests).toHaveLength(0);
  });

  it('completes in JSON mode with texts only', async () => {
    gemini();
    provider.enqueue('gemini.generate', { json: geminiAnswer([{ text: '{"a":' }, { functionCall: { name: 'x' } }, { text: '1}' }], { finishReason: 'STOP', usage: { promptTokenCount: 5, candidatesTokenCount: 2 } }) });
    const result = await completeChatWithMeta({ systemPrompt: 's', history: ask('json please', { attachments: [{ mimeType: 'image/png', data: 'x' }] }), responseFormatJson: true, maxCompletionTokens: 99, requestType: 'decision' });
    expect(result).toEqual({ text: '{"a":1}', finishReason: 'STOP', usage: { promptTokens: 5, completionTokens: 2, totalTokens: 7 } });
    const sent = provider.requestsOf('gemini.generate')[0];
    expect(sent.path).toBe('/v1beta/models/gemini-flash-latest:generateContent');
    expect(sent.json.contents).toEqual([{ role: 'user', parts: [{ text: 'json please' }] }]);
    expect(sent.json.generationConfig).toEqual({ temperature: 0.5, maxOutputTokens: 99, responseMimeType: 'application/json' });
    expect(loadAiUsage().recent[0]).toMatchObject({ provider: 'gemini', requestType: 'decision', totalTokens: 7 });
  });

  it.each<[string, object, string]>([
    ['a blocked prompt', { json: { promptFeedback: { blockReason: 'SAFETY' } } }, 'Gemini blocked the prompt (SAFETY).'],
    ['a candidate without text', { json: geminiAnswer([], { finishReason: 'MAX_TOKENS' }) }, 'Gemini returned no text (finish: MAX_TOKENS).'],
    ['an empty answer', { json: {} }, 'Unexpected empty response from Gemini'],
    ['an error object', { json: { error: { message: 'API key not valid' } } }, 'Gemini: API key not valid'],
    ['a failure status', { status: 403, body: 'denied' }, 'Gemini request failed (403): denied'],
    ['a text that is not JSON', { body: '<html>' }, 'Invalid JSON from Gemini'],
  ])('raises for %s', async (_name, reply, error) => {
    gemini();
    provider.enqueue('gemini.generate', reply);
    await expect(completeGeminiChat({ systemPrompt: 's', history: ask('hi') })).rejects.toThrow(error);
  });
});

describe('completeChatWithMeta in demo mode', () => {
  it('answers a chat request from the demo texts without any request', async () => {
    openai();
    setFeatureFlags({ useMockData: true });
    expect(await completeChatWithMeta({ systemPrompt: 's', history: ask('What is on my todo list?'), requestType: 'chat' }))
      .toEqual({ text: 'Demo mode: you have two sample tasks. Review the monthly budget is open, and the dentist appointment task is complete.', finishReason: 'demo' });
    expect((await completeChat({ systemPrompt: 's', history: ask('my calendar?'), requestType: 'chat' }))).toMatch(/^Demo mode: your next sample events are .*Friday at 10:00.*Sunday at 19:30/);
    expect(provider.requests).toHaveLength(0);
    expect(loadAiUsage().totalRequests).toBe(0);
  });

  it.each([[{ responseFormatJson: true, requestType: 'chat' }], [{ requestType: 'memory' }]])('sends %j to the provider', async (extra) => {
    openai();
    setFeatureFlags({ useMockData: true });
    await completeChatWithMeta({ systemPrompt: 's', history: ask('todo'), ...extra });
    expect(provider.requests).toHaveLength(1);
  });
});
