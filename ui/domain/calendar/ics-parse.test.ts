import { describe, expect, it } from 'vitest';
import { parseIcsDateTime, parseIcsEvents, unescapeIcsText, unfoldIcs } from './ics-parse';

// Local times below are Copenhagen's (UTC+1, summer time from 29 March 2026).
process.env.TZ = 'Europe/Copenhagen';

const NOW = () => new Date(2026, 2, 1, 12, 0);
const ics = (...events: string[][]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//EN', ...events.flatMap((e) => ['BEGIN:VEVENT', ...e, 'END:VEVENT']), 'END:VCALENDAR'].join('\r\n');
const brief = (text: string) => parseIcsEvents(text, NOW()).map((e) => [e.date, e.startTime ?? 'all', e.endTime ?? '', e.title, e.location ?? ''].join(' '));

describe('text values', () => {
  it('unfolds CRLF and bare LF continuations, removing one blank or tab', () => {
    expect(unfoldIcs('SUMMARY:Team\r\n sync\r\nX:a\n\tb\r\n  c')).toBe('SUMMARY:Teamsync\r\nX:ab c');
  });
  it.each([
    ['a\\nb', 'a\nb'],
    ['a\\Nb', 'a\nb'],
    ['one\\, two\\; three', 'one, two; three'],
    ['C:\\\\new', 'C:\\new'],
    ['end\\\\', 'end\\'],
    ['\\\\,x', '\\,x'],
    ['\\\\;x', '\\;x'],
    ['\\\\\\n', '\\\n'],
  ])('unescapes %j to %j', (raw, text) => expect(unescapeIcsText(raw)).toBe(text));
});

describe('parseIcsDateTime', () => {
  it.each([
    ['VALUE=DATE', '20260301', new Date(2026, 2, 1), false],
    ['', '20260301', new Date(2026, 2, 1), false],
    ['value=date', ' 20260301 ', new Date(2026, 2, 1), false],
    ['VALUE=DATE-TIME', '20260301T090000', new Date(2026, 2, 1, 9), true],
    ['TZID=America/New_York', '20260301T090000', new Date(2026, 2, 1, 9), true],
    ['', '20260301T080000z', new Date(Date.UTC(2026, 2, 1, 8)), true],
  ])('(%j, %j)', (params, value, date, hasTime) => {
    expect(parseIcsDateTime(params, value)).toEqual({ date, hasTime });
  });
  it.each([['', ' 20260301'], ['VALUE=DATE', '2026-03-01'], ['', '20260301T0900'], ['', '20260230T090000'], ['', 'soon']])(
    '(%j, %j) gives none', (params, value) => expect(parseIcsDateTime(params, value)).toBeNull());
});

describe('parseIcsEvents fixtures', () => {
  it('a folded SUMMARY reads as one line', () => {
    expect(parseIcsEvents(ics(['UID:f1', 'SUMMARY:Team', ' sync', 'DTSTART:20260305T100000']), NOW())[0].title).toBe('Teamsync');
  });

  it('an all-day start without an end is one all-day occurrence', () => {
    expect(parseIcsEvents(ics(['UID:a1', 'SUMMARY:Holiday', 'DTSTART;VALUE=DATE:20260301']), NOW()))
      .toEqual([{ id: 'ics-a1-2026-03-01', title: 'Holiday', date: '2026-03-01', allDay: true }]);
  });

  it('a UTC start shows at the local time of that instant, with the end from DTEND', () => {
    expect(parseIcsEvents(ics(['UID:u@x.com', 'SUMMARY:Call', 'DTSTART:20260302T083000Z', 'DTEND:20260302T090000Z', 'LOCATION:Room\\, 4']), NOW()))
      .toEqual([{ id: 'ics-u_x.com-2026-03-02-0930', title: 'Call', date: '2026-03-02', allDay: false, startTime: '09:30', endTime: '10:00', location: 'Room, 4' }]);
  });

  it('a weekly rule keeps its wall-clock time across the clock change and skips the EXDATE', () => {
    const text = ics(['UID:w1', 'SUMMARY:Standup', 'DTSTART:20260303T090000', 'DTEND:20260303T091500', 'RRULE:FREQ=WEEKLY;COUNT=6', 'EXDATE:20260310T090000,bogus']);
    expect(brief(text)).toEqual([
      '2026-03-03 09:00 09:15 Standup ', '2026-03-17 09:00 09:15 Standup ', '2026-03-24 09:00 09:15 Standup ',
      '2026-03-31 09:00 09:15 Standup ', '2026-04-07 09:00 09:15 Standup ',
    ]);
  });

  it('a weekly all-day rule with a date EXDATE', () => {
    const text = ics(['UID:w2', 'SUMMARY:Bins', 'DTSTART;VALUE=DATE:20260302', 'RRULE:FREQ=WEEKLY;COUNT=3', 'EXDATE;VALUE=DATE:20260309']);
    expect(brief(text)).toEqual(['2026-03-02 all  Bins ', '2026-03-16 all  Bins ']);
  });

  const master = ['UID:m1', 'SUMMARY:Review', 'DTSTART:20260303T100000', 'DTEND:20260303T110000', 'RRULE:FREQ=WEEKLY;COUNT=3'];
  it('an override moves one occurrence', () => {
    const text = ics(['UID:m1', 'RECURRENCE-ID:20260310T100000', 'SUMMARY:Review (moved)', 'DTSTART:20260311T140000', 'DTEND:20260311T150000'], master);
    expect(brief(text)).toEqual(['2026-03-03 10:00 11:00 Review ', '2026-03-11 14:00 15:00 Review (moved) ', '2026-03-17 10:00 11:00 Review ']);
  });

  it('a cancelled override removes its occurrence and adds none', () => {
    const text = ics(master, ['UID:m1', 'RECURRENCE-ID:20260310T100000', 'STATUS:CANCELLED', 'SUMMARY:Review', 'DTSTART:20260310T100000']);
    expect(brief(text)).toEqual(['2026-03-03 10:00 11:00 Review ', '2026-03-17 10:00 11:00 Review ']);
  });

  it('duplicate VEVENTs with differing case and blanks give one occurrence', () => {
    const text = ics(
      ['UID:d1', 'SUMMARY:Lunch', 'DTSTART:20260304T120000', 'LOCATION:Cafe'],
      ['UID:d2', 'SUMMARY:  lunch ', 'DTSTART:20260304T120000', 'LOCATION: CAFE'],
    );
    expect(parseIcsEvents(text, NOW()).map((e) => e.id)).toEqual(['ics-d1-2026-03-04-1200']);
  });

  it('an escaped backslash before n, comma and semicolon stays a backslash', () => {
    const text = ics(['UID:e1', 'SUMMARY:dir C:\\\\new\\\\\\, a\\\\;b', 'DTSTART:20260305T100000']);
    expect(parseIcsEvents(text, NOW())[0].title).toBe('dir C:\\new\\, a\\;b');
  });

  it('one-off events outside the window are kept; cancelled ones and bad rules are handled', () => {
    const text = ics(
      ['UID:old', 'DTSTART;VALUE=DATE:20100101'],
      ['UID:gone', 'SUMMARY:Gone', 'STATUS:cancelled', 'DTSTART:20260305T100000'],
      ['UID:bad', 'SUMMARY:Odd rule', 'DTSTART:20260306T080000', 'RRULE:FREQ=SOMETIMES'],
      ['UID:nostart', 'SUMMARY:No start'],
      ['UID:daily', 'SUMMARY:Daily', 'DTSTART;VALUE=DATE:20260306', 'RRULE:FREQ=DAILY'],
    );
    const events = parseIcsEvents(text, NOW());
    expect(events[0]).toMatchObject({ title: 'Untitled meeting', date: '2010-01-01' });
    expect(events.filter((e) => e.title === 'Odd rule').map((e) => e.date)).toEqual(['2026-03-06']);
    expect(events.some((e) => e.title === 'Gone' || e.title === 'No start')).toBe(false);
    // An endless rule stops at the end of the window.
    const daily = events.filter((e) => e.title === 'Daily');
    expect(daily.length).toBeGreaterThan(300);
    expect(daily.length).toBeLessThan(500);
  });

  it('sorts by day with all-day occurrences first; an unfinished VEVENT is dropped', () => {
    const text = ics(['UID:t', 'SUMMARY:Timed', 'DTSTART:20260305T080000'], ['UID:a', 'SUMMARY:All', 'DTSTART;VALUE=DATE:20260305'])
      + '\r\nBEGIN:VEVENT\r\nUID:x\r\nDTSTART:20260301T080000';
    expect(brief(text)).toEqual(['2026-03-05 all  All ', '2026-03-05 08:00 09:00 Timed ']);
  });
});
