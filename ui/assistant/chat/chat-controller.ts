// The assistant screen's state and operations, without React: conversations, the composer's
// values, the send pipeline with its streamed paints, action cards, and the history's persistence.
// The page renders `getState()` and calls the operations; everything else happens here.
import { onAppEvent, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import { initMivraSyncRuntime } from '@mivra/core/sync/runtime';
import { providerErrorSentence } from '../../ai/clients/provider-errors';
import type { ChatTurn } from '../../ai/clients/types';
import { loadAiSettings, resolveAiProvider, saveAiSettings } from '../../ai/settings/ai-settings';
import { MEMORY_LEARNING_EVENT } from '../memory/events';
import { DEMO_DATA_CHANGED_EVENT } from '../demo/demo-data';
import { buildRelevantNotesBlock, prepareStoredNotes } from './relevant-notes';
import { resolveActionPlan } from '../actions/resolve';
import { nextTask } from '@mivra/core/next-task';
import {
  createConversation, downloadTextFile, exportConversationMarkdown, exportFileName,
  fillFromSessionLog, loadChats, mergeLogMessages, saveChats, setChatsSyncBaseline,
} from './chat-history';
import {
  chatServices, type ActionRunOutcome, type ChatTextLookup, type FollowUpSuggestion, type StreamChatResult, type ToolStatusKind,
} from './chat-services';
import { ASSISTANT_PENDING_EVENT, setPendingAssistantMessage, takePendingAssistantMessage } from './pending-message';
import { effortForRequest, loadReasoningEffort, saveReasoningEffort, type ReasoningEffort } from './reasoning-effort';
import {
  appendSessionLogEvent, forkSessionLog, messageToLogEvent, readSessionLog, readSessionLogMessages, seedSessionLogsInTasks,
} from './session-log';
import { setChatStreaming } from './streaming-flag';
import {
  appendBlock, buildCasualSystemPrompt, buildMainSystemPrompt, documentSourcesBlock, memorySection, NO_SNAPSHOT_SENTENCE,
  notesSection, snapshotFailureBlock,
} from './system-prompt';
import { isFirstExchange, titleAfterMessages, toModelAttachments } from './titles';
import { stripToolMarkup } from './tool-markup';
import {
  randomId, type ActionState, type AssistantAction, type ChatAttachment, type ChatCitation, type ChatConversation,
  type ChatMessage, type ToolCallRecord,
} from './types';

/** While a reply streams the history is written at most this often (and once at the end). */
export const STREAM_PERSIST_INTERVAL_MS = 1000;
export const QUICK_ASK_TITLE_CHARS = 72;
export const CONTEXT_WARNING_TOKENS = 50_000;

export interface ToolStatus { kind: Exclude<ToolStatusKind, 'idle'>; detail: string }

export interface ChatPageState {
  conversations: ChatConversation[];
  activeId: string | null;
  input: string;
  attachments: ChatAttachment[];
  sending: boolean;
  error: string | null;
  liveMessageId: string | null;
  toolStatus: ToolStatus | null;
  model: string;
  reasoningEffort: ReasoningEffort;
  followUps: FollowUpSuggestion[];
  followUpsLoading: boolean;
  actionsBusy: boolean;
  memoryUsedCount: number;
  /** What memory learning from the last exchange is doing ("queued", "learning", "saved", …). */
  memoryLearningState: string;
}

/** Fired by memory learning with {state} as it queues, runs and saves. */
export { MEMORY_LEARNING_EVENT };

export interface ChatControllerOptions {
  isWorkMode?: () => boolean;
  onNavigate?: (tab: string) => void;
  t?: ChatTextLookup;
  /** The platform's blocking confirmation (delete). */
  confirm?: (message: string) => boolean | Promise<boolean>;
  /** Schedules a paint for the next frame; returns its cancel. */
  requestFrame?: (paint: () => void) => () => void;
}

const abortError = (): Error => {
  const e = new Error('Aborted');
  e.name = 'AbortError';
  return e;
};
const isAbort = (err: unknown): boolean => !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';

function defaultFrame(paint: () => void): () => void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  const caf = (globalThis as { cancelAnimationFrame?: (id: number) => void }).cancelAnimationFrame;
  if (typeof raf === 'function') {
    const id = raf(paint);
    return () => caf?.(id);
  }
  const id = setTimeout(paint, 16);
  return () => clearTimeout(id);
}

function modelFromSettings(): string {
  const s = loadAiSettings();
  const provider = typeof s.provider === 'string' ? s.provider : '';
  const value = provider === 'gemini' ? s.geminiModel : provider === 'azure' ? s.azureDeployment : s.openaiModel;
  return typeof value === 'string' ? value : '';
}

/** The "[Recorded actions: …]" note that tells the model what became of a reply's cards. */
export function recordedActionsNote(states: readonly ActionState[]): string {
  const entries = states.map((s) => {
    const a = s.action as Record<string, unknown>;
    const field = ['title', 'text', 'name', 'matchTitle', 'matchText', 'section', 'operation']
      .map((f) => a[f]).find((v): v is string => typeof v === 'string' && v.trim().length > 0);
    const label = field ? `${s.action.type} "${field.trim().slice(0, 60)}"` : s.action.type;
    const phrase = s.status === 'done' ? '→ confirmed (done)' : s.status === 'cancelled' ? '→ cancelled' : '→ awaiting confirmation';
    const detail = s.status === 'pending' && s.failure ? `last attempt failed: ${s.failure}` : s.result;
    return `${label} ${phrase}${detail ? ` — ${detail}` : ''}`;
  });
  return `\n\n[Recorded actions: ${entries.join('; ')}]`;
}

/** The notes that tell the model a reply of the history did not finish. */
export const CUT_OFF_NOTE = '[This reply was cut off before it finished.]';
export const STOPPED_NOTE = '[The user stopped this reply before it finished.]';
export const FAILED_NOTE = '[No reply was given: the request failed.]';

function replyNote(m: ChatMessage): string {
  if (m.role !== 'assistant') return '';
  if (!m.content.trim() && m.error) return FAILED_NOTE;
  if (m.interrupted === 'stopped') return STOPPED_NOTE;
  if (m.interrupted === 'cut-off' || m.error) return CUT_OFF_NOTE;
  return '';
}

export function toHistoryTurn(m: ChatMessage): ChatTurn {
  const note = replyNote(m);
  const body = note ? [m.content.trim(), note].filter(Boolean).join('\n\n') : m.content;
  const turn: ChatTurn = { role: m.role, content: body + (m.actions?.length ? recordedActionsNote(m.actions) : '') };
  if (m.role === 'user') {
    const attachments = toModelAttachments(m.attachments);
    if (attachments.length) turn.attachments = attachments;
  }
  return turn;
}

/**
 * Whether Retry is offered for this message: the conversation's last message, when it is a reply
 * that failed or did not finish, or a question that has no reply.
 */
export function canRetry(messages: readonly ChatMessage[], messageId: string): boolean {
  const last = messages[messages.length - 1];
  if (!last || last.id !== messageId) return false;
  if (last.role === 'user') return true;
  return (!!last.error || !!last.interrupted) && messages[messages.length - 2]?.role === 'user';
}

/** The compact token estimate of a conversation (sum of content lengths over 4, rounded up). */
export const contextTokenEstimate = (messages: readonly ChatMessage[]): number =>
  Math.ceil(messages.reduce((n, m) => n + m.content.length, 0) / 4);

export function cleanedExportTitle(title: string): string {
  return (title || 'chat').replace(/[^A-Za-z0-9_-]+/g, '-').slice(0, 40);
}

interface Streaming {
  controller: AbortController;
  /** Set when the user pressed Stop; any other end without a finished reply is a cut-off. */
  stopped: boolean;
  conversationId: string;
  liveId: string;
  text: string;
  reasoning: string;
  chunks: string[];
  toolCalls: ToolCallRecord[];
  cancelPaint: (() => void) | null;
  /** The text last stripped for a paint and its result, so a paint with no new text scans nothing. */
  shown?: { text: string; content: string };
}

export class ChatController {
  private state: ChatPageState;
  private listeners = new Set<() => void>();
  private readonly opts: ChatControllerOptions;
  private sendingNow = false;
  private continuation = false;
  private current: Streaming | null = null;
  private followUpCounter = 0;
  private followUpAbort: AbortController | null = null;
  /** Cards running now (message id, ":", index), whether confirmed alone or by Confirm all. */
  private runningCards = new Set<string>();
  /** The actions as edited on their cards (message id, ":", index), run by Confirm all too. */
  private cardEdits = new Map<string, AssistantAction>();
  private persistTimer: ReturnType<typeof setTimeout> | null = null;
  private lastPersist = 0;
  private lastSaved: { conversations: ChatConversation[]; activeId: string | null } | null = null;
  private stops: (() => void)[] = [];
  private started = false;
  /** Quick asks that arrived while a reply was running, oldest first. */
  private waitingQuickAsks: string[] = [];

  constructor(options: ChatControllerOptions = {}) {
    this.opts = options;
    const loaded = loadChats();
    this.state = {
      conversations: loaded.conversations,
      activeId: loaded.activeConversationId ?? loaded.conversations[0]?.id ?? null,
      input: '',
      attachments: [],
      sending: false,
      error: null,
      liveMessageId: null,
      toolStatus: null,
      model: modelFromSettings(),
      reasoningEffort: loadReasoningEffort(),
      followUps: [],
      followUpsLoading: false,
      actionsBusy: false,
      memoryUsedCount: 0,
      memoryLearningState: 'idle',
    };
    this.lastSaved = { conversations: this.state.conversations, activeId: this.state.activeId };
  }

  // -------------------------------------------------------------------------------------------
  // State

  getState = (): ChatPageState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  };

  private set(patch: Partial<ChatPageState>): void {
    const before = this.state;
    // A patch that changes nothing draws nothing again (a reload that read back what is shown).
    if ((Object.keys(patch) as (keyof ChatPageState)[]).every((key) => before[key] === patch[key])) return;
    this.state = { ...before, ...patch };
    if (before.sending !== this.state.sending) setChatStreaming(this.state.sending);
    if (before.conversations !== this.state.conversations || before.activeId !== this.state.activeId) this.persistSoon();
    for (const l of [...this.listeners]) l();
  }

  get activeConversation(): ChatConversation | undefined {
    const { conversations, activeId } = this.state;
    return conversations.find((c) => c.id === activeId) ?? conversations[0];
  }

  private updateConversation(id: string, change: (c: ChatConversation) => ChatConversation): boolean {
    let found = false;
    const conversations = this.state.conversations.map((c) => {
      if (c.id !== id) return c;
      found = true;
      return change(c);
    });
    if (found) this.set({ conversations });
    return found;
  }

  private updateMessage(conversationId: string, messageId: string, change: (m: ChatMessage) => ChatMessage, touch = true): void {
    this.updateConversation(conversationId, (c) => ({
      ...c,
      messages: c.messages.map((m) => (m.id === messageId ? change(m) : m)),
      ...(touch ? { updatedAt: new Date().toISOString() } : {}),
    }));
  }

  // -------------------------------------------------------------------------------------------
  // Persistence: every change is written at once, except while a reply streams, when paints are
  // written at a bounded rate.

  private persistSoon(): void {
    if (!this.sendingNow && !this.state.sending) { this.persistNow(); return; }
    if (this.persistTimer) return;
    const wait = Math.max(0, this.lastPersist + STREAM_PERSIST_INTERVAL_MS - Date.now());
    this.persistTimer = setTimeout(() => { this.persistTimer = null; this.persistNow(); }, wait);
  }

  persistNow(): void {
    if (this.persistTimer) { clearTimeout(this.persistTimer); this.persistTimer = null; }
    const { conversations, activeId } = this.state;
    if (this.lastSaved && this.lastSaved.conversations === conversations && this.lastSaved.activeId === activeId) return;
    this.lastPersist = Date.now();
    if (saveChats({ version: 3, conversations, activeConversationId: activeId })) {
      this.lastSaved = { conversations, activeId };
      if (this.state.error === this.saveError()) this.set({ error: null });
    } else if (!this.state.error) {
      // The session log still holds the messages; the next successful save catches up.
      this.set({ error: this.saveError() });
    }
  }

  private saveError(): string {
    const text = 'This conversation could not be saved on this device. Your messages are kept in its log and saved with the next change.';
    return this.opts.t?.('chat.save_failed', text) ?? text;
  }

  // -------------------------------------------------------------------------------------------
  // Mount and unmount

  start(): void {
    if (this.started) return;
    this.started = true;
    // In tasks after the mount's: on a first start every conversation is seeded.
    void seedSessionLogsInTasks(loadChats().conversations);
    const reload = () => {
      let taken: ReturnType<typeof loadChats> | null = null;
      if (!this.sendingNow && !this.state.sending) {
        const loaded = loadChats();
        taken = loaded;
        const keep = loaded.conversations.some((c) => c.id === this.state.activeId) ? this.state.activeId : null;
        const active = keep ?? (loaded.conversations.some((c) => c.id === loaded.activeConversationId) ? loaded.activeConversationId : null)
          ?? loaded.conversations[0]?.id ?? null;
        this.lastSaved = { conversations: loaded.conversations, activeId: active };
        this.set({ conversations: loaded.conversations, activeId: active });
      }
      void setChatsSyncBaseline(taken ?? loadChats());
    };
    initMivraSyncRuntime().then(reload, (err: unknown) => {
      // Conversations are still saved on this device; only the sync write waits for the runtime.
      console.warn('[chat] the sync runtime did not start:', err);
    });
    this.stops.push(onAppEvent(SYNC_MATERIALIZED_EVENT, reload));
    this.stops.push(onAppEvent(DEMO_DATA_CHANGED_EVENT, reload));
    this.stops.push(onAppEvent(MEMORY_LEARNING_EVENT, (detail) => {
      const next = (detail as { state?: unknown } | null)?.state;
      if (typeof next === 'string') this.set({ memoryLearningState: next });
    }));
    this.stops.push(onAppEvent(ASSISTANT_PENDING_EVENT, () => this.takeQuickAsk()));
    this.takeQuickAsk();
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    // A waiting quick ask goes back to the slot, so the next chat page takes it.
    const waiting = this.waitingQuickAsks.splice(0);
    if (waiting.length) setPendingAssistantMessage(waiting[0]);
    this.persistNow();
    setChatStreaming(false);
    this.started = false;
  }

  private takeQuickAsk(): void {
    const text = takePendingAssistantMessage();
    if (!text) return;
    // While a reply runs the question waits, and is sent once that reply ends or is stopped.
    if (this.sendingNow || this.state.sending) {
      this.waitingQuickAsks.push(text);
      return;
    }
    this.startQuickAsk(text);
  }

  private startQuickAsk(text: string): void {
    const title = text.length > QUICK_ASK_TITLE_CHARS ? `${text.slice(0, QUICK_ASK_TITLE_CHARS)}…` : text;
    const conversation = createConversation(title);
    this.set({ conversations: [conversation, ...this.state.conversations], activeId: conversation.id, error: null });
    setTimeout(() => { void this.send(text, []); }, 0);
  }

  // -------------------------------------------------------------------------------------------
  // Conversation operations

  private resetFollowUps(): void {
    this.followUpCounter += 1;
    this.followUpAbort?.abort();
    this.followUpAbort = null;
  }

  private activate(id: string | null, extra: Partial<ChatPageState> = {}): void {
    if (id !== this.state.activeId) this.resetFollowUps();
    this.set({ activeId: id, error: null, followUps: [], followUpsLoading: false, ...extra });
  }

  setInput = (input: string): void => this.set({ input });
  setAttachments = (attachments: ChatAttachment[]): void => this.set({ attachments });
  removeAttachment = (id: string): void => this.set({ attachments: this.state.attachments.filter((a) => a.id !== id) });

  newChat = (): void => {
    const c = createConversation();
    this.set({ conversations: [c, ...this.state.conversations] });
    this.activate(c.id, { input: '' });
  };

  select = (id: string): void => this.activate(id);

  fork = (): void => {
    const source = this.activeConversation;
    if (!this.state.activeId || !source) return;
    const { id, messages } = forkSessionLog(source.id);
    if (!messages.length) return;
    const c = { ...createConversation(`${source.title || 'Conversation'} (fork)`), id, messages, updatedAt: new Date().toISOString() };
    this.set({ conversations: [c, ...this.state.conversations] });
    this.activate(c.id, { input: '' });
  };

  /** Brings back every message of the log that the conversation lacks; nothing is removed. */
  resume = (): void => {
    const c = this.activeConversation;
    if (!this.state.activeId || !c) return;
    const { messages } = readSessionLogMessages(c.id);
    if (!messages.length) return;
    const merged = mergeLogMessages(c.messages, messages);
    if (merged.length === c.messages.length) return;
    this.updateConversation(c.id, (x) => ({ ...x, messages: merged, updatedAt: new Date().toISOString() }));
  };

  remove = async (id: string): Promise<void> => {
    const text = this.opts.t?.('chat.delete_thread_confirm', 'Delete this conversation?') ?? 'Delete this conversation?';
    const ok = this.opts.confirm ? await this.opts.confirm(text) : true;
    if (!ok) return;
    let conversations = this.state.conversations.filter((c) => c.id !== id);
    let activeId = this.state.activeId;
    if (!conversations.length) {
      const c = createConversation();
      conversations = [c];
      activeId = c.id;
    } else if (activeId === id) {
      activeId = conversations[0].id;
    }
    this.set({ conversations, error: null });
    this.activate(activeId);
  };

  clear = (): void => {
    const c = this.activeConversation;
    if (!c) return;
    this.updateConversation(c.id, (x) => ({ ...x, messages: [], title: 'New chat', updatedAt: new Date().toISOString() }));
    this.set({ error: null });
  };

  /** Saves the active conversation as a Markdown file; answers the file's name, or nothing without messages. */
  exportMarkdown = (download: (name: string, text: string) => void = downloadTextFile): string | undefined => {
    const c = this.activeConversation;
    if (!c || !c.messages.length) return undefined;
    const now = new Date();
    const name = exportFileName(c.title, now);
    download(name, exportConversationMarkdown(c.messages, now));
    return name;
  };

  setIncludeContext = (value: boolean): void => {
    const c = this.activeConversation;
    if (c) this.updateConversation(c.id, (x) => ({ ...x, includeContext: value }));
  };

  setModel = (model: string): void => {
    this.set({ model });
    const provider = resolveAiProvider();
    const field = provider === 'gemini' ? 'geminiModel' : provider === 'azure' ? 'azureDeployment' : 'openaiModel';
    if (!saveAiSettings({ [field]: model.trim() ? model : undefined })) {
      const text = 'The model choice could not be saved on this device; it applies to this session only.';
      this.set({ error: this.opts.t?.('chat.model_save_failed', text) ?? text });
    }
  };

  setReasoningEffort = (value: ReasoningEffort): void => {
    this.set({ reasoningEffort: value });
    saveReasoningEffort(value);
  };

  stop = (): void => {
    if (!this.current) return;
    this.current.stopped = true;
    this.current.controller.abort();
  };

  // -------------------------------------------------------------------------------------------
  // Streaming paints

  private paint(run: Streaming): void {
    if (this.current !== run || this.state.liveMessageId !== run.liveId) return;
    if (run.shown?.text !== run.text) {
      const strip = chatServices().stripActionBlocks;
      run.shown = { text: run.text, content: stripToolMarkup(strip ? strip(run.text) : run.text) };
    }
    const { content } = run.shown;
    const reasoning = run.reasoning.trim() ? stripToolMarkup(run.reasoning) : '';
    this.updateMessage(run.conversationId, run.liveId, (m) => {
      // Stored as cut off until it finishes: a closed window or a killed host leaves it marked.
      const next: ChatMessage = { id: m.id, role: m.role, content, interrupted: 'cut-off' };
      if (reasoning) next.reasoning = reasoning;
      if (run.toolCalls.length) next.toolCalls = run.toolCalls.map((c) => ({ ...c }));
      return next;
    });
  }

  private schedulePaint(run: Streaming): void {
    if (run.cancelPaint) return;
    const frame = this.opts.requestFrame ?? defaultFrame;
    run.cancelPaint = frame(() => { run.cancelPaint = null; this.paint(run); });
  }

  private cancelPaint(run: Streaming): void {
    run.cancelPaint?.();
    run.cancelPaint = null;
  }

  // -------------------------------------------------------------------------------------------
  // The send pipeline

  send = async (text: string, attachments: ChatAttachment[] = []): Promise<void> => {
    const t = text.trim();
    const isContinuation = this.continuation;
    this.continuation = false;
    if (!t && !attachments.length) return;
    if ((this.state.sending || this.sendingNow) && !isContinuation) return;
    const convId = this.state.activeId;
    if (!convId) return;
    const snapshot = this.state.conversations.find((c) => c.id === convId);
    const tr = (key: string, fallback: string): string => this.opts.t?.(key, fallback) ?? fallback;

    // The user message is stored and logged before anything can fail.
    const userMessage: ChatMessage = { id: randomId(), role: 'user', content: t };
    if (attachments.length) userMessage.attachments = attachments;
    if (!snapshot) {
      this.current?.controller.abort();
      this.set({ error: tr('chat.error_conversation_missing', 'Could not attach your message to this chat. Try “New chat” or pick a conversation again.') });
      return;
    }
    this.sendingNow = true;
    const sentAt = new Date().toISOString();
    this.updateConversation(convId, (c) => {
      const messages = [...c.messages, userMessage];
      return { ...c, messages, title: titleAfterMessages(c, messages), updatedAt: sentAt };
    });
    this.persistNow();
    appendSessionLogEvent(convId, messageToLogEvent(userMessage, sentAt));
    await this.answer(snapshot, userMessage, isContinuation);
  };

  /**
   * Asks again for the last reply of the active conversation, when it failed or did not finish (or
   * its question has no reply at all): the marked reply goes, and its question is answered anew.
   */
  retry = async (messageId: string): Promise<void> => {
    if (this.state.sending || this.sendingNow) return;
    const c = this.activeConversation;
    if (!c || !canRetry(c.messages, messageId)) return;
    const last = c.messages.length - 1;
    const questionAt = c.messages[last].role === 'user' ? last : last - 1;
    const question = c.messages[questionAt];
    this.sendingNow = true;
    const snapshot: ChatConversation = { ...c, messages: c.messages.slice(0, questionAt) };
    this.updateConversation(c.id, (x) => ({ ...x, messages: x.messages.slice(0, questionAt + 1), updatedAt: new Date().toISOString() }));
    this.persistNow();
    await this.answer(snapshot, question, false);
  };

  /** Streams the reply to the user message that now ends the conversation (`snapshot` is it before that message). */
  private async answer(snapshot: ChatConversation, userMessage: ChatMessage, isContinuation: boolean): Promise<void> {
    const convId = snapshot.id;
    const t = userMessage.content;
    const attachments = userMessage.attachments ?? [];
    this.current?.controller.abort();
    const run: Streaming = {
      controller: new AbortController(), stopped: false, conversationId: convId, liveId: randomId(), text: '', reasoning: '', chunks: [], toolCalls: [], cancelPaint: null,
    };
    this.current = run;
    const signal = run.controller.signal;
    const check = () => { if (signal.aborted) throw abortError(); };

    // Clear the composer and open the live reply, stored at once: a reply that never finishes stays marked.
    this.resetFollowUps();
    this.set({ input: '', attachments: [], error: null, followUps: [], followUpsLoading: false, sending: true, liveMessageId: run.liveId });
    this.updateConversation(convId, (c) => ({
      ...c, messages: [...c.messages, { id: run.liveId, role: 'assistant', content: '', interrupted: 'cut-off' }], updatedAt: new Date().toISOString(),
    }));
    this.persistNow();

    const services = chatServices();
    const isWorkMode = this.opts.isWorkMode?.() ?? false;
    let cleanReply = '';
    let casual = false;
    try {
      // The question is drawn before the request's context is worked out.
      await nextTask();
      check();
      // Base prompt and reply tier.
      // Facts are learned only where memory learning runs: without its services the prompt says it is off.
      const learnFromChats = Boolean(services.queueMemoryLearning) && services.getAiMemoryMeta?.().learnFromChats === true;
      let prompt = buildMainSystemPrompt({ isWorkMode, learnFromChats });
      if (services.classifyReplyTier) {
        const goal = services.getAssistantGoal?.();
        const plan = services.getAssistantPlan?.();
        const tailText = snapshot.messages.slice(-4).map((m) => m.content).join('\n').slice(0, 4000);
        const tier = services.classifyReplyTier({
          userText: t, tailText,
          hasActiveGoal: !!goal && (goal.status === 'active' || goal.status === 'paused'),
          hasActivePlan: !!plan && Array.isArray(plan.tasks) && plan.tasks.length > 0,
        });
        if (tier === 'core') {
          casual = true;
          prompt = buildCasualSystemPrompt({ isWorkMode, learnFromChats });
        }
      }

      // App data.
      let documentCitations: Extract<ChatCitation, { kind: 'document' }>[] = [];
      if (snapshot.includeContext && !casual) {
        if (services.buildChatContext) {
          try {
            const context = await services.buildChatContext(t, signal);
            check();
            documentCitations = context.documentCitations ?? [];
            prompt = appendBlock(prompt, context.text);
            if (documentCitations.length) prompt = appendBlock(prompt, documentSourcesBlock(documentCitations));
          } catch (err) {
            if (isAbort(err) || signal.aborted) throw abortError();
            prompt = appendBlock(prompt, snapshotFailureBlock(err instanceof Error ? err.message : String(err)));
          }
        }
      } else if (!snapshot.includeContext) {
        prompt = appendBlock(prompt, NO_SNAPSHOT_SENTENCE);
      }

      // Memories and notes, for every tier.
      check();
      this.set({ memoryUsedCount: services.selectMemoriesForQuery?.(t).length ?? 0 });
      const memories = services.formatMemoriesForQuery?.(t);
      if (memories) prompt = appendBlock(prompt, memorySection(memories));
      await prepareStoredNotes();
      check();
      const notes = buildRelevantNotesBlock(t);
      if (notes) prompt = appendBlock(prompt, notesSection(notes));

      // The model's history is the stored conversation, the log filling what it lacks.
      const past = fillFromSessionLog(snapshot.messages, snapshot.updatedAt, readSessionLog(convId)).filter((m) => m.id !== userMessage.id);
      const history: ChatTurn[] = past.map(toHistoryTurn);
      const lastTurn: ChatTurn = { role: 'user', content: t };
      const modelAttachments = toModelAttachments(attachments);
      if (modelAttachments.length) lastTurn.attachments = modelAttachments;
      history.push(lastTurn);

      // Stream the reply.
      const provider = resolveAiProvider();
      const model = this.state.model.trim();
      const result: StreamChatResult = await services.streamChat({
        systemPrompt: prompt,
        history,
        requestType: 'chat',
        dynamicTools: true,
        isWorkMode,
        enableWebSearch: services.isWebSearchEnabled(),
        model: model || undefined,
        reasoningEffort: effortForRequest(this.state.reasoningEffort, provider, model),
        signal,
        onDelta: (piece) => {
          if (this.current !== run) return;
          run.text += piece;
          run.chunks.push(piece);
          this.schedulePaint(run);
        },
        onReasoningDelta: (piece) => {
          if (this.current !== run) return;
          run.reasoning += piece;
          this.schedulePaint(run);
        },
        onStreamReset: () => {
          if (this.current !== run) return;
          run.text = '';
          run.chunks = [];
          this.cancelPaint(run);
          this.paint(run);
        },
        onToolCall: (call) => {
          if (this.current !== run) return;
          if (call.status === 'running') run.toolCalls.push({ ...call });
          else {
            const open = run.toolCalls.find((c) => c.name === call.name && c.detail === call.detail && c.status === 'running');
            if (open) open.status = call.status;
            else run.toolCalls.push({ ...call });
          }
          this.cancelPaint(run);
          this.paint(run);
        },
        onToolStatus: (kind, detail) => {
          if (kind === 'idle') this.set({ toolStatus: null });
          else this.set({ toolStatus: { kind, detail: detail?.trim() || '…' } });
        },
      });

      // Final text, proposed actions (some run at once by setting), citations and tool calls.
      this.cancelPaint(run);
      this.paint(run);
      const raw = stripToolMarkup(run.text.trim() ? run.text : result.text ?? '').trim();
      let replyActions: AssistantAction[] = [];
      cleanReply = raw;
      if (services.parseReplyActions) {
        const parsed = services.parseReplyActions(raw, t);
        cleanReply = parsed.cleanReply;
        replyActions = parsed.actions;
      }
      const proposed = result.pendingActions?.length ? result.pendingActions : replyActions;
      let states: ActionState[] = [];
      if (proposed.length) {
        states = services.toActionStates ? services.toActionStates(proposed) : proposed.map((action) => ({ action, status: 'pending' as const }));
        const settings = loadAiSettings();
        const autoIdx = proposed
          .map((a, i) => ((a.type === 'add_todo' && settings.autoCreateTodos === true) || (a.type === 'add_note' && settings.autoAddNotes === true) ? i : -1))
          .filter((i) => i >= 0);
        if (autoIdx.length && services.executeAssistantActions) {
          const results = await services.executeAssistantActions(autoIdx.map((i) => proposed[i]), { isWorkMode, onNavigate: this.opts.onNavigate, t: this.opts.t });
          autoIdx.forEach((i, n) => { states[i] = this.afterRun(states[i], states[i].action, results[n]); });
        }
      }
      const citations: ChatCitation[] = [
        ...documentCitations,
        ...(result.citations ?? []).map((c) => ({ kind: 'web' as const, title: c.title, url: c.url })),
      ];
      const reasoning = stripToolMarkup(result.reasoning?.trim() ? result.reasoning : run.reasoning).trim();
      const toolCalls = result.toolCalls?.length ? result.toolCalls.map((c) => ({ ...c }))
        : run.toolCalls.map((c) => ({ ...c, status: c.status === 'running' ? 'done' as const : c.status }));

      // The reply, or nothing when it is empty.
      const reply: ChatMessage = { id: run.liveId, role: 'assistant', content: cleanReply };
      if (reasoning) reply.reasoning = reasoning;
      if (toolCalls.length) reply.toolCalls = toolCalls;
      if (states.length) reply.actions = states;
      if (citations.length) reply.citations = citations;
      if (result.images?.length) reply.images = result.images;
      if (result.usage && Object.values(result.usage).some((n) => typeof n === 'number' && n > 0)) reply.usage = result.usage;
      const empty = !stripToolMarkup(reply.content) && !reply.reasoning && !toolCalls.length && !citations.length
        && !states.some((s) => s.status === 'pending');
      const doneAt = new Date().toISOString();
      this.updateConversation(convId, (c) => {
        const messages = empty ? c.messages.filter((m) => m.id !== run.liveId) : c.messages.map((m) => (m.id === run.liveId ? reply : m));
        return { ...c, messages, title: titleAfterMessages(c, messages), updatedAt: doneAt };
      });

      // One log event for the whole reply.
      if (!empty) appendSessionLogEvent(convId, messageToLogEvent(reply, doneAt));

      // Title (of the first exchange only), follow-up suggestions and memory learning; none for a demo reply.
      if (!isContinuation && !casual && result.finishReason !== 'demo') {
        const userText = t;
        const replyText = cleanReply;
        if (isFirstExchange(snapshot.messages)) {
          void services.generateConversationTitle(userText, replyText).then((title) => {
            if (title) this.updateConversation(convId, (c) => ({ ...c, title, updatedAt: new Date().toISOString() }));
          });
        }
        this.startFollowUps(userText, replyText);
        if (replyText.trim()) services.queueMemoryLearning?.(userText, replyText);
      }
    } catch (err) {
      this.cancelPaint(run);
      this.paint(run);
      const aborted = isAbort(err);
      if (!aborted) console.error('ChatPage: send failed', err);
      // What arrived stays, marked; a failure stays with the conversation, so it survives a restart.
      const error = aborted ? undefined : providerErrorSentence(err);
      this.updateConversation(convId, (c) => ({
        ...c,
        messages: c.messages.flatMap((m) => {
          if (m.id !== run.liveId) return [m];
          const arrived = !!m.content.trim() || !!m.reasoning?.trim();
          if (!arrived && !error) return [];
          const kept: ChatMessage = { ...m };
          if (arrived) kept.interrupted = run.stopped ? 'stopped' : 'cut-off'; else delete kept.interrupted;
          if (error) kept.error = error;
          return [kept];
        }),
        updatedAt: new Date().toISOString(),
      }));
    } finally {
      this.cancelPaint(run);
      if (this.current === run) {
        this.current = null;
        this.sendingNow = false;
        this.set({ liveMessageId: null, toolStatus: null, sending: false });
        this.persistNow();
        const waiting = this.waitingQuickAsks.shift();
        if (waiting !== undefined) {
          this.startQuickAsk(waiting);
        } else if (!signal.aborted && this.state.activeId === convId && services.buildGoalContinuationPrompt) {
          const next = services.buildGoalContinuationPrompt(cleanReply);
          if (next) {
            this.continuation = true;
            void this.send(next, []);
          }
        }
      }
    }
  }

  private startFollowUps(lastUser: string, lastAssistant: string): void {
    const generate = chatServices().generateFollowUpSuggestions;
    if (!generate) return;
    this.followUpCounter += 1;
    const mine = this.followUpCounter;
    this.followUpAbort?.abort();
    const controller = new AbortController();
    this.followUpAbort = controller;
    this.set({ followUps: [], followUpsLoading: true });
    generate({ lastUser, lastAssistant, signal: controller.signal }).then(
      (list) => { if (this.followUpCounter === mine) this.set({ followUps: list }); },
      (err: unknown) => {
        if (isAbort(err)) return;
        console.warn('ChatPage: follow-up generation failed', err);
        if (this.followUpCounter === mine) this.set({ followUps: [] });
      },
    ).finally(() => {
      if (this.followUpCounter === mine) {
        this.set({ followUpsLoading: false });
        this.followUpAbort = null;
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // Action cards

  /** A card after its run: done with its text, or still pending with the failure shown. */
  private afterRun(state: ActionState, action: AssistantAction, outcome: ActionRunOutcome | undefined): ActionState {
    const done = this.opts.t?.('chat.actions.done', 'Done.') ?? 'Done.';
    if (outcome && !outcome.ok) {
      const { result: _result, ...rest } = state;
      // A change done in part stays pending as what is left to do.
      return { ...rest, action: outcome.retry ?? action, status: 'pending', failure: outcome.text || done };
    }
    const { failure: _failure, ...rest } = state;
    return { ...rest, action, status: 'done', result: outcome?.text || done };
  }

  private async runActions(actions: AssistantAction[]): Promise<ActionRunOutcome[]> {
    const execute = chatServices().executeAssistantActions;
    if (!execute) throw new Error('Actions cannot run yet in this build.');
    // Cards run their plans: each is pinned to the record it named when drawn.
    return execute(actions, { isWorkMode: this.opts.isWorkMode?.() ?? false, onNavigate: this.opts.onNavigate, t: this.opts.t, pinned: true });
  }

  private setCard(conversationId: string, messageId: string, index: number, state: ActionState): void {
    this.updateMessage(conversationId, messageId, (m) => {
      const actions = [...(m.actions ?? [])];
      actions[index] = state;
      return { ...m, actions };
    });
  }

  confirmCard = async (messageId: string, index: number, action: AssistantAction): Promise<void> => {
    const key = `${messageId}:${index}`;
    const conversationId = this.state.activeId;
    if (this.runningCards.has(key) || !conversationId) return;
    const shown = this.activeConversation?.messages.find((m) => m.id === messageId)?.actions?.[index];
    if (shown && shown.status !== 'pending') return;
    this.runningCards.add(key);
    this.set({ actionsBusy: true });
    try {
      const results = await this.runActions([action]);
      const before = this.activeConversation?.messages.find((m) => m.id === messageId)?.actions?.[index] ?? { action, status: 'pending' as const };
      const next = this.afterRun(before, action, results[0]);
      if (next.status === 'done') this.cardEdits.delete(key);
      this.setCard(conversationId, messageId, index, next);
      if (next.status === 'done') {
        appendSessionLogEvent(conversationId, { id: randomId(), at: new Date().toISOString(), type: 'action_confirmed', action, result: next.result });
      }
    } catch (err) {
      this.set({ error: err instanceof Error ? err.message : String(err) });
    } finally {
      this.runningCards.delete(key);
      this.set({ actionsBusy: this.runningCards.size > 0 });
    }
  };

  /** Keeps a card's edited action, so that Confirm all runs it as the card shows it. */
  editCard = (messageId: string, index: number, action: AssistantAction): void => {
    this.cardEdits.set(`${messageId}:${index}`, action);
  };

  cancelCard = (messageId: string, index: number): void => {
    const c = this.activeConversation;
    const state = c?.messages.find((m) => m.id === messageId)?.actions?.[index];
    if (!c || !state) return;
    this.setCard(c.id, messageId, index, { ...state, status: 'cancelled' });
    appendSessionLogEvent(c.id, { id: randomId(), at: new Date().toISOString(), type: 'action_cancelled', action: state.action });
  };

  /**
   * Runs every waiting card. `drawn` is what the screen shows each to run (its edits applied and its
   * record pinned; null for one that cannot be confirmed); without it, each is resolved here as the
   * card resolves it. A card that cannot be confirmed stays waiting.
   */
  confirmAll = async (messageId: string, drawn?: ReadonlyMap<number, AssistantAction | null>): Promise<void> => {
    const c = this.activeConversation;
    if (!c) return;
    const planned = (s: ActionState, i: number): AssistantAction | null => {
      if (drawn) return drawn.get(i) ?? null;
      const plan = resolveActionPlan(this.cardEdits.get(`${messageId}:${i}`) ?? s.action, this.opts.t);
      return plan.ok ? plan.action : null;
    };
    // A card already running (confirmed alone, or by an earlier Confirm all) is left to that run.
    const pending = (c.messages.find((m) => m.id === messageId)?.actions ?? [])
      .map((s, i) => ({ s, i, key: `${messageId}:${i}`, action: s.status === 'pending' ? planned(s, i) : null }))
      .filter(({ key, action }) => action !== null && !this.runningCards.has(key));
    if (!pending.length) return;
    for (const { key } of pending) this.runningCards.add(key);
    this.set({ actionsBusy: true });
    try {
      // Each card runs as it reads, with the user's edits, on the record it names.
      const edited = pending.map(({ action }) => action!);
      const results = await this.runActions(edited);
      const done: { action: AssistantAction; result: string }[] = [];
      this.updateMessage(c.id, messageId, (m) => {
        const actions = [...(m.actions ?? [])];
        pending.forEach(({ i }, n) => {
          if (actions[i]?.status !== 'pending') return;
          actions[i] = this.afterRun(actions[i], edited[n], results[n]);
          if (actions[i].status === 'done') this.cardEdits.delete(`${messageId}:${i}`);
          if (actions[i].status === 'done') done.push({ action: actions[i].action, result: actions[i].result ?? '' });
        });
        return { ...m, actions };
      });
      const at = new Date().toISOString();
      for (const d of done) appendSessionLogEvent(c.id, { id: randomId(), at, type: 'action_confirmed', action: d.action, result: d.result });
    } catch (err) {
      this.set({ error: err instanceof Error ? err.message : String(err) });
    } finally {
      for (const { key } of pending) this.runningCards.delete(key);
      this.set({ actionsBusy: this.runningCards.size > 0 });
    }
  };

  cancelAll = (messageId: string): void => {
    const c = this.activeConversation;
    const message = c?.messages.find((m) => m.id === messageId);
    if (!c || !message?.actions) return;
    const cancelled = message.actions.filter((s) => s.status === 'pending');
    if (!cancelled.length) return;
    this.updateMessage(c.id, messageId, (m) => ({
      ...m, actions: (m.actions ?? []).map((s) => (s.status === 'pending' ? { ...s, status: 'cancelled' as const } : s)),
    }));
    const at = new Date().toISOString();
    for (const s of cancelled) appendSessionLogEvent(c.id, { id: randomId(), at, type: 'action_cancelled', action: s.action });
  };
}
