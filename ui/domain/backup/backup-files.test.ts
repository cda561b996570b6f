import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { collectDocumentFiles, isPlainFileName, restoreDocumentFiles } from './backup-files';

let host: InProcessHost;
beforeEach(() => { host = startInProcessHost(); });
afterEach(() => host.close());

const doc = (id: string, fileName: string) => ({ id, name: fileName, fileName });
const list = (...docs: ReturnType<typeof doc>[]) => sqliteStorage.setItem('mivra-documents', JSON.stringify(docs));
const put = async (id: string, name: string, bytes: Buffer) => expect(await host.bridge.documentsWrite(id, name, bytes.toString('base64'))).toMatchObject({ ok: true });
const onDisk = (id: string, name: string) => path.join(host.dataDir, 'documents', id, name);
const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('the files a backup carries', () => {
  it('carries each listed document\'s file within the bounds and names the others with why', async () => {
    list(doc('d1', 'a.txt'), doc('d2', 'gone.txt'), doc('d3', 'big.txt'), doc('d4', 'b.txt'), doc('d5', 'c.txt'));
    await put('d1', 'a.txt', Buffer.from('aaaa'));
    await put('d3', 'big.txt', Buffer.alloc(11, 1));
    await put('d4', 'b.txt', Buffer.from('bbbbbb'));
    await put('d5', 'c.txt', Buffer.from('c'));
    const { files, leftOut } = await collectDocumentFiles({ fileBytes: 10, totalBytes: 10, files: 5 });
    expect(files).toEqual([{ documentId: 'd1', fileName: 'a.txt', base64: b64('aaaa') }, { documentId: 'd4', fileName: 'b.txt', base64: b64('bbbbbb') }]);
    expect(leftOut).toEqual([
      { documentId: 'd2', fileName: 'gone.txt', reason: 'missing' },
      { documentId: 'd3', fileName: 'big.txt', reason: 'too-large' },
      { documentId: 'd5', fileName: 'c.txt', reason: 'over-total' },
    ]);
    expect((await collectDocumentFiles({ fileBytes: 10, totalBytes: 100, files: 1 })).leftOut.map((f) => f.reason)).toEqual(['over-total', 'over-total', 'over-total', 'over-total']);
  });

  it.each([
    ['report.pdf', true], ['.hidden', true], ['../../x', false], ['a/b.txt', false], ['a\\b.txt', false], ['..', false], ['.', false], ['', false],
    ['x'.repeat(256), false], ['nul\0.txt', false], [7, false],
  ])('a file name %j is plain: %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });

  it('writes only listed documents\' files under their listed names, and a merge keeps the file this device holds', async () => {
    list(doc('mine', 'm.txt'), doc('new', 'n.txt'), doc('both', 'b.txt'));
    await put('both', 'b.txt', Buffer.from('this device'));
    const carried = [
      { documentId: 'new', fileName: 'n.txt', base64: b64('from the backup') },
      { documentId: 'both', fileName: 'b.txt', base64: b64('the backup\'s copy') },
      { documentId: 'mine', fileName: 'other.txt', base64: b64('renamed') },
      { documentId: 'stranger', fileName: 's.txt', base64: b64('unlisted') },
      { documentId: '../../x', fileName: 'n.txt', base64: b64('out') },
      { documentId: 'new', fileName: '../../n.txt', base64: b64('out') },
    ];
    const result = await restoreDocumentFiles(carried, new Set(['new']));
    expect(result).toEqual({
      written: ['n.txt'],
      refused: [
        { fileName: 'other.txt', reason: 'not a listed document' },
        { fileName: 's.txt', reason: 'not a listed document' },
        { fileName: 'n.txt', reason: 'invalid path' },
        { fileName: '../../n.txt', reason: 'invalid path' },
      ],
    });
    expect(readFileSync(onDisk('new', 'n.txt'), 'utf8')).toBe('from the backup');
    expect(readFileSync(onDisk('both', 'b.txt'), 'utf8')).toBe('this device');
    expect(existsSync(path.join(host.dataDir, 'documents', 'mine'))).toBe(false);
    // A replace writes every listed one.
    expect((await restoreDocumentFiles(carried)).written).toEqual(['n.txt', 'b.txt']);
    expect(readFileSync(onDisk('both', 'b.txt'), 'utf8')).toBe('the backup\'s copy');
  });

  it('carries nothing for an older backup without files', async () => {
    list(doc('d1', 'a.txt'));
    expect(await restoreDocumentFiles(undefined)).toEqual({ written: [], refused: [] });
  });
});
