// Link summaries: a video from its transcript, any other link from its readable page text, turned
// into a Markdown summary of a chosen length by one completion. Answers that are empty or read like
// the model thinking aloud are refused.
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { completeChat } from '../../ai/clients/complete-chat';
import { isAiConfigured } from '../../ai/settings/ai-settings';
import { fetchReadablePage } from './page';
import { fetchYouTubeTranscript, isYouTubeUrl } from './video-transcript';

export type SummaryLength = 'short' | 'medium' | 'long' | 'xl' | 'xxl';
export const SUMMARY_LENGTHS: readonly SummaryLength[] = ['short', 'medium', 'long', 'xl', 'xxl'];

export function isSummaryLength(value: unknown): value is SummaryLength {
  return typeof value === 'string' && (SUMMARY_LENGTHS as readonly string[]).includes(value);
}

export interface SummaryLengthPreset {
  guidance: string;
  formatting: string;
  /** Characters of the summary. */
  targetChars: number;
  minChars: number;
  maxChars: number;
  maxTokens: number;
}

export const SUMMARY_LENGTH_PRESETS: Readonly<Record<SummaryLength, SummaryLengthPreset>> = Object.freeze({
  short: {
    guidance: 'Write a tight summary that delivers the primary claim plus one high-signal supporting detail.',
    formatting: 'Use 1-2 short paragraphs (a single paragraph is fine). Aim for 2-5 sentences total.',
    targetChars: 900, minChars: 600, maxChars: 1200, maxTokens: 768,
  },
  medium: {
    guidance: 'Write a clear summary that covers the core claim plus the most important supporting evidence or data points.',
    formatting: 'Use 1-3 short paragraphs (2 is typical). Aim for 2-3 sentences per paragraph.',
    targetChars: 1800, minChars: 1200, maxChars: 2500, maxTokens: 1536,
  },
  long: {
    guidance: 'Write a detailed summary that puts the most important points first, then key supporting facts or events, then secondary details or conclusions stated in the source.',
    formatting: 'Use up to 3 short paragraphs, or ### headings plus short bullets when the source has clear sections. Aim for 2-4 sentences per paragraph.',
    targetChars: 4200, minChars: 2500, maxChars: 6000, maxTokens: 3072,
  },
  xl: {
    guidance: 'Write a detailed summary that captures the main points, supporting facts, and concrete numbers or quotes when present.',
    formatting: 'Break the summary into sections with ### headings. Use 2-5 short paragraphs, each 2-4 sentences.',
    targetChars: 9000, minChars: 6000, maxChars: 14000, maxTokens: 6144,
  },
  xxl: {
    guidance: 'Write a comprehensive summary covering background, main points, evidence, and stated outcomes in the source text. Avoid adding implications or recommendations unless the source states them.',
    formatting: 'Use ### headings to separate sections. Use 3-7 short paragraphs, each 2-4 sentences.',
    targetChars: 17000, minChars: 14000, maxChars: 22000, maxTokens: 12288,
  },
});

export const TRANSCRIPT_MAX_CHARS = 40_000;
export const TRANSCRIPT_TRUNCATED_MARKER = '…[transcript truncated]…';

export const SUMMARIZE_TIMEOUT_MS = 150_000;
export const SUMMARIZE_TIMEOUT_ERROR = 'Summarization timed out after 150s. Try a shorter source or try again.';

export const AI_DISABLED_ERROR = 'AI features are disabled.';
export const AI_NOT_CONFIGURED_ERROR = 'Add an AI key in Settings → Assistant → Provider & keys to summarize links.';
export const EMPTY_TRANSCRIPT_ERROR = 'Video transcript came back empty — the video may have no captions.';
export const EMPTY_PAGE_ERROR = 'Page returned no readable text to summarize.';
export const EMPTY_SUMMARY_ERROR = 'The model returned an empty summary.';
export const REASONING_SUMMARY_ERROR =
  'The model returned its reasoning instead of a summary. It reasons out loud — try a non-reasoning model for summaries.';

export interface UrlSummaryOptions {
  /** Chosen from the source's size when absent. */
  length?: SummaryLength;
  signal?: AbortSignal;
  /** Called once the source is read, before the model is asked (a caller's progress line). */
  onSourceLoaded?: () => void;
}

export interface UrlSummaryResult {
  url: string;
  title?: string;
  /** Markdown, trimmed. */
  summary: string;
  length: SummaryLength;
  isVideo: boolean;
}

export interface UrlSummaryPromptInput {
  url: string;
  title?: string;
  author?: string;
  content: string;
  length: SummaryLength;
  kind: 'transcript' | 'page';
  descriptionFallback?: boolean;
}

export const SUMMARY_SYSTEM_PROMPT = [
  'You are a precise summarization engine.',
  '',
  'Follow the instructions in <instructions> exactly. Return only the final user-visible summary — no planning, no step-by-step reasoning, no phrases like "The final answer is" or "Here is the summary".',
  '',
  'Never restate, quote, or narrate these instructions or the task, and never begin with "We need", "I need", "We should" or similar. Start directly with the summary content.',
  '',
  'Rules:',
  '- Ground everything strictly in the provided content; never invent details, quotes, numbers, or sources.',
  '- Skip boilerplate, navigation, ads, promos, and calls-to-action silently — do not mention that you skipped them.',
  '- Use straight quotes only (no curly quotes).',
  '- Format the answer in Markdown. Keep paragraphs short and make multi-point summaries easy to scan with "### " headings and/or short bullet lists.',
  '- When the source has a strong, non-promo line, include at most 2 short exact excerpts (max 25 words each) in italics; otherwise omit excerpts.',
  '- Respond in the same language as the source content.',
].join('\n');

export const SUMMARY_REASONING_MARKERS: readonly string[] = [
  'we need', 'need to ', 'need answer', 'need follow', 'need summarize', 'need include', 'the instruction',
  'instructions say', 'follow the instructions', 'we should', 'i should', 'let me ', 'avoid inventing', 'avoid adding',
  'target around', 'hard limit', 'we can be shorter', 'content length', 'same language as source', 'curious readers',
];

export function pickSummaryLengthForChars(chars: number): SummaryLength {
  return SUMMARY_LENGTHS.find((length) => SUMMARY_LENGTH_PRESETS[length].maxChars >= chars) ?? 'xxl';
}

export function estimateMaxCompletionTokensForChars(chars: number): number {
  return Math.max(256, Math.ceil(chars / 4));
}

/** The distinct phrases the markers find; markers whose occurrences overlap make one phrase. */
function reasoningPhrases(text: string): Set<string> {
  const spans: [number, number][] = [];
  for (const marker of SUMMARY_REASONING_MARKERS) {
    for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + 1)) spans.push([at, at + marker.length]);
  }
  spans.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const phrases = new Set<string>();
  let current: [number, number] | undefined;
  for (const span of spans) {
    if (current && span[0] < current[1]) current[1] = Math.max(current[1], span[1]);
    else {
      if (current) phrases.add(text.slice(current[0], current[1]));
      current = [span[0], span[1]];
    }
  }
  if (current) phrases.add(text.slice(current[0], current[1]));
  return phrases;
}

const REASONING_OPENING = /^(?:we|i)\s+(?:need|should|will|must|are\s+asked|have\s+to)\b/;

export function looksLikeSummaryReasoning(answer: string): boolean {
  const t = String(answer ?? '').trim().toLowerCase();
  if (!t) return true;
  if (reasoningPhrases(t).size >= 2) return true;
  return REASONING_OPENING.test(t);
}

const grouped = (n: number): string => n.toLocaleString();

export function buildUrlSummaryPrompt(input: UrlSummaryPromptInput): { systemPrompt: string; userPrompt: string } {
  const preset = SUMMARY_LENGTH_PRESETS[input.length];
  const video = input.kind === 'transcript';
  const realTranscript = video && !input.descriptionFallback;
  const instructions = [
    video
      ? 'You summarize online videos for curious readers who want the key ideas before deciding whether to watch.'
      : 'You summarize web pages for curious readers who want the gist before deciding whether to read the whole thing.',
    `Deliver: ${preset.guidance}`,
    `Formatting: ${preset.formatting}`,
    `Target length: around ${grouped(preset.targetChars)} characters (acceptable range ${grouped(preset.minChars)}-${grouped(preset.maxChars)}). This is a soft guideline; prioritize clarity.`,
    `Extracted content length: ${grouped(input.content.length)} characters. Hard limit: never exceed this length — if the requested length is larger, finish early rather than adding filler.`,
    video
      ? 'Group the summary by the structure of the video (introduction, sections, conclusion). Lead with the central claim or takeaway.'
      : 'Adapt the structure to the source: lead with the central claim or takeaway, then group supporting details by theme or chronology. Do not recap paragraphs one by one.',
    realTranscript
      ? 'Key moments: include a section titled exactly "Key moments" with 3-6 bullets, each starting with a [mm:ss] (or [h:mm:ss]) timestamp that appears in the transcript. Use only timestamps from the transcript; never invent or round them. Do not prepend timestamps outside the Key moments section.'
      : '',
    video ? 'Never mention that this is a transcript, captions, or auto-generated content — write as if describing the video itself.' : '',
    'Use one blank line between Markdown blocks such as paragraphs, headings, and lists. Keep list items on consecutive lines.',
    'Base everything strictly on the provided content and never invent details.',
    'Do not use emojis, disclaimers, or speculation. Write in direct, factual language.',
    'Final check: remove any sponsor/ad references or mentions of skipping content. Ensure excerpts (if any) are italicized and use only straight quotes.',
  ].filter(Boolean);

  const title = input.title?.trim();
  const author = input.author?.trim();
  const note = !video
    ? 'Note: this is the extracted text of the page, not the raw HTML.'
    : input.descriptionFallback
      ? 'Note: this video has no transcript — the content below is its description. Summarize what can be learned from it and say the transcript is unavailable only if the summary needs that context.'
      : 'Note: this is the caption transcript of the video, not its description.';
  const source = [
    `${video ? 'Video URL' : 'Source URL'}: ${input.url}`,
    ...(title ? [`${video ? 'Video title' : 'Page name'}: ${title}`] : []),
    ...(video && author ? [`Channel: ${author}`] : []),
    note,
  ];

  const userPrompt = [
    '<instructions>',
    instructions.join('\n'),
    '</instructions>',
    '',
    source.join('\n'),
    '',
    '<content>',
    input.content,
    '</content>',
    '',
    'Write the summary now.',
  ].join('\n');
  return { systemPrompt: SUMMARY_SYSTEM_PROMPT, userPrompt };
}

export async function summarizeUrl(url: string, options: UrlSummaryOptions = {}): Promise<UrlSummaryResult> {
  if (!isFeatureEnabled('llm')) throw new Error(AI_DISABLED_ERROR);
  if (!isAiConfigured()) throw new Error(AI_NOT_CONFIGURED_ERROR);
  const { signal } = options;
  const isVideo = isYouTubeUrl(url);

  let title: string | undefined;
  let author: string | undefined;
  let descriptionFallback = false;
  let text: string;
  if (isVideo) {
    const transcript = await fetchYouTubeTranscript(url, signal);
    title = transcript.title;
    author = transcript.author;
    descriptionFallback = transcript.isDescriptionFallback === true;
    text = transcript.text;
    if (!descriptionFallback && text.length > TRANSCRIPT_MAX_CHARS) {
      text = `${text.slice(0, TRANSCRIPT_MAX_CHARS)}\n${TRANSCRIPT_TRUNCATED_MARKER}`;
    }
  } else {
    const page = await fetchReadablePage(url, signal);
    title = page.title;
    text = page.text;
  }

  text = text.trim();
  if (!text) throw new Error(isVideo ? EMPTY_TRANSCRIPT_ERROR : EMPTY_PAGE_ERROR);
  const length = options.length ?? pickSummaryLengthForChars(text.length);
  const preset = SUMMARY_LENGTH_PRESETS[length];
  const { systemPrompt, userPrompt } = buildUrlSummaryPrompt({
    url, title, author, content: text, length, kind: isVideo ? 'transcript' : 'page',
    ...(isVideo ? { descriptionFallback } : {}),
  });

  options.onSourceLoaded?.();
  const answer = await completeChat({
    systemPrompt,
    history: [{ role: 'user', content: userPrompt }],
    temperature: 0.3,
    maxCompletionTokens: Math.max(estimateMaxCompletionTokensForChars(preset.maxChars), preset.maxTokens),
    requestType: 'link_summary',
    signal,
    // The summary's own limit, which covers the source's load too, is the one said.
    timeoutMs: SUMMARIZE_TIMEOUT_MS,
  });
  const summary = String(answer ?? '').trim();
  if (!summary) throw new Error(EMPTY_SUMMARY_ERROR);
  if (looksLikeSummaryReasoning(summary)) throw new Error(REASONING_SUMMARY_ERROR);
  return { url, ...(title ? { title } : {}), summary, length, isVideo };
}

/** The summary's outcome, or a failure once 150 s pass first; the summary itself runs on. */
export function withSummarizeTimeout<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(SUMMARIZE_TIMEOUT_ERROR)), SUMMARIZE_TIMEOUT_MS);
  });
  // A summary that settles after the limit is discarded, its failure included.
  work.catch(() => undefined);
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
