// Running the tool calls of one round for either loop: argument parsing, chip labels and status
// reports, the call through the tool layer, and the reply's collected sources and proposals.
import { throwIfAborted } from '../../ai/transport/host-transport';
import {
  argNumber as num, argText as text, argTextOrNumber as textOrNum, joinedOf as joined,
} from '../actions/kinds/parts';
import type { ChipLabel } from '../actions/kind-def';
import { actionKindDef } from '../actions/registry';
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
  const kind = actionKindDef(name);
  if (kind) return kind.chip(a);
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
