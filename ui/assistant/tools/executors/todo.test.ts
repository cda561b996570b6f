// The to-do proposals: their checks, the exact notices and actions, and that each action proposed
// passes the action validator as it stands and writes nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { normalizeAssistantAction } from '../../actions/validate';
import { readTodoLists } from '../../../domain/todo/todo-store';
import { PROPOSAL_NOTICE } from '../catalogue';
import { buildRequestToolList, executeAssistantTool } from '../index';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => h.close());

describe('to-do proposals', () => {
  it.each<[string, Record<string, unknown>, string, Record<string, unknown> | undefined]>([
    ['add_todo', { text: '  ' }, 'Error: task text is required.', undefined],
    ['add_todo', { text: ' Buy milk ', listName: ' ' }, `${PROPOSAL_NOTICE} Proposed task: "Buy milk".`, { type: 'add_todo', text: 'Buy milk' }],
    ['add_todo', { text: 'Call Ann', listName: 'Home' }, `${PROPOSAL_NOTICE} Proposed task: "Call Ann".`, { type: 'add_todo', text: 'Call Ann', listName: 'Home' }],
    ['update_todo', { text: 'x' }, 'Error: matchText is required.', undefined],
    ['update_todo', { matchText: 'milk', completed: 'maybe' }, 'Error: provide at least one field to change (text or completed).', undefined],
    ['update_todo', { matchText: 'milk', completed: false }, PROPOSAL_NOTICE, { type: 'update_todo', matchText: 'milk', completed: false }],
    ['update_todo', { matchText: 'milk', text: 'Buy oat milk', completed: 'true' }, PROPOSAL_NOTICE, { type: 'update_todo', matchText: 'milk', text: 'Buy oat milk', completed: true }],
    ['complete_todo', { matchText: 7 }, 'Error: matchText is required.', undefined],
    ['complete_todo', { matchText: ' milk ' }, PROPOSAL_NOTICE, { type: 'complete_todo', matchText: 'milk' }],
    ['delete_todo', { matchText: 'milk' }, PROPOSAL_NOTICE, { type: 'delete_todo', matchText: 'milk' }],
  ])('%s %j → %s', async (name, args, content, action) => {
    const { offered } = await buildRequestToolList({ provider: 'openai' });
    expect(offered.names.has(name)).toBe(true);
    const out = await executeAssistantTool(name, args, { offeredTools: offered });
    expect(out.content).toBe(content);
    expect(out.pendingAction).toEqual(action);
    if (action) expect(normalizeAssistantAction(out.pendingAction)).toEqual(action);
    expect(readTodoLists().flatMap((l) => l.items)).toEqual([]);
  });
});
