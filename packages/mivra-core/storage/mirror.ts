// sqliteStorage: the page's synchronous key-value object over the host's SQLite table. Reads come
// from memory; every change is written through to the host before the call returns.
import type { HostResult, MivraHost, StorageSnapshot } from '../bridge/types';
import { dropSealedPageCopies, legacyPageStorageEntries } from './page-storage';

type StorageHost = Partial<Pick<MivraHost, 'storageInitializeSync' | 'storageSetSync' | 'storageClearSync'>>;
type InitAnswer = HostResult<{ data: StorageSnapshot; notices?: string[] }> | null | undefined;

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
}

export function createStorageMirror(
  getHost: () => StorageHost | undefined,
  legacyEntries: () => Record<string, string> = () => ({}),
  startAnswer: () => InitAnswer = () => undefined,
  /** Runs once after the load with the keys the host holds. */
  loaded: (hostKeys: ReadonlySet<string>) => void = () => undefined,
): StorageMirror {
  const storageMirrorEntries = new Map<string, string>();
  let storageMirrorLoaded = false;
  let startNotices: readonly string[] = [];

  function initialize(given?: InitAnswer): void {
    if (storageMirrorLoaded) return;
    let answer: InitAnswer = given ?? startAnswer();
    if (answer === undefined) {
      const host = getHost();
      answer = host?.storageInitializeSync ? host.storageInitializeSync(legacyEntries()) : undefined;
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
    storageMirrorLoaded = true;
    loaded(new Set(storageMirrorEntries.keys()));
  }

  const ensure = () => { if (!storageMirrorLoaded) initialize(); };

  function write(key: string, value: string | null, failure: string): void {
    const host = getHost();
    const answer = host?.storageSetSync ? host.storageSetSync(key, value) : undefined;
    // The host's own reason when it gives one (the disk is full, the database is read-only).
    if (!answer || answer.ok !== true) throw new Error((answer && answer.ok === false && answer.reason) || failure);
  }

  return {
    initialize,
    get loaded() { return storageMirrorLoaded; },
    get startNotices() { return startNotices; },
    get length() { ensure(); return storageMirrorEntries.size; },
    key(index: number): string | null {
      ensure();
      const i = Number(index);
      if (!Number.isInteger(i) || i < 0 || i >= storageMirrorEntries.size) return null;
      let n = 0;
      for (const key of storageMirrorEntries.keys()) if (n++ === i) return key;
      return null;
    },
    getItem(key: string): string | null {
      ensure();
      return storageMirrorEntries.get(String(key)) ?? null;
    },
    setItem(key: string, value: unknown): void {
      ensure();
      const k = String(key);
      const v = String(value);
      // Memory changes only once the host has the value, so a refused write never reads back.
      write(k, v, 'SQLite storage write failed');
      storageMirrorEntries.set(k, v);
    },
    removeItem(key: string): void {
      ensure();
      const k = String(key);
      write(k, null, 'SQLite storage delete failed');
      storageMirrorEntries.delete(k);
    },
    clear(): void {
      ensure();
      storageMirrorEntries.clear();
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

let mirror = createStorageMirror(pageHost, legacyPageStorageEntries, takeStartSnapshot, dropSealedPageCopies);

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
  mirror = createStorageMirror(pageHost, legacyPageStorageEntries, takeStartSnapshot, dropSealedPageCopies);
}
