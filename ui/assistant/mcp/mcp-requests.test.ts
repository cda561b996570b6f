// MCP tools in whole assistant requests through the real host and the provider test server: one
// tool round with provider-safe names mapped back, and whole replies through the reply loop. A
// read-only tool runs at once; the other runs only after the user confirms.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { openAiTextChunks, sseSteps, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { stdioTestServerCommand } from '../../../test-support/servers/mcp-stdio';
import { mcpManagerOf } from '../../../host/src/mcp/channels';
import type { ChatDialect } from '../../ai/clients/dialect';
import { streamOpenAiToolRound } from '../../ai/clients/tool-rounds';
import { saveAiSettings } from '../../ai/settings/ai-settings';
import { streamChat } from '../loop/index';
import { executeAssistantTool } from '../tools/call';
import { attachConfirmDialogService, type ConfirmDialogOptions } from '../tools/confirm';
import { attachMcpToolBridge } from '../tools/mcp-port';
import { buildRequestToolList } from '../tools/request-tools';
import { loadAssistantToolLog } from '../tools/tool-log';
import { installMcpToolBridge, syncMcpConfigToMain } from './bridge';
import { withProviderToolNames } from './provider-names';
import { saveMcpServers } from './store';

const LONG_TOOL = 'archive.lookup_records_by_date_and_category';
const SERVER_ID = 'company-archive-server-x1y2z3';
const SERVER_NAME = 'Company archive';

let provider: ProviderServer;
let h: InProcessHost;
beforeAll(async () => {
  provider = await startProviderServer({ host: '127.0.0.2' });
  h = startInProcessHost();
  saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1`, openaiModel: 'gpt-4o' });
  saveMcpServers([{
    id: SERVER_ID, name: SERVER_NAME, enabled: true, includeTools: true, transport: 'stdio',
    ...stdioTestServerCommand(), env: { MCP_TEST_EXTRA_TOOLS: LONG_TOOL },
  }]);
  expect((await syncMcpConfigToMain())[0].connected).toBe(true);
  installMcpToolBridge();
});
afterAll(async () => {
  attachMcpToolBridge(null);
  attachConfirmDialogService(null);
  await mcpManagerOf(h.core.registry)!.shutdown();
  h.close();
  await provider.close();
});

const base = { id: 'chatcmpl-test', object: 'chat.completion.chunk', created: 1, model: 'gpt-4o' };
const toolCall = (index: number, id: string, name: string, args: unknown) =>
  ({ ...base, choices: [{ index: 0, delta: { tool_calls: [{ index, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] }, finish_reason: null }] });
const finish = { ...base, choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] };
const full = (tool: string) => `mcp__${SERVER_ID}__${tool}`;

const dialect = (): ChatDialect => ({ provider: 'openai', base: `${provider.url}/v1`, model: 'gpt-4o', apiKey: 'sk', isLocal: false, streamUsage: false });

describe('an assistant tool round with MCP tools', () => {
  it('offers provider-safe names, maps calls back, confirms the tool that is not read-only and sends the results', async () => {
    const asked: ConfirmDialogOptions[] = [];
    attachConfirmDialogService(async (options) => { asked.push(options); return true; });

    const { tools, offered } = await buildRequestToolList({ provider: 'openai' });
    const longName = full(LONG_TOOL);
    const noteName = full('add_note');
    expect(offered.names.has(longName)).toBe(true);
    const names = withProviderToolNames(tools);
    // The request's own list already carries the names the provider is sent.
    expect(tools.map((t) => ('function' in t ? t.function.name : ''))).toEqual(names.tools.map((t) => ('function' in t ? t.function.name : '')));

    provider.enqueue('openai.chat', { stream: sseSteps([
      toolCall(0, 'call_1', names.sentName(longName), {}),
      toolCall(1, 'call_2', names.sentName(noteName), { title: 'Quarterly review' }),
      finish,
    ]) }, { stream: sseSteps(openAiTextChunks(['Saved the note.'])) });

    const messages: unknown[] = [{ role: 'user', content: 'Look up the archive and save a note.' }];
    const round = await streamOpenAiToolRound({ dialect: dialect(), model: 'gpt-4o', messages, tools: names.tools });
    const sentNames = provider.requests[0].json.tools.map((t: { function: { name: string } }) => t.function.name) as string[];
    for (const name of sentNames) expect(name).toMatch(/^[A-Za-z_][A-Za-z0-9_-]{0,63}$/);
    expect(sentNames).not.toContain(longName);

    messages.push({ role: 'assistant', content: round.content || null, tool_calls: round.toolCalls });
    for (const toolCall of round.toolCalls) {
      // The call wrapper maps the sent name back through the offered record.
      const result = await executeAssistantTool(toolCall.function.name, JSON.parse(toolCall.function.arguments), { offeredTools: offered });
      messages.push({ role: 'tool', tool_call_id: toolCall.id, content: result.content });
    }
    expect(asked).toHaveLength(1);
    expect(asked[0].description).toContain('add_note');
    expect(asked[0].description).toContain(SERVER_NAME);

    const answer = await streamOpenAiToolRound({ dialect: dialect(), model: 'gpt-4o', messages, tools: names.tools });
    expect(answer.content).toBe('Saved the note.');
    const resent = provider.requests[1].json.messages as { role: string; content?: string; tool_call_id?: string }[];
    expect(resent.filter((m) => m.role === 'tool').map((m) => [m.tool_call_id, m.content])).toEqual([
      ['call_1', LONG_TOOL], ['call_2', 'saved Quarterly review'],
    ]);
    expect(loadAssistantToolLog().slice(0, 2).map((e) => [e.name, e.kind, e.ok])).toEqual([
      [noteName, 'propose', true], [longName, 'read', true],
    ]);
  });
});

describe('the reply loop with MCP tools', () => {
  it.each([
    ['confirms', true, 'saved Weekly plan'],
    ['declines', false, 'declined'],
  ])('runs the read-only tool at once and the other one only when the user %s', async (_label, answer, noteResult) => {
    provider.reset();
    const asked: ConfirmDialogOptions[] = [];
    attachConfirmDialogService(async (options) => { asked.push(options); return answer; });
    provider.enqueue('openai.chat', { stream: sseSteps([
      toolCall(0, 'call_1', full('echo'), { text: 'looked up' }),
      toolCall(1, 'call_2', full('add_note'), { title: 'Weekly plan' }),
      finish,
    ]) }, { stream: sseSteps(openAiTextChunks(['Done.'])) });

    const result = await streamChat({ systemPrompt: 'You are Mivra.', history: [{ role: 'user', content: 'Save my weekly plan as a note.' }], onDelta: () => undefined });
    expect(result.text).toBe('Done.');
    const first = provider.requestsOf('openai.chat')[0].json;
    expect(first.tools.map((t: { function: { name: string } }) => t.function.name)).toEqual(expect.arrayContaining([full('echo'), full('add_note')]));
    expect(asked).toHaveLength(1);
    expect(asked[0].description).toContain(SERVER_NAME);

    const toolMessages = (provider.requestsOf('openai.chat')[1].json.messages as { role: string; tool_call_id?: string; content?: string }[])
      .filter((m) => m.role === 'tool');
    expect(toolMessages[0]).toMatchObject({ tool_call_id: 'call_1', content: 'looked up' });
    expect(toolMessages[1].tool_call_id).toBe('call_2');
    expect(toolMessages[1].content).toContain(noteResult);
  });
});
