// Encryption of short secrets at rest: the operating system's keyring holds the key where one
// answers; otherwise a random key in a file that only the user can read. Every blob names the
// backend whose key sealed it, so a keyring that appears later leaves older values readable.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  /** The same for bytes. */
  encryptBytes(data: Uint8Array): Buffer;
  decryptBytes(data: Buffer): Buffer;
  /** The backend that seals new values, or "none". */
  readonly backend: BackendName | 'none';
  /** Why values sealed before may not open here (the key file is missing or damaged), or null. */
  keyProblem?(): string | null;
}

export type BackendName = 'keyring' | 'file';
const TAGS: Record<BackendName, number> = { keyring: 0x4b, file: 0x46 };
const VERSION = 1;
export const KEY_FILE = 'secure-storage.key';

interface KeySource { name: BackendName; key(): Buffer | null; problem?(): string | null }

function keyringSource(dataDir: string): KeySource {
  let cached: Buffer | null | undefined;
  return {
    name: 'keyring',
    key() {
      if (cached !== undefined) return cached;
      try {
        const require = createRequire(import.meta.url);
        const { Entry } = require('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
        const account = 'storage-key-' + createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
        const entry = new Entry('Mivra', account);
        let stored = entry.getPassword();
        if (!stored) {
          stored = randomBytes(32).toString('base64');
          entry.setPassword(stored);
          if (entry.getPassword() !== stored) throw new Error('keyring did not keep the key');
        }
        const key = Buffer.from(stored, 'base64');
        cached = key.length === 32 ? key : null;
      } catch (err) {
        console.warn('[secure-storage] keyring not available:', (err as Error).message);
        cached = null;
      }
      return cached;
    },
  };
}

function fileSource(dataDir: string, sealedBefore: () => boolean): KeySource {
  let cached: Buffer | null | undefined;
  let problem: string | null = null;
  const file = path.join(dataDir, KEY_FILE);
  return {
    name: 'file',
    key() {
      if (cached !== undefined) return cached;
      try {
        if (existsSync(file)) {
          const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
          if (key.length !== 32) {
            problem = `the key file ${file} that sealed them is damaged`;
            throw new Error('key file is damaged');
          }
          cached = key;
        } else {
          // A folder whose secrets this file sealed before has lost its key: new ones are sealed
          // with a new key, and the old ones are said to be unopenable.
          if (sealedBefore()) problem = `the key file ${file} that sealed them is missing`;
          const key = randomBytes(32);
          writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' });
          chmodSync(file, 0o600);
          cached = key;
        }
      } catch (err) {
        console.warn('[secure-storage] key file not available:', (err as Error).message);
        problem ??= `the key file ${file} could not be read (${(err as Error).message})`;
        cached = null;
      }
      return cached;
    },
    problem: () => problem,
  };
}

export interface SecureStorageOptions {
  /** Which backends may be used; tests leave out the keyring or both. */
  backends?: readonly BackendName[];
}

/** Secure storage for one data folder. */
export function createSecureStorage(dataDir: string, options: SecureStorageOptions = {}): SecureStorage {
  const allowed = options.backends ?? ['keyring', 'file'];
  const sources: KeySource[] = [];
  const recordFile = path.join(dataDir, 'secure-storage.json');
  if (allowed.includes('keyring')) sources.push(keyringSource(dataDir));
  if (allowed.includes('file')) sources.push(fileSource(dataDir, () => recorded() === 'file'));

  function recorded(): BackendName | null {
    try {
      const value = JSON.parse(readFileSync(recordFile, 'utf8')).backend;
      return value === 'keyring' || value === 'file' ? value : null;
    } catch { return null; }
  }

  let sealer: KeySource | null | undefined;
  function chooseSealer(): KeySource | null {
    if (sealer !== undefined) return sealer;
    const prior = recorded();
    const ordered = prior ? [...sources].sort((a, b) => (a.name === prior ? -1 : b.name === prior ? 1 : 0)) : sources;
    sealer = ordered.find((s) => s.key() !== null) ?? null;
    if (sealer && sealer.name !== prior) {
      try { writeFileSync(recordFile, JSON.stringify({ backend: sealer.name }), { mode: 0o600 }); } catch (err) {
        console.warn('[secure-storage] could not record the backend:', (err as Error).message);
      }
    }
    return sealer;
  }

  function encryptBytes(data: Uint8Array): Buffer {
    const source = chooseSealer();
    const key = source?.key();
    if (!source || !key) throw new Error('Secure storage is not available');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(data), cipher.final()]);
    return Buffer.concat([Buffer.from([VERSION, TAGS[source.name]]), iv, cipher.getAuthTag(), body]);
  }

  function decryptBytes(data: Buffer): Buffer {
    if (data.length < 30 || data[0] !== VERSION) throw new Error('Unknown encrypted format');
    const tagged = sources.find((s) => TAGS[s.name] === data[1]);
    const order = tagged ? [tagged, ...sources.filter((s) => s !== tagged)] : sources;
    const iv = data.subarray(2, 14);
    const authTag = data.subarray(14, 30);
    const body = data.subarray(30);
    for (const source of order) {
      const key = source.key();
      if (!key) continue;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, iv);
        decipher.setAuthTag(authTag);
        return Buffer.concat([decipher.update(body), decipher.final()]);
      } catch { /* try the next backend */ }
    }
    throw new Error('The value could not be decrypted on this device');
  }

  return {
    get backend() { return chooseSealer()?.name ?? 'none'; },
    keyProblem() {
      for (const source of sources) source.key();
      return sources.map((s) => s.problem?.() ?? null).find((p) => p !== null) ?? null;
    },
    isEncryptionAvailable() { return chooseSealer() !== null; },
    encryptString: (text: string) => encryptBytes(Buffer.from(text, 'utf8')),
    decryptString: (data: Buffer) => decryptBytes(data).toString('utf8'),
    encryptBytes,
    decryptBytes,
  };
}
