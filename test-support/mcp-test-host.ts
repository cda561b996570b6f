// Shared set-up of the MCP host tests: a real host core per test, its manager, the channels as
// the page calls them, and the loopback servers to close afterwards.
import { afterEach, beforeEach } from 'vitest';
import { startInProcessHost, type InProcessHost } from './in-process-host';
import { stdioTestServerCommand } from './servers/mcp-stdio';
import type { McpHttpServer } from './servers/mcp-http-server';
import { mcpManagerOf } from '../host/src/mcp/channels';
import type { McpManager } from '../host/src/mcp/manager';
import type { McpServerConfig, McpServerStatus, McpToolCallResult } from '../host/src/mcp/types';

export interface McpTestHost {
  readonly h: InProcessHost;
  readonly manager: McpManager;
  /** Loopback servers closed after each test. */
  readonly servers: McpHttpServer[];
  sync(list: unknown): Promise<McpServerStatus[]>;
  call(serverId: string, toolName: string, args?: unknown): Promise<McpToolCallResult>;
}

/** Registers the per-test host; read the fields inside tests only. */
export function useMcpTestHost(): McpTestHost {
  let h: InProcessHost;
  let manager: McpManager;
  const servers: McpHttpServer[] = [];
  beforeEach(() => {
    h = startInProcessHost();
    manager = mcpManagerOf(h.core.registry)!;
  });
  afterEach(async () => {
    await manager.shutdown();
    for (const s of servers.splice(0)) await s.close();
    h.close();
  });
  return {
    get h() { return h; },
    get manager() { return manager; },
    servers,
    sync: (list) => h.bridge.mcpSyncServers(list) as Promise<McpServerStatus[]>,
    call: (serverId, toolName, args) => h.bridge.mcpCallTool(serverId, toolName, args) as Promise<McpToolCallResult>,
  };
}

export function stdioConfig(id: string, extra: Partial<McpServerConfig> = {}): McpServerConfig {
  const { command, args } = stdioTestServerCommand();
  return { id, name: `Server ${id}`, enabled: true, includeTools: true, transport: 'stdio', command, args, ...extra };
}

export function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}

export async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}
