import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { onAppEvent } from '@mivra/core/events';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { CORRUPT_BACKUP_SUFFIX } from '@mivra/core/storage/stored-values';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { openAiCompletion, startProviderServer, type ProviderServer, type ScriptedReply } from '../../../test-support/servers/ai-provider';
import { startSearchServer, type SearchServer } from '../../../test-support/servers/search-server';
import { hostValue, refuseWritesOf } from '../../../test-support/store-faults';
import { saveAiSettings } from '../../ai/settings/ai-settings';
import { saveServiceEndpoints } from '../../ai/settings/service-endpoints';
import { briefMaterialForTests } from './brief-generation';
import { DAILY_BRIEF_TOPICS_KEY, saveDailyBriefSettings } from './brief-settings';
import {
  BRIEF_FAILURE_RETRY_MS, briefTopicPrompt, clearBriefSeen, currentBriefState, DAILY_BRIEF_ARCHIVE_CHANGED_EVENT, DAILY_BRIEF_ARCHIVE_KEY,
  DAILY_BRIEF_CACHE_KEY, DAILY_BRIEF_DISMISS_CHANGED_EVENT, dayWalkthroughPrompt, deeperBriefPrompt, HOME_DAILY_BRIEF_CHANGED_EVENT,
  isBriefNotificationDue, isBriefSeenToday, loadDailyBrief, markBriefNotified, markBriefSeenToday, readBriefArchive, readCachedBrief,
  readyBriefState, refreshDailyBrief, resetDailyBriefState, writeBriefCache, type DailyBriefCacheEntry,
} from './brief-state';
import { topicsRevisionKey, loadDailyBriefSettings } from './brief-settings';

const BRIEF_REPLY = JSON.stringify({ summary: 'Formula 1: Verstappen won.', today: 'A quiet day.', segments: [{ topic: 'Formula 1', headline: 'Verstappen wins' }] });

let provider: ProviderServer;
let search: SearchServer;
let h: InProcessHost;
let briefReply: () => ScriptedReply | Promise<ScriptedReply>;
beforeAll(async () => { [provider, search] = await Promise.all([startProviderServer({ host: '127.0.0.2' }), startSearchServer()]); });
afterAll(async () => { await Promise.all([provider.close(), search.close()]); });
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 0, 5, 9, 0));
  h = startInProcessHost();
  resetDailyBriefState();
  briefMaterialForTests.reset();
  setFeatureFlags({ llm: true, calendar: false, todo: false });
  saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1`, tavilyApiKey: 'tvly-test' });
  saveServiceEndpoints({ webSearchBase: search.base });
  saveDailyBriefSettings({ topics: ['Formula 1'] });
  search.respond({ results: [{ title: 'Verstappen wins the Formula 1 opener', url: 'https://f1.example/1', content: 'Won.' }] });
  briefReply = () => ({ json: openAiCompletion(BRIEF_REPLY) });
  provider.respondWith('openai.chat', () => briefReply());
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  provider.reset();
  search.requests.length = 0;
  h.close();
});

const completions = () => provider.requestsOf('openai.chat').length;
const entry = (over: Partial<DailyBriefCacheEntry> = {}): DailyBriefCacheEntry => ({
  date: '2026-01-05', topicsRevision: topicsRevisionKey(loadDailyBriefSettings()), summary: 'Cached brief.', today: 'Cached today.',
  segments: [{ topic: 'Formula 1', headline: 'Cached headline' }], citations: [{ title: 'C', url: 'https://c.example' }], topics: ['Formula 1'],
  generatedAt: '2026-01-05T07:00:00.000Z', ...over,
});

describe('gates', () => {
  it.each([
    ['switched off', () => saveDailyBriefSettings({ enabled: false }), 'disabled', ['Formula 1']],
    ['every topic paused', () => saveDailyBriefSettings({ paused: ['formula 1'] }), 'no_topics', []],
    ['the assistant switched off', () => setFeatureFlags({ llm: false }), 'needs_ai', ['Formula 1']],
    ['no provider key', () => saveAiSettings({ openaiApiKey: undefined }), 'needs_ai', ['Formula 1']],
    ['web search off with a news topic', () => saveAiSettings({ webSearchEnabled: false }), 'needs_web', ['Formula 1']],
    ['web search off, one news topic among weather topics', () => {
      saveAiSettings({ webSearchEnabled: false });
      saveDailyBriefSettings({ topics: ['Weather in Oslo', 'Formula 1'] });
    }, 'needs_web', ['Weather in Oslo', 'Formula 1']],
  ])('%s gives %s', async (_name, setup, status, topics) => {
    setup();
    const state = await loadDailyBrief();
    expect(state).toMatchObject({ status, topics, summary: '', source: 'fresh', date: '2026-01-05', openChatPrompt: deeperBriefPrompt(topics) });
    expect(currentBriefState()).toEqual(state);
    expect(completions()).toBe(0);
  });

  it('weather topics alone need no web search', async () => {
    saveAiSettings({ webSearchEnabled: false });
    saveDailyBriefSettings({ topics: ['Weather in Oslo'] });
    expect(currentBriefState()).toBeNull();
  });
});

describe('cache, archive and the brief over the day', () => {
  it('generates once, caches and archives, then serves the cache with no request', async () => {
    const events: string[] = [];
    const stops = [HOME_DAILY_BRIEF_CHANGED_EVENT, DAILY_BRIEF_ARCHIVE_CHANGED_EVENT].map((name) => onAppEvent(name, () => events.push(name)));
    const fresh = await loadDailyBrief();
    stops.forEach((stop) => stop());
    expect(fresh).toMatchObject({
      status: 'ready', source: 'fresh', summary: 'Formula 1: Verstappen won.', today: 'A quiet day.', topics: ['Formula 1'],
      segments: [{ topic: 'Formula 1', headline: 'Verstappen wins' }], citations: [{ title: 'Verstappen wins the Formula 1 opener', url: 'https://f1.example/1' }],
      openChatPrompt: 'Give me a deeper daily brief for today on these topics. Use web search and cite sources.\n\nTopics:\n- Formula 1',
    });
    expect(events).toEqual([DAILY_BRIEF_ARCHIVE_CHANGED_EVENT, HOME_DAILY_BRIEF_CHANGED_EVENT]);
    expect(JSON.parse(hostValue(h, DAILY_BRIEF_CACHE_KEY)!)).toMatchObject({ date: '2026-01-05', topicsRevision: '1|formula 1|auto|short' });
    expect(readBriefArchive().map((b) => b.date)).toEqual(['2026-01-05']);

    resetDailyBriefState();
    const again = await loadDailyBrief();
    expect(again).toEqual({ ...fresh, source: 'cache' });
    expect(completions()).toBe(1);
    expect(currentBriefState()).toEqual(again);
  });

  it.each([
    ['from yesterday', () => writeBriefCache(entry({ date: '2026-01-04' })), true],
    ['written under brief time auto before the user chose evening', () => { writeBriefCache(entry()); saveDailyBriefSettings({ briefTime: 'evening' }); }, true],
    ['after pausing a topic', () => { saveDailyBriefSettings({ topics: ['Formula 1', 'AI'] }); writeBriefCache(entry({ topicsRevision: '1|formula 1\nai|auto|short' })); saveDailyBriefSettings({ paused: ['AI'] }); }, true],
    ['after switching sticky and the notification time', () => { writeBriefCache(entry()); saveDailyBriefSettings({ sticky: false, notifyTime: '7:00' }); }, false],
  ])('a cached brief %s is ignored: %s', async (_name, setup, regenerated) => {
    setup();
    const state = await loadDailyBrief();
    expect(state.source).toBe(regenerated ? 'fresh' : 'cache');
    expect(completions()).toBe(regenerated ? 1 : 0);
  });

  it('deletes a cached summary that is only a JSON fragment, and cleans the rest on every read', () => {
    writeBriefCache(entry({ summary: '{"location": {"name": "Oslo", "lat', today: 'Line one.\\nLine two.' }));
    expect(readCachedBrief('2026-01-05', entry().topicsRevision)).toBeNull();
    expect(hostValue(h, DAILY_BRIEF_CACHE_KEY)).toBeNull();
    writeBriefCache(entry({
      today: 'Line one.\\nLine two.', segments: [{ topic: 'Formula 1', headline: 'Good' }, { topic: 'summary', headline: 'x' }, { topic: 'AI', headline: '[1] {x}' }],
    }));
    expect(readCachedBrief('2026-01-05', entry().topicsRevision)).toMatchObject({ today: 'Line one.\nLine two.', segments: [{ topic: 'Formula 1', headline: 'Good' }] });
  });

  it('a ready state without segments lists the summary as one row', () => {
    const state = readyBriefState({ ...entry(), segments: [], summary: `A  ${'long '.repeat(50)}` }, ['X'], 'p', 'cache');
    expect(state.segments).toEqual([{ topic: 'Brief', headline: `A ${'long '.repeat(50)}`.trim().slice(0, 160) }]);
  });

  it('keeps seven dates in the archive, and backs up an unreadable archive before replacing it', () => {
    for (let day = 1; day <= 8; day += 1) writeBriefCache(entry({ date: `2026-01-0${day}` }));
    expect(readBriefArchive().map((b) => b.date)).toEqual(['2026-01-08', '2026-01-07', '2026-01-06', '2026-01-05', '2026-01-04', '2026-01-03', '2026-01-02']);
    expect(Object.keys(JSON.parse(hostValue(h, DAILY_BRIEF_ARCHIVE_KEY)!))).toHaveLength(7);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    sqliteStorage.setItem(DAILY_BRIEF_ARCHIVE_KEY, '{broken');
    expect(readBriefArchive()).toEqual([]);
    writeBriefCache(entry({ date: '2026-01-09' }));
    expect(hostValue(h, DAILY_BRIEF_ARCHIVE_KEY + CORRUPT_BACKUP_SUFFIX)).toBe('{broken');
    expect(readBriefArchive().map((b) => b.date)).toEqual(['2026-01-09']);
  });

  it('a forced refresh that fails shows the cached brief with the error; without a cache the state is an error', async () => {
    writeBriefCache(entry());
    briefReply = () => ({ status: 500, json: { error: { message: 'overloaded' } } });
    const stale = await refreshDailyBrief();
    expect(stale).toMatchObject({ status: 'ready', source: 'cache', summary: 'Cached brief.', error: expect.stringContaining('AI request failed (500)') });
    sqliteStorage.removeItem(DAILY_BRIEF_CACHE_KEY);
    const failed = await refreshDailyBrief();
    expect(failed).toMatchObject({ status: 'error', summary: '', topics: ['Formula 1'], error: expect.stringContaining('AI request failed (500)') });
  });
});

describe('one shared generation', () => {
  it('two loads without force share one generation and its result; a forced load stops it and starts its own', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    briefReply = async () => { await held; return { json: openAiCompletion(BRIEF_REPLY) }; };
    const first = loadDailyBrief();
    const second = loadDailyBrief();
    await vi.waitFor(() => expect(completions()).toBe(1));
    const forced = loadDailyBrief({ force: true });
    // Both waiting loads learn that their brief was replaced.
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    await expect(second).rejects.toMatchObject({ name: 'AbortError' });
    await vi.waitFor(() => expect(completions()).toBe(2));
    release();
    expect((await forced).status).toBe('ready');
    expect(search.requests).toHaveLength(2);
    // The forced brief is now the shared one: a plain load reads it from the cache.
    expect((await loadDailyBrief()).source).toBe('cache');
    expect(completions()).toBe(2);
  });

  it('a joining load stops waiting when its own signal is cancelled; the generation goes on', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    briefReply = async () => { await held; return { json: openAiCompletion(BRIEF_REPLY) }; };
    const first = loadDailyBrief();
    const controller = new AbortController();
    const joined = loadDailyBrief({ signal: controller.signal });
    controller.abort();
    await expect(joined).rejects.toMatchObject({ name: 'AbortError' });
    release();
    expect((await first).status).toBe('ready');
  });

  it('cancelling the load that started a generation raises an abort error', async () => {
    const controller = new AbortController();
    briefReply = async () => { controller.abort(); return { json: openAiCompletion(BRIEF_REPLY) }; };
    await expect(loadDailyBrief({ signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('a failing brief is not paid for on every check', () => {
  it('retries a failure after 15 minutes at the earliest; a forced load, a settings change and a new day go at once', async () => {
    briefReply = () => ({ status: 500, json: { error: { message: 'down' } } });
    const failed = await loadDailyBrief();
    expect(failed.status).toBe('error');
    expect(completions()).toBe(1);

    vi.setSystemTime(new Date(2026, 0, 5, 9, 14, 59));
    expect(await loadDailyBrief()).toEqual(failed);
    expect(completions()).toBe(1);
    expect(search.requests).toHaveLength(1);

    vi.setSystemTime(new Date(2026, 0, 5, 9, 0) .getTime() + BRIEF_FAILURE_RETRY_MS);
    await loadDailyBrief();
    expect(completions()).toBe(2);

    await loadDailyBrief({ force: true });
    expect(completions()).toBe(3);

    saveDailyBriefSettings({ notifyTime: '8:00' });
    await loadDailyBrief();
    expect(completions()).toBe(4);

    vi.setSystemTime(new Date(2026, 0, 6, 0, 1));
    briefReply = () => ({ json: openAiCompletion(BRIEF_REPLY) });
    expect((await loadDailyBrief()).status).toBe('ready');
    expect(completions()).toBe(5);
  });

  it('reshows a brief that could not be cached without asking again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    refuseWritesOf(h, DAILY_BRIEF_CACHE_KEY);
    const changed: string[] = [];
    const stop = onAppEvent(HOME_DAILY_BRIEF_CHANGED_EVENT, () => changed.push('x'));
    const fresh = await loadDailyBrief();
    stop();
    expect(fresh).toMatchObject({ status: 'ready', source: 'fresh', summary: 'Formula 1: Verstappen won.' });
    expect(changed).toEqual([]);
    expect(await loadDailyBrief()).toEqual(fresh);
    expect(completions()).toBe(1);
    // Past the pause for failures too: a brief that was written is no failure.
    vi.setSystemTime(new Date(2026, 0, 5, 9, 0).getTime() + BRIEF_FAILURE_RETRY_MS + 60_000);
    expect(await loadDailyBrief()).toEqual(fresh);
    expect(completions()).toBe(1);
    await loadDailyBrief({ force: true });
    expect(completions()).toBe(2);
  });
});

describe('seen mark, notification time and chat prompts', () => {
  it('marks today as seen, clears the mark, and counts a mark of another day as unseen', () => {
    const events: number[] = [];
    const stop = onAppEvent(DAILY_BRIEF_DISMISS_CHANGED_EVENT, () => events.push(1));
    markBriefSeenToday();
    expect(isBriefSeenToday()).toBe(true);
    vi.setSystemTime(new Date(2026, 0, 6, 0, 0));
    expect(isBriefSeenToday()).toBe(false);
    clearBriefSeen();
    clearBriefSeen();
    stop();
    expect(events).toHaveLength(2);
  });

  it('a forced load clears the seen mark', async () => {
    markBriefSeenToday();
    await refreshDailyBrief();
    expect(isBriefSeenToday()).toBe(false);
  });

  it.each([
    ['8:05', new Date(2026, 0, 5, 8, 4, 59), false],
    ['8:05', new Date(2026, 0, 5, 8, 5, 0), true],
    ['08:05', new Date(2026, 0, 5, 23, 59), true],
    ['24:00', new Date(2026, 0, 5, 23, 59, 59), false],
    [null, new Date(2026, 0, 5, 23, 59), false],
  ])('notification time %j at %s: due %s', (notifyTime, now, due) => {
    saveDailyBriefSettings({ notifyTime });
    expect(isBriefNotificationDue(undefined, now)).toBe(due);
  });

  it('is due once per day and never while the brief is off', () => {
    saveDailyBriefSettings({ notifyTime: '8:05' });
    vi.setSystemTime(new Date(2026, 0, 5, 9, 0));
    expect(isBriefNotificationDue()).toBe(true);
    markBriefNotified();
    expect(isBriefNotificationDue()).toBe(false);
    vi.setSystemTime(new Date(2026, 0, 6, 8, 5));
    expect(isBriefNotificationDue()).toBe(true);
    saveDailyBriefSettings({ enabled: false });
    expect(isBriefNotificationDue()).toBe(false);
    sqliteStorage.setItem(DAILY_BRIEF_TOPICS_KEY, JSON.stringify({ enabled: true, notifyTime: '8:5' }));
    expect(isBriefNotificationDue()).toBe(false);
  });

  it('writes the chat prompts word for word', () => {
    expect(deeperBriefPrompt(['AI', 'Weather in Oslo'])).toBe('Give me a deeper daily brief for today on these topics. Use web search and cite sources.\n\nTopics:\n- AI\n- Weather in Oslo');
    expect(briefTopicPrompt('AI')).toBe('Tell me more about "AI" from today\'s brief. Use web search, cite sources, and keep it focused.');
    expect(dayWalkthroughPrompt()).toBe("Walk me through my day — today's meetings, open tasks, reminders, and spending so far — and suggest the best way to plan the rest of it. Use web search only if it adds useful context.");
  });
});
