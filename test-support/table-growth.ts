// The most entries one Map or Set held as some work added to it: a Map or Set builds its whole
// table again as it grows, so its size bounds the longest single growth.

/** Runs the work and answers its result with the largest size any Map or Set reached by an add meanwhile. */
export async function largestTableGrown<T>(work: () => Promise<T>): Promise<{ result: T; largest: number }> {
  const mapSet = Map.prototype.set;
  const setAdd = Set.prototype.add;
  let largest = 0;
  Map.prototype.set = function set<K, V>(this: Map<K, V>, key: K, value: V) {
    const out = mapSet.call(this, key, value);
    if (this.size > largest) largest = this.size;
    return out;
  };
  Set.prototype.add = function add<V>(this: Set<V>, value: V) {
    const out = setAdd.call(this, value);
    if (this.size > largest) largest = this.size;
    return out;
  };
  try {
    const result = await work();
    return { result, largest };
  } finally {
    Map.prototype.set = mapSet;
    Set.prototype.add = setAdd;
  }
}
