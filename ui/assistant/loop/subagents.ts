// Sub-agents: a focused, read-only sub-task runs as a fresh reply of its own and only its final text
// comes back as a tool result. Once started, a sub-agent runs to its end.
import { listAssistantToolDefinitions, READ_ONLY_TOOL_NAMES } from '../tools/catalogue';
import type { ToolArgs, ToolCallContext, ToolExecutor, WebCitation } from '../tools/types';
import { SUBAGENT_SYSTEM_PROMPT } from '../prompts/texts';
import { streamChat } from './entry';

export const MAX_PARALLEL_SUBAGENTS = 5;
const SUBAGENT_TOOL_NAMES = ['subagent', 'parallel_subagents'];

export interface SubagentRequest {
  task: string;
  context?: string;
  allowedToolNames: string[];
  isWorkMode?: boolean;
}

export interface SubagentResult {
  text: string;
  citations?: WebCitation[];
}

export interface ParallelSubagentResult extends SubagentResult {
  task: string;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export async function runAssistantSubagent(request: SubagentRequest): Promise<SubagentResult> {
  const context = typeof request.context === 'string' ? request.context.trim() : '';
  const content = context ? `${request.task}\n\nContext to work from:\n${context}` : request.task;
  const reply = await streamChat({
    systemPrompt: SUBAGENT_SYSTEM_PROMPT,
    history: [{ role: 'user', content }],
    onDelta: () => undefined,
    requestType: 'chat',
    isWorkMode: request.isWorkMode,
    allowedToolNames: request.allowedToolNames,
    skipContextPreambles: true,
  });
  return { text: reply.text, ...(reply.citations?.length ? { citations: reply.citations } : {}) };
}

export async function runParallelSubagents(input: { subtasks: readonly Omit<SubagentRequest, 'isWorkMode'>[]; isWorkMode?: boolean }): Promise<ParallelSubagentResult[]> {
  return Promise.all(input.subtasks.map(async (subtask) => {
    try {
      const result = await runAssistantSubagent({ ...subtask, isWorkMode: input.isWorkMode });
      return { task: subtask.task, ...result };
    } catch (err) {
      return { task: subtask.task, text: `Error: ${messageOf(err)}` };
    }
  }));
}

const readOnly = (names: readonly string[]) => names.filter((n) => !SUBAGENT_TOOL_NAMES.includes(n) && READ_ONLY_TOOL_NAMES.includes(n));

/** The tools a sub-agent may use: the requested read tools, else every read tool on offer. */
export function subagentToolNames(requested: readonly string[], isWorkMode: boolean | undefined): string[] {
  const defaults = () => readOnly(listAssistantToolDefinitions({ isWorkMode }).map((t) => t.name));
  const chosen = readOnly(requested.length ? requested : defaults());
  return chosen.length ? chosen : defaults();
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const textEntries = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

export const subagentTool: ToolExecutor = async (args: ToolArgs, ctx: ToolCallContext) => {
  const task = trimmedText(args.task);
  if (!task) return { content: 'Error: task is required.' };
  try {
    const result = await runAssistantSubagent({
      task,
      context: trimmedText(args.context),
      allowedToolNames: subagentToolNames(textEntries(args.tools), ctx.isWorkMode),
      isWorkMode: ctx.isWorkMode,
    });
    return { content: result.text, ...(result.citations?.length ? { citations: result.citations } : {}) };
  } catch (err) {
    return { content: `Subagent error: ${messageOf(err)}` };
  }
};

export const parallelSubagentsTool: ToolExecutor = async (args: ToolArgs, ctx: ToolCallContext) => {
  const list = Array.isArray(args.subtasks) ? args.subtasks : [];
  if (list.length === 0) return { content: 'Error: provide at least one subtask in subtasks.' };
  const subtasks = list.slice(0, MAX_PARALLEL_SUBAGENTS)
    .filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object' && !Array.isArray(entry))
    .map((entry) => ({ task: trimmedText(entry.task), context: trimmedText(entry.context), tools: textEntries(entry.tools) }))
    .filter((entry) => entry.task !== '');
  if (subtasks.length === 0) return { content: 'Error: each subtask needs a non-empty task.' };
  try {
    const results = await runParallelSubagents({
      subtasks: subtasks.map((s) => ({ task: s.task, context: s.context, allowedToolNames: subagentToolNames(s.tools, ctx.isWorkMode) })),
      isWorkMode: ctx.isWorkMode,
    });
    return { content: results.map((r) => `[${r.task.slice(0, 60)}]\n${r.text}`).join('\n\n---\n\n') };
  } catch (err) {
    return { content: `Subagent error: ${messageOf(err)}` };
  }
};

export const SUBAGENT_TOOL_EXECUTORS: Readonly<Record<string, ToolExecutor>> = {
  subagent: subagentTool,
  parallel_subagents: parallelSubagentsTool,
};
