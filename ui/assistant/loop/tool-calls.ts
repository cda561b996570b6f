// Running the tool calls of one round for either loop: argument parsing, chip labels and status
// reports, the call through the tool layer, and the reply's collected sources and proposals.
import { throwIfAborted } from '../../ai/transport/host-transport';
import type { ActionKind } from '../actions/kinds';
import { executeAssistantTool } from '../tools/call';
import type { OfferedTools, ProposedAction, ToolArgs, ToolCallContext, WebCitation, WebImage } from '../tools/types';
import type { StreamChatOptions, StreamChatResult, ToolCallSummary } from './types';

/** Proposed changes one reply may carry. */
export const MAX_PENDING_ACTIONS_PER_REPLY = 40;

export const DROPPED_PROPOSAL_TEXT = `Not proposed: this reply already carries ${MAX_PENDING_ACTIONS_PER_REPLY} proposed changes, the most one reply can hold. `
  + 'Nothing was created or queued for this call. Tell the user which changes are still left, so they can confirm the pending ones and ask again.';

/** What one loop run collects over all its tool calls. */
export interface ReplyAccumulator {
  citations: WebCitation[];
  images: WebImage[];
  pendingActions: ProposedAction[];
  toolCalls: ToolCallSummary[];
}

export const emptyAccumulator = (): ReplyAccumulator => ({ citations: [], images: [], pendingActions: [], toolCalls: [] });

export interface OpenAiToolCall {
  id: string;
  function: { name: string; arguments: string };
}

export interface ToolMessage {
  tool_call_id: string;
  content: string;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The argument object of a call: JSON text or an object; anything else gives {}. */
export function parseToolArguments(raw: unknown): ToolArgs {
  if (isObject(raw)) return raw;
  if (typeof raw !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const text = (args: ToolArgs, key: string): string | undefined => {
  const value = args[key];
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
};
const num = (args: ToolArgs, key: string): string | undefined => {
  const value = args[key];
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
};
/** A member the schema declares as one type that models also send as the other. */
const textOrNum = (args: ToolArgs, key: string): string | undefined => text(args, key) ?? num(args, key);
const first = (...values: (string | undefined)[]) => values.find((v) => v !== undefined);
const joined = (values: (string | undefined)[]) => {
  const present = values.filter((v): v is string => v !== undefined);
  return present.length ? present.join(' · ') : undefined;
};

type ChipLabel = (a: Record<string, unknown>) => string | undefined;

const todoChip: ChipLabel = (a) => first(text(a, 'text'), text(a, 'matchText'));
const noteChip: ChipLabel = (a) => first(text(a, 'matchTitle'), text(a, 'matchId'), text(a, 'title')) ?? 'note';
const scheduleChip: ChipLabel = (a) => first(text(a, 'matchTitle'), text(a, 'matchId'), text(a, 'title')) ?? 'schedule';
const none: ChipLabel = () => undefined;

/** The chip label of each action kind proposed as a tool call. */
export const ACTION_CHIP_LABELS = {
  navigate: (a) => text(a, 'tab'),
  workspace_action: none,
  add_todo: todoChip,
  update_todo: todoChip,
  complete_todo: todoChip,
  delete_todo: todoChip,
  add_transaction: (a) => joined([text(a, 'item'), num(a, 'amount'), text(a, 'vendor')]),
  update_transaction: (a) => {
    const matchId = textOrNum(a, 'matchId');
    const match = first(matchId !== undefined ? `#${matchId}` : undefined, text(a, 'matchVendor'), text(a, 'matchItem'), text(a, 'matchDate'));
    const change = first(text(a, 'vendor'), text(a, 'item'), num(a, 'amount'));
    if (match !== undefined && change !== undefined) return `${match} → ${change}`;
    return first(match, change) ?? 'transaction';
  },
  add_asset: none,
  add_liability: none,
  update_asset: none,
  update_liability: none,
  add_person: (a) => text(a, 'name'),
  update_person: (a) => first(text(a, 'matchName'), text(a, 'matchId'), text(a, 'name')) ?? 'person',
  add_note: (a) => text(a, 'title'),
  update_note: noteChip,
  delete_note: noteChip,
  add_calendar_event: none,
  update_calendar_event: none,
  delete_calendar_event: none,
  add_scheduled_task: (a) => text(a, 'title'),
  update_scheduled_task: scheduleChip,
  delete_scheduled_task: scheduleChip,
} satisfies Record<ActionKind, ChipLabel>;

/** The chip label of the tools that read or fetch. */
const TOOL_CHIP_LABELS: Record<string, ChipLabel> = {
  query_transactions: (a) => {
    const direction = text(a, 'direction');
    return joined([text(a, 'dateFrom'), text(a, 'dateTo'), direction === 'any' ? undefined : direction, text(a, 'vendorContains'), text(a, 'itemContains')]) ?? 'ledger';
  },
  web_search: (a) => text(a, 'query'),
  web_fetch: (a) => text(a, 'url'),
  summarize_url: (a) => text(a, 'url'),
  query_people: (a) => {
    const month = textOrNum(a, 'birthdayMonth');
    const days = num(a, 'upcomingDays');
    return joined([text(a, 'tag'), month !== undefined ? `month ${month}` : undefined, days !== undefined ? `${days}d` : undefined, text(a, 'nameContains')]) ?? 'contacts';
  },
  query_notes: (a) => joined([text(a, 'titleContains'), text(a, 'contentContains'), text(a, 'tag'), text(a, 'folder')]) ?? 'notes',
  query_scheduled_tasks: () => 'schedules',
};

/** The short label of a tool chip, from the call's arguments. */
export function describeToolCall(name: string, args: ToolArgs): string | undefined {
  const a = isObject(args) ? args : {};
  if (Object.hasOwn(ACTION_CHIP_LABELS, name)) return ACTION_CHIP_LABELS[name as ActionKind](a);
  if (Object.hasOwn(TOOL_CHIP_LABELS, name)) return TOOL_CHIP_LABELS[name](a);
  if (name.startsWith('mcp') || name.includes('__')) {
    if (Object.keys(a).length === 0) return undefined;
    let json: string;
    try { json = JSON.stringify(a); } catch { return undefined; }
    return json.slice(0, 80);
  }
  return undefined;
}

function mergeByUrl<T extends { url: string }>(into: T[], items: readonly T[] | undefined): void {
  if (!Array.isArray(items)) return;
  const seen = new Set(into.map((item) => item.url));
  for (const item of items) {
    if (!item || typeof item.url !== 'string' || seen.has(item.url)) continue;
    seen.add(item.url);
    into.push(item);
  }
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Runs one call through the tool layer with its chip and status reports, and merges what it
 * brought into the accumulator. Gives the text the model reads as the call's result.
 */
export async function runOneToolCall(
  name: string, rawArgs: unknown, options: StreamChatOptions, acc: ReplyAccumulator, offeredTools: OfferedTools,
): Promise<string> {
  throwIfAborted(options.signal);
  const args = parseToolArguments(rawArgs);
  const detail = describeToolCall(name, args);
  const summary: ToolCallSummary = { name, ...(detail !== undefined ? { detail } : {}), status: 'running' };
  acc.toolCalls.push(summary);
  options.onToolCall?.({ ...summary });
  options.onToolStatus?.('tool', detail ?? name);
  const ctx: ToolCallContext = { signal: options.signal, isWorkMode: options.isWorkMode, onToolStatus: options.onToolStatus, offeredTools };
  const finish = (status: ToolCallSummary['status']) => {
    summary.status = status;
    options.onToolCall?.({ ...summary });
  };
  try {
    const result = await executeAssistantTool(name, args, ctx);
    mergeByUrl(acc.citations, result.citations);
    mergeByUrl(acc.images, result.images);
    let content = result.content;
    let status: ToolCallSummary['status'] = result.ok === false ? 'error' : 'done';
    if (result.pendingAction) {
      if (acc.pendingActions.length < MAX_PENDING_ACTIONS_PER_REPLY) {
        acc.pendingActions.push(result.pendingAction);
      } else {
        content = DROPPED_PROPOSAL_TEXT;
        status = 'error';
      }
    }
    finish(status);
    return content;
  } catch (err) {
    finish('error');
    return `Error: ${messageOf(err)}`;
  } finally {
    options.onToolStatus?.('idle');
  }
}

/** The tool calls of one OpenAI-style round, one after another in the order listed. */
export async function runOpenAiToolCalls(
  calls: readonly OpenAiToolCall[], options: StreamChatOptions, acc: ReplyAccumulator, offeredTools: OfferedTools,
): Promise<ToolMessage[]> {
  const out: ToolMessage[] = [];
  for (const call of calls) {
    const content = await runOneToolCall(call.function?.name ?? '', call.function?.arguments, options, acc, offeredTools);
    out.push({ tool_call_id: call.id, content });
  }
  return out;
}

/** The list fields of a result, each only when non-empty; running chips are reported as done. */
export function accumulatedFields(acc: ReplyAccumulator): Pick<StreamChatResult, 'toolCalls' | 'citations' | 'images' | 'pendingActions'> {
  return {
    ...(acc.toolCalls.length ? { toolCalls: acc.toolCalls.map((c) => ({ ...c, status: c.status === 'running' ? 'done' : c.status })) } : {}),
    ...(acc.citations.length ? { citations: [...acc.citations] } : {}),
    ...(acc.images.length ? { images: [...acc.images] } : {}),
    ...(acc.pendingActions.length ? { pendingActions: [...acc.pendingActions] } : {}),
  };
}
