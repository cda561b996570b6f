// Runs the action of one due scheduled task: a notification, a web search shown as one, a tool
// server's tool, or one native action. Answers {ok, error} and never raises.
import { executeActionOutcomes } from '../actions/execute';
import type { TextLookup } from '../actions/text';
import { normalizeAssistantAction } from '../actions/validate';
import { executeMcpTool, mcpToolName } from '../mcp/bridge';
import { searchWebWithCitations } from '../web/search';
import { SCHEDULE_CRUD_ACTION_TYPES, type ScheduledTask } from './scheduled-tasks';

export interface ScheduledRunResult { ok: boolean; error?: string }

export const DEFAULT_SEARCH_RESULTS = 3;
export const SEARCH_DIGEST_LIMIT = 1800;
export const MCP_ERROR_LIMIT = 400;

export interface ScheduledSearchAnswer {
  answer?: string;
  results: { title: string; url?: string; snippet?: string }[];
  error?: string;
}
export type ScheduledWebSearch = (query: string, options: { maxResults: number; includeAnswer: boolean }) => Promise<ScheduledSearchAnswer>;

const webSearch: ScheduledWebSearch = searchWebWithCitations;

type NotificationCtor = {
  new (title: string, options?: { body?: string; tag?: string }): unknown;
  permission: string;
  requestPermission?: () => Promise<string>;
};

const notificationApi = (): NotificationCtor | undefined =>
  (globalThis as { Notification?: NotificationCtor }).Notification;

/** True when desktop notifications may be shown; asks the user when that is still open. */
export async function ensureNotificationPermission(): Promise<boolean> {
  const api = notificationApi();
  if (!api) return false;
  if (api.permission === 'granted') return true;
  if (api.permission === 'denied' || typeof api.requestPermission !== 'function') return false;
  try {
    return (await api.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

function notify(task: ScheduledTask, title: string, body?: string): void {
  const Api = notificationApi()!;
  new Api(title, { ...(body ? { body } : {}), tag: `mivra-schedule-${task.id}` });
}

export function searchDigest(answer: ScheduledSearchAnswer, count: number): string {
  const results = answer.results.slice(0, count).map((r, i) =>
    [`${i + 1}. ${r.title}`, r.url, r.snippet].filter((line): line is string => !!line).join('\n')).join('\n');
  return [answer.answer?.trim(), results].filter(Boolean).join('\n\n').slice(0, SEARCH_DIGEST_LIMIT);
}

export interface ScheduledRunOptions {
  /** The UI text table's lookup, for a native action's texts (English defaults without it). */
  t?: TextLookup;
}

export async function runScheduledAction(task: ScheduledTask, options: ScheduledRunOptions = {}): Promise<ScheduledRunResult> {
  try {
    const action = task.action;
    switch (action.kind) {
      case 'notify':
        if (!(await ensureNotificationPermission())) return { ok: false, error: 'Notification permission not granted' };
        notify(task, action.title, action.body);
        return { ok: true };
      case 'web_search': {
        const count = action.maxResults ?? DEFAULT_SEARCH_RESULTS;
        const answer = await webSearch(action.query, { maxResults: count, includeAnswer: true });
        if (answer.error) return { ok: false, error: answer.error };
        const digest = searchDigest(answer, count);
        if (!(await ensureNotificationPermission())) return { ok: false, error: 'Search completed, but notification permission is not granted' };
        notify(task, action.title || `Search ready: ${action.query}`, digest || 'No results found.');
        return { ok: true };
      }
      case 'mcp': {
        const answer = await executeMcpTool(mcpToolName(action.serverId, action.toolName), action.args ?? {});
        const text = (answer.content ?? '').trim();
        // The host's verdict decides; a text that reads as an error counts too.
        if (answer.isError || /^error\b/i.test(text) || /invalid mcp/i.test(text)) {
          return { ok: false, error: text.slice(0, MCP_ERROR_LIMIT) || 'MCP tool failed' };
        }
        return { ok: true };
      }
      case 'native': {
        const inner = normalizeAssistantAction(action.action);
        if (!inner) return { ok: false, error: 'Invalid native action' };
        if ((SCHEDULE_CRUD_ACTION_TYPES as readonly string[]).includes(inner.type)) return { ok: false, error: 'Cannot nest schedule management actions' };
        const [outcome] = await executeActionOutcomes([inner], { t: options.t });
        return outcome?.ok ? { ok: true } : { ok: false, error: outcome?.text || 'Unknown error' };
      }
      default:
        return { ok: false, error: 'Unknown action kind' };
    }
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
