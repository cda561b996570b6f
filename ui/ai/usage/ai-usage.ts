// Running counts of the AI requests made on this computer, per provider and per kind, with the
// token figures providers report and the most recent requests.
import { emitAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { keepUnreadableValue } from '@mivra/core/storage/stored-values';

export const AI_USAGE_STORAGE_KEY = 'mivra-ai-usage-v1';
export const AI_USAGE_CHANGED_EVENT = 'mivra-ai-usage-changed';
export const AI_USAGE_RECENT_LIMIT = 150;

export const AI_REQUEST_TYPES = [
  'chat', 'import', 'context_summary', 'memory', 'morning_brief', 'daily_brief', 'link_summary', 'voice', 'decision', 'title', 'follow_up', 'unknown',
] as const;
export type AiRequestType = (typeof AI_REQUEST_TYPES)[number];

export interface AiUsageBucket { requests: number; promptTokens: number; completionTokens: number; totalTokens: number }

export interface AiUsageEntry {
  at: string;
  provider: string;
  model?: string;
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  requestType: AiRequestType;
}

export interface AiUsageStats {
  schemaVersion: 1;
  totalRequests: number;
  openai: AiUsageBucket;
  gemini: AiUsageBucket;
  azure: AiUsageBucket;
  byRequestType: Record<AiRequestType, number>;
  recent: AiUsageEntry[];
}

export interface AiUsageReport {
  provider: string;
  model?: string;
  promptTokens?: number;
  completionTokens?: number;
  totalTokens?: number;
  requestType?: string;
}

const emptyBucket = (): AiUsageBucket => ({ requests: 0, promptTokens: 0, completionTokens: 0, totalTokens: 0 });

export function emptyAiUsage(): Omit<AiUsageStats, 'schemaVersion'> {
  return {
    totalRequests: 0,
    openai: emptyBucket(),
    gemini: emptyBucket(),
    azure: emptyBucket(),
    byRequestType: Object.fromEntries(AI_REQUEST_TYPES.map((t) => [t, 0])) as Record<AiRequestType, number>,
    recent: [],
  };
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

function bucketOf(value: unknown): AiUsageBucket {
  const b = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return { requests: count(b.requests), promptTokens: count(b.promptTokens), completionTokens: count(b.completionTokens), totalTokens: count(b.totalTokens) };
}

export function toRequestType(value: unknown): AiRequestType {
  return typeof value === 'string' && value !== 'unknown' && (AI_REQUEST_TYPES as readonly string[]).includes(value) ? value as AiRequestType : 'unknown';
}

function readUsage(): { stats: AiUsageStats; unreadable?: string } {
  const zero = (): AiUsageStats => ({ schemaVersion: 1, ...emptyAiUsage() });
  let raw: string | null = null;
  let parsed: Record<string, unknown>;
  try {
    raw = sqliteStorage.getItem(AI_USAGE_STORAGE_KEY);
    if (!raw) return { stats: zero() };
    const value: unknown = JSON.parse(raw);
    if (!value || typeof value !== 'object') return { stats: zero(), unreadable: raw };
    parsed = value as Record<string, unknown>;
  } catch {
    return { stats: zero(), unreadable: raw ?? undefined };
  }
  if (parsed.schemaVersion !== 1 || !Array.isArray(parsed.recent)) return { stats: zero(), unreadable: raw };
  const kinds = (parsed.byRequestType && typeof parsed.byRequestType === 'object' ? parsed.byRequestType : {}) as Record<string, unknown>;
  return { stats: {
    schemaVersion: 1,
    totalRequests: count(parsed.totalRequests),
    openai: bucketOf(parsed.openai),
    gemini: bucketOf(parsed.gemini),
    azure: bucketOf(parsed.azure),
    byRequestType: Object.fromEntries(AI_REQUEST_TYPES.map((t) => [t, count(kinds[t])])) as Record<AiRequestType, number>,
    recent: (parsed.recent as AiUsageEntry[]).slice(0, AI_USAGE_RECENT_LIMIT),
  } };
}

/** The stored statistics made sound; any defect gives the zero record. Never fails. */
export function loadAiUsage(): AiUsageStats {
  return readUsage().stats;
}

/** Writes the record and fires the change event; answers whether the write succeeded. */
export function saveAiUsage(stats: AiUsageStats): boolean {
  let written = false;
  try {
    sqliteStorage.setItem(AI_USAGE_STORAGE_KEY, JSON.stringify(stats));
    written = true;
  } catch (err) {
    console.warn('[ai-usage] saving failed:', err instanceof Error ? err.message : err);
  }
  try { emitAppEvent(AI_USAGE_CHANGED_EVENT); } catch { /* a listener's failure is not ours */ }
  return written;
}

/** Adds one request. A failed write never fails the request it counts. */
export function recordAiUsage(report: AiUsageReport): void {
  const prompt = count(report.promptTokens);
  const completion = count(report.completionTokens);
  let total = count(report.totalTokens);
  if (total === 0 && (prompt > 0 || completion > 0)) total = prompt + completion;

  const { stats, unreadable } = readUsage();
  if (unreadable !== undefined) {
    try {
      keepUnreadableValue(AI_USAGE_STORAGE_KEY, unreadable, 'usage statistics');
    } catch (err) {
      // Without its copy the unreadable record is not replaced; this request goes uncounted.
      console.warn('[ai-usage] the unreadable statistics could not be kept aside:', err instanceof Error ? err.message : err);
      return;
    }
  }
  stats.totalRequests += 1;
  const bucket = report.provider === 'gemini' ? stats.gemini : report.provider === 'azure' ? stats.azure : stats.openai;
  bucket.requests += 1;
  bucket.promptTokens += prompt;
  bucket.completionTokens += completion;
  bucket.totalTokens += total;
  const requestType = toRequestType(report.requestType);
  stats.byRequestType[requestType] += 1;
  const model = typeof report.model === 'string' && report.model.trim() ? report.model.trim() : undefined;
  const entry: AiUsageEntry = {
    at: new Date().toISOString(), provider: String(report.provider ?? ''),
    ...(model ? { model } : {}),
    promptTokens: prompt, completionTokens: completion, totalTokens: total, requestType,
  };
  stats.recent = [entry, ...stats.recent].slice(0, AI_USAGE_RECENT_LIMIT);
  saveAiUsage(stats);
}

/** Clears the statistics; answers whether the removal was written. */
export function resetAiUsage(): boolean {
  let removed = false;
  try {
    sqliteStorage.removeItem(AI_USAGE_STORAGE_KEY);
    removed = true;
  } catch (err) {
    console.warn('[ai-usage] clearing failed:', err instanceof Error ? err.message : err);
  }
  try { emitAppEvent(AI_USAGE_CHANGED_EVENT); } catch { /* ignored */ }
  return removed;
}
