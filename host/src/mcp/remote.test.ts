import { describe, expect, it } from 'vitest';
import { startMcpHttpServer } from '../../../test-support/servers/mcp-http-server';
import { useMcpTestHost } from '../../../test-support/mcp-test-host';
import { formatToolContent, isLocalOrPrivateHostname, looksLikeHomeAssistantMcp, normalizeBearerToken, remoteRequestHeaders } from './remote';
import type { McpServerConfig, McpServerStatus } from './types';

const t = useMcpTestHost();
const { sync, call, servers } = t;

describe('remote servers through the host', () => {
  const remote = (id: string, url: string, extra: Partial<McpServerConfig> = {}): McpServerConfig =>
    ({ id, name: `Remote ${id}`, enabled: true, transport: 'remote', url, ...extra });

  it('speaks streamable HTTP with one normalised Authorization header', async () => {
    const server = await startMcpHttpServer();
    servers.push(server);
    const [status] = await sync([remote('web', server.url, { bearerToken: ' "Bearer abc123" ', headers: { authorization: 'Bearer other', 'X-Extra': 'yes' } })]);
    expect(status).toMatchObject({ connected: true, remoteTransport: 'http', toolCount: 7 });
    expect(await call('web', 'echo', { text: 'over http' })).toEqual({ content: 'over http', isError: false });
    const posted = server.requests.filter((r) => r.method === 'POST');
    expect(posted.length).toBeGreaterThan(0);
    for (const r of posted) {
      expect(r.headers.authorization).toBe('Bearer abc123');
      expect(r.headers['x-extra']).toBe('yes');
    }
  });

  it('takes the token from a lower-case authorization header when the token field is empty', async () => {
    const server = await startMcpHttpServer();
    servers.push(server);
    await sync([remote('hdr', server.url, { bearerToken: '', headers: { authorization: 'bearer  tok-9 ' } })]);
    expect(server.requests.find((r) => r.method === 'POST')!.headers.authorization).toBe('Bearer tok-9');
  });

  it('falls back to SSE for a server that speaks only SSE', async () => {
    const server = await startMcpHttpServer({ mode: 'sse' });
    servers.push(server);
    const [status] = await sync([remote('old', server.url)]);
    expect(status).toMatchObject({ connected: true, remoteTransport: 'sse', toolCount: 7 });
    expect(await call('old', 'fail')).toEqual({ content: 'Error: boom', isError: true });
  });

  it('joins both notes when neither transport connects', async () => {
    const server = await startMcpHttpServer();
    const url = server.base + '/missing';
    servers.push(server);
    const [status] = await sync([remote('none', url)]);
    expect(status.connected).toBe(false);
    expect(status.error).toMatch(/^http: .+ · sse: .+/);
  });

  it('reports a remote that went away as not connected, and reconnects once it is back', async () => {
    let server = await startMcpHttpServer();
    const config = remote('flaky', server.url);
    await sync([config]);
    const port = server.port;
    await server.close();
    const failed = await call('flaky', 'echo', { text: 'x' });
    expect(failed.isError).toBe(true);
    const [down] = await t.h.bridge.mcpListStatuses([config]) as McpServerStatus[];
    expect(down.connected).toBe(false);
    expect(down.error).toBeTruthy();
    expect((await sync([config]))[0].connected).toBe(false);

    server = await startMcpHttpServer({ port });
    servers.push(server);
    const [back] = await sync([config]);
    expect(back).toMatchObject({ connected: true, remoteTransport: 'http' });
    expect(await call('flaky', 'echo', { text: 'back' })).toEqual({ content: 'back', isError: false });
  });

  it('notices a remote that went away at the next reconcile even without a call', async () => {
    const server = await startMcpHttpServer();
    const config = remote('quiet', server.url);
    await sync([config]);
    await server.close();
    const [status] = await sync([config]);
    expect(status.connected).toBe(false);
  });

  it.each([
    ['http://example.com/mcp', 'Use https:// for remote MCP servers (http:// is allowed for localhost and private LAN addresses)'],
    ['ftp://127.0.0.1/mcp', 'Remote MCP URL must use http:// or https://'],
    ['   ', 'Remote URL is required'],
  ])('refuses %s', async (url, error) => {
    const [status] = await sync([remote('policy', url)]);
    expect(status).toMatchObject({ connected: false, error });
  });
});

describe('remote rules', () => {
  it.each([
    ['localhost', true], ['127.0.0.1', true], ['[::1]', true], ['nas.local', true], ['home.arpa', true], ['hub.home.arpa', true],
    ['10.1.2.3', true], ['172.16.0.1', true], ['172.31.255.255', true], ['172.32.0.1', false], ['192.168.1.20', true],
    ['169.254.3.4', true], ['192.169.1.1', false], ['256.1.1.1', false], ['127.0.0.2', false], ['100.64.0.1', false],
    ['fd12::1', true], ['[fe80::1]', true], ['fec0::1', false], ['2001:db8::1', false], ['example.com', false],
  ])('%s counts as local or private: %s', (host, expected) => {
    expect(isLocalOrPrivateHostname(host)).toBe(expected);
  });

  it.each([
    [undefined, undefined], ['', undefined], ['  ', undefined], ['abc', 'abc'], ['"Bearer abc"', 'abc'], ["'xyz'", 'xyz'],
    ['bearer   tok ', 'tok'], ['Bearer', 'Bearer'], ['"  "', undefined],
  ])('normalizeBearerToken(%j) is %j', (raw, expected) => {
    expect(normalizeBearerToken(raw)).toBe(expected);
  });

  it('never sends a configured Authorization header for an OAuth config', () => {
    const base: McpServerConfig = { id: 'o', name: 'O', enabled: true, transport: 'remote', url: 'https://x' };
    expect(remoteRequestHeaders({ ...base, authMode: 'oauth', bearerToken: 't', headers: { AUTHORIZATION: 'Bearer z' } })).toBeUndefined();
    expect(remoteRequestHeaders({ ...base, authMode: 'oauth', headers: { authorization: 'x', 'X-Key': 'k' } })).toEqual({ 'X-Key': 'k' });
    expect(remoteRequestHeaders({ ...base, headers: { Authorization: '  ' } })).toBeUndefined();
  });

  it.each([
    ['https://ha.local:8123/api/mcp', true], ['https://ha.local/API/MCP/stream', true], ['https://ha.local/api/mcpx', false],
    ['not a url /api/mcp', true], ['broken /api/mcp/x', true], ['', false],
  ])('looksLikeHomeAssistantMcp(%s) is %s', (url, expected) => {
    expect(looksLikeHomeAssistantMcp(url)).toBe(expected);
  });

  it.each([
    [null, ''], ['plain', 'plain'], [{ other: 1 }, '{"other":1}'],
    [{ content: [{ type: 'text', text: ' a ' }, 'b', { type: 'text', text: 'c ' }] }, 'a \nb\nc'],
    [{ content: [], isError: true }, '{"content":[],"isError":true}'],
    [{ content: [{ type: 'text', text: 'x' }], isError: true }, 'Error: x'],
  ])('formatToolContent(%j) is %j', (result, expected) => {
    expect(formatToolContent(result)).toBe(expected);
  });
});
