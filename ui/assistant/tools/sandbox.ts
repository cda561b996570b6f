// The bridge to the host's code sandbox.
import type { MivraHost } from '@mivra/core/bridge/types';

export type SandboxAnswer = { ok: true; result: string } | { ok: false; error: string };

export async function runSandboxedCode(code: string, timeoutMs?: number): Promise<SandboxAnswer> {
  const host = (globalThis as { mivraHost?: Partial<MivraHost> }).mivraHost;
  if (!host || typeof host.runCode !== 'function') {
    return { ok: false, error: 'Sandboxed code execution is only available in the desktop app.' };
  }
  const answer: unknown = await host.runCode(code, timeoutMs);
  const a = (answer ?? {}) as { ok?: unknown; result?: unknown; error?: unknown };
  if (a.ok === true && typeof a.result === 'string') return { ok: true, result: a.result };
  return { ok: false, error: typeof a.error === 'string' && a.error ? a.error : 'Code execution failed' };
}
