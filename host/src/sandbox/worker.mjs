// The sandbox worker: runs one script in a fresh QuickJS context with no host functions and sends
// one answer back (after a
// readiness note that starts the host's timer). Plain JavaScript so that it starts the same under tsx and built.
import { parentPort, workerData } from 'node:worker_threads';
import { newQuickJSWASMModuleFromVariant, newVariant } from 'quickjs-emscripten-core';
import releaseVariant from '@jitl/quickjs-wasmfile-release-sync';

const MEMORY_LIMIT_BYTES = 8388608;
// The engine's own limit caps single allocations only; a fixed linear memory caps the total.
// 256 pages are the module's baseline, 128 more are the 8 MiB of the script.
const WASM_PAGES = 256 + MEMORY_LIMIT_BYTES / 65536;

const send = (message) => parentPort?.postMessage(message);

const errorText = (value) => {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof value.message === 'string' && value.message) return value.message;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
};

async function run(code) {
  const memory = new WebAssembly.Memory({ initial: WASM_PAGES, maximum: WASM_PAGES });
  const quickjs = await newQuickJSWASMModuleFromVariant(newVariant(releaseVariant, { wasmMemory: memory }));
  const runtime = quickjs.newRuntime();
  runtime.setMemoryLimit(MEMORY_LIMIT_BYTES);
  runtime.setMaxStackSize(1024 * 1024);
  const context = runtime.newContext();
  // Loading is done: the host's time-out runs from here.
  send({ ready: true });
  let result;
  try {
    result = context.evalCode(String(code), 'script.js', { type: 'global' });
  } catch (err) {
    return { ok: false, error: 'eval: ' + (err instanceof Error ? err.message : String(err)) };
  }
  if (result.error) {
    let thrown;
    try { thrown = context.dump(result.error); } finally { result.error.dispose(); }
    const text = errorText(thrown);
    return { ok: false, error: text || 'out of memory' };
  }
  let value;
  try { value = context.dump(result.value); } finally { result.value.dispose(); }
  return { ok: true, result: String(value) };
}

try {
  send(await run(workerData?.code ?? ''));
} catch (err) {
  send({ ok: false, error: err instanceof Error ? err.message : String(err) });
}
