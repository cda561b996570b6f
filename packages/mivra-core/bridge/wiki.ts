// Records of the wiki folder that the host serves and the page reads.

/** The wiki folder and its parts, absolute paths on the host. */
export interface WikiPaths { base: string; raw: string; wiki: string; schema: string }

/** One plain file of "raw" or "wiki"; `relPath` is the scope, "/" and the name. */
export interface WikiFileEntry { name: string; relPath: string }

/** Where the pattern's public write-ups are found. */
export const LLM_WIKI_GIST_URL = 'https://gist.github.com/search?q=%22LLM+Wiki%22';
