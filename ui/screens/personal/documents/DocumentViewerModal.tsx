// The document viewer over the whole window: PDF pages, text and CSV lines with the cited rows
// marked, images, or the way out to the default application.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { ChevronLeft, ChevronRight, X } from 'lucide-react';
import {
  closeDocumentViewer, documentService, subscribeDocumentViewer, type DocumentRecord, type DocumentViewerRequest,
} from '../../../domain/documents/document-service';
import { readDocumentFile } from '../../../domain/documents/document-files';
import { formatCitationLabel } from '../../../ai/retrieval/search';
import { Button } from '../../../shell/primitives/Button';
import { useUiText } from '../../../shell/text/ui-text';
import { documentFileType, initialPage, markedLines, viewerKind } from './document-view';
import { PdfDocumentViewer } from './PdfDocumentViewer';

export function TextDocumentViewer({ file, type, rowStart, rowEnd }: { file: Blob; type?: string; rowStart?: number; rowEnd?: number }) {
  const [text, setText] = useState<string | null>(null);
  const area = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let dropped = false;
    setText(null);
    file.text().then((value) => { if (!dropped) setText(value); }, () => { if (!dropped) setText(''); });
    return () => { dropped = true; };
  }, [file]);
  const lines = useMemo(() => (text === null ? null : text.split('\n')), [text]);
  const marked = useMemo(() => (text === null ? null : markedLines(text, type ?? '', rowStart, rowEnd)), [text, type, rowStart, rowEnd]);
  const first = marked?.first;
  useEffect(() => {
    if (!lines || first === undefined) return;
    const row = area.current?.querySelector<HTMLElement>(`[data-line="${first}"]`);
    row?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  }, [lines, first]);
  if (!lines) return null;
  return (
    <div ref={area} className="mv-text-viewer" data-testid="text-viewer">
      {lines.map((line, i) => {
        const n = i + 1;
        const on = !!marked && n >= marked.first && n <= marked.last;
        return (
          <div key={n} data-line={n} data-marked={on ? 'true' : undefined} className="mv-text-line">
            <span className="mv-text-line-number" aria-hidden>{n}</span>
            <span className="mv-text-line-text">{line === '' || line === '\r' ? '\u00a0' : line}</span>
          </div>
        );
      })}
    </div>
  );
}

export function ImageDocumentViewer({ file }: { file: File }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    const address = URL.createObjectURL(file);
    setUrl(address);
    setBroken(false);
    return () => URL.revokeObjectURL(address);
  }, [file]);
  if (!url || broken) return null;
  return (
    <div className="mv-image-viewer">
      <img src={url} alt={file.name} onError={() => setBroken(true)} data-testid="image-viewer" />
    </div>
  );
}

interface Loaded { record: DocumentRecord | null; file: File | null; error: string | null }

export function DocumentViewerModal() {
  const { t } = useUiText();
  const [request, setRequest] = useState<DocumentViewerRequest | null>(null);
  const [loaded, setLoaded] = useState<Loaded>({ record: null, file: null, error: null });
  const [pageCount, setPageCount] = useState(0);
  const [currentPage, setCurrentPage] = useState(1);
  const [pageText, setPageText] = useState('1');
  const [goTo, setGoTo] = useState<{ page: number } | null>(null);
  const latest = useRef(0);

  useEffect(() => subscribeDocumentViewer((next) => {
    const ticket = ++latest.current;
    setRequest(next);
    setLoaded({ record: null, file: null, error: null });
    setPageCount(0);
    setGoTo(null);
    const start = initialPage(next?.page);
    setCurrentPage(start);
    setPageText(String(next?.page !== undefined && Number.isFinite(next.page) ? Math.max(1, Math.floor(next.page)) : 1));
    if (!next) return;
    (async () => {
      const record = documentService.getDocument(next.documentId) ?? null;
      if (!record) throw new Error('Document not found');
      if (ticket === latest.current) setLoaded({ record, file: null, error: null });
      const file = await readDocumentFile(record.id, record.fileName, record.metadata?.mimeType || undefined);
      if (!file) throw Object.assign(new Error('Document file not found'), { record });
      if (ticket === latest.current) setLoaded({ record, file, error: null });
    })().catch((err: unknown) => {
      // A late answer of a replaced request is dropped.
      if (ticket !== latest.current) return;
      setLoaded((prev) => ({ record: prev.record, file: null, error: err instanceof Error ? err.message : String(err) }));
    });
  }), []);

  useEffect(() => {
    if (!request) return undefined;
    const onKey = (event: KeyboardEvent) => { if (event.key === 'Escape') closeDocumentViewer(); };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [request]);

  if (!request) return null;
  const { record, file, error } = loaded;
  const type = record ? documentFileType(record) : '';
  const kind = viewerKind(type);
  const position = formatCitationLabel(request);
  const openExternally = () => {
    if (!record) return;
    documentService.openDocument(record.id).catch(() => undefined);
  };
  const showPage = (page: number) => { setCurrentPage(page); setPageText(String(page)); };
  const goToPage = (n: number) => {
    if (pageCount < 1) return;
    const page = Math.min(pageCount, Math.max(1, Math.floor(n)));
    showPage(page);
    setGoTo({ page });
  };
  const onPageField = (value: string) => {
    setPageText(value);
    const n = Number(value);
    if (Number.isInteger(n) && n >= 1 && n <= pageCount) setCurrentPage(n);
  };
  const onPageKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') goToPage(Number(pageText) || currentPage);
  };

  let body;
  if (error) {
    body = (
      <div className="mv-viewer-message" role="alert">
        <p>{t('documents.viewer.error', { message: error })}</p>
        <Button size="sm" onClick={openExternally}>{t('documents.viewer.open_externally')}</Button>
      </div>
    );
  } else if (!record || !file) {
    body = <div className="mv-viewer-loading" role="status"><span className="mv-viewer-spinner" aria-hidden />{t('documents.viewer.loading')}</div>;
  } else if (kind === 'pdf') {
    body = (
      <PdfDocumentViewer file={file} targetPage={request.page} goTo={goTo} onNumPages={setPageCount} onCurrentPage={showPage}
        onError={(message) => setLoaded((prev) => ({ ...prev, error: message }))} />
    );
  } else if (kind === 'image') {
    body = <ImageDocumentViewer file={file} />;
  } else if (kind === 'text') {
    body = <TextDocumentViewer file={file} type={type} rowStart={request.rowStart} rowEnd={request.rowEnd} />;
  } else {
    body = (
      <div className="mv-viewer-message" data-testid="viewer-no-preview">
        <p>{t('documents.viewer.no_support', { type: type || 'unknown' })}</p>
        <Button size="sm" onClick={openExternally}>{t('documents.viewer.open_externally')}</Button>
      </div>
    );
  }

  const title = record?.name ?? request.documentId;
  return (
    <div className="mv-viewer-backdrop" onMouseDown={(event) => { if (event.target === event.currentTarget) closeDocumentViewer(); }} data-testid="document-viewer-backdrop">
      <div role="dialog" aria-modal="true" aria-label={title} className="mv-document-viewer" data-testid="document-viewer" data-kind={record && file ? kind : undefined}>
        <header>
          <strong className="mv-viewer-title">{title}</strong>
          {position && <span className="mv-viewer-position" data-testid="document-viewer-position">{position}</span>}
          {!error && kind === 'pdf' && pageCount > 0 && (
            <nav className="mv-viewer-nav">
              <Button variant="ghost" size="icon" aria-label="‹" disabled={currentPage <= 1} onClick={() => goToPage(currentPage - 1)} data-testid="viewer-prev"><ChevronLeft size={16} /></Button>
              <input type="number" className="mv-input mv-viewer-page" min={1} max={pageCount} aria-label={t('documents.viewer.page')}
                value={pageText} onChange={(e) => onPageField(e.target.value)} onKeyDown={onPageKey} />
              <span>/ {pageCount}</span>
              <Button variant="ghost" size="icon" aria-label="›" disabled={currentPage >= pageCount} onClick={() => goToPage(currentPage + 1)} data-testid="viewer-next"><ChevronRight size={16} /></Button>
            </nav>
          )}
          <Button variant="ghost" size="icon" aria-label={t('common.close')} onClick={closeDocumentViewer} className="mv-viewer-close"><X size={16} /></Button>
        </header>
        <div className="mv-viewer-body">{body}</div>
      </div>
    </div>
  );
}
