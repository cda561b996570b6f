import { afterEach, describe, expect, it, vi } from 'vitest';
import { rmSync } from 'node:fs';
import { initializeStorageMirror, sqliteStorage, createStorageMirror, isStorageMirrorLoaded } from './mirror';
import { pageStorage, legacyPageStorageEntries } from './page-storage';
import { LATER_VALUE_CHARS } from './later-values';
import { startInProcessHost, tempDataDir, type InProcessHost } from '../../../test-support/in-process-host';
import { createSecureStorage } from '../../../host/src/shell/secure-storage';
import { refuseWritesOf } from '../../../test-support/store-faults';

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

  it("the start script's early read of the parts serves the log's first read once; a part written since answers what was written", async () => {
    host = startInProcessHost();
    sqliteStorage.setItem(PART, '{"events":[1]}');
    sqliteStorage.setItem(NEXT_PART, '{"events":[2]}');
    const { bridge, reads } = counted(host);
    const early = bridge.storageReadValues([PART, NEXT_PART]);
    const mirror = createStorageMirror(() => bridge, undefined, undefined, undefined, undefined, () => early);
    mirror.initialize();
    mirror.setItem(NEXT_PART, '{"events":[3]}');
    expect(await mirror.readValues([PART, NEXT_PART])).toEqual(new Map([[PART, '{"events":[1]}'], [NEXT_PART, '{"events":[3]}']]));
    expect(reads).toEqual([[PART, NEXT_PART]]);
    host.core.store.setStorageValue(PART, '{"events":[4]}');
    expect((await mirror.readValues([PART])).get(PART)).toBe('{"events":[4]}');
    expect(reads).toEqual([[PART, NEXT_PART], [PART]]);

    // An early read that failed is read again.
    const failed = createStorageMirror(() => bridge, undefined, undefined, undefined, undefined, () => Promise.reject(new Error('lost')));
    failed.initialize();
    expect((await failed.readValues([PART])).get(PART)).toBe('{"events":[4]}');
    expect(reads).toEqual([[PART, NEXT_PART], [PART], [PART]]);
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
