import { describe, expect, it } from 'vitest';
import type { FeatureFlagName } from '@mivra/core/flags/feature-flags';
import { mainAreaFills, resolveRoute } from './route-table';
import { resolveNavigation } from './tabs';
import { visibleSidebarSections } from '../sidebar/sections';

const flags = (on: FeatureFlagName[]) => (name: FeatureFlagName) => on.includes(name);
const DEFAULTS: FeatureFlagName[] = ['notes', 'calendar', 'llm', 'documents', 'feedback', 'reading'];

describe('navigation rule', () => {
  it.each([
    // requested, work mode, assistant on -> active tab
    ['profile', false, true, 'settings'],
    ['profile', true, false, 'settings'],
    ['people', true, true, 'home'],
    ['finance', true, true, 'home'],
    ['subscriptions', true, false, 'home'],
    ['people', false, true, 'people'],
    ['chat', false, true, 'home'],
    ['chat', false, false, 'chat'],
    ['notes', true, true, 'notes'],
    ['wiki', false, true, 'wiki'],
  ])('%s (work mode %s, assistant %s) opens %s', (requested, workMode, assistantOn, expected) => {
    const outcome = resolveNavigation(requested, { workMode, assistantOn });
    expect(outcome.tab).toBe(expected);
    expect(outcome.settingsTab).toBe(requested === 'profile' ? 'profile' : undefined);
  });
});

describe('route table', () => {
  it.each([
    ['home', false, DEFAULTS, { kind: 'assistant' }],
    ['home', false, ['notes'], { kind: 'screen', screen: 'HomePage' }],
    ['chat', false, ['notes'], { kind: 'feature-disabled' }],
    ['chat', false, DEFAULTS, { kind: 'assistant' }],
    ['finance', false, [], { kind: 'screen', screen: 'FinancePage' }],
    ['finance', true, DEFAULTS, { kind: 'work-mode-hidden' }],
    // the work-mode test comes before the flag test
    ['cashflow', true, DEFAULTS, { kind: 'work-mode-hidden' }],
    ['cashflow', false, DEFAULTS, { kind: 'feature-disabled' }],
    ['cashflow', false, ['cashflow'], { kind: 'screen', screen: 'CashflowPage' }],
    ['networth', false, ['networth'], { kind: 'screen', screen: 'NetWorthPage' }],
    ['habits', true, ['habits'], { kind: 'work-mode-hidden' }],
    ['documents', false, DEFAULTS, { kind: 'screen', screen: 'DocumentsPage' }],
    ['todo', true, ['todo'], { kind: 'screen', screen: 'ToDoPage' }],
    ['worklog', false, [], { kind: 'feature-disabled' }],
    ['wiki', false, ['llmWiki'], { kind: 'screen', screen: 'LlmWikiPage' }],
    ['travel', false, [], { kind: 'feature-disabled' }],
    ['reading', false, DEFAULTS, { kind: 'screen', screen: 'ReadingPage' }],
    ['feedback', false, [], { kind: 'feature-disabled' }],
    ['settings', true, [], { kind: 'screen', screen: 'SettingsPage' }],
    ['nowhere', false, DEFAULTS, { kind: 'screen', screen: 'HomePage' }],
    ['toString', false, DEFAULTS, { kind: 'screen', screen: 'HomePage' }],
  ] as const)('%s (work mode %s, flags %j)', (tab, workMode, on, expected) => {
    expect(resolveRoute(tab, workMode, flags([...on]))).toEqual(expected);
  });

  it.each([
    ['wiki', false, true], ['documents', false, true], ['notes', false, true], ['reading', false, true],
    ['home', true, true], ['chat', true, true], ['home', false, false], ['finance', true, false], ['settings', true, false],
  ])('main area of %s (assistant %s) fills: %s', (tab, assistantOn, fills) => {
    expect(mainAreaFills(tab, assistantOn)).toBe(fills);
  });
});

describe('sidebar sections', () => {
  const shown = (workMode: boolean, on: FeatureFlagName[]) =>
    visibleSidebarSections(workMode, flags(on)).map((s) => [s.id, s.items.map((i) => i.tab)]);

  it.each([
    [false, DEFAULTS, [['finance', ['finance', 'subscriptions']], ['planning', ['calendar', 'notes']], ['reading', ['reading']], ['personal', ['documents']]]],
    [true, DEFAULTS, [['planning', ['calendar', 'notes']], ['reading', ['reading']]]],
    [false, ['cashflow', 'networth', 'todo', 'worklog', 'llmWiki', 'travel', 'people', 'habits', 'documents'], [
      ['finance', ['finance', 'subscriptions', 'cashflow', 'networth']],
      ['planning', ['todo', 'worklog', 'wiki', 'travel']],
      ['personal', ['people', 'documents', 'habits']],
    ]],
  ] as const)('work mode %s with flags %j', (workMode, on, expected) => {
    expect(shown(workMode, [...on])).toEqual(expected);
  });
});
