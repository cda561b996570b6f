// Text cleaning for the daily brief: the JSON pulled out of a model reply, the brief's fields and
// segments parsed from it, and echoed instructions, reasoning prose and raw data recognised and
// removed. Pure functions; the cache runs them again on every read, so they must be idempotent.

export interface BriefSegment { topic: string; headline: string }

export interface ParsedBriefReply { summary: string; today: string; segments: BriefSegment[] }

const ECHO_PHRASES = [
  '2-4 short paragraphs', 'in plain text', 'one short ticker headline', 'max 14 words', 'exact user topic',
  'one short paragraph per user topic', 'never copy schema', 'ground only in that topic',
];

const REASONING_PHRASES = [
  'we are asked', 'return only valid json', 'the instruction says', 'we need to produce', 'we should produce', 'let me think',
  'chain of thought', 'looking at the search results', 'for the json output', 'concatenate the paragraphs',
  'you write a concise daily brief',
];

const ECHO_KEY = /^\{?\s*"?(?:summary|segments|topic|headline)"?\s*:/;
const FENCE = /^```(?:json)?[ \t]*\n?([\s\S]*?)\n?[ \t]*```$/i;
/** A brace group with at most one level of groups inside it. */
const BRACE_GROUP = /\{(?:[^{}]|\{[^{}]*\})*\}/g;
const BRACE_QUOTE = /\{['"]/;
const IMAGE_LABEL = /\bimage\s+\d+:/i;

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const bracketCount = (text: string) => (text.match(/[{}[\]]/g) ?? []).length;

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The JSON of a reply: a fenced block's content, the last object that starts with the summary key, or the outermost braces. */
export function extractBriefJson(reply: string): string {
  let text = String(reply ?? '').trim();
  const fenced = FENCE.exec(text);
  if (fenced) text = fenced[1].trim();
  if (parses(text)) return text;
  const close = text.lastIndexOf('}');
  const lastSummary = text.lastIndexOf('{"summary"');
  if (lastSummary >= 0 && close > lastSummary) {
    const span = text.slice(lastSummary, close + 1);
    if (parses(span)) return span;
  }
  const open = text.indexOf('{');
  if (open >= 0 && close > open) return text.slice(open, close + 1);
  return text;
}

export function isEchoedBriefInstruction(text: string): boolean {
  const t = String(text ?? '').trim().toLowerCase();
  if (!t) return true;
  if (ECHO_PHRASES.some((p) => t.includes(p))) return true;
  if (t === 'summary' || t === 'headline') return true;
  return ECHO_KEY.test(t);
}

export function looksLikeBriefReasoning(text: string): boolean {
  const t = String(text ?? '').trim().toLowerCase();
  if (!t || isEchoedBriefInstruction(t)) return true;
  const hits = REASONING_PHRASES.filter((p) => t.includes(p)).length;
  if (hits >= 2) return true;
  return hits === 1 && (t.startsWith('we ') || t.startsWith('i ') || t.includes('rules:'));
}

export function looksLikeRawData(text: string): boolean {
  const t = String(text ?? '').trim();
  if (!t) return true;
  if (t.startsWith('{') || t.startsWith('[')) return true;
  if (BRACE_QUOTE.test(t)) return true;
  if (/["'](?:location|current)["']\s*:/.test(t)) return true;
  if (t.includes('localtime_epoch') || t.includes('tz_id') || /\b(?:lat|lon)'\s*:/.test(t)) return true;
  if (bracketCount(t) >= 2) return true;
  return IMAGE_LABEL.test(t);
}

export function isJunkBriefSummary(text: string): boolean {
  const t = String(text ?? '').trim();
  if (!t || isEchoedBriefInstruction(t) || looksLikeBriefReasoning(t)) return true;
  if (BRACE_QUOTE.test(t) || t.includes('localtime_epoch')) return true;
  if (/["']location["']\s*:/.test(t)) return true;
  if (bracketCount(t) >= 2) return true;
  if (IMAGE_LABEL.test(t)) return true;
  return t.length > 400 && (t.match(/\|/g) ?? []).length >= 6;
}

/** A brief field: an inner summary object unwrapped, escaped line breaks made real, echoes and reasoning dropped. */
export function cleanBriefText(text: string): string {
  let t = textOf(text).trim();
  if (!t) return '';
  if (t.startsWith('{') && /"summary"\s*:/.test(t)) {
    const inner = parseObject(extractBriefJson(t));
    const summary = textOf(inner?.summary).trim();
    if (summary) t = summary;
  }
  if (t.includes('\\n') && !t.includes('\n')) t = t.replace(/\\n/g, '\n').replace(/\\t/g, '\t');
  t = t.trim();
  if (isEchoedBriefInstruction(t) || looksLikeBriefReasoning(t)) return '';
  return t;
}

/**
 * The brief's summary: brace groups removed, blanks collapsed (paragraph breaks stay, the summary
 * is Markdown), runs of em dashes made one; empty when what is left is junk.
 */
export function cleanBriefSummary(text: string): string {
  const t = cleanBriefText(text)
    .replace(BRACE_GROUP, ' ')
    .replace(/[ \t\f\v\u00a0]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/ *—(?: *—)+/g, ' — ')
    .replace(/ {2,}/g, ' ')
    .trim();
  return isJunkBriefSummary(t) ? '' : t;
}

export function parseBriefSegments(value: unknown, topics: readonly string[]): BriefSegment[] {
  if (!Array.isArray(value)) return [];
  const out: BriefSegment[] = [];
  for (const entry of value) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    const topic = textOf(record.topic).trim() || textOf(record.label).trim();
    const headline = textOf(record.headline).trim();
    if (!headline || isEchoedBriefInstruction(headline)) continue;
    if (topic && isEchoedBriefInstruction(topic)) continue;
    out.push({ topic: topic || topics[out.length] || 'Update', headline: collapse(headline) });
  }
  return out;
}

export function parseBriefReply(reply: string, topics: readonly string[]): ParsedBriefReply {
  const parsed = parseObject(extractBriefJson(reply));
  if (parsed) {
    return {
      summary: cleanBriefText(textOf(parsed.summary)),
      today: cleanBriefText(textOf(parsed.today)),
      segments: parseBriefSegments(parsed.segments, topics),
    };
  }
  const cleaned = cleanBriefText(String(reply ?? ''));
  if (!cleaned || looksLikeBriefReasoning(String(reply ?? ''))) return { summary: '', today: '', segments: [] };
  return { summary: cleaned, today: '', segments: [] };
}

export function cleanResultTitle(title: string): string {
  const t = collapse(textOf(title));
  return !t || looksLikeRawData(t) ? '' : t;
}

/** A headline from a search snippet, cut at the limit back to a word or clause, or empty for raw data. */
export function snippetHeadline(snippet: string, limit: number): string {
  const first = collapse(textOf(snippet));
  if (!first || looksLikeRawData(first)) return '';
  const second = collapse(first.replace(BRACE_GROUP, ' '));
  if (!second || looksLikeRawData(second)) return '';
  const text = second.replace(/^[^\p{L}]+/u, '');
  if (!text || looksLikeRawData(text)) return '';
  if (text.length <= limit) return text;
  let cut = text.slice(0, limit);
  const at = Math.max(cut.lastIndexOf('. '), cut.lastIndexOf('; '), cut.lastIndexOf(', '), cut.lastIndexOf(' '));
  if (at > 40) cut = cut.slice(0, at);
  return `${cut.trim()}…`;
}
