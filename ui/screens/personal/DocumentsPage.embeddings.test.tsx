// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { useHostWithProvider } from '../../../test-support/dom-with-provider';
import { saveAiSettings } from '../../ai/settings/ai-settings';
import { ensureRetrievalIndexFresh, retrievalIndexForTests } from '../../ai/retrieval/retrieval-index';
import { resetDocumentService } from '../../domain/documents/document-service';
import { DocumentsPage } from './DocumentsPage';

const { provider } = useHostWithProvider();
afterEach(() => { retrievalIndexForTests.reset(); resetDocumentService(); vi.restoreAllMocks(); });

const note = (body: string) => sqliteStorage.setItem('mivra-notes', JSON.stringify([{ id: 'n1', title: 'Lease', content: body, tags: [], updatedAt: '2026-01-02T00:00:00Z' }]));

describe('the documents screen when the provider has no embeddings', () => {
  it('says once that search goes by words, and stops saying it when the AI settings change', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    retrievalIndexForTests.reset();
    resetDocumentService();
    provider().respondWith('openai.embeddings', () => ({ status: 404, json: { error: { message: 'Not Found' } } }));
    render(<DocumentsPage />);
    expect(screen.queryByTestId('documents-lexical-only')).toBeNull();
    for (const body of ['rent is due on the first', 'rent is due on the second', 'rent is due on the third']) {
      note(body);
      await act(async () => { await ensureRetrievalIndexFresh(); });
    }
    expect(screen.getAllByTestId('documents-lexical-only').map((p) => p.textContent)).toEqual([
      'Your AI provider has no embeddings, so documents are searched by their words only until the AI settings change.',
    ]);
    expect(provider().requestsOf('openai.embeddings')).toHaveLength(1);

    provider().respondWith('openai.embeddings', (r) => ({ json: { data: (r.json.input as string[]).map((_, index) => ({ index, embedding: [1, 0] })) } }));
    saveAiSettings({ openaiModel: 'another-model' });
    await act(async () => { await ensureRetrievalIndexFresh(); });
    expect(screen.queryByTestId('documents-lexical-only')).toBeNull();
    expect(provider().requestsOf('openai.embeddings')).toHaveLength(2);
  });
});
