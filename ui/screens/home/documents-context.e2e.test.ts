import { afterEach, describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { openApp, removeDir, startHost } from '../../../test-support/e2e/harness';
import {
  openAiCompletion, openAiTextChunks, sseSteps, startProviderServer, type RecordedRequest, type ScriptedReply,
} from '../../../test-support/servers/ai-provider';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

async function policyPdf(): Promise<string> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  pdf.addPage().drawText('Home insurance policy schedule.', { x: 50, y: 700, size: 12, font });
  pdf.addPage().drawText('The excess for water damage is 5000 DKK per claim.', { x: 50, y: 700, size: 12, font });
  return Buffer.from(await pdf.save()).toString('base64');
}

describe('document passages in Chromium', () => {
  it('ingests a pending PDF, sends its cited page with a question and shows the reply\'s document citation', async () => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    provider.respondWith('openai.chat', (request: RecordedRequest): ScriptedReply | undefined => {
      if (request.json?.stream) return undefined;
      return { json: openAiCompletion('{}') };
    });

    const host = await startHost();
    cleanups.push(() => removeDir(host.dataDir));
    cleanups.push(() => host.stop());
    // Every content-policy refusal the page meets, across reloads (the search compiles its WebAssembly kernel).
    const app = await openApp(host, {
      beforeLoad: async (page) => {
        await page.addInitScript(() => {
          const seen: string[] = JSON.parse(sessionStorage.getItem('e2e-policy-violations') ?? '[]');
          document.addEventListener('securitypolicyviolation', (e) => {
            seen.push(`${e.effectiveDirective} ${e.blockedURI}`);
            sessionStorage.setItem('e2e-policy-violations', JSON.stringify(seen));
          });
        });
      },
    });
    cleanups.push(() => removeDir(app.profileDir));
    cleanups.push(() => app.close());
    const { page } = app;
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    const base64 = await policyPdf();
    const now = new Date().toISOString();
    const written = await page.evaluate(async ({ url, data, at }) => {
      const h = window.mivraHost!;
      h.storageSetSync('mivra-ai-settings', JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: url }));
      h.storageSetSync('mivra-documents', JSON.stringify([{
        id: 'doc1', name: 'Home insurance policy', fileName: 'policy.pdf', filePath: 'documents/doc1/policy.pdf', fileSize: 900,
        fileType: 'pdf', category: 'finance', tags: [], uploadDate: at, lastModified: at, isImportant: false, ingestStatus: 'pending',
        metadata: { originalName: 'policy.pdf', mimeType: 'application/pdf', lastModified: 0 },
      }]));
      return h.documentsWrite('doc1', 'policy.pdf', data);
    }, { url: `${provider.url}/v1`, data: base64, at: now });
    expect(written).toMatchObject({ ok: true });
    await page.reload();
    await page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]', { timeout: 15_000 });

    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(['The excess is 5000 DKK (page 2).'])) });
    await page.fill('[data-testid="chat-input"]', 'What is the excess in my insurance policy for water damage?');
    await page.press('[data-testid="chat-input"]', 'Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('.mv-assistant-slot [data-role="assistant"]')]
      .some((e) => e.textContent?.includes('The excess is 5000 DKK (page 2).')), undefined, { timeout: 30_000 });

    const stream = provider.requestsOf('openai.chat').find((r) => r.json?.stream)!;
    const system = String(stream.json.messages[0].content);
    expect(system).toContain('--- Retrieved passages (highest priority for this question) ---');
    expect(system).toContain('[document] Home insurance policy (p.2)\nThe excess for water damage is 5000 DKK per claim.');
    expect(system).toContain('Document sources retrieved for this question');
    expect(provider.requestsOf('openai.embeddings').length).toBeGreaterThan(0);

    // The passages were found through the WebAssembly kernel: nothing refused it, nothing fell back.
    expect(await page.evaluate(() => sessionStorage.getItem('e2e-policy-violations') ?? '[]')).toBe('[]');
    expect(app.consoleLines.filter((line) => /WebAssembly|Content Security Policy|Refused/i.test(line))).toEqual([]);

    await page.click('.mv-assistant-slot .mv-sources .mv-msg-disclosure');
    const source = await page.waitForSelector('.mv-assistant-slot .mv-source-button');
    expect(await source.textContent()).toContain('Home insurance policy');
    expect(await source.textContent()).toContain('2');
    await source.click();
    await page.waitForSelector('[data-testid="document-viewer"]');
    expect(await page.textContent('[data-testid="document-viewer-position"]')).toContain('p.2');
  }, 90_000);
});
