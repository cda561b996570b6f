import { describe, expect, it } from 'vitest';
import { alive, stdioConfig, until, useMcpTestHost } from '../../../test-support/mcp-test-host';
import type { McpServerConfig, McpServerStatus, McpToolInfo } from './types';

const t = useMcpTestHost();
const { sync, call } = t;
const pidOf = async (id: string) => Number((await call(id, 'pid')).content);

describe('stdio servers through the host', () => {
  it('connects, lists tools with their annotations and calls them', async () => {
    process.env.MIVRA_MCP_HOST_VAR = 'from-host';
    process.env.MIVRA_MCP_OVERRIDDEN = 'host-value';
    const [status] = await sync([stdioConfig('files', { env: { MIVRA_MCP_OVERRIDDEN: 'config-value' } })]);
    expect(status).toMatchObject({ id: 'files', enabled: true, connected: true, authStatus: 'none' });
    expect(status.tools).toEqual(['echo', 'add_note', 'two_blocks', 'fail', 'image', 'env', 'pid']);
    expect(status.toolCount).toBe(7);

    const tools = await t.h.bridge.mcpListTools() as McpToolInfo[];
    const echo = tools.find((t) => t.name === 'echo')!;
    expect(echo).toMatchObject({ serverId: 'files', serverName: 'Server files', description: 'Echoes the given text.' });
    expect(echo.annotations).toMatchObject({ readOnlyHint: true });
    expect(echo.inputSchema).toMatchObject({ type: 'object', properties: { text: { type: 'string' } } });
    expect(tools.find((t) => t.name === 'add_note')!.annotations).toBeUndefined();

    expect(await call('files', 'echo', { text: 'hello' })).toEqual({ content: 'hello', isError: false });
    expect(await call('files', 'two_blocks')).toEqual({ content: 'first\nsecond', isError: false });
    expect(await call('files', 'fail')).toEqual({ content: 'Error: boom', isError: true });
    expect(JSON.parse((await call('files', 'image')).content)).toMatchObject({ type: 'image', mimeType: 'image/png' });
    expect((await call('files', 'env', { name: 'MIVRA_MCP_HOST_VAR' })).content).toBe('from-host');
    expect((await call('files', 'env', { name: 'MIVRA_MCP_OVERRIDDEN' })).content).toBe('config-value');
    expect(await call('files', 'nope')).toMatchObject({ isError: true });
    expect(await call('elsewhere', 'echo', { text: 'x' })).toEqual({ content: 'MCP server "elsewhere" is not connected.', isError: true });
  });

  it('keeps unchanged connections, reconnects changed ones and closes switched-off ones', async () => {
    const config = stdioConfig('a');
    await sync([config]);
    const first = await pidOf('a');
    await sync([config]);
    expect(await pidOf('a')).toBe(first);

    // Same fields, another order: a different config text, so a new connection.
    const { id, name, ...rest } = config;
    await sync([{ name, id, ...rest }]);
    const second = await pidOf('a');
    expect(second).not.toBe(first);
    await until(() => !alive(first));

    const [off] = await sync([{ ...config, enabled: false }]);
    expect(off).toEqual({ id: 'a', name: 'Server a', enabled: false, connected: false, toolCount: 0, authStatus: 'none' });
    await until(() => !alive(second));
    expect(await t.h.bridge.mcpListTools()).toEqual([]);
  });

  it.each([
    ['a blank command', { command: '   ' }, 'Command is required for stdio transport'],
    ['a program that does not exist', { command: '/nonexistent/mivra-mcp', args: [] }, 'ENOENT'],
  ])('reports %s as not connected', async (_label, change, error) => {
    const [status] = await sync([stdioConfig('bad', change)]);
    expect(status).toMatchObject({ id: 'bad', enabled: true, connected: false, toolCount: 0, authStatus: 'none' });
    expect(status.error).toContain(error);
  });

  it('tests a server without touching the connection kept under its id', async () => {
    const config = stdioConfig('kept');
    await sync([config]);
    const pid = await pidOf('kept');
    const tested = await t.h.bridge.mcpTestServer({ ...config, enabled: false }) as McpServerStatus;
    expect(tested).toMatchObject({ id: 'kept', enabled: true, connected: true, toolCount: 7 });
    expect(await pidOf('kept')).toBe(pid);
    expect(await t.h.bridge.mcpTestServer({ ...config, command: '' })).toMatchObject({ connected: false, error: 'Command is required for stdio transport' });
  });

  it('answers bare records for arguments of the wrong shape', async () => {
    await sync([stdioConfig('x')]);
    expect(await t.h.bridge.mcpSyncServers('not a list')).toEqual([]);
    expect(await t.h.bridge.mcpListTools()).toEqual([]);
    expect(await t.h.bridge.mcpListStatuses(null)).toEqual([]);
    expect(await t.h.bridge.mcpCallTool(undefined, undefined, [1])).toEqual({ content: 'MCP server "" is not connected.', isError: true });
  });
});

