// The links under an open note: the notes it links to, the link texts with no note yet, and the
// notes that link to it.
import type { Note } from '../../../domain/notes/notes-store';
import { Button } from '../../../shell/primitives/Button';
import { useUiText } from '../../../shell/text/ui-text';
import type { WikiLinkLists } from './notes-model';

export interface WikiLinksFooterProps {
  lists: WikiLinkLists;
  onOpen: (note: Note) => void;
  onCreate: (title: string) => void;
}

export function WikiLinksFooter({ lists, onOpen, onCreate }: WikiLinksFooterProps) {
  const { t } = useUiText();
  if (lists.linked.length + lists.missing.length + lists.backlinks.length === 0) return null;
  const group = (title: string, testId: string, children: React.ReactNode) => (
    <div className="mv-notes-links-group" data-testid={testId}>
      <div className="mv-notes-links-title">{title}</div>
      <div className="mv-notes-links-items">{children}</div>
    </div>
  );
  return (
    <footer className="mv-notes-links" data-testid="note-links">
      {lists.linked.length > 0 && group(t('notes.links'), 'note-links-linked', lists.linked.map((n) => (
        <Button key={n.id} variant="outline" size="sm" onClick={() => onOpen(n)}>{n.title}</Button>
      )))}
      {lists.missing.length > 0 && group(t('notes.create_linked'), 'note-links-missing', lists.missing.map((text) => (
        <Button key={text} variant="outline" size="sm" className="mv-notes-link-missing" title={t('notes.create_missing_note')} onClick={() => onCreate(text)}>{`+ ${text}`}</Button>
      )))}
      {lists.backlinks.length > 0 && group(t('notes.mentioned_in'), 'note-links-backlinks', lists.backlinks.map((n) => (
        <Button key={n.id} variant="outline" size="sm" onClick={() => onOpen(n)}>{n.title}</Button>
      )))}
    </footer>
  );
}
