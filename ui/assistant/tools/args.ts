// Argument readers and value helpers shared by the tool executors. None of them fails: a bad
// value reads as absent (undefined), null or the marker "error", and the executor answers it.
import { normalizeTags } from '../../domain/people/people-service';
import { dedupeTags } from '../../domain/notes/notes-store';
import { getAssetCategories, getLiabilityCategories, resolveNetWorthCategory } from '../../domain/networth/networth';
import type { WebCitation } from './types';

type Args = Record<string, unknown>;

/** Arguments of an OpenAI-style tool call: the parsed value when it is an object, else {}. */
export function parseToolArguments(text: unknown): Args {
  if (typeof text !== 'string') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as Args) : {};
  } catch {
    return {};
  }
}

/** Arguments of a Gemini function call. */
export function asArgsObject(value: unknown): Args {
  return value !== null && typeof value === 'object' ? (value as Args) : {};
}

/** A text argument, trimmed (it may be empty). */
export function readStringArg(args: Args, key: string): string | undefined {
  const value = args?.[key];
  return typeof value === 'string' ? value.trim() : undefined;
}

export const readTextArg = readStringArg;

/** A finite number, or a text that reads as one after its first comma becomes a point ("" reads as 0). */
export function readNumberArg(args: Args, key: string): number | undefined {
  const value = args?.[key];
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const n = Number(value.replace(',', '.'));
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function readBooleanArg(args: Args, key: string): boolean | undefined {
  const value = args?.[key];
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const lower = value.toLowerCase();
    if (lower === 'true') return true;
    if (lower === 'false') return false;
  }
  return undefined;
}

function readTagList(args: Args, key: string, normalize: (list: unknown) => string[]): string[] | undefined {
  if (!args || !(key in args)) return undefined;
  const value = args[key];
  if (Array.isArray(value)) return normalize(value);
  if (typeof value === 'string') return normalize(value.split(/[,;]/).map((s) => s.trim()).filter(Boolean));
  return undefined;
}

export const readPeopleTags = (args: Args, key = 'tags') => readTagList(args, key, normalizeTags);
export const readNoteTags = (args: Args, key = 'tags') => readTagList(args, key, dedupeTags);

export function containsIgnoreCase(text: string | null | undefined, part: string): boolean {
  return (text ?? '').toLowerCase().includes(part.toLowerCase());
}

export function isIsoDateText(text: unknown): text is string {
  return typeof text === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(text);
}

/** The local calendar day a "yyyy-MM-dd" text names, or null when it is no real day. */
export function parseLocalDate(text: unknown): Date | null {
  if (!isIsoDateText(text)) return null;
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(y, m - 1, d);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : null;
}

/** Absent → undefined; "" → "" (clear the time); "HH:mm" → itself; anything else → null (invalid). */
export function readClockTimeArg(args: Args, key: string): string | null | undefined {
  if (!args || !(key in args) || args[key] === undefined) return undefined;
  const value = args[key];
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return '';
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(text) ? text : null;
}

/** Absent or empty → null; "current"/"this"/"this_month" → this month; 1..12 → itself; else "error". */
export function parseBirthdayMonth(value: unknown, now: Date = new Date()): number | null | 'error' {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  if (text === '') return null;
  const lower = text.toLowerCase();
  if (lower === 'current' || lower === 'this' || lower === 'this_month') return now.getMonth() + 1;
  if (/^\d+$/.test(text)) {
    const n = Number(text);
    if (n >= 1 && n <= 12) return n;
  }
  return 'error';
}

export function oneLinePreview(text: string, max = 180): string {
  const line = String(text ?? '').replace(/\s+/g, ' ').trim();
  return line.length <= max ? line : line.slice(0, max - 1) + '…';
}

export const truncateOneLine = oneLinePreview;

export function filterByJsonText<T>(records: readonly T[], search: string | undefined): T[] {
  const needle = (search ?? '').trim().toLowerCase();
  if (!needle) return [...records];
  return records.filter((record) => {
    try { return JSON.stringify(record).toLowerCase().includes(needle); } catch { return false; }
  });
}

/** One {title, url} per distinct URL, in result order. */
export function citationsFromResults(results: readonly { title?: unknown; url?: unknown }[]): WebCitation[] {
  const seen = new Set<string>();
  const out: WebCitation[] = [];
  for (const result of results) {
    const url = typeof result?.url === 'string' ? result.url : '';
    if (!url || seen.has(url)) continue;
    seen.add(url);
    out.push({ title: typeof result.title === 'string' ? result.title : url, url });
  }
  return out;
}

/** The id when it is a current asset category, else "other" when that exists, else the first, else "other". */
export const resolveAssetCategory = (id: string | null | undefined) => resolveNetWorthCategory(id, getAssetCategories());
export const resolveLiabilityCategory = (id: string | null | undefined) => resolveNetWorthCategory(id, getLiabilityCategories());
