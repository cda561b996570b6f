// The page's answers to the host's LAN requests: the host's server checked who is asking and
// opened the events; the page owns the event log and answers pulls and pushes from paired peers.
import { emitAppEvent } from '../events';
import { cursorAfter } from '../sync/engine';
import { isObject, type SyncEvent } from '../sync/ids';
import {
  NOTES_CHANGED_EVENT, getDeviceIdentity, getSyncEngine, initMivraSyncRuntime, loadSyncPeers, markPeerSynced,
  materializeProjectionsToStorage,
} from '../sync/runtime';

export const MAX_LAN_PAGE = 500;

export interface SyncRendererRequest { requestId: string; channel: string; payload: unknown }

interface LanBridge {
  onSyncRendererRequest?: (listener: (request: SyncRendererRequest) => void) => () => void;
  respondSyncRenderer?: (requestId: string, result: unknown) => void;
}

/** What the page's stores hand the dispatcher: a flush of edits still waiting in their batches. */
export interface LanDispatcherServices { flushPendingSyncWrites?: () => Promise<void> }
let services: LanDispatcherServices = {};
export function configureLanDispatcher(next: LanDispatcherServices): void { services = { ...services, ...next }; }

/**
 * Writes synced data back over the stores' keys, after the edits still waiting in their batches
 * went into the log, so the write-back never replaces them. Answers the number of keys written.
 */
export async function writeBackSyncedData(): Promise<number> {
  if (services.flushPendingSyncWrites) await services.flushPendingSyncWrites();
  return materializeProjectionsToStorage();
}

async function ready() {
  await initMivraSyncRuntime();
  const engine = getSyncEngine();
  const identity = getDeviceIdentity();
  if (!engine || !identity) throw new Error('SYNC_RUNTIME_NOT_READY');
  return { engine, identity };
}

function requirePeer(deviceId: unknown): string {
  if (typeof deviceId !== 'string' || !loadSyncPeers().some((p) => p.deviceId === deviceId)) throw new Error('PEER_NOT_PAIRED');
  return deviceId;
}

export async function handleSyncPull(payload: unknown) {
  const { engine, identity } = await ready();
  const request = isObject(payload) ? payload : {};
  requirePeer(request.deviceId);
  const afterSeq = typeof request.afterSeq === 'number' && Number.isFinite(request.afterSeq) ? request.afterSeq : 0;
  const limit = typeof request.limit === 'number' && Number.isFinite(request.limit) ? Math.min(MAX_LAN_PAGE, Math.max(1, Math.floor(request.limit))) : MAX_LAN_PAGE;
  const page = engine.exportEventsSince(afterSeq, limit);
  // The peer that pulls is in touch: its cursor of this device's events stays its own.
  markPeerSynced(request.deviceId as string);
  return { v: 1, type: 'sync.pull.response', deviceId: identity.deviceId, events: page.events, upToSeq: page.upToSeq, hasMore: page.hasMore };
}

/** Imports a paired peer's own events and writes them back (the waiting edits flushed first). */
export async function handleSyncPush(payload: unknown) {
  const { engine, identity } = await ready();
  const request = isObject(payload) ? payload : {};
  const sender = requirePeer(request.deviceId);
  const events = (Array.isArray(request.events) ? request.events : []) as SyncEvent[];
  if (events.some((e) => !isObject(e) || e.deviceId !== sender)) throw new Error('WRONG_SENDER');
  const result = await engine.importRemoteEvents(events);
  if (events.length > 0) {
    await writeBackSyncedData();
    emitAppEvent(NOTES_CHANGED_EVENT);
  }
  // Refused events move no cursor.
  const highest = cursorAfter(undefined, events);
  if (highest > 0) {
    engine.setPeerCursor(sender, highest);
    markPeerSynced(sender, Math.max(highest, loadSyncPeers().find((p) => p.deviceId === sender)?.lastSeqSeen ?? 0));
  } else markPeerSynced(sender);
  return { v: 1, type: 'sync.push.response', deviceId: identity.deviceId, accepted: result.added, duplicate: events.length - result.added };
}

/** Only the public fields: the keys never leave the page this way. */
export async function handleGetIdentity() {
  const { identity } = await ready();
  const { deviceId, deviceName, publicKeyB64, createdAt } = identity;
  return { deviceId, deviceName, publicKeyB64, createdAt };
}

export function dispatchSyncRendererRequest(channel: string, payload: unknown): Promise<unknown> {
  switch (channel) {
    case 'pull': return handleSyncPull(payload);
    case 'push': return handleSyncPush(payload);
    case 'getIdentity': return handleGetIdentity();
    default: return Promise.reject(new Error(`UNKNOWN_SYNC_CHANNEL:${channel}`));
  }
}

let listening = false;

/** Answers the host's requests until the returned function runs; one listener at a time. */
export function startSyncRendererBridge(): () => void {
  if (listening) return () => undefined;
  listening = true;
  const g = globalThis as { window?: { mivraHost?: LanBridge }; mivraHost?: LanBridge };
  const bridge = g.window?.mivraHost ?? g.mivraHost;
  if (!bridge?.onSyncRendererRequest || !bridge.respondSyncRenderer) return () => { listening = false; };
  const respond = bridge.respondSyncRenderer.bind(bridge);
  const stop = bridge.onSyncRendererRequest((request) => {
    dispatchSyncRendererRequest(request.channel, request.payload).then(
      (result) => respond(request.requestId, result),
      (err: unknown) => respond(request.requestId, { error: err instanceof Error ? err.message : String(err) }),
    );
  });
  return () => { stop(); listening = false; };
}
