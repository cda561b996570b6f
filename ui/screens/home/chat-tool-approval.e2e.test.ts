// A tool-server call that may change data outside the app is asked about first, in Chromium: the
// dialog shows the whole arguments in a scrolling box, and "Run tool" sends exactly what it showed.
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp } from '../../../test-support/e2e/harness';
import { startMcpHttpServer } from '../../../test-support/servers/mcp-http-server';
import { openAiTextChunks, sseSteps, startProviderServer } from '../../../test-support/servers/ai-provider';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const CHAT = '.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]';

describe('the tool-server approval in Chromium', () => {
  it('shows a 10,000-character payload whole and the server receives what was shown', async () => {
    const server = await startMcpHttpServer();
    cleanups.push(() => server.close());
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    const settings = { provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${provider.url}/v1`, openaiModel: 'gpt-4o-mini' };
    const servers = [{ id: 'notes', name: 'Notes', enabled: true, includeTools: true, transport: 'remote', url: server.url }];
    const { app } = await launchApp(cleanups, {
      seed: { 'mivra-ai-settings': JSON.stringify(settings), 'mivra-mcp-servers': JSON.stringify(servers) },
    });
    const { page } = app;
    await page.waitForSelector(CHAT, { timeout: 15_000 });

    let payload = '';
    for (let i = 0; payload.length < 10_000; i += 1) payload += `line ${i} of the note body; `;
    payload = `${payload.slice(0, 10_000 - 8)}TAIL-END`;
    expect(payload).toHaveLength(10_000);
    const base = { id: 'chatcmpl-e2e', object: 'chat.completion.chunk', created: 1, model: 'gpt-4o-mini' };
    provider.enqueue('openai.chat',
      { stream: sseSteps([
        { ...base, choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'call_0', type: 'function',
          function: { name: 'mcp__notes__add_note', arguments: JSON.stringify({ title: payload }) } }] }, finish_reason: null }] },
        { ...base, choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] },
      ]) },
      { stream: sseSteps(openAiTextChunks(['Saved.'])) });

    await page.fill(`${CHAT} [data-testid="chat-input"]`, 'Save this long note.');
    await page.press(`${CHAT} [data-testid="chat-input"]`, 'Enter');

    const dialog = page.getByRole('dialog', { name: 'Run MCP tool?' });
    await dialog.waitFor({ timeout: 20_000 });
    const box = dialog.getByTestId('confirm-detail');
    const shown = (await box.textContent()) ?? '';
    expect(shown).toBe(JSON.stringify({ title: payload }, null, 2));
    expect(shown).toContain(payload);
    // The box scrolls; its end can be brought into view.
    const sizes = await box.evaluate((e) => {
      e.scrollTop = e.scrollHeight;
      return { scroll: e.scrollHeight, client: e.clientHeight, top: e.scrollTop, overflow: getComputedStyle(e).overflowY };
    });
    expect(sizes.overflow).toBe('auto');
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    expect(sizes.top).toBeGreaterThan(0);
    await expect.poll(() => box.evaluate((e) => {
      const range = document.createRange();
      range.selectNodeContents(e);
      const end = range.getClientRects();
      const last = end[end.length - 1];
      const rect = e.getBoundingClientRect();
      return last !== undefined && last.bottom <= rect.bottom + 1 && last.bottom > rect.top;
    })).toBe(true);

    await dialog.getByRole('button', { name: 'Run tool' }).click();
    await page.waitForFunction(() => (document.querySelector('.mv-assistant-slot [data-role="assistant"]')?.textContent ?? '').includes('Saved.'), undefined, { timeout: 20_000 });
    const calls = server.requests.flatMap((r) => {
      const body = r.body as { method?: string; params?: { name?: string; arguments?: unknown } } | undefined;
      return body?.method === 'tools/call' ? [body.params] : [];
    });
    expect(calls).toEqual([{ name: 'add_note', arguments: JSON.parse(shown) }]);
    expect((calls[0]!.arguments as { title: string }).title).toBe(payload);
    // The server's answer went back to the model.
    const streamed = provider.requestsOf('openai.chat').filter((r) => r.json?.stream);
    expect(JSON.stringify(streamed[1].json)).toContain(`saved ${payload}`);
  });
});
