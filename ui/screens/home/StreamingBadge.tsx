// The title bar's pill while the assistant writes a reply, on every screen.
import { useSyncExternalStore } from 'react';
import { LoaderCircle } from 'lucide-react';
import { getChatStreaming, subscribeChatStreaming, type ChatStreamingState } from '../../assistant/chat/streaming-flag';
import { cx } from '../../shell/primitives/cx';
import { useUiText } from '../../shell/text/ui-text';
import './messages/messages.css';

/** Subscribes a view to the chat-streaming flag. */
export function useChatStreaming(): ChatStreamingState {
  return useSyncExternalStore(subscribeChatStreaming, getChatStreaming, getChatStreaming);
}

/** The pill alone; nothing while no reply streams. */
export function StreamingPill({ className }: { className?: string }) {
  const { t } = useUiText();
  const { streaming } = useChatStreaming();
  if (!streaming) return null;
  return (
    <span className={cx('mv-streaming-badge', className)} role="status" aria-live="polite">
      <LoaderCircle size={12} className="mv-msg-spin" aria-hidden />
      {t('chat.streaming_in_progress', 'Mivra is writing\u2026')}
    </span>
  );
}

/** The title bar's middle: it takes the free space and holds the pill while a reply streams. */
export function StreamingBadge({ className }: { className?: string }) {
  return (
    <div className="mv-titlebar-middle">
      <StreamingPill className={className} />
    </div>
  );
}
