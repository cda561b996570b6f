// The ingest records the retrieval index reads: per document, its passages with their pages and
// rows. The ingest that writes them lands with document ingest; until then there are none.

export interface IngestChunk { text: string; page?: number; rowStart?: number; rowEnd?: number }
export interface IngestRecord { documentId: string; chunks: IngestChunk[]; updatedAt?: string }

export async function listIngestRecords(): Promise<IngestRecord[]> {
  return [];
}
