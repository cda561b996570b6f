// The reply entry: preambles, tiers, demo mode and goal continuation, against the loopback provider.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { DEMO_DEFAULT_REPLY } from '../../ai/clients/demo';
import { saveAiSettings } from '../../ai/settings/ai-settings';
import { loadAiUsage } from '../../ai/usage/ai-usage';
import { clearAssistantGoal, createGoalRecord, getAssistantGoal, saveAssistantGoal, type GoalStatus } from '../goals/goal-store';
import { clearAssistantPlan, createPlanTask, saveAssistantPlan } from '../goals/plan-store';
import { ANSWER_STYLE_LINE, NATIVE_TOOLS_PROMPT, SUBAGENT_SYSTEM_PROMPT } from '../prompts/texts';
import { executeNativeTool } from '../tools/dispatcher';
import { offeredToolsOf } from '../tools/request-tools';
import { buildGoalContinuationPrompt, setDueRemindersSource, streamChat, type StreamChatOptions } from './index';

let provider: ProviderServer;
let h: InProcessHost;
beforeAll(async () => { provider = await startProviderServer({ host: '127.0.0.2' }); });
afterAll(() => provider.close());
beforeEach(() => {
  h = startInProcessHost();
  saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1`, openaiModel: 'gpt-4o' });
});
afterEach(() => {
  setDueRemindersSource(null);
  clearAssistantGoal();
  clearAssistantPlan();
  h.close();
  provider.reset();
});

const ask = (content: string, extra: Partial<StreamChatOptions> = {}): StreamChatOptions => ({
  systemPrompt: 'Base prompt.', history: [{ role: 'user', content }], onDelta: () => undefined, ...extra,
});
const firstBody = () => provider.requestsOf('openai.chat')[0].json;
const systemOf = (body: any): string => body.messages[0].content;

function storeGoal(status: GoalStatus, objective = 'Ship the budget') {
  saveAssistantGoal({ ...createGoalRecord(objective), status });
}

describe('preambles', () => {
  it('puts reminders, plan and goal in front of the prompt in that order', async () => {
    storeGoal('active');
    saveAssistantPlan({ tasks: [
      createPlanTask('Collect receipts', 'completed'),
      createPlanTask('Sum March', 'in_progress', '  half done '),
      createPlanTask('Write summary', 'pending'),
      createPlanTask('Ask bank', 'blocked'),
    ], updatedAt: new Date().toISOString() });
    const now = Date.now();
    setDueRemindersSource(() => [{ nextRunAt: new Date(now - 60_000).toISOString() }, { nextRunAt: new Date(now + 60_000).toISOString() }, { nextRunAt: new Date(now + 120_000).toISOString() }]);
    await streamChat(ask('Status?'));
    expect(systemOf(firstBody())).toBe([
      'Due reminders: 1 overdue; 2 due today. Mention these naturally and offer to handle them (use query_scheduled_tasks for details).',
      '',
      'Your working plan (1 done, 1 in progress, 1 pending):\n- [x] Collect receipts\n- [>] Sum March — half done\n- [ ] Write summary\n- [!] Ask bank\n\nKeep this plan current with manage_plan as you work; update statuses and add/remove tasks.',
      '',
      'Current goal: Ship the budget. Keep working toward it and report progress; mark complete when achieved or blocked with a reason if you cannot.',
      '',
      `Base prompt.${NATIVE_TOOLS_PROMPT}${ANSWER_STYLE_LINE}`,
    ].join('\n'));
  });

  it.each([
    ['paused', 'Current goal (paused): Ship the budget. Resume it when the user is ready.\n\nBase prompt.'],
    ['completed', 'Base prompt.'],
    ['blocked', 'Base prompt.'],
  ] as const)('a %s goal', async (status, start) => {
    storeGoal(status);
    await streamChat(ask('Hi'));
    expect(systemOf(firstBody()).startsWith(start)).toBe(true);
    expect(systemOf(firstBody())).not.toMatch(/Current goal:/);
  });

  it('adds neither text to a prompt that already has them, and no preambles when skipped', async () => {
    storeGoal('active');
    const prompt = 'Use the native tools — not JSON blocks. Answer style: brief.';
    await streamChat(ask('Hi', { systemPrompt: prompt, skipContextPreambles: true }));
    expect(systemOf(firstBody())).toBe(prompt);
  });
});

describe('tiers', () => {
  it.each([
    { label: 'small talk with dynamic tools goes core: no tools, no tool prompt', text: 'thanks!', dynamicTools: true, goal: false, tools: false },
    { label: 'an app-data question stays full', text: 'What did I spend?', dynamicTools: true, goal: false, tools: true },
    { label: 'an active goal keeps small talk full', text: 'thanks!', dynamicTools: true, goal: true, tools: true },
    { label: 'without dynamic tools small talk is full', text: 'thanks!', dynamicTools: false, goal: false, tools: true },
  ])('$label', async ({ text, dynamicTools, goal, tools }) => {
    if (goal) storeGoal('paused');
    const result = await streamChat(ask(text, { dynamicTools }));
    expect(result.text).toBe('Hello from the test provider.');
    const body = firstBody();
    expect(Array.isArray(body.tools)).toBe(tools);
    expect(systemOf(body).includes(NATIVE_TOOLS_PROMPT)).toBe(tools);
    expect(systemOf(body).includes(ANSWER_STYLE_LINE)).toBe(tools);
  });

  it('reads the turns before the last for the tier', async () => {
    await streamChat({ ...ask(''), dynamicTools: true, history: [
      { role: 'user', content: 'Show my calendar' }, { role: 'assistant', content: 'Here it is.' }, { role: 'user', content: 'ok' },
    ] });
    expect(firstBody().tools).toBeDefined();
  });
});

describe('demo mode', () => {
  it.each([
    ['chat', true],
    ['context_summary', false],
  ])('request type %s', async (requestType, demo) => {
    setFeatureFlags({ useMockData: true });
    const deltas: string[] = [];
    const result = await streamChat(ask('What can you do?', { requestType, onDelta: (t) => deltas.push(t) }));
    if (demo) {
      expect(result).toEqual({ text: DEMO_DEFAULT_REPLY, finishReason: 'demo' });
      expect(deltas).toEqual([DEMO_DEFAULT_REPLY]);
      expect(provider.requests).toHaveLength(0);
      expect(loadAiUsage().totalRequests).toBe(0);
    } else {
      expect(provider.requests).toHaveLength(1);
    }
  });
});

describe('sub-agent tool lists', () => {
  const runSubagent = (args: Record<string, unknown>, isWorkMode: boolean) =>
    executeNativeTool('subagent', args, { isWorkMode, offeredTools: offeredToolsOf([{ name: 'subagent' }]) });

  it('runs a ledger sub-task in work mode with no tools at all', async () => {
    const result = await runSubagent({ task: 'Sum outflow', tools: ['query_transactions'] }, true);
    expect(result.content).toBe('Hello from the test provider.');
    const body = firstBody();
    expect(body.tools).toBeUndefined();
    expect(systemOf(body)).toBe(`${SUBAGENT_SYSTEM_PROMPT}${NATIVE_TOOLS_PROMPT}${ANSWER_STYLE_LINE}`);
  });

  it.each([
    [{}, 'Error: task is required.'],
    [{ task: '  ' }, 'Error: task is required.'],
  ])('refuses %j', async (args, text) => {
    expect((await runSubagent(args, false)).content).toBe(text);
    expect(provider.requests).toHaveLength(0);
  });

  it('reports a failing sub-agent as a sub-agent error', async () => {
    provider.enqueue('openai.chat', { status: 500, body: 'down' });
    expect((await runSubagent({ task: 'x' }, false)).content).toMatch(/^Subagent error: /);
  });

  it.each([
    [{ subtasks: [] }, 'Error: provide at least one subtask in subtasks.'],
    [{ subtasks: ['x', { task: ' ' }] }, 'Error: each subtask needs a non-empty task.'],
  ])('parallel_subagents refuses %j', async (args, text) => {
    const result = await executeNativeTool('parallel_subagents', args, { offeredTools: offeredToolsOf([{ name: 'parallel_subagents' }]) });
    expect(result.content).toBe(text);
  });

  it('parallel_subagents runs only the first five entries', async () => {
    const subtasks = Array.from({ length: 7 }, (_, i) => ({ task: `task ${i + 1}` }));
    const result = await executeNativeTool('parallel_subagents', { subtasks }, { offeredTools: offeredToolsOf([{ name: 'parallel_subagents' }]) });
    expect(provider.requests).toHaveLength(5);
    expect(result.content.split('\n\n---\n\n').map((b) => b.split('\n')[0])).toEqual(['[task 1]', '[task 2]', '[task 3]', '[task 4]', '[task 5]']);
  });
});

describe('buildGoalContinuationPrompt', () => {
  it('counts one round per finished reply and stops at the limit', () => {
    saveAssistantGoal(createGoalRecord('Tidy notes', 3));
    expect(buildGoalContinuationPrompt('   ')).toBeNull();
    expect(getAssistantGoal()?.completedRounds).toBe(0);
    expect(buildGoalContinuationPrompt('Done step one.')).toBe('Continue the goal: Tidy notes (round 1/3). Make progress on the next concrete step with your tools, then use manage_goal to update progress — or mark it complete when achieved, or blocked with a concrete reason if you cannot proceed. Be concise about what you accomplished this round.');
    expect(buildGoalContinuationPrompt('Step two.')).toMatch(/\(round 2\/3\)/);
    expect(buildGoalContinuationPrompt('Step three.')).toBeNull();
    expect(getAssistantGoal()?.completedRounds).toBe(3);
    expect(buildGoalContinuationPrompt('More.')).toBeNull();
    expect(getAssistantGoal()?.completedRounds).toBe(3);
  });

  it.each([
    ['disarmed', { armed: false }],
    ['paused', { status: 'paused' as const }],
    ['blocked', { status: 'blocked' as const }],
  ])('does nothing for a %s goal', (_label, change) => {
    saveAssistantGoal({ ...createGoalRecord('Tidy notes'), ...change });
    expect(buildGoalContinuationPrompt('reply')).toBeNull();
    expect(getAssistantGoal()?.completedRounds).toBe(0);
  });
});
