// Structured work logs: named logs of dated entries with tasks, notes and content items, kept as
// one JSON array under "mivra-work-logs". Every operation reads the key afresh.
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { keepUnreadableAtLoad, keepUnreadableValue, parseJson, writeStoredText } from '@mivra/core/storage/stored-values';
import { removeStoredKey } from '../remove-key';

export interface WorkLogTask {
  id: string;
  content: string;
  completed: boolean;
}

export interface WorkLogContentItem {
  id: string;
  type: string;
  content: string;
  completed?: boolean;
}

export interface WorkLogEntry {
  id: string;
  date: Date;
  content: string;
  tasks: WorkLogTask[];
  notes: string[];
  contentItems: WorkLogContentItem[];
  isCollapsed: boolean;
  createdAt: Date;
  updatedAt: Date;
}

export interface WorkLog {
  id: string;
  title: string;
  description: string;
  entries: WorkLogEntry[];
  tags: string[];
  isPublic: boolean;
  createdAt: Date;
  updatedAt: Date;
}

export interface WorkLogStats {
  totalEntries: number;
  totalTasks: number;
  completedTasks: number;
  pendingTasks: number;
  completionRate: number;
}

type Patch<T> = Partial<Omit<T, 'id'>>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const toDate = (v: unknown): Date => (v instanceof Date ? v : new Date(v as string));

interface ReadResult {
  logs: WorkLog[];
  raw: string | null;
  lossy: boolean;
}

/** Takes the valid logs and entries of a parsed value, turning their times into dates. */
function reviveLogs(value: unknown[]): { logs: WorkLog[]; dropped: boolean } {
  let dropped = false;
  const logs: WorkLog[] = [];
  for (const item of value) {
    const log = reviveLog(item);
    if (!log) { dropped = true; continue; }
    if (log.entries.length !== (item as { entries: unknown[] }).entries.length) dropped = true;
    logs.push(log);
  }
  return { logs, dropped };
}

function reviveLog(item: unknown): WorkLog | null {
  if (!isRecord(item) || typeof item.id !== 'string' || typeof item.title !== 'string' || !Array.isArray(item.entries)) return null;
  const entries = item.entries
    .filter((e): e is Record<string, unknown> => isRecord(e) && typeof e.id === 'string' && typeof e.date === 'string')
    .map((e) => ({
      ...e, date: toDate(e.date),
      // Entries written before a list existed get an empty one.
      tasks: e.tasks ?? [], notes: e.notes ?? [], contentItems: e.contentItems ?? [],
      createdAt: toDate(e.createdAt), updatedAt: toDate(e.updatedAt),
    }) as unknown as WorkLogEntry);
  return { ...item, entries, createdAt: toDate(item.createdAt), updatedAt: toDate(item.updatedAt) } as unknown as WorkLog;
}

function readLogs(): ReadResult {
  const raw = sqliteStorage.getItem(WorkLogService.STORAGE_KEY);
  if (raw === null) return { logs: [], raw, lossy: false };
  try {
    const parsed = parseJson(raw);
    if (!Array.isArray(parsed)) return { logs: [], raw, lossy: true };
    const { logs, dropped } = reviveLogs(parsed);
    return { logs, raw, lossy: dropped };
  } catch (err) {
    console.error('Error loading work logs:', err);
    return { logs: [], raw, lossy: true };
  }
}

/** The logs for a caller that only reads them; what could not be read is kept aside. */
function loadLogs(): WorkLog[] {
  const read = readLogs();
  if (read.lossy) keepUnreadableAtLoad(WorkLogService.STORAGE_KEY, read.raw, 'work logs');
  return read.logs;
}

/** Writes the logs over what `read` saw, keeping an unreadable stored value aside first. */
function writeOver(read: ReadResult, logs: WorkLog[]): void {
  if (read.lossy) keepUnreadableValue(WorkLogService.STORAGE_KEY, read.raw);
  WorkLogService.saveWorkLogs(logs);
}

interface Found {
  read: ReadResult;
  log: WorkLog;
  entry: WorkLogEntry;
}

/** Reads all logs and finds one entry; null when the log or entry is missing. */
function findEntry(logId: string, entryId: string): Found | null {
  const read = readLogs();
  const log = read.logs.find((l) => l.id === logId);
  const entry = log?.entries.find((e) => e.id === entryId);
  return log && entry ? { read, log, entry } : null;
}

/** Marks a change below the entry and writes. */
function touchAndSave(found: Found): void {
  const now = new Date();
  found.entry.updatedAt = now;
  found.log.updatedAt = now;
  writeOver(found.read, found.read.logs);
}

function withoutId<T extends object>(patch: T): T {
  const { id: _ignored, ...rest } = patch as T & { id?: unknown };
  return rest as T;
}

export class WorkLogService {
  static readonly STORAGE_KEY = 'mivra-work-logs';

  static getAllWorkLogs(): WorkLog[] {
    return loadLogs();
  }

  static getWorkLog(id: string): WorkLog | null {
    return loadLogs().find((l) => l.id === id) ?? null;
  }

  static createWorkLog(title: string, description: string, tags: string[] = []): WorkLog {
    const read = readLogs();
    const now = new Date();
    const log: WorkLog = {
      id: WorkLogService.generateId(), title, description, entries: [], tags, isPublic: false, createdAt: now, updatedAt: now,
    };
    writeOver(read, [...read.logs, log]);
    return log;
  }

  static updateWorkLog(id: string, patch: Patch<WorkLog>): WorkLog | null {
    const read = readLogs();
    const log = read.logs.find((l) => l.id === id);
    if (!log) return null;
    Object.assign(log, withoutId(patch), { updatedAt: new Date() });
    writeOver(read, read.logs);
    return log;
  }

  static deleteWorkLog(id: string): boolean {
    const read = readLogs();
    const kept = read.logs.filter((l) => l.id !== id);
    if (kept.length === read.logs.length) return false;
    writeOver(read, kept);
    return true;
  }

  static addEntry(logId: string, date: Date): WorkLogEntry | null {
    const read = readLogs();
    const log = read.logs.find((l) => l.id === logId);
    if (!log) return null;
    const now = new Date();
    const entry: WorkLogEntry = {
      id: WorkLogService.generateId(), date: toDate(date), content: '', tasks: [], notes: [], contentItems: [],
      isCollapsed: false, createdAt: now, updatedAt: now,
    };
    log.entries.push(entry);
    log.entries.sort((a, b) => a.date.getTime() - b.date.getTime());
    log.updatedAt = now;
    writeOver(read, read.logs);
    return entry;
  }

  static updateEntry(logId: string, entryId: string, patch: Patch<WorkLogEntry>): WorkLogEntry | null {
    const found = findEntry(logId, entryId);
    if (!found) return null;
    Object.assign(found.entry, withoutId(patch));
    touchAndSave(found);
    return found.entry;
  }

  static deleteEntry(logId: string, entryId: string): boolean {
    const read = readLogs();
    const log = read.logs.find((l) => l.id === logId);
    if (!log) return false;
    const kept = log.entries.filter((e) => e.id !== entryId);
    if (kept.length === log.entries.length) return false;
    log.entries = kept;
    log.updatedAt = new Date();
    writeOver(read, read.logs);
    return true;
  }

  static addTask(logId: string, entryId: string, text: string): WorkLogTask | null {
    const found = findEntry(logId, entryId);
    if (!found) return null;
    let task: WorkLogTask;
    try {
      task = { id: WorkLogService.generateId(), content: text.trim(), completed: false };
    } catch (err) {
      console.error('Error adding task:', err);
      return null;
    }
    found.entry.tasks.push(task);
    touchAndSave(found);
    return task;
  }

  static updateTask(logId: string, entryId: string, taskId: string, patch: Patch<WorkLogTask>): WorkLogTask | null {
    const found = findEntry(logId, entryId);
    const task = found?.entry.tasks.find((t) => t.id === taskId);
    if (!found || !task) return null;
    Object.assign(task, withoutId(patch));
    touchAndSave(found);
    return task;
  }

  static deleteTask(logId: string, entryId: string, taskId: string): boolean {
    const found = findEntry(logId, entryId);
    if (!found) return false;
    const kept = found.entry.tasks.filter((t) => t.id !== taskId);
    if (kept.length === found.entry.tasks.length) return false;
    found.entry.tasks = kept;
    touchAndSave(found);
    return true;
  }

  static toggleTask(logId: string, entryId: string, taskId: string): boolean {
    const found = findEntry(logId, entryId);
    const task = found?.entry.tasks.find((t) => t.id === taskId);
    if (!found || !task) return false;
    task.completed = !task.completed;
    touchAndSave(found);
    return true;
  }

  static addNote(logId: string, entryId: string, text: string): boolean {
    const found = findEntry(logId, entryId);
    if (!found) return false;
    let note: string;
    try {
      note = text.trim();
    } catch (err) {
      console.error('Error adding note:', err);
      return false;
    }
    found.entry.notes.push(note);
    touchAndSave(found);
    return true;
  }

  static deleteNote(logId: string, entryId: string, position: number): boolean {
    const found = findEntry(logId, entryId);
    if (!found) return false;
    if (Number.isInteger(position) && position >= 0 && position < found.entry.notes.length) {
      found.entry.notes.splice(position, 1);
      touchAndSave(found);
    }
    return true;
  }

  static addContentItem(logId: string, entryId: string, type: string, text: string): WorkLogContentItem | null {
    const found = findEntry(logId, entryId);
    if (!found) return null;
    let item: WorkLogContentItem;
    try {
      item = { id: WorkLogService.generateId(), type, content: text.trim() };
      if (type === 'task') item.completed = false;
    } catch (err) {
      console.error('Error adding content item:', err);
      return null;
    }
    found.entry.contentItems.push(item);
    touchAndSave(found);
    return item;
  }

  static deleteContentItem(logId: string, entryId: string, itemId: string): boolean {
    const found = findEntry(logId, entryId);
    if (!found) return false;
    const kept = found.entry.contentItems.filter((i) => i.id !== itemId);
    if (kept.length === found.entry.contentItems.length) return false;
    found.entry.contentItems = kept;
    touchAndSave(found);
    return true;
  }

  static updateContentItem(logId: string, entryId: string, itemId: string, patch: Patch<WorkLogContentItem>): WorkLogContentItem | null {
    const found = findEntry(logId, entryId);
    const item = found?.entry.contentItems.find((i) => i.id === itemId);
    if (!found || !item) return null;
    Object.assign(item, withoutId(patch));
    touchAndSave(found);
    return item;
  }

  static toggleContentItem(logId: string, entryId: string, itemId: string): boolean {
    const found = findEntry(logId, entryId);
    const item = found?.entry.contentItems.find((i) => i.id === itemId);
    if (!found || !item || item.type !== 'task') return false;
    item.completed = !item.completed;
    touchAndSave(found);
    return true;
  }

  static toggleEntryCollapse(logId: string, entryId: string): boolean {
    const found = findEntry(logId, entryId);
    if (!found) return false;
    found.entry.isCollapsed = !found.entry.isCollapsed;
    writeOver(found.read, found.read.logs);
    return true;
  }

  static getWorkLogStats(logId: string): WorkLogStats {
    const log = WorkLogService.getWorkLog(logId);
    const tasks = log ? log.entries.flatMap((e) => (Array.isArray(e.tasks) ? e.tasks : [])) : [];
    const completedTasks = tasks.filter((t) => t.completed).length;
    return {
      totalEntries: log ? log.entries.length : 0,
      totalTasks: tasks.length,
      completedTasks,
      pendingTasks: tasks.length - completedTasks,
      completionRate: tasks.length ? (completedTasks / tasks.length) * 100 : 0,
    };
  }

  /** The log's entries dated from start to end, both included, oldest first. */
  static getEntriesForWeek(logId: string, start: Date, end: Date): WorkLogEntry[] {
    const log = WorkLogService.getWorkLog(logId);
    if (!log) return [];
    const from = toDate(start).getTime();
    const to = toDate(end).getTime();
    return log.entries
      .filter((e) => e.date.getTime() >= from && e.date.getTime() <= to)
      .sort((a, b) => a.date.getTime() - b.date.getTime());
  }

  static exportWorkLog(logId: string): string {
    const log = WorkLogService.getWorkLog(logId);
    return log ? JSON.stringify(log, null, 2) : '';
  }

  /**
   * Adds a log from its exported JSON text. A log whose id is already taken gets a fresh one,
   * so two imports of one file give two logs. Invalid data answers null and changes nothing;
   * a refused write raises.
   */
  static importWorkLog(text: string): WorkLog | null {
    let log: WorkLog | null;
    try {
      const parsed = JSON.parse(text) as unknown;
      if (!isRecord(parsed) || !parsed.id || !parsed.title || !parsed.entries) throw new Error('Invalid work log data');
      log = reviveLog(parsed);
      if (!log) throw new Error('Invalid work log data');
    } catch (err) {
      console.error('Error importing work log:', err);
      return null;
    }
    const read = readLogs();
    if (read.logs.some((l) => l.id === log.id)) log.id = WorkLogService.generateId();
    writeOver(read, [...read.logs, log]);
    return log;
  }

  /** Removes the key; a refused write raises. */
  static clearAllWorkLogs(): void {
    try {
      removeStoredKey(WorkLogService.STORAGE_KEY);
    } catch (err) {
      console.error('Error clearing work logs:', err);
      throw err;
    }
  }

  static generateId(): string {
    return `worklog_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
  }

  /** Writes the whole list; a refused write is logged and raised. */
  static saveWorkLogs(logs: WorkLog[]): void {
    try {
      writeStoredText(WorkLogService.STORAGE_KEY, JSON.stringify(logs));
    } catch (err) {
      console.error('Error saving work logs:', err);
      throw err;
    }
  }
}
