// Function names as providers accept them: at most 64 characters of letters, digits, "_" and "-"
// (OpenAI-compatible endpoints and Gemini alike), beginning with a letter or "_". Longer or odd
// names are shortened deterministically for the request body only and mapped back on the way in;
// everything stored keeps the full name.
import { sha256Hex } from './sha256';
import { toolDefinitionName } from '../tools/provider-form';
import type { ProviderToolDefinition } from '../tools/types';

export const PROVIDER_TOOL_NAME_MAX = 64;
const VALID = /^[A-Za-z_][A-Za-z0-9_-]{0,63}$/;
const HASH_CHARS = 10;

/** The name a provider accepts: the name itself when it already does, else a shortened form. */
export function providerToolName(name: string): string {
  if (VALID.test(name)) return name;
  let safe = name.replace(/[^A-Za-z0-9_-]/g, '_');
  if (!/^[A-Za-z_]/.test(safe)) safe = '_' + safe;
  const head = safe.slice(0, PROVIDER_TOOL_NAME_MAX - HASH_CHARS - 1);
  return `${head}_${sha256Hex(name).slice(0, HASH_CHARS)}`;
}

export interface ProviderToolNames {
  /** The tools with names the provider accepts (same order, copies where a name changed). */
  tools: ProviderToolDefinition[];
  /** The full name behind a name the model used; a name not sent is given back unchanged. */
  fullName(sent: string): string;
  /** The name sent for a full name (for resending earlier tool calls in the history). */
  sentName(full: string): string;
}

function renamed(tool: ProviderToolDefinition, name: string): ProviderToolDefinition {
  if ('function' in tool && tool.function) return { ...tool, function: { ...tool.function, name } };
  return { ...tool, name } as ProviderToolDefinition;
}

/** Makes a request's tool list acceptable to the provider, with the map back to full names. */
export function withProviderToolNames(tools: readonly ProviderToolDefinition[]): ProviderToolNames {
  const toFull = new Map<string, string>();
  const toSent = new Map<string, string>();
  const out = tools.map((tool) => {
    const full = toolDefinitionName(tool);
    if (full === undefined) return tool;
    let sent = providerToolName(full);
    // Two full names can never share a sent name: a clash takes a further hash.
    for (let n = 1; toFull.has(sent) && toFull.get(sent) !== full; n++) {
      sent = `${sent.slice(0, PROVIDER_TOOL_NAME_MAX - HASH_CHARS - 1)}_${sha256Hex(`${full}#${n}`).slice(0, HASH_CHARS)}`;
    }
    toFull.set(sent, full);
    toSent.set(full, sent);
    return sent === full ? tool : renamed(tool, sent);
  });
  return {
    tools: out,
    fullName: (sent) => toFull.get(sent) ?? sent,
    sentName: (full) => toSent.get(full) ?? providerToolName(full),
  };
}
