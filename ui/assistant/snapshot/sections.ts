// The thirteen sections of the app-data snapshot: one titled block of compact lines per domain,
// with fixed caps. Each reads the current data, never writes and never calls a model; the clock is
// a parameter so that the lines can be checked at a fixed time.
import { addDays, format, startOfDay, subMonths } from 'date-fns';
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { workTurns } from '@mivra/core/next-task';
import { countInMonth, indexCashflowRowsInTasks, inMonth, monthlyCashflowSeries, sumInflow, sumNetFlow, sumOutflow, topOutflowGroups, type CashflowRow } from '../../domain/cashflow/cashflow';
import { loadCalendarEvents, localDayText } from '../../domain/calendar/calendar-events';
import { formatLocalNow, getEventStatus, parseEventStart, type AgendaItem } from '../../domain/calendar/day-context';
import { getIcsCalendarSources } from '../../domain/calendar/ics-calendar';
import { currencyService } from '../../domain/currency/currency-service';
import { computeNetWorthTotals, loadNetWorthStore } from '../../domain/networth/networth';
import { formatMonthDayLong, listUpcomingOccurrences, peopleService } from '../../domain/people/people-service';
import { readStoredNoteEntries } from '../../domain/notes/notes-store';
import { loadTodoLists } from '../../domain/todo/todo-store';
import { readKeptTransactionsInTasks, transactionService, type Transaction } from '../../domain/transactions/transactions';
import { groupFlightsByYear } from '../../domain/travel/flight-display';
import { loadTravelStore, type Flight } from '../../domain/travel/travel-store';
import { clipSnapshotText, formatSnapshotSection, money, readStoredJson, readStoredList, snapshotLimits, str } from './format';

const VENDOR_GROUPS = 12;
const KEY_CHARS = 40;
const PEOPLE_DATES = 15;
const HABIT_DESCRIPTION_CHARS = 80;
const WORKLOG_NOTES_CHARS = 120;
const EVENT_LOCATION_CHARS = 40;
const ENDED_EVENTS = 10;
const TRIP_NOTES_CHARS = 100;
const NETWORTH_ITEMS = 12;
const TAG_NAMES = 40;

const lines = (name: string, list: string[]) => formatSnapshotSection(name, list.join('\n'));
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

// ---------------------------------------------------------------------------------------------
// Finance

const vendorKey = (r: CashflowRow) => str(r.vendor) || str(r.item) || 'Unknown';
const itemKey = (r: CashflowRow) => str(r.item) || str(r.vendor) || 'Unknown';

function outflowGroups(label: string, rows: readonly Transaction[], month: Date, currency: string): string[] {
  const byVendor = topOutflowGroups(rows, 'primary', inMonth(month), vendorKey, VENDOR_GROUPS);
  const byItem = topOutflowGroups(rows, 'primary', inMonth(month), itemKey, VENDOR_GROUPS);
  if (!byVendor.length && !byItem.length) return [`${label}: no outflows`];
  const out: string[] = [];
  const group = (g: { key: string; total: number; count: number }) =>
    `  ${clipSnapshotText(g.key, KEY_CHARS)}: ${money(g.total, currency)} (${g.count} ${g.count === 1 ? 'txn' : 'txns'})`;
  if (byVendor.length) out.push(`${label} by vendor (outflow):`, ...byVendor.map(group));
  if (byItem.length) out.push(`${label} by item/description (outflow):`, ...byItem.map(group));
  return out;
}

/** How long the finance section works on the ledger before it lets the page run. */
const FINANCE_TURN_MS = 30;

/** The ledger is read in tasks of its own, and each pass over its rows leaves the page between passes. */
export async function buildFinanceSnapshotSection(now: Date = new Date()): Promise<string | null> {
  try {
    await readKeptTransactionsInTasks({ behind: true });
    const turn = workTurns(FINANCE_TURN_MS);
    const [rows, stats] = await Promise.all([transactionService.getTransactions(), transactionService.getTransactionStats()]);
    if (!rows.length) return formatSnapshotSection('finance_transactions', 'No transactions logged yet.');
    // The ledger's index is built in tasks of its own; the figures below read it.
    await indexCashflowRowsInTasks(rows);
    const currency = stats.primaryCurrency || currencyService.getPrimaryCurrency();
    const thisMonth = inMonth(now);
    const lastMonthDate = subMonths(now, 1);
    const lastMonth = inMonth(lastMonthDate);
    await turn();
    const monthCount = countInMonth(rows, now);
    await turn();
    const outThis = sumOutflow(rows, 'primary', thisMonth);
    await turn();
    const outLast = sumOutflow(rows, 'primary', lastMonth);
    await turn();
    const inThis = sumInflow(rows, 'primary', thisMonth);
    await turn();
    const netThis = sumNetFlow(rows, 'primary', thisMonth);
    await turn();
    const series = monthlyCashflowSeries(rows, 'primary', 12, now);
    await turn();
    const groupsThis = outflowGroups('This month', rows, now, currency);
    await turn();
    const out: string[] = [
      'Ledger rows have vendor + item fields (no separate category tags). Group by vendor or item for spending breakdowns.',
      `All time: ${stats.count} txns | net ${money(stats.totalPrimary, currency)}`,
      `${format(now, 'MMMM yyyy')} (this month): ${monthCount} txns | outflow ${money(outThis, currency)} | inflow ${money(inThis, currency)} | net ${money(netThis, currency)}`,
      'Monthly cashflow (last 12 months):',
      ...series.map((m) => `${m.label}: inflow ${money(m.income, currency)} | outflow ${money(m.expense, currency)} | net ${money(m.net, currency)}`),
      ...groupsThis,
      `${format(lastMonthDate, 'MMMM yyyy')} (last month): outflow ${money(outLast, currency)}`,
    ];
    if (outThis === 0 && outLast > 0) out.push(...outflowGroups('Last month', rows, lastMonthDate, currency));
    out.push('Recent transactions (newest first):');
    for (const r of rows.slice(0, snapshotLimits.transactions)) {
      out.push(`${r.date} | ${r.direction === 'inflow' ? '+' : '-'}${r.amount} ${r.currency} | ${clipSnapshotText(vendorKey(r), KEY_CHARS)} | ${clipSnapshotText(itemKey(r), KEY_CHARS)}`);
    }
    if (rows.length > snapshotLimits.transactions) out.push(`…${rows.length - snapshotLimits.transactions} older transactions omitted`);
    return lines('finance_transactions', out);
  } catch (err) {
    return `finance_transactions: [error: ${err instanceof Error ? err.message : String(err)}]`;
  }
}

// ---------------------------------------------------------------------------------------------
// Subscriptions, habits, work log, documents, notes, to-dos

export function buildSubscriptionsSnapshotSection(): string | null {
  const amount = (v: unknown) => (present(v) ? String(v) : '?');
  const out: string[] = [];
  for (const s of (readStoredList('mivra-subscriptions') ?? []).filter((s) => s.isActive !== false).slice(0, snapshotLimits.subscriptions)) {
    out.push(`Sub: ${str(s.name) || 'Unknown'} | ${amount(s.amount)} ${str(s.currency)} / ${str(s.billingCycle) || '?'}`);
  }
  for (const r of (readStoredList('mivra-recurring-payments') ?? []).slice(0, snapshotLimits.subscriptions)) {
    out.push(`Recurring: ${str(r.name) || 'Unknown'} | ${amount(r.amount)} ${str(r.currency)}`.trimEnd());
  }
  return out.length ? lines('subscriptions', out) : null;
}

export function buildHabitsSnapshotSection(): string | null {
  if (!isFeatureEnabled('habits')) return null;
  const habits = readStoredList('mivra-habits');
  if (!habits?.length) return null;
  const streaks = readStoredList('mivra-habit-streaks') ?? [];
  const out = habits.slice(0, snapshotLimits.habits).map((h) => {
    let line = str(h.name) || 'Habit';
    const streak = streaks.find((s) => s.habitId === h.id);
    if (streak) line += ` | streak ${Number(streak.currentStreak) || 0}d`;
    if (str(h.description)) line += ` — ${clipSnapshotText(h.description, HABIT_DESCRIPTION_CHARS)}`;
    return line;
  });
  if (habits.length > snapshotLimits.habits) out.push(`…${habits.length - snapshotLimits.habits} more habits omitted`);
  return lines('habits', out);
}

const descText = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);
const dayOf = (value: unknown) => str(value).slice(0, 10);

/** One line per structured work log: its newest entry's day, title, entry count and newest text. */
function structuredWorkLogLine(log: Record<string, unknown>): { sort: string; line: string } {
  const entries = (Array.isArray(log.entries) ? log.entries : []).filter((e): e is Record<string, unknown> => !!e && typeof e === 'object');
  const newest = [...entries].sort((a, b) => descText(str(a.date), str(b.date)))[0];
  const day = dayOf(newest?.date) || dayOf(log.updatedAt);
  let line = [day, str(log.title) || 'Work log'].filter(Boolean).join(' · ');
  if (entries.length) line += ` [${entries.length} ${entries.length === 1 ? 'entry' : 'entries'}]`;
  const detail = str(newest?.content) || str(log.description);
  if (detail) line += `: ${clipSnapshotText(detail, WORKLOG_NOTES_CHARS)}`;
  return { sort: day, line };
}

export function buildWorklogSnapshotSection(): string | null {
  if (!isFeatureEnabled('worklog')) return null;
  const simple = readStoredList('mivra-simple-worklog') ?? [];
  let rows: { sort: string; line: string }[];
  if (simple.length) {
    rows = simple.map((e) => {
      let line = [str(e.date), str(e.project)].filter(Boolean).join(' · ');
      if (str(e.mood)) line += ` (${str(e.mood)})`;
      if (present(e.timeSpent)) line += ` [${String(e.timeSpent).trim()}]`;
      if (str(e.notes)) line += `: ${clipSnapshotText(e.notes, WORKLOG_NOTES_CHARS)}`;
      return { sort: str(e.date), line };
    });
  } else {
    rows = (readStoredList('mivra-work-logs') ?? []).map(structuredWorkLogLine);
  }
  if (!rows.length) return null;
  rows.sort((a, b) => descText(a.sort, b.sort));
  const out = rows.slice(0, snapshotLimits.worklogEntries).map((r) => r.line);
  if (rows.length > snapshotLimits.worklogEntries) out.push(`…${rows.length - snapshotLimits.worklogEntries} older entries omitted`);
  return lines('worklog', out);
}

export function buildDocumentsSnapshotSection(): string | null {
  if (!isFeatureEnabled('documents')) return null;
  const docs = readStoredList('mivra-documents');
  if (!docs?.length) return null;
  const out = docs.slice(0, snapshotLimits.documents).map((d) => {
    let line = str(d.name) || str(d.title) || str(d.fileName) || 'Untitled';
    const extension = str(d.fileType);
    // A name taken from the file already ends in its extension.
    if (extension && !line.toLowerCase().endsWith(`.${extension.toLowerCase()}`)) line += `.${extension}`;
    if (present(d.pageCount)) line += `, ${d.pageCount} ${Number(d.pageCount) === 1 ? 'page' : 'pages'}`;
    if (Number(d.indexedChunkCount) > 0) line += `, ${d.indexedChunkCount} ${Number(d.indexedChunkCount) === 1 ? 'passage' : 'passages'} indexed`;
    if (str(d.ingestStatus) && d.ingestStatus !== 'ready') line += ` [${str(d.ingestStatus)}]`;
    return line;
  });
  if (docs.length > snapshotLimits.documents) out.push(`…${docs.length - snapshotLimits.documents} more documents omitted`);
  out.push('Tip: ask about document contents (e.g. policy excess) — retrieval includes page citations when indexed.');
  return lines('documents', out);
}

export function buildNotesSnapshotSection(): string | null {
  if (!isFeatureEnabled('notes')) return null;
  // As stored, from the notes store's copy: the stored text itself is let go of.
  const notes = (readStoredNoteEntries() ?? []).filter((v): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v));
  if (!notes?.length) return null;
  const open = notes.filter((n) => n.isArchived !== true).sort((a, b) => descText(str(a.updatedAt), str(b.updatedAt)));
  const entries = open.slice(0, snapshotLimits.notes).map((n) => {
    const tags = Array.isArray(n.tags) ? n.tags.filter((t): t is string => typeof t === 'string' && !!t.trim()) : [];
    const body = str(n.content);
    return `• ${str(n.title) || 'Untitled'}${tags.length ? ` [${tags.join(', ')}]` : ''}\n  ${body ? clipSnapshotText(body, snapshotLimits.noteBodyChars) : '(empty)'}`;
  });
  if (open.length > snapshotLimits.notes) entries.push(`…${open.length - snapshotLimits.notes} older notes omitted`);
  return formatSnapshotSection('notes', entries.join('\n\n'));
}

export function buildTodosSnapshotSection(): string | null {
  if (!isFeatureEnabled('todo')) return null;
  const lists = loadTodoLists();
  if (!lists?.length) return null;
  const out: string[] = [];
  let open = 0;
  for (const list of lists) {
    for (const item of Array.isArray(list?.items) ? list.items : []) {
      if (!item || item.completed) continue;
      open++;
      if (out.length < snapshotLimits.todoOpenItems) out.push(`[${str(list.name)}] ${str(item.text)}`);
    }
  }
  if (!open) return formatSnapshotSection('todos', 'All lists complete — no open tasks.');
  if (open > out.length) out.push(`…${open - out.length} more open tasks omitted`);
  return lines('todos', out);
}

// ---------------------------------------------------------------------------------------------
// Calendar

interface CalendarLine { sort: string; title: string; line: string; past: boolean }

const STATUS_MARK = { past: ' [ended]', in_progress: ' [in progress]', upcoming: '' } as const;

export function buildCalendarSnapshotSection(now: Date = new Date()): string | null {
  if (!isFeatureEnabled('calendar')) return null;
  const today = startOfDay(now);
  const start = format(addDays(today, -snapshotLimits.calendarPastDays), 'yyyy-MM-dd');
  const end = format(addDays(today, snapshotLimits.calendarFutureDays), 'yyyy-MM-dd');
  const inWindow = (day: string) => day >= start && day <= end;
  const items: CalendarLine[] = [];

  for (const event of loadCalendarEvents()) {
    if (Number.isNaN(event.date.getTime())) continue;
    const day = localDayText(event.date);
    if (!inWindow(day)) continue;
    const time = /^\d{1,2}:\d{2}/.test(str(event.time)) ? str(event.time) : '';
    const agenda: AgendaItem = {
      id: event.id, title: event.title, when: parseEventStart(day, time || undefined), startTime: time || undefined,
      allDay: !time, source: 'manual', timeKey: 'date',
    };
    const status = getEventStatus(agenda, now);
    let line = `${time ? `${day} ${str(event.time)}` : day}${STATUS_MARK[status]} | ${event.title}`;
    if (str(event.location)) line += ` @ ${clipSnapshotText(event.location, EVENT_LOCATION_CHARS)}`;
    items.push({ sort: `${day} ${time || '00:00'}`, title: event.title, line, past: status === 'past' });
  }

  let synced = 0;
  feeds: for (const source of getIcsCalendarSources()) {
    for (const event of source.events ?? []) {
      if (synced >= snapshotLimits.icsEvents) break feeds;
      if (typeof event?.date !== 'string' || !inWindow(event.date)) continue;
      synced++;
      const startTime = !event.allDay && /^\d{1,2}:\d{2}/.test(str(event.startTime)) ? str(event.startTime) : '';
      const endTime = startTime ? str(event.endTime) : '';
      const agenda: AgendaItem = {
        id: event.id, title: event.title, when: parseEventStart(event.date, startTime || undefined),
        startTime: startTime || undefined, endTime: endTime || undefined, allDay: !startTime, source: 'synced', timeKey: 'date',
      };
      const status = getEventStatus(agenda, now);
      const when = startTime && endTime ? `${event.date} ${startTime}–${endTime}` : startTime ? `${event.date} ${startTime}` : event.date;
      const name = str(source.name);
      const line = `${when}${STATUS_MARK[status]} | ${event.title} ${name ? `(synced: ${name})` : '(synced)'}`;
      items.push({ sort: `${event.date} ${startTime || '00:00'}`, title: event.title, line, past: status === 'past' });
    }
  }

  if (!items.length) return formatSnapshotSection('calendar', `No events between ${start} and ${end}.`);
  items.sort((a, b) => (a.sort < b.sort ? -1 : a.sort > b.sort ? 1 : a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
  const out = [`Local now: ${formatLocalNow(now)}`];
  const coming = items.filter((i) => !i.past);
  const ended = items.filter((i) => i.past);
  if (coming.length) out.push('Upcoming / in progress:', ...coming.map((i) => `  ${i.line}`));
  if (ended.length) {
    out.push('Already ended:', ...ended.slice(-ENDED_EVENTS).map((i) => `  ${i.line}`));
    if (ended.length > ENDED_EVENTS) out.push(`  …${ended.length - ENDED_EVENTS} older ended events omitted`);
  }
  return lines('calendar', out);
}

// ---------------------------------------------------------------------------------------------
// People, travel, net worth, profile, tags

export function buildPeopleSnapshotSection(now: Date = new Date()): string | null {
  if (!isFeatureEnabled('people')) return null;
  const people = peopleService.getAll();
  if (!people.length) return null;
  const out: string[] = [];
  const upcoming = listUpcomingOccurrences(people, 60, now);
  if (upcoming.length) {
    out.push('Upcoming (calendar dates are YYYY-MM-DD):');
    for (const u of upcoming.slice(0, PEOPLE_DATES)) out.push(`  ${u.nextOccurrence} (${u.daysUntil}d) | ${u.personName} — ${u.label}`);
  }
  out.push('Contacts (birthday fields are MM-DD = month then day, e.g. 06-08 means June 8, never August 6):');
  for (const p of people.slice(0, snapshotLimits.people)) {
    let line = `  id=${p.id} | ${p.name}`;
    if (str(p.relationship)) line += ` (${str(p.relationship)})`;
    if (p.tags?.length) line += ` | tags: ${p.tags.join(', ')}`;
    if (p.birthdayMmDd) line += ` | birthday ${formatMonthDayLong(p.birthdayMmDd) ?? p.birthdayMmDd} (MM-DD ${p.birthdayMmDd})`;
    if (str(p.notes)) line += ` — ${clipSnapshotText(p.notes, snapshotLimits.personNotesChars)}`;
    out.push(line);
  }
  if (people.length > snapshotLimits.people) out.push(`  …${people.length - snapshotLimits.people} more contacts omitted (photos excluded)`);
  return lines('people', out);
}

export function formatFlightLine(flight: Flight): string {
  const route = [flight.fromAirport, flight.toAirport].filter((a) => str(a)).join(' → ');
  const name = str(flight.flightNumber) ? `${str(flight.airline)} ${str(flight.flightNumber)}`.trim() : str(flight.airline);
  return `${flight.date} | ${name || 'Flight'} ${route}`.trim();
}

export function buildTravelSnapshotSection(now: Date = new Date()): string | null {
  const { trips, flights } = loadTravelStore();
  if (!trips.length && !flights.length) return null;
  const today = format(now, 'yyyy-MM-dd');
  const flown = flights.filter((f) => !f.canceled);
  const out: string[] = [];
  if (flown.length) {
    const years = groupFlightsByYear(flown).map((g) => `${g.year}: ${g.flights.length}`).join(', ');
    out.push(`Flights: ${flown.length} total logged${years ? ` — by year: ${years}` : ''}`);
  }
  const upcomingTrips = trips.filter((t) => t.status === 'planned' || (str(t.endDate) || str(t.startDate)) >= today).slice(0, snapshotLimits.travelTrips);
  if (upcomingTrips.length) {
    out.push('Upcoming trips:');
    for (const t of upcomingTrips) {
      let line = `  ${t.startDate}`;
      if (str(t.endDate)) line += `–${t.endDate}`;
      line += ` | ${t.title}`;
      if (str(t.destination)) line += ` → ${t.destination}`;
      if (str(t.notes)) line += ` — ${clipSnapshotText(t.notes, TRIP_NOTES_CHARS)}`;
      out.push(line);
    }
  }
  const past = flown.filter((f) => (f.date ?? '') < today).sort((a, b) => descText(a.date ?? '', b.date ?? ''));
  if (past.length) {
    out.push('Past flights (recent):', ...past.slice(0, snapshotLimits.flightsPast).map(formatFlightLine));
    if (past.length > snapshotLimits.flightsPast) out.push(`  …${past.length - snapshotLimits.flightsPast} more past flights omitted`);
  }
  const next = flown.filter((f) => (f.date ?? '') >= today).sort((a, b) => descText(b.date ?? '', a.date ?? ''));
  if (next.length) out.push('Upcoming flights:', ...next.slice(0, snapshotLimits.flightsUpcoming).map(formatFlightLine));
  return out.length ? lines('travel', out) : null;
}

export function buildNetWorthSnapshotSection(): string | null {
  if (!isFeatureEnabled('networth')) return null;
  const { assets, liabilities } = loadNetWorthStore();
  if (!assets.length && !liabilities.length) return null;
  const totals = computeNetWorthTotals(assets, liabilities);
  const fmt = (n: number) => currencyService.formatCurrency(n, totals.primaryCurrency);
  const out = [`Net worth: ${fmt(totals.netWorthPrimary)} (assets ${fmt(totals.totalAssetsPrimary)}, liabilities ${fmt(totals.totalLiabilitiesPrimary)})`];
  for (const a of assets.slice(0, NETWORTH_ITEMS)) out.push(`Asset: ${a.name} | id=${a.id} | ${a.value} ${a.currency} | ${a.category}`);
  if (assets.length > NETWORTH_ITEMS) out.push(`…${assets.length - NETWORTH_ITEMS} more assets`);
  for (const l of liabilities.slice(0, NETWORTH_ITEMS)) out.push(`Liability: ${l.name} | id=${l.id} | ${l.balance} ${l.currency} | ${l.category}`);
  if (liabilities.length > NETWORTH_ITEMS) out.push(`…${liabilities.length - NETWORTH_ITEMS} more liabilities`);
  return lines('networth', out);
}

export function buildProfileSnapshotSection(): string | null {
  const profile = readStoredJson('mivra-profile');
  if (!profile || typeof profile !== 'object' || Array.isArray(profile)) return null;
  const { photoDataUrl: _photo, avatar: _avatar, ...rest } = profile as Record<string, unknown>;
  return formatSnapshotSection('profile', clipSnapshotText(JSON.stringify(rest), 3500));
}

export function buildTagsSnapshotSection(): string | null {
  const tags = readStoredList('mivra-tags');
  if (!tags?.length) return null;
  const names = tags.map((t) => str(t.name)).filter(Boolean).slice(0, TAG_NAMES);
  return names.length ? formatSnapshotSection('tags', names.join(', ')) : null;
}
