// The event log: every event this device wrote or received, in arrival order, with the projection
// kept current and the whole log saved through an adapter after each change.
import { sqliteStorage } from '../storage/mirror';
import { keepUnreadableValue } from '../storage/stored-values';
import { isObject, randomUuid, stampTime, type SyncEvent, type SyncEventInput } from './ids';
import { SealedValueError, isSealedText } from './identity';
import { applyEvent, createEmptyProjection, replacedStampTime, type Projection } from './projection';

export const EVENT_STORE_KEY = 'mivra-event-store-v1';

export interface EventStoreMeta {
  deviceId: string;
  nextSeq: number;
  peerCursors: Record<string, number>;
}

export interface StoredEventLog { events: SyncEvent[]; meta: EventStoreMeta }

export interface EventStoreAdapter {
  load(): Promise<StoredEventLog | null>;
  save(state: StoredEventLog): Promise<void>;
}

const copyMeta = (meta: EventStoreMeta): EventStoreMeta => ({ ...meta, peerCursors: { ...meta.peerCursors } });

export class EventStore {
  private events: SyncEvent[] = [];
  private meta: EventStoreMeta;
  private byId = new Set<string>();
  private projection: Projection = createEmptyProjection();

  constructor(deviceId: string, private readonly adapter: EventStoreAdapter | null = null) {
    this.meta = { deviceId, nextSeq: 1, peerCursors: {} };
  }

  getDeviceId(): string { return this.meta.deviceId; }
  getMeta(): EventStoreMeta { return copyMeta(this.meta); }
  getAllEvents(): SyncEvent[] { return [...this.events]; }
  getProjection(): Projection { return this.projection; }

  getAfterSeq(deviceId: string, seq: number): SyncEvent[] {
    return this.events.filter((e) => e.deviceId === deviceId && e.seq > seq).sort((a, b) => a.seq - b.seq);
  }

  getLocalAfterSeq(seq: number): SyncEvent[] { return this.getAfterSeq(this.meta.deviceId, seq); }
  hasEvent(id: string): boolean { return this.byId.has(id); }
  getPeerCursor(deviceId: string): number { return this.meta.peerCursors[deviceId] ?? 0; }

  setPeerCursor(deviceId: string, seq: number): void {
    if (seq > (this.meta.peerCursors[deviceId] ?? 0)) this.meta.peerCursors[deviceId] = seq;
  }

  rebuildProjection(): Projection {
    const p = createEmptyProjection();
    for (const e of this.events) applyEvent(p, e);
    this.projection = p;
    return p;
  }

  async append(input: SyncEventInput): Promise<SyncEvent> {
    const event = this.buildLocalEvent(input);
    this.pushEvent(event);
    await this.persist();
    return event;
  }

  async appendMany(inputs: readonly SyncEventInput[]): Promise<SyncEvent[]> {
    if (inputs.length === 0) return [];
    const out: SyncEvent[] = [];
    for (const input of inputs) {
      const event = this.buildLocalEvent(input);
      this.pushEvent(event);
      out.push(event);
    }
    await this.persist();
    return out;
  }

  /** Adds the events it does not hold yet (callers check events from elsewhere first). */
  async importEvents(list: readonly unknown[]): Promise<SyncEvent[]> {
    const added: SyncEvent[] = [];
    for (const item of list) {
      if (!isObject(item) || typeof item.id !== 'string' || item.id === '' || this.byId.has(item.id)) continue;
      const event = item as unknown as SyncEvent;
      this.pushEvent(event);
      if (event.deviceId !== this.meta.deviceId) this.setPeerCursor(event.deviceId, event.seq);
      else if (event.seq >= this.meta.nextSeq) this.meta.nextSeq = event.seq + 1;
      added.push(event);
    }
    if (added.length > 0) await this.persist();
    return added;
  }

  loadFrom(state: StoredEventLog): void {
    this.events = [];
    this.byId = new Set();
    const meta = isObject(state.meta) ? state.meta : ({} as Partial<EventStoreMeta>);
    this.meta = {
      deviceId: typeof meta.deviceId === 'string' && meta.deviceId !== '' ? meta.deviceId : this.meta.deviceId,
      nextSeq: typeof meta.nextSeq === 'number' && meta.nextSeq !== 0 ? meta.nextSeq : 1,
      peerCursors: isObject(meta.peerCursors) ? { ...(meta.peerCursors as Record<string, number>) } : {},
    };
    this.projection = createEmptyProjection();
    for (const event of Array.isArray(state.events) ? state.events : []) {
      if (!isObject(event) || typeof event.id !== 'string' || this.byId.has(event.id)) continue;
      this.pushEvent(event);
      if (event.deviceId === this.meta.deviceId && event.seq >= this.meta.nextSeq) this.meta.nextSeq = event.seq + 1;
    }
  }

  /**
   * A complete own event. Its stamp is at least 1 ms after the stamp of what it replaces, so an
   * edit or delete of a record this device has seen wins over it on every device.
   */
  buildLocalEvent(input: SyncEventInput): SyncEvent {
    const seq = typeof input.seq === 'number' ? input.seq : this.meta.nextSeq;
    if (seq >= this.meta.nextSeq) this.meta.nextSeq = seq + 1;
    const payload = isObject(input.payload) ? input.payload : {};
    let timestamp = typeof input.timestamp === 'string' && input.timestamp !== '' ? input.timestamp : new Date().toISOString();
    const replaced = replacedStampTime(this.projection, input.type, payload);
    if (replaced !== -Infinity && stampTime(timestamp) <= replaced) timestamp = new Date(replaced + 1).toISOString();
    const event: SyncEvent = {
      id: input.id || randomUuid(),
      deviceId: input.deviceId || this.meta.deviceId,
      seq,
      timestamp,
      type: input.type,
      payload,
    };
    if (input.prevHash) event.prevHash = input.prevHash;
    return event;
  }

  pushEvent(event: SyncEvent): void {
    this.events.push(event);
    this.byId.add(event.id);
    applyEvent(this.projection, event);
  }

  async persist(): Promise<void> {
    if (!this.adapter) return;
    await this.adapter.save({ events: [...this.events], meta: copyMeta(this.meta) });
  }
}

/**
 * The log over the storage mirror. An absent key is an empty log; a sealed value handed back
 * unopened stops the load (it is never overwritten); a text that does not parse is kept under
 * KEY + ".corrupt-backup" before the empty log that replaces it is saved.
 */
export function createStorageEventStoreAdapter(key = EVENT_STORE_KEY): EventStoreAdapter {
  return {
    async load() {
      const text = sqliteStorage.getItem(key);
      if (text === null || text === '') return null;
      if (isSealedText(text)) throw new SealedValueError(key);
      let value: unknown;
      try { value = JSON.parse(text); } catch { value = undefined; }
      if (!isObject(value) || !Array.isArray(value.events)) {
        keepUnreadableValue(key, text, 'an event log');
        return null;
      }
      return value as unknown as StoredEventLog;
    },
    async save(state) {
      sqliteStorage.setItem(key, JSON.stringify({ events: state.events, meta: state.meta }));
    },
  };
}

export function createMemoryEventStoreAdapter(): EventStoreAdapter & { saved(): StoredEventLog | null } {
  let saved: StoredEventLog | null = null;
  return {
    async load() { return saved ? { events: [...saved.events], meta: copyMeta(saved.meta) } : null; },
    async save(state) { saved = { events: [...state.events], meta: copyMeta(state.meta) }; },
    saved: () => saved,
  };
}

export async function createEventStore(adapter: EventStoreAdapter | null, deviceId: string): Promise<EventStore> {
  const store = new EventStore(deviceId, adapter);
  if (adapter) {
    const stored = await adapter.load();
    if (stored) store.loadFrom(stored);
  }
  return store;
}
