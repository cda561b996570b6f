// Today at a glance for the home screen without the assistant: the next meeting, open tasks, a
// people reminder or this month's money as chips, and today's habits to tick off.
import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { format } from 'date-fns';
import { CalendarDays, Check, Flame, ListTodo, Users, Wallet } from 'lucide-react';
import { appEventTarget, onAppEvent } from '@mivra/core/events';
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { sumNetFlow, sumOutflow, type CashflowRow } from '../../domain/cashflow/cashflow';
import { CALENDAR_EVENTS_CHANGED_EVENT } from '../../domain/calendar/calendar-events';
import { getNextUpcomingEvent, listUpcomingPeopleReminders, type RelativeTime } from '../../domain/calendar/day-context';
import { ICS_CALENDAR_CHANGED_EVENT } from '../../domain/calendar/ics-calendar';
import { CURRENCY_PREFERENCES_CHANGED_EVENT, currencyService } from '../../domain/currency/currency-service';
import { HABITS_CHANGED_EVENT, habitService } from '../../domain/habits/habit-service';
import { getTodoGlance } from '../../domain/todo/todo-store';
import { transactionService } from '../../domain/transactions/transactions';
import type { AppTab } from '../../shell/routes/tabs';
import { getPageTone } from '../../shell/primitives/page-tones';
import { cx } from '../../shell/primitives/cx';
import { usePollingInterval } from '../../shell/primitives/use-polling-interval';
import { useUiText } from '../../shell/text/ui-text';

type IconType = ComponentType<{ size?: number; className?: string; 'aria-hidden'?: boolean }>;
interface GlanceChip { id: 'meeting' | 'tasks' | 'reminder' | 'finance'; text: string; icon: IconType; tone: string; target: AppTab }

export interface TodayGlanceProps { isWorkMode?: boolean; onNavigate?: (tab: AppTab) => void; className?: string; showContext?: boolean }

const REFRESH_EVENTS = ['focus', ICS_CALENDAR_CHANGED_EVENT, CALENDAR_EVENTS_CHANGED_EVENT, HABITS_CHANGED_EVENT];

export function TodayGlance({ isWorkMode = false, onNavigate, className, showContext = true }: TodayGlanceProps) {
  const { t } = useUiText();
  const [, setTick] = useState(0);
  const [money, setMoney] = useState<{ net: number; spend: number } | null>(null);
  const [currency, setCurrency] = useState(() => currencyService.getPrimaryCurrency());
  const [habitError, setHabitError] = useState<string | null>(null);

  const loadMoney = useCallback(async () => {
    if (isWorkMode) return;
    try {
      const rows = (await transactionService.getTransactions()) as unknown as CashflowRow[];
      const now = new Date();
      const inMonth = (d: Date) => d.getMonth() === now.getMonth() && d.getFullYear() === now.getFullYear();
      setMoney({ net: sumNetFlow(rows, 'primary', inMonth), spend: sumOutflow(rows, 'primary', inMonth) });
    } catch (err) {
      console.error('Error loading today context:', err);
    }
  }, [isWorkMode]);

  const refresh = useCallback(() => { setTick((n) => n + 1); void loadMoney(); }, [loadMoney]);

  useEffect(() => {
    void loadMoney();
    const target = appEventTarget();
    for (const name of REFRESH_EVENTS) target.addEventListener(name, refresh);
    const stop = onAppEvent(CURRENCY_PREFERENCES_CHANGED_EVENT, () => { setCurrency(currencyService.getPrimaryCurrency()); refresh(); });
    return () => { for (const name of REFRESH_EVENTS) target.removeEventListener(name, refresh); stop(); };
  }, [loadMoney, refresh]);
  usePollingInterval(refresh, 60_000);

  const timePhrase = (item: RelativeTime) => t(`home.glance.time.${item.timeKey}`, { ...(item.timeParams ?? {}) });
  const calendarOn = isFeatureEnabled('calendar');
  const chips: GlanceChip[] = [];
  if (showContext) {
    const next = calendarOn ? getNextUpcomingEvent(30) : null;
    const todo = isFeatureEnabled('todo') ? getTodoGlance() : null;
    const reminders = !isWorkMode && (calendarOn || isFeatureEnabled('people')) ? listUpcomingPeopleReminders(14, 3) : [];
    if (next) {
      chips.push({
        id: 'meeting', icon: CalendarDays, tone: 'calendar', target: 'calendar',
        text: `${next.title} — ${timePhrase(next)} · ${next.startTime && !next.allDay ? next.startTime : t('home.glance.meeting_all_day', 'All day')}`,
      });
    }
    if (todo && todo.openCount > 0) {
      const count = t(todo.openCount === 1 ? 'home.glance.tasks_open_one' : 'home.glance.tasks_open_other', { count: todo.openCount });
      chips.push({ id: 'tasks', icon: ListTodo, tone: 'todo', target: 'todo', text: todo.previews[0] ? `${count} · ${todo.previews[0]}` : count });
    }
    if (!next && reminders[0]) {
      chips.push({
        id: 'reminder', icon: Users, tone: calendarOn ? 'calendar' : 'people', target: calendarOn ? 'calendar' : 'people',
        text: `${timePhrase(reminders[0])} · ${reminders[0].title}`,
      });
    }
    if (!isWorkMode && money) {
      chips.push({
        id: 'finance', icon: Wallet, tone: 'finance', target: 'finance',
        text: t('home.ai.month_summary', { net: currencyService.formatCurrency(money.net, currency), spend: currencyService.formatCurrency(money.spend ?? 0, currency) }),
      });
    }
  }
  const shownChips = chips.slice(0, 2);

  const habitsOn = !isWorkMode && isFeatureEnabled('habits');
  const habits = habitsOn ? habitService.getActiveHabits() : [];
  const withState = habits.map((h) => ({ habit: h, done: habitService.isHabitCompletedToday(h.id) }));
  const ordered = [...withState.filter((h) => !h.done), ...withState.filter((h) => h.done)];
  const shownHabits = ordered.slice(0, 2);
  const doneCount = withState.filter((h) => h.done).length;

  const toggle = (id: string, done: boolean) => {
    try {
      if (done) habitService.markHabitIncomplete(id); else habitService.markHabitComplete(id);
      setHabitError(null);
    } catch (err) {
      setHabitError(err instanceof Error ? err.message : String(err));
    }
    refresh();
  };

  if (!shownChips.length && !habits.length) return null;
  const go = (tab: AppTab) => onNavigate?.(tab);
  return (
    <section className={cx('mv-today-glance', className)} data-testid="today-glance">
      <h2 className="mv-today-heading">{t('home.ai.today')}{' · '}{format(new Date(), 'MMM d')}</h2>
      {shownChips.length > 0 && (
        <div className="mv-today-chips">
          {shownChips.map((chip) => {
            const tone = getPageTone(chip.tone);
            const Icon = chip.icon;
            return (
              <button key={chip.id} type="button" className={cx('mv-today-chip', tone.bg)} data-chip={chip.id} onClick={() => go(chip.target)}>
                <Icon size={14} className={tone.color} aria-hidden />
                <span>{chip.text}</span>
              </button>
            );
          })}
        </div>
      )}
      {habits.length > 0 && (
        <div className="mv-today-habits" data-testid="today-habits">
          <div className="mv-today-habits-head">
            <button type="button" className="mv-text-button" onClick={() => go('habits')}>{t('home.ai.habits_title')}</button>
            <button type="button" className="mv-text-button" onClick={() => go('habits')} data-testid="habits-total">{`${doneCount}/${habits.length} `}{t('home.ai.habits_done')}</button>
          </div>
          {habitError && <p role="alert" className="mv-today-error">{habitError}</p>}
          <ul>
            {shownHabits.map(({ habit, done }) => {
              const streak = habitService.getHabitProgress(habit.id).currentStreak;
              return (
                <li key={habit.id} data-habit={habit.id} className={cx('mv-today-habit', done && 'is-done')}>
                  <button type="button" className="mv-habit-toggle" aria-pressed={done}
                    aria-label={done ? t('home.ai.mark_habit_open') : t('home.ai.mark_habit_done')} onClick={() => toggle(habit.id, done)}>
                    {done && <Check size={12} aria-hidden />}
                  </button>
                  <button type="button" className="mv-text-button mv-today-habit-name" onClick={() => go('habits')}>
                    <span aria-hidden>{habit.icon}</span> {habit.name}
                  </button>
                  {streak > 0 && <span className="mv-today-streak"><Flame size={12} aria-hidden />{streak}</span>}
                </li>
              );
            })}
          </ul>
          {habits.length > shownHabits.length && (
            <button type="button" className="mv-text-button" onClick={() => go('habits')} data-testid="habits-more">
              {`+${habits.length - shownHabits.length} `}{t('home.ai.more_habits', 'more')}
            </button>
          )}
        </div>
      )}
    </section>
  );
}
