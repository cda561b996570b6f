// One-shot model calls of the whole system (summaries, memory, briefs, decisions, imports, link
// summaries, compaction): the demo answer in demo mode, else the configured provider's client.
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { resolveAiProvider } from '../settings/ai-settings';
import { completeGeminiChat, completeOpenAiChat } from './chat-clients';
import { demoModeReply } from './demo';
import type { ChatCompletionRequest, ChatCompletionResult } from './types';

export async function completeChatWithMeta(request: ChatCompletionRequest): Promise<ChatCompletionResult> {
  if (isFeatureEnabled('useMockData') && request.requestType === 'chat' && !request.responseFormatJson) {
    return { text: demoModeReply(request.history), finishReason: 'demo' };
  }
  return resolveAiProvider() === 'gemini' ? completeGeminiChat(request) : completeOpenAiChat(request);
}

export async function completeChat(request: ChatCompletionRequest): Promise<string> {
  return (await completeChatWithMeta(request)).text;
}
