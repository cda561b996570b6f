import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getFeatureFlags } from '@mivra/core/flags/feature-flags';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { computeDataRevision } from '../../domain/data-revision';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { saveAiSettings } from '../settings/ai-settings';
import type { RetrievalChunk } from './chunks';
import { retrievalIndexForTests, tokenizeForRetrieval, writeRetrievalIndex } from './retrieval-index';
import {
  buildRetrievalContext, formatCitationLabel, lexicalOverlapScore, prepareRetrievalIndex, rankRetrievalScores, retrieveContextForQuery, scoreRetrievalChunks,
  searchRetrievalIndex, type RetrievalHit,
} from './search';
import { vectorKernelForTests, vectorKernelKind } from './vector-kernel';

let h: InProcessHost;
let provider: ProviderServer;
beforeEach(async () => {
  provider = await startProviderServer();
  h = startInProcessHost();
  getFeatureFlags();
  retrievalIndexForTests.reset();
});
afterEach(async () => {
  vi.restoreAllMocks();
  retrievalIndexForTests.reset();
  h.close();
  await provider.close();
});

const MODEL = 'text-embedding-3-small';
function chunk(id: string, source: RetrievalChunk['source'], title: string, text: string, extra: Partial<RetrievalChunk> = {}): RetrievalChunk {
  return { id, source, title, text, updatedAt: '', hash: id, tokens: tokenizeForRetrieval(text), ...extra };
}
const passage = (doc: string, name: string, page: number, body: string, v = 0) =>
  chunk(`doc:${doc}:c${v}:p${page}:r`, 'document', name, `Document "${name}" (p.${page}): ${body}`, { cite: { documentId: doc, page } });
const meta = (doc: string, name: string, text: string) => chunk(`doc:${doc}:meta`, 'document', name, text, { cite: { documentId: doc } });
const index = async (chunks: RetrievalChunk[], model = 'lexical') =>
  writeRetrievalIndex(chunks, { dataRevision: computeDataRevision(), embeddingModel: model, updatedAt: new Date().toISOString(), chunkCount: chunks.length });
const ids = (hits: RetrievalHit[]) => hits.map((x) => [x.chunk.id, Math.round(x.score * 1000) / 1000]);

describe('scoring', () => {
  it('scores word overlap, raises document passages for document questions and floors documents by their title', async () => {
    sqliteStorage.setItem('mivra-notes', '[]');
    await index([
      chunk('note:1', 'note', 'Dinner', 'Note: Dinner plans with Sam on friday'),
      passage('d1', 'Home insurance policy', 3, 'The excess for water damage is 5000 DKK.'),
      passage('d2', 'Recipes', 1, 'Dinner plans: pasta with friday vegetables'),
      meta('d3', 'Car lease', 'Document: Car lease (.pdf) pages=4'),
      chunk('todo:a:1', 'todo', 'x', 'Open task in [Home]: nothing in common'),
    ]);
    // The recipe passage matches the words but its title shares none and the question is not about documents.
    expect(ids(await searchRetrievalIndex('dinner plans friday morning'))).toEqual([['note:1', 0.75]]);
    expect(ids(await searchRetrievalIndex('what is the excess in my policy for water damage?'))).toEqual([
      ['doc:d1:c0:p3:r', 0.84], ['todo:a:1', 0.1],
    ]);
    expect(ids(await searchRetrievalIndex('car lease end'))).toEqual([['doc:d3:meta', 0.667]]);
    // A title word lifts a document to the floor even when its text matches less.
    expect(ids(await searchRetrievalIndex('lease'))).toEqual([['doc:d3:meta', 1]]);
    expect(ids(await searchRetrievalIndex('recipes ideas'))).toEqual([['doc:d2:c0:p1:r', 0.525]]);
    expect(await searchRetrievalIndex('   ')).toEqual([]);
  });

  it('drops a hit that scores exactly 0.05 and keeps the list order for equal scores', async () => {
    const twenty = Array.from({ length: 20 }, (_, i) => `w${i}`).join(' ');
    await index([chunk('note:a', 'note', 'A', 'w0'), chunk('note:b', 'note', 'B', 'w0 w1'), chunk('note:c', 'note', 'C', 'w1 w0')]);
    expect(ids(await searchRetrievalIndex(twenty))).toEqual([['note:b', 0.1], ['note:c', 0.1]]);
    expect(lexicalOverlapScore(['a', 'a', 'b', 'c'], ['a', 'x'])).toBe(0.5);
  });

  it('blends vectors of the query\'s own model only; a vector of another model is never compared', async () => {
    saveAiSettings({ provider: 'openai', openaiApiKey: 'sk', openaiBaseUrl: `${provider.url}/v1` });
    provider.respondWith('openai.embeddings', () => ({ json: { data: [{ index: 0, embedding: [1, 0] }] } }));
    await index([
      chunk('note:same', 'note', 'A', 'alpha', { embedding: [1, 0], embeddingModel: MODEL }),
      chunk('note:other', 'note', 'B', 'alpha', { embedding: [1, 0], embeddingModel: 'nomic-embed' }),
      chunk('note:far', 'note', 'C', 'beta', { embedding: [0, 1], embeddingModel: MODEL }),
    ], MODEL);
    expect(ids(await searchRetrievalIndex('alpha'))).toEqual([['note:same', 1], ['note:other', 1]]);
    expect(ids(await searchRetrievalIndex('gamma'))).toEqual([['note:same', 0.82]]);
    expect(provider.requestsOf('openai.embeddings').map((r) => r.json.input)).toEqual([['alpha'], ['gamma']]);
  });
});

describe('the cited passages block', () => {
  const hit = (c: RetrievalChunk, score: number): RetrievalHit => ({ chunk: c, score });

  it('heads each passage with its source, name and position, cites a page once and takes description chunks only alone', () => {
    const ctx = buildRetrievalContext([
      hit(meta('d1', 'Policy', 'Document: Policy'), 0.9),
      hit(passage('d1', 'Policy', 3, 'Excess 5000 DKK.'), 0.8),
      hit(passage('d1', 'Policy', 3, 'Water damage covered.', 1), 0.7),
      hit(chunk('note:1', 'note', 'Trip', 'Note: Trip\nRome'), 0.6),
    ]);
    expect(ctx.text).toBe('[document] Policy (p.3)\nExcess 5000 DKK.\n\n---\n\n[document] Policy (p.3)\nWater damage covered.\n\n---\n\n[note] Trip\nNote: Trip\nRome');
    expect(ctx.documentCitations).toEqual([{ kind: 'document', title: 'Policy', documentId: 'd1', page: 3, snippet: 'Excess 5000 DKK.' }]);
    const only = buildRetrievalContext([hit(meta('d1', 'Policy', 'Document: Policy'), 0.9), hit(meta('d2', 'Lease', 'Document: Lease'), 0.8)]);
    expect(only).toEqual({ text: '[document] Policy\nDocument: Policy', documentCitations: [] });
  });

  it.each([
    ['Policy', 'p.3'],
    ['The "Blue" policy', 'p.3'],
    ['Quote " alone', 'p.3'],
    ['Lease (2024) "final"', 'rows 2–9'],
    ['"', 'excerpt'],
  ])('drops the passage header of a document named %j once', (name, label) => {
    const c = chunk('doc:d:c0:p3:r', 'document', name, `Document "${name}" (${label}):\nExcess 5000 DKK.`, { cite: { documentId: 'd', page: 3 } });
    const ctx = buildRetrievalContext([hit(c, 0.9)]);
    expect(ctx.text).toBe(`[document] ${name} (p.3)\nExcess 5000 DKK.`);
    expect(ctx.documentCitations[0]?.snippet).toBe('Excess 5000 DKK.');
  });

  it('stops at the first block that passes 6500 characters', () => {
    const ctx = buildRetrievalContext([
      hit(chunk('note:1', 'note', 'A', 'a'.repeat(4000)), 0.9),
      hit(chunk('note:2', 'note', 'B', 'b'.repeat(3000)), 0.8),
      hit(chunk('note:3', 'note', 'C', 'c'), 0.7),
    ]);
    expect(ctx.text).toBe(`[note] A\n${'a'.repeat(4000)}`);
  });

  it.each([
    [{ documentId: 'd', page: 2 }, 'p.2'],
    [{ documentId: 'd', rowStart: 26, rowEnd: 50 }, 'rows 26–50'],
    [{ documentId: 'd', rowStart: 7, rowEnd: 7 }, 'row 7'],
    [{ documentId: 'd', rowStart: 7 }, 'row 7'],
    [{ documentId: 'd' }, ''],
  ])('labels %j as %j', (cite, label) => {
    expect(formatCitationLabel(cite)).toBe(label);
  });

  it('retrieves from a fresh index for a chat question, and gives no passages when the index cannot be built', async () => {
    sqliteStorage.setItem('mivra-notes', JSON.stringify([{ id: 'n1', title: 'Garden', content: 'Plant tulips in October', tags: [], updatedAt: '2025-01-01' }]));
    const ctx = await retrieveContextForQuery('when should I plant tulips?');
    expect(ctx.text).toBe('[note] Garden\nNote: Garden\nPlant tulips in October');
    retrievalIndexForTests.reset();
    h.core.store.getDatabase().exec("CREATE TRIGGER refuse_index BEFORE INSERT ON retrieval_index BEGIN SELECT RAISE(ABORT, 'refused'); END");
    sqliteStorage.setItem('mivra-notes', '[]');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await retrieveContextForQuery('tulips')).toEqual({ text: '', documentCitations: [] });
    const aborted = new AbortController();
    aborted.abort();
    await expect(retrieveContextForQuery('tulips', aborted.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('the prepared search against a plain reference', () => {
  const WORDS = ['water', 'damage', 'policy', 'dinner', 'friday', 'garden', 'tulips', 'lease', 'car', 'excess', 'rome', 'trip'];
  const STEPS = [-0.5, -0.25, 0, 0.25, 0.5];
  // Quarters and halves add up exactly in any order, so the plain reference sums as it likes.
  function fixture(everyVector: boolean): RetrievalChunk[] {
    let seed = 11;
    const pick = (n: number) => { seed = (seed * 1664525 + 1013904223) >>> 0; return Math.floor((seed / 2 ** 32) * n); };
    const words = (n: number) => Array.from({ length: n }, () => WORDS[pick(WORDS.length)]).join(' ');
    const vector = (dim: number) => Array.from({ length: dim }, () => STEPS[pick(STEPS.length)]);
    return Array.from({ length: 400 }, (_, i) => {
      const kind = i % 4;
      const id = kind === 0 ? `doc:d${i}:meta` : kind === 1 ? `doc:d${i}:c0:p1:r` : `note:${i}`;
      const c = chunk(id, kind < 2 ? 'document' : 'note', words(1 + pick(3)), words(1 + pick(6)));
      const model = everyVector ? 0 : pick(5);
      // Most rows of five values, some shorter; unless every chunk has one, some of another model, some with none.
      if (model < 3) Object.assign(c, { embedding: vector(pick(6) === 0 ? 3 : 5), embeddingModel: MODEL });
      else if (model === 3) Object.assign(c, { embedding: vector(4), embeddingModel: 'nomic-embed' });
      return c;
    });
  }

  function reference(chunks: RetrievalChunk[], question: string, intent: boolean, vector: number[] | null, topK: number | undefined) {
    const tokens = tokenizeForRetrieval(question);
    const scores = chunks.map((c) => {
      const own = new Set(c.tokens);
      let score = tokens.length ? tokens.filter((t) => own.has(t)).length / tokens.length : 0;
      if (vector && c.embedding && c.embeddingModel === MODEL) {
        let dot = 0;
        for (let j = 0; j < Math.min(c.embedding.length, vector.length); j++) dot += c.embedding[j] * vector[j];
        score = 0.82 * dot + 0.18 * score;
      }
      if (c.source !== 'document') return score;
      const title = new Set(tokenizeForRetrieval(c.title));
      const titleShare = tokens.length ? tokens.filter((t) => title.has(t)).length / tokens.length : 0;
      if (!intent && titleShare === 0) score = 0;
      else if (intent) score *= c.id.endsWith(':meta') ? 1.05 : 1.2;
      return titleShare > 0 ? Math.max(score, 0.35 + 0.35 * titleShare) : score;
    });
    const ranked = scores.map((score, i) => ({ i, score })).filter((x) => x.score > 0.05).sort((a, b) => b.score - a.score || a.i - b.i);
    return ranked.slice(0, topK ?? ranked.length).map((x) => [chunks[x.i].id, x.score]);
  }

  const cases: [string, boolean, number[] | null][] = [
    ['water damage policy', true, [0.5, 0.25, 0, -0.25, 0.5]],
    ['dinner friday friday garden', false, [0.25, 0.25]],
    ['tulips in the garden', false, [0.5, -0.5, 0.25, 0.25, 0, 0.5, 0.5]],
    ['car lease', false, null],
    ['excess on my policy document', true, null],
    ['nothing matches here', false, [0, 0, 0, 0, 0]],
  ];

  it.each([
    ['wasm-simd', false], ['js', false], ['wasm-simd', true], ['js', true],
  ])('ranks exactly as the plain reference, ties in list order, with the %s kernel (a vector for every chunk: %s)', (kernel, everyVector) => {
    if (kernel === 'js') vi.stubGlobal('WebAssembly', undefined);
    vectorKernelForTests.reset();
    try {
      expect(vectorKernelKind()).toBe(kernel);
      const chunks = fixture(everyVector);
      const prepared = prepareRetrievalIndex(chunks);
      let ties = 0;
      for (const [question, intent, vector] of cases) {
        for (const topK of [1, 8, 60, undefined]) {
          const scores = scoreRetrievalChunks(prepared, question, vector, MODEL);
          const got = rankRetrievalScores(scores, topK).map((i) => [chunks[i].id, scores[i]]);
          const want = reference(chunks, question, intent, vector, topK);
          expect(got, `${question} / ${topK}`).toEqual(want);
          ties += want.filter((x, k) => k > 0 && x[1] === want[k - 1][1]).length;
        }
      }
      expect(ties).toBeGreaterThan(50);
    } finally {
      vi.unstubAllGlobals();
      vectorKernelForTests.reset();
    }
  });
});
