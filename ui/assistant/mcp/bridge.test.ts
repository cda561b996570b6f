import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MivraHost } from '@mivra/core/bridge/types';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { stdioTestServerCommand } from '../../../test-support/servers/mcp-stdio';
import { mcpManagerOf } from '../../../host/src/mcp/channels';
import { attachConfirmDialogService, type ConfirmDialogOptions } from '../tools/confirm';
import { attachMcpToolBridge } from '../tools/mcp-port';
import { buildRequestToolList } from '../tools/request-tools';
import { executeAssistantTool } from '../tools/call';
import { loadAssistantToolLog } from '../tools/tool-log';
import {
  buildMcpToolDeclarations, callMcpTool, clearMcpOAuth, executeMcpTool, fetchMcpServerStatuses, fetchMcpTools,
  installMcpToolBridge, isHostMcpAvailable, isMcpToolReadOnly, startMcpOAuth, syncMcpConfigToMain, testMcpServer,
} from './bridge';
import type { McpServerConfig } from './records';
import { saveMcpServers } from './store';
import { parseMcpToolName } from './tool-names';

const server = (id: string, extra: Partial<McpServerConfig> = {}): McpServerConfig =>
  ({ id, name: `Server ${id}`, enabled: true, includeTools: true, transport: 'stdio', ...stdioTestServerCommand(), ...extra });

describe('tool names', () => {
  it.each([
    ['mcp__srv__echo', { serverId: 'srv', toolName: 'echo' }],
    ['mcp__srv__a__b', { serverId: 'srv', toolName: 'a__b' }],
    ['mcp__srv__', { serverId: 'srv', toolName: '' }],
    ['mcp____x', undefined],
    ['mcp__srv', undefined],
    ['mcp__', undefined],
    ['web_search', undefined],
  ])('parseMcpToolName(%j)', (name, expected) => {
    expect(parseMcpToolName(name)).toEqual(expected);
  });
});

describe('without the host', () => {
  let saved: MivraHost | undefined;
  beforeEach(() => {
    saved = (globalThis as { mivraHost?: MivraHost }).mivraHost;
    delete (globalThis as { mivraHost?: MivraHost }).mivraHost;
  });
  afterEach(() => { if (saved) (globalThis as { mivraHost?: MivraHost }).mivraHost = saved; });

  it('answers the fixed "not available" results', async () => {
    const config = server('x', { enabled: false });
    expect(isHostMcpAvailable()).toBe(false);
    expect(await syncMcpConfigToMain()).toEqual([]);
    expect(await fetchMcpServerStatuses()).toEqual([]);
    expect(await fetchMcpTools()).toEqual([]);
    expect(await buildMcpToolDeclarations('openai')).toEqual([]);
    expect(await testMcpServer(config)).toEqual({ id: 'x', name: 'Server x', enabled: false, connected: false, toolCount: 0, error: 'MCP is only available in the desktop app' });
    expect(await startMcpOAuth(config)).toEqual({ id: 'x', name: 'Server x', enabled: false, connected: false, toolCount: 0, authStatus: 'needs_auth', error: 'OAuth is only available in the desktop app' });
    await expect(clearMcpOAuth('x')).resolves.toBeUndefined();
    expect(await executeMcpTool('mcp__x__echo', {})).toEqual({ content: 'MCP tools are only available in the desktop app.', isError: true });
    expect(await executeMcpTool('nonsense', {})).toEqual({ content: 'Invalid MCP tool name: nonsense', isError: true });
  });
});

describe('with the host and real stdio servers', () => {
  let h: InProcessHost;
  beforeAll(async () => {
    h = startInProcessHost();
    saveMcpServers([server('a'), server('hidden', { includeTools: false }), server('off', { enabled: false })]);
    const statuses = await syncMcpConfigToMain();
    expect(statuses.map((s) => [s.id, s.connected])).toEqual([['a', true], ['hidden', true], ['off', false]]);
  });
  afterAll(async () => {
    attachMcpToolBridge(null);
    attachConfirmDialogService(null);
    await mcpManagerOf(h.core.registry)!.shutdown();
    h.close();
  });

  it('offers the tools of included servers, remembering read-only hints', async () => {
    expect(isMcpToolReadOnly('mcp__a__echo')).toBeUndefined();
    const openai = await buildMcpToolDeclarations('openai') as { function: { name: string; description: string; parameters: unknown } }[];
    expect(openai.map((t) => t.function.name)).toEqual([
      'mcp__a__echo', 'mcp__a__add_note', 'mcp__a__two_blocks', 'mcp__a__fail', 'mcp__a__image', 'mcp__a__env', 'mcp__a__pid',
    ]);
    expect(openai[2].function.description).toBe('MCP tool "two_blocks" from server "Server a"');
    expect(openai[0].function.parameters).toMatchObject({ type: 'object', properties: { text: { type: 'string' } } });
    expect(isMcpToolReadOnly('mcp__a__echo')).toBe(true);
    expect(isMcpToolReadOnly('mcp__a__add_note')).toBe(false);
    expect(isMcpToolReadOnly('mcp__hidden__echo')).toBe(true);
    expect(isMcpToolReadOnly('mcp__a__unknown')).toBeUndefined();

    const gemini = await buildMcpToolDeclarations('gemini') as { name: string; parameters: unknown }[];
    expect(gemini[0]).toMatchObject({ name: 'mcp__a__echo', parameters: { type: 'OBJECT', properties: { text: { type: 'STRING' } }, required: ['text'] } });
    expect(JSON.stringify(gemini[0].parameters)).not.toContain('additionalProperties');
  });

  it('carries the host verdict: an error result or an unconnected server is a failure', async () => {
    expect(await executeMcpTool('mcp__a__echo', { text: 'hi' })).toEqual({ content: 'hi', isError: false });
    expect(await executeMcpTool('mcp__a__fail', {})).toEqual({ content: 'Error: boom', isError: true });
    expect(await callMcpTool('mcp__a__echo', { text: 'ok' })).toEqual({ content: 'ok' });
    expect(await callMcpTool('mcp__a__fail')).toEqual({ content: 'Error: boom', ok: false, error: 'Error: boom' });
    expect(await callMcpTool('mcp__off__echo', { text: 'x' })).toEqual({ content: 'MCP server "off" is not connected.', ok: false, error: 'MCP server "off" is not connected.' });
    expect(await callMcpTool('mcp____x')).toMatchObject({ ok: false, error: 'Invalid MCP tool name: mcp____x' });
  });

  it('runs through the tool layer: read-only tools at once, others only after the user confirms', async () => {
    installMcpToolBridge();
    const asked: ConfirmDialogOptions[] = [];
    let answer = false;
    attachConfirmDialogService(async (options) => { asked.push(options); return answer; });
    const { offered } = await buildRequestToolList({ provider: 'openai' });
    expect(offered.names.has('mcp__a__add_note')).toBe(true);
    expect(offered.names.has('mcp__hidden__echo')).toBe(false);

    expect(await executeAssistantTool('mcp__a__echo', { text: 'quick' }, { offeredTools: offered })).toMatchObject({ content: 'quick', kind: 'read' });
    expect(asked).toHaveLength(0);

    const declined = await executeAssistantTool('mcp__a__add_note', { title: 'Groceries' }, { offeredTools: offered });
    expect(declined).toMatchObject({ ok: false, kind: 'propose' });
    expect(asked).toHaveLength(1);
    expect(asked[0].description).toContain('add_note');
    expect(asked[0].description).toContain('Server a');
    expect(asked[0].detail).toBe('{\n  "title": "Groceries"\n}');

    answer = true;
    expect(await executeAssistantTool('mcp__a__add_note', { title: 'Groceries' }, { offeredTools: offered })).toMatchObject({ content: 'saved Groceries', kind: 'propose' });
    // The host's isError flag, not the text, makes the call a failure in the tool layer too.
    expect(await executeAssistantTool('mcp__a__fail', {}, { offeredTools: offered })).toMatchObject({ ok: false, error: 'Error: boom' });
    expect(loadAssistantToolLog().slice(0, 4).map((e) => [e.name, e.ok])).toEqual([
      ['mcp__a__fail', false], ['mcp__a__add_note', true], ['mcp__a__add_note', false], ['mcp__a__echo', true],
    ]);
  });
});
