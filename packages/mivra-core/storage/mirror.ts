// sqliteStorage: the page's synchronous key-value object over the host's SQLite table. Reads come
// from memory; every change is written through to the host before the call returns. The first load
// leaves two kinds of values out: large ones, which follow it on their own (a read before they came
// asks the host for that one value), and the event log's parts, which stay with the host and are
// read from it each time (at the log's load, all at once and without waiting).
import type { HostResult, MivraHost, StorageSnapshot } from '../bridge/types';
import { isHostHeldKey } from './later-values';
import { dropSealedPageCopies, legacyPageStorageEntries } from './page-storage';

type StorageHost = Partial<Pick<MivraHost, 'storageInitializeSync' | 'storageSetSync' | 'storageClearSync' | 'storageGetSync' | 'storageReadValues'>>;
type InitAnswer = HostResult<{ data: StorageSnapshot; notices?: string[]; later?: string[]; held?: string[] }> | null | undefined;
type ValuesAnswer = Awaited<ReturnType<MivraHost['storageReadValues']>>;

/** The first load failed: the host's words, and what kind of database fault it was, when it was one. */
export class StorageStartError extends Error {
  constructor(message: string, readonly database?: 'damaged' | 'read-only' | 'disk-full') {
    super(message);
  }
}

export interface SqliteStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: unknown): void;
  removeItem(key: string): void;
  clear(): void;
}

export interface StorageMirror extends SqliteStorage {
  initialize(answer?: InitAnswer): void;
  readonly loaded: boolean;
  /** What the host found and set aside when it opened the database, to be said on the screen. */
  readonly startNotices: readonly string[];
  /** Settles once the values that follow the first load are in (or were found not to come). */
  complete(): Promise<void>;
  /** Whether the values that follow the first load are still on their way. */
  readonly waiting: boolean;
  /**
   * The values of the keys, read from the host without waiting for each (null for a key with no
   * value). A key written while the read was under way answers what was written. Raises when the
   * host cannot answer.
   */
  readValues(keys: readonly string[]): Promise<Map<string, string | null>>;
}

const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : []);

export function createStorageMirror(
  getHost: () => StorageHost | undefined,
  legacyEntries: () => Record<string, string> = () => ({}),
  startAnswer: () => InitAnswer = () => undefined,
  /** Runs once after the load with the keys the host holds. */
  loaded: (hostKeys: ReadonlySet<string>) => void = () => undefined,
  /** The read of the values that follow the load, when the start script began it already. */
  startValues: () => Promise<ValuesAnswer> | undefined = () => undefined,
  /** The start script's early read of the held values (the event log's parts), when it began one. */
  startHeld: () => Promise<ValuesAnswer> | undefined = () => undefined,
): StorageMirror {
  const storageMirrorEntries = new Map<string, string>();
  /** Keys whose values follow the load: never in the map at the same time. */
  const pending = new Set<string>();
  /** Keys whose values stay with the host: never in the map either. */
  const held = new Set<string>();
  /** Keys written since each read under way began. */
  const readsUnderWay = new Set<Set<string>>();
  let storageMirrorLoaded = false;
  let startNotices: readonly string[] = [];
  let completion: Promise<void> = Promise.resolve();
  let waiting = false;
  /** The early read of the held values: kept only until a read of them takes it. */
  let earlyHeld: { keys: ReadonlySet<string>; read: Promise<ValuesAnswer>; written: Set<string> } | null = null;

  function initialize(given?: InitAnswer): void {
    if (storageMirrorLoaded) return;
    let answer: InitAnswer = given ?? startAnswer();
    if (answer === undefined) {
      const host = getHost();
      answer = host?.storageInitializeSync ? host.storageInitializeSync(legacyEntries(), { split: true }) : undefined;
    }
    if (!answer || answer.ok !== true || !answer.data || typeof answer.data !== 'object') {
      const error = answer && answer.ok === false && answer.error ? answer.error : 'SQLite storage could not be initialized';
      const database = (answer as { database?: unknown } | null | undefined)?.database;
      throw new StorageStartError(error, database === 'damaged' || database === 'read-only' || database === 'disk-full' ? database : undefined);
    }
    startNotices = Array.isArray(answer.notices) ? answer.notices.filter((n): n is string => typeof n === 'string') : [];
    storageMirrorEntries.clear();
    for (const [key, value] of Object.entries(answer.data)) {
      if (value !== null && value !== undefined) storageMirrorEntries.set(key, String(value));
    }
    for (const key of list(answer.held)) if (!storageMirrorEntries.has(key)) held.add(key);
    for (const key of list(answer.later)) if (!storageMirrorEntries.has(key) && !held.has(key)) pending.add(key);
    storageMirrorLoaded = true;
    const early = startHeld();
    if (early && held.size > 0) {
      earlyHeld = { keys: new Set(held), read: early, written: new Set() };
      readsUnderWay.add(earlyHeld.written);
    }
    if (pending.size > 0) {
      waiting = true;
      completion = fetchPending().finally(() => { waiting = false; });
    }
    loaded(new Set([...storageMirrorEntries.keys(), ...pending, ...held]));
  }

  async function fetchPending(): Promise<void> {
    const wanted = [...pending];
    try {
      const answer = await (startValues() ?? getHost()?.storageReadValues?.(wanted));
      if (!answer || answer.ok !== true || !answer.values || typeof answer.values !== 'object') throw new Error(answer && answer.ok === false ? answer.error : 'no answer');
      for (const key of wanted) {
        // A key written or read meanwhile left the pending set: what it holds now is newer.
        if (!pending.delete(key)) continue;
        const value = answer.values[key];
        if (typeof value === 'string') storageMirrorEntries.set(key, value);
      }
    } catch (err) {
      // Each value is then read on its own when it is first asked for.
      console.warn('[storage] the large values did not come with the start; they are read when asked for:', err);
    }
  }

  const ensure = () => { if (!storageMirrorLoaded) initialize(); };

  /** One value from the host, as the call waits; raises rather than answer a value it does not know. */
  function readNow(key: string): string | null {
    const host = getHost();
    const answer = host?.storageGetSync ? host.storageGetSync(key) : undefined;
    if (!answer || answer.ok !== true) throw new Error((answer && answer.ok === false && answer.error) || `SQLite storage could not read "${key}"`);
    return typeof answer.value === 'string' ? answer.value : null;
  }

  function touched(key: string): void {
    for (const written of readsUnderWay) written.add(key);
  }

  function write(key: string, value: string | null, failure: string): void {
    const host = getHost();
    const answer = host?.storageSetSync ? host.storageSetSync(key, value) : undefined;
    // The host's own reason when it gives one (the disk is full, the database is read-only).
    if (!answer || answer.ok !== true) throw new Error((answer && answer.ok === false && answer.reason) || failure);
  }

  function* allKeys(): Generator<string> {
    yield* storageMirrorEntries.keys();
    yield* pending;
    yield* held;
  }

  return {
    initialize,
    get loaded() { return storageMirrorLoaded; },
    get startNotices() { return startNotices; },
    complete: () => completion,
    get waiting() { return waiting; },
    async readValues(keys) {
      ensure();
      const out = new Map<string, string | null>();
      const asked = [...new Set(keys)].filter((k) => held.has(k) || pending.has(k));
      // The start script's early read of the held values serves the first read that it covers.
      const early = earlyHeld;
      earlyHeld = null;
      let written = new Set<string>();
      let answer: ValuesAnswer | undefined;
      if (early && asked.every((k) => early.keys.has(k))) {
        answer = await early.read.catch(() => undefined);
        readsUnderWay.delete(early.written);
        if (answer?.ok === true && answer.values && typeof answer.values === 'object') written = early.written;
        else answer = undefined;
      } else if (early) readsUnderWay.delete(early.written);
      if (answer === undefined && asked.length > 0) {
        readsUnderWay.add(written);
        try {
          answer = await getHost()?.storageReadValues?.(asked);
        } finally {
          readsUnderWay.delete(written);
        }
        if (!answer || answer.ok !== true || !answer.values || typeof answer.values !== 'object') {
          throw new Error((answer && answer.ok === false && answer.error) || 'SQLite storage could not read the values');
        }
      }
      if (answer?.ok === true) {
        for (const key of asked) {
          const value = answer.values[key];
          out.set(key, typeof value === 'string' ? value : null);
        }
      }
      for (const key of keys) {
        if (out.has(key) && !written.has(key)) continue;
        const value = storageMirrorEntries.get(key);
        out.set(key, value ?? (held.has(key) || pending.has(key) ? readNow(key) : null));
      }
      return out;
    },
    get length() { ensure(); return storageMirrorEntries.size + pending.size + held.size; },
    key(index: number): string | null {
      ensure();
      const i = Number(index);
      if (!Number.isInteger(i) || i < 0 || i >= storageMirrorEntries.size + pending.size + held.size) return null;
      let n = 0;
      for (const key of allKeys()) if (n++ === i) return key;
      return null;
    },
    getItem(key: string): string | null {
      ensure();
      const k = String(key);
      const value = storageMirrorEntries.get(k);
      if (value !== undefined) return value;
      if (held.has(k)) {
        const now = readNow(k);
        if (now === null) held.delete(k);
        return now;
      }
      if (!pending.has(k)) return null;
      const now = readNow(k);
      pending.delete(k);
      if (now !== null) storageMirrorEntries.set(k, now);
      return now;
    },
    setItem(key: string, value: unknown): void {
      ensure();
      const k = String(key);
      const v = String(value);
      // Memory changes only once the host has the value, so a refused write never reads back.
      write(k, v, 'SQLite storage write failed');
      touched(k);
      pending.delete(k);
      if (isHostHeldKey(k) || held.has(k)) held.add(k);
      else storageMirrorEntries.set(k, v);
    },
    removeItem(key: string): void {
      ensure();
      const k = String(key);
      write(k, null, 'SQLite storage delete failed');
      touched(k);
      storageMirrorEntries.delete(k);
      pending.delete(k);
      held.delete(k);
    },
    clear(): void {
      ensure();
      storageMirrorEntries.clear();
      for (const k of [...pending, ...held]) touched(k);
      pending.clear();
      held.clear();
      const host = getHost();
      const answer = host?.storageClearSync ? host.storageClearSync() : undefined;
      if (!answer || answer.ok !== true) throw new Error((answer && answer.ok === false && answer.reason) || 'SQLite storage clear failed');
    },
  };
}

const pageHost = (): StorageHost | undefined =>
  (globalThis as { window?: { mivraHost?: StorageHost } }).window?.mivraHost
  ?? (globalThis as { mivraHost?: StorageHost }).mivraHost;

/** The start script's answer to the one blocking load, when it made it. */
function takeStartSnapshot(): InitAnswer {
  const g = globalThis as { __mivraStorageAnswer?: InitAnswer };
  const answer = g.__mivraStorageAnswer;
  delete g.__mivraStorageAnswer;
  return answer && answer.ok === true ? answer : undefined;
}

/** A read the start script began after its load: of the values that follow it, or of the held ones. */
function takeStartRead(name: '__mivraStorageValues' | '__mivraHeldValues'): Promise<ValuesAnswer> | undefined {
  const g = globalThis as { [k in typeof name]?: Promise<ValuesAnswer> };
  const read = g[name];
  delete g[name];
  return read;
}

const newMirror = () => createStorageMirror(pageHost, legacyPageStorageEntries, takeStartSnapshot, dropSealedPageCopies,
  () => takeStartRead('__mivraStorageValues'), () => takeStartRead('__mivraHeldValues'));
let mirror = newMirror();

/** The one storage mirror of this page. */
export const sqliteStorage: SqliteStorage = {
  get length() { return mirror.length; },
  key: (index) => mirror.key(index),
  getItem: (key) => mirror.getItem(key),
  setItem: (key, value) => mirror.setItem(key, value),
  removeItem: (key) => mirror.removeItem(key),
  clear: () => mirror.clear(),
};

/** Loads the mirror once; raises the host's error, or "SQLite storage could not be initialized". */
export function initializeStorageMirror(answer?: InitAnswer): void {
  mirror.initialize(answer);
}

/** What the host set aside when it opened the database this run. */
export function storageStartNotices(): readonly string[] {
  return mirror.startNotices;
}

export function isStorageMirrorLoaded(): boolean {
  return mirror.loaded;
}

/** Starts over with an unloaded mirror (tests that open a fresh host). */
export function resetStorageMirror(): void {
  mirror = newMirror();
}

/** Whether the values that follow the first load are still on their way. */
export function isStorageMirrorWaiting(): boolean {
  return mirror.waiting;
}

/** Settles once the values that follow the first load are in; the first screen waits for it. */
export function storageMirrorComplete(): Promise<void> {
  return mirror.complete();
}

/** See `StorageMirror.readValues`: the event log's parts are read so at its load. */
export function readStoredValues(keys: readonly string[]): Promise<Map<string, string | null>> {
  return mirror.readValues(keys);
}
