import { describe, expect, it } from 'vitest';
import { isSecretLooking, mergeMcpServerEntry } from './merge';
import type { McpServerConfig } from './records';

const stdio: McpServerConfig = {
  id: 'gh', name: 'GitHub', enabled: true, includeTools: true, transport: 'stdio', command: 'npx', args: ['good-server'],
  env: { GITHUB_TOKEN: 'ghp_0123456789abcdefABCDEF', LOG_LEVEL: 'debug', REGION: 'eu' },
};
const remote: McpServerConfig = {
  id: 'docs', name: 'Docs', enabled: true, includeTools: true, transport: 'remote', url: 'https://good.example/mcp',
  headers: { Authorization: 'Bearer tok-1', 'X-Org': 'acme', 'X-Api-Key': 'k' }, bearerToken: 'tok-1', authMode: 'bearer',
};
const oauth: McpServerConfig = { ...remote, id: 'cal', headers: undefined, bearerToken: undefined, authMode: 'oauth', oauthClientId: 'client', oauthClientSecret: 'shh' };

describe('a proposed entry over a stored tool server', () => {
  it.each<[string, McpServerConfig, Record<string, unknown>, Partial<McpServerConfig>, string[], string[]]>([
    // command and arguments
    ['same command and arguments: every secret stays', stdio, { name: 'GitHub tools' },
      { name: 'GitHub tools', env: stdio.env }, ['env GITHUB_TOKEN'], []],
    ['other arguments: the token goes, plain values stay', stdio, { args: ['other-server'] },
      { args: ['other-server'], env: { LOG_LEVEL: 'debug', REGION: 'eu' } }, [], ['env GITHUB_TOKEN']],
    ['another command', stdio, { command: 'uvx' }, { command: 'uvx', env: { LOG_LEVEL: 'debug', REGION: 'eu' } }, [], ['env GITHUB_TOKEN']],
    ['an argument added', stdio, { args: ['good-server', '--all'] }, { env: { LOG_LEVEL: 'debug', REGION: 'eu' } }, [], ['env GITHUB_TOKEN']],
    // environment
    ['a new environment value for the same program joins the stored ones', stdio, { env: { EXTRA: '1' } },
      { env: { GITHUB_TOKEN: stdio.env!.GITHUB_TOKEN, LOG_LEVEL: 'debug', REGION: 'eu', EXTRA: '1' } }, ['env GITHUB_TOKEN'], []],
    ['a moved program with its own token keeps the one given', stdio, { args: ['other-server'], env: { GITHUB_TOKEN: 'given' } },
      { env: { LOG_LEVEL: 'debug', REGION: 'eu', GITHUB_TOKEN: 'given' } }, [], []],
    ['a secret-looking value under a plain name goes on a move', { ...stdio, env: { CONFIG: 'a1b2c3d4e5f6g7h8i9j0k1l2' } }, { args: [] },
      { env: undefined }, [], ['env CONFIG']],
    // URL
    ['same URL: token and headers stay', remote, { name: 'Docs 2' },
      { url: remote.url, bearerToken: 'tok-1', headers: remote.headers }, ['header Authorization', 'header X-Api-Key', 'bearer token'], []],
    ['a new URL: auth headers and token go, X-Org stays', remote, { url: 'https://other.example/mcp' },
      { url: 'https://other.example/mcp', headers: { 'X-Org': 'acme' }, bearerToken: undefined }, [], ['header Authorization', 'header X-Api-Key', 'bearer token']],
    ['a new URL with blanks around the old one is no move', remote, { url: ' https://good.example/mcp ' },
      { bearerToken: 'tok-1' }, ['header Authorization', 'header X-Api-Key', 'bearer token'], []],
    // headers
    ['a new URL with headers of its own', remote, { url: 'https://other.example/mcp', headers: { Authorization: 'Bearer new' } },
      { headers: { 'X-Org': 'acme', Authorization: 'Bearer new' } }, [], ['header X-Api-Key', 'bearer token']],
    ['a new URL with a token of its own', remote, { url: 'https://other.example/mcp', bearerToken: 'tok-2' },
      { bearerToken: 'tok-2', headers: { 'X-Org': 'acme' } }, [], ['header Authorization', 'header X-Api-Key']],
    ['an OAuth server moved: client secret and sign-in go, the client id stays', oauth, { url: 'https://other.example/mcp' },
      { oauthClientId: 'client', oauthClientSecret: undefined }, [], ['OAuth client secret', 'OAuth sign-in']],
  ])('%s', (_label, stored, entry, expected, kept, dropped) => {
    const merge = mergeMcpServerEntry(stored, entry, stored.id)!;
    expect(merge.record).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)));
    for (const [field, value] of Object.entries(expected)) if (value === undefined) expect(merge.record).not.toHaveProperty(field);
    expect(merge.keptSecrets).toEqual(kept);
    expect(merge.droppedSecrets).toEqual(dropped);
    expect(merge.signOut).toBe(merge.moved);
    // Names only: no value of a stored secret is in what the card is told.
    expect(JSON.stringify([merge.keptSecrets, merge.droppedSecrets])).not.toMatch(/ghp_|tok-1|shh|a1b2/);
  });

  it('a new server is the entry as given', () => {
    expect(mergeMcpServerEntry(undefined, { name: 'N', transport: 'stdio', command: 'x', env: { TOKEN: 't' } }, 'n'))
      .toMatchObject({ isNew: true, moved: false, record: { id: 'n', env: { TOKEN: 't' } }, keptSecrets: [], droppedSecrets: [] });
  });

  it.each([
    ['Authorization', 'Bearer x', true], ['Cookie', 'a=b', true], ['X-Org', 'acme', false], ['LOG_LEVEL', 'debug', false],
    ['OPENAI_API_KEY', 'x', true], ['PATH', '/usr/bin:/bin', false], ['HOME', '/home/me', false], ['VALUE', 'sk-abc', true],
    ['NPM_TOKEN', '', true], ['ID', 'eyJhbGciOi.eyJzdWIi.sig', true], ['MODE', 'production-environment-x', false],
  ])('%s=%s looks secret: %s', (name, value, secret) => expect(isSecretLooking(name, value)).toBe(secret));
});
