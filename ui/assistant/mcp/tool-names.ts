// Assistant names of MCP tools: "mcp__" + server id + "__" + the server's tool name.

export const MCP_TOOL_PREFIX = 'mcp__';

export function mcpToolName(serverId: string, toolName: string): string {
  return `${MCP_TOOL_PREFIX}${serverId}__${toolName}`;
}

export function isMcpToolName(name: string): boolean {
  return typeof name === 'string' && name.startsWith(MCP_TOOL_PREFIX);
}

/** The server id runs to the first "__" after the prefix; the tool name is all the rest. */
export function parseMcpToolName(name: string): { serverId: string; toolName: string } | undefined {
  if (!isMcpToolName(name)) return undefined;
  const rest = name.slice(MCP_TOOL_PREFIX.length);
  const at = rest.indexOf('__');
  if (at <= 0) return undefined;
  return { serverId: rest.slice(0, at), toolName: rest.slice(at + 2) };
}
