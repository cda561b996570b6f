import { afterEach, describe, expect, it, vi } from 'vitest';
import { rmSync } from 'node:fs';
import { initializeStorageMirror, sqliteStorage, createStorageMirror, isStorageMirrorLoaded } from './mirror';
import { pageStorage, legacyPageStorageEntries } from './page-storage';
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
