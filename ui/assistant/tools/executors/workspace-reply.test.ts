// A whole reply through the host proxy to the loopback provider, where the model calls the
// workspace and plan tools and reads their answers back.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { openAiTextChunks, sseSteps, startProviderServer, type ProviderServer } from '../../../../test-support/servers/ai-provider';
import { saveAiSettings } from '../../../ai/settings/ai-settings';
import { clearAssistantGoal, clearAssistantPlan, getAssistantPlan } from '../../goals';
import { streamChat } from '../../loop';
import { createScheduledTask } from '../../schedules/scheduled-tasks';

let provider: ProviderServer;
let h: InProcessHost;
beforeAll(async () => { provider = await startProviderServer({ host: '127.0.0.2' }); });
afterAll(() => provider.close());
beforeEach(() => {
  h = startInProcessHost();
  saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1`, openaiModel: 'gpt-4o' });
});
afterEach(() => { clearAssistantGoal(); clearAssistantPlan(); h.close(); provider.reset(); });

const base = { id: 'chatcmpl-test', object: 'chat.completion.chunk', created: 1, model: 'gpt-4o' };
const toolRound = (calls: { id: string; name: string; args: unknown }[]) => ({
  stream: sseSteps([
    { ...base, choices: [{ index: 0, delta: { tool_calls: calls.map((c, index) => ({ index, id: c.id, type: 'function', function: { name: c.name, arguments: JSON.stringify(c.args) } })) }, finish_reason: null }] },
    { ...base, choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] },
  ]),
});

it('the model reads the scheduled tasks and sets its plan, and the next request carries both answers', async () => {
  const task = createScheduledTask({ title: 'Stretch', schedule: { type: 'daily', time: '08:00' }, action: { kind: 'notify', title: 'Stretch' } });
  provider.enqueue('openai.chat',
    toolRound([
      { id: 'call_1', name: 'query_scheduled_tasks', args: {} },
      { id: 'call_2', name: 'manage_plan', args: { action: 'replace', tasks: [{ title: 'Review schedules', status: 'in_progress' }] } },
    ]),
    { stream: sseSteps(openAiTextChunks(['You have one daily task.'], { model: 'gpt-4o' })) },
  );
  const result = await streamChat({ systemPrompt: 'You are Mivra.', history: [{ role: 'user', content: 'What runs on a schedule?' }], onDelta: () => {} });

  expect(result.text).toBe('You have one daily task.');
  const bodies = provider.requestsOf('openai.chat').map((r) => r.json as { tools: { function: { name: string } }[]; messages: { role: string; tool_call_id?: string; content: string }[] });
  expect(bodies).toHaveLength(2);
  const offered = bodies[0].tools.map((t) => t.function.name);
  expect(offered).toEqual(expect.arrayContaining(['query_section', 'query_scheduled_tasks', 'manage_goal', 'manage_plan']));
  const answers = Object.fromEntries(bodies[1].messages.filter((m) => m.role === 'tool').map((m) => [m.tool_call_id, m.content]));
  expect(answers.call_1).toMatch(new RegExp(`^Scheduled tasks \\(1\\):\\n- \\[${task.id}\\] “Stretch” — ON · Daily · 08:00 · `));
  expect(answers.call_2).toContain('Plan (1 tasks):\n0. [>] Review schedules');
  expect(getAssistantPlan()?.tasks.map((t) => t.title)).toEqual(['Review schedules']);
});
