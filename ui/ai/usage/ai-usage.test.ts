import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import {
  AI_USAGE_CHANGED_EVENT, AI_USAGE_STORAGE_KEY, emptyAiUsage, loadAiUsage, recordAiUsage, resetAiUsage,
} from './ai-usage';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => h.close());

describe('usage statistics', () => {
  it('counts a request per total, bucket and kind, deriving a missing total', () => {
    recordAiUsage({ provider: 'openai', model: ' gpt-4o ', promptTokens: 100, completionTokens: 20, requestType: 'chat' });
    const stats = loadAiUsage();
    expect(stats.totalRequests).toBe(1);
    expect(stats.openai).toEqual({ requests: 1, promptTokens: 100, completionTokens: 20, totalTokens: 120 });
    expect(stats.byRequestType.chat).toBe(1);
    expect(stats.recent[0]).toMatchObject({ provider: 'openai', model: 'gpt-4o', totalTokens: 120, requestType: 'chat' });
  });

  it.each<[string, string, string, string]>([
    ['deepseek', 'summaries', 'openai', 'unknown'],
    ['gemini', 'voice', 'gemini', 'voice'],
    ['azure', 'unknown', 'azure', 'unknown'],
  ])('provider %s with kind %s goes to bucket %s and kind %s', (provider, requestType, bucket, kind) => {
    recordAiUsage({ provider, requestType });
    const stats = loadAiUsage() as unknown as Record<string, { requests: number }> & { byRequestType: Record<string, number>; recent: { provider: string; requestType: string; model?: string }[] };
    expect(stats[bucket].requests).toBe(1);
    expect(stats.byRequestType[kind]).toBe(1);
    expect(stats.recent[0]).toEqual(expect.objectContaining({ provider, requestType: kind, promptTokens: 0, totalTokens: 0 }));
    expect(stats.recent[0]).not.toHaveProperty('model');
  });

  it('keeps the newest 150 entries while the totals keep counting', () => {
    for (let i = 0; i < 151; i++) recordAiUsage({ provider: 'openai', model: `m${i}`, requestType: 'chat' });
    const stats = loadAiUsage();
    expect(stats.totalRequests).toBe(151);
    expect(stats.recent).toHaveLength(150);
    expect(stats.recent[0].model).toBe('m150');
    expect(stats.recent.at(-1)!.model).toBe('m1');
  });

  it.each([
    ['another schema version', JSON.stringify({ schemaVersion: 2, totalRequests: 5, recent: [] })],
    ['recent not a list', JSON.stringify({ schemaVersion: 1, totalRequests: 5, recent: {} })],
    ['unparsable text', '{oops'],
  ])('loads %s as the zero record and keeps it aside at the next save', (_name, raw) => {
    sqliteStorage.setItem(AI_USAGE_STORAGE_KEY, raw);
    expect(loadAiUsage()).toEqual({ schemaVersion: 1, ...emptyAiUsage() });
    recordAiUsage({ provider: 'openai', requestType: 'chat' });
    expect(sqliteStorage.getItem(AI_USAGE_STORAGE_KEY + '.corrupt-backup')).toBe(raw);
    expect(loadAiUsage().totalRequests).toBe(1);
  });

  it('reads negative and non-numeric counters as 0', () => {
    sqliteStorage.setItem(AI_USAGE_STORAGE_KEY, JSON.stringify({
      schemaVersion: 1, totalRequests: -5, openai: { requests: 'abc', promptTokens: 3 }, byRequestType: { chat: -1, memory: 2 }, recent: [],
    }));
    const stats = loadAiUsage();
    expect(stats.totalRequests).toBe(0);
    expect(stats.openai).toEqual({ requests: 0, promptTokens: 3, completionTokens: 0, totalTokens: 0 });
    expect(stats.byRequestType).toMatchObject({ chat: 0, memory: 2, unknown: 0 });
  });

  it('fires the change event on every save and on a clear', () => {
    let events = 0;
    const stop = onAppEvent(AI_USAGE_CHANGED_EVENT, () => { events += 1; });
    recordAiUsage({ provider: 'gemini', requestType: 'chat' });
    expect(resetAiUsage()).toBe(true);
    stop();
    expect(events).toBe(2);
    expect(loadAiUsage().totalRequests).toBe(0);
  });

  it('never fails the request it counts when storage fails', () => {
    sqliteStorage.getItem('warm-up');
    h.core.store.getDatabase().pragma('query_only = ON');
    expect(() => recordAiUsage({ provider: 'openai', requestType: 'chat' })).not.toThrow();
    expect(resetAiUsage()).toBe(false);
  });
});
