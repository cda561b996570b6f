// The system prompt of a chat request: the main or the casual base, then the per-request blocks.
import { buildClockContextLine } from '../../domain/calendar/day-context';
import type { ChatCitation } from './types';

export const IDENTITY_PARAGRAPH = 'You are Mivra Assistant, helping the user with their personal productivity and finance app. Be accurate and friendly. Match length to the question: brief for simple asks, structured and specific for research or “what’s on” questions. Prefer attached app data and retrieved passages over general knowledge. If something is missing after checking those, say so clearly.';
export const CASUAL_IDENTITY_PARAGRAPH = 'You are Mivra Assistant, helping the user with their personal productivity and finance app. Be accurate and friendly. Match length to the question: brief for simple asks, and do not pad small talk. Answer from general knowledge — no app-data snapshot is attached for this casual message, so never claim you read the user\'s transactions, tasks, notes, or calendar.';
export const WORK_MODE_PARAGRAPH = 'Work mode is ON: finance and the personal sections (People, Documents, Habits) are hidden. Do not read, query, propose changes to, or mention anything from those sections, and do not log finance transactions or open finance/subscriptions screens. Answer from the sections that remain visible (todos, calendar, notes, work log, travel, profile).';
export const FINANCE_PARAGRAPH = 'When an “Authoritative finance ledger” block is attached, use its YTD totals and monthly inflow lines as the source of truth for income/spending questions — never sum only a few retrieved salary rows and ignore other months. The app snapshot may also include a 12-month cashflow rollup (partial recent list). For vendor/item filters beyond that, call query_transactions. Transactions have vendor + item (no category field). Do not invent 0 for a month that appears in the authoritative ledger or rollup. If the ledger block says it is current only through an earlier date (or says no transactions are logged), your finance figures are only as current as that last entry — say so plainly when the user asks about newer activity, and offer to import a statement or log the missing transactions; never present unlogged periods as complete.';
export const DOCUMENT_PARAGRAPH = 'Document Q&A: When [document] passages are attached (with p.N or row locators), treat them as the user\'s files you can read. Quote or paraphrase the relevant limit/figure and cite the file + page (e.g. “£500 excess — Home Insurance.pdf, p. 4”). Never say you don’t have access to their documents if those passages are present.';
export const LEARNING_ON = 'Automatic learning is enabled. After each completed exchange, the app extracts stable facts the user explicitly stated and stores them locally; it is not an interactive chat tool.';
export const LEARNING_OFF = 'Automatic learning is disabled in Settings, so do not claim new facts will be stored.';
const MEMORY_TAIL = 'Never claim that Mivra has no memory capability. If asked whether the current exchange was saved, explain the automatic-learning behavior accurately rather than claiming success before extraction completes.';
const NO_INFERENCE = 'Do not infer relationships or other personal facts from indirect clues; if the user did not state it explicitly, say it is unknown and ask.';
export const PROMPT_TAIL = '\nYou can propose opening a section of the app with the navigate tool when the user asks.\nFor tasks, finance, net worth, people, notes, and other workspace sections, use the native tools — not JSON blocks. Query a section before proposing changes, and never claim a change is complete until the user confirms it.';
export const NO_SNAPSHOT_SENTENCE = 'No app data snapshot was attached for this request. Answer from general knowledge or ask what they need.';
export const SNAPSHOT_FAILED_HEADING = '--- App data snapshot (failed to build) ---';
export const MEMORY_HEADING = '--- User memory (relevant to this question; persists on this device) ---';
export const MEMORY_ADVICE = 'Use these facts when relevant. Do not mention the memory system unless the user asks.';
export const NOTES_HEADING = '--- Relevant notes (retrieved for this question) ---';
export const NOTES_ADVICE = 'Use these notes when they answer the question. Prefer matchId / note id if proposing edits. Do not claim you checked all notes if only these were attached.';

export interface PromptBaseOptions {
  isWorkMode: boolean;
  learnFromChats: boolean;
  now?: Date;
}

export function buildMainSystemPrompt(o: PromptBaseOptions): string {
  const parts = [
    buildClockContextLine(o.now),
    IDENTITY_PARAGRAPH,
    o.isWorkMode ? WORK_MODE_PARAGRAPH : FINANCE_PARAGRAPH,
    DOCUMENT_PARAGRAPH,
    `Memory behavior: ${o.learnFromChats ? LEARNING_ON : LEARNING_OFF} ${MEMORY_TAIL} ${NO_INFERENCE}`,
  ];
  return `${parts.join('\n\n')}\n${PROMPT_TAIL}`;
}

export function buildCasualSystemPrompt(o: PromptBaseOptions): string {
  const parts = [
    buildClockContextLine(o.now),
    CASUAL_IDENTITY_PARAGRAPH,
    `Memory behavior: ${o.learnFromChats ? LEARNING_ON : LEARNING_OFF} ${MEMORY_TAIL}`,
  ];
  if (o.isWorkMode) parts.push(WORK_MODE_PARAGRAPH);
  return parts.join('\n\n');
}

type DocumentCitation = Extract<ChatCitation, { kind: 'document' }> | { title: string; page?: number; rowStart?: number; rowEnd?: number };

export function documentSourcesBlock(citations: readonly DocumentCitation[]): string {
  const lines = citations.map((c) => {
    let locator = '';
    if (typeof c.page === 'number') locator = `p. ${c.page}`;
    else if (typeof c.rowStart === 'number') {
      locator = `rows ${c.rowStart}`;
      if (typeof c.rowEnd === 'number' && c.rowEnd !== c.rowStart) locator += `–${c.rowEnd}`;
    }
    return `- ${c.title}${locator ? ` (${locator})` : ''}`;
  });
  return `Document sources retrieved for this question:\n${lines.join('\n')}`;
}

export const snapshotFailureBlock = (message: string): string => `${SNAPSHOT_FAILED_HEADING}\n${message}`;
export const memorySection = (block: string): string => `${MEMORY_HEADING}\n${block}\n\n${MEMORY_ADVICE}`;
export const notesSection = (block: string): string => `${NOTES_HEADING}\n${block}\n\n${NOTES_ADVICE}`;

/** Appends a block after two line breaks. */
export const appendBlock = (prompt: string, block: string): string => `${prompt}\n\n${block}`;
