import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getFeatureFlags } from '@mivra/core/flags/feature-flags';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { onAppEvent } from '@mivra/core/events';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { startProviderServer, type ProviderServer, type RecordedRequest } from '../../../test-support/servers/ai-provider';
import { saveAiSettings } from '../settings/ai-settings';
import { embeddingsUnsupported, embedTexts, l2Normalize } from './embeddings';
import { searchRetrievalIndex } from './search';
import {
  ensureRetrievalIndexFresh, getRetrievalIndexStatus, hasHostRetrievalIndex, loadRetrievalIndex, writeRetrievalIndex, loadRetrievalIndexChunks, loadRetrievalIndexMeta, RETRIEVAL_CHANGED_EVENT,
  retrievalIndexForTests, scheduleRetrievalRebuild,
} from './retrieval-index';

let h: InProcessHost;
let provider: ProviderServer;
beforeEach(async () => {
  provider = await startProviderServer();
  h = startInProcessHost();
  getFeatureFlags();
  retrievalIndexForTests.reset();
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  retrievalIndexForTests.reset();
  h.close();
  await provider.close();
});

const openai = () => saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1` });
const embeddingRequests = () => provider.requests.filter((r) => r.route === 'openai.embeddings' || r.route === 'azure.embeddings');
const inputsOf = (r: RecordedRequest) => r.json.input as string[];
const notes = (n: number, edit?: number) => sqliteStorage.setItem('mivra-notes', JSON.stringify(Array.from({ length: n }, (_, i) => ({
  id: `n${i}`, title: `Note ${i}`, content: i === edit ? 'edited body' : `body of note ${i}`, tags: [], updatedAt: `2025-01-${String(28 - (i % 28)).padStart(2, '0')}T00:00:00Z`,
}))));
const vectorAnswer = (r: RecordedRequest) => ({ json: { data: inputsOf(r).map((_, index) => ({ index, embedding: [index + 1, 1, 0] })) } });

describe('embeddings', () => {
  it('normalises vectors, keeps their order by index, and names a count mismatch', async () => {
    openai();
    provider.enqueue('openai.embeddings', { json: { data: [{ index: 1, embedding: [0, 2] }, { index: 0, embedding: [3, 4] }] } });
    expect(await embedTexts(['a', 'b'])).toEqual([[0.6, 0.8], [0, 1]]);
    provider.enqueue('openai.embeddings', { json: { data: [{ index: 0, embedding: [1] }] } });
    await expect(embedTexts(['a', 'b'])).rejects.toThrow('OpenAI embeddings count mismatch');
    expect(l2Normalize([0, 0])).toEqual([0, 0]);
    expect(inputsOf(embeddingRequests()[0])).toEqual(['a', 'b']);
    expect(embeddingRequests()[0].json.model).toBe('text-embedding-3-small');
  });
});

describe('rebuilding the index', () => {
  it('embeds new chunks once, reuses vectors by hash, and re-embeds only an edited note', async () => {
    openai();
    provider.respondWith('openai.embeddings', vectorAnswer);
    notes(3);
    const changed = vi.fn();
    const stop = onAppEvent(RETRIEVAL_CHANGED_EVENT, changed);
    await ensureRetrievalIndexFresh();
    expect(embeddingRequests()).toHaveLength(1);
    expect(inputsOf(embeddingRequests()[0])).toHaveLength(3);
    await ensureRetrievalIndexFresh();
    await ensureRetrievalIndexFresh(true);
    expect(embeddingRequests()).toHaveLength(1);
    notes(3, 1);
    await ensureRetrievalIndexFresh();
    stop();
    expect(embeddingRequests()).toHaveLength(2);
    expect(inputsOf(embeddingRequests()[1])).toEqual(['Note: Note 1\nedited body']);
    expect(changed).toHaveBeenCalledTimes(3);
    const chunks = await loadRetrievalIndexChunks();
    expect(chunks.every((c) => c.embedding?.length === 3 && c.embeddingModel === 'text-embedding-3-small')).toBe(true);
    expect(chunks[0]).toMatchObject({ id: 'note:n0:0', source: 'note', title: 'Note 0', tokens: ['note', 'note', 'body', 'of', 'note'] });
    expect(chunks[0].hash).toMatch(/^[0-9a-f]{40}$/);
    expect(await getRetrievalIndexStatus()).toMatchObject({ chunkCount: 3, embeddingModel: 'text-embedding-3-small' });
  });

  it('keeps the vectors of the groups before a failed one and names the model', async () => {
    openai();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    notes(30);
    provider.respondWith('openai.embeddings', (r) => (embeddingRequests().length > 1 ? { status: 500, json: { error: 'down' } } : vectorAnswer(r)));
    await ensureRetrievalIndexFresh();
    const chunks = await loadRetrievalIndexChunks();
    expect(chunks.filter((c) => c.embedding?.length)).toHaveLength(24);
    expect(chunks.slice(24).every((c) => !c.embedding)).toBe(true);
    expect((await loadRetrievalIndexMeta())?.embeddingModel).toBe('text-embedding-3-small');
  });

  it('rebuilds with the new model when the embedding model changed, and never reuses the old model\'s vectors', async () => {
    openai();
    provider.respondWith('openai.embeddings', vectorAnswer);
    provider.respondWith('azure.embeddings', vectorAnswer);
    notes(2);
    await ensureRetrievalIndexFresh();
    saveAiSettings({ provider: 'azure', azureApiKey: 'az', azureEndpoint: provider.url, azureDeployment: 'chat', azureEmbeddingDeployment: 'embed-large' });
    await ensureRetrievalIndexFresh();
    const azure = provider.requests.filter((r) => r.route === 'azure.embeddings');
    expect(azure).toHaveLength(1);
    expect(inputsOf(azure[0])).toHaveLength(2);
    expect((await loadRetrievalIndexChunks()).map((c) => c.embeddingModel)).toEqual(['embed-large', 'embed-large']);
    expect((await loadRetrievalIndexMeta())?.embeddingModel).toBe('embed-large');
  });

  it.each([404, 405, 501])('after HTTP %i for embeddings searches by words until the AI settings change', async (status) => {
    openai();
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    provider.respondWith('openai.embeddings', () => ({ status, json: { error: { message: 'no such route' } } }));
    for (let edit = 0; edit < 4; edit++) {
      notes(30, edit);
      await ensureRetrievalIndexFresh();
    }
    // One batch learns it; later refreshes and queries ask nothing more.
    expect(embeddingRequests()).toHaveLength(1);
    expect(await searchRetrievalIndex('edited body')).not.toHaveLength(0);
    expect(embeddingRequests()).toHaveLength(1);
    expect((await loadRetrievalIndexMeta())?.embeddingModel).toBe('lexical');
    expect([info.mock.calls.length, warn.mock.calls.length]).toEqual([1, 0]);
    expect(embeddingsUnsupported()).toBe(true);

    // Changed settings (another gateway that has embeddings) are asked again.
    provider.respondWith('openai.embeddings', vectorAnswer);
    saveAiSettings({ openaiModel: 'llama3' });
    expect(embeddingsUnsupported()).toBe(false);
    await ensureRetrievalIndexFresh();
    expect(embeddingRequests()).toHaveLength(3);
    expect((await loadRetrievalIndexMeta())?.embeddingModel).toBe('text-embedding-3-small');
  });

  it('says once that the provider has no embeddings, though two requests on their way both learn it', async () => {
    openai();
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    provider.respondWith('openai.embeddings', () => ({ status: 404, json: { error: { message: 'no such route' } } }));
    const both = await Promise.allSettled([embedTexts(['a']), embedTexts(['b'])]);
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(embeddingRequests()).toHaveLength(2);
    expect(info.mock.calls).toEqual([['The AI provider offers no embeddings; searching by words until the AI settings change.']]);
  });

  it('keeps asking after a failure that is not about missing embeddings (HTTP 500)', async () => {
    openai();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    provider.respondWith('openai.embeddings', () => ({ status: 500, json: { error: 'down' } }));
    notes(2);
    await ensureRetrievalIndexFresh();
    notes(2, 1);
    await ensureRetrievalIndexFresh();
    expect(embeddingRequests()).toHaveLength(2);
    expect(embeddingsUnsupported()).toBe(false);
  });

  it('without a key writes a lexical index, makes no request and keeps the vectors it had', async () => {
    openai();
    provider.respondWith('openai.embeddings', vectorAnswer);
    notes(2);
    await ensureRetrievalIndexFresh();
    saveAiSettings({ openaiApiKey: '' });
    await ensureRetrievalIndexFresh(true);
    expect(embeddingRequests()).toHaveLength(1);
    expect((await loadRetrievalIndexMeta())?.embeddingModel).toBe('lexical');
    expect((await loadRetrievalIndexChunks()).every((c) => c.embedding?.length === 3)).toBe(true);
  });

  it('runs one rebuild for two freshness checks at once, and a forced one after a running rebuild again', async () => {
    openai();
    notes(2);
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    provider.respondWith('openai.embeddings', async (r) => { await held; return vectorAnswer(r); });
    const first = ensureRetrievalIndexFresh();
    const second = ensureRetrievalIndexFresh();
    await vi.waitFor(() => expect(embeddingRequests()).toHaveLength(1));
    notes(2, 0);
    const forced = ensureRetrievalIndexFresh(true);
    release();
    await Promise.all([first, second, forced]);
    expect(embeddingRequests()).toHaveLength(2);
    expect(inputsOf(embeddingRequests()[1])).toEqual(['Note: Note 0\nedited body']);
  });

  it('checks once, 4000 ms after the last of many requests; a status without an index is empty', async () => {
    expect(await getRetrievalIndexStatus()).toEqual({ chunkCount: 0 });
    notes(1);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const changed = vi.fn();
    const stop = onAppEvent(RETRIEVAL_CHANGED_EVENT, changed);
    for (let i = 0; i < 20; i++) {
      scheduleRetrievalRebuild();
      await vi.advanceTimersByTimeAsync(3999);
    }
    expect(changed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    stop();
    expect(await getRetrievalIndexStatus()).toMatchObject({ chunkCount: 1, embeddingModel: 'lexical' });
  });
});

describe('without the host', () => {
  it('keeps the index in the page\'s object database', async () => {
    const bridge = (globalThis as { mivraHost?: unknown }).mivraHost;
    delete (globalThis as { mivraHost?: unknown }).mivraHost;
    try {
      expect(hasHostRetrievalIndex()).toBe(false);
      const chunk = { id: 'note:1', source: 'note' as const, title: 'A', text: 'alpha', updatedAt: '', hash: 'h', tokens: ['alpha'] };
      const meta = { dataRevision: 'r', embeddingModel: 'lexical', updatedAt: 'now', chunkCount: 1 };
      await writeRetrievalIndex([chunk], meta);
      retrievalIndexForTests.reset();
      expect(await loadRetrievalIndex()).toEqual({ chunks: [chunk], meta });
    } finally {
      (globalThis as { mivraHost?: unknown }).mivraHost = bridge;
    }
  });
});
