// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { documentService, FOLDERS_KEY, resetDocumentService } from '../../domain/documents/document-service';
import { DocumentsPage, SIDEBAR_OPEN_KEY } from './DocumentsPage';
import { answerAppDialogs } from '../../../test-support/app-dialogs';
import { pickOption } from '../../../test-support/app-select';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); resetDocumentService(); });
afterEach(() => { cleanup(); vi.restoreAllMocks(); resetDocumentService(); h.close(); });

const page = () => document.querySelector('[data-screen="DocumentsPage"]') as HTMLElement;
const rows = () => [...document.querySelectorAll('[data-document]')] as HTMLElement[];
const folderRow = (id: string) => document.querySelector(`[data-folder="${id}"]`) as HTMLElement;

async function upload(name: string, body = 'hello', fields: { expiry?: string; tags?: string } = {}, stored = true) {
  fireEvent.click(screen.getAllByRole('button', { name: /Upload/ })[0]);
  const input = screen.getByTestId('upload-file') as HTMLInputElement;
  Object.defineProperty(input, 'files', { configurable: true, value: [new File([body], name, { type: 'text/plain' })] });
  fireEvent.change(input);
  if (fields.expiry) fireEvent.change(screen.getByTestId('upload-expiry'), { target: { value: fields.expiry } });
  if (fields.tags) fireEvent.change(screen.getByPlaceholderText('tag1, tag2'), { target: { value: fields.tags } });
  await act(async () => { fireEvent.click(screen.getByTestId('upload-submit')); });
  // The file is written through the host before the record: a stored upload closes the form.
  if (stored) await waitFor(() => expect(screen.queryByTestId('upload-form')).toBeNull());
}

describe('DocumentsPage', () => {
  it('marks a document the assistant cannot reach instead of calling it indexed', () => {
    // 41 indexed documents, uploaded one a day: the oldest falls outside the newest 40.
    sqliteStorage.setItem('mivra-documents', JSON.stringify(Array.from({ length: 41 }, (_, i) => ({
      id: `d${i}`, name: `Doc ${i}`, fileName: `d${i}.txt`, filePath: `documents/d${i}/d${i}.txt`, fileSize: 5, fileType: 'txt', category: 'other',
      tags: [], uploadDate: new Date(Date.UTC(2025, 0, 1 + i)).toISOString(), lastModified: new Date(Date.UTC(2025, 0, 1 + i)).toISOString(),
      isImportant: false, ingestStatus: 'ready', indexedChunkCount: 1, metadata: { originalName: `d${i}.txt`, mimeType: 'text/plain', lastModified: 0 },
    }))));
    resetDocumentService();
    render(<MantineProvider env="test"><DocumentsPage /></MantineProvider>);
    const status = (id: string) => document.querySelector(`[data-document="${id}"] [data-testid="doc-status"]`) as HTMLElement;
    expect(status('d0').textContent).toBe("Indexed · outside the assistant's reach");
    expect(status('d0').title).toContain('newest 40 documents');
    expect(status('d1').textContent).toBe('Indexed · 1 passage');
    expect(status('d40').textContent).toBe('Indexed · 1 passage');
  });

  it('starts empty, hides statistics and filters, and keeps the sidebar state in the store', () => {
    const { unmount } = render(<MantineProvider env="test"><DocumentsPage /></MantineProvider>);
    expect(screen.getByTestId('documents-empty').textContent).toContain('Upload a PDF, CSV, or image to get started');
    expect(screen.queryByTestId('documents-stats')).toBeNull();
    expect(screen.queryByTestId('documents-search')).toBeNull();
    expect(sqliteStorage.getItem(SIDEBAR_OPEN_KEY)).toBe('1');
    fireEvent.click(screen.getByLabelText('Hide folders'));
    expect(sqliteStorage.getItem(SIDEBAR_OPEN_KEY)).toBe('0');
    unmount();
    render(<MantineProvider env="test"><DocumentsPage /></MantineProvider>);
    expect(screen.queryByTestId('folder-sidebar')).toBeNull();
    fireEvent.click(screen.getByLabelText('Show folders'));
    expect(screen.getByTestId('folder-sidebar')).toBeTruthy();
  });

  it('uploads into the chosen user folder, at the root from a smart folder, with tags and the UTC expiry day', async () => {
    render(<MantineProvider env="test"><DocumentsPage /></MantineProvider>);
    fireEvent.click(screen.getByText('New folder'));
    fireEvent.change(screen.getByPlaceholderText('Folder name'), { target: { value: 'Taxes' } });
    fireEvent.submit(screen.getByTestId('folder-form'));
    const taxes = documentService.getUserFolders()[0];
    expect(taxes).toMatchObject({ name: 'Taxes', color: '#ef4444', icon: '📁' });
    fireEvent.click(folderRow(taxes.id).querySelector('.mv-folder-select')!);
    expect(screen.getByTestId('documents-title').textContent).toBe('Taxes');
    await upload('receipt.txt', 'desk receipt', { expiry: '2099-07-01', tags: ' home , ,desk ' });
    // The host writes the file before the record is kept.
    await waitFor(() => expect(documentService.getAllDocuments()).toHaveLength(1));
    const stored = documentService.getAllDocuments()[0];
    expect(stored).toMatchObject({ name: 'receipt.txt', folderId: taxes.id, tags: ['home', 'desk'], category: 'other' });
    expect(stored.expiryDate!.toISOString()).toBe('2099-07-01T00:00:00.000Z');
    await waitFor(() => expect(rows()[0].querySelector('[data-testid="doc-status"]')!.textContent).toBe('Not indexable'));
    expect(rows()[0].querySelector('[data-testid="doc-expiry"]')!.textContent).toBe('Expires Jul 1, 2099');
    expect(folderRow(taxes.id).querySelector('[data-testid="folder-count"]')!.textContent).toBe('1');
    expect(screen.queryByTestId('upload-form')).toBeNull();

    fireEvent.click(folderRow('recent').querySelector('.mv-folder-select')!);
    fireEvent.click(screen.getByRole('button', { name: /Upload/ }));
    expect(page().textContent).toContain('Smart folders are views — this upload saves at the root level');
    fireEvent.click(screen.getAllByText('Cancel').at(-1)!);
    await upload('scan.md');
    await waitFor(() => expect(documentService.getAllDocuments()).toHaveLength(2));
    expect(documentService.getAllDocuments().find((d) => d.fileName === 'scan.md')!.folderId).toBeUndefined();
    expect(screen.getByTestId('documents-stats').textContent).toBe('2 total · 0 important · 0 expiring soon · 17 Bytes');
  });

  it('shows the store\'s message for a refused upload or move and keeps the list', async () => {
    const alerts = answerAppDialogs().notices;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const doc = await documentService.addDocument(new File(['x'], 'a.txt'), 'tax');
    const folder = documentService.createFolder('Gone');
    render(<MantineProvider env="test"><DocumentsPage /></MantineProvider>);
    await upload('tool.exe', 'hello', {}, false);
    expect(alerts).toHaveBeenLastCalledWith('Could not upload: Unsupported file type: exe');
    expect(screen.getByTestId('upload-form')).toBeTruthy();
    // Another window removed the folder; this page has not heard of it yet.
    sqliteStorage.setItem(FOLDERS_KEY, JSON.stringify(JSON.parse(sqliteStorage.getItem(FOLDERS_KEY)!).filter((f: { id: string }) => f.id !== folder.id)));
    await act(async () => { await pickOption(rows()[0].querySelector('[role="combobox"]') as HTMLElement, 'Gone'); });
    expect(alerts).toHaveBeenLastCalledWith('Specified folder does not exist');
    expect(documentService.getDocument(doc.id)!.folderId).toBeUndefined();
  });

  it('filters without counting blanks as a filter, and deleting a folder moves its sub-folder to the root', async () => {
    answerAppDialogs(true, true, true, true);
    await documentService.addDocument(new File(['x'], 'passport.pdf'), 'travel');
    await documentService.addDocument(new File(['x'], 'salary.csv'), 'work');
    const parent = documentService.createFolder('Home');
    const child = documentService.createFolder('Insurance', undefined, undefined, undefined, parent.id);
    render(<MantineProvider env="test"><DocumentsPage /></MantineProvider>);
    fireEvent.change(screen.getByTestId('documents-search'), { target: { value: '   ' } });
    expect(screen.queryByText('Clear filters')).toBeNull();
    fireEvent.change(screen.getByTestId('documents-search'), { target: { value: '' } });
    await pickOption(screen.getByTestId('documents-category'), 'Travel Documents');
    expect(rows().map((r) => r.textContent)).toEqual([expect.stringContaining('passport.pdf')]);
    fireEvent.click(screen.getByText('Clear filters'));
    expect(rows()).toHaveLength(2);

    expect(folderRow(child.id)).toBeNull();
    fireEvent.click(folderRow(parent.id).querySelector('[aria-label="Expand"]')!);
    expect(folderRow(child.id).style.paddingLeft).toBe('20px');
    fireEvent.click(folderRow(parent.id).querySelector('[aria-label="Delete"]')!);
    await waitFor(() => expect(folderRow(parent.id)).toBeNull());
    expect(folderRow(child.id).style.paddingLeft).toBe('8px');
  });
});
