// Outbound HTTP for the page: AI provider calls (plain, multipart and streamed), page fetches and
// JSON GETs. The proxy adds nothing to a post: URL, headers and body are the caller's.
import { STREAM_CHANNEL_PREFIX } from '@mivra/core/bridge/channels';
import type { AiStreamMessage } from '@mivra/core/bridge/types';
import type { CallContext, ChannelRegistry } from '../bridge/registry';
import { AI_BODY_LIMIT_BYTES, AI_TOO_LARGE_ERROR, FEED_BODY_LIMIT_BYTES, FEED_TOO_LARGE_ERROR, readBodyStart, readBoundedText } from './bounded-body';
import { publicGet } from './public-fetch';
import { fetchPublicImage } from './public-image';

export const STREAM_IDLE_TIMEOUT_MS = 120_000;
export const STREAM_TOTAL_TIMEOUT_MS = 900_000;
export const STREAM_WATCHDOG_PERIOD_MS = 10_000;

export const STREAM_STALLED_ERROR = 'AI stream stalled — no data for 2 minutes. Try again.';
export const STREAM_CAP_ERROR = 'AI stream exceeded the 15-minute cap and was stopped.';

const PAGE_ACCEPT = 'text/html, text/plain, application/json, */*';
export const PAGE_USER_AGENT = 'Mivra/1.0 (desktop assistant)';
const JSON_USER_AGENT = 'Mivra/1.0 (desktop)';

export interface AiHttpPostRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
  requestId: string;
}

export interface AiHttpMultipartRequest {
  url: string;
  headers: Record<string, string>;
  fields: Record<string, string>;
  file: { fieldName: string; filename: string; mimeType: string; base64: string };
  requestId: string;
}

export type HostHttpResponse = { ok: true; status: number; body: string } | { ok: false; error: string };

export interface HttpProxyOptions {
  /** Stream limits; the defaults are the product's, tests shorten them. */
  idleTimeoutMs?: number;
  totalTimeoutMs?: number;
  watchdogPeriodMs?: number;
}

/** The message of a failed fetch, with the network cause that Node keeps apart. */
export function fetchErrorMessage(err: unknown): string {
  if (!(err instanceof Error)) return String(err) || 'Request failed';
  const cause = (err as { cause?: unknown }).cause;
  const causeText = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
  if (causeText && causeText !== err.message) return `${err.message} (${causeText})`;
  return err.message || 'Request failed';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function headerRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'string') out[name] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') out[name] = String(v);
  }
  return out;
}

function stringRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
    if (v !== undefined && v !== null) out[name] = String(v);
  }
  return out;
}

function isHttpUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

export class HttpProxy {
  /** Cancellation handle of every running post, multipart post and stream, by request id. */
  readonly aiHttpPostControllers = new Map<string, AbortController>();
  private readonly idleTimeoutMs: number;
  private readonly totalTimeoutMs: number;
  private readonly watchdogPeriodMs: number;

  constructor(options: HttpProxyOptions = {}) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? STREAM_IDLE_TIMEOUT_MS;
    this.totalTimeoutMs = options.totalTimeoutMs ?? STREAM_TOTAL_TIMEOUT_MS;
    this.watchdogPeriodMs = options.watchdogPeriodMs ?? STREAM_WATCHDOG_PERIOD_MS;
  }

  /** Enters a handle under the id, cancelled also when the calling page goes away. */
  private begin(ctx: CallContext, requestId: string): { controller: AbortController; end: () => void } {
    const controller = new AbortController();
    const onClosed = () => controller.abort();
    if (ctx.closed.aborted) controller.abort();
    else ctx.closed.addEventListener('abort', onClosed, { once: true });
    if (requestId) this.aiHttpPostControllers.set(requestId, controller);
    return {
      controller,
      end: () => {
        ctx.closed.removeEventListener('abort', onClosed);
        if (this.aiHttpPostControllers.get(requestId) === controller) this.aiHttpPostControllers.delete(requestId);
      },
    };
  }

  async handleAiHttpPost(ctx: CallContext, raw: unknown): Promise<HostHttpResponse> {
    const request = (raw ?? {}) as Partial<AiHttpPostRequest>;
    const { controller, end } = this.begin(ctx, text(request.requestId));
    try {
      const response = await fetch(text(request.url), {
        method: 'POST', headers: headerRecord(request.headers), body: text(request.body), signal: controller.signal,
      });
      return { ok: true, status: response.status, body: await readBoundedText(response, AI_BODY_LIMIT_BYTES, AI_TOO_LARGE_ERROR) };
    } catch (err) {
      return { ok: false, error: controller.signal.aborted ? 'Aborted' : fetchErrorMessage(err) };
    } finally {
      end();
    }
  }

  async handleAiHttpPostMultipart(ctx: CallContext, raw: unknown): Promise<HostHttpResponse> {
    const request = (raw ?? {}) as Partial<AiHttpMultipartRequest>;
    const { controller, end } = this.begin(ctx, text(request.requestId));
    try {
      const form = new FormData();
      for (const [name, value] of Object.entries(stringRecord(request.fields))) form.append(name, value);
      const file = (request.file ?? {}) as Partial<AiHttpMultipartRequest['file']>;
      const bytes = Buffer.from(text(file.base64), 'base64');
      const blob = new Blob([bytes], { type: text(file.mimeType) || 'application/octet-stream' });
      form.append(text(file.fieldName) || 'file', blob, text(file.filename) || 'audio.webm');
      const headers = headerRecord(request.headers);
      delete headers['Content-Type'];
      delete headers['content-type'];
      const response = await fetch(text(request.url), { method: 'POST', headers, body: form, signal: controller.signal });
      return { ok: true, status: response.status, body: await readBoundedText(response, AI_BODY_LIMIT_BYTES, AI_TOO_LARGE_ERROR) };
    } catch (err) {
      return { ok: false, error: controller.signal.aborted ? 'Aborted' : fetchErrorMessage(err) };
    } finally {
      end();
    }
  }

  async handleAiHttpPostStream(ctx: CallContext, raw: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
    const request = (raw ?? {}) as Partial<AiHttpPostRequest>;
    const requestId = text(request.requestId);
    if (!requestId) return { ok: false, error: 'Missing request id' };
    const channel = STREAM_CHANNEL_PREFIX + requestId;
    const push = (message: AiStreamMessage) => { if (ctx.alive) ctx.reply(channel, message); };
    const { controller, end } = this.begin(ctx, requestId);

    const startedAt = Date.now();
    let lastDataAt = startedAt;
    const watchdog = setInterval(() => {
      if (controller.signal.aborted) return;
      const now = Date.now();
      if (now - lastDataAt > this.idleTimeoutMs) {
        controller.abort();
        push({ type: 'error', error: STREAM_STALLED_ERROR });
      } else if (now - startedAt > this.totalTimeoutMs) {
        controller.abort();
        push({ type: 'error', error: STREAM_CAP_ERROR });
      }
    }, this.watchdogPeriodMs);

    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      const response = await fetch(text(request.url), {
        method: 'POST', headers: headerRecord(request.headers), body: text(request.body), signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) {
        const body = await readBodyStart(response).catch(() => '');
        const error = `HTTP ${response.status}: ${body.slice(0, 400)}`;
        push({ type: 'error', error });
        return { ok: false, error };
      }
      if (!response.body) {
        push({ type: 'error', error: 'No response body' });
        return { ok: false, error: 'No response body' };
      }
      reader = response.body.getReader();
      const decoder = new TextDecoder('utf-8');
      for (;;) {
        const { done, value } = await reader.read();
        if (controller.signal.aborted) throw new Error('Aborted');
        if (done) break;
        lastDataAt = Date.now();
        const data = decoder.decode(value, { stream: true });
        if (data) push({ type: 'chunk', data });
      }
      const rest = decoder.decode();
      if (rest) push({ type: 'chunk', data: rest });
      push({ type: 'done', status: response.status });
      return { ok: true };
    } catch (err) {
      const error = controller.signal.aborted ? 'Aborted' : fetchErrorMessage(err);
      push({ type: 'error', error });
      return { ok: false, error };
    } finally {
      clearInterval(watchdog);
      if (reader) reader.cancel().catch(() => undefined);
      end();
    }
  }

  handleAiHttpPostCancel(_ctx: CallContext, requestId: unknown): { ok: true } {
    if (typeof requestId === 'string') this.aiHttpPostControllers.get(requestId)?.abort();
    return { ok: true };
  }

  async handleHttpGet(ctx: CallContext, raw: unknown): Promise<HostHttpResponse> {
    let url: URL;
    try {
      url = new URL(text((raw as { url?: unknown } | null)?.url));
    } catch {
      return { ok: false, error: 'Invalid URL' };
    }
    if (!isHttpUrl(url)) return { ok: false, error: 'Only http(s) URLs are allowed' };
    const headers = { Accept: PAGE_ACCEPT, 'User-Agent': PAGE_USER_AGENT };
    // The model's own fetches ask for public addresses only; feeds and configured endpoints do not.
    if ((raw as { publicOnly?: unknown }).publicOnly === true) {
      try {
        return { ok: true, ...(await publicGet(url, headers, ctx.closed)) };
      } catch (err) {
        return { ok: false, error: fetchErrorMessage(err) };
      }
    }
    try {
      const response = await fetch(url, {
        headers: { Accept: PAGE_ACCEPT, 'User-Agent': PAGE_USER_AGENT }, signal: ctx.closed,
      });
      return { ok: true, status: response.status, body: await readBoundedText(response, FEED_BODY_LIMIT_BYTES, FEED_TOO_LARGE_ERROR) };
    } catch (err) {
      return { ok: false, error: fetchErrorMessage(err) };
    }
  }

  async handleAiHttpGet(ctx: CallContext, raw: unknown): Promise<{ ok: boolean; status: number; body: string } | { ok: false; error: string }> {
    const request = (raw ?? {}) as { url?: unknown; headers?: unknown; requestId?: unknown };
    let url: URL;
    try {
      url = new URL(text(request.url));
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : 'Invalid URL' };
    }
    if (!isHttpUrl(url)) return { ok: false, error: 'Only http(s) URLs are allowed' };
    // The caller's headers replace the defaults whatever their letter case.
    const headers = new Headers({ Accept: 'application/json', 'User-Agent': JSON_USER_AGENT });
    for (const [name, value] of Object.entries(headerRecord(request.headers))) headers.set(name, value);
    // With a request id, "ai-http-post-cancel" ends the GET too.
    const { controller, end } = this.begin(ctx, text(request.requestId));
    try {
      const response = await fetch(url, { headers, signal: controller.signal });
      const body = await readBoundedText(response, AI_BODY_LIMIT_BYTES, AI_TOO_LARGE_ERROR);
      return { ok: response.status >= 200 && response.status <= 299, status: response.status, body };
    } catch (err) {
      return { ok: false, error: controller.signal.aborted ? 'Aborted' : fetchErrorMessage(err) };
    } finally {
      end();
    }
  }
}

export function registerProxyChannels(registry: ChannelRegistry, options: HttpProxyOptions = {}): HttpProxy {
  const proxy = new HttpProxy(options);
  registry.handle('ai-http-post', (ctx, request) => proxy.handleAiHttpPost(ctx, request));
  registry.handle('ai-http-post-cancel', (ctx, requestId) => proxy.handleAiHttpPostCancel(ctx, requestId));
  registry.handle('ai-http-post-multipart', (ctx, request) => proxy.handleAiHttpPostMultipart(ctx, request));
  registry.handle('ai-http-post-stream', (ctx, request) => proxy.handleAiHttpPostStream(ctx, request));
  registry.handle('http-get', (ctx, request) => proxy.handleHttpGet(ctx, request));
  registry.handle('ai-http-get', (ctx, request) => proxy.handleAiHttpGet(ctx, request));
  registry.handle('public-image', (ctx, url) => fetchPublicImage(url, ctx.closed, { userAgent: PAGE_USER_AGENT, errorText: fetchErrorMessage }));
  return proxy;
}
