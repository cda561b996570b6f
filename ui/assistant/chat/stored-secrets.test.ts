import { describe, expect, it } from 'vitest';
import { isSecretLooking } from '../mcp/merge';
import { MASKED_SECRET, maskSecretText } from './stored-secrets';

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
