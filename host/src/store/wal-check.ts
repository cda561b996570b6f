// The write-ahead log found beside the database at open. SQLite applies any log whose own
// checksums hold, even one another database wrote: before the database is opened the log is read
// here, checked against this database (page size, the salts this host last saw, the size its
// commits give), and a log that does not belong is set aside rather than applied.
import { closeSync, existsSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';

const MAGIC_LE = 0x377f0682;
const MAGIC_BE = 0x377f0683;
const WAL_VERSION = 3007000;
const HEADER = 32;
const FRAME_HEADER = 24;

export interface WalHeader { bigEndian: boolean; pageSize: number; checkpoint: number; salt1: number; salt2: number }
export interface WalSalts { salt1: number; salt2: number }

export type WalVerdict =
  | { belongs: true; frames: number }
  | { belongs: false; reason: string };

function checksum(bytes: Buffer, start: number, end: number, bigEndian: boolean, s: [number, number]): void {
  for (let i = start; i < end; i += 8) {
    const x0 = bigEndian ? bytes.readUInt32BE(i) : bytes.readUInt32LE(i);
    const x1 = bigEndian ? bytes.readUInt32BE(i + 4) : bytes.readUInt32LE(i + 4);
    s[0] = (s[0] + x0 + s[1]) >>> 0;
    s[1] = (s[1] + x1 + s[0]) >>> 0;
  }
}

function readWalHeader(bytes: Buffer): WalHeader | null {
  if (bytes.length < HEADER) return null;
  const magic = bytes.readUInt32BE(0);
  if (magic !== MAGIC_LE && magic !== MAGIC_BE) return null;
  if (bytes.readUInt32BE(4) !== WAL_VERSION) return null;
  const bigEndian = magic === MAGIC_BE;
  const s: [number, number] = [0, 0];
  checksum(bytes, 0, 24, bigEndian, s);
  if (s[0] !== bytes.readUInt32BE(24) || s[1] !== bytes.readUInt32BE(28)) return null;
  const pageSize = bytes.readUInt32BE(8);
  return { bigEndian, pageSize, checkpoint: bytes.readUInt32BE(12), salt1: bytes.readUInt32BE(16), salt2: bytes.readUInt32BE(20) };
}

/** The database file's page size and page count, from its own header; null when it has none. */
function databaseShape(dbFile: string): { pageSize: number; pages: number } | null {
  const size = existsSync(dbFile) ? statSync(dbFile).size : 0;
  if (size < 100) return null;
  const head = Buffer.alloc(100);
  const fd = openSync(dbFile, 'r');
  try { readSync(fd, head, 0, 100, 0); } finally { closeSync(fd); }
  if (head.toString('latin1', 0, 16) !== 'SQLite format 3\0') return null;
  const raw = head.readUInt16BE(16);
  const pageSize = raw === 1 ? 65536 : raw;
  return { pageSize, pages: Math.floor(size / pageSize) };
}

/**
 * Whether the log beside a database is one this database wrote. `expected` are the salts this
 * host last saw in its own log (a log restarts with salt-1 one higher), or that it closed cleanly.
 */
export function checkWal(dbFile: string, walFile: string, expected: WalRecord): WalVerdict {
  const bytes = readFileSync(walFile);
  const header = readWalHeader(bytes);
  if (!header) return { belongs: false, reason: 'it is not a database log, or its header is damaged' };
  const db = databaseShape(dbFile);
  if (!db) return { belongs: false, reason: 'the database beside it is not a database file' };
  if (header.pageSize !== db.pageSize) return { belongs: false, reason: `its page size (${header.pageSize}) is not the database's (${db.pageSize})` };
  // The frames SQLite would apply: from the start, while their salts are the header's and their checksums chain.
  const s: [number, number] = [bytes.readUInt32BE(24), bytes.readUInt32BE(28)];
  const frameSize = FRAME_HEADER + header.pageSize;
  let frames = 0;
  let committedPages = 0;
  for (let at = HEADER; at + frameSize <= bytes.length; at += frameSize) {
    if (bytes.readUInt32BE(at + 8) !== header.salt1 || bytes.readUInt32BE(at + 12) !== header.salt2) break;
    checksum(bytes, at, at + 8, header.bigEndian, s);
    checksum(bytes, at + FRAME_HEADER, at + frameSize, header.bigEndian, s);
    if (s[0] !== bytes.readUInt32BE(at + 16) || s[1] !== bytes.readUInt32BE(at + 20)) break;
    frames++;
    const commit = bytes.readUInt32BE(at + 4);
    if (commit > 0) committedPages = commit;
  }
  if (committedPages === 0) return { belongs: true, frames: 0 };
  if (expected && 'closed' in expected) return { belongs: false, reason: 'this database was closed cleanly after its own log was written, so the log is another\'s' };
  if (expected) {
    const next = (expected.salt1 + 1) >>> 0;
    const same = header.salt1 === expected.salt1 && header.salt2 === expected.salt2;
    if (!same && header.salt1 !== next) return { belongs: false, reason: 'its salts are not those of this database\'s own log' };
  }
  // This host never shrinks its database (no vacuum): a log whose commits would cut the file short was written by another.
  if (committedPages < db.pages) return { belongs: false, reason: `its last commit gives ${committedPages} pages where the database holds ${db.pages}` };
  return { belongs: true, frames };
}

/**
 * What this host knows of its own log, kept beside the database: the salts of the log it writes,
 * or that it closed the database cleanly (SQLite then removes the log: any log found after that
 * was written by another). No record: nothing is known, only the log's shape is checked.
 */
export type WalRecord = WalSalts | { closed: true } | null;

export class WalKeeper {
  private last: WalSalts | null = null;

  constructor(private readonly walFile: string, private readonly recordFile: string) {}

  read(): WalRecord {
    try {
      const value = JSON.parse(readFileSync(this.recordFile, 'utf8')) as { salt1?: unknown; salt2?: unknown; closed?: unknown };
      if (value.closed === true) return { closed: true };
      return Number.isInteger(value.salt1) && Number.isInteger(value.salt2) ? { salt1: value.salt1 as number, salt2: value.salt2 as number } : null;
    } catch {
      return null;
    }
  }

  private write(record: WalSalts | { closed: true }): boolean {
    try {
      const temp = `${this.recordFile}.tmp`;
      writeFileSync(temp, JSON.stringify(record), { mode: 0o600 });
      renameSync(temp, this.recordFile);
      return true;
    } catch (err) {
      console.warn('[store] what is known of the database log could not be kept:', (err as Error).message);
      return false;
    }
  }

  /** At open without a log: the next log starts with new salts, noted at the first write. */
  forget(): void {
    this.last = null;
    rmSync(this.recordFile, { force: true });
  }

  /** After a write: the log's salts, kept when they changed (the log started or restarted). */
  note(): void {
    const head = Buffer.alloc(HEADER);
    let fd: number;
    try { fd = openSync(this.walFile, 'r'); } catch { return; }
    try {
      if (readSync(fd, head, 0, HEADER, 0) < HEADER) return;
    } finally {
      closeSync(fd);
    }
    const header = readWalHeader(head);
    if (!header || (this.last && header.salt1 === this.last.salt1 && header.salt2 === this.last.salt2)) return;
    const salts = { salt1: header.salt1, salt2: header.salt2 };
    if (this.write(salts)) this.last = salts;
  }

  /** After the database closed: closed cleanly when SQLite removed its log. */
  closed(): void {
    if (existsSync(this.walFile)) this.note();
    else this.write({ closed: true });
  }
}
