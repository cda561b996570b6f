import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { documentFailure, documentsResolve, documentsRoot, removeInterruptedUploads } from './documents';

let h: InProcessHost;
let work: string;
beforeEach(() => {
  h = startInProcessHost();
  work = mkdtempSync(path.join(os.tmpdir(), 'mivra-documents-outside-'));
});
afterEach(() => {
  h.close();
  rmSync(work, { recursive: true, force: true });
});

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
    ['doc1', '.report.pdf.0123456789ab.tmp', null],
    ['doc1', '.report.pdf.tmp', '/data/documents/doc1/.report.pdf.tmp'],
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

  it('answers the platform\'s message for a missing file, naming it by its place in the data folder', async () => {
    mkdirSync(path.join(documentsRoot(h.dataDir), 'd2', 'taken.pdf'), { recursive: true });
    writeFileSync(path.join(documentsRoot(h.dataDir), 'd2', 'taken.pdf', 'x'), 'x');
    const answers = {
      read: await h.bridge.documentsRead('d1', 'none.pdf'),
      open: await h.bridge.documentsOpen('d1', 'none.pdf'),
      write: await h.bridge.documentsWrite('d2', 'taken.pdf', b64('data')),
    };
    expect(answers.read).toEqual({ ok: false, error: expect.stringMatching(/^ENOENT.*'documents\/d1\/none\.pdf'/) });
    expect(answers.open).toEqual({ ok: false, error: expect.stringMatching(/^ENOENT.*documents\/d1\/none\.pdf/) });
    expect(answers.write).toEqual({ ok: false, error: expect.stringMatching(/documents\/d2\/.*taken\.pdf/) });
    for (const answer of Object.values(answers)) {
      expect(answer.error).not.toContain(h.dataDir);
      expect(answer.error).not.toContain(os.tmpdir());
    }
  });

  it.each([
    ["ENOENT: no such file or directory, open '/data/mivra/documents/d1/x.pdf'", "ENOENT: no such file or directory, open 'documents/d1/x.pdf'"],
    ["EACCES: permission denied, rename '/data/mivra/documents/d1/.x.tmp' -> '/data/mivra/documents/d1/x.pdf'", "EACCES: permission denied, rename 'documents/d1/.x.tmp' -> 'documents/d1/x.pdf'"],
    ["EACCES: permission denied, mkdir '/data/mivra'", "EACCES: permission denied, mkdir 'the data folder'"],
    ["ENOENT: open '/data/mivra-other/x'", "ENOENT: open '/data/mivra-other/x'"],
    ['The path is outside the folder.', 'The path is outside the folder.'],
  ])('tells %j as %j', (message, told) => {
    expect(documentFailure('/data/mivra', new Error(message))).toEqual({ ok: false, error: told });
  });
});

describe('links inside the documents folder never lead out of it', () => {
  let secret: string;
  let outsideDir: string;
  const docs = () => documentsRoot(h.dataDir);
  beforeEach(() => {
    secret = path.join(work, 'secret.txt');
    writeFileSync(secret, 'outside secret');
    outsideDir = path.join(work, 'folder');
    mkdirSync(outsideDir);
    writeFileSync(path.join(outsideDir, 'inside.txt'), 'outside file');
    mkdirSync(path.join(docs(), 'file-link'), { recursive: true });
    symlinkSync(secret, path.join(docs(), 'file-link', 'report.pdf'));
    symlinkSync(outsideDir, path.join(docs(), 'folder-link'));
    mkdirSync(path.join(docs(), 'dangling'));
    symlinkSync(path.join(work, 'none.pdf'), path.join(docs(), 'dangling', 'report.pdf'));
    mkdirSync(path.join(docs(), 'holds-link'));
    writeFileSync(path.join(docs(), 'holds-link', 'own.pdf'), 'own');
    symlinkSync(outsideDir, path.join(docs(), 'holds-link', 'sub'));
  });
  const untouched = () => {
    expect(readFileSync(secret, 'utf8')).toBe('outside secret');
    expect(readdirSync(outsideDir)).toEqual(['inside.txt']);
    expect(readFileSync(path.join(outsideDir, 'inside.txt'), 'utf8')).toBe('outside file');
    expect(existsSync(path.join(work, 'none.pdf'))).toBe(false);
  };

  it.each([
    ['read through a link to a file outside', (b: InProcessHost['bridge']) => b.documentsRead('file-link', 'report.pdf')],
    ['read in a folder that links outside', (b: InProcessHost['bridge']) => b.documentsRead('folder-link', 'inside.txt')],
    ['read through a dangling link', (b: InProcessHost['bridge']) => b.documentsRead('dangling', 'report.pdf')],
    ['write through a link to a file outside', (b: InProcessHost['bridge']) => b.documentsWrite('file-link', 'report.pdf', b64('replaced'))],
    ['write in a folder that links outside', (b: InProcessHost['bridge']) => b.documentsWrite('folder-link', 'planted.pdf', b64('planted'))],
    ['write through a dangling link', (b: InProcessHost['bridge']) => b.documentsWrite('dangling', 'report.pdf', b64('planted'))],
    ['open of a link to a file outside', (b: InProcessHost['bridge']) => b.documentsOpen('file-link', 'report.pdf')],
  ])('refuses a %s', async (_what, act) => {
    expect(await act(h.bridge)).toEqual({ ok: false, error: 'invalid path' });
    untouched();
  });

  it('deletes a linked folder as the link alone, and a folder holding a link without following it', async () => {
    expect(await h.bridge.documentsDelete('folder-link')).toEqual({ ok: true });
    expect(existsSync(path.join(docs(), 'folder-link'))).toBe(false);
    expect(await h.bridge.documentsDelete('holds-link')).toEqual({ ok: true });
    expect(existsSync(path.join(docs(), 'holds-link'))).toBe(false);
    expect(await h.bridge.documentsDelete('file-link')).toEqual({ ok: true });
    untouched();
  });
});

describe('files an upload leaves behind', () => {
  const docs = () => documentsRoot(h.dataDir);

  it('writes through a temporary name, so only the whole file is ever there under its own', async () => {
    expect(await h.bridge.documentsWrite('d1', 'report.pdf', b64('whole'))).toMatchObject({ ok: true });
    expect(readdirSync(path.join(docs(), 'd1'))).toEqual(['report.pdf']);
    expect(lstatSync(path.join(docs(), 'd1', 'report.pdf')).mode & 0o777).toBe(0o600);
  });

  it('removes a failed write\'s temporary file and the folder it made', async () => {
    // The target's name is taken by a folder: the rename fails after the data was written.
    mkdirSync(path.join(docs(), 'd2', 'report.pdf'), { recursive: true });
    writeFileSync(path.join(docs(), 'd2', 'report.pdf', 'x'), 'x');
    expect(await h.bridge.documentsWrite('d2', 'report.pdf', b64('data'))).toMatchObject({ ok: false });
    expect(readdirSync(path.join(docs(), 'd2'))).toEqual(['report.pdf']);
    // A first write of a document that fails (a name longer than the file system takes) leaves no folder.
    expect(await h.bridge.documentsWrite('d3', `${'n'.repeat(300)}.pdf`, b64('data'))).toMatchObject({ ok: false, error: expect.stringContaining('ENAMETOOLONG') });
    expect(existsSync(path.join(docs(), 'd3'))).toBe(false);
    // A long name the file system takes is written, its temporary name cut to fit.
    expect(await h.bridge.documentsWrite('d4', `${'n'.repeat(240)}.pdf`, b64('data'))).toMatchObject({ ok: true });
  });

  it('at start removes temporary files and the folders they leave empty, by their name only', async () => {
    // The host's own sweep at its start runs first (a write waits for it), so it cannot race this one.
    expect(await h.bridge.documentsWrite('settled', 'a.txt', b64('x'))).toMatchObject({ ok: true });
    const put = (rel: string, text = 'x') => { mkdirSync(path.dirname(path.join(docs(), rel)), { recursive: true }); writeFileSync(path.join(docs(), rel), text); };
    put('partial/.scan.pdf.0123456789ab.tmp', 'half');
    put('kept/report.pdf');
    put('kept/.report.pdf.fedcba987654.tmp', 'half');
    put('kept/.report.pdf.backup.tmp');
    put('kept/report.pdf.0123456789ab.tmp');
    mkdirSync(path.join(docs(), 'empty'));
    mkdirSync(path.join(docs(), 'not.an.id'));
    symlinkSync(work, path.join(docs(), 'linked'));
    writeFileSync(path.join(work, '.own.0123456789ab.tmp'), 'outside');
    const removed = await removeInterruptedUploads(docs());
    expect(removed.map((p) => path.relative(docs(), p)).sort()).toEqual(['empty', 'kept/.report.pdf.fedcba987654.tmp', 'partial', 'partial/.scan.pdf.0123456789ab.tmp']);
    expect(readdirSync(path.join(docs(), 'kept')).sort()).toEqual(['.report.pdf.backup.tmp', 'report.pdf', 'report.pdf.0123456789ab.tmp']);
    expect(existsSync(path.join(docs(), 'not.an.id'))).toBe(true);
    expect(readFileSync(path.join(work, '.own.0123456789ab.tmp'), 'utf8')).toBe('outside');
  });
});

