// How many model rounds one reply may take, and the size measure of a conversation history.
import { resolveMaxToolRounds } from '../../ai/settings/ai-settings';
import type { ChatTurn } from '../../ai/clients/types';
import { isWriteRequest } from './routing';

export interface ToolRoundPlan {
  totalRounds: number;
  /** The round before which the proposal nudge may go in; -1 for none. */
  proposalNudgeRound: number;
}

export function lastUserText(history: readonly ChatTurn[]): string {
  for (let i = history.length - 1; i >= 0; i -= 1) {
    const turn = history[i];
    if (turn?.role === 'user') return typeof turn.content === 'string' ? turn.content : '';
  }
  return '';
}

/** The configured budget, plus one round (with a nudge two before the end) for a write request. */
export function resolveToolRounds(history: readonly ChatTurn[]): ToolRoundPlan {
  const base = resolveMaxToolRounds();
  if (isWriteRequest(lastUserText(history ?? []))) return { totalRounds: base + 1, proposalNudgeRound: base - 1 };
  return { totalRounds: base, proposalNudgeRound: -1 };
}

const len = (value: unknown) => (typeof value === 'string' ? value.length : 0);

export function measureHistoryChars(history: readonly ChatTurn[]): number {
  let total = 0;
  for (const turn of history ?? []) {
    total += len(turn?.content) + len(turn?.role) + 4;
    for (const a of turn?.attachments ?? []) total += len(a?.mimeType) + len(a?.data) + len(a?.filename) + 16;
  }
  return total;
}
