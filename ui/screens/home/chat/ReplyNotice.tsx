// The line under a reply that failed or did not finish, or under a question left without a reply:
// what happened, and Retry where asking again can help.
import { RotateCcw } from 'lucide-react';
import type { ChatMessage } from '../../../assistant/chat/types';
import { Button } from '../../../shell/primitives/Button';
import { cx } from '../../../shell/primitives/cx';

type Lookup = (key: string, fallback: string) => string;

export interface ReplyNoticeProps {
  message: ChatMessage;
  /** Offered only for the conversation's last message, while nothing streams. */
  onRetry?: () => void;
  onOpenSettings?: () => void;
  t: Lookup;
}

/** The notice's text, or none for a message that needs none. */
export function replyNoticeText(message: ChatMessage, t: Lookup): string | null {
  if (message.role === 'user') return t('chat.reply_missing', 'No reply arrived for this question: the answer was interrupted.');
  const lines: string[] = [];
  if (message.error) lines.push(message.error);
  if (message.interrupted === 'stopped') lines.push(t('chat.reply_stopped', 'You stopped this reply before it finished.'));
  else if (message.interrupted === 'cut-off') lines.push(t('chat.reply_cut_off', 'This reply was cut off before it finished.'));
  return lines.length ? lines.join(' ') : null;
}

// A failure that points to the provider settings (a missing or refused key, a wrong address) offers the way there.
const SETTINGS_HINT = /\bSettings → Assistant\b/;

export function ReplyNotice({ message, onRetry, onOpenSettings, t }: ReplyNoticeProps) {
  const text = replyNoticeText(message, t);
  if (!text) return null;
  const failed = !!message.error || message.role === 'user' || message.interrupted === 'cut-off';
  return (
    <div role={failed ? 'alert' : 'status'} className={cx('mv-reply-notice', failed ? 'mv-reply-notice-failed' : 'mv-muted')}
      data-testid="reply-notice" data-kind={message.error ? 'error' : message.role === 'user' ? 'missing' : message.interrupted}>
      <span>{text}</span>
      {onRetry && (
        <Button variant="outline" size="sm" onClick={onRetry} data-testid="reply-retry"><RotateCcw size={14} aria-hidden /> {t('chat.retry', 'Retry')}</Button>
      )}
      {onOpenSettings && message.error && SETTINGS_HINT.test(message.error) && (
        <Button variant="ghost" size="sm" onClick={onOpenSettings} data-testid="reply-open-settings">{t('chat.open_settings_keys', 'Open Settings → Assistant → Provider & keys')}</Button>
      )}
    </div>
  );
}
