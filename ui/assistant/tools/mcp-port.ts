// The MCP tool bridge as the tool layer sees it. The bridge module attaches itself at start;
// without it no MCP tool is offered and MCP calls answer that they need the desktop app.
import type { ProviderToolDefinition, ToolProvider } from './types';

export interface McpToolBridge {
  parseMcpToolName(name: string): { serverId: string; toolName: string } | null | undefined;
  isHostMcpAvailable(): boolean;
  /** The remembered read-only hint, or undefined when the tool was never listed. */
  isMcpToolReadOnly(name: string): boolean | undefined;
  /** `isError` is the host's verdict on the call: such a result is a failed call. */
  executeMcpTool(name: string, args: Record<string, unknown>): Promise<{ content: string; isError?: boolean }>;
  /** The MCP tools offered to the assistant, in the provider's wire form (refreshes the hints). */
  buildMcpToolDeclarations(provider: ToolProvider): Promise<ProviderToolDefinition[]>;
  /** Display name of a stored server, for the confirmation request. */
  mcpServerName?(serverId: string): string | undefined;
}

let bridge: McpToolBridge | null = null;

export function attachMcpToolBridge(next: McpToolBridge | null): void {
  bridge = next;
}

export function getMcpToolBridge(): McpToolBridge | null {
  return bridge;
}

export function isMcpToolReadOnly(name: string): boolean | undefined {
  try { return bridge?.isMcpToolReadOnly(name); } catch { return undefined; }
}
