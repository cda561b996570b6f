// What the chat context takes from parts that land later: passages retrieved from documents and
// notes with the index behind them, and the desktop-activity lines. Until they land there are no
// passages, no index and no activity.
import type { ChatCitation } from '../chat/types';

export type DocumentCitation = Extract<ChatCitation, { kind: 'document' }>;
export interface RetrievedContext { text: string; citations: DocumentCitation[] }

/** Fired when the retrieval index changed. */
export const RETRIEVAL_CHANGED_EVENT = 'mivra-retrieval-changed';

export async function retrieveContextForQuery(_question: string, signal?: AbortSignal): Promise<RetrievedContext> {
  if (signal?.aborted) throw Object.assign(new Error('Aborted'), { name: 'AbortError' });
  return { text: '', citations: [] };
}

/** Asks for a rebuild of the retrieval index. */
export function scheduleRetrievalRebuild(): void {
  // no index yet
}

export async function ensureRetrievalIndexFresh(_options: { force?: boolean } = {}): Promise<void> {
  // no index yet
}

/** The number of searchable passages in the index. */
export async function getRetrievalChunkCount(): Promise<number> {
  return 0;
}

/** Recent desktop-activity lines for the prompt, or null. */
export function formatNativeActivityForPrompt(): string | null {
  return null;
}
