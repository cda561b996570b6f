import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appEventTarget, emitAppEvent, onAppEvent, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import { getFeatureFlags } from '@mivra/core/flags/feature-flags';
import { sqliteStorage, storageWritesAnswered, storedTextAtHand } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { useDkkEurHome } from '../../../test-support/money-home';
import { recordingBridge, throughBridge } from '../../../test-support/store-faults';
import { openAiCompletion, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { saveAiSettings } from '../../ai/settings/ai-settings';
import { HABITS_CHANGED_EVENT } from '../../domain/habits/habit-service';
import { addNote, saveNotes, updateNote } from '../../domain/notes/notes-store';
import type { MivraHost } from '@mivra/core/bridge/types';
import { REVISION_SLICE } from '../../domain/data-revision';
import {
  combineSnapshotSections, composeContextSnapshotText, computeDataRevision, OVERVIEW_SYSTEM_PROMPT, parseContextSummaryRecord,
  type AiContextSummary,
} from '../snapshot/assembly';
import { SNAPSHOT_FAILED_HEADING } from '../chat/system-prompt';
import { buildChatContext } from './chat-context';
import { startContextSummaryRuntime } from './runtime';
import { retrievalIndexForTests } from '../../ai/retrieval/retrieval-index';
import {
  checkDataRevision, CONTEXT_SUMMARY_CHANGED_EVENT, CONTEXT_SUMMARY_KEY, contextSummaryForTests, getAssistantSnapshotText, getContextSummarySaveError, getContextSummaryStatus,
  getOrBuildContextSummary, loadContextSummary, rebuildContextSummaries, refreshAppOverview, saveContextSummary, scheduleContextRebuild,
} from './summary-store';

let h: InProcessHost;
let provider: ProviderServer;
const stops: (() => void)[] = [];

beforeEach(async () => {
  provider = await startProviderServer();
  h = startInProcessHost();
  useDkkEurHome();
  // The flags' one-time surface write happens at start-up in the app, and goes behind.
  getFeatureFlags();
  await storageWritesAnswered();
  contextSummaryForTests.reset();
  retrievalIndexForTests.reset();
});
afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
  // A rebuild still under way would save into the next test.
  await contextSummaryForTests.settled();
  contextSummaryForTests.reset();
  retrievalIndexForTests.reset();
  vi.restoreAllMocks();
  h.close();
  await provider.close();
});

const configure = () => saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1` });
const overviewRequests = () => provider.requestsOf('openai.chat').filter((r) => r.json?.messages?.[0]?.content === OVERVIEW_SYSTEM_PROMPT);
const ledger = (amount: string) => sqliteStorage.setItem('mivra-transactions', `[{"id":1,"schemaVersion":2,"date":"2025-03-01","item":"Lunch","vendor":"Cafe","account":"Main Account","amount":${amount},"currency":"DKK","direction":"outflow","homeAmounts":{"primary":{"currency":"DKK","amount":-${amount}},"secondary":{"currency":"EUR","amount":-1}}}]`);
const record = (extra: Partial<AiContextSummary> = {}): AiContextSummary => ({
  version: 2, dataRevision: computeDataRevision(), updatedAt: new Date().toISOString(), sections: {}, combined: 'notes:\n• A', aiOverview: null, ...extra,
});
const countEvents = (name: string) => {
  const seen = { n: 0 };
  stops.push(onAppEvent(name, () => { seen.n++; }));
  return seen;
};
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

describe('data revision', () => {
  it('a rebuild hashes a long changed text in slices, letting the page run between them', async () => {
    sqliteStorage.setItem('mivra-habit-completions', JSON.stringify({ h: 'x'.repeat(4 * REVISION_SLICE) }));
    let ran = 0;
    let done = false;
    const tick = () => { if (done) return; ran++; setTimeout(tick, 0); };
    setTimeout(tick, 0);
    const built = await rebuildContextSummaries();
    done = true;
    expect(built.dataRevision).toBe(computeDataRevision());
    expect(ran).toBeGreaterThanOrEqual(3);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['the summary asked for', () => getOrBuildContextSummary()],
    ['a question\'s context', () => buildChatContext('What did I note about the garden?')],
    ['the periodic revision check', async () => {
      checkDataRevision();
      await vi.waitFor(() => expect(loadContextSummary()?.combined).toContain('garden beds planned'), { timeout: 10_000 });
    }],
  ])('after a note edit in a long notes text the page let go of, %s reads no text back through the blocking read', async (_name, ask) => {
    expect(saveNotes(Array.from({ length: 200 }, (_, i) => ({
      id: `n${i}`, title: `Note ${i}`, content: `garden ${i} ${'w'.repeat(3000)}`, tags: [], createdAt: new Date(0), updatedAt: new Date(0),
      isEditing: false, isPinned: false, isArchived: false, folder: null,
    })))).toBe(true);
    await rebuildContextSummaries();
    await storageWritesAnswered();
    const { bridge, reads } = recordingBridge({ bridge: (globalThis as { mivraHost?: MivraHost }).mivraHost! });
    await throughBridge(bridge, async () => {
      // A change in the middle of the text: what it hashes to is not known here until the text is read again.
      updateNote({ matchId: 'n100' }, { content: 'garden beds planned' });
      expect(storedTextAtHand('mivra-notes'), 'the notes text let go of').toBeUndefined();
      await ask();
      await contextSummaryForTests.settled();
      expect(reads).toEqual([]);
      const built = loadContextSummary()!;
      expect(built.combined).toContain('garden beds planned');
      expect(built.dataRevision).toBe(computeDataRevision());
      expect(reads).toEqual([]);
    });
  });

  it('changes with any edit of a value, even one that keeps its length', () => {
    ledger('12.50');
    const before = computeDataRevision();
    ledger('19.50');
    expect(computeDataRevision()).not.toBe(before);
    expect(before).toMatch(/^mivra-transactions:\d+:[0-9a-z]+\|mivra-subscriptions:0\|.*\|work:0\|v:7$/);
  });

  it('ignores keys outside the data keys and follows work mode', () => {
    const before = computeDataRevision();
    sqliteStorage.setItem('mivra-ai-memory-v1', '{"version":1,"items":[]}');
    expect(computeDataRevision()).toBe(before);
    sqliteStorage.setItem('mivra-work-mode', '1');
    expect(computeDataRevision()).toBe(before.replace('|work:0|', '|work:1|'));
  });
});

describe('joining and reading records', () => {
  it.each([
    ['exactly 22000 characters stay whole', 22000, false],
    ['22001 characters are cut and marked', 22001, true],
  ])('%s', (_name, length, cut) => {
    const joined = combineSnapshotSections({ notes: 'n'.repeat(length) });
    expect(joined).toBe(cut ? `${'n'.repeat(22000)}\n\n…[global truncation — ask about a specific section for detail]` : 'n'.repeat(length));
  });

  it('joins non-blank sections in their order and names an empty snapshot', () => {
    expect(combineSnapshotSections({ tags: 'tags:\na', notes: 'notes:\nb', todos: '  ', calendar: null })).toBe('notes:\nb\n\n---\n\ntags:\na');
    expect(combineSnapshotSections({})).toBe('(No local app data snapshot available.)');
  });

  it('reads a version 1 record as version 2 without sections or overview, and rejects other shapes', () => {
    expect(parseContextSummaryRecord({ version: 1, combined: 'c', dataRevision: 'r', aiOverview: { text: 'old' } }))
      .toMatchObject({ version: 2, combined: 'c', dataRevision: 'r', sections: {}, aiOverview: null });
    expect(parseContextSummaryRecord({ version: 3, combined: 'c', dataRevision: 'r' })).toBeNull();
    expect(parseContextSummaryRecord({ version: 2, combined: 1, dataRevision: 'r' })).toBeNull();
    sqliteStorage.setItem(CONTEXT_SUMMARY_KEY, '{broken');
    expect(loadContextSummary()).toBeNull();
  });

  it('puts the overview first in the prompt form, keeps backslashes and cuts at 22000', () => {
    const text = composeContextSnapshotText(record({ combined: 'documents:\nC:\\Users\\ada\\policy.pdf', aiOverview: { text: ' Busy week. ', generatedAt: '', sourceRevision: '' } }));
    expect(text).toBe('app_overview (AI-generated local summary):\nBusy week.\n\n---\n\ndocuments:\nC:\\Users\\ada\\policy.pdf');
    expect(composeContextSnapshotText(record({ combined: 'x'.repeat(22001) }))).toBe(`${'x'.repeat(22000)}\n\n…[global truncation]`);
    expect(composeContextSnapshotText(record({ combined: ' ' }))).toBe('(No local app data snapshot available.)');
  });
});

describe('rebuilding', () => {
  it('builds once for two calls in a row and stores what it built', async () => {
    addNote({ title: 'Groceries', content: 'milk' });
    const saved = countEvents(CONTEXT_SUMMARY_CHANGED_EVENT);
    const [a, b] = await Promise.all([rebuildContextSummaries(), rebuildContextSummaries()]);
    expect(a).toBe(b);
    expect(saved.n).toBe(1);
    expect(loadContextSummary()).toEqual(a);
    expect(a.combined).toContain('notes:\n• Groceries\n  milk');
    expect(getContextSummaryStatus()).toEqual({ updatedAt: a.updatedAt, dataRevision: a.dataRevision, overviewGeneratedAt: null });
  });

  it('rebuilds a current record whose combined text is blank, and returns a current one as it is', async () => {
    saveContextSummary(record({ combined: '  ' }));
    const rebuilt = await getOrBuildContextSummary();
    expect(rebuilt.combined).toContain('finance_transactions:');
    expect(await getOrBuildContextSummary()).toEqual(rebuilt);
    ledger('1');
    expect((await getAssistantSnapshotText())).toContain('-1 DKK | Cafe | Lunch');
  });

  it('keeps the stored overview only while it describes the same data', async () => {
    const revision = computeDataRevision();
    saveContextSummary(record({ dataRevision: 'old', aiOverview: { text: 'same data', generatedAt: 'g', sourceRevision: revision } }));
    expect((await rebuildContextSummaries()).aiOverview?.text).toBe('same data');
    ledger('5');
    expect((await rebuildContextSummaries()).aiOverview).toBeNull();
  });

  it('answers the built snapshot when its save is refused, reports the refusal apart, and asks for no overview it cannot keep', async () => {
    configure();
    provider.respondWith('openai.chat', () => ({ json: openAiCompletion('An overview') }));
    saveContextSummary(record({ combined: 'old' }));
    const { refuseWritesInDatabase } = await import('../../../test-support/store-faults');
    const lift = refuseWritesInDatabase(h.core.store.getDatabase(), CONTEXT_SUMMARY_KEY);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakeTimers();
    ledger('3');
    const built = await rebuildContextSummaries();
    expect(built.combined).toContain('-3 DKK | Cafe | Lunch');
    expect(loadContextSummary()?.combined).toBe('old');
    expect(getContextSummarySaveError()).toMatch(/SQLite storage write failed/);
    // The chat request carries the user's data, not a failure block.
    const context = await buildChatContext('What did I spend?');
    expect(context.text).toContain('-3 DKK | Cafe | Lunch');
    expect(context.text).not.toContain(SNAPSHOT_FAILED_HEADING);
    expect(await getOrBuildContextSummary()).toBe(built);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(overviewRequests()).toHaveLength(0);

    lift();
    ledger('4');
    const saved = await rebuildContextSummaries();
    expect([loadContextSummary()?.dataRevision, getContextSummarySaveError()]).toEqual([saved.dataRevision, null]);
  });
});

describe('timers', () => {
  it('rebuilds once, 2000 ms after the last of a burst of requests', async () => {
    fakeTimers();
    const saved = countEvents(CONTEXT_SUMMARY_CHANGED_EVENT);
    scheduleContextRebuild();
    await vi.advanceTimersByTimeAsync(1500);
    scheduleContextRebuild();
    await vi.advanceTimersByTimeAsync(1999);
    expect(saved.n).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(saved.n).toBe(1));
  });

  it('refreshes a stale overview 30 s after it was asked for, with the overview request', async () => {
    configure();
    provider.respondWith('openai.chat', () => ({ json: openAiCompletion('  A calm week with one lunch.  ') }));
    ledger('9');
    fakeTimers();
    const built = await rebuildContextSummaries();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(overviewRequests()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(loadContextSummary()?.aiOverview?.text).toBe('A calm week with one lunch.'));
    const request = overviewRequests()[0];
    expect(request.json).toMatchObject({ temperature: 0.25, max_tokens: 500 });
    expect(request.json.messages[1].content).toBe(`Write an overview of this Mivra app snapshot:\n\n${built.combined}`);
    expect(loadContextSummary()?.aiOverview?.sourceRevision).toBe(built.dataRevision);
  });

  it('waits until an overview is 10 minutes old (plus 500 ms) unless forced', async () => {
    configure();
    provider.respondWith('openai.chat', () => ({ json: openAiCompletion('Fresh overview') }));
    fakeTimers();
    const now = Date.now();
    saveContextSummary(record({ dataRevision: 'new', aiOverview: { text: 'Older', generatedAt: new Date(now - 4 * 60_000).toISOString(), sourceRevision: 'old' } }));
    await refreshAppOverview();
    expect(overviewRequests()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(6 * 60_000 + 499);
    expect(overviewRequests()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(loadContextSummary()?.aiOverview?.text).toBe('Fresh overview'));

    provider.respondWith('openai.chat', () => ({ json: openAiCompletion('Forced overview') }));
    await refreshAppOverview(true);
    expect(loadContextSummary()?.aiOverview?.text).toBe('Forced overview');
    await refreshAppOverview();
    expect(overviewRequests()).toHaveLength(2);
  });

  it('never sends the empty-snapshot placeholder to the overview writer, and runs one overview job at a time', async () => {
    configure();
    saveContextSummary(record({ combined: '(No local app data snapshot available.)' }));
    await refreshAppOverview(true);
    expect(overviewRequests()).toHaveLength(0);
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    provider.respondWith('openai.chat', async () => { await held; return { json: openAiCompletion('One') }; });
    saveContextSummary(record({ combined: `notes:\n${'n'.repeat(9000)}` }));
    const first = refreshAppOverview(true);
    const second = refreshAppOverview(true);
    await vi.waitFor(() => expect(overviewRequests()).toHaveLength(1));
    release();
    await Promise.all([first, second]);
    expect(overviewRequests()).toHaveLength(1);
    expect(overviewRequests()[0].json.messages[1].content.endsWith(`${'n'.repeat(100)}\n…[snapshot truncated for overview]`)).toBe(true);
  });
});

describe('what the overview costs', () => {
  const note = (extra: Record<string, unknown> = {}) => sqliteStorage.setItem('mivra-notes', JSON.stringify([{
    id: 'n1', title: 'Plan', content: 'trip', tags: [], updatedAt: '2026-01-02T00:00:00Z', ...extra,
  }]));

  it('keeps the overview when a change leaves the summarised snapshot as it was', async () => {
    configure();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    provider.respondWith('openai.chat', () => ({ json: openAiCompletion('A trip is planned.') }));
    note();
    await rebuildContextSummaries();
    await refreshAppOverview(true);
    expect(overviewRequests()).toHaveLength(1);
    fakeTimers();
    // A stamp changes (the note was saved again unchanged): the revision moves, the text does not.
    note({ updatedAt: '2026-01-03T00:00:00Z' });
    const rebuilt = await rebuildContextSummaries();
    expect(rebuilt.aiOverview).toMatchObject({ text: 'A trip is planned.', sourceRevision: rebuilt.dataRevision });
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(overviewRequests()).toHaveLength(1);
  });

  it.each([
    ['answers', () => ({ json: openAiCompletion('A busy stretch.') })],
    ['fails with HTTP 500', () => ({ status: 500, json: { error: { message: 'upstream down' } } })],
  ])('asks at most once per 10 minutes while the data changes every minute for 25 minutes and the provider %s', async (_name, answer) => {
    configure();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sent: number[] = [];
    provider.respondWith('openai.chat', (r) => {
      if (r.json?.messages?.[0]?.content === OVERVIEW_SYSTEM_PROMPT) sent.push(Date.now());
      return answer();
    });
    fakeTimers();
    const stop = startContextSummaryRuntime();
    stops.push(stop);
    const seen: Record<number, number> = {};
    for (let minute = 0; minute < 26; minute++) {
      if (minute < 25) ledger(String(10 + minute));
      await vi.advanceTimersByTimeAsync(30_000);
      // A rebuild is built in tasks of the event loop, which the fake clock does not run: each ends within its minute.
      await contextSummaryForTests.settled();
      await vi.advanceTimersByTimeAsync(30_000);
      seen[minute + 1] = sent.length;
    }
    // 30 s after the first build, then 10 minutes after the last request: about minutes 0.5, 10.5 and 20.5
    // (a request reaches the server while the clock goes on, so it is counted up to a minute late).
    expect([seen[2], seen[10], seen[12], seen[20], seen[22], seen[26]]).toEqual([1, 1, 2, 2, 3, 3]);
  });
});

describe('the snapshot runtime', () => {
  it('builds at start, rebuilds after store changes and synced write-backs, checks the revision every 60 s and stops its timers', async () => {
    fakeTimers();
    const saved = countEvents(CONTEXT_SUMMARY_CHANGED_EVENT);
    const stop = startContextSummaryRuntime();
    stops.push(stop);
    await vi.waitFor(() => expect(saved.n).toBe(1));

    addNote({ title: 'Plan', content: 'trip' });
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(saved.n).toBe(2));
    expect(loadContextSummary()?.combined).toContain('• Plan');

    // Synced data written back raises no storage event in this window.
    ledger('4');
    emitAppEvent(SYNC_MATERIALIZED_EVENT);
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(saved.n).toBe(3));
    emitAppEvent(SYNC_MATERIALIZED_EVENT);
    await vi.advanceTimersByTimeAsync(5000);
    expect(saved.n).toBe(3);

    // A write that announces nothing is found by the periodic check.
    ledger('8');
    await vi.advanceTimersByTimeAsync(60_000 + 2000);
    await vi.waitFor(() => expect(saved.n).toBe(4));

    // Work mode announced as it stands (at every start) rebuilds nothing; switched, it rebuilds.
    emitAppEvent('mivra-work-mode-changed');
    await vi.advanceTimersByTimeAsync(5000);
    expect(saved.n).toBe(4);
    sqliteStorage.setItem('mivra-work-mode', '1');
    emitAppEvent('mivra-work-mode-changed');
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(saved.n).toBe(5));

    ledger('6');
    emitAppEvent('mivra-work-mode-changed');
    stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(saved.n).toBe(5);
  });

  it.each([
    ['a store change', () => emitAppEvent(HABITS_CHANGED_EVENT)],
    ['a synced write-back', () => emitAppEvent(SYNC_MATERIALIZED_EVENT)],
    ['the window focused', () => appEventTarget().dispatchEvent(new Event('focus'))],
  ])('after %s, reads the data in a task of its own after the pause, not in the one that announced it', async (_name, announce) => {
    fakeTimers();
    const saved = countEvents(CONTEXT_SUMMARY_CHANGED_EVENT);
    stops.push(startContextSummaryRuntime());
    await vi.waitFor(() => expect(saved.n).toBe(1));

    ledger('4');
    const reads = vi.spyOn(sqliteStorage, 'getItem');
    announce();
    expect(reads.mock.calls.filter(([key]) => key === 'mivra-transactions')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(reads.mock.calls.filter(([key]) => key === 'mivra-transactions')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(saved.n).toBe(2));
    expect(loadContextSummary()?.dataRevision).toBe(computeDataRevision());
  });

  it('keeps a rebuild already asked for when a store change follows that leaves the data as it was', async () => {
    fakeTimers();
    const saved = countEvents(CONTEXT_SUMMARY_CHANGED_EVENT);
    stops.push(startContextSummaryRuntime());
    await vi.waitFor(() => expect(saved.n).toBe(1));

    scheduleContextRebuild();
    emitAppEvent(HABITS_CHANGED_EVENT);
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(saved.n).toBe(2));
  });
});
