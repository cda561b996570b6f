// Evaluates a short model-written script in QuickJS, in a worker thread of its own per run, with
// no host functions, an 8 MiB memory cap and a wall-clock time-out.
import type { Worker } from 'node:worker_threads';
import type { ChannelRegistry } from '../bridge/registry';

export const MAX_CODE_LENGTH = 20_000;
export const MAX_RESULT_LENGTH = 20_000;
export const DEFAULT_TIMEOUT_MS = 2000;
export const MIN_TIMEOUT_MS = 100;
export const MAX_TIMEOUT_MS = 5000;
/** How long a worker may take to load the engine before the script's own time-out starts. */
const ENGINE_LOAD_LIMIT_MS = 15_000;

export type RunCodeAnswer = { ok: true; result: string } | { ok: false; error: string };

const WORKER_URL = new URL('./worker.mjs', import.meta.url);

/** Runs one script; always completes, never fails. */
export function runCodeInSandbox(code: string, timeoutMs: number): Promise<RunCodeAnswer> {
  return new Promise((resolve) => {
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    let worker: Worker;
    const complete = (answer: RunCodeAnswer) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      void worker?.terminate().catch(() => undefined);
      resolve(answer);
    };
    const startTimer = (ms: number) => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => complete({ ok: false, error: 'Code timed out' }), ms);
    };
    try {
      // Worker threads are loaded with the first run, not at start.
      const { Worker: WorkerThread } = process.getBuiltinModule('node:worker_threads');
      worker = new WorkerThread(WORKER_URL, { workerData: { code } });
    } catch (err) {
      complete({ ok: false, error: err instanceof Error ? err.message : String(err) });
      return;
    }
    startTimer(ENGINE_LOAD_LIMIT_MS + timeoutMs);
    worker.on('message', (message: unknown) => {
      const m = (message ?? {}) as { ready?: unknown; ok?: unknown; result?: unknown; error?: unknown };
      if (m.ready === true && m.ok === undefined) { if (!done) startTimer(timeoutMs); return; }
      if (m.ok === true) complete({ ok: true, result: m.result === undefined || m.result === null ? '' : String(m.result) });
      else complete({ ok: false, error: typeof m.error === 'string' && m.error ? m.error : 'Code execution failed' });
    });
    worker.on('error', (err) => complete({ ok: false, error: err instanceof Error ? err.message : String(err) }));
    worker.on('exit', () => complete({ ok: false, error: 'Code execution failed' }));
  });
}

/** Clamps the caller's time-out: zero or not a number gives the default. */
export function resolveTimeout(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  const ms = !Number.isFinite(n) || n === 0 ? DEFAULT_TIMEOUT_MS : n;
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, ms));
}

export async function handleRunCode(request: unknown): Promise<RunCodeAnswer> {
  const r = (request ?? {}) as { code?: unknown; timeoutMs?: unknown };
  const code = typeof r.code === 'string' ? r.code : '';
  if (!code.trim()) return { ok: false, error: 'No code provided' };
  if (code.length > MAX_CODE_LENGTH) return { ok: false, error: 'Code is too long (max 20k chars)' };
  try {
    const answer = await runCodeInSandbox(code, resolveTimeout(r.timeoutMs));
    if (!answer.ok) return answer;
    return { ok: true, result: (answer.result || '(no output)').slice(0, MAX_RESULT_LENGTH) };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export function registerSandboxChannels(registry: ChannelRegistry): void {
  registry.handle('run-code', (_ctx, request) => handleRunCode(request));
}
