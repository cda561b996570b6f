import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { openAiCompletion, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { saveAiSettings } from '../../ai/settings/ai-settings';
import { loadAiUsage } from '../../ai/usage/ai-usage';
import {
  DECISION_ENGINE_PROMPT, extractDecisionJson, normalizeDecisionAnswer, runDecisionEngine, scoreQuestion, type DecisionAnswer, type DecisionQuestion,
} from './decision-engine';

let provider: ProviderServer;
let h: InProcessHost;
beforeAll(async () => { provider = await startProviderServer({ host: '127.0.0.2' }); });
afterAll(async () => { await provider.close(); });
beforeEach(() => {
  h = startInProcessHost();
  saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1` });
});
afterEach(() => { h.close(); provider.reset(); });

const noul: DecisionQuestion = { type: 'noul', instructions: 'Is it urgent?' };
const choice: DecisionQuestion = { type: 'choice', instructions: 'Which team?', criteria: { billing: 'Billing team', technical: '' } };
const five = scoreQuestion('How important?', ['none', 'low', 'some', 'high', 'top']);

describe('runDecisionEngine through the provider', () => {
  it('sends one JSON completion with the prompt and counts it as a decision', async () => {
    provider.enqueue('openai.chat', { json: openAiCompletion('```JSON\n{"item_0":{"value":0.9},"item_1":{"level":3,"probabilities":[0,0,0.2,0.8,0]}}\n```') });
    const answers = await runDecisionEngine({ questions: { item_0: noul, item_1: five }, state: { a: 1 }, model: 'gpt-small' });
    expect(answers).toEqual({
      item_0: { type: 'noul', probability: 0.9, confidence: 0.9 },
      item_1: { type: 'score', score: 3, label: 'high', probabilities: [0, 0, 0.2, 0.8, 0], confidence: 0.8 },
    });
    const sent = provider.requestsOf('openai.chat');
    expect(sent).toHaveLength(1);
    expect(sent[0].json).toMatchObject({ model: 'gpt-small', temperature: 0, response_format: { type: 'json_object' } });
    expect(sent[0].json.messages[0]).toEqual({ role: 'system', content: DECISION_ENGINE_PROMPT });
    expect(sent[0].json.messages[1].content).toBe(`STATE:\n{"a":1}\n\nQUESTIONS (answer under each exact key):\n${JSON.stringify({ item_0: noul, item_1: five })}\n\nReturn ONLY the JSON answers object.`);
    expect(loadAiUsage().recent[0]).toMatchObject({ requestType: 'decision' });
  });

  it.each([
    ['prose around one object', 'Sure! Here you go: {"item_0":{"value":"0.8"}} Hope that helps.', { item_0: { type: 'noul', probability: 0.8, confidence: 0.8 } }],
    ['a partial answer', '{"item_0":{"value":0.2},"item_9":{"value":1}}', { item_0: { type: 'noul', probability: 0.2, confidence: 0.8 } }],
  ])('reads %s', async (_name, reply, expected) => {
    provider.enqueue('openai.chat', { json: openAiCompletion(reply) });
    const answers = await runDecisionEngine({ questions: { item_0: noul, item_1: five }, state: {} });
    expect(answers).toEqual(expected);
  });

  it.each([
    ['[1,2]', 'Decision engine returned a non-object payload.'],
    ['not json at all', 'Decision engine returned an unparseable payload.'],
    ['{"other":{"value":1}}', 'Decision engine returned no usable answers.'],
    ['{"item_0":"yes"}', 'Decision engine returned no usable answers.'],
  ])('raises for %s', async (reply, message) => {
    provider.enqueue('openai.chat', { json: openAiCompletion(reply) });
    await expect(runDecisionEngine({ questions: { item_0: noul }, state: {} })).rejects.toThrow(message);
  });

  it('refuses before any request when no provider is configured', async () => {
    saveAiSettings({ provider: 'openai', openaiApiKey: '' });
    await expect(runDecisionEngine({ questions: { item_0: noul }, state: {} })).rejects.toThrow('Configure an AI provider before running decisions.');
    expect(provider.requestsOf('openai.chat')).toHaveLength(0);
  });
});

const round = (n: number) => Math.round(n * 1e9) / 1e9;
const rounded = (a: Extract<DecisionAnswer, { type: 'choice' }>) => ({
  ...a, confidence: round(a.confidence), probabilities: Object.fromEntries(Object.entries(a.probabilities).map(([k, v]) => [k, round(v)])),
});

describe('normalizeDecisionAnswer', () => {
  it.each([
    [{ value: 1.7 }, { probability: 1, confidence: 1 }],
    [{ value: null }, { probability: 0, confidence: 1 }],
    [{}, { probability: 0.5, confidence: 0.5 }],
    [{ value: '0.8' }, { probability: 0.8, confidence: 0.8 }],
    [{ value: 'high' }, { probability: 0.5, confidence: 0.5 }],
  ])('noul %j', (raw, expected) => {
    expect(normalizeDecisionAnswer(raw, noul)).toEqual({ type: 'noul', ...expected });
  });

  it.each([
    [{ probabilities: { billing: 0.6, technical: 0.2 } }, 'billing', { billing: 0.75, technical: 0.25 }, 0.75],
    [{ probabilities: { billing: 3, technical: 1 } }, 'billing', { billing: 0.5, technical: 0.5 }, 0.5],
    [{ probabilities: { billing: 0, technical: 0 } }, 'billing', { billing: 0.5, technical: 0.5 }, 0.5],
    [{}, 'billing', { billing: 0.5, technical: 0.5 }, 0.5],
    [{ choice: 'technical', probabilities: { billing: 0.6, technical: 0.2 } }, 'technical', { billing: 0.75, technical: 0.25 }, 0.75],
    [{ choice: 'sales', probabilities: { billing: 0.1, technical: 0.3 } }, 'technical', { billing: 0.25, technical: 0.75 }, 0.75],
  ])('choice %j', (raw, picked, probabilities, confidence) => {
    const answer = normalizeDecisionAnswer(raw, choice) as Extract<DecisionAnswer, { type: 'choice' }>;
    expect(rounded(answer)).toEqual({ type: 'choice', choice: picked, label: picked === 'billing' ? 'Billing team' : 'technical', probabilities, confidence });
  });

  it.each([
    [{ level: 7, probabilities: [1] }, 0, [1, 0, 0, 0, 0]],
    [{ level: 2.5, probabilities: [0.2, 0.8] }, 3, [0.2, 0.8, 0, 0, 0]],
    [{ level: -1 }, 0, [0.2, 0.2, 0.2, 0.2, 0.2]],
    [{ level: '4', probabilities: [0, 0, 0, 0, 1, 5] }, 4, [0, 0, 0, 0, 1]],
  ])('score %j', (raw, score, probabilities) => {
    const answer = normalizeDecisionAnswer(raw, five);
    expect(answer).toMatchObject({ type: 'score', score, probabilities });
  });

  it('gives none for empty criteria, a non-object answer or an unknown type', () => {
    expect(normalizeDecisionAnswer({ choice: 'a' }, { type: 'choice', instructions: '', criteria: {} })).toBeNull();
    expect(normalizeDecisionAnswer({ level: 0 }, scoreQuestion('', []))).toBeNull();
    expect(normalizeDecisionAnswer([0.5], noul)).toBeNull();
    expect(normalizeDecisionAnswer({ value: 1 }, { type: 'other' } as never)).toBeNull();
  });

  it('takes the fenced content, else the span of braces', () => {
    expect(extractDecisionJson('```json\n{"a":1}\n```')).toBe('{"a":1}');
    expect(extractDecisionJson('```\n[1]\n```')).toBe('[1]');
    expect(extractDecisionJson('x {"a":{"b":1}} y')).toBe('{"a":{"b":1}}');
    expect(extractDecisionJson('  plain ')).toBe('plain');
  });
});
