// Proposals for the workspace: tool-server set-up, changes to a workspace section, and workflows of
// existing actions confirmed once. Nothing is saved and no command starts until the user confirms.
import { isPlainObject } from '@mivra/core/storage/stored-values';
import { workflowSteps } from '../../actions/validate';
import { readStringArg } from '../args';
import { PROPOSAL_NOTICE } from '../catalogue';
import { WORKSPACE_OPERATIONS, WORKSPACE_SECTIONS } from '../definitions';
import type { ToolExecutor } from '../types';
import { workModeOn } from './gates';

/** How many server entries one proposal reads. */
export const MAX_MCP_SERVER_ENTRIES = 50;
const WORK_MODE_CLOSED_SECTIONS = ['subscriptions', 'habits', 'documents'];

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** One server entry as it is proposed, or undefined when it breaks a rule. */
function mcpServerEntry(raw: unknown): Record<string, unknown> | undefined {
  if (!isPlainObject(raw)) return undefined;
  const id = readStringArg(raw, 'id');
  const name = readStringArg(raw, 'name');
  const transport = raw.transport;
  if (!id || !name || (transport !== 'stdio' && transport !== 'remote')) return undefined;
  const url = readStringArg(raw, 'url');
  const command = readStringArg(raw, 'command');
  if (transport === 'remote' && !(url && isWebAddress(url))) return undefined;
  if (transport === 'stdio' && !command) return undefined;
  const headers = isPlainObject(raw.headers)
    ? Object.fromEntries(Object.entries(raw.headers).filter(([, v]) => typeof v === 'string'))
    : undefined;
  return {
    id, name, enabled: true, transport,
    ...(url ? { url } : {}), ...(command ? { command } : {}),
    ...(Array.isArray(raw.args) ? { args: raw.args.filter((a): a is string => typeof a === 'string') } : {}),
    authMode: raw.authMode === 'oauth' || raw.authMode === 'bearer' ? raw.authMode : 'none',
    ...(headers ? { headers } : {}),
  };
}

export const configureMcpServersTool: ToolExecutor = (args) => {
  if (!Array.isArray(args.servers) || args.servers.length === 0) {
    return { content: 'configure_mcp_servers requires a non-empty servers array.' };
  }
  const servers = args.servers.slice(0, MAX_MCP_SERVER_ENTRIES).map(mcpServerEntry).filter((e) => e !== undefined);
  if (servers.length === 0) return { content: 'No valid MCP server definitions were found.' };
  return {
    content: `${PROPOSAL_NOTICE} Proposed configuring ${servers.length} MCP ${plural(servers.length, 'server.', 'servers.')}`,
    pendingAction: { type: 'workspace_action', section: 'settings', operation: 'update', data: { mcpServers: servers } },
  };
};

export const manageWorkspaceTool: ToolExecutor = (args, ctx) => {
  if (!isPlainObject(args.data)) return { content: 'manage_workspace requires a data object.' };
  const section = readStringArg(args, 'section') ?? '';
  const operation = readStringArg(args, 'operation') ?? '';
  if (workModeOn(ctx) && WORK_MODE_CLOSED_SECTIONS.includes(section)) {
    return { content: `${section} changes are blocked while work mode is on.` };
  }
  if (!(WORKSPACE_SECTIONS as readonly string[]).includes(section) || !(WORKSPACE_OPERATIONS as readonly string[]).includes(operation)) {
    return { content: `Unsupported workspace action: ${operation} ${section}` };
  }
  return {
    content: `Proposed ${operation} in ${section}; waiting for confirmation.`,
    pendingAction: { type: 'workspace_action', section, operation, data: args.data },
  };
};

export const proposeWorkflowTool: ToolExecutor = (args) => {
  const title = readStringArg(args, 'title');
  // Each step passes the action check; the first 12 valid ones are kept.
  const steps = workflowSteps({ workflowSteps: args.steps }) ?? [];
  if (!title || steps.length === 0) return { content: 'propose_workflow requires a title and at least one valid action step.' };
  return {
    content: `${PROPOSAL_NOTICE} Proposed workflow “${title}” with ${steps.length} ${plural(steps.length, 'step.', 'steps.')}`,
    pendingAction: { type: 'workspace_action', section: 'settings', operation: 'update', data: { workflowTitle: title, workflowSteps: steps } },
  };
};

export const WORKSPACE_TOOL_EXECUTORS: Readonly<Record<string, ToolExecutor>> = {
  configure_mcp_servers: configureMcpServersTool,
  manage_workspace: manageWorkspaceTool,
  propose_workflow: proposeWorkflowTool,
};
