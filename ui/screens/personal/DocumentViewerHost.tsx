// The one document viewer of the window: shown while a screen (a chat citation, the documents
// screen) asks for a document, with the cited page or rows, until it is closed.
import { DocumentViewerModal } from './documents/DocumentViewerModal';
import './document-viewer.css';

export function DocumentViewerHost() {
  return <DocumentViewerModal />;
}
