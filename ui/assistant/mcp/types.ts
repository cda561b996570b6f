// Records the host's MCP manager answers with.

export type McpAuthStatus = 'none' | 'authenticated' | 'needs_auth';

export interface McpServerStatus {
  id: string;
  name: string;
  enabled: boolean;
  connected: boolean;
  error?: string;
  toolCount: number;
  tools?: string[];
  remoteTransport?: 'http' | 'sse';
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
