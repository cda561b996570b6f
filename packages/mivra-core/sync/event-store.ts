// The event log: every event this device wrote or received, in arrival order, with the projection
// kept current and saved through an adapter after each change. Over the storage mirror the log is a
// small head (meta and the list of parts) and parts of a bounded size, so an append rewrites only
// the last part and the head. Compaction drops upserts that later events of the same device made
// needless; the projection stays the same.
import { readStoredValues, setStoredItemBehind, sqliteStorage, storageWritesAnswered, storageWritesAnsweredUpTo, storageWritesOf } from '../storage/mirror';
import { nextTask, taskBehind, turnsBehind, workTurns } from '../next-task';
import { keepUnreadableValue } from '../storage/stored-values';
import { canonicalTime, isObject, randomUuid, stampTime, type SyncEvent, type SyncEventInput } from './ids';
import { SealedValueError, isSealedText } from './identity';
import { MAX_EVENT_SEQ } from './event-shape';
import { TextSet } from './text-tables';
import {
  COLLECTIONS, SNAPSHOT_EVENT, UPSERT_EVENT_COLLECTIONS, applyEvent, createEmptyProjection,
  eventCollection, eventEntityId, later, replacedStampTime, type CollectionName, type Projection,
} from './projection';

export const EVENT_STORE_KEY = 'mivra-event-store-v1';
/** A part of the log: `mivra-event-store-v1.part.<n>`. */
export const EVENT_LOG_PART_PREFIX = `${EVENT_STORE_KEY}.part.`;
export const eventLogPartKey = (n: number): string => `${EVENT_LOG_PART_PREFIX}${n}`;
/** A part is closed once it holds this many events, or this many characters of JSON. */
export const PART_MAX_EVENTS = 500;
export const PART_MAX_CHARS = 128 * 1024;
/** Compaction is due once the log grew by this many superseding record events (or a tenth of the log). */
export const COMPACT_AFTER_EVENTS = 2000;

export interface EventStoreMeta {
  deviceId: string;
  nextSeq: number;
  peerCursors: Record<string, number>;
}

export interface StoredEventLog {
  events: SyncEvent[];
  meta: EventStoreMeta;
  /** Record events beyond one per record right after the last compaction (see `EventStore.compactionDue`). */
  compactedExcess?: number;
}

/**
 * What changed since the last save that succeeded: nothing but events appended at the end (no
 * change given), the whole list replaced, or a compaction that kept the flagged events of the
 * list saved before.
 */
export type EventLogChange = { kind: 'replaced' } | { kind: 'compacted'; kept: readonly boolean[] };

/** The stored events of one part: the saved list's events from `start` on are among them, in order. */
export interface SavedPart { start: number; count: number; events: readonly unknown[] }

/** How a long save goes: the page gets its turns between stretches of it, and is told how far it is. */
export interface SavePace {
  /** Waits for the page's turn once the save has worked long enough (see `workTurns`). */
  turn(): Promise<void>;
  /** The events written so far of those the save writes. */
  progress?(written: number, total: number): void;
  /**
   * Asked by an appending save once every event of the list so far is in its parts (the last one
   * held open): the store may add more events to the list and answer true, and the save goes on
   * with them; the head naming all the parts is written after the last answer false.
   */
  more?(): Promise<boolean>;
}

export interface EventStoreAdapter {
  load(): Promise<StoredEventLog | null>;
  /**
   * Stores the log; `events` is the store's own list (an adapter that keeps it copies it). With a
   * pace, a long save may take several tasks; the list is not changed until it settles.
   */
  save(state: { events: readonly SyncEvent[]; meta: EventStoreMeta; compactedExcess?: number }, change?: EventLogChange, pace?: SavePace): Promise<void>;
  /**
   * The part holding the saved list's event at `index`, read again from where the log is stored;
   * null when the log is not held in parts. An adapter that has it lets the store keep saved events
   * without their payloads.
   */
  readSaved?(index: number): SavedPart | null;
  /** Whether `readSaved` answers for the log as saved last (and for the parts of a paced save under way). */
  holdsParts?(): boolean;
  /**
   * `load` a stretch of parts at a time: each part's events go to `intake` as they are read, and
   * the ones taken so far are stored as `readSaved` reads them once a stretch is in. Whether a log
   * was stored (nothing is taken in when not).
   */
  loadInStretches?(intake: StoredLogIntake): Promise<boolean>;
}

/** What takes in a stored log as an adapter reads it a stretch of parts at a time. */
export interface StoredLogIntake {
  /** The log's meta and compaction figure, before any of its events. */
  begin(state: Omit<StoredEventLog, 'events'>): void;
  /** Takes in the events of one stored part, those not held already, in order; answers the ones it took. */
  take(events: readonly unknown[]): Promise<readonly SyncEvent[]>;
  /** Every event taken so far is in the parts `readSaved` answers for. */
  stored(): Promise<void>;
  /** The page's turn, when work since the last one took long enough. */
  turn(): Promise<void>;
  /** A task of the intake's own pace, at once (the work after a read answered goes on there). */
  behind(): Promise<void>;
}

const copyMeta = (meta: EventStoreMeta): EventStoreMeta => ({ ...meta, peerCursors: { ...meta.peerCursors } });

type RecordRef = { collection: CollectionName; id: string; upsert: boolean };

/** The collection and id an upsert or delete event names, or undefined for any other event. */
function recordOf(event: SyncEvent): RecordRef | undefined {
  if (event instanceof SavedEvent) return event.record;
  const payload = isObject(event.payload) ? event.payload : {};
  const collection = eventCollection(event.type, payload);
  if (collection === undefined) return undefined;
  const id = eventEntityId(payload);
  return id === undefined ? undefined : { collection, id, upsert: UPSERT_EVENT_COLLECTIONS[event.type] !== undefined };
}

/** The time of a canonical ISO text ("YYYY-MM-DDTHH:mm:ss.sssZ" naming a real moment, see `canonicalTime`); else the text itself. */
function heldStamp(text: string): string | number {
  if (text.length !== 24) return text;
  const t = canonicalTime(text);
  return Number.isNaN(t) ? text : t;
}

const NO_TIME = 0xffff;

/**
 * What the log keeps of the events it holds without payload, one place each in typed columns (a
 * place is never reused, so an event dropped by a compaction still reads right): seq and stamp as
 * numbers, device and type as the index of their pair in a list of pairs, the collection as its
 * place in COLLECTIONS, the record's id, and beside them the rare stamp that is not canonical or
 * before 1970, the rare event id that is not canonical, and prevHash.
 */
class HeldColumns {
  private size = 0;
  /** Seqs are whole numbers of 32 bits here (an event with another is kept whole). */
  private seqs = new Uint32Array(1024);
  /**
   * The stamp's time in milliseconds as 48 bits: the low 32 and the high 16; a high part of
   * NO_TIME marks a stamp kept as text in `stampTexts` (not canonical, or before 1970).
   */
  private stampLows = new Uint32Array(1024);
  private stampHighs = new Uint16Array(1024);
  /** The index of the event's device and type in `pairDevices` and `pairTypes`. */
  private kinds = new Uint16Array(1024);
  /** The collection's place in COLLECTIONS + 1 (0: no record), times two, plus one for an upsert. */
  private records = new Uint8Array(1024);
  /** A canonical id's 128 bits, four words a place (see `packedId`); a place of another id has it in `idTexts`. */
  private idWords = new Uint32Array(4 * 1024);
  private entityIds: (string | undefined)[] = [];
  private stampTexts = new Map<number, string>();
  private prevHashes = new Map<number, string>();
  /** The ids that are not canonical, by place. */
  private idTexts = new Map<number, string>();
  private pairDevices: string[] = [];
  private pairTypes: string[] = [];
  /** Device → type → the index of the pair. */
  private pairIndex = new Map<string, Map<string, number>>();

  /** Makes this log's held events. */
  readonly Saved: new (place: number) => SavedEvent;

  constructor(readonly log: EventStore) {
    const held = this;
    this.Saved = class extends SavedEvent { get held(): HeldColumns { return held; } };
  }

  private pairOf(deviceId: string, type: string): number {
    let types = this.pairIndex.get(deviceId);
    if (types === undefined) this.pairIndex.set(deviceId, types = new Map());
    let i = types.get(type);
    if (i === undefined) {
      i = this.pairDevices.length;
      this.pairDevices.push(deviceId);
      this.pairTypes.push(type);
      types.set(type, i);
    }
    return i;
  }

  /** Whether the event's device and type have a place in the 16-bit column of pairs. */
  fits(event: SyncEvent): boolean {
    return this.pairDevices.length < 0x10000 || this.pairIndex.get(event.deviceId)?.has(event.type) === true;
  }

  /** By a quarter: a long log's columns keep little room they do not use. */
  private grow(): void {
    this.resize(this.seqs.length + Math.max(1024, this.seqs.length >> 2));
  }

  /** Lets go of the room past the held places but a sixteenth (after a long stretch is held). */
  trim(): void {
    const length = Math.max(1024, this.size + (this.size >> 4));
    if (length < this.seqs.length) this.resize(length);
  }

  private resize(length: number): void {
    const sized = <T extends Uint32Array | Uint16Array | Uint8Array>(a: T, per = 1): T => {
      const next = new (a.constructor as new (n: number) => T)(length * per);
      next.set(a.subarray(0, this.size * per));
      return next;
    };
    this.seqs = sized(this.seqs);
    this.stampLows = sized(this.stampLows);
    this.stampHighs = sized(this.stampHighs);
    this.kinds = sized(this.kinds);
    this.records = sized(this.records);
    this.idWords = sized(this.idWords, 4);
  }

  /** The place of a new held event. */
  add(event: SyncEvent, record: RecordRef | undefined): number {
    if (this.size === this.seqs.length) this.grow();
    const at = this.size;
    this.size += 1;
    this.seqs[at] = event.seq;
    const stamp = heldStamp(event.timestamp);
    const high = typeof stamp === 'number' && stamp >= 0 ? Math.floor(stamp / 2 ** 32) : NO_TIME;
    if (high < NO_TIME) {
      this.stampHighs[at] = high;
      this.stampLows[at] = (stamp as number) - high * 2 ** 32;
    } else {
      this.stampHighs[at] = NO_TIME;
      this.stampTexts.set(at, event.timestamp);
    }
    this.kinds[at] = this.pairOf(event.deviceId, event.type);
    this.records[at] = record ? (COLLECTIONS.indexOf(record.collection) + 1) * 2 + (record.upsert ? 1 : 0) : 0;
    this.entityIds[at] = record?.id;
    if (event.prevHash !== undefined) this.prevHashes.set(at, event.prevHash);
    if (!packedId(event.id, this.idWords, 4 * at)) this.idTexts.set(at, event.id);
    return at;
  }

  /** Whether the place holds its id packed (else its text is in `idTexts`). */
  hasPackedId(at: number): boolean { return !this.idTexts.has(at); }
  /** The event id held at the place. */
  eventId(at: number): string { return this.idTexts.get(at) ?? idText(this.idWords, 4 * at); }
  /** Whether the place's packed id is the one in `words` at `from`. */
  sameId(at: number, words: Uint32Array, from: number): boolean {
    const w = this.idWords;
    const i = 4 * at;
    return w[i] === words[from] && w[i + 1] === words[from + 1] && w[i + 2] === words[from + 2] && w[i + 3] === words[from + 3];
  }
  idHash(at: number): number { return hashWords(this.idWords, 4 * at); }

  seq(at: number): number { return this.seqs[at]; }
  deviceId(at: number): string { return this.pairDevices[this.kinds[at]]; }
  type(at: number): string { return this.pairTypes[this.kinds[at]]; }
  prevHash(at: number): string | undefined { return this.prevHashes.get(at); }
  timestamp(at: number): string {
    const high = this.stampHighs[at];
    return high === NO_TIME ? this.stampTexts.get(at)! : new Date(high * 2 ** 32 + this.stampLows[at]).toISOString();
  }
  record(at: number): RecordRef | undefined {
    const r = this.records[at];
    const id = this.entityIds[at];
    return r === 0 || id === undefined ? undefined : { collection: COLLECTIONS[(r >> 1) - 1], id, upsert: (r & 1) === 1 };
  }
}

const DASHES = [8, 13, 18, 23];

/**
 * Writes the 128 bits of a canonical id ("xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx", lower-case hex,
 * which the bits give back exactly) into four words of `out` at `from`; false for any other text.
 */
function packedId(id: string, out: Uint32Array, from: number): boolean {
  if (id.length !== 36) return false;
  let word = 0;
  let digits = 0;
  let at = from;
  let dash = 0;
  for (let i = 0; i < 36; i += 1) {
    const c = id.charCodeAt(i);
    if (i === DASHES[dash]) {
      if (c !== 45) return false;
      dash += 1;
      continue;
    }
    const v = c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 102 ? c - 87 : -1;
    if (v < 0) return false;
    word = (word << 4) | v;
    digits += 1;
    if (digits === 8) {
      out[at] = word >>> 0;
      at += 1;
      word = 0;
      digits = 0;
    }
  }
  return true;
}

function idText(words: Uint32Array, from: number): string {
  const hex = [0, 1, 2, 3].map((k) => words[from + k].toString(16).padStart(8, '0')).join('');
  let out = '';
  let last = 0;
  for (const d of DASHES.map((p, k) => p - k)) {
    out += `${hex.slice(last, d)}-`;
    last = d;
  }
  return out + hex.slice(last);
}

function hashWords(words: Uint32Array, from: number): number {
  let h = 0x811c9dc5;
  for (let k = 0; k < 4; k += 1) h = Math.imul(h ^ words[from + k], 0x01000193);
  return h >>> 0;
}

/** Slots of the id table placed again in one task, when it is built again in slices. */
const REHASH_SLICE_SLOTS = 4_096;

/**
 * The ids the log holds: held events' canonical ids by their place in the held columns (an open
 * table of places), every other id as its text.
 */
class EventIds {
  private texts = new TextSet();
  /** Place + 1 of a packed id; 0 for a free slot, -1 for one whose id was removed. */
  private table = new Int32Array(1024);
  /** Slots in use, removed ones included. */
  private used = 0;
  /** Changes made to the table: one built again in slices is given up when the table changed meanwhile. */
  private changes = 0;
  private readonly probe = new Uint32Array(4);

  constructor(private readonly held: HeldColumns) {}

  has(id: string): boolean {
    if (this.texts.has(id)) return true;
    return packedId(id, this.probe, 0) && this.slotOf(this.probe, hashWords(this.probe, 0)) >= 0;
  }

  add(id: string): void { this.texts.add(id); }

  /** The id of the held event at `place` is kept packed from now on. */
  pack(id: string, place: number): void {
    this.texts.delete(id);
    this.changes += 1;
    // At most three quarters of the slots in use; a table of any length, so it can be sized close.
    if ((this.used + 1) * 4 > this.table.length * 3) this.rehash();
    const size = this.table.length;
    let slot = this.held.idHash(place) % size;
    while (this.table[slot] > 0) slot = slot + 1 === size ? 0 : slot + 1;
    if (this.table[slot] === 0) this.used += 1;
    this.table[slot] = place + 1;
  }

  /**
   * Room for `more` ids packed besides those in the table, made at once: grown a quarter at a time,
   * the table would place every id again at each growth. Grown, it has room for at least as many
   * again as it holds, so stretch after stretch of a long import does not place them all each time.
   */
  reserve(more: number): void {
    if (this.roomFor(more)) return;
    this.rehash(Math.max(more, this.used));
  }

  /** `reserve`, with the larger table built a slice at a time in tasks of their own; this one answers meanwhile. */
  async reserveInSlices(more: number, wait: () => Promise<void> = nextTask): Promise<void> {
    if (this.roomFor(more)) return;
    const changes = this.changes;
    const built = await paced(this.rebuilt(Math.max(more, this.used)), wait);
    if (this.changes !== changes) this.reserve(more);
    else this.take(built);
  }

  private roomFor(more: number): boolean { return (this.used + more) * 4 <= this.table.length * 3; }

  /** A held event's packed id goes by its place: the slot that holds place + 1. */
  delete(event: SyncEvent): void {
    if (!(event instanceof SavedEvent) || !event.packed) { this.texts.delete(event.id); return; }
    this.changes += 1;
    const size = this.table.length;
    for (let slot = this.held.idHash(event.place) % size; this.table[slot] !== 0; slot = slot + 1 === size ? 0 : slot + 1) {
      if (this.table[slot] === event.place + 1) { this.table[slot] = -1; return; }
    }
  }

  private slotOf(words: Uint32Array, hash: number): number {
    const size = this.table.length;
    for (let slot = hash % size; ; slot = slot + 1 === size ? 0 : slot + 1) {
      const v = this.table[slot];
      if (v === 0) return -1;
      if (v > 0 && this.held.sameId(v - 1, words, 0)) return slot;
    }
  }

  private rehash(more = 0): void {
    this.take(drained(this.rebuilt(more)));
  }

  private take(built: { table: Int32Array<ArrayBuffer>; used: number }): void {
    this.table = built.table;
    this.used = built.used;
    this.changes += 1;
  }

  /**
   * The table's ids placed in a new one sized for three fifths of its slots in use (with `more` to
   * come), so it grows by a quarter before the next: a step after each slice of the old slots.
   */
  private *rebuilt(more: number): Generator<void, { table: Int32Array<ArrayBuffer>; used: number }> {
    const old = this.table;
    let live = 0;
    for (const v of old) if (v > 0) live += 1;
    const size = Math.max(1024, Math.ceil(((live + more + 1) * 5) / 3));
    const table = new Int32Array(size);
    let used = 0;
    for (let i = 0; i < old.length; i += 1) {
      if (i % REHASH_SLICE_SLOTS === REHASH_SLICE_SLOTS - 1) yield;
      const v = old[i];
      if (v <= 0) continue;
      let slot = this.held.idHash(v - 1) % size;
      while (table[slot] !== 0) slot = slot + 1 === size ? 0 : slot + 1;
      table[slot] = v;
      used += 1;
    }
    return { table, used };
  }
}

/** Whether an event's heads are of the kinds the held columns keep as they are. */
const holdable = (event: SyncEvent): boolean => Number.isInteger(event.seq) && event.seq >= 0
  && event.seq <= 0xffffffff && typeof event.deviceId === 'string'
  && typeof event.type === 'string' && typeof event.timestamp === 'string' && (event.prevHash === undefined || typeof event.prevHash === 'string');

/**
 * A saved event held without its payload: its place in the log's held columns (see `HeldColumns`),
 * with the payload read again from the adapter when asked for. As JSON it is the stored event. Each
 * log makes its own subclass, which knows the columns, so an event holds nothing but its place.
 */
abstract class SavedEvent implements SyncEvent {
  abstract get held(): HeldColumns;

  constructor(readonly place: number) {}

  get id(): string { return this.held.eventId(this.place); }
  get packed(): boolean { return this.held.hasPackedId(this.place); }

  get deviceId(): string { return this.held.deviceId(this.place); }
  get seq(): number { return this.held.seq(this.place); }
  get type(): string { return this.held.type(this.place); }
  get prevHash(): string | undefined { return this.held.prevHash(this.place); }
  get timestamp(): string { return this.held.timestamp(this.place); }
  /** The record it names (see `recordOf`). */
  get record(): RecordRef | undefined { return this.held.record(this.place); }
  get payload(): Record<string, unknown> { return this.held.log.storedEvent(this).payload; }
  toJSON(): SyncEvent { return this.held.log.storedEvent(this); }
}

/** Saved events held without payload in one task; a longer stretch goes on in later tasks. */
export const RELEASE_STEP = 2_500;

/** Runs of events kept whole in a list of held ones: each run's first index and the index past it. */
class WholeRuns {
  starts: number[] = [];
  ends: number[] = [];
  /** The runs are known for the list's events before this index. */
  upTo = 0;

  /** The run holding the index of an event kept whole (below `upTo`). */
  runAt(index: number): number {
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= index) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}

/** Whether an import's ids may be held already ('known') or were made for its events ('new'). */
export type ImportedIds = 'known' | 'new';

/** Events a paced import takes in between two looks at the page's turn. */
const IMPORT_STRETCH = 512;
/** A save of at least this many new events is paced (see `SavePace`), as is an append of as many. */
const PACED_SAVE_EVENTS = 2 * PART_MAX_EVENTS;

/** Parts read again, kept for the next few reads (reads walk the log in order). */
const READ_PARTS_KEPT = 4;
interface ReadPart { start: number; count: number; byId: Map<string, SyncEvent> }

/** The log in memory. Once saved in parts, events are held without their payloads (see `SavedEvent`). */
export class EventStore {
  private events: SyncEvent[] = [];
  private meta: EventStoreMeta;
  private held = new HeldColumns(this);
  private byId = new EventIds(this.held);
  private projection: Projection = createEmptyProjection();
  /** Events at the front of the list that the adapter holds as they are. */
  private savedCount = 0;
  /** Whether the list was replaced since the last save (the adapter writes it whole). */
  private replaced = false;
  /** Upsert and delete events that name a record. */
  private recordEvents = 0;
  /** `excess()` right after the last compaction. */
  private compactedExcess = 0;
  private savedListener: (() => void) | null = null;
  private compacting: Promise<void> | null = null;
  /** Events at the front of the list already looked at for holding without payload. */
  private releasedCount = 0;
  private releaseTimer: ReturnType<typeof setTimeout> | null = null;
  private readParts: ReadPart[] = [];
  /** Known for the events before `releasedCount`; made again when those move. */
  private runs = new WholeRuns();

  constructor(deviceId: string, private readonly adapter: EventStoreAdapter | null = null) {
    this.meta = { deviceId, nextSeq: 1, peerCursors: {} };
  }

  getDeviceId(): string { return this.meta.deviceId; }
  getMeta(): EventStoreMeta { return copyMeta(this.meta); }
  /** Every event, whole (saved ones are read again from the adapter). */
  getAllEvents(): SyncEvent[] { return this.events.map((e) => this.whole(e)); }
  /** The events from `from` on, whole. */
  getEventsFrom(from: number): SyncEvent[] { return this.events.slice(from).map((e) => this.whole(e)); }
  /** The events' ids, devices and seqs in order, without reading any payload. */
  getEventHeads(): readonly Pick<SyncEvent, 'id' | 'deviceId' | 'seq'>[] { return this.events.slice(); }
  /** The number of events held, without copying the list. */
  get size(): number { return this.events.length; }
  /** The events held whole, with their payloads (the others are read again from the adapter). */
  wholeCount(): number {
    let n = 0;
    for (const e of this.events) if (!(e instanceof SavedEvent)) n += 1;
    return n;
  }
  getProjection(): Projection { return this.projection; }

  /** The device's events after `seq` in seq order, whole; the first `limit` of them when given. */
  getAfterSeq(deviceId: string, seq: number, limit = Infinity): SyncEvent[] {
    const after = this.events.filter((e) => e.deviceId === deviceId && e.seq > seq).sort((a, b) => a.seq - b.seq);
    return (limit < after.length ? after.slice(0, limit) : after).map((e) => this.whole(e));
  }

  getLocalAfterSeq(seq: number, limit = Infinity): SyncEvent[] { return this.getAfterSeq(this.meta.deviceId, seq, limit); }

  private whole(event: SyncEvent): SyncEvent { return event instanceof SavedEvent ? this.storedEvent(event) : event; }

  /** A saved event as the adapter stores it; raises when its part no longer holds it. */
  storedEvent(event: SavedEvent): SyncEvent {
    const at = this.indexOfSaved(event);
    let part = at < 0 ? undefined : this.readParts.find((p) => at >= p.start && at < p.start + p.count);
    if (!part) {
      const read = at < 0 ? null : this.adapter?.readSaved?.(at);
      if (!read) throw new Error(`[sync] the event log cannot read the stored event ${event.id} again`);
      const byId = new Map<string, SyncEvent>();
      for (const e of read.events) if (isObject(e) && typeof e.id === 'string' && !byId.has(e.id)) byId.set(e.id, e as unknown as SyncEvent);
      part = { start: read.start, count: read.count, byId };
      this.readParts.unshift(part);
      if (this.readParts.length > READ_PARTS_KEPT) this.readParts.pop();
    }
    const found = part.byId.get(event.id);
    if (!found || found.seq !== event.seq || found.deviceId !== event.deviceId) {
      throw new Error(`[sync] the stored event log no longer holds the event ${event.id}`);
    }
    return found;
  }

  /**
   * The index of a held event in the list, or -1 when a compaction dropped it. Events are held in
   * list order and places are never reused, so the held events' places rise along the list; the
   * runs of events kept whole between them are stepped over at once.
   */
  private indexOfSaved(event: SavedEvent): number {
    const events = this.events;
    const place = event.place;
    const runs = this.wholeRuns();
    let lo = 0;
    let hi = this.releasedCount - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      let i = mid;
      let start = mid;
      if (!(events[mid] instanceof SavedEvent)) {
        const run = runs.runAt(mid);
        start = runs.starts[run];
        i = runs.ends[run];
      }
      if (i > hi) { hi = start - 1; continue; }
      const found = (events[i] as SavedEvent).place;
      if (found === place) return i;
      if (found < place) lo = i + 1;
      else hi = start - 1;
    }
    return -1;
  }

  /** The runs of events kept whole among the held ones, brought up to `releasedCount`. */
  private wholeRuns(): WholeRuns {
    const runs = this.runs;
    for (let i = runs.upTo; i < this.releasedCount; i += 1) {
      if (this.events[i] instanceof SavedEvent) continue;
      const last = runs.ends.length - 1;
      if (last >= 0 && runs.ends[last] === i) runs.ends[last] = i + 1;
      else { runs.starts.push(i); runs.ends.push(i + 1); }
    }
    runs.upTo = Math.max(runs.upTo, this.releasedCount);
    return runs;
  }

  /**
   * Holds the saved events from `releasedCount` up to `savedCount` without their payloads, when the
   * adapter can read them again; the projection's entries then point at the held events and make
   * their records from the stored payload when asked. A long stretch goes on in later tasks, and
   * none is held while a compaction is replacing the list.
   */
  private releaseSaved(continued = false): void {
    if (this.savedCount < this.releasedCount) {
      this.releasedCount = this.savedCount;
      this.runs = new WholeRuns();
    }
    if (this.compacting || !this.adapter?.readSaved || !this.adapter.holdsParts?.()) return;
    // The ids of the whole stretch to hold get their room in one go.
    this.byId.reserve(this.savedCount - this.releasedCount);
    const end = Math.min(this.savedCount, this.releasedCount + RELEASE_STEP);
    for (let i = this.releasedCount; i < end; i += 1) {
      const event = this.events[i];
      if (event instanceof SavedEvent || event.type === SNAPSHOT_EVENT || !holdable(event) || !this.held.fits(event)) continue;
      const record = recordOf(event);
      const entry = record && this.projection.collections.get(record.collection)?.get(record.id);
      // The record's id is held as one string object: the one the collection keeps as its key (the
      // entry's own), not an equal one from a later event.
      if (entry) record.id = entry.id;
      const held = new this.held.Saved(this.held.add(event, record));
      if (held.packed) this.byId.pack(event.id, held.place);
      this.events[i] = held;
      if (!entry) continue;
      entry.releaseEntity(event);
      if (entry.source === event) entry.source = held;
      if (entry.entitySource === event) entry.entitySource = held;
      if (entry.firstSource === event) entry.firstSource = held;
    }
    this.releasedCount = end;
    if (end < this.savedCount && this.releaseTimer === null) {
      this.releaseTimer = setTimeout(() => { this.releaseTimer = null; this.releaseSaved(true); }, 0);
    } else if (continued && end === this.savedCount) this.held.trim();
  }

  hasEvent(id: string): boolean { return this.byId.has(id); }
  getPeerCursor(deviceId: string): number { return this.meta.peerCursors[deviceId] ?? 0; }

  setPeerCursor(deviceId: string, seq: number): void {
    if (seq > (this.meta.peerCursors[deviceId] ?? 0)) this.meta.peerCursors[deviceId] = seq;
  }

  rebuildProjection(): Projection {
    const p = createEmptyProjection();
    for (const e of this.events) applyEvent(p, e);
    // Records read from held events are let go again.
    for (const e of this.events) {
      const record = e instanceof SavedEvent ? e.record : undefined;
      if (record) p.collections.get(record.collection)?.get(record.id)?.releaseEntity(e);
    }
    this.projection = p;
    return p;
  }

  async append(input: SyncEventInput): Promise<SyncEvent> {
    const event = this.buildLocalEvent(input);
    this.pushEvent(event);
    await this.persist();
    return event;
  }

  /**
   * Appends the events in order; a long list goes in and is saved with the page's turns between
   * stretches. With a pace, any list is saved so (its parts and head written behind).
   */
  async appendMany(inputs: readonly SyncEventInput[], pace?: SavePace): Promise<SyncEvent[]> {
    if (inputs.length === 0) return [];
    const out: SyncEvent[] = [];
    const turn = inputs.length >= PACED_SAVE_EVENTS ? workTurns(LOG_TURN_MS) : null;
    for (let i = 0; i < inputs.length; i += 1) {
      if (turn && i % IMPORT_STRETCH === IMPORT_STRETCH - 1) await turn();
      const input = inputs[i];
      const event = this.buildLocalEvent(input);
      this.pushEvent(event);
      out.push(event);
    }
    await this.persist(pace);
    return out;
  }

  /**
   * Adds the events it does not hold yet (callers check events from elsewhere first). With a pace,
   * a long list goes in and is saved a stretch at a time, with the page's turns between.
   */
  async importEvents(list: readonly unknown[], pace?: SavePace): Promise<SyncEvent[]> {
    const added = await this.takeIn(list, pace);
    if (added.length > 0) await this.persist(pace);
    return added;
  }

  /**
   * Pushes the events of the list it does not hold yet (ids made new for the list are not looked
   * up); with a pace, the page gets its turns between stretches.
   */
  private async takeIn(list: readonly unknown[], pace?: SavePace, ids: ImportedIds = 'known'): Promise<SyncEvent[]> {
    const added: SyncEvent[] = [];
    for (let i = 0; i < list.length; i += 1) {
      if (pace && i % IMPORT_STRETCH === IMPORT_STRETCH - 1) await pace.turn();
      const item = list[i];
      if (!isObject(item) || typeof item.id !== 'string' || item.id === '' || (ids === 'known' && this.byId.has(item.id))) continue;
      const event = item as unknown as SyncEvent;
      this.pushEvent(event);
      if (event.deviceId !== this.meta.deviceId) this.setPeerCursor(event.deviceId, event.seq);
      else if (event.seq >= this.meta.nextSeq) this.meta.nextSeq = event.seq + 1;
      added.push(event);
    }
    return added;
  }

  /**
   * `importEvents` of many events a stretch at a time, as `take` answers them (null once there
   * are no more): each stretch goes into the log, is written into parts behind, and its events are
   * held without their payloads before the next stretch is taken, so the events held whole at once
   * are bounded by the stretch, not by all that is imported. The head naming the parts is written
   * once all have landed. A part or head not stored raises and the stored log stays as it was
   * saved before; this log is then not to be used further (events it let go of are not stored).
   * When `take` raises on a log that `importLandsWhole`, the log is empty again, as stored, and
   * may take an import again. With `ids` 'new', the events' ids were made for them (random, as the
   * migration's are) and are not looked up among those held.
   */
  async importInStretches(take: () => Promise<readonly unknown[] | null>, pace: SavePace, ids: ImportedIds = 'known'): Promise<void> {
    const whole = this.importLandsWhole();
    const meta = copyMeta(this.meta);
    let taking = false;
    try {
      await this.importStretches(async () => {
        taking = true;
        const list = await take();
        taking = false;
        return list;
      }, pace, ids);
    } catch (err) {
      if (taking && whole) this.restoreFrom({ events: [], meta });
      throw err;
    }
  }

  /**
   * Whether an `importInStretches` now stores all it takes in or nothing: the log holds no events
   * and its stretches go under one head written after the last.
   */
  importLandsWhole(): boolean {
    return this.events.length === 0 && !this.replaced && this.adapter?.holdsParts?.() === true;
  }

  private async importStretches(take: () => Promise<readonly unknown[] | null>, pace: SavePace, ids: ImportedIds): Promise<void> {
    let ended = false;
    const takeNext = async (): Promise<boolean> => {
      while (!ended) {
        const list = await take();
        if (list === null) ended = true;
        else if ((await this.takeIn(list, pace, ids)).length > 0) return true;
      }
      return false;
    };
    if (!(await takeNext())) return;
    if (this.adapter) {
      while (this.compacting) await this.compacting.catch(() => undefined);
      const before = this.savedCount;
      const state = this.state();
      const more = async (): Promise<boolean> => {
        // Every event so far is in the save's parts: they are read from there from now on.
        this.savedCount = this.events.length;
        await this.releasedAll(pace.turn);
        const added = await takeNext();
        state.meta = copyMeta(this.meta);
        return added;
      };
      try {
        await this.adapter.save(state, this.replaced ? { kind: 'replaced' } : undefined, { ...pace, more });
      } catch (err) {
        this.savedCount = before;
        throw err;
      }
      this.readParts = [];
      this.replaced = false;
      this.savedCount = state.events.length;
      this.releaseSaved();
      this.savedListener?.();
    }
    // A save that did not ask for more (the log written whole) leaves the rest to saves of their own.
    while (await takeNext()) await this.persist(pace);
  }

  /** Holds every saved event without its payload now, with the page's turns between stretches. */
  private async releasedAll(turn: () => Promise<void>, wait: () => Promise<void> = nextTask): Promise<void> {
    // The ids' table grows behind first: built again at once, a long log's would hold the page.
    await this.byId.reserveInSlices(this.savedCount - this.releasedCount, wait);
    for (;;) {
      const from = this.releasedCount;
      this.releaseSaved();
      if (this.releasedCount === from || this.releasedCount >= this.savedCount) return;
      await turn();
    }
  }

  /** Replaces the whole state; the next save writes the log whole. */
  loadFrom(state: StoredEventLog): void {
    const events = Array.isArray(state.events) ? state.events.map((e) => (e instanceof SavedEvent ? e.toJSON() : e)) : state.events;
    this.restoreFrom({ ...state, events });
    this.savedCount = 0;
    this.replaced = true;
  }

  /** The state the adapter answered: it holds the list as it stands. */
  private restoreFrom(state: StoredEventLog): void {
    drained(this.restoring(state));
  }

  /** `restoreFrom` a stretch of events at a time: a step after each. */
  private *restoring(state: StoredEventLog): Generator<void, void> {
    this.beginStored(state);
    const list = Array.isArray(state.events) ? state.events : [];
    for (let i = 0; i < list.length; i += 1) {
      if (i % IMPORT_STRETCH === IMPORT_STRETCH - 1) yield;
      this.takeStored(list[i]);
    }
    this.savedCount = this.events.length;
  }

  /** Empties the log for a stored one: its meta and compaction figure first, its events after. */
  private beginStored(state: Omit<StoredEventLog, 'events'>): void {
    this.events = [];
    this.held = new HeldColumns(this);
    this.byId = new EventIds(this.held);
    this.recordEvents = 0;
    const meta = isObject(state.meta) ? state.meta : ({} as Partial<EventStoreMeta>);
    this.meta = {
      deviceId: typeof meta.deviceId === 'string' && meta.deviceId !== '' ? meta.deviceId : this.meta.deviceId,
      nextSeq: typeof meta.nextSeq === 'number' && meta.nextSeq !== 0 ? meta.nextSeq : 1,
      peerCursors: isObject(meta.peerCursors) ? { ...(meta.peerCursors as Record<string, number>) } : {},
    };
    this.projection = createEmptyProjection();
    this.compactedExcess = typeof state.compactedExcess === 'number' ? state.compactedExcess : 0;
    this.savedCount = 0;
    this.releasedCount = 0;
    this.runs = new WholeRuns();
    this.readParts = [];
    this.replaced = false;
  }

  /** Takes a stored event in, unless it is not one or is held already; whether it did. */
  private takeStored(event: unknown): event is SyncEvent {
    if (!isObject(event) || typeof event.id !== 'string' || this.byId.has(event.id)) return false;
    const taken = event as unknown as SyncEvent;
    this.pushEvent(taken);
    if (taken.deviceId === this.meta.deviceId && taken.seq >= this.meta.nextSeq) this.meta.nextSeq = taken.seq + 1;
    return true;
  }

  /** Called by `createEventStore` with what the adapter loaded; a long log is taken in with the page's turns between stretches. */
  async loadStored(state: StoredEventLog): Promise<void> {
    await paced(this.restoring(state), workTurns(LOG_TURN_MS));
    this.releaseSaved();
  }

  /**
   * Called by `createEventStore` for an adapter that reads the log in stretches: each stretch is
   * held without payloads before the next is read, so the events held whole at once are bounded by
   * a stretch, not by the log.
   */
  async loadStoredInStretches(load: NonNullable<EventStoreAdapter['loadInStretches']>): Promise<void> {
    // The load goes on behind what the user does meanwhile.
    const turn = turnsBehind();
    const found = await load({
      begin: (state) => { this.beginStored(state); },
      take: async (list) => {
        const taken: SyncEvent[] = [];
        for (let i = 0; i < list.length; i += 1) {
          if (i % IMPORT_STRETCH === IMPORT_STRETCH - 1) await turn();
          const event = list[i];
          if (this.takeStored(event)) taken.push(event);
        }
        return taken;
      },
      stored: async () => {
        this.savedCount = this.events.length;
        await this.releasedAll(turn, taskBehind);
      },
      turn,
      behind: taskBehind,
    });
    if (found) {
      this.savedCount = this.events.length;
      this.releaseSaved();
    }
  }

  /**
   * A complete own event. Its stamp is at least 1 ms after the stamp of what it replaces, so an
   * edit or delete of a record this device has seen wins over it on every device. Raises
   * "EVENT_SEQ_EXHAUSTED", numbering nothing, past the highest seq a peer takes.
   */
  buildLocalEvent(input: SyncEventInput): SyncEvent {
    const seq = typeof input.seq === 'number' ? input.seq : this.meta.nextSeq;
    if (!(seq <= MAX_EVENT_SEQ)) throw new Error('EVENT_SEQ_EXHAUSTED');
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
    if (recordOf(event) !== undefined) this.recordEvents += 1;
    applyEvent(this.projection, event);
  }

  async persist(pace?: SavePace): Promise<void> {
    if (!this.adapter) return;
    // A compaction in progress rewrites the list the adapter holds: save after it.
    while (this.compacting) await this.compacting.catch(() => undefined);
    const count = this.events.length;
    // Many new events are saved with the page's turns between stretches of the save.
    const paced = pace ?? (count - this.savedCount >= PACED_SAVE_EVENTS ? { turn: workTurns(LOG_TURN_MS) } : undefined);
    await this.adapter.save(this.state(), this.replaced ? { kind: 'replaced' } : undefined, paced);
    this.readParts = [];
    this.replaced = false;
    this.savedCount = count;
    this.releaseSaved();
    this.savedListener?.();
  }

  /** Runs after every save that succeeded (the runtime checks there whether a compaction is due). */
  onSaved(listener: (() => void) | null): void { this.savedListener = listener; }

  private state() {
    return { events: this.events, meta: copyMeta(this.meta), compactedExcess: this.compactedExcess };
  }

  /** Record events beyond one per record: what later upserts may have made needless. */
  private excess(): number {
    let records = 0;
    for (const collection of this.projection.collections.values()) records += collection.size;
    return this.recordEvents - records;
  }

  /** Whether enough superseding events came in since the last compaction for one to be worth it. */
  compactionDue(): boolean {
    return this.excess() - this.compactedExcess >= Math.max(COMPACT_AFTER_EVENTS, Math.floor(this.events.length / 10));
  }

  /**
   * Which events the projection still needs. An upsert is dropped only when a later upsert of the
   * same device for the same record exists (a peer that has not seen it gets that one from the same
   * device's stream) and it is not the record's earliest event (which orders the record). The
   * winning upsert of a record is always the newest of its device, so it stays. Deletes, singleton
   * patches, snapshots and every other kind are kept, as is any event whose id is pinned.
   */
  private keptFlags(pinned: ReadonlySet<string>): boolean[] {
    const newest = new Map<string, SyncEvent>();
    const keyOf = (r: { collection: string; id: string }, deviceId: string) => `${r.collection}\u0000${r.id}\u0000${deviceId}`;
    const records = this.events.map((e) => {
      const r = recordOf(e);
      if (!r?.upsert) return undefined;
      const key = keyOf(r, e.deviceId);
      const held = newest.get(key);
      if (later(e, held)) newest.set(key, e);
      return r;
    });
    // The id (built again for a held event) is read only for an event that would be dropped.
    return this.events.map((e, i) => {
      const r = records[i];
      if (!r || newest.get(keyOf(r, e.deviceId)) === e) return true;
      const entry = this.projection.collections.get(r.collection)?.get(r.id);
      return !entry || entry.firstSource === e || pinned.has(e.id);
    });
  }

  /**
   * Drops the events the projection no longer needs (see `keptFlags`) and stores the shorter list;
   * answers how many were dropped. The projection is not changed. Unsaved events are saved first;
   * a failed save leaves the log as it was.
   */
  async compact(pinned: ReadonlySet<string> = new Set()): Promise<number> {
    while (this.compacting) await this.compacting.catch(() => undefined);
    if (this.adapter && (this.replaced || this.savedCount !== this.events.length)) await this.persist();
    // Events that arrive while the shorter list is stored are kept after it.
    const length = this.events.length;
    const kept = this.keptFlags(pinned);
    const next = this.events.filter((_, i) => kept[i]);
    const dropped = length - next.length;
    let recordEvents = 0;
    for (const e of next) if (recordOf(e) !== undefined) recordEvents += 1;
    const before = { recordEvents: this.recordEvents, compactedExcess: this.compactedExcess };
    this.recordEvents = recordEvents;
    this.compactedExcess = this.excess();
    if (this.adapter && (dropped > 0 || this.compactedExcess !== before.compactedExcess)) {
      this.compacting = this.adapter.save({ events: next, meta: copyMeta(this.meta), compactedExcess: this.compactedExcess }, { kind: 'compacted', kept });
      try {
        await this.compacting;
      } catch (err) {
        // Events pushed meanwhile were counted on top of the shorter list's count.
        this.recordEvents = before.recordEvents + (this.recordEvents - recordEvents);
        this.compactedExcess = before.compactedExcess;
        throw err;
      } finally {
        this.compacting = null;
      }
    }
    if (dropped > 0) {
      for (let i = 0; i < length; i += 1) if (!kept[i]) this.byId.delete(this.events[i]);
      const later = this.events.slice(length);
      this.events = later.length > 0 ? next.concat(later) : next;
      this.savedCount = next.length;
      let looked = 0;
      for (let i = 0; i < this.releasedCount; i += 1) if (kept[i]) looked += 1;
      this.releasedCount = looked;
      this.runs = new WholeRuns();
      this.readParts = [];
    }
    this.releaseSaved();
    return dropped;
  }
}

// --- the stored form -----------------------------------------------------------------------------

/** One part as the head names it, with the number of events the log took from it. */
interface StoredPart { n: number; count: number }

export type EventLogProblem = { key: string; text: string | null; kind: 'sealed' | 'unreadable' | 'missing' };

const isPartNumber = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

const asText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** A stored head that reads: the one-key form holds its events, the other names its parts. */
type ReadHead = { value: Record<string, unknown>; single: boolean };

/** The stored head's text read (null with nothing stored, or a head told to `problem`). */
function readHead(head: string | null, key: string, problem: (p: EventLogProblem) => void): ReadHead | null {
  if (head === null) return null;
  if (isSealedText(head)) { problem({ key, text: head, kind: 'sealed' }); return null; }
  let value: unknown;
  try { value = JSON.parse(head); } catch { value = undefined; }
  const single = isObject(value) && Array.isArray(value.events);
  if (!isObject(value) || (!single && !(Array.isArray(value.parts) && value.parts.every(isPartNumber)))) {
    problem({ key, text: head, kind: 'unreadable' });
    return null;
  }
  return { value, single };
}

/** The log's meta and compaction figure as the head holds them. */
function headState(value: Record<string, unknown>): Omit<StoredEventLog, 'events'> {
  const state: Omit<StoredEventLog, 'events'> = { meta: (isObject(value.meta) ? value.meta : {}) as unknown as EventStoreMeta };
  if (typeof value.compactedExcess === 'number') state.compactedExcess = value.compactedExcess;
  return state;
}

/** The events of a stored part's text, or null for a part missing, sealed or unreadable (told to `problem`). */
function partEvents(partKey: string, stored: unknown, problem: (p: EventLogProblem) => void): unknown[] | null {
  const text = asText(stored);
  if (text === null) { problem({ key: partKey, text: null, kind: 'missing' }); return null; }
  if (isSealedText(text)) { problem({ key: partKey, text, kind: 'sealed' }); return null; }
  let part: unknown;
  try { part = JSON.parse(text); } catch { part = undefined; }
  if (!isObject(part) || !Array.isArray(part.events)) { problem({ key: partKey, text, kind: 'unreadable' }); return null; }
  return part.events;
}

/** Takes in events once each by id, leaving out what is not an event (a log's load, a backup's read). */
function eventsOnceEach(): { events: SyncEvent[]; take(list: readonly unknown[]): SyncEvent[] } {
  const seen = new TextSet();
  const events: SyncEvent[] = [];
  return {
    events,
    take(list) {
      const taken: SyncEvent[] = [];
      for (const e of list) {
        if (!isObject(e) || typeof e.id !== 'string' || seen.has(e.id)) continue;
        seen.add(e.id);
        events.push(e as unknown as SyncEvent);
        taken.push(e as unknown as SyncEvent);
      }
      return taken;
    },
  };
}

/**
 * Reads a stored log from its head and parts through `get` (the storage mirror, or a backup's
 * data). Either form is read: the head {meta, parts, nextPart} with events in the parts, or the
 * one-key {events, meta}. Events without a text id and repeated ids are left out, as the log does.
 * A head that cannot be read answers null; a part that cannot be read is left out; both are told
 * to `problem`, which may raise to stop the read.
 */
export function readEventLog(get: (key: string) => unknown, problem: (p: EventLogProblem) => void, key = EVENT_STORE_KEY): StoredEventLog | null {
  const head = readHead(asText(get(key)), key, problem);
  if (head === null) return null;
  const { value, single } = head;
  const read = eventsOnceEach();
  if (single) read.take(value.events as unknown[]);
  else {
    for (const n of value.parts as number[]) {
      const partKey = `${key}.part.${n}`;
      const list = partEvents(partKey, get(partKey), problem);
      if (list) read.take(list);
    }
  }
  return { events: read.events, ...headState(value) };
}

/** Runs a generator of steps to its end in one go; answers what it returns. */
function drained<T>(steps: Generator<unknown, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Runs a generator of steps to its end, with the page's turns between them; answers what it returns. */
async function paced<T>(steps: Generator<unknown, T>, turn: () => Promise<void>): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await turn();
  }
}

/** The page gets its turn back after this much work on a long log (a parse, a long save). */
export const LOG_TURN_MS = 20;

/** The open (last) part: its events' texts, kept so an append stringifies only the new event. */
interface OpenPart { n: number; pieces: string[]; chars: number }
interface Layout { parts: StoredPart[]; nextPart: number; open: OpenPart | null; single: boolean }

const partText = (pieces: readonly string[]) => `{"events":[${pieces.join(',')}]}`;
const fits = (p: { pieces: string[]; chars: number }, piece: string) =>
  p.pieces.length === 0 || (p.pieces.length < PART_MAX_EVENTS && p.chars + piece.length + 1 <= PART_MAX_CHARS);

/** Parts the log's load reads in one answer from the host (a stretch it takes in before the next). */
export const LOAD_BATCH_PARTS = 16;

/** Parts a paced save keeps underway to the host while it makes the next: with one more sent, it waits for the oldest to land. */
export const PARTS_UNDERWAY = 8;

/** An append being cut into parts: the layout it makes, the part events go into, the parts written to. */
interface Appending { next: Layout; current: OpenPart | null; written: OpenPart[] }

/** Adds the texts of the events from `from` to `to` to the current part, and to new parts after it. */
function appendEvents(run: Appending, events: readonly SyncEvent[], from: number, to: number): void {
  const { next, written } = run;
  for (let i = from; i < to; i += 1) {
    const piece = JSON.stringify(events[i]);
    let current = run.current;
    if (!current || !fits(current, piece)) {
      current = run.current = { n: next.nextPart, pieces: [], chars: 0 };
      next.nextPart += 1;
      next.parts.push({ n: current.n, count: 0 });
    }
    current.pieces.push(piece);
    current.chars += piece.length + 1;
    next.parts[next.parts.length - 1] = { n: current.n, count: current.pieces.length };
    if (written[written.length - 1] !== current) written.push(current);
  }
}

/** Cuts events into new parts of the bounded size, numbered from `layout.nextPart` on. */
function cutParts(events: readonly SyncEvent[], layout: Layout): OpenPart[] {
  const out: OpenPart[] = [];
  let current: OpenPart | null = null;
  for (const e of events) {
    const piece = JSON.stringify(e);
    if (!current || !fits(current, piece)) {
      current = { n: layout.nextPart, pieces: [], chars: 0 };
      layout.nextPart += 1;
      out.push(current);
    }
    current.pieces.push(piece);
    current.chars += piece.length + 1;
  }
  return out;
}

/**
 * The log over the storage mirror: a head under KEY holding {meta, parts, nextPart} and parts
 * under KEY.part.<n> holding {events}, all sealed at rest. An append rewrites the last part (or
 * writes a new one) and then the head; parts are always written before the head that names them,
 * so a crash leaves a head whose parts all exist. A log in the one-key form loads as before and is
 * written in parts at its next save. A sealed head or part handed back unopened stops the load (it
 * is never overwritten); a text that does not parse is kept under its key + ".corrupt-backup"
 * before anything replaces it. Parts the head does not name are removed after the next head write;
 * when the head itself could not be read, every part stays and new ones are numbered above them.
 */
export function createStorageEventStoreAdapter(key = EVENT_STORE_KEY): EventStoreAdapter {
  let layout: Layout = { parts: [], nextPart: 0, open: null, single: false };
  let garbage = new Set<number>();
  let pacing: Promise<void> | null = null;
  /** The parts of the paced save under way, read back before the head naming them is stored. */
  let staged: Appending | null = null;

  const partPrefix = `${key}.part.`;
  const partKey = (n: number) => `${partPrefix}${n}`;
  const storedPartNumbers = (): number[] => {
    const out: number[] = [];
    for (let i = 0; i < sqliteStorage.length; i += 1) {
      const k = sqliteStorage.key(i);
      if (k !== null && k.startsWith(partPrefix) && /^\d{1,15}$/.test(k.slice(partPrefix.length))) out.push(Number(k.slice(partPrefix.length)));
    }
    return out;
  };
  function headText(state: Parameters<EventStoreAdapter['save']>[0], next: Layout): string {
    const head: Record<string, unknown> = { meta: state.meta, parts: next.parts.map((p) => p.n), nextPart: next.nextPart };
    if (state.compactedExcess) head.compactedExcess = state.compactedExcess;
    return JSON.stringify(head);
  }

  /** Removes parts no head names any more; a refused removal is tried again after the next save. */
  function collectGarbage(): void {
    const named = new Set(layout.parts.map((p) => p.n));
    for (const n of [...garbage]) {
      if (named.has(n)) { garbage.delete(n); continue; }
      try {
        sqliteStorage.removeItem(partKey(n));
        garbage.delete(n);
      } catch (err) {
        console.warn(`[sync] the unused event log part "${partKey(n)}" could not be removed:`, err);
      }
    }
  }

  /** Writes the new parts, then the head; the layout changes only once the head is stored. */
  function commit(state: Parameters<EventStoreAdapter['save']>[0], next: Layout, written: readonly OpenPart[], dropped: readonly number[]): void {
    for (const part of written) sqliteStorage.setItem(partKey(part.n), partText(part.pieces));
    sqliteStorage.setItem(key, headText(state, next));
    layout = next;
    for (const n of dropped) garbage.add(n);
    collectGarbage();
  }

  const toStored = (parts: readonly OpenPart[]): StoredPart[] => parts.map((p) => ({ n: p.n, count: p.pieces.length }));

  function saveWhole(state: Parameters<EventStoreAdapter['save']>[0]): void {
    const next: Layout = { parts: [], nextPart: layout.nextPart, open: null, single: false };
    const written = cutParts(state.events, next);
    next.parts = toStored(written);
    next.open = written[written.length - 1] ?? null;
    commit(state, next, written, layout.parts.map((p) => p.n));
  }

  /** The layout an append starts from: the saved parts, with the last one's texts to add to. */
  function startAppend(state: Parameters<EventStoreAdapter['save']>[0]): { held: number; run: Appending } {
    const held = layout.parts.reduce((sum, p) => sum + p.count, 0);
    const last = layout.parts[layout.parts.length - 1];
    let open = layout.open;
    if (last && open?.n !== last.n) {
      const pieces = state.events.slice(held - last.count, held).map((e) => JSON.stringify(e));
      open = { n: last.n, pieces, chars: pieces.reduce((sum, t) => sum + t.length + 1, 0) };
    }
    const next: Layout = { parts: layout.parts.slice(), nextPart: layout.nextPart, open: null, single: false };
    const current: OpenPart | null = open ? { n: open.n, pieces: open.pieces.slice(), chars: open.chars } : null;
    return { held, run: { next, current, written: [] } };
  }

  function saveAppended(state: Parameters<EventStoreAdapter['save']>[0]): void {
    const { held, run } = startAppend(state);
    appendEvents(run, state.events, held, state.events.length);
    run.next.open = run.current;
    commit(state, run.next, run.written, []);
  }

  /**
   * An append of many events: their texts are made a stretch at a time with the page's turns
   * between, and each part goes to the host behind as it closes, a few underway at a time. The
   * head goes behind too, once every part has landed, and the layout changes once it has; a part
   * or head the host did not store stops the save there, so the log stays as it was saved before.
   * Once the list's events are all cut, `pace.more` may add to it, and the save goes on with them.
   */
  async function saveAppendedPaced(state: Parameters<EventStoreAdapter['save']>[0], pace: SavePace): Promise<void> {
    const { held, run } = startAppend(state);
    staged = run;
    try {
      await writeStaged(state, pace, held, run);
    } finally {
      staged = null;
    }
  }

  async function writeStaged(state: Parameters<EventStoreAdapter['save']>[0], pace: SavePace, held: number, run: Appending): Promise<void> {
    let total = state.events.length;
    const sent: { key: string; made: number }[] = [];
    let handed = 0;
    const hand = (upTo: number) => {
      for (; handed < upTo; handed += 1) {
        const part = run.written[handed];
        const key = partKey(part.n);
        sent.push({ key, made: setStoredItemBehind(key, partText(part.pieces)) });
        // Only the last part's texts are kept (see `Layout.open`).
        if (part !== run.current) part.pieces = [];
      }
    };
    for (let from = held; ;) {
      if (from >= total) {
        if (!(await pace.more?.())) break;
        total = state.events.length;
        if (from >= total) break;
      }
      const to = Math.min(total, from + PART_MAX_EVENTS);
      appendEvents(run, state.events, from, to);
      // Every part written to but the last is closed.
      hand(run.written.length - 1);
      pace.progress?.(from - held, total - held);
      from = to;
      // The oldest parts land while the next are made: the page waits only for the one past the window.
      const past = sent.length - 1 - PARTS_UNDERWAY;
      if (past >= 0) await storageWritesAnsweredUpTo(sent[past].made);
      await pace.turn();
    }
    hand(run.written.length);
    await storageWritesAnswered();
    const lost = sent.find((w) => storageWritesOf(w.key).landed < w.made);
    if (lost) throw new Error(`[sync] the event log part "${lost.key}" was not stored, so the log stays as it was saved before`);
    // After many writes the host may still be busy with them: the page does not wait for it.
    const head = setStoredItemBehind(key, headText(state, run.next));
    await storageWritesAnswered();
    if (storageWritesOf(key).landed < head) throw new Error('[sync] the event log\'s head was not stored, so the log stays as it was saved before');
    run.next.open = run.current;
    layout = run.next;
    collectGarbage();
    pace.progress?.(total - held, total - held);
  }

  function saveCompacted(state: Parameters<EventStoreAdapter['save']>[0], kept: readonly boolean[]): void {
    const next: Layout = { parts: [], nextPart: layout.nextPart, open: null, single: false };
    const written: OpenPart[] = [];
    const dropped: number[] = [];
    let pending: SyncEvent[] = [];
    let at = 0; // index into the list saved before
    let out = 0; // index into the new list
    const flush = () => {
      const cut = cutParts(pending, next);
      written.push(...cut);
      next.parts.push(...toStored(cut));
      pending = [];
    };
    for (const part of layout.parts) {
      let keptHere = 0;
      for (let i = at; i < at + part.count; i += 1) if (kept[i]) keptHere += 1;
      if (keptHere === part.count) {
        flush();
        next.parts.push(part);
      } else {
        pending.push(...state.events.slice(out, out + keptHere));
        dropped.push(part.n);
      }
      at += part.count;
      out += keptHere;
    }
    flush();
    const last = next.parts[next.parts.length - 1];
    // A last part kept as it was keeps its texts.
    next.open = last && written[written.length - 1]?.n === last.n ? written[written.length - 1] : last && layout.open?.n === last.n ? layout.open : null;
    commit(state, next, written, dropped);
  }

  /** The stored events of the part holding the saved list's event at `index`. */
  function readSaved(index: number): SavedPart | null {
    if (layout.single && !staged) return null;
    const parts = staged ? staged.next.parts : layout.parts;
    const open = staged ? staged.current : layout.open;
    let start = 0;
    for (const part of parts) {
      if (index < start + part.count) {
        const text = open?.n === part.n ? partText(open.pieces) : asText(sqliteStorage.getItem(partKey(part.n)));
        let value: unknown;
        try { value = text === null || isSealedText(text) ? undefined : JSON.parse(text); } catch { value = undefined; }
        if (!isObject(value) || !Array.isArray(value.events)) throw new Error(`[sync] the event log part "${partKey(part.n)}" could not be read again`);
        return { start, count: part.count, events: value.events };
      }
      start += part.count;
    }
    return null;
  }

  /**
   * Reads the stored log into `intake`: the parts stay with the host and come a batch at a time,
   * each batch parsed a part per turn and taken in before the next is read, so neither the texts
   * nor the events of the whole log are ever held at once. A read that fails raises, so nothing is
   * written over parts not read.
   */
  async function loadInStretches(intake: StoredLogIntake): Promise<boolean> {
    const problem = (p: EventLogProblem) => {
      if (p.kind === 'sealed') throw new SealedValueError(p.key);
      if (p.kind === 'unreadable') keepUnreadableValue(p.key, p.text, p.key === key ? 'an event log' : 'a part of the event log');
      else console.warn(`[sync] the event log names the part "${p.key}", which is not stored; its events are missing`);
    };
    const head = readHead(asText(sqliteStorage.getItem(key)), key, problem);
    const existing = storedPartNumbers();
    if (head === null) {
      // No head to go by: whatever parts are stored stay, and new ones go above them.
      layout = { parts: [], nextPart: existing.reduce((max, n) => Math.max(max, n + 1), 0), open: null, single: false };
      garbage = new Set();
      return false;
    }
    const { value, single } = head;
    intake.begin(headState(value));
    if (single) {
      await intake.take(value.events as unknown[]);
      layout = { parts: [], nextPart: 0, open: null, single: true };
      garbage = new Set(existing);
      return true;
    }
    // Parts taken in so far: what `readSaved` reads the held events from while the rest comes.
    const parts: StoredPart[] = [];
    let nextPart = isPartNumber(value.nextPart) ? value.nextPart : 0;
    layout = { parts, nextPart, open: null, single: false };
    let last: readonly SyncEvent[] = [];
    const named = value.parts as number[];
    for (let i = 0; i < named.length; i += LOAD_BATCH_PARTS) {
      // One batch asked for at a time: the host stays free for what a screen asks meanwhile.
      const batch = named.slice(i, i + LOAD_BATCH_PARTS);
      const texts = await readStoredValues(batch.map(partKey));
      // The answer came in a task of the page's own: what is done with it goes behind.
      await intake.behind();
      for (const n of batch) {
        nextPart = Math.max(nextPart, n + 1);
        const k = partKey(n);
        const list = partEvents(k, texts.has(k) ? texts.get(k) : sqliteStorage.getItem(k), problem);
        texts.delete(k);
        await intake.turn();
        const taken = list ? await intake.take(list) : [];
        if (taken.length === 0) continue;
        parts.push({ n, count: taken.length });
        last = taken;
      }
      await intake.stored();
    }
    // The last part's texts are kept as the log was read, so the first append of this run reads
    // nothing again: it may come as the page is left, when nothing can be read.
    const pieces = last.map((e) => JSON.stringify(e));
    const end = parts[parts.length - 1];
    layout = { parts, nextPart, open: end ? { n: end.n, pieces, chars: pieces.reduce((sum, t) => sum + t.length + 1, 0) } : null, single: false };
    const kept = new Set(parts.map((p) => p.n));
    garbage = new Set(existing.filter((n) => !kept.has(n)));
    return true;
  }

  return {
    readSaved,
    holdsParts: () => !layout.single || staged !== null,
    async load() {
      const read = eventsOnceEach();
      let state: Omit<StoredEventLog, 'events'> | null = null;
      const found = await loadInStretches({
        begin: (s) => { state = s; },
        take: async (list) => read.take(list),
        stored: async () => undefined,
        turn: workTurns(LOG_TURN_MS),
        behind: nextTask,
      });
      return found && state ? { events: read.events, ...(state as Omit<StoredEventLog, 'events'>) } : null;
    },
    loadInStretches,
    async save(state, change, pace) {
      // Saves wait for a paced one (the layout changes only once its head is stored).
      while (pacing) await pacing.catch(() => undefined);
      const held = layout.parts.reduce((sum, p) => sum + p.count, 0);
      if (change?.kind === 'compacted' && !layout.single) saveCompacted(state, change.kept);
      else if (change?.kind === 'replaced' || change?.kind === 'compacted' || layout.single || state.events.length < held) saveWhole(state);
      else if (pace) {
        pacing = saveAppendedPaced(state, pace);
        try { await pacing; } finally { pacing = null; }
      } else saveAppended(state);
    },
  };
}

export function createMemoryEventStoreAdapter(): EventStoreAdapter & { saved(): StoredEventLog | null } {
  let saved: StoredEventLog | null = null;
  return {
    async load() { return saved ? { events: [...saved.events], meta: copyMeta(saved.meta), compactedExcess: saved.compactedExcess } : null; },
    async save(state) { saved = { events: [...state.events], meta: copyMeta(state.meta), compactedExcess: state.compactedExcess }; },
    saved: () => saved,
  };
}

export async function createEventStore(adapter: EventStoreAdapter | null, deviceId: string): Promise<EventStore> {
  const store = new EventStore(deviceId, adapter);
  if (adapter?.loadInStretches) await store.loadStoredInStretches((intake) => adapter.loadInStretches!(intake));
  else if (adapter) {
    const stored = await adapter.load();
    if (stored) await store.loadStored(stored);
  }
  return store;
}
