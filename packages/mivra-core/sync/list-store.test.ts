// A synced list declared once, over a real SQLite file: what cannot be read is kept aside before
// anything replaces it, a write fires its change event and logs exactly its difference, and a
// write the host refused raises and logs nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refusedBehind, refuseWritesOf } from '../../../test-support/store-faults';
import { openSyncLog, type TestSyncLog } from '../../../test-support/sync-log';
import { onAppEvent } from '../events';
import { sqliteStorage } from '../storage/mirror';
import { CORRUPT_BACKUP_SUFFIX, isPlainObject } from '../storage/stored-values';
import { SYNCED_COLLECTIONS } from './collections';
import { defineListStore } from './list-store';

interface Pin { id: string; label: string; seen?: string }
// Any declared list will do: its own store is not loaded here.
const KEY = SYNCED_COLLECTIONS.links.storageKey;
const CHANGED = 'mivra-test-pins-changed';
const readPin = (raw: unknown): Pin | null =>
  isPlainObject(raw) && typeof raw.id === 'string' && typeof raw.label === 'string' ? raw as unknown as Pin : null;

const pins = defineListStore<Pin>({
  collection: 'links', changedEvent: CHANGED, what: 'pins', read: readPin, fingerprint: (p) => `${p.id}:${p.label}`,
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
});
