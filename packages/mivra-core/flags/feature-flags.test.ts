import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_FEATURE_FLAGS, FEATURE_FLAGS_CHANGED_EVENT, FEATURE_FLAGS_KEY, getFeatureFlags, isWorkMode, resetFeatureFlags, setFeatureFlags, storeChangedFeatureFlags,
} from './feature-flags';
import { sqliteStorage } from '../storage/mirror';
import { onAppEvent } from '../events';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, recordKeyWrites, refusedBehind, refuseWritesOf } from '../../../test-support/store-faults';
import { storageWritesAnswered } from '../storage/mirror';
import { openSyncLog, type TestSyncLog } from '../../../test-support/sync-log';
import { flushPendingSyncBatches } from '../sync/sync-batch';
import { getEventStore, resetMivraSyncRuntime } from '../sync/runtime';

let host: InProcessHost;
let log: TestSyncLog;
beforeEach(async () => { host = startInProcessHost(); log = await openSyncLog(); });
afterEach(() => { host.close(); vi.restoreAllMocks(); });

const stored = () => JSON.parse(sqliteStorage.getItem('mivra-feature-flags') ?? 'null');
const put = (flags: unknown, marker?: string) => {
  sqliteStorage.setItem('mivra-feature-flags', typeof flags === 'string' ? flags : JSON.stringify(flags));
  if (marker) sqliteStorage.setItem('mivra-feature-flags-surface', marker);
};

describe('feature flags', () => {
  it.each([
    ['nothing stored: the surface step writes the defaults', null, undefined, {}, DEFAULT_FEATURE_FLAGS],
    ['no marker: llm comes back on', { llm: false, habits: true }, undefined, { llm: true, habits: true }, { llm: true, habits: true }],
    ['with the marker a stored llm off stays off', { llm: false }, 'assistant-core-v1', { llm: false }, { llm: false }],
    ['travel and llmWiki are forced off', { travel: true, llmWiki: true }, 'assistant-core-v1', { travel: false, llmWiki: false }, { travel: true }],
    ['demo data turns the domain flags on', { useMockData: true, people: false, devicesSync: false }, 'assistant-core-v1',
      { people: true, cashflow: true, reading: true, devicesSync: false, travel: false }, { people: false }],
    ['a foreign member stays in the answer', { extra: 1 }, 'assistant-core-v1', { extra: 1 }, { extra: 1 }],
    ['an older surface marker runs the surface step', { llm: false }, 'older-surface', { llm: true }, { llm: true }],
  ])('%s', (_label, flags, marker, effective, storedAfter) => {
    if (flags) put(flags, marker);
    expect(getFeatureFlags()).toMatchObject(effective);
    expect(stored()).toMatchObject(storedAfter);
    if (!marker || marker !== 'assistant-core-v1') expect(sqliteStorage.getItem('mivra-feature-flags-surface')).toBe('assistant-core-v1');
  });

  it('the surface step at a start writes behind, not through the blocking channel, and the host gets both keys', async () => {
    put({ llm: false, habits: true });
    const flags = recordKeyWrites(host, FEATURE_FLAGS_KEY);
    try {
      expect(getFeatureFlags()).toMatchObject({ llm: true, habits: true });
      expect(flags.writes.map((w) => w.through)).toEqual([false]);
    } finally {
      flags.stop();
    }
    await storageWritesAnswered();
    expect(JSON.parse(hostValue(host, FEATURE_FLAGS_KEY)!)).toMatchObject({ llm: true, habits: true });
    expect(hostValue(host, 'mivra-feature-flags-surface')).toBe('assistant-core-v1');
  });

  it('answers the defaults for text that does not parse, and keeps the text aside before replacing it', () => {
    put('{broken', 'assistant-core-v1');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(getFeatureFlags()).toEqual(DEFAULT_FEATURE_FLAGS);
    expect(warn.mock.calls[0][0]).toBe('Failed to parse feature flags:');
    expect(setFeatureFlags({ habits: true })).toBe(true);
    expect(sqliteStorage.getItem('mivra-feature-flags.corrupt-backup')).toBe('{broken');
    expect(stored().habits).toBe(true);
  });

  it('stores what reads, fires the change event and appends one patch with every flag', async () => {
    put({ useMockData: true }, 'assistant-core-v1');
    let fired = 0;
    const stop = onAppEvent(FEATURE_FLAGS_CHANGED_EVENT, () => { fired++; });
    setFeatureFlags({ notes: false });
    stop();
    expect(stored()).toMatchObject({ people: true, travel: false, notes: false });
    expect(fired).toBe(1);
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(log.appended()).toEqual([{ type: 'featureFlags.patch', payload: { entity: stored() } }]);
  });

  it('stores only the switches changed over the stored ones, so demo data does not turn the rest on for good', () => {
    put({ useMockData: true, people: false }, 'assistant-core-v1');
    expect(getFeatureFlags().cashflow).toBe(true);
    expect(storeChangedFeatureFlags({ useMockData: false, habits: true })).toBe(true);
    expect(stored()).toMatchObject({ useMockData: false, habits: true, people: false, cashflow: false, notes: true });
    expect(getFeatureFlags().cashflow).toBe(false);
  });

  it('resets to the defaults in storage, in the answer and in the synced patch', async () => {
    setFeatureFlags({ habits: true });
    await new Promise((r) => setTimeout(r, 0));
    log.mark();
    expect(resetFeatureFlags()).toBe(true);
    expect(stored()).toEqual(DEFAULT_FEATURE_FLAGS);
    expect(getFeatureFlags().habits).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(log.appended()[0].payload).toEqual({ entity: DEFAULT_FEATURE_FLAGS });
  });

  it('reports a refused write to its caller', async () => {
    getFeatureFlags();
    // The surface step's write went behind; a write made while it is underway follows it behind.
    await storageWritesAnswered();
    refuseWritesOf(host, 'mivra-feature-flags');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(setFeatureFlags({ habits: true })).toBe(false);
    expect(resetFeatureFlags()).toBe(false);
  });

  it('a switch change that went behind and was refused never reaches the log, also after a restart; one that landed before it does', async () => {
    setFeatureFlags({ people: true });
    await flushPendingSyncBatches();
    log.mark();
    await refusedBehind(host, FEATURE_FLAGS_KEY, () => {
      expect(setFeatureFlags({ people: false })).toBe(true);
    }, () => { setFeatureFlags({ habits: true }); });
    expect(getFeatureFlags()).toMatchObject({ people: true, habits: true });
    expect(JSON.parse(hostValue(host, FEATURE_FLAGS_KEY)!)).toMatchObject({ people: true, habits: true });
    await flushPendingSyncBatches();
    const patched = (events: { type: string; payload: unknown }[]) => events.filter((e) => e.type === 'featureFlags.patch')
      .map((e) => (e.payload as { entity: { people: boolean; habits: boolean } }).entity)
      .map(({ people, habits }) => ({ people, habits }));
    expect(patched(log.appended())).toEqual([{ people: true, habits: true }]);
    resetMivraSyncRuntime();
    await openSyncLog();
    expect(patched(getEventStore()!.getEventsFrom(0)).filter((e) => !e.people)).toEqual([]);
  });
});

describe('the host option that shows the hidden screens', () => {
  it('turns the forced switches on for its run only, storing nothing of them', () => {
    put({ travel: false, notes: true }, 'assistant-core-v1');
    expect(getFeatureFlags()).toMatchObject({ travel: false, llmWiki: false });
    vi.stubGlobal('mivraHost', Object.create(host.bridge, { showHiddenScreens: { value: true } }));
    try {
      expect(getFeatureFlags()).toMatchObject({ travel: true, llmWiki: true, notes: true });
      expect(setFeatureFlags({ habits: true })).toBe(true);
      expect(stored()).toMatchObject({ travel: false, llmWiki: false, habits: true });
    } finally {
      vi.unstubAllGlobals();
    }
    expect(getFeatureFlags()).toMatchObject({ travel: false, llmWiki: false, habits: true });
  });
});

describe('work mode', () => {
  it.each([['1', true], ['0', false], ['true', false], [null, false]])('"%s" reads as %s', (value, on) => {
    if (value !== null) sqliteStorage.setItem('mivra-work-mode', value);
    expect(isWorkMode()).toBe(on);
  });
});
