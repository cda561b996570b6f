// The tool layer: catalogue, request tool lists, dispatcher and call wrapper, with the executors
// that are attached once this module loads.
import { attachToolExecutors } from './registry';
import { QUERY_TOOL_EXECUTORS } from './executors/query';
import { SYSTEM_TOOL_EXECUTORS } from './executors/system';
import { SCHEDULE_TOOL_EXECUTORS } from './executors/schedule';
import { WEB_TOOL_EXECUTORS } from './executors/web';
import { SUMMARIZE_TOOL_EXECUTORS } from './executors/summarize';
import { WORKSPACE_QUERY_TOOL_EXECUTORS } from './executors/workspace-query';
import { GOAL_TOOL_EXECUTORS } from './executors/goals';
import { TODO_TOOL_EXECUTORS } from './executors/todo';
import { PROPOSAL_TOOL_EXECUTORS } from './executors/proposals';

attachToolExecutors(SYSTEM_TOOL_EXECUTORS);
attachToolExecutors(QUERY_TOOL_EXECUTORS);
attachToolExecutors(SCHEDULE_TOOL_EXECUTORS);
attachToolExecutors(WEB_TOOL_EXECUTORS);
attachToolExecutors(SUMMARIZE_TOOL_EXECUTORS);
attachToolExecutors(WORKSPACE_QUERY_TOOL_EXECUTORS);
attachToolExecutors(GOAL_TOOL_EXECUTORS);
attachToolExecutors(TODO_TOOL_EXECUTORS);
attachToolExecutors(PROPOSAL_TOOL_EXECUTORS);

export * from './types';
export * from './catalogue';
export * from './args';
export * from './provider-form';
export * from './registry';
export * from './request-tools';
export * from './dispatcher';
export * from './call';
export * from './spill';
export * from './spill-store';
export * from './tool-log';
export * from './sandbox';
export * from './confirm';
export * from './mcp-port';
export * from './disabled-tools';
export * from './catalogue-view';
