// The client side of LAN sync: joining another device from its pairing record, exchanging one
// page each way with a paired peer, keeping this device's own server running while LAN sync is
// on, and the loop. Requests leave through the host ("ai-http-post"): the page's content policy
// admits no other origin.
import { sqliteStorage } from '../storage/mirror';
import { isObject, randomUuid, type SyncEvent, type SyncPeer } from '../sync/ids';
import { cursorAfter } from '../sync/engine';
import { deviceFingerprint } from '../sync/identity';
import {
  adoptSharedIdentity, getDeviceIdentity, getSyncEngine, initMivraSyncRuntime, loadSyncPeers, saveSyncPeers, upsertSyncPeer,
} from '../sync/runtime';
import { writeBackSyncedData } from './dispatcher';
import { deriveLanKeys, openLanValue, sealLanEvents, signLanMessage, unwrapPairingSecrets, type SealedBox } from './lan-auth';

export const LAN_SYNC_ENABLED_KEY = 'mivra-sync-enabled-v1';
export const SYNC_EVENTS_FOLDER_KEY = 'mivra-sync-events-folder';
export const LAN_SYNC_ENABLED_EVENT = 'mivra-lan-sync-enabled';
export const LAN_SYNC_FIRST_DELAY_MS = 5000;
export const LAN_SYNC_INTERVAL_MS = 15_000;
export const LAN_REQUEST_TIMEOUT_MS = 20_000;
/** A hello waits for the other device's user (up to 120 s there). */
export const PAIRING_HELLO_TIMEOUT_MS = 130_000;
const PAGE = 500;

type PostAnswer = { ok: true; status: number; body: string } | { ok: false; error?: string };
interface ClientBridge {
  aiHttpPost?: (request: { url: string; headers: Record<string, string>; body: string; requestId: string }) => Promise<PostAnswer>;
  httpGet?: (request: { url: string }) => Promise<PostAnswer>;
  invoke?: (channel: string, ...args: unknown[]) => Promise<unknown>;
  syncApprovePairing?: (request: { joinerDeviceId: string; publicKeyB64: string; hostNonce?: string }) => Promise<{ ok?: boolean; error?: string }>;
  syncGetStatus?: () => Promise<{ ok?: boolean; running?: boolean }>;
  syncStartServer?: (identity: unknown) => Promise<{ ok?: boolean }>;
  syncStopServer?: () => Promise<unknown>;
  syncFolderWrite?: (folder: string, content: string) => Promise<{ ok?: boolean; error?: string }>;
}

function bridge(): ClientBridge | undefined {
  const g = globalThis as { window?: { mivraHost?: ClientBridge }; mivraHost?: ClientBridge };
  return g.window?.mivraHost ?? g.mivraHost;
}

/** LAN sync is off unless the user switched it on. */
export function isLanSyncEnabled(): boolean {
  try { return sqliteStorage.getItem(LAN_SYNC_ENABLED_KEY) === '1'; } catch { return false; }
}

/** Posts through the host with this client's own time-out, cancelling the host's request then. */
async function post(url: string, body: string, headers: Record<string, string>, timeoutMs = LAN_REQUEST_TIMEOUT_MS): Promise<{ status: number; body: string }> {
  const b = bridge();
  if (!b?.aiHttpPost) throw new Error('NO_BRIDGE');
  const requestId = randomUuid();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      void b.invoke?.('ai-http-post-cancel', requestId).catch(() => undefined);
      reject(new Error('timeout'));
    }, timeoutMs);
  });
  try {
    const answer = await Promise.race([b.aiHttpPost({ url, headers: { 'Content-Type': 'application/json', ...headers }, body, requestId }), timeout]);
    if (!answer.ok) throw new Error(answer.error || 'request failed');
    return { status: answer.status, body: answer.body };
  } finally {
    clearTimeout(timer);
  }
}

/** The status and the error text a peer answered a failed request with. */
function failure(what: string, res: { status: number; body: string }): Error {
  let error = '';
  try { const v = JSON.parse(res.body) as { error?: unknown }; if (typeof v.error === 'string') error = v.error; } catch { /* not JSON */ }
  return new Error(`${what} ${res.status}${error ? `: ${error}` : ''}`);
}

async function signedPost(peer: SyncPeer, path: string, value: unknown): Promise<{ status: number; body: string }> {
  const identity = getDeviceIdentity();
  if (!identity) throw new Error('NO_ENGINE');
  const keys = await deriveLanKeys(identity.syncKeyB64);
  const body = JSON.stringify(value);
  const headers = await signLanMessage(keys, { method: 'POST', path, deviceId: identity.deviceId, body });
  return post(`http://${peer.host}:${peer.port}${path}`, body, headers);
}

/** One page each way with a paired peer: its new events first, then this device's own. */
export async function syncWithPeer(peer: SyncPeer): Promise<{ pulled: number; pushed: number }> {
  if (!peer.host || !peer.port) throw new Error('NO_ENDPOINT');
  await initMivraSyncRuntime();
  const engine = getSyncEngine();
  const identity = getDeviceIdentity();
  if (!engine || !identity) throw new Error('NO_ENGINE');
  const keys = await deriveLanKeys(identity.syncKeyB64);

  const pulled = await signedPost(peer, '/sync/pull', { v: 1, type: 'sync.pull', deviceId: identity.deviceId, peerDeviceId: identity.deviceId, afterSeq: peer.lastSeqSeen, limit: PAGE });
  if (pulled.status < 200 || pulled.status >= 300) throw failure('pull', pulled);
  const answer = JSON.parse(pulled.body) as { sealed?: SealedBox };
  if (!answer.sealed) throw new Error('pull without sealed events');
  const page = await openLanValue(keys, peer.deviceId, answer.sealed) as { events?: unknown; upToSeq?: unknown };
  const events = (Array.isArray(page.events) ? page.events : []) as SyncEvent[];
  let added = 0;
  let lastSeqSeen = peer.lastSeqSeen;
  if (events.length > 0) {
    // Only the peer's own events are taken from it.
    const own = events.filter((e) => isObject(e) && e.deviceId === peer.deviceId);
    added = (await engine.importRemoteEvents(own)).added;
    await writeBackSyncedData();
    lastSeqSeen = cursorAfter(page.upToSeq, own, lastSeqSeen);
    engine.setPeerCursor(peer.deviceId, lastSeqSeen);
  }

  const out = engine.exportEventsSince(peer.lastPushedSeq ?? 0, PAGE);
  let pushed = 0;
  let lastPushedSeq = peer.lastPushedSeq ?? 0;
  if (out.events.length > 0) {
    const res = await signedPost(peer, '/sync/push', { v: 1, type: 'sync.push', deviceId: identity.deviceId, sealed: await sealLanEvents(keys, identity.deviceId, out.events) });
    if (res.status < 200 || res.status >= 300) throw failure('push', res);
    pushed = out.events.length;
    lastPushedSeq = out.upToSeq;
  }
  upsertSyncPeer({ ...peer, lastSeqSeen, lastPushedSeq, lastSyncedAt: new Date().toISOString() });
  return { pulled: added, pushed };
}

export interface PairingRecord { deviceId: string; deviceName: string; publicKeyB64: string; host: string; port: number; nonce: string }

/** Told while the hello waits for the other device's user: the device and its fingerprint, to compare there. */
export type OnPairingWait = (waiting: { deviceName: string; fingerprint: string }) => void;

/**
 * Joins another device from its pairing record: says hello, waits for its user's approval,
 * adopts the user id and sync key it wraps for this device, and records it as a peer with its
 * address. Answers the other device's fingerprint, for the user to compare.
 */
export async function joinPeer(record: PairingRecord, onWaiting?: OnPairingWait): Promise<{ peer: SyncPeer; fingerprint: string }> {
  await initMivraSyncRuntime();
  const identity = getDeviceIdentity();
  if (!identity) throw new Error('NO_ENGINE');
  const fingerprint = await deviceFingerprint(record.publicKeyB64);
  onWaiting?.({ deviceName: record.deviceName, fingerprint });
  const hello = { v: 1, type: 'pairing.hello', deviceId: identity.deviceId, deviceName: identity.deviceName, publicKeyB64: identity.publicKeyB64, nonce: randomUuid(), hostNonce: record.nonce };
  const res = await post(`http://${record.host}:${record.port}/pairing/hello`, JSON.stringify(hello), {}, PAIRING_HELLO_TIMEOUT_MS);
  if (res.status === 403) throw new Error('PAIRING_REFUSED');
  if (res.status !== 200) {
    let error = '';
    try { error = (JSON.parse(res.body) as { error?: string }).error ?? ''; } catch { /* not JSON */ }
    throw new Error(error || `hello ${res.status}`);
  }
  const approval = JSON.parse(res.body) as { deviceId?: unknown; publicKeyB64?: unknown; deviceName?: unknown; secrets?: SealedBox };
  if (approval.deviceId !== record.deviceId || approval.publicKeyB64 !== record.publicKeyB64 || !approval.secrets) throw new Error('PAIRING_MISMATCH');
  const secrets = await unwrapPairingSecrets(identity, record.publicKeyB64, approval.secrets);
  adoptSharedIdentity(secrets.userId, secrets.syncKeyB64);
  const peer: SyncPeer = {
    deviceId: record.deviceId, name: typeof approval.deviceName === 'string' ? approval.deviceName : record.deviceName,
    publicKeyB64: record.publicKeyB64, fingerprint, pairedAt: new Date().toISOString(), lastSeqSeen: 0, host: record.host, port: record.port,
  };
  upsertSyncPeer(peer);
  return { peer, fingerprint };
}

/** Which device a pasted pairing text means: its whole record, or only its address. */
export type PairingTarget = { record: PairingRecord } | { address: { host: string; port: number } };

const PAIRING_TEXT_MAX = 8192;

function parsePort(value: unknown): number | null {
  const port = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535 ? port : null;
}

function parseHostName(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  // A name or an IPv4 address only: nothing that could change the address it is put into.
  return /^[A-Za-z0-9.-]{1,253}$/.test(value) ? value : null;
}

function recordFrom(value: Record<string, unknown>, address?: { host: string; port: number }): PairingRecord {
  const fields = ['deviceId', 'deviceName', 'publicKeyB64', 'nonce'] as const;
  for (const f of fields) if (typeof value[f] !== 'string' || value[f] === '') throw new Error(`INVALID_PAIRING_TEXT: ${f}`);
  const host = address?.host ?? parseHostName(value.host);
  const port = address?.port ?? parsePort(value.port);
  if (!host || !port) throw new Error('INVALID_PAIRING_TEXT: address');
  return { deviceId: value.deviceId as string, deviceName: value.deviceName as string, publicKeyB64: value.publicKeyB64 as string, host, port, nonce: value.nonce as string };
}

/**
 * Reads what the user pasted: the other device's pairing record (the JSON its pairing screen
 * shows), or its address ("192.168.1.20:8787" or "http://192.168.1.20:8787").
 */
export function parsePairingText(text: string): PairingTarget {
  const trimmed = text.trim();
  if (trimmed === '') throw new Error('INVALID_PAIRING_TEXT');
  if (trimmed.length > PAIRING_TEXT_MAX) throw new Error('INVALID_PAIRING_TEXT: too long');
  if (trimmed.startsWith('{')) {
    let value: unknown;
    try { value = JSON.parse(trimmed); } catch { throw new Error('INVALID_PAIRING_TEXT: not JSON'); }
    if (!isObject(value) || value.kind !== 'mivra-pair' || value.v !== 1) throw new Error('INVALID_PAIRING_TEXT: not a pairing record');
    return { record: recordFrom(value) };
  }
  const match = /^(?:http:\/\/)?([^/:\s]+):(\d{1,5})\/?$/.exec(trimmed);
  const host = parseHostName(match?.[1]);
  const port = parsePort(match?.[2]);
  if (!host || !port) throw new Error('INVALID_PAIRING_TEXT');
  return { address: { host, port } };
}

/** The pairing record another device's server hands out at "/pairing/qr-info". */
export async function fetchPairingRecord(address: { host: string; port: number }): Promise<PairingRecord> {
  const b = bridge();
  if (!b?.httpGet) throw new Error('NO_BRIDGE');
  const answer = await b.httpGet({ url: `http://${address.host}:${address.port}/pairing/qr-info` });
  if (!answer.ok) throw new Error(answer.error || 'PAIRING_UNREACHABLE');
  if (answer.status !== 200) throw new Error(`PAIRING_UNREACHABLE: ${answer.status}`);
  let value: unknown;
  try { value = JSON.parse(answer.body); } catch { throw new Error('INVALID_PAIRING_TEXT: not JSON'); }
  if (!isObject(value) || value.kind !== 'mivra-pair') throw new Error('INVALID_PAIRING_TEXT: not a pairing record');
  // The address the user reached it at is the one kept for it.
  return recordFrom(value, address);
}

/** Hands this device's current identity to its running server (its sync key changed). */
async function refreshRunningServer(): Promise<void> {
  const b = bridge();
  const identity = getDeviceIdentity();
  if (!b?.syncGetStatus || !b.syncStartServer || !identity) return;
  const status = await b.syncGetStatus().catch(() => null);
  if (!status?.running) return;
  const { deviceId, deviceName, publicKeyB64, userId, syncKeyB64, privateKeyB64 } = identity;
  await b.syncStartServer({ deviceId, deviceName, publicKeyB64, userId, syncKeyB64, privateKeyB64 });
}

/**
 * Joins the device the pasted text names (its pairing record, or its address, whose record is
 * read from it): waits for its user's approval, adopts the shared user id and sync key, and
 * records it as a peer. Answers the peer and its fingerprint, for the user to compare.
 */
export async function joinFromPairingText(text: string, onWaiting?: OnPairingWait): Promise<{ peer: SyncPeer; fingerprint: string }> {
  const target = parsePairingText(text);
  const record = 'record' in target ? target.record : await fetchPairingRecord(target.address);
  const joined = await joinPeer(record, onWaiting);
  await refreshRunningServer();
  return joined;
}

/** The pairing request a joiner sent to this device, as the host pushes it ("sync-pairing-request"). */
export interface PairingRequest {
  deviceId: string; deviceName: string; publicKeyB64: string; hostNonce: string;
  /** Set on a hello the host refused: another key waits under the same device id. It is a warning, never approved. */
  conflict?: boolean;
}

/**
 * The user approved a joiner on this device: it is recorded as a peer (it syncs with this device
 * from its side, so no address is kept for it) and the waiting hello gets the approval. Answers
 * the joiner's fingerprint.
 */
export async function approvePairingRequest(request: PairingRequest): Promise<{ peer: SyncPeer; fingerprint: string }> {
  const b = bridge();
  if (!b?.syncApprovePairing) throw new Error('NO_BRIDGE');
  if (request.conflict === true) throw new Error('PAIRING_CONFLICT');
  await initMivraSyncRuntime();
  const fingerprint = await deviceFingerprint(request.publicKeyB64);
  const existing = loadSyncPeers().find((p) => p.deviceId === request.deviceId);
  const peer: SyncPeer = {
    ...existing, deviceId: request.deviceId, name: request.deviceName, publicKeyB64: request.publicKeyB64, fingerprint,
    pairedAt: new Date().toISOString(), lastSeqSeen: existing?.publicKeyB64 === request.publicKeyB64 ? existing.lastSeqSeen : 0,
  };
  // Recorded first: the joiner may pull as soon as it has the approval.
  upsertSyncPeer(peer);
  const answer = await b.syncApprovePairing({ joinerDeviceId: request.deviceId, publicKeyB64: request.publicKeyB64, hostNonce: request.hostNonce }).catch((err: unknown) => ({ ok: false, error: err instanceof Error ? err.message : String(err) }));
  if (!answer?.ok) {
    saveSyncPeers(loadSyncPeers().filter((p) => p.deviceId !== request.deviceId).concat(existing ? [existing] : []));
    throw new Error(answer?.error || 'approve failed');
  }
  return { peer, fingerprint };
}

let starting: Promise<boolean> | null = null;

/** Starts this device's server while LAN sync is on; never raises. */
export function ensureSyncServerRunning(): Promise<boolean> {
  starting ??= (async () => {
    const b = bridge();
    if (!b?.syncStartServer || !b.syncGetStatus || !isLanSyncEnabled()) return false;
    await initMivraSyncRuntime();
    const identity = getDeviceIdentity();
    if (!identity) return false;
    const status = await b.syncGetStatus();
    if (status?.ok && status.running) return true;
    const { deviceId, deviceName, publicKeyB64, userId, syncKeyB64, privateKeyB64 } = identity;
    return (await b.syncStartServer({ deviceId, deviceName, publicKeyB64, userId, syncKeyB64, privateKeyB64 }))?.ok === true;
  })().catch(() => false).finally(() => { starting = null; });
  return starting;
}

/**
 * Writes this device's whole own history, sealed, into the folder the user chose for it (when
 * one is set). Answers whether a bundle was written; a failed write raises.
 */
export async function exportSyncFolderBundle(): Promise<boolean> {
  const folder = sqliteStorage.getItem(SYNC_EVENTS_FOLDER_KEY);
  const b = bridge();
  if (!folder || !b?.syncFolderWrite) return false;
  await initMivraSyncRuntime();
  const engine = getSyncEngine();
  if (!engine) return false;
  const answer = await b.syncFolderWrite(folder, JSON.stringify(await engine.buildFolderExportBundle(0)));
  if (!answer?.ok) throw new Error(answer?.error || 'write failed');
  return true;
}

/** Stops this device's server when it runs (LAN sync was switched off). */
export async function stopSyncServerIfRunning(): Promise<void> {
  const b = bridge();
  if (!b?.syncGetStatus || !b.syncStopServer) return;
  const status = await b.syncGetStatus().catch(() => null);
  if (status?.running) await b.syncStopServer();
}

let running: Promise<{ peersTried: number; peersOk: number }> | null = null;

/**
 * One LAN sync run, single flight: with LAN sync off it stops this device's server and does
 * nothing else; on, it makes sure the server runs, syncs every peer with an address, and then
 * refreshes the folder bundle. "Sync now" and the loop both run this and only this.
 */
export function syncAllPeersNow(): Promise<{ peersTried: number; peersOk: number }> {
  running ??= (async () => {
    let peersTried = 0;
    let peersOk = 0;
    if (!isLanSyncEnabled()) {
      await stopSyncServerIfRunning().catch((err: unknown) => console.warn('[sync] the LAN sync server did not stop:', err));
      return { peersTried, peersOk };
    }
    await ensureSyncServerRunning();
    for (const peer of loadSyncPeers()) {
      if (!peer.host || !peer.port) continue;
      peersTried += 1;
      try { await syncWithPeer(peer); peersOk += 1; } catch (err) { console.warn(`[sync] LAN sync with ${peer.name} failed:`, err instanceof Error ? err.message : err); }
    }
    try { await exportSyncFolderBundle(); } catch (err) { console.warn('[sync] the folder bundle was not written:', err instanceof Error ? err.message : err); }
    return { peersTried, peersOk };
  })().finally(() => { running = null; });
  return running;
}
