// History compaction for every chat request: a long conversation keeps its first and last turns and
// has its middle replaced by a summary from one extra completion, or by a short elision note.
import { completeChat } from '../../ai/clients/complete-chat';
import { setHistoryCompactor } from '../../ai/clients/history';
import type { ChatTurn } from '../../ai/clients/types';
import { COMPACTION_SYSTEM_PROMPT } from '../prompts/texts';
import { measureHistoryChars } from './limits';

export const HISTORY_COMPACTION_THRESHOLD_CHARS = 50_000;
export const KEEP_FIRST_TURNS = 6;
export const KEEP_LAST_TURNS = 8;
export const MIN_SUMMARY_TURNS = 3;
export const SUMMARY_TRANSCRIPT_CHARS = 40_000;

interface Split { head: ChatTurn[]; middle: ChatTurn[]; tail: ChatTurn[] }

/** Head, middle and tail of a history over the threshold; null when it stays whole. */
function splitForCompaction(history: readonly ChatTurn[]): Split | null {
  if (!Array.isArray(history) || history.length === 0) return null;
  if (measureHistoryChars(history) <= HISTORY_COMPACTION_THRESHOLD_CHARS) return null;
  if (history.length <= KEEP_FIRST_TURNS + KEEP_LAST_TURNS) return null;
  return {
    head: history.slice(0, KEEP_FIRST_TURNS),
    middle: history.slice(KEEP_FIRST_TURNS, history.length - KEEP_LAST_TURNS),
    tail: history.slice(history.length - KEEP_LAST_TURNS),
  };
}

const elisionNote = (count: number): ChatTurn => ({
  role: 'user',
  content: `[Earlier conversation context (${count} ${count === 1 ? 'turn' : 'turns'}) was elided to fit the model context window. Continue from the most recent context.]`,
});

export function elideMiddleTurns(history: readonly ChatTurn[]): ChatTurn[] {
  const split = splitForCompaction(history);
  if (!split) return Array.isArray(history) ? [...history] : [];
  return [...split.head, elisionNote(split.middle.length), ...split.tail];
}

/** A short running summary of the turns; empty text when there is none to be had. */
export async function summarizeConversationSegment(turns: readonly ChatTurn[]): Promise<string> {
  if (!Array.isArray(turns) || turns.length < MIN_SUMMARY_TURNS) return '';
  const transcript = turns
    .map((turn) => `${turn.role === 'user' ? 'User' : 'Assistant'}: ${typeof turn.content === 'string' ? turn.content : ''}`)
    .join('\n\n');
  if (!transcript.trim()) return '';
  try {
    const answer = await completeChat({
      systemPrompt: COMPACTION_SYSTEM_PROMPT,
      history: [{ role: 'user', content: `Summarize this earlier conversation segment:\n\n${transcript.slice(0, SUMMARY_TRANSCRIPT_CHARS)}` }],
      temperature: 0.2,
      maxCompletionTokens: 900,
      requestType: 'context_summary',
    });
    return typeof answer === 'string' ? answer.trim() : '';
  } catch {
    return '';
  }
}

/** The history to send: unchanged when small enough; the input list is never changed. */
export async function compactHistory(history: readonly ChatTurn[]): Promise<ChatTurn[]> {
  const split = splitForCompaction(history);
  if (!split) return Array.isArray(history) ? [...history] : [];
  const summary = await summarizeConversationSegment(split.middle);
  if (!summary) return elideMiddleTurns(history);
  const note: ChatTurn = {
    role: 'user',
    content: `[Earlier conversation (${split.middle.length} turns) was summarized to fit the model context window:\n${summary}\n— end of summary; continue from the most recent context.]`,
  };
  return [...split.head, note, ...split.tail];
}

// Every chat client compacts through this.
setHistoryCompactor((history) => compactHistory(history));
