// Store faults for tests: a host table that refuses writes of one key, and what it holds.
import type Database from 'better-sqlite3';
import type { InProcessHost } from './in-process-host';
import type { MivraHost, StorageWrite, StorageWriteAnswer } from '@mivra/core/bridge/types';
import { onAppEvent } from '@mivra/core/events';
import { spliceStoredItem, sqliteStorage, STORAGE_WRITE_FAILED_EVENT, WRITE_BEHIND_MIN, type StorageWriteFailure } from '@mivra/core/storage/mirror';

/** Makes the host's database refuse every write of one key, as a full or locked disk would. */
export function refuseWritesOf(h: InProcessHost, key: string): void {
  refuseWritesInDatabase(h.core.store.getDatabase(), key);
}

/** The same refusal on any connection to a host's database. */
export function refuseWritesInDatabase(db: Database.Database, key: string): () => void {
  const quoted = `'${key.replace(/'/g, "''")}'`;
  const name = `refuse_${key.replace(/\W/g, '_')}`;
  db.exec(`CREATE TRIGGER ${name}_ins BEFORE INSERT ON kv_store WHEN NEW.key = ${quoted} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
  db.exec(`CREATE TRIGGER ${name}_upd BEFORE UPDATE ON kv_store WHEN NEW.key = ${quoted} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
  db.exec(`CREATE TRIGGER ${name}_del BEFORE DELETE ON kv_store WHEN OLD.key = ${quoted} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
  return () => db.exec(`DROP TRIGGER ${name}_ins; DROP TRIGGER ${name}_upd; DROP TRIGGER ${name}_del;`);
}

/** The value the host's table holds for a key (not the page mirror's copy). */
export function hostValue(h: InProcessHost, key: string): string | null {
  const row = h.core.store.getDatabase().prepare('SELECT value FROM kv_store WHERE key = ?').get(key) as { value: string | null } | undefined;
  return row?.value ?? null;
}

/**
 * The host's bridge with every storage write it is handed kept, and answered when `release` lets
 * it (`hold`), or also only then made (`defer`: as a write still in the socket); `lose` drops every
 * write, or those it picks (made or not, as the socket may), as a lost connection does. Each key
 * read through the blocking read is kept in `reads`.
 */
export function recordingBridge(h: Pick<InProcessHost, 'bridge'>, options: {
  hold?: boolean; defer?: boolean;
  lose?: boolean | ((write: StorageWrite, n: number) => 'made' | 'unmade' | false);
} = {}) {
  const writes: StorageWrite[] = [];
  const reads: string[] = [];
  const held: (() => void)[] = [];
  const lost = new Error('The connection to the Mivra host was lost');
  // Answered in the order sent, as over the socket.
  let answered: Promise<unknown> = Promise.resolve();
  const inOrder = (answer: Promise<StorageWriteAnswer>) => {
    // A loss behind a held write is not yet looked at: not an unhandled rejection meanwhile.
    answer.catch(() => undefined);
    const next = answered.then(() => answer);
    answered = next.catch(() => undefined);
    return next;
  };
  const bridge: MivraHost = {
    ...h.bridge,
    storageGetSync: (key: string) => { reads.push(key); return h.bridge.storageGetSync(key); },
    storageWrite: (write: StorageWrite) => inOrder(handOver(write)),
  };
  function handOver(write: StorageWrite): Promise<StorageWriteAnswer> {
    writes.push(structuredClone(write));
    const losing = options.lose === true ? 'unmade' : options.lose ? options.lose(write, writes.length - 1) : false;
    if (losing === 'unmade') return Promise.reject(lost);
    if (losing === 'made') return h.bridge.storageWrite(write).then(() => { throw lost; });
    if (options.defer) return new Promise<StorageWriteAnswer>((resolve) => { held.push(() => { void h.bridge.storageWrite(write).then(resolve); }); });
    const answer = h.bridge.storageWrite(write);
    if (!options.hold) return answer;
    return new Promise<StorageWriteAnswer>((resolve) => { held.push(() => { void answer.then(resolve); }); });
  }
  return { bridge, writes, reads, release: (count = Infinity) => { for (const f of held.splice(0, count)) f(); } };
}

/**
 * Runs `body` with the page speaking to the host through `bridge`; the bridge the page had is put
 * back however `body` ends.
 */
export async function throughBridge<T>(bridge: MivraHost, body: () => T | Promise<T>): Promise<T> {
  const page = globalThis as { mivraHost?: MivraHost };
  const before = page.mivraHost;
  page.mivraHost = bridge;
  try {
    return await body();
  } finally {
    if (before === undefined) delete page.mivraHost; else page.mivraHost = before;
  }
}

const ON_ITS_WAY = 'mivra-test-on-its-way';

/**
 * Puts another key's write on its way, answered (with every later write) only at `release`, which
 * also puts the host's own bridge back: the page's writes go behind until then.
 */
export function holdAWrite(h: InProcessHost): { key: string; writes: StorageWrite[]; release(): void; answer(count: number): void } {
  const page = globalThis as { mivraHost?: MivraHost };
  const { bridge, writes, release } = recordingBridge(h, { hold: true });
  page.mivraHost = bridge;
  // A short change of a long text goes behind on its own.
  sqliteStorage.setItem(ON_ITS_WAY, 'x'.repeat(WRITE_BEHIND_MIN));
  spliceStoredItem(ON_ITS_WAY, 0, 1, 'y');
  return { key: ON_ITS_WAY, writes, release() { page.mivraHost = h.bridge; release(); }, answer: (count) => release(count) };
}

/**
 * Runs `make` with another key's write on its way (answered only after the writes `make` makes), so
 * the page's writes go behind, those of `key` refused by the host; settles once the page has taken
 * `key` back. `make` may let time pass, as the host's answer may take it. What `landing` writes
 * first goes behind too, and lands.
 */
export async function refusedBehind(h: InProcessHost, key: string, make: () => unknown, landing?: () => void): Promise<void> {
  let stop = () => {};
  const failed = new Promise<void>((resolve) => {
    stop = onAppEvent(STORAGE_WRITE_FAILED_EVENT, (detail) => { if ((detail as StorageWriteFailure).keys.includes(key)) resolve(); });
  });
  let allow = () => {};
  const held = holdAWrite(h);
  try {
    landing?.();
    allow = refuseWritesInDatabase(h.core.store.getDatabase(), key);
    await make();
  } finally {
    held.release();
  }
  await failed;
  stop();
  allow();
}

/** One write of a key as the host's bridge was handed it: through or behind, its own characters, and the text it makes. */
export interface KeyWrite { at: number; through: boolean; chars: number; text: string | null }

/**
 * Puts a bridge in the page's place that keeps each write of `key` (whole through the blocking
 * channel, or behind, whole or a splice) with the text it makes from the one before, and hands it
 * to `seen` as it is made (without the texts: no time spent making them), and counts the key's
 * blocking reads; `stop` puts the host's own bridge back.
 */
export function recordKeyWrites(h: InProcessHost, key: string, options: { seen?(write: KeyWrite): void; texts?: false } = {}): { writes: KeyWrite[]; reads: number; stop(): void } {
  const seen = options.seen ?? (() => undefined);
  const page = globalThis as { mivraHost?: MivraHost };
  const before = page.mivraHost;
  const writes: KeyWrite[] = [];
  let text = hostValue(h, key);
  const recorded = { writes, reads: 0, stop() { page.mivraHost = before; } };
  const bridge: MivraHost = {
    ...h.bridge,
    storageGetSync: (k: string) => {
      if (k === key) recorded.reads += 1;
      return h.bridge.storageGetSync(k);
    },
    storageSetSync: (k: string, value: string | null, rev?: string) => {
      const answer = h.bridge.storageSetSync(k, value, rev);
      if (k === key && answer.ok) {
        text = value;
        writes.push({ at: Date.now(), through: true, chars: value?.length ?? 0, text });
        seen(writes.at(-1)!);
      }
      return answer;
    },
    storageWrite: (write: StorageWrite) => {
      if (write.key === key) {
        const { splice } = write;
        if (options.texts === false) text = null;
        else text = splice ? `${text!.slice(0, splice.at)}${splice.text}${text!.slice(splice.at + splice.cut)}` : write.value ?? null;
        writes.push({ at: Date.now(), through: false, chars: splice ? splice.text.length : write.value?.length ?? 0, text });
        seen(writes.at(-1)!);
      }
      return h.bridge.storageWrite(write);
    },
  };
  page.mivraHost = bridge;
  return recorded;
}
