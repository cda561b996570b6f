// The native tool catalogue: list order, the switches that leave tools out, and the
// classification of every tool name.
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { isWebSearchEnabled } from '../web/search-settings';
import { isRunCodeEnabled } from '../../ai/settings/ai-settings';
import { getAssetCategoryIds, getLiabilityCategoryIds } from '../../domain/networth/networth';
import { isMcpToolReadOnly } from './mcp-port';
import * as d from './definitions';
import type { PlainToolDefinition, ToolClassification } from './types';

export interface ToolGates {
  isWorkMode?: boolean;
  /** When absent, the web-search settings decide. */
  enableWebSearch?: boolean;
}

export const READ_ONLY_TOOL_NAMES: readonly string[] = [
  'query_subscriptions', 'query_section', 'query_transactions', 'query_calendar_events', 'query_notes', 'query_people',
  'query_scheduled_tasks', 'web_search', 'web_fetch', 'summarize_url', 'subagent', 'parallel_subagents', 'run_code',
];

/** Run at once and propose nothing, but change the assistant's own state: never given to sub-agents. */
export const IMMEDIATE_SYSTEM_TOOL_NAMES: readonly string[] = [
  'get_spilled_output', 'load_skill', 'manage_goal', 'manage_plan', 'list_tools',
];

export const PROPOSAL_NOTICE = 'Proposed — waiting for user confirmation in the app. Do not claim this is already done.';
export const SPILL_THRESHOLD_CHARS = 16000;
export const SPILL_PREVIEW_CHARS = 6000;
export const AUTO_FETCH_PAGE_COUNT = 2;
export const AUTO_FETCH_PAGE_CHARS = 8000;
export const QUERY_TRANSACTIONS_DEFAULT_LIMIT = 40;
export const QUERY_TRANSACTIONS_MAX_LIMIT = 80;
export const QUERY_NOTES_DEFAULT_LIMIT = 40;
export const MAX_TOOLS_PER_REQUEST = 128;
export const MCP_TOOL_PREFIX = 'mcp__';

export const NAVIGATION_TABS: readonly string[] = [
  'home', 'finance', 'subscriptions', 'todo', 'calendar', 'people', 'settings', 'notes', 'networth', 'cashflow',
  'worklog', 'travel', 'habits', 'documents', 'wiki', 'profile', 'feedback', 'chat',
];
export const WORK_MODE_FINANCE_TABS: readonly string[] = ['finance', 'subscriptions', 'cashflow', 'networth'];
export const WORK_MODE_PERSONAL_TABS: readonly string[] = ['people', 'documents', 'habits'];

export const isPeopleToolsEnabled = (gates: ToolGates = {}) => isFeatureEnabled('people') && !gates.isWorkMode;
export const isNotesToolsEnabled = () => isFeatureEnabled('notes');
export const isNetWorthToolsEnabled = (gates: ToolGates = {}) => !gates.isWorkMode && isFeatureEnabled('networth');

interface CatalogueGroup {
  listed: (gates: ToolGates) => boolean;
  tools: () => PlainToolDefinition[];
}

function categoryIds(read: () => string[]): string[] {
  try { return read(); } catch (err) {
    console.warn('[tools] net-worth categories could not be read:', err);
    return [];
  }
}

const NET_WORTH_NAMES = ['add_asset', 'update_asset', 'add_liability', 'update_liability'];

const NET_WORTH_GROUP: CatalogueGroup = {
  listed: isNetWorthToolsEnabled,
  tools: () => {
    const assets = categoryIds(getAssetCategoryIds);
    const liabilities = categoryIds(getLiabilityCategoryIds);
    return [d.addAsset(assets), d.updateAsset(assets), d.addLiability(liabilities), d.updateLiability(liabilities)];
  },
};

const GROUPS: readonly CatalogueGroup[] = [
  {
    listed: () => true,
    tools: () => [
      d.addTodo(), d.updateTodo(), d.completeTodo(), d.deleteTodo(),
      d.queryScheduledTasks(), d.addScheduledTask(), d.updateScheduledTask(), d.deleteScheduledTask(),
      d.navigate(), d.querySection(), d.configureMcpServers(), d.manageWorkspace(), d.proposeWorkflow(),
      d.getSpilledOutput(), d.loadSkill(), d.manageGoal(), d.managePlan(), d.listTools(), d.subagent(), d.parallelSubagents(),
    ],
  },
  {
    listed: () => isFeatureEnabled('calendar'),
    tools: () => [d.queryCalendarEvents(), d.addCalendarEvent(), d.updateCalendarEvent(), d.deleteCalendarEvent()],
  },
  {
    listed: (g) => !g.isWorkMode,
    tools: () => [
      d.queryTransactions(), d.addTransaction(), d.updateTransaction(),
      d.querySubscriptions(), d.manageSubscription(), d.markSubscriptionPaid(),
    ],
  },
  NET_WORTH_GROUP,
  { listed: isPeopleToolsEnabled, tools: () => [d.queryPeople(), d.addPerson(), d.updatePerson()] },
  { listed: () => isNotesToolsEnabled(), tools: () => [d.queryNotes(), d.addNote(), d.updateNote(), d.deleteNote()] },
  {
    listed: (g) => (g.enableWebSearch !== undefined ? g.enableWebSearch : isWebSearchEnabled()),
    tools: () => [d.webSearch(), d.webFetch()],
  },
  { listed: () => true, tools: () => [d.summarizeUrl()] },
  { listed: () => isRunCodeEnabled(), tools: () => [d.runCode()] },
];

function safely(test: () => boolean): boolean {
  try { return test(); } catch { return false; }
}

/** The native catalogue for these gates, in list order; switches are read afresh at every call. */
export function listAssistantToolDefinitions(gates: ToolGates = {}): PlainToolDefinition[] {
  const out: PlainToolDefinition[] = [];
  for (const group of GROUPS) if (safely(() => group.listed(gates))) out.push(...group.tools());
  return out;
}

export const buildAssistantToolDefinitions = listAssistantToolDefinitions;

let nativeNames: readonly string[] | null = null;

/** Every native tool name in catalogue order, whatever the switches say. */
export function allNativeToolNames(): readonly string[] {
  // Net-worth categories only shape enums, so the names come without reading the store.
  nativeNames ??= GROUPS.flatMap((group) => (group === NET_WORTH_GROUP ? NET_WORTH_NAMES : group.tools().map((t) => t.name)));
  return nativeNames;
}

export function isNativeToolName(name: string): boolean {
  return allNativeToolNames().includes(name);
}

/** web_search and web_fetch whatever the switches say (the settings screen shows them). */
export function listWebToolDefinitions(): PlainToolDefinition[] {
  return [d.webSearch(), d.webFetch()];
}

export type McpReadOnlyHint = (name: string) => boolean | undefined;

/** Read and automatic, or propose and needing approval. */
export function classifyAssistantTool(name: string, readOnlyHint: McpReadOnlyHint = isMcpToolReadOnly): ToolClassification {
  if (name.startsWith(MCP_TOOL_PREFIX)) {
    let hint: boolean | undefined;
    try { hint = readOnlyHint(name); } catch { hint = undefined; }
    return hint === true ? { requiresConfirmation: false, kind: 'read' } : { requiresConfirmation: true, kind: 'propose' };
  }
  if (READ_ONLY_TOOL_NAMES.includes(name) || IMMEDIATE_SYSTEM_TOOL_NAMES.includes(name)) {
    return { requiresConfirmation: false, kind: 'read' };
  }
  return { requiresConfirmation: true, kind: 'propose' };
}
