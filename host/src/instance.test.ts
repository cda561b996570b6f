// The data folder's lock file and a second start's wait for its holder.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempDataDir } from '../../test-support/in-process-host';
import { acquireLock, handOverToHolder, LOCK_FILE, type HandOver } from './instance';

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const folder = () => { const d = tempDataDir('mivra-instance-'); dirs.push(d); return d; };

describe('the lock file', () => {
  it('is removed when its host stops, but left in place when another host wrote it since', () => {
    const own = folder();
    const lock = acquireLock(own)!;
    lock.write(4567);
    expect(JSON.parse(readFileSync(path.join(own, LOCK_FILE), 'utf8'))).toMatchObject({ port: 4567, token: lock.token });
    lock.release();
    expect(existsSync(path.join(own, LOCK_FILE))).toBe(false);

    const shared = folder();
    const first = acquireLock(shared)!;
    const other = JSON.stringify({ pid: process.pid + 1, port: 5678, token: 'f'.repeat(64) });
    writeFileSync(path.join(shared, LOCK_FILE), other);
    first.release();
    expect(readFileSync(path.join(shared, LOCK_FILE), 'utf8')).toBe(other);
  });
});

describe('a second start', () => {
  it('waits 30 s for a holder that never answers, then gives up', async () => {
    const dir = folder();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let answer: HandOver | undefined;
    const done = handOverToHolder(dir, 'activate', { stillHeld: () => true }).then((a) => { answer = a; });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(501);
    await done;
    expect(answer).toEqual({ kind: 'silent' });
  });
});
