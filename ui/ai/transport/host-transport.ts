// The UI side of every AI request: the request is built here and handed to the host on a channel of
// the bridge; the host performs it and answers the status and text, or streams the text back piece
// by piece. Without the bridge (the UI running without its host) the request is sent directly.
import type { MivraHost } from '@mivra/core/bridge/types';
import { base64ToBytes } from '@mivra/core/sync/ids';

export interface AiHttpResponse { status: number; raw: string }

export interface AiHttpMultipartRequest {
  url: string;
  headers: Record<string, string>;
  fields: Record<string, string>;
  file: { fieldName: string; filename: string; mimeType: string; base64: string };
  signal?: AbortSignal;
}

export type ChunkConsumer = (text: string) => void;

/** The error every sender raises for a cancelled request. */
export class AbortError extends Error {
  constructor() {
    super('Aborted');
    this.name = 'AbortError';
  }
}

export function isAbortError(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
}

export function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw new AbortError();
}

/** The bridge object, when the UI runs inside its host. */
export function hostBridge(): Partial<MivraHost> | undefined {
  const g = globalThis as { window?: { mivraHost?: Partial<MivraHost> }; mivraHost?: Partial<MivraHost> };
  return g.window?.mivraHost ?? g.mivraHost;
}

export const newRequestId = (): string => globalThis.crypto.randomUUID();

const MISSING_POST = 'The host channel "ai-http-post" returned nothing';
const REBUILD = 'Rebuild the desktop app.';

/** Sends "ai-http-post-cancel" for the id when the signal fires; answers the detach function. */
export function cancelOnAbort(host: Partial<MivraHost>, requestId: string, signal?: AbortSignal | null): () => void {
  if (!signal || typeof host.invoke !== 'function') return () => undefined;
  const onAbort = () => { void host.invoke!('ai-http-post-cancel', requestId).catch(() => undefined); };
  signal.addEventListener('abort', onAbort, { once: true });
  return () => signal.removeEventListener('abort', onAbort);
}

interface HostPostOptions {
  channel: 'ai-http-post' | 'ai-http-post-multipart';
  payload: Record<string, unknown>;
  missingMessage: string;
  signal?: AbortSignal | null;
  /** Whether the signal is checked first and a cancel is sent. */
  cancellable: boolean;
}

/** One non-streamed request through the host; undefined when the bridge offers no request member. */
async function postThroughHost(options: HostPostOptions): Promise<AiHttpResponse | undefined> {
  const host = hostBridge();
  if (!host || typeof host.invoke !== 'function') return undefined;
  const requestId = newRequestId();
  const detach = options.cancellable ? cancelOnAbort(host, requestId, options.signal) : () => undefined;
  try {
    const reply = await host.invoke(options.channel, { ...options.payload, requestId }) as
      { ok?: unknown; status?: unknown; body?: unknown; error?: unknown } | null | undefined;
    if (!reply || typeof reply !== 'object' || typeof reply.ok !== 'boolean') throw new Error(options.missingMessage);
    if (reply.ok === false) {
      if (reply.error === 'Aborted') throw new AbortError();
      throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : 'Network request failed');
    }
    return { status: Number(reply.status), raw: typeof reply.body === 'string' ? reply.body : '' };
  } finally {
    detach();
  }
}

async function directPost(url: string, headers: Record<string, string>, body: BodyInit, signal?: AbortSignal | null): Promise<AiHttpResponse> {
  try {
    const response = await fetch(url, { method: 'POST', headers, body, signal: signal ?? undefined });
    return { status: response.status, raw: await response.text() };
  } catch (err) {
    if (signal?.aborted) throw new AbortError();
    throw err;
  }
}

function nonStreamedSender(missingMessage: string, cancellable = true) {
  return async (url: string, headers: Record<string, string>, body: string, signal?: AbortSignal | null): Promise<AiHttpResponse> => {
    if (cancellable) throwIfAborted(signal);
    const viaHost = await postThroughHost({ channel: 'ai-http-post', payload: { url, headers, body }, missingMessage, signal, cancellable });
    return viaHost ?? directPost(url, headers, body, signal);
  };
}

/** Non-streamed chat clients and the Gemini tool round. */
export const postViaHost = nonStreamedSender(
  `${MISSING_POST}. Rebuild the desktop application so that the host and the bridge include the AI bridge.`,
);
/** Embeddings. */
export const hostHttpPostCancellable = nonStreamedSender(`${MISSING_POST}.`);
/** Gemini transcription. */
export const aiHttpPostJson = nonStreamedSender(`${MISSING_POST}. ${REBUILD}`);
/** Image text reading: neither checks the signal first nor sends a cancel; the signal reaches only a direct request. */
export const hostHttpPost = nonStreamedSender(`${MISSING_POST}.`, false);


/** Azure and OpenAI-compatible transcription uploads. */
export async function aiHttpPostMultipart(request: AiHttpMultipartRequest): Promise<AiHttpResponse> {
  const { url, headers, fields, file, signal } = request;
  throwIfAborted(signal);
  const viaHost = await postThroughHost({
    channel: 'ai-http-post-multipart',
    payload: { url, headers, fields, file },
    missingMessage: `The host channel "ai-http-post-multipart" returned nothing. ${REBUILD}`,
    signal,
    cancellable: true,
  });
  if (viaHost) return viaHost;
  const form = new FormData();
  for (const [name, value] of Object.entries(fields ?? {})) form.append(name, value);
  form.append(file.fieldName, new Blob([base64ToBytes(file.base64) as BlobPart], { type: file.mimeType }), file.filename);
  const direct = { ...headers };
  delete direct['Content-Type'];
  delete direct['content-type'];
  return directPost(url, direct, form, signal);
}

/**
 * A streamed request: each piece of the answer text goes to the consumer in arrival order. A
 * consumer that raises ends the transfer, and the call fails with its error.
 */
export async function postStreamViaHost(
  url: string, headers: Record<string, string>, body: string, onChunk: ChunkConsumer, signal?: AbortSignal | null,
): Promise<{ status: number }> {
  throwIfAborted(signal);
  const requestId = newRequestId();
  const host = hostBridge();
  if (host && typeof host.aiHttpPostStream === 'function') {
    const detach = cancelOnAbort(host, requestId, signal);
    let consumerError: { error: unknown } | undefined;
    try {
      const outcome = await host.aiHttpPostStream({ url, headers, body, requestId }, (text) => {
        if (consumerError) return;
        try {
          onChunk(text);
        } catch (error) {
          consumerError = { error };
          void host.invoke?.('ai-http-post-cancel', requestId).catch(() => undefined);
        }
      });
      if (consumerError) throw consumerError.error;
      if (!outcome || outcome.ok !== true) {
        const error = outcome && typeof outcome.error === 'string' ? outcome.error : '';
        if (error === 'Aborted') throw new AbortError();
        throw new Error(error || 'Stream request failed');
      }
      return { status: outcome.status };
    } finally {
      detach();
    }
  }
  return directStream(url, headers, body, onChunk, signal);
}

async function directStream(
  url: string, headers: Record<string, string>, body: string, onChunk: ChunkConsumer, signal?: AbortSignal | null,
): Promise<{ status: number }> {
  let response: Response;
  try {
    response = await fetch(url, { method: 'POST', headers, body, signal: signal ?? undefined });
  } catch (err) {
    if (signal?.aborted) throw new AbortError();
    throw err;
  }
  if (response.status < 200 || response.status > 299) {
    const text = await response.text().catch(() => '');
    throw new Error(`AI request failed (${response.status}): ${text.slice(0, 400)}`);
  }
  if (!response.body) throw new Error('No response body from AI provider');
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  try {
    for (;;) {
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await reader.read();
      } catch (err) {
        if (signal?.aborted) throw new AbortError();
        throw err;
      }
      throwIfAborted(signal);
      if (piece.done) break;
      const text = decoder.decode(piece.value, { stream: true });
      if (text) onChunk(text);
    }
    const rest = decoder.decode();
    if (rest) onChunk(rest);
    return { status: response.status };
  } finally {
    reader.cancel().catch(() => undefined);
  }
}
