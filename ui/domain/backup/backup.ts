// The user's own backups: a plain JSON export of the stored "mivra" keys, a passphrase-sealed
// vault of all of them, and restoring either by merging into or replacing this device's data.
import { isHostOnlyStorageKey, isSealedStorageKey } from '@mivra/core/storage/sealed-keys';
import { readStoredValues, sqliteStorage } from '@mivra/core/storage/mirror';
import { isHostHeldKey } from '@mivra/core/storage/later-values';
import { isPlainObject, keepUnreadableValue, parseJson } from '@mivra/core/storage/stored-values';
import { LAN_SYNC_ENABLED_KEY, SYNC_EVENTS_FOLDER_KEY } from '@mivra/core/lan-client/client';
import { holdSyncedAddresses } from '@mivra/core/sync/address-holds';
import { DEVICE_IDENTITY_KEY } from '@mivra/core/sync/identity';
import { EVENT_STORE_KEY } from '@mivra/core/sync/event-store';
import { base64ToBytes, bytesToBase64, type Bytes } from '@mivra/core/sync/ids';
import { isDeviceSyncKey, restoreSyncState } from '@mivra/core/sync/restore';
import { forgetUnloggedChanges } from '@mivra/core/sync/unlogged';
import { mergeBackupInto } from './merge-into';
import { collectDocumentFiles, restoreDocumentFiles, type CarriedFile, type FileRestore, type LeftOutFile } from './backup-files';

export const BACKUP_KEY_PREFIX = 'mivra';
export const VAULT_FORMAT = 'mivra-encrypted-vault';
export const VAULT_VERSION = 1;
export const VAULT_KDF = 'PBKDF2-SHA256';
export const VAULT_PBKDF2_ITERATIONS = 600_000;
/** The counts a vault may name: below is too weak to trust, above would hold the page for minutes. */
export const VAULT_MIN_ITERATIONS = 100_000;
export const VAULT_MAX_ITERATIONS = 10_000_000;
export const VAULT_SALT_BYTES = 16;
export const VAULT_IV_BYTES = 12;
export const VAULT_MIN_PASSPHRASE = 8;
/** The chosen folder of the folder vault. */
export const LOCAL_VAULT_FOLDER_KEY = 'mivra_option_a_sync_folder';

export interface PlainBackupFile {
  exportedAt: string;
  formatVersion: number;
  data: Record<string, string | null>;
  /** The documents' files (older backups have none). */
  files?: CarriedFile[];
  /** The documents whose files were left out, and why. */
  filesLeftOut?: LeftOutFile[];
}

export interface EncryptedVaultFile {
  format: string;
  version: number;
  kdf: string;
  iterations: number;
  salt: string;
  iv: string;
  ciphertext: string;
}

/** A read backup and whether it came out of a vault (only a vault may carry the secret keys). */
export interface BackupRead {
  backup: PlainBackupFile;
  fromVault: boolean;
}

export type RestoreMode = 'merge' | 'replace';

const isBackedUp = (key: string) => key.startsWith(BACKUP_KEY_PREFIX);
/** The app lock's PIN record: never in a plain file. */
const APP_LOCK_KEY = 'mivra-app-lock-v1';
const SERVICE_ENDPOINTS_KEY = 'mivra-service-endpoints';
/** Keys only a vault restores: the addresses this device sends data to, and its sync settings. */
const VAULT_ONLY_KEYS = new Set([SERVICE_ENDPOINTS_KEY, LAN_SYNC_ENABLED_KEY, SYNC_EVENTS_FOLDER_KEY, LOCAL_VAULT_FOLDER_KEY]);
const leftOutOfPlainFiles = (key: string) => isSealedStorageKey(key) || key === APP_LOCK_KEY;

/**
 * The export text of the backed-up keys; the secret keys only for a vault. `read` answers values
 * read beforehand (the event log's parts, which the page does not hold).
 */
export function buildPlainExport(forVault: boolean, read: ReadonlyMap<string, string | null> = new Map()): string {
  return JSON.stringify(plainExportFile(forVault, read), null, 2);
}

function plainExportFile(forVault: boolean, read: ReadonlyMap<string, string | null>): PlainBackupFile {
  const data: Record<string, string> = {};
  try {
    for (let i = 0; i < sqliteStorage.length; i += 1) {
      const key = sqliteStorage.key(i);
      if (key === null || !isBackedUp(key)) continue;
      if (!forVault && leftOutOfPlainFiles(key)) continue;
      const value = read.has(key) ? read.get(key)! : sqliteStorage.getItem(key);
      if (value !== null) data[key] = value;
    }
  } catch (err) {
    console.warn('[backup] reading the store stopped early:', err);
  }
  return { exportedAt: new Date().toISOString(), formatVersion: 1, data };
}

export interface BackupExport { text: string; leftOut: LeftOutFile[] }

/**
 * The export text with the documents' files; for a vault also the secret keys, with the event
 * log's parts read from the host at once rather than one by one.
 */
export async function buildBackupExport(forVault: boolean): Promise<BackupExport> {
  const held: string[] = [];
  for (let i = 0; forVault && i < sqliteStorage.length; i += 1) {
    const key = sqliteStorage.key(i);
    if (key !== null && isHostHeldKey(key)) held.push(key);
  }
  const file = plainExportFile(forVault, held.length > 0 ? await readStoredValues(held) : new Map());
  const { files, leftOut } = await collectDocumentFiles();
  if (files.length > 0) file.files = files;
  if (leftOut.length > 0) file.filesLeftOut = leftOut;
  return { text: JSON.stringify(file, null, 2), leftOut };
}

/** The vault's export (see `buildBackupExport`). */
export async function buildVaultExport(): Promise<string> {
  return (await buildBackupExport(true)).text;
}

export function parsePlainExport(text: string): PlainBackupFile {
  let value: unknown;
  try { value = JSON.parse(text); } catch { throw new Error('INVALID_EXPORT'); }
  if (!isPlainObject(value) || typeof value.data !== 'object' || value.data === null) throw new Error('INVALID_EXPORT');
  return value as unknown as PlainBackupFile;
}

const encoder = new TextEncoder();

function randomBytes(n: number): Bytes {
  return crypto.getRandomValues(new Uint8Array(n));
}

async function vaultKey(passphrase: string, salt: Bytes, iterations: number): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', encoder.encode(passphrase), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, material, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function encryptVault(exportText: string, passphrase: string): Promise<string> {
  const salt = randomBytes(VAULT_SALT_BYTES);
  const iv = randomBytes(VAULT_IV_BYTES);
  const key = await vaultKey(passphrase, salt, VAULT_PBKDF2_ITERATIONS);
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, encoder.encode(exportText)));
  const file: EncryptedVaultFile = {
    format: VAULT_FORMAT, version: VAULT_VERSION, kdf: VAULT_KDF, iterations: VAULT_PBKDF2_ITERATIONS,
    salt: bytesToBase64(salt), iv: bytesToBase64(iv), ciphertext: bytesToBase64(sealed),
  };
  return JSON.stringify(file, null, 2);
}

/** The file's own count; a file without one was written with today's. */
function vaultIterations(file: Record<string, unknown>): number {
  if (file.kdf !== undefined && file.kdf !== VAULT_KDF) throw new Error('INVALID_VAULT_FILE');
  const count = file.iterations ?? VAULT_PBKDF2_ITERATIONS;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < VAULT_MIN_ITERATIONS || count > VAULT_MAX_ITERATIONS) {
    throw new Error('INVALID_VAULT_FILE');
  }
  return count;
}

export async function decryptVault(vaultText: string, passphrase: string): Promise<string> {
  let file: unknown;
  try { file = JSON.parse(vaultText); } catch { throw new Error('INVALID_VAULT_FILE'); }
  if (!isPlainObject(file) || file.format !== VAULT_FORMAT || file.version !== VAULT_VERSION
    || typeof file.salt !== 'string' || typeof file.iv !== 'string' || typeof file.ciphertext !== 'string'
    || !file.salt || !file.iv || !file.ciphertext) {
    throw new Error('INVALID_VAULT_FILE');
  }
  let salt: Bytes; let iv: Bytes; let ciphertext: Bytes;
  try {
    salt = base64ToBytes(file.salt); iv = base64ToBytes(file.iv); ciphertext = base64ToBytes(file.ciphertext);
  } catch {
    throw new Error('INVALID_VAULT_FILE');
  }
  const key = await vaultKey(passphrase, salt, vaultIterations(file));
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, ciphertext);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

/** A plain export as it stands, else a vault opened with the passphrase. */
export async function readBackupText(text: string, passphrase: string): Promise<BackupRead> {
  try {
    return { backup: parsePlainExport(text), fromVault: false };
  } catch {
    return { backup: parsePlainExport(await decryptVault(text, passphrase)), fromVault: true };
  }
}

export interface RestoreOutcome {
  /** Keys whose value this device held and the backup's replaced, with where the earlier one was kept. */
  replaced: { key: string; copyKey: string }[];
  /** The carried document files written, and those refused with why. */
  files: FileRestore;
}

/**
 * Writes a read backup into the store. Replace first removes this device's "mivra" keys and
 * refuses a file that carries none. Merge keeps this device's records and adds the backup's
 * (`mergeBackupInto`). A plain file never writes or removes a secret key, the PIN record or the
 * service addresses; a vault replaces only the secret keys it carries. This device's identity, log,
 * peers and write-back mark are never taken as they stand: a vault's identity and log are merged
 * into them.
 */
export async function applyBackupData({ backup, fromVault }: BackupRead, mode: RestoreMode): Promise<RestoreOutcome> {
  const data = backup.data as Record<string, unknown>;
  // The app lock belongs to this device and is kept by the host: no file, not even a vault, writes it.
  const carriedEntries = Object.entries(data).filter(([key]) => isBackedUp(key) && !isDeviceSyncKey(key) && !isHostOnlyStorageKey(key)
    && (fromVault || (!isSealedStorageKey(key) && !VAULT_ONLY_KEYS.has(key))));
  if (mode === 'replace' && carriedEntries.length === 0) throw new Error('EMPTY_BACKUP');
  const entries = carriedEntries.filter(([key]) => key !== SERVICE_ENDPOINTS_KEY);
  const addresses = () => { if (entries.length < carriedEntries.length) restoreServiceAddresses(data[SERVICE_ENDPOINTS_KEY]); };
  if (fromVault && (typeof data[DEVICE_IDENTITY_KEY] === 'string' || typeof data[EVENT_STORE_KEY] === 'string')) {
    await restoreSyncState(data[DEVICE_IDENTITY_KEY], (key) => data[key]);
  }
  if (mode === 'merge') {
    const merged = await mergeBackupInto(entries, data[DEVICE_IDENTITY_KEY]);
    // What the merge took it logged itself.
    forgetUnloggedChanges();
    addresses();
    return { replaced: merged.replaced, files: await restoreDocumentFiles(backup.files, merged.documentsTaken) };
  }
  const carried = new Set(entries.map(([key]) => key));
  const existing: string[] = [];
  for (let i = 0; i < sqliteStorage.length; i += 1) {
    const key = sqliteStorage.key(i);
    if (key !== null && isBackedUp(key)) existing.push(key);
  }
  for (const key of existing) {
    if (isDeviceSyncKey(key) || key === SERVICE_ENDPOINTS_KEY || ((isSealedStorageKey(key) || VAULT_ONLY_KEYS.has(key)) && !carried.has(key))) continue;
    sqliteStorage.removeItem(key);
  }
  for (const [key, value] of entries) {
    if (value === null) sqliteStorage.removeItem(key);
    else sqliteStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  forgetUnloggedChanges();
  addresses();
  return { replaced: [], files: await restoreDocumentFiles(backup.files) };
}

/**
 * A vault's service addresses, member by member over this device's: an address a stored key is
 * sent to waits for the user's confirmation, as a synced change does; the others are taken.
 */
function restoreServiceAddresses(value: unknown): void {
  if (value === null || value === undefined) return;
  const restored = typeof value === 'string' ? parseJson(value) : value;
  if (!isPlainObject(restored)) {
    console.warn("[backup] the backup's service addresses could not be read; this device's stay");
    return;
  }
  const text = sqliteStorage.getItem(SERVICE_ENDPOINTS_KEY);
  const parsed = text === null ? {} : parseJson(text);
  if (!isPlainObject(parsed)) keepUnreadableValue(SERVICE_ENDPOINTS_KEY, text, 'service endpoints');
  const stored = isPlainObject(parsed) ? parsed : {};
  const next: Record<string, unknown> = { ...stored };
  for (const member of holdSyncedAddresses(SERVICE_ENDPOINTS_KEY, stored, Object.keys(restored), restored, {}, 'restore')) {
    next[member] = restored[member];
  }
  if (JSON.stringify(next) !== JSON.stringify(stored) || stored !== parsed) sqliteStorage.setItem(SERVICE_ENDPOINTS_KEY, JSON.stringify(next));
}

/** The file name's day: the UTC calendar day. */
export function backupFileDate(now = new Date()): string {
  return now.toISOString().slice(0, 10);
}

export const plainExportFileName = (now = new Date()) => `mivra-backup-${backupFileDate(now)}.json`;
export const vaultFileName = (now = new Date()) => `mivra-vault-${backupFileDate(now)}.mivra`;

export type PassphraseProblem = 'short' | 'mismatch' | null;

export function checkNewPassphrase(passphrase: string, confirmation: string): PassphraseProblem {
  if (passphrase.length < VAULT_MIN_PASSPHRASE) return 'short';
  if (passphrase !== confirmation) return 'mismatch';
  return null;
}
