// Readers that turn stored chat messages (of any age or origin) into well-formed records.
// Optional fields are left out rather than kept empty.
import { randomBase36, type ActionState, type AssistantAction, type ChatAttachment, type ChatCitation, type ChatImage, type ChatMessage, type TokenUsage, type ToolCallRecord } from './types';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): v is string => typeof v === 'string';
const filled = (v: unknown): v is string => typeof v === 'string' && v.trim().length > 0;
const MESSAGE_ERROR_CHARS = 2000;
const orNothing = <T,>(list: T[]): T[] | undefined => (list.length ? list : undefined);

export function normalizeMessageToolCalls(value: unknown): ToolCallRecord[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: ToolCallRecord[] = [];
  for (const e of value) {
    if (!isObj(e) || !filled(e.name)) continue;
    const status = e.status === 'running' || e.status === 'error' || e.status === 'done' ? e.status : 'done';
    const record: ToolCallRecord = { name: e.name.trim(), status };
    if (filled(e.detail)) record.detail = e.detail.trim();
    out.push(record);
  }
  return orNothing(out);
}

export function normalizeMessageActions(value: unknown): ActionState[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: ActionState[] = [];
  for (const e of value) {
    if (!isObj(e) || !isObj(e.action)) continue;
    const state: ActionState = { action: e.action as AssistantAction, status: e.status === 'done' || e.status === 'cancelled' ? e.status : 'pending' };
    if (state.status === 'pending' && typeof e.failure === 'string') state.failure = e.failure;
    if (text(e.result)) state.result = e.result;
    out.push(state);
  }
  return orNothing(out);
}

export function normalizeMessageCitations(value: unknown): ChatCitation[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: ChatCitation[] = [];
  for (const e of value) {
    if (!isObj(e)) continue;
    if (e.kind === 'document') {
      if (!filled(e.documentId)) continue;
      const c: ChatCitation = { kind: 'document', title: filled(e.title) ? e.title.trim() : 'Document', documentId: e.documentId.trim() };
      if (typeof e.page === 'number') c.page = e.page;
      if (typeof e.rowStart === 'number') c.rowStart = e.rowStart;
      if (typeof e.rowEnd === 'number') c.rowEnd = e.rowEnd;
      if (text(e.snippet)) c.snippet = e.snippet;
      out.push(c);
    } else if (filled(e.url)) {
      const url = e.url.trim();
      out.push({ kind: 'web', url, title: filled(e.title) ? e.title.trim() : url });
    }
  }
  return orNothing(out);
}

export function normalizeMessageImages(value: unknown): ChatImage[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: ChatImage[] = [];
  for (const e of value) {
    if (!isObj(e) || !text(e.url) || !/^https?:\/\//i.test(e.url)) continue;
    const image: ChatImage = { url: e.url };
    if (text(e.description)) image.description = e.description;
    if (text(e.sourceUrl)) image.sourceUrl = e.sourceUrl;
    out.push(image);
  }
  return orNothing(out);
}

function readTime(value: unknown): Date {
  if (typeof value === 'string' || typeof value === 'number') {
    const d = new Date(value);
    if (!Number.isNaN(d.getTime())) return d;
  }
  return new Date();
}

export function normalizeMessageAttachments(value: unknown): ChatAttachment[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: ChatAttachment[] = [];
  for (const e of value) {
    if (!isObj(e) || !text(e.url) || !text(e.type)) continue;
    out.push({
      id: text(e.id) && e.id ? e.id : `att-${Date.now()}-${randomBase36(7)}`,
      filename: text(e.filename) ? e.filename : '',
      originalName: text(e.originalName) ? e.originalName : 'attachment',
      url: e.url,
      size: typeof e.size === 'number' && Number.isFinite(e.size) ? Math.max(0, e.size) : 0,
      type: e.type,
      uploadedAt: readTime(e.uploadedAt),
    });
  }
  return orNothing(out);
}

export function normalizeMessageUsage(value: unknown): TokenUsage | undefined {
  if (!isObj(value)) return undefined;
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, v) : 0);
  const prompt = count(value.promptTokens);
  const completion = count(value.completionTokens);
  const total = count(value.totalTokens);
  if (!prompt && !completion && !total) return undefined;
  const usage: TokenUsage = {};
  if (prompt) usage.promptTokens = prompt;
  if (completion) usage.completionTokens = completion;
  if (total) usage.totalTokens = total;
  return usage;
}

/** Adds the optional parts a stored record carries to a message, each through its reader. */
export function withMessageParts(message: ChatMessage, source: Record<string, unknown>): ChatMessage {
  if (filled(source.reasoning)) message.reasoning = source.reasoning;
  const toolCalls = normalizeMessageToolCalls(source.toolCalls);
  if (toolCalls) message.toolCalls = toolCalls;
  const actions = normalizeMessageActions(source.actions);
  if (actions) message.actions = actions;
  const citations = normalizeMessageCitations(source.citations);
  if (citations) message.citations = citations;
  const images = normalizeMessageImages(source.images);
  if (images) message.images = images;
  const attachments = normalizeMessageAttachments(source.attachments);
  if (attachments) message.attachments = attachments;
  const usage = normalizeMessageUsage(source.usage);
  if (usage) message.usage = usage;
  if (source.interrupted === 'cut-off' || source.interrupted === 'stopped') message.interrupted = source.interrupted;
  if (filled(source.error)) message.error = source.error.trim().slice(0, MESSAGE_ERROR_CHARS);
  return message;
}

export function normalizeChatMessages(value: unknown): ChatMessage[] {
  if (!Array.isArray(value)) return [];
  const out: ChatMessage[] = [];
  for (const e of value) {
    if (!isObj(e)) continue;
    out.push(withMessageParts({
      id: text(e.id) && e.id ? e.id : `m-${Date.now()}-${randomBase36(9)}`,
      role: String(e.role ?? '').toLowerCase() === 'assistant' ? 'assistant' : 'user',
      content: text(e.content) ? e.content : e.content === undefined || e.content === null ? '' : String(e.content),
    }, e));
  }
  return out;
}
