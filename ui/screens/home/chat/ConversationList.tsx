// The chat's conversations, the last changed first. A row is drawn again only when its conversation
// or whether it is the active one changed: a streamed reply redraws its own row, not the history's.
import { memo, useMemo } from 'react';
import type { TFunction } from 'i18next';
import { Plus, Trash2, X } from 'lucide-react';
import { formatChatTimestamp } from '../../../assistant/chat/chat-history';
import type { ChatConversation } from '../../../assistant/chat/types';
import { Button } from '../../../shell/primitives/Button';
import { cx } from '../../../shell/primitives/cx';

interface RowProps {
  conversation: ChatConversation;
  active: boolean;
  onSelect(id: string): void;
  onRemove(id: string): void;
  t: TFunction;
}

const ConversationRow = memo(function ConversationRow({ conversation: c, active, onSelect, onRemove, t }: RowProps) {
  return (
    <li className={cx('mv-chat-list-item', active && 'mv-active')}>
      <button type="button" className="mv-chat-list-select" onClick={() => onSelect(c.id)} data-testid="conversation-item">
        <span className="mv-chat-list-title">{c.title}</span>
        <span className="mv-chat-list-meta">
          {formatChatTimestamp(c.updatedAt)}
          {c.messages.length > 0 && ` · ${t('chat.message_count', { count: c.messages.length })}`}
        </span>
      </button>
      <button type="button" className="mv-chat-list-delete" title={t('chat.delete_thread')} aria-label={t('chat.delete_thread')}
        onClick={(e) => { e.stopPropagation(); onRemove(c.id); }}><Trash2 size={14} /></button>
    </li>
  );
});

export interface ConversationListProps {
  conversations: readonly ChatConversation[];
  activeId: string | undefined;
  /** Given where the list is a drawer that closes. */
  onClose?(): void;
  onNew(): void;
  /** Both kept the same from one draw to the next, so unchanged rows are not drawn again. */
  onSelect(id: string): void;
  onRemove(id: string): void;
  t: TFunction;
}

export function ConversationList({ conversations, activeId, onClose, onNew, onSelect, onRemove, t }: ConversationListProps) {
  const sorted = useMemo(() => [...conversations].sort((a, b) => b.updatedAt.localeCompare(a.updatedAt)), [conversations]);
  return (
    <div className="mv-chat-list">
      <div className="mv-chat-list-head">
        <strong>{t('chat.conversations')}</strong>
        {onClose && <Button variant="ghost" size="icon" aria-label={t('common.close')} onClick={onClose}><X size={16} /></Button>}
      </div>
      <Button variant="outline" size="sm" onClick={onNew}><Plus size={14} /> {t('chat.new_chat')}</Button>
      <ul>
        {sorted.map((c) => <ConversationRow key={c.id} conversation={c} active={c.id === activeId} onSelect={onSelect} onRemove={onRemove} t={t} />)}
      </ul>
    </div>
  );
}
