// The one document viewer of the window: shown while a screen (a chat citation, the documents
// screen) asks for a document, with the cited page or rows, until it is closed.
import { useEffect, useState } from 'react';
import { X } from 'lucide-react';
import {
  closeDocumentViewer, documentService, subscribeDocumentViewer, type DocumentViewerRequest,
} from '../../domain/documents/document-service';
import { formatCitationLabel } from '../../ai/retrieval/search';
import { Button } from '../../shell/primitives/Button';
import { useUiText } from '../../shell/text/ui-text';
import './document-viewer.css';

export function DocumentViewerHost() {
  const { t } = useUiText();
  const [request, setRequest] = useState<DocumentViewerRequest | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => subscribeDocumentViewer((next) => { setRequest(next); setError(null); }), []);
  if (!request) return null;
  const doc = documentService.getDocument(request.documentId);
  const position = formatCitationLabel(request);
  const open = () => {
    documentService.openDocument(request.documentId).catch((err: unknown) => setError(err instanceof Error ? err.message : String(err)));
  };
  return (
    <div role="dialog" aria-modal="true" aria-label={doc?.name ?? request.documentId} className="mv-document-viewer" data-testid="document-viewer">
      <header>
        <strong>{doc?.name ?? request.documentId}</strong>
        {position && <span data-testid="document-viewer-position"> · {position}</span>}
        <Button variant="ghost" size="icon" aria-label={t('common.close')} onClick={closeDocumentViewer}><X size={16} /></Button>
      </header>
      {doc && <Button size="sm" onClick={open}>{doc.fileName}</Button>}
      {error && <p role="alert">{error}</p>}
    </div>
  );
}
