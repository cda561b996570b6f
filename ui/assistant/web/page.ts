// Page fetches for the assistant: a page GET through the host's "http-get" channel, a general text
// fetch, HTML reduced to plain text and a readable page with its title.
import { AbortError, cancelOnAbort, hostBridge, newRequestId } from '../../ai/transport/host-transport';
import { decodeHtmlEntities } from '../../domain/html-entities';

export const READABLE_TEXT_LIMIT = 12_000;
export const PAGE_FETCH_TIMEOUT_MS = 15_000;
export const BRIDGE_FETCH_TIMEOUT_MS = 25_000;
export const TITLE_LIMIT = 200;
export const INVALID_URL = 'Invalid URL — only http(s) links are allowed.';

export interface FetchedPage { url: string; title?: string; text: string }
export interface PageResponse { status: number; body: string }

interface HostAnswer { ok?: boolean; status?: number; body?: string; error?: string }
type HostRequest = (request: unknown) => Promise<unknown>;

export function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The operation's result, or a failure once it has not settled within the host time limit. */
export function withBridgeTimeout<T>(operation: Promise<T>, label: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label} timed out after ${BRIDGE_FETCH_TIMEOUT_MS / 1000}s`)), BRIDGE_FETCH_TIMEOUT_MS);
  });
  return Promise.race([operation, limit]).finally(() => clearTimeout(timer));
}

function hostMember(name: 'httpGet' | 'aiHttpGet' | 'aiHttpPost'): HostRequest | undefined {
  const member = (hostBridge() as Record<string, unknown> | undefined)?.[name];
  return typeof member === 'function' ? (member as HostRequest) : undefined;
}

/** A direct request, ended by the time limit or the caller's signal. */
async function directFetch(url: string, init: RequestInit, signal?: AbortSignal | null): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PAGE_FETCH_TIMEOUT_MS);
  const onAbort = () => controller.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } catch (err) {
    if (signal?.aborted) throw new AbortError();
    throw err;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/** Ends with an abort error as soon as the signal is cancelled, whatever the operation does. */
function untilAborted<T>(operation: Promise<T>, signal?: AbortSignal | null): Promise<T> {
  if (!signal) return operation;
  let onAbort: () => void = () => undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(new AbortError());
    signal.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([operation, aborted]).finally(() => signal.removeEventListener('abort', onAbort));
}

export interface PageFetchOptions {
  /**
   * Through the host, refuse local and private addresses (the default: the model's own fetches).
   * Addresses the user configured, such as a service's base, pass false.
   */
  publicOnly?: boolean;
}

/** A page GET; through the host the model's own fetches ask it to refuse private addresses. */
export async function httpGetPage(url: string, signal?: AbortSignal | null, options: PageFetchOptions = {}): Promise<PageResponse> {
  if (signal?.aborted) throw new AbortError();
  const httpGet = hostMember('httpGet');
  if (httpGet) {
    const request = options.publicOnly === false ? { url } : { url, publicOnly: true };
    const answer = (await untilAborted(withBridgeTimeout(httpGet(request), 'Network request'), signal)) as HostAnswer | null;
    if (!answer || answer.ok === false) throw new Error(answer?.error || 'Fetch failed');
    return { status: Number(answer.status ?? 0), body: String(answer.body ?? '') };
  }
  const response = await directFetch(url, { headers: { Accept: 'text/html, text/plain, application/json, */*' } }, signal);
  return { status: response.status, body: await response.text() };
}

export async function fetchRemoteText(
  url: string,
  signal?: AbortSignal | null,
  headers?: Record<string, string>,
  options: { method?: string; body?: string } = {},
): Promise<string> {
  const target = String(url ?? '').trim();
  if (!target || !isHttpUrl(target)) throw new Error(INVALID_URL);
  if (signal?.aborted) throw new AbortError();
  const method = (options.method ?? 'GET').toUpperCase();
  const member = method === 'POST' ? hostMember('aiHttpPost') : method === 'GET' ? hostMember('aiHttpGet') : undefined;
  if (member) {
    // The signal reaches the host's request through its id.
    const requestId = newRequestId();
    const detach = cancelOnAbort(hostBridge()!, requestId, signal);
    const payload = { url: target, headers: { ...(headers ?? {}) }, requestId, ...(method === 'POST' ? { body: options.body ?? '' } : {}) };
    let answer: HostAnswer | null;
    try {
      answer = (await withBridgeTimeout(member(payload), 'Network request')) as HostAnswer | null;
    } finally {
      detach();
    }
    if (answer?.ok === false && (answer.error === 'Aborted' || signal?.aborted)) throw new AbortError();
    // A post is answered ok with whatever status the server gave.
    const status = Number(answer?.status);
    if (!answer || answer.ok === false || (Number.isFinite(status) && (status < 200 || status > 299))) {
      throw new Error(answer?.error || `Fetch failed (${answer?.status ?? 'unknown status'})`);
    }
    return String(answer.body ?? '');
  }
  const response = await directFetch(target, {
    method, headers: { Accept: '*/*', ...(headers ?? {}) }, ...(options.body !== undefined ? { body: options.body } : {}),
  }, signal);
  if (response.status < 200 || response.status > 299) throw new Error(`Fetch failed (${response.status})`);
  return response.text();
}

export function htmlToText(html: string): string {
  const untagged = String(html ?? '')
    .replace(/<(script|style|noscript)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<br\b[^>]*>/gi, '\n')
    .replace(/<\/(p|h[1-6])\s*>/gi, '\n\n')
    .replace(/<\/li\s*>/gi, '\n')
    .replace(/<[^>]+>/g, ' ');
  return decodeHtmlEntities(untagged)
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

export function extractHtmlTitle(html: string): string | undefined {
  const match = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(String(html ?? ''));
  const title = match ? htmlToText(match[1]).slice(0, TITLE_LIMIT) : '';
  return title || undefined;
}

export async function fetchReadablePage(url: string, signal?: AbortSignal | null, options: PageFetchOptions = {}): Promise<FetchedPage> {
  const target = String(url ?? '').trim();
  if (!target || !isHttpUrl(target)) throw new Error(INVALID_URL);
  const { status, body } = await httpGetPage(target, signal, options);
  if (status < 200 || status > 299) throw new Error(`Fetch failed (${status})`);
  const trimmed = body.trimStart();
  const text = (trimmed.startsWith('{') || trimmed.startsWith('[') ? body : htmlToText(body)).slice(0, READABLE_TEXT_LIMIT);
  if (!text.trim()) throw new Error('Page returned no readable text.');
  const title = extractHtmlTitle(body);
  return { url: target, ...(title ? { title } : {}), text };
}

export function formatFetchedPage(page: FetchedPage): string {
  return [`URL: ${page.url}`, ...(page.title ? [`Title: ${page.title}`] : []), '', page.text].join('\n').trim();
}
