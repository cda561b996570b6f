// Proposals for the to-do lists: each checks its arguments and answers a card to confirm; the list
// and item are matched when the user confirms.
import type { AssistantAction } from '../../chat/types';
import { readBooleanArg, readStringArg } from '../args';
import { PROPOSAL_NOTICE } from '../catalogue';
import type { ToolArgs, ToolExecutor } from '../types';

const MATCH_REQUIRED = 'Error: matchText is required.';

export const addTodoTool: ToolExecutor = (args) => {
  const text = readStringArg(args, 'text');
  if (!text) return { content: 'Error: task text is required.' };
  const listName = readStringArg(args, 'listName');
  const pendingAction: AssistantAction = { type: 'add_todo', text, ...(listName ? { listName } : {}) };
  return { content: `${PROPOSAL_NOTICE} Proposed task: "${text}".`, pendingAction };
};

export const updateTodoTool: ToolExecutor = (args) => {
  const matchText = readStringArg(args, 'matchText');
  if (!matchText) return { content: MATCH_REQUIRED };
  const text = readStringArg(args, 'text');
  const completed = readBooleanArg(args, 'completed');
  // The action check drops an update that changes nothing, so it is refused here where the model sees it.
  if (!text && completed === undefined) return { content: 'Error: provide at least one field to change (text or completed).' };
  const pendingAction: AssistantAction = {
    type: 'update_todo', matchText, ...(text ? { text } : {}), ...(completed !== undefined ? { completed } : {}),
  };
  return { content: PROPOSAL_NOTICE, pendingAction };
};

const matchOnly = (type: 'complete_todo' | 'delete_todo'): ToolExecutor => (args: ToolArgs) => {
  const matchText = readStringArg(args, 'matchText');
  if (!matchText) return { content: MATCH_REQUIRED };
  return { content: PROPOSAL_NOTICE, pendingAction: { type, matchText } };
};

export const completeTodoTool = matchOnly('complete_todo');
export const deleteTodoTool = matchOnly('delete_todo');

export const TODO_TOOL_EXECUTORS: Readonly<Record<string, ToolExecutor>> = {
  add_todo: addTodoTool,
  update_todo: updateTodoTool,
  complete_todo: completeTodoTool,
  delete_todo: deleteTodoTool,
};
