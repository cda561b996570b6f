import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { onAppEvent } from '@mivra/core/events';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { pageStorage } from '@mivra/core/storage/page-storage';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { openAiCompletion, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { saveAiSettings } from '../../ai/settings/ai-settings';
import { postViaHost } from '../../ai/transport/host-transport';
import {
  attachConfirmDialogService, attachMcpToolBridge, attachToolExecutor, buildRequestToolList, detachToolExecutor,
  executeAssistantTool, getSpilledOutput, getToolExecutor, loadAssistantToolLog, MAX_APPROVAL_ARGUMENTS, parseToolArguments, setAssistantToolEnabled,
  toolDefinitionName, TOOL_CALL_EVENT, TOOL_LOG_KEY, TOOL_RESULT_EVENT, type ConfirmDialogOptions, type McpToolBridge,
  type OfferedTools, type ToolCallContext,
} from './index';

let h: InProcessHost;
let provider: ProviderServer;
beforeAll(async () => { provider = await startProviderServer(); });
afterAll(async () => { await provider.close(); });
beforeEach(() => {
  h = startInProcessHost();
  pageStorage().removeItem(TOOL_LOG_KEY);
  setFeatureFlags({ calendar: true, notes: true, people: true, networth: true });
});
afterEach(() => {
  attachMcpToolBridge(null);
  attachConfirmDialogService(null);
  for (const name of ['query_section', 'add_todo', 'query_scheduled_tasks']) detachToolExecutor(name);
  provider.reset();
  h.close();
});

const offered = (...names: string[]): OfferedTools => ({ names: new Set(names), omitted: new Map() });

describe('the call wrapper', () => {
  it('spills a long successful answer and get_spilled_output returns it whole', async () => {
    const big = JSON.stringify({ rows: Array.from({ length: 2000 }, (_, i) => ({ i, text: 'x'.repeat(10) })) }, null, 2).slice(0, 40000);
    attachToolExecutor('query_section', () => ({ content: big }));
    const ctx: ToolCallContext = { offeredTools: offered('query_section', 'get_spilled_output') };
    const result = await executeAssistantTool('query_section', { section: 'todo' }, ctx);
    expect(result.content.startsWith(big.slice(0, 6000) + '\n\n…[full output spilled')).toBe(true);
    const id = /spill id "([^"]+)"/.exec(result.content)![1];
    const back = await executeAssistantTool('get_spilled_output', { spill_id: id }, ctx);
    expect(back.content).toBe(big);
    expect(getSpilledOutput(id).ok).toBe(true);
  });

  it('never spills a proposal, and labels it propose', async () => {
    attachToolExecutor('add_todo', () => ({ content: 'y'.repeat(20000), pendingAction: { type: 'add_todo', text: 'call mom' } }));
    const result = await executeAssistantTool('add_todo', { text: 'call mom' }, { offeredTools: offered('add_todo') });
    expect(result.content).toHaveLength(20000);
    expect(result).toMatchObject({ ok: true, kind: 'propose' });
  });

  it('turns a raising executor into an error result, fires both events and logs it', async () => {
    attachToolExecutor('query_scheduled_tasks', () => { throw new Error('store exploded'); });
    const events: unknown[] = [];
    const stops = [TOOL_CALL_EVENT, TOOL_RESULT_EVENT].map((name) => onAppEvent(name, (d) => events.push(d)));
    const result = await executeAssistantTool('query_scheduled_tasks', {}, { offeredTools: offered('query_scheduled_tasks') });
    stops.forEach((stop) => stop());
    expect(result).toEqual({ content: 'Error: store exploded', error: 'Error: store exploded', ok: false, kind: 'read' });
    expect(events).toEqual([
      { name: 'query_scheduled_tasks', status: 'running', requiresConfirmation: false, kind: 'read' },
      { name: 'query_scheduled_tasks', status: 'error', kind: 'read', ok: false, error: 'Error: store exploded' },
    ]);
    expect(loadAssistantToolLog()[0]).toMatchObject({ name: 'query_scheduled_tasks', kind: 'read', ok: false, requiresConfirmation: false, error: 'Error: store exploded' });
  });

  it.each([
    ['manage_plan', 'read', false], ['navigate', 'propose', true],
  ])('logs %s as %s (confirmation %s)', async (name, kind, requiresConfirmation) => {
    await executeAssistantTool(name, { tab: 'home', action: 'status' }, { offeredTools: offered(name) });
    expect(loadAssistantToolLog()[0]).toMatchObject({ name, kind, requiresConfirmation });
  });

  it.each([
    ['finance', false, true], ['networth', false, true], ['people', false, true], ['documents', false, true], ['habits', false, true],
    ['calendar', false, false], ['people', true, false],
  ])('navigate to %s (work mode off: %s) is refused: %s', async (tab, workModeOff, refused) => {
    const result = await executeAssistantTool('navigate', { tab }, { offeredTools: offered('navigate'), isWorkMode: !workModeOff });
    if (refused) {
      expect(result.content).toBe('Finance and personal sections (People, Documents, Habits) are blocked while work mode is on.');
      expect(result).not.toHaveProperty('pendingAction');
    } else {
      expect(result).toMatchObject({ pendingAction: { type: 'navigate', tab } });
    }
  });

  it('answers a name no family knows with "Unknown tool", ok true', async () => {
    expect(await executeAssistantTool('teleport', {}, { offeredTools: offered('teleport') }))
      .toMatchObject({ content: 'Unknown tool: teleport', ok: true });
  });
});

describe('refusing tools that were not offered', () => {
  it('refuses a switched-off tool that the model names anyway', async () => {
    setAssistantToolEnabled('navigate', false);
    const { tools, offered: offeredTools } = await buildRequestToolList({ provider: 'openai' });
    expect(tools.map(toolDefinitionName)).not.toContain('navigate');

    // The model answers with a call of the tool it was not given.
    provider.enqueue('openai.chat', {
      json: openAiCompletion(null, {
        finishReason: 'tool_calls',
        message: { tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'navigate', arguments: '{"tab":"finance"}' } }] },
      }),
    });
    const response = await postViaHost(`${provider.url}/v1/chat/completions`, { 'Content-Type': 'application/json' },
      JSON.stringify({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'open finance' }], tools }));
    const sent = provider.requestsOf('openai.chat')[0].json;
    expect(sent.tools.map((t: { function: { name: string } }) => t.function.name)).not.toContain('navigate');
    const call = JSON.parse(response.raw).choices[0].message.tool_calls[0];

    const result = await executeAssistantTool(call.function.name, parseToolArguments(call.function.arguments), { offeredTools });
    expect(result.ok).toBe(false);
    expect(result.content).toBe('Error: the tool navigate is switched off by the user. Do not call it again.');
    expect(result.pendingAction).toBeUndefined();
    expect(loadAssistantToolLog()[0]).toMatchObject({ name: 'navigate', ok: false });
  });

  it.each([
    { what: 'a gated tool', options: { isWorkMode: true }, name: 'query_transactions', reason: 'is not available in this request' },
    { what: 'a tool outside the allowed list', options: { allowedToolNames: ['query_scheduled_tasks'] }, name: 'web_fetch', reason: 'is not among the tools allowed' },
    { what: 'anything under an empty allowed list', options: { allowedToolNames: [] }, name: 'list_tools', reason: 'is not among the tools allowed' },
    { what: 'a tool without an executor', options: {}, name: 'add_person', reason: 'is not available in this version', detach: true },
  ])('refuses $what', async ({ options, name, reason, detach }) => {
    saveAiSettings({ tavilyApiKey: 'k' });
    const executor = getToolExecutor(name);
    if (detach) detachToolExecutor(name);
    onTestFinished(() => { if (detach && executor) attachToolExecutor(name, executor); });
    const { tools, offered: offeredTools } = await buildRequestToolList({ provider: 'gemini', ...options });
    expect(tools.map(toolDefinitionName)).not.toContain(name);
    const result = await executeAssistantTool(name, {}, { offeredTools });
    expect(result).toMatchObject({ ok: false });
    expect(result.content).toContain(`Error: the tool ${name} ${reason}`);
  });

  it('gives a sub-agent with an empty allowed list no tools, and refuses without an offered list', async () => {
    const { tools } = await buildRequestToolList({ provider: 'openai', allowedToolNames: [] });
    expect(tools).toEqual([]);
    const result = await executeAssistantTool('list_tools', {}, {});
    expect(result.content).toBe('Error: the tool list_tools was not offered in this request. Do not call it again.');
  });

  it('offers only tools whose executor is attached', async () => {
    const before = (await buildRequestToolList({ provider: 'openai' })).tools.map(toolDefinitionName);
    expect(before).toEqual(expect.arrayContaining(['navigate', 'list_tools', 'get_spilled_output']));
    expect(before).not.toContain('query_scheduled_tasks');
    attachToolExecutor('query_scheduled_tasks', () => ({ content: 'none' }));
    const after = (await buildRequestToolList({ provider: 'openai' })).tools.map(toolDefinitionName);
    expect(after).toContain('query_scheduled_tasks');
  });
});

describe('the tool cap and MCP tools', () => {
  function mcpBridge(count: number, hints: Record<string, boolean> = {}, calls: unknown[] = []): McpToolBridge {
    const tools = Array.from({ length: count }, (_, i) => ({
      type: 'function' as const, function: { name: `mcp__srv__t${i}`, description: `tool ${i}`, parameters: { type: 'object', properties: {} } },
    }));
    return {
      parseMcpToolName: (name) => {
        const m = /^mcp__([^_].*?)__(.+)$/.exec(name);
        return m ? { serverId: m[1], toolName: m[2] } : null;
      },
      isHostMcpAvailable: () => true,
      isMcpToolReadOnly: (name) => hints[name],
      executeMcpTool: async (name, args) => { calls.push({ name, args }); return { content: `ran ${name}` }; },
      buildMcpToolDeclarations: async (p) => (p === 'openai' ? tools : tools.map((t) => t.function)),
      mcpServerName: () => 'Files',
    };
  }

  it('sends the first 128 tools to an OpenAI-compatible endpoint and every tool to Gemini', async () => {
    attachMcpToolBridge(mcpBridge(200));
    const openai = await buildRequestToolList({ provider: 'openai' });
    const gemini = await buildRequestToolList({ provider: 'gemini' });
    expect(openai.tools).toHaveLength(128);
    expect(gemini.tools.filter((t) => toolDefinitionName(t)!.startsWith('mcp__'))).toHaveLength(200);
    expect(openai.tools.map(toolDefinitionName)).toEqual(gemini.tools.slice(0, 128).map(toolDefinitionName));
    const cut = gemini.tools.map(toolDefinitionName).find((n) => !openai.offered.names.has(n!))!;
    const result = await executeAssistantTool(cut, {}, { offeredTools: openai.offered });
    expect(result.content).toContain('too many tools');
  });

  it('asks before an MCP tool without a read-only mark runs, and does not run it when declined', async () => {
    const calls: unknown[] = [];
    attachMcpToolBridge(mcpBridge(2, { mcp__srv__t0: true }, calls));
    const asked: ConfirmDialogOptions[] = [];
    let answer = false;
    attachConfirmDialogService(async (options) => { asked.push(options); return answer; });
    const { offered: offeredTools } = await buildRequestToolList({ provider: 'openai' });
    const statuses: string[] = [];
    const ctx: ToolCallContext = { offeredTools, onToolStatus: (kind, detail) => statuses.push(detail ? `${kind}:${detail}` : kind) };

    const declined = await executeAssistantTool('mcp__srv__t1', { path: '/tmp/x' }, ctx);
    expect(declined).toMatchObject({ ok: false, kind: 'propose' });
    expect(declined.content).toContain('the user declined');
    expect(asked[0].description).toContain('“t1”');
    expect(asked[0].description).toContain('“Files”');
    expect(asked[0].detail).toBe('{\n  "path": "/tmp/x"\n}');
    expect(calls).toEqual([]);

    answer = true;
    expect((await executeAssistantTool('mcp__srv__t1', {}, ctx)).content).toBe('ran mcp__srv__t1');
    expect(await executeAssistantTool('mcp__srv__t0', {}, ctx)).toMatchObject({ content: 'ran mcp__srv__t0', kind: 'read' });
    expect(asked).toHaveLength(2);
    expect(statuses).toEqual(['mcp:t1', 'idle', 'mcp:t1', 'idle', 'mcp:t0', 'idle']);
  });

  it('shows the arguments whole and sends what was shown; arguments too long to show are not run', async () => {
    const calls: { name: string; args: unknown }[] = [];
    attachMcpToolBridge(mcpBridge(1, {}, calls));
    const asked: ConfirmDialogOptions[] = [];
    attachConfirmDialogService(async (options) => { asked.push(options); return true; });
    const ctx: ToolCallContext = { offeredTools: offered('mcp__srv__t0') };
    // The text is the pretty JSON: {\n  "body": "…"\n} is 16 characters besides the body.
    const body = `${'x'.repeat(MAX_APPROVAL_ARGUMENTS - 19)}END`;
    expect((await executeAssistantTool('mcp__srv__t0', { body }, ctx)).content).toBe('ran mcp__srv__t0');
    expect(asked[0].detail).toHaveLength(MAX_APPROVAL_ARGUMENTS);
    expect(calls).toEqual([{ name: 'mcp__srv__t0', args: JSON.parse(asked[0].detail!) }]);
    expect(calls[0].args).toEqual({ body });

    const refusedCall = await executeAssistantTool('mcp__srv__t0', { body: `${body}!` }, ctx);
    expect(refusedCall).toMatchObject({ ok: false });
    expect(refusedCall.content).toContain('cannot be shown whole for approval');
    expect(asked).toHaveLength(1);
    expect(calls).toHaveLength(1);
  });

  it.each(['mcp__', 'mcp__srv', 'mcp____tool'])('answers %s as an invalid MCP tool name', async (name) => {
    attachMcpToolBridge(mcpBridge(1));
    expect((await executeAssistantTool(name, {}, { offeredTools: offered(name) })).content).toBe(`Invalid MCP tool name: ${name}`);
  });

  it('declines an MCP tool that needs confirmation when no dialog host is attached', async () => {
    const calls: unknown[] = [];
    attachMcpToolBridge(mcpBridge(1, {}, calls));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const result = await executeAssistantTool('mcp__srv__t0', {}, { offeredTools: offered('mcp__srv__t0') });
    expect(result.ok).toBe(false);
    expect(calls).toEqual([]);
  });
});
