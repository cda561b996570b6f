// How the usage panel shows the statistics: compact token counts, request-type labels and the
// activity filter.
import type { AiUsageEntry } from './ai-usage';

/** 1,234 → "1.23k", 12,345 → "12.3k", 1,234,567 → "1.23M"; below 1,000 the whole number. */
export function formatTokenCount(value: number): string {
  const n = Number.isFinite(value) ? value : 0;
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(2)}M`;
  if (n >= 10_000) return `${(n / 1_000).toFixed(1)}k`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(2)}k`;
  return String(Math.round(n));
}

const TYPE_KEYS: Record<string, string> = {
  chat: 'type_chat', import: 'type_import', context_summary: 'type_context_summary', memory: 'type_memory',
  morning_brief: 'type_morning_brief', daily_brief: 'type_daily_brief', link_summary: 'type_link_summary',
  voice: 'type_voice', decision: 'type_decision', title: 'type_title', follow_up: 'type_follow_up',
};

/** The text key of a request type's label; unknown kinds read as "Other". */
export function aiUsageTypeLabelKey(requestType: string): string {
  return `aiUsage.${TYPE_KEYS[requestType] ?? 'type_unknown'}`;
}

/** The filter choices in display order: value and text key (provider names are fixed texts). */
export const AI_USAGE_FILTERS: readonly { value: string; labelKey?: string; label?: string }[] = [
  { value: 'all', labelKey: 'aiUsage.filter_all' },
  { value: 'chat', labelKey: 'aiUsage.type_chat' },
  { value: 'import', labelKey: 'aiUsage.type_import' },
  { value: 'memory', labelKey: 'aiUsage.type_memory' },
  { value: 'daily_brief', labelKey: 'aiUsage.type_daily_brief' },
  { value: 'link_summary', labelKey: 'aiUsage.type_link_summary' },
  { value: 'voice', labelKey: 'aiUsage.type_voice' },
  { value: 'decision', labelKey: 'aiUsage.type_decision' },
  { value: 'title', labelKey: 'aiUsage.type_title' },
  { value: 'follow_up', labelKey: 'aiUsage.type_follow_up' },
  { value: 'openai', label: 'OpenAI' },
  { value: 'gemini', label: 'Google Gemini' },
  { value: 'azure', label: 'Azure OpenAI' },
];

const PROVIDER_FILTERS = new Set(['openai', 'gemini', 'azure']);

/** Entries passing the filter, in stored order; entries that are not records are dropped. */
export function filterAiUsageEntries(entries: readonly AiUsageEntry[], filter: string): AiUsageEntry[] {
  const sound = entries.filter((e): e is AiUsageEntry => !!e && typeof e === 'object');
  if (filter === 'all') return sound;
  if (PROVIDER_FILTERS.has(filter)) return sound.filter((e) => e.provider === filter);
  return sound.filter((e) => e.requestType === filter);
}
