// The notes screen: a sidebar with search, views, folders and tags; the list or grid of notes; and
// one open note with its title, folder, tags, actions, AI rewrite, block editor and wiki links.
// Its working copy is saved whenever it differs from the list last loaded or saved; a refused save
// is reported and tried again with the next change, and a reload keeps the unsaved notes.
import { Suspense, startTransition, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { flushSync } from 'react-dom';
import {
  Archive, ArchiveRestore, ArrowLeft, FileText, LayoutGrid, List, Loader2, PanelLeftClose, PanelLeftOpen, Pin, PinOff, Plus,
  Sparkles, Trash2, X,
} from 'lucide-react';
import { onAppEvent, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import { afterPaint } from '@mivra/core/next-task';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { completeChat } from '../../ai/clients/complete-chat';
import { NOTES_STORAGE_KEY, loadNotes, NOTES_CHANGED_EVENT, readStoredNoteEntriesInTasks, saveNotes, storedNotesRead, type Note } from '../../domain/notes/notes-store';
import { registerHeldEdits } from '@mivra/core/sync/sync-batch';
import { Badge } from '../../shell/primitives/Badge';
import { Button } from '../../shell/primitives/Button';
import { cx } from '../../shell/primitives/cx';
import { EmptyState } from '../../shell/primitives/EmptyState';
import { Input } from '../../shell/primitives/fields';
import { PageIcon } from '../../shell/primitives/PageIcon';
import { lazyComponent } from '../../shell/primitives/lazy-component';
import { WindowedList } from '../../shell/primitives/WindowedList';
import { useUiText } from '../../shell/text/ui-text';
import {
  allFolders, allTags, isFiltered, notePreview, NOTES_TABS, resolveWikiLinks, timeLabel, visibleNotes, type NotesTab,
} from './notes/notes-model';
import { WikiLinksFooter } from './notes/WikiLinksFooter';
import './notes/notes.css';
import { confirmPlain } from '../../shell/dialogs/confirm-service';
import { UnreadableNotice } from '../../shell/notices/UnreadableNotice';

/** The block editor's code, loaded while the list shows: a note's first opening then draws it at once. */
const noteEditor = lazyComponent(() => import('./notes/NoteMarkdownEditor'));

export interface NotesPageProps {}

export const NOTES_SIDEBAR_KEY = 'mivra-notes-sidebar-open';
export const NOTE_REWRITE_PROMPT = 'Rewrite the note below to be clearer and more concise. Preserve every fact, meaning, checklist item, [[wiki link]], and markdown structure (headings, lists, quotes, code, tables). Return only the rewritten note text, with no introduction or commentary.';

function readSidebarOpen(): boolean {
  try {
    return sqliteStorage.getItem(NOTES_SIDEBAR_KEY) !== '0';
  } catch {
    return true;
  }
}

/** The loaded list with the working copy's unsaved notes (changed or new since the baseline) kept. */
function keepUnsaved(loaded: Note[], working: readonly Note[], baseline: readonly Note[]): Note[] {
  const saved = new Set(baseline);
  const unsaved = working.filter((n) => !saved.has(n));
  if (unsaved.length === 0) return loaded;
  const byId = new Map(unsaved.map((n) => [n.id, n]));
  const merged = loaded.map((n) => byId.get(n.id) ?? n);
  const present = new Set(loaded.map((n) => n.id));
  return [...unsaved.filter((n) => !present.has(n.id)), ...merged];
}

export function NotesPage(props: NotesPageProps) {
  // Notes not read yet are read in tasks of their own first (a read begun behind goes on at the
  // page's pace), not parsed whole in the task that draws the screen; the screen is then drawn as
  // a transition, in slices, as a click's is.
  const [read, setRead] = useState(storedNotesRead);
  useEffect(() => {
    if (read) return;
    let on = true;
    const done = () => { if (on) startTransition(() => setRead(true)); };
    readStoredNoteEntriesInTasks().then(done, done);
    return () => { on = false; };
  }, [read]);
  return read ? <NotesScreen {...props} /> : <div className="mv-notes-editor-loading"><Loader2 size={16} className="mv-spin" aria-hidden /></div>;
}

function NotesScreen(_props: NotesPageProps) {
  const { t } = useUiText();
  const untitled = t('notes.untitled');
  const [notes, setNotes] = useState<Note[]>(() => loadNotes());
  const baseline = useRef<Note[]>(notes);
  const notesRef = useRef(notes);
  notesRef.current = notes;
  const [saveFailed, setSaveFailed] = useState(false);
  const saveFailedRef = useRef(false);
  const [search, setSearch] = useState('');
  const [tagFilter, setTagFilter] = useState<string | null>(null);
  const [folderFilter, setFolderFilter] = useState<string | null>(null);
  const [tab, setTab] = useState<NotesTab>('all');
  const [grid, setGrid] = useState(false);
  const [sidebarOpen, setSidebarOpenState] = useState(readSidebarOpen);
  const [openId, setOpenId] = useState<string | null>(null);
  const openIdRef = useRef(openId);
  openIdRef.current = openId;
  const [editingTitle, setEditingTitle] = useState(false);
  const [draftTitle, setDraftTitle] = useState('');
  const remembered = useRef('');
  // The note whose body takes the focus once its editor is drawn (after Enter in the title).
  const [bodyFocusFor, setBodyFocusFor] = useState<string | null>(null);
  const [rewriting, setRewriting] = useState(false);
  const [preview, setPreview] = useState<{ noteId: string; text: string } | null>(null);
  const [rewriteError, setRewriteError] = useState('');
  const [tagInput, setTagInput] = useState<string | null>(null);
  const [folderInput, setFolderInput] = useState<string | null>(null);
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);

  // Saving: whenever the working copy differs from what was last loaded or saved. A list saved
  // at once (the editor's text) is not tried again by the effect.
  const tried = useRef<Note[] | null>(null);
  const persist = useCallback((list: Note[]) => {
    if (list === baseline.current) return;
    tried.current = list;
    if (saveNotes(list, { emit: false })) {
      baseline.current = list;
      saveFailedRef.current = false;
      setSaveFailed(false);
    } else {
      saveFailedRef.current = true;
      setSaveFailed(true);
    }
  }, []);
  useEffect(() => { if (notes !== tried.current) persist(notes); }, [notes, persist]);

  // Before synced data is written back, and when the page is left, the editor's held typing and
  // the working copy go into the store at once, so neither is lost.
  const editorHandOver = useRef<(() => void) | null>(null);
  useEffect(() => registerHeldEdits(() => {
    flushSync(() => { editorHandOver.current?.(); });
    persist(notesRef.current);
  }), [persist]);

  const reload = useCallback(() => {
    const loaded = loadNotes();
    const next = saveFailedRef.current ? keepUnsaved(loaded, notesRef.current, baseline.current) : loaded;
    baseline.current = loaded;
    setNotes(next);
  }, []);

  useEffect(() => {
    const stops = [onAppEvent(NOTES_CHANGED_EVENT, reload), onAppEvent(SYNC_MATERIALIZED_EVENT, reload), onAppEvent('focus', reload)];
    return () => stops.forEach((stop) => stop());
  }, [reload]);

  const open = openId ? notes.find((n) => n.id === openId) ?? null : null;
  useEffect(() => { if (openId && !open) { setOpenId(null); setEditingTitle(false); } }, [openId, open]);
  useEffect(() => { noteEditor.preload(); }, []);
  // Chosen once per note opened: the code coming meanwhile must not remount the editor shown.
  const NoteMarkdownEditor = useMemo(() => noteEditor.component(), [openId]);
  // The note opened is drawn first, its editor in a task after that frame and its links after the
  // editor's: the click's task stays short, and so does each after it.
  const [editorFor, setEditorFor] = useState<string | null>(null);
  const [linksFor, setLinksFor] = useState<string | null>(null);
  useEffect(() => {
    if (openId === null) return undefined;
    let live = true;
    void afterPaint().then(() => { if (live) setEditorFor(openId); }).then(afterPaint).then(() => { if (live) setLinksFor(openId); });
    return () => { live = false; setEditorFor(null); setLinksFor(null); };
  }, [openId]);

  const setSidebarOpen = (value: boolean) => {
    setSidebarOpenState(value);
    try { sqliteStorage.setItem(NOTES_SIDEBAR_KEY, value ? '1' : '0'); } catch { /* the choice stays for this visit */ }
  };

  const change = (id: string, patch: (n: Note) => Partial<Note>) => setNotes((list) => list.map((n) => (n.id === id ? { ...n, ...patch(n) } : n)));

  const openNote = (note: Note) => { setOpenId(note.id); setEditingTitle(false); setBodyFocusFor(null); setPreview(null); setTagInput(null); setFolderInput(null); };

  const newNote = () => {
    const now = new Date();
    const note: Note = { id: crypto.randomUUID(), title: untitled, content: '', tags: [], createdAt: now, updatedAt: now, isEditing: false, isPinned: false, isArchived: false, folder: null };
    setNotes((list) => [note, ...list]);
    setOpenId(note.id);
    setTab('all');
    setPreview(null);
    remembered.current = '';
    setDraftTitle('');
    setEditingTitle(true);
  };

  const createLinked = (title: string) => {
    if (!open) return;
    const now = new Date();
    const note: Note = { id: crypto.randomUUID(), title, content: `[[${open.title}]]`, tags: [], createdAt: now, updatedAt: now, isEditing: false, isPinned: false, isArchived: false, folder: null };
    setNotes((list) => [note, ...list]);
    setOpenId(note.id);
    setTab('all');
    setPreview(null);
    remembered.current = title;
    setEditingTitle(false);
  };

  // A title left empty reads as "Untitled", which the field shows as its placeholder.
  const startTitleEdit = () => { if (!open) return; setDraftTitle(open.title === untitled ? '' : open.title); setEditingTitle(true); };
  const commitTitle = () => {
    if (!open || !editingTitle) return;
    const title = draftTitle.trim() || remembered.current || untitled;
    setEditingTitle(false);
    change(open.id, () => ({ title, updatedAt: new Date() }));
  };

  const togglePin = (note: Note) => change(note.id, (n) => ({ isPinned: !n.isPinned }));
  const toggleArchive = (note: Note) => change(note.id, (n) => ({ isArchived: !n.isArchived }));
  const deleteNote = async (note: Note) => {
    if (!(await confirmPlain(t('notes.delete_confirm', { title: note.title || untitled }), { destructive: true }))) return;
    setNotes((list) => list.filter((n) => n.id !== note.id));
    if (openId === note.id) { setOpenId(null); setEditingTitle(false); }
  };

  const commitTag = () => {
    if (open && tagInput !== null) {
      const tag = tagInput.trim().replace(/^#/, '');
      if (tag && !open.tags.includes(tag)) change(open.id, (n) => ({ tags: [...n.tags, tag], updatedAt: new Date() }));
    }
    setTagInput(null);
  };
  const commitFolder = () => {
    if (open && folderInput !== null) {
      const folder = folderInput.trim();
      if (folder && folder !== open.folder) change(open.id, () => ({ folder, updatedAt: new Date() }));
    }
    setFolderInput(null);
  };
  const removeFolderEverywhere = (folder: string) => {
    const now = new Date();
    setNotes((list) => list.map((n) => (n.folder === folder ? { ...n, folder: null, updatedAt: now } : n)));
    if (folderFilter === folder) setFolderFilter(null);
  };

  const rewrite = async () => {
    if (!open || rewriting || !open.content.trim()) return;
    const noteId = open.id;
    setRewriting(true);
    setRewriteError('');
    try {
      const answer = (await completeChat({ systemPrompt: NOTE_REWRITE_PROMPT, history: [{ role: 'user', content: open.content }], temperature: 0.25, requestType: 'chat' })).trim();
      // An answer for a note that is no longer open is dropped.
      if (openIdRef.current !== noteId) return;
      if (answer) setPreview({ noteId, text: answer });
    } catch (err) {
      if (openIdRef.current === noteId) setRewriteError(err instanceof Error && err.message ? err.message : t('notes.rewrite_failed'));
    } finally {
      setRewriting(false);
    }
  };
  const useRewrite = () => {
    if (!open || !preview || preview.noteId !== open.id) return;
    const text = preview.text;
    change(open.id, () => ({ content: text, updatedAt: new Date() }));
    setPreview(null);
  };

  // The editor's text goes into the store at once, not after the next render: it comes at the end
  // of the quiet period, when another note is opened, when the page is left, and when the screen
  // goes away (its state then goes with it).
  const onEditorChange = useCallback((noteId: string, markdown: string) => {
    const updatedAt = new Date();
    const withText = (list: Note[]) => list.map((n) => (n.id === noteId ? { ...n, content: markdown, updatedAt } : n));
    const shown = notesRef.current;
    const next = withText(shown);
    persist(next);
    setNotes((list) => (list === shown ? next : withText(list)));
  }, [persist]);

  const filter = { search, tag: tagFilter, folder: folderFilter, tab };
  const listed = useMemo(() => visibleNotes(notes, filter), [notes, search, tagFilter, folderFilter, tab]); // eslint-disable-line react-hooks/exhaustive-deps
  const folders = useMemo(() => allFolders(notes), [notes]);
  const tags = useMemo(() => allTags(notes), [notes]);
  // The links go over every note: worked out once the note and its editor are drawn.
  const links = useMemo(() => (open && linksFor === open.id ? resolveWikiLinks(open, notes) : null), [open, notes, linksFor]);
  const filtered = isFiltered(filter);
  const clearFilters = () => { setSearch(''); setTagFilter(null); setFolderFilter(null); };

  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const index = NOTES_TABS.indexOf(tab);
    const last = NOTES_TABS.length - 1;
    const next = event.key === 'ArrowRight' || event.key === 'ArrowDown' ? (index === last ? 0 : index + 1)
      : event.key === 'ArrowLeft' || event.key === 'ArrowUp' ? (index === 0 ? last : index - 1)
        : event.key === 'Home' ? 0 : event.key === 'End' ? last : -1;
    if (next < 0) return;
    event.preventDefault();
    setTab(NOTES_TABS[next]);
    tabRefs.current[next]?.focus();
  };

  const rowActions = (note: Note) => (
    <span className="mv-notes-row-actions" onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
      <Button variant="ghost" size="icon" aria-label={note.isPinned ? t('notes.unpin_note') : t('notes.pin_note')} title={note.isPinned ? t('notes.unpin_note') : t('notes.pin_note')} data-testid="note-pin" onClick={() => togglePin(note)}>
        {note.isPinned ? <PinOff size={14} aria-hidden /> : <Pin size={14} aria-hidden />}
      </Button>
      <Button variant="ghost" size="icon" aria-label={note.isArchived ? t('notes.unarchive_note') : t('notes.archive_note')} title={note.isArchived ? t('notes.unarchive_note') : t('notes.archive_note')} data-testid="note-archive" onClick={() => toggleArchive(note)}>
        {note.isArchived ? <ArchiveRestore size={14} aria-hidden /> : <Archive size={14} aria-hidden />}
      </Button>
      <Button variant="ghost" size="icon" aria-label={t('notes.delete_note')} title={t('notes.delete_note')} data-testid="note-delete" onClick={() => deleteNote(note)}><Trash2 size={14} aria-hidden /></Button>
    </span>
  );

  const chips = (note: Note, max: number) => (
    <>
      {note.folder && <Badge variant="secondary">{note.folder}</Badge>}
      {note.tags.slice(0, max).map((tag) => <Badge key={tag} variant="outline">{`#${tag}`}</Badge>)}
    </>
  );

  const row = (note: Note) => {
    const text = notePreview(note) || t('notes.no_content_preview');
    const props = {
      role: 'button', tabIndex: 0, 'data-testid': 'note-row', 'data-note-id': note.id,
      onClick: () => openNote(note),
      onKeyDown: (e: KeyboardEvent<HTMLDivElement>) => { if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) { e.preventDefault(); openNote(note); } },
    };
    if (grid) {
      return (
        <div key={note.id} {...props} className="mv-notes-card">
          <div className="mv-notes-card-head">
            {note.isPinned && <Pin size={12} aria-hidden className="mv-notes-pin" />}
            <span className="mv-notes-card-title">{note.title}</span>
            {rowActions(note)}
          </div>
          <p className="mv-notes-card-preview">{text}</p>
          <div className="mv-notes-chips">
            <span className="mv-notes-time">{timeLabel(note.updatedAt)}</span>
            {chips(note, 2)}
            {note.tags.length > 2 && <span className="mv-notes-more">{`+${note.tags.length - 2}`}</span>}
          </div>
        </div>
      );
    }
    return (
      <div key={note.id} {...props} className="mv-notes-row">
        <div className="mv-notes-row-main">
          <div className="mv-notes-row-title">{note.isPinned && <Pin size={12} aria-hidden className="mv-notes-pin" />}<span>{note.title}</span></div>
          <div className="mv-notes-row-preview">{text}</div>
          <div className="mv-notes-chips">{chips(note, 2)}</div>
        </div>
        <span className="mv-notes-time">{timeLabel(note.updatedAt)}</span>
        {rowActions(note)}
      </div>
    );
  };

  const emptyText = filtered ? t('notes.empty_filtered')
    : tab === 'pinned' ? t('notes.empty_pinned') : tab === 'archived' ? t('notes.empty_archived') : tab === 'recent' ? t('notes.empty_recent') : t('notes.empty_description');

  const summary = [folderFilter, tagFilter !== null ? `#${tagFilter}` : null, search.trim() ? `"${search.trim()}"` : null].filter(Boolean).join(', ');

  return (
    <div className={cx('mv-notes-page', sidebarOpen && 'mv-notes-with-sidebar')} data-screen="NotesPage">
      {sidebarOpen ? (
        <aside className="mv-notes-sidebar" data-testid="notes-sidebar">
          <div className="mv-notes-sidebar-head">
            <PageIcon accent="notes" icon={FileText} />
            <span className="mv-notes-sidebar-title">{t('notes.title')}</span>
            <Button variant="ghost" size="icon" aria-label={t('notes.collapse_sidebar')} title={t('notes.collapse_sidebar')} onClick={() => setSidebarOpen(false)}><PanelLeftClose size={16} aria-hidden /></Button>
          </div>
          <Input aria-label={t('notes.search_placeholder')} placeholder={t('notes.search_placeholder')} data-testid="notes-search" value={search} onChange={(e) => setSearch(e.target.value)} />
          <div className="mv-notes-tabs" role="tablist" aria-label={t('notes.title')} onKeyDown={onTabKey}>
            {NOTES_TABS.map((key, i) => (
              <button
                key={key}
                ref={(el) => { tabRefs.current[i] = el; }}
                type="button"
                role="tab"
                aria-selected={tab === key}
                tabIndex={tab === key ? 0 : -1}
                className={cx('mv-notes-tab', tab === key && 'mv-notes-tab-active')}
                data-testid={`notes-tab-${key}`}
                onClick={() => setTab(key)}
              >
                {t(`notes.tab_${key}`)}
              </button>
            ))}
          </div>
          <div className="mv-notes-section">
            <div className="mv-notes-section-head"><span>{t('notes.folders')}</span><span>{folders.length + 1}</span></div>
            <button type="button" className={cx('mv-notes-filter', folderFilter === null && 'mv-notes-filter-active')} onClick={() => setFolderFilter(null)}>{t('notes.all_notes')}</button>
            {folders.map((folder) => (
              <div key={folder} className="mv-notes-folder">
                <button type="button" className={cx('mv-notes-filter', folderFilter === folder && 'mv-notes-filter-active')} data-testid="notes-folder" onClick={() => setFolderFilter(folder)}>{folder}</button>
                <button type="button" className="mv-notes-folder-remove" aria-label={`Remove folder ${folder}`} title={t('notes.remove_folder_from_all')} onClick={() => removeFolderEverywhere(folder)}><X size={12} aria-hidden /></button>
              </div>
            ))}
          </div>
          {tags.length > 0 && (
            <div className="mv-notes-section">
              <div className="mv-notes-section-head"><span>{t('notes.tags')}</span><span>{tags.length}</span></div>
              <button type="button" className={cx('mv-notes-filter', tagFilter === null && 'mv-notes-filter-active')} onClick={() => setTagFilter(null)}>{t('notes.all_tags')}</button>
              {tags.map((tag) => (
                <button key={tag} type="button" className={cx('mv-notes-filter', tagFilter === tag && 'mv-notes-filter-active')} data-testid="notes-tag" onClick={() => setTagFilter(tag)}>{`#${tag}`}</button>
              ))}
            </div>
          )}
        </aside>
      ) : (
        <div className="mv-notes-strip">
          <Button variant="ghost" size="icon" aria-label={t('notes.expand_sidebar')} title={t('notes.expand_sidebar')} onClick={() => setSidebarOpen(true)}><PanelLeftOpen size={16} aria-hidden /></Button>
        </div>
      )}

      <div className="mv-notes-main">
        <UnreadableNotice storageKeys={[NOTES_STORAGE_KEY]} message={t('notes.unreadable', 'Some of your notes could not be read; a copy was kept.')} />
        {saveFailed && <p className="mv-notes-error" role="alert" data-testid="notes-save-error">{t('notes.save_failed', 'Your notes could not be saved. Your changes are kept on screen and saved with your next change.')}</p>}
        {open ? (
          <>
            <div className="mv-notes-header">
              <Button variant="ghost" size="sm" data-testid="notes-back" onClick={() => { setOpenId(null); setEditingTitle(false); }}><ArrowLeft size={14} aria-hidden /> {t('notes.back_to_notes')}</Button>
              <Button variant="outline" size="sm" className="mv-notes-new" onClick={newNote}><Plus size={14} aria-hidden /> {t('notes.new')}</Button>
            </div>
            <article className="mv-notes-open" data-testid="note-open" data-note-id={open.id}>
              {editingTitle ? (
                <Input
                  autoFocus
                  aria-label={t('notes.note_title')}
                  data-testid="note-title-input"
                  className="mv-notes-title-input"
                  value={draftTitle}
                  placeholder={untitled}
                  onFocus={() => { remembered.current = open.title; }}
                  onChange={(e) => setDraftTitle(e.target.value)}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') { e.preventDefault(); commitTitle(); setBodyFocusFor(open.id); }
                    else if (e.key === 'Escape') { e.preventDefault(); setEditingTitle(false); }
                  }}
                  onBlur={commitTitle}
                />
              ) : (
                <h1
                  className="mv-notes-title"
                  role="button"
                  tabIndex={0}
                  aria-label={t('notes.edit_title')}
                  data-testid="note-title"
                  onClick={startTitleEdit}
                  onKeyDown={(e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); startTitleEdit(); } }}
                >
                  {open.title}
                </h1>
              )}
              <div className="mv-notes-meta">
                <span className="mv-notes-time">{t('notes.edited', { date: timeLabel(open.updatedAt) })}</span>
                {open.folder && (
                  <Badge variant="secondary" className="mv-notes-chip">
                    {open.folder}
                    <button type="button" aria-label={t('notes.remove_folder_from_note')} title={t('notes.remove_folder')} onClick={() => change(open.id, () => ({ folder: null, updatedAt: new Date() }))}><X size={10} aria-hidden /></button>
                  </Badge>
                )}
                {open.tags.map((tag) => (
                  <Badge key={tag} variant="outline" className="mv-notes-chip" data-testid="note-tag">
                    {`#${tag}`}
                    <button type="button" aria-label={t('notes.remove_tag', { tag })} title={`Remove #${tag}`} onClick={() => change(open.id, (n) => ({ tags: n.tags.filter((x) => x !== tag), updatedAt: new Date() }))}><X size={10} aria-hidden /></button>
                  </Badge>
                ))}
                {folderInput !== null ? (
                  <Input autoFocus className="mv-notes-meta-input" aria-label="Add folder" data-testid="note-folder-input" placeholder={t('notes.add_folder_placeholder')} value={folderInput}
                    onChange={(e) => setFolderInput(e.target.value)} onBlur={commitFolder}
                    onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); commitFolder(); } else if (e.key === 'Escape') { e.preventDefault(); setFolderInput(null); } }} />
                ) : <Button variant="ghost" size="sm" data-testid="note-add-folder" onClick={() => setFolderInput('')}>{t('notes.add_folder')}</Button>}
                {tagInput !== null ? (
                  <Input autoFocus className="mv-notes-meta-input" aria-label="Add tag" data-testid="note-tag-input" placeholder={t('notes.add_tag_placeholder')} value={tagInput}
                    onChange={(e) => setTagInput(e.target.value)} onBlur={commitTag}
                    onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); commitTag(); } else if (e.key === 'Escape') { e.preventDefault(); setTagInput(null); } }} />
                ) : <Button variant="ghost" size="sm" data-testid="note-add-tag" onClick={() => setTagInput('')}>{t('notes.add_tag')}</Button>}
              </div>
              <div className="mv-notes-open-actions">
                <Button variant="ghost" size="icon" aria-label={t('notes.rewrite_note')} title={t('notes.rewrite_note')} data-testid="note-rewrite" disabled={rewriting || !open.content.trim()} onClick={() => void rewrite()}>
                  {rewriting ? <Loader2 size={14} className="mv-spin" aria-hidden /> : <Sparkles size={14} aria-hidden />}
                </Button>
                {rowActions(open)}
              </div>
              {rewriteError && <p className="mv-notes-error" role="alert" data-testid="note-rewrite-error">{rewriteError}</p>}
              {preview && preview.noteId === open.id && (
                <div className="mv-notes-preview" data-testid="note-rewrite-preview">
                  <div className="mv-notes-preview-head">
                    <span>{t('notes.rewrite_preview')}</span>
                    <Button size="sm" data-testid="note-use-rewrite" onClick={useRewrite}>{t('notes.use_rewrite')}</Button>
                    <Button variant="ghost" size="sm" onClick={() => setPreview(null)}>{t('notes.discard')}</Button>
                  </div>
                  <pre className="mv-notes-preview-text">{preview.text}</pre>
                </div>
              )}
              <div className="mv-notes-editor">
                {editorFor === open.id && (
                  <Suspense fallback={<div className="mv-notes-editor-loading"><Loader2 size={16} className="mv-spin" aria-hidden /></div>}>
                    <NoteMarkdownEditor key={open.id} markdown={open.content} onChange={(markdown) => onEditorChange(open.id, markdown)} handOverRef={editorHandOver}
                      takeFocus={bodyFocusFor === open.id} onFocusTaken={() => setBodyFocusFor(null)} />
                  </Suspense>
                )}
              </div>
              {links && <WikiLinksFooter lists={links} onOpen={openNote} onCreate={createLinked} />}
            </article>
          </>
        ) : (
          <>
            <div className="mv-notes-header">
              {!sidebarOpen && <PageIcon accent="notes" icon={FileText} />}
              <div className="mv-notes-heading">
                <h1 className="mv-notes-page-title">{t('notes.title')} <span className="mv-notes-count" data-testid="notes-count">{t('notes.note_count', { count: listed.length })}</span></h1>
                {filtered && (
                  <div className="mv-notes-filters">
                    <span>{summary}</span>
                    <Button variant="ghost" size="sm" onClick={clearFilters}>{t('notes.clear')}</Button>
                  </div>
                )}
              </div>
              <Button variant="ghost" size="icon" aria-label={grid ? t('notes.view_list') : t('notes.view_grid')} title={grid ? t('notes.view_list') : t('notes.view_grid')} data-testid="notes-view" onClick={() => setGrid((g) => !g)}>
                {grid ? <List size={16} aria-hidden /> : <LayoutGrid size={16} aria-hidden />}
              </Button>
              <Button data-testid="notes-new" onClick={newNote}><Plus size={14} aria-hidden /> {t('notes.new')}</Button>
            </div>
            {listed.length > 0 ? (
              <WindowedList items={listed} itemKey={(note) => note.id} render={row} estimateSize={grid ? 110 : 64} gap={grid ? 12 : 4} className={grid ? 'mv-notes-grid' : 'mv-notes-list'} testId="notes-list" />
            ) : (
              <EmptyState icon={FileText} title={t('notes.empty')} description={emptyText}>
                {filtered ? <Button variant="outline" onClick={clearFilters}>{t('notes.clear_filters')}</Button>
                  : tab === 'all' ? <Button onClick={newNote}><Plus size={14} aria-hidden /> {t('notes.add_note')}</Button> : null}
              </EmptyState>
            )}
          </>
        )}
      </div>
    </div>
  );
}
