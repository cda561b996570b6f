// The local knowledge folder "llm-wiki" under the data folder: raw sources the user adds, Markdown
// pages the assistant keeps, and the schema. Every path is resolved below the root before any file
// is touched, and again where it really leads: a link inside never leads a read or write out.
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { LLM_WIKI_GIST_URL, type WikiFileEntry, type WikiPaths } from '@mivra/core/bridge/wiki';
import type { ChannelRegistry } from '../bridge/registry';
import { launchOpener, systemOpener, type Opener } from '../links/open-external';
import { pickFiles, type FileFilter, type FilePicker } from '../shell/file-dialog';
import { containedExisting, containedRealPath, copyIntoContained, isAppTempName, OUTSIDE_FOLDER_ERROR, readContained, removeStaleTemps, writeContained } from './contained';

export const WIKI_ROOT_NAME = 'llm-wiki';

export const LLM_WIKI_RAW_README = '# Raw sources\n\nDrop immutable files here, then use **Knowledge → Import** or copy files manually.\n';

export const LLM_WIKI_DEFAULT_SCHEMA = `# Mivra — LLM Wiki schema

This folder follows the "LLM Wiki" pattern ([write-up](${LLM_WIKI_GIST_URL})): sources go in, the assistant keeps a growing set of Markdown pages about them, and this file holds the rules.

## Three layers (in this app)

1. **raw/**: immutable sources you add (notes, PDFs, images, exports). The assistant reads them and never edits them.
2. **wiki/**: Markdown the assistant maintains: summaries, entity pages, [[wikilinks]] and an evolving synthesis.
3. **MIVRA_WIKI.md** (this file): naming, workflows and the rules for ingest, query and lint.

## Operations

- **Ingest**: add files under raw/, then run the assistant with the ingest prompt from the Knowledge screen.
- **Query**: ask questions over the wiki; good answers are filed back into wiki/.
- **Lint**: now and then, ask the assistant to look for contradictions, orphan pages, stale claims and missing links.

## Index & log

- **wiki/index.md**: the catalogue of pages, updated on each ingest.
- **wiki/log.md**: the append-only timeline of ingests, queries and lint passes.

Add the conventions of your own domain below.
`;

export const LLM_WIKI_DEFAULT_INDEX = '# Wiki index\n\nOne line per page: a [[wikilink]] and a short summary. The assistant updates this list on each ingest.\n';
export const LLM_WIKI_DEFAULT_LOG = '# Wiki log\n\nAppend-only timeline of ingests, queries and lint passes, newest last.\n';

export type { WikiFileEntry, WikiPaths };

export const WIKI_IMPORT_FILTERS: readonly FileFilter[] = [
  { name: 'Documents', extensions: ['md', 'txt', 'pdf', 'png', 'jpg', 'jpeg', 'webp', 'csv'] },
  { name: 'All Files', extensions: ['*'] },
];

export function wikiPaths(dataDir: string): WikiPaths {
  const base = path.resolve(dataDir, WIKI_ROOT_NAME);
  return { base, raw: path.join(base, 'raw'), wiki: path.join(base, 'wiki'), schema: path.join(base, 'MIVRA_WIKI.md') };
}

/** The absolute path of a relative one when it is the root or lies below it; otherwise undefined. */
export function wikiResolve(base: string, relative: unknown): string | undefined {
  if (typeof relative !== 'string' || relative.includes('\0')) return undefined;
  const resolved = path.resolve(base, relative);
  return resolved === base || resolved.startsWith(base + path.sep) ? resolved : undefined;
}

const INVALID_PATH = { ok: false as const, error: 'invalid path' };
const failure = (err: unknown) => ({ ok: false as const, error: err instanceof Error ? err.message : String(err) });

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function isUtf8Text(bytes: Uint8Array): boolean {
  if (bytes.includes(0)) return false;
  try { strictUtf8.decode(bytes); return true; } catch { return false; }
}

async function exists(file: string): Promise<boolean> {
  try { await stat(file); return true; } catch { return false; }
}

/** What interrupted writes left in the wiki's folders (its own temporary names only). */
export async function removeWikiTemps(paths: WikiPaths): Promise<void> {
  if (!(await exists(paths.base))) return;
  await removeStaleTemps(paths.base);
  for (const folder of [paths.raw, paths.wiki]) {
    const real = await containedRealPath(paths.base, folder).catch(() => undefined);
    if (real) await removeStaleTemps(real);
  }
}

export async function ensureWiki(paths: WikiPaths): Promise<WikiPaths> {
  await mkdir(paths.base, { recursive: true });
  for (const folder of [paths.raw, paths.wiki]) {
    if (!(await containedRealPath(paths.base, folder))) throw new Error(OUTSIDE_FOLDER_ERROR);
    await mkdir(folder, { recursive: true });
  }
  await removeWikiTemps(paths);
  const seeds: [string, string][] = [
    [paths.schema, LLM_WIKI_DEFAULT_SCHEMA],
    [path.join(paths.wiki, 'index.md'), LLM_WIKI_DEFAULT_INDEX],
    [path.join(paths.wiki, 'log.md'), LLM_WIKI_DEFAULT_LOG],
    [path.join(paths.raw, 'README.md'), LLM_WIKI_RAW_README],
  ];
  for (const [file, text] of seeds) {
    // "wx" never replaces a file that appeared meanwhile, nor writes through a link.
    if (!(await exists(file))) await writeFile(file, text, { encoding: 'utf8', flag: 'wx' }).catch((err: NodeJS.ErrnoException) => { if (err.code !== 'EEXIST') throw err; });
  }
  return paths;
}

export async function listWikiFiles(paths: WikiPaths, scope: unknown): Promise<{ ok: true; files: WikiFileEntry[] } | { ok: false; error: string }> {
  const folder = wikiResolve(paths.base, scope);
  if (!folder) return INVALID_PATH;
  await mkdir(paths.base, { recursive: true });
  if (!(await containedRealPath(paths.base, folder))) return INVALID_PATH;
  await mkdir(folder, { recursive: true });
  const real = await containedExisting(paths.base, folder);
  const files: WikiFileEntry[] = [];
  for (const name of await readdir(real)) {
    if (isAppTempName(name)) continue;
    let isFile = false;
    try {
      // A link is listed only when it leads to a file inside the wiki.
      const target = await containedRealPath(paths.base, path.join(real, name));
      isFile = !!target && !(await stat(target)).isDirectory();
    } catch { isFile = false; }
    if (isFile) files.push({ name, relPath: `${scope as string}/${name}` });
  }
  const order = new Intl.Collator(undefined);
  files.sort((a, b) => order.compare(a.name, b.name));
  return { ok: true, files };
}

export interface WikiChannelOptions {
  dataDir: string;
  platform?: NodeJS.Platform;
  opener?: Opener;
  picker?: FilePicker;
}

export function registerWikiChannels(registry: ChannelRegistry, options: WikiChannelOptions): void {
  const paths = wikiPaths(options.dataDir);
  const opener = options.opener ?? systemOpener(options.platform);
  const picker = options.picker ?? ((request) => pickFiles(request, options.platform));
  // At start, what a killed write left.
  void removeWikiTemps(paths).catch(() => undefined);

  registry.handle('wiki-ensure', async () => {
    try { return { ok: true, paths: await ensureWiki(paths) }; } catch (err) { return failure(err); }
  });

  registry.handle('wiki-read', async (_ctx, relative) => {
    const file = wikiResolve(paths.base, relative);
    if (!file) return INVALID_PATH;
    try {
      if (!(await containedRealPath(paths.base, file))) return INVALID_PATH;
      const bytes = await readContained(paths.base, file);
      // Bytes that are not UTF-8 text (a PDF or an image in raw/) are marked, so the page never saves them back as text.
      return isUtf8Text(bytes) ? { ok: true, content: bytes.toString('utf8') } : { ok: true, content: bytes.toString('utf8'), binary: true };
    } catch (err) {
      return failure(err);
    }
  });

  registry.handle('wiki-write', async (_ctx, relative, content) => {
    const file = wikiResolve(paths.base, relative);
    if (!file) return INVALID_PATH;
    if (typeof content !== 'string') return { ok: false, error: 'content must be text' };
    if (isAppTempName(path.basename(file))) return INVALID_PATH;
    try {
      await mkdir(paths.base, { recursive: true });
      await writeContained(paths.base, file, content, 0o644);
      return { ok: true };
    } catch (err) {
      return failure(err);
    }
  });

  registry.handle('wiki-list', async (_ctx, scope) => {
    try { return await listWikiFiles(paths, scope); } catch (err) { return failure(err); }
  });

  registry.handle('wiki-open-folder', async () => {
    try {
      await mkdir(paths.base, { recursive: true });
      await launchOpener(opener, paths.base);
      return { ok: true };
    } catch (err) {
      return failure(err);
    }
  });

  registry.handle('wiki-import-files', async () => {
    let chosen: string[] | null;
    try {
      chosen = await picker({ title: 'Import into the wiki', multiple: true, filters: WIKI_IMPORT_FILTERS });
    } catch (err) {
      return failure(err);
    }
    if (!chosen || chosen.length === 0) return { ok: false, error: 'cancelled' };
    try {
      await mkdir(paths.base, { recursive: true });
      if (!(await containedRealPath(paths.base, paths.raw))) return INVALID_PATH;
      await mkdir(paths.raw, { recursive: true });
      const imported: string[] = [];
      for (const source of chosen) {
        const name = path.basename(source);
        await copyIntoContained(paths.base, source, path.join(paths.raw, name));
        imported.push(`raw/${name}`);
      }
      return { ok: true, imported };
    } catch (err) {
      return failure(err);
    }
  });
}
