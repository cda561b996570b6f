// The daily brief's settings record: read with defaults field by field, merged and written on
// every change, with a window event after each successful write. Local to this device.
import { emitAppEvent } from '@mivra/core/events';
import { isPlainObject, keepUnreadableValue, parseJson, readStoredText, writeStoredText } from '@mivra/core/storage/stored-values';

export const DAILY_BRIEF_TOPICS_KEY = 'mivra-daily-brief-topics-v1';
export const DAILY_BRIEF_TOPICS_CHANGED_EVENT = 'mivra-daily-brief-topics-changed';
export const DAILY_BRIEF_MAX_TOPICS = 6;

export const BRIEF_TIMES = ['auto', 'morning', 'midday', 'evening'] as const;
export const BRIEF_LENGTHS = ['short', 'detailed'] as const;
export type BriefTime = (typeof BRIEF_TIMES)[number];
export type BriefLength = (typeof BRIEF_LENGTHS)[number];

export interface DailyBriefSettings {
  enabled: boolean;
  topics: string[];
  paused: string[];
  briefTime: BriefTime;
  length: BriefLength;
  sticky: boolean;
  notifyTime: string | null;
}

export type DailyBriefSettingsUpdate = Partial<Record<keyof DailyBriefSettings, unknown>>;

export const DEFAULT_DAILY_BRIEF_SETTINGS: Readonly<DailyBriefSettings> = Object.freeze({
  enabled: true, topics: [], paused: [], briefTime: 'auto', length: 'short', sticky: true, notifyTime: null,
});

const NOTIFY_TIME = /^\d{1,2}:\d{2}$/;

const collapse = (text: string) => text.trim().replace(/\s+/g, ' ');

export function pickAllowedValue<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return (allowed as readonly unknown[]).includes(value) ? (value as T) : fallback;
}

export function normalizeBriefTopics(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (out.length >= DAILY_BRIEF_MAX_TOPICS) break;
    if (typeof entry !== 'string') continue;
    const text = collapse(entry);
    if (!text || seen.has(text.toLowerCase())) continue;
    seen.add(text.toLowerCase());
    out.push(text);
  }
  return out;
}

export function filterPausedTopics(value: unknown, topics: readonly string[]): string[] {
  if (!Array.isArray(value)) return [];
  const known = new Set(topics.map((t) => t.toLowerCase()));
  const taken = new Set<string>();
  const out: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const text = collapse(entry);
    const lower = text.toLowerCase();
    if (!text || !known.has(lower) || taken.has(lower)) continue;
    taken.add(lower);
    out.push(text);
  }
  return out;
}

function fromStored(raw: Record<string, unknown>): DailyBriefSettings {
  const topics = normalizeBriefTopics(raw.topics);
  return {
    enabled: raw.enabled !== false,
    topics,
    paused: filterPausedTopics(raw.paused, topics),
    briefTime: pickAllowedValue(raw.briefTime, BRIEF_TIMES, 'auto'),
    length: pickAllowedValue(raw.length, BRIEF_LENGTHS, 'short'),
    sticky: raw.sticky !== false,
    notifyTime: typeof raw.notifyTime === 'string' && NOTIFY_TIME.test(raw.notifyTime) ? raw.notifyTime : null,
  };
}

const defaults = (): DailyBriefSettings => ({ ...DEFAULT_DAILY_BRIEF_SETTINGS, topics: [], paused: [] });

function readRecord(): { settings: DailyBriefSettings; unreadable: string | null } {
  const text = readStoredText(DAILY_BRIEF_TOPICS_KEY);
  if (text === null || text === '') return { settings: defaults(), unreadable: null };
  const parsed = parseJson(text);
  if (!isPlainObject(parsed)) return { settings: defaults(), unreadable: text };
  return { settings: fromStored(parsed), unreadable: null };
}

/** The stored settings; defaults for whatever is missing or unreadable. Never fails. */
export function loadDailyBriefSettings(): DailyBriefSettings {
  try {
    return readRecord().settings;
  } catch {
    return defaults();
  }
}

/**
 * Merges the given fields over the stored record and writes it; answers the merged record. A
 * refused write raises: nothing is stored and no event fires.
 */
export function saveDailyBriefSettings(update: DailyBriefSettingsUpdate): DailyBriefSettings {
  const { settings: current, unreadable } = readRecord();
  const has = (field: keyof DailyBriefSettings) => Object.prototype.hasOwnProperty.call(update, field) && update[field] !== undefined;
  const topics = has('topics') ? normalizeBriefTopics(update.topics) : current.topics;
  const next = {
    enabled: has('enabled') ? Boolean(update.enabled) : current.enabled,
    topics,
    paused: filterPausedTopics(has('paused') ? update.paused : current.paused, topics),
    briefTime: has('briefTime') ? update.briefTime : current.briefTime,
    length: has('length') ? update.length : current.length,
    sticky: has('sticky') ? Boolean(update.sticky) : current.sticky,
    notifyTime: has('notifyTime') ? update.notifyTime : current.notifyTime,
  };
  if (unreadable !== null) keepUnreadableValue(DAILY_BRIEF_TOPICS_KEY, unreadable, 'daily brief settings');
  writeStoredText(DAILY_BRIEF_TOPICS_KEY, JSON.stringify(next));
  emitAppEvent(DAILY_BRIEF_TOPICS_CHANGED_EVENT);
  return next as DailyBriefSettings;
}

/** The topics in order, without the paused ones. */
export function activeBriefTopics(settings: DailyBriefSettings): string[] {
  const paused = new Set(settings.paused.map((p) => p.toLowerCase()));
  return settings.topics.filter((t) => !paused.has(t.toLowerCase()));
}

/** What the brief cache is valid for: switch, active topics, time of day and length. */
export function topicsRevisionKey(settings: DailyBriefSettings): string {
  return [settings.enabled ? '1' : '0', activeBriefTopics(settings).map((t) => t.toLowerCase()).join('\n'), settings.briefTime, settings.length].join('|');
}
