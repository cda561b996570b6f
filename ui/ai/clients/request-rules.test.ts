import { describe, expect, it } from 'vitest';
import {
  applyMaxTokens, applyReasoningEffort, applyTemperature, buildGeminiUserParts, buildOpenAiUserContent, compactSystemPrompt,
  extractCompletionText, serializeChatRequestBody, supportsJsonResponseFormat,
} from './request-rules';
import { extractReasoningDelta } from './chat-clients';

const body = (model: string, base: string, temperature?: number, limit?: number, effort?: string) => {
  const b: Record<string, unknown> = {};
  applyTemperature(b, model, temperature);
  applyMaxTokens(b, model, limit, base);
  applyReasoningEffort(b, effort);
  return b;
};

describe('OpenAI-style body fields', () => {
  it.each<[string, string, number | undefined, number | undefined, string | undefined, Record<string, unknown>, boolean]>([
    ['o3-mini', 'https://api.openai.com/v1', 0.2, 500, undefined, { max_completion_tokens: 500 }, false],
    ['deepseek-reasoner', 'https://api.deepseek.com', undefined, 500, 'high', { max_tokens: 500, reasoning_effort: 'high' }, true],
    ['gpt-4o', 'https://api.openai.com/v1', undefined, 0, 'default', { temperature: 0.5 }, true],
    ['GPT-5-mini', 'https://api.openai.com/v1', 1, 100, '', { max_completion_tokens: 100 }, false],
    ['o1', 'https://api.deepseek.com/v1', 0.3, 50, 'low', { max_tokens: 50, reasoning_effort: 'low' }, true],
    ['qwen-reasoning-7b', 'http://localhost:11434/v1', 0.9, undefined, undefined, {}, true],
    ['', 'https://api.openai.com/v1', 0.7, -3, undefined, { temperature: 0.7 }, true],
    ['llama3', 'http://localhost:11434/v1', 0, 256, 'medium', { temperature: 0, max_tokens: 256, reasoning_effort: 'medium' }, true],
  ])('%s on %s', (model, base, temperature, limit, effort, expected, json) => {
    expect(body(model, base, temperature, limit, effort)).toEqual(expected);
    expect(supportsJsonResponseFormat(model, base)).toBe(json);
  });
});

describe('extractCompletionText', () => {
  it.each<[unknown, string | undefined, string]>([
    [{ content: 'Answer', reasoning_content: 'thinking' }, 'stop', 'Answer'],
    [{ content: '  ', reasoning_content: 'thinking' }, 'length', ''],
    [{ content: '', reasoning_content: 'thinking' }, 'stop', 'thinking'],
    [{ content: null, reasoning: 'alt reasoning' }, undefined, 'alt reasoning'],
    [{ content: null, reasoning_content: '  ', reasoning: 'second' }, 'stop', 'second'],
    [undefined, 'stop', ''],
  ])('%j with finish %s gives %j', (message, finish, text) => {
    expect(extractCompletionText(message, finish)).toBe(text);
  });
});

describe('extractReasoningDelta', () => {
  it.each<[unknown, string]>([
    [{ reasoning_content: 'first', reasoning: 'second', thinking: 'third' }, 'first'],
    [{ reasoning_content: '', reasoning: 'second', thinking: 'third' }, 'second'],
    [{ reasoning: 'second', thinking: 'third' }, 'second'],
    [{ thinking: 'third', reasoning_details: [{ text: 'details' }] }, 'third'],
    [{ reasoning_details: [{ text: 'a' }, { content: 'b' }] }, 'ab'],
    [{ content: 'answer only' }, ''],
    [null, ''],
  ])('%j gives %j', (delta, text) => {
    expect(extractReasoningDelta(delta)).toBe(text);
  });
});

describe('request texts', () => {
  it('sends every text as written, backslashes and quotes included', () => {
    const args = JSON.stringify({ path: 'C:\\Users\\me\\notes "draft".txt', pattern: '\\d+\\s' });
    const request = { model: 'gpt-4o', messages: [{ role: 'user', content: 'Find C:\\Users\\me and \\frac{a}{b}' }, { role: 'assistant', content: '', tool_calls: [{ id: 'c', type: 'function', function: { name: 'x', arguments: args } }] }] };
    const text = serializeChatRequestBody(request);
    expect(JSON.parse(text)).toEqual(request);
    expect(JSON.parse(JSON.parse(text).messages[1].tool_calls[0].function.arguments)).toEqual({ path: 'C:\\Users\\me\\notes "draft".txt', pattern: '\\d+\\s' });
  });

  it('keeps the last eight attachments as image or file parts', () => {
    const attachments = Array.from({ length: 10 }, (_, i) => ({ mimeType: i === 9 ? 'application/pdf' : 'image/png', data: `d${i}`, ...(i === 8 ? { filename: 'eight.png' } : {}) }));
    const content = buildOpenAiUserContent('Look at C:\\shots', attachments) as any[];
    expect(content).toHaveLength(9);
    expect(content[0]).toEqual({ type: 'text', text: 'Look at C:\\shots' });
    expect(content[1]).toEqual({ type: 'image_url', image_url: { url: 'data:image/png;base64,d2' } });
    expect(content[8]).toEqual({ type: 'file', file: { filename: 'attachment', file_data: 'data:application/pdf;base64,d9' } });
    expect(buildOpenAiUserContent('plain', [])).toBe('plain');
    expect(buildGeminiUserParts('hi', attachments)).toHaveLength(9);
    expect(buildGeminiUserParts('hi', attachments)[1]).toEqual({ inlineData: { mimeType: 'image/png', data: 'd2' } });
  });

  it('compacts only a system prompt longer than 120000 characters, keeping its head and tail', () => {
    const short = 'x'.repeat(120_000);
    expect(compactSystemPrompt(short)).toBe(short);
    const long = 'h'.repeat(64_000) + 'm'.repeat(20_000) + 't'.repeat(36_001);
    const compacted = compactSystemPrompt(long);
    expect(compacted).toBe(`${'h'.repeat(64_000)}\n\n…[compacted: app data snapshot was very large; middle elided]…\n\n${'t'.repeat(36_000)}`);
  });
});
