// The local wiki through the host bridge: thin wrappers over its wiki members, and the three
// assistant prompts (ingest, query, lint) built from the folder's paths.
import type { MivraHost } from '@mivra/core/bridge/types';
import { LLM_WIKI_GIST_URL, type WikiFileEntry, type WikiPaths } from '@mivra/core/bridge/wiki';

export type { WikiFileEntry, WikiPaths };
export type WikiResult<T extends object = Record<never, never>> = ({ ok: true } & T) | { ok: false; error: string };
export type WikiScope = 'raw' | 'wiki';

export const SCHEMA_REL_PATH = 'MIVRA_WIKI.md';
const DESKTOP_ONLY = { ok: false as const, error: 'desktop_only' };

type WikiMember = 'wikiEnsure' | 'wikiRead' | 'wikiWrite' | 'wikiList' | 'wikiOpenFolder' | 'wikiImportFiles';

function member(name: WikiMember): ((...args: unknown[]) => Promise<unknown>) | undefined {
  const host = (globalThis as { mivraHost?: Partial<MivraHost> }).mivraHost;
  const fn = host?.[name];
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => Promise<unknown>).bind(host) : undefined;
}

/** The host's answer in the result form; a missing or odd answer becomes a failure. */
async function ask<T extends object>(name: WikiMember, ...args: unknown[]): Promise<WikiResult<T>> {
  const fn = member(name);
  if (!fn) return DESKTOP_ONLY;
  try {
    const answer = await fn(...args) as { ok?: unknown; error?: unknown } | null | undefined;
    if (answer && answer.ok === true) return answer as WikiResult<T>;
    return { ok: false, error: typeof answer?.error === 'string' ? answer.error : '' };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export const llmWikiService = {
  isLlmWikiAvailable: (): boolean => member('wikiEnsure') !== undefined,
  ensureLlmWiki: () => ask<{ paths: WikiPaths }>('wikiEnsure'),
  /** `binary` marks a file whose bytes are not UTF-8 text. */
  wikiRead: (relPath: string) => ask<{ content: string; binary?: boolean }>('wikiRead', relPath),
  wikiWrite: (relPath: string, content: string) => ask('wikiWrite', relPath, content),
  wikiList: (scope: WikiScope) => ask<{ files: WikiFileEntry[] }>('wikiList', scope),
  async wikiOpenFolder(): Promise<WikiResult> {
    const answer = await ask('wikiOpenFolder');
    return answer.ok || answer.error ? answer : { ok: false, error: 'open_failed' };
  },
  wikiImportFiles: () => ask<{ imported: string[] }>('wikiImportFiles'),
  getGistUrl: (): string => LLM_WIKI_GIST_URL,

  getIngestPrompt(paths: WikiPaths): string {
    return [
      `You are maintaining a local LLM Wiki (see schema file at: ${paths.schema}).`,
      '',
      `Context: the LLM Wiki idea of Andrej Karpathy — ${LLM_WIKI_GIST_URL}`,
      '',
      'Tasks:',
      `1. List or read new files under the raw/ folder (${paths.raw} on disk).`,
      '2. Discuss key takeaways with me if needed.',
      `3. Update wiki/ (${paths.wiki}) — new or revised pages, [[links]], index.md, and append a short entry to log.md.`,
      '',
      'Start by summarizing what you will do, then proceed.',
    ].join('\n');
  },

  getQueryPrompt(paths: WikiPaths): string {
    return [
      `Using my LLM Wiki (schema: ${paths.schema}, wiki: ${paths.wiki}), read wiki/index.md first to find relevant pages, then answer my next question with citations to wiki pages. If the answer is valuable, suggest what to file as a new wiki page.`,
      '',
      `Reference: ${LLM_WIKI_GIST_URL}`,
      '',
      'My question:',
    ].join('\n');
  },

  getLintPrompt(paths: WikiPaths): string {
    return [
      `Lint my LLM Wiki per ${paths.schema}. Check: contradictions, stale claims, orphan pages, missing cross-references, and gaps. Propose concrete edits to wiki/ files.`,
      '',
      `Pattern reference: ${LLM_WIKI_GIST_URL}`,
      '',
      `Wiki root: ${paths.wiki}`,
    ].join('\n');
  },
};
