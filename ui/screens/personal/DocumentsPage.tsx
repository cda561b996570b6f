// The documents screen: folders, statistics, upload, search and filters, and one row per
// document with its index status and actions. Everything is read from the documents store again
// after each change, and on every change event with the query and folder chosen at that moment.
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import {
  Archive, Briefcase, ExternalLink, File, FileImage, FileSpreadsheet, FileText, Files, GraduationCap, HeartPulse, PanelLeftOpen,
  Plane, Presentation, RefreshCw, Scale, Star, Tag, Trash2, TriangleAlert, Upload, User, Wallet, X, Hourglass,
} from 'lucide-react';
import { onAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import {
  DOCUMENTS_CHANGED_EVENT, documentService, openDocumentViewer, type DocumentRecord, type DocumentStats,
} from '../../domain/documents/document-service';
import { newestRetrievalDocuments } from '../../ai/retrieval/chunks';
import { DOCUMENT_CATEGORIES } from '../../domain/documents/document-tables';
import { EMBEDDINGS_AVAILABILITY_EVENT, embeddingsUnsupported } from '../../ai/retrieval/embeddings';
import { Button } from '../../shell/primitives/Button';
import { Input, Label } from '../../shell/primitives/fields';
import { PageIcon } from '../../shell/primitives/PageIcon';
import { Select, SelectContent, SelectField, SelectItem, SelectTrigger, SelectValue } from '../../shell/primitives/Select';
import { WindowedList } from '../../shell/primitives/WindowedList';
import { cx } from '../../shell/primitives/cx';
import { useUiText } from '../../shell/text/ui-text';
import { DocumentFolderSidebar, folderIconOf } from './documents/DocumentFolderSidebar';
import {
  UPLOAD_ACCEPT, expiryClass, expiryFromDateField, fileKindOf, formatExpiryDay, formatLocalDay, ingestStatusLabel, isSystemFolderId, outOfReachHint,
  splitTagText, type FileKind,
} from './documents/document-view';
import './documents/documents.css';
import { confirmPlain, alertPlain } from '../../shell/dialogs/confirm-service';

export const SIDEBAR_OPEN_KEY = 'mivra-documents-sidebar-open';

type IconType = ComponentType<{ size?: number; className?: string; 'aria-hidden'?: boolean }>;
const FILE_ICONS: Record<FileKind, IconType> = {
  text: FileText, spreadsheet: FileSpreadsheet, presentation: Presentation, image: FileImage, archive: Archive, file: File,
};
const CATEGORY_ICONS: Record<string, IconType> = {
  tax: Wallet, finance: Wallet, health: HeartPulse, travel: Plane, personal: User, work: Briefcase, education: GraduationCap,
  legal: Scale, other: File,
};
const CATEGORY_KEYS = Object.keys(DOCUMENT_CATEGORIES);
const categoryOf = (key: string) => (DOCUMENT_CATEGORIES[key] ? key : 'other');

interface UploadFields { name: string; description: string; category: string; tags: string; expiryDate: string; isImportant: boolean }
const blankUpload = (): UploadFields => ({ name: '', description: '', category: 'other', tags: '', expiryDate: '', isImportant: false });

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function readSidebarOpen(): boolean {
  try { return sqliteStorage.getItem(SIDEBAR_OPEN_KEY) !== '0'; } catch { return true; }
}
function writeSidebarOpen(open: boolean): void {
  try { sqliteStorage.setItem(SIDEBAR_OPEN_KEY, open ? '1' : '0'); } catch { /* the flag is a convenience */ }
}

export interface DocumentsPageProps {}

export function DocumentsPage(_props: DocumentsPageProps) {
  const { t } = useUiText();
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  const [folderId, setFolderId] = useState<string | null>(null);
  const [documents, setDocuments] = useState<DocumentRecord[]>([]);
  const [stats, setStats] = useState<DocumentStats | null>(null);
  const [inReach, setInReach] = useState<ReadonlySet<string>>(() => new Set());
  const [sidebarOpen, setSidebarOpen] = useState(readSidebarOpen);
  const [lexicalOnly, setLexicalOnly] = useState(embeddingsUnsupported);
  const [uploadOpen, setUploadOpen] = useState(false);
  const [file, setFile] = useState<File | null>(null);
  const [fields, setFields] = useState<UploadFields>(blankUpload);
  const fileInput = useRef<HTMLInputElement>(null);
  const query = useRef({ search, category, folderId });
  query.current = { search, category, folderId };

  const refresh = useCallback(() => {
    const q = query.current;
    setDocuments(documentService.searchDocuments({
      search: q.search, ...(q.category ? { category: q.category } : {}), ...(q.folderId ? { folderId: q.folderId } : {}),
    }));
    setStats(documentService.getDocumentStats());
    setInReach(new Set(newestRetrievalDocuments(documentService.getAllDocuments()).map((d) => d.id)));
  }, []);

  useEffect(() => { refresh(); }, [refresh, search, category, folderId]);
  useEffect(() => onAppEvent(DOCUMENTS_CHANGED_EVENT, refresh), [refresh]);
  useEffect(() => onAppEvent(EMBEDDINGS_AVAILABILITY_EVENT, () => setLexicalOnly(embeddingsUnsupported())), []);
  useEffect(() => {
    writeSidebarOpen(readSidebarOpen());
    documentService.reindexPendingDocuments().catch((err: unknown) => console.warn('Reindexing pending documents failed', err));
  }, []);

  const changeSidebar = (open: boolean) => { setSidebarOpen(open); writeSidebarOpen(open); };

  const filterActive = search.trim() !== '' || category !== null;
  const clearFilters = () => { setSearch(''); setCategory(null); };
  const selected = folderId ? documentService.getFolder(folderId) : undefined;
  const userFolders = documentService.getUserFolders();
  const total = stats?.totalDocuments ?? 0;

  const resetUpload = () => {
    setUploadOpen(false);
    setFile(null);
    setFields(blankUpload());
    if (fileInput.current) fileInput.current.value = '';
  };

  const upload = async () => {
    if (!file) return;
    const target = folderId && !isSystemFolderId(folderId) ? folderId : undefined;
    try {
      await documentService.addDocument(file, fields.category, fields.name || file.name, fields.description, splitTagText(fields.tags),
        expiryFromDateField(fields.expiryDate), fields.isImportant, target);
    } catch (err) {
      console.error('Error uploading document:', err);
      void alertPlain(t('documents.upload_error', { message: messageOf(err) }));
      return;
    }
    resetUpload();
    refresh();
  };

  const reindex = async (doc: DocumentRecord) => {
    try {
      await documentService.reindexDocument(doc.id);
    } catch (err) {
      void alertPlain(t('documents.reindex_error', { message: messageOf(err) }));
    }
    refresh();
  };

  const remove = async (doc: DocumentRecord) => {
    if (!(await confirmPlain(t('documents.confirm_delete'), { destructive: true }))) return;
    try {
      await documentService.deleteDocument(doc.id);
    } catch (err) {
      void alertPlain(messageOf(err));
    }
    refresh();
  };

  const move = async (doc: DocumentRecord, target: string) => {
    try {
      await documentService.updateDocument(doc.id, { folderId: target || undefined });
    } catch (err) {
      void alertPlain(messageOf(err));
    }
    refresh();
  };

  const renderRow = (doc: DocumentRecord) => {
    const Icon = FILE_ICONS[fileKindOf(doc.fileType)];
    const cat = categoryOf(doc.category);
    const CatIcon = CATEGORY_ICONS[cat] ?? File;
    const expiry = expiryClass(doc.expiryDate);
    const folder = doc.folderId ? documentService.getFolder(doc.folderId) : undefined;
    const FolderIcon = folder ? folderIconOf(folder.id) : null;
    const moveValue = folder && !folder.isSystem ? folder.id : '';
    return (
      <li key={doc.id} className="mv-doc-row" data-document={doc.id}>
        <Icon size={22} className="mv-doc-icon" aria-hidden />
        <div className="mv-doc-main">
          <div className="mv-doc-title">
            <button type="button" className="mv-doc-name" onClick={() => openDocumentViewer({ documentId: doc.id })}>{doc.name}</button>
            {doc.isImportant && <Star size={14} className="mv-doc-important" fill="currentColor" aria-hidden />}
            {expiry === 'expired' && <span role="img" aria-label={t('documents.expired')} title={t('documents.expired')}><TriangleAlert size={14} className="mv-doc-expired" /></span>}
            {expiry === 'soon' && <span role="img" aria-label={t('documents.expiring_soon')} title={t('documents.expiring_soon')}><Hourglass size={14} className="mv-doc-soon" /></span>}
            <span className="mv-doc-actions">
              <Button variant="ghost" size="icon" title={t('documents.open')} aria-label={t('documents.open')} onClick={() => openDocumentViewer({ documentId: doc.id })}><ExternalLink size={14} /></Button>
              <Button variant="ghost" size="icon" title={t('documents.reindex')} aria-label={t('documents.reindex')} onClick={() => void reindex(doc)}><RefreshCw size={14} /></Button>
              <Button variant="ghost" size="icon" title={t('common.delete')} aria-label={t('common.delete')} onClick={() => void remove(doc)}><Trash2 size={14} /></Button>
            </span>
          </div>
          {doc.description && <p className="mv-doc-description">{doc.description}</p>}
          <div className="mv-doc-details">
            <span>{documentService.formatFileSize(doc.fileSize)}</span>
            <span className="mv-doc-detail"><CatIcon size={12} aria-hidden /> {DOCUMENT_CATEGORIES[cat].name}</span>
            {folder && FolderIcon && <span className="mv-doc-detail" data-testid="doc-folder"><FolderIcon size={12} aria-hidden /> {folder.name}</span>}
            <span data-testid="doc-status" title={doc.ingestError || (inReach.has(doc.id) ? undefined : outOfReachHint(t))}>{ingestStatusLabel(doc, t, inReach.has(doc.id))}</span>
            {doc.expiryDate && (
              <span data-testid="doc-expiry" className={cx(expiry === 'expired' && 'mv-doc-expired', expiry === 'soon' && 'mv-doc-soon')}>
                {t(expiry === 'expired' ? 'documents.expired_on' : 'documents.expires_on', { date: formatExpiryDay(doc.expiryDate) })}
              </span>
            )}
            <span>{formatLocalDay(doc.uploadDate)}</span>
          </div>
          {(doc.tags.length > 0 || userFolders.length > 0) && (
            <div className="mv-doc-tags">
              {doc.tags.map((tag) => <span key={tag} className="mv-doc-tag"><Tag size={11} aria-hidden /> {tag}</span>)}
              {userFolders.length > 0 && (
                <SelectField className="mv-doc-move" aria-label={t('documents.move_to_folder')} title={t('documents.move_to_folder')}
                  value={moveValue} onValueChange={(folder) => void move(doc, folder)}
                  options={[{ value: '', label: t('documents.root') }, ...userFolders.map((f) => ({ value: f.id, label: f.name }))]} />
              )}
            </div>
          )}
        </div>
      </li>
    );
  };

  const emptyLine = filterActive ? 'documents.empty_filtered'
    : isSystemFolderId(folderId) ? 'documents.empty_smart_folder'
      : folderId ? 'documents.empty_folder' : 'documents.upload_first_document';

  return (
    <div className="mv-page mv-documents-page" data-screen="DocumentsPage">
      {sidebarOpen
        ? <DocumentFolderSidebar selectedFolderId={folderId} onFolderSelect={setFolderId} showCreateButton onHide={() => changeSidebar(false)} />
        : (
          <div className="mv-folder-rail">
            <Button variant="ghost" size="icon" aria-label={t('documents.show_folders')} title={t('documents.show_folders')} onClick={() => changeSidebar(true)}><PanelLeftOpen size={16} /></Button>
          </div>
        )}
      <div className="mv-documents-main">
        <header className="mv-documents-header">
          <PageIcon accent="documents" icon={Files} />
          <div className="mv-documents-heading">
            <h1 className="mv-page-title" data-testid="documents-title">{selected?.name ?? t('documents.all_documents')}</h1>
            <p className="mv-page-subtitle">{t('documents.subtitle')}</p>
          </div>
          {!uploadOpen && <Button onClick={() => setUploadOpen(true)}><Upload size={15} /> {t('documents.upload')}</Button>}
        </header>
        {total > 0 && stats && (
          <p className="mv-documents-stats" data-testid="documents-stats">
            {`${stats.totalDocuments} ${t('documents.stat_total')} · ${stats.importantDocuments} ${t('documents.stat_important')} · `
              + `${stats.expiringSoon} ${t('documents.stat_expiring')} · ${documentService.formatFileSize(stats.totalSize)}`}
          </p>
        )}
        {lexicalOnly && (
          <p className="mv-documents-stats" role="status" data-testid="documents-lexical-only">
            {t('documents.lexical_only', 'Your AI provider has no embeddings, so documents are searched by their words only until the AI settings change.')}
          </p>
        )}
        {uploadOpen && (
          <form className="mv-upload-form" data-testid="upload-form" onSubmit={(e) => { e.preventDefault(); void upload(); }}>
            <div className="mv-upload-head">
              <strong>{t('documents.upload_document')}</strong>
              <Button variant="ghost" size="icon" aria-label={t('common.cancel')} onClick={resetUpload}><X size={14} /></Button>
            </div>
            {isSystemFolderId(folderId) && <p className="mv-upload-hint">{t('documents.smart_folder_hint')}</p>}
            <div className="mv-label" id="upload-file-label">{t('documents.file')}</div>
            <div className="mv-upload-file-row">
              {/* The browser's own file control stays hidden: the app's button opens its picker. */}
              <input ref={fileInput} type="file" accept={UPLOAD_ACCEPT} data-testid="upload-file" hidden aria-labelledby="upload-file-label" onChange={(e) => {
                const chosen = e.target.files?.[0] ?? null;
                setFile(chosen);
                if (chosen) setFields((f) => ({ ...f, name: chosen.name }));
              }} />
              <Button type="button" variant="outline" size="sm" data-testid="upload-choose" aria-describedby="upload-file-chosen" onClick={() => fileInput.current?.click()}>
                {t('documents.choose_file', 'Choose file…')}
              </Button>
              <span id="upload-file-chosen" className="mv-upload-file-name" data-testid="upload-file-name">{file?.name ?? t('documents.no_file_chosen', 'No file chosen')}</span>
            </div>
            <p className="mv-upload-hint">{t('documents.file_hint')}</p>
            <Label>{t('documents.name')}
              <Input placeholder={t('documents.name_placeholder')} value={fields.name} onChange={(e) => setFields({ ...fields, name: e.target.value })} />
            </Label>
            <Label>{t('documents.category')}
              <Select value={fields.category} onValueChange={(category) => setFields({ ...fields, category })}>
                <SelectTrigger aria-label={t('documents.category')} data-testid="upload-category"><SelectValue /></SelectTrigger>
                <SelectContent>{CATEGORY_KEYS.map((k) => <SelectItem key={k} value={k}>{DOCUMENT_CATEGORIES[k].name}</SelectItem>)}</SelectContent>
              </Select>
            </Label>
            <Label>{t('documents.description')}
              <Input placeholder={t('documents.description_placeholder')} value={fields.description} onChange={(e) => setFields({ ...fields, description: e.target.value })} />
            </Label>
            <Label>{t('documents.tags')}
              <Input placeholder={t('documents.tags_placeholder')} value={fields.tags} onChange={(e) => setFields({ ...fields, tags: e.target.value })} />
            </Label>
            <Label>{t('documents.expiry')}
              <Input type="date" value={fields.expiryDate} onChange={(e) => setFields({ ...fields, expiryDate: e.target.value })} data-testid="upload-expiry" />
            </Label>
            <label className="mv-upload-check">
              <input type="checkbox" checked={fields.isImportant} onChange={(e) => setFields({ ...fields, isImportant: e.target.checked })} /> {t('documents.mark_important')}
            </label>
            <div className="mv-upload-buttons">
              <Button type="submit" disabled={!file} data-testid="upload-submit">{t('documents.upload')}</Button>
              <Button variant="ghost" onClick={resetUpload}>{t('common.cancel')}</Button>
            </div>
          </form>
        )}
        {(total > 0 || filterActive) && (
          <div className="mv-documents-filters">
            <Input type="search" placeholder={t('documents.search_documents')} value={search} onChange={(e) => setSearch(e.target.value)} data-testid="documents-search" />
            <SelectField className="mv-filter-select" aria-label={t('documents.all_categories')} value={category ?? ''} onValueChange={(k) => setCategory(k || null)} data-testid="documents-category"
              options={[{ value: '', label: t('documents.all_categories') }, ...CATEGORY_KEYS.map((k) => ({ value: k, label: DOCUMENT_CATEGORIES[k].name }))]} />
            {filterActive && <Button variant="ghost" size="sm" onClick={clearFilters}>{t('documents.clear_filters')}</Button>}
          </div>
        )}
        {documents.length > 0
          ? <WindowedList as="ul" items={documents} itemKey={(doc) => doc.id} render={renderRow} estimateSize={72} gap={6} className="mv-doc-list" testId="documents-list" />
          : (
            <div className="mv-documents-empty" data-testid="documents-empty">
              <Files size={28} aria-hidden />
              <strong>{t('documents.no_documents')}</strong>
              <p>{t(emptyLine)}</p>
              {filterActive
                ? <Button variant="outline" onClick={clearFilters}>{t('documents.clear_filters')}</Button>
                : <Button variant="outline" onClick={() => setUploadOpen(true)}>{t('documents.upload')}</Button>}
            </div>
          )}
      </div>
    </div>
  );
}
