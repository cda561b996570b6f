// The habit tracker: active habits with today's tick, streak, 30-day rate and strip; the summary,
// the add/edit form and the filters. Everything it shows is read from the habit store.
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { nextTask } from '@mivra/core/next-task';
import {
  Apple, Bed, Bike, BookOpen, Brain, Calendar, Check, Coffee, Droplet, Dumbbell, Flame, Footprints, Heart, Leaf, Moon, Music, Pencil, PiggyBank,
  Plus, Sun, Target, Trash2, Wallet, X, type LucideIcon,
} from 'lucide-react';
import { Tooltip } from '@mantine/core';
import { HABIT_STORAGE_KEYS, habitService, type Habit, type HabitProgress } from '../../domain/habits/habit-service';
import { showConfirmDialog } from '../../shell/dialogs/confirm-service';
import { Button } from '../../shell/primitives/Button';
import { cx } from '../../shell/primitives/cx';
import { WindowedList } from '../../shell/primitives/WindowedList';
import { EmptyState } from '../../shell/primitives/EmptyState';
import { Input, Label, Textarea } from '../../shell/primitives/fields';
import { PageIcon } from '../../shell/primitives/PageIcon';
import { getPageTone } from '../../shell/primitives/page-tones';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../../shell/primitives/Select';
import { useUiText } from '../../shell/text/ui-text';
import './habits.css';
import { UnreadableNotice } from '../../shell/notices/UnreadableNotice';

const HABIT_KEYS = Object.values(HABIT_STORAGE_KEYS);

export const HABIT_CATEGORIES = ['finance', 'health', 'productivity', 'personal'] as const;
export const HABIT_FREQUENCIES = ['daily', 'weekly', 'monthly'] as const;

export interface HabitForm {
  name: string;
  description: string;
  icon: string;
  color: string;
  category: string;
  frequency: string;
}

export const habitFormDefaults: HabitForm = {
  name: '', description: '', icon: '🎯', color: '#10b981', category: 'personal', frequency: 'daily',
};

/** Icon names a habit may carry instead of an emoji (the demo habits do), drawn as those icons. */
const NAMED_ICONS: Record<string, LucideIcon> = {
  apple: Apple, bed: Bed, bike: Bike, book: BookOpen, brain: Brain, calendar: Calendar, coffee: Coffee, droplet: Droplet, dumbbell: Dumbbell,
  footprints: Footprints, heart: Heart, leaf: Leaf, moon: Moon, music: Music, 'piggy-bank': PiggyBank, sun: Sun, target: Target, wallet: Wallet,
};

function HabitIcon({ icon }: { icon: string }) {
  const Named = NAMED_ICONS[icon.trim().toLowerCase()];
  return Named
    ? <span className="mv-habit-icon" role="img" aria-label={icon.trim()}><Named size={16} aria-hidden /></span>
    : <span className="mv-habit-icon">{icon}</span>;
}

/** The habit's own colour for its done tick; the form's default when it has none a colour picker gives. */
const tickColour = (color: unknown) => (typeof color === 'string' && /^#[0-9a-f]{6}$/i.test(color) ? color : habitFormDefaults.color);

type StatusFilter = 'all' | 'open' | 'done';

export interface HabitFigures { doneToday: number; bestStreak: number; average: number }

/** The summary over every active habit, whatever the filters. */
export function habitFigures(habits: readonly Habit[], progress: ReadonlyMap<string, HabitProgress>, done: ReadonlySet<string>): HabitFigures {
  const rates = habits.map((h) => progress.get(h.id)?.completionRate ?? 0);
  const mean = rates.length ? rates.reduce((a, b) => a + b, 0) / rates.length : 0;
  return {
    doneToday: habits.filter((h) => done.has(h.id)).length,
    bestStreak: habits.reduce((best, h) => Math.max(best, progress.get(h.id)?.longestStreak ?? 0), 0),
    average: Math.round(mean),
  };
}

/** The day square i (0 to 29) of the strip stands for: today minus (29 - i) days. */
function stripDay(i: number, today: Date): Date {
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - (29 - i));
}

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

export interface HabitPageProps {}

export function HabitPage(_props: HabitPageProps) {
  const { t, uiText } = useUiText();
  const tone = getPageTone('habits');
  const [habits, setHabits] = useState<Habit[]>([]);
  /** The habits are read a task after the first draw: until then no empty state is shown. */
  const [read, setRead] = useState(false);
  const [progress, setProgress] = useState<Map<string, HabitProgress>>(new Map());
  const [done, setDone] = useState<Set<string>>(new Set());
  const [adding, setAdding] = useState(false);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [form, setForm] = useState<HabitForm>(habitFormDefaults);
  const [categoryFilter, setCategoryFilter] = useState('all');
  const [statusFilter, setStatusFilter] = useState<StatusFilter>('all');
  const [error, setError] = useState<string | null>(null);
  const nameRef = useRef<HTMLInputElement>(null);

  const reload = useCallback(() => {
    const active = habitService.getActiveHabits();
    setHabits(active);
    setRead(true);
    setProgress(new Map(active.map((h) => [h.id, habitService.getHabitProgress(h.id)])));
    setDone(new Set(active.filter((h) => habitService.isHabitCompletedToday(h.id)).map((h) => h.id)));
  }, []);

  // The habits are read in a task after the screen's first draw, and drawn in parts.
  useEffect(() => {
    let shown = true;
    void nextTask().then(() => { if (shown) startTransition(reload); });
    return () => { shown = false; };
  }, [reload]);

  const formOpen = adding || editingId !== null;
  useEffect(() => { if (formOpen) nameRef.current?.focus(); }, [formOpen, editingId]);

  /** Runs a store write; a refused one keeps what is on screen and shows the store's message. */
  const write = (action: () => void): boolean => {
    try {
      action();
      setError(null);
      return true;
    } catch (err) {
      setError(errorText(err));
      return false;
    } finally {
      reload();
    }
  };

  const closeForm = () => { setAdding(false); setEditingId(null); setForm(habitFormDefaults); setError(null); };
  const openAdd = () => { setEditingId(null); setForm(habitFormDefaults); setAdding(true); setError(null); };
  const openEdit = (habit: Habit) => {
    setAdding(false);
    setEditingId(habit.id);
    setForm({
      name: habit.name, description: habit.description ?? '', icon: habit.icon ?? '', color: habit.color ?? habitFormDefaults.color,
      category: habit.category, frequency: habit.frequency,
    });
    setError(null);
  };

  const submit = () => {
    if (!form.name.trim()) return;
    const fields = { ...form, frequency: form.frequency as Habit['frequency'] };
    const saved = editingId !== null
      ? write(() => { habitService.updateHabit(editingId, fields); })
      : write(() => { habitService.createHabit(form.name, form.description, form.icon, form.color, form.category, fields.frequency); });
    if (saved) closeForm();
  };

  const toggle = (habit: Habit) => {
    write(() => {
      if (habitService.isHabitCompletedToday(habit.id)) habitService.markHabitIncomplete(habit.id);
      else habitService.markHabitComplete(habit.id);
    });
  };

  const remove = async (habit: Habit) => {
    const ok = await showConfirmDialog({ title: t('common.delete'), description: t('habits.delete_confirm'), destructive: true });
    if (ok) write(() => { habitService.deleteHabit(habit.id); });
  };

  const dayCount = (n: number) => (n === 1 ? t('habits.day_count', { count: n }) : t('habits.days_count', { count: n }));
  const figures = habitFigures(habits, progress, done);
  const listed = habits.filter((h) => (categoryFilter === 'all' || h.category === categoryFilter)
    && (statusFilter === 'all' || (statusFilter === 'done') === done.has(h.id)));
  const today = new Date();
  const todayKey = `${today.getFullYear()}-${today.getMonth()}-${today.getDate()}`;
  // The strip's labels are the same for every habit: each day's text, not completed and completed.
  const stripLabels = useMemo(() => {
    const dayLabel = new Intl.DateTimeFormat(uiText.language || 'en', { month: 'short', day: 'numeric' });
    const now = new Date();
    return Array.from({ length: 30 }, (_, i) => {
      const date = dayLabel.format(stripDay(i, now));
      return [false, true].map((on) => t('habits.heatmap_day', { date, status: on ? t('habits.completed') : t('habits.not_completed') }) as string);
    });
    // The labels change with the day and the language.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [t, uiText.language, todayKey]);
  const valueText = (value: string) => t(`habits.${value}`, value);

  return (
    <div className="mv-page mv-habits" data-screen="HabitPage">
      <header className="mv-habits-header">
        <PageIcon accent="habits" icon={Target} />
        <div className="mv-habits-heading">
          <h1 className="mv-page-title">{t('habits.title')}</h1>
          <p className="mv-habits-subtitle">{t('habits.subtitle')}</p>
        </div>
        {!formOpen && <Button onClick={openAdd} data-testid="habit-add"><Plus size={16} aria-hidden />{t('habits.add_habit')}</Button>}
      </header>
      <UnreadableNotice storageKeys={HABIT_KEYS} message={t('habits.unreadable', 'Some of your habits could not be read; a copy was kept.')} />

      {habits.length > 0 && (
        <p className="mv-habits-summary" data-testid="habit-summary">
          {figures.doneToday}/{habits.length} {t('habits.completed_today')} · {dayCount(figures.bestStreak)} {t('habits.best_streak')} · {figures.average}% {t('habits.average_30_day')}
        </p>
      )}

      {error && <div className="mv-habits-error" role="alert">{error}</div>}

      {formOpen && (
        <section className="mv-habits-form" aria-label={editingId ? t('habits.edit_habit') : t('habits.add_new_habit')}>
          <div className="mv-habits-form-head">
            <h2>{editingId ? t('habits.edit_habit') : t('habits.add_new_habit')}</h2>
            <Button variant="ghost" size="icon" aria-label={t('common.cancel')} onClick={closeForm}><X size={16} aria-hidden /></Button>
          </div>
          <div className="mv-habits-row2">
            <div className="mv-habits-field">
              <Label htmlFor="habit-name">{t('habits.form.name')}</Label>
              <Input id="habit-name" ref={nameRef} value={form.name} placeholder={t('habits.form.name_placeholder')} onChange={(e) => setForm({ ...form, name: e.target.value })} />
            </div>
            <div className="mv-habits-field mv-habits-icon-field">
              <Label htmlFor="habit-icon">{t('habits.form.icon')}</Label>
              <Input id="habit-icon" value={form.icon} placeholder="🎯" onChange={(e) => setForm({ ...form, icon: e.target.value })} />
            </div>
          </div>
          <div className="mv-habits-field">
            <Label htmlFor="habit-description">{t('habits.form.description')}</Label>
            <Textarea id="habit-description" className="mv-habits-description" value={form.description} placeholder={t('habits.form.description_placeholder')}
              onChange={(e) => setForm({ ...form, description: e.target.value })} />
          </div>
          <div className="mv-habits-row3">
            <div className="mv-habits-field">
              <Label htmlFor="habit-color">{t('habits.form.color')}</Label>
              <input id="habit-color" type="color" className="mv-habits-color" value={form.color} onChange={(e) => setForm({ ...form, color: e.target.value })} />
            </div>
            <div className="mv-habits-field" data-testid="habit-category">
              <Label>{t('habits.form.category')}</Label>
              <Select value={form.category} onValueChange={(category) => setForm({ ...form, category })}>
                <SelectTrigger aria-label={t('habits.form.category')}><SelectValue /></SelectTrigger>
                <SelectContent>{HABIT_CATEGORIES.map((c) => <SelectItem key={c} value={c}>{valueText(c)}</SelectItem>)}</SelectContent>
              </Select>
            </div>
            <div className="mv-habits-field">
              <Label>{t('habits.form.frequency')}</Label>
              <Select value={form.frequency} onValueChange={(frequency) => setForm({ ...form, frequency })}>
                <SelectTrigger aria-label={t('habits.form.frequency')}><SelectValue /></SelectTrigger>
                <SelectContent>{HABIT_FREQUENCIES.map((f) => <SelectItem key={f} value={f}>{valueText(f)}</SelectItem>)}</SelectContent>
              </Select>
            </div>
          </div>
          <div className="mv-habits-form-buttons">
            <Button onClick={submit} data-testid="habit-submit">{editingId ? t('habits.save_changes') : t('habits.add_habit')}</Button>
            <Button variant="outline" onClick={closeForm}>{t('common.cancel')}</Button>
          </div>
        </section>
      )}

      {habits.length > 0 && (
        <div className="mv-habits-filters">
          <Select value={categoryFilter} onValueChange={setCategoryFilter}>
            <SelectTrigger aria-label={t('habits.all_categories')} data-testid="habit-filter-category"><SelectValue /></SelectTrigger>
            <SelectContent>
              <SelectItem value="all">{t('habits.all_categories')}</SelectItem>
              {HABIT_CATEGORIES.map((c) => <SelectItem key={c} value={c}>{valueText(c)}</SelectItem>)}
            </SelectContent>
          </Select>
          <Select value={statusFilter} onValueChange={(v) => setStatusFilter(v as StatusFilter)}>
            <SelectTrigger aria-label={t('habits.all_statuses')} data-testid="habit-filter-status"><SelectValue /></SelectTrigger>
            <SelectContent>
              <SelectItem value="all">{t('habits.all_statuses')}</SelectItem>
              <SelectItem value="open">{t('habits.still_open')}</SelectItem>
              <SelectItem value="done">{t('habits.done_today')}</SelectItem>
            </SelectContent>
          </Select>
        </div>
      )}

      {read && habits.length === 0 && (
        <EmptyState icon={Target} title={t('habits.no_habits')} description={t('habits.no_habits_message')} className={tone.bg}>
          <Button onClick={openAdd}><Plus size={16} aria-hidden />{t('habits.create_first_habit')}</Button>
        </EmptyState>
      )}
      {habits.length > 0 && listed.length === 0 && (
        <div className="mv-habits-none" data-testid="habit-none">
          <h3>{t('habits.no_filtered_habits')}</h3>
          <p>{t('habits.no_filtered_habits_message')}</p>
        </div>
      )}

      <WindowedList as="ul" items={listed} itemKey={(habit) => habit.id} estimateSize={150} gap={8} className="mv-habits-list" render={(habit) => {
        const p = progress.get(habit.id);
        const isDone = done.has(habit.id);
        return (
          <li key={habit.id} className={cx('mv-habit', isDone && 'mv-habit-done', editingId === habit.id && 'mv-habit-editing')} data-habit={habit.name} tabIndex={-1}>
            <Tooltip label={isDone ? t('habits.mark_incomplete') : t('habits.mark_complete')}>
              <button type="button" className={cx('mv-habit-toggle', isDone && 'mv-habit-toggle-on')} aria-pressed={isDone}
                style={{ ['--mv-habit-colour' as string]: tickColour(habit.color) }}
                aria-label={isDone ? t('habits.mark_incomplete') : t('habits.mark_complete')} onClick={() => toggle(habit)}>
                {isDone && <Check size={16} aria-hidden />}
              </button>
            </Tooltip>
            <div className="mv-habit-body">
              <div className="mv-habit-title">
                <HabitIcon icon={habit.icon ?? ''} />
                <span className="mv-habit-name">{habit.name}</span>
                <span className="mv-habit-actions">
                  <Tooltip label={t('common.edit')}><Button variant="ghost" size="icon" aria-label={t('common.edit')} onClick={() => openEdit(habit)}><Pencil size={14} aria-hidden /></Button></Tooltip>
                  <Tooltip label={t('common.delete')}><Button variant="ghost" size="icon" aria-label={t('common.delete')} onClick={() => { void remove(habit); }}><Trash2 size={14} aria-hidden /></Button></Tooltip>
                </span>
              </div>
              {habit.description && <p className="mv-habit-description">{habit.description}</p>}
              <div className="mv-habit-facts">
                {(p?.currentStreak ?? 0) > 0 && <span className="mv-habit-streak" data-testid="habit-streak"><Flame size={14} aria-hidden />{dayCount(p!.currentStreak)}</span>}
                <span className={cx('mv-habit-chip', tone.bg, tone.color)}>{valueText(habit.category)}</span>
                <span>{valueText(habit.frequency)}</span>
                <span data-testid="habit-rate">{Math.round(p?.completionRate ?? 0)}% · {t('habits.last_30_days')}</span>
              </div>
              <div className="mv-habit-heatmap" data-testid="habit-heatmap">
                {(p?.last30Days ?? Array<boolean>(30).fill(false)).map((on, i) => {
                  const label = stripLabels[i][on ? 1 : 0];
                  return <span key={i} className={cx('mv-habit-day', on && 'mv-habit-day-on')} title={label} aria-label={label} />;
                })}
              </div>
            </div>
          </li>
        );
      }} />
    </div>
  );
}
