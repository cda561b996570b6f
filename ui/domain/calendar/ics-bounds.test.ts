// Caps on what a feed's repeating rules may cost: occurrences per meeting and per feed, steps per rule.
import { describe, expect, it } from 'vitest';
import * as rrule from 'rrule';
import type { RRuleSet } from 'rrule';
import {
  ICS_MAX_OCCURRENCES_PER_DAY, ICS_MAX_OCCURRENCES_PER_EVENT, ICS_MAX_OCCURRENCES_PER_FEED, ICS_MAX_PERIODS_PER_EVENT, ICS_MAX_PERIODS_PER_FEED,
  ICS_MAX_STEPS_PER_EVENT, ICS_MAX_STEPS_PER_FEED, expandIcsEvent, fromFloatingUtc, icsWindow, parseIcsFeed,
  parseIcsFeedNow, toFloatingUtc,
} from './ics-parse';

process.env.TZ = 'Europe/Copenhagen';

const rrulestr: typeof rrule.rrulestr = rrule.rrulestr ?? (rrule as unknown as { default: typeof rrule }).default.rrulestr;
const NOW = new Date(2026, 2, 1, 12, 0);
const ics = (...events: string[][]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', ...events.flatMap((e) => ['BEGIN:VEVENT', ...e, 'END:VEVENT']), 'END:VCALENDAR'].join('\r\n');
const rule = (uid: string, start: string, rr: string, extra: string[] = []) => [`UID:${uid}`, `SUMMARY:${uid}`, `DTSTART:${start}`, `RRULE:${rr}`, ...extra];
const many = (n: number, make: (i: number) => string[]) => Array.from({ length: n }, (_, i) => make(i));

describe('hostile repeating rules', () => {
  it.each<[string, string[][], { cut: boolean; maxSteps: number; min?: number; max?: number }]>([
    ['every second', [rule('s', '20260101T000000', 'FREQ=SECONDLY')], { cut: true, maxSteps: ICS_MAX_OCCURRENCES_PER_EVENT + 2 }],
    ['every minute, fifty times', many(50, (i) => rule(`m${i}`, '20260101T000000', 'FREQ=MINUTELY')),
      { cut: true, maxSteps: ICS_MAX_STEPS_PER_FEED + 1 }],
    ['every hour since year 1', [rule('h', '00010101T000000Z', 'FREQ=HOURLY')], { cut: true, maxSteps: ICS_MAX_OCCURRENCES_PER_EVENT + 2 }],
    ['every hour since year 1, counted', [rule('hc', '00010101T000000Z', 'FREQ=HOURLY;COUNT=100000000')],
      { cut: true, maxSteps: ICS_MAX_STEPS_PER_EVENT + 1, max: 0 }],
    ['every three weeks since 1900', [rule('w', '19000101T090000', 'FREQ=WEEKLY;INTERVAL=3;BYDAY=MO,TH')],
      { cut: false, maxSteps: 60, min: 40, max: 50 }],
  ])('%s: capped, and stepped a bounded number of times', (_name, events, want) => {
    const feed = parseIcsFeedNow(ics(...events), NOW);
    expect(feed.cut).toBe(want.cut);
    expect(feed.steps).toBeLessThanOrEqual(want.maxSteps);
    expect(feed.events.length).toBeLessThanOrEqual(ICS_MAX_OCCURRENCES_PER_FEED);
    const days = new Map<string, number>();
    for (const e of feed.events) days.set(e.date, (days.get(e.date) ?? 0) + 1);
    expect(Math.max(0, ...days.values())).toBeLessThanOrEqual(ICS_MAX_OCCURRENCES_PER_DAY);
    if (want.min !== undefined) expect(feed.events.length).toBeGreaterThanOrEqual(want.min);
    if (want.max !== undefined) expect(feed.events.length).toBeLessThanOrEqual(want.max);
  });

  it('caps one meeting at its share, a day at its share, and the feed at its whole', () => {
    const daily = (i: number) => rule(`d${i}`, `20260301T${String(i % 24).padStart(2, '0')}${String(i % 60).padStart(2, '0')}00`, 'FREQ=DAILY;COUNT=5');
    const hourly = parseIcsFeedNow(ics(rule('h', '20260101T000000', 'FREQ=HOURLY')), NOW);
    expect(hourly.events).toHaveLength(ICS_MAX_OCCURRENCES_PER_EVENT);
    const crowded = parseIcsFeedNow(ics(...many(60, daily)), NOW);
    expect(crowded.cut).toBe(true);
    expect(crowded.events.filter((e) => e.date === '2026-03-02')).toHaveLength(ICS_MAX_OCCURRENCES_PER_DAY);
    const feed = parseIcsFeedNow(ics(...many(30, (i) => rule(`h${i}`, '20260101T000000', 'FREQ=HOURLY;BYHOUR=9', [`SUMMARY:H${i}`]))), NOW);
    expect(feed.events).toHaveLength(ICS_MAX_OCCURRENCES_PER_FEED);
  });

  // Rules no period can meet: the expander would step on to the year 9999 (about 10 s a rule).
  it.each([
    ['a day that does not exist', 'FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30'],
    ['every second of a day that does not exist', 'FREQ=SECONDLY;BYMONTH=2;BYMONTHDAY=30'],
    ['a position past its period', 'FREQ=DAILY;BYSETPOS=5'],
    ['a day that does not exist, until next year', 'FREQ=DAILY;BYMONTH=4;BYMONTHDAY=31;UNTIL=20270101T000000Z'],
  ])('gives up %s after a bounded number of periods', (_name, rr) => {
    const { start, end } = icsWindow(NOW);
    const feed = parseIcsFeedNow(ics(rule('never', '20260101T090000', rr)), NOW);
    expect(feed.events).toEqual([]);
    const vevent = { uid: 'never', summary: 'never', location: '', status: '', dtStartParams: '', dtStartValue: '20260101T090000',
      dtEndParams: '', dtEndValue: '', rrule: rr, recurrenceIdParams: '', recurrenceIdValue: '', exdates: [] };
    expect(expandIcsEvent(vevent, start, end).periods).toBe(ICS_MAX_PERIODS_PER_EVENT);
  });

  it('steps a feed of empty rules through a bounded number of periods in all', () => {
    const feed = parseIcsFeedNow(ics(...many(40, (i) => rule(`n${i}`, '20260101T090000', 'FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30'))), NOW);
    expect(feed.events).toEqual([]);
    expect(feed.periods).toBeLessThanOrEqual(ICS_MAX_PERIODS_PER_FEED);
    expect(feed.periods).toBeGreaterThan(ICS_MAX_PERIODS_PER_FEED / 2);
  });

  it('keeps the single meetings when the repeating ones fill the feed', () => {
    const feed = parseIcsFeedNow(ics(
      ...many(60, (i) => rule(`h${i}`, '20260101T000000', 'FREQ=HOURLY', [`SUMMARY:H${i}`])),
      ['UID:review', 'SUMMARY:Review', 'DTSTART:20260305T100000'],
    ), NOW);
    expect(feed.cut).toBe(true);
    expect(feed.events.filter((e) => e.title === 'Review').map((e) => e.date)).toEqual(['2026-03-05']);
  });

  it('leaves an ordinary feed whole and not marked as cut', () => {
    const feed = parseIcsFeedNow(ics(
      rule('wk', '20260105T090000', 'FREQ=WEEKLY;BYDAY=MO', ['DTEND:20260105T093000', 'EXDATE:20260309T090000,20260316T090000']),
      rule('day', '20260301T080000', 'FREQ=DAILY;COUNT=3'),
    ), NOW);
    expect(feed.cut).toBe(false);
    const mondays = feed.events.filter((e) => e.title === 'wk').map((e) => `${e.date} ${e.startTime}-${e.endTime}`);
    expect(mondays.slice(7, 11)).toEqual(['2026-02-23 09:00-09:30', '2026-03-02 09:00-09:30', '2026-03-23 09:00-09:30', '2026-03-30 09:00-09:30']);
    expect(mondays).toHaveLength(64);
    expect(feed.events.filter((e) => e.title === 'day').map((e) => e.date)).toEqual(['2026-03-01', '2026-03-02', '2026-03-03']);
  });

  // A rule's start moved near the window must give the very occurrences the rule gives from its own start.
  it.each<[string, string]>([
    ['20190104T073000', 'FREQ=DAILY;INTERVAL=3'],
    ['20190104T073000', 'FREQ=DAILY;BYHOUR=6,9,18;BYMINUTE=0,45'],
    ['20190101T120000', 'FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,SU;WKST=SU'],
    ['20190101T120000', 'FREQ=WEEKLY;BYDAY=MO,WE;BYSETPOS=-1'],
    ['20240101T001500', 'FREQ=HOURLY;INTERVAL=7;BYDAY=SA'],
    ['20251201T000000', 'FREQ=MINUTELY;INTERVAL=45'],
    ['20190101T120000', 'FREQ=DAILY;UNTIL=20260420T000000Z'],
  ])('from %s, %s: the same occurrences as the whole rule gives', (start, rr) => {
    const { start: from, end: to } = icsWindow(NOW);
    const [y, m, d, h, mi, s] = [0, 4, 6, 9, 11, 13].map((at, i) => Number(start.slice(at + (i > 2 ? 1 : 0), at + (i === 0 ? 4 : 2) + (i > 2 ? 1 : 0))));
    const dtstart = new Date(Date.UTC(y, m - 1, d, h, mi, s));
    const whole = (rrulestr(`DTSTART:${start}Z\nRRULE:${rr}`, { forceset: true }) as RRuleSet)
      .between(toFloatingUtc(from), toFloatingUtc(to), true).map((o) => fromFloatingUtc(o).getTime());
    const cap = whole.slice(0, ICS_MAX_OCCURRENCES_PER_EVENT);
    const feed = parseIcsFeedNow(ics(rule('x', start, rr)), NOW);
    const got = feed.events.map((e) => new Date(`${e.date}T${e.startTime}:${String(dtstart.getUTCSeconds()).padStart(2, '0')}`).getTime());
    expect(new Set(got).size).toBe(got.length);
    expect(got).toEqual([...new Set(cap.map((t) => Math.floor(t / 60_000) * 60_000 + dtstart.getUTCSeconds() * 1000))]);
  });
});

describe('expanding in slices', () => {
  it('hands the page back between meetings and gives what the one-go expansion gives', async () => {
    const text = ics(...many(50, (i) => rule(`m${i}`, '20260101T000000', 'FREQ=MINUTELY')));
    let turns = 0;
    let done = false;
    const counting = (async () => { while (!done) { await new Promise((r) => setTimeout(r, 0)); turns++; } })();
    const feed = await parseIcsFeed(text, NOW);
    const turnsWhileExpanding = turns;
    done = true;
    await counting;
    expect(feed).toEqual(parseIcsFeedNow(text, NOW));
    expect(turnsWhileExpanding).toBeGreaterThan(0);
  });
});
