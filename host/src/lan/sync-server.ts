// The LAN sync server and pairing broker. The host holds no events: pulls and pushes are handed to
// the page, which owns the event log. Pull and push are authenticated with the shared sync key
// and carry their events encrypted; pairing answers only the user's decision on this device.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { randomBytes, randomUUID } from 'node:crypto';
import os from 'node:os';
import {
  ReplayGuard, deriveLanKeys, openLanEvents, sealLanValue, signLanMessage, verifyLanMessage, wrapPairingSecrets,
  type LanKeys, type SealedBox,
} from '@mivra/core/lan-client/lan-auth';
import { base64ToBytes, bytesToBase64 } from '@mivra/core/sync/ids';

export const PROTOCOL_VERSION = 1;
export const DEFAULT_SYNC_PORT = 8787;
export const HELLO_WAIT_MS = 120_000;
export const RENDERER_WAIT_MS = 15_000;
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
export const MAX_PAGE = 500;
/** The longest text a hello's field may hold. */
export const MAX_HELLO_FIELD = 256;
/**
 * Hellos waiting for the user at once: in all, and from one address. Past the cap in all, the
 * oldest hello of the address holding the most gives way, so a new joiner still reaches the user.
 */
export const MAX_WAITING_HELLOS = 8;
export const MAX_WAITING_HELLOS_PER_ADDRESS = 3;
/** Well-formed hellos with the current nonce one address may send in a minute. */
export const HELLO_RATE_PER_MINUTE = 10;
/** Addresses whose hellos of the last minute are kept: past that, the address heard from longest ago is forgotten. */
export const MAX_HELLO_ADDRESSES = 256;
/** Connections at once: in all, and from one address. */
export const MAX_CONNECTIONS = 64;
export const MAX_CONNECTIONS_PER_ADDRESS = 8;
/** Connections kept for addresses that hold none yet: others get at most the rest. */
export const CONNECTIONS_KEPT_FOR_NEW_ADDRESSES = 16;
/** A connection must send a whole request within this time of opening or of its last answer. */
export const REQUEST_WAIT_MS = 10_000;
/** A request's body must arrive within this time of its headers. */
export const BODY_WAIT_MS = 30_000;

export interface SyncServerIdentity {
  deviceId: string; deviceName: string; publicKeyB64: string; userId: string; syncKeyB64: string;
  /** Kept in memory only: wraps the user id and sync key for an approved joiner. */
  privateKeyB64: string;
}

export interface PairingHello { v: 1; type: 'pairing.hello'; deviceId: string; deviceName: string; publicKeyB64: string; nonce: string; hostNonce: string }
export interface PairingApproval {
  v: 1; type: 'pairing.approve'; deviceId: string; deviceName: string; publicKeyB64: string;
  /** The user id and sync key, wrapped for the joiner's public key. */
  secrets: SealedBox; approvedAt: string;
}
type Answer = { approval: PairingApproval } | { refused: true } | { busy: true };

/** A hello on its way to the user: the key it named, and every open request that carried it. */
interface WaitingHello {
  hello: PairingHello;
  receivedAt: string;
  address: string;
  waiters: Set<(answer: Answer) => void>;
}

export interface PageLink {
  /** Pushes to every page. */
  all(channel: string, payload: unknown): void;
  /** Asks the first page; answers its reply, or raises "timeout". */
  ask(channel: 'pull' | 'push', payload: unknown): Promise<unknown>;
}

export interface SyncServerOptions { bindHost?: string; port?: number; pages: PageLink }

class HttpError extends Error {
  constructor(readonly status: number, message: string, readonly body?: unknown) { super(message); }
}

const nonce = () => randomBytes(16).toString('base64url');

export function getLanIPs(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

const text = (v: unknown) => typeof v === 'string' && v !== '';

export function parseHello(body: unknown): PairingHello {
  const b = (body ?? {}) as Record<string, unknown>;
  if (typeof body !== 'object' || body === null || b.v !== PROTOCOL_VERSION || b.type !== 'pairing.hello') throw new HttpError(400, 'INVALID_PAIRING_HELLO');
  for (const field of ['deviceId', 'deviceName', 'publicKeyB64', 'nonce', 'hostNonce']) {
    // Short texts only: each is shown to the user or kept while the hello waits.
    if (!text(b[field]) || (b[field] as string).length > MAX_HELLO_FIELD) throw new HttpError(400, `INVALID_PAIRING_HELLO: ${field}`);
  }
  const publicKeyB64 = canonicalKey(b.publicKeyB64 as string);
  if (!publicKeyB64) throw new HttpError(400, 'INVALID_PAIRING_HELLO: publicKeyB64');
  return { ...b, publicKeyB64 } as unknown as PairingHello;
}

/**
 * A public key in the one spelling this server compares and wraps for (padded base64 of its
 * bytes), or null when it is not a P-256 public key: two spellings of one key are one key.
 */
export function canonicalKey(publicKeyB64: string): string | null {
  let bytes: Uint8Array;
  try { bytes = base64ToBytes(publicKeyB64); } catch { return null; }
  return bytes.length === 65 && bytes[0] === 4 ? bytesToBase64(bytes) : null;
}

/** Whether a pushed value holds an object with an own "__proto__" member anywhere in it. */
function holdsProtoKey(value: unknown): boolean {
  const stack = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (!item || typeof item !== 'object') continue;
    if (Object.prototype.hasOwnProperty.call(item, '__proto__')) return true;
    for (const child of Object.values(item)) stack.push(child);
  }
  return false;
}

export class SyncServer {
  private server: Server | null = null;
  private port = 0;
  private pairingNonce = nonce();
  private identity: SyncServerIdentity | null = null;
  private keys: LanKeys | null = null;
  private readonly guard = new ReplayGuard();
  /** The latest hello the user was asked about (kept after it timed out, until a decision). */
  private pending: { hello: PairingHello; receivedAt: string } | null = null;
  /** Waiting hellos by joiner device id; another key for a waiting id is refused, never swapped in. */
  private readonly waiting = new Map<string, WaitingHello>();
  /** Each joiner's answer, with the public key it was given for. */
  private readonly answers = new Map<string, { answer: Answer; publicKeyB64: string }>();
  /** When each address sent its recent hellos. */
  private readonly helloTimes = new Map<string, number[]>();
  private readonly connectionsByAddress = new Map<string, number>();

  constructor(private readonly options: SyncServerOptions) {}

  get running(): boolean { return this.server !== null; }

  /** Sets the identity and renews the pairing nonce; starts listening unless it already does. */
  async start(identity: SyncServerIdentity): Promise<{ port: number; host: string; urls: string[] }> {
    this.identity = identity;
    this.keys = await deriveLanKeys(identity.syncKeyB64);
    this.pairingNonce = nonce();
    if (!this.server) {
      const server = createServer((req, res) => { void this.route(req, res); });
      this.guardConnections(server);
      const bindHost = this.options.bindHost ?? '0.0.0.0';
      const wanted = this.options.port ?? DEFAULT_SYNC_PORT;
      try {
        await listen(server, wanted, bindHost);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || wanted === 0) throw err;
        await listen(server, 0, bindHost);
      }
      this.server = server;
      this.port = (server.address() as { port: number }).port;
    }
    return this.address();
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.port = 0;
    this.pending = null;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of waiting) for (const finish of [...entry.waiters]) finish({ refused: true });
    this.answers.clear();
    this.helloTimes.clear();
    this.identity = null;
    this.keys = null;
    if (!server) return;
    // The refused hellos are answered before their connections close.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise<void>((resolve) => { server.close(() => resolve()); server.closeAllConnections(); });
  }

  /**
   * Keeps the port from starving the host: connections are capped in all and per address, part of
   * the cap is kept for addresses that hold none yet, and a
   * connection that sends no whole request in time (after opening or after its last answer) is closed.
   */
  private guardConnections(server: Server): void {
    server.maxConnections = MAX_CONNECTIONS;
    const deadlines = new WeakMap<Socket, ReturnType<typeof setTimeout>>();
    const arm = (socket: Socket, ms: number, done: () => boolean = () => false) => {
      clearTimeout(deadlines.get(socket));
      deadlines.set(socket, setTimeout(() => { if (!done()) socket.destroy(); }, ms));
    };
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const held = this.connectionsByAddress.get(address) ?? 0;
      let total = 0;
      for (const n of this.connectionsByAddress.values()) total += n;
      // An address that holds connections already may not take the ones kept for new addresses.
      if (held >= MAX_CONNECTIONS_PER_ADDRESS || (held > 0 && total >= MAX_CONNECTIONS - CONNECTIONS_KEPT_FOR_NEW_ADDRESSES)) {
        socket.destroy();
        return;
      }
      this.connectionsByAddress.set(address, held + 1);
      socket.once('close', () => {
        clearTimeout(deadlines.get(socket));
        const left = (this.connectionsByAddress.get(address) ?? 1) - 1;
        if (left > 0) this.connectionsByAddress.set(address, left); else this.connectionsByAddress.delete(address);
      });
      arm(socket, REQUEST_WAIT_MS);
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      // Once its body is in, a request may wait for its answer (a hello waits for the user).
      arm(req.socket, BODY_WAIT_MS, () => req.complete);
      res.once('finish', () => { if (!req.socket.destroyed) arm(req.socket, REQUEST_WAIT_MS); });
    });
  }

  private advertisedHosts(): string[] {
    if (this.options.bindHost && this.options.bindHost !== '0.0.0.0') return [this.options.bindHost];
    const ips = getLanIPs();
    return ips.length ? ips : ['127.0.0.1'];
  }

  address(): { port: number; host: string; urls: string[] } {
    const hosts = this.advertisedHosts();
    return { port: this.port, host: hosts[0], urls: this.running ? hosts.map((h) => `http://${h}:${this.port}`) : [] };
  }

  status() {
    const pendingPairings = [...this.waiting.values()].map(({ hello, receivedAt }) => ({ hello, receivedAt }));
    return { ok: true, running: this.running, ...this.address(), nonce: this.pairingNonce, pendingPairing: this.pending, pendingPairings };
  }

  qrInfo() {
    if (!this.identity) throw new HttpError(500, 'SYNC_IDENTITY_NOT_SET');
    const { host, urls } = this.address();
    const { deviceId, deviceName, publicKeyB64 } = this.identity;
    return { v: 1, kind: 'mivra-pair', deviceId, deviceName, publicKeyB64, host, port: this.port, nonce: this.pairingNonce, url: urls[0] ?? '' };
  }

  /** The key a decision about this joiner is for: its waiting hello's, else the last one asked about, else its stored answer's. */
  private keyAskedFor(joinerDeviceId: string): string | undefined {
    return this.waiting.get(joinerDeviceId)?.hello.publicKeyB64
      ?? (this.pending?.hello.deviceId === joinerDeviceId ? this.pending.hello.publicKeyB64 : undefined)
      ?? this.answers.get(joinerDeviceId)?.publicKeyB64;
  }

  /**
   * The user approved this joiner on this device, after comparing the fingerprint of this key:
   * the approval is wrapped for that key and answers only a hello that carried it.
   */
  async approve(joinerDeviceId: string, publicKeyB64: string): Promise<PairingApproval> {
    const id = this.identity;
    if (!id) throw new Error('SYNC_IDENTITY_NOT_SET');
    const asked = this.keyAskedFor(joinerDeviceId);
    if (!asked) throw new Error('NO_PENDING_PAIRING');
    if (asked !== canonicalKey(publicKeyB64)) throw new Error('PAIRING_KEY_MISMATCH');
    publicKeyB64 = asked;
    const approval: PairingApproval = {
      v: 1, type: 'pairing.approve', deviceId: id.deviceId, deviceName: id.deviceName, publicKeyB64: id.publicKeyB64,
      secrets: await wrapPairingSecrets(id, publicKeyB64, { userId: id.userId, syncKeyB64: id.syncKeyB64 }),
      approvedAt: new Date().toISOString(),
    };
    this.settle(joinerDeviceId, { approval }, publicKeyB64);
    return approval;
  }

  /** The user refused this joiner's key (the one asked about when none is named). */
  reject(joinerDeviceId: string, publicKeyB64?: string): void {
    const asked = this.keyAskedFor(joinerDeviceId);
    const key = publicKeyB64 ? canonicalKey(publicKeyB64) : asked;
    if (!key) return;
    this.settle(joinerDeviceId, { refused: true }, key);
  }

  /** Stores the answer for this key and releases the hellos that carried it; another key's hello waits on. */
  private settle(joinerDeviceId: string, answer: Answer, publicKeyB64: string): void {
    this.answers.set(joinerDeviceId, { answer, publicKeyB64 });
    if (this.pending?.hello.deviceId === joinerDeviceId && this.pending.hello.publicKeyB64 === publicKeyB64) this.pending = null;
    const entry = this.waiting.get(joinerDeviceId);
    if (!entry || entry.hello.publicKeyB64 !== publicKeyB64) return;
    this.waiting.delete(joinerDeviceId);
    for (const finish of [...entry.waiters]) finish(answer);
  }

  /** Whether this address may send another hello now; counts the one it sends. */
  private takeHelloTurn(address: string, now = Date.now()): boolean {
    const since = now - 60_000;
    if (!this.helloTimes.has(address) && this.helloTimes.size >= MAX_HELLO_ADDRESSES) {
      let longestAgo: string | null = null;
      let latest = Infinity;
      for (const [a, times] of this.helloTimes) {
        const last = times[times.length - 1] ?? 0;
        if (last <= since) this.helloTimes.delete(a);
        else if (last < latest) { latest = last; longestAgo = a; }
      }
      // A full table never shuts a new address out: the one heard from longest ago is forgotten.
      if (this.helloTimes.size >= MAX_HELLO_ADDRESSES && longestAgo !== null) this.helloTimes.delete(longestAgo);
    }
    const times = (this.helloTimes.get(address) ?? []).filter((t) => t > since);
    const allowed = times.length < HELLO_RATE_PER_MINUTE;
    if (allowed) times.push(now);
    this.helloTimes.set(address, times);
    return allowed;
  }

  /** Past the cap in all, the oldest hello of the address that holds the most waiting ones is answered "busy". */
  private makeRoom(): void {
    const all = [...this.waiting.values()];
    if (all.length < MAX_WAITING_HELLOS) return;
    const held = new Map<string, number>();
    for (const w of all) held.set(w.address, (held.get(w.address) ?? 0) + 1);
    const most = Math.max(...held.values());
    // Map order is arrival order: the first found is the oldest.
    const leaving = all.find((w) => held.get(w.address) === most)!;
    this.waiting.delete(leaving.hello.deviceId);
    for (const finish of [...leaving.waiters]) finish({ busy: true });
  }

  private async hello(body: unknown, address: string, res: ServerResponse): Promise<Answer> {
    const hello = parseHello(body);
    if (hello.hostNonce !== this.pairingNonce) throw new HttpError(400, 'INVALID_HOST_NONCE');
    // Only a well-formed hello with the current nonce counts against the address.
    if (!this.takeHelloTurn(address)) throw new HttpError(429, 'TOO_MANY_PAIRING_REQUESTS');
    const entry = this.waiting.get(hello.deviceId);
    if (entry && entry.hello.publicKeyB64 !== hello.publicKeyB64) {
      // Someone else claims a device id that is waiting: refused, and the user is warned.
      this.options.pages.all('sync-pairing-request', { ...hello, conflict: true });
      throw new HttpError(409, 'PAIRING_CONFLICT');
    }
    // A stored answer holds only for the key it was given to; another key asks the user again.
    const stored = this.answers.get(hello.deviceId);
    if (!entry && stored && stored.publicKeyB64 === hello.publicKeyB64) {
      this.options.pages.all('sync-pairing-request', hello);
      return stored.answer;
    }
    if (!entry) {
      if ([...this.waiting.values()].filter((w) => w.address === address).length >= MAX_WAITING_HELLOS_PER_ADDRESS) {
        throw new HttpError(429, 'TOO_MANY_PAIRING_REQUESTS');
      }
      this.makeRoom();
    }
    const receivedAt = new Date().toISOString();
    const waiting = entry ?? { hello, receivedAt, address, waiters: new Set<(a: Answer) => void>() };
    if (!entry) this.waiting.set(hello.deviceId, waiting);
    this.pending = { hello: waiting.hello, receivedAt };
    this.options.pages.all('sync-pairing-request', waiting.hello);
    return new Promise<Answer>((resolve) => {
      const finish = (answer: Answer) => {
        clearTimeout(timer);
        waiting.waiters.delete(finish);
        // A hello that is neither answered nor open any more stops waiting for the user.
        if (waiting.waiters.size === 0 && this.waiting.get(hello.deviceId) === waiting) this.waiting.delete(hello.deviceId);
        resolve(answer);
      };
      const timer = setTimeout(() => finish({ refused: true }), HELLO_WAIT_MS);
      waiting.waiters.add(finish);
      // A joiner withdraws its request by closing it.
      res.once('close', () => { if (!res.writableFinished) finish({ refused: true }); });
    });
  }

  /** Checks the request's signature; the signed device id must be the one the body names. */
  private async authenticate(req: IncomingMessage, path: string, raw: string, bodyDeviceId: unknown): Promise<string> {
    if (!this.keys) throw new HttpError(503, path === '/sync/pull' ? 'PULL_NOT_READY' : 'PUSH_NOT_READY');
    const result = await verifyLanMessage(this.keys, req.headers, { method: 'POST', path, body: raw }, this.guard);
    if (!result.ok) throw new HttpError(401, result.error);
    if (result.deviceId !== bodyDeviceId) throw new HttpError(401, 'WRONG_SENDER');
    return result.deviceId;
  }

  private async pull(req: IncomingMessage, raw: string, body: Record<string, unknown>): Promise<unknown> {
    if (body.v !== PROTOCOL_VERSION || body.type !== 'sync.pull' || !text(body.deviceId) || typeof body.peerDeviceId !== 'string'
      || typeof body.afterSeq !== 'number' || !Number.isFinite(body.afterSeq)) throw new HttpError(400, 'INVALID_SYNC_PULL');
    await this.authenticate(req, '/sync/pull', raw, body.deviceId);
    const limit = typeof body.limit === 'number' && Number.isFinite(body.limit) ? Math.min(MAX_PAGE, Math.max(1, Math.floor(body.limit))) : MAX_PAGE;
    const answer = await this.options.pages.ask('pull', { v: 1, type: 'sync.pull', deviceId: body.deviceId, peerDeviceId: body.peerDeviceId, afterSeq: body.afterSeq, limit }) as Record<string, unknown>;
    if (answer?.type !== 'sync.pull.response') throw new HttpError(400, typeof answer?.error === 'string' ? answer.error : 'pull failed');
    const events = Array.isArray(answer.events) ? answer.events.slice(0, limit) : [];
    const own = this.identity!.deviceId;
    const page = { events, upToSeq: answer.upToSeq, hasMore: answer.hasMore === true };
    // The page's counters travel sealed with its events: the client reads them from the box only.
    return { v: 1, type: 'sync.pull.response', deviceId: own, sealed: await sealLanValue(this.keys!, own, page), upToSeq: page.upToSeq, hasMore: page.hasMore };
  }

  private async push(req: IncomingMessage, raw: string, body: Record<string, unknown>): Promise<unknown> {
    const sealed = body.sealed as SealedBox | undefined;
    if (body.v !== PROTOCOL_VERSION || body.type !== 'sync.push' || !text(body.deviceId)
      || !sealed || typeof sealed.iv !== 'string' || typeof sealed.ciphertext !== 'string') throw new HttpError(400, 'INVALID_SYNC_PUSH');
    const sender = await this.authenticate(req, '/sync/push', raw, body.deviceId);
    let events: unknown[];
    try { events = await openLanEvents(this.keys!, sender, sealed); } catch { throw new HttpError(400, 'INVALID_SYNC_PUSH'); }
    if (events.length > MAX_PAGE) throw new HttpError(400, 'INVALID_SYNC_PUSH');
    // Every device sends only its own events.
    if (events.some((e) => !e || typeof e !== 'object' || (e as { deviceId?: unknown }).deviceId !== sender)) throw new HttpError(400, 'WRONG_SENDER');
    // An own "__proto__" member would become a prototype wherever the page copies the record.
    if (holdsProtoKey(events)) throw new HttpError(400, 'INVALID_SYNC_PUSH');
    const answer = await this.options.pages.ask('push', { v: 1, type: 'sync.push', deviceId: sender, events }) as Record<string, unknown>;
    if (answer?.type !== 'sync.push.response') throw new HttpError(400, typeof answer?.error === 'string' ? answer.error : 'push failed');
    return { v: 1, type: 'sync.push.response', deviceId: this.identity!.deviceId, accepted: answer.accepted, duplicate: answer.duplicate };
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    const route = `${req.method} ${path}`;
    try {
      if (req.method === 'OPTIONS') { res.writeHead(204).end(); return; }
      if (route === 'GET /health') return this.send(res, 200, { ok: true }, path);
      if (route === 'GET /pairing/qr-info') {
        const hosts = this.advertisedHosts();
        return this.send(res, 200, { ...this.qrInfo(), hosts, urls: hosts.map((h) => `http://${h}:${this.port}`) }, path);
      }
      if (req.method !== 'POST' || !['/pairing/hello', '/pairing/approve', '/sync/pull', '/sync/push'].includes(path)) {
        return this.send(res, 404, { error: 'NOT_FOUND' }, path);
      }
      const address = req.socket.remoteAddress ?? '';
      const raw = await readBody(req);
      let body: Record<string, unknown>;
      try { body = raw === '' ? {} : JSON.parse(raw); } catch (err) { throw new HttpError(400, (err as Error).message); }
      if (path === '/pairing/hello') {
        const answer = await this.hello(body, address, res);
        if ('busy' in answer) throw new HttpError(429, 'TOO_MANY_PAIRING_REQUESTS');
        return 'approval' in answer ? this.send(res, 200, answer.approval, path) : this.send(res, 403, { ok: false, rejected: true }, path);
      }
      if (path === '/pairing/approve') {
        if (!text(body.joinerDeviceId)) throw new HttpError(400, 'MISSING_JOINER');
        if (body.hostNonce !== this.pairingNonce) throw new HttpError(400, 'INVALID_HOST_NONCE');
        // Decisions are made on this device only; a joiner withdraws by closing its waiting hello.
        if (body.approve === false) throw new HttpError(403, 'DECIDED_ON_HOST_ONLY');
        const stored = this.answers.get(body.joinerDeviceId as string)?.answer;
        return stored && 'approval' in stored ? this.send(res, 200, stored.approval, path) : this.send(res, 403, { ok: false, rejected: true }, path);
      }
      if (path === '/sync/pull') return this.send(res, 200, await this.pull(req, raw, body), path, true);
      return this.send(res, 200, await this.push(req, raw, body), path, true);
    } catch (err) {
      const status = err instanceof HttpError ? err.status : 400;
      const fallback = path.startsWith('/sync/pull') ? 'pull failed' : path.startsWith('/sync/push') ? 'push failed' : path.includes('hello') ? 'hello failed' : path.includes('approve') ? 'approve failed' : 'qr-info failed';
      return this.send(res, status, { error: (err as Error).message || fallback }, path);
    }
  }

  /** Answers JSON; answers to pull and push are signed by this device. */
  private async send(res: ServerResponse, status: number, value: unknown, path: string, signed = false): Promise<void> {
    const body = JSON.stringify(value);
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) };
    if (signed && this.keys && this.identity) {
      Object.assign(headers, await signLanMessage(this.keys, { method: 'ANSWER', path, deviceId: this.identity.deviceId, body }));
    }
    res.writeHead(status, headers).end(body);
  }
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (err: Error) => { server.off('listening', ok); reject(err); };
    const ok = () => { server.off('error', fail); resolve(); };
    server.once('error', fail);
    server.once('listening', ok);
    server.listen(port, host);
  });
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped, so the refusal can be answered; a sender
      // that goes on far beyond it is cut off.
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      else if (size > 4 * MAX_BODY_BYTES) req.destroy();
    });
    req.on('end', () => (size > MAX_BODY_BYTES ? reject(new HttpError(413, 'BODY_TOO_LARGE')) : resolve(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', reject);
  });
}

export function newRequestId(): string { return randomUUID(); }
