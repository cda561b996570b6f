import { describe, expect, it, vi } from 'vitest';
import { largestTableGrown } from '../../../test-support/table-growth';
import { OrderedTextMap, TextSet } from './text-tables';

/** A small seeded generator, so a failing sequence is the same on the next run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const uuidLike = (rnd: () => number) => Array.from({ length: 32 }, () => Math.floor(rnd() * 16).toString(16)).join('')
  .replace(/^(.{8})(.{4})(.{4})(.{4})/, '$1-$2-$3-$4-');

describe('OrderedTextMap', () => {
  it.each([
    ['small', 3_000, 60_000, 997],
    ['large', 100_000, 260_000, 65_003],
  ])('reads as a Map does %s through sets and sets again', (_name, keyCount, steps, every) => {
    const rnd = seeded(7);
    const map = new Map<string, number>();
    const texts = new OrderedTextMap<number>();
    // Keys come back often, and keep their first place.
    for (let step = 0; step < steps; step += 1) {
      const key = `k${Math.floor(rnd() * keyCount)}`;
      map.set(key, step);
      texts.set(key, step);
      if (step % every === 0) {
        expect(texts.size).toBe(map.size);
        expect([...texts.entries()]).toEqual([...map.entries()]);
      }
    }
    expect([...texts]).toEqual([...map]);
    expect([...texts.keys()]).toEqual([...map.keys()]);
    expect([...texts.values()]).toEqual([...map.values()]);
    for (let i = 0; i < keyCount; i += 1) {
      expect(texts.get(`k${i}`)).toBe(map.get(`k${i}`));
      expect(texts.has(`k${i}`)).toBe(map.has(`k${i}`));
    }
    // What is not a text is held by no key, as in a Map of texts.
    for (const odd of [undefined, null, 7, {}]) expect([texts.get(odd as never), texts.has(odd as never)]).toEqual([undefined, false]);
  });

  it('visits keys set while it is read, as a Map does', () => {
    const texts = new OrderedTextMap<number>();
    texts.set('a', 1);
    const visited: string[] = [];
    for (const key of texts.keys()) {
      visited.push(key);
      if (visited.length < 3) texts.set(`${key}+`, 0);
    }
    expect(visited).toEqual(['a', 'a+', 'a++']);
  });

  it.each([
    ['ledger numbers of a device', (i: number) => `legacy-tx-${i}@2f1c2a9e-5b7d-4c11-9a2e-0c1d2e3f4a5b`],
    ['numbered notes', (i: number) => `note-${i}`],
    ['messages of chats', (i: number) => `chat-${i >> 5}-m${i & 31}`],
    ['items of feeds', (i: number) => `feed-${i % 40}-item-${Math.floor(i / 40)}`],
    ['completions of habits', (i: number) => `done-${i % 30}-${Math.floor(i / 30)}`],
    ['uuids', (() => { const rnd = seeded(3); return () => uuidLike(rnd); })()],
  ])('holds %s in tables of its own, no Map or Set grown, each key a short walk from its slot', async (_name, idOf) => {
    const count = 130_000;
    const ids = Array.from({ length: count }, (_, i) => idOf(i));
    const { result: map, largest } = await largestTableGrown(async () => {
      // A seed of its own, so the walks are the same at every run.
      const m = new OrderedTextMap<number>(0x5eed);
      for (let i = 0; i < count; i += 1) m.set(ids[i], i);
      return m;
    });
    expect(map.size).toBe(count);
    expect(largest).toBe(0);
    expect(map.longestWalk()).toBeLessThan(64);
    expect([...map.keys()]).toEqual(ids);
    expect(ids.every((id, i) => map.get(id) === i)).toBe(true);
  });

  it('places keys by a hash of its own that differs from one page to the next, so a peer cannot choose ids that share a slot', async () => {
    const hashes = new Set<number>();
    for (let page = 0; page < 3; page += 1) {
      vi.resetModules();
      const { slotHash } = await import('./text-tables');
      hashes.add(slotHash('3f1c2a9e-0000-4000-8000-000000000001'));
    }
    expect(hashes.size).toBe(3);
  });
});

describe('TextSet', () => {
  it('answers as a Set does through adds, deletions, long runs of deletions and adds after them', () => {
    const rnd = seeded(11);
    const set = new Set<string>();
    const texts = new TextSet(0x5eed);
    const keys = 60_000;
    for (let step = 0; step < 240_000; step += 1) {
      const key = `e${Math.floor(rnd() * keys)}`;
      const deleting = step % 80_000 < 30_000 ? rnd() < 0.8 : rnd() < 0.2;
      if (deleting) expect(texts.delete(key)).toBe(set.delete(key));
      else { set.add(key); texts.add(key); }
      if (step % 20_011 === 0) expect(texts.size).toBe(set.size);
    }
    expect(texts.size).toBe(set.size);
    for (let i = 0; i < keys; i += 1) expect(texts.has(`e${i}`)).toBe(set.has(`e${i}`));
    expect(texts.longestWalk()).toBeLessThan(64);
  });
});
