// The one way events leave and enter the log: pages of own events, imports from other devices,
// and the encrypted folder bundle of this device's own history.
import { base64ToBytes, bytesToBase64, isObject, randomBytes, subtle, type Bytes, type SyncEvent } from './ids';
import { checkEventFromElsewhere, checkEventShape } from './event-shape';
import type { EventStore } from './event-store';

export const FOLDER_BUNDLE_FORMAT = 'mivra-sync-folder-bundle';
export const PROTOCOL_VERSION = 1;
export const DEFAULT_EXPORT_LIMIT = 500;
const IV_BYTES = 12;

export interface SyncCursor { ourSeq: number; peers: Record<string, number> }
export interface EventExport { events: SyncEvent[]; upToSeq: number; hasMore: boolean }
export interface FolderBundleEnvelope { iv: string; ciphertext: string }
export interface FolderBundle {
  format: typeof FOLDER_BUNDLE_FORMAT;
  version: number;
  deviceId: string;
  exportedAt: string;
  upToSeq: number;
  envelope: FolderBundleEnvelope;
}
export interface FolderImportResult { added: number; duplicate: number; fromDeviceId: string | null; upToSeq: number }
export interface RemoteImportResult { added: number; duplicate: number; refused: number }

/**
 * Where a peer's page or bundle moves the cursor of that peer (from `floor`): no further than the
 * well-formed events it carries, whatever seq it tells, or its later events would never be asked for.
 */
export function cursorAfter(told: unknown, events: readonly unknown[], floor = 0): number {
  const highest = events.reduce((max: number, e) => (checkEventShape(e) === null ? Math.max(max, (e as SyncEvent).seq) : max), floor);
  return typeof told === 'number' && Number.isSafeInteger(told) && told >= floor ? Math.min(told, highest) : highest;
}

async function aesKey(syncKey: Bytes): Promise<CryptoKey> {
  return subtle().importKey('raw', syncKey, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

/** AES-256-GCM under the sync key, a fresh 96-bit IV per bundle; both members base64. */
export async function encryptFolderEnvelope(payload: unknown, syncKey: Bytes): Promise<FolderBundleEnvelope> {
  const iv = randomBytes(IV_BYTES);
  const plain = new TextEncoder().encode(JSON.stringify(payload));
  const sealed = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv }, await aesKey(syncKey), plain));
  return { iv: bytesToBase64(iv), ciphertext: bytesToBase64(sealed) };
}

/** Raises "FOLDER_BUNDLE_DECRYPT_FAILED" for a wrong key or a changed ciphertext. */
export async function decryptFolderEnvelope(envelope: FolderBundleEnvelope, syncKey: Bytes): Promise<unknown> {
  let plain: ArrayBuffer;
  try {
    plain = await subtle().decrypt({ name: 'AES-GCM', iv: base64ToBytes(envelope.iv) }, await aesKey(syncKey), base64ToBytes(envelope.ciphertext));
  } catch {
    throw new Error('FOLDER_BUNDLE_DECRYPT_FAILED');
  }
  return JSON.parse(new TextDecoder().decode(plain));
}

export class SyncEngine {
  constructor(private readonly store: EventStore, private readonly syncKey: Bytes) {}

  static fromSyncKeyB64(store: EventStore, syncKeyB64: string): SyncEngine {
    return new SyncEngine(store, base64ToBytes(syncKeyB64));
  }

  getStore(): EventStore { return this.store; }

  getCursor(): SyncCursor {
    const meta = this.store.getMeta();
    return { ourSeq: Math.max(0, meta.nextSeq - 1), peers: meta.peerCursors };
  }

  setPeerCursor(deviceId: string, seq: number): void { this.store.setPeerCursor(deviceId, seq); }

  exportEventsSince(seq: number, limit = DEFAULT_EXPORT_LIMIT): EventExport {
    const n = Math.max(1, Math.floor(limit) || 1);
    const after = this.store.getLocalAfterSeq(seq, n + 1);
    const events = after.slice(0, n);
    return { events, upToSeq: events.length ? events[events.length - 1].seq : seq, hasMore: after.length > events.length };
  }

  /**
   * Imports another device's events; duplicates by id are dropped, and an event that may not come
   * from elsewhere (see `checkEventFromElsewhere`) is refused.
   */
  async importRemoteEvents(list: readonly unknown[]): Promise<RemoteImportResult> {
    const own = this.store.getDeviceId();
    const acceptable = list.filter((e) => checkEventFromElsewhere(e, own) === null);
    const refused = list.length - acceptable.length;
    if (refused > 0) console.warn(`[sync] ${refused} incoming event(s) were refused: not of their type's shape or not the sender's own`);
    const added = await this.store.importEvents(acceptable);
    return { added: added.length, duplicate: acceptable.length - added.length, refused };
  }

  async buildFolderExportBundle(fromSeq = 0): Promise<FolderBundle> {
    const events = this.store.getLocalAfterSeq(fromSeq);
    const upToSeq = events.length ? events[events.length - 1].seq : fromSeq;
    const exportedAt = new Date().toISOString();
    const deviceId = this.store.getDeviceId();
    const envelope = await encryptFolderEnvelope({ events, deviceId, upToSeq, exportedAt }, this.syncKey);
    return { format: FOLDER_BUNDLE_FORMAT, version: PROTOCOL_VERSION, deviceId, exportedAt, upToSeq, envelope };
  }

  /**
   * Opens a bundle and imports its events. Every event must be the sending device's own and may
   * come from elsewhere (see `checkEventFromElsewhere`), or nothing is imported
   * ("INVALID_FOLDER_BUNDLE"). A bundle in this device's name is its own file read back: it takes
   * nothing, and is refused ("FOLDER_BUNDLE_NOT_THIS_DEVICE") when it holds an event this device
   * did not number.
   */
  async importFolderExportBundle(input: FolderBundle | string): Promise<FolderImportResult> {
    const bundle: unknown = typeof input === 'string' ? JSON.parse(input) : input;
    if (!isObject(bundle) || bundle.format !== FOLDER_BUNDLE_FORMAT || bundle.version !== PROTOCOL_VERSION
      || !isObject(bundle.envelope) || typeof bundle.envelope.iv !== 'string' || !bundle.envelope.iv
      || typeof bundle.envelope.ciphertext !== 'string' || !bundle.envelope.ciphertext) {
      throw new Error('INVALID_FOLDER_BUNDLE');
    }
    const payload = await decryptFolderEnvelope(bundle.envelope as unknown as FolderBundleEnvelope, this.syncKey);
    const body = isObject(payload) ? payload : {};
    const events = Array.isArray(body.events) ? body.events : [];
    const fromDeviceId = typeof body.deviceId === 'string' && body.deviceId ? body.deviceId
      : typeof bundle.deviceId === 'string' && bundle.deviceId ? bundle.deviceId : null;
    const own = this.store.getDeviceId();
    if (fromDeviceId === own) {
      // Numbered here: held, or dropped by a compaction since.
      const numbered = this.store.getMeta().nextSeq;
      for (const event of events) {
        if (checkEventShape(event) !== null || (event as SyncEvent).deviceId !== own
          || (!this.store.hasEvent((event as SyncEvent).id) && (event as SyncEvent).seq >= numbered)) throw new Error('FOLDER_BUNDLE_NOT_THIS_DEVICE');
      }
      return { added: 0, duplicate: events.length, fromDeviceId, upToSeq: cursorAfter(body.upToSeq, events) };
    }
    for (const event of events) {
      if (checkEventFromElsewhere(event, own) !== null || (event as SyncEvent).deviceId !== fromDeviceId) throw new Error('INVALID_FOLDER_BUNDLE');
    }
    const upToSeq = cursorAfter(body.upToSeq, events);
    const added = await this.store.importEvents(events);
    if (fromDeviceId) this.store.setPeerCursor(fromDeviceId, upToSeq);
    return { added: added.length, duplicate: events.length - added.length, fromDeviceId, upToSeq };
  }

  serializeFolderBundle(bundle: FolderBundle): string {
    return JSON.stringify(bundle, null, 2);
  }
}
