// Small routines of the reading list: recency groups, the feed-address test and the first URL in
// pasted text.

export type RecencyGroup = 'today' | 'yesterday' | 'week' | 'month' | 'older';

export const RECENCY_GROUPS: readonly { key: RecencyGroup; textKey: string; defaultText: string }[] = [
  { key: 'today', textKey: 'reading.group_today', defaultText: 'Today' },
  { key: 'yesterday', textKey: 'reading.group_yesterday', defaultText: 'Yesterday' },
  { key: 'week', textKey: 'reading.group_week', defaultText: 'Previous 7 days' },
  { key: 'month', textKey: 'reading.group_month', defaultText: 'Previous 30 days' },
  { key: 'older', textKey: 'reading.group_older', defaultText: 'Older' },
];

/** The group of a date by whole local days back from today (a 23- or 25-hour day still counts as one). */
export function recencyGroupOf(value: string | undefined, now: Date = new Date()): RecencyGroup {
  return groupFrom(value, groupStarts(now));
}

/**
 * Where today, yesterday, the previous 7 days and the previous 30 days begin: the local midnights
 * 0, 1, 7 and 30 days back. A time from one of them on is within that many whole days.
 */
function groupStarts(now: Date): readonly number[] {
  return [0, 1, 7, 30].map((days) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - days).getTime());
}

const GROUP_ORDER: readonly RecencyGroup[] = ['today', 'yesterday', 'week', 'month'];

/** A date's time in milliseconds; NaN for one that is blank or cannot be read. */
export function readingTime(value: string | undefined): number {
  return typeof value === 'string' && value.trim() ? Date.parse(value) : NaN;
}

function groupFrom(value: string | undefined, starts: readonly number[]): RecencyGroup {
  return groupOfTime(readingTime(value), starts);
}

function groupOfTime(time: number, starts: readonly number[]): RecencyGroup {
  if (Number.isNaN(time)) return 'older';
  for (let i = 0; i < starts.length; i++) if (time >= starts[i]) return GROUP_ORDER[i];
  return 'older';
}

/**
 * The entries in their groups, in display order, without empty groups; each group keeps the given
 * order. Their dates are given as read once (`readingTime`).
 */
export function groupByRecencyTime<T>(entries: readonly T[], timeOf: (entry: T) => number, now: Date = new Date()):
  { key: RecencyGroup; items: T[] }[] {
  const groups = new Map<RecencyGroup, T[]>(RECENCY_GROUPS.map((g) => [g.key, []]));
  const starts = groupStarts(now);
  for (const entry of entries) groups.get(groupOfTime(timeOf(entry), starts))!.push(entry);
  return RECENCY_GROUPS.map((g) => ({ key: g.key, items: groups.get(g.key)! })).filter((g) => g.items.length > 0);
}

/** Whether the text reads like a feed address (a feed ending, a feed path part or an rss format query). */
export function looksLikeFeedUrl(value: string): boolean {
  const text = String(value ?? '');
  return /\.(?:xml|rss|atom)(?:\?|$)/i.test(text)
    || /\/(?:feed|rss|atom)\/?(?:\?|$)/i.test(text)
    || /[?&](?:format|type)=rss/i.test(text);
}

/** The first http(s) URL in the text, else the first bare domain token (returned without a scheme). */
export function extractFirstUrl(value: string): string | undefined {
  const text = String(value ?? '');
  const full = /https?:\/\/[^\s<>"']*/i.exec(text);
  if (full) return full[0].replace(/[),.;!?]+$/, '');
  const bare = /(?:^|\s)((?:[a-z0-9-]+\.)+[a-z]{2,}(?:\/\S*)?)(?=\s|$)/i.exec(text);
  return bare ? bare[1] : undefined;
}
