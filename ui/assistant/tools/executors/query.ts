// Executors of the read tools over the domain stores: immediate reads answered as text for the
// model, one line per record with its id so that later proposals can name it exactly.
import { addDays, format, startOfDay } from 'date-fns';
import { loadCalendarEvents } from '../../../domain/calendar/calendar-events';
import { listPeopleDatesInRange } from '../../../domain/calendar/calendar-overlay';
import { getIcsCalendarSources } from '../../../domain/calendar/ics-calendar';
import { currencyService } from '../../../domain/currency/currency-service';
import { queryNotes } from '../../../domain/notes/notes-store';
import {
  formatImportantDate, formatMonthDayLong, listUpcomingOccurrences, peopleService, personHasTag, type Person,
} from '../../../domain/people/people-service';
import { subscriptionService } from '../../../domain/subscriptions/subscription-service';
import { readTransactions, type Transaction } from '../../../domain/transactions/transactions';
import {
  containsIgnoreCase, isIsoDateText, oneLinePreview, parseBirthdayMonth, parseLocalDate, readBooleanArg, readNumberArg,
  readStringArg,
} from '../args';
import type { ToolArgs, ToolCallContext, ToolExecutor, ToolResult } from '../types';
import { calendarGate, notesGate, peopleGate, SUBSCRIPTIONS_BLOCKED_TEXT, workModeOn as workMode } from './gates';

export const QUERY_JSON_MAX_CHARS = 40000;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const text = (content: string): ToolResult => ({ content });

/** Rounded down and held to 1..max; below 1 or not a number gives the default. */
function rowLimit(args: ToolArgs, fallback: number, max: number): number {
  const n = readNumberArg(args, 'limit');
  if (n === undefined || Math.floor(n) < 1) return fallback;
  return Math.min(max, Math.floor(n));
}

/** Runs a read with its status reports; a failure becomes `failurePrefix` and the message, when given. */
async function withStatus(name: string, ctx: ToolCallContext, run: () => string, failurePrefix?: string): Promise<ToolResult> {
  ctx.onToolStatus?.('tool', name);
  try {
    return text(run());
  } catch (err) {
    if (failurePrefix === undefined) throw err;
    return text(`${failurePrefix}${messageOf(err)}`);
  } finally {
    ctx.onToolStatus?.('idle');
  }
}

// People

const dash = (value: string | undefined | null) => (value ? value : '—');
const pad2 = (n: number) => String(n).padStart(2, '0');

function personLine(p: Person): string {
  const birthday = p.birthdayMmDd ? `${formatMonthDayLong(p.birthdayMmDd) ?? p.birthdayMmDd} (MM-DD ${p.birthdayMmDd})` : '';
  const dates = (p.importantDates ?? [])
    .map((d) => `${d.label}@${formatImportantDate(d.date, d.recurring)}(${d.recurring})`)
    .join('; ');
  return `  id=${p.id} | ${p.name} | rel=${dash(p.relationship)} | tags=${dash(p.tags.join('|'))} | birthday=${dash(birthday)} | dates=${dash(dates)}`;
}

export const queryPeopleTool: ToolExecutor = (args, ctx) => {
  const closed = peopleGate(ctx);
  if (closed) return closed;
  const month = parseBirthdayMonth(readStringArg(args, 'birthdayMonth'));
  const upcomingRaw = readNumberArg(args, 'upcomingDays');
  const upcomingDays = upcomingRaw === undefined ? undefined : Math.min(366, Math.max(1, Math.floor(upcomingRaw)));
  const nameContains = readStringArg(args, 'nameContains') ?? '';
  const tag = readStringArg(args, 'tag') ?? '';
  const limit = rowLimit(args, 40, 80);

  return withStatus('query_people', ctx, () => {
    if (month === 'error') return 'Error: birthdayMonth must be 1–12 or "current".';
    const people = peopleService.getAll();
    const byId = new Map(people.map((p) => [p.id, p]));
    const mm = month === null ? '' : pad2(month);
    const matches = people.filter((p) => (!nameContains || containsIgnoreCase(p.name, nameContains))
      && (!tag || personHasTag(p, tag))
      && (!mm || (p.birthdayMmDd ?? '').startsWith(mm)));

    const lines = [`People query · ${matches.length} matching contact(s)`];
    if (tag) lines.push(`Tag filter: ${tag}`);
    if (mm) lines.push(`Birthday month: ${format(new Date(2000, month! - 1, 1), 'MMMM')} (${mm})`);
    if (matches.length === 0) {
      lines.push('No matching contacts.');
    } else {
      lines.push('Contacts:', ...matches.slice(0, limit).map(personLine));
      if (matches.length > limit) lines.push(`…${matches.length - limit} more contacts omitted`);
    }

    if (upcomingDays !== undefined) {
      const upcoming = listUpcomingOccurrences(people, upcomingDays).filter((o) => {
        const person = byId.get(o.personId);
        if (nameContains && !containsIgnoreCase(o.personName, nameContains)) return false;
        if (tag && !(person && personHasTag(person, tag))) return false;
        return !(mm && o.kind === 'birthday' && o.nextOccurrence.slice(5, 7) !== mm);
      });
      lines.push('', `Upcoming within ${upcomingDays} days · ${upcoming.length} event(s):`);
      if (upcoming.length === 0) lines.push('  (none)');
      for (const o of upcoming.slice(0, limit)) {
        lines.push(`  ${o.nextOccurrence} (${o.daysUntil}d) | ${o.personName} — ${o.label} | personId=${o.personId}`);
      }
      if (upcoming.length > limit) lines.push(`  …${upcoming.length - limit} more events omitted`);
    }
    return lines.join('\n');
  }, 'Error querying people: ');
};

// Notes

export const queryNotesTool: ToolExecutor = (args, ctx) => {
  const closed = notesGate();
  if (closed) return closed;
  return withStatus('query_notes', ctx, () => {
    const notes = queryNotes({
      titleContains: readStringArg(args, 'titleContains'),
      contentContains: readStringArg(args, 'contentContains'),
      tag: readStringArg(args, 'tag'),
      folder: readStringArg(args, 'folder'),
      includeArchived: readBooleanArg(args, 'includeArchived') === true,
      limit: readNumberArg(args, 'limit'),
    });
    const lines = [`Notes query · ${notes.length} matching note(s)`];
    if (notes.length === 0) return [...lines, 'No matching notes.'].join('\n');
    lines.push('Notes:');
    for (const n of notes) {
      const state = [n.isPinned ? 'pinned' : '', n.isArchived ? 'archived' : ''].filter(Boolean).join(',');
      const body = oneLinePreview(n.content);
      lines.push(`  id=${n.id} | ${n.title} | tags=${dash(n.tags.join('|'))} | folder=${dash(n.folder)}`
        + (state ? ` | ${state}` : '') + (body ? ` | ${body}` : ''));
    }
    return lines.join('\n');
  }, 'Error querying notes: ');
};

// Transactions

const money = (amount: number, currency: string) => `${amount.toFixed(2)} ${currency}`;

export const queryTransactionsTool: ToolExecutor = (args, ctx) => {
  if (workMode(ctx)) return text('Finance queries are blocked while work mode is on.');
  const dateFrom = readStringArg(args, 'dateFrom') || undefined;
  const dateTo = readStringArg(args, 'dateTo') || undefined;
  if (dateFrom !== undefined && !isIsoDateText(dateFrom)) return text('Error: dateFrom must be YYYY-MM-DD.');
  if (dateTo !== undefined && !isIsoDateText(dateTo)) return text('Error: dateTo must be YYYY-MM-DD.');
  if (dateFrom && dateTo && dateFrom > dateTo) return text('Error: dateFrom must be on or before dateTo.');
  const direction = (readStringArg(args, 'direction') || 'any').toLowerCase();
  if (!['inflow', 'outflow', 'any'].includes(direction)) return text('Error: direction must be inflow, outflow, or any.');
  const vendor = readStringArg(args, 'vendorContains') ?? '';
  const item = readStringArg(args, 'itemContains') ?? '';
  const account = readStringArg(args, 'accountContains') ?? '';
  const limit = rowLimit(args, 40, 80);

  return withStatus('query_transactions', ctx, () => {
    const matches = readTransactions().filter((t) => (!dateFrom || t.date >= dateFrom) && (!dateTo || t.date <= dateTo)
      && (direction === 'any' || t.direction === direction)
      && (!vendor || containsIgnoreCase(t.vendor, vendor))
      && (!item || containsIgnoreCase(t.item, item))
      && (!account || containsIgnoreCase(t.account, account)));
    const currency = matches[0]?.homeAmounts?.primary?.currency || currencyService.getPrimaryCurrency();
    let inflow = 0; let outflow = 0; let net = 0;
    for (const t of matches) {
      const amount = Number(t.homeAmounts?.primary?.amount) || 0;
      if (t.direction === 'inflow') inflow += Math.abs(amount);
      else if (t.direction === 'outflow') outflow += Math.abs(amount);
      net += amount;
    }
    const filters = [
      dateFrom ? `from ${dateFrom}` : '', dateTo ? `to ${dateTo}` : '', `direction=${direction}`,
      vendor ? `vendor~"${vendor}"` : '', item ? `item~"${item}"` : '', account ? `account~"${account}"` : '',
    ].filter(Boolean);
    const lines = [
      `Query filters: ${filters.join(', ') || 'none'}`,
      `Matched: ${matches.length} transaction(s)`,
      `Totals (primary home): inflow ${money(inflow, currency)} | outflow ${money(outflow, currency)} | net ${money(net, currency)}`,
    ];
    if (matches.length === 0) return [...lines, 'No matching transactions.'].join('\n');
    const newest = matches.map((t, i) => ({ t, i }))
      .sort((a, b) => (a.t.date < b.t.date ? 1 : a.t.date > b.t.date ? -1 : a.i - b.i))
      .map(({ t }) => t);
    lines.push('Matching transactions (newest first):', ...newest.slice(0, limit).map(transactionLine));
    if (matches.length > limit) lines.push(`…${matches.length - limit} more matching transactions omitted`);
    return lines.join('\n');
  }, 'Error querying transactions: ');
};

function transactionLine(t: Transaction): string {
  const sign = t.direction === 'inflow' ? '+' : '-';
  return `id=${t.id} | ${t.date} | ${sign}${Math.abs(t.amount).toFixed(2)} ${t.currency} | ${t.vendor.trim() || 'Unknown'} | ${t.item.trim() || 'Unknown'} | ${t.account ?? ''}`;
}

// Calendar

interface CalendarEntry { key: string; line: string; source: 'local' | 'synced' | 'people' }

export const queryCalendarEventsTool: ToolExecutor = (args, ctx) => {
  const closed = calendarGate();
  if (closed) return closed;
  return withStatus('query_calendar_events', ctx, () => {
    const fromText = readStringArg(args, 'dateFrom') || undefined;
    const toText = readStringArg(args, 'dateTo') || undefined;
    const from = fromText === undefined ? null : parseLocalDate(fromText);
    const to = toText === undefined ? null : parseLocalDate(toText);
    if (fromText !== undefined && !from) return 'Error: dateFrom must be a valid YYYY-MM-DD date.';
    if (toText !== undefined && !to) return 'Error: dateTo must be a valid YYYY-MM-DD date.';
    if (from && to && from > to) return 'Error: dateFrom must be before dateTo.';
    const title = readStringArg(args, 'titleContains') ?? '';
    const limit = rowLimit(args, 50, 100);
    const inRange = (day: Date) => (!from || day >= from) && (!to || day <= to);
    const titled = (t: string) => !title || containsIgnoreCase(t, title);
    const entries: CalendarEntry[] = [];

    for (const e of loadCalendarEvents()) {
      const day = startOfDay(e.date);
      if (Number.isNaN(day.getTime()) || !inRange(day) || !titled(e.title)) continue;
      const date = format(day, 'yyyy-MM-dd');
      const description = e.description ? oneLinePreview(e.description) : '';
      entries.push({
        source: 'local',
        key: `${date} ${e.time || '00:00'}`,
        line: `- id=${e.id} | ${date}${e.time ? ` ${e.time}` : ''} | kind=${e.kind} | ${e.title}`
          + (e.location ? ` | ${e.location}` : '') + (description ? ` | ${description}` : ''),
      });
    }

    for (const source of getIcsCalendarSources()) {
      const sourceName = (source.name ?? '').trim();
      for (const ev of source.events ?? []) {
        const day = parseLocalDate(ev.date);
        if (!day || !inRange(day) || !titled(ev.title)) continue;
        let when = ev.date;
        if (!ev.allDay && ev.startTime) when += ` ${ev.startTime}${ev.endTime ? `–${ev.endTime}` : ''}`;
        entries.push({
          source: 'synced',
          key: `${ev.date} ${(!ev.allDay && ev.startTime) || '00:00'}`,
          line: `- id=ics:${source.id}:${ev.id} | ${when} | ${sourceName ? `(synced: ${sourceName}, read-only)` : '(synced, read-only)'} | ${ev.title}`
            + (ev.location ? ` | ${ev.location}` : ''),
        });
      }
    }

    const peopleFrom = from ?? startOfDay(new Date());
    const peopleTo = to ?? addDays(peopleFrom, 365);
    // People are personal data, hidden while work mode is on.
    if (!workMode(ctx)) {
      for (const p of listPeopleDatesInRange(peopleFrom, peopleTo)) {
        if (!titled(`${p.personName} ${p.label}`)) continue;
        const date = format(p.date, 'yyyy-MM-dd');
        entries.push({
          source: 'people',
          key: `${date} 00:00`,
          line: `- id=people:${p.id} | ${date} | ${p.personName ? `(People: ${p.personName}, read-only)` : '(People, read-only)'} | ${p.label}`,
        });
      }
    }

    entries.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.line < b.line ? -1 : a.line > b.line ? 1 : 0));
    const kept = entries.slice(0, limit);
    if (kept.length === 0) return 'No matching calendar events.';
    const counts = (['local', 'synced', 'people'] as const)
      .map((s) => [s, kept.filter((e) => e.source === s).length] as const)
      .filter(([, n]) => n > 0)
      .map(([s, n]) => `, ${n} ${s}`)
      .join('');
    return `Calendar events (${kept.length})${counts}:\n${kept.map((e) => e.line).join('\n')}`;
  });
};

// Subscriptions

export const querySubscriptionsTool: ToolExecutor = (args, ctx) => {
  if (workMode(ctx)) return text(SUBSCRIPTIONS_BLOCKED_TEXT);
  const kind = readStringArg(args, 'kind') || 'all';
  const search = readStringArg(args, 'search') ?? '';
  const matches = (r: { name?: string; vendor?: string }) => !search || containsIgnoreCase(`${r.name ?? ''} ${r.vendor ?? ''}`, search);
  const data = {
    subscriptions: kind === 'recurring' ? [] : subscriptionService.getAllSubscriptions().filter(matches),
    recurringPayments: kind === 'subscription' ? [] : subscriptionService.getAllRecurringPayments().filter(matches),
    subscriptionStats: subscriptionService.getSubscriptionStats(),
    recurringPaymentStats: subscriptionService.getRecurringPaymentStats(),
  };
  return text(JSON.stringify(data, null, 2).slice(0, QUERY_JSON_MAX_CHARS));
};

export const QUERY_TOOL_EXECUTORS: Readonly<Record<string, ToolExecutor>> = {
  query_people: queryPeopleTool,
  query_notes: queryNotesTool,
  query_transactions: queryTransactionsTool,
  query_calendar_events: queryCalendarEventsTool,
  query_subscriptions: querySubscriptionsTool,
};
