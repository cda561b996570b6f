// The scheduled-task runner over the real store (a real host table), with fake timers, and the
// outcome of each action kind: notifications, web search, a tool of the stdio test server and
// native actions.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mcpManagerOf } from '../../../host/src/mcp/channels';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { stdioTestServerCommand } from '../../../test-support/servers/mcp-stdio';
import { refuseWritesOf } from '../../../test-support/store-faults';
import { readTodoLists } from '../../domain/todo/todo-store';
import { readTransactions } from '../../domain/transactions/transactions';
import { syncMcpConfigToMain } from '../mcp/bridge';
import { saveMcpServers } from '../mcp/store';
import { runDueScheduledTasks, runnerForTests, SCHEDULE_RUNNER_INTERVAL_MS, startScheduledTaskRunner } from './runner';
import {
  createScheduledTask, deleteScheduledTask, listScheduledTasks, SCHEDULED_TASKS_STORAGE_KEY, updateScheduledTask, type ScheduledTask,
} from './scheduled-tasks';
import { runScheduledAction } from './task-actions';
import { saveAiSettings } from '../../ai/settings/ai-settings';
import { saveServiceEndpoints } from '../../ai/settings/service-endpoints';
import { startSearchServer, type SearchServer } from '../../../test-support/servers/search-server';
import { NOT_CONFIGURED, SEARCH_TIMEOUT_MS } from '../web/search';

/** The page's window, document and Notification as far as the runner uses them. */
const shown: { title: string; body?: string; tag?: string }[] = [];
let permission = 'granted';
class FakeNotification {
  static get permission() { return permission; }
  static async requestPermission() { return permission === 'default' ? 'denied' : permission; }
  constructor(title: string, options: { body?: string; tag?: string } = {}) { shown.push({ title, ...options }); }
}
const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as 'visible' | 'hidden' });
const g = globalThis as Record<string, unknown>;

let h: InProcessHost;
let search: SearchServer;
beforeAll(async () => { search = await startSearchServer(); });
afterAll(() => search.close());
beforeEach(() => {
  h = startInProcessHost();
  saveServiceEndpoints({ webSearchBase: search.base });
  saveAiSettings({ tavilyApiKey: 'tvly-test' });
  search.respond({ results: [] });
  search.requests.length = 0;
  g.window = new EventTarget();
  g.document = doc;
  g.Notification = FakeNotification;
  doc.visibilityState = 'visible';
  permission = 'granted';
  shown.length = 0;
  runnerForTests.reset();
});
afterEach(() => {
  runnerForTests.reset();
  vi.useRealTimers();
  delete g.window;
  delete g.document;
  delete g.Notification;
  h.close();
});

const notifyTask = (title: string, schedule: unknown = { type: 'every', every: 15, unit: 'minutes' }) =>
  createScheduledTask({ title, schedule, action: { kind: 'notify', title } });
const due = (task: ScheduledTask, at: Date) => updateScheduledTask(task.id, { nextRunAt: at.toISOString() });
const stored = (id: string) => listScheduledTasks().find((t) => t.id === id)!;

describe('the run loop', () => {
  it('runs due tasks earliest first, once each, and counts the next run from the end of the run', async () => {
    vi.useFakeTimers({ now: new Date('2026-06-01T10:00:20Z') });
    const nine = notifyTask('Nine');
    const eight = notifyTask('Eight');
    const later = notifyTask('Later');
    const paused = notifyTask('Paused');
    due(nine, new Date('2026-06-01T09:00:00Z'));
    due(eight, new Date('2026-06-01T08:00:00Z'));
    updateScheduledTask(paused.id, { enabled: false, nextRunAt: '2026-06-01T07:00:00.000Z' });
    await runDueScheduledTasks();
    expect(shown.map((n) => n.title)).toEqual(['Eight', 'Nine']);
    expect(shown[0].tag).toBe(`mivra-schedule-${eight.id}`);
    expect(stored(eight.id)).toMatchObject({ lastStatus: 'ok', lastRunAt: '2026-06-01T10:00:20.000Z', nextRunAt: '2026-06-01T10:15:20.000Z' });
    expect(stored(later.id).lastRunAt).toBeUndefined();
    await runDueScheduledTasks();
    expect(shown).toHaveLength(2);
  });

  it('disables a once task after a failure, with its error', async () => {
    vi.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z') });
    const once = notifyTask('Once', { type: 'once', at: '2026-06-01T10:00:30Z' });
    permission = 'denied';
    vi.setSystemTime(new Date('2026-06-01T10:01:00Z'));
    await runDueScheduledTasks();
    expect(stored(once.id)).toMatchObject({ enabled: false, nextRunAt: null, lastStatus: 'error', lastError: 'Notification permission not granted' });
  });

  it('passes on the interval also while hidden, on focus and visibility only while visible, one at a time', async () => {
    vi.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z') });
    vi.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z'), toFake: ['Date', 'setInterval', 'clearInterval'] });
    search.respond({ results: [], hold: true });
    const calls = () => search.requests.length;
    const release = () => search.release();
    const task = createScheduledTask({ title: 'Search', schedule: { type: 'every', every: 1, unit: 'minutes' }, action: { kind: 'web_search', query: 'news' } });
    due(task, new Date('2026-06-01T09:59:00Z'));
    const stop = startScheduledTaskRunner();
    expect(startScheduledTaskRunner()).toBe(stop);
    await vi.waitFor(() => expect(calls()).toBe(1));
    (window as unknown as EventTarget).dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(SCHEDULE_RUNNER_INTERVAL_MS);
    await new Promise((r) => setTimeout(r, 50));
    expect(calls()).toBe(1);
    release();
    await vi.waitFor(() => expect(stored(task.id).lastStatus).toBe('ok'));

    due(task, new Date('2026-06-01T09:59:00Z'));
    doc.visibilityState = 'hidden';
    (window as unknown as EventTarget).dispatchEvent(new Event('focus'));
    doc.dispatchEvent(new Event('visibilitychange'));
    await new Promise((r) => setTimeout(r, 50));
    expect(calls()).toBe(1);
    await vi.advanceTimersByTimeAsync(SCHEDULE_RUNNER_INTERVAL_MS);
    await vi.waitFor(() => expect(calls()).toBe(2));
    release();
    await vi.waitFor(() => expect(shown).toHaveLength(2));

    due(task, new Date('2026-06-01T09:59:00Z'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(calls()).toBe(3));
    release();
    await vi.waitFor(() => expect(shown).toHaveLength(3));
    stop();
    due(task, new Date('2026-06-01T09:59:00Z'));
    await vi.advanceTimersByTimeAsync(SCHEDULE_RUNNER_INTERVAL_MS * 2);
    await new Promise((r) => setTimeout(r, 50));
    expect(calls()).toBe(3);
  });

  it('a task deleted while it runs ends the pass cleanly; the others run at the next pass', async () => {
    let deleteIt: () => void = () => undefined;
    search.respond(() => { deleteIt(); return { results: [] }; });
    const first = createScheduledTask({ title: 'Gone', schedule: { type: 'daily', time: '08:00' }, action: { kind: 'web_search', query: 'x' } });
    const second = notifyTask('After');
    due(first, new Date(Date.now() - 120_000));
    due(second, new Date(Date.now() - 60_000));
    deleteIt = () => deleteScheduledTask(first.id);
    await runDueScheduledTasks();
    expect(shown.map((n) => n.title)).toEqual(['Search ready: x']);
    expect(listScheduledTasks().map((t) => t.title)).toEqual(['After']);
    await runDueScheduledTasks();
    expect(shown.map((n) => n.title)).toEqual(['Search ready: x', 'After']);
  });

  it('a run whose outcome cannot be written does not run again in this session', async () => {
    const task = createScheduledTask({ title: 'Coffee', schedule: { type: 'every', every: 1, unit: 'minutes' },
      action: { kind: 'native', action: { type: 'add_transaction', item: 'Coffee', amount: 3 } } });
    due(task, new Date(Date.now() - 1000));
    refuseWritesOf(h, SCHEDULED_TASKS_STORAGE_KEY);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await runDueScheduledTasks();
    await runDueScheduledTasks();
    expect(readTransactions()).toHaveLength(1);
  });
});

describe('what each kind answers', () => {
  const run = (action: unknown) => runScheduledAction({ ...notifyTask('T'), action } as ScheduledTask);

  it('notifications and web search through the host against the search server', async () => {
    permission = 'default';
    expect(await run({ kind: 'notify', title: 'Hi' })).toEqual({ ok: false, error: 'Notification permission not granted' });
    permission = 'granted';
    search.respond({
      answer: 'Rates held.',
      results: [{ title: 'R1', url: 'https://r.example/1', content: 'first' }, ...[2, 3, 4, 5].map((i) => ({ title: `R${i}`, url: `https://r.example/${i}` }))],
    });
    expect(await run({ kind: 'web_search', query: 'rates' })).toEqual({ ok: true });
    expect(search.requests.at(-1)!.body).toMatchObject({ api_key: 'tvly-test', query: 'rates', max_results: 3, include_answer: true });
    expect(shown.at(-1)).toMatchObject({
      title: 'Search ready: rates',
      body: 'Rates held.\n\n1. R1\nhttps://r.example/1\nfirst\n2. R2\nhttps://r.example/2\n3. R3\nhttps://r.example/3',
    });
    search.respond({ results: [] });
    expect(await run({ kind: 'web_search', query: 'nothing', title: 'Daily news' })).toEqual({ ok: true });
    expect(shown.at(-1)).toMatchObject({ title: 'Daily news', body: 'No results found.' });
    permission = 'denied';
    expect(await run({ kind: 'web_search', query: 'x' })).toEqual({ ok: false, error: 'Search completed, but notification permission is not granted' });
    search.respond({ status: 500, body: 'upstream down' });
    expect(await run({ kind: 'web_search', query: 'x' })).toEqual({ ok: false, error: 'Web search failed (500): upstream down' });
    saveAiSettings({ tavilyApiKey: '' });
    const before = search.requests.length;
    expect(await run({ kind: 'web_search', query: 'x' })).toEqual({ ok: false, error: NOT_CONFIGURED });
    expect(search.requests.length).toBe(before);
  });

  it('a search that never answers ends at the search time limit', async () => {
    search.respond({ results: [], hang: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = run({ kind: 'web_search', query: 'slow' });
    await vi.waitFor(() => expect(search.requests.length).toBe(1));
    await vi.advanceTimersByTimeAsync(SEARCH_TIMEOUT_MS);
    expect(await pending).toEqual({ ok: false, error: `Web search timed out after ${SEARCH_TIMEOUT_MS / 1000}s` });
  });

  it('native actions: success, failure, invalid and nested', async () => {
    expect(await run({ kind: 'native', action: { type: 'add_todo', text: 'Stretch' } })).toEqual({ ok: true });
    expect(readTodoLists().flatMap((l) => l.items.map((i) => i.text))).toEqual(['Stretch']);
    expect(await run({ kind: 'native', action: { type: 'complete_todo', matchText: 'missing' } }))
      .toEqual({ ok: false, error: 'Nothing matches “missing”, so there is nothing to change.' });
    expect(await run({ kind: 'native', action: { type: 'teleport' } })).toEqual({ ok: false, error: 'Invalid native action' });
    expect(await run({ kind: 'native', action: { type: 'delete_scheduled_task', matchId: 'x' } })).toEqual({ ok: false, error: 'Cannot nest schedule management actions' });
    expect(await run({ kind: 'shell' })).toEqual({ ok: false, error: 'Unknown action kind' });
  });
});

describe('a tool of the stdio test server', () => {
  let mcpHost: InProcessHost;
  beforeAll(async () => {
    mcpHost = startInProcessHost();
    saveMcpServers([{ id: 'srv', name: 'Test', enabled: true, includeTools: true, transport: 'stdio', ...stdioTestServerCommand() }]);
    await syncMcpConfigToMain();
  });
  afterAll(async () => {
    await mcpManagerOf(mcpHost.core.registry)?.shutdown();
    mcpHost.close();
  });

  it('ok, the host error verdict, and a server that is not connected', async () => {
    // The outer set-up made its own host; this block's host holds the server.
    const task = (toolName: string, serverId = 'srv', args: Record<string, unknown> = {}) =>
      ({ id: 'x', title: 'T', enabled: true, schedule: { type: 'daily', time: '08:00' }, action: { kind: 'mcp', serverId, toolName, args },
        nextRunAt: null, createdAt: '', updatedAt: '' }) as ScheduledTask;
    const bridge = (globalThis as { mivraHost?: unknown }).mivraHost;
    (globalThis as { mivraHost?: unknown }).mivraHost = mcpHost.bridge;
    try {
      expect(await runScheduledAction(task('echo', 'srv', { text: 'hello' }))).toEqual({ ok: true });
      expect(await runScheduledAction(task('fail'))).toEqual({ ok: false, error: 'Error: boom' });
      const offline = await runScheduledAction(task('echo', 'nobody'));
      expect(offline.ok).toBe(false);
      expect(offline.error).toMatch(/not connected/);
    } finally {
      (globalThis as { mivraHost?: unknown }).mivraHost = bridge;
    }
  });
});
