import { describe, expect, it } from 'vitest';
import { bearerTokenFromHeaders, createMcpServerId, normalizeMcpServer, parseMcpJsonImport } from './records';

describe('normalizeMcpServer', () => {
  it('builds the record in the fixed field order with the read rules', () => {
    const read = normalizeMcpServer({
      oauthScopes: ['a', 2], authMode: 'oauth', url: 'https://x', transport: 'streamable-http', enabled: 1,
      name: 7, id: 'srv', args: [1, 'b'], env: { A: 1 }, headers: { H: true }, includeTools: 'no',
    });
    expect(read).toEqual({
      id: 'srv', name: '7', enabled: true, includeTools: true, transport: 'remote',
      args: ['1', 'b'], env: { A: '1' }, url: 'https://x', headers: { H: 'true' }, authMode: 'oauth', oauthScopes: ['a', '2'],
    });
    expect(Object.keys(read!)).toEqual(['id', 'name', 'enabled', 'includeTools', 'transport', 'args', 'env', 'url', 'headers', 'authMode', 'oauthScopes']);
  });

  it.each([
    [{ transport: 'stdio' }, { id: '', name: '', enabled: false, includeTools: true, transport: 'stdio' }],
    [{ transport: 'sse', includeTools: false }, { id: '', name: '', enabled: false, includeTools: false, transport: 'remote' }],
    [{ transport: 'http', args: 'not a list', env: ['x'], authMode: 'basic', command: 5 }, { id: '', name: '', enabled: false, includeTools: true, transport: 'remote' }],
    [{ transport: 'websocket' }, undefined],
    [{}, undefined],
    [null, undefined],
    ['text', undefined],
  ])('reads %j as %j', (value, expected) => {
    expect(normalizeMcpServer(value)).toEqual(expected);
  });
});

describe('bearerTokenFromHeaders and ids', () => {
  it.each([
    [{ AUTHORIZATION: 'bearer  tok ' }, 'tok'],
    [{ authorization: ' raw-token ' }, 'raw-token'],
    [{ Authorization: '   ' }, undefined],
    [{ Authorization: 5, authorization: 'Bearer second' }, 'second'],
    [{ 'X-Other': 'Bearer no' }, undefined],
    ['Bearer x', undefined],
  ])('bearerTokenFromHeaders(%j) is %j', (headers, expected) => {
    expect(bearerTokenFromHeaders(headers)).toBe(expected);
  });

  it.each([
    ['My Server!', /^my-server-[0-9a-z]{6}$/],
    ['!!!', /^mcp-[0-9a-z]{6}$/],
    ['A'.repeat(40), new RegExp(`^${'a'.repeat(32)}-[0-9a-z]{6}$`)],
  ])('createMcpServerId(%j)', (name, pattern) => {
    expect(createMcpServerId(name)).toMatch(pattern);
  });
});

describe('parseMcpJsonImport', () => {
  it('turns an mcpServers document into stdio and remote records in entry order', () => {
    const records = parseMcpJsonImport(JSON.stringify({
      mcpServers: {
        'My Files': { command: ' npx ', args: ['-y', 3], env: { TOKEN: 1 } },
        Remote: { url: ' https://r.example/mcp ', type: 'sse', headers: { Authorization: 'Bearer abc' }, command: 'ignored' },
        Signed: { url: 'https://s.example', auth: { client_id: 'cid', client_secret: 'sec', scopes: ['a'] } },
        Discover: { url: 'https://d.example', transport: 'stdio', auth: {} },
        Plain: { url: 'https://p.example', type: 'carrier-pigeon' },
        Empty: { args: [] },
        Broken: 'text',
      },
    }));
    expect(records.map((r) => r.name)).toEqual(['My Files', 'Remote', 'Signed', 'Discover', 'Plain']);
    expect(records[0]).toEqual({ id: expect.stringMatching(/^my-files-[0-9a-z]{6}$/), name: 'My Files', enabled: false, transport: 'stdio', command: 'npx', args: ['-y', '3'], env: { TOKEN: '1' } });
    // Pasted text starts nothing: every imported server is stored switched off.
    expect(records.map((r) => r.enabled)).toEqual([false, false, false, false, false]);
    expect(records[1]).toMatchObject({ transport: 'remote', url: 'https://r.example/mcp', headers: { Authorization: 'Bearer abc' }, bearerToken: 'abc', authMode: 'bearer' });
    expect(records[1]).not.toHaveProperty('command');
    expect(records[1]).not.toHaveProperty('includeTools');
    expect(records[2]).toMatchObject({ authMode: 'oauth', oauthClientId: 'cid', oauthClientSecret: 'sec', oauthScopes: ['a'] });
    expect(records[3]).toMatchObject({ transport: 'stdio', authMode: 'oauth' });
    expect(records[4]).toMatchObject({ transport: 'remote', authMode: 'none' });
    expect(normalizeMcpServer(JSON.parse(JSON.stringify(records[1])))!.includeTools).toBe(true);
  });

  it('takes a bare map of names to entries, and gives new ids on every import', () => {
    const text = JSON.stringify({ Tools: { command: 'tool-server' } });
    const [a] = parseMcpJsonImport(text);
    const [b] = parseMcpJsonImport(text);
    expect(a).toMatchObject({ name: 'Tools', transport: 'stdio', command: 'tool-server', args: [] });
    expect(a.id).not.toBe(b.id);
  });

  it.each([['[1,2]'], ['42'], ['null']])('gives no records for %s', (text) => {
    expect(parseMcpJsonImport(text)).toEqual([]);
  });

  it('fails on text that is not JSON', () => {
    expect(() => parseMcpJsonImport('{ not json')).toThrow();
  });
});
