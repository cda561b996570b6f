// A second device for the LAN tests in Node: a child process with its own data folder, page
// runtime and LAN server on 127.0.0.1, approving every pairing request as its user would.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { PairingRecord } from '../packages/mivra-core/lan-client/client';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'packages', 'mivra-core', 'lan-client', 'lan-peer.script.ts');

export interface LanPeer {
  /** Its pairing record, with its address. */
  record: PairingRecord;
  /** Sends one command line ("notes", "peers") and answers its one-line reply. */
  ask(line: string): Promise<string>;
  /** Stops its server and ends the process. */
  stop(): void;
}

export function startLanPeer(): Promise<LanPeer> {
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const queue: ((line: string) => void)[] = [];
  lines.on('line', (line) => queue.shift()?.(line));
  const next = () => new Promise<string>((resolve) => queue.push(resolve));
  return next().then((first) => ({
    record: JSON.parse(first) as PairingRecord,
    ask: (line: string) => { const answer = next(); child.stdin!.write(`${line}\n`); return answer; },
    stop: () => { if (child.exitCode === null) child.stdin!.write('exit\n'); },
  }));
}
