// A loopback stand-in for the web search service: POST /search with a JSON body (api_key, query,
// max_results, include_answer, …), answered as the service does ({query, answer, results, images}).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SearchHit { title?: string; url?: string; content?: string }

export interface SearchAnswer {
  status?: number;
  /** The raw body; when absent, {query, answer, results, images} as JSON. */
  body?: string;
  answer?: string;
  results?: SearchHit[];
  images?: unknown[];
  /** Holds the answer until `release` is called (a search that takes its time). */
  hold?: boolean;
  /** Never answers (until the server closes). */
  hang?: boolean;
}

export interface SearchRequest { body: Record<string, unknown> }

export interface SearchServer {
  /** The service base; "/search" is its search endpoint. */
  readonly base: string;
  readonly requests: SearchRequest[];
  /** How the next searches are answered (the last one given stays). */
  respond(answer: SearchAnswer | ((request: SearchRequest) => SearchAnswer)): void;
  /** Lets every held answer go. */
  release(): void;
  close(): Promise<void>;
}

export async function startSearchServer(): Promise<SearchServer> {
  let responder: (request: SearchRequest) => SearchAnswer = () => ({ results: [] });
  const requests: SearchRequest[] = [];
  const held: (() => void)[] = [];
  const hung = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (piece: string) => { raw += piece; });
    req.on('end', () => {
      const send = (status: number, body: string) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(body);
      };
      if (req.method !== 'POST' || new URL(req.url ?? '/', 'http://127.0.0.1').pathname !== '/search') return send(404, '{"detail":"Not Found"}');
      let body: Record<string, unknown>;
      try { body = JSON.parse(raw) as Record<string, unknown>; } catch { return send(400, '{"detail":"invalid json"}'); }
      if (typeof body.api_key !== 'string' || !body.api_key) return send(401, '{"detail":{"error":"Unauthorized: missing or invalid API key."}}');
      const request = { body };
      requests.push(request);
      const answer = responder(request);
      if (answer.hang) { hung.add(res); return undefined; }
      const reply = () => send(answer.status ?? 200, answer.body ?? JSON.stringify({
        query: body.query, answer: answer.answer ?? null, images: answer.images ?? [], results: answer.results ?? [], response_time: 0.1,
      }));
      if (answer.hold) held.push(reply); else reply();
      return undefined;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    respond(answer) { responder = typeof answer === 'function' ? answer : () => answer; },
    release() { for (const go of held.splice(0)) go(); },
    close: () => new Promise<void>((resolve) => {
      for (const res of hung) res.destroy();
      server.closeAllConnections?.();
      server.close(() => resolve());
    }),
  };
}
