import { describe, expect, it } from 'vitest';
import { isSecretName } from '../../domain/secret-forms';
import { isSecretLooking, mergeMcpServerEntry } from '../mcp/merge';
import { describeMcpServerEntry } from '../actions/cards';
import { holdsMaskedSecret, MASKED_SECRET, maskSecretText, maskSecrets, storedMessage } from './stored-secrets';

// Made-up keys of the usual forms, cut in two where a line break falls inside them.
const GITHUB = ['ghp_a1B2c3D4e5F6g7', 'H8i9J0k1L2m3N4'];
const OPENAI = ['sk-proj-Q1w2E3r4', 'T5y6U7i8O9p0'];
const PEM = '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\nBKcwggSjAgEAAoIBAQC7\n-----END PRIVATE KEY-----';

describe('one judgement of what looks like a secret, for stored text and for tool-server entries', () => {
  it.each<[string, string, string[]]>([
    ['a key split by a line break', `${GITHUB[0]}\n${GITHUB[1]}`, GITHUB],
    ['a key split by a line break in a sentence', `use ${OPENAI[0]}\r\n${OPENAI[1]} for it`, OPENAI],
    ['a private key block', PEM, ['MIIEvQIBADANBgkqhkiG9w0BAQEFAASC', 'BKcwggSjAgEAAoIBAQC7']],
    ['a token in an address\'s query', 'https://mcp.example.com/v1?team=blue&access_token=x9Y8z7W6v5U4', ['x9Y8z7W6v5U4']],
    ['a bearer header', 'Bearer 9f8e7d6c5b4a39281706', ['9f8e7d6c5b4a39281706']],
    ['a bearer header in lower case', 'bearer 9f8e7d6c5b4a39281706', ['9f8e7d6c5b4a39281706']],
    ['a bearer header wrapped', 'Bearer 9f8e7d6c5b\n4a39281706', ['9f8e7d6c5b', '4a39281706']],
  ])('%s is masked in stored text and is a secret in an entry of any name', (_name, text, parts) => {
    const masked = maskSecretText(text);
    expect(masked).toContain(MASKED_SECRET);
    for (const part of parts) expect(masked).not.toContain(part);
    expect(isSecretLooking('X-Note', text)).toBe(true);
  });

  it.each([
    ['an address with an ordinary query', 'https://example.com/search?page=2&sort=name'],
    ['a sentence about a token', 'The token expired; ask for a new one.'],
    ['a list of folders', '/usr/local/bin:/usr/bin'],
    ['a short word list on two lines', 'production\nstaging'],
  ])('%s is neither masked nor a secret', (_name, text) => {
    expect(maskSecretText(text)).toBe(text);
    expect(isSecretLooking('NOTE', text)).toBe(false);
  });
});

describe('the list of secret-looking names and forms, both ways', () => {
  const M = MASKED_SECRET;
  // [rule, text, as the history stores it (the text itself when left alone)]
  it.each<[string, string, string]>([
    ['password in an address', 'clone https://bob:hunter2pass@git.example.com/repo.git', `clone https://bob:${M}@git.example.com/repo.git`],
    ['password in an address', 'postgresql://app:s3cr3t@192.0.2.10:5432/db', `postgresql://app:${M}@192.0.2.10:5432/db`],
    ['secret header or field', 'curl --header "X-Api-Key: a1b2c3d4" https://api.example.com', `curl --header "X-Api-Key: ${M}" https://api.example.com`],
    ['secret header or field', 'auth: plainvalue', `auth: ${M}`],
    ['secret header or field', '{"token":"abc","authorization":"xyz","auth":"q","note":"kept"}', `{"token":"${M}","authorization":"${M}","auth":"${M}","note":"kept"}`],
    ['secret header or field', 'X-Auth: 12345', `X-Auth: ${M}`],
    ['secret query parameter', 'https://gitlab.example.com/api?pat=abc123&page=2', `https://gitlab.example.com/api?pat=${M}&page=2`],
    ['secret query parameter', 'https://mcp.example.com/v1?team=blue&access_token=x9Y8', `https://mcp.example.com/v1?team=blue&access_token=${M}`],
    ['secret query parameter', 'https://maps.example.com/q?key=abc&session=s1', `https://maps.example.com/q?key=${M}&session=${M}`],
    ['webhook path', 'post to https://hooks.slack.com/services/T000/B000/XXXXXXXX now', `post to https://hooks.slack.com/${M} now`],
    ['webhook path', 'https://discord.example.com/api/webhooks/123456/AbCdEf?wait=1', `https://discord.example.com/api/webhooks/${M}?wait=1`],
    ['secret assignment', 'run --token=abc and --token="two words"', `run --token=${M} and --token="${M}"`],
    ['secret assignment', 'GITHUB_TOKEN=abc npm start', `GITHUB_TOKEN=${M} npm start`],
    ['environment map', '{"command":"srv","env":{"MODE":"prod","REGION":"eu"}}', `{"command":"srv","env":{"MODE":"${M}","REGION":"${M}"}}`],
    ['sk-/pk-/rk- key', 'use sk-proj-Q1w2E3r4T5y6U7i8O9p0 here', `use ${M} here`],
    ['GitLab token', 'glpat-a1B2c3D4e5F6g7H8i9J0k', M],
    ['signed token (eyJ…)', 'eyJhbGciOi.eyJzdWIi.c2ln', M],
    ['Slack token', 'xoxb-1234567890-abcdef', M],
    ['AWS access key', 'id AKIAIOSFODNN7EXAMPLE', `id ${M}`],
    ['Google API key', 'AIzaSyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q', M],
    ['authorization scheme', 'Authorization: Basic dXNlcjpwYXNz', `Authorization: Basic ${M}`],
    // Left alone
    ['secret query parameter', 'https://books.example.com/list?author=jane&sort=name', 'https://books.example.com/list?author=jane&sort=name'],
    ['sk-/pk-/rk- key', 'Buy the sk-lift-pass-2025 at the desk', 'Buy the sk-lift-pass-2025 at the desk'],
    ['secret header or field', 'Token: please rotate it monthly', 'Token: please rotate it monthly'],
    ['secret assignment', 'set monkey=3 and author=jane', 'set monkey=3 and author=jane'],
    ['password in an address', 'mail bob@example.com or see https://example.com:8443/a@b', 'mail bob@example.com or see https://example.com:8443/a@b'],
    ['webhook path', 'https://example.com/docs/webhooks', 'https://example.com/docs/webhooks'],
  ])('%s: %s', (_rule, text, stored) => {
    expect(maskSecretText(text)).toBe(stored);
    // The same judgement makes a tool-server value a secret.
    expect(isSecretLooking('X-Note', text)).toBe(stored !== text);
    // A stored value masked already reads the same again.
    expect(maskSecretText(stored)).toBe(stored);
  });

  // [name, carries a credential]
  it.each<[string, boolean]>([
    ['token', true], ['authorization', true], ['auth', true], ['X-Auth', true], ['oauth_code', true], ['session', true],
    ['SESSION_ID', true], ['GITLAB_PAT', true], ['pat', true], ['X-Api-Key', true], ['apiKey', true], ['key', true],
    ['client_secret', true], ['X-Bearer', true], ['privatekey', true], ['DB_PASSWORD', true], ['Cookie', true], ['sig', true], ['private_key', true], ['AWS_CREDENTIALS', true],
    ['author', false], ['monkey', false], ['keyboard', false], ['PATH', false], ['patch', false], ['MODE', false], ['page', false],
  ])('a field, header or environment entry named %s is a secret: %s', (name, secret) => {
    expect(isSecretName(name)).toBe(secret);
    expect(isSecretLooking(name, 'plain')).toBe(secret);
    expect(maskSecrets({ [name]: 'plain' })).toEqual({ [name]: secret ? MASKED_SECRET : 'plain' });
    expect(maskSecretText(`https://example.com/?${name}=v1`)).toBe(`https://example.com/?${name}=${secret ? MASKED_SECRET : 'v1'}`);
  });

  it('stores a proposal\'s arguments masked by the same list and keeps a value masked by older rules masked', () => {
    const message = {
      actions: [{ action: { type: 'configure', url: 'https://bob:hunter2pass@example.com/mcp', args: ['--header', 'X-Api-Key: a1b2', '-e', 'MODE=prod', '-e', 'HOME', '--token', 'abc'], env: { MODE: 'prod' }, title: 'sk-lift-pass-2025 ?author=jane' } }],
    };
    const { action } = storedMessage(message).actions[0];
    expect(action).toEqual({
      type: 'configure', url: `https://bob:${MASKED_SECRET}@example.com/mcp`,
      args: ['--header', `X-Api-Key: ${MASKED_SECRET}`, '-e', `MODE=${MASKED_SECRET}`, '-e', 'HOME', '--token', MASKED_SECRET],
      env: { MODE: MASKED_SECRET }, title: 'sk-lift-pass-2025 ?author=jane',
    });
    expect(holdsMaskedSecret(action)).toBe(true);
    expect(holdsMaskedSecret({ title: 'sk-lift-pass-2025 ?author=jane' })).toBe(false);
    // Stored before: "?author=••••••" and a masked word still read as masked, and stay so when stored again.
    const old = { actions: [{ action: { type: 'add_todo', title: `Buy ${MASKED_SECRET}`, url: `https://x.example/?author=${MASKED_SECRET}` } }] };
    expect(storedMessage(old)).toEqual(old);
    expect(holdsMaskedSecret(old.actions[0].action)).toBe(true);
  });

  it('a tool-server change drops what the list calls secret and its card never shows an address\'s password', () => {
    const stored = { id: 'n', name: 'Notes', enabled: true, includeTools: true, transport: 'remote' as const, url: 'https://old.example.com/mcp',
      headers: { 'X-Auth': 'plain', 'X-Session': 's1', 'X-Org': 'acme', 'X-Author': 'jane' } };
    const merge = mergeMcpServerEntry(stored, { url: 'https://bob:hunter2pass@new.example.com/mcp' }, 'n')!;
    expect(merge.droppedSecrets).toEqual(['header X-Auth', 'header X-Session']);
    expect(merge.record.headers).toEqual({ 'X-Org': 'acme', 'X-Author': 'jane' });
    const card = describeMcpServerEntry({ id: 'n', url: 'https://bob:hunter2pass@new.example.com/mcp' }, [stored]);
    expect(card).toContain(`url: https://bob:${MASKED_SECRET}@new.example.com/mcp`);
    expect(card).not.toContain('hunter2pass');
  });
});
