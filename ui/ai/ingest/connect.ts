// Connects the document service to ingest and the retrieval index: new and changed documents are
// ingested, deleted ones lose their ingest record, and a rebuild first ingests what is pending.
import { documentService } from '../../domain/documents/document-service';
import { scheduleRetrievalRebuild, setPendingDocumentsIngest } from '../retrieval/retrieval-index';
import { ingestDocument } from './ingest';
import { deleteIngestRecord } from './records';

export function connectDocumentIngest(): void {
  documentService.setIngestPort({ ingestDocument, deleteIngestRecord, scheduleRetrievalRebuild });
  setPendingDocumentsIngest(() => documentService.reindexPendingDocuments());
}
