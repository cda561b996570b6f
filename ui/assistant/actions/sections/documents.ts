// Documents: deleted by id, the card naming the document.
import { documentService } from '../../../domain/documents/document-service';
import type { WorkspaceSectionDef } from '../kind-def';
import { dataText } from './data';

function documentName(id: string): string {
  try {
    const doc = documentService.getDocument(id);
    return doc ? `“${doc.name}” (${id})` : id;
  } catch {
    return id;
  }
}

export const documentsSection = {
  members: () => ['id'],
  card: (operation, data) => (operation === 'delete' ? `Delete document ${documentName(dataText(data, 'id'))}` : undefined),
  perform: async ({ operation, data }) => {
    const id = dataText(data, 'id');
    if (operation !== 'delete' || !id) throw new Error('A document deletion needs the document id.');
    if (!(await documentService.deleteDocument(id))) throw new Error(`No document with id ${id}.`);
    return 'Document deleted.';
  },
} satisfies WorkspaceSectionDef;
