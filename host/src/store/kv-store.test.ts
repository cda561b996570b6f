import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE, DEFLATE_SEALED_MIN, DatabaseStartError, SqliteStore, ENC_PREFIX } from './kv-store';
import { SEALED_DEFLATED_PREFIX } from '@mivra/core/storage/sealed-keys';
import { copyFileSync } from 'node:fs';
import { LATER_VALUE_CHARS } from '@mivra/core/storage/later-values';
import { createSecureStorage, KEY_FILE, type SecureStorage } from '../shell/secure-storage';
import { tempDataDir } from '../../../test-support/in-process-host';

const dirs: string[] = [];
const stores: SqliteStore[] = [];
afterEach(() => {
  for (const s of stores.splice(0)) s.closeSqliteStore();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A folder of its own for a secure storage, removed with the rest. */
function scratch(): string {
  const dir = tempDataDir();
  dirs.push(dir);
  return dir;
}

function open(secure?: SecureStorage, dir = tempDataDir()): SqliteStore {
  if (!dirs.includes(dir)) dirs.push(dir);
  const store = new SqliteStore(dir, secure ?? createSecureStorage(dir, { backends: ['file'] }));
  stores.push(store);
  return store;
}

const raw = (store: SqliteStore, key: string) =>
  (store.getDatabase().prepare('SELECT value FROM kv_store WHERE key = ?').get(key) as { value: string | null } | undefined)?.value;
const backups = (store: SqliteStore) =>
  store.getDatabase().prepare('SELECT key, value FROM kv_store_legacy_backup ORDER BY rowid').all() as { key: string; value: string | null }[];

describe('key-value table', () => {
  it('opens in WAL mode and keeps a removed key as a NULL row that the snapshot maps to null', () => {
    const store = open();
    expect(store.getDatabase().pragma('journal_mode', { simple: true })).toBe('wal');
    store.setStorageValue('mivra-notes', '[1]');
    store.setStorageValue('mivra-notes', null);
    expect(raw(store, 'mivra-notes')).toBeNull();
    expect(store.loadStorageSnapshot()).toEqual({ 'mivra-notes': null });
  });

  it('refuses a key or value with a lone surrogate instead of storing it altered', () => {
    const store = open();
    store.setStorageValue('mivra-a', 'kept');
    expect(() => store.setStorageValue('mivra-a', 'x\udc00')).toThrow('not well-formed text');
    expect(() => store.setStorageValue('mivra-\ud800', 'x')).toThrow('not well-formed text');
    store.setStorageValue('mivra-emoji', '\u{1F600}');
    expect(store.loadStorageSnapshot()).toEqual({ 'mivra-a': 'kept', 'mivra-emoji': '\u{1F600}' });
  });

  it.each<[string, number, number, string, string | null]>([
    ['a lone surrogate put in', 4, 0, 'x\ud800', null],
    ['a pair cut in two', 2, 1, '', null],
    ['text put inside a pair', 3, 0, 'x', null],
    ['a low half put after a pair\'s high half', 3, 2, '', null],
    ['text put after a pair', 4, 0, 'x', 'ab\u{1F600}xc\u{1F601}'],
    ['text put before a pair', 5, 0, 'x', 'ab\u{1F600}cx\u{1F601}'],
    ['a pair put in for another', 2, 2, '\u{1F602}', 'ab\u{1F602}c\u{1F601}'],
    ['a pair put in at the start', 0, 0, '\u{1F603}', '\u{1F603}ab\u{1F600}c\u{1F601}'],
    ['text put at the end, after a pair', 7, 0, 'x', 'ab\u{1F600}c\u{1F601}x'],
  ])('looks at a splice where it lands: %s', (_name, at, cut, text, after) => {
    const store = open();
    const before = 'ab\u{1F600}c\u{1F601}';
    store.setStorageValue('mivra-notes', before, 'n1');
    const splice = () => store.spliceStorageValue('mivra-notes', { base: 'n1', length: before.length, at, cut, text }, 'n2');
    if (after === null) expect(splice).toThrow('not well-formed text');
    else expect(splice()).toBe(true);
    expect(store.getStorageValue('mivra-notes')).toBe(after ?? before);
  });

  it("the split first load holds the small values, names the large ones and the event log's parts, and each is read on its own after", () => {
    const store = open();
    const large = `[${'"é",'.repeat(LATER_VALUE_CHARS / 4)}"end"]`;
    const part = 'mivra-event-store-v1.part.3';
    store.setStorageValue('mivra-small', '[1]');
    store.setStorageValue('mivra-large', large);
    store.setStorageValue('mivra-removed', null);
    store.setStorageValue('mivra-device-identity', '{"deviceId":"d"}');
    store.setStorageValue(part, '{"events":[]}');
    expect(store.initializeFirstSnapshot({})).toEqual({
      data: { 'mivra-small': '[1]', 'mivra-removed': null, 'mivra-device-identity': '{"deviceId":"d"}' },
      later: ['mivra-large'],
      held: [part],
    });
    expect([...store.storageValues(['mivra-large', part, 'mivra-removed', 'mivra-never', part])]).toEqual([['mivra-large', large], [part, '{"events":[]}']]);
  });

  it('finds at its open a damaged page that only a read of the value on it would meet, and sets the file aside on request', () => {
    const first = open();
    first.setStorageValue('mivra-notes', '[1]');
    first.setStorageValue('mivra-transactions', JSON.stringify(Array.from({ length: 40_000 }, (_, i) => ({ id: i, item: `Item ${i}` }))));
    first.closeSqliteStore();
    const file = first.databasePath;
    const bytes = readFileSync(file);
    // The start of a page of the long value, in the file's second half.
    bytes.fill(0xa5, Math.floor(bytes.length / 8192) * 4096, Math.floor(bytes.length / 8192) * 4096 + 512);
    writeFileSync(file, bytes);
    const again = open(undefined, first.dataDir);
    let failure: unknown;
    try { again.loadFirstSnapshot(); } catch (err) { failure = again.startFailure(err); }
    expect(failure).toBeInstanceOf(DatabaseStartError);
    expect(failure).toMatchObject({ kind: 'damaged', message: expect.stringContaining(`Mivra could not open its database ${file}: it is damaged (the check of its pages found: `) });
    const kept = again.setAsideDatabase();
    expect(readFileSync(path.join(kept, DATABASE_FILE)).equals(bytes)).toBe(true);
    expect(again.loadFirstSnapshot().data).toEqual({});
  });

  it('reopens after close and keeps what was written', () => {
    const dir = tempDataDir();
    const first = open(undefined, dir);
    first.setStorageValue('mivra-a', 'x');
    first.closeSqliteStore();
    expect(open(undefined, dir).loadStorageSnapshot()).toEqual({ 'mivra-a': 'x' });
  });
});

describe('secret keys', () => {
  it('seals the secret keys and hands them back decrypted; other keys stay as given', () => {
    const store = open();
    for (const key of ['mivra-ai-settings', 'mivra-mcp-servers', 'mivra-device-identity', 'mivra-event-store-v1', 'mivra-ics-calendar']) {
      store.setStorageValue(key, `{"k":"${key}"}`);
      expect(raw(store, key)?.startsWith(ENC_PREFIX)).toBe(true);
      expect(raw(store, key)).not.toContain(key);
    }
    store.setStorageValue('mivra-ai-settings.corrupt-backup', '{"apiKey":"sk-kept-aside"}');
    expect(raw(store, 'mivra-ai-settings.corrupt-backup')?.startsWith(ENC_PREFIX)).toBe(true);
    store.setStorageValue('mivra-notes', 'safe:v1:not-a-secret');
    const snapshot = store.loadStorageSnapshot();
    expect(snapshot['mivra-ai-settings']).toBe('{"k":"mivra-ai-settings"}');
    expect(snapshot['mivra-notes']).toBe('safe:v1:not-a-secret');
  });

  it('compresses a long sealed value before sealing it, and reads it back as given', () => {
    const store = open();
    const part = JSON.stringify({ events: Array.from({ length: 300 }, (_, i) => ({ id: `e${i}`, type: 'note.upsert', payload: { entity: { id: `n${i}`, content: 'words again '.repeat(20) } } })) });
    const short = 'x'.repeat(DEFLATE_SEALED_MIN - 1);
    store.setStorageValue('mivra-event-store-v1.part.0', part);
    store.setStorageValue('mivra-event-store-v1.part.1', short);
    expect(raw(store, 'mivra-event-store-v1.part.0')?.startsWith(SEALED_DEFLATED_PREFIX)).toBe(true);
    expect(raw(store, 'mivra-event-store-v1.part.0')!.length).toBeLessThan(part.length / 4);
    expect(raw(store, 'mivra-event-store-v1.part.1')?.startsWith(ENC_PREFIX)).toBe(true);
    expect(store.getStorageValue('mivra-event-store-v1.part.0')).toBe(part);
    expect(Object.fromEntries(store.storageValues(['mivra-event-store-v1.part.0', 'mivra-event-store-v1.part.1']))).toEqual({
      'mivra-event-store-v1.part.0': part, 'mivra-event-store-v1.part.1': short,
    });
    // Text that is not UTF-16 of one byte a character comes back whole too.
    const wide = `${'é🌱ø '.repeat(DEFLATE_SEALED_MIN)}end`;
    store.setStorageValue('mivra-ai-settings', wide);
    expect(raw(store, 'mivra-ai-settings')?.startsWith(SEALED_DEFLATED_PREFIX)).toBe(true);
    expect(store.loadStorageSnapshot()['mivra-ai-settings']).toBe(wide);
  });

  it('reads a part sealed in the older form beside parts sealed compressed', () => {
    const fixture = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', 'sealed-v1');
    const dir = tempDataDir();
    copyFileSync(path.join(fixture, KEY_FILE), path.join(dir, KEY_FILE));
    const store = open(createSecureStorage(dir, { backends: ['file'] }), dir);
    const older = readFileSync(path.join(fixture, 'event-log-part.sealed'), 'utf8');
    store.getDatabase().prepare('INSERT INTO kv_store (key, value, updated_at) VALUES (?, ?, ?)').run('mivra-event-store-v1.part.0', older, 'then');
    const newer = readFileSync(path.join(fixture, 'event-log-part.json'), 'utf8').replace(/device-fixture/g, 'device-now');
    store.setStorageValue('mivra-event-store-v1.part.1', newer);
    expect(raw(store, 'mivra-event-store-v1.part.0')).toBe(older);
    expect(store.getStorageValue('mivra-event-store-v1.part.0')).toBe(readFileSync(path.join(fixture, 'event-log-part.json'), 'utf8'));
    expect(store.getStorageValue('mivra-event-store-v1.part.1')).toBe(newer);
  });

  it('seals the same secret twice into two different stored texts, with a key file only the user can read', () => {
    const previous = process.umask(0o022);
    try {
      const dir = tempDataDir();
      const store = open(createSecureStorage(dir, { backends: ['file'] }), dir);
      const secret = '{"openaiApiKey":"sk-same"}';
      store.setStorageValue('mivra-ai-settings', secret);
      store.setStorageValue('mivra-mcp-servers', secret);
      const [first, second] = [raw(store, 'mivra-ai-settings')!, raw(store, 'mivra-mcp-servers')!];
      expect(first.startsWith(ENC_PREFIX) && second.startsWith(ENC_PREFIX)).toBe(true);
      expect(first).not.toBe(second);
      const secure = createSecureStorage(dir, { backends: ['file'] });
      const blobs = [secure.encryptString(secret), secure.encryptString(secret)];
      expect(blobs[0].equals(blobs[1])).toBe(false);
      // The nonce sits after the two header bytes.
      expect(blobs[0].subarray(2, 14).equals(blobs[1].subarray(2, 14))).toBe(false);
      expect(blobs.map((b) => secure.decryptString(b))).toEqual([secret, secret]);
      expect(statSync(path.join(dir, 'secure-storage.key')).mode & 0o777).toBe(0o600);
    } finally {
      process.umask(previous);
    }
  });

  it.each([
    ['missing', (file: string) => rmSync(file), 'is missing'],
    ['damaged', (file: string) => writeFileSync(file, 'not a key'), 'is damaged'],
  ] as const)('says once that stored secrets cannot be opened when the key file is %s, and what to do', (_name, spoil, said) => {
    const dir = tempDataDir();
    const first = open(createSecureStorage(dir, { backends: ['file'] }), dir);
    first.setStorageValue('mivra-ai-settings', '{"openaiApiKey":"sk-kept"}');
    first.setStorageValue('mivra-notes', '[]');
    first.closeSqliteStore();
    const keyFile = path.join(dir, KEY_FILE);
    spoil(keyFile);

    const store = open(createSecureStorage(dir, { backends: ['file'] }), dir);
    store.initializeStorageSnapshot({});
    store.initializeStorageSnapshot({});
    expect(store.startNotices).toEqual([
      `Some stored secrets (API keys and tokens) cannot be opened: the key file ${keyFile} that sealed them ${said}. They were kept as they were; put the key file back from a backup and start Mivra again, or enter those secrets again in Settings.`,
    ]);
    expect(raw(store, 'mivra-ai-settings')!.startsWith(ENC_PREFIX)).toBe(true);
  });

  it('says nothing of secrets on a fresh folder or when they open', () => {
    const dir = tempDataDir();
    const first = open(createSecureStorage(dir, { backends: ['file'] }), dir);
    first.initializeStorageSnapshot({});
    first.setStorageValue('mivra-ai-settings', '{"openaiApiKey":"sk-kept"}');
    first.closeSqliteStore();
    const again = open(createSecureStorage(dir, { backends: ['file'] }), dir);
    expect(again.initializeStorageSnapshot({})['mivra-ai-settings']).toBe('{"openaiApiKey":"sk-kept"}');
    expect([...first.startNotices, ...again.startNotices]).toEqual([]);
  });

  it('refuses to store a secret in the clear when no secure storage is available', () => {
    const store = open(createSecureStorage(scratch(), { backends: [] }));
    expect(() => store.setStorageValue('mivra-ai-settings', '{"apiKey":"sk-1"}')).toThrow(/Secure storage is not available/);
    expect(raw(store, 'mivra-ai-settings')).toBeUndefined();
    store.setStorageValue('mivra-notes', 'plain');
    expect(raw(store, 'mivra-notes')).toBe('plain');
  });

  it('reads plain secrets written before encryption existed, and seals them at their next write', () => {
    const store = open();
    store.getDatabase().prepare("INSERT INTO kv_store VALUES ('mivra-ai-settings', '{\"old\":1}', 'x')").run();
    expect(store.loadStorageSnapshot()['mivra-ai-settings']).toBe('{"old":1}');
    store.setStorageValue('mivra-ai-settings', '{"new":1}');
    expect(raw(store, 'mivra-ai-settings')?.startsWith(ENC_PREFIX)).toBe(true);
  });

  it('hands an undecryptable secret back unchanged and keeps it aside before it is replaced', () => {
    const dir = tempDataDir();
    const sealed = open(createSecureStorage(scratch(), { backends: ['file'] }), dir);
    sealed.setStorageValue('mivra-device-identity', '{"deviceId":"d1"}');
    const foreign = raw(sealed, 'mivra-device-identity')!;
    sealed.closeSqliteStore();
    // The same file opened with another key, as on another machine.
    const store = open(createSecureStorage(scratch(), { backends: ['file'] }), dir);
    expect(store.loadStorageSnapshot()['mivra-device-identity']).toBe(foreign);
    store.setStorageValue('mivra-device-identity', '{"deviceId":"d2"}');
    expect(backups(store)).toEqual([{ key: 'mivra-device-identity', value: foreign }]);
  });

  it('takes no splice of a secret: its stored text is sealed, and a splice would cut into that', () => {
    const store = open();
    store.setStorageValue('mivra-ai-settings', '{"key":"k1"}', 'r1');
    const sealed = raw(store, 'mivra-ai-settings')!;
    // Even a splice that names the stored revision and the stored text's own length.
    expect(store.spliceStorageValue('mivra-ai-settings', { base: 'r1', length: sealed.length, at: 0, cut: 0, text: 'x' }, 'r2')).toBe(false);
    expect(raw(store, 'mivra-ai-settings')).toBe(sealed);
    expect(store.getStorageValue('mivra-ai-settings')).toBe('{"key":"k1"}');
    store.setStorageValue('mivra-notes', 'abc', 'n1');
    expect(store.spliceStorageValue('mivra-notes', { base: 'n1', length: 3, at: 1, cut: 1, text: 'X' }, 'n2')).toBe(true);
    expect(store.getStorageValue('mivra-notes')).toBe('aXc');
  });

  it('decrypts with the file key after a keyring appeared (both backends are tried)', () => {
    const dir = tempDataDir();
    const store = open(createSecureStorage(dir, { backends: ['file'] }), dir);
    store.setStorageValue('mivra-mcp-servers', '[]');
    store.closeSqliteStore();
    const again = open(createSecureStorage(dir, { backends: ['keyring', 'file'] }), dir);
    expect(again.loadStorageSnapshot()['mivra-mcp-servers']).toBe('[]');
  });
});

describe('one-time import of the page storage', () => {
  it.each([
    ['no marker', null, true],
    ['only the v1 marker', '__sqlite_legacy_migrated_v1', true],
    ['the v2 marker', '__sqlite_legacy_migrated_v2', false],
  ])('with %s the import runs: %s', (_label, marker, imports) => {
    const store = open();
    if (marker) store.getDatabase().prepare('INSERT INTO kv_store VALUES (?, ?, ?)').run(marker, '1', 'x');
    const snapshot = store.initializeStorageSnapshot({ 'mivra-page': 'p' });
    expect('mivra-page' in snapshot).toBe(imports);
    expect(Object.keys(snapshot).some((k) => k.startsWith('__sqlite_legacy_migrated_'))).toBe(false);
  });

  it('backs up exactly the rows it replaces, seals secrets and runs only once', () => {
    const store = open();
    store.setStorageValue('mivra-kept', 'old');
    store.setStorageValue('mivra-untouched', 'u');
    store.initializeStorageSnapshot({ 'mivra-kept': 'page', 'mivra-new': 'n', 'mivra-ai-settings': '{"x":1}' });
    expect(backups(store)).toEqual([{ key: 'mivra-kept', value: 'old' }]);
    expect(raw(store, 'mivra-ai-settings')?.startsWith(ENC_PREFIX)).toBe(true);
    const second = store.initializeStorageSnapshot({ 'mivra-kept': 'again' });
    expect(second).toEqual({ 'mivra-kept': 'page', 'mivra-untouched': 'u', 'mivra-new': 'n', 'mivra-ai-settings': '{"x":1}' });
  });

  it('imports again after clear, which removes the marker', () => {
    const store = open();
    store.initializeStorageSnapshot({ a: '1' });
    store.clearStorage();
    expect(store.initializeStorageSnapshot({ b: '2' })).toEqual({ b: '2' });
  });

  it('leaves the table as it was when the import fails half-way', () => {
    const store = open();
    store.setStorageValue('mivra-a', 'before');
    store.getDatabase().exec("CREATE TRIGGER refuse BEFORE INSERT ON kv_store WHEN NEW.key = 'mivra-b' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    expect(() => store.initializeStorageSnapshot({ 'mivra-a': 'after', 'mivra-b': 'x' })).toThrow('refused');
    expect(store.loadStorageSnapshot()).toEqual({ 'mivra-a': 'before' });
    expect(store.getDatabase().prepare('SELECT count(*) AS n FROM kv_store_legacy_backup').get()).toEqual({ n: 0 });
  });

  it('skips a page value that is not well-formed text, importing the rest', () => {
    const store = open();
    expect(store.initializeStorageSnapshot({ 'mivra-bad': 'a\ud800', 'mivra-good': 'b' })).toEqual({ 'mivra-good': 'b' });
  });

  it('skips a secret it cannot seal instead of storing it in the clear', () => {
    const store = open(createSecureStorage(scratch(), { backends: [] }));
    expect(store.initializeStorageSnapshot({ 'mivra-ai-settings': '{"apiKey":"sk"}', 'mivra-a': '1' })).toEqual({ 'mivra-a': '1' });
  });
});

describe('retrieval tables', () => {
  it('rewrites the index whole, skips chunks without an id, and keeps the later of two equal ids', () => {
    const store = open();
    store.saveRetrievalIndex([{ id: 1, t: 'a' }, { t: 'no id' }, 'x', { id: 2, t: 'b' }, { id: 1, t: 'c' }], { v: 1 });
    expect(store.loadRetrievalIndex()).toEqual({ chunks: [{ id: 2, t: 'b' }, { id: 1, t: 'c' }], meta: { v: 1 } });
    store.saveRetrievalIndex([], undefined);
    expect(store.loadRetrievalIndex()).toEqual({ chunks: [], meta: null });
    expect((store.getDatabase().prepare("SELECT value_json FROM retrieval_meta").get() as { value_json: string }).value_json).toBe('null');
  });

  it('fails the whole load when one row does not parse', () => {
    const store = open();
    store.saveRetrievalIndex([{ id: 'a' }], null);
    store.getDatabase().prepare("INSERT INTO retrieval_index VALUES ('b', '{broken')").run();
    expect(() => store.loadRetrievalIndex()).toThrow(SyntaxError);
  });
});
