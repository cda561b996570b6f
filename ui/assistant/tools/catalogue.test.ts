import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { saveAiSettings } from '../../ai/settings/ai-settings';
import { addNetWorthCategory, getLiabilityCategoryIds } from '../../domain/networth/networth';
import {
  classifyAssistantTool, listAssistantToolDefinitions, listWebToolDefinitions, NAVIGATION_TABS, READ_ONLY_TOOL_NAMES,
} from './catalogue';
import { ACTION_OBJECT_TEXT, SCHEDULE_OBJECT_TEXT } from './definitions';
import { toGeminiSchemaProperty, toGeminiToolSchema, toProviderToolDefinition } from './provider-form';
import { attachMcpToolBridge, type McpToolBridge } from './mcp-port';
import type { JsonSchema } from './types';

const FULL_ORDER = [
  'add_todo', 'update_todo', 'complete_todo', 'delete_todo', 'query_scheduled_tasks', 'add_scheduled_task',
  'update_scheduled_task', 'delete_scheduled_task', 'navigate', 'query_section', 'configure_mcp_servers',
  'manage_workspace', 'propose_workflow', 'get_spilled_output', 'load_skill', 'manage_goal', 'manage_plan',
  'list_tools', 'subagent', 'parallel_subagents',
  'query_calendar_events', 'add_calendar_event', 'update_calendar_event', 'delete_calendar_event',
  'query_transactions', 'add_transaction', 'update_transaction', 'query_subscriptions', 'manage_subscription',
  'mark_subscription_paid',
  'add_asset', 'update_asset', 'add_liability', 'update_liability',
  'query_people', 'add_person', 'update_person',
  'query_notes', 'add_note', 'update_note', 'delete_note',
  'web_search', 'web_fetch', 'summarize_url', 'run_code',
];

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => { attachMcpToolBridge(null); h.close(); });

function configure({ flags, web, code }: { flags: boolean; web: boolean; code: boolean }) {
  setFeatureFlags({ calendar: flags, networth: flags, people: flags, notes: flags });
  saveAiSettings({ tavilyApiKey: web ? 'tvly-key' : undefined, runCodeEnabled: code });
}

describe('the native tool list', () => {
  it('lists all 45 tools in catalogue order with every switch on', () => {
    configure({ flags: true, web: true, code: true });
    expect(listAssistantToolDefinitions().map((t) => t.name)).toEqual(FULL_ORDER);
  });

  it.each([
    { gates: { isWorkMode: true }, flags: true, web: true, code: true, count: 32, lost: ['query_transactions', 'add_asset', 'query_people', 'mark_subscription_paid'] },
    { gates: { isWorkMode: true }, flags: false, web: false, code: false, count: 21, lost: ['query_notes', 'web_search', 'run_code', 'query_calendar_events'] },
    { gates: {}, flags: false, web: false, code: false, count: 27, lost: ['add_asset', 'query_people', 'web_fetch'] },
    { gates: { enableWebSearch: false }, flags: true, web: true, code: true, count: 43, lost: ['web_search', 'web_fetch'] },
    { gates: { enableWebSearch: true }, flags: true, web: false, code: true, count: 45, lost: [] },
    { gates: {}, flags: true, web: false, code: false, count: 42, lost: ['web_search', 'web_fetch', 'run_code'] },
  ])('$count tools for gates $gates, switches $flags, web $web, code $code', ({ gates, flags, web, code, count, lost }) => {
    configure({ flags, web, code });
    const names = listAssistantToolDefinitions(gates).map((t) => t.name);
    expect(names).toHaveLength(count);
    for (const name of lost) expect(names).not.toContain(name);
    expect(names).toEqual(FULL_ORDER.filter((n) => names.includes(n)));
  });

  it('switches search off with webSearchEnabled false even with a key', () => {
    saveAiSettings({ tavilyApiKey: 'k', webSearchEnabled: false });
    expect(listAssistantToolDefinitions().map((t) => t.name)).not.toContain('web_search');
    expect(listWebToolDefinitions().map((t) => t.name)).toEqual(['web_search', 'web_fetch']);
  });

  it('reads the net-worth category ids when the list is built', () => {
    configure({ flags: true, web: false, code: false });
    const enumOf = (name: string) =>
      listAssistantToolDefinitions().find((t) => t.name === name)!.parameters.properties!.category.enum;
    const defaults = enumOf('add_asset');
    expect(defaults!.length).toBeGreaterThan(0);
    const added = addNetWorthCategory('asset', 'Crypto');
    expect(enumOf('update_asset')).toEqual([...defaults!, added.id]);
    expect(enumOf('add_liability')).toEqual(getLiabilityCategoryIds());
  });
});

describe('definitions', () => {
  it('are object schemas whose required names are listed properties in order', () => {
    configure({ flags: true, web: true, code: true });
    for (const tool of listAssistantToolDefinitions()) {
      const { parameters } = tool;
      expect(parameters.type).toBe('object');
      expect(Array.isArray(parameters.required)).toBe(true);
      const keys = Object.keys(parameters.properties!);
      expect(parameters.required).toEqual(keys.filter((k) => parameters.required!.includes(k)));
      expect(tool.description.length).toBeGreaterThan(20);
    }
  });

  it('keep the texts that carry unusual characters', () => {
    configure({ flags: true, web: true, code: true });
    const byName = Object.fromEntries(listAssistantToolDefinitions().map((t) => [t.name, t]));
    expect(byName.add_note.description).toContain('| tables |, ``` code ```); markdown renders');
    expect(byName.add_asset.description).toContain('existing holding’s value/name');
    expect(byName.web_search.description).toContain('"what\'s on"');
    expect(SCHEDULE_OBJECT_TEXT.split('\n')).toHaveLength(5);
    expect(ACTION_OBJECT_TEXT.split('\n')[4]).toBe('{"kind":"native","action":{...}} — a native AssistantAction object (add_todo, add_note, etc.; not schedule CRUD).');
    expect(Object.keys(byName.add_scheduled_task.parameters.properties!.schedule)).toEqual(['description', 'type']);
    expect(byName.list_tools.parameters).toEqual({ type: 'object', properties: {}, required: [] });
    expect(byName.configure_mcp_servers.parameters.properties!.servers.items!.required).toEqual(['id', 'name', 'transport']);
  });

  it('offer navigate exactly the tabs the executor accepts', () => {
    const nav = listAssistantToolDefinitions().find((t) => t.name === 'navigate')!;
    const tabs = nav.parameters.properties!.tab.enum!;
    expect(tabs).toHaveLength(18);
    expect([...tabs].sort()).toEqual([...NAVIGATION_TABS].sort());
  });
});

describe('classification', () => {
  const bridge = (hints: Record<string, boolean>): McpToolBridge => ({
    parseMcpToolName: () => null,
    isHostMcpAvailable: () => true,
    isMcpToolReadOnly: (name) => hints[name],
    executeMcpTool: async () => ({ content: '' }),
    buildMcpToolDeclarations: async () => [],
  });

  it.each([
    ['manage_plan', false, 'read'], ['manage_goal', false, 'read'], ['load_skill', false, 'read'],
    ['list_tools', false, 'read'], ['get_spilled_output', false, 'read'], ['run_code', false, 'read'],
    ['query_notes', false, 'read'], ['subagent', false, 'read'],
    ['navigate', true, 'propose'], ['add_todo', true, 'propose'], ['no_such_tool', true, 'propose'],
    ['mcp__fs__read_file', false, 'read'], ['mcp__fs__write_file', true, 'propose'], ['mcp__fs__never_listed', true, 'propose'],
  ])('%s: confirmation %s, %s', (name, requiresConfirmation, kind) => {
    attachMcpToolBridge(bridge({ mcp__fs__read_file: true, mcp__fs__write_file: false }));
    expect(classifyAssistantTool(name)).toEqual({ requiresConfirmation, kind });
  });

  it('keeps the 13 read-only names to listed tools that run without confirmation', () => {
    expect(READ_ONLY_TOOL_NAMES).toHaveLength(13);
    for (const name of READ_ONLY_TOOL_NAMES) {
      expect(FULL_ORDER, name).toContain(name);
      expect(classifyAssistantTool(name), name).toEqual({ requiresConfirmation: false, kind: 'read' });
    }
  });
});

describe('provider forms', () => {
  it('converts a schema to the Gemini form, keeping only the top-level required list', () => {
    const schema: JsonSchema = {
      type: 'object',
      properties: {
        tags: { type: 'array', items: { type: 'string' }, description: 'Tags' },
        nested: { type: 'object', properties: { a: { type: 'number', default: 1 } }, required: ['a'], additionalProperties: false },
        mode: { type: 'string', enum: ['x', 'y'], format: 'uri' },
        odd: 'not an object' as unknown as JsonSchema,
      },
      required: ['tags'],
      additionalProperties: false,
    };
    expect(toGeminiToolSchema(schema)).toEqual({
      type: 'OBJECT',
      properties: {
        tags: { type: 'ARRAY', items: { type: 'STRING' }, description: 'Tags' },
        nested: { type: 'OBJECT', properties: { a: { type: 'NUMBER' } } },
        mode: { type: 'STRING', enum: ['x', 'y'] },
        odd: { type: 'STRING' },
      },
      required: ['tags'],
    });
    expect(toGeminiToolSchema({})).toEqual({ type: 'OBJECT' });
    expect(toGeminiSchemaProperty(null)).toEqual({ type: 'STRING' });
  });

  it('gives a blank description the tool name', () => {
    const def = { name: 'x', description: '  ', parameters: { type: 'object', properties: {}, required: [] } };
    expect(toProviderToolDefinition('openai', def)).toEqual({ type: 'function', function: { ...def, description: 'Tool "x"' } });
    expect(toProviderToolDefinition('gemini', def).description).toBe('Tool "x"');
  });
});
