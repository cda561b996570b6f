// Hybrid search over the retrieval index (word overlap blended with vector similarity, documents
// weighted by the question's intent and their titles) and the cited passages block of a chat request.
import type { RetrievalChunk, RetrievalCite } from './chunks';
import { dotProduct, embedTexts, isEmbeddingConfigured } from './embeddings';
import { currentEmbeddingModel, ensureRetrievalIndexFresh, loadRetrievalIndexChunks, tokenizeForRetrieval } from './retrieval-index';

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
const PASSAGE_HEADER = /^Document "[^"]*" \([^)]*\):[\n ]/;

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

export async function searchRetrievalIndex(question: string, options: { topK?: number; signal?: AbortSignal } = {}): Promise<RetrievalHit[]> {
  const chunks = await loadRetrievalIndexChunks();
  if (!chunks.length) return [];
  const tokens = tokenizeForRetrieval(question);
  // A query vector meets only vectors of its own model.
  const model = currentEmbeddingModel();
  const comparable = (c: RetrievalChunk) => !!c.embedding?.length && c.embeddingModel === model;
  let vector: number[] | null = null;
  if (chunks.some(comparable) && isEmbeddingConfigured() && question.trim()) {
    try {
      [vector] = await embedTexts([question.trim()], options.signal);
    } catch (err) {
      if (isAbort(err)) throw err;
      console.warn('Query embedding failed; using lexical search', err);
    }
  }
  const intent = DOCUMENT_INTENT.test(question.toLowerCase());
  const hits = chunks.map((chunk): RetrievalHit => {
    const words = lexicalOverlapScore(tokens, chunk.tokens ?? tokenizeForRetrieval(chunk.text));
    let score = vector && comparable(chunk) ? VECTOR_WEIGHT * dotProduct(vector, chunk.embedding) + WORD_WEIGHT * words : words;
    if (chunk.source === 'document') {
      const title = lexicalOverlapScore(tokens, tokenizeForRetrieval(chunk.title));
      if (!intent && title === 0) score = 0;
      else if (intent) score *= chunk.id.endsWith(':meta') ? DESCRIPTION_BOOST : PASSAGE_BOOST;
      if (title > 0) score = Math.max(score, TITLE_FLOOR + TITLE_FLOOR * title);
    }
    return { chunk, score };
  });
  const ranked = hits.map((h, i) => ({ h, i })).sort((a, b) => b.h.score - a.h.score || a.i - b.i).map((x) => x.h)
    .filter((h) => h.score > SCORE_THRESHOLD);
  return options.topK === undefined ? ranked : ranked.slice(0, options.topK);
}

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
