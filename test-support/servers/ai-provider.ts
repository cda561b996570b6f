// A loopback AI provider for tests, speaking the real wire formats: OpenAI-compatible chat
// completions (JSON and server-sent events), Azure OpenAI deployments, Gemini generateContent and
// streamGenerateContent (alt=sse), embeddings, model lists and audio transcriptions. Replies are
// scripted per route; every request is recorded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type ProviderRoute =
  | 'openai.chat' | 'azure.chat' | 'gemini.generate' | 'gemini.stream'
  | 'openai.models' | 'azure.models' | 'gemini.models'
  | 'openai.embeddings' | 'azure.embeddings' | 'gemini.embed'
  | 'openai.transcriptions' | 'azure.transcriptions';

/** One piece of a streamed body: bytes or text written as they are, or a pause. */
export type StreamStep = string | Uint8Array | { wait: number };

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** A JSON answer. */
  json?: unknown;
  /** A text answer. */
  body?: string;
  /** A streamed answer, written piece by piece (content type text/event-stream unless given). */
  stream?: StreamStep[];
  /** After the headers (and any stream steps), send nothing more and never end. */
  hang?: boolean;
  /** Destroy the connection without any answer. */
  drop?: boolean;
  /** After the headers and the stream steps, destroy the connection with the answer unfinished. */
  cut?: boolean;
  /** Send not even the headers, and never end. */
  silent?: boolean;
}

export interface RecordedRequest {
  route: ProviderRoute | 'unknown';
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /** The parsed JSON body, when it is one. */
  json?: any;
  /** Multipart fields and files, for multipart bodies. */
  form?: { fields: Record<string, string>; files: Record<string, { filename: string; type: string; bytes: Buffer }>; order: string[] };
}

export interface ProviderServer {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Queues replies for a route; a route with an empty queue answers its default. */
  enqueue(route: ProviderRoute, ...replies: ScriptedReply[]): void;
  /**
   * Answers a route's requests from their content, before its queue: a responder that gives
   * undefined leaves the request to the queue. It may wait (to hold requests that run at once).
   */
  respondWith(route: ProviderRoute, responder: ((request: RecordedRequest) => ScriptedReply | undefined | Promise<ScriptedReply | undefined>) | null): void;
  /** Requests of one route. */
  requestsOf(route: ProviderRoute): RecordedRequest[];
  /** Answers still being written (a cancelled stream's ends when the client goes away). */
  readonly activeResponses: number;
  reset(): void;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Body builders

/** Server-sent-event text of payloads: one "data:" line each, then "[DONE]" unless done is false. */
export function sse(payloads: unknown[], options: { done?: boolean } = {}): string {
  const lines = payloads.map((p) => `data: ${typeof p === 'string' ? p : JSON.stringify(p)}\n\n`);
  if (options.done !== false) lines.push('data: [DONE]\n\n');
  return lines.join('');
}

/** Each payload as its own stream step, for a body that arrives event by event. */
export function sseSteps(payloads: unknown[], options: { done?: boolean; wait?: number } = {}): StreamStep[] {
  const steps: StreamStep[] = [];
  for (const p of payloads) {
    steps.push(sse([p], { done: false }));
    if (options.wait) steps.push({ wait: options.wait });
  }
  if (options.done !== false) steps.push('data: [DONE]\n\n');
  return steps;
}

export interface OpenAiChunkOptions {
  model?: string;
  reasoning?: string[];
  usage?: { prompt_tokens?: number; completion_tokens?: number; total_tokens?: number };
  finishReason?: string;
}

/** OpenAI-style stream chunks: optional reasoning deltas, one delta per text piece, finish, usage. */
export function openAiTextChunks(pieces: string[], options: OpenAiChunkOptions = {}): unknown[] {
  const model = options.model ?? 'gpt-4o-mini';
  const base = { id: 'chatcmpl-test', object: 'chat.completion.chunk', created: 1, model };
  const chunks: unknown[] = [];
  for (const r of options.reasoning ?? []) chunks.push({ ...base, choices: [{ index: 0, delta: { reasoning_content: r }, finish_reason: null }] });
  for (const piece of pieces) chunks.push({ ...base, choices: [{ index: 0, delta: { content: piece }, finish_reason: null }] });
  chunks.push({ ...base, choices: [{ index: 0, delta: {}, finish_reason: options.finishReason ?? 'stop' }] });
  if (options.usage) chunks.push({ ...base, choices: [], usage: options.usage });
  return chunks;
}

/** A non-streamed OpenAI-style answer. */
export function openAiCompletion(content: string | null, options: { model?: string; finishReason?: string; usage?: unknown; message?: Record<string, unknown> } = {}): Record<string, unknown> {
  return {
    id: 'chatcmpl-test', object: 'chat.completion', created: 1, model: options.model ?? 'gpt-4o-mini',
    choices: [{ index: 0, message: { role: 'assistant', content, ...options.message }, finish_reason: options.finishReason ?? 'stop' }],
    ...(options.usage ? { usage: options.usage } : {}),
  };
}

/** A Gemini answer (one generateContent answer, or one event of a stream). */
export function geminiAnswer(parts: unknown[], options: { finishReason?: string; usage?: unknown; promptFeedback?: unknown } = {}): Record<string, unknown> {
  return {
    candidates: parts.length || options.finishReason ? [{ content: { role: 'model', parts }, ...(options.finishReason ? { finishReason: options.finishReason } : {}), index: 0 }] : undefined,
    ...(options.usage ? { usageMetadata: options.usage } : {}),
    ...(options.promptFeedback ? { promptFeedback: options.promptFeedback } : {}),
    modelVersion: 'gemini-test',
  };
}

/**
 * Chat streams come from the route's queue; of the one-shot jobs, the title job is answered `title`
 * (or what it makes of the request) and the others (follow-ups, memory) "{}".
 */
export function answerOneShots(provider: ProviderServer, title: string | ((request: RecordedRequest) => string)): void {
  provider.respondWith('openai.chat', (request: RecordedRequest): ScriptedReply | undefined => {
    if (request.json?.stream) return undefined;
    const system = String(request.json?.messages?.[0]?.content ?? '');
    if (!system.includes('conversation title')) return { json: openAiCompletion('{}') };
    return { json: openAiCompletion(typeof title === 'string' ? title : title(request)) };
  });
}

// ---------------------------------------------------------------------------------------------
// Routing and defaults

function routeOf(method: string, url: URL, headers: http.IncomingHttpHeaders): ProviderRoute | 'unknown' {
  const path = url.pathname;
  const azure = path.includes('/openai/deployments/');
  if (method === 'POST') {
    if (path.endsWith(':streamGenerateContent')) return 'gemini.stream';
    if (path.endsWith(':generateContent')) return 'gemini.generate';
    if (path.endsWith(':embedContent') || path.endsWith(':batchEmbedContents')) return 'gemini.embed';
    if (path.endsWith('/chat/completions')) return azure ? 'azure.chat' : 'openai.chat';
    if (path.endsWith('/embeddings')) return azure ? 'azure.embeddings' : 'openai.embeddings';
    if (path.endsWith('/audio/transcriptions')) return azure ? 'azure.transcriptions' : 'openai.transcriptions';
  }
  if (method === 'GET') {
    if (path.endsWith('/openai/models')) return 'azure.models';
    if (path.endsWith('/models')) return headers['x-goog-api-key'] !== undefined || url.searchParams.has('key') ? 'gemini.models' : 'openai.models';
  }
  return 'unknown';
}

function defaultReply(route: ProviderRoute | 'unknown', request: RecordedRequest): ScriptedReply {
  const model = typeof request.json?.model === 'string' ? request.json.model : 'gpt-4o-mini';
  switch (route) {
    case 'openai.chat':
    case 'azure.chat':
      if (request.json?.stream) return { stream: sseSteps(openAiTextChunks(['Hello', ' from the test provider.'], { model, usage: { prompt_tokens: 12, completion_tokens: 6, total_tokens: 18 } })) };
      return { json: openAiCompletion('Hello from the test provider.', { model, usage: { prompt_tokens: 12, completion_tokens: 6, total_tokens: 18 } }) };
    case 'gemini.generate':
      return { json: geminiAnswer([{ text: 'Hello from the test provider.' }], { finishReason: 'STOP', usage: { promptTokenCount: 12, candidatesTokenCount: 6, totalTokenCount: 18 } }) };
    case 'gemini.stream':
      return { stream: sseSteps([
        geminiAnswer([{ text: 'Hello' }]),
        geminiAnswer([{ text: ' from the test provider.' }], { finishReason: 'STOP', usage: { promptTokenCount: 12, candidatesTokenCount: 6, totalTokenCount: 18 } }),
      ], { done: false }) };
    case 'openai.models':
      return { json: { object: 'list', data: [{ id: 'gpt-4o-mini', object: 'model' }, { id: 'gpt-4o', object: 'model' }, { id: 'text-embedding-3-small', object: 'model' }] } };
    case 'azure.models':
      return { json: { data: [{ id: 'gpt-4o', object: 'model' }] } };
    case 'gemini.models':
      return { json: { models: [{ name: 'models/gemini-flash-latest', supportedGenerationMethods: ['generateContent'] }, { name: 'models/text-embedding-004', supportedGenerationMethods: ['embedContent'] }] } };
    case 'openai.embeddings':
    case 'azure.embeddings': {
      const input = request.json?.input;
      const list = Array.isArray(input) ? input : [input];
      return { json: { object: 'list', model, data: list.map((_, index) => ({ object: 'embedding', index, embedding: [0.1, 0.2, 0.3] })) } };
    }
    case 'gemini.embed':
      return { json: { embedding: { values: [0.1, 0.2, 0.3] } } };
    case 'openai.transcriptions':
    case 'azure.transcriptions':
      return { json: { text: 'Transcribed test audio.' } };
    default:
      return { status: 404, json: { error: { message: `No test route for ${request.method} ${request.path}` } } };
  }
}

async function parseForm(headers: http.IncomingHttpHeaders, body: Buffer): Promise<RecordedRequest['form']> {
  const type = String(headers['content-type'] ?? '');
  if (!type.startsWith('multipart/form-data')) return undefined;
  const data = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
  const form: NonNullable<RecordedRequest['form']> = { fields: {}, files: {}, order: [] };
  for (const [name, value] of data.entries()) {
    form.order.push(name);
    if (typeof value === 'string') form.fields[name] = value;
    else form.files[name] = { filename: (value as File).name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) };
  }
  return form;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts the server on a free port. `host` defaults to 127.0.0.1; another loopback address such
 * as 127.0.0.2 stands for a remote provider where clients treat 127.0.0.1 and localhost as local.
 */
export interface ProviderServerOptions {
  host?: string;
  /**
   * Keys the server accepts, per family. With a key set, a request without it is refused the way
   * the provider refuses it (OpenAI 401, Azure 401 and 404 without "api-version", Gemini 400).
   */
  keys?: { openai?: string; azure?: string; gemini?: string };
}

function refusal(route: ProviderRoute | 'unknown', request: RecordedRequest, keys: NonNullable<ProviderServerOptions['keys']>): ScriptedReply | undefined {
  const family = route.split('.')[0];
  if (family === 'openai' && keys.openai !== undefined && request.headers.authorization !== `Bearer ${keys.openai}`) {
    return { status: 401, json: { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', param: null, code: 'invalid_api_key' } } };
  }
  if (family === 'azure') {
    if (!request.query.get('api-version')) return { status: 404, json: { error: { code: '404', message: 'Resource not found' } } };
    if (keys.azure !== undefined && request.headers['api-key'] !== keys.azure) {
      return { status: 401, json: { error: { code: '401', message: 'Access denied due to invalid subscription key or wrong API endpoint.' } } };
    }
  }
  if (family === 'gemini' && keys.gemini !== undefined && request.headers['x-goog-api-key'] !== keys.gemini && request.query.get('key') !== keys.gemini) {
    return { status: 400, json: { error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } } };
  }
  return undefined;
}

export async function startProviderServer(options: ProviderServerOptions = {}): Promise<ProviderServer> {
  const host = options.host ?? '127.0.0.1';
  const keys = options.keys ?? {};
  const requests: RecordedRequest[] = [];
  const queues = new Map<ProviderRoute, ScriptedReply[]>();
  type Responder = (request: RecordedRequest) => ScriptedReply | undefined | Promise<ScriptedReply | undefined>;
  const responders = new Map<ProviderRoute, Responder>();
  const sockets = new Set<import('node:net').Socket>();
  let activeResponses = 0;

  const server = http.createServer(async (req, res) => {
    activeResponses += 1;
    res.once('close', () => { activeResponses -= 1; });
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = routeOf(req.method ?? 'GET', url, req.headers);
    const text = body.toString('utf8');
    let json: unknown;
    try { json = text ? JSON.parse(text) : undefined; } catch { json = undefined; }
    const recorded: RecordedRequest = {
      route, method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body, text, json,
    };
    try { recorded.form = await parseForm(req.headers, body); } catch { /* not a readable form */ }
    requests.push(recorded);

    const refused = refusal(route, recorded, keys);
    const queue = route === 'unknown' || refused ? undefined : queues.get(route);
    const responder = route === 'unknown' || refused ? undefined : responders.get(route);
    const answered = responder ? await responder(recorded) : undefined;
    const reply = refused ?? answered ?? (queue?.length ? queue.shift()! : defaultReply(route, recorded));
    if (reply.drop) { req.socket.destroy(); return; }
    if (reply.silent) return;
    res.socket?.setNoDelay(true);
    const status = reply.status ?? 200;
    if (reply.stream || reply.hang) {
      res.writeHead(status, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', ...reply.headers });
      res.flushHeaders();
      for (const step of reply.stream ?? []) {
        if (res.destroyed) return;
        if (typeof step === 'object' && 'wait' in step) { await sleep(step.wait); continue; }
        res.write(step);
        // A pause after each piece keeps the pieces apart on the wire.
        await sleep(5);
      }
      if (reply.hang) return;
      if (reply.cut) { res.socket?.destroy(); return; }
      res.end();
      return;
    }
    if (reply.json !== undefined) {
      res.writeHead(status, { 'Content-Type': 'application/json', ...reply.headers });
      res.end(JSON.stringify(reply.json));
      return;
    }
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...reply.headers });
    res.end(reply.body ?? '');
  });
  server.on('connection', (socket) => { sockets.add(socket); socket.on('close', () => sockets.delete(socket)); });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://${host}:${port}`,
    requests,
    enqueue(route, ...replies) {
      const queue = queues.get(route) ?? [];
      queue.push(...replies);
      queues.set(route, queue);
    },
    respondWith(route, responder) {
      if (responder) responders.set(route, responder);
      else responders.delete(route);
    },
    requestsOf: (route) => requests.filter((r) => r.route === route),
    get activeResponses() { return activeResponses; },
    reset() { requests.length = 0; queues.clear(); responders.clear(); },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
