// One-shot model calls of the whole system (summaries, memory, briefs, decisions, imports, link
// summaries, compaction): the demo answer in demo mode, else the configured provider's client.
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { resolveAiProvider } from '../settings/ai-settings';
import { completeGeminiChat, completeOpenAiChat } from './chat-clients';
import { demoModeReply } from './demo';
import type { ChatCompletionRequest, ChatCompletionResult } from './types';

/** A one-shot request is given up after this long, whatever the provider is doing. */
export const ONE_SHOT_TIMEOUT_MS = 90_000;
export const oneShotTimedOut = (ms: number): string => `The AI provider did not answer within ${ms / 1000} seconds.`;

export async function completeChatWithMeta(request: ChatCompletionRequest): Promise<ChatCompletionResult> {
  if (isFeatureEnabled('useMockData') && request.requestType === 'chat' && !request.responseFormatJson) {
    return { text: demoModeReply(request.history), finishReason: 'demo' };
  }
  const caller = request.signal;
  const limit = new AbortController();
  const limitMs = request.timeoutMs ?? ONE_SHOT_TIMEOUT_MS;
  const timer = setTimeout(() => limit.abort(), limitMs);
  const signal = caller ? AbortSignal.any([caller, limit.signal]) : limit.signal;
  const complete = resolveAiProvider() === 'gemini' ? completeGeminiChat : completeOpenAiChat;
  try {
    const { timeoutMs: _limit, ...rest } = request;
    return await complete({ ...rest, signal });
  } catch (err) {
    // A timeout is a failure of its own, not the caller's cancel: it is shown with its retry.
    if (limit.signal.aborted && !caller?.aborted) throw new Error(oneShotTimedOut(limitMs));
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

export async function completeChat(request: ChatCompletionRequest): Promise<string> {
  return (await completeChatWithMeta(request)).text;
}
