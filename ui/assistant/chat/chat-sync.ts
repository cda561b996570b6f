// Sync events of the chats store: the difference between the state last sent and a newer one.
import type { SyncEventInput } from '@mivra/core/sync/runtime';

export interface ChatSyncEvent extends SyncEventInput {
  /** When the change happened; deletes carry a time after the conversation's last change. */
  timestamp: string;
}

type Obj = Record<string, unknown>;
interface ChatsLike { conversations?: unknown }

const conversationsOf = (store: ChatsLike | null | undefined): Obj[] =>
  store && Array.isArray(store.conversations)
    ? (store.conversations as unknown[]).filter((c): c is Obj => !!c && typeof c === 'object' && typeof (c as Obj).id === 'string')
    : [];

const messagesOf = (conversation: Obj | undefined): Obj[] =>
  conversation && Array.isArray(conversation.messages) ? (conversation.messages as unknown[]).filter((m): m is Obj => !!m && typeof m === 'object') : [];

const messageId = (m: Obj): string | undefined => (typeof m.id === 'string' && m.id ? m.id : undefined);

export function chatDeleteTimestamp(updatedAt: unknown, now: number = Date.now()): string {
  const parsed = typeof updatedAt === 'string' ? Date.parse(updatedAt) : NaN;
  const base = Number.isNaN(parsed) ? 0 : parsed;
  return new Date(Math.max(now, base + 1)).toISOString();
}

const stamp = (updatedAt: unknown): string => {
  const parsed = typeof updatedAt === 'string' ? Date.parse(updatedAt) : NaN;
  return Number.isNaN(parsed) ? new Date().toISOString() : new Date(parsed).toISOString();
};

function summary(c: Obj): Obj {
  return {
    id: c.id, title: c.title, includeContext: c.includeContext, createdAt: c.createdAt, updatedAt: c.updatedAt,
    messageCount: messagesOf(c).length,
  };
}

export function diffChatsToEvents(previous: ChatsLike | null | undefined, next: ChatsLike): ChatSyncEvent[] {
  const events: ChatSyncEvent[] = [];
  const oldById = new Map(conversationsOf(previous).map((c) => [c.id as string, c]));
  const newList = conversationsOf(next);
  const newIds = new Set(newList.map((c) => c.id as string));

  for (const [id, old] of oldById) {
    if (newIds.has(id)) continue;
    const at = chatDeleteTimestamp(old.updatedAt);
    for (const m of messagesOf(old)) {
      const mid = messageId(m);
      if (mid) events.push({ type: 'chat.message.delete', payload: { id: mid }, timestamp: at });
    }
    events.push({ type: 'chat.conversation.delete', payload: { id }, timestamp: at });
  }

  for (const conversation of newList) {
    const id = conversation.id as string;
    const old = oldById.get(id);
    // A state is never changed in place: the same object is the same conversation.
    if (old === conversation) continue;
    const messages = messagesOf(conversation);
    const oldMessages = new Map<string, string>();
    for (const m of messagesOf(old)) {
      const mid = messageId(m);
      if (mid) oldMessages.set(mid, JSON.stringify(m));
    }
    if (old) {
      const at = chatDeleteTimestamp(conversation.updatedAt);
      const kept = new Set(messages.map(messageId).filter(Boolean));
      for (const mid of oldMessages.keys()) {
        if (!kept.has(mid)) events.push({ type: 'chat.message.delete', payload: { id: mid }, timestamp: at });
      }
    }
    const at = stamp(conversation.updatedAt);
    const s = summary(conversation);
    if (!old || JSON.stringify(summary(old)) !== JSON.stringify(s)) {
      events.push({ type: 'chat.conversation.upsert', payload: { entity: s }, timestamp: at });
    }
    for (const m of messages) {
      const mid = messageId(m);
      const json = JSON.stringify(m);
      if (mid && oldMessages.get(mid) === json) continue;
      events.push({ type: 'chat.message.upsert', payload: { entity: { ...m, conversationId: id } }, timestamp: at });
    }
  }
  return events;
}
