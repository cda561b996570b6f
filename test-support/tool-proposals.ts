// Running proposing tools as the reply loop does (through a request's offered list), and checking
// that each one only proposes: its card reads as expected and the stores are left as they were.
import { expect } from 'vitest';
import { describeActionCard } from '../ui/assistant/actions/cards';
import type { AssistantAction } from '../ui/assistant/chat/types';
import { buildRequestToolList, executeAssistantTool, type ToolResult } from '../ui/assistant/tools/index';

/** Calls a tool the request offered; `isWorkMode` is the call's flag (the list is built without it). */
export async function proposeTool(name: string, args: Record<string, unknown>, isWorkMode = false): Promise<ToolResult> {
  const { offered } = await buildRequestToolList({ provider: 'openai' });
  expect(offered.names.has(name)).toBe(true);
  return executeAssistantTool(name, args, { offeredTools: offered, isWorkMode });
}

/** Each call's answer text and action, and the stores (read by `snapshot`) unchanged by it. */
export async function expectProposal(
  snapshot: () => string, name: string, args: Record<string, unknown>, text: string, action: Record<string, unknown> | undefined,
): Promise<void> {
  const before = snapshot();
  const out = await proposeTool(name, args);
  expect(out.content).toBe(text);
  expect(out.pendingAction).toEqual(action);
  expect(snapshot()).toBe(before);
}

/** Proposes each step, checks its card and that nothing was written; gives the actions to confirm. */
export async function proposeSteps(snapshot: () => string, steps: readonly [string, Record<string, unknown>, string][]): Promise<AssistantAction[]> {
  const actions: AssistantAction[] = [];
  for (const [name, args, card] of steps) {
    const before = snapshot();
    const out = await proposeTool(name, args);
    expect(out.pendingAction, `${name} proposes`).toBeDefined();
    expect(describeActionCard(out.pendingAction!)).toBe(card);
    expect(snapshot()).toBe(before);
    actions.push(out.pendingAction!);
  }
  return actions;
}
