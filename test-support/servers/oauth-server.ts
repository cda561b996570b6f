// A loopback OAuth authorisation server in front of a protected streamable-HTTP MCP endpoint:
// protected-resource and authorisation-server metadata, dynamic client registration, an
// authorize endpoint that redirects at once (the test plays the browser), and a token endpoint
// that checks the PKCE verifier, the client and the redirect address.
import { createHash, randomBytes } from 'node:crypto';
import type http from 'node:http';
import { startMcpHttpServer, type McpHttpServer } from './mcp-http-server';

export interface OAuthTestServer {
  readonly mcpUrl: string;
  readonly issuer: string;
  readonly server: McpHttpServer;
  readonly registrations: Record<string, unknown>[];
  readonly tokenRequests: URLSearchParams[];
  /** Access tokens the MCP endpoint accepts. */
  readonly accessTokens: Set<string>;
  close(): Promise<void>;
}

interface PendingCode { clientId: string; redirectUri: string; challenge: string; scope?: string }

const json = (res: http.ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
};

async function readForm(req: http.IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
}

const token = () => randomBytes(18).toString('base64url');

export interface OAuthTestServerOptions {
  preRegistered?: { clientId: string; clientSecret?: string; redirectUris?: string[] };
  /** The protected MCP endpoint's transport: streamable HTTP at "/mcp" or SSE only at "/sse". */
  mode?: 'streamable' | 'sse';
}

export async function startOAuthTestServer(options: OAuthTestServerOptions = {}): Promise<OAuthTestServer> {
  const clients = new Map<string, { secret?: string; redirectUris: string[] }>();
  if (options.preRegistered) clients.set(options.preRegistered.clientId, { secret: options.preRegistered.clientSecret, redirectUris: options.preRegistered.redirectUris ?? [] });
  const codes = new Map<string, PendingCode>();
  const refreshTokens = new Set<string>();
  const accessTokens = new Set<string>();
  const registrations: Record<string, unknown>[] = [];
  const tokenRequests: URLSearchParams[] = [];
  let base = '';
  const endpoint = options.mode === 'sse' ? '/sse' : '/mcp';

  const server = await startMcpHttpServer({
    mode: options.mode ?? 'streamable',
    path: endpoint,
    authorize: (req) => {
      const header = req.headers.authorization ?? '';
      return header.startsWith('Bearer ') && accessTokens.has(header.slice(7));
    },
    get wwwAuthenticate() { return `Bearer resource_metadata="${base}/.well-known/oauth-protected-resource${endpoint}"`; },
    routes: async (req, res, url) => {
      const path = url.pathname;
      if (path === `/.well-known/oauth-protected-resource${endpoint}` || path === '/.well-known/oauth-protected-resource') {
        json(res, 200, { resource: `${base}${endpoint}`, authorization_servers: [base] });
        return true;
      }
      if (path === '/.well-known/oauth-authorization-server') {
        json(res, 200, {
          issuer: base,
          authorization_endpoint: `${base}/authorize`,
          token_endpoint: `${base}/token`,
          registration_endpoint: `${base}/register`,
          response_types_supported: ['code'],
          grant_types_supported: ['authorization_code', 'refresh_token'],
          code_challenge_methods_supported: ['S256'],
          token_endpoint_auth_methods_supported: ['none', 'client_secret_post'],
        });
        return true;
      }
      if (path === '/register' && req.method === 'POST') {
        const body = await readJson(req);
        registrations.push(body);
        const clientId = 'client-' + token();
        const redirectUris = Array.isArray(body.redirect_uris) ? body.redirect_uris.map(String) : [];
        clients.set(clientId, { redirectUris });
        json(res, 201, { ...body, client_id: clientId, client_id_issued_at: Math.floor(Date.now() / 1000) });
        return true;
      }
      if (path === '/authorize') {
        const q = url.searchParams;
        const client = clients.get(q.get('client_id') ?? '');
        const redirectUri = q.get('redirect_uri') ?? '';
        if (!client || (client.redirectUris.length && !client.redirectUris.includes(redirectUri))) { json(res, 400, { error: 'invalid_client' }); return true; }
        if (q.get('response_type') !== 'code' || q.get('code_challenge_method') !== 'S256' || !q.get('code_challenge')) {
          json(res, 400, { error: 'invalid_request' });
          return true;
        }
        const code = token();
        codes.set(code, { clientId: q.get('client_id')!, redirectUri, challenge: q.get('code_challenge')!, scope: q.get('scope') ?? undefined });
        const target = new URL(redirectUri);
        target.searchParams.set('code', code);
        const state = q.get('state');
        if (state !== null) target.searchParams.set('state', state);
        res.writeHead(302, { Location: target.href }).end();
        return true;
      }
      if (path === '/token' && req.method === 'POST') {
        const form = await readForm(req);
        tokenRequests.push(form);
        const client = clients.get(form.get('client_id') ?? '');
        if (!client || (client.secret && client.secret !== form.get('client_secret'))) { json(res, 401, { error: 'invalid_client' }); return true; }
        const issue = () => {
          const access = token();
          const refresh = token();
          accessTokens.add(access);
          refreshTokens.add(refresh);
          json(res, 200, { access_token: access, token_type: 'Bearer', expires_in: 3600, refresh_token: refresh });
        };
        if (form.get('grant_type') === 'authorization_code') {
          const pending = codes.get(form.get('code') ?? '');
          codes.delete(form.get('code') ?? '');
          const verifier = form.get('code_verifier') ?? '';
          const challenge = createHash('sha256').update(verifier).digest('base64url');
          if (!pending || pending.clientId !== form.get('client_id') || pending.redirectUri !== form.get('redirect_uri') || pending.challenge !== challenge) {
            json(res, 400, { error: 'invalid_grant', error_description: 'Code, verifier or redirect address do not match' });
            return true;
          }
          issue();
          return true;
        }
        if (form.get('grant_type') === 'refresh_token' && refreshTokens.has(form.get('refresh_token') ?? '')) {
          refreshTokens.delete(form.get('refresh_token')!);
          issue();
          return true;
        }
        json(res, 400, { error: 'invalid_grant' });
        return true;
      }
      return false;
    },
  });
  base = server.base;
  return {
    mcpUrl: `${base}${endpoint}`, issuer: base, server, registrations, tokenRequests, accessTokens,
    close: () => server.close(),
  };
}
