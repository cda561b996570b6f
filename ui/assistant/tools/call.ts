// The envelope around every tool call of every loop: events, failure capture, spilling of long
// outputs and one tool-log entry.
import { emitAppEvent } from '@mivra/core/events';
import { classifyAssistantTool } from './catalogue';
import { executeNativeTool } from './dispatcher';
import { spillLongToolOutput } from './spill';
import { recordAssistantToolCall } from './tool-log';
import type { ToolArgs, ToolCallContext, ToolResult } from './types';

export const TOOL_CALL_EVENT = 'mivra-assistant-tool-call';
export const TOOL_RESULT_EVENT = 'mivra-assistant-tool-result';

/** Fires a window-wide event; never fails. */
export function emitWindowEvent(name: string, detail: unknown): void {
  try { emitAppEvent(name, detail); } catch { /* fire and forget */ }
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export async function executeAssistantTool(sentName: string, args: ToolArgs, ctx: ToolCallContext = {}): Promise<ToolResult> {
  const name = ctx.offeredTools?.fullName?.(sentName) ?? sentName;
  const started = Date.now();
  const label = classifyAssistantTool(name);
  emitWindowEvent(TOOL_CALL_EVENT, { name, status: 'running', requiresConfirmation: label.requiresConfirmation, kind: label.kind });

  let result: ToolResult;
  try {
    result = await executeNativeTool(name, args, ctx);
    if (!result || typeof result.content !== 'string') {
      result = { ...(result ?? {}), content: String((result as ToolResult | undefined)?.content ?? '') };
    }
  } catch (err) {
    const text = `Error: ${messageOf(err)}`;
    result = { content: text, error: text, ok: false, kind: label.kind };
  }

  const ok = result.ok !== false;
  const completed: ToolResult = {
    ...result,
    ok,
    kind: result.kind ?? (result.pendingAction ? 'propose' : label.kind),
  };
  if (ok && !completed.pendingAction) {
    try {
      completed.content = spillLongToolOutput(name, completed.content);
    } catch (err) {
      console.warn('[tools] spilling failed:', err);
    }
  }

  emitWindowEvent(TOOL_RESULT_EVENT, {
    name, status: ok ? 'done' : 'error', kind: completed.kind, ok,
    ...(completed.error !== undefined ? { error: completed.error } : {}),
  });
  const logged = recordAssistantToolCall({
    name, kind: completed.kind!, ok, requiresConfirmation: label.requiresConfirmation,
    startedAt: new Date(started).toISOString(), durationMs: Date.now() - started,
    ...(completed.error !== undefined ? { error: completed.error } : {}),
  });
  if (!logged) console.warn('[tools] the tool log could not be written');
  return completed;
}
