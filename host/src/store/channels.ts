// Channel handlers of the key-value store and the retrieval tables.
import type { ChannelRegistry } from '../bridge/registry';
import { DatabaseStartError, noFreeSpace, type SqliteStore } from './kv-store';
import type { QuietCollector } from './quiet-collector';
import type { StorageSnapshot, StorageWrite } from '@mivra/core/bridge/types';
import { HOST_ONLY_STORAGE_KEYS } from '@mivra/core/storage/sealed-keys';

/** Keys the host keeps for itself (the app lock): the page neither reads nor writes them. */
const HOST_ONLY_KEYS: ReadonlySet<string> = new Set(HOST_ONLY_STORAGE_KEYS);

function pageSnapshot(snapshot: StorageSnapshot): StorageSnapshot {
  for (const key of HOST_ONLY_KEYS) delete snapshot[key];
  return snapshot;
}

const errorOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** What the user is told when the disk itself refused a write. */
export function diskReason(err: unknown, dataDir: string): string | undefined {
  const code = String((err as { code?: unknown })?.code ?? '');
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || (code.startsWith('SQLITE_IOERR') && noFreeSpace(dataDir))) return 'The disk is full; nothing was saved.';
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS') return 'The database is read-only; nothing was saved.';
  if (code === 'SQLITE_IOERR_WRITE' || code === 'EFBIG' || code === 'EIO') return 'The disk could not be written; nothing was saved.';
  return undefined;
}

const failure = (err: unknown, dataDir: string) => {
  const reason = diskReason(err, dataDir);
  return reason ? { ok: false, error: errorOf(err), reason } : { ok: false, error: errorOf(err) };
};

/**
 * The stored values of the keys a page asks for (never the host's own keys), read one at a time
 * as they are taken. Raises at once on keys that are not a list of texts.
 */
export function pageValues(store: SqliteStore, keys: unknown): Iterable<[string, string]> {
  if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string')) throw new Error('invalid storage keys');
  return store.storageValues((keys as string[]).filter((k) => !HOST_ONLY_KEYS.has(k)));
}

export function registerStoreChannels(registry: ChannelRegistry, store: SqliteStore, collector?: Pick<QuietCollector, 'collectIfDue'>): void {
  registry.handle('storage-initialize-sync', (_ctx, data, options) => {
    try {
      const legacy = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
      if ((options as { split?: unknown } | undefined)?.split === true) {
        const first = store.initializeFirstSnapshot(legacy);
        return {
          ok: true, data: pageSnapshot(first.data), notices: store.startNotices, revisions: store.storageRevisions(),
          later: first.later.filter((k) => !HOST_ONLY_KEYS.has(k)), held: first.held,
        };
      }
      const snapshot = pageSnapshot(store.initializeStorageSnapshot(legacy));
      return { ok: true, data: snapshot, notices: store.startNotices, revisions: store.storageRevisions() };
    } catch (err) {
      const failure = store.startFailure(err);
      return failure instanceof DatabaseStartError ? { ok: false, error: failure.message, database: failure.kind } : { ok: false, error: errorOf(failure) };
    }
  });

  // The start page's offer over a database that could not be opened: keep it aside, start anew.
  registry.handle('storage-set-aside-database', () => {
    try {
      return { ok: true, folder: store.setAsideDatabase() };
    } catch (err) {
      return { ok: false, error: errorOf(err) };
    }
  });

  registry.handle('storage-set-sync', (_ctx, arg) => {
    try {
      const { key, value, rev } = (arg ?? {}) as { key?: unknown; value?: unknown; rev?: unknown };
      if (typeof key !== 'string') throw new Error('invalid storage key');
      if (HOST_ONLY_KEYS.has(key)) throw new Error(`"${key}" is kept by the host; nothing was stored`);
      store.setStorageValue(key, value === undefined || value === null ? null : String(value), typeof rev === 'string' && rev ? rev : undefined);
      return { ok: true };
    } catch (err) {
      return failure(err, store.dataDir);
    }
  });

  registry.handle('storage-get-sync', (_ctx, key) => {
    try {
      if (typeof key !== 'string') throw new Error('invalid storage key');
      if (HOST_ONLY_KEYS.has(key)) return { ok: true, value: null };
      // The revision lets the page tell which of its splices on their way the text has.
      return { ok: true, value: store.getStorageValue(key), rev: store.revisionOf(key) };
    } catch (err) {
      return { ok: false, error: errorOf(err) };
    }
  });

  // Values the first load left out (the large ones, the event log's parts); the page's bridge
  // reads them over HTTP in the values form instead (see the bridge server's `values`).
  registry.handle('storage-read-values', (_ctx, keys) => {
    try {
      return { ok: true, values: Object.fromEntries(pageValues(store, keys)) };
    } catch (err) {
      return { ok: false, error: errorOf(err) };
    }
  });

  // A write handed over without waiting: in the order sent, answered once SQLite committed it. After
  // a write of a series fails, the later writes of that series are refused, so none lands after it.
  const failedSeries = new Set<string>();
  // The collection a long write made due runs before its answer: a request the page sends meanwhile
  // goes behind this write rather than wait, blocked, for the collection.
  registry.handle('storage-write', (_ctx, arg) => {
    try {
      return storageWrite(arg);
    } finally {
      collector?.collectIfDue();
    }
  });
  function storageWrite(arg: unknown) {
    const write = (arg ?? {}) as Partial<StorageWrite>;
    const series = typeof write.series === 'string' ? write.series : '';
    if (failedSeries.has(series)) return { ok: false, error: 'An earlier write failed, so this one was not made', earlier: true };
    try {
      const { key, rev } = write;
      if (typeof key !== 'string' || typeof rev !== 'string' || rev === '') throw new Error('invalid storage write');
      if (HOST_ONLY_KEYS.has(key)) throw new Error(`"${key}" is kept by the host; nothing was stored`);
      if (write.splice) {
        const { base, length, at, cut, text } = write.splice;
        if (typeof base !== 'string' || typeof length !== 'number' || typeof at !== 'number' || typeof cut !== 'number' || typeof text !== 'string') {
          throw new Error('invalid storage splice');
        }
        // Made against another text: the page sends the whole value instead.
        if (!store.spliceStorageValue(key, { base, length, at, cut, text }, rev)) return { ok: false, stale: true, error: 'The stored text has changed' };
      } else {
        const value = write.value;
        store.setStorageValue(key, value === undefined || value === null ? null : String(value), rev);
      }
      return { ok: true };
    } catch (err) {
      if (series) {
        failedSeries.add(series);
        if (failedSeries.size > 256) failedSeries.delete(failedSeries.values().next().value!);
      }
      return failure(err, store.dataDir);
    }
  }

  registry.handle('storage-clear-sync', () => {
    try {
      store.clearStorage(HOST_ONLY_KEYS);
      return { ok: true };
    } catch (err) {
      return failure(err, store.dataDir);
    }
  });

  registry.handle('retrieval-index-load', () => {
    try {
      const { chunks, meta } = store.loadRetrievalIndex();
      return { ok: true, chunks, meta };
    } catch (err) {
      return { ok: false, error: errorOf(err) };
    }
  });

  registry.handle('retrieval-index-save', (_ctx, arg) => {
    try {
      const { chunks, meta } = (arg ?? {}) as { chunks?: unknown; meta?: unknown };
      store.saveRetrievalIndex(Array.isArray(chunks) ? chunks : [], meta === undefined ? null : meta);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorOf(err) };
    }
  });
}
