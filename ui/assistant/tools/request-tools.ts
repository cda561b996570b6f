// The tool list of one request, and the record of what it offered that the dispatcher checks.
import { getDisabledToolNames } from './disabled-tools';
import { allNativeToolNames, listAssistantToolDefinitions, MAX_TOOLS_PER_REQUEST, type ToolGates } from './catalogue';
import { getMcpToolBridge } from './mcp-port';
import { toolDefinitionName, toProviderToolDefinitions } from './provider-form';
import { hasToolExecutor } from './registry';
import { withProviderToolNames } from '../mcp/provider-names';
import type {
  AssistantToolDefinition, GeminiToolDeclaration, OfferedTools, ProviderToolDefinition, ToolOmission, ToolProvider,
} from './types';

export function listOpenAiToolDefinitions(gates: ToolGates = {}): AssistantToolDefinition[] {
  return toProviderToolDefinitions('openai', listAssistantToolDefinitions(gates)) as AssistantToolDefinition[];
}

export function listGeminiToolDeclarations(gates: ToolGates = {}): GeminiToolDeclaration[] {
  return toProviderToolDefinitions('gemini', listAssistantToolDefinitions(gates)) as GeminiToolDeclaration[];
}

/** Drops the tools the user switched off; a tool whose name cannot be read stays. */
export function removeDisabledTools<T>(tools: readonly T[], disabled: ReadonlySet<string> = getDisabledToolNames()): T[] {
  if (disabled.size === 0) return [...tools];
  return tools.filter((tool) => {
    const name = toolDefinitionName(tool);
    return name === undefined || !disabled.has(name);
  });
}

/**
 * Keeps the tools named in the allowed list. No list means no restriction; a given list, even an
 * empty one, allows only what it names.
 */
export function filterAllowedTools<T>(tools: readonly T[], allowed?: readonly string[] | null): T[] {
  if (allowed === undefined || allowed === null) return [...tools];
  const names = new Set(allowed);
  return tools.filter((tool) => {
    const name = toolDefinitionName(tool);
    return name !== undefined && names.has(name);
  });
}

export function capToolList<T>(tools: readonly T[]): T[] {
  return tools.slice(0, MAX_TOOLS_PER_REQUEST);
}

export interface RequestToolOptions extends ToolGates {
  provider: ToolProvider;
  /** A sub-agent's allowed tool names; absent for an unrestricted request. */
  allowedToolNames?: readonly string[] | null;
  /** MCP tools are added unless this is false. */
  includeMcp?: boolean;
}

export interface RequestToolList {
  tools: ProviderToolDefinition[];
  offered: OfferedTools;
}

async function mcpTools(provider: ToolProvider): Promise<ProviderToolDefinition[]> {
  const bridge = getMcpToolBridge();
  if (!bridge) return [];
  try {
    return await bridge.buildMcpToolDeclarations(provider);
  } catch (err) {
    console.warn('[tools] MCP tools could not be listed:', err);
    return [];
  }
}

/**
 * Native tools for the gates, then MCP tools; less the switched-off ones; only the allowed ones;
 * less those without an executor; for OpenAI-compatible requests the first 128.
 */
export async function buildRequestToolList(options: RequestToolOptions): Promise<RequestToolList> {
  const { provider } = options;
  const omitted = new Map<string, ToolOmission>();
  const gates: ToolGates = { isWorkMode: options.isWorkMode, enableWebSearch: options.enableWebSearch };

  const native = toProviderToolDefinitions(provider, listAssistantToolDefinitions(gates));
  const listedNative = new Set(native.map((t) => toolDefinitionName(t)));
  for (const name of allNativeToolNames()) if (!listedNative.has(name)) omitted.set(name, 'gated');

  let tools: ProviderToolDefinition[] = [...native, ...(options.includeMcp === false ? [] : await mcpTools(provider))];
  const step = (next: ProviderToolDefinition[], reason: ToolOmission) => {
    const kept = new Set(next);
    for (const tool of tools) {
      const name = toolDefinitionName(tool);
      if (!kept.has(tool) && name !== undefined) omitted.set(name, reason);
    }
    tools = next;
  };

  step(removeDisabledTools(tools), 'disabled');
  step(filterAllowedTools(tools, options.allowedToolNames), 'not-allowed');
  step(tools.filter((tool) => {
    const name = toolDefinitionName(tool);
    return name !== undefined && (!listedNative.has(name) || hasToolExecutor(name));
  }), 'no-executor');
  if (provider === 'openai') step(capToolList(tools), 'cap');

  const names = new Set<string>();
  for (const tool of tools) {
    const name = toolDefinitionName(tool);
    if (name !== undefined) { names.add(name); omitted.delete(name); }
  }
  // Names a provider cannot take (long MCP names) are shortened for the request body only.
  const provided = withProviderToolNames(tools);
  return { tools: provided.tools, offered: { names, omitted, fullName: provided.fullName } };
}

/** The offered record of a list built elsewhere (tests, callers that filter further). */
export function offeredToolsOf(tools: readonly unknown[]): OfferedTools {
  const names = new Set<string>();
  for (const tool of tools) {
    const name = toolDefinitionName(tool);
    if (name !== undefined) names.add(name);
  }
  return { names, omitted: new Map() };
}
