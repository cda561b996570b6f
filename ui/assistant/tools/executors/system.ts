// Executors of the assistant's own tools that need nothing beyond the tool layer: spilled outputs,
// the tool list, the code sandbox and navigation proposals.
import { isRunCodeEnabled } from '../../../ai/settings/ai-settings';
import {
  listAssistantToolDefinitions, NAVIGATION_TABS, PROPOSAL_NOTICE, WORK_MODE_FINANCE_TABS, WORK_MODE_PERSONAL_TABS,
} from '../catalogue';
import { readNumberArg, readStringArg } from '../args';
import { runSandboxedCode } from '../sandbox';
import { getSpilledOutput } from '../spill-store';
import type { ToolExecutor } from '../types';

export const getSpilledOutputTool: ToolExecutor = (args) => {
  const id = readStringArg(args, 'spill_id');
  if (!id) return { content: 'Error: spill_id is required.' };
  const found = getSpilledOutput(id);
  return { content: found.ok ? found.content : found.error };
};

export const listToolsTool: ToolExecutor = (_args, ctx) => {
  const tools = listAssistantToolDefinitions({ isWorkMode: ctx.isWorkMode });
  const lines = tools.map((t) => `- ${t.name}: ${t.description.slice(0, 140)}`);
  return { content: [`Available tools (${tools.length}):`, ...lines].join('\n') };
};

export const RUN_CODE_DISABLED_TEXT = 'run_code is disabled. Enable "Sandboxed code" in Settings → Assistant → Permissions.';

export const runCodeTool: ToolExecutor = async (args, ctx) => {
  if (!isRunCodeEnabled()) return { content: RUN_CODE_DISABLED_TEXT };
  const code = readStringArg(args, 'code');
  if (!code) return { content: 'Error: code is required.' };
  const timeoutMs = readNumberArg(args, 'timeoutMs');
  ctx.onToolStatus?.('tool', 'run_code');
  try {
    const answer = await runSandboxedCode(code, timeoutMs);
    return { content: answer.ok ? answer.result : answer.error };
  } catch (err) {
    return { content: `Error: ${err instanceof Error ? err.message : String(err)}` };
  } finally {
    ctx.onToolStatus?.('idle');
  }
};

export const navigateTool: ToolExecutor = (args, ctx) => {
  const tab = (readStringArg(args, 'tab') ?? '').toLowerCase();
  if (!NAVIGATION_TABS.includes(tab)) return { content: 'Error: invalid tab.' };
  if (ctx.isWorkMode && (WORK_MODE_FINANCE_TABS.includes(tab) || WORK_MODE_PERSONAL_TABS.includes(tab))) {
    return { content: 'Finance and personal sections (People, Documents, Habits) are blocked while work mode is on.' };
  }
  return { content: PROPOSAL_NOTICE, pendingAction: { type: 'navigate', tab } };
};

export const SYSTEM_TOOL_EXECUTORS: Readonly<Record<string, ToolExecutor>> = {
  get_spilled_output: getSpilledOutputTool,
  list_tools: listToolsTool,
  run_code: runCodeTool,
  navigate: navigateTool,
};
