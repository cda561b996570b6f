// The records that cross the whole reply loop: one request, its result and its tool chips.
import type { TokenUsage } from '../../ai/clients/stream-parsing';
import type { ChatTurn } from '../../ai/clients/types';
import type { AiRequestType } from '../../ai/usage/ai-usage';
import type { ProposedAction, ToolStatusKind, WebCitation, WebImage } from '../tools/types';

export type { ChatTurn, TokenUsage, WebCitation, WebImage, ProposedAction };

export type ToolCallStatus = 'running' | 'done' | 'error';

export interface ToolCallSummary {
  name: string;
  detail?: string;
  status: ToolCallStatus;
}

export interface StreamChatOptions {
  systemPrompt: string;
  history: ChatTurn[];
  onDelta: (text: string) => void;
  onReasoningDelta?: (text: string) => void;
  /** The answer text shown so far is to be discarded. */
  onStreamReset?: () => void;
  onToolCall?: (summary: ToolCallSummary) => void;
  onToolStatus?: (kind: ToolStatusKind, detail?: string) => void;
  signal?: AbortSignal;
  model?: string;
  temperature?: number;
  maxCompletionTokens?: number;
  reasoningEffort?: string;
  requestType?: AiRequestType | string;
  isWorkMode?: boolean;
  enableWebSearch?: boolean;
  /** Keep only these tools; missing or empty keeps all. */
  allowedToolNames?: string[];
  skipContextPreambles?: boolean;
  dynamicTools?: boolean;
}

export interface StreamChatResult {
  text: string;
  finishReason?: string;
  reasoning?: string;
  usage?: TokenUsage;
  toolCalls?: ToolCallSummary[];
  citations?: WebCitation[];
  images?: WebImage[];
  /** Proposed changes awaiting the user's confirmation, in proposal order. */
  pendingActions?: ProposedAction[];
}
