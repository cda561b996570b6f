// Model attachments of a user message and the model-written conversation title.
import { completeChat } from '../../ai/clients/complete-chat';
import type { ModelAttachment } from '../../ai/clients/types';
import { FileUploadService } from '../../domain/uploads/file-upload-service';
import { conversationTitleFromMessages } from './chat-history';
import type { ChatAttachment, ChatConversation, ChatMessage } from './types';

export const TITLE_PROMPT = 'Create a concise conversation title from this exchange. Return only 2 to 6 words, no quotes, no punctuation at the end, and no markdown.';

/** Images and supported documents as the model receives them; the others are left out. */
export function toModelAttachments(attachments: readonly ChatAttachment[] | null | undefined): ModelAttachment[] {
  const out: ModelAttachment[] = [];
  for (const a of attachments ?? []) {
    const image = a.type.startsWith('image/');
    if (!image && !FileUploadService.isSupportedDocument({ name: a.originalName, type: a.type })) continue;
    const comma = a.url.indexOf(',');
    if (comma < 0) continue;
    const data = a.url.slice(comma + 1);
    if (!data) continue;
    out.push(image ? { mimeType: a.type, data } : { mimeType: a.type, data, filename: a.originalName });
  }
  return out;
}

/** Whether a message sent after these messages opens the conversation's first exchange. */
export function isFirstExchange(before: readonly ChatMessage[]): boolean {
  return !before.some((m) => m.role === 'user');
}

/**
 * A conversation is titled by its first exchange: its first question's title, then the model's
 * title of that exchange. Later messages keep whatever title it has.
 */
export function titleAfterMessages(conversation: ChatConversation, messages: ChatMessage[]): string {
  return messages.filter((m) => m.role === 'user').length > 1 ? conversation.title : conversationTitleFromMessages(messages);
}

export function cleanTitleAnswer(answer: string): string {
  return answer.replace(/[\r\n]+/g, ' ').replace(/^['"`]+/, '').replace(/['"`]+$/, '').trim();
}

export function isRejectedTitle(title: string): boolean {
  if (!title || title.length > 48 || title.split(/\s+/).filter(Boolean).length > 8) return true;
  const lower = title.toLowerCase();
  if (['create a concise', 'conversation title from this', 'return only', 'no markdown'].some((s) => lower.includes(s))) return true;
  if (/\bgenerate\s+a\s+(?:concise\s+)?title\b/.test(lower)) return true;
  if (/^title[:：]/.test(lower) || /^标题[:：]/.test(title)) return true;
  if (['生成一个', '对话标题', '没有标点', '请生成', '总结一下这个对话'].some((s) => title.includes(s))) return true;
  if (/(?:简洁的|生成)[\s\S]*标题/.test(title)) return true;
  return false;
}

/** A title of the exchange, or undefined when the model gave none usable; never fails. */
export async function generateConversationTitle(userText: string, replyText: string): Promise<string | undefined> {
  try {
    const answer = await completeChat({
      systemPrompt: TITLE_PROMPT,
      history: [{ role: 'user', content: userText }, { role: 'assistant', content: replyText }],
      temperature: 0.2,
      maxCompletionTokens: 20,
      requestType: 'title',
    });
    const title = cleanTitleAnswer(answer ?? '');
    return isRejectedTitle(title) ? undefined : title;
  } catch {
    return undefined;
  }
}
