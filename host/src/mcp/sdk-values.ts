// The parts of the MCP client library the manager uses as values (loaded through ./sdk).
export { Client } from '@modelcontextprotocol/sdk/client/index.js';
export { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
export { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
export { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
export { UnauthorizedError } from '@modelcontextprotocol/sdk/client/auth.js';
export { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js';
