import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { documentsResolve, documentsRoot } from './documents';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => h.close());

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('the documents path rule', () => {
  const root = '/data/documents';
  it.each([
    ['doc_1-A', 'report.pdf', '/data/documents/doc_1-A/report.pdf'],
    ['doc1', 'a/b/report.pdf', '/data/documents/doc1/report.pdf'],
    ['doc1', '..\\..\\evil.txt', '/data/documents/doc1/evil.txt'],
    ['doc1', undefined, '/data/documents/doc1'],
    ['doc1', '', '/data/documents/doc1'],
    ['doc1', '..', null],
    ['doc1', '.', null],
    ['doc1', 'a/..', null],
    ['doc.1', 'x.pdf', null],
    ['doc/1', 'x.pdf', null],
    ['doc 1', 'x.pdf', null],
    ['..', undefined, null],
    ['', 'x.pdf', null],
    [7, 'x.pdf', null],
  ])('%j with %j → %j', (id, name, expected) => {
    expect(documentsResolve(root, id, name)).toBe(expected);
  });
});

describe('document file channels', () => {
  it('writes, reads, replaces and deletes a document file in the data folder', async () => {
    const folder = path.join(documentsRoot(h.dataDir), 'd1');
    const written = await h.bridge.documentsWrite('d1', 'sub/report.pdf', b64('first'));
    expect(written).toEqual({ ok: true, filePath: path.join(folder, 'report.pdf') });
    await h.bridge.documentsWrite('d1', 'report.pdf', b64('second'));
    expect(readFileSync(path.join(folder, 'report.pdf'), 'utf8')).toBe('second');
    expect(await h.bridge.documentsRead('d1', 'report.pdf')).toEqual({ ok: true, base64: b64('second') });
    expect(await h.bridge.documentsDelete('d1')).toEqual({ ok: true });
    expect(existsSync(folder)).toBe(false);
    expect(await h.bridge.documentsDelete('never-made')).toEqual({ ok: true });
  });

  it.each([
    ['write with a dotted id', (b: InProcessHost['bridge']) => b.documentsWrite('a.b', 'x.pdf', b64('x')), 'invalid path'],
    ['write without a file name', (b: InProcessHost['bridge']) => b.documentsWrite('d1', '', b64('x')), 'invalid path'],
    ['write of ".."', (b: InProcessHost['bridge']) => b.documentsWrite('d1', '..', b64('x')), 'invalid path'],
    ['write without data', (b: InProcessHost['bridge']) => b.documentsWrite('d1', 'x.pdf', ''), 'missing file data'],
    ['read without a file name', (b: InProcessHost['bridge']) => b.documentsRead('d1', ''), 'invalid path'],
    ['open without a file name', (b: InProcessHost['bridge']) => b.documentsOpen('d1'), 'invalid path'],
    ['delete with a slash', (b: InProcessHost['bridge']) => b.documentsDelete('../x'), 'invalid path'],
  ])('refuses a %s', async (_name, call, error) => {
    expect(await call(h.bridge)).toEqual({ ok: false, error });
    expect(existsSync(documentsRoot(h.dataDir))).toBe(false);
  });

  it('answers the platform\'s message for a missing file', async () => {
    const read = await h.bridge.documentsRead('d1', 'none.pdf');
    expect(read.ok).toBe(false);
    expect(read.error).toMatch(/ENOENT/);
    expect((await h.bridge.documentsOpen('d1', 'none.pdf')).error).toMatch(/ENOENT/);
  });
});
