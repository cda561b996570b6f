// The proposing executors for notes, calendar events, money, people and the workspace, as one record.
import type { ToolExecutor } from '../types';
import { MONEY_TOOL_EXECUTORS } from './money';
import { PEOPLE_TOOL_EXECUTORS } from './people';
import { PLANNING_TOOL_EXECUTORS } from './planning';
import { WORKSPACE_TOOL_EXECUTORS } from './workspace';

export const PROPOSAL_TOOL_EXECUTORS: Readonly<Record<string, ToolExecutor>> = {
  ...PLANNING_TOOL_EXECUTORS,
  ...MONEY_TOOL_EXECUTORS,
  ...PEOPLE_TOOL_EXECUTORS,
  ...WORKSPACE_TOOL_EXECUTORS,
};
