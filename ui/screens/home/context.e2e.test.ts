import { afterEach, describe, expect, it } from 'vitest';
import { format, subDays } from 'date-fns';
import { openApp, removeDir, startHost } from '../../../test-support/e2e/harness';
import {
  openAiCompletion, openAiTextChunks, sseSteps, startProviderServer, type RecordedRequest, type ScriptedReply,
} from '../../../test-support/servers/ai-provider';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const MEMORY = 'Partner is called Sam';

function ledgerRow(id: number, date: string, amount: number, vendor: string, item: string) {
  return {
    id, schemaVersion: 2, date, item, vendor, account: 'Main Account', amount, currency: 'DKK', direction: 'inflow',
    homeAmounts: { primary: { currency: 'DKK', amount }, secondary: { currency: 'EUR', amount: amount / 7.46 } },
  };
}

describe('chat context in Chromium', () => {
  it('learns a memory from one exchange and sends the ledger block, the snapshot and that memory with a money question', async () => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    let learnt = false;
    provider.respondWith('openai.chat', (request: RecordedRequest): ScriptedReply | undefined => {
      if (request.json?.stream) return undefined;
      const system = String(request.json?.messages?.[0]?.content ?? '');
      if (system.startsWith('You maintain durable memory bullets')) {
        const add = learnt ? [] : [MEMORY];
        learnt = true;
        return { json: openAiCompletion(JSON.stringify({ add, remove: [] })) };
      }
      if (system.includes('conversation title')) return { json: openAiCompletion('Money talk') };
      if (system.startsWith('You write brief factual overviews')) return { json: openAiCompletion('One salary payment this month.') };
      return { json: openAiCompletion('{}') };
    });

    const host = await startHost();
    cleanups.push(() => removeDir(host.dataDir));
    cleanups.push(() => host.stop());
    const app = await openApp(host);
    cleanups.push(() => removeDir(app.profileDir));
    cleanups.push(() => app.close());
    const { page } = app;
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    const paidOn = format(subDays(new Date(), 2), 'yyyy-MM-dd');
    await page.evaluate(({ url, rows }) => {
      window.mivraHost!.storageSetSync('mivra-ai-settings', JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: url }));
      window.mivraHost!.storageSetSync('mivra-transactions', JSON.stringify(rows));
    }, { url: `${provider.url}/v1`, rows: [ledgerRow(1, paidOn, 31000, 'Nordlys ApS', 'Salary')] });
    await page.reload();
    await page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]', { timeout: 15_000 });
    await page.waitForSelector('.mv-assistant-slot [data-testid="ai-context-status"]');

    // A first exchange; its learning call, 4 s later, is answered with a memory.
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['Noted — ', 'Sam it is.'])) });
    await page.fill('[data-testid="chat-input"]', 'Please remember that my partner is called Sam.');
    await page.press('[data-testid="chat-input"]', 'Enter');
    await page.waitForSelector('[data-testid="chat-send"]');
    await page.waitForFunction(
      () => document.querySelector('.mv-assistant-slot [data-testid="context-memory-count"]')?.textContent === '1 memory',
      undefined, { timeout: 20_000 },
    );
    const learning = provider.requestsOf('openai.chat').find((r) => String(r.json?.messages?.[0]?.content).startsWith('You maintain durable memory bullets'))!;
    expect(learning.json.messages[1].content).toContain('User: Please remember that my partner is called Sam.\nAssistant: Noted — Sam it is.');

    // A money question carries the ledger block, the snapshot and the memory.
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['You received 31000.00 DKK.'])) });
    await page.fill('[data-testid="chat-input"]', 'How much income did I get this month?');
    await page.press('[data-testid="chat-input"]', 'Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('.mv-assistant-slot [data-role="assistant"]')]
      .some((e) => e.textContent?.includes('You received 31000.00 DKK.')));
    const streams = provider.requestsOf('openai.chat').filter((r) => r.json?.stream);
    expect(streams).toHaveLength(2);
    const system = String(streams[1].json.messages[0].content);
    expect(system).toContain('--- Authoritative finance ledger (highest priority for income/spending totals) ---');
    expect(system).toContain(`  ${paidOn} | +31000 DKK | Nordlys ApS | Salary`);
    expect(system).toContain('--- App data snapshot (background; may be partial) ---');
    expect(system).toContain(`${paidOn} | +31000 DKK | Nordlys ApS | Salary`);
    expect(system).toContain(`- ${MEMORY}`);
    expect(await page.textContent('.mv-assistant-slot [data-testid="context-memory-count"]')).toBe('1 memory');
    expect(await page.textContent('.mv-assistant-slot [data-testid="ai-context-status"]')).toMatch(/^Synced .+ago·1 memory·1 searchable passage·Refresh$/);
  }, 90_000);
});
