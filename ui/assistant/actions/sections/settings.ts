// The assistant's settings: provider settings and memory switches, tool servers, and workflows
// (a list of actions run in order, each done step kept when a later one fails).
import { isPlainObject } from '@mivra/core/storage/stored-values';
import { baseUrlFault, CHECKED_BASE_MEMBERS, keysLeftBehind, loadAiSettings, saveAiSettings } from '../../../ai/settings/ai-settings';
import type { AssistantAction } from '../../chat/types';
import { maskSecretText, maskSecrets } from '../../chat/stored-secrets';
import { clearMcpOAuth, syncMcpConfigToMain } from '../../mcp/bridge';
import { mergeMcpServerEntry } from '../../mcp/merge';
import type { McpServerConfig } from '../../mcp/records';
import { loadMcpServers, saveMcpServers } from '../../mcp/store';
import { setAiMemoryPreferences } from '../../memory/store';
import type { A, ActionOutcome, SectionContext, WorkspaceSectionDef } from '../kind-def';
import { say } from '../text';
import { dataItems } from './data';

const SETTINGS = ['provider', 'openaiBaseUrl', 'openaiModel', 'geminiModel', 'geminiApiBase', 'azureEndpoint', 'azureDeployment', 'azureApiVersion',
  'azureEmbeddingDeployment', 'azureTranscriptionDeployment', 'autoCreateTodos', 'autoAddNotes', 'webSearchEnabled', 'learnFromChats', 'includeInChat',
  'mcpServers', 'workflowSteps', 'workflowTitle'];
const AI_TEXT_KEYS = ['provider', 'openaiBaseUrl', 'openaiModel', 'geminiModel', 'geminiApiBase', 'azureEndpoint', 'azureDeployment',
  'azureApiVersion', 'azureEmbeddingDeployment', 'azureTranscriptionDeployment'] as const;
const AI_BOOL_KEYS = ['autoCreateTodos', 'autoAddNotes', 'webSearchEnabled'] as const;

const s = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * One tool server as its card names it: the record as it will be stored over `stored` (name,
 * transport, the full command or the address, the names of environment values and headers), and
 * for a change of a stored server which of its secrets stay and which go. Never a secret's value.
 */
export function describeMcpServerEntry(entry: A, stored: readonly McpServerConfig[] = []): string {
  const id = s(entry.id).trim();
  const merge = id ? mergeMcpServerEntry(stored.find((x) => x.id === id), entry, id) : undefined;
  const record: A = merge ? { ...merge.record } : entry;
  const name = s(record.name) || s(record.id) || '?';
  const parts: string[] = [];
  const transport = s(record.transport) || '?';
  if (typeof record.command === 'string' || Array.isArray(record.args)) {
    // Names, never values: a token in the command line or the address is masked.
    const args = Array.isArray(record.args) ? maskSecrets(record.args.map((x) => String(x))) : [];
    parts.push(`command: ${maskSecretText([s(record.command), ...args].join(' ').trim())}`);
  }
  if (isPlainObject(record.env) && Object.keys(record.env).length) parts.push(`env: ${Object.keys(record.env).join(', ')}`);
  if (typeof record.url === 'string') parts.push(`url: ${maskSecretText(record.url)}`);
  if (isPlainObject(record.headers) && Object.keys(record.headers).length) parts.push(`headers: ${Object.keys(record.headers).join(', ')}`);
  if (merge?.keptSecrets.length) parts.push(`keeps secrets: ${merge.keptSecrets.join(', ')}`);
  if (merge?.droppedSecrets.length) parts.push(`drops secrets: ${merge.droppedSecrets.join(', ')}`);
  if (record.enabled === false) parts.push('disabled');
  return `${name} (${transport}${parts.length ? `; ${parts.join('; ')}` : ''})`;
}

async function configureMcpServers(entries: unknown[]): Promise<string> {
  const list = loadMcpServers();
  const objects = entries.filter(isPlainObject);
  let saved = 0;
  const signOut: string[] = [];
  for (const entry of objects) {
    const id = typeof entry.id === 'string' ? entry.id.trim() : '';
    if (!id) continue;
    const at = list.findIndex((x) => x.id === id);
    const merge = mergeMcpServerEntry(at >= 0 ? list[at] : undefined, entry, id);
    if (!merge) continue;
    if (at >= 0) list[at] = merge.record; else list.push(merge.record);
    if (merge.signOut) signOut.push(id);
    saved += 1;
  }
  if (!saved) throw new Error('No valid MCP server entries (each needs an id and a transport).');
  saveMcpServers(list);
  for (const id of signOut) await clearMcpOAuth(id);
  await syncMcpConfigToMain();
  return saved === 1 ? `Configured ${saved} MCP server.` : `Configured ${saved} MCP servers.`;
}

/** The assistant settings an action names; answers the stored keys it removed (names only). */
function assistantSettings(data: A): string[] {
  // An address the provider form would refuse is refused here too, before anything is written.
  for (const key of CHECKED_BASE_MEMBERS) {
    if (baseUrlFault(typeof data[key] === 'string' ? (data[key] as string) : undefined)) {
      throw new Error(`${key} must be a whole http(s) address without a user name or password.`);
    }
  }
  const patch: Record<string, unknown> = {};
  for (const key of AI_TEXT_KEYS) if (typeof data[key] === 'string' && (data[key] as string).trim()) patch[key] = (data[key] as string).trim();
  for (const key of AI_BOOL_KEYS) if (typeof data[key] === 'boolean') patch[key] = data[key];
  // A key never follows a proposed new address: the user gives it anew for that address.
  const dropped = keysLeftBehind(loadAiSettings(), patch);
  for (const key of dropped) patch[key] = null;
  if (Object.keys(patch).length && !saveAiSettings(patch)) throw new Error('The assistant settings could not be saved.');
  const memory: { learnFromChats?: boolean; includeInChat?: boolean } = {};
  if (typeof data.learnFromChats === 'boolean') memory.learnFromChats = data.learnFromChats;
  if (typeof data.includeInChat === 'boolean') memory.includeInChat = data.includeInChat;
  if (Object.keys(memory).length) setAiMemoryPreferences(memory);
  return dropped;
}

/** A workflow's steps in order; the steps that ran stay done, and a retry runs the failed ones alone. */
async function runWorkflow(c: SectionContext, steps: AssistantAction[]): Promise<ActionOutcome> {
  const { a, data, opts } = c;
  const outcomes = await c.run(steps);
  const title = typeof data.workflowTitle === 'string' ? data.workflowTitle : 'Workflow';
  // A nested workflow done in part is retried for its own failed steps.
  const failed = steps.flatMap((step, i) => (outcomes[i]?.ok ? [] : [outcomes[i]?.retry ?? step]));
  if (!failed.length) return { ok: true, text: `${title} completed. ${outcomes.map((o) => o.text).join(' ')}` };
  const failures = outcomes.filter((o) => !o.ok).map((o, i) => `${c.describe(failed[i])} — ${o.text}`);
  return {
    ok: false,
    text: say(opts.t, 'chat.actions.workflow_partial', '{{title}}: {{done}} of {{count}} steps done. Failed: {{failures}}',
      { title, done: steps.length - failed.length, count: steps.length, failures: failures.join(' · ') }),
    retry: { ...a, data: { ...data, workflowSteps: failed } } as unknown as AssistantAction,
  };
}

export const settingsSection = {
  members: () => SETTINGS,
  card: (operation, data) => {
    if (operation === 'update' && Array.isArray(data.mcpServers)) {
      const stored = loadMcpServers();
      const entries = data.mcpServers.filter(isPlainObject).map((entry) => describeMcpServerEntry(entry, stored));
      return `Configure MCP servers: ${entries.length ? entries.join(' · ') : '…'}`;
    }
    const dropped = keysLeftBehind(loadAiSettings(), data);
    return `Update assistant settings: ${dataItems(data)}${dropped.length ? `; drops the stored ${dropped.join(', ')}` : ''}`;
  },
  perform: async (c) => {
    const { operation, data } = c;
    if (operation !== 'update') throw new Error('Settings can only be updated.');
    const steps = c.workflowSteps(data);
    if (steps) return runWorkflow(c, steps);
    if (Array.isArray(data.mcpServers)) return configureMcpServers(data.mcpServers);
    const dropped = assistantSettings(data);
    return dropped.length
      ? `Assistant settings updated. Removed ${dropped.join(', ')}: it was given for the previous address; enter it again for the new one.`
      : 'Assistant settings updated.';
  },
} satisfies WorkspaceSectionDef;
