import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { execFileSync, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { until } from '../../../test-support/mcp-test-host';
import { NO_FILE_DIALOG } from '../shell/file-dialog';
import { copyIntoContained } from './contained';
import { LLM_WIKI_DEFAULT_INDEX, LLM_WIKI_DEFAULT_LOG, LLM_WIKI_DEFAULT_SCHEMA, LLM_WIKI_RAW_README } from './wiki-folder';

let h: InProcessHost;
let stubs: string;
let work: string;
const originalPath = process.env.PATH;

beforeEach(() => {
  h = startInProcessHost();
  stubs = mkdtempSync(path.join(os.tmpdir(), 'mivra-stubs-'));
  work = mkdtempSync(path.join(os.tmpdir(), 'mivra-wiki-files-'));
  process.env.PATH = `${stubs}${path.delimiter}${originalPath}`;
});
afterEach(() => {
  process.env.PATH = originalPath;
  h.close();
  rmSync(stubs, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

const call = (channel: string, ...args: unknown[]) => h.bridge.invoke(channel, ...args);
const root = () => path.join(h.dataDir, 'llm-wiki');

/** An executable shell script on the stub PATH. */
function stub(name: string, body: string): string {
  const file = path.join(stubs, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe('the wiki folder through the host', () => {
  it('lays out the folder with its seeds once, and a second ensure keeps edited seeds', async () => {
    const answer = await call('wiki-ensure');
    expect(answer).toEqual({ ok: true, paths: { base: root(), raw: path.join(root(), 'raw'), wiki: path.join(root(), 'wiki'), schema: path.join(root(), 'MIVRA_WIKI.md') } });
    expect(readFileSync(path.join(root(), 'MIVRA_WIKI.md'), 'utf8')).toBe(LLM_WIKI_DEFAULT_SCHEMA);
    expect(LLM_WIKI_DEFAULT_SCHEMA.split('\n')[0]).toBe('# Mivra — LLM Wiki schema');
    expect(readFileSync(path.join(root(), 'wiki', 'index.md'), 'utf8')).toBe(LLM_WIKI_DEFAULT_INDEX);
    expect(readFileSync(path.join(root(), 'wiki', 'log.md'), 'utf8')).toBe(LLM_WIKI_DEFAULT_LOG);
    expect(readFileSync(path.join(root(), 'raw', 'README.md'), 'utf8'))
      .toBe('# Raw sources\n\nDrop immutable files here, then use **Knowledge → Import** or copy files manually.\n');
    expect(LLM_WIKI_RAW_README.split('\n')).toHaveLength(4);

    expect(await call('wiki-write', 'MIVRA_WIKI.md', '# My rules\n')).toEqual({ ok: true });
    expect(await call('wiki-write', 'wiki/log.md', '# Log\n- ingest\n')).toEqual({ ok: true });
    await call('wiki-ensure');
    expect(await call('wiki-read', 'MIVRA_WIKI.md')).toEqual({ ok: true, content: '# My rules\n' });
    expect(await call('wiki-read', 'wiki/log.md')).toEqual({ ok: true, content: '# Log\n- ingest\n' });
  });

  it('resolves every path below the root before touching a file', async () => {
    await call('wiki-ensure');
    writeFileSync(path.join(h.dataDir, 'secret.txt'), 'outside');
    expect(await call('wiki-read', '../x')).toEqual({ ok: false, error: 'invalid path' });
    expect(await call('wiki-read', '../secret.txt')).toEqual({ ok: false, error: 'invalid path' });
    expect(await call('wiki-read', path.join(h.dataDir, 'secret.txt'))).toEqual({ ok: false, error: 'invalid path' });
    expect(await call('wiki-read', '../llm-wiki-other/x')).toEqual({ ok: false, error: 'invalid path' });
    expect(await call('wiki-read', 'wiki/../raw/README.md')).toEqual({ ok: true, content: LLM_WIKI_RAW_README });
    expect(await call('wiki-write', '../escaped.md', 'x')).toEqual({ ok: false, error: 'invalid path' });
    expect(existsSync(path.join(h.dataDir, 'escaped.md'))).toBe(false);
    expect(await call('wiki-write', 'wiki/topics/new.md', '# New\n')).toEqual({ ok: true });
    expect(readFileSync(path.join(root(), 'wiki', 'topics', 'new.md'), 'utf8')).toBe('# New\n');

    expect(await call('wiki-list', '../..')).toEqual({ ok: false, error: 'invalid path' });
    expect(await call('wiki-list', '../../mivra-made-by-list')).toEqual({ ok: false, error: 'invalid path' });
    expect(existsSync(path.resolve(root(), '../../mivra-made-by-list'))).toBe(false);
    writeFileSync(path.join(root(), 'raw', 'scan.pdf'), Buffer.from([0x25, 0x50, 0x44, 0x46, 0xff, 0xfe, 0x00, 0x01]));
    expect(await call('wiki-read', 'raw/scan.pdf')).toMatchObject({ ok: true, binary: true });
    expect(await call('wiki-read', 'raw/README.md')).not.toHaveProperty('binary');
    expect(await call('wiki-read', 'wiki/missing.md')).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
  });

  it('lists plain files (links followed, folders left out) in locale order', async () => {
    await call('wiki-ensure');
    await call('wiki-write', 'wiki/topics/deep.md', 'x');
    for (const name of ['c.md', 'B.md', 'a.md']) await call('wiki-write', `raw/${name}`, name);
    mkdirSync(path.join(root(), 'raw', 'folder'));
    const { symlinkSync } = await import('node:fs');
    symlinkSync(path.join(root(), 'raw', 'a.md'), path.join(root(), 'raw', 'link.md'));
    symlinkSync(path.join(root(), 'raw', 'folder'), path.join(root(), 'raw', 'folder-link'));
    expect(await call('wiki-list', 'wiki')).toEqual({ ok: true, files: [{ name: 'index.md', relPath: 'wiki/index.md' }, { name: 'log.md', relPath: 'wiki/log.md' }] });
    const raw = await call('wiki-list', 'raw');
    expect(raw.files.map((f: { name: string }) => f.name)).toEqual(['a.md', 'B.md', 'c.md', 'link.md', 'README.md']);
    // A scope that is missing is created.
    expect(await call('wiki-list', 'wiki/empty')).toEqual({ ok: true, files: [] });
    expect(existsSync(path.join(root(), 'wiki', 'empty'))).toBe(true);
  });

  it('imports the files chosen in the dialog into raw/, the later of one base name winning', async () => {
    mkdirSync(path.join(work, 'one'));
    mkdirSync(path.join(work, 'two'));
    writeFileSync(path.join(work, 'one', 'notes.md'), 'first');
    writeFileSync(path.join(work, 'two', 'notes.md'), 'second');
    writeFileSync(path.join(work, 'two', 'scan.pdf'), '%PDF-1.4');
    const log = path.join(work, 'zenity-args');
    stub('zenity', `for a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done
printf '%s\\n%s\\n%s\\n' "${work}/one/notes.md" "${work}/two/notes.md" "${work}/two/scan.pdf"`);
    expect(await call('wiki-import-files')).toEqual({ ok: true, imported: ['raw/notes.md', 'raw/notes.md', 'raw/scan.pdf'] });
    expect(readFileSync(path.join(root(), 'raw', 'notes.md'), 'utf8')).toBe('second');
    expect(readFileSync(path.join(root(), 'raw', 'scan.pdf'), 'utf8')).toBe('%PDF-1.4');
    expect(readFileSync(log, 'utf8').split('\n').filter(Boolean)).toEqual([
      '--file-selection', '--title=Import into the wiki', '--separator=', '--multiple',
      '--file-filter=Documents | *.md *.txt *.pdf *.png *.jpg *.jpeg *.webp *.csv', '--file-filter=All Files | *',
    ].filter(Boolean));

    // A second import of the same base name replaces the file again.
    writeFileSync(path.join(work, 'one', 'notes.md'), 'third');
    stub('zenity', `printf '%s\\n' "${work}/one/notes.md"`);
    expect(await call('wiki-import-files')).toEqual({ ok: true, imported: ['raw/notes.md'] });
    expect(readFileSync(path.join(root(), 'raw', 'notes.md'), 'utf8')).toBe('third');
  });

  it.each([
    ['a cancelled dialog', 'exit 1', { ok: false, error: 'cancelled' }],
    ['a dialog that chose nothing', 'exit 0', { ok: false, error: 'cancelled' }],
    ['a dialog that fails', 'echo "cannot open display" >&2; exit 5', { ok: false, error: 'zenity failed (exit code 5): cannot open display' }],
  ])('answers %s', async (_name, body, expected) => {
    stub('zenity', body);
    expect(await call('wiki-import-files')).toEqual(expected);
  });

  it('keeps what was copied before a copy fails, and says when no dialog is installed', async () => {
    writeFileSync(path.join(work, 'ok.md'), 'ok');
    stub('zenity', `printf '%s\\n%s\\n' "${work}/ok.md" "${work}/gone.md"`);
    expect(await call('wiki-import-files')).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
    expect(readFileSync(path.join(root(), 'raw', 'ok.md'), 'utf8')).toBe('ok');

    rmSync(path.join(stubs, 'zenity'));
    const kdialogLog = path.join(work, 'kdialog-args');
    stub('kdialog', `for a in "$@"; do printf '[%s]' "$a" >> "${kdialogLog}"; done; exit 1`);
    expect(await call('wiki-import-files')).toEqual({ ok: false, error: 'cancelled' });
    expect(readFileSync(kdialogLog, 'utf8')).toContain('[--getopenfilename]');

    rmSync(path.join(stubs, 'kdialog'));
    process.env.PATH = stubs;
    expect(await call('wiki-import-files')).toEqual({ ok: false, error: NO_FILE_DIALOG });
  });

  it('opens the wiki root with the system opener as one argument, and answers its failure', async () => {
    const log = path.join(work, 'opener-args');
    stub('xdg-open', `for a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done`);
    expect(await call('wiki-open-folder')).toEqual({ ok: true });
    expect(readFileSync(log, 'utf8')).toBe(`${root()}\n`);
    stub('xdg-open', 'echo "no method available" >&2; exit 4');
    expect(await call('wiki-open-folder')).toEqual({ ok: false, error: 'xdg-open failed (exit code 4): no method available' });
  });
});

describe('links inside the wiki never lead out of it', () => {
  // Outside the wiki: a secret file and a folder with a file in it.
  let secret: string;
  let outsideDir: string;
  beforeEach(async () => {
    await call('wiki-ensure');
    secret = path.join(work, 'secret.txt');
    writeFileSync(secret, 'outside secret');
    outsideDir = path.join(work, 'outside');
    mkdirSync(outsideDir);
    writeFileSync(path.join(outsideDir, 'inside.txt'), 'outside file');
    symlinkSync(secret, path.join(root(), 'wiki', 'leak.md'));
    symlinkSync(outsideDir, path.join(root(), 'wiki', 'away'));
    symlinkSync(path.join(work, 'not-there.md'), path.join(root(), 'wiki', 'ghost.md'));
  });
  const refused = { ok: false, error: 'invalid path' };

  it.each([
    ['read through a link to a file outside', () => call('wiki-read', 'wiki/leak.md')],
    ['read through a link to a folder outside', () => call('wiki-read', 'wiki/away/inside.txt')],
    ['read through a dangling link', () => call('wiki-read', 'wiki/ghost.md')],
    ['write through a link to a file outside', () => call('wiki-write', 'wiki/leak.md', 'overwritten')],
    ['write into a linked folder outside', () => call('wiki-write', 'wiki/away/new.md', 'planted')],
    ['write below a linked folder outside', () => call('wiki-write', 'wiki/away/deep/new.md', 'planted')],
    ['write through a dangling link', () => call('wiki-write', 'wiki/ghost.md', 'planted')],
    ['list a linked folder outside', () => call('wiki-list', 'wiki/away')],
  ])('refuses a %s and leaves the outside as it was', async (_what, act) => {
    expect(await act()).toEqual(refused);
    expect(readFileSync(secret, 'utf8')).toBe('outside secret');
    expect(readdirSync(outsideDir)).toEqual(['inside.txt']);
    expect(readFileSync(path.join(outsideDir, 'inside.txt'), 'utf8')).toBe('outside file');
    expect(existsSync(path.join(work, 'not-there.md'))).toBe(false);
  });

  it('lists none of those links, and still follows a link that stays inside', async () => {
    symlinkSync(path.join(root(), 'wiki', 'index.md'), path.join(root(), 'wiki', 'alias.md'));
    const listed = await call('wiki-list', 'wiki');
    expect(listed.files.map((f: { name: string }) => f.name)).toEqual(['alias.md', 'index.md', 'log.md']);
    expect(await call('wiki-read', 'wiki/alias.md')).toEqual({ ok: true, content: LLM_WIKI_DEFAULT_INDEX });
    expect(await call('wiki-write', 'wiki/alias.md', '# Index\n')).toEqual({ ok: true });
    expect(readFileSync(path.join(root(), 'wiki', 'index.md'), 'utf8')).toBe('# Index\n');
  });

  it('refuses an import over a link in raw/ to a file outside', async () => {
    symlinkSync(secret, path.join(root(), 'raw', 'notes.md'));
    writeFileSync(path.join(work, 'notes.md'), 'picked');
    stub('zenity', `printf '%s\\n' "${work}/notes.md"`);
    expect(await call('wiki-import-files')).toEqual(refused);
    expect(readFileSync(secret, 'utf8')).toBe('outside secret');
  });

  it('refuses raw/ replaced by a link outside, for the layout and for imports', async () => {
    rmSync(path.join(root(), 'raw'), { recursive: true });
    symlinkSync(outsideDir, path.join(root(), 'raw'));
    writeFileSync(path.join(work, 'pick.md'), 'picked');
    stub('zenity', `printf '%s\n' "${work}/pick.md"`);
    expect(await call('wiki-import-files')).toEqual(refused);
    expect(await call('wiki-ensure')).toEqual(refused);
    expect(readdirSync(outsideDir)).toEqual(['inside.txt']);
  });

  it('writes through a temporary file: the page is whole, and nothing else is left', async () => {
    expect(await call('wiki-write', 'wiki/page.md', '# Page\n')).toEqual({ ok: true });
    expect(readdirSync(path.join(root(), 'wiki')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // What a killed write left is removed at the next layout; a page of a like name is kept.
    writeFileSync(path.join(root(), 'wiki', '.page.md.0123456789ab.tmp'), '# Pa');
    writeFileSync(path.join(root(), 'wiki', '.page.md.notes.tmp'), 'mine');
    await call('wiki-ensure');
    expect(readdirSync(path.join(root(), 'wiki')).filter((n) => n.startsWith('.'))).toEqual(['.page.md.notes.tmp']);
    // And at the next start, before the wiki is opened.
    writeFileSync(path.join(root(), 'raw', '.scan.pdf.fedcba987654.tmp'), '%PD');
    const dataDir = h.dataDir;
    h.close({ keep: true });
    h = startInProcessHost({ dataDir });
    await until(() => !existsSync(path.join(root(), 'raw', '.scan.pdf.fedcba987654.tmp')));
    expect(readdirSync(path.join(root(), 'wiki')).filter((n) => n.startsWith('.'))).toEqual(['.page.md.notes.tmp']);
  });
});

/**
 * Another process that keeps moving `folder` aside and putting a link to `outside` in its place, and
 * back. A folder made anew in the meantime is moved aside the same way, unless `keepAside`.
 */
function swapFolder(folder: string, outside: string, { keepAside = false } = {}): { stop: () => Promise<void> } {
  const child = spawn(process.execPath, ['-e', `
    const fs = require('node:fs');
    const [folder, outside, keepAside] = process.argv.slice(1);
    const aside = folder + '.aside';
    for (;;) {
      try { if (keepAside !== 'keep') fs.rmSync(aside, { recursive: true, force: true }); fs.renameSync(folder, aside); fs.symlinkSync(outside, folder); } catch {}
      try { fs.unlinkSync(folder); fs.renameSync(aside, folder); } catch {}
    }`, folder, outside, keepAside ? 'keep' : 'clear'], { stdio: 'ignore' });
  return {
    stop: async () => {
      child.kill();
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

describe('a link swapped between the check and the open', () => {
  it('never lets a read reach the file outside, however the swaps fall', async () => {
    await call('wiki-ensure');
    const swapped = path.join(root(), 'wiki', 'sub');
    mkdirSync(swapped);
    writeFileSync(path.join(swapped, 'page.md'), 'inside');
    const outside = path.join(work, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'page.md'), 'OUTSIDE');
    // Another process keeps moving the folder "wiki/sub" aside and putting a link to the outside in its place.
    const flipper = swapFolder(swapped, outside, { keepAside: true });
    try {
      const seen = new Set<string>();
      const deadline = Date.now() + 4000;
      for (let reads = 0; reads < 3000 && Date.now() < deadline; reads++) {
        const answer = await call('wiki-read', 'wiki/sub/page.md') as { ok: boolean; content?: string; error?: string };
        seen.add(answer.ok ? String(answer.content) : String(answer.error));
      }
      expect(seen.has('OUTSIDE')).toBe(false);
      expect(seen.has('inside')).toBe(true);
    } finally {
      await flipper.stop();
    }
  }, 15_000);

  it('never lets a write land outside, however the swaps fall', async () => {
    await call('wiki-ensure');
    const swapped = path.join(root(), 'wiki', 'sub');
    mkdirSync(swapped);
    const outside = path.join(work, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'page.md'), 'OUTSIDE');
    const flipper = swapFolder(swapped, outside);
    let written = 0;
    try {
      const deadline = Date.now() + 4000;
      for (let i = 0; i < 3000 && Date.now() < deadline; i++) {
        const answer = await call('wiki-write', 'wiki/sub/page.md', `written ${i}`) as { ok: boolean };
        if (answer.ok) written += 1;
      }
    } finally {
      await flipper.stop();
    }
    expect(readdirSync(outside)).toEqual(['page.md']);
    expect(readFileSync(path.join(outside, 'page.md'), 'utf8')).toBe('OUTSIDE');
    expect(written).toBeGreaterThan(0);
  }, 15_000);
});

describe('a folder swapped for a link between the check and the copy', () => {
  /** The folder copied into (`swapped`, below `inside`), and one outside holding a file of the given name. */
  const folders = (outsideFile: string) => {
    const inside = path.join(work, 'inside');
    const swapped = path.join(inside, 'raw');
    mkdirSync(swapped, { recursive: true });
    const outside = path.join(work, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, outsideFile), 'OUTSIDE');
    return { inside, swapped, outside };
  };

  it('never lets an imported file land outside, however the swaps fall', async () => {
    const { inside, swapped, outside } = folders('kept.txt');
    const source = path.join(work, 'picked.md');
    writeFileSync(source, 'picked');
    const flipper = swapFolder(swapped, outside);
    let copied = 0;
    try {
      const deadline = Date.now() + 4000;
      for (let i = 0; i < 3000 && Date.now() < deadline; i++) {
        if (await copyIntoContained(inside, source, path.join(swapped, `page-${i}.md`)).then(() => true, () => false)) copied += 1;
      }
    } finally {
      await flipper.stop();
    }
    expect(readdirSync(outside)).toEqual(['kept.txt']);
    expect(copied).toBeGreaterThan(0);
  }, 15_000);

  // The source is a pipe, so the copy stays between its check and its rename until the pipe closes.
  it.runIf(process.platform === 'linux')('renames the copy in the folder it made it in, though a link to another one stands in its path by then', async () => {
    const { inside, swapped, outside } = folders('page.md');
    const source = path.join(work, 'picked.pipe');
    execFileSync('mkfifo', [source]);
    const copying = copyIntoContained(inside, source, path.join(swapped, 'page.md'));
    // Read and write: the open does not wait for the copy's.
    const writer = await open(source, 'r+');
    try {
      await writer.write('picked');
      await until(() => readdirSync(swapped).some((n) => n.endsWith('.tmp')));
      const temp = readdirSync(swapped).find((n) => n.endsWith('.tmp'))!;
      // Another process that watches the folder moves it aside, links its name to the outside and
      // puts a file of the temporary file's name there.
      renameSync(swapped, `${swapped}.aside`);
      symlinkSync(outside, swapped);
      writeFileSync(path.join(outside, temp), 'PLANTED');
    } finally {
      await writer.close();
    }
    await copying;
    expect(readFileSync(path.join(outside, 'page.md'), 'utf8')).toBe('OUTSIDE');
    expect(readFileSync(path.join(`${swapped}.aside`, 'page.md'), 'utf8')).toBe('picked');
  });
});
