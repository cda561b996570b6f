import { afterEach, expect, it, vi } from 'vitest';
import { LATER_VALUE_CHARS } from '@mivra/core/storage/later-values';
import { releaseStoredItem, resetStorageMirror, spliceStoredItem, sqliteStorage, storageWritesUnderway } from '@mivra/core/storage/mirror';
import * as textHash from '@mivra/core/storage/text-hash';
import { startInProcessHost, type InProcessHost } from '../../test-support/in-process-host';
import { recordingBridge } from '../../test-support/store-faults';
import { computeDataRevision, computeDataRevisionInSlices, DATA_REVISION_KEYS, REVISION_SLICE } from './data-revision';

vi.mock('@mivra/core/storage/text-hash', async (actual) => {
  const real = await actual<typeof import('@mivra/core/storage/text-hash')>();
  return { ...real, hashOn: vi.fn(real.hashOn), textHash: vi.fn(real.textHash) };
});

let h: InProcessHost | null = null;
afterEach(() => { h?.close(); h = null; vi.clearAllMocks(); });

const BIG = ['mivra-transactions', 'mivra-habit-completions', 'mivra-notes'] as const;
const bigText = (seed: string) => JSON.stringify(Array.from({ length: Math.ceil((REVISION_SLICE * 1.5) / 20) }, (_, i) => ({ id: i, s: `${seed}-${i}` })));
const settled = () => vi.waitFor(() => expect(storageWritesUnderway()).toBe(0));

/** A host with long texts under three covered keys, a short one, and a key the revision does not cover. */
async function startWithData() {
  h = startInProcessHost();
  for (const key of BIG) sqliteStorage.setItem(key, bigText(key));
  sqliteStorage.setItem('mivra-profile', JSON.stringify({ name: 'Ada' }));
  sqliteStorage.setItem('mivra-chats', JSON.stringify([{ id: 'c' }]));
  await settled();
}

/** A new page on the same host, as at a start, its blocking reads counted. */
function newPage() {
  const recorded = recordingBridge(h!);
  (globalThis as { mivraHost?: unknown }).mivraHost = recorded.bridge;
  resetStorageMirror();
  return recorded;
}

it('works out at the start the revision a full measure gives, with no blocking read and no text hashed whole', async () => {
  await startWithData();
  expect(bigText('x').length).toBeGreaterThan(LATER_VALUE_CHARS);
  const measured = computeDataRevision();
  const page = newPage();
  vi.clearAllMocks();
  let pauses = 0;
  const revision = await computeDataRevisionInSlices(async () => { pauses++; await new Promise((r) => setTimeout(r, 0)); });
  expect(revision).toBe(measured);
  expect(page.reads, 'blocking reads').toEqual([]);
  expect(vi.mocked(textHash.textHash)).not.toHaveBeenCalled();
  const spans = vi.mocked(textHash.hashOn).mock.calls.map(([, text, from = 0, to = text.length]) => to - from);
  expect(Math.max(...spans)).toBeLessThanOrEqual(REVISION_SLICE);
  expect(pauses).toBeGreaterThanOrEqual(Math.floor((BIG.length * REVISION_SLICE * 1.5) / REVISION_SLICE));
  // What was worked out is kept: the next look hashes nothing.
  vi.clearAllMocks();
  expect(computeDataRevision()).toBe(measured);
  expect(vi.mocked(textHash.hashOn)).not.toHaveBeenCalled();
  expect(vi.mocked(textHash.textHash)).not.toHaveBeenCalled();
});

const oneCharChanged = (key: string) => () => {
  const text = sqliteStorage.getItem(key)!;
  const at = text.length - 10;
  sqliteStorage.setItem(key, `${text.slice(0, at)}${text[at] === '7' ? '8' : '7'}${text.slice(at + 1)}`);
};

it.each<[string, () => void, boolean]>([
  ...BIG.map((key): [string, () => void, boolean] => [`one character of ${key}`, oneCharChanged(key), true]),
  ['the short covered text', () => sqliteStorage.setItem('mivra-profile', JSON.stringify({ name: 'Bea' })), true],
  ['a covered key added', () => sqliteStorage.setItem('mivra-people', '[]'), true],
  ['a long covered text removed', () => sqliteStorage.removeItem('mivra-notes'), true],
  ['a long text written again as it was', () => sqliteStorage.setItem('mivra-transactions', sqliteStorage.getItem('mivra-transactions')!), false],
  ['a key not covered', () => sqliteStorage.setItem('mivra-chats', '[]'), false],
])('the revision after a start changes with %s: %s', async (_name, change, changes) => {
  await startWithData();
  newPage();
  const before = await computeDataRevisionInSlices();
  change();
  await settled();
  const after = await computeDataRevisionInSlices();
  expect(after !== before).toBe(changes);
  expect(computeDataRevision()).toBe(after);
  // A page that measures the stored texts afresh gives the same.
  resetStorageMirror();
  expect(computeDataRevision()).toBe(after);
  expect(after.split('|').filter((p) => DATA_REVISION_KEYS.some((k) => p.startsWith(`${k}:`)))).toHaveLength(DATA_REVISION_KEYS.length);
});

it('gives the revision of what a text holds once it changed while it was being hashed', async () => {
  await startWithData();
  newPage();
  let changed = false;
  const revision = await computeDataRevisionInSlices(async () => {
    if (!changed) { changed = true; oneCharChanged('mivra-transactions')(); }
    await new Promise((r) => setTimeout(r, 0));
  });
  expect(changed).toBe(true);
  await settled();
  resetStorageMirror();
  expect(revision).toBe(computeDataRevision());
});

it('measures a text the page let go of and changed in its middle from the host behind, with no blocking read', async () => {
  await startWithData();
  const page = newPage();
  await computeDataRevisionInSlices();
  const text = sqliteStorage.getItem('mivra-notes')!;
  page.reads.length = 0;
  expect(releaseStoredItem('mivra-notes')).toBe(true);
  spliceStoredItem('mivra-notes', 10, 1, 'x');
  const revision = await computeDataRevisionInSlices();
  expect(page.reads, 'blocking reads').toEqual([]);
  expect(revision).toContain(`mivra-notes:${text.length}:${textHash.textHash(`${text.slice(0, 10)}x${text.slice(11)}`)}`);
  await settled();
  resetStorageMirror();
  expect(computeDataRevision()).toBe(revision);
});
