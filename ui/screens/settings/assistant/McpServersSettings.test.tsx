// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { refuseWritesOf } from '../../../../test-support/store-faults';
import { loadMcpServers, saveMcpServers, type McpServerConfig } from '../../../assistant/mcp';
import { setConfirmDialogHandler, type ConfirmDialogOptions } from '../../../shell/dialogs/confirm-service';
import { McpServersSettings } from './McpServersSettings';
import { InApp, pickOption } from '../../../../test-support/app-select';

let h: InProcessHost;
let asked: ConfirmDialogOptions[];
beforeEach(() => {
  h = startInProcessHost();
  asked = [];
  setConfirmDialogHandler(async (options) => { asked.push(options); return true; });
});
afterEach(() => {
  cleanup();
  setConfirmDialogHandler(null);
  h.close();
});

// A remote server on a closed port: host syncs fail fast and start nothing.
const REMOTE: McpServerConfig = {
  id: 'remote-1', name: 'Remote', enabled: false, includeTools: true, transport: 'remote',
  url: 'http://127.0.0.1:9/mcp', bearerToken: 'tok-secret', authMode: 'bearer',
};

describe('the MCP servers panel', () => {
  it('reports a refused write and keeps the dialog open, without "Saved."', async () => {
    refuseWritesOf(h, 'mivra-mcp-servers');
    render(<McpServersSettings />, { wrapper: InApp });
    fireEvent.click(screen.getByTestId('mcp-add'));
    fireEvent.change(screen.getByTestId('mcp-name'), { target: { value: 'Remote' } });
    fireEvent.change(screen.getByTestId('mcp-url'), { target: { value: 'http://127.0.0.1:9/mcp' } });
    fireEvent.click(screen.getByTestId('mcp-save'));
    await waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0].mode).toBe('alert');
    expect(screen.getByTestId('mcp-dialog')).toBeTruthy();
    expect(screen.queryByTestId('mcp-saved')).toBeNull();
    expect(loadMcpServers()).toEqual([]);
  });

  it('edits in place: switching Bearer to None drops the token; the row never shows it', async () => {
    saveMcpServers([REMOTE]);
    render(<McpServersSettings />, { wrapper: InApp });
    expect(screen.getByTestId('mcp-row-detail').textContent).toBe('http://127.0.0.1:9/mcp');
    fireEvent.click(screen.getByTestId('mcp-edit'));
    expect((screen.getByTestId('mcp-bearer') as HTMLInputElement).type).toBe('password');
    await pickOption(screen.getByTestId('mcp-auth'), { value: 'none' });
    fireEvent.click(screen.getByTestId('mcp-save'));
    await waitFor(() => expect(screen.queryByTestId('mcp-dialog')).toBeNull());
    expect(screen.getByTestId('mcp-saved')).toBeTruthy();
    const [stored] = loadMcpServers();
    expect(stored).toMatchObject({ id: 'remote-1', authMode: 'none' });
    expect(stored).not.toHaveProperty('bearerToken');
    expect(loadMcpServers()).toHaveLength(1);
  });

  it('picking a template fills the form switched off, with a fresh id each time', async () => {
    render(<McpServersSettings />, { wrapper: InApp });
    fireEvent.click(screen.getByTestId('mcp-add'));
    await pickOption(screen.getByTestId('mcp-template'), { value: 'memory' });
    expect((screen.getByTestId('mcp-name') as HTMLInputElement).value).toBe('Memory');
    expect((screen.getByTestId('mcp-args') as HTMLTextAreaElement).value).toBe('-y\n@modelcontextprotocol/server-memory');
    expect((screen.getByTestId('mcp-enabled-on-save') as HTMLInputElement).checked).toBe(false);
    fireEvent.click(screen.getByTestId('mcp-save'));
    await waitFor(() => expect(loadMcpServers()).toHaveLength(1));
    fireEvent.click(screen.getByTestId('mcp-add'));
    await pickOption(screen.getByTestId('mcp-template'), { value: 'memory' });
    fireEvent.click(screen.getByTestId('mcp-save'));
    await waitFor(() => expect(loadMcpServers()).toHaveLength(2));
    const [a, b] = loadMcpServers();
    expect(a.id).not.toBe(b.id);
    expect([a.enabled, b.enabled]).toEqual([false, false]);
  });

  it('shows a disabled OAuth server as needing sign-in, with an amber dot and a Sign in button', async () => {
    saveMcpServers([{ ...REMOTE, id: 'oauth-1', name: 'Hosted', authMode: 'oauth', bearerToken: undefined } as unknown as McpServerConfig]);
    render(<McpServersSettings />, { wrapper: InApp });
    expect(document.querySelector('[data-mcp-server="oauth-1"]')?.getAttribute('data-status')).toBe('none');
    await waitFor(() => expect(document.querySelector('[data-mcp-server="oauth-1"]')?.getAttribute('data-status')).toBe('amber'));
    expect(screen.getByTestId('mcp-sign-in').textContent).toBe('Sign in');
    expect(screen.getByText('Sign in required')).toBeTruthy();
  });
});
