// Hybrid search over the retrieval index (word overlap blended with vector similarity, documents
// weighted by the question's intent and their titles) and the cited passages block of a chat request.
import type { RetrievalChunk, RetrievalCite } from './chunks';
import { embedTexts, isEmbeddingConfigured } from './embeddings';
import { currentEmbeddingModel, ensureRetrievalIndexFresh, loadRetrievalIndexChunks, tokenizeForRetrieval } from './retrieval-index';
import { createVectorArray, type VectorArray } from './vector-kernel';

export interface RetrievalHit { chunk: RetrievalChunk; score: number }
export interface DocumentCitation {
  kind: 'document'; title: string; documentId: string; page?: number; rowStart?: number; rowEnd?: number; snippet?: string;
}
export interface RetrievalContext { text: string; documentCitations: DocumentCitation[] }

export const RETRIEVAL_TOP_K = 8;
export const RETRIEVAL_CONTEXT_BUDGET_CHARS = 6500;
const VECTOR_WEIGHT = 0.82;
const WORD_WEIGHT = 0.18;
const PASSAGE_BOOST = 1.2;
const DESCRIPTION_BOOST = 1.05;
const TITLE_FLOOR = 0.35;
const SCORE_THRESHOLD = 0.05;
const SNIPPET_CHARS = 160;

const DOCUMENT_INTENT = /\b(?:documents?|files?|attachment|attached|uploaded|pdf|csv|spreadsheet|sheet|markdown|text file|image|photo|contract|report|policy|policies|certificate|clause|coverage|limit|premium|liability|damage)\b/;
// The name may hold quotes and brackets of its own; the position label holds neither.
const PASSAGE_HEADER = /^Document "[^\n]*?" \([^()\n]*\):[\n ]/;

const abortError = () => Object.assign(new Error('Aborted'), { name: 'AbortError' });
const isAbort = (err: unknown) => !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';

/** The share of question tokens (repeats counted) found among the chunk's tokens. */
export function lexicalOverlapScore(question: readonly string[], chunk: readonly string[]): number {
  if (!question.length || !chunk.length) return 0;
  const own = new Set(chunk);
  let hits = 0;
  for (const t of question) if (own.has(t)) hits++;
  return hits / question.length;
}

export function formatCitationLabel(cite: RetrievalCite | undefined): string {
  if (!cite) return '';
  if (cite.page !== undefined && cite.page !== null) return `p.${cite.page}`;
  if (cite.rowStart !== undefined && cite.rowStart !== null) {
    return cite.rowEnd !== undefined && cite.rowEnd !== null && cite.rowEnd !== cite.rowStart ? `rows ${cite.rowStart}–${cite.rowEnd}` : `row ${cite.rowStart}`;
  }
  return '';
}

export const isDocumentMetaHit = (hit: RetrievalHit): boolean => hit.chunk.source === 'document' && hit.chunk.id.endsWith(':meta');

/**
 * The kept index in the form a search reads: each token's chunks, the vectors by model in one
 * array, the document chunks with the documents under each title token. Made once per loaded index.
 */
interface PreparedIndex {
  chunks: RetrievalChunk[];
  postings: Map<string, Int32Array>;
  /** The document chunks (their positions in `chunks`), which of them describe a whole document, and each title token's documents (positions in `documentChunks`). */
  documentChunks: Int32Array;
  documentMeta: Uint8Array;
  titlePostings: Map<string, Int32Array>;
  vectors: Map<string, { rows: Int32Array; array: VectorArray }>;
}
const prepared = new WeakMap<readonly RetrievalChunk[], PreparedIndex>();

function push<K>(lists: Map<K, number[]>, key: K, value: number): void {
  const list = lists.get(key);
  if (list) list.push(value);
  else lists.set(key, [value]);
}
const toInt32 = <K>(lists: Map<K, number[]>) => new Map([...lists].map(([key, list]) => [key, Int32Array.from(list)]));

function prepare(chunks: RetrievalChunk[]): PreparedIndex {
  const cached = prepared.get(chunks);
  if (cached) return cached;
  const lists = new Map<string, number[]>();
  const documents: number[] = [];
  const meta: number[] = [];
  const titles = new Map<string, number[]>();
  const byModel = new Map<string, number[]>();
  chunks.forEach((chunk, i) => {
    for (const token of new Set(chunk.tokens ?? tokenizeForRetrieval(chunk.text))) push(lists, token, i);
    if (chunk.source === 'document') {
      for (const token of new Set(tokenizeForRetrieval(chunk.title))) push(titles, token, documents.length);
      documents.push(i);
      meta.push(chunk.id.endsWith(':meta') ? 1 : 0);
    }
    if (chunk.embedding?.length && chunk.embeddingModel) push(byModel, chunk.embeddingModel, i);
  });
  const vectors: PreparedIndex['vectors'] = new Map();
  for (const [model, rows] of byModel) {
    let dim = 0;
    for (const r of rows) dim = Math.max(dim, chunks[r].embedding!.length);
    const array = createVectorArray(rows.length, dim);
    rows.forEach((r, k) => array.data.set(chunks[r].embedding!, k * dim));
    vectors.set(model, { rows: Int32Array.from(rows), array });
  }
  const out: PreparedIndex = {
    chunks, postings: toInt32(lists), documentChunks: Int32Array.from(documents), documentMeta: Uint8Array.from(meta),
    titlePostings: toInt32(titles), vectors,
  };
  prepared.set(chunks, out);
  return out;
}

/** The first topK of the scores above the threshold, best first, equal scores in index order. */
function rank(scores: Float32Array | Float64Array, topK: number | undefined): number[] {
  if (topK === undefined) {
    const above: number[] = [];
    for (let i = 0; i < scores.length; i++) if (scores[i] > SCORE_THRESHOLD) above.push(i);
    return above.sort((a, b) => scores[b] - scores[a] || a - b);
  }
  const best: number[] = [];
  if (topK <= 0) return best;
  // A score enters only above the threshold and, once topK are held, above the last of them.
  let floor = SCORE_THRESHOLD;
  for (let i = 0; i < scores.length; i++) {
    const s = scores[i];
    if (!(s > floor)) continue;
    let at = best.length;
    while (at > 0 && scores[best[at - 1]] < s) at--;
    best.splice(at, 0, i);
    if (best.length > topK) best.pop();
    if (best.length === topK) floor = scores[best[topK - 1]];
  }
  return best;
}

/** Scores every chunk of a prepared index against a question (and its vector, of the given model). */
export function scoreRetrievalChunks(index: PreparedIndex, question: string, vector: readonly number[] | null, model: string): Float64Array {
  const n = index.chunks.length;
  const tokens = tokenizeForRetrieval(question);
  const scores = new Float64Array(n);
  const words = tokens.length;
  if (words) {
    const counts = new Map<string, number>();
    for (const t of tokens) counts.set(t, (counts.get(t) ?? 0) + 1);
    for (const [t, count] of counts) {
      const list = index.postings.get(t);
      if (list) for (let k = 0; k < list.length; k++) scores[list[k]] += count;
    }
  }
  // Word overlap is the share of the question's tokens a chunk holds; where every chunk has a
  // vector of the model, the share is taken in the blending pass.
  const vectors = vector ? index.vectors.get(model) : undefined;
  const everyChunk = !!vectors && vectors.rows.length === n;
  if (words && !everyChunk) for (let i = 0; i < n; i++) scores[i] /= words;
  if (vector && vectors) {
    const { rows } = vectors;
    const dots = vectors.array.dots(vector);
    if (everyChunk && words) for (let i = 0; i < n; i++) scores[i] = VECTOR_WEIGHT * dots[i] + WORD_WEIGHT * (scores[i] / words);
    else {
      for (let k = 0; k < rows.length; k++) {
        const i = rows[k];
        scores[i] = VECTOR_WEIGHT * dots[k] + WORD_WEIGHT * scores[i];
      }
    }
  }
  const { documentChunks, documentMeta } = index;
  if (documentChunks.length) {
    const intent = DOCUMENT_INTENT.test(question.toLowerCase());
    // Each document's title words among the question's, repeats counted.
    const hits = new Int32Array(documentChunks.length);
    for (const t of tokens) {
      const list = index.titlePostings.get(t);
      if (list) for (let k = 0; k < list.length; k++) hits[list[k]]++;
    }
    for (let d = 0; d < documentChunks.length; d++) {
      const i = documentChunks[d];
      const title = hits[d] ? hits[d] / tokens.length : 0;
      let score = scores[i];
      if (!intent && title === 0) score = 0;
      else if (intent) score *= documentMeta[d] ? DESCRIPTION_BOOST : PASSAGE_BOOST;
      if (title > 0) score = Math.max(score, TITLE_FLOOR + TITLE_FLOOR * title);
      scores[i] = score;
    }
  }
  return scores;
}

export async function searchRetrievalIndex(question: string, options: { topK?: number; signal?: AbortSignal } = {}): Promise<RetrievalHit[]> {
  const chunks = await loadRetrievalIndexChunks();
  if (!chunks.length) return [];
  const index = prepare(chunks);
  // A query vector meets only vectors of its own model.
  const model = currentEmbeddingModel();
  let vector: number[] | null = null;
  if (index.vectors.has(model) && isEmbeddingConfigured() && question.trim()) {
    try {
      [vector] = await embedTexts([question.trim()], options.signal);
    } catch (err) {
      if (isAbort(err)) throw err;
      console.warn('Query embedding failed; using lexical search', err);
    }
  }
  const scores = scoreRetrievalChunks(index, question, vector, model);
  return rank(scores, options.topK).map((i) => ({ chunk: chunks[i], score: scores[i] }));
}

/** The prepared form of a list of chunks (benchmarks and tests search it without storage). */
export function prepareRetrievalIndex(chunks: RetrievalChunk[]): PreparedIndex {
  return prepare(chunks);
}

export { rank as rankRetrievalScores };

export function buildRetrievalContext(hits: readonly RetrievalHit[]): RetrievalContext {
  if (!hits.length) return { text: '', documentCitations: [] };
  const ordered = [...hits.filter((h) => !isDocumentMetaHit(h)), ...hits.filter(isDocumentMetaHit)];
  const blocks: string[] = [];
  const citations: DocumentCitation[] = [];
  const cited = new Set<string>();
  let total = 0;
  for (const hit of ordered) {
    if (isDocumentMetaHit(hit) && blocks.length) continue;
    const { chunk } = hit;
    const label = formatCitationLabel(chunk.cite);
    const header = `[${chunk.source}] ${chunk.title}${label ? ` (${label})` : ''}`;
    const body = chunk.text.replace(PASSAGE_HEADER, '');
    const block = `${header}\n${body}`;
    if (total + block.length > RETRIEVAL_CONTEXT_BUDGET_CHARS) break;
    blocks.push(block);
    total += block.length + 2;
    const cite = chunk.cite;
    if (cite?.documentId && (cite.page !== undefined || cite.rowStart !== undefined)) {
      const key = `${cite.documentId}|${cite.page ?? ''}|${cite.rowStart ?? ''}`;
      if (!cited.has(key)) {
        cited.add(key);
        const citation: DocumentCitation = { kind: 'document', title: chunk.title, documentId: cite.documentId, snippet: body.slice(0, SNIPPET_CHARS) };
        if (cite.page !== undefined) citation.page = cite.page;
        if (cite.rowStart !== undefined) citation.rowStart = cite.rowStart;
        if (cite.rowEnd !== undefined) citation.rowEnd = cite.rowEnd;
        citations.push(citation);
      }
    }
  }
  return { text: blocks.join('\n\n---\n\n'), documentCitations: citations };
}

/** The passages that go with a chat question; failures give no passages, a cancellation is raised. */
export async function retrieveContextForQuery(question: string, signal?: AbortSignal): Promise<RetrievalContext> {
  const q = String(question ?? '').trim();
  if (!q) return { text: '', documentCitations: [] };
  try {
    await ensureRetrievalIndexFresh();
    if (signal?.aborted) throw abortError();
    return buildRetrievalContext(await searchRetrievalIndex(q, { topK: RETRIEVAL_TOP_K, signal }));
  } catch (err) {
    if (isAbort(err) || signal?.aborted) throw abortError();
    console.warn('Retrieval failed', err);
    return { text: '', documentCitations: [] };
  }
}
