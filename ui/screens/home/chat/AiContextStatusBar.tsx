// The status line under the chat composer: the age of the app-data snapshot, the work-mode note,
// the memories that go with chats, the searchable passages and a Refresh button.
import { Fragment, useCallback, useEffect, useState, type ReactNode } from 'react';
import { Loader2, RefreshCw } from 'lucide-react';
import { formatDistanceToNow } from 'date-fns';
import { onAppEvent } from '@mivra/core/events';
import { isWorkMode } from '@mivra/core/flags/feature-flags';
import { refreshAiContext } from '../../../assistant/context/chat-context';
import { getRetrievalChunkCount, RETRIEVAL_CHANGED_EVENT } from '../../../assistant/context/ports';
import { WORK_MODE_CHANGED_EVENT } from '../../../assistant/context/runtime';
import { CONTEXT_SUMMARY_CHANGED_EVENT, getContextSummarySaveError, getContextSummaryStatus } from '../../../assistant/context/summary-store';
import { AI_MEMORY_CHANGED_EVENT, getAiMemoryMeta } from '../../../assistant/memory/store';
import { cx } from '../../../shell/primitives/cx';
import { useUiText } from '../../../shell/text/ui-text';

export interface AiContextStatusBarProps { className?: string; centered?: boolean }

interface StatusValues {
  updatedAt: string | null;
  saveError: string | null;
  workMode: boolean;
  memories: { count: number; includeInChat: boolean };
}

function readValues(): StatusValues {
  const meta = getAiMemoryMeta();
  return { updatedAt: getContextSummaryStatus().updatedAt, saveError: getContextSummarySaveError(), workMode: isWorkMode(), memories: { count: meta.count, includeInChat: meta.includeInChat } };
}

export function AiContextStatusBar({ className, centered = false }: AiContextStatusBarProps) {
  const { t } = useUiText();
  const [values, setValues] = useState<StatusValues>(readValues);
  const [chunks, setChunks] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const reread = useCallback(() => {
    setValues(readValues());
    getRetrievalChunkCount().then(setChunks, () => setChunks(0));
  }, []);

  useEffect(() => {
    reread();
    const stops = [CONTEXT_SUMMARY_CHANGED_EVENT, AI_MEMORY_CHANGED_EVENT, RETRIEVAL_CHANGED_EVENT, WORK_MODE_CHANGED_EVENT]
      .map((name) => onAppEvent(name, reread));
    return () => { for (const stop of stops) stop(); };
  }, [reread]);

  const refresh = async () => {
    if (refreshing) return;
    setRefreshing(true);
    try {
      await refreshAiContext();
    } catch (err) {
      console.warn('Failed to refresh AI context', err);
    } finally {
      reread();
      setRefreshing(false);
    }
  };

  const updated = values.updatedAt ? new Date(values.updatedAt) : null;
  const items: ReactNode[] = [
    updated && !Number.isNaN(updated.getTime())
      ? <span key="synced">{t('chat.context_synced', { time: formatDistanceToNow(updated, { addSuffix: true }) })}</span>
      : <span key="synced">{t('chat.context_not_built')}</span>,
  ];
  if (values.saveError) {
    items.push(
      <span key="unsaved" role="alert" data-testid="context-save-failed">
        {t('chat.context_save_failed', { reason: values.saveError, defaultValue: 'Chats use the snapshot, but it could not be saved on this device: {{reason}}' })}
      </span>,
    );
  }
  if (values.workMode) items.push(<span key="work">{t('chat.context_work_mode')}</span>);
  if (values.memories.includeInChat && values.memories.count > 0) {
    items.push(<span key="memory" data-testid="context-memory-count">{t('chat.context_memory', { count: values.memories.count })}</span>);
  }
  if (chunks > 0) items.push(<span key="retrieval">{t('chat.context_retrieval', { count: chunks })}</span>);
  items.push(
    <button key="refresh" type="button" className="mv-context-refresh" onClick={() => void refresh()} disabled={refreshing} data-testid="context-refresh">
      {refreshing ? <Loader2 size={12} className="mv-spin" aria-hidden /> : <RefreshCw size={12} aria-hidden />}
      {refreshing ? t('chat.context_refreshing') : t('chat.refresh_context')}
    </button>,
  );

  return (
    <div className={cx('mv-context-status', centered && 'mv-context-status-centered', className)} data-testid="ai-context-status">
      {items.map((item, i) => (
        <Fragment key={i}>
          {i > 0 && <span aria-hidden="true">·</span>}
          {item}
        </Fragment>
      ))}
    </div>
  );
}
