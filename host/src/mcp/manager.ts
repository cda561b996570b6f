// The host's MCP connections: reconciles them with the page's server list, lists and calls their
// tools, and reports a status per server. Reconciles, sign-ins and shutdown run one at a time.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { loadMcpSdk, mcpSdk, mcpSdkIfLoaded } from './sdk';
import { MivraMcpOAuthProvider } from './oauth-provider';
import { callbackPortOf, createOAuthCallbackServer, OAUTH_STATE_MISMATCH, OAUTH_TIMEOUT_MS, type AuthorizationCode } from './oauth-callback';
import { SEAL_UNAVAILABLE, type OAuthSessionStore } from './oauth-session';
import { openInSystemBrowser, type BrowserOpener } from './open-browser';
import { assertAllowedRemoteUrl, formatToolContent, remoteRequestHeaders, usesMcpOAuth } from './remote';
import {
  CLIENT_NAME, CLIENT_VERSION,
  type McpServerConfig, type McpServerStatus, type McpToolCallResult, type McpToolInfo, type RemoteTransportKind,
} from './types';

export interface ManagedMcpConnection {
  config: McpServerConfig;
  client: Client;
  transport?: Transport;
  tools: McpToolInfo[];
  remoteTransport?: RemoteTransportKind;
  error?: string;
  /** Set while we close it ourselves, so the close is not taken for a failure. */
  closing?: boolean;
}

type RemoteAttempt =
  | { ok: true; managed: ManagedMcpConnection }
  | { ok: false; needsOAuth: boolean; transport?: Transport; error: string };

export interface McpManagerOptions {
  sessions: OAuthSessionStore;
  openBrowser?: BrowserOpener;
  /** The environment stdio servers start from (the host's own by default). */
  env?: NodeJS.ProcessEnv;
  /** How long a kept remote connection may take to answer a ping during a reconcile. */
  pingTimeoutMs?: number;
  oauthTimeoutMs?: number;
}

export const ORDINARY_REDIRECT_URL = 'http://127.0.0.1/oauth/callback';
const STDERR_TAIL_CHARS = 2000;

const messageOf = (err: unknown, fallback = '') =>
  (err instanceof Error ? err.message : typeof err === 'string' ? err : '') || fallback;

/** A failure of the connection itself rather than an error answer of the server. */
function isConnectionFailure(err: unknown): boolean {
  const sdk = mcpSdkIfLoaded();
  if (sdk && err instanceof sdk.McpError) return err.code === sdk.ErrorCode.ConnectionClosed;
  return true;
}

export class McpManager {
  readonly clients = new Map<string, ManagedMcpConnection>();
  private queue: Promise<unknown> = Promise.resolve();
  private shutDown = false;
  /** Opens a sign-in's authorization page; the shell layer may replace it. */
  openBrowser: BrowserOpener;

  constructor(private readonly options: McpManagerOptions) {
    this.openBrowser = options.openBrowser ?? openInSystemBrowser;
  }

  private get sessions() { return this.options.sessions; }

  /** Runs one mutation of the connection map after the ones before it. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  // --- statuses -------------------------------------------------------------------------------

  authStatusFor(config: McpServerConfig, managed?: ManagedMcpConnection): McpServerStatus['authStatus'] {
    if (!usesMcpOAuth(config)) return 'none';
    return managed && !managed.error ? 'authenticated' : 'needs_auth';
  }

  disabledStatus(config: McpServerConfig): McpServerStatus {
    return {
      id: config.id, name: config.name, enabled: false, connected: false, toolCount: 0,
      authStatus: config.authMode === 'oauth' ? 'needs_auth' : 'none',
    };
  }

  toStatus(managed: ManagedMcpConnection): McpServerStatus {
    const status: McpServerStatus = {
      id: managed.config.id,
      name: managed.config.name,
      enabled: managed.config.enabled,
      connected: !managed.error,
      toolCount: managed.tools.length,
      tools: managed.tools.map((t) => t.name),
      authStatus: this.authStatusFor(managed.config, managed),
    };
    if (managed.error) status.error = managed.error;
    if (managed.remoteTransport) status.remoteTransport = managed.remoteTransport;
    return status;
  }

  private failedStatus(config: McpServerConfig, error: string | undefined, enabled = true): McpServerStatus {
    return {
      id: config.id, name: config.name, enabled, connected: false, toolCount: 0,
      error: error || 'Failed to connect', authStatus: this.authStatusFor(config),
    };
  }

  configMatches(a: McpServerConfig, b: McpServerConfig): boolean {
    return JSON.stringify(a) === JSON.stringify(b);
  }

  // --- reconcile ------------------------------------------------------------------------------

  syncServers(configs: McpServerConfig[]): Promise<McpServerStatus[]> {
    return this.serial(async () => {
      const enabledIds = new Set(configs.filter((c) => c.enabled).map((c) => c.id));
      for (const id of [...this.clients.keys()]) {
        if (!enabledIds.has(id)) await this.disconnect(id);
      }
      const statuses: McpServerStatus[] = [];
      for (const config of configs) {
        if (!config.enabled) { statuses.push(this.disabledStatus(config)); continue; }
        if (usesMcpOAuth(config) && !this.sessions.mcpOAuthHasTokens(config.id)) {
          await this.disconnect(config.id);
          statuses.push({ id: config.id, name: config.name, enabled: true, connected: false, toolCount: 0, authStatus: 'needs_auth' });
          continue;
        }
        const existing = this.clients.get(config.id);
        if (existing && this.configMatches(existing.config, config) && !existing.error && await this.stillAlive(existing)) {
          statuses.push(this.toStatus(existing));
          continue;
        }
        if (existing) await this.disconnect(config.id);
        if (this.shutDown) { statuses.push(this.failedStatus(config, 'The host is shutting down')); continue; }
        const managed = await this.connect(config);
        if (managed.error) {
          statuses.push(this.failedStatus(config, managed.error));
        } else {
          this.clients.set(config.id, managed);
          statuses.push(this.toStatus(managed));
        }
      }
      return statuses;
    });
  }

  /** A kept remote connection answers a ping; stdio exits are seen as they happen. */
  private async stillAlive(managed: ManagedMcpConnection): Promise<boolean> {
    if (managed.config.transport !== 'remote') return true;
    try {
      await managed.client.ping({ timeout: this.options.pingTimeoutMs ?? 5000 });
      return true;
    } catch (err) {
      // A server that answers, even with an error (no ping support), is still there.
      const sdk = mcpSdkIfLoaded();
      if (sdk && err instanceof sdk.McpError && err.code !== sdk.ErrorCode.ConnectionClosed && err.code !== sdk.ErrorCode.RequestTimeout) return true;
      this.markFailed(managed, messageOf(err, 'Connection lost'));
      return false;
    }
  }

  async listStatuses(configs: McpServerConfig[]): Promise<McpServerStatus[]> {
    return configs.map((config) => {
      if (!config.enabled) return this.disabledStatus(config);
      const managed = this.clients.get(config.id);
      if (managed) return this.toStatus(managed);
      const oauth = usesMcpOAuth(config);
      const status: McpServerStatus = { id: config.id, name: config.name, enabled: true, connected: false, toolCount: 0, authStatus: oauth ? 'needs_auth' : 'none' };
      if (!oauth) status.error = 'Not connected';
      return status;
    });
  }

  async listTools(): Promise<McpToolInfo[]> {
    const out: McpToolInfo[] = [];
    for (const managed of this.clients.values()) if (!managed.error) out.push(...managed.tools);
    return out;
  }

  async testServer(config: McpServerConfig): Promise<McpServerStatus> {
    if (usesMcpOAuth(config) && !this.sessions.mcpOAuthHasTokens(config.id)) {
      return { id: config.id, name: config.name, enabled: config.enabled, connected: false, toolCount: 0, authStatus: 'needs_auth', error: 'Sign in with OAuth first' };
    }
    const managed = await this.connect({ ...config, enabled: true });
    if (managed.error) return this.failedStatus(config, managed.error, config.enabled);
    const status = this.toStatus(managed);
    await this.closeManaged(managed);
    return status;
  }

  async callTool(serverId: string, toolName: string, args: Record<string, unknown> = {}): Promise<McpToolCallResult> {
    const managed = this.clients.get(serverId);
    if (!managed || managed.error) return { content: `MCP server "${serverId}" is not connected.`, isError: true };
    try {
      const result = await managed.client.callTool({ name: toolName, arguments: args });
      return { content: formatToolContent(result), isError: Boolean((result as { isError?: unknown }).isError) };
    } catch (err) {
      const message = messageOf(err, 'MCP tool call failed');
      if (isConnectionFailure(err)) this.markFailed(managed, message);
      return { content: message, isError: true };
    }
  }

  shutdown(): Promise<void> {
    this.shutDown = true;
    return this.serial(async () => {
      for (const id of [...this.clients.keys()]) await this.disconnect(id);
    });
  }

  // --- connecting -----------------------------------------------------------------------------

  connect(config: McpServerConfig): Promise<ManagedMcpConnection> {
    return config.transport === 'remote' ? this.connectRemote(config) : this.connectStdio(config);
  }

  errorManaged(config: McpServerConfig, error: string): ManagedMcpConnection {
    return { config, client: this.newClient(), tools: [], error };
  }

  private newClient(): Client {
    return new (mcpSdk().Client)({ name: CLIENT_NAME, version: CLIENT_VERSION });
  }

  mapTools(config: McpServerConfig, tools: { name: string; description?: string; inputSchema?: unknown; annotations?: unknown }[]): McpToolInfo[] {
    return tools.map((tool) => ({
      serverId: config.id,
      serverName: config.name,
      name: tool.name,
      description: tool.description ?? '',
      inputSchema: tool.inputSchema,
      annotations: tool.annotations,
    }));
  }

  private async listAllTools(client: Client) {
    const tools: Awaited<ReturnType<Client['listTools']>>['tools'] = [];
    let cursor: string | undefined;
    for (let page = 0; page < 50; page++) {
      const answer = await client.listTools(cursor ? { cursor } : undefined);
      tools.push(...answer.tools);
      cursor = answer.nextCursor;
      if (!cursor) break;
    }
    return tools;
  }

  /** Notes that a live connection died, so it reports not connected and is replaced next time. */
  private markFailed(managed: ManagedMcpConnection, error: string): void {
    if (managed.closing || managed.error) return;
    managed.error = error;
    console.warn(`[mcp] "${managed.config.id}" lost its connection: ${error}`);
  }

  async connectStdio(config: McpServerConfig): Promise<ManagedMcpConnection> {
    const { StdioClientTransport } = await loadMcpSdk();
    const client = this.newClient();
    const command = (config.command ?? '').trim();
    if (!command) return { config, client, tools: [], error: 'Command is required for stdio transport' };
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.options.env ?? process.env)) if (typeof v === 'string') env[k] = v;
    Object.assign(env, config.env ?? {});
    const transport = new StdioClientTransport({ command, args: config.args ?? [], env, stderr: 'pipe' });
    let stderrTail = '';
    transport.stderr?.on('data', (chunk: Buffer) => {
      stderrTail = (stderrTail + chunk.toString('utf8')).slice(-STDERR_TAIL_CHARS);
    });
    try {
      await client.connect(transport);
      const tools = this.mapTools(config, await this.listAllTools(client));
      const managed: ManagedMcpConnection = { config, client, transport, tools };
      client.onclose = () => {
        const tail = stderrTail.trim().split('\n').slice(-3).join(' ').trim();
        this.markFailed(managed, tail ? `Server process exited: ${tail}` : 'Server process exited');
      };
      return managed;
    } catch (err) {
      try { await client.close(); } catch { /* ignored */ }
      try { await transport.close(); } catch { /* ignored */ }
      const tail = stderrTail.trim().split('\n').slice(-3).join(' ').trim();
      const message = messageOf(err, 'Failed to connect');
      return { config, client, tools: [], error: tail && /closed/i.test(message) ? `${message}: ${tail}` : message };
    }
  }

  async connectRemote(config: McpServerConfig): Promise<ManagedMcpConnection> {
    await loadMcpSdk();
    const url = (config.url ?? '').trim();
    if (!url) return this.errorManaged(config, 'Remote URL is required');
    try { assertAllowedRemoteUrl(url); } catch (err) { return this.errorManaged(config, messageOf(err, 'Invalid URL')); }
    if (usesMcpOAuth(config)) {
      const provider = new MivraMcpOAuthProvider(config.id, ORDINARY_REDIRECT_URL, config, this.sessions, { interactive: false });
      const attempt = await this.tryRemoteConnect(config, url, provider);
      if (attempt.ok) return attempt.managed;
      if (attempt.transport) { try { await attempt.transport.close(); } catch { /* ignored */ } }
      return this.errorManaged(config, attempt.needsOAuth ? 'Sign in required' : attempt.error || 'Failed to connect');
    }
    const headers = remoteRequestHeaders(config);
    const notes: string[] = [];
    for (const kind of ['http', 'sse'] as const) {
      const client = this.newClient();
      const transport = this.remoteTransport(kind, url, headers ? { requestInit: { headers } } : {});
      try {
        await client.connect(transport);
        const tools = this.mapTools(config, await this.listAllTools(client));
        return this.watched({ config, client, transport, remoteTransport: kind, tools });
      } catch (err) {
        notes.push(`${kind}: ${messageOf(err, 'Failed to connect')}`);
        try { await client.close(); } catch { /* ignored */ }
        try { await transport.close(); } catch { /* ignored */ }
      }
    }
    return this.errorManaged(config, notes.join(' · '));
  }

  private remoteTransport(kind: RemoteTransportKind, url: string, options: { requestInit?: RequestInit; authProvider?: MivraMcpOAuthProvider }): Transport {
    const sdk = mcpSdk();
    return kind === 'http' ? new sdk.StreamableHTTPClientTransport(new URL(url), options) : new sdk.SSEClientTransport(new URL(url), options);
  }

  private watched(managed: ManagedMcpConnection): ManagedMcpConnection {
    managed.client.onclose = () => this.markFailed(managed, 'Connection closed');
    return managed;
  }

  async tryRemoteConnect(config: McpServerConfig, url: string, provider: MivraMcpOAuthProvider): Promise<RemoteAttempt> {
    const { UnauthorizedError } = await loadMcpSdk();
    const notes: string[] = [];
    for (const kind of ['http', 'sse'] as const) {
      const client = this.newClient();
      const transport = this.remoteTransport(kind, url, { authProvider: provider });
      try {
        await client.connect(transport);
        const tools = this.mapTools(config, await this.listAllTools(client));
        return { ok: true, managed: this.watched({ config, client, transport, remoteTransport: kind, tools }) };
      } catch (err) {
        if (err instanceof UnauthorizedError || provider.authorizationRequested) {
          return { ok: false, needsOAuth: true, transport, error: messageOf(err, 'Unauthorized') };
        }
        notes.push(`${kind}: ${messageOf(err, 'Failed to connect')}`);
        try { await client.close(); } catch { /* ignored */ }
        try { await transport.close(); } catch { /* ignored */ }
      }
    }
    return { ok: false, needsOAuth: false, error: notes.join(' · ') };
  }

  // --- OAuth sign-in --------------------------------------------------------------------------

  async startOAuth(config: McpServerConfig): Promise<McpServerStatus> {
    const needsAuth = (error: string): McpServerStatus => ({
      id: config.id, name: config.name, enabled: config.enabled, connected: false, toolCount: 0, error, authStatus: 'needs_auth',
    });
    const url = (config.url ?? '').trim();
    if (config.transport !== 'remote' || !url) return needsAuth('OAuth requires a remote MCP URL');
    try { assertAllowedRemoteUrl(url); } catch (err) { return needsAuth(messageOf(err, 'Invalid URL')); }
    if (!this.sessions.canSeal()) return needsAuth(SEAL_UNAVAILABLE);

    // The stored registration names the callback address it was made for: listen there again when
    // the port is free, so the registration still matches; otherwise the provider registers anew.
    const registered = this.sessions.mcpOAuthGetClientInformation(config.id)?.redirect_uris;
    const preferredPort = Array.isArray(registered) ? registered.map(callbackPortOf).find((port) => port !== null) ?? null : null;
    const callback = await createOAuthCallbackServer({ preferredPort });
    try {
      const copy: McpServerConfig = { ...config, authMode: 'oauth' };
      const provider = new MivraMcpOAuthProvider(config.id, callback.redirectUrl, copy, this.sessions, {
        interactive: true, openBrowser: (address) => this.openBrowser(address),
      });
      const waiting = callback.waitForAuthorizationCode({
        timeoutMs: this.options.oauthTimeoutMs ?? OAUTH_TIMEOUT_MS,
        expectedState: () => this.sessions.expectedOAuthState(config.id),
      });
      waiting.catch(() => undefined);

      const attempt = await this.tryRemoteConnect(copy, url, provider);
      if (attempt.ok) {
        await this.install(attempt.managed);
        return this.toStatus(attempt.managed);
      }
      if (attempt.transport) { try { await attempt.transport.close(); } catch { /* ignored */ } }
      if (!attempt.needsOAuth) return needsAuth(attempt.error || 'OAuth failed');
      if (provider.browserError) return needsAuth(provider.browserError);

      try {
        let redirect: AuthorizationCode;
        try {
          redirect = await waiting;
        } catch (err) {
          const message = messageOf(err, 'OAuth failed');
          throw new Error(message === OAUTH_STATE_MISMATCH ? 'OAuth state mismatch — try signing in again' : message);
        }
        const expected = this.sessions.expectedOAuthState(config.id);
        if (!redirect.state || redirect.state !== expected) throw new Error('OAuth state mismatch — try signing in again');
        const managed = await this.finishOAuthConnect(copy, url, provider, redirect.code);
        if (managed.error) return needsAuth(managed.error);
        await this.install(managed);
        return this.toStatus(managed);
      } catch (err) {
        return needsAuth(messageOf(err, 'OAuth failed'));
      }
    } finally {
      callback.close();
    }
  }

  /** Stores a connection made outside a reconcile, replacing any under the same id. */
  private install(managed: ManagedMcpConnection): Promise<void> {
    return this.serial(async () => {
      if (this.shutDown) { await this.closeManaged(managed); throw new Error('The host is shutting down'); }
      if (this.clients.has(managed.config.id)) await this.disconnect(managed.config.id);
      this.clients.set(managed.config.id, managed);
    });
  }

  async finishOAuthConnect(config: McpServerConfig, url: string, provider: MivraMcpOAuthProvider, code: string): Promise<ManagedMcpConnection> {
    await loadMcpSdk();
    let lastError = 'Failed to complete OAuth';
    let exchanged = false;
    for (const kind of ['http', 'sse'] as const) {
      const transport = this.remoteTransport(kind, url, { authProvider: provider }) as StreamableHTTPClientTransport | SSEClientTransport;
      try {
        // The code is single-use: once exchanged, the second transport only connects.
        if (!exchanged) { await transport.finishAuth(code); exchanged = true; }
        const client = this.newClient();
        await client.connect(transport);
        const tools = this.mapTools(config, await this.listAllTools(client));
        return this.watched({ config, client, transport, remoteTransport: kind, tools });
      } catch (err) {
        lastError = messageOf(err, lastError);
        try { await transport.close(); } catch { /* ignored */ }
      }
    }
    return this.errorManaged(config, lastError);
  }

  async clearOAuth(serverId: string): Promise<void> {
    await this.serial(() => this.disconnect(serverId));
    this.sessions.mcpOAuthClear(serverId);
  }

  // --- closing --------------------------------------------------------------------------------

  async disconnect(id: string): Promise<void> {
    const managed = this.clients.get(id);
    if (!managed) return;
    this.clients.delete(id);
    await this.closeManaged(managed);
  }

  async closeManaged(managed: ManagedMcpConnection): Promise<void> {
    managed.closing = true;
    try { await managed.client.close(); } catch { /* ignored */ }
    if (managed.transport) { try { await managed.transport.close(); } catch { /* ignored */ } }
  }
}
