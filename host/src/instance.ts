// One host per data folder: a lock file (pid, port and a token only the user can read) and the
// port kept once per data folder so the page's origin stays the same from start to start.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const LOCK_FILE = 'mivra.lock';
export const PORT_FILE = 'host-port.json';

export interface LockInfo { pid: number; port: number; token: string }

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (err) { return (err as NodeJS.ErrnoException).code === 'EPERM'; }
}

/** The running host of this data folder, if there is one. */
export function readLiveLock(dataDir: string): LockInfo | null {
  try {
    const info = JSON.parse(readFileSync(path.join(dataDir, LOCK_FILE), 'utf8')) as LockInfo;
    if (typeof info.pid !== 'number' || typeof info.port !== 'number' || typeof info.token !== 'string') return null;
    return info.pid !== process.pid && alive(info.pid) ? info : null;
  } catch {
    return null;
  }
}

/** Takes the lock; answers null when another live host holds it. */
export function acquireLock(dataDir: string): { token: string; write(port: number): void; release(): void } | null {
  const file = path.join(dataDir, LOCK_FILE);
  if (readLiveLock(dataDir)) return null;
  const token = randomBytes(32).toString('hex');
  let claimed = false;
  try {
    writeFileSync(file, JSON.stringify({ pid: process.pid, port: 0, token }), { mode: 0o600, flag: existsSync(file) ? 'w' : 'wx' });
    claimed = true;
  } catch {
    if (readLiveLock(dataDir)) return null;
    writeFileSync(file, JSON.stringify({ pid: process.pid, port: 0, token }), { mode: 0o600 });
    claimed = true;
  }
  return {
    token,
    write(port: number) {
      writeFileSync(file, JSON.stringify({ pid: process.pid, port, token }), { mode: 0o600 });
    },
    release() {
      if (!claimed) return;
      try {
        const info = JSON.parse(readFileSync(file, 'utf8')) as LockInfo;
        if (info.pid === process.pid) rmSync(file, { force: true });
      } catch { /* already gone */ }
    },
  };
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
  writeFileSync(file, JSON.stringify({ port }), { mode: 0o600 });
  return port;
}

/** Asks the running host to show its window (or open quick ask); answers its launch address in windowless mode. */
export async function activateRunningHost(lock: LockInfo, action: 'activate' | 'quick-ask' = 'activate'): Promise<{ ok: boolean; launchUrl?: string | null }> {
  const response = await fetch(`http://127.0.0.1:${lock.port}/__control/${action}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${lock.token}` },
    signal: AbortSignal.timeout(5000),
  });
  if (!response.ok) return { ok: false };
  return (await response.json()) as { ok: boolean; launchUrl?: string | null };
}
