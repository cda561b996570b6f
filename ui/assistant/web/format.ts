// The search results as the text handed to the model.
import type { WebSearchResult } from './search';

export const SEARCH_GUIDANCE_FOOTER = 'Use these results (and any fetched page contents below) to answer with specifics — names, times, prices, places. Link primary sources in markdown. Prefer concrete facts over telling the user to visit a site.';

/** A snippet that is a dump of structured data rather than prose. */
function isStructuredSnippet(snippet: string): boolean {
  const s = snippet.trim();
  return s.startsWith('{') || s.startsWith('[') || s.includes("{'") || s.includes('{"') || /"location"\s*:/.test(s);
}

export function formatSearchResultsForLlm(
  query: string,
  results: readonly WebSearchResult[],
  options: { answer?: string; guidanceFooter?: boolean } = {},
): string {
  const lines = [`Search query: ${query}`, ''];
  if (options.answer) lines.push(`Search summary: ${options.answer}`, '');
  results.forEach((result, i) => {
    lines.push(`${i + 1}. ${result.title}`);
    if (result.url) lines.push(`   URL: ${result.url}`);
    if (result.snippet && !isStructuredSnippet(result.snippet)) lines.push(`   ${result.snippet}`);
    lines.push('');
  });
  if (options.guidanceFooter) lines.push('---', SEARCH_GUIDANCE_FOOTER);
  return lines.join('\n').trim();
}
