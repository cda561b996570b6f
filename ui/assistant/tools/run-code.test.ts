// run_code end to end: the executor, the bridge and the host's real QuickJS sandbox.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { saveAiSettings } from '../../ai/settings/ai-settings';
import { buildRequestToolList, executeAssistantTool, runSandboxedCode, toolDefinitionName, type ToolStatusKind } from './index';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => { h.close(); });

async function callRunCode(args: Record<string, unknown>, statuses: string[] = []) {
  const { offered } = await buildRequestToolList({ provider: 'openai' });
  return executeAssistantTool('run_code', args, {
    offeredTools: offered,
    onToolStatus: (kind: ToolStatusKind, detail?: string) => statuses.push(detail ? `${kind}:${detail}` : kind),
  });
}

describe('run_code through the host sandbox', () => {
  it('is offered only with sandboxed code switched on', async () => {
    expect((await buildRequestToolList({ provider: 'openai' })).tools.map(toolDefinitionName)).not.toContain('run_code');
    saveAiSettings({ runCodeEnabled: true });
    expect((await buildRequestToolList({ provider: 'openai' })).tools.map(toolDefinitionName)).toContain('run_code');
  });

  it('returns what the script computes, reporting its status', async () => {
    saveAiSettings({ runCodeEnabled: true });
    const statuses: string[] = [];
    const result = await callRunCode({ code: 'const xs = [12.5, 7.25, 80]; xs.reduce((a, b) => a + b, 0).toFixed(2)' }, statuses);
    expect(result).toMatchObject({ content: '99.75', ok: true, kind: 'read' });
    expect(statuses).toEqual(['tool:run_code', 'idle']);
  });

  it.each([
    [{ code: 'while (true) {}', timeoutMs: 300 }, 'Code timed out'],
    [{ code: 'throw new Error("bad input")' }, 'bad input'],
    [{ code: '   ' }, 'Error: code is required.'],
  ])('answers a failing script %j with its error as content', async (args, text) => {
    saveAiSettings({ runCodeEnabled: true });
    const result = await callRunCode(args);
    expect(result.ok).toBe(true);
    expect(result.content).toContain(text);
  });

  it('answers the disabled text when the setting is switched off after the list was built', async () => {
    saveAiSettings({ runCodeEnabled: true });
    const { offered } = await buildRequestToolList({ provider: 'openai' });
    saveAiSettings({ runCodeEnabled: false });
    const result = await executeAssistantTool('run_code', { code: '1+1' }, { offeredTools: offered });
    expect(result.content).toBe('run_code is disabled. Enable "Sandboxed code" in Settings → Assistant → Permissions.');
  });

  it('says the sandbox needs the desktop app without the bridge', async () => {
    h.close();
    expect(await runSandboxedCode('1')).toEqual({ ok: false, error: 'Sandboxed code execution is only available in the desktop app.' });
    h = startInProcessHost();
  });
});
