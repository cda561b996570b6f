import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStorageMirror, RELEASE_HASH_SLICE, RELEASE_MIN, SPLICE_BEHIND_MAX, STORAGE_WRITE_FAILED_EVENT, WRITE_BEHIND_MIN } from './mirror';
import { hashOn, textHash } from './text-hash';
import { onAppEvent } from '../events';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, recordingBridge, refuseWritesOf } from '../../../test-support/store-faults';

vi.mock('./text-hash', async (actual) => {
  const real = await actual<typeof import('./text-hash')>();
  return { ...real, hashOn: vi.fn(real.hashOn) };
});

let host: InProcessHost | null = null;
const stops: (() => void)[] = [];
afterEach(() => { for (const stop of stops.splice(0)) stop(); host?.close(); host = null; vi.restoreAllMocks(); });

const KEY = 'mivra-ledger';
const row = (n: number | string) => `{"id":${JSON.stringify(n)},"note":"${'r'.repeat(40)}"}`;
/** A stored list longer than the shortest text let go of. */
const list = (count = Math.ceil(RELEASE_MIN / 50)) => `[${Array.from({ length: count }, (_, i) => row(i)).join(',')}]`;
const added = (text: string, ...rows: string[]) => `${text.slice(0, -1)}${rows.map((r) => `,${r}`).join('')}]`;
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(options: Parameters<typeof recordingBridge>[1] = {}, stored = list()) {
  host = startInProcessHost();
  host.core.store.setStorageValue(KEY, stored);
  const recorded = recordingBridge(host, options);
  const mirror = createStorageMirror(() => recorded.bridge);
  expect(mirror.getItem(KEY)).toBe(stored);
  recorded.reads.length = 0;
  return { ...recorded, mirror, stored };
}

function failuresSaid() {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const failures: unknown[] = [];
  const stop = onAppEvent(STORAGE_WRITE_FAILED_EVENT, (detail) => failures.push(detail));
  return { failures, stop };
}

describe('a long text the page lets go of', () => {
  it('is read back from the host only when asked, and rows added at its end go as splices without it', async () => {
    const { mirror, writes, reads, stored } = setUp();
    const before = mirror.versionOf(KEY);
    expect(mirror.releaseItem(KEY)).toBe(true);
    // Letting go changes nothing a reader sees: the same version, length and hash, and no read.
    expect(mirror.versionOf(KEY)).toBe(before);
    expect(mirror.measure(KEY)).toEqual({ length: stored.length, hash: textHash(stored) });
    expect(mirror.length).toBe(1);
    expect(mirror.key(0)).toBe(KEY);
    expect(reads).toEqual([]);

    expect(mirror.spliceItem(KEY, stored.length - 1, 0, `,${row('a')}`)).toBeNull();
    const after = mirror.measure(KEY)!;
    expect(mirror.spliceItem(KEY, after.length - 1, 0, `,${row('b')}`)).toBeNull();
    expect(mirror.versionOf(KEY)).not.toBe(before);
    const expected = added(stored, row('a'), row('b'));
    expect(mirror.measure(KEY)).toEqual({ length: expected.length, hash: textHash(expected) });
    expect(writes.map((w) => [w.splice?.at, w.splice?.length, w.splice?.text])).toEqual([
      [stored.length - 1, stored.length, `,${row('a')}`], [after.length - 1, after.length, `,${row('b')}`],
    ]);
    expect(writes[1].splice!.base).toBe(writes[0].rev);
    await settled();
    expect(hostValue(host!, KEY)).toBe(expected);
    expect(reads).toEqual([]);

    // Read back once, then kept again until let go of again.
    const version = mirror.versionOf(KEY);
    expect(mirror.getItem(KEY)).toBe(expected);
    expect(mirror.getItem(KEY)).toBe(expected);
    expect(reads).toEqual([KEY]);
    expect(mirror.versionOf(KEY)).toBe(version);
  });

  it.each([
    ['a short text', () => { host!.core.store.setStorageValue('mivra-short', '[1]'); return 'mivra-short'; }, true],
    ['a sealed key', () => { host!.core.store.setStorageValue('mivra-ai-settings', list()); return 'mivra-ai-settings'; }, true],
    ['a key with a write on its way', (m: ReturnType<typeof createStorageMirror>) => { m.spliceItem(KEY, 1, 0, ' '); return KEY; }, false],
  ])('keeps %s', async (_name, make, fresh) => {
    const { mirror, bridge } = setUp({ hold: true });
    const key = make(mirror);
    const reader = fresh ? createStorageMirror(() => bridge) : mirror;
    const text = reader.getItem(key);
    expect(reader.releaseItem(key)).toBe(false);
    expect(reader.getItem(key)).toBe(text);
  });

  it.each([
    ['lets go of it', false, true],
    ['keeps it when it was changed meanwhile', true, false],
  ])('asked to let go of a text with a write on its way, %s once the write has landed', async (_name, changedAgain, letGo) => {
    const { mirror, release, reads, stored } = setUp({ hold: true });
    const first = `${stored.slice(0, -1)},${row('a')}]`;
    mirror.spliceItem(KEY, stored.length - 1, 0, `,${row('a')}`);
    expect(mirror.releaseItem(KEY)).toBe(false);
    if (changedAgain) mirror.spliceItem(KEY, first.length - 1, 0, `,${row('b')}`);
    release();
    await settled();
    const now = changedAgain ? `${first.slice(0, -1)},${row('b')}]` : first;
    expect(mirror.getItem(KEY)).toBe(now);
    expect(reads).toEqual(letGo ? [KEY] : []);
  });

  it.each([
    ['from the host without holding the page, and stays let go of', false],
    ['as made here, with a splice of it still on its way', true],
  ])('is read for a reader of many values %s', async (_name, onItsWay) => {
    const { mirror, release, reads, stored } = setUp({ hold: true });
    expect(mirror.releaseItem(KEY)).toBe(true);
    if (onItsWay) expect(mirror.spliceItem(KEY, stored.length - 1, 0, `,${row('a')}`)).toBeNull();
    const text = onItsWay ? added(stored, row('a')) : stored;
    expect(await mirror.readValues([KEY])).toEqual(new Map([[KEY, text]]));
    // Only a text whose change has not reached the host is read back through the blocking call (and kept again).
    expect(reads).toEqual(onItsWay ? [KEY] : []);
    expect(mirror.textAtHand(KEY)).toBe(onItsWay ? text : undefined);
    release();
    await settled();
    expect(mirror.getItem(KEY)).toBe(text);
  });

  it('keeps a text whose revision at the host it does not know', () => {
    host = startInProcessHost();
    const stored = list();
    const mirror = createStorageMirror(() => host!.bridge, () => ({}), () => ({ ok: true, data: { [KEY]: stored } }));
    expect(mirror.releaseItem(KEY)).toBe(false);
    expect(mirror.getItem(KEY)).toBe(stored);
  });

  it.each([
    ['a change in the middle', (t: string) => [10, 2, '"x"']],
    ['a change that ends at the last code unit', (t: string) => [t.length - 3, 2, 'ab']],
    ['a cut in the middle', (t: string) => [row(0).length + 1, row(1).length + 1, '']],
    ['a cut at the end', (t: string) => [t.length - 2, 1, '']],
    ['a text put after the last code unit', (t: string) => [t.length, 0, ' ']],
  ] as const)('splices %s behind without the text, which is read back only to be measured', async (_name, span) => {
    const { mirror, reads, writes, stored } = setUp();
    mirror.releaseItem(KEY);
    const [at, cut, text] = span(stored) as [number, number, string];
    const expected = stored.slice(0, at) + text + stored.slice(at + cut);
    expect(mirror.spliceItem(KEY, at, cut, text)).toBeNull();
    expect(writes.map((w) => w.splice && [w.splice.at, w.splice.cut, w.splice.text])).toEqual([[at, cut, text]]);
    await settled();
    expect(hostValue(host!, KEY)).toBe(expected);
    expect(reads).toEqual([]);
    expect(mirror.measure(KEY)).toEqual({ length: expected.length, hash: textHash(expected) });
    expect(reads).toEqual([KEY]);
    expect(mirror.getItem(KEY)).toBe(expected);
  });

  it.each([
    ['a change in the middle', (t: string) => [10, 2, '"x"']],
    ['a cut at the end', (t: string) => [t.length - 2, 1, '']],
  ] as const)('after %s, is measured behind from the host without a blocking read, hashed a slice per task', async (_name, span) => {
    const { mirror, reads, release, stored } = setUp({ hold: true }, list(Math.ceil((RELEASE_HASH_SLICE * 2.5) / 50)));
    mirror.releaseItem(KEY);
    await mirror.releasesSettled();
    const [at, cut, text] = span(stored) as [number, number, string];
    const expected = stored.slice(0, at) + text + stored.slice(at + cut);
    expect(mirror.spliceItem(KEY, at, cut, text)).toBeNull();
    vi.mocked(hashOn).mockClear();
    const behind = mirror.measureBehind(KEY);
    // The host's text is read once the splice has landed there.
    await settled();
    expect(vi.mocked(hashOn)).not.toHaveBeenCalled();
    release();
    await behind;
    const spans = vi.mocked(hashOn).mock.calls.map(([, t, from = 0, to = t.length]) => to - from);
    expect(spans.length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...spans)).toBeLessThanOrEqual(RELEASE_HASH_SLICE);
    expect(mirror.measure(KEY)).toEqual({ length: expected.length, hash: textHash(expected) });
    // Added to at its end afterwards, it is measured on from there.
    expect(mirror.spliceItem(KEY, expected.length - 1, 0, `,${row('a')}`)).toBeNull();
    expect(mirror.measure(KEY)).toEqual({ length: expected.length + row('a').length + 1, hash: textHash(added(expected, row('a'))) });
    expect(reads).toEqual([]);
  });

  it('measured behind while it changes again, is left to be read back, and measures as the text', async () => {
    const { mirror, reads, stored } = setUp();
    mirror.releaseItem(KEY);
    mirror.spliceItem(KEY, 10, 2, '"x"');
    await settled();
    const behind = mirror.measureBehind(KEY);
    mirror.spliceItem(KEY, 20, 1, '"y"');
    await behind;
    await settled();
    const first = stored.slice(0, 10) + '"x"' + stored.slice(12);
    const expected = first.slice(0, 20) + '"y"' + first.slice(21);
    expect(reads).toEqual([]);
    expect(mirror.measure(KEY)).toEqual({ length: expected.length, hash: textHash(expected) });
    expect(reads).toEqual([KEY]);
  });

  it('a refused splice in the middle takes the text back, measured again without reading it', async () => {
    const { mirror, release, reads, stored } = setUp({ hold: true });
    const { failures, stop } = failuresSaid();
    stops.push(stop);
    mirror.releaseItem(KEY);
    refuseWritesOf(host!, KEY);
    mirror.spliceItem(KEY, 10, 2, '"x"');
    release();
    await settled();
    expect(failures).toEqual([{ reason: 'refused', keys: [KEY] }]);
    expect(mirror.measure(KEY)).toEqual({ length: stored.length, hash: textHash(stored) });
    expect(reads).toEqual([]);
    expect(mirror.getItem(KEY)).toBe(stored);
  });

  it.each([
    ['a text longer than a splice behind', (t: string) => [t.length - 1, 0, `,"${'l'.repeat(SPLICE_BEHIND_MAX)}"`]],
  ] as const)('reads the text back first for %s, which lands as on a kept text', async (_name, span) => {
    const { mirror, reads, stored } = setUp();
    mirror.releaseItem(KEY);
    const [at, cut, text] = span(stored) as [number, number, string];
    const expected = stored.slice(0, at) + text + stored.slice(at + cut);
    expect(mirror.spliceItem(KEY, at, cut, text)).toBe(expected);
    expect(reads).toEqual([KEY]);
    await settled();
    expect(hostValue(host!, KEY)).toBe(expected);
    expect(mirror.getItem(KEY)).toBe(expected);
  });

  it('does not split a surrogate pair at the end: the text is read back and the pair kept whole', async () => {
    const { mirror, writes, reads, stored } = setUp({}, `${list().slice(0, -1)},"😀"`.slice(0, -1));
    mirror.releaseItem(KEY);
    // The text ends in the pair's second half: putting text before it would split the pair.
    expect(() => mirror.spliceItem(KEY, stored.length - 1, 0, 'x')).toThrow();
    expect(reads).toEqual([KEY]);
    expect(writes.filter((w) => w.splice)).toEqual([]);
    expect(hostValue(host!, KEY)).toBe(stored);
  });

  it('reads back, while splices are on their way, the host text with those it has not made yet', async () => {
    const { mirror, release, stored } = setUp({ defer: true });
    mirror.releaseItem(KEY);
    mirror.spliceItem(KEY, stored.length - 1, 0, `,${row('a')}`);
    mirror.spliceItem(KEY, added(stored, row('a')).length - 1, 0, `,${row('b')}`);
    const expected = added(stored, row('a'), row('b'));
    expect(hostValue(host!, KEY)).toBe(stored);
    expect(mirror.getItem(KEY)).toBe(expected);
    release();
    await settled();
    expect(hostValue(host!, KEY)).toBe(expected);
    // Held again, the next change is a splice of the text as the host now holds it.
    expect(mirror.releaseItem(KEY)).toBe(true);
    mirror.spliceItem(KEY, expected.length - 1, 0, `,${row('c')}`);
    release();
    await settled();
    expect(hostValue(host!, KEY)).toBe(added(expected, row('c')));
  });

  it.each([
    ['the first splice made, the second lost unmade', (_w: unknown, n: number) => (n === 1 ? 'unmade' as const : false as const)],
    ['both lost unmade', () => 'unmade' as const],
    ['the second made but its answer lost', (_w: unknown, n: number) => (n === 1 ? 'made' as const : false as const)],
    ['the first made but its answer lost, the second lost unmade', (_w: unknown, n: number) => (n === 0 ? 'made' as const : 'unmade' as const)],
  ])('heals splices lost with the connection (%s): what the host lacks is made on its text and written whole', async (_name, lose) => {
    const { mirror, writes, stored } = setUp({ lose });
    const { failures, stop } = failuresSaid();
    stops.push(stop);
    mirror.releaseItem(KEY);
    mirror.spliceItem(KEY, stored.length - 1, 0, `,${row('a')}`);
    mirror.spliceItem(KEY, added(stored, row('a')).length - 1, 0, `,${row('b')}`);
    await settled();
    await settled();
    const expected = added(stored, row('a'), row('b'));
    expect(hostValue(host!, KEY)).toBe(expected);
    expect(mirror.getItem(KEY)).toBe(expected);
    expect(mirror.writesUnderway).toBe(0);
    // Neither row went twice.
    expect(hostValue(host!, KEY)!.split(row('b')).length).toBe(2);
    expect(writes.length).toBeGreaterThanOrEqual(2);
    expect(failures).toEqual([]);
  });

  it('a refused splice takes the text back to what the host acknowledged, and says so', async () => {
    const { mirror, release, stored } = setUp({ hold: true });
    const { failures, stop } = failuresSaid();
    try {
      mirror.releaseItem(KEY);
      const version = mirror.versionOf(KEY);
      refuseWritesOf(host!, KEY);
      mirror.spliceItem(KEY, stored.length - 1, 0, `,${row('a')}`);
      expect(mirror.measure(KEY)!.length).toBe(added(stored, row('a')).length);
      release();
      await settled();
      expect(failures).toEqual([{ reason: 'refused', keys: [KEY] }]);
      // Readers see a new version and read the acknowledged text.
      expect(mirror.versionOf(KEY)).not.toBe(version);
      expect(mirror.measure(KEY)).toEqual({ length: stored.length, hash: textHash(stored) });
      expect(mirror.getItem(KEY)).toBe(stored);
    } finally {
      stop();
    }
  });

  it.each([
    ['a splice on its way', true],
    ['a read back', false],
  ])('takes the text another writer stored meanwhile, found by %s, and says a change of its own was undone', async (_name, splicing) => {
    const { mirror, stored } = setUp();
    const { failures, stop } = failuresSaid();
    try {
      mirror.releaseItem(KEY);
      const version = mirror.versionOf(KEY);
      // Of the same length as what the page adds, so only the revision tells them apart.
      const other = added(stored, row('b'));
      host!.core.store.setStorageValue(KEY, other);
      if (splicing) mirror.spliceItem(KEY, stored.length - 1, 0, `,${row('a')}`);
      await settled();
      await settled();
      expect(mirror.getItem(KEY)).toBe(other);
      expect(hostValue(host!, KEY)).toBe(other);
      expect(mirror.versionOf(KEY)).not.toBe(version);
      expect(failures).toEqual(splicing ? [{ reason: expect.stringMatching(/changed elsewhere/), keys: [KEY] }] : []);
      expect(mirror.writesUnderway).toBe(0);
    } finally {
      stop();
    }
  });

  it('a whole write of a let-go text is kept and written as any other; refused, the text is the host\'s again', async () => {
    const { mirror, stored } = setUp();
    mirror.releaseItem(KEY);
    mirror.setItem(KEY, '[1]');
    expect(mirror.getItem(KEY)).toBe('[1]');
    expect(hostValue(host!, KEY)).toBe('[1]');
    host!.core.store.setStorageValue(KEY, stored);
    const again = createStorageMirror(() => host!.bridge);
    expect(again.getItem(KEY)).toBe(stored);
    again.releaseItem(KEY);
    refuseWritesOf(host!, KEY);
    expect(() => again.setItem(KEY, '[2]')).toThrow();
    expect(again.getItem(KEY)).toBe(stored);
    expect(() => again.removeItem(KEY)).toThrow();
    expect(again.getItem(KEY)).toBe(stored);
  });
});

describe('a text longer than one slice of hashing, let go of', () => {
  /** Code units hashed (the hash's own spans) since the last call. */
  const hashed = () => {
    const calls = vi.mocked(hashOn).mock.calls.map(([, text, from = 0, to = text.length]) => to - from);
    vi.mocked(hashOn).mockClear();
    return { total: calls.reduce((a, b) => a + b, 0), longest: Math.max(0, ...calls) };
  };

  it.each([
    ['measured before its hash is worked out behind', false],
    ['measured after, with a row added meanwhile', true],
  ])('is let go of without being hashed as the call waits, and %s reads as the text', async (_name, waited) => {
    const { mirror, stored } = setUp({}, list(Math.ceil((RELEASE_HASH_SLICE * 2.5) / 50)));
    vi.mocked(hashOn).mockClear();
    expect(mirror.releaseItem(KEY)).toBe(true);
    expect(hashed().total).toBe(0);
    let expected = stored;
    if (waited) {
      expect(mirror.spliceItem(KEY, stored.length - 1, 0, `,${row('a')}`)).toBeNull();
      expected = added(stored, row('a'));
      // Worked out in slices of their own tasks.
      await vi.waitFor(() => expect(vi.mocked(hashOn).mock.calls.length).toBeGreaterThanOrEqual(4));
      const { total, longest } = hashed();
      expect(total).toBe(stored.length - 1 + row('a').length + 1);
      expect(longest).toBeLessThanOrEqual(RELEASE_HASH_SLICE);
    }
    expect(mirror.measure(KEY)).toEqual({ length: expected.length, hash: textHash(expected) });
    // Once worked out, a measure hashes the last code unit only.
    vi.mocked(hashOn).mockClear();
    expect(mirror.measure(KEY)).toEqual({ length: expected.length, hash: textHash(expected) });
    expect(hashed().total).toBeLessThanOrEqual(1);
    await settled();
    expect(hostValue(host!, KEY)).toBe(expected);
  });
});

describe('a change of a let-go text that another writer replaced', () => {
  it.each([
    ['a change too long to go behind', (t: string) => [10, 0, `"${'l'.repeat(SPLICE_BEHIND_MAX)}"`]],
    ['an add with no channel to send it behind', (t: string) => [t.length - 1, 0, `,${row('a')}`]],
  ] as const)('is not made on the other text (%s): it raises, and the other text stays whole', (_name, span) => {
    host = startInProcessHost();
    const stored = list();
    host.core.store.setStorageValue(KEY, stored);
    const noChannel = _name.includes('no channel');
    const bridge = noChannel ? { ...host.bridge, storageWrite: undefined } : host.bridge;
    const mirror = createStorageMirror(() => bridge);
    const { stop } = failuresSaid();
    stops.push(stop);
    expect(mirror.getItem(KEY)).toBe(stored);
    expect(mirror.releaseItem(KEY)).toBe(true);
    // Longer than the page's text, so the page's span still lies inside it.
    const other = added(stored, row('b'), row('c'));
    host.core.store.setStorageValue(KEY, other);
    const [at, cut, text] = span(stored) as [number, number, string];
    expect(() => mirror.spliceItem(KEY, at, cut, text)).toThrow(/changed elsewhere/);
    expect(hostValue(host, KEY)).toBe(other);
    expect(mirror.getItem(KEY)).toBe(other);
  });
});

describe('the write numbers of a text let go of', () => {
  const OTHER = 'mivra-other';
  /** The stored list written through once (numbered 1), then let go of; short changes of OTHER go behind on their own. */
  function released(options: Parameters<typeof recordingBridge>[1]) {
    host = startInProcessHost();
    host.core.store.setStorageValue(OTHER, 'x'.repeat(WRITE_BEHIND_MIN));
    const { bridge, release } = recordingBridge(host, options);
    const mirror = createStorageMirror(() => bridge);
    const text = added(list(), row('w'));
    mirror.setItem(KEY, text);
    expect(mirror.getItem(OTHER)).toHaveLength(WRITE_BEHIND_MIN);
    expect(mirror.releaseItem(KEY)).toBe(true);
    const addRow = (id: string) => mirror.spliceItem(KEY, mirror.measure(KEY)!.length - 1, 0, `,${row(id)}`);
    const hold = () => mirror.spliceItem(OTHER, 0, 1, 'y');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    return { mirror, release, text, addRow, hold };
  }

  it("goes back to the landed write's number when another writer's text is read back", async () => {
    const { mirror, release, addRow } = released({ hold: true });
    addRow('a');
    expect(mirror.writesOf(KEY)).toEqual({ made: 2, landed: 1 });
    host!.core.store.setStorageValue(KEY, '["elsewhere"]');
    expect(mirror.getItem(KEY)).toBe('["elsewhere"]');
    expect(mirror.writesOf(KEY)).toEqual({ made: 1, landed: 1 });
    release();
    await settled();
    expect(mirror.writesOf(KEY)).toEqual({ made: 1, landed: 1 });
  });

  it('keeps the number of a splice that landed though its answer was lost, when its resend is refused', async () => {
    const { mirror, release, text, addRow, hold } = released({ hold: true, lose: (_w, n) => (n === 1 ? 'made' : false) });
    hold();
    addRow('a');
    hold();
    refuseWritesOf(host!, KEY);
    release();
    await settled();
    // Read back with the splice on it, then sent again whole behind the later write.
    expect(mirror.writesUnderway).toBe(1);
    release();
    await settled();
    expect(hostValue(host!, KEY)).toBe(added(text, row('a')));
    expect(mirror.getItem(KEY)).toBe(added(text, row('a')));
    expect(mirror.writesOf(KEY)).toEqual({ made: 3, landed: 3 });
  });
});
