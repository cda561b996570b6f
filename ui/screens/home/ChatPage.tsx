// The assistant screen: conversations, the active conversation with its messages and cards, and
// the composer. Its state and operations live in the chat controller; this draws them.
import { Fragment, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { Download, GitFork, History, MessageSquare, Plus } from 'lucide-react';
import { format } from 'date-fns';
import { isAiConfigured, resolveAiProvider } from '../../ai/settings/ai-settings';
import { canRetry, ChatController, contextTokenEstimate, CONTEXT_WARNING_TOKENS } from '../../assistant/chat/chat-controller';
import { CHATS_STORAGE_KEY } from '../../assistant/chat/chat-history';
import { setAssistantSettingsNavigation } from '../../assistant/settings/settings-navigation';
import type { ChatMessage } from '../../assistant/chat/types';
import { openDocumentViewer } from '../../domain/documents/document-service';
import { loadProfile } from '../../domain/profile/profile-store';
import { showConfirmDialog } from '../../shell/dialogs/confirm-service';
import { Button } from '../../shell/primitives/Button';
import type { AppTab } from '../../shell/routes/tabs';
import { useUiText } from '../../shell/text/ui-text';
import type { ToolStatus } from '../../assistant/chat/chat-controller';
import { AiContextStatusBar } from './chat/AiContextStatusBar';
import { ChatActionList } from './chat/ChatActionList';
import { ChatComposer } from './chat/ChatComposer';
import { ConversationList } from './chat/ConversationList';
import { ReplyNotice } from './chat/ReplyNotice';
import { DailyBriefCard } from './dashboard/DailyBriefCard';
import { GoalCard, PlanCard } from './dashboard/GoalPlanCards';
import { NudgeStrip } from './dashboard/NudgeStrip';
import { OpenLoopsPanel } from './dashboard/OpenLoopsPanel';
import './dashboard/dashboard.css';
import { FollowUpStrip, formatCompactNumber, MessageRenderProvider, MessageView } from './messages';
import './chat/chat.css';
import { UnreadableNotice } from '../../shell/notices/UnreadableNotice';

const CHAT_KEYS = [CHATS_STORAGE_KEY];


function toolStatusText(t: (key: string, values?: Record<string, string>) => string, status: ToolStatus): string {
  const values = { query: status.detail, url: status.detail };
  if (status.kind === 'fetching') return t('chat.fetching_web', values);
  if (status.kind === 'mcp') return t('chat.running_mcp', values);
  if (status.kind === 'tool') return t('chat.running_tool', values);
  return t('chat.searching_web', values);
}

export interface ChatPageProps { variant?: 'home' | 'default'; isWorkMode?: boolean; onNavigate?: (tab: AppTab) => void; onOpenSettings?: () => void }

function greetingKey(hour: number): string {
  if (hour < 12) return 'home.ai.greeting_morning';
  if (hour < 17) return 'home.ai.greeting_afternoon';
  return 'home.ai.greeting_evening';
}

/** The attachments of a user message: image thumbnails first, then file chips. */
export function MessageAttachments({ attachments }: { attachments?: ChatMessage['attachments'] }) {
  if (!attachments?.length) return null;
  const images = attachments.filter((a) => a.type.startsWith('image/'));
  const files = attachments.filter((a) => !a.type.startsWith('image/'));
  return (
    <div className="mv-chat-attachments">
      {images.map((a) => <img key={a.id} src={a.url} alt={a.originalName} className="mv-chat-thumb" />)}
      {files.map((a) => <span key={a.id} className="mv-chat-file" title={a.originalName}>{a.originalName}</span>)}
    </div>
  );
}

export function ChatPage({ variant = 'default', isWorkMode = false, onNavigate, onOpenSettings }: ChatPageProps) {
  const { t } = useUiText();
  const openProviderSettings = onOpenSettings && (() => { setAssistantSettingsNavigation('provider'); onOpenSettings(); });
  const workMode = useRef(isWorkMode);
  workMode.current = isWorkMode;
  const controller = useMemo(() => new ChatController({
    isWorkMode: () => workMode.current,
    onNavigate: onNavigate as ((tab: string) => void) | undefined,
    t: (key, v) => (typeof v === 'object' ? t(key, v) : t(key, v ?? key)) as string,
    confirm: (message) => showConfirmDialog({ title: message, description: '', destructive: true }),
  // The controller lives as long as the page.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  }), []);
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const [drawer, setDrawer] = useState(false);
  useEffect(() => {
    if (!drawer) return undefined;
    const onKey = (e: globalThis.KeyboardEvent) => { if (e.key === 'Escape') { e.preventDefault(); setDrawer(false); } };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [drawer]);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const home = variant === 'home';

  useEffect(() => { controller.start(); return () => controller.dispose(); }, [controller]);

  const active = state.conversations.find((c) => c.id === state.activeId) ?? state.conversations[0];
  const messages = active?.messages ?? [];
  const provider = resolveAiProvider();

  // Only the message list scrolls to its end: scrollIntoView would also move the shell around it.
  useEffect(() => {
    const list = endRef.current?.parentElement;
    list?.scrollTo?.({ top: list.scrollHeight, behavior: 'smooth' });
  }, [messages, state.sending, state.activeId]);
  useEffect(() => {
    const el = inputRef.current;
    if (!home || !el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, 320)}px`;
  }, [state.input, home]);

  const send = () => void controller.send(state.input, state.attachments);
  const ask = (text: string) => void controller.send(text, []);
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Escape' && state.sending) { e.preventDefault(); controller.stop(); return; }
    if (e.key === 'Enter' && !e.shiftKey) { e.preventDefault(); send(); }
  };
  const newChat = () => { controller.newChat(); setDrawer(false); if (home) setTimeout(() => inputRef.current?.focus(), 0); };
  const closeDrawer = useCallback(() => setDrawer(false), []);
  const selectConversation = useCallback((id: string) => { controller.select(id); setDrawer(false); }, [controller]);
  const removeConversation = useCallback((id: string) => { void controller.remove(id); }, [controller]);
  const exportChat = () => controller.exportMarkdown();

  const composer = (bordered: boolean) => (
    <ChatComposer bordered={bordered} isHome={home} inputRef={inputRef} input={state.input} onInput={controller.setInput}
      onKeyDown={onKeyDown} includeContext={active?.includeContext ?? true} onIncludeContext={controller.setIncludeContext}
      sending={state.sending} model={state.model} onModel={controller.setModel} provider={provider}
      reasoningEffort={state.reasoningEffort} onReasoningEffort={controller.setReasoningEffort}
      attachments={state.attachments} onAttach={controller.setAttachments} onRemoveAttachment={controller.removeAttachment}
      onSend={send} onStop={controller.stop} memoryUsedCount={state.memoryUsedCount} memoryLearningState={state.memoryLearningState} t={t} />
  );

  const conversationList = (
    <ConversationList conversations={state.conversations} activeId={active?.id} onClose={home ? closeDrawer : undefined} onNew={newChat}
      onSelect={selectConversation} onRemove={removeConversation} t={t} />
  );

  const errorAlert = state.error && (
    <div role="alert" className="mv-chat-error" data-testid="chat-error">
      <span>{state.error}</span>
      {openProviderSettings && <Button variant="outline" size="sm" onClick={openProviderSettings}>{t('chat.open_settings_keys')}</Button>}
    </div>
  );

  const cards = (m: ChatMessage) => !!m.actions?.length && (
    <ChatActionList actions={m.actions} disabled={state.actionsBusy}
      onConfirm={(i, action) => void controller.confirmCard(m.id, i, action)} onCancel={(i) => controller.cancelCard(m.id, i)}
      onConfirmAll={(drawn) => void controller.confirmAll(m.id, drawn)} onCancelAll={() => controller.cancelAll(m.id)}
      onEdit={(i, action) => controller.editCard(m.id, i, action)} />
  );

  // A failed or unfinished reply says so; so does a last question without a reply once nothing streams.
  const notice = (m: ChatMessage, last: boolean) => {
    if (m.id === state.liveMessageId || (m.role === 'user' && (!last || state.sending))) return null;
    if (m.role === 'assistant' && !m.error && !m.interrupted) return null;
    const retry = !state.sending && canRetry(messages, m.id) ? () => void controller.retry(m.id) : undefined;
    return <ReplyNotice message={m} onRetry={retry} onOpenSettings={openProviderSettings} t={(key, fallback) => t(key, fallback)} />;
  };

  const messageList = (
    <div className="mv-chat-messages" data-testid="chat-messages">
      {errorAlert}
      <MessageRenderProvider value={{ liveMessageId: state.liveMessageId, toolStatus: state.toolStatus, onOpenCitation: openDocumentViewer }}>
        {messages.map((m, i) => (
          <Fragment key={m.id}>
            <MessageView message={m} attachments={<MessageAttachments attachments={m.attachments} />} actions={cards(m)} />
            {notice(m, i === messages.length - 1)}
          </Fragment>
        ))}
      </MessageRenderProvider>
      <div ref={endRef} />
    </div>
  );

  const followUps = (
    <FollowUpStrip className="mv-chat-followups-row" suggestions={state.followUps} loading={state.followUpsLoading} sending={state.sending}
      onSelect={(prompt) => void controller.send(prompt, [])} />
  );

  const tokens = contextTokenEstimate(messages);
  const exportButton = (
    <Button variant="ghost" size="sm" onClick={exportChat} disabled={!messages.length} data-testid="chat-export" title={t('chat.export')}>
      <Download size={14} /> {t('chat.export')}
    </Button>
  );

  const unreadableNotice = <UnreadableNotice storageKeys={CHAT_KEYS} message={t('chat.unreadable', 'Some of your chat history could not be read; a copy was kept.')} />;

  if (home) {
    const showEmpty = !messages.length && !state.sending && !state.error;
    const firstName = (() => { try { return (loadProfile().name ?? '').trim().split(/\s+/)[0] ?? ''; } catch { return ''; } })();
    return (
      <div className="mv-chat-page mv-chat-home" data-screen="ChatPage">
        {drawer && (
          <>
            <button type="button" className="mv-chat-backdrop" aria-label={t('common.close')} onClick={() => setDrawer(false)} />
            <aside className="mv-chat-drawer">{conversationList}</aside>
          </>
        )}
        <header className="mv-chat-header">
          <Button variant="ghost" size="sm" aria-label={t('chat.conversations')} onClick={() => setDrawer(true)} data-testid="open-conversations"><MessageSquare size={14} /></Button>
          <Button variant="ghost" size="sm" aria-label={t('chat.new_chat')} onClick={newChat} data-testid="chat-new"><Plus size={14} /></Button>
          {!showEmpty && (
            <>
              <Button variant="ghost" size="sm" aria-label={t('chat.fork')} title={t('chat.fork')} onClick={controller.fork} data-testid="chat-fork"><GitFork size={14} /></Button>
              <Button variant="ghost" size="sm" aria-label={t('chat.resume')} title={t('chat.resume')} onClick={controller.resume} data-testid="chat-resume"><History size={14} /></Button>
              {exportButton}
              <span className="mv-chat-title" data-testid="chat-title">{active?.title || t('chat.conversation')}</span>
            </>
          )}
          {state.toolStatus && <span className="mv-chat-toolstatus">{toolStatusText(t, state.toolStatus)}</span>}
        </header>
        {unreadableNotice}
        {showEmpty ? (
          <div className="mv-chat-dashboard">
            <span className="mv-chat-date">{format(new Date(), 'EEEE, MMMM d')}</span>
            <h1>{t(greetingKey(new Date().getHours()))}{firstName ? `, ${firstName}` : ''}</h1>
            <p>{t('home.ai.subtitle')}</p>
            <DailyBriefCard onOpenChat={ask} onOpenSettings={onOpenSettings} />
            <div className="mv-chat-dashboard-cards">
              <GoalCard onAsk={ask} />
              <PlanCard />
            </div>
            <NudgeStrip onAsk={ask} />
            <div className="mv-chat-dashboard-card">
              {composer(false)}
              <OpenLoopsPanel flat onAsk={ask} />
            </div>
            <AiContextStatusBar centered />
          </div>
        ) : (
          <>
            {messageList}
            {followUps}
            {composer(true)}
            <AiContextStatusBar />
          </>
        )}
      </div>
    );
  }

  return (
    <div className="mv-chat-page mv-chat-default" data-screen="ChatPage">
      <header className="mv-chat-header">
        <div>
          <h2>{t('chat.title')}</h2>
          <p>{t('chat.subtitle')}</p>
          <p>{t('chat.saved_locally')} · {t('chat.continue_where_left')}</p>
        </div>
        {exportButton}
        <Button variant="outline" size="sm" onClick={controller.clear} disabled={!messages.length && !state.error}>{t('chat.clear')}</Button>
      </header>
      <p className="mv-chat-notice">{t('chat.privacy_notice')}</p>
      {unreadableNotice}
      <div className="mv-chat-columns">
        {conversationList}
        <section className="mv-chat-card-main" key={state.activeId ?? ''}>
          <div className="mv-chat-card-head">
            <strong>{active?.title || t('chat.conversation')}</strong>
            {messages.length > 0 && (
              <span title={t('chat.context_size_hint')}>
                {t('chat.context_size', { tokens: formatCompactNumber(tokens) })}
                {tokens >= CONTEXT_WARNING_TOKENS && <> · <span className="mv-warning">{t('chat.context_size_warning', 'consider a new chat')}</span></>}
              </span>
            )}
          </div>
          {!isAiConfigured() && (
            <div className="mv-chat-notice">
              {t('chat.needs_provider_body')}
              {openProviderSettings && <Button size="sm" onClick={openProviderSettings}>{t('chat.add_api_key')}</Button>}
            </div>
          )}
          {!messages.length && !state.error && <p>{t('chat.empty_thread')}</p>}
          {messageList}
          {followUps}
          {composer(false)}
        </section>
      </div>
    </div>
  );
}
