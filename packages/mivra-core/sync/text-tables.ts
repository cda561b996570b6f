// Text-keyed collections over open tables of a hash of our own. A text the engine hashes for a Map,
// a Set or an object key costs every later full collection some time for as long as it lives
// (about 45 ms per 400,000 ids), so the log's large collections never hand it their keys. Growing
// moves numbers only: the hash of each key is kept beside its place.

/** Per page, so a peer cannot choose ids that fall on one slot. */
const SEED = (Math.random() * 0x1_0000_0000) >>> 0;

/** A hash of the whole text, seeded per page unless given a seed (0 to 2^32 - 1). */
export function slotHash(key: string, seed = SEED): number {
  let h = seed ^ key.length;
  for (let i = 0; i < key.length; i += 1) h = Math.imul(h ^ key.charCodeAt(i), 0x0100_0193);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85eb_ca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2_ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

const FIRST_SLOTS = 16;
/** Holes left by deletions are packed away once there are this many and they are half the list. */
const PACK_HOLES = 1024;

/** The place of a slot whose key was deleted. */
const GONE = 0xffff_ffff;

/**
 * Keys in the order they were first added (a deleted one added again goes last), found through an
 * open table of slots: two numbers each, the key's hash and its place + 1 (0 for a free slot, GONE
 * for one whose key was deleted).
 */
abstract class TextTable {
  protected keyList: (string | undefined)[] = [];
  private holes = 0;
  private slots = new Uint32Array(2 * FIRST_SLOTS);
  private mask = FIRST_SLOTS - 1;
  /** Slots in use, deleted ones included. */
  private used = 0;
  // A key is looked up and then set: it is hashed once.
  private lastKey: string | undefined = undefined;
  private lastHash = 0;

  /** `seed`: the page's own, unless a test needs the same slots at every run. */
  constructor(private readonly seed = SEED) {}

  get size(): number { return this.keyList.length - this.holes; }

  private hashOf(key: string): number {
    if (key !== this.lastKey) {
      this.lastHash = slotHash(key, this.seed);
      this.lastKey = key;
    }
    return this.lastHash;
  }

  /** The slot that holds the key, or -1. */
  private slotOf(key: string): number {
    if (typeof key !== 'string') return -1;
    const h = this.hashOf(key);
    const slots = this.slots;
    for (let i = h & this.mask; ; i = (i + 1) & this.mask) {
      const at = slots[2 * i + 1];
      if (at === 0) return -1;
      if (at !== GONE && slots[2 * i] === h && this.keyList[at - 1] === key) return i;
    }
  }

  /** The key's place, or -1. */
  protected placeOf(key: string): number {
    const slot = this.slotOf(key);
    return slot < 0 ? -1 : this.slots[2 * slot + 1] - 1;
  }

  /** Adds a key known not to be held; answers its place. */
  protected addNew(key: string): number {
    if (4 * (this.used + 1) > 3 * (this.mask + 1)) this.rebuild(this.size + 1);
    const h = this.hashOf(key);
    const slots = this.slots;
    let i = h & this.mask;
    while (slots[2 * i + 1] !== 0 && slots[2 * i + 1] !== GONE) i = (i + 1) & this.mask;
    if (slots[2 * i + 1] === 0) this.used += 1;
    const place = this.keyList.length;
    slots[2 * i] = h;
    slots[2 * i + 1] = place + 1;
    this.keyList.push(key);
    return place;
  }

  /** Deletes the key; answers its place, or -1 when it was not held. */
  protected remove(key: string): number {
    const slot = this.slotOf(key);
    if (slot < 0) return -1;
    const at = this.slots[2 * slot + 1] - 1;
    this.slots[2 * slot + 1] = GONE;
    this.keyList[at] = undefined;
    this.holes += 1;
    return at;
  }

  /** Whether enough holes are left to pack the lists. */
  protected holey(): boolean { return this.holes >= PACK_HOLES && this.holes * 2 >= this.keyList.length; }

  /** Packs the kept keys into a new list; answers each old place's new one (GONE for a hole). A list being read meanwhile stays as it was. */
  protected packPlaces(): Uint32Array {
    const moved = new Uint32Array(this.keyList.length);
    const keys: string[] = [];
    for (let i = 0; i < this.keyList.length; i += 1) {
      const key = this.keyList[i];
      if (key === undefined) { moved[i] = GONE; continue; }
      moved[i] = keys.length;
      keys.push(key);
    }
    this.keyList = keys;
    this.holes = 0;
    const slots = this.slots;
    for (let i = 1; i < slots.length; i += 2) if (slots[i] !== 0 && slots[i] !== GONE) slots[i] = moved[slots[i] - 1] + 1;
    return moved;
  }

  /** Places the held keys in a table with room for `count` at most half full, dropping deleted slots. */
  private rebuild(count: number): void {
    let size = FIRST_SLOTS;
    while (size < 2 * count) size *= 2;
    const old = this.slots;
    const slots = new Uint32Array(2 * size);
    const mask = size - 1;
    let used = 0;
    for (let j = 0; j < old.length; j += 2) {
      if (old[j + 1] === 0 || old[j + 1] === GONE) continue;
      let i = old[j] & mask;
      while (slots[2 * i + 1] !== 0) i = (i + 1) & mask;
      slots[2 * i] = old[j];
      slots[2 * i + 1] = old[j + 1];
      used += 1;
    }
    this.slots = slots;
    this.mask = mask;
    this.used = used;
  }

  /** The most slots a lookup walks past its key's own slot, over the keys held. */
  longestWalk(): number {
    const slots = this.slots;
    let most = 0;
    for (let i = 0; i <= this.mask; i += 1) {
      if (slots[2 * i + 1] === 0 || slots[2 * i + 1] === GONE) continue;
      most = Math.max(most, (i - (slots[2 * i] & this.mask)) & this.mask);
    }
    return most;
  }

}

/** A set of texts (no order promised). */
export class TextSet extends TextTable {
  has(key: string): boolean { return this.placeOf(key) >= 0; }

  add(key: string): this {
    if (this.placeOf(key) < 0) this.addNew(key);
    return this;
  }

  delete(key: string): boolean {
    const gone = this.remove(key) >= 0;
    if (gone && this.holey()) this.packPlaces();
    return gone;
  }
}

/**
 * A map from texts that reads like a Map without deletions: in the order keys were first set (a
 * key set again keeps its place). The log's records are never taken out, only marked deleted.
 */
export class OrderedTextMap<V> extends TextTable implements Iterable<[string, V]> {
  private valueList: V[] = [];

  get(key: string): V | undefined {
    const at = this.placeOf(key);
    return at < 0 ? undefined : this.valueList[at];
  }

  has(key: string): boolean { return this.placeOf(key) >= 0; }

  set(key: string, value: V): this {
    const at = this.placeOf(key);
    if (at >= 0) this.valueList[at] = value;
    else this.valueList[this.addNew(key)] = value;
    return this;
  }

  /** Sets a key that `get` has just answered undefined for, without looking it up again. */
  setNew(key: string, value: V): void {
    this.valueList[this.addNew(key)] = value;
  }

  *entries(): IterableIterator<[string, V]> {
    for (let i = 0; i < this.keyList.length; i += 1) yield [this.keyList[i] as string, this.valueList[i]];
  }

  keys(): IterableIterator<string> { return (this.keyList as string[]).values(); }

  values(): IterableIterator<V> { return this.valueList.values(); }

  [Symbol.iterator](): IterableIterator<[string, V]> { return this.entries(); }
}
