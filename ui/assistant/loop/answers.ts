// The answer given when tools ran but no summary came back.
import type { WebCitation } from '../tools/types';

export const FALLBACK_SOURCES_LIMIT = 8;

export function fallbackSourcesAnswer(citations: readonly WebCitation[] | undefined | null): string {
  const list = Array.isArray(citations) ? citations : [];
  if (list.length === 0) {
    return 'I checked and gathered some material but couldn’t compose a focused summary. Ask me to search again with a more specific keyword.';
  }
  const lines = list.slice(0, FALLBACK_SOURCES_LIMIT).map((c, i) => `${i + 1}. [${c.title || c.url}](${c.url})`);
  return `Here’s what I found, though I couldn’t finish a full summary:\n\n${lines.join('\n')}\n\nOpen a source for details, or ask me to dig deeper on a specific one.`;
}
