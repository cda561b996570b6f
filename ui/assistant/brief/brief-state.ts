// The daily brief over the day: whether one can be made at all, today's brief from the cache, at
// most one shared generation, forced refreshes that fall back to the cached brief, a seven-day
// archive, the "seen today" mark and when today's notification is due. All keys are local to this
// device and write no sync events.
import { format } from 'date-fns';
import { emitAppEvent } from '@mivra/core/events';
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { isPlainObject, keepUnreadableValue, parseJson, readStoredText, writeStoredText } from '@mivra/core/storage/stored-values';
import { isAiConfigured } from '../../ai/settings/ai-settings';
import { AbortError, isAbortError } from '../../ai/transport/host-transport';
import { isWebSearchEnabled } from '../web/search-settings';
import { activeBriefTopics, loadDailyBriefSettings, topicsRevisionKey, type DailyBriefSettings } from './brief-settings';
import { generateDailyBrief, type BriefCitation, type DailyBriefContent } from './brief-generation';
import { cleanBriefSummary, cleanBriefText, isEchoedBriefInstruction, looksLikeRawData, parseBriefSegments, type BriefSegment } from './brief-text';
import { isWeatherTopic } from './weather';

export const DAILY_BRIEF_CACHE_KEY = 'mivra-daily-brief-cache-v7';
export const DAILY_BRIEF_ARCHIVE_KEY = 'mivra-daily-brief-archive-v1';
export const DAILY_BRIEF_DISMISSED_KEY = 'mivra-daily-brief-dismissed-v1';
export const DAILY_BRIEF_NOTIFIED_KEY = 'mivra-daily-brief-notified-v1';
export const DAILY_BRIEF_ARCHIVE_DAYS = 7;
export const HOME_DAILY_BRIEF_CHANGED_EVENT = 'mivra-home-daily-brief-changed';
export const DAILY_BRIEF_ARCHIVE_CHANGED_EVENT = 'mivra-daily-brief-archive-changed';
export const DAILY_BRIEF_DISMISS_CHANGED_EVENT = 'mivra-daily-brief-dismiss-changed';
/** A failed brief is tried again by a plain load only after this long (forced loads go at once). */
export const BRIEF_FAILURE_RETRY_MS = 15 * 60_000;

export type DailyBriefStatus = 'disabled' | 'no_topics' | 'needs_ai' | 'needs_web' | 'ready' | 'error';

export interface DailyBriefCacheEntry extends DailyBriefContent {
  date: string;
  topicsRevision: string;
  topics: string[];
  generatedAt: string;
}

export type ArchivedBrief = Omit<DailyBriefCacheEntry, 'topicsRevision'>;

export interface DailyBriefState {
  status: DailyBriefStatus;
  summary: string;
  today: string;
  segments: BriefSegment[];
  citations: BriefCitation[];
  topics: string[];
  date: string;
  source: 'fresh' | 'cache';
  openChatPrompt: string;
  generatedAt?: string;
  error?: string;
}

export function todayBriefDate(now: Date = new Date()): string {
  return format(now, 'yyyy-MM-dd');
}

// ---------------------------------------------------------------------------------------------
// Prompts handed to the chat

export function deeperBriefPrompt(topics: readonly string[]): string {
  return ['Give me a deeper daily brief for today on these topics. Use web search and cite sources.', '', 'Topics:', ...topics.map((t) => `- ${t}`)].join('\n');
}

export function briefTopicPrompt(topic: string): string {
  return `Tell me more about "${topic}" from today's brief. Use web search, cite sources, and keep it focused.`;
}

export function dayWalkthroughPrompt(): string {
  return "Walk me through my day — today's meetings, open tasks, reminders, and spending so far — and suggest the best way to plan the rest of it. Use web search only if it adds useful context.";
}

// ---------------------------------------------------------------------------------------------
// Gates

export function briefGate(settings: DailyBriefSettings): Exclude<DailyBriefStatus, 'ready' | 'error'> | null {
  if (!settings.enabled) return 'disabled';
  const topics = activeBriefTopics(settings);
  if (!topics.length) return 'no_topics';
  if (!isFeatureEnabled('llm') || !isAiConfigured()) return 'needs_ai';
  if (!topics.every(isWeatherTopic) && !isWebSearchEnabled()) return 'needs_web';
  return null;
}

function emptyBriefState(status: DailyBriefStatus, topics: string[], date: string, error?: string): DailyBriefState {
  return {
    status, summary: '', today: '', segments: [], citations: [], topics, date, source: 'fresh', openChatPrompt: deeperBriefPrompt(topics),
    ...(error !== undefined ? { error } : {}),
  };
}

function gateState(status: Exclude<DailyBriefStatus, 'ready' | 'error'>, settings: DailyBriefSettings, date: string): DailyBriefState {
  return emptyBriefState(status, status === 'no_topics' ? [] : activeBriefTopics(settings), date);
}

// ---------------------------------------------------------------------------------------------
// Cache and archive

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

function readCitations(value: unknown): BriefCitation[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isPlainObject).map((c) => ({ title: textOf(c.title), url: textOf(c.url) })).filter((c) => c.url || c.title);
}

function readTopics(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
}

/** Today's cached brief for these settings, cleaned again; none when it is of another day or revision. */
export function readCachedBrief(date: string, revision: string): DailyBriefCacheEntry | null {
  try {
    const raw = parseJson(readStoredText(DAILY_BRIEF_CACHE_KEY) ?? '');
    if (!isPlainObject(raw)) return null;
    if (raw.date !== date || raw.topicsRevision !== revision || typeof raw.summary !== 'string' || !raw.summary.trim()) return null;
    const summary = cleanBriefSummary(raw.summary);
    if (!summary) {
      sqliteStorage.removeItem(DAILY_BRIEF_CACHE_KEY);
      return null;
    }
    const topics = readTopics(raw.topics);
    const segments = parseBriefSegments(raw.segments, topics)
      .filter((s) => !isEchoedBriefInstruction(s.headline) && !isEchoedBriefInstruction(s.topic) && !looksLikeRawData(s.headline));
    return {
      date, topicsRevision: revision, summary, today: cleanBriefText(textOf(raw.today)), segments,
      citations: readCitations(raw.citations), topics, generatedAt: textOf(raw.generatedAt),
    };
  } catch {
    return null;
  }
}

export function readyBriefState(
  entry: Omit<DailyBriefCacheEntry, 'topicsRevision'>, topics: string[], openChatPrompt: string, source: 'fresh' | 'cache', error?: string,
): DailyBriefState {
  const summary = cleanBriefSummary(entry.summary) || cleanBriefText(entry.summary);
  const segments = entry.segments?.length ? entry.segments : [{ topic: 'Brief', headline: collapse(entry.summary).slice(0, 160) }];
  return {
    status: 'ready',
    summary,
    today: cleanBriefText(textOf(entry.today)),
    segments,
    citations: entry.citations ?? [],
    topics: entry.topics?.length ? entry.topics : topics,
    date: entry.date,
    source,
    openChatPrompt,
    generatedAt: entry.generatedAt,
    ...(error !== undefined ? { error } : {}),
  };
}

function readArchiveObject(): { archive: Record<string, unknown>; unreadable: string | null } {
  const text = readStoredText(DAILY_BRIEF_ARCHIVE_KEY);
  if (text === null || text === '') return { archive: {}, unreadable: null };
  const value = parseJson(text);
  return isPlainObject(value) ? { archive: value, unreadable: null } : { archive: {}, unreadable: text };
}

/** Stores the brief and archives it under its date; raises when the brief itself cannot be stored. */
export function writeBriefCache(entry: DailyBriefCacheEntry): void {
  const previous = readStoredText(DAILY_BRIEF_CACHE_KEY);
  if (previous && !isPlainObject(parseJson(previous))) keepUnreadableValue(DAILY_BRIEF_CACHE_KEY, previous, 'a daily brief');
  writeStoredText(DAILY_BRIEF_CACHE_KEY, JSON.stringify(entry));
  try {
    const { archive, unreadable } = readArchiveObject();
    const { topicsRevision: _revision, ...archived } = entry;
    archive[entry.date] = archived;
    const next: Record<string, unknown> = {};
    for (const date of Object.keys(archive).sort().reverse().slice(0, DAILY_BRIEF_ARCHIVE_DAYS)) next[date] = archive[date];
    if (unreadable !== null) keepUnreadableValue(DAILY_BRIEF_ARCHIVE_KEY, unreadable, 'the daily brief archive');
    writeStoredText(DAILY_BRIEF_ARCHIVE_KEY, JSON.stringify(next));
    emitAppEvent(DAILY_BRIEF_ARCHIVE_CHANGED_EVENT);
  } catch (err) {
    console.warn('The daily brief could not be archived', err);
  }
  emitAppEvent(HOME_DAILY_BRIEF_CHANGED_EVENT);
}

/** The archived briefs, newest first, at most seven. */
export function readBriefArchive(): ArchivedBrief[] {
  try {
    const { archive } = readArchiveObject();
    return Object.values(archive)
      .filter(isPlainObject)
      .filter((b) => typeof b.date === 'string')
      .map((b) => ({
        date: b.date as string, summary: textOf(b.summary), today: textOf(b.today), segments: parseBriefSegments(b.segments, readTopics(b.topics)),
        citations: readCitations(b.citations), topics: readTopics(b.topics), generatedAt: textOf(b.generatedAt),
      }))
      .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0))
      .slice(0, DAILY_BRIEF_ARCHIVE_DAYS);
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------------------------
// Seen mark and notification

export function isBriefSeenToday(now: Date = new Date()): boolean {
  try {
    return sqliteStorage.getItem(DAILY_BRIEF_DISMISSED_KEY) === todayBriefDate(now);
  } catch {
    return false;
  }
}

/** False when the mark could not be stored. */
export function markBriefSeenToday(now: Date = new Date()): boolean {
  try {
    sqliteStorage.setItem(DAILY_BRIEF_DISMISSED_KEY, todayBriefDate(now));
  } catch (err) {
    console.warn('The daily brief could not be marked as seen', err);
    return false;
  }
  emitAppEvent(DAILY_BRIEF_DISMISS_CHANGED_EVENT);
  return true;
}

/** False when a stored mark could not be removed. */
export function clearBriefSeen(): boolean {
  try {
    if (sqliteStorage.getItem(DAILY_BRIEF_DISMISSED_KEY) === null) return true;
    sqliteStorage.removeItem(DAILY_BRIEF_DISMISSED_KEY);
  } catch (err) {
    console.warn('The daily brief seen mark could not be cleared', err);
    return false;
  }
  emitAppEvent(DAILY_BRIEF_DISMISS_CHANGED_EVENT);
  return true;
}

export function isBriefNotificationDue(settings: DailyBriefSettings = loadDailyBriefSettings(), now: Date = new Date()): boolean {
  if (!settings.notifyTime || !settings.enabled) return false;
  try {
    if (sqliteStorage.getItem(DAILY_BRIEF_NOTIFIED_KEY) === todayBriefDate(now)) return false;
  } catch {
    return false;
  }
  const m = /^(\d{1,2}):(\d{2})$/.exec(settings.notifyTime);
  if (!m) return false;
  const due = new Date(now.getFullYear(), now.getMonth(), now.getDate(), Number(m[1]), Number(m[2]), 0, 0);
  return now.getTime() >= due.getTime();
}

export function markBriefNotified(now: Date = new Date()): void {
  try {
    sqliteStorage.setItem(DAILY_BRIEF_NOTIFIED_KEY, todayBriefDate(now));
  } catch (err) {
    console.warn('The daily brief notification could not be recorded', err);
  }
}

// ---------------------------------------------------------------------------------------------
// Loading

/** The shared generation: its result, and the cancel handle of the load that started it. */
interface PendingGeneration { id: number; result: Promise<DailyBriefState>; controller: AbortController }

/** What the last generation for a day and settings gave, kept in memory so checks do not pay for it again. */
interface LastOutcome { date: string; settingsStamp: string; state: DailyBriefState; at: number }

let pending: PendingGeneration | null = null;
let lastOutcome: LastOutcome | null = null;
let nextGenerationId = 0;

/** Forgets the shared generation and the remembered outcome (tests; a fresh page has neither). */
export function resetDailyBriefState(): void {
  pending?.controller.abort();
  pending = null;
  lastOutcome = null;
}

const settingsStamp = (settings: DailyBriefSettings) => JSON.stringify(settings);

function raceSignal<T>(work: Promise<T>, signal?: AbortSignal | null): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(new AbortError());
  let onAbort: () => void = () => undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(new AbortError());
    signal.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([work, aborted]).finally(() => signal.removeEventListener('abort', onAbort));
}

const errorMessage = (err: unknown) => (err instanceof Error ? err.message : String(err)) || 'Unknown error';

/**
 * Today's brief: a gate state, the cached brief, the shared pending generation or a new one. With
 * force, always a new generation (falling back to the cached brief when it fails). Raises only an
 * abort error.
 */
export async function loadDailyBrief(options: { force?: boolean; signal?: AbortSignal | null } = {}): Promise<DailyBriefState> {
  const { force = false, signal } = options;
  if (force) clearBriefSeen();
  const settings = loadDailyBriefSettings();
  const date = todayBriefDate();
  const gate = briefGate(settings);
  if (gate) return gateState(gate, settings, date);
  const revision = topicsRevisionKey(settings);
  const topics = activeBriefTopics(settings);
  const prompt = deeperBriefPrompt(topics);
  const stamp = settingsStamp(settings);

  if (!force) {
    const cached = readCachedBrief(date, revision);
    if (cached) return readyBriefState(cached, topics, prompt, 'cache');
    if (pending) return raceSignal(pending.result, signal);
    const last = lastOutcome;
    if (last && last.date === date && last.settingsStamp === stamp) {
      if (last.state.status === 'ready') return last.state;
      if (Date.now() - last.at < BRIEF_FAILURE_RETRY_MS) return last.state;
    }
  }

  // A forced load replaces the shared generation: the one still being written is stopped, so the
  // provider is not paid twice for today's brief.
  if (force) cancelPendingDailyBrief();
  // The generation runs under its own handle: loads that join it cannot stop it, the load that
  // started it (by its signal), a forced load and the card's unmount can.
  const controller = new AbortController();
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener('abort', () => controller.abort(), { once: true });
  const own = controller.signal;
  const id = ++nextGenerationId;
  const result = (async (): Promise<DailyBriefState> => {
    try {
      const content = await generateDailyBrief(settings, own);
      const entry: DailyBriefCacheEntry = { date, topicsRevision: revision, ...content, topics, generatedAt: new Date().toISOString() };
      try {
        writeBriefCache(entry);
      } catch (err) {
        console.warn('The daily brief could not be cached', err);
      }
      const state = readyBriefState(entry, topics, prompt, 'fresh');
      lastOutcome = { date, settingsStamp: stamp, state, at: Date.now() };
      return state;
    } catch (err) {
      if (isAbortError(err) || own.aborted) throw err instanceof Error && err.name === 'AbortError' ? err : new AbortError();
      const message = errorMessage(err);
      const cached = force ? readCachedBrief(date, revision) : null;
      if (cached) return readyBriefState(cached, topics, prompt, 'cache', message);
      const state = emptyBriefState('error', topics, date, message);
      lastOutcome = { date, settingsStamp: stamp, state, at: Date.now() };
      return state;
    } finally {
      if (pending?.id === id) pending = null;
    }
  })();
  pending = { id, result, controller };
  return result;
}

/** Stops the shared generation, if one is being written (a forced load, or the card going away). */
export function cancelPendingDailyBrief(): void {
  const running = pending;
  if (!running) return;
  pending = null;
  running.controller.abort();
}

export function refreshDailyBrief(signal?: AbortSignal | null): Promise<DailyBriefState> {
  return loadDailyBrief({ force: true, signal });
}

/** What can be shown now without generating: a gate state, today's cached brief, or none. */
export function currentBriefState(): DailyBriefState | null {
  const settings = loadDailyBriefSettings();
  const date = todayBriefDate();
  const gate = briefGate(settings);
  if (gate) return gateState(gate, settings, date);
  const cached = readCachedBrief(date, topicsRevisionKey(settings));
  const topics = activeBriefTopics(settings);
  return cached ? readyBriefState(cached, topics, deeperBriefPrompt(topics), 'cache') : null;
}
