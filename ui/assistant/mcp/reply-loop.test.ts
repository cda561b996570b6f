// A whole reply through the reply loop: the model calls MCP tools of a real stdio server through
// the real host, one read-only (runs at once) and one not (runs after the user confirms).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { openAiTextChunks, sseSteps, startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';
import { stdioTestServerCommand } from '../../../test-support/servers/mcp-stdio';
import { mcpManagerOf } from '../../../host/src/mcp/channels';
import { saveAiSettings } from '../../ai/settings/ai-settings';
import { streamChat } from '../loop/index';
import { attachConfirmDialogService, type ConfirmDialogOptions } from '../tools/confirm';
import { attachMcpToolBridge } from '../tools/mcp-port';
import { installMcpToolBridge, syncMcpConfigToMain } from './bridge';
import { saveMcpServers } from './store';

let provider: ProviderServer;
let h: InProcessHost;
beforeAll(async () => {
  provider = await startProviderServer({ host: '127.0.0.2' });
  h = startInProcessHost();
  saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test', openaiBaseUrl: `${provider.url}/v1`, openaiModel: 'gpt-4o' });
  saveMcpServers([{ id: 'notes', name: 'Notes server', enabled: true, includeTools: true, transport: 'stdio', ...stdioTestServerCommand() }]);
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

describe('the reply loop with MCP tools', () => {
  it.each([
    ['confirms', true, 'saved Weekly plan'],
    ['declines', false, 'declined'],
  ])('runs the read-only tool at once and the other one only when the user %s', async (_label, answer, noteResult) => {
    provider.reset();
    const asked: ConfirmDialogOptions[] = [];
    attachConfirmDialogService(async (options) => { asked.push(options); return answer; });
    provider.enqueue('openai.chat', { stream: sseSteps([
      toolCall(0, 'call_1', 'mcp__notes__echo', { text: 'looked up' }),
      toolCall(1, 'call_2', 'mcp__notes__add_note', { title: 'Weekly plan' }),
      { ...base, choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] },
    ]) }, { stream: sseSteps(openAiTextChunks(['Done.'])) });

    const result = await streamChat({ systemPrompt: 'You are Mivra.', history: [{ role: 'user', content: 'Save my weekly plan as a note.' }], onDelta: () => undefined });
    expect(result.text).toBe('Done.');
    const first = provider.requestsOf('openai.chat')[0].json;
    expect(first.tools.map((t: { function: { name: string } }) => t.function.name)).toEqual(expect.arrayContaining(['mcp__notes__echo', 'mcp__notes__add_note']));
    expect(asked).toHaveLength(1);
    expect(asked[0].description).toContain('Notes server');

    const toolMessages = (provider.requestsOf('openai.chat')[1].json.messages as { role: string; tool_call_id?: string; content?: string }[])
      .filter((m) => m.role === 'tool');
    expect(toolMessages[0]).toMatchObject({ tool_call_id: 'call_1', content: 'looked up' });
    expect(toolMessages[1].tool_call_id).toBe('call_2');
    expect(toolMessages[1].content).toContain(noteResult);
  });
});
