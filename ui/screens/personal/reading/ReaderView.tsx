// One saved link: its actions, tags, AI summary and readable text. Every status is the stored one,
// so the view follows a load or summary that is still running.
import { useState, type FormEvent, type ReactNode } from 'react';
import {
  ArrowLeft, BookOpenCheck, BookOpen, ExternalLink, Loader2, MessageSquare, RefreshCw, Sparkles, Trash2, X,
} from 'lucide-react';
import { fetchErrorSentence, providerErrorSentence } from '../../../ai/clients/provider-errors';
import { normalizeTagList, type SavedLink } from '../../../domain/reading/saved-links';
import { Button } from '../../../shell/primitives/Button';
import { Input } from '../../../shell/primitives/fields';
import { useUiText } from '../../../shell/text/ui-text';
import { ChatMarkdown } from '../../home/messages/ChatMarkdown';
import { FaviconImage } from './FaviconImage';

export interface ReaderActions {
  back(): void;
  openOutside(link: SavedLink): void;
  askInChat(link: SavedLink): void;
  summarize(link: SavedLink): void;
  loadContent(link: SavedLink): void;
  setRead(link: SavedLink, read: boolean): void;
  remove(link: SavedLink): void;
  setTags(link: SavedLink, tags: string[]): void;
}

export interface ReaderViewProps { link: SavedLink; actions: ReaderActions }

export function ReaderView({ link, actions }: ReaderViewProps) {
  const { t } = useUiText();
  const [tagText, setTagText] = useState('');
  const summarizing = link.summaryStatus === 'loading';
  const loadingContent = link.contentStatus === 'loading';

  const addTag = (event: FormEvent) => {
    event.preventDefault();
    const [tag] = normalizeTagList([tagText]);
    if (tag && !link.tags.some((existing) => existing.toLowerCase() === tag.toLowerCase())) actions.setTags(link, [...link.tags, tag]);
    setTagText('');
  };

  const action = (label: string, icon: ReactNode, onClick: () => void, options: { testId: string; disabled?: boolean }) => (
    <Button variant="ghost" size="icon" title={label} aria-label={label} data-testid={options.testId} disabled={options.disabled} onClick={onClick}>{icon}</Button>
  );

  return (
    <article className="mv-reading-reader" data-testid="reading-reader" data-link-id={link.id}>
      <Button variant="ghost" size="sm" data-testid="reading-back" onClick={actions.back}><ArrowLeft size={14} aria-hidden /> {t('reading.back', 'All items')}</Button>
      <h2 className="mv-reading-reader-title" data-testid="reading-reader-title">{link.title}</h2>
      <button type="button" className="mv-reading-site" data-testid="reading-open-outside" onClick={() => actions.openOutside(link)}>
        <FaviconImage url={link.url} />
        <span>{link.siteName || link.url}</span>
        <ExternalLink size={12} aria-hidden />
      </button>

      <div className="mv-reading-actions">
        {action(t('reading.ask_in_chat', 'Ask in chat'), <MessageSquare size={16} aria-hidden />, () => actions.askInChat(link), { testId: 'reading-ask' })}
        {action(t('reading.summarize', 'Summarize'), <Sparkles size={16} aria-hidden className={summarizing ? 'mv-spin' : undefined} />, () => actions.summarize(link), { testId: 'reading-summarize-action', disabled: summarizing })}
        {action(t('reading.refresh_content', 'Reload readable content'), <RefreshCw size={16} aria-hidden className={loadingContent ? 'mv-spin' : undefined} />, () => actions.loadContent(link), { testId: 'reading-reload', disabled: loadingContent })}
        {link.readAt
          ? action(t('reading.mark_unread', 'Mark unread'), <BookOpen size={16} aria-hidden />, () => actions.setRead(link, false), { testId: 'reading-mark-unread' })
          : action(t('reading.mark_read', 'Mark read'), <BookOpenCheck size={16} aria-hidden />, () => actions.setRead(link, true), { testId: 'reading-mark-read' })}
        {action(t('reading.delete', 'Delete link'), <Trash2 size={16} aria-hidden />, () => actions.remove(link), { testId: 'reading-delete' })}
      </div>

      <div className="mv-reading-tags">
        {link.tags.map((tag) => (
          <span key={tag} className="mv-reading-tag" data-testid="reading-tag">
            {`#${tag}`}
            <button type="button" aria-label={t('reading.remove_tag', 'Remove tag')} title={t('reading.remove_tag', 'Remove tag')} onClick={() => actions.setTags(link, link.tags.filter((x) => x !== tag))}><X size={10} aria-hidden /></button>
          </span>
        ))}
        <form onSubmit={addTag} className="mv-reading-tag-form">
          <Input className="mv-reading-tag-input" data-testid="reading-tag-input" aria-label={t('reading.add_tag', 'Add tag')} placeholder={t('reading.add_tag', 'Add tag')} value={tagText} onChange={(e) => setTagText(e.target.value)} />
        </form>
      </div>

      <section className="mv-reading-section" data-testid="reading-summary">
        <h3>{t('reading.summary', 'Summary')}</h3>
        {link.summaryStatus === 'loading' ? (
          <p className="mv-reading-muted"><Loader2 size={14} className="mv-spin" aria-hidden /> {t('reading.summarizing', 'Summarizing…')}</p>
        ) : link.summaryStatus === 'error' ? (
          <div className="mv-reading-failed">
            <p data-testid="reading-summary-error">{link.error ? providerErrorSentence(link.error) : t('reading.summary_error', 'Could not summarize this link.')}</p>
            <Button variant="outline" size="sm" data-testid="reading-summary-retry" onClick={() => actions.summarize(link)}>{t('reading.retry', 'Retry')}</Button>
          </div>
        ) : link.summary ? (
          <div data-testid="reading-summary-text"><ChatMarkdown content={link.summary} /></div>
        ) : (
          <Button variant="outline" size="sm" data-testid="reading-summarize" onClick={() => actions.summarize(link)}><Sparkles size={14} aria-hidden /> {t('reading.summarize', 'Summarize')}</Button>
        )}
      </section>

      <section className="mv-reading-section" data-testid="reading-content">
        {link.contentStatus === 'loading' ? (
          <p className="mv-reading-muted"><Loader2 size={14} className="mv-spin" aria-hidden /> {t('reading.loading_content', 'Loading readable content…')}</p>
        ) : link.contentStatus === 'error' ? (
          <div className="mv-reading-failed">
            <p data-testid="reading-content-error">
              {t('reading.content_error', 'Could not load the readable content.')}{link.error ? ` ${fetchErrorSentence(link.error)}` : ''}
            </p>
            <Button variant="outline" size="sm" data-testid="reading-content-retry" onClick={() => actions.loadContent(link)}>{t('reading.retry', 'Retry')}</Button>
          </div>
        ) : link.content ? (
          <div className="mv-reading-text" data-testid="reading-content-text">{link.content}</div>
        ) : (
          <Button variant="outline" size="sm" data-testid="reading-load-content" onClick={() => actions.loadContent(link)}>{t('reading.load_content', 'Load readable content')}</Button>
        )}
      </section>
    </article>
  );
}
