// One chat message as the chat page shows it: a user bubble, or an assistant reply with its parts.
import type { ReactNode } from 'react';
import type { ChatMessage } from '../../../assistant/chat/types';
import { cx } from '../../../shell/primitives/cx';
import { AssistantMessageBody, TokenUsageLine } from './MessageParts';
import './messages.css';

export interface UserMessageViewProps {
  message: ChatMessage;
  /** The message's attachments, drawn above its text. */
  attachments?: ReactNode;
  className?: string;
}

/** A right-aligned bubble: attachments, then the text with its line breaks, never as Markdown. */
export function UserMessageView({ message, attachments, className }: UserMessageViewProps) {
  return (
    <div className={cx('mv-message mv-message-user', className)} data-message-id={message.id} data-role="user">
      <div className="mv-user-bubble">
        {attachments}
        {message.content && <div className="mv-user-text">{message.content}</div>}
      </div>
    </div>
  );
}

export interface AssistantMessageViewProps {
  message: ChatMessage;
  /** The reply's action cards, drawn between the body and the usage line. */
  actions?: ReactNode;
  className?: string;
}

/** A full-width reply: body (thinking, tools, text, images, sources), action cards, token usage. */
export function AssistantMessageView({ message, actions, className }: AssistantMessageViewProps) {
  return (
    <div className={cx('mv-message mv-message-assistant', className)} data-message-id={message.id} data-role="assistant">
      <AssistantMessageBody message={message} />
      {actions}
      <TokenUsageLine message={message} />
    </div>
  );
}

export interface MessageViewProps {
  message: ChatMessage;
  attachments?: ReactNode;
  actions?: ReactNode;
  className?: string;
}

export function MessageView({ message, attachments, actions, className }: MessageViewProps) {
  return message.role === 'user'
    ? <UserMessageView message={message} attachments={attachments} className={className} />
    : <AssistantMessageView message={message} actions={actions} className={className} />;
}
