// Routes a tool call by name: MCP names to the MCP bridge (after the user's confirmation where
// needed), catalogue names to their executors. A tool the request did not offer never runs.
import { classifyAssistantTool, isNativeToolName, MCP_TOOL_PREFIX } from './catalogue';
import { askConfirmation } from './confirm';
import { getMcpToolBridge } from './mcp-port';
import { getToolExecutor } from './registry';
import type { OfferedTools, ToolArgs, ToolCallContext, ToolOmission, ToolResult } from './types';

const OMISSION_TEXT: Record<ToolOmission, string> = {
  gated: 'is not available in this request (its feature is switched off, or work mode is on)',
  disabled: 'is switched off by the user',
  'not-allowed': 'is not among the tools allowed for this task',
  'no-executor': 'is not available in this version of the app',
  cap: 'was not offered in this request (too many tools)',
};

/** The refusal text for a tool the request did not offer, or null when it was offered. */
export function refusalFor(name: string, offered: OfferedTools | undefined): string | null {
  if (offered?.names.has(name)) return null;
  const reason = offered?.omitted.get(name);
  return `Error: the tool ${name} ${reason ? OMISSION_TEXT[reason] : 'was not offered in this request'}. Do not call it again.`;
}

const refused = (text: string): ToolResult => ({ content: text, ok: false, error: text });

/** Everything after the second "__" of an MCP name; the whole name when there is none. */
function mcpToolPart(name: string): string {
  const rest = name.slice(MCP_TOOL_PREFIX.length);
  const at = rest.indexOf('__');
  return at >= 0 && rest.slice(at + 2) ? rest.slice(at + 2) : name;
}

/** Longest arguments text an approval shows; a call past it is not run. */
export const MAX_APPROVAL_ARGUMENTS = 200_000;

/** The arguments as the approval shows them, whole; undefined when they cannot be shown. */
function argumentsText(args: ToolArgs): string | undefined {
  try { return JSON.stringify(args ?? {}, null, 2); } catch { return undefined; }
}

async function executeMcpCall(name: string, args: ToolArgs, ctx: ToolCallContext): Promise<ToolResult> {
  ctx.onToolStatus?.('mcp', mcpToolPart(name));
  try {
    const bridge = getMcpToolBridge();
    const parsed = bridge?.parseMcpToolName(name);
    if (bridge && !parsed) return { content: `Invalid MCP tool name: ${name}` };
    const refusal = refusalFor(name, ctx.offeredTools);
    if (refusal) return refused(refusal);
    if (!bridge || !parsed || !bridge.isHostMcpAvailable()) return { content: 'MCP tools are only available in the desktop app.' };

    let sent = args ?? {};
    if (classifyAssistantTool(name).requiresConfirmation) {
      const serverName = bridge.mcpServerName?.(parsed.serverId) || parsed.serverId;
      // What runs is what was shown: arguments that cannot be shown whole are not sent.
      const shown = argumentsText(args);
      if (shown === undefined || shown.length > MAX_APPROVAL_ARGUMENTS) {
        return refused(`Error: the arguments for the MCP tool ${name} cannot be shown whole for approval (over ${MAX_APPROVAL_ARGUMENTS} characters or not JSON). It was not called.`);
      }
      const approved = !ctx.signal?.aborted && await askConfirmation({
        title: 'Run MCP tool?',
        description: `The assistant wants to run the tool “${parsed.toolName}” on the MCP server “${serverName}”. `
          + 'Its server does not mark it read-only, so it may change data outside Mivra.\n\nArguments:',
        detail: shown,
        confirmLabel: 'Run tool',
        cancelLabel: 'Don’t run',
      });
      if (!approved) {
        return refused(`Error: the user declined to run the MCP tool ${name}. It was not called; do not retry it unless the user asks.`);
      }
      sent = JSON.parse(shown) as ToolArgs & object;
    }
    const answer = await bridge.executeMcpTool(name, sent);
    const content = typeof answer?.content === 'string' ? answer.content : '';
    if (answer?.isError === true) return { content: content || 'MCP tool failed', ok: false, error: content || 'MCP tool failed' };
    return { content };
  } finally {
    ctx.onToolStatus?.('idle');
  }
}

export async function executeNativeTool(name: string, args: ToolArgs, ctx: ToolCallContext = {}): Promise<ToolResult> {
  if (name.startsWith(MCP_TOOL_PREFIX)) return executeMcpCall(name, args, ctx);
  if (!isNativeToolName(name)) return { content: `Unknown tool: ${name}` };
  const refusal = refusalFor(name, ctx.offeredTools);
  if (refusal) return refused(refusal);
  const executor = getToolExecutor(name);
  if (!executor) {
    const text = `Error: the tool ${name} ${OMISSION_TEXT['no-executor']}.`;
    return refused(text);
  }
  return executor(args ?? {}, ctx);
}
