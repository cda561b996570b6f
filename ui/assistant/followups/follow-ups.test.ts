import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { openAiCompletion, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { saveAiSettings, type AiSettings } from '../../ai/settings/ai-settings';
import {
  FOLLOW_UP_NO_SUGGESTIONS_WARNING, FOLLOW_UP_SYSTEM_PROMPT, extractJsonObjectText, followUpTokenBudget,
  generateFollowUpSuggestions, parseFollowUpSuggestions,
} from './follow-ups';

const two = '{"suggestions":[{"label":"Month breakdown","prompt":"Break down my income by month."},{"label":"Top vendors","prompt":"Which vendors cost most?"}]}';
const expectedTwo = [
  { id: 'followup-1', label: 'Month breakdown', prompt: 'Break down my income by month.' },
  { id: 'followup-2', label: 'Top vendors', prompt: 'Which vendors cost most?' },
];

describe('parseFollowUpSuggestions', () => {
  it.each<[string, unknown, { id: string; label: string; prompt: string }[]]>([
    ['a well-formed answer', two, expectedTwo],
    ['a fenced json block', '```JSON\n' + two + '\n```', expectedTwo],
    ['prose around one object', 'Sure! Here you go: ' + two + ' Hope that helps.', expectedTwo],
    ['three suggestions (first two kept)', JSON.stringify({ suggestions: [
      { label: 'A', prompt: 'pa' }, { label: 'B', prompt: 'pb' }, { label: 'C', prompt: 'pc' }] }),
      [{ id: 'followup-1', label: 'A', prompt: 'pa' }, { id: 'followup-2', label: 'B', prompt: 'pb' }]],
    ['entries without both texts skipped without using an id', JSON.stringify({ suggestions: [
      { label: 'Blank prompt', prompt: '   ' }, '   ', null, [1], { label: 3, prompt: 'x' }, { label: '  Keep  ', prompt: ' p ' }] }),
      [{ id: 'followup-1', label: 'Keep', prompt: 'p' }]],
    ['plain strings, each its own label', JSON.stringify({ suggestions: [' Compare with last month ', `Show ${'every '.repeat(12)}vendor`] }),
      [{ id: 'followup-1', label: 'Compare with last month', prompt: 'Compare with last month' },
        { id: 'followup-2', label: `Show ${'every '.repeat(12)}vendor`.slice(0, 48), prompt: `Show ${'every '.repeat(12)}vendor` }]],
    ['strings beside objects', JSON.stringify({ suggestions: ['Plan the week', { label: 'Budget', prompt: 'Review my budget.' }] }),
      [{ id: 'followup-1', label: 'Plan the week', prompt: 'Plan the week' }, { id: 'followup-2', label: 'Budget', prompt: 'Review my budget.' }]],
    ['long texts cut', JSON.stringify({ suggestions: [{ label: 'L'.repeat(60), prompt: 'P'.repeat(700) }] }),
      [{ id: 'followup-1', label: 'L'.repeat(48), prompt: 'P'.repeat(500) }]],
    ['an empty list', '{"suggestions":[]}', []],
    ['an empty answer', '', []],
    ['not JSON', 'I would suggest looking at your budget.', []],
    ['broken JSON', '{"suggestions":[{"label":"A","prompt":', []],
    ['no suggestions array', '{"suggestions":{"label":"A","prompt":"p"}}', []],
    ['a top-level list', '[{"label":"A","prompt":"p"}]', []],
    ['a non-text answer', 42, []],
  ])('%s', (_name, answer, expected) => {
    expect(parseFollowUpSuggestions(answer)).toEqual(expected);
  });

  it('extracts the fenced body, else the outermost braces, else the whole text', () => {
    expect(extractJsonObjectText('```json\n{"a":1}\n```')).toBe('{"a":1}');
    expect(extractJsonObjectText('x {"a":{"b":2}} y')).toBe('{"a":{"b":2}}');
    expect(extractJsonObjectText('} nothing {')).toBe('} nothing {');
    expect(extractJsonObjectText('  [1,2]  ')).toBe('[1,2]');
  });
});

describe('follow-up request', () => {
  let provider: ProviderServer;
  let h: InProcessHost;
  const openai = (extra: AiSettings = {}) =>
    saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1`, openaiModel: 'gpt-4o-mini', ...extra });

  beforeAll(async () => { provider = await startProviderServer({ host: '127.0.0.2' }); });
  afterAll(async () => { await provider.close(); });
  beforeEach(() => { h = startInProcessHost(); });
  afterEach(() => { h.close(); provider.reset(); vi.restoreAllMocks(); });

  it('sends the cut exchange with the fixed prompt as one JSON request and returns the parsed pair', async () => {
    openai();
    provider.enqueue('openai.chat', { json: openAiCompletion('```json\n' + two + '\n```') });
    const result = await generateFollowUpSuggestions({ lastUser: `  ${'u'.repeat(700)}  `, lastAssistant: 'r'.repeat(3000) });
    expect(result).toEqual(expectedTwo);

    const sent = provider.requestsOf('openai.chat')[0].json;
    expect(sent.messages[0]).toEqual({ role: 'system', content: FOLLOW_UP_SYSTEM_PROMPT });
    const user = sent.messages[1];
    const text = typeof user.content === 'string' ? user.content : user.content[0].text;
    expect(text).toBe(`User: ${'u'.repeat(600)}\n\nAssistant: ${'r'.repeat(2400)}\n\nRespond with json only.`);
    expect(sent.temperature).toBe(0.4);
    expect(sent.response_format).toEqual({ type: 'json_object' });
    expect(sent.stream).toBeFalsy();
    expect(FOLLOW_UP_SYSTEM_PROMPT.split('\n')).toHaveLength(14);
    expect(FOLLOW_UP_SYSTEM_PROMPT.split('\n')[4]).toBe(
      '{"suggestions":[{"label":"Month breakdown","prompt":"Break down my income by month this year."},{"label":"Top vendors","prompt":"Which vendors did I spend the most with?"}]}',
    );
  });

  it('warns with a preview and returns nothing for an answer without suggestions', async () => {
    openai();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    provider.enqueue('openai.chat', { json: openAiCompletion('{"suggestions":[]}') });
    await expect(generateFollowUpSuggestions({ lastUser: 'Hi', lastAssistant: 'Hello!' })).resolves.toEqual([]);
    expect(warn).toHaveBeenCalledWith(FOLLOW_UP_NO_SUGGESTIONS_WARNING, { preview: '{"suggestions":[]}' });
  });

  it('turns a model\'s plain-string suggestions into chips from its one answer', async () => {
    openai();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    provider.enqueue('openai.chat', { json: openAiCompletion('{"suggestions":["Break down my income by month.","Which vendors cost most?"]}') });
    await expect(generateFollowUpSuggestions({ lastUser: 'How is my income?', lastAssistant: 'Steady.' })).resolves.toEqual([
      { id: 'followup-1', label: 'Break down my income by month.', prompt: 'Break down my income by month.' },
      { id: 'followup-2', label: 'Which vendors cost most?', prompt: 'Which vendors cost most?' },
    ]);
    expect(provider.requestsOf('openai.chat')).toHaveLength(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each<[string, () => void, string, string]>([
    ['no provider', () => saveAiSettings({}), 'Hi', 'Hello'],
    ['the assistant switched off', () => { openai(); setFeatureFlags({ llm: false }); }, 'Hi', 'Hello'],
    ['a blank user text', () => openai(), '   ', 'Hello'],
    ['an empty reply', () => openai(), 'Hi', ''],
  ])('asks nothing with %s', async (_name, arrange, lastUser, lastAssistant) => {
    arrange();
    await expect(generateFollowUpSuggestions({ lastUser, lastAssistant })).resolves.toEqual([]);
    expect(provider.requestsOf('openai.chat')).toHaveLength(0);
  });

  it('raises a failing completion and an abort to the caller', async () => {
    openai();
    provider.enqueue('openai.chat', { status: 500, json: { error: { message: 'boom' } } });
    await expect(generateFollowUpSuggestions({ lastUser: 'Hi', lastAssistant: 'Hello' })).rejects.toThrow(/500/);
    const controller = new AbortController();
    provider.enqueue('openai.chat', { silent: true });
    const pending = generateFollowUpSuggestions({ lastUser: 'Hi', lastAssistant: 'Hello', signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it.each<[string, AiSettings, number]>([
    ['Gemini', { provider: 'gemini', geminiApiKey: 'k' }, 280],
    ['a DeepSeek reasoner', { provider: 'openai', openaiBaseUrl: 'https://api.DeepSeek.com/v1', openaiModel: 'deepseek-reasoner' }, 1024],
    ['another DeepSeek model', { provider: 'openai', openaiBaseUrl: 'https://api.deepseek.com', openaiModel: 'deepseek-chat' }, 512],
    ['an o-series model', { provider: 'openai', openaiModel: ' O3-mini ' }, 1200],
    ['a gpt-5 model', { provider: 'openai', openaiModel: 'gpt-5.1' }, 1200],
    ['an Azure reasoning deployment', { provider: 'azure', azureDeployment: 'my-reasoner', openaiModel: 'gpt-4o' }, 1200],
    ['an Azure deployment named like a DeepSeek model', { provider: 'azure', azureDeployment: 'gpt-4o', openaiBaseUrl: 'https://deepseek.example', openaiModel: 'o1' }, 280],
    ['any other model', { provider: 'openai', openaiModel: 'gpt-4o-mini' }, 280],
    ['no model at all', { provider: 'openai' }, 280],
  ])('token budget for %s', (_name, settings, limit) => {
    saveAiSettings(settings);
    expect(followUpTokenBudget()).toBe(limit);
  });
});
