// Hybrid search over 100,000 generated chunks with 256-dimensional unit vectors: query p50 and p95,
// with the WebAssembly kernel and with the JavaScript loop in its place, and the lexical half's p50
// beside MiniSearch on the same corpus and queries.
// Run: npx tsx ui/ai/retrieval/retrieval.benchmark.ts
import MiniSearch from 'minisearch';
import type { RetrievalChunk } from './chunks';
import { l2Normalize } from './embeddings';
import { tokenizeForRetrieval } from './retrieval-index';
import { prepareRetrievalIndex, rankRetrievalScores, RETRIEVAL_TOP_K, scoreRetrievalChunks } from './search';
import { vectorKernelForTests, vectorKernelKind } from './vector-kernel';
import { reportFigure } from '../../../test-support/benchmark';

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

const hybridQuery = (prepared: typeof index) => (q: (typeof queries)[number]) =>
  rankRetrievalScores(scoreRetrievalChunks(prepared, q.text, q.vector, MODEL), RETRIEVAL_TOP_K);
// Warm up, then measure.
queries.slice(0, 20).forEach(hybridQuery(index));
const hybrid = timeEach(hybridQuery(index));
const lexical = timeEach((q) => rankRetrievalScores(scoreRetrievalChunks(index, q.text, null, MODEL), RETRIEVAL_TOP_K));

// The same search where the platform gives no WebAssembly: the JavaScript loop over the vectors.
const platformWasm = globalThis.WebAssembly;
Reflect.deleteProperty(globalThis, 'WebAssembly');
vectorKernelForTests.reset();
const fallbackIndex = prepareRetrievalIndex(chunks.slice());
globalThis.WebAssembly = platformWasm;
vectorKernelForTests.reset();
queries.slice(0, 20).forEach(hybridQuery(fallbackIndex));
const fallback = timeEach(hybridQuery(fallbackIndex));

const mini = new MiniSearch<{ id: number; text: string }>({ fields: ['text'], storeFields: [] });
mini.addAll(chunks.map((c, id) => ({ id, text: c.text })));
for (const q of queries.slice(0, 20)) mini.search(q.text).slice(0, RETRIEVAL_TOP_K);
const miniTimes = timeEach((q) => mini.search(q.text).slice(0, RETRIEVAL_TOP_K));
const miniP50 = percentile(miniTimes, 50);

console.log(`${CHUNKS} chunks, ${DIM}-dimensional vectors, ${QUERIES} queries (index prepared in ${buildMs.toFixed(0)} ms; vectors scanned by the ${vectorKernelKind()} kernel)`);
reportFigure({ label: 'hybrid query p50', value: percentile(hybrid, 50), unit: 'ms', baseline: '46–70 ms with the JavaScript loop', target: { max: TARGET_P50_MS } });
console.log(`hybrid query p95: ${percentile(hybrid, 95).toFixed(1)} ms (reported)`);
console.log(`hybrid query p50 without WebAssembly (the JavaScript loop): ${percentile(fallback, 50).toFixed(1)} ms, p95 ${percentile(fallback, 95).toFixed(1)} ms (reported)`);
reportFigure({ label: 'lexical query p50', value: percentile(lexical, 50), unit: 'ms', baseline: `MiniSearch ${miniP50.toFixed(2)} ms`, target: { max: Math.round(miniP50 * 100) / 100 } });
