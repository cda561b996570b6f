// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { PDFDocument } from 'pdf-lib';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import {
  closeDocumentViewer, documentService, openDocumentViewer, resetDocumentService,
} from '../../../domain/documents/document-service';
import { DocumentViewerModal } from './DocumentViewerModal';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); resetDocumentService(); });
afterEach(() => {
  act(() => closeDocumentViewer());
  cleanup();
  vi.restoreAllMocks();
  resetDocumentService();
  h.close();
});

const add = (name: string, body: BlobPart, type = 'text/plain') => documentService.addDocument(new File([body], name, { type }), 'other');
const viewer = () => screen.queryByTestId('document-viewer');
const markedNumbers = () => [...document.querySelectorAll('[data-marked="true"]')].map((e) => Number(e.getAttribute('data-line')));

describe('DocumentViewerModal', () => {
  it('marks the lines of the cited CSV records and closes on Escape, not before it is open', async () => {
    const csv = 'date,amount\n2026-01-01,5\n\n2026-01-02,"6\n(refund)"\n2026-01-03,7\n';
    const doc = await add('bank.csv', csv, 'text/csv');
    render(<DocumentViewerModal />);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(viewer()).toBeNull();
    act(() => openDocumentViewer({ documentId: doc.id, rowStart: 2, rowEnd: 3 }));
    await waitFor(() => expect(document.querySelector('[data-testid="text-viewer"]')).not.toBeNull());
    expect(markedNumbers()).toEqual([4, 5, 6]);
    expect(document.querySelector('[data-line="3"] .mv-text-line-text')!.textContent).toBe('\u00a0');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(viewer()).toBeNull();
  });

  it('shows the last of two quick requests when the first answers late', async () => {
    const slow = await add('slow.txt', 'slow text');
    const fast = await add('fast.txt', 'fast text');
    const bridge = h.bridge as unknown as { documentsRead: (id: string, name: string) => Promise<unknown> };
    const read = bridge.documentsRead.bind(bridge);
    const delayed = { ...bridge };
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    // The real read, with the first document's answer held back until the second is shown.
    delayed.documentsRead = async (id, name) => {
      const answer = await read(id, name);
      if (id === slow.id) await gate;
      return answer;
    };
    (globalThis as { mivraHost?: unknown }).mivraHost = delayed;
    render(<DocumentViewerModal />);
    act(() => openDocumentViewer({ documentId: slow.id }));
    act(() => openDocumentViewer({ documentId: fast.id }));
    await waitFor(() => expect(document.querySelector('[data-line="1"]')?.textContent).toContain('fast text'));
    await act(async () => { release(); await new Promise((r) => setTimeout(r, 20)); });
    expect(document.querySelector('[data-line="1"]')!.textContent).toContain('fast text');
    expect(viewer()!.getAttribute('aria-label')).toBe('fast.txt');
  });

  it.each([
    ['an unknown document', async () => 'missing', 'Could not open: Document not found'],
    ['a file that is not a PDF', async () => (await add('broken.pdf', 'not a pdf at all', 'application/pdf')).id, 'Could not open: '],
    ['a docx', async () => (await add('letter.docx', 'PK')).id, "In-app preview isn't supported for .docx files."],
  ])('shows %s with the way to the default app', async (_name, id, text) => {
    const documentId = await id();
    render(<DocumentViewerModal />);
    act(() => openDocumentViewer({ documentId }));
    await waitFor(() => expect(viewer()!.textContent).toContain(text), { timeout: 8000 });
    expect(screen.getByText('Open in default app')).toBeTruthy();
    expect(viewer()!.textContent).not.toContain('Loading document…');
  });

  it('opens a PDF with its page count, navigation bounds and the requested page above the count', async () => {
    const pdf = await PDFDocument.create();
    pdf.addPage(); pdf.addPage(); pdf.addPage();
    const doc = await add('three.pdf', await pdf.save() as BlobPart, 'application/pdf');
    render(<DocumentViewerModal />);
    act(() => openDocumentViewer({ documentId: doc.id, page: 7 }));
    await waitFor(() => expect(viewer()!.textContent).toContain('/ 3'), { timeout: 8000 });
    const field = screen.getByLabelText('Page number') as HTMLInputElement;
    expect(field.value).toBe('7');
    expect((screen.getByTestId('viewer-next') as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelector('[data-highlight="true"]')).toBeNull();
    fireEvent.change(field, { target: { value: '2' } });
    expect((screen.getByTestId('viewer-next') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByTestId('viewer-prev'));
    expect(field.value).toBe('1');
    expect((screen.getByTestId('viewer-prev') as HTMLButtonElement).disabled).toBe(true);
    const zoom = () => screen.getByTestId('pdf-zoom').textContent;
    for (let i = 0; i < 4; i++) fireEvent.click(screen.getByLabelText('Zoom out'));
    expect(zoom()).toBe('50%');
    for (let i = 0; i < 12; i++) fireEvent.click(screen.getByLabelText('Zoom in'));
    expect(zoom()).toBe('300%');
  });
});
