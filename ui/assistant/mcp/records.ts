// Tool-server records (McpServerConfig): their fields, the one normaliser every stored record is
// read through, and the import of an "mcpServers" JSON document.

import type { McpAuthMode, McpServerConfig as SharedMcpServerConfig, McpTransport } from '@mivra/core/bridge/mcp-types';

export type { McpAuthMode, McpTransport } from '@mivra/core/bridge/mcp-types';

/** A stored record always names whether its tools are offered. */
export type McpServerConfig = SharedMcpServerConfig & { includeTools: boolean };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const textMap = (value: Record<string, unknown>): Record<string, string> =>
  Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asText(v)]));

export function normalizeMcpTransport(value: unknown): McpTransport | undefined {
  if (value === 'stdio') return 'stdio';
  if (value === 'remote' || value === 'sse' || value === 'http' || value === 'streamable-http') return 'remote';
  return undefined;
}

export function normalizeMcpAuthMode(value: unknown): McpAuthMode | undefined {
  return value === 'none' || value === 'bearer' || value === 'oauth' ? value : undefined;
}

/** A stored value read as a record, in the fixed field order; undefined when unreadable. */
export function normalizeMcpServer(value: unknown): McpServerConfig | undefined {
  if (!isObject(value)) return undefined;
  const transport = normalizeMcpTransport(value.transport);
  if (!transport) return undefined;
  const out: McpServerConfig = {
    id: asText(value.id),
    name: asText(value.name),
    enabled: Boolean(value.enabled),
    includeTools: typeof value.includeTools === 'boolean' ? value.includeTools : true,
    transport,
  };
  if (typeof value.command === 'string') out.command = value.command;
  if (Array.isArray(value.args)) out.args = value.args.map(asText);
  if (isObject(value.env)) out.env = textMap(value.env);
  if (typeof value.url === 'string') out.url = value.url;
  if (isObject(value.headers)) out.headers = textMap(value.headers);
  if (typeof value.bearerToken === 'string') out.bearerToken = value.bearerToken;
  const authMode = normalizeMcpAuthMode(value.authMode);
  if (authMode) out.authMode = authMode;
  if (typeof value.oauthClientId === 'string') out.oauthClientId = value.oauthClientId;
  if (typeof value.oauthClientSecret === 'string') out.oauthClientSecret = value.oauthClientSecret;
  if (Array.isArray(value.oauthScopes)) out.oauthScopes = value.oauthScopes.map(asText);
  return out;
}

export function isValidMcpServerConfig(value: unknown): value is McpServerConfig {
  return isObject(value) && typeof value.id === 'string' && typeof value.name === 'string'
    && typeof value.enabled === 'boolean' && (value.transport === 'stdio' || value.transport === 'remote');
}
export const isMcpServerConfig = isValidMcpServerConfig;

/** The bearer token of the first text "authorization" header (any letter case). */
export function bearerTokenFromHeaders(headers: unknown): string | undefined {
  if (!isObject(headers)) return undefined;
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'authorization' || typeof value !== 'string') continue;
    const trimmed = value.trim();
    if (!trimmed) return undefined;
    const bearer = /^bearer\s+([\s\S]+)$/i.exec(trimmed);
    return (bearer ? bearer[1].trim() : trimmed) || undefined;
  }
  return undefined;
}

function randomBase36(length: number): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

export function createMcpServerId(name: string): string {
  const slug = String(name ?? '').trim().toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 32);
  const suffix = randomBase36(6);
  return slug ? `${slug}-${suffix}` : `mcp-${suffix}`;
}

/**
 * New records from an "mcpServers" document (or a bare map of names to entries), each stored
 * switched off: pasted text must not start a program before the user has seen its command.
 * Throws on bad JSON.
 */
export function parseMcpJsonImport(text: string): McpServerConfig[] {
  const doc: unknown = JSON.parse(text);
  if (!isObject(doc)) return [];
  const map = isObject(doc.mcpServers) ? doc.mcpServers : doc;
  const records: McpServerConfig[] = [];
  for (const [name, entry] of Object.entries(map)) {
    if (!isObject(entry)) continue;
    const url = typeof entry.url === 'string' ? entry.url.trim() : '';
    const command = typeof entry.command === 'string' ? entry.command.trim() : '';
    if (url) {
      const declared = typeof entry.type === 'string' ? entry.type : typeof entry.transport === 'string' ? entry.transport : 'remote';
      const transport = normalizeMcpTransport(declared) ?? 'remote';
      const auth = isObject(entry.auth) ? entry.auth : undefined;
      const bearerToken = bearerTokenFromHeaders(entry.headers);
      const pick = (a: string, b: string) =>
        auth && typeof auth[a] === 'string' ? (auth[a] as string) : auth && typeof auth[b] === 'string' ? (auth[b] as string) : undefined;
      const oauthClientId = pick('CLIENT_ID', 'client_id');
      const oauthClientSecret = pick('CLIENT_SECRET', 'client_secret');
      const oauthScopes = auth && Array.isArray(auth.scopes) ? auth.scopes.map(asText) : undefined;
      const authMode: McpAuthMode = oauthClientId ? 'oauth' : bearerToken ? 'bearer' : auth ? 'oauth' : 'none';
      const record = { id: createMcpServerId(name), name, enabled: false, transport, url } as McpServerConfig;
      if (isObject(entry.headers)) record.headers = entry.headers as Record<string, string>;
      if (bearerToken !== undefined) record.bearerToken = bearerToken;
      record.authMode = authMode;
      if (oauthClientId !== undefined) record.oauthClientId = oauthClientId;
      if (oauthClientSecret !== undefined) record.oauthClientSecret = oauthClientSecret;
      if (oauthScopes !== undefined) record.oauthScopes = oauthScopes;
      records.push(record);
    } else if (command) {
      const record = {
        id: createMcpServerId(name), name, enabled: false, transport: 'stdio', command,
        args: Array.isArray(entry.args) ? entry.args.map(asText) : [],
      } as McpServerConfig;
      if (isObject(entry.env)) record.env = textMap(entry.env);
      records.push(record);
    }
  }
  return records;
}
