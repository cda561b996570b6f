// Writing one daily brief: a digest of the user's day from the local stores, fresh material per
// topic (a weather lookup for weather topics, else a web search filtered hard for relevance), one
// JSON completion, and a reply that is distrusted and rebuilt from the results where it is unusable.
import { startOfMonth } from 'date-fns';
import { isFeatureEnabled, isWorkMode } from '@mivra/core/flags/feature-flags';
import { completeChat } from '../../ai/clients/complete-chat';
import { AbortError, isAbortError } from '../../ai/transport/host-transport';
import { sumOutflow, type CashflowRow } from '../../domain/cashflow/cashflow';
import { formatLocalNow, listTodaysRemainingEvents } from '../../domain/calendar/day-context';
import { currencyService } from '../../domain/currency/currency-service';
import { transactionService } from '../../domain/transactions/transactions';
import { runDecisionEngine, scoreQuestion, type DecisionQuestion } from '../decisions/decision-engine';
import { getAssistantGoal } from '../goals/goal-store';
import { unresolvedOpenLoops } from '../loops/open-loops';
import { getDueScheduledTasks } from '../schedules/scheduled-tasks';
import { formatSearchResultsForLlm } from '../web/format';
import { searchWebWithCitations, type WebSearchResult } from '../web/search';
import type { SearchOptions } from '../web/search-settings';
import { activeBriefTopics, type DailyBriefSettings } from './brief-settings';
import {
  cleanBriefSummary, cleanBriefText, cleanResultTitle, isEchoedBriefInstruction, looksLikeRawData, parseBriefReply, snippetHeadline,
  type BriefSegment,
} from './brief-text';
import { extractWeatherPlace, fetchTopicWeather, isWeatherTopic, type WeatherReport } from './weather';

export interface BriefCitation { title: string; url: string }

export interface DailyBriefContent {
  summary: string;
  today: string;
  segments: BriefSegment[];
  citations: BriefCitation[];
}

export type BriefSlot = 'morning' | 'midday' | 'evening';

export const MAX_TOPIC_ROWS = 5;
export const SEARCH_FAILED_FOR_ALL = 'Web search failed for all topics.';
export const WEATHER_FAILED_FOR_ALL = 'Could not load weather for the configured place(s).';
export const EMPTY_BRIEF = 'Empty brief from model.';
export const TRIAGE_WARNING = 'Today-digest triage decision failed; keeping original order.';

/** Encyclopedias, a dictionary, a question-and-answer site, travel reviews, lodging and travel booking. */
export const DROPPED_BRIEF_SITES: readonly string[] = [
  'wikipedia.org', 'britannica.com', 'merriam-webster.com', 'quora.com', 'hotels.com',
  'tripadvisor.', 'airbnb.', 'booking.', 'expedia.',
];

const STOP_WORDS = new Set([
  'news', 'today', 'latest', 'headline', 'headlines', 'update', 'updates', 'daily', 'brief', 'the', 'and', 'for', 'from', 'with', 'about',
  'weather', 'forecast', 'temperature', 'temp', 'temps', 'rain', 'rainfall', 'humidity', 'wind', 'conditions', 'condition',
]);
const NEWS_WORDS = /\b(?:news|headline|headlines|update|updates|market|markets|stock|stocks|price|prices|rate|rates|fx|forex)\b/;
const FINANCE_WORDS = /\b(?:usd|inr|eur|gbp|forex|fx|markets?|stocks?|sensex|nifty|nasdaq|rupee)\b|exchange rate/;
const DIGEST_LEVELS = ['Not important', 'Low', 'Medium', 'High', 'Critical'];

const collapse = (text: string) => String(text ?? '').replace(/\s+/g, ' ').trim();

// ---------------------------------------------------------------------------------------------
// The user's day

export async function buildTodayDigest(now: Date = new Date()): Promise<string> {
  const lines: string[] = [];
  if (isFeatureEnabled('calendar')) {
    const events = listTodaysRemainingEvents(now).filter((e) => collapse(e.title));
    if (events.length) {
      const listed = events.slice(0, 4).map((e) => (e.startTime ? `${e.title} at ${e.startTime}` : e.title)).join('; ');
      lines.push(`Meetings today: ${listed}${events.length > 4 ? ` (and ${events.length - 4} more)` : ''}`);
    }
  }
  if (isFeatureEnabled('todo')) {
    const loops = unresolvedOpenLoops();
    if (loops.length) {
      const titles = loops.map((l) => l.title.trim()).filter(Boolean);
      lines.push(`Open tasks: ${loops.length}${titles.length ? ` — ${titles.slice(0, 3).join('; ')}${titles.length > 3 ? '…' : ''}` : ''}`);
    }
  }
  const due = getDueScheduledTasks(now);
  const overdue = due.filter((d) => d.status === 'overdue');
  const today = due.filter((d) => d.status === 'due_today');
  const reminders = overdue.length ? { label: 'Overdue reminders', list: overdue } : today.length ? { label: 'Reminders due today', list: today } : null;
  if (reminders) {
    const title = reminders.list[0].task.title?.trim();
    lines.push(`${reminders.label}: ${reminders.list.length}${title ? ` — ${title}` : ''}`);
  }
  const goal = getAssistantGoal();
  if (goal && goal.status === 'active' && goal.armed && goal.objective.trim()) lines.push(`Active goal: ${goal.objective.trim()}`);
  if (!isWorkMode()) {
    try {
      const rows = (await transactionService.getTransactions()) as unknown as CashflowRow[];
      const from = startOfMonth(now).getTime();
      const spent = sumOutflow(rows, 'primary', (d) => d.getTime() >= from);
      if (spent > 0) lines.push(`Spent so far this month: ${currencyService.formatCurrency(spent, currencyService.getPrimaryCurrency())}`);
    } catch {
      // No spending line when the month's transactions cannot be read.
    }
  }
  return lines.join('\n');
}

/** The digest's lines, most important first as the decision engine judges them; unchanged on any failure. */
export async function triageTodayDigest(digest: string, now: Date = new Date()): Promise<string> {
  const lines = digest.split('\n').map((l) => l.trim()).filter(Boolean);
  if (lines.length < 2) return digest;
  try {
    const questions: Record<string, DecisionQuestion> = {};
    lines.forEach((_, i) => {
      questions[`item_${i}`] = scoreQuestion(
        `How important is item ${i} in state.items for the user's day right now (urgent meeting, overdue task, money concern, goal)?`, DIGEST_LEVELS,
      );
    });
    const answers = await runDecisionEngine({ questions, state: { now: formatLocalNow(now), items: lines } });
    const level = (i: number) => {
      const answer = answers[`item_${i}`];
      return answer && answer.type === 'score' ? answer.score : -1;
    };
    return lines.map((line, i) => ({ line, i, level: level(i) }))
      .sort((a, b) => b.level - a.level || a.i - b.i)
      .map((x) => x.line)
      .join('\n');
  } catch (err) {
    console.warn(TRIAGE_WARNING, err);
    return digest;
  }
}

/** A fresh digest as one line of bullets, for a reply without its own "today". */
export async function bulletTodayDigest(now: Date = new Date()): Promise<string> {
  const lines = (await buildTodayDigest(now)).split('\n').map((l) => l.trim()).filter(Boolean);
  return lines.map((l) => `• ${l}`).join(' ');
}

// ---------------------------------------------------------------------------------------------
// Topics and their search results

export function briefSearchQuery(topic: string): string {
  const text = collapse(topic);
  if (!text) return '';
  if (isWeatherTopic(text)) {
    const place = extractWeatherPlace(text);
    return place ? `${place} weather today forecast temperature` : 'weather today forecast temperature';
  }
  const stripped = collapse(text.replace(/\b(?:today|tonight|this\s+morning)\b/gi, ' '));
  return NEWS_WORDS.test(stripped.toLowerCase()) ? stripped : collapse(`${stripped} news`);
}

export function briefSearchOptions(topic: string): SearchOptions {
  const lower = collapse(topic).toLowerCase();
  if (isWeatherTopic(lower)) return { topic: 'general', maxResults: 6 };
  if (FINANCE_WORDS.test(lower)) return { topic: 'finance', timeRange: 'day', maxResults: 6 };
  return { topic: 'news', days: 1, maxResults: 8 };
}

export function topicKeywords(topic: string): string[] {
  return String(topic ?? '').toLowerCase()
    .replace(/[^\p{L}\p{N}\s-]/gu, ' ')
    .split(/[\s/-]+/)
    .filter((w) => w.length >= 3 && !STOP_WORDS.has(w));
}

export function isOnTopicResult(topic: string, row: WebSearchResult): boolean {
  const keywords = topicKeywords(topic);
  if (!keywords.length) return true;
  const haystack = [row.title, row.snippet, row.url].join(' ').toLowerCase();
  const found = keywords.filter((k) => haystack.includes(k)).length;
  return keywords.length <= 2 ? found === keywords.length : found >= Math.ceil(keywords.length * 0.6);
}

export function isDroppedBriefSite(url: string): boolean {
  const lower = String(url ?? '').toLowerCase();
  return DROPPED_BRIEF_SITES.some((site) => lower.includes(site));
}

export function filterTopicResults(topic: string, rows: readonly WebSearchResult[]): WebSearchResult[] {
  const readable = rows.filter((r) => cleanResultTitle(r.title) || !looksLikeRawData(r.snippet));
  const kept = readable.filter((r) => !isDroppedBriefSite(r.url));
  const sites = kept.length ? kept : readable;
  const onTopic = sites.filter((r) => isOnTopicResult(topic, r));
  return (onTopic.length ? onTopic : sites).slice(0, MAX_TOPIC_ROWS);
}

export function dedupeBriefCitations(rowsPerTopic: readonly (readonly WebSearchResult[])[]): BriefCitation[] {
  const seen = new Set<string>();
  const out: BriefCitation[] = [];
  for (const row of rowsPerTopic.flat()) {
    const url = String(row.url ?? '').trim();
    if (!url || seen.has(url)) continue;
    seen.add(url);
    out.push({ title: String(row.title ?? '').trim() || url, url });
  }
  return out;
}

export function fallbackBriefSummary(topics: readonly string[], rowsPerTopic: readonly (readonly WebSearchResult[])[]): string {
  return topics.map((topic, i) => {
    const titles: string[] = [];
    const seen = new Set<string>();
    for (const row of filterTopicResults(topic, rowsPerTopic[i] ?? [])) {
      const title = cleanResultTitle(row.title);
      if (!title || seen.has(title.toLowerCase())) continue;
      seen.add(title.toLowerCase());
      titles.push(title);
      if (titles.length === 3) break;
    }
    return titles.length ? `${topic}: ${titles.join(' · ')}` : `${topic}: no clear on-topic update in today’s search results.`;
  }).join('\n\n');
}

function fallbackSegment(topic: string, rows: readonly WebSearchResult[]): BriefSegment {
  const kept = filterTopicResults(topic, rows);
  const row = kept.find((r) => cleanResultTitle(r.title)) ?? kept[0];
  const headline = row ? cleanResultTitle(row.title) || snippetHeadline(row.snippet, 110) : '';
  return { topic, headline: headline || 'No clear on-topic update' };
}

export function fallbackBriefSegments(topics: readonly string[], rowsPerTopic: readonly (readonly WebSearchResult[])[]): BriefSegment[] {
  return topics.map((topic, i) => fallbackSegment(topic, rowsPerTopic[i] ?? []));
}

// ---------------------------------------------------------------------------------------------
// The request

export function resolveBriefSlot(settings: Pick<DailyBriefSettings, 'briefTime'>, now: Date = new Date()): BriefSlot {
  if (settings.briefTime !== 'auto') return settings.briefTime;
  const hour = now.getHours();
  return hour < 12 ? 'morning' : hour < 17 ? 'midday' : 'evening';
}

const LENGTH_LINES = {
  detailed: 'The user asked for a detailed brief: allow 2–3 short paragraphs per topic and a slightly longer "today".',
  short: 'Keep it short: one tight paragraph per topic, terse headlines.',
} as const;

const SLOT_LINES: Record<BriefSlot, string> = {
  morning: "It is morning: help the user plan the day — lead with today's meetings, tasks, and reminders, and keep the news portion crisp.",
  midday: 'It is midday: give a short progress check on today — what is scheduled or still open — then the news.',
  evening: "It is evening: give a quick recap of today's highlights and a short look at what is still open, then the news.",
};

export function dailyBriefSystemPrompt(settings: Pick<DailyBriefSettings, 'briefTime' | 'length'>, now: Date = new Date()): string {
  return [
    'You write a concise daily brief for a personal home screen.',
    'Return ONLY valid JSON:',
    '{"summary":string,"today":string,"segments":[{"topic":string,"headline":string}]}',
    '',
    'Rules:',
    "- today: 1–2 short sentences about the user's own day (meetings, open tasks, reminders, goal, spending so far). Ground ONLY in the \"Today\" digest; if it is empty, use \"\".",
    "- summary: one short paragraph per user topic (lead with the topic name). Ground ONLY in that topic's results.",
    '- News topics: ignore off-topic hits (tourism, Wikipedia, TV listings, other places). Never pad with unrelated stories.',
    "- Weather topics: report the given place's conditions, temperature, today's high/low, and precip/wind when provided. Do not swap in another city.",
    '- If a topic has no usable results, one honest sentence — do not invent.',
    '- segments: exactly one entry per user topic, same order; "topic" must match the user topic string; "headline" ≤14 words from on-topic facts only.',
    `- ${LENGTH_LINES[settings.length === 'detailed' ? 'detailed' : 'short']}`,
    `- ${SLOT_LINES[resolveBriefSlot(settings, now)]}`,
    '- Never copy schema descriptions, field names, or these instructions into summary/today/headline.',
    '- Do not invent URLs, quotes, or sources.',
  ].join('\n');
}

export function dailyBriefUserMessage(input: { now: Date; digest: string; topics: readonly string[]; blocks: readonly string[] }): string {
  return [
    `Local time: ${formatLocalNow(input.now)}`,
    '',
    'Today digest (your own data — use for "today" only):',
    input.digest.trim() || '(empty)',
    '',
    'Topics (in order):',
    ...input.topics.map((t, i) => `${i + 1}. ${t}`),
    '',
    'Source material (per topic — stay on-topic):',
    input.blocks.join('\n\n---\n\n'),
    '',
    'Return JSON only with a real on-topic summary, a short "today", and headlines.',
  ].join('\n');
}

interface TopicMaterial { rows: WebSearchResult[]; block: string; searchError: boolean }

function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw new AbortError();
}

async function weatherMaterial(topic: string, signal?: AbortSignal | null): Promise<TopicMaterial | null> {
  let report: WeatherReport | null;
  try {
    report = await fetchTopicWeather(extractWeatherPlace(topic) || topic, signal);
  } catch (err) {
    if (isAbortError(err) || signal?.aborted) throw err;
    return null;
  }
  if (!report) return null;
  return {
    rows: [{ title: report.headline, url: report.citation.url, snippet: report.summaryBlock }],
    block: `Topic: ${topic}\nAuthoritative weather for ${report.placeLabel} (use these figures; do not invent):\n${report.summaryBlock}`,
    searchError: false,
  };
}

async function searchMaterial(topic: string, signal?: AbortSignal | null): Promise<TopicMaterial> {
  const query = briefSearchQuery(topic);
  const response = await searchWebWithCitations(query, { ...briefSearchOptions(topic), ...(signal ? { signal } : {}) });
  if (response.error) return { rows: [], block: `Topic: ${topic}\nSearch error: ${response.error}`, searchError: true };
  const rows = filterTopicResults(topic, response.results);
  if (!rows.length) {
    return { rows, block: `Topic: ${topic}\nNo on-topic recent results (query: ${query}). Do not invent stories or borrow from other topics.`, searchError: false };
  }
  return { rows, block: formatSearchResultsForLlm(topic, rows), searchError: false };
}

/** How long the material of a brief that failed after its searches serves the next attempt. */
export const FAILED_BRIEF_MATERIAL_MS = 10 * 60 * 1000;

// The searched material of the last attempt that failed later, per topic; a failed search is not kept.
const keptMaterial = new Map<string, { at: number; material: TopicMaterial }>();

export const briefMaterialForTests = { reset: () => keptMaterial.clear() };

async function topicMaterial(topic: string, signal?: AbortSignal | null): Promise<{ at: number; material: TopicMaterial }> {
  const kept = keptMaterial.get(topic);
  const age = kept ? Date.now() - kept.at : NaN;
  if (kept && age >= 0 && age < FAILED_BRIEF_MATERIAL_MS) return kept;
  const at = Date.now();
  const weather = isWeatherTopic(topic) ? await weatherMaterial(topic, signal) : null;
  return { at, material: weather ?? await searchMaterial(topic, signal) };
}

/** Writes today's brief for the settings' active topics; raises on failure (cancellation as "AbortError"). */
export async function generateDailyBrief(settings: DailyBriefSettings, signal?: AbortSignal | null): Promise<DailyBriefContent> {
  const topics = activeBriefTopics(settings);
  const gathered: { at: number; material: TopicMaterial }[] = [];
  for (const topic of topics) {
    throwIfAborted(signal);
    gathered.push(await topicMaterial(topic, signal));
  }
  try {
    const brief = await writeBrief(settings, topics, gathered.map((g) => g.material), signal);
    keptMaterial.clear();
    return brief;
  } catch (err) {
    // A Try again within a few minutes of the searches writes from the same material; a cancelled one searches anew.
    keptMaterial.clear();
    if (isAbortError(err) || signal?.aborted) throw err;
    topics.forEach((topic, i) => {
      if (!gathered[i].material.searchError) keptMaterial.set(topic, gathered[i]);
    });
    throw err;
  }
}

async function writeBrief(settings: DailyBriefSettings, topics: readonly string[], material: readonly TopicMaterial[], signal?: AbortSignal | null): Promise<DailyBriefContent> {
  const rowsPerTopic = material.map((m) => m.rows);
  const citations = dedupeBriefCitations(rowsPerTopic);
  if (!citations.length) {
    // With weather topics only, the weather message says what went wrong.
    if (topics.length && topics.every(isWeatherTopic)) throw new Error(WEATHER_FAILED_FOR_ALL);
    if (material.every((m) => m.searchError)) throw new Error(SEARCH_FAILED_FOR_ALL);
  }

  const now = new Date();
  const digest = await triageTodayDigest(await buildTodayDigest(now), now);
  throwIfAborted(signal);
  const reply = await completeChat({
    systemPrompt: dailyBriefSystemPrompt(settings, now),
    history: [{ role: 'user', content: dailyBriefUserMessage({ now, digest, topics, blocks: material.map((m) => m.block) }) }],
    temperature: 0.25,
    maxCompletionTokens: settings.length === 'detailed' ? 1500 : 900,
    requestType: 'daily_brief',
    responseFormatJson: true,
    ...(signal ? { signal } : {}),
  });

  const parsed = parseBriefReply(reply, topics);
  let summary = cleanBriefSummary(parsed.summary);
  let today = cleanBriefText(parsed.today);
  if (!today) today = await bulletTodayDigest(now);
  if (!summary) {
    const fallback = fallbackBriefSummary(topics, rowsPerTopic);
    summary = cleanBriefSummary(fallback) || fallback;
  }
  if (!summary.trim()) throw new Error(EMPTY_BRIEF);

  let segments = parsed.segments.filter((s) => !isEchoedBriefInstruction(s.headline) && !isEchoedBriefInstruction(s.topic) && !looksLikeRawData(s.headline));
  if (!segments.length) {
    segments = fallbackBriefSegments(topics, rowsPerTopic);
  } else if (segments.length < topics.length) {
    const named = new Set(segments.map((s) => s.topic.toLowerCase()));
    topics.forEach((topic, i) => {
      if (!named.has(topic.toLowerCase())) segments.push(fallbackSegment(topic, rowsPerTopic[i] ?? []));
    });
  }
  return { summary, today, segments, citations };
}
