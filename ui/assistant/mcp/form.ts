// The editor's working copy of a tool-server record, the add-dialog templates, and the row's
// detail line with its secrets hidden.
import { isSecretName } from '../../domain/secret-forms';
import { createMcpServerId, type McpAuthMode, type McpServerConfig, type McpTransport } from './records';

export interface McpServerForm {
  id: string;
  name: string;
  enabled: boolean;
  includeTools: boolean;
  transport: McpTransport;
  command: string;
  argsText: string;
  envText: string;
  url: string;
  bearerToken: string;
  authMode: McpAuthMode;
  oauthClientId: string;
  oauthClientSecret: string;
  oauthScopesText: string;
  headersText: string;
}

export function emptyMcpServerForm(): McpServerForm {
  return {
    id: '', name: '', enabled: true, includeTools: true, transport: 'remote', command: '', argsText: '', envText: '',
    url: '', bearerToken: '', authMode: 'none', oauthClientId: '', oauthClientSecret: '', oauthScopesText: '', headersText: '',
  };
}

/** "KEY=value" lines as a map; blank and keyless lines are skipped, a later key wins; none gives undefined. */
export function parseKeyValueLines(text: string): Record<string, string> | undefined {
  const out: Record<string, string> = {};
  let any = false;
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    const at = line.indexOf('=');
    if (at <= 0) continue;
    const key = line.slice(0, at).trim();
    if (!key) continue;
    out[key] = line.slice(at + 1).trim();
    any = true;
  }
  return any ? out : undefined;
}

const keyValueText = (map: Record<string, string> | undefined): string =>
  Object.entries(map ?? {}).map(([k, v]) => `${k}=${v}`).join('\n');

export function mcpServerToForm(server: McpServerConfig): McpServerForm {
  return {
    id: server.id,
    name: server.name,
    enabled: server.enabled,
    includeTools: server.includeTools !== false,
    transport: server.transport,
    command: server.command ?? '',
    argsText: (server.args ?? []).join('\n'),
    envText: keyValueText(server.env),
    url: server.url ?? '',
    bearerToken: server.bearerToken ?? '',
    authMode: server.authMode ?? (server.bearerToken ? 'bearer' : 'none'),
    oauthClientId: server.oauthClientId ?? '',
    oauthClientSecret: server.oauthClientSecret ?? '',
    oauthScopesText: (server.oauthScopes ?? []).join(', '),
    headersText: keyValueText(server.headers),
  };
}

/** The record a form saves; the field order follows the stored records. */
export function mcpFormToServer(form: McpServerForm): McpServerConfig {
  const name = form.name.trim();
  const id = form.id.trim() ? form.id : createMcpServerId(form.name ? form.name : 'mcp-server');
  const base: McpServerConfig = {
    id, name: name || 'MCP Server', enabled: form.enabled, includeTools: form.includeTools, transport: form.transport,
  };
  if (form.transport === 'stdio') {
    base.command = form.command.trim();
    base.args = form.argsText.split(/\r?\n/).map((a) => a.trim()).filter(Boolean);
    const env = parseKeyValueLines(form.envText);
    if (env) base.env = env;
    return base;
  }
  base.url = form.url.trim();
  const headers = parseKeyValueLines(form.headersText);
  if (headers) base.headers = headers;
  if (form.authMode === 'bearer') {
    const token = form.bearerToken.trim();
    if (token) base.bearerToken = token;
  }
  base.authMode = form.authMode;
  if (form.authMode === 'oauth') {
    const clientId = form.oauthClientId.trim();
    const secret = form.oauthClientSecret.trim();
    if (clientId) base.oauthClientId = clientId;
    if (secret) base.oauthClientSecret = secret;
    base.oauthScopes = form.oauthScopesText.split(',').map((s) => s.trim()).filter(Boolean);
  }
  return base;
}

export type McpTemplateId = 'github' | 'filesystem' | 'postgres' | 'memory';

export const MCP_TEMPLATES: readonly { id: McpTemplateId; labelKey: string; build: () => McpServerConfig }[] = [
  {
    id: 'github', labelKey: 'settings.mcp.template_github',
    build: () => ({ id: createMcpServerId('GitHub'), name: 'GitHub', enabled: false, includeTools: true, transport: 'remote', url: 'https://api.githubcopilot.com/mcp/', authMode: 'bearer' }),
  },
  {
    id: 'filesystem', labelKey: 'settings.mcp.template_filesystem',
    build: () => ({ id: createMcpServerId('Filesystem'), name: 'Filesystem', enabled: false, includeTools: true, transport: 'stdio', command: 'npx', args: ['-y', '@modelcontextprotocol/server-filesystem', '.'] }),
  },
  {
    id: 'postgres', labelKey: 'settings.mcp.template_postgres',
    build: () => ({ id: createMcpServerId('Postgres'), name: 'Postgres', enabled: false, includeTools: true, transport: 'stdio', command: 'npx', args: ['-y', '@modelcontextprotocol/server-postgres', 'postgresql://localhost:5432/db'] }),
  },
  {
    id: 'memory', labelKey: 'settings.mcp.template_memory',
    build: () => ({ id: createMcpServerId('Memory'), name: 'Memory', enabled: false, includeTools: true, transport: 'stdio', command: 'npx', args: ['-y', '@modelcontextprotocol/server-memory'] }),
  },
];

const MASK = '•••';

/** A URL with its password (and a user name that stands alone) hidden; other text as it is. */
function maskUrl(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/)([^\s/@:]+)(?::([^\s/@]*))?@/gi, (_m, scheme: string, user: string, pass?: string) =>
    pass !== undefined ? `${scheme}${user}:${MASK}@` : `${scheme}${MASK}@`);
}

function maskArg(arg: string, previous: string | undefined): string {
  let out = maskUrl(arg);
  // KEY=value and --token=value: the value is hidden.
  const eq = /^(-{0,2}[A-Za-z_][\w.-]*)=(.+)$/.exec(out);
  if (eq) return `${eq[1]}=${MASK}`;
  // The value after a flag that names a secret (--api-key VALUE).
  if (previous && /^-{1,2}/.test(previous) && isSecretName(previous) && !/^-/.test(out)) return MASK;
  // Bare token-like values: long runs of letters and digits, or known key prefixes.
  if (/^(sk|pk|ghp|gho|ghs|github_pat|xox[abp]|glpat)[-_][\w-]{8,}$/i.test(out) || /^[A-Za-z0-9_\-]{32,}$/.test(out)) return MASK;
  return out;
}

/** The row's detail line: the command and its arguments, or the URL, with secrets hidden. */
export function mcpServerDetailLine(server: McpServerConfig): string {
  if (server.transport === 'stdio') {
    const args = server.args ?? [];
    return [server.command ?? '', ...args.map((a, i) => maskArg(a, i > 0 ? args[i - 1] : undefined))].join(' ').trim();
  }
  const url = server.url ?? '';
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = MASK;
    else if (parsed.username) parsed.username = MASK;
    for (const [name] of [...parsed.searchParams]) if (isSecretName(name)) parsed.searchParams.set(name, MASK);
    return parsed.username || parsed.password || parsed.search ? decodeURI(parsed.toString()) : url;
  } catch {
    return maskUrl(url);
  }
}
