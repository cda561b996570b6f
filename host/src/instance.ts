// One host per data folder. The running host holds an exclusive SQLite lock on `mivra.lock.hold`
// for its whole life (the system lets it go when the process ends, however it ends), and keeps
// its pid, port and a token only the user can read in `mivra.lock`. A second start proves who
// answers the lock's port with a challenge only the token's holder can answer, and never sends
// the token itself. The port is kept once per data folder so the page's origin stays the same.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { readBounded, SMALL_BODY_LIMIT_BYTES } from './proxy/bounded-body';

export const LOCK_FILE = 'mivra.lock';
export const HOLD_FILE = 'mivra.lock.hold';
export const PORT_FILE = 'host-port.json';

export interface LockInfo { pid: number; port: number; token: string }

export interface HostLock {
  readonly token: string;
  /** The lock file a host that is no longer running left behind, which this one took over. */
  readonly replacedStale: LockInfo | null;
  write(port: number): void;
  release(): void;
}

function readLockFile(dataDir: string): LockInfo | null {
  try {
    const info = JSON.parse(readFileSync(path.join(dataDir, LOCK_FILE), 'utf8')) as LockInfo;
    if (!info || typeof info.pid !== 'number' || typeof info.port !== 'number' || typeof info.token !== 'string') return null;
    return info;
  } catch {
    return null;
  }
}

function writeLockFile(dataDir: string, info: LockInfo): void {
  const file = path.join(dataDir, LOCK_FILE);
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temp, JSON.stringify(info), { mode: 0o600 });
  renameSync(temp, file);
}

const busy = (err: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(String((err as { code?: unknown }).code ?? ''));

/**
 * Takes the data folder for this process's life; null when another live process holds it. A lock
 * file left beside a free hold is stale whatever pid it names (a pid can be reused).
 */
export function acquireLock(dataDir: string): HostLock | null {
  let hold: Database.Database | null = null;
  try {
    // An exclusive transaction left open holds the file's lock; with the journal in memory it
    // writes nothing, so even a full disk can be taken (and then said in the window).
    hold = new Database(path.join(dataDir, HOLD_FILE), { timeout: 0 });
    hold.pragma('journal_mode = MEMORY');
    hold.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    hold?.close();
    if (busy(err)) return null;
    throw err;
  }
  const replacedStale = readLockFile(dataDir);
  const token = randomBytes(32).toString('hex');
  const note = (port: number) => {
    try {
      writeLockFile(dataDir, { pid: process.pid, port, token });
    } catch (err) {
      // The folder stays taken; a second start finds no port to hand over to and says so.
      rmSync(path.join(dataDir, LOCK_FILE), { force: true });
      console.warn(`[host] ${path.join(dataDir, LOCK_FILE)} could not be written (${(err as Error).message}); a second start cannot reach this one`);
    }
  };
  note(0);
  let held: Database.Database | null = hold;
  return {
    token,
    replacedStale,
    write: note,
    release() {
      if (!held) return;
      const info = readLockFile(dataDir);
      if (info?.token === token) rmSync(path.join(dataDir, LOCK_FILE), { force: true });
      held.close();
      held = null;
    },
  };
}

/** The proof that whoever answers holds the lock's token, for one nonce and purpose. */
export function controlProof(token: string, purpose: 'host' | 'activate' | 'quick-ask', nonce: string): string {
  return createHmac('sha256', token).update(`mivra-control:${purpose}:${nonce}`).digest('hex');
}

export function proofMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A free port on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The data folder's kept port, picked once. */
export async function storedPort(dataDir: string): Promise<number> {
  const file = path.join(dataDir, PORT_FILE);
  try {
    const port = JSON.parse(readFileSync(file, 'utf8')).port;
    if (Number.isInteger(port) && port > 0 && port < 65536) return port;
  } catch { /* pick one below */ }
  const port = await freePort();
  try {
    writeFileSync(file, JSON.stringify({ port }), { mode: 0o600 });
  } catch (err) {
    console.warn(`[host] the port could not be kept in ${file} (${(err as Error).message}); it is picked again at the next start`);
  }
  return port;
}

async function postJson(port: number, route: string, body: unknown): Promise<unknown> {
  const response = await fetch(`http://127.0.0.1:${port}/__control/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(5000),
  });
  if (!response.ok) return null;
  try {
    const { bytes, complete } = await readBounded(response.body as AsyncIterable<Uint8Array> | null, SMALL_BODY_LIMIT_BYTES);
    return complete ? JSON.parse(bytes.toString('utf8')) : null;
  } catch {
    return null;
  }
}

/**
 * Asks the host named by the lock to show its window (or open quick ask), once it has proved it
 * holds the lock's token. Answers null when nothing on the lock's port can prove that.
 */
export async function activateRunningHost(lock: LockInfo, action: 'activate' | 'quick-ask' = 'activate'): Promise<{ ok: boolean; launchUrl?: string | null } | null> {
  if (!Number.isInteger(lock.port) || lock.port <= 0 || lock.port > 65535) return null;
  try {
    const nonce = randomBytes(32).toString('hex');
    const hello = await postJson(lock.port, 'hello', { nonce }) as { proof?: unknown; challenge?: unknown } | null;
    if (!hello || !proofMatches(controlProof(lock.token, 'host', nonce), hello.proof) || typeof hello.challenge !== 'string') return null;
    const answer = await postJson(lock.port, action, { challenge: hello.challenge, proof: controlProof(lock.token, action, hello.challenge) }) as { ok?: unknown; launchUrl?: unknown } | null;
    if (!answer || answer.ok !== true) return null;
    return { ok: true, launchUrl: typeof answer.launchUrl === 'string' ? answer.launchUrl : null };
  } catch {
    return null;
  }
}

export type HandOver =
  | { kind: 'handed-over'; launchUrl: string | null }
  | { kind: 'free' }
  | { kind: 'silent' };

/**
 * Hands over to the host that holds the data folder: retries while the holder is still starting
 * (no port yet) or does not answer, until the folder comes free or the time is up.
 */
export async function handOverToHolder(dataDir: string, action: 'activate' | 'quick-ask', options: { timeoutMs?: number; stillHeld: () => boolean }): Promise<HandOver> {
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  let wait = 50;
  for (;;) {
    const info = readLockFile(dataDir);
    if (info && info.port > 0) {
      const answer = await activateRunningHost(info, action);
      if (answer) return { kind: 'handed-over', launchUrl: answer.launchUrl ?? null };
    }
    if (!options.stillHeld()) return { kind: 'free' };
    if (Date.now() >= deadline) return { kind: 'silent' };
    await new Promise((resolve) => setTimeout(resolve, wait));
    wait = Math.min(wait * 2, 500);
  }
}

/** Whether a live process holds the data folder (looked at without taking it). */
export function folderHeld(dataDir: string): boolean {
  let probe: Database.Database | null = null;
  try {
    probe = new Database(path.join(dataDir, HOLD_FILE), { timeout: 0, readonly: true, fileMustExist: true });
    probe.prepare('SELECT 1 FROM sqlite_master LIMIT 1').get();
    return false;
  } catch (err) {
    return busy(err);
  } finally {
    probe?.close();
  }
}
