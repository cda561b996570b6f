// Whether web search is configured and switched on, and the key the search request uses.
import { loadAiSettings } from '../../ai/settings/ai-settings';

export function getWebSearchApiKey(): string | undefined {
  const key: unknown = loadAiSettings().tavilyApiKey;
  if (typeof key !== 'string') return undefined;
  const trimmed = key.trim();
  return trimmed ? trimmed : undefined;
}

export const getSearchApiKey = getWebSearchApiKey;

export function isWebSearchConfigured(): boolean {
  return getWebSearchApiKey() !== undefined;
}

/** Only an explicit false switches search off; it also needs a key. */
export function isWebSearchEnabled(): boolean {
  if (loadAiSettings().webSearchEnabled === false) return false;
  return isWebSearchConfigured();
}

export interface SearchOptions {
  signal?: AbortSignal;
  topic?: 'general' | 'news' | 'finance';
  days?: number;
  timeRange?: string;
  maxResults?: number;
  includeAnswer?: boolean;
  includeImages?: boolean;
  [key: string]: unknown;
}

function isAbortSignal(value: unknown): value is AbortSignal {
  return typeof AbortSignal !== 'undefined' && value instanceof AbortSignal;
}

/** A bare cancellation signal becomes {signal}; an options object is used as it is; nothing gives {}. */
export function normalizeSearchOptions(options?: AbortSignal | SearchOptions | null): SearchOptions {
  if (options === undefined || options === null) return {};
  if (isAbortSignal(options)) return { signal: options };
  return options;
}
