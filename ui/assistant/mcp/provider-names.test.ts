import { describe, expect, it } from 'vitest';
import { providerToolName, withProviderToolNames } from './provider-names';
import type { ProviderToolDefinition } from '../tools/types';

const VALID = /^[A-Za-z_][A-Za-z0-9_-]{0,63}$/;
const long = 'mcp__' + 'very-long-server-id-abcdef' + '__' + 'a_tool_name_that_goes_on_and_on_and_on';

describe('provider tool names', () => {
  it.each([
    ['add_todo'],
    ['mcp__files-x1y2z3__read_file'],
    ['x'.repeat(64)],
  ])('leaves the acceptable name %s as it is', (name) => {
    expect(providerToolName(name)).toBe(name);
  });

  it.each([
    [long],
    ['mcp__srv__tool.with.dots'],
    ['mcp__srv__résumé'],
    ['9starts_with_digit'],
    ['x'.repeat(65)],
  ])('shortens %s deterministically to a name every provider accepts', (name) => {
    const sent = providerToolName(name);
    expect(sent).toMatch(VALID);
    expect(sent).not.toBe(name);
    expect(providerToolName(name)).toBe(sent);
  });

  it('maps sent names back, in both wire forms, and keeps distinct names distinct', () => {
    const a = long + '_one';
    const b = long + '_two';
    const tools: ProviderToolDefinition[] = [
      { type: 'function', function: { name: a, description: 'A', parameters: { type: 'object' } } },
      { name: b, description: 'B', parameters: { type: 'OBJECT' } },
      { type: 'function', function: { name: 'web_search', description: 'W', parameters: { type: 'object' } } },
    ];
    const mapped = withProviderToolNames(tools);
    const sentA = (mapped.tools[0] as { function: { name: string } }).function.name;
    const sentB = (mapped.tools[1] as { name: string }).name;
    expect(sentA).toMatch(VALID);
    expect(sentB).toMatch(VALID);
    expect(sentA).not.toBe(sentB);
    expect(mapped.tools[2]).toBe(tools[2]);
    expect([mapped.fullName(sentA), mapped.fullName(sentB), mapped.fullName('web_search'), mapped.fullName('unknown')]).toEqual([a, b, 'web_search', 'unknown']);
    expect(mapped.sentName(a)).toBe(sentA);
    expect((tools[0] as { function: { name: string } }).function.name).toBe(a);
  });
});
