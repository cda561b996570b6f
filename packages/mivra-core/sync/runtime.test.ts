import { afterEach, describe, expect, it, vi } from 'vitest';
import { appendLocalEvents, cancelScheduledSyncWrite, configureSyncRuntime, getEventStore, initMivraSyncRuntime, resetMivraSyncRuntime, scheduleSyncWrite } from './runtime';
import { sqliteStorage } from '../storage/mirror';
import { EVENT_LOG_PART_PREFIX, EVENT_STORE_KEY } from './event-store';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { failSyncStart } from '../../../test-support/sync-log';

let h: InProcessHost | null = null;
afterEach(() => { vi.useRealTimers(); h?.close(); h = null; vi.restoreAllMocks(); });

describe('debounced sync writes', () => {
  it('runs only the latest callback of a key; keys are independent; cancel drops the waiting one', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    scheduleSyncWrite('notes', 600, () => ran.push('notes-1'));
    vi.advanceTimersByTime(300);
    scheduleSyncWrite('notes', 600, () => ran.push('notes-2'));
    scheduleSyncWrite('calendar', 400, () => ran.push('calendar'));
    scheduleSyncWrite('chats', 800, () => ran.push('chats'));
    cancelScheduledSyncWrite('chats');
    vi.advanceTimersByTime(400);
    expect(ran).toEqual(['calendar']);
    vi.advanceTimersByTime(200);
    expect(ran).toEqual(['calendar', 'notes-2']);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['calendar', 'notes-2']);
  });

  it('swallows an error the callback raises, and later timers still run', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    scheduleSyncWrite('a', 10, () => { throw new Error('boom'); });
    scheduleSyncWrite('b', 20, () => ran.push('b'));
    vi.advanceTimersByTime(30);
    expect(ran).toEqual(['b']);
  });
});

describe('appends', () => {
  it('completes an empty list at once, even when the start has failed', async () => {
    h = startInProcessHost();
    failSyncStart();
    await expect(appendLocalEvents([])).resolves.toEqual([]);
    await expect(appendLocalEvents([{ type: 'note.upsert', payload: {} }])).rejects.toThrow('could not be decrypted');
  });
});

describe('the start', () => {
  it('writes the log behind all through a first start, the seeds after the migration included', async () => {
    // Requests reach the host in a later task, as over the page's socket.
    h = startInProcessHost({ requestsLater: true });
    resetMivraSyncRuntime();
    sqliteStorage.setItem('mivra-people', JSON.stringify([{ id: 'p1', name: 'Bo' }]));
    configureSyncRuntime({
      loadAiSettings: () => ({ provider: 'openai', openaiApiKey: 'sk-1' }),
      loadMcpServers: () => [{ id: 'srv', transport: 'stdio', command: 'x' }],
      loadAiMemoryStore: () => ({ learnFromChats: true, includeInChat: true, items: [{ id: 'mem1', content: 'likes tea' }] }),
    });
    const bridge = h.bridge;
    const through: string[] = [];
    (globalThis as { mivraHost?: typeof bridge }).mivraHost = {
      ...bridge,
      storageSetSync: (key: string, value: string | null, rev?: string) => {
        if (key === EVENT_STORE_KEY || key.startsWith(EVENT_LOG_PART_PREFIX)) through.push(key);
        return bridge.storageSetSync(key, value, rev);
      },
    };
    try {
      await initMivraSyncRuntime();
    } finally {
      (globalThis as { mivraHost?: typeof bridge }).mivraHost = bridge;
    }
    expect(getEventStore()!.getAllEvents().map((e) => e.type)).toEqual(expect.arrayContaining(['people.upsert', 'secrets.ai.upsert', 'mcp.config.upsert', 'memory.settings', 'memory.upsert']));
    expect(through).toEqual([]);
    resetMivraSyncRuntime();
  });
});
