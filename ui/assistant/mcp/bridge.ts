// The page's side of the host's MCP manager: hands it the stored server list, asks for statuses,
// tests and sign-ins, lists the tools of connected servers (remembering their read-only hints)
// and calls them. Without the host every operation answers a fixed "not available" result.
import type { MivraHost } from '@mivra/core/bridge/types';
import { attachMcpToolBridge, type McpToolBridge } from '../tools/mcp-port';
import { toProviderToolDefinitions } from '../tools/provider-form';
import type { PlainToolDefinition, ProviderToolDefinition, ToolProvider, ToolResult } from '../tools/types';
import type { McpServerConfig } from './records';
import { approveStoredRemoteAddresses, loadMcpServers } from './store';
import { isMcpToolName, mcpToolName, parseMcpToolName } from './tool-names';
import type { McpServerStatus, McpToolCallResult, McpToolInfo } from './types';

export { isMcpToolName, mcpToolName, parseMcpToolName, MCP_TOOL_PREFIX } from './tool-names';

export const MCP_DESKTOP_ONLY = 'MCP tools are only available in the desktop app.';
const host = (): Partial<MivraHost> | undefined => (globalThis as { mivraHost?: MivraHost }).mivraHost;
const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** Read-only hints by full tool name; kept while the page lives. */
const readOnlyHints = new Map<string, boolean>();

export function isHostMcpAvailable(): boolean {
  return typeof host()?.mcpSyncServers === 'function';
}

export async function syncMcpConfigToMain(): Promise<McpServerStatus[]> {
  const h = host();
  if (typeof h?.mcpSyncServers !== 'function') return [];
  try { approveStoredRemoteAddresses(); } catch (err) { console.warn('[mcp] the server addresses could not be noted:', err); }
  return asList<McpServerStatus>(await h.mcpSyncServers(loadMcpServers()));
}

export async function fetchMcpServerStatuses(): Promise<McpServerStatus[]> {
  const h = host();
  if (typeof h?.mcpListStatuses !== 'function') return [];
  return asList<McpServerStatus>(await h.mcpListStatuses(loadMcpServers()));
}

export async function testMcpServer(config: McpServerConfig): Promise<McpServerStatus> {
  const h = host();
  if (typeof h?.mcpTestServer !== 'function') {
    return { id: config.id, name: config.name, enabled: config.enabled, connected: false, toolCount: 0, error: 'MCP is only available in the desktop app' };
  }
  return h.mcpTestServer(config);
}

export async function startMcpOAuth(config: McpServerConfig): Promise<McpServerStatus> {
  const h = host();
  if (typeof h?.mcpOAuthStart !== 'function') {
    return { id: config.id, name: config.name, enabled: config.enabled, connected: false, toolCount: 0, authStatus: 'needs_auth', error: 'OAuth is only available in the desktop app' };
  }
  return h.mcpOAuthStart(config);
}

export async function clearMcpOAuth(serverId: string): Promise<void> {
  const h = host();
  if (typeof h?.mcpOAuthClear === 'function') await h.mcpOAuthClear(serverId);
}

export async function fetchMcpTools(): Promise<McpToolInfo[]> {
  const h = host();
  if (typeof h?.mcpListTools !== 'function') return [];
  const tools = asList<McpToolInfo>(await h.mcpListTools());
  for (const tool of tools) {
    const annotations = tool?.annotations as { readOnlyHint?: unknown } | undefined;
    readOnlyHints.set(mcpToolName(tool.serverId, tool.name), annotations?.readOnlyHint === true);
  }
  return tools;
}

export function isMcpToolReadOnly(name: string): boolean | undefined {
  return readOnlyHints.get(name);
}

/** The MCP tools offered to the assistant, as plain definitions with their full names. */
export async function listMcpToolDefinitions(): Promise<PlainToolDefinition[]> {
  const tools = await fetchMcpTools();
  if (tools.length === 0) return [];
  const offered = new Set(loadMcpServers().filter((s) => s.includeTools !== false).map((s) => s.id));
  return tools.filter((tool) => offered.has(tool.serverId)).map((tool) => {
    const description = typeof tool.description === 'string' ? tool.description.trim() : '';
    const schema = tool.inputSchema && typeof tool.inputSchema === 'object' && !Array.isArray(tool.inputSchema)
      ? tool.inputSchema as PlainToolDefinition['parameters']
      : { type: 'object', properties: {} };
    return {
      name: mcpToolName(tool.serverId, tool.name),
      description: description || `MCP tool "${tool.name}" from server "${tool.serverName}"`,
      parameters: schema,
    };
  });
}

export async function buildMcpToolDeclarations(provider: ToolProvider): Promise<ProviderToolDefinition[]> {
  return toProviderToolDefinitions(provider, await listMcpToolDefinitions());
}
export const buildMcpOpenAiTools = () => buildMcpToolDeclarations('openai');
export const buildMcpGeminiToolDecls = () => buildMcpToolDeclarations('gemini');

/** Calls a tool by its full name; `isError` carries the host's verdict on the call. */
export async function executeMcpTool(name: string, args: Record<string, unknown> = {}): Promise<McpToolCallResult> {
  const parsed = parseMcpToolName(name);
  if (!parsed) return { content: `Invalid MCP tool name: ${name}`, isError: true };
  const h = host();
  if (typeof h?.mcpCallTool !== 'function') return { content: MCP_DESKTOP_ONLY, isError: true };
  const answer = await h.mcpCallTool(parsed.serverId, parsed.toolName, args ?? {}) as Partial<McpToolCallResult> | null;
  const content = typeof answer?.content === 'string' ? answer.content : '';
  return { content, isError: answer?.isError === true };
}

/** A call as the tool layer records it: a failed call is `ok` false with its text as the error. */
export async function callMcpTool(name: string, args: Record<string, unknown> = {}): Promise<ToolResult> {
  const answer = await executeMcpTool(name, args);
  if (!answer.isError) return { content: answer.content };
  const error = answer.content || 'MCP tool failed';
  return { content: answer.content || error, ok: false, error };
}

export function mcpServerName(serverId: string): string | undefined {
  return loadMcpServers().find((s) => s.id === serverId)?.name || undefined;
}

export const mcpToolBridge: McpToolBridge & { callMcpTool: typeof callMcpTool } = {
  parseMcpToolName,
  isHostMcpAvailable,
  isMcpToolReadOnly,
  executeMcpTool,
  buildMcpToolDeclarations,
  mcpServerName,
  callMcpTool,
};

/** Offers MCP tools to the assistant's tool layer. */
export function installMcpToolBridge(): void {
  attachMcpToolBridge(mcpToolBridge);
}

