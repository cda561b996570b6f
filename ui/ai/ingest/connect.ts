// Connects the document service to ingest and the retrieval index: new and changed documents are
// ingested, deleted ones lose their ingest record, and a rebuild first ingests what is pending.
import { connectDocumentServiceIngest, documentService } from '../../domain/documents/document-service';
import { scheduleRetrievalRebuild, setPendingDocumentsIngest } from '../retrieval/retrieval-index';
import { ingestDocument } from './ingest';
import { deleteIngestRecord } from './records';

export function connectDocumentIngest(): void {
  connectDocumentServiceIngest({ ingestDocument, deleteIngestRecord, scheduleRetrievalRebuild });
  setPendingDocumentsIngest(() => documentService.reindexPendingDocuments());
}
