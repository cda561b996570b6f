// What the chat context takes from other parts: passages retrieved from documents and notes with
// the index behind them, and the desktop-activity lines.
import { ensureRetrievalIndexFresh as ensureFresh, getRetrievalIndexStatus } from '../../ai/retrieval/retrieval-index';

export { RETRIEVAL_CHANGED_EVENT, scheduleRetrievalRebuild } from '../../ai/retrieval/retrieval-index';
export { retrieveContextForQuery, type DocumentCitation, type RetrievalContext } from '../../ai/retrieval/search';

export async function ensureRetrievalIndexFresh(options: { force?: boolean } = {}): Promise<void> {
  await ensureFresh(options.force === true);
}

/** The number of searchable passages in the index. */
export async function getRetrievalChunkCount(): Promise<number> {
  return (await getRetrievalIndexStatus()).chunkCount;
}

/** Recent desktop-activity lines for the prompt, or null. */
export { formatNativeActivityForPrompt } from '../activity/native-activity';
