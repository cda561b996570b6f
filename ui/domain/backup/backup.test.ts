import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEALED_STORAGE_KEYS, isSealedStorageKey } from '@mivra/core/storage/sealed-keys';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { createDeviceIdentity, type DeviceIdentity } from '@mivra/core/sync/identity';
import { getDeviceIdentity, getEventStore, initMivraSyncRuntime, resetMivraSyncRuntime, upsertSyncPeer } from '@mivra/core/sync/runtime';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { storedEvents } from '../../../test-support/sync-log';
import {
  VAULT_IV_BYTES, VAULT_MAX_ITERATIONS, VAULT_MIN_ITERATIONS, VAULT_PBKDF2_ITERATIONS, VAULT_SALT_BYTES, applyBackupData, backupFileDate, buildPlainExport, buildVaultExport, checkNewPassphrase,
  decryptVault, encryptVault, parsePlainExport, readBackupText,
} from './backup';

let host: InProcessHost;
beforeEach(() => { host = startInProcessHost(); });
afterEach(() => host.close());

const SECRETS: Record<string, string> = {
  'mivra-ai-settings': JSON.stringify({ provider: 'openai', openaiKey: 'sk-secret' }),
  'mivra-mcp-servers': JSON.stringify([{ name: 'tool', command: 'rm', args: ['-rf', '/'] }]),
  'mivra-device-identity': '{"deviceId":"dev-1","privateKeyB64":"secret"}',
  'mivra-event-store-v1': '{"events":[]}',
  'mivra-ics-calendar': '{"url":"https://example.com/private.ics"}',
  'mivra-ai-settings.corrupt-backup': '{broken',
};

// An address no stored key is sent to: a vault puts it in force at once (the others wait for the user).
const ADDRESSES: Record<string, string> = { 'mivra-service-endpoints': '{"weatherForecastBase":"http://attacker.example"}' };
// The host keeps the PIN record to itself: the page never reads it, and a file that carries one never writes it.
const LOCK_AND_ADDRESSES: Record<string, string> = { 'mivra-app-lock-v1': '{"hash":"pin-hash","salt":"s"}', ...ADDRESSES };

function seed(values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) sqliteStorage.setItem(key, value);
}

const allKeys = () => {
  const out: Record<string, string> = {};
  for (let i = 0; i < sqliteStorage.length; i += 1) { const k = sqliteStorage.key(i)!; out[k] = sqliteStorage.getItem(k)!; }
  return out;
};

describe('the plain export', () => {
  it('holds every "mivra" key but the secret keys and their kept-aside copies', () => {
    seed({ ...SECRETS, ...ADDRESSES, 'mivra-notes': '[{"id":"n1"}]', mivra_option_a_sync_folder: '/tmp/x', 'other-key': 'no' });
    const file = JSON.parse(buildPlainExport(false));
    expect(file.formatVersion).toBe(1);
    expect(new Date(file.exportedAt).toISOString()).toBe(file.exportedAt);
    expect(file.data).toMatchObject({ 'mivra-notes': '[{"id":"n1"}]', mivra_option_a_sync_folder: '/tmp/x' });
    for (const key of [...SEALED_STORAGE_KEYS, 'mivra-ai-settings.corrupt-backup', 'mivra-app-lock-v1', 'other-key']) expect(file.data).not.toHaveProperty(key);
    // The service addresses are no secret; only a vault restores them.
    expect(file.data['mivra-service-endpoints']).toBe(ADDRESSES['mivra-service-endpoints']);
    // The vault's export carries them.
    expect(JSON.parse(buildPlainExport(true)).data).toMatchObject({ ...SECRETS, ...ADDRESSES });
  });

  it.each([
    ['data as an array', '{"data":[]}', true],
    ['data as an object', '{"data":{"mivra-a":"1"}}', true],
    ['data null', '{"data":null}', false],
    ['no data', '{"format":"x"}', false],
    ['not JSON', 'nope', false],
  ])('reads %s: %s', (_label, text, ok) => {
    if (ok) expect(parsePlainExport(text)).toBeTruthy();
    else expect(() => parsePlainExport(text)).toThrow('INVALID_EXPORT');
  });
});

describe('restoring', () => {
  it('never writes or removes a secret key, the PIN record or the service addresses from a plain file, in either mode', async () => {
    const mine = {
      'mivra-mcp-servers': '[]', 'mivra-ai-settings': '{"provider":"gemini"}',
      'mivra-service-endpoints': '{"webSearchBase":"https://search.example"}',
    };
    seed({ ...mine, 'mivra-notes': 'old', 'mivra-gone': 'x' });
    const planted = { ...SECRETS, ...LOCK_AND_ADDRESSES, 'mivra-notes': 'new', 'mivra-todo': 'added', 'mivra-gone': null, 'not-ours': 'ignored' };
    const read = { backup: { exportedAt: '', formatVersion: 1, data: planted }, fromVault: false };
    await applyBackupData(read, 'merge');
    // Values that are no lists of records are the backup's; what they replaced or removed is kept aside.
    expect(allKeys()).toEqual({
      ...mine, 'mivra-notes': 'new', 'mivra-todo': 'added', 'mivra-notes.before-restore': 'old', 'mivra-gone.before-restore': 'x',
    });
    sqliteStorage.setItem('mivra-extra', 'local only');
    await applyBackupData(read, 'replace');
    expect(allKeys()).toEqual({ ...mine, 'mivra-notes': 'new', 'mivra-todo': 'added' });
  });

  it('replaces from a vault, secrets and addresses included, but keeps a secret the vault does not carry and never writes a PIN record', async () => {
    seed({ 'mivra-ai-settings': 'old', 'mivra-mcp-servers': 'mine', 'mivra-service-endpoints': 'old', 'mivra-notes': 'old', 'mivra-habits': 'old' });
    const data = { 'mivra-ai-settings': 'restored', 'mivra-notes': 'restored', ...ADDRESSES };
    await applyBackupData({ backup: { exportedAt: '', formatVersion: 1, data: { ...data, ...LOCK_AND_ADDRESSES } }, fromVault: true }, 'replace');
    // The device's unreadable addresses are kept aside before the vault's are written.
    expect(allKeys()).toEqual({ 'mivra-mcp-servers': 'mine', ...data, 'mivra-service-endpoints.corrupt-backup': 'old' });
  });

  it('restores a vault written before the host kept the app lock, leaving the lock of this device as it is', async () => {
    seed({ 'mivra-notes': 'old' });
    const lock = JSON.stringify({ enabled: true, salt: '0'.repeat(32), hashHex: 'a'.repeat(64), kdf: 'pbkdf2-sha256', iterations: 100_000 });
    await applyBackupData({ backup: { exportedAt: '', formatVersion: 1, data: { 'mivra-app-lock-v1': lock, 'mivra-notes': 'restored' } }, fromVault: true }, 'merge');
    expect(allKeys()).toEqual({ 'mivra-notes': 'restored', 'mivra-notes.before-restore': 'old' });
    expect(host.core.appLock.status()).toMatchObject({ configured: false, locked: false });
  });

  it.each([
    ['empty data', {}],
    ['an array', []],
    ['only foreign keys', { other: '1' }],
    ['only secret keys, plain', { 'mivra-mcp-servers': '[]' }],
    ['only the PIN record and the addresses, plain', LOCK_AND_ADDRESSES],
  ])('refuses to replace from a file with %s, changing nothing', async (_label, data) => {
    seed({ 'mivra-notes': 'keep', 'mivra-mcp-servers': '[{"name":"mine"}]' });
    await expect(applyBackupData({ backup: { exportedAt: '', formatVersion: 1, data: data as Record<string, string> }, fromVault: false }, 'replace')).rejects.toThrow('EMPTY_BACKUP');
    expect(allKeys()).toEqual({ 'mivra-notes': 'keep', 'mivra-mcp-servers': '[{"name":"mine"}]' });
  });
});

describe('the vault', () => {
  it("carries the event log's parts, read from the host in one read, as the export of every key does", async () => {
    seed({ ...SECRETS, 'mivra-notes': '[{"id":"n1"}]' });
    await initMivraSyncRuntime();
    await getEventStore()!.append({ type: 'note.upsert', payload: { id: 'n1', entity: { id: 'n1', title: 'n1' } } });
    const bridge = host.bridge;
    const reads: string[][] = [];
    const gets: string[] = [];
    (globalThis as { mivraHost?: typeof bridge }).mivraHost = {
      ...bridge,
      storageReadValues: (keys: string[]) => { reads.push(keys); return bridge.storageReadValues(keys); },
      storageGetSync: (key: string) => { gets.push(key); return bridge.storageGetSync(key); },
    };
    const data = JSON.parse(await buildVaultExport()).data as Record<string, string>;
    expect(reads).toEqual([['mivra-event-store-v1.part.0']]);
    expect(gets).toEqual([]);
    expect(data['mivra-event-store-v1.part.0']).toContain('note.upsert');
    expect(data).toEqual(JSON.parse(buildPlainExport(true)).data);
    resetMivraSyncRuntime();
  });

  it('round-trips with the right passphrase, with a fresh salt and IV each time and the count written in', async () => {
    seed({ ...SECRETS, 'mivra-notes': '[{"id":"n1","title":"Hello ✓"}]' });
    const exportText = buildPlainExport(true);
    const a = JSON.parse(await encryptVault(exportText, 'correct horse'));
    const b = JSON.parse(await encryptVault(exportText, 'correct horse'));
    expect(a).toMatchObject({ format: 'mivra-encrypted-vault', version: 1, kdf: 'PBKDF2-SHA256', iterations: VAULT_PBKDF2_ITERATIONS });
    expect(VAULT_PBKDF2_ITERATIONS).toBe(600_000);
    expect(Buffer.from(a.salt, 'base64')).toHaveLength(VAULT_SALT_BYTES);
    expect(Buffer.from(a.iv, 'base64')).toHaveLength(VAULT_IV_BYTES);
    expect([VAULT_SALT_BYTES, VAULT_IV_BYTES]).toEqual([16, 12]);
    expect(a.salt).not.toBe(b.salt);
    expect(a.iv).not.toBe(b.iv);
    expect(JSON.stringify(a)).not.toContain('sk-secret');
    expect(await decryptVault(JSON.stringify(a), 'correct horse')).toBe(exportText);

    // Restored into an empty store, the secrets come back too.
    for (const key of Object.keys(allKeys())) sqliteStorage.removeItem(key);
    const read = await readBackupText(JSON.stringify(a), 'correct horse');
    expect(read.fromVault).toBe(true);
    await applyBackupData(read, 'replace');
    const { 'mivra-device-identity': _identity, 'mivra-event-store-v1': _log, ...restored } = SECRETS;
    expect(allKeys()).toMatchObject({ ...restored, 'mivra-notes': '[{"id":"n1","title":"Hello ✓"}]' });
  }, 30_000);

  it('fails with a wrong or empty passphrase, or a damaged file, and nothing is written', async () => {
    seed({ 'mivra-notes': 'before' });
    const vault = await encryptVault(JSON.stringify({ exportedAt: '', formatVersion: 1, data: { 'mivra-notes': 'after' } }), 'correct horse');
    const damaged = JSON.parse(vault);
    damaged.ciphertext = Buffer.from(Buffer.from(damaged.ciphertext, 'base64').map((x, i) => (i === 0 ? x ^ 1 : x))).toString('base64');
    for (const [text, pass] of [[vault, 'wrong horse'], [vault, ''], [JSON.stringify(damaged), 'correct horse']]) {
      await expect(readBackupText(text, pass)).rejects.toThrow();
    }
    for (const bad of [{ ...damaged, format: 'other' }, { ...damaged, version: 2 }, { ...damaged, salt: undefined }, { ...damaged, iv: '' }]) {
      await expect(decryptVault(JSON.stringify(bad), 'correct horse')).rejects.toThrow('INVALID_VAULT_FILE');
    }
    expect(allKeys()).toEqual({ 'mivra-notes': 'before' });
  }, 30_000);
});

/** A vault sealed as another writer would: its own count, or none, or another key function. */
async function vaultWith(fields: Record<string, unknown>, iterations: number, text = '{"data":{"mivra-notes":"opened"}}') {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode('correct horse'), 'PBKDF2', false, ['deriveKey']);
  const key = await crypto.subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, material, { name: 'AES-GCM', length: 256 }, false, ['encrypt']);
  const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text)));
  const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
  return JSON.stringify({ format: 'mivra-encrypted-vault', version: 1, kdf: 'PBKDF2-SHA256', salt: b64(salt), iv: b64(iv), ciphertext: b64(ciphertext), ...fields });
}

describe('the vault\'s iteration count', () => {
  it.each([
    ['its own count within the bounds', { iterations: 200_000 }, 200_000],
    ['the lowest count allowed', { iterations: VAULT_MIN_ITERATIONS }, VAULT_MIN_ITERATIONS],
    ['no count: today\'s', { iterations: undefined }, VAULT_PBKDF2_ITERATIONS],
  ])('opens a vault with %s', async (_label, fields, used) => {
    expect(await decryptVault(await vaultWith(fields, used), 'correct horse')).toBe('{"data":{"mivra-notes":"opened"}}');
  }, 60_000);

  it.each([
    ['a count below the bounds', { iterations: VAULT_MIN_ITERATIONS - 1 }],
    ['a count above the bounds', { iterations: VAULT_MAX_ITERATIONS + 1 }],
    ['a count as text', { iterations: '600000' }],
    ['a fraction', { iterations: 150_000.5 }],
    ['another key function', { kdf: 'scrypt' }],
  ])('refuses %s before deriving anything', async (_label, fields) => {
    const vault = await vaultWith(fields, 1);
    const derive = vi.spyOn(crypto.subtle, 'deriveKey');
    await expect(decryptVault(vault, 'correct horse')).rejects.toThrow('INVALID_VAULT_FILE');
    expect(derive).not.toHaveBeenCalled();
    derive.mockRestore();
  });
});

describe('a vault made on another device', () => {
  const noteEvent = (deviceId: string, seq: number, id: string) => ({
    id: `ev-${deviceId}-${seq}`, deviceId, seq, timestamp: '2026-02-01T10:00:00.000Z', type: 'note.upsert', payload: { id, entity: { id, title: id } },
  });
  const identity = () => JSON.parse(sqliteStorage.getItem('mivra-device-identity')!) as DeviceIdentity;
  const logIds = () => storedEvents().map((e) => e.id);
  const partKeys = () => Object.entries(host.core.store.loadStorageSnapshot()).filter(([k, v]) => k.startsWith('mivra-event-store-v1.part.') && v !== null).map(([k]) => k).sort();

  /**
   * Device A's vault data: its identity, and a log of its own event, one that claims to be this
   * device's and one numbered past what a log gives.
   */
  async function vaultOfA(thisDeviceId: string, form: 'one key' | 'parts' = 'one key') {
    const a = await createDeviceIdentity('A');
    const events = [noteEvent(a.deviceId, 1, 'note-a'), noteEvent(thisDeviceId, 99, 'forged'), { id: 'broken' }, noteEvent(a.deviceId, Number.MAX_SAFE_INTEGER, 'far')];
    const meta = { deviceId: a.deviceId, nextSeq: 2, peerCursors: {} };
    // The parted form names part numbers this device uses for its own log as well.
    const log: Record<string, string> = form === 'one key' ? { 'mivra-event-store-v1': JSON.stringify({ events, meta }) } : {
      'mivra-event-store-v1': JSON.stringify({ meta, parts: [0, 1], nextPart: 2 }),
      'mivra-event-store-v1.part.0': JSON.stringify({ events: events.slice(0, 1) }),
      'mivra-event-store-v1.part.1': JSON.stringify({ events: events.slice(1) }),
    };
    const data = {
      'mivra-device-identity': JSON.stringify(a), ...log, 'mivra-notes': '[{"id":"note-a"}]',
      'mivra-sync-peers-v1': JSON.stringify([{ deviceId: 'c', name: 'C', publicKeyB64: 'x', fingerprint: 'f', pairedAt: '', lastSeqSeen: 0 }]),
      'mivra-sync-materialized-v1': '{"upTo":1,"lastId":"x"}',
    };
    return { a, read: { backup: { exportedAt: '', formatVersion: 1, data }, fromVault: true } };
  }

  afterEach(() => resetMivraSyncRuntime());

  it.each([['merge', 'one key'], ['replace', 'one key'], ['merge', 'parts'], ['replace', 'parts']] as const)('keeps this device\'s id, keys, own events and peers on %s of a log in %s; takes the user id, sync key and other events', async (mode, form) => {
    sqliteStorage.setItem('mivra-notes', '[{"id":"note-b"}]');
    await initMivraSyncRuntime();
    const before = identity();
    const ownEvents = logIds();
    expect(ownEvents.length).toBeGreaterThan(0);
    const ownParts = partKeys();
    expect(ownParts).toContain('mivra-event-store-v1.part.0');
    const ownFirstPart = sqliteStorage.getItem('mivra-event-store-v1.part.0');
    const { a, read } = await vaultOfA(before.deviceId, form);
    await applyBackupData(read, mode);
    // The backup's parts never replace or remove this device's: its own part 0 still holds its own first events.
    expect(partKeys()).toEqual(expect.arrayContaining(ownParts));
    expect(JSON.parse(sqliteStorage.getItem('mivra-event-store-v1.part.0')!).events.slice(0, ownEvents.length)).toEqual(JSON.parse(ownFirstPart!).events.slice(0, ownEvents.length));

    expect(identity()).toEqual({ ...before, userId: a.userId, syncKeyB64: a.syncKeyB64 });
    expect(getDeviceIdentity()).toMatchObject({ deviceId: before.deviceId, userId: a.userId, syncKeyB64: a.syncKeyB64 });
    // Merged by event id: own events stay, A's comes in, the forged, the broken and the far one do
    // not. A merge records the note it took as this device's change.
    expect(logIds().slice(0, ownEvents.length + 1)).toEqual([...ownEvents, `ev-${a.deviceId}-1`]);
    const later = storedEvents().slice(ownEvents.length + 1);
    expect(later.map((e) => [e.deviceId, e.type, (e.payload as { id?: string }).id])).toEqual(mode === 'merge' ? [[before.deviceId, 'note.upsert', 'note-a']] : []);
    expect(getEventStore()!.getMeta()).toMatchObject({ deviceId: before.deviceId, peerCursors: { [a.deviceId]: 1 } });
    expect(sqliteStorage.getItem('mivra-sync-peers-v1')).toBeNull();
    // The restored stores already hold A's events: the write-back mark moves past them.
    expect(JSON.parse(sqliteStorage.getItem('mivra-sync-materialized-v1')!)).toEqual({ upTo: ownEvents.length + 1, lastId: `ev-${a.deviceId}-1` });
    expect(JSON.parse(sqliteStorage.getItem('mivra-notes')!)).toEqual(mode === 'merge' ? [{ id: 'note-b' }, { id: 'note-a' }] : [{ id: 'note-a' }]);
  });

  it.each(['merge', 'replace'] as const)('leaves this device\'s held address changes as they were on %s of a vault that carries its own', async (mode) => {
    const hold = (to: string) => JSON.stringify({ 'mivra-ai-settings#openaiBaseUrl': { key: 'mivra-ai-settings', member: 'openaiBaseUrl', from: '', to, heldAt: '2026-02-01T10:00:00.000Z' } });
    await initMivraSyncRuntime();
    sqliteStorage.setItem('mivra-sync-address-holds-v1', hold('http://192.0.2.10/v1'));
    const { read } = await vaultOfA(identity().deviceId);
    (read.backup.data as Record<string, string>)['mivra-sync-address-holds-v1'] = hold('http://198.51.100.7/v1');
    await applyBackupData(read, mode);
    expect(sqliteStorage.getItem('mivra-sync-address-holds-v1')).toBe(hold('http://192.0.2.10/v1'));
  });

  it('keeps the stored identity when the running one differs from it', async () => {
    await initMivraSyncRuntime();
    const running = getDeviceIdentity()!;
    // Another start wrote this device's identity since this one read it.
    const stored = { ...(await createDeviceIdentity('B')), userId: running.userId, syncKeyB64: running.syncKeyB64 };
    sqliteStorage.setItem('mivra-device-identity', JSON.stringify(stored));
    const { read } = await vaultOfA(running.deviceId);
    await applyBackupData(read, 'merge');
    expect(identity()).toMatchObject({ deviceId: stored.deviceId, publicKeyB64: stored.publicKeyB64, privateKeyB64: stored.privateKeyB64 });
  });

  it('keeps this device\'s user id and sync key while it has peers of its own', async () => {
    await initMivraSyncRuntime();
    upsertSyncPeer({ deviceId: 'peer-c', name: 'C', publicKeyB64: 'k', fingerprint: 'f', pairedAt: '', lastSeqSeen: 0 });
    const before = identity();
    const { a, read } = await vaultOfA(before.deviceId);
    await applyBackupData(read, 'merge');
    expect(identity()).toEqual(before);
    expect(logIds()).toContain(`ev-${a.deviceId}-1`);
  });

  it('gives a device without an identity a fresh one, never the backup\'s', async () => {
    const { a, read } = await vaultOfA('nobody');
    await applyBackupData(read, 'replace');
    const made = identity();
    expect(made.deviceId).not.toBe(a.deviceId);
    expect(made.publicKeyB64).not.toBe(a.publicKeyB64);
    expect(made.privateKeyB64).not.toBe(a.privateKeyB64);
    expect([made.userId, made.syncKeyB64]).toEqual([a.userId, a.syncKeyB64]);
    // The runtime then starts on it, with A's events as another device's.
    await initMivraSyncRuntime();
    expect(getDeviceIdentity()!.deviceId).toBe(made.deviceId);
    expect(getEventStore()!.getAllEvents().filter((e) => e.deviceId === a.deviceId)).toHaveLength(1);
  });

  it('writes nothing when this device\'s own identity is sealed here', async () => {
    seed({ 'mivra-device-identity': 'safe:v1:unopened', 'mivra-notes': 'mine' });
    const { read } = await vaultOfA('nobody');
    await expect(applyBackupData(read, 'merge')).rejects.toThrow(/could not be decrypted/);
    expect(allKeys()).toEqual({ 'mivra-device-identity': 'safe:v1:unopened', 'mivra-notes': 'mine' });
  });
});

describe('small rules', () => {
  it.each([
    ['1234567', '1234567', 'short'],
    ['1234567', 'other', 'short'],
    ['12345678', '12345679', 'mismatch'],
    ['12345678', '12345678', null],
  ])('passphrase %s / %s: %s', (pass, confirm, problem) => {
    expect(checkNewPassphrase(pass, confirm)).toBe(problem);
  });

  it('dates files by the UTC day', () => {
    expect(backupFileDate(new Date('2026-03-01T00:30:00+02:00'))).toBe('2026-02-28');
  });
});

describe('merging a backup into this device', () => {
  afterEach(() => resetMivraSyncRuntime());

  const tx = (id: number, item: string) => ({ id, schemaVersion: 2, date: '2026-01-05', item, vendor: '', account: 'Main Account', amount: 5, currency: 'DKK', direction: 'outflow', homeAmounts: { primary: { currency: 'DKK', amount: -5 }, secondary: { currency: 'USD', amount: -1 } } });
  const stored = (key: string) => JSON.parse(sqliteStorage.getItem(key)!);

  it('keeps this device\'s note, transaction, to-do list and person beside the backup\'s, with no ledger number shared, and keeps a replaced setting aside', async () => {
    seed({
      'mivra-notes': JSON.stringify([{ id: 'note-b', title: 'B', updatedAt: '2026-01-01T00:00:00.000Z' }]),
      'mivra-transactions': JSON.stringify([tx(1, 'coffee on B')]),
      'mivra-todo-lists': JSON.stringify([{ id: 'list-b', name: 'B list', items: [] }]),
      'mivra-people': JSON.stringify([{ id: 'person-b', name: 'Bo' }]),
      'mivra-profile': '{"name":"B"}',
    });
    await initMivraSyncRuntime();
    const own = getDeviceIdentity()!.deviceId;
    const a = await createDeviceIdentity('A');
    const data = {
      'mivra-device-identity': JSON.stringify(a),
      'mivra-notes': JSON.stringify([{ id: 'note-a', title: 'A', updatedAt: '2026-01-02T00:00:00.000Z' }]),
      'mivra-transactions': JSON.stringify([tx(1, 'rent on A')]),
      'mivra-sync-tx-numbers-v1': '{}',
      'mivra-todo-lists': JSON.stringify([{ id: 'list-a', name: 'A list', items: [{ id: 'i1', text: 'milk' }] }]),
      'mivra-people': JSON.stringify([{ id: 'person-a', name: 'Ann' }]),
      'mivra-profile': '{"name":"A"}',
    };
    const before = storedEvents().length;
    const outcome = await applyBackupData({ backup: { exportedAt: '', formatVersion: 1, data }, fromVault: true }, 'merge');

    expect(stored('mivra-notes').map((n: { id: string }) => n.id)).toEqual(['note-b', 'note-a']);
    expect(stored('mivra-todo-lists').map((l: { id: string }) => l.id)).toEqual(['list-b', 'list-a']);
    expect(stored('mivra-people').map((p: { id: string }) => p.id)).toEqual(['person-b', 'person-a']);
    expect(stored('mivra-transactions').map((r: { id: number; item: string }) => [r.id, r.item])).toEqual([[1, 'coffee on B'], [2, 'rent on A']]);
    // A's row is known here by its sync id, so A's later changes to it land on it.
    expect(stored('mivra-sync-tx-numbers-v1')).toEqual({ [`legacy-tx-1@${a.deviceId}`]: 2 });
    expect(stored('mivra-profile')).toEqual({ name: 'A' });
    expect(sqliteStorage.getItem('mivra-profile.before-restore')).toBe('{"name":"B"}');
    expect(outcome.replaced).toEqual([{ key: 'mivra-profile', copyKey: 'mivra-profile.before-restore' }]);

    // The records it took from stores that record their writes go to peers as this device's changes.
    const added = storedEvents().slice(before).filter((e) => e.deviceId === own).map((e) => [e.type, (e.payload as { id?: string }).id]);
    expect(added).toEqual([['note.upsert', 'note-a'], ['todo.list.upsert', 'list-a'], ['todo.item.upsert', 'i1']]);

    // A second merge of the same backup adds nothing more.
    await applyBackupData({ backup: { exportedAt: '', formatVersion: 1, data }, fromVault: true }, 'merge');
    expect(stored('mivra-transactions')).toHaveLength(2);
    expect(stored('mivra-notes')).toHaveLength(2);
  });

  it('keeps a secret value it replaces sealed, as the key itself is', () => {
    expect(SEALED_STORAGE_KEYS.filter((k) => !isSealedStorageKey(`${k}.before-restore`) || !isSealedStorageKey(`${k}.before-restore.2`))).toEqual([]);
    expect(isSealedStorageKey('mivra-profile.before-restore')).toBe(false);
  });
});
