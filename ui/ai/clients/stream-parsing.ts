// Server-sent-event parsing of streamed model answers, assembly of streamed tool-call fragments,
// and the token usage that either provider reports.

/** The token counts of one reply; a count that would be 0 is left out. */
export interface TokenUsage {
  promptTokens?: number;
  completionTokens?: number;
  totalTokens?: number;
}

/** One call under assembly in an OpenAI-style streamed round, keyed by its fragment index. */
export interface ToolCallAccumulator {
  id?: string;
  name?: string;
  arguments: string;
}

export interface AssembledToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

/**
 * A consumer of the decoded text pieces of an event stream: each complete "data:" line's JSON
 * payload goes to the handler. Text after the last line feed waits for the next piece. A handler
 * that raises ends the call with its error (the rest of that piece is not read).
 */
export function createSseDataParser(handler: (payload: any) => void): (chunk: string) => void {
  let buffer = '';
  return (chunk: string) => {
    buffer += chunk;
    let start = 0;
    try {
      for (;;) {
        const end = buffer.indexOf('\n', start);
        if (end < 0) break;
        const line = buffer.slice(start, end).trim();
        start = end + 1;
        if (!line.startsWith('data:')) continue;
        const data = line.slice(5).trim();
        if (!data || data === '[DONE]') continue;
        let payload: unknown;
        try {
          payload = JSON.parse(data);
        } catch {
          continue;
        }
        handler(payload);
      }
    } finally {
      buffer = start >= buffer.length ? '' : buffer.slice(start);
    }
  };
}

/** Merges the `delta.tool_calls` fragments of one streamed chunk into the calls under assembly. */
export function mergeToolCallFragments(calls: Map<number, ToolCallAccumulator>, fragments: unknown): void {
  if (!Array.isArray(fragments)) return;
  for (const raw of fragments) {
    if (!raw || typeof raw !== 'object') continue;
    const fragment = raw as { index?: unknown; id?: unknown; function?: { name?: unknown; arguments?: unknown } };
    const index = typeof fragment.index === 'number' && Number.isFinite(fragment.index) ? fragment.index : 0;
    let call = calls.get(index);
    if (!call) { call = { arguments: '' }; calls.set(index, call); }
    if (typeof fragment.id === 'string' && fragment.id) call.id = fragment.id;
    const fn = fragment.function;
    if (fn && typeof fn === 'object') {
      if (typeof fn.name === 'string' && fn.name) call.name = fn.name;
      if (typeof fn.arguments === 'string' && fn.arguments) call.arguments += fn.arguments;
    }
  }
}

/** The round's tool calls in ascending index order, with an id and a name for each. */
export function assembleStreamedToolCalls(calls: Map<number, ToolCallAccumulator>): AssembledToolCall[] {
  return [...calls.entries()]
    .sort(([a], [b]) => a - b)
    .map(([, call]) => ({
      id: call.id ?? `call_${globalThis.crypto.randomUUID()}`,
      type: 'function' as const,
      function: { name: call.name ?? 'web_search', arguments: call.arguments },
    }));
}

const nonNegative = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

function normalizeUsage(record: unknown, promptKey: string, completionKey: string, totalKey: string): TokenUsage | undefined {
  if (!record || typeof record !== 'object') return undefined;
  const r = record as Record<string, unknown>;
  const prompt = nonNegative(r[promptKey]);
  const completion = nonNegative(r[completionKey]);
  const total = typeof r[totalKey] === 'number' && Number.isFinite(r[totalKey]) ? nonNegative(r[totalKey]) : prompt + completion;
  if (!prompt && !completion && !total) return undefined;
  const usage: TokenUsage = {};
  if (prompt) usage.promptTokens = prompt;
  if (completion) usage.completionTokens = completion;
  if (total) usage.totalTokens = total;
  return usage;
}

export function normalizeOpenAiUsage(usage: unknown): TokenUsage | undefined {
  return normalizeUsage(usage, 'prompt_tokens', 'completion_tokens', 'total_tokens');
}

export function normalizeGeminiUsage(usage: unknown): TokenUsage | undefined {
  return normalizeUsage(usage, 'promptTokenCount', 'candidatesTokenCount', 'totalTokenCount');
}
