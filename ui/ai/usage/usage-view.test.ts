import { describe, expect, it } from 'vitest';
import type { AiUsageEntry } from './ai-usage';
import { aiUsageTypeLabelKey, filterAiUsageEntries, formatTokenCount } from './usage-view';

describe('formatTokenCount', () => {
  it.each([[0, '0'], [999, '999'], [999.6, '1000'], [1_000, '1.00k'], [1_234, '1.23k'], [12_345, '12.3k'], [999_999, '1000.0k'], [1_234_567, '1.23M']])('%d → %s', (n, text) => {
    expect(formatTokenCount(n)).toBe(text);
  });
});

describe('usage entries', () => {
  const entry = (provider: string, requestType: AiUsageEntry['requestType']): AiUsageEntry =>
    ({ at: '2026-01-01T00:00:00Z', provider, promptTokens: 0, completionTokens: 0, totalTokens: 0, requestType });
  const entries = [entry('openai', 'chat'), entry('gemini', 'context_summary'), entry('azure', 'unknown'), entry('openai', 'morning_brief'), null as unknown as AiUsageEntry];

  it.each<[string, number[]]>([['all', [0, 1, 2, 3]], ['chat', [0]], ['openai', [0, 3]], ['gemini', [1]], ['azure', [2]], ['memory', []]])('filter %s', (filter, picked) => {
    expect(filterAiUsageEntries(entries, filter)).toEqual(picked.map((i) => entries[i]));
  });

  it.each([['chat', 'aiUsage.type_chat'], ['context_summary', 'aiUsage.type_context_summary'], ['decision', 'aiUsage.type_decision'], ['unknown', 'aiUsage.type_unknown'], ['other', 'aiUsage.type_unknown']])('labels %s', (type, key) => {
    expect(aiUsageTypeLabelKey(type)).toBe(key);
  });
});
