// Records of the chat history: conversations, messages and what a reply keeps.
import type { TokenUsage } from '../../ai/clients/stream-parsing';
import type { ChatAttachment } from '../../domain/uploads/file-upload-service';

export type { TokenUsage, ChatAttachment };

/** A proposed change, tagged by its kind. */
export interface AssistantAction {
  type: string;
  [field: string]: unknown;
}

export type ActionStatus = 'pending' | 'done' | 'cancelled';

/** One action card of a reply. */
export interface ActionState {
  action: AssistantAction;
  status: ActionStatus;
  result?: string;
  /** The failure text of the last attempt; the card stays pending and can be confirmed again. */
  failure?: string;
}

export type ToolCallStatus = 'running' | 'done' | 'error';

export interface ToolCallRecord {
  name: string;
  status: ToolCallStatus;
  detail?: string;
}

export type ChatCitation =
  | { kind: 'document'; title: string; documentId: string; page?: number; rowStart?: number; rowEnd?: number; snippet?: string }
  | { kind: 'web'; title: string; url: string };

export interface ChatImage {
  url: string;
  description?: string;
  sourceUrl?: string;
}

export type ChatRole = 'user' | 'assistant';

export interface ChatMessage {
  id: string;
  role: ChatRole;
  content: string;
  reasoning?: string;
  toolCalls?: ToolCallRecord[];
  actions?: ActionState[];
  citations?: ChatCitation[];
  images?: ChatImage[];
  attachments?: ChatAttachment[];
  usage?: TokenUsage;
  /**
   * A reply that did not finish: "cut-off" while it streams and when its window or host went away
   * (or its request broke off), "stopped" when the user stopped it.
   */
  interrupted?: ReplyInterruption;
  /** Why the reply failed, as the user reads it. */
  error?: string;
}

export type ReplyInterruption = 'cut-off' | 'stopped';

export interface ChatConversation {
  id: string;
  title: string;
  messages: ChatMessage[];
  includeContext: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface ChatHistoryState {
  version: 3;
  activeConversationId: string | null;
  conversations: ChatConversation[];
}

export const NEW_CHAT_TITLE = 'New chat';

export function randomId(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (ch) => {
    const r = Math.floor(Math.random() * 16);
    return (ch === 'x' ? r : (r & 0x3) | 0x8).toString(16);
  });
}

export const randomBase36 = (length: number): string => Math.random().toString(36).slice(2, 2 + length);
