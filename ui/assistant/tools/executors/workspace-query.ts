// Executors of the workspace reads: a whole section of local data as JSON for the model, and the
// configured scheduled tasks as one line each.
import { format } from 'date-fns';
import { isAiConfigured, loadAiSettings } from '../../../ai/settings/ai-settings';
import { getDocumentService } from '../../../domain/documents/document-service';
import { habitService } from '../../../domain/habits/habit-service';
import { loadNetWorthStore } from '../../../domain/networth/networth';
import { loadProfile } from '../../../domain/profile/profile-store';
import { subscriptionService } from '../../../domain/subscriptions/subscription-service';
import { loadTodoLists } from '../../../domain/todo/todo-store';
import { readTransactions } from '../../../domain/transactions/transactions';
import { loadTravelStore } from '../../../domain/travel/travel-store';
import { llmWikiService } from '../../../domain/wiki/llm-wiki-service';
import { WorkLogService } from '../../../domain/worklogs/work-log-service';
import { getAiMemoryMeta } from '../../memory/store';
import { describeSchedule, describeScheduledAction, listScheduledTasks, type ScheduledTask } from '../../schedules/scheduled-tasks';
import { readStringArg } from '../args';
import type { ToolExecutor } from '../types';
import { workModeOn as workMode } from './gates';
import { QUERY_JSON_MAX_CHARS } from './query';

/** Sections that hold personal or financial data, closed while work mode is on. */
const PERSONAL_SECTIONS = new Set(['networth', 'subscriptions', 'cashflow', 'habits', 'documents']);
/** How many of the newest matching transactions the cashflow section carries. */
export const CASHFLOW_SECTION_ROWS = 200;

function searchFilter(search: string) {
  const needle = search.toLowerCase();
  return <T>(list: readonly T[]): T[] => (needle ? list.filter((r) => JSON.stringify(r).toLowerCase().includes(needle)) : [...list]);
}

async function wikiSection(filter: <T>(list: readonly T[]) => T[]) {
  const [raw, wiki] = await Promise.all([llmWikiService.wikiList('raw'), llmWikiService.wikiList('wiki')]);
  return {
    rawFiles: raw.ok ? filter(raw.files) : [],
    wikiFiles: wiki.ok ? filter(wiki.files) : [],
    available: raw.ok || wiki.ok,
  };
}

function settingsSection() {
  const s = loadAiSettings();
  return {
    assistant: {
      provider: s.provider, openaiModel: s.openaiModel, geminiModel: s.geminiModel, azureDeployment: s.azureDeployment,
      configured: isAiConfigured(), autoCreateTodos: s.autoCreateTodos === true, autoAddNotes: s.autoAddNotes === true,
    },
    memory: getAiMemoryMeta(),
    webSearchEnabled: s.webSearchEnabled,
  };
}

/** The data of one workspace section, its lists filtered by `search`; undefined for an unknown section. */
export async function readWorkspaceSection(section: string, search = ''): Promise<unknown> {
  const filter = searchFilter(search);
  switch (section) {
    case 'subscriptions': return {
      subscriptions: filter(subscriptionService.getAllSubscriptions()),
      recurringPayments: filter(subscriptionService.getAllRecurringPayments()),
      stats: subscriptionService.getSubscriptionStats(),
    };
    case 'todo': return filter(loadTodoLists() ?? []);
    case 'networth': {
      const store = loadNetWorthStore();
      return { assets: filter(store.assets), liabilities: filter(store.liabilities), snapshots: store.snapshots };
    }
    // Newest first, so the rows kept are the most recent matches.
    case 'cashflow': return filter(readTransactions()).slice(0, CASHFLOW_SECTION_ROWS);
    case 'worklog': return filter(WorkLogService.getAllWorkLogs());
    case 'travel': return loadTravelStore();
    case 'habits': return filter(habitService.getAllHabits().map((habit) => ({ habit, progress: habitService.getHabitProgress(habit.id) })));
    case 'documents': return filter(getDocumentService().getAllDocuments().map((d) => ({
      id: d.id, name: d.name, fileName: d.fileName, category: d.category, tags: d.tags,
      uploadDate: d.uploadDate, expiryDate: d.expiryDate, ingestStatus: d.ingestStatus,
    })));
    case 'wiki': return wikiSection(filter);
    case 'profile': return loadProfile();
    case 'settings': return settingsSection();
    default: return undefined;
  }
}

export const querySectionTool: ToolExecutor = async (args, ctx) => {
  const section = readStringArg(args, 'section') ?? '';
  if (workMode(ctx) && PERSONAL_SECTIONS.has(section)) return { content: `${section} is blocked while work mode is on.` };
  const data = await readWorkspaceSection(section, readStringArg(args, 'search') ?? '');
  if (data === undefined) return { content: `Unknown workspace section: ${section}` };
  return { content: `Local ${section} data (JSON):\n${JSON.stringify(data, null, 2).slice(0, QUERY_JSON_MAX_CHARS)}` };
};

const localDateTime = (iso: string) => {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : format(d, 'yyyy-MM-dd HH:mm');
};

function scheduledTaskLine(t: ScheduledTask): string {
  const parts = [
    t.enabled ? 'ON' : 'OFF', describeSchedule(t.schedule), describeScheduledAction(t.action),
    `next=${t.nextRunAt ? localDateTime(t.nextRunAt) : '—'}`,
  ];
  if (t.lastRunAt) parts.push(`last=${localDateTime(t.lastRunAt)}${t.lastStatus ? ` (${t.lastStatus})` : ''}`);
  return `- [${t.id}] “${t.title}” — ${parts.join(' · ')}`;
}

export const queryScheduledTasksTool: ToolExecutor = (args, ctx) => {
  ctx.onToolStatus?.('tool', 'query_scheduled_tasks');
  try {
    // Only the boolean false leaves paused tasks out.
    const includeDisabled = args.includeDisabled !== false;
    const tasks = listScheduledTasks().filter((t) => t.enabled || includeDisabled);
    if (tasks.length === 0) return { content: 'No scheduled tasks configured.' };
    return { content: `Scheduled tasks (${tasks.length}):\n${tasks.map(scheduledTaskLine).join('\n')}` };
  } finally {
    ctx.onToolStatus?.('idle');
  }
};

export const WORKSPACE_QUERY_TOOL_EXECUTORS: Readonly<Record<string, ToolExecutor>> = {
  query_section: querySectionTool,
  query_scheduled_tasks: queryScheduledTasksTool,
};
