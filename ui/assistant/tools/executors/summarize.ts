// The link-summary tool: a summary of a page or video, waited for at most 150 seconds.
import { isSummaryLength, summarizeUrl, withSummarizeTimeout } from '../../web/summarize';
import { readStringArg } from '../args';
import type { ToolExecutor } from '../types';

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export const summarizeUrlTool: ToolExecutor = async (args, ctx) => {
  const url = readStringArg(args, 'url') ?? '';
  const requested = readStringArg(args, 'length');
  const length = isSummaryLength(requested) ? requested : undefined;
  // Reading the source, then summarising it: each status shows while its step runs.
  ctx.onToolStatus?.('fetching', url);
  let finished = false;
  const summarizing = () => { if (!finished) ctx.onToolStatus?.('tool', length ? `summarize (${length})` : 'summarize'); };
  try {
    const result = await withSummarizeTimeout(summarizeUrl(url, { length, signal: ctx.signal, onSourceLoaded: summarizing }));
    const title = result.title || result.url;
    return { content: `# ${title}\n\n${result.summary}`, citations: [{ title, url: result.url }] };
  } catch (err) {
    return { content: errorText(err) };
  } finally {
    // A summary that outlives the limit reports nothing more.
    finished = true;
    ctx.onToolStatus?.('idle');
  }
};

export const SUMMARIZE_TOOL_EXECUTORS: Readonly<Record<string, ToolExecutor>> = {
  summarize_url: summarizeUrlTool,
};
