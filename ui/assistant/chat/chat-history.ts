// The chat history store: every conversation of the assistant screen under "mivra-ai-chats-v3"
// (storage mirror), the one-time migration of the two older layouts, the sync write of the
// differences since the last synced state, and the helpers around conversations.
import { storedMessage } from './stored-secrets';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { storedTextVersion } from '@mivra/core/storage/stored-values';
import { defineListStore } from '@mivra/core/sync/list-store';
import { appendLocalEvents, cancelScheduledSyncWrite, scheduleSyncWrite } from '@mivra/core/sync/runtime';
import { onRefusedWrite, writesNowAnswered } from '@mivra/core/sync/sync-batch';
import { SYNCED_COLLECTIONS } from '@mivra/core/sync/collections';
import { diffChatsToEvents } from './chat-sync';
import { normalizeChatMessages } from './normalize';
import { messageEventTimes, readSessionLog, replaySessionLog, sessionLogChanges, sessionLogChangesOf, type SessionLogEvent } from './session-log';
import { NEW_CHAT_TITLE, randomId, type ChatConversation, type ChatHistoryState, type ChatMessage } from './types';

export const CHATS_STORAGE_KEY = SYNCED_COLLECTIONS.conversations.storageKey;
export const LEGACY_CHAT_STATE_KEY = 'mivra-ai-chat-state-v2';
export const LEGACY_CHAT_MESSAGES_KEY = 'mivra-ai-chat-messages-v1';
export const CHATS_SYNC_KEY = 'chats';
export const CHATS_SYNC_DELAY_MS = 800;
export const TITLE_MAX_CHARS = 56;

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

// ---------------------------------------------------------------------------------------------
// Conversations and titles

export function createConversation(title?: string): ChatConversation {
  const now = new Date().toISOString();
  return { id: randomId(), title: title || NEW_CHAT_TITLE, messages: [], includeContext: true, createdAt: now, updatedAt: now };
}

export function stripMarkdownForTitle(text: string): string {
  return text
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/\*\*([\s\S]*?)\*\*/g, '$1')
    .replace(/__([\s\S]*?)__/g, '$1')
    .replace(/^[ \t]*#{1,6}[ \t]+/gm, '')
    .replace(/^[ \t]*>[ \t]?/gm, '')
    .replace(/^[ \t]*[-*+][ \t]+/gm, '')
    .replace(/^[ \t]*\d{1,3}[.)][ \t]+/gm, '')
    .replace(/\*/g, '')
    .replace(/[ \t]+/g, ' ')
    .trim();
}

export function conversationTitleFromMessages(messages: readonly ChatMessage[]): string {
  const first = messages.find((m) => m.role === 'user');
  if (!first) return NEW_CHAT_TITLE;
  const text = stripMarkdownForTitle(first.content).replace(/\s+/g, ' ').trim();
  if (!text) return NEW_CHAT_TITLE;
  return text.length <= TITLE_MAX_CHARS ? text : `${text.slice(0, TITLE_MAX_CHARS)}…`;
}

export function looksLikeLeakedTitlePrompt(title: string): boolean {
  const lower = title.toLowerCase();
  return lower.includes('create a concise') || lower.includes('conversation title from this') || lower.includes('no markdown')
    || /return only[\s\S]*words/.test(lower);
}

// ---------------------------------------------------------------------------------------------
// The session log as a gap filler

/**
 * The stored messages with what the session log recorded after the stored conversation's last
 * change: a message missing from the stored list, or a newer version of one. The stored
 * conversation wins wherever both speak for the same moment, so a change made on another device
 * (a card confirmed, a message deleted, a conversation cleared) is never undone by this device's log.
 */
export function fillFromSessionLog(stored: readonly ChatMessage[], updatedAt: string, events: readonly SessionLogEvent[]): ChatMessage[] {
  if (!events.length) return [...stored];
  const since = Date.parse(updatedAt);
  const times = messageEventTimes(events);
  const newer = (id: string) => {
    const at = Date.parse(times.get(id) ?? '');
    return !Number.isNaN(at) && (Number.isNaN(since) || at > since);
  };
  const replayed = replaySessionLog(events);
  if (!replayed.some((m) => newer(m.id))) return [...stored];
  const result = [...stored];
  let anchor = -1;
  for (const m of replayed) {
    const at = result.findIndex((s) => s.id === m.id);
    if (at >= 0) {
      if (newer(m.id)) result[at] = m;
      anchor = at;
      continue;
    }
    if (!newer(m.id)) continue;
    result.splice(anchor + 1, 0, m);
    anchor += 1;
  }
  return result;
}

/** The conversation's messages with every message of its log it lacks, in log order; none removed. */
export function mergeLogMessages(current: readonly ChatMessage[], logged: readonly ChatMessage[]): ChatMessage[] {
  const result = [...current];
  let anchor = -1;
  for (const m of logged) {
    const at = result.findIndex((s) => s.id === m.id);
    if (at >= 0) { anchor = at; continue; }
    result.splice(anchor + 1, 0, m);
    anchor += 1;
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Loading

function freshState(): ChatHistoryState {
  const conversation = createConversation();
  const state: ChatHistoryState = { version: 3, activeConversationId: conversation.id, conversations: [conversation] };
  saveChats(state);
  return state;
}

/** A stored conversation as kept: an object with an id, its messages normalised (the session log not yet merged). */
function readConversation(raw: unknown): ChatConversation | null {
  if (!isObj(raw) || typeof raw.id !== 'string') return null;
  const now = new Date().toISOString();
  return {
    id: raw.id,
    title: typeof raw.title === 'string' ? raw.title : 'Chat',
    messages: normalizeChatMessages(raw.messages),
    includeContext: typeof raw.includeContext === 'boolean' ? raw.includeContext : true,
    createdAt: typeof raw.createdAt === 'string' ? raw.createdAt : now,
    updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : now,
  };
}

/**
 * The conversations of the v3 history object, kept as read while its text is unchanged (the page
 * lets go of the text); a save writes only the conversations that are not the ones kept. A
 * conversation reads in full when its messages, if any, are a list of objects.
 */
const store = defineListStore<ChatConversation>({
  collection: 'conversations', what: 'chat history', logged: false, keepRead: true, releaseText: true, spliceWrites: true,
  read: readConversation,
  readable: (raw) => isObj(raw) && (raw.messages === undefined || (Array.isArray(raw.messages) && raw.messages.every(isObj))),
  heldIn: { member: 'conversations', layout: (value) => value.version === 3 },
  keepPartlyRead: true,
});

/**
 * Each conversation as stored, made once: a conversation is never changed in place. One read from
 * the stored text is as stored.
 */
const storedConversations = new WeakMap<ChatConversation, ChatConversation>();

/**
 * Each kept conversation as read with its session log, with the count of that log's changes it
 * stands for: a conversation is read again only when it or its log changed.
 */
const readWithLog = new WeakMap<ChatConversation, { changes: number; read: ChatConversation }>();

/**
 * The stored history read as today's layout (null when it is not), and whether it was read in
 * full: messages filled in from the session log, leaked titles fixed. Changes nothing but the copy
 * the store keeps aside of what it cannot read; raises when a text let go of cannot be read back.
 */
function readStoredHistory(): { state: ChatHistoryState; inFull: boolean } | null {
  const kept = store.load();
  const others = store.document();
  if (!kept || !others) return null;
  const inFull = !store.kept()?.unreadable;
  const conversations = kept.map((c): ChatConversation => {
    const changes = sessionLogChangesOf(c.id);
    const known = readWithLog.get(c);
    if (known?.changes === changes) return known.read;
    storedConversations.set(c, c);
    const messages = fillFromSessionLog(c.messages, c.updatedAt, readSessionLog(c.id));
    const title = looksLikeLeakedTitlePrompt(c.title) ? conversationTitleFromMessages(messages) : c.title;
    // The kept conversation itself where nothing changed: a save then writes only the others.
    const read = title === c.title && messages.length === c.messages.length && messages.every((m, i) => m === c.messages[i])
      ? c : { ...c, title, messages };
    readWithLog.set(c, { changes, read });
    return read;
  });
  const active = typeof others.activeConversationId === 'string' && conversations.some((c) => c.id === others.activeConversationId)
    ? others.activeConversationId : conversations[0]?.id ?? null;
  return { state: { version: 3, activeConversationId: active, conversations }, inFull };
}

function migrated(messages: ChatMessage[], includeContext: boolean, updatedAt: string | undefined, legacyKey: string): ChatHistoryState {
  const conversation = createConversation(conversationTitleFromMessages(messages));
  conversation.messages = messages;
  conversation.includeContext = includeContext;
  if (updatedAt) conversation.updatedAt = updatedAt;
  const state: ChatHistoryState = { version: 3, activeConversationId: conversation.id, conversations: [conversation] };
  if (saveChats(state)) {
    try { sqliteStorage.removeItem(legacyKey); } catch { /* left in place, never read again */ }
  }
  return state;
}

/**
 * The last history read in full, with the version of the stored text and the count of log changes
 * it stands for: it is built again only when either changed, and every reader gets the same state
 * (a state is never changed in place).
 */
let lastRead: { version: number; logs: number; state: ChatHistoryState } | null = null;

/** Set while the stored history could not be read: nothing replaces it until it is. */
let historyUnread = false;

/**
 * Every conversation, with at least one; never fails. A stored history not read in full (text
 * that does not parse, another layout or version, conversations or messages left out) is copied
 * aside before anything replaces it. A history that cannot be read at all reads as the last one
 * read, or as a fresh conversation that is not saved while it stays unread.
 */
export function loadChats(): ChatHistoryState {
  const logs = sessionLogChanges();
  const last = lastRead;
  let read: ReturnType<typeof readStoredHistory>;
  let version: number;
  try {
    // Lets go of a text another reader read back.
    if (last && last.version === storedTextVersion(CHATS_STORAGE_KEY) && last.logs === logs) { store.load(); return last.state; }
    // The logs changed (or the text): the conversations kept are read again with their logs where either changed.
    read = readStoredHistory();
    version = storedTextVersion(CHATS_STORAGE_KEY);
  } catch (err) {
    console.warn('[chats] the chat history could not be read:', err);
    if (last && last.version === storedTextVersion(CHATS_STORAGE_KEY)) return last.state;
    historyUnread = true;
    const conversation = createConversation();
    return { version: 3, activeConversationId: conversation.id, conversations: [conversation] };
  }
  historyUnread = false;
  lastRead = null;
  try {
    if (read) {
      if (!read.state.conversations.length) return freshState();
      if (!sync.baseline) sync.baseline = read.state;
      if (read.inFull) lastRead = { version, logs, state: read.state };
      return read.state;
    }
    const v2 = sqliteStorage.getItem(LEGACY_CHAT_STATE_KEY);
    if (v2) {
      const parsed: unknown = JSON.parse(v2);
      if (isObj(parsed) && parsed.version === 2 && Array.isArray(parsed.messages)) {
        return migrated(normalizeChatMessages(parsed.messages), typeof parsed.includeContext === 'boolean' ? parsed.includeContext : true,
          typeof parsed.updatedAt === 'string' ? parsed.updatedAt : undefined, LEGACY_CHAT_STATE_KEY);
      }
    }
    const v1 = sqliteStorage.getItem(LEGACY_CHAT_MESSAGES_KEY);
    if (v1 !== null) return migrated(normalizeChatMessages(JSON.parse(v1)), true, undefined, LEGACY_CHAT_MESSAGES_KEY);
  } catch {
    // Fall through to a fresh state.
  }
  return freshState();
}

// ---------------------------------------------------------------------------------------------
// Saving and the sync write

/**
 * A state is never changed in place (every change makes new conversations and messages), so the
 * baseline shares the objects of the state it was taken from rather than holding a copy.
 */
interface SyncState {
  /** The last state whose differences reached the event log. */
  baseline: ChatHistoryState | null;
  /** The newest state handed to the sync write. */
  pending: ChatHistoryState | null;
  /** The send under way (its wait for the storage writes on their way, then its append), if any. */
  inFlight: Promise<void> | null;
  /** Refused writes of the history so far. */
  refusals: number;
}

const sync: SyncState = { baseline: null, pending: null, inFlight: null, refusals: 0 };

function removedSomething(previous: ChatHistoryState | null, next: ChatHistoryState): boolean {
  if (!previous) return false;
  const nextById = new Map(next.conversations.map((c) => [c.id, c]));
  for (const old of previous.conversations) {
    const now = nextById.get(old.id);
    if (!now) return true;
    if (now === old) continue;
    const ids = new Set(now.messages.map((m) => m.id));
    if (old.messages.some((m) => !ids.has(m.id))) return true;
  }
  return false;
}

/** The conversation itself when it holds nothing to mask. */
function storedConversation(c: ChatConversation): ChatConversation {
  let stored = storedConversations.get(c);
  if (!stored) {
    const messages = c.messages.map(storedMessage);
    stored = messages.every((m, i) => m === c.messages[i]) ? c : { ...c, messages };
    storedConversations.set(c, stored);
  }
  return stored;
}

/**
 * The state as it is stored and synced: secrets in proposals and tool logs masked. An unchanged
 * conversation stays the same object, so the store writes only the changed ones.
 */
function storedState(state: ChatHistoryState): ChatHistoryState {
  return { ...state, conversations: state.conversations.map(storedConversation) };
}

/** Writes the state and schedules its sync write; answers whether the write succeeded. Never raises. */
export function saveChats(state: ChatHistoryState): boolean {
  try {
    if (historyUnread) throw new Error('the stored chat history could not be read, so it is not replaced');
    const previous = sync.baseline ?? sync.pending;
    const stored = storedState(state);
    const immediate = removedSomething(previous, stored);
    // What the stored text held that could not be read is copied aside first (a copy refused raises).
    store.write(stored.conversations, { around: stored as unknown as Record<string, unknown> });
    // Built again (from the conversations written) by the next load.
    lastRead = null;
    scheduleChatsSyncWrite(stored, immediate);
    return true;
  } catch (err) {
    console.warn('Failed to save chats:', err);
    return false;
  }
}

/**
 * Sends the differences between the baseline and the pending state, once the storage writes on
 * their way are answered (a refused one first takes its state back), or after the longest wait.
 * The baseline moves on only once the append succeeded, so a failed append is carried again by the
 * next write.
 */
function flushChatsSync(): Promise<void> {
  if (sync.inFlight) return sync.inFlight.then(flushChatsSync);
  if (!sync.pending) return Promise.resolve();
  // A save made during the wait is waited for too: its state is the one sent.
  const run = writesNowAnswered(CHATS_STORAGE_KEY).then(appendPending).finally(() => { if (sync.inFlight === run) sync.inFlight = null; });
  sync.inFlight = run;
  return run;
}

async function appendPending(): Promise<void> {
  const pending = sync.pending;
  if (!pending) return;
  let events;
  try {
    events = diffChatsToEvents(sync.baseline, pending);
  } catch (err) {
    console.warn('[chats] diffing for sync failed:', err);
    return;
  }
  if (!events.length) return;
  const baselineBefore = sync.baseline;
  try {
    await appendLocalEvents(events);
  } catch (err) {
    console.warn('[chats] sync append failed; the changes go with the next write:', err);
    return;
  }
  // A rebase that happened meanwhile holds newer truth.
  if (sync.baseline === baselineBefore) sync.baseline = pending;
  if (sync.pending === pending) sync.pending = null;
}

export function scheduleChatsSyncWrite(state: ChatHistoryState, immediate: boolean): void {
  sync.pending = state;
  scheduleSyncWrite(CHATS_SYNC_KEY, immediate ? 0 : CHATS_SYNC_DELAY_MS, () => { void flushChatsSync(); });
}

// A refused write took the history back: what is stored now is sent (the writes that landed), read
// as a load reads it, not the refused state. Read only here, as the text may have been let go of.
onRefusedWrite(CHATS_STORAGE_KEY, () => {
  sync.refusals += 1;
  if (!sync.pending) return;
  try {
    const logs = sessionLogChanges();
    const read = readStoredHistory();
    const version = storedTextVersion(CHATS_STORAGE_KEY);
    sync.pending = read?.state ?? null;
    // The load that follows takes this read rather than parse the text again.
    if (read?.inFull && read.state.conversations.length > 0) lastRead = { version, logs, state: read.state };
  } catch (err) {
    sync.pending = null;
    console.warn('[chats] the chat history a refused write went back to could not be read; the chats changes not sent yet were dropped:', err);
  }
});

/**
 * Takes the given state as synced. A change still waiting to be sent is sent first, so a reply
 * saved just before synced data came in still reaches the event log; when that send fails the
 * old baseline stays, and the next write carries the change. A state read before a write that was
 * refused during the send is not taken: the load that follows the refusal brings what is stored.
 */
export async function setChatsSyncBaseline(state: ChatHistoryState): Promise<void> {
  cancelScheduledSyncWrite(CHATS_SYNC_KEY);
  const before = sync.baseline;
  const refusals = sync.refusals;
  if (sync.pending || sync.inFlight) {
    await flushChatsSync();
    if (sync.refusals !== refusals) return;
    if (sync.pending && sync.baseline === before && diffChatsToEvents(before, sync.pending).length) return;
  }
  sync.baseline = state;
  sync.pending = null;
}

/** Waits for the sync write under way (tests and the page's unload-free shutdown). */
export function chatsSyncIdle(): Promise<void> {
  return sync.inFlight ?? Promise.resolve();
}

export const chatsSyncForTests = {
  reset(): void { sync.baseline = null; sync.pending = null; sync.inFlight = null; cancelScheduledSyncWrite(CHATS_SYNC_KEY); },
  baseline(): ChatHistoryState | null { return sync.baseline; },
  flush: flushChatsSync,
};

// ---------------------------------------------------------------------------------------------
// Export and labels

export function exportConversationMarkdown(messages: readonly ChatMessage[], now: Date = new Date()): string {
  let out = '# Mivra Assistant conversation\n';
  out += `Exported: ${now.toISOString()}\n\n---\n\n`;
  for (const m of messages) {
    out += m.role === 'user' ? '**You**\n\n' : '**Assistant**\n\n';
    if (m.reasoning && m.reasoning.trim()) out += `<details><summary>Thinking</summary>\n\n${m.reasoning.trim()}\n\n</details>\n\n`;
    const marks = [
      ...(m.error ? [`_${m.error}_`] : []),
      ...(m.interrupted === 'cut-off' ? ['_This reply was cut off before it finished._'] : m.interrupted === 'stopped' ? ['_Stopped before it finished._'] : []),
    ];
    out += `${[m.content.trim(), ...marks].filter(Boolean).join('\n\n')}\n\n---\n\n`;
  }
  return out;
}

/** The export file's name: "mivra-", the cleaned title, "-", the UTC time stamp and ".md". */
export function exportFileName(title: string, now: Date = new Date()): string {
  const cleaned = (title || 'chat').replace(/[^A-Za-z0-9_-]+/g, '-').slice(0, 40);
  const stampText = now.toISOString().slice(0, 19).replace(/[:T]/g, '-');
  return `mivra-${cleaned}-${stampText}.md`;
}

/** Offers the text as a file download; the temporary handle is released right after. */
export function downloadTextFile(fileName: string, content: string, mediaType = 'text/markdown;charset=utf-8'): void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc || typeof URL.createObjectURL !== 'function') return;
  const url = URL.createObjectURL(new Blob([content], { type: mediaType }));
  try {
    const a = doc.createElement('a');
    a.href = url;
    a.download = fileName;
    a.rel = 'noopener';
    a.style.display = 'none';
    doc.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

// One formatter per shape: making one for each row of a long conversation list is what cost the time.
const TIME_FORMAT: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };
const DAY_FORMAT: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
const DAY_YEAR_FORMAT: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', year: 'numeric' };
const formatters = new Map<Intl.DateTimeFormatOptions, Intl.DateTimeFormat>();
function formatterOf(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let format = formatters.get(options);
  if (!format) { format = new Intl.DateTimeFormat(undefined, options); formatters.set(options, format); }
  return format;
}

export function formatChatTimestamp(iso: string, now: Date = new Date()): string {
  try {
    const d = new Date(iso);
    if (Number.isNaN(d.getTime())) return '';
    if (d.toDateString() === now.toDateString()) return formatterOf(TIME_FORMAT).format(d);
    return formatterOf(d.getFullYear() !== now.getFullYear() ? DAY_YEAR_FORMAT : DAY_FORMAT).format(d);
  } catch {
    return '';
  }
}
