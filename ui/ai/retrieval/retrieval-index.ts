// The retrieval index: its chunks with word tokens and (when an embeddings provider is configured)
// unit vectors, stored in the host's retrieval tables (the page's object database without a host).
// A rebuild reuses the vectors of unchanged chunks made by the same model; one rebuild runs at a
// time; the loaded index is kept in memory until a rebuild replaces it.
import { openDB, type IDBPDatabase } from 'idb';
import { emitAppEvent } from '@mivra/core/events';
import { computeDataRevisionInSlices } from '../../domain/data-revision';
import { collectRetrievalChunks, type RetrievalChunk } from './chunks';
import {
  embeddingModelName, embeddingsForTests, embeddingsUnsupported, EmbeddingsUnsupportedError, embedTexts, isEmbeddingConfigured,
} from './embeddings';

export const RETRIEVAL_CHANGED_EVENT = 'mivra-ai-retrieval-changed';
export const REBUILD_EMBEDDING_BATCH = 24;
export const RETRIEVAL_REBUILD_DEBOUNCE_MS = 4000;
export const LEXICAL_MODEL = 'lexical';
const DB_NAME = 'mivra-ai-retrieval-v1';

export interface RetrievalIndexMeta { dataRevision: string; embeddingModel: string; updatedAt: string; chunkCount: number }
export interface RetrievalIndexStatus { chunkCount: number; updatedAt?: string; embeddingModel?: string }
export interface RetrievalIndex { chunks: RetrievalChunk[]; meta: RetrievalIndexMeta | null }

type IndexHost = { retrievalIndexLoad?: () => Promise<unknown>; retrievalIndexSave?: (arg: unknown) => Promise<unknown> };
const host = (): IndexHost | undefined =>
  (globalThis as { window?: { mivraHost?: IndexHost } }).window?.mivraHost ?? (globalThis as { mivraHost?: IndexHost }).mivraHost;

export function hasHostRetrievalIndex(): boolean {
  const h = host();
  return typeof h?.retrievalIndexLoad === 'function' && typeof h?.retrievalIndexSave === 'function';
}

export function tokenizeForRetrieval(text: string): string[] {
  return String(text ?? '').toLowerCase().replace(/[^\p{L}\p{N}\s]+/gu, ' ').split(/\s+/).filter((t) => t.length >= 2);
}

export function openRetrievalDb(): Promise<IDBPDatabase> {
  return openDB(DB_NAME, 1, {
    upgrade(db) {
      if (!db.objectStoreNames.contains('chunks')) db.createObjectStore('chunks', { keyPath: 'id' });
      if (!db.objectStoreNames.contains('meta')) db.createObjectStore('meta', { keyPath: 'key' });
    },
  });
}

async function readStoredIndex(): Promise<RetrievalIndex> {
  if (hasHostRetrievalIndex()) {
    try {
      const reply = await host()!.retrievalIndexLoad!() as { ok?: boolean; chunks?: unknown; meta?: unknown } | null;
      if (!reply || reply.ok !== true) return { chunks: [], meta: null };
      return {
        chunks: Array.isArray(reply.chunks) ? reply.chunks as RetrievalChunk[] : [],
        meta: reply.meta && typeof reply.meta === 'object' ? reply.meta as RetrievalIndexMeta : null,
      };
    } catch {
      return { chunks: [], meta: null };
    }
  }
  const db = await openRetrievalDb();
  try {
    const chunks = await db.getAll('chunks') as RetrievalChunk[];
    let meta: RetrievalIndexMeta | null = null;
    try { meta = ((await db.get('meta', 'main')) as { value?: RetrievalIndexMeta } | undefined)?.value ?? null; } catch { meta = null; }
    return { chunks, meta };
  } finally {
    db.close();
  }
}

/** Replaces the whole index; raises when it could not be written. */
export async function writeRetrievalIndex(chunks: RetrievalChunk[], meta: RetrievalIndexMeta): Promise<void> {
  if (hasHostRetrievalIndex()) {
    const reply = await host()!.retrievalIndexSave!({ chunks, meta }) as { ok?: boolean; error?: string } | null;
    if (!reply || reply.ok !== true) throw new Error(reply?.error || 'SQLite retrieval index write failed');
  } else {
    const db = await openRetrievalDb();
    try {
      const tx = db.transaction(['chunks', 'meta'], 'readwrite');
      await tx.objectStore('chunks').clear();
      for (const chunk of chunks) await tx.objectStore('chunks').put(chunk);
      await tx.objectStore('meta').put({ key: 'main', value: meta });
      await tx.done;
    } catch (err) {
      throw err instanceof Error ? err : new Error('The retrieval index could not be written');
    } finally {
      db.close();
    }
  }
  kept = { chunks, meta };
}

// The index as last loaded or written.
let kept: RetrievalIndex | null = null;
let loading: Promise<RetrievalIndex> | null = null;

/** The index, loaded once and kept until a rebuild replaces it. */
export async function loadRetrievalIndex(): Promise<RetrievalIndex> {
  if (kept) return kept;
  loading ??= readStoredIndex().then((index) => { kept ??= index; return kept; }).finally(() => { loading = null; });
  return loading;
}

export async function loadRetrievalIndexChunks(): Promise<RetrievalChunk[]> {
  return (await loadRetrievalIndex()).chunks;
}

export async function loadRetrievalIndexMeta(): Promise<RetrievalIndexMeta | null> {
  try {
    return (await loadRetrievalIndex()).meta;
  } catch {
    return null;
  }
}

/**
 * The model whose vectors the index holds and a query must be embedded with; "lexical" without
 * embeddings, and while the provider has said it has none.
 */
export function currentEmbeddingModel(): string {
  return isEmbeddingConfigured() && !embeddingsUnsupported() ? embeddingModelName() : LEXICAL_MODEL;
}

export async function rebuildRetrievalIndex(dataRevision: string): Promise<RetrievalIndexMeta> {
  const collected = await collectRetrievalChunks();
  const stored = new Map((await loadRetrievalIndexChunks()).map((c) => [c.id, c]));
  const model = currentEmbeddingModel();
  const embedding = model !== LEXICAL_MODEL;
  const chunks: RetrievalChunk[] = collected.map((c) => {
    const chunk: RetrievalChunk = { ...c, tokens: tokenizeForRetrieval(c.text) };
    const old = stored.get(c.id);
    // Vectors of another model are not comparable with this model's; without embeddings the old ones stay.
    if (old && old.hash === c.hash && old.embedding?.length && (!embedding || old.embeddingModel === model)) {
      chunk.embedding = old.embedding;
      if (old.embeddingModel) chunk.embeddingModel = old.embeddingModel;
    }
    return chunk;
  });
  if (embedding) {
    const missing = chunks.filter((c) => !c.embedding?.length);
    for (let i = 0; i < missing.length; i += REBUILD_EMBEDDING_BATCH) {
      const group = missing.slice(i, i + REBUILD_EMBEDDING_BATCH);
      try {
        const vectors = await embedTexts(group.map((c) => c.text));
        group.forEach((c, n) => { c.embedding = vectors[n]; c.embeddingModel = model; });
      } catch (err) {
        if (!(err instanceof EmbeddingsUnsupportedError)) console.warn('Embedding batch failed; lexical-only for these chunks', err);
        break;
      }
    }
  }
  // An index built while the provider turned out to have no embeddings is a lexical one.
  const builtWith = embedding && embeddingsUnsupported() ? LEXICAL_MODEL : model;
  const meta: RetrievalIndexMeta = { dataRevision, embeddingModel: builtWith, updatedAt: new Date().toISOString(), chunkCount: chunks.length };
  await writeRetrievalIndex(chunks, meta);
  return meta;
}

/** Hook of document ingest: ingests the documents still pending before a rebuild. */
let reindexPending: () => Promise<void> = async () => undefined;
export function setPendingDocumentsIngest(run: () => Promise<void>): void {
  reindexPending = run;
}

let running: Promise<void> | null = null;

/**
 * Rebuilds the index when the data or the embedding model changed since the last rebuild (always
 * when forced). One at a time: the mark is set before the first wait, so a concurrent call joins;
 * an unforced call that found one running returns after it.
 */
export async function ensureRetrievalIndexFresh(force = false): Promise<void> {
  if (running) {
    await running.catch(() => undefined);
    if (!force) return;
    while (running) await (running as Promise<void>).catch(() => undefined);
  }
  const run = (async () => {
    await reindexPending();
    const revision = await computeDataRevisionInSlices();
    const meta = await loadRetrievalIndexMeta();
    const model = currentEmbeddingModel();
    const current = !!meta && meta.dataRevision === revision && meta.chunkCount > 0
      && (model === LEXICAL_MODEL || meta.embeddingModel === model);
    if (!force && current) return;
    await rebuildRetrievalIndex(revision);
    emitAppEvent(RETRIEVAL_CHANGED_EVENT);
  })();
  running = run;
  try {
    await run;
  } finally {
    if (running === run) running = null;
  }
}

let rebuildTimer: ReturnType<typeof setTimeout> | null = null;

export function scheduleRetrievalRebuild(): void {
  if (rebuildTimer) clearTimeout(rebuildTimer);
  rebuildTimer = setTimeout(() => {
    rebuildTimer = null;
    ensureRetrievalIndexFresh().catch((err) => console.warn('Retrieval index rebuild failed', err));
  }, RETRIEVAL_REBUILD_DEBOUNCE_MS);
}

export async function getRetrievalIndexStatus(): Promise<RetrievalIndexStatus> {
  const meta = await loadRetrievalIndexMeta();
  if (!meta) return { chunkCount: 0 };
  return { chunkCount: meta.chunkCount ?? 0, updatedAt: meta.updatedAt, embeddingModel: meta.embeddingModel };
}

export const retrievalIndexForTests = {
  reset(): void {
    if (rebuildTimer) clearTimeout(rebuildTimer);
    rebuildTimer = null; kept = null; loading = null; running = null;
    reindexPending = async () => undefined;
    embeddingsForTests.reset();
  },
};
