import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refuseWritesOf } from '../../../test-support/store-faults';
import { openSyncLog, type TestSyncLog } from '../../../test-support/sync-log';
import { CALENDAR_NOTES_CHANGED_EVENT, CALENDAR_NOTES_KEY, loadCalendarNotes, saveCalendarNote } from './calendar-notes';

let h: InProcessHost;
let log: TestSyncLog;
beforeEach(async () => { h = startInProcessHost(); log = await openSyncLog(); });
afterEach(() => { h.close(); });

describe('calendar notes', () => {
  it.each([
    ['missing', null, {}],
    ['an array', '[["a","b"]]', {}],
    ['a text', '"hello"', {}],
    ['broken JSON', '{', {}],
    ['an object with blank and non-text notes', '{"a":"  keep  ","b":"  ","c":3}', { a: '  keep  ' }],
  ])('a stored value that is %s reads as %j', (_name, stored, expected) => {
    if (stored !== null) sqliteStorage.setItem(CALENDAR_NOTES_KEY, stored);
    expect(loadCalendarNotes()).toEqual(expected);
  });

  it('stores trimmed notes, removes blank ones, keeps each save\'s note and writes no sync events', async () => {
    let fired = 0;
    const stop = onAppEvent(CALENDAR_NOTES_CHANGED_EVENT, () => { fired += 1; });
    saveCalendarNote('people-1-birthday', '  bring cake ');
    saveCalendarNote('ics-standup-2026-03-10', 'ask about budget');
    saveCalendarNote('people-1-birthday', '   ');
    stop();
    expect(JSON.parse(hostValue(h, CALENDAR_NOTES_KEY)!)).toEqual({ 'ics-standup-2026-03-10': 'ask about budget' });
    expect(fired).toBe(3);
    await new Promise((r) => setTimeout(r, 0));
    expect(log.appended()).toEqual([]);
  });

  it('keeps an unreadable map aside before the first save replaces it', () => {
    sqliteStorage.setItem(CALENDAR_NOTES_KEY, '["not","a","map"]');
    saveCalendarNote('people-2-birthday', 'call');
    expect(hostValue(h, `${CALENDAR_NOTES_KEY}.corrupt-backup`)).toBe('["not","a","map"]');
    expect(JSON.parse(hostValue(h, CALENDAR_NOTES_KEY)!)).toEqual({ 'people-2-birthday': 'call' });
  });

  it('reports a refused write, keeps the stored map and still fires the change event', () => {
    saveCalendarNote('a', 'first');
    refuseWritesOf(h, CALENDAR_NOTES_KEY);
    let fired = 0;
    const stop = onAppEvent(CALENDAR_NOTES_CHANGED_EVENT, () => { fired += 1; });
    expect(() => saveCalendarNote('b', 'second')).toThrow();
    stop();
    expect(fired).toBe(1);
    expect(loadCalendarNotes()).toEqual({ a: 'first' });
    expect(JSON.parse(hostValue(h, CALENDAR_NOTES_KEY)!)).toEqual({ a: 'first' });
  });
});
