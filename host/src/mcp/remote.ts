// Remote server rules: which addresses may be reached, and the request headers sent to them.
import type { McpServerConfig } from './types';

export function normalizeBearerToken(raw: unknown): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  let token = String(raw).trim();
  if (!token) return undefined;
  if ((token.startsWith('"') && token.endsWith('"') && token.length >= 2) || (token.startsWith("'") && token.endsWith("'") && token.length >= 2)) {
    token = token.slice(1, -1).trim();
  }
  const bearer = /^bearer\s+([\s\S]+)$/i.exec(token);
  if (bearer) token = bearer[1].trim();
  return token || undefined;
}

/** The first non-blank value of a header, matching its name in any letter case. */
export function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted && typeof value === 'string' && value.trim()) return value;
  }
  return undefined;
}

export function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const wanted = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== wanted));
}

export function usesMcpOAuth(config: McpServerConfig): boolean {
  return config.transport === 'remote' && config.authMode === 'oauth';
}

/** Headers for every request to a remote server; none when nothing is left. */
export function remoteRequestHeaders(config: McpServerConfig): Record<string, string> | undefined {
  let headers: Record<string, string> = { ...(config.headers ?? {}) };
  if (config.authMode === 'oauth') {
    headers = withoutHeader(headers, 'Authorization');
    return Object.keys(headers).length ? headers : undefined;
  }
  const token = normalizeBearerToken(config.bearerToken) ?? normalizeBearerToken(headerValue(headers, 'Authorization'));
  headers = withoutHeader(headers, 'Authorization');
  if (token) headers.Authorization = `Bearer ${token}`;
  return Object.keys(headers).length ? headers : undefined;
}

export function isLocalOrPrivateHostname(host: string): boolean {
  let h = host;
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  h = h.toLowerCase();
  if (h === 'localhost' || h === '127.0.0.1' || h === '::1') return true;
  if (h === 'home.arpa' || h.endsWith('.home.arpa') || h.endsWith('.local')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    if ([a, b, c, d].some((n) => n > 255)) return false;
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (h.includes(':')) return /^(fc|fd|fe[89ab])/.test(h);
  return false;
}

export const REMOTE_SCHEME_ERROR = 'Remote MCP URL must use http:// or https://';
export const REMOTE_HTTPS_ERROR = 'Use https:// for remote MCP servers (http:// is allowed for localhost and private LAN addresses)';

export function assertAllowedRemoteUrl(url: string): URL {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(REMOTE_SCHEME_ERROR);
  if (parsed.protocol === 'http:' && !isLocalOrPrivateHostname(parsed.hostname)) throw new Error(REMOTE_HTTPS_ERROR);
  return parsed;
}

/** A Home Assistant server, whose OAuth client id is the redirect address. */
export function looksLikeHomeAssistantMcp(url: unknown): boolean {
  const trimmed = typeof url === 'string' ? url.trim() : '';
  if (!trimmed) return false;
  try {
    const path = new URL(trimmed).pathname.toLowerCase();
    return path === '/api/mcp' || path.startsWith('/api/mcp/');
  } catch {
    return /\/api\/mcp(\/|$)/i.test(trimmed);
  }
}

/** A tool result as the text handed to the model. */
export function formatToolContent(result: unknown): string {
  if (typeof result !== 'object' || result === null) return result === undefined || result === null ? '' : String(result);
  const record = result as { content?: unknown; isError?: unknown };
  if (!Array.isArray(record.content)) return JSON.stringify(result);
  const pieces = record.content.map((block: unknown) => {
    if (typeof block !== 'object' || block === null) return String(block);
    const b = block as { type?: unknown; text?: unknown };
    if (b.type === 'text' && typeof b.text === 'string') return b.text;
    return JSON.stringify(block);
  });
  const joined = pieces.join('\n').trim();
  if (record.isError && joined) return `Error: ${joined}`;
  return joined || JSON.stringify(result);
}
