import { describe, expect, it } from 'vitest';
import { emptyMcpServerForm, MCP_TEMPLATES, mcpFormToServer, mcpServerDetailLine, mcpServerToForm, parseKeyValueLines, type McpServerForm } from './form';
import type { McpServerConfig } from './records';

const form = (over: Partial<McpServerForm>): McpServerForm => ({ ...emptyMcpServerForm(), ...over });

describe('parseKeyValueLines', () => {
  it.each<[string, Record<string, string> | undefined]>([
    ['', undefined],
    ['\n  \n', undefined],
    ['=nokey\nnovalue', undefined],
    [' A = 1 \n=skip\nB=x=y\nA=2', { A: '2', B: 'x=y' }],
    ['EMPTY=', { EMPTY: '' }],
  ])('%j', (text, expected) => {
    expect(parseKeyValueLines(text)).toEqual(expected);
  });
});

describe('mcpFormToServer', () => {
  it('names blank servers and makes ids from the name', () => {
    expect(mcpFormToServer(form({ transport: 'stdio', command: 'x' }))).toMatchObject({ name: 'MCP Server', id: expect.stringMatching(/^mcp-server-[0-9a-z]{6}$/) });
    expect(mcpFormToServer(form({ name: '   ', transport: 'stdio', command: 'x' }))).toMatchObject({ name: 'MCP Server', id: expect.stringMatching(/^mcp-[0-9a-z]{6}$/) });
    expect(mcpFormToServer(form({ id: 'kept', name: ' Files ' }))).toMatchObject({ id: 'kept', name: 'Files' });
  });

  it('builds a stdio record without remote fields', () => {
    const server = mcpFormToServer(form({
      id: 's', name: 'Local', transport: 'stdio', command: ' node ', argsText: ' a \n\n b', envText: 'KEY=v\n=bad',
      url: 'https://ignored', bearerToken: 'ignored', authMode: 'bearer', headersText: 'X=1',
    }));
    expect(server).toEqual({ id: 's', name: 'Local', enabled: true, includeTools: true, transport: 'stdio', command: 'node', args: ['a', 'b'], env: { KEY: 'v' } });
    expect(mcpFormToServer(form({ transport: 'stdio', command: 'n', envText: '\n \n' }))).not.toHaveProperty('env');
  });

  it.each<[string, Partial<McpServerForm>, Partial<McpServerConfig>, string[]]>([
    ['none drops the token', { authMode: 'none', bearerToken: 'tok' }, { authMode: 'none' }, ['bearerToken', 'oauthScopes']],
    ['bearer keeps a trimmed token', { authMode: 'bearer', bearerToken: ' tok ' }, { authMode: 'bearer', bearerToken: 'tok' }, ['oauthClientId']],
    ['a blank bearer token is absent', { authMode: 'bearer', bearerToken: '  ' }, { authMode: 'bearer' }, ['bearerToken']],
    ['oauth drops the token and splits scopes', { authMode: 'oauth', bearerToken: 'tok', oauthClientId: ' id ', oauthScopesText: 'read, write,' },
      { authMode: 'oauth', oauthClientId: 'id', oauthScopes: ['read', 'write'] }, ['bearerToken', 'oauthClientSecret']],
  ])('remote, %s', (_name, over, expected, absent) => {
    const server = mcpFormToServer(form({ id: 'r', transport: 'remote', url: ' https://x/mcp ', command: 'ignored', argsText: 'a', envText: 'A=1', headersText: 'X-Key=1', ...over }));
    expect(server).toMatchObject({ url: 'https://x/mcp', headers: { 'X-Key': '1' }, ...expected });
    for (const field of ['command', 'args', 'env', ...absent]) expect(server).not.toHaveProperty(field);
  });
});

describe('mcpServerToForm', () => {
  it.each<[string, McpServerConfig, Partial<McpServerForm>]>([
    ['stdio', { id: 'a', name: 'A', enabled: false, includeTools: false, transport: 'stdio', command: 'npx', args: ['-y', 'pkg'], env: { K: 'v', L: 'w' } },
      { id: 'a', enabled: false, includeTools: false, transport: 'stdio', command: 'npx', argsText: '-y\npkg', envText: 'K=v\nL=w', authMode: 'none', url: '' }],
    ['remote with a token and no mode', { id: 'b', name: 'B', enabled: true, transport: 'remote', url: 'https://b', bearerToken: 't', headers: { X: '1' } } as unknown as McpServerConfig,
      { includeTools: true, authMode: 'bearer', bearerToken: 't', headersText: 'X=1', command: '', argsText: '' }],
    ['oauth', { id: 'c', name: 'C', enabled: true, includeTools: true, transport: 'remote', url: 'https://c', authMode: 'oauth', oauthClientId: 'id', oauthScopes: ['read', 'write'] },
      { authMode: 'oauth', oauthClientId: 'id', oauthClientSecret: '', oauthScopesText: 'read, write' }],
  ])('%s', (_name, server, expected) => {
    expect(mcpServerToForm(server)).toMatchObject(expected);
  });

  it('round-trips through the form', () => {
    const server: McpServerConfig = { id: 'r', name: 'R', enabled: true, includeTools: true, transport: 'remote', url: 'https://r', headers: { A: '1' }, authMode: 'oauth', oauthClientId: 'c', oauthClientSecret: 's', oauthScopes: ['x'] };
    expect(mcpFormToServer(mcpServerToForm(server))).toEqual(server);
  });
});

describe('templates', () => {
  it('are stored off, in the given order, with a fresh id on every pick', () => {
    expect(MCP_TEMPLATES.map((t) => t.id)).toEqual(['github', 'filesystem', 'postgres', 'memory']);
    for (const template of MCP_TEMPLATES) expect(template.build().enabled).toBe(false);
    expect(MCP_TEMPLATES[1].build().id).not.toBe(MCP_TEMPLATES[1].build().id);
    expect(MCP_TEMPLATES[0].build()).toMatchObject({ transport: 'remote', authMode: 'bearer' });
  });
});

describe('mcpServerDetailLine', () => {
  const stdio = (args: string[]): McpServerConfig => ({ id: 'x', name: 'x', enabled: true, includeTools: true, transport: 'stdio', command: 'npx', args });
  const remote = (url: string): McpServerConfig => ({ id: 'x', name: 'x', enabled: true, includeTools: true, transport: 'remote', url });
  it.each<[string, McpServerConfig, string]>([
    ['plain arguments', stdio(['-y', '@modelcontextprotocol/server-filesystem', '.']), 'npx -y @modelcontextprotocol/server-filesystem .'],
    ['KEY=value', stdio(['API_KEY=abc123', '--token=xyz']), 'npx API_KEY=••• --token=•••'],
    ['a value after a secret flag', stdio(['--api-key', 'abc', '--port', '80']), 'npx --api-key ••• --port 80'],
    ['token-like values', stdio(['ghp_abcdefghijklmnop', 'sk-proj-1234567890ab']), 'npx ••• •••'],
    ['a connection string password', stdio(['postgresql://user:hunter2@localhost:5432/db']), 'npx postgresql://user:•••@localhost:5432/db'],
    ['a URL password', remote('https://me:pw@mcp.example.com/mcp'), 'https://me:•••@mcp.example.com/mcp'],
    ['a secret query value', remote('https://mcp.example.com/mcp?api_key=abc&x=1'), 'https://mcp.example.com/mcp?api_key=•••&x=1'],
    ['a plain URL', remote('http://127.0.0.1:8123/api/mcp'), 'http://127.0.0.1:8123/api/mcp'],
  ])('%s', (_name, server, expected) => {
    expect(mcpServerDetailLine(server)).toBe(expected);
  });
});
