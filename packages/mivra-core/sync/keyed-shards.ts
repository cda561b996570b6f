// Text-keyed collections held in several smaller tables, picked by a hash of the key. A Map or Set
// grows by building its whole table again, which at half a million keys is one long task; spread
// over many tables, each growth moves only a small share of the keys. A small collection keeps one
// table (no hash of its own to work out); it is spread once it holds SPREAD_AT keys.

/** Tables a collection is spread over. */
export const KEY_SHARDS = 64;
/** Keys a collection holds in one table; once it holds this many, they are spread over KEY_SHARDS. */
export const SPREAD_AT = 1 << 15;

/**
 * The table a key goes in: a hash of its length, its first 16 characters and its last 8 (ids keep
 * what tells them apart at one end or the other, and a key of up to 24 is hashed whole).
 */
export function shardOf(key: string): number {
  const n = key.length;
  let h = n;
  const head = n < 24 ? n : 16;
  for (let i = 0; i < head; i += 1) h = (Math.imul(h, 31) + key.charCodeAt(i)) | 0;
  for (let i = n < 24 ? n : n - 8; i < n; i += 1) h = (Math.imul(h, 31) + key.charCodeAt(i)) | 0;
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  return h & (KEY_SHARDS - 1);
}

const largest = (tables: readonly { size: number }[]): number => tables.reduce((most, t) => Math.max(most, t.size), 0);

/**
 * The tables of a collection: one while it is small, KEY_SHARDS once spread. The last key's table is
 * remembered: a key is looked up and then set, so it is hashed once.
 */
abstract class Sharded<T extends { size: number }> {
  protected shards: T[];
  private lastKey: string | undefined = undefined;
  private lastShard = 0;

  constructor(first: T) { this.shards = [first]; }

  protected shardFor(key: string): number {
    if (this.shards.length === 1) return 0;
    if (key !== this.lastKey) {
      this.lastShard = shardOf(key);
      this.lastKey = key;
    }
    return this.lastShard;
  }

  /** The most keys one table holds. */
  largestShard(): number { return largest(this.shards); }
}

/** A set of texts (no order kept). */
export class ShardedSet extends Sharded<Set<string>> {
  private count = 0;

  constructor() { super(new Set()); }

  get size(): number { return this.count; }

  has(key: string): boolean { return this.shards[this.shardFor(key)].has(key); }

  add(key: string): this {
    const shard = this.shards[this.shardFor(key)];
    const before = shard.size;
    shard.add(key);
    this.count += shard.size - before;
    if (this.count === SPREAD_AT && this.shards.length === 1) this.spread();
    return this;
  }

  delete(key: string): boolean {
    const gone = this.shards[this.shardFor(key)].delete(key);
    if (gone) this.count -= 1;
    return gone;
  }

  private spread(): void {
    const whole = this.shards[0];
    this.shards = Array.from({ length: KEY_SHARDS }, () => new Set<string>());
    for (const key of whole) this.shards[shardOf(key)].add(key);
  }
}

/** Holes left by deletions are packed away once there are this many and they are half the list. */
const PACK_HOLES = 1024;

/**
 * A map from texts that reads like a Map: in the order keys were first set (a key set again keeps
 * its place; a deleted one set again goes last). The tables map each key to its place in two lists.
 */
export class OrderedShardedMap<V> extends Sharded<Map<string, number>> implements Iterable<[string, V]> {
  private keyList: (string | undefined)[] = [];
  private valueList: (V | undefined)[] = [];
  private holes = 0;

  constructor() { super(new Map()); }

  get size(): number { return this.keyList.length - this.holes; }

  private placeOf(key: string): number | undefined {
    return typeof key === 'string' ? this.shards[this.shardFor(key)].get(key) : undefined;
  }

  get(key: string): V | undefined {
    const at = this.placeOf(key);
    return at === undefined ? undefined : this.valueList[at];
  }

  has(key: string): boolean { return this.placeOf(key) !== undefined; }

  set(key: string, value: V): this {
    const shard = this.shards[this.shardFor(key)];
    const at = shard.get(key);
    if (at !== undefined) {
      this.valueList[at] = value;
      return this;
    }
    this.append(shard, key, value);
    return this;
  }

  /** Sets a key that `get` has just answered undefined for, without looking it up again. */
  setNew(key: string, value: V): void {
    this.append(this.shards[this.shardFor(key)], key, value);
  }

  private append(shard: Map<string, number>, key: string, value: V): void {
    shard.set(key, this.keyList.length);
    this.keyList.push(key);
    this.valueList.push(value);
    if (this.shards.length === 1 && shard.size === SPREAD_AT) this.spread();
  }

  private spread(): void {
    const whole = this.shards[0];
    this.shards = Array.from({ length: KEY_SHARDS }, () => new Map<string, number>());
    for (const [key, at] of whole) this.shards[shardOf(key)].set(key, at);
  }

  delete(key: string): boolean {
    if (typeof key !== 'string') return false;
    const shard = this.shards[this.shardFor(key)];
    const at = shard.get(key);
    if (at === undefined) return false;
    shard.delete(key);
    this.keyList[at] = undefined;
    this.valueList[at] = undefined;
    this.holes += 1;
    if (this.holes >= PACK_HOLES && this.holes * 2 >= this.keyList.length) this.pack();
    return true;
  }

  clear(): void {
    this.shards = [new Map()];
    this.keyList = [];
    this.valueList = [];
    this.holes = 0;
  }

  private pack(): void {
    const keys: string[] = [];
    const values: V[] = [];
    for (let i = 0; i < this.keyList.length; i += 1) {
      const key = this.keyList[i];
      if (key === undefined) continue;
      this.shards[this.shardFor(key)].set(key, keys.length);
      keys.push(key);
      values.push(this.valueList[i] as V);
    }
    this.keyList = keys;
    this.valueList = values;
    this.holes = 0;
  }

  *entries(): IterableIterator<[string, V]> {
    for (let i = 0; i < this.keyList.length; i += 1) {
      const key = this.keyList[i];
      if (key !== undefined) yield [key, this.valueList[i] as V];
    }
  }

  keys(): IterableIterator<string> {
    if (this.holes === 0) return (this.keyList as string[]).values();
    return (function* (list) { for (const k of list) if (k !== undefined) yield k; })(this.keyList);
  }

  values(): IterableIterator<V> {
    if (this.holes === 0) return (this.valueList as V[]).values();
    const keys = this.keyList;
    return (function* (list) { for (let i = 0; i < list.length; i += 1) if (keys[i] !== undefined) yield list[i] as V; })(this.valueList);
  }

  forEach(fn: (value: V, key: string, map: this) => void): void {
    for (const [key, value] of this.entries()) fn(value, key, this);
  }

  [Symbol.iterator](): IterableIterator<[string, V]> { return this.entries(); }
}
