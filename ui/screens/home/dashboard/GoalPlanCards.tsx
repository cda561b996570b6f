// The assistant's current goal and its working plan, as two cards of the home dashboard that
// follow the stores' change events.
import { useEffect, useState } from 'react';
import { Ban, CheckCircle2, Circle, Loader2 } from 'lucide-react';
import { onAppEvent } from '@mivra/core/events';
import {
  ASSISTANT_GOAL_CHANGED_EVENT, armAssistantGoal, clearAssistantGoal, getAssistantGoal, type AssistantGoal,
} from '../../../assistant/goals/goal-store';
import {
  ASSISTANT_PLAN_CHANGED_EVENT, clearAssistantPlan, getAssistantPlan, type AssistantPlan,
} from '../../../assistant/goals/plan-store';
import { Badge } from '../../../shell/primitives/Badge';
import { Button } from '../../../shell/primitives/Button';
import { cx } from '../../../shell/primitives/cx';
import { useUiText } from '../../../shell/text/ui-text';

const GOAL_TONES: Record<string, string> = { active: 'mv-goal-active', paused: 'mv-goal-paused', completed: 'mv-goal-completed', blocked: 'mv-goal-blocked' };

function useStoreValue<T>(read: () => T, event: string): T {
  const [value, setValue] = useState(read);
  useEffect(() => {
    setValue(read());
    return onAppEvent(event, () => setValue(read()));
  // The reader is fixed per store.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [event]);
  return value;
}

export function GoalCard({ onAsk }: { onAsk?: (prompt: string) => void }) {
  const { t } = useUiText();
  const goal = useStoreValue<AssistantGoal | null>(getAssistantGoal, ASSISTANT_GOAL_CHANGED_EVENT);
  if (!goal) return null;
  const open = goal.status === 'active' || goal.status === 'paused';
  return (
    <section className="mv-goal-card" data-testid="goal-card">
      <header>
        <strong>{t('goal_card.title')}</strong>
        <Badge variant="outline" className={GOAL_TONES[goal.status]}>{t(`goal_card.status_${goal.status}`)}</Badge>
      </header>
      <p className="mv-goal-objective">{goal.objective}</p>
      <p className="mv-goal-rounds">{t('goal_card.rounds', { current: goal.completedRounds, max: goal.maxRounds })}</p>
      <div className="mv-goal-actions">
        {open && onAsk && (
          <>
            <Button size="sm" onClick={() => { armAssistantGoal(); onAsk(`Continue working on the goal: ${goal.objective}`); }}>
              {goal.status === 'paused' ? t('goal_card.resume') : t('goal_card.continue')}
            </Button>
            {(goal.status === 'active' || goal.armed) && (
              <Button size="sm" variant="outline" onClick={() => onAsk(`What's the status of the goal: ${goal.objective}?`)}>{t('goal_card.status')}</Button>
            )}
          </>
        )}
        <button type="button" className="mv-text-link" onClick={() => clearAssistantGoal()}>{open ? t('goal_card.clear') : t('goal_card.dismiss')}</button>
      </div>
    </section>
  );
}

const TASK_ICONS = { pending: Circle, in_progress: Loader2, completed: CheckCircle2, blocked: Ban } as const;

export function PlanCard() {
  const plan = useStoreValue<AssistantPlan | null>(getAssistantPlan, ASSISTANT_PLAN_CHANGED_EVENT);
  if (!plan || !plan.tasks?.length) return null;
  const done = plan.tasks.filter((task) => task.status === 'completed').length;
  return (
    <section className="mv-plan-card" data-testid="plan-card">
      <header>
        <strong>Working plan</strong>
        <Badge variant="secondary" data-testid="plan-progress">{`${done}/${plan.tasks.length} done`}</Badge>
      </header>
      <ul>
        {plan.tasks.map((task, i) => {
          const status = task.status in TASK_ICONS ? task.status : 'pending';
          const Icon = TASK_ICONS[status as keyof typeof TASK_ICONS];
          return (
            <li key={task.id ?? i} className={cx('mv-plan-task', `is-${status}`)} data-status={status}>
              <Icon size={14} aria-hidden />
              <span>
                <span className="mv-plan-title">{task.title}</span>
                {task.note && <small className="mv-plan-note">{task.note}</small>}
              </span>
            </li>
          );
        })}
      </ul>
      <button type="button" className="mv-text-link" onClick={() => clearAssistantPlan()}>Clear plan</button>
    </section>
  );
}
