// Whether an assistant reply is streaming, for the title bar's badge on every screen.

export interface ChatStreamingState {
  readonly streaming: boolean;
}

let state: ChatStreamingState = { streaming: false };
const subscribers = new Set<() => void>();

export function getChatStreaming(): ChatStreamingState {
  return state;
}

/** Replaces the state and tells every subscriber once, only when the value changes. */
export function setChatStreaming(streaming: boolean): void {
  if (state.streaming === streaming) return;
  state = { streaming };
  for (const callback of [...subscribers]) {
    try { callback(); } catch (err) { console.warn('[chat] a streaming subscriber failed:', err); }
  }
}

/** Subscribes to changes; returns the unsubscribe function (fits useSyncExternalStore). */
export function subscribeChatStreaming(callback: () => void): () => void {
  subscribers.add(callback);
  return () => { subscribers.delete(callback); };
}
