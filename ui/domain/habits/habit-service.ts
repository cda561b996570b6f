// The habit tracker: habits, one completion record per habit and local day, and one streak
// record per habit, held in memory and written to three keys. The lists are read again whenever
// their stored text changed under them (sync write-back, demo data), so no save replaces newer data.
// The long completions list is kept by its list store, which lets go of its text once read (the
// host keeps it) and writes one completion changed by a splice.
import { differenceInCalendarDays, isSameDay, startOfDay, subDays } from 'date-fns';
import { emitAppEvent, onAppEvent, SYNC_MATERIALIZED_EVENT } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { keepUnreadableAtLoad, keepUnreadableValue, parseJson, storedTextVersion, writeStoredText } from '@mivra/core/storage/stored-values';
import { defineListStore, type ListStore } from '@mivra/core/sync/list-store';

export const HABITS_CHANGED_EVENT = 'mivra-habits-changed';

export const HABIT_STORAGE_KEYS = {
  habits: 'mivra-habits',
  completions: 'mivra-habit-completions',
  streaks: 'mivra-habit-streaks',
} as const;

export type HabitCategory = 'finance' | 'health' | 'productivity' | 'personal' | (string & {});
export type HabitFrequency = 'daily' | 'weekly' | 'monthly';

export interface Habit {
  id: string;
  name: string;
  description: string;
  icon: string;
  color: string;
  category: HabitCategory;
  /** Shown only: completions, streaks and progress count days. */
  frequency: HabitFrequency;
  isActive: boolean;
  createdAt: Date;
  updatedAt: Date;
}

export interface HabitCompletion {
  id: string;
  habitId: string;
  /** Local midnight of the day. */
  date: Date;
  completed: boolean;
  notes?: string;
}

export interface HabitStreak {
  habitId: string;
  currentStreak: number;
  longestStreak: number;
  lastCompletedDate?: Date;
  startDate: Date;
}

export interface HabitProgress {
  habitId: string;
  totalCompletions: number;
  /** Share of the last 30 days with a completion, 0 to 100, not rounded. */
  completionRate: number;
  currentStreak: number;
  longestStreak: number;
  /** The last 30 local days, oldest first, today last. */
  last30Days: boolean[];
}

type ListName = keyof typeof HABIT_STORAGE_KEYS;
const LIST_NAMES: readonly ListName[] = ['habits', 'completions', 'streaks'];

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** The local calendar day of a time, as one number. */
const localDayKey = (d: Date): number => d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();
const toDate = (v: unknown): Date => (v instanceof Date ? new Date(v.getTime()) : new Date(v as string));

/**
 * The day a completion's stored text names, one date for each text of a list read: a year of many
 * habits' completions names few days. The service never changes a date it holds.
 */
function sharedDay(days: Map<string, Date>, text: string): Date {
  let day = days.get(text);
  if (day === undefined) {
    day = new Date(text);
    days.set(text, day);
  }
  return day;
}

/** A date that reads as one; a text that does not would stand for no day at all. */
const readable = (day: Date): boolean => !Number.isNaN(day.getTime());

/**
 * The day of a stored entry that reads as a completion (an object with an id and a date text that
 * reads as a date), shared with the other completions of that day; null for any other entry.
 */
function completionDay(v: unknown, days: Map<string, Date>): Date | null {
  if (!isRecord(v) || typeof v.id !== 'string' || typeof v.date !== 'string') return null;
  const day = sharedDay(days, v.date);
  return readable(day) ? day : null;
}

/** Validates one stored entry and turns its times into dates; null when it is not valid. */
const REVIVERS: { [K in ListName]: (v: unknown, days: Map<string, Date>) => unknown } = {
  habits: (v) => (isRecord(v) && typeof v.id === 'string' && typeof v.name === 'string'
    ? { ...v, createdAt: toDate(v.createdAt), updatedAt: toDate(v.updatedAt) } : null),
  completions: (v, days) => {
    const day = completionDay(v, days);
    return day ? { ...(v as Record<string, unknown>), date: day } : null;
  },
  streaks: (v) => {
    if (!isRecord(v) || typeof v.habitId !== 'string' || typeof v.startDate !== 'string') return null;
    const startDate = toDate(v.startDate);
    const last = v.lastCompletedDate === undefined ? undefined : toDate(v.lastCompletedDate);
    // A streak counted from a day that does not read is no streak: it is counted again.
    if (!readable(startDate) || (last !== undefined && !readable(last))) return null;
    return { ...v, startDate, ...(last !== undefined ? { lastCompletedDate: last } : {}) };
  },
};

interface Lists {
  habits: Habit[];
  completions: HabitCompletion[];
  streaks: HabitStreak[];
}

/** The stored text a list was last read from or written as: its version, and whether there was none. */
interface Seen { version: number; absent: boolean }

/**
 * A completion of a text read once: the element as parsed is taken for it, its date made the day's
 * shared one (nothing else holds the element). Null when it is not valid.
 */
function takeCompletion(v: unknown, days: Map<string, Date>): HabitCompletion | null {
  const day = completionDay(v, days);
  if (!day) return null;
  (v as Record<string, unknown>).date = day;
  return v as unknown as HabitCompletion;
}

/** The completions' store: kept as read (the service changes them in place), not logged from here. */
function completionStore(days: Map<string, Date>): ListStore<HabitCompletion> {
  return defineListStore<HabitCompletion>({
    collection: 'habitCompletions', what: 'completions', logged: false, keepRead: true, releaseText: true,
    read: (raw) => REVIVERS.completions(raw, days) as HabitCompletion | null,
    readerOfText: () => (raw) => takeCompletion(raw, days),
  });
}

/** One habit's completions: how many are completed, and its first one per local day. */
interface HabitDays { done: number; byDay: Map<number, HabitCompletion> }

function indexCompletion(byHabit: Map<string, HabitDays>, c: HabitCompletion): void {
  let entry = byHabit.get(c.habitId);
  if (!entry) { entry = { done: 0, byDay: new Map() }; byHabit.set(c.habitId, entry); }
  if (c.completed === true) entry.done++;
  const key = localDayKey(c.date);
  if (!entry.byDay.has(key)) entry.byDay.set(key, c);
}

/**
 * The keys of the local days back from one day (`keyOf(day, n)`: n days before it), worked out
 * once for that day: every habit's progress walks back from today.
 */
class DaysBack {
  private from = Number.NaN;
  private keys: number[] = [];

  keyOf(day: Date, back: number): number {
    if (day.getTime() !== this.from) {
      this.from = day.getTime();
      this.keys = [];
    }
    while (this.keys.length <= back) this.keys.push(localDayKey(subDays(day, this.keys.length)));
    return this.keys[back];
  }
}

/** The habit a saved transaction ticks. */
const EXPENSE_HABIT = 'Track Daily Expenses';

export class HabitService {
  private lists: Lists = { habits: [], completions: [], streaks: [] };
  private loaded = false;
  /** The stored text each list but the completions was last read from or written as. */
  private seen: Record<Exclude<ListName, 'completions'>, Seen | null> = { habits: null, streaks: null };
  /** The days the completions read name, one date for each text. */
  private readonly days = new Map<string, Date>();
  private readonly completions = completionStore(this.days);
  /** Lists changed in memory since they were last read or written. */
  private dirty = new Set<ListName>();
  /** The stored text held entries that could not be read (the completions' store knows its own). */
  private lossy: Record<Exclude<ListName, 'completions'>, boolean> = { habits: false, streaks: false };
  private readonly stopListening: () => void;
  /** The one completion changed since the last write (added at the end, or changed in place), when only one was. */
  private changedCompletion: { completion: HabitCompletion; added: boolean } | null = null;

  constructor() {
    this.stopListening = onAppEvent(SYNC_MATERIALIZED_EVENT, () => {
      if (this.loaded && this.refresh()) emitAppEvent(HABITS_CHANGED_EVENT);
    });
  }

  /** Stops following sync write-backs (tests that make their own service). */
  dispose(): void {
    this.stopListening();
  }

  private readList(name: ListName): void {
    if (name === 'completions') {
      // Read again whatever is kept: memory may hold changes a refused write did not store.
      this.days.clear();
      this.completions.forget();
      // A text that cannot be read back raises: the list is not taken for empty.
      this.lists.completions = this.completions.load() ?? [];
      this.dirty.delete(name);
      return;
    }
    const key = HABIT_STORAGE_KEYS[name];
    const raw = sqliteStorage.getItem(key);
    const version = storedTextVersion(key);
    this.seen[name] = { version, absent: raw === null };
    this.lossy[name] = false;
    this.dirty.delete(name);
    if (raw === null) { (this.lists[name] as unknown[]) = []; return; }
    const parsed = parseJson(raw);
    if (!Array.isArray(parsed)) { (this.lists[name] as unknown[]) = []; this.lossy[name] = true; keepUnreadableAtLoad(HABIT_STORAGE_KEYS[name], raw, 'habits'); return; }
    const days = new Map<string, Date>();
    const valid = parsed.map((v) => REVIVERS[name](v, days)).filter((v) => v !== null);
    this.lossy[name] = valid.length !== parsed.length;
    if (this.lossy[name]) keepUnreadableAtLoad(HABIT_STORAGE_KEYS[name], raw, 'habits');
    (this.lists[name] as unknown[]) = valid;
  }

  /** Whether the list in memory was read from, or written as, the stored text as it is now. */
  private current(name: ListName): boolean {
    if (name === 'completions') return this.completions.kept()?.current === true;
    return this.seen[name]?.version === storedTextVersion(HABIT_STORAGE_KEYS[name]);
  }

  /** Whether the list's stored text held entries that could not be read, or there was none: the next save writes it. */
  private toWrite(name: ListName): boolean {
    if (name === 'completions') {
      const kept = this.completions.kept();
      return kept !== null && (kept.unreadable || kept.absent);
    }
    return this.lossy[name] || this.seen[name]?.absent === true;
  }

  loadFromStorage(): void {
    try {
      for (const name of LIST_NAMES) this.readList(name);
    } catch (err) {
      console.error('Error loading habits from storage:', err);
      this.lists = { habits: [], completions: [], streaks: [] };
    }
    this.loaded = true;
  }

  /** Reads again every list whose stored text changed since it was read or written; true when any did. */
  private refresh(): boolean {
    if (!this.loaded) { this.loadFromStorage(); return true; }
    let changed = false;
    try {
      for (const name of LIST_NAMES) {
        if (!this.current(name)) {
          this.readList(name);
          changed = true;
        } else if (name === 'completions') {
          // A text another reader read back is let go of again.
          this.completions.load();
        }
      }
    } catch (err) {
      console.error('Error loading habits from storage:', err);
    }
    return changed;
  }

  /**
   * Writes the lists changed since they were read (and those stored with entries that could not be
   * read, or not stored yet), then notifies; a refused write raises, and memory goes back to what is stored.
   */
  saveToStorage(): void {
    const change = this.changedCompletion;
    this.changedCompletion = null;
    const dirty = this.dirty;
    this.dirty = new Set();
    const writes = LIST_NAMES.filter((name) => dirty.has(name) || this.toWrite(name));
    try {
      // A list whose stored text changed and could not be read again is not written over from memory.
      const unread = writes.find((name) => !this.current(name));
      if (unread !== undefined) throw new Error(`The stored ${unread} could not be read, so nothing was written over them`);
      for (const name of writes) {
        if (name === 'completions') {
          // One completion changed: the long list is not written out again.
          const spliced = change && (change.added ? this.completions.writeAppended(change.completion) : this.completions.writeInPlace(change.completion));
          if (!spliced) this.completions.write(this.lists.completions);
          continue;
        }
        const key = HABIT_STORAGE_KEYS[name];
        const text = JSON.stringify(this.lists[name]);
        if (this.lossy[name]) keepUnreadableValue(key, sqliteStorage.getItem(key));
        writeStoredText(key, text);
        this.seen[name] = { version: storedTextVersion(key), absent: false };
        this.lossy[name] = false;
      }
    } catch (err) {
      console.error('Error saving habits to storage:', err);
      try {
        for (const name of LIST_NAMES) this.readList(name);
      } catch { /* memory keeps the change; the error below reports it */ }
      throw err;
    }
    emitAppEvent(HABITS_CHANGED_EVENT);
  }

  getAllHabits(): Habit[] {
    this.refresh();
    return [...this.lists.habits];
  }

  getActiveHabits(): Habit[] {
    return this.getAllHabits().filter((h) => h.isActive);
  }

  getHabitById(id: string): Habit | null {
    this.refresh();
    return this.lists.habits.find((h) => h.id === id) ?? null;
  }

  createHabit(name: string, description: string, icon: string, color: string, category: HabitCategory,
    frequency: HabitFrequency, isActive = true): Habit {
    this.refresh();
    const now = new Date();
    const habit: Habit = {
      id: this.generateId(), name: name.trim(), description: description.trim(), icon, color, category, frequency,
      isActive, createdAt: now, updatedAt: now,
    };
    this.lists.habits.push(habit);
    this.dirty.add('habits');
    this.saveToStorage();
    return habit;
  }

  updateHabit(id: string, patch: Partial<Omit<Habit, 'id'>>): Habit | null {
    this.refresh();
    const habit = this.lists.habits.find((h) => h.id === id);
    if (!habit) return null;
    const { id: _kept, ...rest } = patch as Partial<Habit>;
    Object.assign(habit, rest, { updatedAt: new Date() });
    this.dirty.add('habits');
    this.saveToStorage();
    return habit;
  }

  deleteHabit(id: string): boolean {
    this.refresh();
    if (!this.lists.habits.some((h) => h.id === id)) return false;
    this.lists.habits = this.lists.habits.filter((h) => h.id !== id);
    this.dirty.add('habits');
    const completions = this.lists.completions.filter((c) => c.habitId !== id);
    if (completions.length !== this.lists.completions.length) { this.lists.completions = completions; this.dirty.add('completions'); }
    const streaks = this.lists.streaks.filter((s) => s.habitId !== id);
    if (streaks.length !== this.lists.streaks.length) { this.lists.streaks = streaks; this.dirty.add('streaks'); }
    this.saveToStorage();
    return true;
  }

  /** Each habit's count of completed completions and its first completion per local day, for the list it was built from. */
  private completionIndex: { list: HabitCompletion[]; length: number; byHabit: Map<string, HabitDays> } | null = null;
  /** The keys of the local days back from one day. */
  private readonly daysBack = new DaysBack();

  /** The index, when it stands for the completions as they are now. */
  private currentIndex(): { list: HabitCompletion[]; length: number; byHabit: Map<string, HabitDays> } | null {
    const index = this.completionIndex;
    const list = this.lists.completions;
    return index && index.list === list && index.length === list.length ? index : null;
  }

  private completionsOf(id: string): HabitDays | undefined {
    let index = this.currentIndex();
    if (!index) {
      const list = this.lists.completions;
      const byHabit = new Map<string, HabitDays>();
      for (const c of list) indexCompletion(byHabit, c);
      index = { list, length: list.length, byHabit };
      this.completionIndex = index;
    }
    return index.byHabit.get(id);
  }

  /** Adds a completion put at the end of the list to the index (one that stood for the list without it). */
  private addCompletion(completion: HabitCompletion): void {
    const index = this.completionIndex;
    const list = this.lists.completions;
    list.push(completion);
    if (index && index.list === list && index.length === list.length - 1) {
      indexCompletion(index.byHabit, completion);
      index.length = list.length;
    }
  }

  /** Marks a completion done or not, and its habit's count of completed ones with it. */
  private setCompleted(completion: HabitCompletion, completed: boolean): void {
    const entry = this.currentIndex()?.byHabit.get(completion.habitId);
    if (entry) entry.done += Number(completed) - Number(completion.completed === true);
    completion.completed = completed;
  }

  private completionOn(id: string, day: Date): HabitCompletion | undefined {
    return this.completionsOf(id)?.byDay.get(localDayKey(day));
  }

  private completedOn(id: string, day: Date): boolean {
    return this.completionOn(id, day)?.completed === true;
  }

  /** Whether the day `back` days before `from` is completed. */
  private completedBack(id: string, from: Date, back: number): boolean {
    return this.completionsOf(id)?.byDay.get(this.daysBack.keyOf(from, back))?.completed === true;
  }

  markHabitComplete(id: string, date: Date = new Date(), notes?: string): HabitCompletion {
    this.refresh();
    const day = startOfDay(date);
    let completion = this.completionOn(id, day);
    const wasThere = !!completion;
    if (completion) {
      this.setCompleted(completion, true);
      if (notes === undefined) delete completion.notes;
      else completion.notes = notes;
    } else {
      completion = { id: this.generateId(), habitId: id, date: day, completed: true, ...(notes !== undefined ? { notes } : {}) };
      this.addCompletion(completion);
    }
    this.changedCompletion = { completion, added: this.lists.completions[this.lists.completions.length - 1] === completion && !wasThere };
    this.dirty.add('completions');
    this.updateStreak(id, day);
    this.saveToStorage();
    // A copy: the date held is shared with other completions of that day.
    return { ...completion, date: new Date(completion.date.getTime()) };
  }

  markHabitIncomplete(id: string, date: Date = new Date()): boolean {
    this.refresh();
    const day = startOfDay(date);
    const completion = this.completionOn(id, day);
    if (!completion) return false;
    this.setCompleted(completion, false);
    this.changedCompletion = { completion, added: false };
    this.dirty.add('completions');
    this.updateStreak(id, day);
    this.saveToStorage();
    return true;
  }

  isHabitCompletedToday(id: string): boolean {
    this.refresh();
    return this.completedOn(id, startOfDay(new Date()));
  }

  /** Consecutive completed days ending `back` days before the day (0 when that day itself is not completed). */
  private runEndingAt(id: string, day: Date, back = 0): number {
    let run = 0;
    while (this.completedBack(id, day, back + run)) run++;
    return run;
  }

  /** The run of completed days ending today, or ending yesterday while today is still open. */
  private liveStreak(id: string, today: Date): number {
    return this.runEndingAt(id, today, this.completedOn(id, today) ? 0 : 1);
  }

  /**
   * Updates the habit's streak for a change of one day (in memory, no save). A mark of today
   * recounts the run from the day records (taking today back leaves the run up to yesterday);
   * a change of an earlier day recounts the run it touches.
   */
  updateStreak(id: string, date: Date): void {
    if (!this.loaded) this.loadFromStorage();
    const day = startOfDay(date);
    const done = this.completedOn(id, day);
    const streak = this.lists.streaks.find((s) => s.habitId === id);
    this.dirty.add('streaks');
    if (streak && isSameDay(day, new Date())) {
      streak.currentStreak = this.liveStreak(id, day);
      if (done) streak.lastCompletedDate = day;
      streak.longestStreak = Math.max(streak.longestStreak, streak.currentStreak);
      return;
    }
    if (!streak) {
      this.lists.streaks.push({
        habitId: id, currentStreak: done ? 1 : 0, longestStreak: done ? 1 : 0,
        ...(done ? { lastCompletedDate: day } : {}), startDate: day,
      });
      return;
    }
    const last = streak.lastCompletedDate;
    const gap = last ? differenceInCalendarDays(day, last) : null;
    if (done) {
      if (gap === null) streak.currentStreak = 1;
      else if (gap === 1) streak.currentStreak += 1;
      else if (gap > 1) streak.currentStreak = 1;
      else if (gap === 0) { if (streak.currentStreak === 0) streak.currentStreak = this.runEndingAt(id, day); }
      else streak.currentStreak = this.runEndingAt(id, last!);
      if (gap === null || gap >= 0) streak.lastCompletedDate = day;
    } else if (gap === null || gap >= 0) {
      streak.currentStreak = 0;
    } else {
      streak.currentStreak = this.runEndingAt(id, last!);
    }
    streak.longestStreak = Math.max(streak.longestStreak, streak.currentStreak);
  }

  getHabitStreak(id: string): HabitStreak | null {
    this.refresh();
    return this.lists.streaks.find((s) => s.habitId === id) ?? null;
  }

  getHabitProgress(id: string): HabitProgress {
    this.refresh();
    const today = startOfDay(new Date());
    if (!this.lists.habits.some((h) => h.id === id)) {
      return { habitId: id, totalCompletions: 0, completionRate: 0, currentStreak: 0, longestStreak: 0, last30Days: Array(30).fill(false) };
    }
    const last30Days = Array.from({ length: 30 }, (_, i) => this.completedBack(id, today, 29 - i));
    const streak = this.lists.streaks.find((s) => s.habitId === id);
    // Counted from the day records as they are now: a run missed for days shows 0, while the
    // stored number stays until the next mark.
    const currentStreak = this.liveStreak(id, today);
    return {
      habitId: id,
      totalCompletions: this.completionsOf(id)?.done ?? 0,
      completionRate: (last30Days.filter(Boolean).length / 30) * 100,
      currentStreak,
      longestStreak: Math.max(streak?.longestStreak ?? 0, currentStreak),
      last30Days,
    };
  }

  generateId(): string {
    return Date.now().toString(36) + Math.random().toString(36).slice(2);
  }

  /** Completes today's "Track Daily Expenses" habit, once. */
  autoCompleteExpenseTracking(): void {
    // Looked for in the short list of habits first: without the habit, the long completions are not read.
    let unread = false;
    try {
      if (!this.current('habits')) this.readList('habits');
    } catch {
      unread = true;
    }
    if (!unread && !this.lists.habits.some((h) => h.name === EXPENSE_HABIT)) return;
    this.refresh();
    const habit = this.lists.habits.find((h) => h.name === EXPENSE_HABIT);
    if (habit && !this.isHabitCompletedToday(habit.id)) this.markHabitComplete(habit.id, new Date());
  }
}

/** The one habit service of the page; it reads its keys at first use. */
export const habitService = new HabitService();
