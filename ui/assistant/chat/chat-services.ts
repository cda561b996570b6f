// What the send pipeline asks of the assistant engine: the reply loop, tiers, goals, follow-ups and
// titles by default; the parts whose modules start later (chat context, memories, actions) are
// supplied by them, and until one is supplied the pipeline goes on without it.
import { generateFollowUpSuggestions, type FollowUpSuggestion } from '../followups/follow-ups';
import { getAssistantGoal, getAssistantPlan } from '../goals';
import { buildGoalContinuationPrompt, classifyReplyTier, streamChat, type StreamChatOptions, type StreamChatResult } from '../loop';
import type { ToolStatusKind } from '../tools/types';
import { isWebSearchEnabled } from '../web/search-settings';
import { generateConversationTitle } from './titles';
import type { ActionState, AssistantAction, ChatCitation } from './types';

export type { FollowUpSuggestion, StreamChatOptions, StreamChatResult, ToolStatusKind };

export interface ChatContextResult { text: string; documentCitations?: Extract<ChatCitation, { kind: 'document' }>[] }
/** The UI's text lookup: a key with its default text or its named values. */
export type ChatTextLookup = (key: string, fallbackOrValues?: string | Record<string, unknown>) => string;
export interface ActionRunContext {
  isWorkMode: boolean;
  onNavigate?: (tab: string) => void;
  t?: ChatTextLookup;
  /** The actions are the plans their cards drew: each one's id alone picks its record. */
  pinned?: boolean;
}
/** What became of one action: its text, and whether it did what the text says. */
export interface ActionRunOutcome { ok: boolean; text?: string; retry?: AssistantAction }

export interface ChatServices {
  streamChat(options: StreamChatOptions): Promise<StreamChatResult>;
  isWebSearchEnabled(): boolean;
  generateConversationTitle(userText: string, replyText: string): Promise<string | undefined>;
  buildChatContext?(text: string, signal?: AbortSignal): Promise<ChatContextResult>;
  getAiMemoryMeta?(): { learnFromChats: boolean; count?: number };
  selectMemoriesForQuery?(text: string): readonly unknown[];
  formatMemoriesForQuery?(text: string): string | undefined | null;
  queueMemoryLearning?(userText: string, replyText: string): void;
  classifyReplyTier?(input: { userText: string; tailText: string; hasActiveGoal: boolean; hasActivePlan: boolean }): 'full' | 'core';
  getAssistantGoal?(): { status?: string } | null | undefined;
  getAssistantPlan?(): { tasks?: readonly unknown[] } | null | undefined;
  buildGoalContinuationPrompt?(reply: string): string | undefined | null;
  parseReplyActions?(reply: string, userText: string): { cleanReply: string; actions: AssistantAction[] };
  stripActionBlocks?(text: string): string;
  toActionStates?(actions: readonly AssistantAction[]): ActionState[];
  executeAssistantActions?(actions: readonly AssistantAction[], context: ActionRunContext): Promise<ActionRunOutcome[]>;
  generateFollowUpSuggestions?(input: { lastUser: string; lastAssistant: string; signal: AbortSignal }): Promise<FollowUpSuggestion[]>;
}

const defaults: ChatServices = {
  streamChat,
  isWebSearchEnabled,
  generateConversationTitle,
  classifyReplyTier,
  getAssistantGoal,
  getAssistantPlan,
  buildGoalContinuationPrompt,
  generateFollowUpSuggestions,
};
let current: ChatServices = { ...defaults };

export function chatServices(): ChatServices {
  return current;
}

/** Supplies parts of the engine; a part given as undefined goes back to its default. */
export function provideChatServices(parts: Partial<ChatServices>): void {
  const next: ChatServices = { ...current };
  for (const [name, value] of Object.entries(parts) as [keyof ChatServices, unknown][]) {
    if (value === undefined) {
      if (name in defaults) (next as unknown as Record<string, unknown>)[name] = (defaults as unknown as Record<string, unknown>)[name];
      else delete (next as unknown as Record<string, unknown>)[name];
    } else {
      (next as unknown as Record<string, unknown>)[name] = value;
    }
  }
  current = next;
}

export function resetChatServices(): void {
  current = { ...defaults };
}
