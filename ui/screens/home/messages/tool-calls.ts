// Grouping and texts of a reply's tool calls.
import { isOnlyToolMarkup, stripToolMarkup } from '../../../assistant/chat/tool-markup';
import type { ToolCallRecord, ToolCallStatus } from '../../../assistant/chat/types';

/** A call as shown: one still marked running on a reply that no longer streams was cut off with it. */
export type ShownToolCallStatus = ToolCallStatus | 'interrupted';
export interface ShownToolCall extends Omit<ToolCallRecord, 'status'> { status: ShownToolCallStatus }

export interface ToolCallGroup {
  name: string;
  items: ShownToolCall[];
}

/** The calls of a reply as shown: unless the reply is streaming, none of them runs any more. */
export function shownToolCalls(calls: readonly ToolCallRecord[], live: boolean): ShownToolCall[] {
  return live ? [...calls] : calls.map((c) => (c.status === 'running' ? { ...c, status: 'interrupted' } : c));
}

export const TOOL_DETAIL_MAX = 160;

/** Maximal runs of consecutive calls with the same name, in order. */
export function groupConsecutiveToolCalls(calls: readonly ShownToolCall[]): ToolCallGroup[] {
  const groups: ToolCallGroup[] = [];
  for (const call of calls) {
    const last = groups[groups.length - 1];
    if (last && last.name === call.name) last.items.push(call);
    else groups.push({ name: call.name, items: [call] });
  }
  return groups;
}

export function toolCallGroupStatus(items: readonly ShownToolCall[]): ShownToolCallStatus {
  if (items.some((c) => c.status === 'running')) return 'running';
  if (items.some((c) => c.status === 'error')) return 'error';
  if (items.some((c) => c.status === 'interrupted')) return 'interrupted';
  return 'done';
}

/** The detail to show, cleaned of tool markup and cut to 160 characters; undefined for none. */
export function formatToolCallDetail(detail: string | undefined | null): string | undefined {
  if (!detail || !detail.trim() || isOnlyToolMarkup(detail)) return undefined;
  const cleaned = stripToolMarkup(detail);
  if (!cleaned) return undefined;
  return cleaned.length > TOOL_DETAIL_MAX ? cleaned.slice(0, TOOL_DETAIL_MAX - 3) + '\u2026' : cleaned;
}

/** "mcp__files__read_file" → "mcp · files · read file". */
export function prettifyToolName(name: string): string {
  return name.split('__').join(' \u00b7 ').split('_').join(' ');
}

/** Distinct tool names in order of first appearance. */
export function distinctToolNames(calls: readonly { name: string }[]): string[] {
  return [...new Set(calls.map((c) => c.name))];
}
