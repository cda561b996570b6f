import { describe, expect, it } from 'vitest';
import { allNativeToolNames, listAssistantToolDefinitions, listWebToolDefinitions } from './catalogue';
import { formatShortDateTime, formatToolDuration, groupToolCatalogue, toolDomainOf } from './catalogue-view';
import type { PlainToolDefinition } from './types';

describe('toolDomainOf', () => {
  const expected: Record<string, string[]> = {
    finance: ['query_section', 'query_transactions', 'add_transaction', 'update_transaction', 'query_subscriptions', 'manage_subscription', 'mark_subscription_paid', 'add_asset', 'update_asset', 'add_liability', 'update_liability'],
    tasks: ['add_todo', 'update_todo', 'complete_todo', 'delete_todo'],
    reminders: ['query_scheduled_tasks', 'add_scheduled_task', 'update_scheduled_task', 'delete_scheduled_task'],
    calendar: ['query_calendar_events', 'add_calendar_event', 'update_calendar_event', 'delete_calendar_event'],
    notes: ['query_notes', 'add_note', 'update_note', 'delete_note'],
    people: ['query_people', 'add_person', 'update_person'],
    web: ['web_search', 'web_fetch', 'summarize_url'],
    assistant: ['navigate', 'configure_mcp_servers', 'manage_workspace', 'propose_workflow', 'get_spilled_output', 'load_skill', 'manage_goal', 'manage_plan', 'list_tools', 'subagent', 'parallel_subagents', 'run_code'],
  };

  it('sorts all 45 built-in tools', () => {
    const names = Object.values(expected).flat();
    expect(names).toHaveLength(45);
    expect([...allNativeToolNames()].sort()).toEqual([...names].sort());
    for (const [domain, tools] of Object.entries(expected)) for (const name of tools) expect([name, toolDomainOf(name)]).toEqual([name, domain]);
  });
});

describe('groupToolCatalogue', () => {
  const tool = (name: string): PlainToolDefinition => ({ name, description: '', parameters: {} });
  const summarize = tool('summarize_url');
  const search = listWebToolDefinitions();
  const view = (offered: PlainToolDefinition[], searchEnabled: boolean, keyStored: boolean) => {
    const v = groupToolCatalogue(offered, { searchEnabled, keyStored, searchTools: () => search });
    return { web: v.groups.find((g) => g.domain === 'web')?.tools.map((t) => t.name), warn: v.webNeedsKey, order: v.groups.map((g) => g.domain) };
  };

  it.each<[string, PlainToolDefinition[], boolean, boolean, string[], boolean]>([
    ['on without a key', [summarize], true, false, ['summarize_url', 'web_search', 'web_fetch'], true],
    ['on with a key', [...search, summarize], true, true, ['web_search', 'web_fetch', 'summarize_url'], false],
    ['off', [summarize], false, false, ['summarize_url'], false],
  ])('web search %s', (_name, offered, enabled, key, web, warn) => {
    expect(view(offered, enabled, key)).toMatchObject({ web, warn });
  });

  it('keeps the domain order and leaves out empty domains', () => {
    expect(view([tool('navigate'), tool('add_note'), tool('query_section')], false, false).order).toEqual(['finance', 'notes', 'assistant']);
  });

  it('in work mode keeps only query_section in finance', () => {
    const finance = groupToolCatalogue(listAssistantToolDefinitions({ isWorkMode: true }), { searchEnabled: false, keyStored: false, searchTools: () => [] })
      .groups.find((g) => g.domain === 'finance');
    expect(finance?.tools.map((t) => t.name)).toEqual(['query_section']);
  });
});

describe('formatting', () => {
  it.each([[0, '0ms'], [999, '999ms'], [1000, '1.0s'], [1500, '1.5s'], [-5, '0ms']])('duration %d → %s', (ms, text) => {
    expect(formatToolDuration(ms)).toBe(text);
  });
  it('shows a time it cannot read as stored', () => {
    expect(formatShortDateTime('not a time')).toBe('not a time');
    expect(formatShortDateTime('2026-03-04T05:06:00Z', 'en-GB')).toMatch(/04\/03\/2026/);
  });
});
