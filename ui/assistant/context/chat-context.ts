// The context block of one chat request: the finance ledger for money questions, retrieved
// passages, the app-data snapshot and recent activity lines, in that order. Backslashes in it are
// kept as they are (paths and code keep their meaning).
import { provideChatServices, type ChatContextResult } from '../chat/chat-services';
import { queueMemoryLearning } from '../memory/learning';
import { formatMemoriesForQuery, getAiMemoryMeta, selectMemoriesForQuery } from '../memory/store';
import { buildAuthoritativeFinanceContext } from './finance-context';
import { ensureRetrievalIndexFresh, formatNativeActivityForPrompt, retrieveContextForQuery, type DocumentCitation } from './ports';
import { getAssistantSnapshotText, rebuildContextSummaryNow } from './summary-store';

export const FINANCE_HEADER = '--- Authoritative finance ledger (highest priority for income/spending totals) ---';
export const FINANCE_GUIDANCE = "IMPORTANT: These figures are computed from the user's full local ledger. Prefer them over any retrieved sample transactions below. Include every month with non-zero inflow when answering income questions.";
export const PASSAGES_SUPPORTING = '--- Retrieved passages (supporting detail) ---';
export const PASSAGES_PRIMARY = '--- Retrieved passages (highest priority for this question) ---';
export const DOCUMENTS_GUIDANCE = "IMPORTANT: The passages below are from the user's local Documents library. You DO have access to this content. Answer from these passages when relevant. Cite document name and page/row. If the passages do not contain the answer, say what you checked and that it was not found there — never claim you cannot access their documents.";
export const SAMPLES_GUIDANCE = 'Retrieved rows are samples only — do not use them alone for year/month income or spending totals when the authoritative finance ledger is present.';
export const PASSAGES_GUIDANCE = 'Use these retrieved passages when they answer the question. If they are insufficient, say what is missing.';
export const SNAPSHOT_HEADER = '--- App data snapshot (background; may be partial) ---';
export const ACTIVITY_HEADER = '--- Recent Mac app context (user opted in; may be partial) ---';
export const ACTIVITY_GUIDANCE = "Use this only as context. Do not claim to have read the user's screen or app contents.";

const isAbort = (err: unknown) => !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';

export async function buildChatContext(question: string, signal?: AbortSignal): Promise<ChatContextResult & { documentCitations: DocumentCitation[] }> {
  const snapshot = await getAssistantSnapshotText();

  let finance: string | null = null;
  try {
    finance = await buildAuthoritativeFinanceContext(question);
  } catch (err) {
    console.warn('Authoritative finance context skipped', err);
  }

  let retrieved = '';
  let documentCitations: DocumentCitation[] = [];
  try {
    const result = await retrieveContextForQuery(question, signal);
    retrieved = result.text ?? '';
    documentCitations = (result.documentCitations ?? []).filter((c) => c.kind === 'document' && (c.page !== undefined || c.rowStart !== undefined));
  } catch (err) {
    if (isAbort(err)) throw err;
    console.warn('Retrieval context skipped', err);
  }

  const blocks: string[] = [];
  const hasFinance = !!finance?.trim();
  if (hasFinance) blocks.push(`${FINANCE_HEADER}\n${FINANCE_GUIDANCE}\n${finance!.trim()}`);
  if (retrieved.trim()) {
    const guidance = documentCitations.length || retrieved.toLowerCase().includes('[document]') ? DOCUMENTS_GUIDANCE
      : hasFinance ? SAMPLES_GUIDANCE : PASSAGES_GUIDANCE;
    blocks.push(`${hasFinance ? PASSAGES_SUPPORTING : PASSAGES_PRIMARY}\n${guidance}\n${retrieved}`);
  }
  blocks.push(`${SNAPSHOT_HEADER}\n${snapshot}`);
  const activity = formatNativeActivityForPrompt();
  if (activity) blocks.push(`${ACTIVITY_HEADER}\n${activity}\n${ACTIVITY_GUIDANCE}`);
  return { text: blocks.join('\n\n'), documentCitations };
}

/** Rebuilds the snapshot with a fresh overview and the retrieval index; answers the new snapshot text. */
export async function refreshAiContext(): Promise<string> {
  await rebuildContextSummaryNow();
  try {
    await ensureRetrievalIndexFresh({ force: true });
  } catch (err) {
    console.warn('Retrieval index refresh failed', err);
  }
  return getAssistantSnapshotText();
}

/** Hands the chat send pipeline its context, memories and memory learning. */
export function provideChatContextServices(): void {
  provideChatServices({
    buildChatContext,
    getAiMemoryMeta,
    selectMemoriesForQuery: (text) => selectMemoriesForQuery(text),
    formatMemoriesForQuery: (text) => formatMemoriesForQuery(text),
    queueMemoryLearning,
  });
}
