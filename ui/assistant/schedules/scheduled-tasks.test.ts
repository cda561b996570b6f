// Next runs at a fixed clock in a zone with daylight saving, validation, labels and the store over
// a real host table.
process.env.TZ = 'Europe/Copenhagen';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refuseWritesOf } from '../../../test-support/store-faults';
import {
  computeNextRunAt, createScheduledTask, deleteScheduledTask, describeSchedule, describeScheduledAction, findScheduledTask,
  getDueScheduledTasks, listScheduledTasks, normalizeSchedule, normalizeScheduledAction, SCHEDULED_TASKS_STORAGE_KEY, updateScheduledTask,
  type TaskSchedule,
} from './scheduled-tasks';

/** A local wall-clock moment in Copenhagen. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);
const iso = (date: Date) => date.toISOString();

describe('next runs (Europe/Copenhagen)', () => {
  it('runs in the zone this table was written for', () => {
    expect(local(2026, 7, 1, 12).toISOString()).toBe('2026-07-01T10:00:00.000Z');
  });

  const cases: [string, TaskSchedule, Date, string | null][] = [
    ['once at the creation moment', { type: 'once', at: iso(local(2026, 3, 1, 8)) }, local(2026, 3, 1, 8), iso(local(2026, 3, 1, 8))],
    ['once one millisecond earlier', { type: 'once', at: iso(local(2026, 3, 1, 8)) }, local(2026, 3, 1, 8, 0, 0, 1), null],
    ['every 15 minutes', { type: 'every', every: 15, unit: 'minutes' }, local(2026, 3, 1, 8), iso(local(2026, 3, 1, 8, 15))],
    ['every 1 day across the spring change is 24 h', { type: 'every', every: 1, unit: 'days' }, local(2026, 3, 28, 12), iso(local(2026, 3, 29, 13))],
    ['daily at the same moment is tomorrow', { type: 'daily', time: '07:00' }, local(2026, 5, 4, 7), iso(local(2026, 5, 5, 7))],
    ['daily later today', { type: 'daily', time: '09:05' }, local(2026, 5, 4, 7), iso(local(2026, 5, 4, 9, 5))],
    ['daily across the year end', { type: 'daily', time: '00:15' }, local(2026, 12, 31, 23, 30), iso(local(2027, 1, 1, 0, 15))],
    ['daily across a month end', { type: 'daily', time: '06:00' }, local(2026, 4, 30, 22), iso(local(2026, 5, 1, 6))],
    ['daily across the spring change keeps the wall clock', { type: 'daily', time: '08:00' }, local(2026, 3, 28, 9), '2026-03-29T06:00:00.000Z'],
    ['daily across the autumn change keeps the wall clock', { type: 'daily', time: '08:00' }, local(2026, 10, 24, 9), '2026-10-25T07:00:00.000Z'],
    ['weekly Monday from a Monday after the time', { type: 'weekly', days: [1], time: '09:00' }, local(2026, 6, 1, 10), iso(local(2026, 6, 8, 9))],
    ['weekly Monday and Thursday from a Tuesday', { type: 'weekly', days: [1, 4], time: '08:30' }, local(2026, 6, 2, 10), iso(local(2026, 6, 4, 8, 30))],
    ['weekly across the year end', { type: 'weekly', days: [5], time: '10:00' }, local(2026, 12, 30, 12), iso(local(2027, 1, 1, 10))],
    ['weekly without a valid day', { type: 'weekly', days: [9], time: '10:00' }, local(2026, 6, 1), null],
    ['daily with a refused time', { type: 'daily', time: '25:00' }, local(2026, 6, 1), null],
  ];
  it.each(cases)('%s', (_name, schedule, from, expected) => {
    expect(computeNextRunAt(schedule, from)).toBe(expected);
  });
});

describe('validation and labels', () => {
  it.each([
    [{ type: 'every', every: 2.7, unit: 'Hours' }, { type: 'every', every: 2, unit: 'hours' }],
    [{ type: 'every', every: '0', unit: 'hours' }, undefined],
    [{ type: 'DAILY', time: '9:05' }, { type: 'daily', time: '09:05' }],
    [{ type: 'weekly', days: [3, '1', 1, 9], time: '08:30' }, { type: 'weekly', days: [1, 3], time: '08:30' }],
    [{ type: 'weekly', days: [7], time: '08:30' }, undefined],
    [{ type: 'once', at: 'soon' }, undefined],
    [{ type: 'monthly', time: '08:00' }, undefined],
  ])('schedule %j → %j', (raw, expected) => {
    expect(normalizeSchedule(raw)).toEqual(expected);
  });

  it.each([
    [{ kind: 'notify', title: 'x'.repeat(250) }, { kind: 'notify', title: 'x'.repeat(200) }],
    [{ kind: 'web_search', query: ' news ', maxResults: 9 }, { kind: 'web_search', query: 'news', maxResults: 5 }],
    [{ kind: 'web_search', query: 'news', maxResults: 0 }, { kind: 'web_search', query: 'news' }],
    [{ kind: 'mcp', serverId: 's', toolName: 't', args: [1] }, { kind: 'mcp', serverId: 's', toolName: 't' }],
    [{ kind: 'native', action: { type: 'delete_scheduled_task', matchId: 'a' } }, undefined],
    [{ kind: 'shell', command: 'rm' }, undefined],
  ])('action %j → %j', (raw, expected) => {
    expect(normalizeScheduledAction(raw)).toEqual(expected);
  });

  it('labels schedules and actions', () => {
    expect(describeSchedule({ type: 'every', every: 1, unit: 'hours' })).toBe('Every 1 hour');
    expect(describeSchedule({ type: 'every', every: 15, unit: 'minutes' })).toBe('Every 15 minutes');
    expect(describeSchedule({ type: 'weekly', days: [1, 4], time: '08:30' })).toBe('Weekly · Mon, Thu · 08:30');
    expect(describeSchedule({ type: 'once', at: 'later' })).toBe('Once (later)');
    expect(describeScheduledAction({ kind: 'mcp', serverId: 'srv', toolName: 'echo' })).toBe('MCP: srv/echo');
    expect(describeScheduledAction({ kind: 'native', action: { type: 'add_todo' } })).toBe('Action: add_todo');
  });
});

describe('the store', () => {
  let h: InProcessHost;
  beforeEach(() => { h = startInProcessHost(); });
  afterEach(() => { h.close(); vi.useRealTimers(); vi.restoreAllMocks(); });

  const notify = { kind: 'notify', title: 'Ping' };
  const make = (title: string, schedule: unknown = { type: 'daily', time: '09:00' }) => createScheduledTask({ title, schedule, action: notify });

  it('creates newest first, finds by id and title, updates in place and deletes', () => {
    make('Water plants');
    make('Water the garden');
    const pay = make('Pay rent');
    expect(listScheduledTasks().map((t) => t.title)).toEqual(['Pay rent', 'Water the garden', 'Water plants']);
    expect(findScheduledTask({ matchTitle: 'water' }).error).toBe('Multiple tasks match “water”.');
    expect(findScheduledTask({ matchTitle: 'PAY RENT' }).task?.id).toBe(pay.id);
    expect(findScheduledTask({ matchId: 'nope' }).error).toBe('No scheduled task with id nope.');
    expect(findScheduledTask({}).error).toBe('Provide matchId or matchTitle.');
    updateScheduledTask(pay.id, { title: 'Pay the rent' });
    expect(listScheduledTasks()[0].title).toBe('Pay the rent');
    deleteScheduledTask(pay.id);
    expect(() => deleteScheduledTask(pay.id)).toThrow('Scheduled task not found');
    expect(JSON.parse(hostValue(h, SCHEDULED_TASKS_STORAGE_KEY)!).tasks).toHaveLength(2);
  });

  it('refuses a 51st task and keeps the fifty the user confirmed', () => {
    for (let i = 0; i < 50; i += 1) make(`Task ${i}`);
    expect(() => make('One too many')).toThrow(/At most 50 scheduled tasks/);
    expect(listScheduledTasks()).toHaveLength(50);
    expect(listScheduledTasks().at(-1)!.title).toBe('Task 0');
  });

  it('refuses a once task whose moment has passed, and raises a refused write', () => {
    expect(() => make('Past', { type: 'once', at: new Date(Date.now() - 60_000).toISOString() })).toThrow('The scheduled moment has already passed');
    expect(listScheduledTasks()).toEqual([]);
    refuseWritesOf(h, SCHEDULED_TASKS_STORAGE_KEY);
    expect(() => make('Refused')).toThrow();
    expect(hostValue(h, SCHEDULED_TASKS_STORAGE_KEY)).toBeNull();
  });

  it('pausing keeps the next run, resuming counts from the moment of resuming', () => {
    vi.useFakeTimers({ now: local(2026, 6, 1, 10), toFake: ['Date'] });
    const task = make('Stretch', { type: 'every', every: 30, unit: 'minutes' });
    const paused = updateScheduledTask(task.id, { enabled: false });
    expect(paused.nextRunAt).toBe(task.nextRunAt);
    vi.setSystemTime(local(2026, 6, 1, 12));
    expect(updateScheduledTask(task.id, { enabled: true }).nextRunAt).toBe(iso(local(2026, 6, 1, 12, 30)));
    updateScheduledTask(task.id, { lastStatus: 'error', lastError: 'boom' });
    expect(listScheduledTasks()[0].lastError).toBe('boom');
    expect('lastError' in updateScheduledTask(task.id, { lastStatus: 'ok', lastError: null })).toBe(false);
  });

  it('lists due tasks as overdue or due today, in order of their next run', () => {
    vi.useFakeTimers({ now: local(2026, 6, 1, 10), toFake: ['Date'] });
    const later = make('Later today', { type: 'daily', time: '18:00' });
    const tomorrow = make('Tomorrow', { type: 'daily', time: '08:00' });
    const overdue = make('Overdue', { type: 'daily', time: '11:00' });
    updateScheduledTask(overdue.id, { nextRunAt: iso(local(2026, 6, 1, 9)) });
    expect(getDueScheduledTasks().map((d) => [d.task.title, d.status])).toEqual([['Overdue', 'overdue'], ['Later today', 'due_today']]);
    expect(tomorrow.nextRunAt).toBe(iso(local(2026, 6, 2, 8)));
    expect(later.nextRunAt).toBe(iso(local(2026, 6, 1, 18)));
  });

  it('reads unreadable stored data as empty and keeps it aside before the next write', () => {
    sqliteStorage.setItem(SCHEDULED_TASKS_STORAGE_KEY, '{ broken');
    expect(listScheduledTasks()).toEqual([]);
    make('Fresh');
    expect(sqliteStorage.getItem(`${SCHEDULED_TASKS_STORAGE_KEY}.corrupt-backup`)).toBe('{ broken');
  });
});
