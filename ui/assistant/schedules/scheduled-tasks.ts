// Scheduled tasks: their records and validation, next run times, labels, look-up and the store
// under one key of this device (not synced).
import { emitAppEvent } from '@mivra/core/events';
import { isPlainObject, keepUnreadableValue, parseJson, readStoredText, writeStoredText } from '@mivra/core/storage/stored-values';

export const SCHEDULED_TASKS_STORAGE_KEY = 'mivra-scheduled-tasks-v1';
export const SCHEDULED_TASKS_CHANGED_EVENT = 'mivra-scheduled-tasks-changed';
export const MAX_SCHEDULED_TASKS = 50;
export const WEEKDAY_SHORT_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
export const SCHEDULE_CRUD_ACTION_TYPES = ['add_scheduled_task', 'update_scheduled_task', 'delete_scheduled_task'] as const;
const TITLE_LIMIT = 120;
const ERROR_LIMIT = 500;

export type TaskSchedule =
  | { type: 'once'; at: string }
  | { type: 'every'; every: number; unit: 'minutes' | 'hours' | 'days' }
  | { type: 'daily'; time: string }
  | { type: 'weekly'; days: number[]; time: string };

export type ScheduledTaskAction =
  | { kind: 'notify'; title: string; body?: string }
  | { kind: 'web_search'; query: string; title?: string; maxResults?: number }
  | { kind: 'mcp'; serverId: string; toolName: string; args?: Record<string, unknown> }
  | { kind: 'native'; action: { type: string; [field: string]: unknown } };

export interface ScheduledTask {
  id: string;
  title: string;
  enabled: boolean;
  schedule: TaskSchedule;
  action: ScheduledTaskAction;
  nextRunAt: string | null;
  lastRunAt?: string;
  lastStatus?: 'ok' | 'error';
  lastError?: string;
  createdAt: string;
  updatedAt: string;
}

export interface ScheduledTaskStore { version: 1; tasks: ScheduledTask[] }
export interface DueScheduledTask { task: ScheduledTask; status: 'overdue' | 'due_today' }
export interface TaskLookup { task: ScheduledTask | null; error?: string }

export interface ScheduledTaskPatch {
  title?: string;
  schedule?: unknown;
  action?: unknown;
  enabled?: boolean;
  nextRunAt?: string | null;
  lastRunAt?: string;
  lastStatus?: 'ok' | 'error';
  lastError?: string | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const isScheduleCrud = (type: string): boolean => (SCHEDULE_CRUD_ACTION_TYPES as readonly string[]).includes(type);

function newUuid(): string {
  return crypto.randomUUID();
}

// --- clock helpers --------------------------------------------------------------------------------

export function parseClockTime(value: unknown): { hours: number; minutes: number } | undefined {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text(value));
  if (!m) return undefined;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  if (hours > 23 || minutes > 59) return undefined;
  return { hours, minutes };
}

export function atClockTime(date: Date, hours: number, minutes: number): Date {
  const d = new Date(date.getTime());
  d.setHours(hours, minutes, 0, 0);
  return d;
}

export function isSameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

// --- validation ---------------------------------------------------------------------------------

export function normalizeSchedule(value: unknown): TaskSchedule | undefined {
  if (!isPlainObject(value)) return undefined;
  const type = text(value.type).toLowerCase();
  if (type === 'once') {
    const at = text(value.at);
    if (!at) return undefined;
    const ms = Date.parse(at);
    if (!Number.isFinite(ms)) return undefined;
    return { type: 'once', at: new Date(ms).toISOString() };
  }
  if (type === 'every') {
    const raw = typeof value.every === 'number' ? value.every : typeof value.every === 'string' && value.every.trim() ? Number(value.every) : NaN;
    if (!Number.isFinite(raw) || raw < 1) return undefined;
    const unit = text(value.unit).toLowerCase();
    if (unit !== 'minutes' && unit !== 'hours' && unit !== 'days') return undefined;
    return { type: 'every', every: Math.floor(raw), unit };
  }
  if (type === 'daily' || type === 'weekly') {
    const clock = parseClockTime(value.time);
    if (!clock) return undefined;
    const time = `${pad2(clock.hours)}:${pad2(clock.minutes)}`;
    if (type === 'daily') return { type: 'daily', time };
    const days = new Set<number>();
    for (const entry of Array.isArray(value.days) ? value.days : []) {
      const n = typeof entry === 'number' ? entry : typeof entry === 'string' && entry.trim() ? Number(entry) : NaN;
      if (Number.isInteger(n) && n >= 0 && n <= 6) days.add(n);
    }
    if (!days.size) return undefined;
    return { type: 'weekly', days: [...days].sort((a, b) => a - b), time };
  }
  return undefined;
}

export function normalizeScheduledAction(value: unknown): ScheduledTaskAction | undefined {
  if (!isPlainObject(value)) return undefined;
  const kind = text(value.kind).toLowerCase();
  if (kind === 'notify') {
    const title = text(value.title).slice(0, 200);
    if (!title) return undefined;
    const body = text(value.body).slice(0, 500);
    return body ? { kind: 'notify', title, body } : { kind: 'notify', title };
  }
  if (kind === 'web_search') {
    const query = text(value.query).slice(0, 500);
    if (!query) return undefined;
    const out: ScheduledTaskAction = { kind: 'web_search', query };
    const title = text(value.title).slice(0, 200);
    if (title) out.title = title;
    if (typeof value.maxResults === 'number' && Number.isFinite(value.maxResults)) {
      const n = Math.floor(value.maxResults);
      if (n !== 0) out.maxResults = Math.min(5, Math.max(1, n));
    }
    return out;
  }
  if (kind === 'mcp') {
    const serverId = text(value.serverId);
    const toolName = text(value.toolName);
    if (!serverId || !toolName) return undefined;
    const out: ScheduledTaskAction = { kind: 'mcp', serverId, toolName };
    if (isPlainObject(value.args)) out.args = value.args;
    return out;
  }
  if (kind === 'native') {
    const inner = value.action;
    if (!isPlainObject(inner)) return undefined;
    const type = text(inner.type);
    if (!type || isScheduleCrud(type.toLowerCase())) return undefined;
    return { kind: 'native', action: inner as { type: string } };
  }
  return undefined;
}

function parseArg<T>(value: unknown, normalize: (v: unknown) => T | undefined): T | undefined {
  if (typeof value === 'string') {
    const parsed = parseJson(value);
    return parsed === undefined ? undefined : normalize(parsed);
  }
  return normalize(value);
}

export const parseScheduleArg = (value: unknown): TaskSchedule | undefined => parseArg(value, normalizeSchedule);
export const parseScheduledActionArg = (value: unknown): ScheduledTaskAction | undefined => parseArg(value, normalizeScheduledAction);

export function normalizeScheduledTask(value: unknown): ScheduledTask | undefined {
  if (!isPlainObject(value)) return undefined;
  const title = text(value.title).slice(0, TITLE_LIMIT);
  const schedule = normalizeSchedule(value.schedule);
  const action = normalizeScheduledAction(value.action);
  if (!title || !schedule || !action) return undefined;
  const enabled = value.enabled !== false;
  const now = new Date().toISOString();
  const task: ScheduledTask = {
    id: text(value.id) ? String(value.id) : newUuid(),
    title,
    enabled,
    schedule,
    action,
    nextRunAt: typeof value.nextRunAt === 'string' && value.nextRunAt ? value.nextRunAt : enabled ? computeNextRunAt(schedule) : null,
    createdAt: typeof value.createdAt === 'string' ? value.createdAt : now,
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : now,
  };
  if (typeof value.lastRunAt === 'string' && value.lastRunAt) task.lastRunAt = value.lastRunAt;
  if (value.lastStatus === 'ok' || value.lastStatus === 'error') task.lastStatus = value.lastStatus;
  if (typeof value.lastError === 'string' && value.lastError) task.lastError = value.lastError.slice(0, ERROR_LIMIT);
  // Keep the documented member order.
  return {
    id: task.id, title: task.title, enabled: task.enabled, schedule: task.schedule, action: task.action, nextRunAt: task.nextRunAt,
    ...(task.lastRunAt ? { lastRunAt: task.lastRunAt } : {}),
    ...(task.lastStatus ? { lastStatus: task.lastStatus } : {}),
    ...(task.lastError ? { lastError: task.lastError } : {}),
    createdAt: task.createdAt, updatedAt: task.updatedAt,
  };
}

// --- next runs and labels -----------------------------------------------------------------------

const UNIT_MS = { minutes: 60_000, hours: 3_600_000, days: 86_400_000 } as const;

export function computeNextRunAt(schedule: TaskSchedule, from: Date = new Date()): string | null {
  const fromMs = from.getTime();
  switch (schedule?.type) {
    case 'once': {
      const at = Date.parse(schedule.at);
      return Number.isFinite(at) && at >= fromMs ? new Date(at).toISOString() : null;
    }
    case 'every': {
      const every = Math.max(1, Math.floor(Number(schedule.every)));
      const unit = UNIT_MS[schedule.unit];
      if (!unit || !Number.isFinite(every)) return null;
      return new Date(fromMs + every * unit).toISOString();
    }
    case 'daily': {
      const clock = parseClockTime(schedule.time);
      if (!clock) return null;
      let at = atClockTime(from, clock.hours, clock.minutes);
      if (at.getTime() <= fromMs) {
        const next = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1);
        at = atClockTime(next, clock.hours, clock.minutes);
      }
      return at.toISOString();
    }
    case 'weekly': {
      const clock = parseClockTime(schedule.time);
      if (!clock || !Array.isArray(schedule.days)) return null;
      for (let offset = 0; offset <= 7; offset += 1) {
        const day = new Date(from.getFullYear(), from.getMonth(), from.getDate() + offset);
        if (!schedule.days.includes(day.getDay())) continue;
        const at = atClockTime(day, clock.hours, clock.minutes);
        if (at.getTime() > fromMs) return at.toISOString();
      }
      return null;
    }
    default:
      return null;
  }
}

export function describeSchedule(schedule: TaskSchedule): string {
  switch (schedule.type) {
    case 'once': {
      const at = Date.parse(schedule.at);
      return Number.isFinite(at) ? `Once · ${new Date(at).toLocaleString()}` : `Once (${schedule.at})`;
    }
    case 'every': {
      const unit = schedule.every === 1 ? schedule.unit.replace(/s$/, '') : schedule.unit;
      return `Every ${schedule.every} ${unit}`;
    }
    case 'daily':
      return `Daily · ${schedule.time}`;
    case 'weekly': {
      const names = [...schedule.days].filter((d) => Number.isInteger(d) && d >= 0 && d <= 6).sort((a, b) => a - b)
        .map((d) => WEEKDAY_SHORT_NAMES[d]);
      return `Weekly · ${names.length ? names.join(', ') : '?'} · ${schedule.time}`;
    }
    default:
      return '';
  }
}

export function describeScheduledAction(action: ScheduledTaskAction): string {
  switch (action.kind) {
    case 'notify': return `Notify: ${action.title}`;
    case 'web_search': return `Web search: ${action.query}`;
    case 'mcp': return `MCP: ${action.serverId}/${action.toolName}`;
    case 'native': return `Action: ${action.action.type}`;
    default: return '';
  }
}

// --- the store ----------------------------------------------------------------------------------

const emptyStore = (): ScheduledTaskStore => ({ version: 1, tasks: [] });

interface ReadResult { store: ScheduledTaskStore; raw: string | null; unreadable: boolean }

function readStore(): ReadResult {
  const raw = readStoredText(SCHEDULED_TASKS_STORAGE_KEY);
  if (raw === null || raw === '') return { store: emptyStore(), raw, unreadable: false };
  const parsed = parseJson(raw);
  if (!isPlainObject(parsed) || parsed.version !== 1 || !Array.isArray(parsed.tasks)) {
    return { store: emptyStore(), raw, unreadable: true };
  }
  const tasks: ScheduledTask[] = [];
  let dropped = false;
  for (const entry of parsed.tasks) {
    const task = normalizeScheduledTask(entry);
    if (task) tasks.push(task); else dropped = true;
  }
  return { store: { version: 1, tasks: tasks.slice(0, MAX_SCHEDULED_TASKS) }, raw, unreadable: dropped || tasks.length > MAX_SCHEDULED_TASKS };
}

export function loadScheduledTaskStore(): ScheduledTaskStore {
  return readStore().store;
}

/** Writes the store; raises when the write is refused (the change event is then not fired). */
function writeStore(store: ScheduledTaskStore): void {
  const current = readStore();
  if (current.unreadable) keepUnreadableValue(SCHEDULED_TASKS_STORAGE_KEY, current.raw, 'scheduled tasks');
  writeStoredText(SCHEDULED_TASKS_STORAGE_KEY, JSON.stringify(store));
  emitAppEvent(SCHEDULED_TASKS_CHANGED_EVENT);
}

/** Saves the store; a refused write is logged and not raised. */
export function saveScheduledTaskStore(store: ScheduledTaskStore): void {
  try {
    writeStore(store);
  } catch (err) {
    console.warn('Failed to save scheduled tasks', err);
  }
}

export function listScheduledTasks(): ScheduledTask[] {
  return loadScheduledTaskStore().tasks;
}

export function createScheduledTask(input: { title: unknown; schedule: unknown; action: unknown; enabled?: unknown }): ScheduledTask {
  const schedule = normalizeSchedule(input.schedule);
  if (!schedule) throw new Error('Invalid schedule');
  const action = normalizeScheduledAction(input.action);
  if (!action) throw new Error('Invalid action');
  const title = text(input.title).slice(0, TITLE_LIMIT);
  if (!title) throw new Error('Title is required');
  const now = new Date();
  const nextRunAt = computeNextRunAt(schedule, now);
  // A once task whose moment has passed would be stored but could never run.
  if (schedule.type === 'once' && nextRunAt === null) throw new Error('The scheduled moment has already passed');
  const store = loadScheduledTaskStore();
  // Confirming a new task never removes one the user confirmed earlier.
  if (store.tasks.length >= MAX_SCHEDULED_TASKS) throw new Error(`At most ${MAX_SCHEDULED_TASKS} scheduled tasks can be kept; delete one first`);
  const iso = now.toISOString();
  const task: ScheduledTask = {
    id: newUuid(), title, enabled: input.enabled !== false, schedule, action, nextRunAt, createdAt: iso, updatedAt: iso,
  };
  writeStore({ version: 1, tasks: [task, ...store.tasks] });
  return task;
}

export function updateScheduledTask(id: string, patch: ScheduledTaskPatch): ScheduledTask {
  const store = loadScheduledTaskStore();
  const index = store.tasks.findIndex((t) => t.id === id);
  if (index < 0) throw new Error('Scheduled task not found');
  const old = store.tasks[index];
  let schedule = old.schedule;
  if (patch.schedule !== undefined) {
    const next = normalizeSchedule(patch.schedule);
    if (!next) throw new Error('Invalid schedule');
    schedule = next;
  }
  let action = old.action;
  if (patch.action !== undefined) {
    const next = normalizeScheduledAction(patch.action);
    if (!next) throw new Error('Invalid action');
    action = next;
  }
  const title = typeof patch.title === 'string' && patch.title.trim() ? patch.title.trim().slice(0, TITLE_LIMIT) : old.title;
  const enabled = typeof patch.enabled === 'boolean' ? patch.enabled : old.enabled;
  let nextRunAt = old.nextRunAt;
  if ('nextRunAt' in patch && (typeof patch.nextRunAt === 'string' || patch.nextRunAt === null)) nextRunAt = patch.nextRunAt;
  else if (patch.schedule !== undefined || (!old.enabled && enabled)) nextRunAt = computeNextRunAt(schedule);
  const task: ScheduledTask = { ...old, title, enabled, schedule, action, nextRunAt, updatedAt: new Date().toISOString() };
  if (typeof patch.lastRunAt === 'string' && patch.lastRunAt) task.lastRunAt = patch.lastRunAt;
  if (patch.lastStatus === 'ok' || patch.lastStatus === 'error') task.lastStatus = patch.lastStatus;
  if (patch.lastError === null) delete task.lastError;
  else if (typeof patch.lastError === 'string') task.lastError = patch.lastError.slice(0, ERROR_LIMIT);
  const tasks = [...store.tasks];
  tasks[index] = task;
  writeStore({ version: 1, tasks });
  return task;
}

export function deleteScheduledTask(id: string): ScheduledTask {
  const store = loadScheduledTaskStore();
  const task = store.tasks.find((t) => t.id === id);
  if (!task) throw new Error('Scheduled task not found');
  writeStore({ version: 1, tasks: store.tasks.filter((t) => t.id !== id) });
  return task;
}

export function findScheduledTask(match: { matchId?: unknown; matchTitle?: unknown }): TaskLookup {
  const tasks = listScheduledTasks();
  if (typeof match.matchId === 'string' && match.matchId.trim()) {
    const task = tasks.find((t) => t.id === match.matchId || t.id === (match.matchId as string).trim());
    return task ? { task } : { task: null, error: `No scheduled task with id ${match.matchId}.` };
  }
  const raw = typeof match.matchTitle === 'string' ? match.matchTitle : '';
  const needle = raw.trim().toLowerCase();
  if (!needle) return { task: null, error: 'Provide matchId or matchTitle.' };
  const exact = tasks.filter((t) => t.title.toLowerCase() === needle);
  if (exact.length === 1) return { task: exact[0] };
  if (exact.length > 1) return { task: null, error: `Multiple tasks titled \u201c${raw}\u201d.` };
  const partial = tasks.filter((t) => t.title.toLowerCase().includes(needle));
  if (partial.length === 1) return { task: partial[0] };
  if (!partial.length) return { task: null, error: `No scheduled task matching \u201c${raw}\u201d.` };
  return { task: null, error: `Multiple tasks match \u201c${raw}\u201d.` };
}

export function getDueScheduledTasks(now: Date = new Date()): DueScheduledTask[] {
  const due: DueScheduledTask[] = [];
  for (const task of listScheduledTasks()) {
    if (!task.enabled || typeof task.nextRunAt !== 'string') continue;
    const at = Date.parse(task.nextRunAt);
    if (!Number.isFinite(at)) continue;
    if (at <= now.getTime()) due.push({ task, status: 'overdue' });
    else if (isSameLocalDay(new Date(at), now)) due.push({ task, status: 'due_today' });
  }
  return due.sort((a, b) => (a.task.nextRunAt! < b.task.nextRunAt! ? -1 : a.task.nextRunAt! > b.task.nextRunAt! ? 1 : 0));
}
