import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alive, stdioConfig, until, useMcpTestHost } from '../../../test-support/mcp-test-host';
import type { McpServerConfig, McpServerStatus, McpToolInfo } from './types';

const t = useMcpTestHost();
const { sync, call } = t;
const pidOf = async (id: string) => Number((await call(id, 'pid')).content);
let scratch: string;
beforeEach(() => { scratch = mkdtempSync(path.join(os.tmpdir(), 'mivra-mcp-')); });
afterEach(() => { rmSync(scratch, { recursive: true, force: true }); });

describe('stdio server lifecycle', () => {
  it('reports a child that exits as not connected with its error, and the next reconcile reconnects it', async () => {
    const config = stdioConfig('dies');
    await sync([config]);
    const pid = await pidOf('dies');
    process.kill(pid, 'SIGKILL');
    await until(async () => !((await t.h.bridge.mcpListStatuses([config])) as McpServerStatus[])[0].connected);

    const [dead] = await t.h.bridge.mcpListStatuses([config]) as McpServerStatus[];
    expect(dead).toMatchObject({ connected: false, error: expect.stringContaining('Server process exited') });
    expect(await call('dies', 'echo', { text: 'x' })).toEqual({ content: 'MCP server "dies" is not connected.', isError: true });
    expect(await t.h.bridge.mcpListTools()).toEqual([]);

    const [again] = await sync([config]);
    expect(again.connected).toBe(true);
    expect(await pidOf('dies')).not.toBe(pid);
  });

  it('overlapping reconciles leave exactly one child per server and none after shutdown', async () => {
    const pidFile = path.join(scratch, 'pids');
    const config = stdioConfig('once', { env: { MCP_TEST_PID_FILE: pidFile } });
    const changed = { ...config, name: 'Renamed' };
    const answers = await Promise.all([sync([config]), sync([changed]), sync([config])]);
    expect(answers.map((a) => a[0].connected)).toEqual([true, true, true]);
    const started = readFileSync(pidFile, 'utf8').trim().split('\n').map(Number);
    expect(started).toHaveLength(3);
    await until(() => started.filter(alive).length === 1);
    await t.manager.shutdown();
    await until(() => started.filter(alive).length === 0);
  });
});
