// Hybrid search over 100,000 generated chunks with 256-dimensional unit vectors: query p50 and p95,
// and the lexical half's p50 beside MiniSearch on the same corpus and queries.
// Run: npx tsx ui/ai/retrieval/retrieval.benchmark.ts
import MiniSearch from 'minisearch';
import type { RetrievalChunk } from './chunks';
import { l2Normalize } from './embeddings';
import { tokenizeForRetrieval } from './retrieval-index';
import { prepareRetrievalIndex, rankRetrievalScores, RETRIEVAL_TOP_K, scoreRetrievalChunks } from './search';

const CHUNKS = 100_000;
const DIM = 256;
const QUERIES = 200;
const MODEL = 'bench-embedding';
const TARGET_P50_MS = 20;

// A small deterministic generator, so runs compare.
let seed = 42;
const random = () => { seed = (seed * 1664525 + 1013904223) >>> 0; return seed / 2 ** 32; };
const WORDS = Array.from({ length: 5000 }, (_, i) => `w${i.toString(36)}${'aeiou'[i % 5]}`);
const word = () => WORDS[Math.floor(random() ** 2 * WORDS.length)];
const vector = () => l2Normalize(Array.from({ length: DIM }, () => random() - 0.5));
const SOURCES: RetrievalChunk['source'][] = ['note', 'todo', 'calendar', 'person', 'transaction', 'worklog', 'document'];

const chunks: RetrievalChunk[] = Array.from({ length: CHUNKS }, (_, i) => {
  const text = Array.from({ length: 30 + Math.floor(random() * 60) }, word).join(' ');
  const source = SOURCES[i % SOURCES.length];
  return {
    id: `${source}:${i}`, source, title: `${word()} ${word()}`, text, updatedAt: '', hash: String(i),
    tokens: tokenizeForRetrieval(text), embedding: vector(), embeddingModel: MODEL,
  };
});
const queries = Array.from({ length: QUERIES }, () => ({ text: Array.from({ length: 3 + Math.floor(random() * 5) }, word).join(' '), vector: vector() }));

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const timeEach = (run: (q: (typeof queries)[number]) => unknown) => queries.map((q) => {
  const start = process.hrtime.bigint();
  run(q);
  return Number(process.hrtime.bigint() - start) / 1e6;
});

const buildStart = process.hrtime.bigint();
const index = prepareRetrievalIndex(chunks);
const buildMs = Number(process.hrtime.bigint() - buildStart) / 1e6;

// Warm up, then measure.
for (const q of queries.slice(0, 20)) rankRetrievalScores(scoreRetrievalChunks(index, q.text, q.vector, MODEL), RETRIEVAL_TOP_K);
const hybrid = timeEach((q) => rankRetrievalScores(scoreRetrievalChunks(index, q.text, q.vector, MODEL), RETRIEVAL_TOP_K));
const lexical = timeEach((q) => rankRetrievalScores(scoreRetrievalChunks(index, q.text, null, MODEL), RETRIEVAL_TOP_K));

const mini = new MiniSearch<{ id: number; text: string }>({ fields: ['text'], storeFields: [] });
mini.addAll(chunks.map((c, id) => ({ id, text: c.text })));
for (const q of queries.slice(0, 20)) mini.search(q.text).slice(0, RETRIEVAL_TOP_K);
const miniTimes = timeEach((q) => mini.search(q.text).slice(0, RETRIEVAL_TOP_K));

const row = (name: string, value: number, baseline: string, target: string) =>
  console.log(`${name.padEnd(34)} ${value.toFixed(2).padStart(8)} ms   baseline ${baseline.padEnd(22)} target ${target}`);
console.log(`${CHUNKS} chunks, ${DIM}-dimensional vectors, ${QUERIES} queries (index prepared in ${buildMs.toFixed(0)} ms)`);
row('hybrid query p50', percentile(hybrid, 50), 'none', `≤ ${TARGET_P50_MS} ms`);
row('hybrid query p95', percentile(hybrid, 95), 'none', 'reported');
row('lexical query p50', percentile(lexical, 50), `MiniSearch ${percentile(miniTimes, 50).toFixed(2)} ms`, 'below MiniSearch');
row('MiniSearch query p50', percentile(miniTimes, 50), 'none', 'reference');
