// The web search: one JSON request to the search service (through the host's POST channel when
// there is one), its results, short answer and images.
import { loadServiceEndpoints } from '../../ai/settings/service-endpoints';
import { AbortError, hostHttpPostCancellable, type AiHttpResponse } from '../../ai/transport/host-transport';
import { getWebSearchApiKey, normalizeSearchOptions, type SearchOptions } from './search-settings';

export const DEFAULT_SEARCH_RESULTS = 8;
export const MAX_SEARCH_RESULTS = 20;
export const SEARCH_SNIPPET_CHARS = 800;
export const MAX_SEARCH_IMAGES = 8;
/** A search made without its own cancellation signal ends after this long. */
export const SEARCH_TIMEOUT_MS = 30_000;

export interface WebSearchResult { title: string; url: string; snippet: string }
export interface WebImage { url: string; description?: string; sourceUrl?: string }
export interface WebSearchResponse { results: WebSearchResult[]; answer?: string; images?: WebImage[]; error?: string }

export const NOT_CONFIGURED = 'Web search is not configured. Add a Tavily API key in Settings → Assistant → Provider & keys.';

/** The search service's JSON search endpoint. */
export function webSearchEndpoint(): string {
  return `${loadServiceEndpoints().webSearchBase.replace(/\/+$/, '')}/search`;
}

export function postSearchRequest(url: string, headers: Record<string, string>, body: string, signal?: AbortSignal | null): Promise<AiHttpResponse> {
  return hostHttpPostCancellable(url, headers, body, signal);
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const HTTP_URL = /^https?:\/\//i;

function readImages(value: unknown): WebImage[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const images: WebImage[] = [];
  for (const entry of value) {
    const image: WebImage | undefined = typeof entry === 'string' ? { url: entry.trim() }
      : entry && typeof entry === 'object' ? {
        url: text((entry as Record<string, unknown>).url),
        ...(text((entry as Record<string, unknown>).description) ? { description: text((entry as Record<string, unknown>).description) } : {}),
        ...(text((entry as Record<string, unknown>).source) ? { sourceUrl: text((entry as Record<string, unknown>).source) } : {}),
      } : undefined;
    if (image && HTTP_URL.test(image.url)) images.push(image);
    if (images.length >= MAX_SEARCH_IMAGES) break;
  }
  return images.length ? images : undefined;
}

export async function searchWebWithCitations(query: string, options?: AbortSignal | SearchOptions | null): Promise<WebSearchResponse> {
  const opts = normalizeSearchOptions(options);
  const key = getWebSearchApiKey();
  if (!key) return { results: [], error: NOT_CONFIGURED };
  const q = String(query ?? '').trim();
  if (!q) return { results: [], error: 'Error: empty search query.' };
  const count = Math.min(MAX_SEARCH_RESULTS, Math.max(1, Math.floor(Number(opts.maxResults ?? DEFAULT_SEARCH_RESULTS)) || 1));
  const body: Record<string, unknown> = { api_key: key, query: q, max_results: count, include_answer: opts.includeAnswer === true };
  if (opts.topic) body.topic = opts.topic;
  if (typeof opts.days === 'number' && opts.days >= 0) body.days = opts.days;
  if (opts.timeRange) body.time_range = opts.timeRange;
  if (opts.includeImages) body.include_images = true;

  // Without a caller's signal the search still ends: the runner waits on it.
  const limit = opts.signal ? undefined : new AbortController();
  const timer = limit ? setTimeout(() => limit.abort(), SEARCH_TIMEOUT_MS) : undefined;
  let response: AiHttpResponse;
  try {
    response = await postSearchRequest(webSearchEndpoint(), { 'Content-Type': 'application/json' }, JSON.stringify(body), opts.signal ?? limit!.signal);
  } catch (err) {
    if (limit?.signal.aborted && err instanceof AbortError) throw new Error(`Web search timed out after ${SEARCH_TIMEOUT_MS / 1000}s`);
    throw err;
  } finally {
    if (timer) clearTimeout(timer);
  }
  if (response.status < 200 || response.status > 299) {
    return { results: [], error: `Web search failed (${response.status}): ${response.raw.slice(0, 300)}` };
  }
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(response.raw) as Record<string, unknown>;
  } catch {
    return { results: [], error: 'Web search returned invalid JSON.' };
  }
  const results = (Array.isArray(parsed?.results) ? parsed.results : []).slice(0, count)
    .map((r) => r as Record<string, unknown>)
    .map((r) => ({ title: text(r?.title) || 'Untitled', url: text(r?.url), snippet: text(r?.content).slice(0, SEARCH_SNIPPET_CHARS) }))
    .filter((r) => r.url || r.snippet);
  const answer = text(parsed?.answer);
  const images = readImages(parsed?.images);
  return { results, ...(answer ? { answer } : {}), ...(images ? { images } : {}) };
}
