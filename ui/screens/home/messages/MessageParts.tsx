// The parts of an assistant message: body, thinking, tools used, sources and token usage.
import { createContext, useContext, useState, type ReactNode } from 'react';
import { Brain, BookOpen, ChevronRight, Coins } from 'lucide-react';
import { stripToolMarkup } from '../../../assistant/chat/tool-markup';
import type { ChatMessage } from '../../../assistant/chat/types';
import type { ToolStatusKind } from '../../../assistant/chat/chat-services';
import { cx } from '../../../shell/primitives/cx';
import { useUiText } from '../../../shell/text/ui-text';
import { ChatMarkdown } from './ChatMarkdown';
import { citationLocator, formatCompactNumber } from './format';
import { SourceLink } from './SourceLink';
import { ToolCallList, useToolLabel } from './ToolCallList';
import { distinctToolNames, shownToolCalls } from './tool-calls';
import { WebImageGrid } from './WebImages';
import './messages.css';

export interface CitationTarget {
  documentId: string;
  page?: number;
  rowStart?: number;
  rowEnd?: number;
}

export interface ToolStatus {
  kind: ToolStatusKind;
  detail?: string;
}

/** What the renderers read of the chat page. */
export interface MessageRenderState {
  /** The id of the reply being streamed. */
  liveMessageId?: string | null;
  /** The current tool status of the live reply. */
  toolStatus?: ToolStatus | null;
  /** Opens the document viewer at a document citation. */
  onOpenCitation?: (target: CitationTarget) => void;
}

const MessageRenderContext = createContext<MessageRenderState>({});

export function MessageRenderProvider({ value, children }: { value: MessageRenderState; children: ReactNode }) {
  return <MessageRenderContext.Provider value={value}>{children}</MessageRenderContext.Provider>;
}

export function useMessageRenderState(): MessageRenderState {
  return useContext(MessageRenderContext);
}

const cleaned = (text: string | undefined): string => stripToolMarkup(text ?? '') ?? '';

function useIsLive(message: ChatMessage): boolean {
  const { liveMessageId } = useMessageRenderState();
  return !!liveMessageId && liveMessageId === message.id;
}

export function ThinkingBlock({ message }: { message: ChatMessage }) {
  const { t } = useUiText();
  const live = useIsLive(message);
  const [userOpen, setUserOpen] = useState(false);
  const reasoning = cleaned(message.reasoning);
  if (!reasoning) return null;
  const streaming = live && !cleaned(message.content);
  const open = streaming || userOpen;
  return (
    <section className={cx('mv-thinking', !streaming && 'mv-msg-faint')}>
      <button type="button" className="mv-msg-disclosure" aria-expanded={open} onClick={() => { if (!streaming) setUserOpen((v) => !v); }}>
        <ChevronRight size={12} aria-hidden className={cx('mv-msg-chevron', open && 'mv-msg-chevron-open')} />
        <Brain size={12} aria-hidden className={cx(streaming && 'mv-msg-pulse')} />
        <span className={cx(streaming && 'mv-msg-shimmer')}>{streaming ? t('chat.thinking_streaming') : t('chat.thinking')}</span>
      </button>
      {open && <div className="mv-thinking-body">{reasoning}</div>}
    </section>
  );
}

export function ToolsUsedBlock({ message }: { message: ChatMessage }) {
  const { t } = useUiText();
  const live = useIsLive(message);
  const label = useToolLabel();
  const calls = shownToolCalls(message.toolCalls ?? [], live);
  if (calls.length === 0) return null;
  const names = distinctToolNames(calls);
  return (
    <div className="mv-tools-used">
      <div className="mv-tools-used-line">{t('chat.tools_used', { count: names.length, list: names.map(label).join(', ') })}</div>
      <ToolCallList calls={calls} live={live && calls.some((c) => c.status === 'running')} />
    </div>
  );
}

export function MessageSources({ message }: { message: ChatMessage }) {
  const { t } = useUiText();
  const { onOpenCitation } = useMessageRenderState();
  const [open, setOpen] = useState(false);
  const citations = message.citations ?? [];
  if (citations.length === 0) return null;
  return (
    <section className="mv-sources">
      <button type="button" className="mv-msg-disclosure" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        <ChevronRight size={12} aria-hidden className={cx('mv-msg-chevron', open && 'mv-msg-chevron-open')} />
        <BookOpen size={12} aria-hidden />
        <span>{t('chat.sources')}</span>
        <span className="mv-msg-muted">{'\u00b7 '}{citations.length}</span>
      </button>
      {open && (
        <ul className="mv-source-list">
          {citations.map((citation, index) => {
            if (citation.kind === 'document') {
              const locator = citationLocator(citation);
              const title = locator ? `${citation.title} \u00b7 ${locator}` : citation.title;
              const { documentId, page, rowStart, rowEnd } = citation;
              return (
                <li key={index}>
                  <SourceLink document title={title} onClick={() => onOpenCitation?.({ documentId, page, rowStart, rowEnd })} />
                </li>
              );
            }
            return <li key={index}><SourceLink title={citation.title || citation.url} url={citation.url} /></li>;
          })}
        </ul>
      )}
    </section>
  );
}

export function TokenUsageLine({ message }: { message: ChatMessage }) {
  const { t, uiText } = useUiText();
  const usage = message.usage;
  if (!usage) return null;
  const prompt = usage.promptTokens || 0;
  const completion = usage.completionTokens || 0;
  const total = usage.totalTokens || prompt + completion;
  if (!prompt && !completion && !total) return null;
  const grouped = (n: number) => n.toLocaleString(uiText.language || 'en');
  const detail = t('chat.tokens_used_detail', { prompt: grouped(prompt), completion: grouped(completion), total: grouped(total) });
  return (
    <div className="mv-usage" title={detail}>
      <Coins size={11} aria-hidden />
      <span>{t('chat.tokens_used', { tokens: formatCompactNumber(total) })}</span>
    </div>
  );
}

export function AssistantMessageBody({ message }: { message: ChatMessage }) {
  const { t } = useUiText();
  const { toolStatus } = useMessageRenderState();
  const live = useIsLive(message);
  const content = cleaned(message.content);
  const head = (
    <>
      <ThinkingBlock message={message} />
      <ToolsUsedBlock message={message} />
    </>
  );
  const sources = <MessageSources message={message} />;
  if (content) {
    return (
      <div className="mv-assistant-body">
        {head}
        <ChatMarkdown content={content} />
        {message.images && message.images.length > 0 && <WebImageGrid images={message.images} />}
        {sources}
      </div>
    );
  }
  if (live && toolStatus && toolStatus.kind !== 'idle') {
    const detail = toolStatus.detail ?? '';
    const line = toolStatus.kind === 'fetching' ? t('chat.fetching_web', { url: detail })
      : toolStatus.kind === 'mcp' ? t('chat.running_mcp', { query: detail })
        : toolStatus.kind === 'tool' ? t('chat.running_tool', { query: detail })
          : t('chat.searching_web', { query: detail });
    return <div className="mv-assistant-body">{head}<p className="mv-status-line">{line}</p>{sources}</div>;
  }
  if (live) {
    return (
      <div className="mv-assistant-body">
        {head}
        <span className="mv-msg-caret" role="status" aria-label={t('common.loading')} />
        {sources}
      </div>
    );
  }
  return <div className="mv-assistant-body">{head}{sources}</div>;
}
