import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refuseWritesOf as refuseWrites } from '../../../test-support/store-faults';
import { WorkLogService as W } from './work-log-service';

let h: InProcessHost;
beforeEach(() => {
  h = startInProcessHost();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => { h.close(); vi.restoreAllMocks(); });

const day = (d: string) => new Date(`${d}T00:00:00`);

/** A log with two entries, tasks, notes and items. */
function sampleLog() {
  const log = W.createWorkLog('Q3 launch', 'Weekly notes', ['work']);
  const late = W.addEntry(log.id, day('2026-07-08'))!;
  const early = W.addEntry(log.id, day('2026-07-01'))!;
  const t1 = W.addTask(log.id, early.id, '  write brief  ')!;
  W.addTask(log.id, early.id, 'review');
  W.addTask(log.id, late.id, 'ship');
  W.addTask(log.id, late.id, 'retro');
  W.toggleTask(log.id, early.id, t1.id);
  W.addNote(log.id, late.id, ' went well ');
  W.addContentItem(log.id, late.id, 'task', 'follow up');
  W.addContentItem(log.id, late.id, 'link', 'https://example.org');
  return { log: W.getWorkLog(log.id)!, early, late };
}

describe('entries, tasks and items', () => {
  it('keeps entries in date order and counts only tasks in the stats', () => {
    const { log, early, late } = sampleLog();
    expect(log.entries.map((e) => e.id)).toEqual([early.id, late.id]);
    expect(log.entries[0].tasks[0]).toMatchObject({ content: 'write brief', completed: true });
    expect(log.entries[1].notes).toEqual(['went well']);
    expect(log.entries[1].contentItems.map((i) => i.completed)).toEqual([false, undefined]);
    expect(W.getWorkLogStats(log.id)).toEqual({ totalEntries: 2, totalTasks: 4, completedTasks: 1, pendingTasks: 3, completionRate: 25 });
    expect(W.getEntriesForWeek(log.id, day('2026-07-01'), day('2026-07-08')).map((e) => e.id)).toEqual([early.id, late.id]);
    expect(W.getEntriesForWeek(log.id, day('2026-07-02'), day('2026-07-09')).map((e) => e.id)).toEqual([late.id]);
  });

  it.each([
    ['a log without tasks', () => W.createWorkLog('empty', '').id, 0],
    ['a missing log', () => 'nope', 0],
  ])('stats of %s have a rate of %d', (_label, id, rate) => {
    expect(W.getWorkLogStats(id()).completionRate).toBe(rate);
  });

  it('answers none or false for misses and for a toggle of an item that is not a task, writing nothing', () => {
    const { log, late } = sampleLog();
    const before = hostValue(h, W.STORAGE_KEY);
    const link = log.entries[1].contentItems[1];
    expect(W.toggleContentItem(log.id, late.id, link.id)).toBe(false);
    expect(W.addTask('nope', late.id, 'x')).toBeNull();
    expect(W.updateEntry(log.id, 'nope', { content: 'x' })).toBeNull();
    expect(W.deleteTask(log.id, late.id, 'nope')).toBe(false);
    expect(W.addNote(log.id, late.id, 42 as unknown as string)).toBe(false);
    expect(W.deleteWorkLog('nope')).toBe(false);
    expect(hostValue(h, W.STORAGE_KEY)).toBe(before);
  });

  it('ignores an id in a patch so records stay findable', () => {
    const { log } = sampleLog();
    expect(W.updateWorkLog(log.id, { title: 'Renamed', id: 'other' } as never)).toMatchObject({ id: log.id, title: 'Renamed' });
    expect(W.getWorkLog(log.id)?.title).toBe('Renamed');
  });
});

describe('export and import', () => {
  it('round-trips a log, dates included', () => {
    const { log } = sampleLog();
    const text = W.exportWorkLog(log.id);
    expect(text).toBe(JSON.stringify(log, null, 2));
    W.clearAllWorkLogs();
    const back = W.importWorkLog(text);
    expect(back).toEqual(log);
    expect(W.getAllWorkLogs()).toEqual([log]);
    expect(W.getAllWorkLogs()[0].entries[0].date).toBeInstanceOf(Date);
    expect(W.exportWorkLog('missing')).toBe('');
  });

  it('importing the same log twice gives two logs with two ids', () => {
    const { log } = sampleLog();
    const text = W.exportWorkLog(log.id);
    const first = W.importWorkLog(text)!;
    const second = W.importWorkLog(text)!;
    const ids = W.getAllWorkLogs().map((l) => l.id);
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(3);
    expect([first.title, second.title]).toEqual(['Q3 launch', 'Q3 launch']);
    expect(W.deleteWorkLog(first.id)).toBe(true);
    expect(W.getWorkLog(second.id)?.entries).toHaveLength(2);
  });

  it.each([
    ['without entries', JSON.stringify({ id: 'x', title: 'T' })],
    ['without an id', JSON.stringify({ title: 'T', entries: [] })],
    ['that is not JSON', '{"id": '],
    ['whose entries are not a list', JSON.stringify({ id: 'x', title: 'T', entries: 'many' })],
  ])('an import %s answers none and changes nothing', (_label, text) => {
    sampleLog();
    const before = hostValue(h, W.STORAGE_KEY);
    expect(W.importWorkLog(text)).toBeNull();
    expect(hostValue(h, W.STORAGE_KEY)).toBe(before);
  });
});

describe('stored data', () => {
  it('leaves out invalid logs and entries, keeping the stored text aside before the next write', () => {
    const raw = JSON.stringify([
      { id: 'a', title: 'A', entries: [{ id: 'e1', date: '2026-07-01T00:00:00.000Z' }, { id: 'e2' }], createdAt: '2026-01-01T00:00:00.000Z' },
      { id: 'b', entries: [] },
    ]);
    sqliteStorage.setItem(W.STORAGE_KEY, raw);
    const logs = W.getAllWorkLogs();
    expect(logs.map((l) => [l.id, l.entries.map((e) => e.id)])).toEqual([['a', ['e1']]]);
    expect(logs[0].createdAt).toEqual(new Date('2026-01-01T00:00:00.000Z'));
    expect(W.addTask('a', 'e1', 'first task')?.content).toBe('first task');
    W.toggleEntryCollapse('a', 'e1');
    expect(JSON.parse(hostValue(h, W.STORAGE_KEY)!)[0].entries).toHaveLength(1);
    expect(hostValue(h, `${W.STORAGE_KEY}.corrupt-backup`)).toBe(raw);
  });

  it('a refused write reaches the caller and the stored logs stay as they were', () => {
    const { log, late } = sampleLog();
    const before = hostValue(h, W.STORAGE_KEY);
    refuseWrites(h, W.STORAGE_KEY);
    expect(() => W.addTask(log.id, late.id, 'lost?')).toThrow('SQLite storage write failed');
    expect(() => W.importWorkLog(W.exportWorkLog(log.id))).toThrow('SQLite storage write failed');
    expect(() => W.clearAllWorkLogs()).toThrow('SQLite storage delete failed');
    expect(hostValue(h, W.STORAGE_KEY)).toBe(before);
    expect(W.getAllWorkLogs()).toHaveLength(1);
    expect(W.getWorkLog(log.id)?.entries[1].tasks).toHaveLength(2);
  });
});
