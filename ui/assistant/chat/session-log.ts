// The per-conversation session log: an append-only record of the messages sent and received and
// of the cards confirmed or cancelled, in the page's own storage (device-local, never synced).
// One event per message: streamed pieces are not logged, so the cap never pushes early messages out.
import { storedMessage } from './stored-secrets';
import { pageStorage } from '@mivra/core/storage/page-storage';
import { nextTask } from '@mivra/core/next-task';
import { withMessageParts } from './normalize';
import { randomId, type ActionState, type AssistantAction, type ChatMessage, type ToolCallRecord } from './types';

export const SESSION_LOG_PREFIX = 'mivra-session-log-';
export const SESSION_LOG_MAX_EVENTS = 2000;

export type SessionLogEventType =
  | 'user_message' | 'assistant_chunk' | 'assistant_message' | 'tool_call' | 'tool_result'
  | 'action_proposed' | 'action_confirmed' | 'action_cancelled';

export interface SessionLogEvent {
  id: string;
  at: string;
  type: SessionLogEventType | string;
  [field: string]: unknown;
}

export interface SessionLog {
  version: 1;
  events: SessionLogEvent[];
}

export const sessionLogKey = (conversationId: string): string => SESSION_LOG_PREFIX + conversationId;

function parseLog(raw: string | null): SessionLogEvent[] {
  if (!raw) return [];
  const parsed: unknown = JSON.parse(raw);
  if (!parsed || typeof parsed !== 'object' || (parsed as { version?: unknown }).version !== 1) return [];
  const events = (parsed as { events?: unknown }).events;
  if (!Array.isArray(events)) return [];
  return events.filter((e): e is SessionLogEvent =>
    !!e && typeof e === 'object' && typeof (e as SessionLogEvent).type === 'string' && typeof (e as SessionLogEvent).id === 'string');
}

export function readSessionLog(conversationId: string | null | undefined): SessionLogEvent[] {
  if (!conversationId) return [];
  seedDue(conversationId);
  try {
    return parseLog(pageStorage().getItem(sessionLogKey(conversationId)));
  } catch {
    return [];
  }
}

export function hasSessionLog(conversationId: string | null | undefined): boolean {
  if (!conversationId) return false;
  seedDue(conversationId);
  try {
    const raw = pageStorage().getItem(sessionLogKey(conversationId));
    return typeof raw === 'string' && raw.length > 0;
  } catch {
    return false;
  }
}

/** Changes of the logs made by this page; a seeded log, which holds the stored messages themselves, is none. */
let logChanges = 0;

/** A number that changes whenever a log gains what the stored conversations may lack. */
export const sessionLogChanges = (): number => logChanges;

/** The same for each conversation's log. */
const logChangesOf = new Map<string, number>();
export const sessionLogChangesOf = (conversationId: string): number => logChangesOf.get(conversationId) ?? 0;

function writeLog(conversationId: string, events: SessionLogEvent[], counted = true): void {
  const log: SessionLog = { version: 1, events };
  pageStorage().setItem(sessionLogKey(conversationId), JSON.stringify(log));
  if (!counted) return;
  logChanges += 1;
  logChangesOf.set(conversationId, sessionLogChangesOf(conversationId) + 1);
}

/** Appends one event, keeping the newest 2000; every failure is ignored. */
export function appendSessionLogEvent(conversationId: string | null | undefined, event: SessionLogEvent): void {
  if (!conversationId) return;
  try {
    const events = readSessionLog(conversationId);
    events.push(event);
    writeLog(conversationId, events.slice(-SESSION_LOG_MAX_EVENTS));
  } catch {
    // A full storage loses this event only.
  }
}

/** The log event that records a message. */
export function messageToLogEvent(message: ChatMessage, at: string): SessionLogEvent {
  if (message.role === 'user') {
    const event: SessionLogEvent = { id: message.id, at, type: 'user_message', role: 'user', content: message.content };
    if (message.attachments?.length) event.attachments = message.attachments;
    return event;
  }
  const event: SessionLogEvent = { id: message.id, at, type: 'assistant_message', content: message.content };
  if (message.reasoning && message.reasoning.trim()) event.reasoning = message.reasoning;
  const stored = storedMessage(message);
  if (stored.toolCalls?.length) event.toolCalls = stored.toolCalls;
  if (stored.actions?.length) event.actions = stored.actions;
  if (message.citations?.length) event.citations = message.citations;
  if (message.images?.length) event.images = message.images;
  if (message.usage) event.usage = message.usage;
  if (message.interrupted) event.interrupted = message.interrupted;
  if (message.error) event.error = message.error;
  return event;
}

/**
 * Writes a log made of existing messages, unless the conversation already has one. Its events
 * carry the conversation's last change (`updatedAt`), so they never read as newer than it.
 */
export function seedSessionLog(conversationId: string | null | undefined, messages: readonly ChatMessage[], updatedAt?: string): void {
  if (!conversationId || messages.length === 0 || hasSessionLog(conversationId)) return;
  const stamp = updatedAt === undefined ? NaN : Date.parse(updatedAt);
  const at = new Date(Number.isNaN(stamp) ? Date.now() : stamp).toISOString();
  try {
    writeLog(conversationId, messages.map((m) => messageToLogEvent(m, at)), false);
  } catch {
    // Without room the conversation simply has no log.
  }
}

/** Conversations whose logs are still to be seeded (see `seedSessionLogsInTasks`), by id. */
const seedsDue = new Map<string, { messages: readonly ChatMessage[]; updatedAt?: string }>();

/** Seeds the conversation's log now when it is still due: before anything reads or writes it. */
function seedDue(conversationId: string): void {
  const due = seedsDue.get(conversationId);
  if (!due) return;
  seedsDue.delete(conversationId);
  seedSessionLog(conversationId, due.messages, due.updatedAt);
}

/** Conversations whose logs are seeded in one task. */
export const SEEDS_PER_TASK = 20;

/**
 * `seedSessionLog` for each of the conversations, SEEDS_PER_TASK of them a task, from the task
 * after the call on; a log read or written before its turn is seeded first.
 */
export async function seedSessionLogsInTasks(conversations: readonly { id: string; messages: readonly ChatMessage[]; updatedAt?: string }[]): Promise<void> {
  const ids: string[] = [];
  for (const c of conversations) {
    if (!c.id || seedsDue.has(c.id)) continue;
    seedsDue.set(c.id, { messages: c.messages, updatedAt: c.updatedAt });
    ids.push(c.id);
  }
  for (let i = 0; i < ids.length; i += SEEDS_PER_TASK) {
    await nextTask();
    for (const id of ids.slice(i, i + SEEDS_PER_TASK)) seedDue(id);
  }
}

const sameJson = (a: unknown, b: unknown): boolean => {
  try { return JSON.stringify(a) === JSON.stringify(b); } catch { return false; }
};

interface CardRef { message: ChatMessage; index: number; proposed: AssistantAction }

/**
 * The card a confirmation or cancellation is about: one whose proposed or current action equals
 * the event's (a pending one first), else the latest pending card of the same kind (the action may
 * have been edited on the card before it was confirmed).
 */
function findCard(cards: CardRef[], action: unknown): CardRef | undefined {
  const current = (c: CardRef) => c.message.actions![c.index];
  const equal = cards.filter((c) => sameJson(c.proposed, action) || sameJson(current(c).action, action));
  const pendingEqual = equal.find((c) => current(c).status === 'pending');
  if (pendingEqual) return pendingEqual;
  if (equal.length) return equal[equal.length - 1];
  const type = action && typeof action === 'object' ? (action as { type?: unknown }).type : undefined;
  for (let i = cards.length - 1; i >= 0; i -= 1) {
    const card = cards[i];
    if (current(card).status === 'pending' && current(card).action.type === type) return card;
  }
  return undefined;
}

/** The messages a list of log events describes. */
export function replaySessionLog(events: readonly SessionLogEvent[]): ChatMessage[] {
  const messages: ChatMessage[] = [];
  const cards: CardRef[] = [];
  let reply: ChatMessage | null = null;
  for (const event of events) {
    switch (event.type) {
      case 'user_message': {
        messages.push(withMessageParts({ id: event.id, role: 'user', content: typeof event.content === 'string' ? event.content : '' }, { attachments: event.attachments }));
        reply = null;
        break;
      }
      case 'assistant_message': {
        const { attachments: _attachments, ...parts } = event as unknown as Record<string, unknown>;
        const message = withMessageParts({ id: event.id, role: 'assistant', content: typeof event.content === 'string' ? event.content : '' }, parts);
        messages.push(message);
        message.actions?.forEach((state, index) => cards.push({ message, index, proposed: state.action }));
        reply = message;
        break;
      }
      case 'tool_call':
      case 'tool_result': {
        if (!reply || typeof event.name !== 'string') break;
        const calls: ToolCallRecord[] = (reply.toolCalls ??= []);
        const found = calls.find((c) => c.name === event.name);
        if (event.type === 'tool_call') {
          const status = (['running', 'done', 'error'] as const).find((s) => s === event.status) ?? 'running';
          const detail = typeof event.detail === 'string' && event.detail ? event.detail : undefined;
          if (found) {
            if (detail) found.detail = detail;
            found.status = status;
          } else {
            calls.push(detail ? { name: event.name, detail, status } : { name: event.name, status });
          }
        } else if (found) {
          found.status = event.status === 'done' ? 'done' : 'error';
        } else {
          calls.push({ name: event.name, status: event.status === 'done' ? 'done' : 'error' });
        }
        break;
      }
      case 'action_proposed': {
        if (!reply || !event.action || typeof event.action !== 'object') break;
        const actions: ActionState[] = (reply.actions ??= []);
        actions.push({ action: event.action as AssistantAction, status: 'pending' });
        cards.push({ message: reply, index: actions.length - 1, proposed: event.action as AssistantAction });
        break;
      }
      case 'action_confirmed':
      case 'action_cancelled': {
        if (!event.action || typeof event.action !== 'object') break;
        const card = findCard(cards, event.action);
        if (!card) break;
        const states = card.message.actions!;
        const next: ActionState = event.type === 'action_confirmed'
          ? { action: event.action as AssistantAction, status: 'done' }
          : { ...states[card.index], status: 'cancelled' };
        if (event.type === 'action_confirmed' && typeof event.result === 'string') next.result = event.result;
        states[card.index] = next;
        break;
      }
      default:
        break;
    }
  }
  return messages;
}

export function readSessionLogMessages(conversationId: string | null | undefined): { events: SessionLogEvent[]; messages: ChatMessage[] } {
  const events = readSessionLog(conversationId);
  return { events, messages: replaySessionLog(events) };
}

/** Copies a conversation's log under a new id. */
export function forkSessionLog(conversationId: string): { id: string; messages: ChatMessage[] } {
  const events = readSessionLog(conversationId);
  const id = randomId();
  try {
    if (events.length) writeLog(id, events);
  } catch {
    // The fork still shows its messages; its log starts with the next message.
  }
  return { id, messages: replaySessionLog(events) };
}

/** The time of the log event that last wrote each message id. */
export function messageEventTimes(events: readonly SessionLogEvent[]): Map<string, string> {
  const times = new Map<string, string>();
  for (const e of events) {
    if (e.type === 'user_message' || e.type === 'assistant_message') times.set(e.id, e.at);
  }
  return times;
}
