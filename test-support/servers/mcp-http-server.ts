// Loopback MCP servers for tests on 127.0.0.1: streamable HTTP (stateless, one server per
// request) or the older SSE transport only. Every request's headers are recorded; a check may
// refuse requests with 401 (as a protected resource does).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { buildTestMcpServer, type TestToolOptions } from './mcp-test-tools';

export interface McpHttpServerOptions extends TestToolOptions {
  mode?: 'streamable' | 'sse';
  port?: number;
  /** Path of the MCP endpoint ("/mcp" for streamable HTTP, "/sse" for SSE). */
  path?: string;
  /** Answers true when a request may pass; false gives 401 with the given WWW-Authenticate. */
  authorize?: (req: http.IncomingMessage) => boolean;
  wwwAuthenticate?: string;
  /** Other routes, tried first; answering true means the route handled the request. */
  routes?: (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => boolean | Promise<boolean>;
}

export interface McpHttpServer {
  readonly url: string;
  readonly port: number;
  readonly base: string;
  /** Every request; a streamable POST with its JSON body. */
  readonly requests: { method: string; path: string; headers: http.IncomingHttpHeaders; body?: unknown }[];
  close(): Promise<void>;
}

async function readBody(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? JSON.parse(text) : undefined;
}

export async function startMcpHttpServer(options: McpHttpServerOptions = {}): Promise<McpHttpServer> {
  const mode = options.mode ?? 'streamable';
  const endpoint = options.path ?? (mode === 'sse' ? '/sse' : '/mcp');
  const requests: McpHttpServer['requests'] = [];
  const sseSessions = new Map<string, SSEServerTransport>();

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const seen: McpHttpServer['requests'][number] = { method: req.method ?? '', path: url.pathname, headers: req.headers };
    requests.push(seen);
    try {
      if (options.routes && await options.routes(req, res, url)) return;
      const isMcp = url.pathname === endpoint || (mode === 'sse' && url.pathname === '/messages');
      if (!isMcp) { res.writeHead(404).end('Not found'); return; }
      if (options.authorize && !options.authorize(req)) {
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        if (options.wwwAuthenticate) headers['WWW-Authenticate'] = options.wwwAuthenticate;
        res.writeHead(401, headers).end(JSON.stringify({ error: 'invalid_token', error_description: 'Missing or invalid access token' }));
        return;
      }
      if (mode === 'streamable') {
        if (req.method !== 'POST') { res.writeHead(405, { Allow: 'POST' }).end(); return; }
        const body = await readBody(req);
        seen.body = body;
        const mcp = buildTestMcpServer(options);
        const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
        res.on('close', () => { void transport.close(); void mcp.close(); });
        await mcp.connect(transport);
        await transport.handleRequest(req, res, body);
        return;
      }
      if (req.method === 'GET' && url.pathname === endpoint) {
        const transport = new SSEServerTransport('/messages', res);
        sseSessions.set(transport.sessionId, transport);
        res.on('close', () => sseSessions.delete(transport.sessionId));
        await buildTestMcpServer(options).connect(transport);
        return;
      }
      if (req.method === 'POST' && url.pathname === '/messages') {
        const transport = sseSessions.get(url.searchParams.get('sessionId') ?? '');
        if (!transport) { res.writeHead(404).end('Unknown session'); return; }
        await transport.handlePostMessage(req, res, await readBody(req));
        return;
      }
      res.writeHead(405).end('Method not allowed');
    } catch (err) {
      if (!res.headersSent) res.writeHead(500).end(String((err as Error).message));
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  return {
    url: base + endpoint,
    port,
    base,
    requests,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
