import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { hostValue, refuseWritesOf as refuseWrites } from '../../../test-support/store-faults';
import { FileUploadService as U, UploadStoreError } from './file-upload-service';

const MIB = 1024 * 1024;
const file = (name: string, type: string, size: number) => new File([new Uint8Array(size)], name, { type });

let h: InProcessHost;
beforeEach(() => {
  h = startInProcessHost();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => { h.close(); vi.restoreAllMocks(); });

const TOO_LARGE_20 = 'File too large. Maximum size: 20MB';
const TOO_LARGE_5 = 'File too large. Maximum size: 5MB';
const NOT_SUPPORTED = 'File type not supported. Attach an image (PNG, JPEG, WebP, GIF) or a document (PDF, TXT, MD, CSV, JSON, DOCX, XLSX, PPTX).';
const NOT_ALLOWED = 'File type not allowed. Allowed types: image/jpeg, image/jpg, image/png, image/gif, image/webp, image/svg+xml';

describe('size and type boundaries', () => {
  it.each([
    ['attachment', 'a PDF of exactly 20 MiB', file('big.pdf', 'application/pdf', 20 * MIB), null],
    ['attachment', 'a PDF one byte over 20 MiB', file('big.pdf', 'application/pdf', 20 * MIB + 1), TOO_LARGE_20],
    ['attachment', 'an image of 6 MiB', file('photo.png', 'image/png', 6 * MIB), null],
    ['attachment', 'a TSV file without a type', file('table.tsv', '', 10), null],
    ['attachment', 'a DOCX named in capitals, typed octet-stream', file('REPORT.DOCX', 'application/octet-stream', 10), null],
    ['attachment', 'any text type', file('script.py', 'text/x-python', 10), null],
    ['attachment', 'an SVG image', file('logo.svg', 'image/svg+xml', 10), null],
    ['attachment', 'a zip archive', file('stuff.zip', 'application/zip', 10), NOT_SUPPORTED],
    ['attachment', 'a file without type or known extension', file('README', '', 10), NOT_SUPPORTED],
    ['image', 'an image of exactly 5 MiB', file('photo.jpg', 'image/jpeg', 5 * MIB), null],
    ['image', 'an image of 6 MiB', file('photo.png', 'image/png', 6 * MIB), TOO_LARGE_5],
    ['image', 'an SVG image', file('logo.svg', 'image/svg+xml', 10), null],
    ['image', 'a BMP image', file('old.bmp', 'image/bmp', 10), NOT_ALLOWED],
    ['image', 'a PDF', file('doc.pdf', 'application/pdf', 10), NOT_ALLOWED],
  ])('%s: %s', async (kind, _label, f, error) => {
    const upload = kind === 'image' ? U.uploadImage(f) : U.uploadAttachment(f);
    if (error) {
      await expect(upload).rejects.toThrow(error);
      expect(U.getAllFiles()).toEqual([]);
    } else {
      const record = await upload;
      expect(record).toMatchObject({ originalName: f.name, filename: `${record.id}_${f.name}`, size: f.size, type: f.type });
      expect(record.id).toMatch(/^file_\d+_[0-9a-z]{1,9}$/);
      expect(U.getAllFiles().map((r) => r.id)).toEqual([record.id]);
    }
  });

  it.each([
    ['', false], ['a'.repeat(255), true], ['a'.repeat(256), false], ['what?.txt', false],
    ['notes.md', true], ['a:b', false], ['dir/file', false], ['back\\slash', false], ['<x>', false], ['pipe|', false], ['star*', false], ['"q"', false],
  ])('validateFilename(%j) is %s', (name, ok) => {
    expect(U.validateFilename(name)).toBe(ok);
  });

  it.each([
    [0, '0 Bytes'], [1, '1 Bytes'], [1023, '1023 Bytes'], [1024, '1 KB'], [1536, '1.5 KB'],
    [1234567, '1.18 MB'], [5 * MIB, '5 MB'], [3 * 1024 * MIB, '3 GB'], [2048 * 1024 * MIB, '2048 GB'],
  ])('formatFileSize(%d) = %j', (bytes, text) => {
    expect(U.formatFileSize(bytes)).toBe(text);
  });

  it('offers image types, then document types, to the picker', () => {
    const accept = U.getAttachmentAccept().split(',');
    expect(accept.slice(0, 6)).toEqual([...U.ALLOWED_TYPES]);
    expect(accept.slice(6)).toEqual([...U.DOCUMENT_TYPES]);
  });
});

describe('fileToDataURL', () => {
  it.each([0, 1, 2, 3, 4, 5, 65536 + 1])('encodes %d bytes as base64', async (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) % 256);
    const url = await U.fileToDataURL(new File([bytes], 'b.bin', { type: 'application/octet-stream' }));
    expect(url).toBe(`data:application/octet-stream;base64,${Buffer.from(bytes).toString('base64')}`);
  });
});

describe('stored records', () => {
  it('keeps the content as a data URL and counts the stored files', async () => {
    const text = await U.uploadAttachment(new File(['hello, ÿ'], 'hi.txt', { type: 'text/plain' }));
    const png = await U.uploadImage(file('dot.png', 'image/png', 4));
    expect(text.url).toBe(`data:text/plain;base64,${Buffer.from('hello, ÿ').toString('base64')}`);
    const stored = U.getFile(text.id)!;
    expect(stored.url).toBe(text.url);
    expect(stored.uploadedAt).toEqual(text.uploadedAt);
    expect(U.getStorageStats()).toEqual({ totalFiles: 2, totalSize: text.size + 4, averageSize: (text.size + 4) / 2 });
    expect(U.deleteFile(png.id)).toBe(true);
    expect(U.getAllFiles().map((f) => f.id)).toEqual([text.id]);
    U.clearAllFiles();
    expect(U.getStorageStats()).toEqual({ totalFiles: 0, totalSize: 0, averageSize: 0 });
  });

  it('a refused write rejects the upload and stores nothing', async () => {
    const kept = await U.uploadImage(file('dot.png', 'image/png', 4));
    const before = hostValue(h, U.STORAGE_KEY);
    refuseWrites(h, U.STORAGE_KEY);
    const upload = U.uploadAttachment(file('notes.md', 'text/markdown', 10));
    await expect(upload).rejects.toBeInstanceOf(UploadStoreError);
    await expect(upload).rejects.toThrow('The file could not be saved. It may be too large to store.');
    expect(U.deleteFile(kept.id)).toBe(false);
    expect(hostValue(h, U.STORAGE_KEY)).toBe(before);
    expect(U.getAllFiles().map((f) => f.id)).toEqual([kept.id]);
  });

  it('keeps an unreadable stored list aside before the next upload replaces it', async () => {
    const { sqliteStorage } = await import('@mivra/core/storage/mirror');
    sqliteStorage.setItem(U.STORAGE_KEY, '[{"id": "file_1"');
    expect(U.getAllFiles()).toEqual([]);
    await U.uploadImage(file('dot.png', 'image/png', 4));
    expect(hostValue(h, `${U.STORAGE_KEY}.corrupt-backup`)).toBe('[{"id": "file_1"');
  });
});
