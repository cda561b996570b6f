// Records the MCP channels carry, shared by the page and the host.

export type McpTransport = 'stdio' | 'remote';
export type McpAuthMode = 'none' | 'bearer' | 'oauth';
export type McpAuthStatus = 'none' | 'authenticated' | 'needs_auth';
export type RemoteTransportKind = 'http' | 'sse';

/** One configured tool server. The field order is fixed: the host compares records by JSON text. */
export interface McpServerConfig {
  id: string;
  name: string;
  enabled: boolean;
  includeTools?: boolean;
  transport: McpTransport;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  bearerToken?: string;
  authMode?: McpAuthMode;
  oauthClientId?: string;
  oauthClientSecret?: string;
  oauthScopes?: string[];
}

export interface McpServerStatus {
  id: string;
  name: string;
  enabled: boolean;
  connected: boolean;
  error?: string;
  toolCount: number;
  tools?: string[];
  remoteTransport?: RemoteTransportKind;
  authStatus?: McpAuthStatus;
}

export interface McpToolInfo {
  serverId: string;
  serverName: string;
  name: string;
  description: string;
  inputSchema: unknown;
  annotations: unknown;
}

export interface McpToolCallResult {
  content: string;
  /** The host's own verdict: set when the server or the call failed. */
  isError: boolean;
}
