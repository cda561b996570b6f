import { afterEach, describe, expect, it, vi } from 'vitest';
import { rmSync } from 'node:fs';
import { initializeStorageMirror, sqliteStorage, createStorageMirror, isStorageMirrorLoaded, changedSpan, SPLICE_BEHIND_MAX, STORAGE_WRITE_FAILED_EVENT, WRITE_BEHIND_MIN } from './mirror';
import type { StorageWrite, StorageWriteAnswer } from '../bridge/types';
import { onAppEvent } from '../events';
import { pageStorage, legacyPageStorageEntries } from './page-storage';
import { isHostHeldKey, LATER_VALUE_CHARS } from './later-values';
import { startInProcessHost, tempDataDir, type InProcessHost } from '../../../test-support/in-process-host';
import { createSecureStorage } from '../../../host/src/shell/secure-storage';
import { hostValue, recordingBridge, refuseWritesOf } from '../../../test-support/store-faults';

let host: InProcessHost | null = null;
const scratchDirs: string[] = [];
afterEach(() => {
  host?.close(); host = null; vi.restoreAllMocks();
  for (const dir of scratchDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const scratch = (): string => { const dir = tempDataDir(); scratchDirs.push(dir); return dir; };


describe('storage mirror over the host store', () => {
  it('answers reads from memory and writes every change through to the SQLite file', () => {
    host = startInProcessHost();
    expect(sqliteStorage.getItem('mivra-never')).toBeNull();
    sqliteStorage.setItem(5 as unknown as string, 5);
    sqliteStorage.setItem('mivra-null', null);
    expect(sqliteStorage.getItem('5')).toBe('5');
    expect(sqliteStorage.getItem('mivra-null')).toBe('null');
    expect(sqliteStorage.key(sqliteStorage.length)).toBeNull();
    expect(sqliteStorage.key(0)).toBe('5');
    expect(host.core.store.loadStorageSnapshot()).toEqual({ 5: '5', 'mivra-null': 'null' });
  });

  it('leaves a removed key out of the next load and its length', () => {
    host = startInProcessHost();
    sqliteStorage.setItem('mivra-a', 'x');
    sqliteStorage.setItem('mivra-b', 'y');
    sqliteStorage.removeItem('mivra-a');
    sqliteStorage.removeItem('mivra-never-written');
    const next = createStorageMirror(() => host!.bridge);
    expect(next.length).toBe(1);
    expect(next.getItem('mivra-a')).toBeNull();
    expect(host.core.store.loadStorageSnapshot()).toMatchObject({ 'mivra-a': null, 'mivra-never-written': null });
  });

  it('raises on a refused write and goes on reading what the host holds', () => {
    host = startInProcessHost();
    sqliteStorage.setItem('mivra-locked', 'old');
    refuseWritesOf(host, 'mivra-locked');
    expect(() => sqliteStorage.setItem('mivra-locked', 'new')).toThrow('SQLite storage write failed');
    expect(sqliteStorage.getItem('mivra-locked')).toBe('old');
    expect(() => sqliteStorage.removeItem('mivra-locked')).toThrow('SQLite storage delete failed');
    expect(sqliteStorage.getItem('mivra-locked')).toBe('old');
    expect(() => sqliteStorage.setItem('mivra-locked-new', 'x')).not.toThrow();
    refuseWritesOf(host, 'mivra-fresh');
    expect(() => sqliteStorage.setItem('mivra-fresh', 'x')).toThrow('SQLite storage write failed');
    expect(sqliteStorage.getItem('mivra-fresh')).toBeNull();
    expect(host.core.store.loadStorageSnapshot()['mivra-locked']).toBe('old');
  });

  it('empties itself on clear and adopts the page storage again at the next load', () => {
    host = startInProcessHost();
    pageStorage().setItem('mivra-legacy', 'from the page');
    pageStorage().setItem('mivra-assistant-goal-v1', '{"device":"local"}');
    expect(sqliteStorage.getItem('mivra-legacy')).toBe('from the page');
    sqliteStorage.setItem('mivra-legacy', 'changed');
    expect(createStorageMirror(() => host!.bridge, legacyPageStorageEntries).getItem('mivra-legacy')).toBe('changed');
    sqliteStorage.clear();
    expect(sqliteStorage.length).toBe(0);
    const next = createStorageMirror(() => host!.bridge, legacyPageStorageEntries);
    expect(next.getItem('mivra-legacy')).toBe('from the page');
    // Device-local records stay in the page.
    expect(next.getItem('mivra-assistant-goal-v1')).toBeNull();
    expect(host.core.store.loadStorageSnapshot()['mivra-assistant-goal-v1']).toBeUndefined();
    pageStorage().removeItem('mivra-legacy');
    pageStorage().removeItem('mivra-assistant-goal-v1');
  });

  it('drops the page copy of a sealed key once the host holds it, and keeps it when the host could not take it', () => {
    host = startInProcessHost();
    pageStorage().setItem('mivra-ics-calendar', '{"sources":[{"id":"a","url":"https://private.example/feed.ics"}]}');
    pageStorage().setItem('mivra-notes', '[]');
    expect(sqliteStorage.getItem('mivra-ics-calendar')).toContain('private.example');
    expect(pageStorage().getItem('mivra-ics-calendar')).toBeNull();
    expect(pageStorage().getItem('mivra-notes')).toBe('[]');
    pageStorage().removeItem('mivra-notes');
    host.close();

    host = startInProcessHost({ secureStorage: createSecureStorage(scratch(), { backends: [] }) });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    pageStorage().setItem('mivra-ai-settings', '{"openaiApiKey":"sk-1"}');
    expect(sqliteStorage.getItem('mivra-ai-settings')).toBeNull();
    expect(pageStorage().getItem('mivra-ai-settings')).toBe('{"openaiApiKey":"sk-1"}');
    pageStorage().removeItem('mivra-ai-settings');
  });

  it('raises the host error of a failed load, stays unloaded, and loads on the next access', () => {
    host = startInProcessHost();
    let fail = true;
    const mirror = createStorageMirror(() => (fail ? { storageInitializeSync: () => ({ ok: false as const, error: 'disk is gone' }) } : host!.bridge));
    expect(() => mirror.getItem('x')).toThrow('disk is gone');
    expect(mirror.loaded).toBe(false);
    const bare = createStorageMirror(() => undefined);
    expect(() => bare.length).toThrow('SQLite storage could not be initialized');
    fail = false;
    expect(mirror.getItem('x')).toBeNull();
    expect(mirror.loaded).toBe(true);
  });

  it('uses the answer of the start script instead of a second host call', () => {
    host = startInProcessHost();
    host.core.store.setStorageValue('mivra-app-font', 'serif');
    let calls = 0;
    const counting = { ...host.bridge, storageInitializeSync: (d: Record<string, string>) => { calls++; return host!.bridge.storageInitializeSync(d); } };
    (globalThis as { mivraHost?: unknown }).mivraHost = counting;
    (globalThis as { __mivraStorageAnswer?: unknown }).__mivraStorageAnswer = counting.storageInitializeSync({});
    initializeStorageMirror();
    expect(isStorageMirrorLoaded()).toBe(true);
    expect(sqliteStorage.getItem('mivra-app-font')).toBe('serif');
    expect(calls).toBe(1);
  });
});

describe('the keys walked by position', () => {
  /** Counts the steps taken over the mirror's own Map and Set iterators while the work runs. */
  function iteratorSteps(work: () => void): number {
    const protos = [Object.getPrototypeOf(new Map().keys()), Object.getPrototypeOf(new Set().values())];
    const nexts = protos.map((proto) => proto.next as (this: unknown) => unknown);
    let steps = 0;
    protos.forEach((proto, n) => { proto.next = function countedNext(this: unknown) { steps++; return nexts[n].call(this); }; });
    try { work(); } finally { protos.forEach((proto, n) => { proto.next = nexts[n]; }); }
    return steps;
  }
  const walk = (m: { length: number; key(i: number): string | null }) => Array.from({ length: m.length }, (_, i) => m.key(i));

  it('a walk over every key in turn passes over them once, not once per key', () => {
    host = startInProcessHost();
    const keys = Array.from({ length: 3_000 }, (_, i) => `mivra-k${i}`);
    for (const k of keys) host.core.store.setStorageValue(k, 'v');
    const mirror = createStorageMirror(() => host!.bridge);
    mirror.initialize();
    let walked: (string | null)[] = [];
    const steps = iteratorSteps(() => { walked = walk(mirror); });
    expect([...walked].sort()).toEqual([...keys].sort());
    expect(steps).toBeLessThan(keys.length * 3);
  });

  it('answers the key at each position after keys are added, removed and read between the asks', () => {
    host = startInProcessHost();
    for (const k of ['mivra-a', 'mivra-b', 'mivra-c', 'mivra-d']) host.core.store.setStorageValue(k, k);
    const mirror = createStorageMirror(() => host!.bridge);
    mirror.initialize();
    expect(mirror.key(1)).toBe(walk(mirror)[1]);
    const first = mirror.key(0)!;
    mirror.removeItem(first);
    expect(mirror.key(0)).not.toBe(first);
    expect(walk(mirror).sort()).toEqual(['mivra-a', 'mivra-b', 'mivra-c', 'mivra-d'].filter((k) => k !== first));
    mirror.setItem('mivra-e', 'e');
    expect(walk(mirror).sort()).toEqual(['mivra-a', 'mivra-b', 'mivra-c', 'mivra-d', 'mivra-e'].filter((k) => k !== first));
    const read: string[] = [];
    for (let i = 0; i < mirror.length; i++) { const k = mirror.key(i)!; read.push(k); mirror.getItem(k); }
    expect(read.sort()).toEqual(['mivra-a', 'mivra-b', 'mivra-c', 'mivra-d', 'mivra-e'].filter((k) => k !== first));
    expect(mirror.key(mirror.length)).toBeNull();
  });
});

describe('values the first load leaves out', () => {
  const big = (c: string) => c.repeat(LATER_VALUE_CHARS);
  const PART = 'mivra-event-store-v1.part.0';
  const NEXT_PART = 'mivra-event-store-v1.part.1';
  /** The bridge of the host, counting the values read each way. */
  const counted = (h: InProcessHost) => {
    const reads: string[][] = [];
    const gets: string[] = [];
    const bridge = {
      ...h.bridge,
      storageReadValues: (keys: string[]) => { reads.push(keys); return h.bridge.storageReadValues(keys); },
      storageGetSync: (key: string) => { gets.push(key); return h.bridge.storageGetSync(key); },
    };
    return { bridge, reads, gets };
  };
  const keysOf = (m: { length: number; key(i: number): string | null }) => Array.from({ length: m.length }, (_, i) => m.key(i)).sort();

  it('a large value follows the load in one read; asked for sooner it is read alone, and one written meanwhile keeps what was written', async () => {
    host = startInProcessHost();
    host.core.store.setStorageValue('mivra-big', big('a'));
    host.core.store.setStorageValue('mivra-early', big('b'));
    host.core.store.setStorageValue('mivra-small', 's');
    const { bridge, reads, gets } = counted(host);
    const mirror = createStorageMirror(() => bridge);
    mirror.initialize();
    expect(mirror.waiting).toBe(true);
    expect(keysOf(mirror)).toEqual(['mivra-big', 'mivra-early', 'mivra-small']);
    expect(mirror.getItem('mivra-small')).toBe('s');
    expect(mirror.getItem('mivra-early')).toBe(big('b'));
    mirror.setItem('mivra-big', 'written meanwhile');
    await mirror.complete();
    expect(mirror.waiting).toBe(false);
    expect([mirror.getItem('mivra-big'), mirror.getItem('mivra-early')]).toEqual(['written meanwhile', big('b')]);
    expect(reads).toEqual([['mivra-big', 'mivra-early']]);
    expect(gets).toEqual(['mivra-early']);
  });

  it('when the large values do not come, each is read from the host once it is asked for', async () => {
    host = startInProcessHost();
    host.core.store.setStorageValue('mivra-big', big('a'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bridge, gets } = counted(host);
    const mirror = createStorageMirror(() => ({ ...bridge, storageReadValues: async () => ({ ok: false as const, error: 'gone' }) }));
    mirror.initialize();
    await mirror.complete();
    expect(mirror.getItem('mivra-big')).toBe(big('a'));
    expect(mirror.getItem('mivra-big')).toBe(big('a'));
    expect(gets).toEqual(['mivra-big']);
    // A value the host cannot answer is an error, never an empty store.
    const broken = createStorageMirror(() => ({ ...bridge, storageReadValues: async () => ({ ok: false as const, error: 'gone' }), storageGetSync: () => ({ ok: false as const, error: 'no host' }) }));
    broken.initialize();
    await broken.complete();
    expect(() => broken.getItem('mivra-big')).toThrow('no host');
  });

  it("the event log's parts stay with the host: named by the load, read from it each time, never kept in the page", async () => {
    host = startInProcessHost();
    sqliteStorage.setItem(PART, '{"events":[1]}');
    const { bridge, reads } = counted(host);
    const mirror = createStorageMirror(() => bridge);
    mirror.initialize();
    expect(mirror.waiting).toBe(false);
    expect(keysOf(mirror)).toEqual([PART]);
    host.core.store.setStorageValue(PART, '{"events":[2]}');
    expect(mirror.getItem(PART)).toBe('{"events":[2]}');
    mirror.setItem(NEXT_PART, '{"events":[3]}');
    host.core.store.setStorageValue(NEXT_PART, '{"events":[4]}');
    expect(mirror.getItem(NEXT_PART)).toBe('{"events":[4]}');
    expect(keysOf(mirror)).toEqual([PART, NEXT_PART]);

    // Read all at once; a part written while the read is under way answers what was written.
    const read = mirror.readValues([PART, NEXT_PART, 'mivra-none']);
    mirror.setItem(PART, '{"events":[5]}');
    expect(await read).toEqual(new Map([[PART, '{"events":[5]}'], [NEXT_PART, '{"events":[4]}'], ['mivra-none', null]]));
    expect(reads).toEqual([[PART, NEXT_PART]]);
    mirror.removeItem(NEXT_PART);
    expect([mirror.getItem(NEXT_PART), keysOf(mirror)]).toEqual([null, [PART]]);
    expect(host.core.store.loadStorageSnapshot()[PART]).toBe('{"events":[5]}');
  });

  it('a refused write or removal of a large value not come yet leaves it to come', async () => {
    host = startInProcessHost();
    host.core.store.setStorageValue('mivra-big', big('a'));
    const mirror = createStorageMirror(() => host!.bridge);
    mirror.initialize();
    refuseWritesOf(host, 'mivra-big');
    expect(() => mirror.setItem('mivra-big', '[]')).toThrow('SQLite storage write failed');
    expect(() => mirror.removeItem('mivra-big')).toThrow('SQLite storage delete failed');
    expect(keysOf(mirror)).toEqual(['mivra-big']);
    await mirror.complete();
    expect(mirror.getItem('mivra-big')).toBe(big('a'));
  });

  it('a read of parts the host cannot answer raises', async () => {
    host = startInProcessHost();
    sqliteStorage.setItem(PART, '{"events":[]}');
    const mirror = createStorageMirror(() => ({ ...host!.bridge, storageReadValues: async () => ({ ok: false as const, error: 'the disk is gone' }) }));
    await expect(mirror.readValues([PART])).rejects.toThrow('the disk is gone');
    const failing = createStorageMirror(() => ({ ...host!.bridge, storageReadValues: () => Promise.reject(new Error('connection lost')) }));
    await expect(failing.readValues([PART])).rejects.toThrow('connection lost');
  });
});

describe('long values written behind', () => {
  // A long value's short change goes behind when the store makes it as a splice; here every such
  // write is made the way the stores make theirs.
  const splicingMirror = (...args: Parameters<typeof createStorageMirror>) => {
    const mirror = createStorageMirror(...args);
    const setItem = mirror.setItem.bind(mirror);
    mirror.setItem = (key: string, value: unknown) => {
      const next = String(value);
      const old = isHostHeldKey(key) ? null : mirror.getItem(key);
      if (old === null || next.length < WRITE_BEHIND_MIN) { setItem(key, value); return; }
      const span = changedSpan(old, next);
      mirror.spliceItem(key, span.at, span.cut, span.text);
    };
    return mirror;
  };
  const long = (fill: string) => `[${`"${fill}",`.repeat(WRITE_BEHIND_MIN / 4)}"end"]`;
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('changes memory at once and hands the host only the changed span of a long text', async () => {
    host = startInProcessHost();
    const first = long('a');
    host.core.store.setStorageValue('mivra-long', first);
    const { bridge, writes } = recordingBridge(host);
    const mirror = splicingMirror(() => bridge);
    const next = first.replace('"end"', '"end","more"');
    mirror.setItem('mivra-long', next);
    expect(mirror.getItem('mivra-long')).toBe(next);
    expect(mirror.writesUnderway).toBe(1);
    expect(writes[0].value).toBeUndefined();
    expect(writes[0].splice).toMatchObject({ at: first.length - 1, cut: 0, text: ',"more"', length: first.length });
    await settled();
    expect(mirror.writesUnderway).toBe(0);
    expect(hostValue(host, 'mivra-long')).toBe(next);
    // A splice given by the caller goes as it is, and the short value after it waits its turn.
    expect(mirror.spliceItem('mivra-long', 1, 3, '"b"')).toBe(`["b"${next.slice(4)}`);
    mirror.setItem('mivra-short', 'x');
    expect(writes.map((w) => [w.key, w.splice?.text ?? w.value])).toEqual([['mivra-long', ',"more"'], ['mivra-long', '"b"'], ['mivra-short', 'x']]);
    await settled();
    expect(hostValue(host, 'mivra-long')).toBe(`["b"${next.slice(4)}`);
    expect(createStorageMirror(() => host!.bridge).getItem('mivra-long')).toBe(`["b"${next.slice(4)}`);
  });

  it.each([
    ['a change in the middle', (t: string) => `${t.slice(0, 1000)}"X"${t.slice(1003)}`],
    ['a removed tail', (t: string) => `${t.slice(0, 20)}]`],
    ['a new head', (t: string) => `["new",${t.slice(1)}`],
    ['an emoji changed to another of the same high surrogate', (t: string) => t.replace('"end"', '"😀"')],
    ['the same text', (t: string) => t],
  ])('finds the changed span of %s, which rebuilds the new text', (_name, change) => {
    const base = long('a').replace('"end"', '"😁"');
    const next = change(base);
    const span = changedSpan(base, next);
    expect(base.slice(0, span.at) + span.text + base.slice(span.at + span.cut)).toBe(next);
    expect(/\p{Cs}/u.test(span.text)).toBe(false);
  });

  it('a splice made against a text the host no longer holds is refused, and the whole value heals it', async () => {
    host = startInProcessHost();
    host.core.store.setStorageValue('mivra-long', long('a'));
    const { bridge, writes } = recordingBridge(host);
    const mirror = splicingMirror(() => bridge);
    expect(mirror.getItem('mivra-long')).toBe(long('a'));
    // Another writer changed the key after this page loaded.
    host.core.store.setStorageValue('mivra-long', long('b'));
    const mine = long('a').replace('"end"', '"mine"');
    mirror.setItem('mivra-long', mine);
    expect(writes[0].splice).toBeDefined();
    await settled();
    // Nothing else is underway: the whole value went through the blocking write.
    expect(writes).toHaveLength(1);
    expect(hostValue(host, 'mivra-long')).toBe(mine);
    expect(mirror.getItem('mivra-long')).toBe(mine);
  });

  it('two writes of one key underway land in the order made, each answered after its commit', async () => {
    host = startInProcessHost();
    host.core.store.setStorageValue('mivra-long', long('zero'));
    const { bridge, writes, release } = recordingBridge(host, { hold: true });
    const mirror = splicingMirror(() => bridge);
    mirror.setItem('mivra-long', long('one'));
    mirror.setItem('mivra-long', long('two'));
    expect(writes.map((w) => w.splice !== undefined)).toEqual([true, true]);
    expect(writes[1].splice!.base).toBe(writes[0].rev);
    expect(mirror.writesUnderway).toBe(2);
    release();
    await settled();
    expect(mirror.writesUnderway).toBe(0);
    expect(hostValue(host, 'mivra-long')).toBe(long('two'));
    expect(mirror.getItem('mivra-long')).toBe(long('two'));
  });

  it('a long value written whole, or with a long changed span, is written through when nothing is underway', async () => {
    host = startInProcessHost();
    const { bridge, writes } = recordingBridge(host);
    const mirror = splicingMirror(() => bridge);
    mirror.setItem('mivra-new', long('a'));
    mirror.setItem('mivra-new', `["${'z'.repeat(SPLICE_BEHIND_MAX + 10)}"]`);
    expect(writes).toEqual([]);
    expect(mirror.writesUnderway).toBe(0);
    // The blocking write named its text: the next short change is a splice of it.
    mirror.setItem('mivra-new', `["${'z'.repeat(SPLICE_BEHIND_MAX + 10)}","end"]`);
    expect(writes).toHaveLength(1);
    expect(writes[0].splice).toMatchObject({ text: ',"end"' });
    await settled();
    expect(hostValue(host, 'mivra-new')).toBe(`["${'z'.repeat(SPLICE_BEHIND_MAX + 10)}","end"]`);
  });

  it('a write lost with the connection goes again whole once the page can write', async () => {
    host = startInProcessHost();
    host.core.store.setStorageValue('mivra-long', long('a'));
    const { bridge } = recordingBridge(host, { lose: true });
    let connected = true;
    const mirror = splicingMirror(() => ({ ...bridge, bridgeConnected: () => connected }));
    mirror.setItem('mivra-long', long('b'));
    connected = false;
    await settled();
    // The socket is down: the value went through the blocking write.
    expect(hostValue(host, 'mivra-long')).toBe(long('b'));
    expect(mirror.writesUnderway).toBe(0);
  });

  it('a refused write is said, and it and every write after it go back to what the host acknowledged', async () => {
    host = startInProcessHost();
    host.core.store.setStorageValue('mivra-ledger', long('saved'));
    host.core.store.setStorageValue('mivra-other', 'before');
    const { bridge, writes, release } = recordingBridge(host, { hold: true });
    const mirror = splicingMirror(() => bridge);
    // The long value follows the load; it is in before the first write.
    mirror.initialize();
    await mirror.complete();
    const failures: unknown[] = [];
    const stop = onAppEvent(STORAGE_WRITE_FAILED_EVENT, (detail) => failures.push(detail));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      mirror.setItem('mivra-ledger', long('acknowledged'));
      release();
      await settled();
      refuseWritesOf(host, 'mivra-ledger');
      mirror.setItem('mivra-ledger', long('refused'));
      mirror.setItem('mivra-other', 'after');
      mirror.setItem('mivra-ledger', long('later'));
      // Shown at once, before the host answered.
      expect(mirror.getItem('mivra-other')).toBe('after');
      release();
      await settled();
      expect(writes.map((w) => w.key)).toEqual(['mivra-ledger', 'mivra-ledger', 'mivra-other', 'mivra-ledger']);
      expect(mirror.getItem('mivra-ledger')).toBe(long('acknowledged'));
      expect(mirror.getItem('mivra-other')).toBe('before');
      expect(hostValue(host, 'mivra-other')).toBe('before');
      expect(failures).toEqual([{ reason: 'refused', keys: ['mivra-ledger', 'mivra-other'] }]);
      // The next write starts a new series, which the host takes.
      mirror.setItem('mivra-other', 'again');
      release();
      await settled();
      expect(hostValue(host, 'mivra-other')).toBe('again');
    } finally {
      stop();
    }
  });

  it("while writes are underway, a part is written at once and removed behind them, and not once one is refused", async () => {
    const PART = 'mivra-event-store-v1.part.0';
    const NEXT_PART = 'mivra-event-store-v1.part.1';
    host = startInProcessHost();
    host.core.store.setStorageValue('mivra-long', long('a'));
    host.core.store.setStorageValue(PART, '{"events":[1]}');
    refuseWritesOf(host, 'mivra-head');
    const { bridge, writes, release } = recordingBridge(host, { defer: true });
    const mirror = splicingMirror(() => bridge);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failures: unknown[] = [];
    const stop = onAppEvent(STORAGE_WRITE_FAILED_EVENT, (detail) => failures.push(detail));
    try {
      mirror.setItem('mivra-long', long('b'));
      // The head that no longer names the old part, then the part's removal and a new part.
      mirror.setItem('mivra-head', '{"parts":[1]}');
      mirror.removeItem(PART);
      mirror.setItem(NEXT_PART, '{"events":[2]}');
      expect(writes.map((w) => w.key)).toEqual(['mivra-long', 'mivra-head', PART]);
      // Read back as written while the host has not answered.
      expect([mirror.getItem(PART), mirror.getItem(NEXT_PART)]).toEqual([null, '{"events":[2]}']);
      expect(await mirror.readValues([PART, NEXT_PART])).toEqual(new Map([[PART, null], [NEXT_PART, '{"events":[2]}']]));
      release();
      await settled();
      // The new part, named by no head the host holds, is left over; the old one is kept.
      expect([host.core.store.getStorageValue(PART), host.core.store.getStorageValue(NEXT_PART)]).toEqual(['{"events":[1]}', '{"events":[2]}']);
      expect([mirror.getItem(PART), mirror.getItem(NEXT_PART)]).toEqual(['{"events":[1]}', '{"events":[2]}']);
      expect(Array.from({ length: mirror.length }, (_, i) => mirror.key(i)).sort()).toEqual([PART, NEXT_PART, 'mivra-long']);
      expect(failures).toEqual([{ reason: 'refused', keys: ['mivra-head', PART] }]);
      expect(hostValue(host, 'mivra-long')).toBe(long('b'));
    } finally {
      stop();
    }
  });

  it("a read of a part begun before the part's write behind lands answers what was written", async () => {
    const PART = 'mivra-event-store-v1.part.0';
    host = startInProcessHost();
    host.core.store.setStorageValue('mivra-long', long('a'));
    host.core.store.setStorageValue(PART, '{"events":[1]}');
    const { bridge, release } = recordingBridge(host, { defer: true });
    // The host reads the part at once and answers once the write has landed.
    let answered = () => undefined as void;
    const late = new Promise<void>((resolve) => { answered = resolve; });
    const mirror = splicingMirror(() => ({ ...bridge, storageReadValues: async (keys: string[]) => { const answer = await bridge.storageReadValues(keys); await late; return answer; } }));
    mirror.setItem('mivra-long', long('b'));
    // The write of a part whose removal is on its way waits behind it.
    mirror.removeItem(PART);
    mirror.setItem(PART, '{"events":[2]}');
    expect(mirror.getItem(PART)).toBe('{"events":[2]}');
    const read = mirror.readValues([PART]);
    release();
    await settled();
    expect(mirror.writesUnderway).toBe(0);
    answered();
    expect((await read).get(PART)).toBe('{"events":[2]}');
    expect(host.core.store.getStorageValue(PART)).toBe('{"events":[2]}');
  });

  it('writes lost with the connection are sent again in order, and none after one the host refuses', async () => {
    host = startInProcessHost();
    const unreadable = `{not json${'x'.repeat(WRITE_BEHIND_MIN)}`;
    host.core.store.setStorageValue('mivra-list', unreadable);
    host.core.store.setStorageValue('mivra-other', long('a'));
    host.core.store.setStorageValue('mivra-event-store-v1.part.0', '{"events":[1]}');
    refuseWritesOf(host, 'mivra-list.corrupt-backup');
    const { bridge } = recordingBridge(host, { lose: true });
    let connected = true;
    const mirror = splicingMirror(() => ({ ...bridge, bridgeConnected: () => connected }));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failures: unknown[] = [];
    const stop = onAppEvent(STORAGE_WRITE_FAILED_EVENT, (detail) => failures.push(detail));
    try {
      mirror.setItem('mivra-other', long('b'));
      mirror.removeItem('mivra-event-store-v1.part.0');
      mirror.setItem('mivra-event-store-v1.part.0', '{"events":[2]}');
      mirror.setItem('mivra-list.corrupt-backup', unreadable);
      mirror.setItem('mivra-list', long('fresh'));
      connected = false;
      await settled();
      expect(mirror.writesUnderway).toBe(0);
      expect(hostValue(host, 'mivra-other')).toBe(long('b'));
      // A part is sent again with its own value: the page keeps none.
      expect(host.core.store.getStorageValue('mivra-event-store-v1.part.0')).toBe('{"events":[2]}');
      expect(hostValue(host, 'mivra-list')).toBe(unreadable);
      expect(mirror.getItem('mivra-list')).toBe(unreadable);
      expect(mirror.getItem('mivra-list.corrupt-backup')).toBeNull();
      expect(failures).toEqual([{ reason: 'SQLite storage write failed', keys: ['mivra-list.corrupt-backup', 'mivra-list'] }]);
    } finally {
      stop();
    }
  });

  it('a kept-aside copy is written through while writes are underway, so its refusal stops the overwrite it guards', async () => {
    host = startInProcessHost();
    const unreadable = `{not json${'x'.repeat(WRITE_BEHIND_MIN)}`;
    host.core.store.setStorageValue('mivra-list', unreadable);
    host.core.store.setStorageValue('mivra-other', long('a'));
    refuseWritesOf(host, 'mivra-list.corrupt-backup');
    const { bridge, writes, release } = recordingBridge(host, { hold: true });
    const mirror = splicingMirror(() => bridge);
    mirror.setItem('mivra-other', long('b'));
    expect(() => mirror.setItemNow('mivra-list.corrupt-backup', unreadable)).toThrow('SQLite storage write failed');
    expect(mirror.getItem('mivra-list.corrupt-backup')).toBeNull();
    mirror.setItemNow('mivra-kept.corrupt-backup', 'kept');
    expect(writes.map((w) => w.key)).toEqual(['mivra-other']);
    expect(hostValue(host, 'mivra-kept.corrupt-backup')).toBe('kept');
    release();
    await settled();
    expect(hostValue(host, 'mivra-other')).toBe(long('b'));
  });

  it('a kept-aside copy the host refused is not followed by the overwrite it guarded', async () => {
    host = startInProcessHost();
    const unreadable = `{not json${'x'.repeat(WRITE_BEHIND_MIN)}`;
    host.core.store.setStorageValue('mivra-list', unreadable);
    refuseWritesOf(host, 'mivra-list.corrupt-backup');
    host.core.store.setStorageValue('mivra-other', long('a'));
    const { bridge, release } = recordingBridge(host, { hold: true });
    const mirror = splicingMirror(() => bridge);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failures: unknown[] = [];
    const stop = onAppEvent(STORAGE_WRITE_FAILED_EVENT, (detail) => failures.push(detail));
    try {
      // Alone, the copy would be written through and its refusal raised to the caller; behind a
      // write underway, it goes behind too.
      mirror.setItem('mivra-other', long('b'));
      mirror.setItem('mivra-list.corrupt-backup', unreadable);
      mirror.setItem('mivra-list', long('fresh'));
      release();
      await settled();
      expect(hostValue(host, 'mivra-list')).toBe(unreadable);
      expect(mirror.getItem('mivra-list')).toBe(unreadable);
      expect(mirror.getItem('mivra-list.corrupt-backup')).toBeNull();
      expect(hostValue(host, 'mivra-other')).toBe(long('b'));
      expect(failures).toHaveLength(1);
    } finally {
      stop();
    }
  });

  describe('write numbers', () => {
    const setUp = (options: Parameters<typeof recordingBridge>[1]) => {
      host = startInProcessHost();
      host.core.store.setStorageValue('mivra-other', long('a'));
      const recorded = recordingBridge(host, options);
      let connected = true;
      const mirror = createStorageMirror(() => ({ ...recorded.bridge, bridgeConnected: () => connected }));
      expect(mirror.getItem('mivra-other')).toBe(long('a'));
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // A short change of the long text goes behind on its own, and is held.
      const hold = () => mirror.spliceItem('mivra-other', 1, 0, ' ');
      return { ...recorded, mirror, hold, disconnect: () => { connected = false; } };
    };
    const answeredFlag = (wait: Promise<void>) => {
      const state = { done: false };
      void wait.then(() => { state.done = true; });
      return state;
    };

    it('follow a write through, behind, lost and sent again, and refused; the wait ends only with the resend', async () => {
      const { mirror, hold, release } = setUp({ hold: true, lose: (w, n) => (n === 1 ? 'unmade' : false) });
      const steps: [string, () => void, { made: number; landed: number }][] = [
        ['through', () => mirror.setItem('mivra-a', 'through'), { made: 1, landed: 1 }],
        ['behind a held write', () => { hold(); mirror.setItem('mivra-a', 'behind'); }, { made: 3, landed: 1 }],
      ];
      for (const [name, make, numbers] of steps) {
        make();
        expect([name, mirror.writesOf('mivra-a')]).toEqual([name, numbers]);
      }
      const wait = answeredFlag(mirror.writesAnswered());
      // A later write is not waited for, and does not end the wait.
      hold();
      refuseWritesOf(host!, 'mivra-a');
      await settled();
      expect(wait.done).toBe(false);
      // Lost, it goes again whole behind the later write, as the same write.
      release();
      await settled();
      expect(mirror.writesUnderway).toBe(1);
      expect(mirror.writesOf('mivra-a')).toEqual({ made: 3, landed: 1 });
      expect(wait.done).toBe(false);
      // Refused, the key goes back to the write that landed.
      release();
      await settled();
      expect(wait.done).toBe(true);
      expect(mirror.writesOf('mivra-a')).toEqual({ made: 1, landed: 1 });
      expect(mirror.getItem('mivra-a')).toBe('through');
    });

    it('a write through while an earlier one is on its way is what a refusal of that one goes back to', async () => {
      const { mirror, hold, release, disconnect } = setUp({ hold: true, lose: (w) => (w.key === 'mivra-a' ? 'unmade' : false) });
      mirror.setItem('mivra-a', 'first');
      hold();
      mirror.setItem('mivra-a', 'lost');
      // The socket closes before the loss is known: the next write goes through.
      disconnect();
      mirror.setItem('mivra-a', 'through');
      const landed = mirror.writesOf('mivra-a');
      refuseWritesOf(host!, 'mivra-a');
      release();
      await settled();
      expect(mirror.writesUnderway).toBe(0);
      expect(hostValue(host!, 'mivra-a')).toBe('through');
      expect(mirror.getItem('mivra-a')).toBe('through');
      expect(mirror.writesOf('mivra-a')).toEqual({ made: landed.made, landed: landed.made });
    });

    it('a wait given up is let go of, and one given up before it began does not wait', async () => {
      const { mirror, hold, release } = setUp({ hold: true });
      hold();
      const stop = new AbortController();
      const waits = [answeredFlag(mirror.writesAnswered(stop.signal)), answeredFlag(mirror.writesAnswered(stop.signal))];
      const kept = answeredFlag(mirror.writesAnswered());
      expect(mirror.writesAwaited).toBe(3);
      stop.abort();
      await settled();
      expect(waits.map((w) => w.done)).toEqual([true, true]);
      expect(mirror.writesAwaited).toBe(1);
      const late = answeredFlag(mirror.writesAnswered(stop.signal));
      await settled();
      expect(late.done).toBe(true);
      expect(mirror.writesAwaited).toBe(1);
      release();
      await settled();
      expect(kept.done).toBe(true);
      expect(mirror.writesAwaited).toBe(0);
    });
  });
});
