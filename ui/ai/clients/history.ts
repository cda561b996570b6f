// History compaction seam: the reply loop installs its compactor; until then the history passes
// through unchanged.
import type { ChatTurn } from './types';

export type HistoryCompactor = (history: ChatTurn[], signal?: AbortSignal) => ChatTurn[] | Promise<ChatTurn[]>;

let compactor: HistoryCompactor = (history) => history;

export function setHistoryCompactor(next: HistoryCompactor | null): void {
  compactor = next ?? ((history) => history);
}

export async function compactHistory(history: ChatTurn[], signal?: AbortSignal): Promise<ChatTurn[]> {
  return compactor(Array.isArray(history) ? history : [], signal);
}
