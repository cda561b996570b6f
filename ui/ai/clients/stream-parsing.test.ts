import { describe, expect, it } from 'vitest';
import {
  assembleStreamedToolCalls, createSseDataParser, mergeToolCallFragments, normalizeGeminiUsage, normalizeOpenAiUsage,
  type ToolCallAccumulator,
} from './stream-parsing';

const parse = (chunks: string[]) => {
  const out: unknown[] = [];
  const feed = createSseDataParser((p) => out.push(p));
  for (const c of chunks) feed(c);
  return out;
};

describe('createSseDataParser', () => {
  it.each<[string, string[], unknown[]]>([
    ['a line split inside the word data', ['da', 'ta: {"a":1}\n'], [{ a: 1 }]],
    ['no blank after the colon', ['data:{"a":2}\n'], [{ a: 2 }]],
    ['leading blanks and a carriage return', ['   data:  {"a":3}  \r\n'], [{ a: 3 }]],
    ['[DONE], empty data, events, comments and blank lines', ['data: [DONE]\ndata:\nevent: ping\n: keep-alive\n\nid: 4\nretry: 10\n'], []],
    ['broken JSON followed by a good line in the same chunk', ['data: {"a":\ndata: {"b":1}\n'], [{ b: 1 }]],
    ['a final line without a line feed', ['data: {"a":1}\ndata: {"never":true}'], [{ a: 1 }]],
    ['consecutive data lines as separate payloads', ['data: 1\ndata: 2\n\n'], [1, 2]],
    ['a payload split over three chunks', ['data: {"text":"he', 'llo wo', 'rld"}\n\n'], [{ text: 'hello world' }]],
  ])('%s', (_name, chunks, payloads) => {
    expect(parse(chunks)).toEqual(payloads);
  });

  it('lets a handler\'s error leave the chunk function', () => {
    const seen: unknown[] = [];
    const feed = createSseDataParser((p) => { seen.push(p); if ((p as { error?: unknown }).error) throw new Error('provider error'); });
    expect(() => feed('data: {"error":1}\ndata: {"after":1}\n')).toThrow('provider error');
    expect(seen).toEqual([{ error: 1 }]);
  });
});

describe('tool-call assembly', () => {
  it('joins interleaved fragments per index, in index order, filling a missing id and name', () => {
    const calls = new Map<number, ToolCallAccumulator>();
    mergeToolCallFragments(calls, [{ index: 1, id: 'b', function: { name: 'query_notes', arguments: '{"q":' } }]);
    mergeToolCallFragments(calls, [{ id: 'a', function: { name: 'web_fetch', arguments: '{"url":"https://x' } }]);
    mergeToolCallFragments(calls, [{ index: 1, function: { arguments: '"x"}' } }, { index: 0, id: '', function: { name: '', arguments: '.org"}' } }]);
    mergeToolCallFragments(calls, [{ index: 2, function: { arguments: '{}' } }]);
    const assembled = assembleStreamedToolCalls(calls);
    expect(assembled.slice(0, 2)).toEqual([
      { id: 'a', type: 'function', function: { name: 'web_fetch', arguments: '{"url":"https://x.org"}' } },
      { id: 'b', type: 'function', function: { name: 'query_notes', arguments: '{"q":"x"}' } },
    ]);
    expect(assembled[2].id).toMatch(/^call_[0-9a-f-]{36}$/);
    expect(assembled[2].function).toEqual({ name: 'web_search', arguments: '{}' });
  });
});

describe('usage normalisation', () => {
  it.each<[unknown, unknown]>([
    [{ prompt_tokens: 10, completion_tokens: 5 }, { promptTokens: 10, completionTokens: 5, totalTokens: 15 }],
    [{ prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 }, undefined],
    [{ prompt_tokens: 3, total_tokens: 0 }, { promptTokens: 3 }],
    [{ prompt_tokens: -4, completion_tokens: 2, total_tokens: 9 }, { completionTokens: 2, totalTokens: 9 }],
    [undefined, undefined],
  ])('OpenAI %j gives %j', (usage, normalized) => {
    expect(normalizeOpenAiUsage(usage)).toEqual(normalized);
  });

  it('reads Gemini usage metadata', () => {
    expect(normalizeGeminiUsage({ promptTokenCount: 7, candidatesTokenCount: 3, totalTokenCount: 12 })).toEqual({ promptTokens: 7, completionTokens: 3, totalTokens: 12 });
    expect(normalizeGeminiUsage({ promptTokenCount: 7 })).toEqual({ promptTokens: 7, totalTokens: 7 });
  });
});
