// @vitest-environment jsdom
// The OAuth road of the MCP servers panel against the loopback authorisation server, with the host's
// requests on Node's own fetch (the MCP client reads streamed answers).
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { startOAuthTestServer } from '../../../../test-support/servers/oauth-server';
import { mcpManagerOf } from '../../../../host/src/mcp/channels';
import { sessionFileName } from '../../../../host/src/mcp/oauth-session';
import { loadMcpServers } from '../../../assistant/mcp';
import { McpServersSettings } from './McpServersSettings';
import { InApp, pickOption } from '../../../../test-support/app-select';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => { cleanup(); h.close(); });

describe('signing in to an MCP server from its dialog', () => {
  it('a server signed in by its test before it was saved keeps that sign-in: one sign-in, one sealed session file', async () => {
    const auth = await startOAuthTestServer();
    const manager = mcpManagerOf(h.core.registry)!;
    const opened: string[] = [];
    manager.openBrowser = (url) => {
      opened.push(url);
      void (async () => {
        const answer = await fetch(url, { redirect: 'manual' });
        await fetch(answer.headers.get('location')!);
      })();
    };
    try {
      render(<McpServersSettings />, { wrapper: InApp });
      fireEvent.click(screen.getByTestId('mcp-add'));
      fireEvent.change(screen.getByTestId('mcp-name'), { target: { value: 'Cloud notes' } });
      await pickOption(screen.getByTestId('mcp-transport'), { value: 'remote' });
      fireEvent.change(screen.getByTestId('mcp-url'), { target: { value: auth.mcpUrl } });
      await pickOption(screen.getByTestId('mcp-auth'), { value: 'oauth' });
      fireEvent.click(screen.getByTestId('mcp-test'));
      await waitFor(() => expect(screen.getByTestId('mcp-test-result').textContent).toMatch(/Connected/), { timeout: 10_000 });
      fireEvent.click(screen.getByTestId('mcp-save'));
      await waitFor(() => expect(loadMcpServers()).toHaveLength(1));
      const [saved] = loadMcpServers();
      await waitFor(async () => expect((await manager.listStatuses([saved]))[0]).toMatchObject({ connected: true, authStatus: 'authenticated' }), { timeout: 10_000 });
      expect(opened).toHaveLength(1);
      expect(auth.registrations).toHaveLength(1);
      expect(readdirSync(path.join(h.dataDir, 'mcp-oauth'))).toEqual([sessionFileName(saved.id)]);
    } finally {
      await manager.shutdown();
      await auth.close();
    }
  });
});
