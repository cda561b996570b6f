import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEALED_STORAGE_KEYS } from '@mivra/core/storage/sealed-keys';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import {
  VAULT_IV_BYTES, VAULT_PBKDF2_ITERATIONS, VAULT_SALT_BYTES, applyBackupData, backupFileDate, buildPlainExport, checkNewPassphrase,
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
    seed({ ...SECRETS, 'mivra-notes': '[{"id":"n1"}]', mivra_option_a_sync_folder: '/tmp/x', 'other-key': 'no' });
    const file = JSON.parse(buildPlainExport(false));
    expect(file.formatVersion).toBe(1);
    expect(new Date(file.exportedAt).toISOString()).toBe(file.exportedAt);
    expect(file.data).toMatchObject({ 'mivra-notes': '[{"id":"n1"}]', mivra_option_a_sync_folder: '/tmp/x' });
    for (const key of [...SEALED_STORAGE_KEYS, 'mivra-ai-settings.corrupt-backup', 'other-key']) expect(file.data).not.toHaveProperty(key);
    // The vault's export carries them.
    expect(JSON.parse(buildPlainExport(true)).data).toMatchObject(SECRETS);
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
  it('never writes or removes a secret key from a plain file, in either mode', () => {
    seed({ 'mivra-mcp-servers': '[]', 'mivra-ai-settings': '{"provider":"gemini"}', 'mivra-notes': 'old', 'mivra-gone': 'x' });
    const planted = { ...SECRETS, 'mivra-notes': 'new', 'mivra-todo': 'added', 'mivra-gone': null, 'not-ours': 'ignored' };
    const read = { backup: { exportedAt: '', formatVersion: 1, data: planted }, fromVault: false };
    applyBackupData(read, 'merge');
    expect(allKeys()).toEqual({ 'mivra-mcp-servers': '[]', 'mivra-ai-settings': '{"provider":"gemini"}', 'mivra-notes': 'new', 'mivra-todo': 'added' });
    sqliteStorage.setItem('mivra-extra', 'local only');
    applyBackupData(read, 'replace');
    expect(allKeys()).toEqual({ 'mivra-mcp-servers': '[]', 'mivra-ai-settings': '{"provider":"gemini"}', 'mivra-notes': 'new', 'mivra-todo': 'added' });
  });

  it('replaces from a vault, secrets included, but keeps a secret the vault does not carry', () => {
    seed({ 'mivra-ai-settings': 'old', 'mivra-device-identity': 'mine', 'mivra-notes': 'old', 'mivra-habits': 'old' });
    applyBackupData({ backup: { exportedAt: '', formatVersion: 1, data: { 'mivra-ai-settings': 'restored', 'mivra-notes': 'restored' } }, fromVault: true }, 'replace');
    expect(allKeys()).toEqual({ 'mivra-ai-settings': 'restored', 'mivra-device-identity': 'mine', 'mivra-notes': 'restored' });
  });

  it('restores a vault written before the host kept the app lock, leaving the lock of this device as it is', () => {
    seed({ 'mivra-notes': 'old' });
    const lock = JSON.stringify({ enabled: true, salt: '0'.repeat(32), hashHex: 'a'.repeat(64), kdf: 'pbkdf2-sha256', iterations: 100_000 });
    applyBackupData({ backup: { exportedAt: '', formatVersion: 1, data: { 'mivra-app-lock-v1': lock, 'mivra-notes': 'restored' } }, fromVault: true }, 'merge');
    expect(allKeys()).toEqual({ 'mivra-notes': 'restored' });
    expect(host.core.appLock.status()).toMatchObject({ configured: false, locked: false });
  });

  it.each([
    ['empty data', {}],
    ['an array', []],
    ['only foreign keys', { other: '1' }],
    ['only secret keys, plain', { 'mivra-mcp-servers': '[]' }],
  ])('refuses to replace from a file with %s, changing nothing', (_label, data) => {
    seed({ 'mivra-notes': 'keep', 'mivra-mcp-servers': '[{"name":"mine"}]' });
    expect(() => applyBackupData({ backup: { exportedAt: '', formatVersion: 1, data: data as Record<string, string> }, fromVault: false }, 'replace')).toThrow('EMPTY_BACKUP');
    expect(allKeys()).toEqual({ 'mivra-notes': 'keep', 'mivra-mcp-servers': '[{"name":"mine"}]' });
  });
});

describe('the vault', () => {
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
    applyBackupData(read, 'replace');
    expect(allKeys()).toMatchObject({ ...SECRETS, 'mivra-notes': '[{"id":"n1","title":"Hello ✓"}]' });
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
