// The web tools: a search with its two best pages read, and a single page read.
import { wantsImages } from '../../loop/routing';
import { formatSearchResultsForLlm } from '../../web/format';
import { isLowQualityHost, pickAutoFetchUrls } from '../../web/host-filters';
import { fetchReadablePage, formatFetchedPage, type FetchedPage } from '../../web/page';
import { searchWebWithCitations } from '../../web/search';
import { readBooleanArg, readStringArg } from '../args';
import type { ToolExecutor, WebCitation } from '../types';

export const AUTO_FETCH_PAGES = 2;
export const AUTO_FETCH_CHARS = 8000;

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export const webSearchTool: ToolExecutor = async (args, ctx) => {
  const query = readStringArg(args, 'query') ?? '';
  ctx.onToolStatus?.('searching', query || undefined);
  try {
    const includeImages = readBooleanArg(args, 'includeImages') ?? wantsImages(query);
    const found = await searchWebWithCitations(query, { signal: ctx.signal, includeAnswer: true, includeImages });
    if (found.error) return { content: found.error };
    const results = found.results.filter((r) => !isLowQualityHost(r.url));
    const citations: WebCitation[] = [];
    const cite = (title: string, url: string) => { if (url && !citations.some((c) => c.url === url)) citations.push({ title, url }); };
    for (const r of results) cite(r.title, r.url);
    let content = formatSearchResultsForLlm(query, results, { answer: found.answer, guidanceFooter: true });

    const blocks: string[] = [];
    for (const url of pickAutoFetchUrls(results, AUTO_FETCH_PAGES)) {
      ctx.onToolStatus?.('fetching', url);
      let page: FetchedPage;
      try {
        page = await fetchReadablePage(url, ctx.signal);
      } catch {
        continue;
      }
      blocks.push([`### ${page.title || page.url}`, `URL: ${page.url}`, '', page.text.slice(0, AUTO_FETCH_CHARS)].join('\n'));
      cite(page.title || page.url, page.url);
    }
    if (blocks.length) content += `\n\n---\nFetched page content (for detail):\n\n${blocks.join('\n\n')}`;
    const images = found.images?.filter((image) => !isLowQualityHost(image.sourceUrl || image.url)).map((image) => ({ ...image }));
    return { content, citations, ...(images?.length ? { images } : {}) };
  } finally {
    ctx.onToolStatus?.('idle');
  }
};

export const webFetchTool: ToolExecutor = async (args, ctx) => {
  const url = readStringArg(args, 'url') ?? '';
  ctx.onToolStatus?.('fetching', url);
  try {
    const page = await fetchReadablePage(url, ctx.signal);
    return { content: formatFetchedPage(page), citations: [{ title: page.title || page.url, url: page.url }] };
  } catch (err) {
    return { content: errorText(err) };
  } finally {
    ctx.onToolStatus?.('idle');
  }
};

export const WEB_TOOL_EXECUTORS: Readonly<Record<string, ToolExecutor>> = {
  web_search: webSearchTool,
  web_fetch: webFetchTool,
};
