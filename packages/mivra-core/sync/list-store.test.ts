// A synced list declared once, over a real SQLite file: what cannot be read is kept aside before
// anything replaces it, a write fires its change event and logs exactly its difference, and a
// write the host refused raises and logs nothing. A batched list gathers its changes behind the
// key's unlogged mark; a long one is kept as parsed and its text let go of.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessHost, tempDataDir, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, recordingBridge, recordKeyWrites, refusedBehind, refuseWritesInDatabase, refuseWritesOf, throughBridge } from '../../../test-support/store-faults';
import { openSyncLog, type TestSyncLog } from '../../../test-support/sync-log';
import type { MivraHost } from '../bridge/types';
import { onAppEvent } from '../events';
import { RELEASE_MIN, sqliteStorage, storageWritesAnswered } from '../storage/mirror';
import { CORRUPT_BACKUP_SUFFIX, isPlainObject, storedTextVersion } from '../storage/stored-values';
import { SYNCED_COLLECTIONS } from './collections';
import { defineListStore } from './list-store';
import { getEventStore } from './runtime';
import { UNLOGGED_KEYS_MARKER } from './unlogged';

interface Pin { id: string; label: string; seen?: string }
// Any declared list will do: its own store is not loaded here.
const KEY = SYNCED_COLLECTIONS.links.storageKey;
const CHANGED = 'mivra-test-pins-changed';
const readPin = (raw: unknown): Pin | null =>
  isPlainObject(raw) && typeof raw.id === 'string' && typeof raw.label === 'string' ? raw as unknown as Pin : null;

let pinReads = 0;
const pins = defineListStore<Pin>({
  collection: 'links', changedEvent: CHANGED, what: 'pins', read: (raw) => { pinReads++; return readPin(raw); }, fingerprint: (p) => `${p.id}:${p.label}`,
});

let h: InProcessHost;
let log: TestSyncLog;
beforeEach(async () => {
  h = startInProcessHost();
  log = await openSyncLog();
});
afterEach(() => { h.close(); vi.useRealTimers(); });

const logged = async () => {
  await vi.waitFor(() => { if (log.appended().length === 0) throw new Error('nothing appended yet'); });
  return log.appended().map((e) => `${e.type} ${(e.payload as { id: string }).id}`);
};

describe('a declared list store', () => {
  it('logs only the records a write changed, by their fingerprint, and fires its event', async () => {
    pins.write([{ id: 'a', label: 'A' }, { id: 'b', label: 'B' }]);
    expect(await logged()).toEqual(['link.upsert a', 'link.upsert b']);
    log.mark();
    let fired = 0;
    const stop = onAppEvent(CHANGED, () => { fired++; });
    // b's bookkeeping alone changes: no event for it; c is new, a is gone.
    pins.change((list) => [...list.filter((p) => p.id === 'b').map((p) => ({ ...p, seen: 'now' })), { id: 'c', label: 'C' }]);
    stop();
    expect(fired).toBe(1);
    expect(await logged()).toEqual(['link.upsert c', 'link.delete a']);
    expect(JSON.parse(hostValue(h, KEY)!)).toEqual([{ id: 'b', label: 'B', seen: 'now' }, { id: 'c', label: 'C' }]);
  });

  it.each([
    ['text that is not JSON', '[{"id":"a","label":"A"}'],
    ['a value that is not a list', '42'],
    ['an element the store cannot read', '[{"id":"a","label":"A"},{"id":7}]'],
  ])('keeps %s aside at load and before a write replaces it', (_name, text) => {
    sqliteStorage.setItem(KEY, text);
    const loaded = pins.load();
    expect(hostValue(h, KEY + CORRUPT_BACKUP_SUFFIX)).toBe(text);
    sqliteStorage.removeItem(KEY + CORRUPT_BACKUP_SUFFIX);
    pins.write([...(loaded ?? []), { id: 'n', label: 'New' }]);
    expect(hostValue(h, KEY + CORRUPT_BACKUP_SUFFIX)).toBe(text);
    expect(pins.load()).toEqual([...(loaded ?? []), { id: 'n', label: 'New' }]);
  });

  it.each([
    ['a text read in full', '[{"id":"a","label":"A"},{"id":"b","label":"B"},{"id":"c","label":"C"}]', ['a', 'b', 'c'], false],
    ['a text with an element it cannot read', '[{"id":"a","label":"A"},{"id":"b","label":2},{"id":"c","label":"C"}]', ['a', 'c'], true],
  ])('reads each element of %s once per load', (_name, text, ids, keptAside) => {
    sqliteStorage.setItem(KEY, text);
    pinReads = 0;
    expect(pins.load()!.map((p) => p.id)).toEqual(ids);
    expect(pinReads).toBe(3);
    expect(hostValue(h, KEY + CORRUPT_BACKUP_SUFFIX)).toBe(keptAside ? text : null);
  });

  it('reads the key again at each write, so a record written back meanwhile is kept', () => {
    pins.write([{ id: 'a', label: 'A' }]);
    // As a sync write-back does, behind the store's back.
    sqliteStorage.setItem(KEY, JSON.stringify([{ id: 'a', label: 'A' }, { id: 'peer', label: 'From a peer' }]));
    pins.change((list) => [...list, { id: 'b', label: 'B' }]);
    expect(pins.load()!.map((p) => p.id)).toEqual(['a', 'peer', 'b']);
  });

  it('raises a write made through that the host refused, and logs nothing of it', async () => {
    pins.write([{ id: 'a', label: 'A' }]);
    await logged();
    log.mark();
    refuseWritesOf(h, KEY);
    expect(() => pins.write([{ id: 'b', label: 'B' }])).toThrow();
    expect(pins.load()).toEqual([{ id: 'a', label: 'A' }]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log.appended()).toEqual([]);
  });

  it('takes back the events of a write that went behind and was refused', async () => {
    pins.write([{ id: 'a', label: 'A' }]);
    await logged();
    log.mark();
    await refusedBehind(h, KEY, () => { pins.write([{ id: 'refused', label: 'R' }]); }, () => { pins.write([{ id: 'a', label: 'Landed' }]); });
    expect(pins.load()).toEqual([{ id: 'a', label: 'Landed' }]);
    expect(await logged()).toEqual(['link.upsert a']);
  });

  it.each([
    ['the element written over', '[{"id":"a","label":7},{"id":"b","label":"B"}]'],
    ['another element', '[{"id":"a","label":"A"},{"id":"b","label":7}]'],
  ])('makes no change in place on a text written back since the load with %s unreadable, and the write of the list keeps it aside first', (_name, text) => {
    pins.write([{ id: 'a', label: 'A' }, { id: 'b', label: 'B' }]);
    const loaded = pins.load()!;
    // As a sync write-back does, behind the store's back, after the caller read the list.
    sqliteStorage.setItem(KEY, text);
    const next = loaded.map((p) => (p.id === 'a' ? { ...p, label: 'A2' } : p));
    const events = vi.fn(() => []);
    expect(pins.writeFlatInPlace('a', JSON.stringify(next[0]), events)).toBe(false);
    expect(hostValue(h, KEY)).toBe(text);
    expect(events).not.toHaveBeenCalled();
    expect(hostValue(h, KEY + CORRUPT_BACKUP_SUFFIX)).toBeNull();
    // What a caller does when the change cannot be made in place.
    pins.write(next);
    expect(hostValue(h, KEY + CORRUPT_BACKUP_SUFFIX)).toBe(text);
    expect(pins.load()).toEqual(next);
  });
});

interface Person { id: string; name: string }
const PEOPLE_KEY = SYNCED_COLLECTIONS.people.storageKey;
const DELAY = 400;
const readPerson = (raw: unknown): Person | null =>
  isPlainObject(raw) && typeof raw.id === 'string' && typeof raw.name === 'string' ? raw as unknown as Person : null;
const people = defineListStore<Person>({
  collection: 'people', changedEvent: 'mivra-test-people-changed', what: 'people', read: readPerson,
  batch: { key: 'test-people', delayMs: DELAY },
});
const sent = () => log.appended().map((e) => {
  const p = e.payload as { id?: string; entity?: Person };
  return p.entity ? `${e.type} ${p.entity.id} ${p.entity.name}` : `${e.type} ${p.id}`;
});

describe('a batched list store', () => {
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }); });
  afterEach(() => { people.cancelPendingSync(); });

  it('gathers the changes of writes within the delay and sends each record once, as the collection\'s events', async () => {
    people.write([{ id: 'a', name: 'Ann' }, { id: 'b', name: 'Bo' }]);
    await vi.advanceTimersByTimeAsync(200);
    people.change((list) => list.map((p) => (p.id === 'a' ? { ...p, name: 'Anna' } : p)));
    await vi.advanceTimersByTimeAsync(DELAY - 1);
    expect(sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Each record's latest change, the one changed last last.
    expect(log.appended()).toEqual([
      { type: 'people.upsert', payload: { entity: { id: 'b', name: 'Bo' } } },
      { type: 'people.upsert', payload: { entity: { id: 'a', name: 'Anna' } } },
    ]);
    expect(sqliteStorage.getItem(UNLOGGED_KEYS_MARKER)).toBeNull();
  });

  it.each<[string, () => void, number, string[]]>([
    ['an unchanged write sends nothing', () => people.change((l) => l), DELAY, []],
    ['a reorder sends nothing', () => people.change((l) => [...l].reverse()), DELAY, []],
    ['a write with a delete sends at once', () => people.change((l) => l.slice(1).map((p) => ({ ...p, name: 'Changed' }))), 0, ['people.upsert b Changed', 'people.delete a']],
    ['a write asked to go now sends at once', () => people.change((l) => [...l, { id: 'c', name: 'Cy' }], { now: true }), 0, ['people.upsert c Cy']],
    ['a write without sync sends nothing and leaves no mark', () => people.change((l) => [...l, { id: 'c', name: 'Cy' }], { sync: false }), DELAY * 3, []],
  ])('%s', async (_name, make, wait, expected) => {
    people.write([{ id: 'a', name: 'Ann' }, { id: 'b', name: 'Bo' }], { sync: false });
    let fired = 0;
    const stop = onAppEvent('mivra-test-people-changed', () => { fired++; });
    make();
    stop();
    expect(fired).toBe(1);
    await vi.advanceTimersByTimeAsync(wait);
    expect(sent()).toEqual(expected);
    expect(sqliteStorage.getItem(UNLOGGED_KEYS_MARKER)).toBeNull();
  });

  it('marks the key before the write, so a start after a run that ended with the batch unsent logs it', async () => {
    // The host over this folder removes it when the test closes it.
    const dataDir = tempDataDir();
    h.close();
    h = startInProcessHost({ dataDir });
    log = await openSyncLog();
    people.write([{ id: 'a', name: 'Ann' }, { id: 'b', name: 'Bo' }], { now: true });
    await vi.advanceTimersByTimeAsync(0);
    people.change((l) => [l[0], { id: 'b', name: 'Bo renamed' }]);
    // Due at once, but the run ends first.
    people.change((l) => l.filter((p) => p.id !== 'a').concat([{ id: 'c', name: 'Cy' }]));
    // The run ends: what was stored stays, what waited in memory is gone. The mark names the record removed.
    await storageWritesAnswered();
    expect(JSON.parse(hostValue(h, UNLOGGED_KEYS_MARKER)!)).toEqual({ [PEOPLE_KEY]: ['a'] });
    people.cancelPendingSync();
    const own = () => getEventStore()!.getAllEvents().filter((e) => e.deviceId === getEventStore()!.getDeviceId());
    const before = own().length;
    h.close({ keep: true });
    h = startInProcessHost({ dataDir });
    log = await openSyncLog();
    const logged = own().slice(before).map((e) => {
      const p = e.payload as { id?: string; entity?: Person };
      return p.entity ? `${e.type} ${p.entity.id} ${p.entity.name}` : `${e.type} ${p.id}`;
    });
    expect(logged.sort()).toEqual(['people.delete a', 'people.upsert b Bo renamed', 'people.upsert c Cy']);
    expect(sqliteStorage.getItem(UNLOGGED_KEYS_MARKER)).toBeNull();
  });

  it('takes out the changes of a write that went behind and was refused, keeping those that landed', async () => {
    people.write([{ id: 'a', name: 'Ann' }], { now: true });
    await vi.advanceTimersByTimeAsync(0);
    log.mark();
    await refusedBehind(h, PEOPLE_KEY,
      () => { people.change((l) => [...l, { id: 'refused', name: 'Refused' }]); },
      () => { people.change((l) => [{ ...l[0], name: 'Landed' }]); });
    await vi.advanceTimersByTimeAsync(DELAY);
    await vi.waitFor(() => { if (log.appended().length === 0) throw new Error('nothing appended yet'); });
    expect(sent()).toEqual(['people.upsert a Landed']);
    expect(people.load()).toEqual([{ id: 'a', name: 'Landed' }]);
  });
});

interface Entry { id: string; title: string }
const LOGS_KEY = SYNCED_COLLECTIONS.worklogs.storageKey;
let parses = 0;
const readEntry = (raw: unknown): Entry | null =>
  isPlainObject(raw) && typeof raw.id === 'string' && typeof raw.title === 'string' ? raw as unknown as Entry : null;
const worklogs = defineListStore<Entry>({
  collection: 'worklogs', changedEvent: 'mivra-test-worklogs-changed', what: 'work logs', read: readEntry,
  // Called for each stored element when a text is parsed.
  readable: (raw) => { parses++; return readEntry(raw) !== null; },
  releaseText: true,
});
/** A list whose text is past the length the mirror lets go of. */
const longList = (): Entry[] => Array.from({ length: Math.ceil(RELEASE_MIN / 40) }, (_, i) => ({ id: `w${i}`, title: `Entry ${i} of the work log` }));
const withReads = async (run: (reads: string[]) => void | Promise<void>) => {
  const { bridge, reads } = recordingBridge(h);
  await throughBridge(bridge, () => run(reads));
};

describe('a long list kept as parsed', () => {
  it('parses the text once while it has not changed, and again after a write-back', () => {
    sqliteStorage.setItem(LOGS_KEY, JSON.stringify([{ id: 'a', title: 'A' }, { id: 'b', title: 'B' }]));
    parses = 0;
    expect(worklogs.load()).toHaveLength(2);
    expect(worklogs.load()).toHaveLength(2);
    worklogs.change((list) => [...list, { id: 'c', title: 'C' }]);
    expect(worklogs.load()).toHaveLength(3);
    // Read once, and the text written once (kept as read back from it).
    expect(parses).toBe(2 + 3);
    sqliteStorage.setItem(LOGS_KEY, JSON.stringify([{ id: 'peer', title: 'From a peer' }]));
    expect(worklogs.load()).toEqual([{ id: 'peer', title: 'From a peer' }]);
    expect(worklogs.storedIds()).toEqual(new Set(['peer']));
  });

  it('lets go of a long text once read, and reads, writes and logs its difference without reading it back', async () => {
    const list = longList();
    sqliteStorage.setItem(LOGS_KEY, JSON.stringify(list));
    await storageWritesAnswered();
    worklogs.load();
    await withReads(async (reads) => {
      expect(worklogs.load()).toEqual(list);
      worklogs.change((l) => [...l.slice(1), { id: 'new', title: 'New' }]);
      await storageWritesAnswered();
      expect(worklogs.load()).toHaveLength(list.length);
      expect(reads).toEqual([]);
      // Read back by another reader, the text is let go of again at the next load.
      expect(JSON.parse(sqliteStorage.getItem(LOGS_KEY)!)).toHaveLength(list.length);
      worklogs.load();
      sqliteStorage.getItem(LOGS_KEY);
      expect(reads).toEqual([LOGS_KEY, LOGS_KEY]);
    });
    expect(await vi.waitFor(() => {
      const events = log.appended();
      if (events.length === 0) throw new Error('nothing appended yet');
      return events.map((e) => `${e.type} ${(e.payload as { id: string }).id}`);
    })).toEqual(['worklog.upsert new', 'worklog.delete w0']);
  });

  it('holds a long text with an element it cannot read, to keep it aside before a write even when that failed at load', async () => {
    const text = JSON.stringify([...longList(), { id: 7 }]);
    sqliteStorage.setItem(LOGS_KEY, text);
    await storageWritesAnswered();
    const allow = refuseWritesInDatabase(h.core.store.getDatabase(), LOGS_KEY + CORRUPT_BACKUP_SUFFIX);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const loaded = worklogs.load()!;
    expect(hostValue(h, LOGS_KEY + CORRUPT_BACKUP_SUFFIX)).toBeNull();
    allow();
    await storageWritesAnswered();
    worklogs.write(loaded.slice(1));
    expect(hostValue(h, LOGS_KEY + CORRUPT_BACKUP_SUFFIX)).toBe(text);
    expect(worklogs.load()).toHaveLength(loaded.length - 1);
  });

  it('takes a text that cannot be read back for no list: a load raises, and a write writes nothing over it', async () => {
    const list = longList();
    sqliteStorage.setItem(LOGS_KEY, JSON.stringify(list));
    await storageWritesAnswered();
    worklogs.load();
    const acknowledged = hostValue(h, LOGS_KEY);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A write that went behind and was refused takes the key back to the text the page let go of.
    await refusedBehind(h, LOGS_KEY, () => { worklogs.change((l) => [...l, { id: 'refused', title: 'Refused' }]); });
    const reads: string[] = [];
    const busy: MivraHost = {
      ...h.bridge,
      storageGetSync: (key: string) => { reads.push(key); return key === LOGS_KEY ? { ok: false, error: 'The host is busy' } : h.bridge.storageGetSync(key); },
    };
    await throughBridge(busy, () => {
      expect(() => worklogs.load()).toThrow();
      expect(() => worklogs.change((l) => [...l, { id: 'over', title: 'Written over' }])).toThrow();
      expect(() => worklogs.write([{ id: 'over', title: 'Written over' }])).toThrow();
      expect(reads).toContain(LOGS_KEY);
    });
    await storageWritesAnswered();
    expect(hostValue(h, LOGS_KEY)).toBe(acknowledged);
    expect(worklogs.load()).toEqual(list);
  });
});

interface Mark { id: string; done: boolean; note?: string }
const MARKS_KEY = SYNCED_COLLECTIONS.habitCompletions.storageKey;
let reads = 0;
const marks = defineListStore<Mark>({
  collection: 'habitCompletions', what: 'marks', logged: false, keepRead: true, releaseText: true,
  read: (raw) => {
    reads++;
    return isPlainObject(raw) && typeof raw.id === 'string' && typeof raw.done === 'boolean' ? { ...raw } as unknown as Mark : null;
  },
});
/** Elements as another writer stored them: a space after each comma, which a write of the whole list would not keep. */
const peerText = (count: number, extra = '') => `[${Array.from({ length: count }, (_, i) => `{"id":"m${i}", "done":true, "by":"peer"}`).join(',')}${extra}]`;

describe('a list kept as read', () => {
  it('answers the list it keeps while the text has not changed, read once, and keeps a list written as handed over', async () => {
    sqliteStorage.setItem(MARKS_KEY, peerText(3));
    reads = 0;
    const list = marks.load()!;
    expect(marks.load()).toBe(list);
    expect(reads).toBe(3);
    list.push({ id: 'n', done: false });
    marks.write(list);
    expect(marks.load()).toBe(list);
    expect(reads).toBe(3);
    expect(marks.kept()).toEqual({ current: true, absent: false, unreadable: false });
    // A write-back is read again.
    sqliteStorage.setItem(MARKS_KEY, '[{"id":"w","done":true}]');
    expect(marks.kept()?.current).toBe(false);
    expect(marks.load()).toEqual([{ id: 'w', done: true }]);
    // Not logged from here.
    await storageWritesAnswered();
    expect(log.appended()).toEqual([]);
  });

  it.each<[string, string, (list: Mark[]) => Mark, boolean]>([
    ['an element added at the end goes before the closing bracket', peerText(3), (l) => { const m = { id: 'new', done: true }; l.push(m); return m; }, true],
    ['an element not at the end of the kept list is written with the list', peerText(3), (l) => { const m = { id: 'new', done: true }; l.unshift(m); return m; }, false],
    ['an element added to a list of none is written with the list', '[]', (l) => { const m = { id: 'new', done: true }; l.push(m); return m; }, false],
    ['an element added to a text that does not end "}]" is written with the list', `${peerText(3).slice(0, -1)} ]`, (l) => { const m = { id: 'new', done: true }; l.push(m); return m; }, false],
    ['an element added to a text with an element it cannot read is written with the list', peerText(3, ',{"id":9}'), (l) => { const m = { id: 'new', done: true }; l.push(m); return m; }, false],
  ])('%s', (_name, text, add, spliced) => {
    sqliteStorage.setItem(MARKS_KEY, text);
    const list = marks.load()!;
    const added = add(list);
    expect(marks.writeAppended(added)).toBe(spliced);
    if (!spliced) marks.write(list);
    const after = hostValue(h, MARKS_KEY)!;
    expect(after === `${text.slice(0, -1)},{"id":"new","done":true}]`).toBe(spliced);
    expect(JSON.parse(after)).toEqual(list);
    expect(marks.kept()?.current).toBe(true);
    forgetAndCompare(list);
  });

  it.each<[string, string, boolean]>([
    ['a flat element is written over its own text', peerText(3), true],
    ['an element with a member of its own inside is written with the list', peerText(3).replace('"id":"m1", "done":true', '"id":"m1", "done":true, "at":{"x":1}'), false],
    ['an element whose id is not its first member is written with the list', peerText(3).replace('{"id":"m1", "done":true', '{"done":true, "id":"m1"'), false],
  ])('%s', (_name, text, spliced) => {
    sqliteStorage.setItem(MARKS_KEY, text);
    const list = marks.load()!;
    const changed = list.find((m) => m.id === 'm1')!;
    changed.done = false;
    expect(marks.writeInPlace(changed)).toBe(spliced);
    if (!spliced) marks.write(list);
    const after = hostValue(h, MARKS_KEY)!;
    expect(after.startsWith('[{"id":"m0", "done":true, "by":"peer"}')).toBe(spliced);
    expect(JSON.parse(after)).toEqual(list);
    forgetAndCompare(list);
  });

  it('makes no change in place on a text another writer stored meanwhile, found as it is read back, and raises', async () => {
    const count = Math.ceil(RELEASE_MIN / 30);
    const text = peerText(count);
    sqliteStorage.setItem(MARKS_KEY, text);
    await storageWritesAnswered();
    const list = marks.load()!;
    const other = `${text.slice(0, -1)},{"id":"other","done":true}]`;
    // The page let go of the text, so it does not see this write.
    h.core.store.setStorageValue(MARKS_KEY, other);
    list[0].done = false;
    expect(() => marks.writeInPlace(list[0])).toThrow(/The stored marks changed elsewhere/);
    await storageWritesAnswered();
    expect(hostValue(h, MARKS_KEY)).toBe(other);
    expect(marks.kept()?.current).toBe(false);
    expect(marks.load()!.at(-1)).toEqual({ id: 'other', done: true });
  });
});

/** What the store keeps is what it reads again from the text. */
function forgetAndCompare(list: Mark[]): void {
  marks.forget();
  expect(marks.load()).toEqual(list.map((m) => ({ ...m })));
}

interface Tally { id: string; n: number; v?: number; reader?: number }
const TALLIES_KEY = SYNCED_COLLECTIONS.memories.storageKey;
let readers = 0;
/** Tallies of today's form have `v: 2`; an older one is brought to it, and one with an empty id is given one. */
const tallies = defineListStore<Tally>({
  collection: 'memories', what: 'tallies', logged: false, keepRead: true, releaseText: true,
  read: (raw) => (isPlainObject(raw) && typeof raw.id === 'string' && typeof raw.n === 'number' ? { ...raw } as unknown as Tally : null),
  readerOfText: () => {
    const reader = ++readers;
    return (raw) => (isPlainObject(raw) && typeof raw.id === 'string' && typeof raw.n === 'number' ? { ...raw, reader } as unknown as Tally : null);
  },
  migrate: (list, stored) => {
    const older = stored.some((raw) => isPlainObject(raw) && raw.v !== 2);
    for (const tally of list) { delete tally.reader; tally.v = 2; }
    let lossy = false;
    list.forEach((tally, i) => { if (tally.id === '') { tally.id = `t${i}`; lossy = true; } });
    return { rewrite: older || lossy, lossy };
  },
  namedReadFailure: true,
});
const tally = (id: string, n: number, v: number | undefined = 2) => ({ id, n, ...(v === undefined ? {} : { v }) });

describe('a list kept as read, brought to today\'s form', () => {
  it('reads each text through a reader of its own, made once for the text', () => {
    const plain = defineListStore<Tally>({
      collection: 'memories', what: 'tallies', logged: false, keepRead: true,
      read: (raw) => (isPlainObject(raw) ? raw as unknown as Tally : null),
      readerOfText: () => { const reader = ++readers; return (raw) => (isPlainObject(raw) ? { ...raw, reader } as unknown as Tally : null); },
    });
    sqliteStorage.setItem(TALLIES_KEY, JSON.stringify([tally('a', 1), tally('b', 2)]));
    readers = 0;
    expect(plain.load()!.map((t) => t.reader)).toEqual([1, 1]);
    expect(plain.load()!.map((t) => t.reader)).toEqual([1, 1]);
    sqliteStorage.setItem(TALLIES_KEY, JSON.stringify([tally('c', 3)]));
    expect(plain.load()!.map((t) => t.reader)).toEqual([2]);
  });

  it.each<[string, unknown[], Tally[], boolean]>([
    ['an older element is written back in today\'s form, nothing kept aside', [tally('a', 1), tally('b', 2, undefined)], [tally('a', 1), tally('b', 2)], false],
    ['an element given an id is written back after the text is kept aside', [tally('a', 1), tally('', 2)], [tally('a', 1), tally('t1', 2)], true],
    ['a text of today\'s form is not written', [tally('a', 1), tally('b', 2)], [tally('a', 1), tally('b', 2)], false],
  ])('%s', async (_name, elements, migrated, keptAside) => {
    const text = JSON.stringify(elements);
    sqliteStorage.setItem(TALLIES_KEY, text);
    readers = 0;
    expect(tallies.load()).toEqual(migrated);
    await storageWritesAnswered();
    const rewritten = JSON.stringify(migrated) !== text;
    expect(hostValue(h, TALLIES_KEY)).toBe(rewritten ? JSON.stringify(migrated) : text);
    expect(hostValue(h, TALLIES_KEY + CORRUPT_BACKUP_SUFFIX)).toBe(keptAside ? text : null);
    // What was written back is kept: read once.
    expect(tallies.kept()).toEqual({ current: true, absent: false, unreadable: false });
    tallies.load();
    expect(readers).toBe(1);
  });

  it('does not keep a list whose write-back was refused: the next load reads the text again', async () => {
    const text = JSON.stringify([tally('a', 1, undefined), tally('', 2)]);
    sqliteStorage.setItem(TALLIES_KEY, text);
    await storageWritesAnswered();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    refuseWritesOf(h, TALLIES_KEY);
    readers = 0;
    expect(tallies.load()).toEqual([tally('a', 1), tally('t1', 2)]);
    expect(tallies.kept()).toBeNull();
    expect(tallies.load()).toEqual([tally('a', 1), tally('t1', 2)]);
    expect(readers).toBe(2);
    await storageWritesAnswered();
    expect(hostValue(h, TALLIES_KEY)).toBe(text);
    expect(hostValue(h, TALLIES_KEY + CORRUPT_BACKUP_SUFFIX)).toBe(text);
    vi.restoreAllMocks();
  });

  it('keeps a list read elsewhere for the text it was read from, and not for another', () => {
    const text = JSON.stringify([tally('a', 1), tally('b', 2)]);
    sqliteStorage.setItem(TALLIES_KEY, text);
    tallies.forget();
    const version = storedTextVersion(TALLIES_KEY);
    const list: Tally[] = [tally('a', 1), tally('b', 2)];
    readers = 0;
    expect(tallies.keepListRead(list, text, version)).toBe(true);
    expect(tallies.load()).toBe(list);
    expect(readers).toBe(0);
    // A kept list stands for the text already.
    expect(tallies.keepListRead([], text, version)).toBe(false);
    // It is a whole list: an element added at its end goes before the closing bracket.
    const added = tally('c', 3);
    list.push(added);
    expect(tallies.writeAppended(added)).toBe(true);
    expect(hostValue(h, TALLIES_KEY)).toBe(`${text.slice(0, -1)},${JSON.stringify(added)}]`);
    // Read from a text that changed since: not kept.
    expect(tallies.keepListRead([], text, version)).toBe(false);
    expect(tallies.load()).toBe(list);
  });

  it('names the list when a text the page let go of cannot be read back', async () => {
    const list = Array.from({ length: Math.ceil(RELEASE_MIN / 20) }, (_, i) => tally(`t${i}`, i));
    sqliteStorage.setItem(TALLIES_KEY, JSON.stringify(list));
    await storageWritesAnswered();
    tallies.load();
    tallies.forget();
    const busy: MivraHost = { ...h.bridge, storageGetSync: (key: string) => (key === TALLIES_KEY ? { ok: false, error: 'The host is busy' } : h.bridge.storageGetSync(key)) };
    await throughBridge(busy, () => {
      expect(() => tallies.load()).toThrow(/^The tallies could not be read: .*The host is busy/);
    });
    expect(tallies.load()).toHaveLength(list.length);
  });
});

interface Part { id: string; parts?: unknown }
const HELD_KEY = SYNCED_COLLECTIONS.conversations.storageKey;
const readPart = (raw: unknown): Part | null => (isPlainObject(raw) && typeof raw.id === 'string' ? { ...raw } as unknown as Part : null);
const heldIn = { member: 'entries', layout: (value: Record<string, unknown>) => value.v === 1 };
const heldStores = {
  'kept as parsed': defineListStore<Part>({ collection: 'conversations', what: 'entries', logged: false, keepParsed: true, read: readPart, heldIn }),
  'kept as read': defineListStore<Part>({ collection: 'conversations', what: 'entries', logged: false, keepRead: true, releaseText: true, read: readPart, heldIn }),
};

describe('a list held in a stored object', () => {
  const backup = () => hostValue(h, HELD_KEY + CORRUPT_BACKUP_SUFFIX);

  it.each(Object.entries(heldStores))('%s: reads the member, answers the other members, and writes the list back in the object it is given', async (_name, store) => {
    store.forget();
    sqliteStorage.setItem(HELD_KEY, '{"v":1,"active":"b","entries":[{"id":"a"},{"id":"b"}],"tail":true}');
    expect(store.load()).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect(store.document()).toEqual({ v: 1, active: 'b', tail: true });
    const list = [...store.load()!, { id: 'c', parts: 'p' }];
    store.write(list, { around: { v: 1, active: 'c', entries: [], tail: false } });
    await storageWritesAnswered();
    // In the object's own order, the list where the object holds it.
    expect(hostValue(h, HELD_KEY)).toBe('{"v":1,"active":"c","entries":[{"id":"a"},{"id":"b"},{"id":"c","parts":"p"}],"tail":false}');
    expect(store.document()).toEqual({ v: 1, active: 'c', tail: false });
    expect(store.load()).toEqual(list);
    // Not written one element at a time: the object's text does not end as a list's.
    const more = store.load()!;
    more.push({ id: 'd' });
    expect(store.writeAppended(more[more.length - 1])).toBe(false);
    more[2].parts = 'changed';
    expect(store.writeInPlace(more[2])).toBe(false);
    await storageWritesAnswered();
    expect(hostValue(h, HELD_KEY)).toContain('"parts":"p"');
    expect(backup()).toBeNull();
  });

  it.each<[string, string]>([
    ['another layout', '{"v":2,"entries":[{"id":"a"}]}'],
    ['the list alone', '[{"id":"a"}]'],
    ['a member that is not a list', '{"v":1,"entries":{"id":"a"}}'],
    ['text that does not parse', '{"v":1,"entries":['],
  ])('takes %s for no list, kept aside at load and before a write replaces it', async (_name, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const store of Object.values(heldStores)) {
      store.forget();
      sqliteStorage.removeItem(HELD_KEY + CORRUPT_BACKUP_SUFFIX);
      sqliteStorage.setItem(HELD_KEY, text);
      expect(store.load()).toBeNull();
      expect(store.document()).toBeNull();
      await storageWritesAnswered();
      expect(backup()).toBe(text);
      sqliteStorage.removeItem(HELD_KEY + CORRUPT_BACKUP_SUFFIX);
      store.write([{ id: 'new' }], { around: { v: 1 } });
      await storageWritesAnswered();
      expect(backup()).toBe(text);
      expect(hostValue(h, HELD_KEY)).toBe('{"v":1,"entries":[{"id":"new"}]}');
    }
  });
});

describe('a list kept as read with elements read in part', () => {
  const readable = (raw: unknown) => isPlainObject(raw) && (raw.parts === undefined || Array.isArray(raw.parts));
  const partly = defineListStore<Part>({
    collection: 'conversations', what: 'entries', logged: false, keepRead: true, releaseText: true, read: readPart, readable, keepPartlyRead: true,
  });

  it('keeps an element read in part in the list, and holds the text to keep it aside before a write even when that failed at load', async () => {
    const filler = 'x'.repeat(RELEASE_MIN);
    const text = JSON.stringify([{ id: 'a', filler }, { id: 'b', parts: 'not a list' }]);
    sqliteStorage.setItem(HELD_KEY, text);
    await storageWritesAnswered();
    const allow = refuseWritesInDatabase(h.core.store.getDatabase(), HELD_KEY + CORRUPT_BACKUP_SUFFIX);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const loaded = partly.load()!;
    expect(loaded.map((e) => e.id)).toEqual(['a', 'b']);
    expect(partly.kept()?.unreadable).toBe(true);
    expect(hostValue(h, HELD_KEY + CORRUPT_BACKUP_SUFFIX)).toBeNull();
    allow();
    await storageWritesAnswered();
    await withReads(async (reads) => {
      partly.write(loaded.slice(0, 1));
      expect(reads).toEqual([]);
    });
    expect(hostValue(h, HELD_KEY + CORRUPT_BACKUP_SUFFIX)).toBe(text);
    expect(partly.kept()?.unreadable).toBe(false);
  });
});

describe('a list whose writes are spliced', () => {
  interface Entry { id: string; body: string }
  const readEntry = (raw: unknown): Entry | null => (isPlainObject(raw) && typeof raw.id === 'string' && typeof raw.body === 'string' ? { ...raw } as unknown as Entry : null);
  const spliced = {
    'held in an object': defineListStore<Entry>({
      collection: 'conversations', what: 'entries', logged: false, keepRead: true, releaseText: true, spliceWrites: true, read: readEntry,
      heldIn: { member: 'entries' },
    }),
    'stored alone': defineListStore<Entry>({
      collection: 'conversations', what: 'entries', logged: false, keepRead: true, releaseText: true, spliceWrites: true, read: readEntry,
    }),
  };
  const entry = (id: string, size = 10_000) => ({ id, body: `${id} ${'x'.repeat(size)}` });
  // Long enough to be let go of, and a short one the mirror writes through.
  const entries = (count: number, size: number) => Array.from({ length: count }, (_, i) => entry(`e${i}`, size));
  const around = (active: string) => ({ v: 1, active, entries: [], tail: true });
  const docOf = (name: string, list: Entry[], active = 'e0') => (name === 'stored alone' ? list : { ...around(active), entries: list });

  type Change = (list: Entry[]) => Entry[];
  const at = (i: number, ...put: Entry[]): Change => (list) => [...list.slice(0, i), ...put, ...list.slice(i + 1)];
  it.each<[string, Change]>([
    ['one element changed', at(5, entry('e5', 50))],
    ['an element put first', (list) => [entry('new', 50), ...list]],
    ['an element put last', (list) => [...list, entry('new', 50)]],
    ['two neighbours changed and one put between', (list) => [...list.slice(0, 3), entry('e3', 40), entry('new', 40), entry('e4', 40), ...list.slice(5)]],
    ['the first removed', (list) => list.slice(1)],
    ['one in the middle removed', at(7)],
    ['the last removed', (list) => list.slice(0, -1)],
    ['every element removed', () => []],
    ['nothing changed', (list) => list],
  ])('%s: writes only that run of the text, behind, and again after it', async (_name, change) => {
    for (const [name, store] of Object.entries(spliced)) {
      for (const [long, spaced] of [[true, false], [true, true], [false, true]]) {
        const list0 = entries(long ? 60 : 8, long ? 10_000 : 100);
        const doc = docOf(name, list0);
        sqliteStorage.setItem(HELD_KEY, spaced ? JSON.stringify(doc, null, 1) : JSON.stringify(doc));
        await storageWritesAnswered();
        store.forget();
        const loaded = store.load()!;
        const recorded = recordKeyWrites(h, HELD_KEY);
        const { bridge, reads } = recordingBridge({ bridge: (globalThis as { mivraHost?: MivraHost }).mivraHost! });
        try {
          await throughBridge(bridge, async () => {
            const next = change(loaded);
            store.write(next, { around: around('e1') });
            // A second change is made where the first left the spans.
            const last = next.length > 2 ? at(2, entry('again', 30))(next) : next;
            store.write(last, { around: around('e2') });
            await storageWritesAnswered();
            const stored = JSON.parse(hostValue(h, HELD_KEY)!);
            expect(stored).toEqual(JSON.parse(JSON.stringify(docOf(name, last, 'e2'))));
            if (!spaced) expect(hostValue(h, HELD_KEY)).toBe(JSON.stringify(docOf(name, last, 'e2')));
            expect(store.load()).toBe(last);
            // What went to the host is the changed run of text (and the member that changed), never the whole text.
            const changed = [...next.filter((e) => !loaded.includes(e)), ...last.filter((e) => !next.includes(e))];
            const written = recorded.writes.reduce((n, w) => n + w.chars, 0);
            if (long) {
              // Beside the run, the other members' text ("active", or the spaced object's first members made as this store writes them).
              expect(written).toBeLessThanOrEqual(changed.reduce((n, e) => n + JSON.stringify(e).length + 1, 0) + (spaced ? 60 : 4));
              expect(recorded.writes.every((w) => !w.through)).toBe(true);
              expect(reads).toEqual([]);
            }
          });
        } finally {
          recorded.stop();
        }
      }
    }
  });

  it('writes a list of other objects whole, and a write refused behind goes back: the next write is spliced in the host\'s text', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = spliced['held in an object'];
    const list0 = entries(60, 10_000);
    sqliteStorage.setItem(HELD_KEY, JSON.stringify(docOf('held in an object', list0)));
    await storageWritesAnswered();
    store.forget();
    let recorded = recordKeyWrites(h, HELD_KEY);
    try {
      const copies = JSON.parse(JSON.stringify(store.load())) as Entry[];
      store.write(at(1, entry('e1', 20))(copies), { around: around('e0') });
      await storageWritesAnswered();
      expect(recorded.writes.map((w) => w.chars)).toEqual([hostValue(h, HELD_KEY)!.length]);
      recorded.stop();
      const landed = hostValue(h, HELD_KEY);
      await refusedBehind(h, HELD_KEY, () => { store.write(at(3, entry('refused', 20))(store.load()!), { around: around('e0') }); });
      expect(hostValue(h, HELD_KEY)).toBe(landed);
      recorded = recordKeyWrites(h, HELD_KEY);
      const back = store.load()!;
      expect(back.map((e) => e.id)).toEqual(['e0', 'e1', ...list0.slice(2).map((e) => e.id)]);
      store.write(at(4, entry('e4', 20))(back), { around: around('e0') });
      await storageWritesAnswered();
      expect(JSON.parse(hostValue(h, HELD_KEY)!).entries[4]).toEqual(entry('e4', 20));
      expect(JSON.parse(hostValue(h, HELD_KEY)!).entries[1]).toEqual(entry('e1', 20));
      expect(recorded.writes.map((w) => w.chars)).toEqual([JSON.stringify(entry('e4', 20)).length]);
    } finally {
      recorded.stop();
    }
  });
});
