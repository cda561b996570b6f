// Shared records of the chat clients.
import type { AiRequestType } from '../usage/ai-usage';
import type { TokenUsage } from './stream-parsing';

export interface ModelAttachment {
  mimeType: string;
  /** Base64 of the file's bytes. */
  data: string;
  filename?: string;
}

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
  attachments?: ModelAttachment[];
}

/** One non-streamed request (the path of `completeChat`). */
export interface ChatCompletionRequest {
  systemPrompt: string;
  history: ChatTurn[];
  model?: string;
  temperature?: number;
  maxCompletionTokens?: number;
  responseFormatJson?: boolean;
  requestType?: AiRequestType | string;
  signal?: AbortSignal;
  /** A one-shot request's own time limit, for a caller that has a longer one of its own. */
  timeoutMs?: number;
}

export interface ChatCompletionResult {
  text: string;
  finishReason?: string;
  usage?: TokenUsage;
}

/** The fields of an assistant request that the plain streams read. */
export interface PlainStreamOptions {
  systemPrompt: string;
  history: ChatTurn[];
  model?: string;
  temperature?: number;
  maxCompletionTokens?: number;
  reasoningEffort?: string;
  requestType?: AiRequestType | string;
  onDelta?: (text: string) => void;
  onReasoningDelta?: (text: string) => void;
  signal?: AbortSignal;
}

export interface PlainStreamResult {
  text: string;
  finishReason?: string;
  reasoning?: string;
  usage?: TokenUsage;
}
