// Records the host's MCP manager answers with.
export type { McpAuthStatus, McpServerStatus, McpToolCallResult, McpToolInfo } from '@mivra/core/bridge/mcp-types';
