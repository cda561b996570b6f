// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { pageStorage } from '@mivra/core/storage/page-storage';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { refuseWritesInDatabase } from '../../../../test-support/store-faults';
import { ASSISTANT_GOAL_KEY, createGoalRecord, getAssistantGoal, saveAssistantGoal, emitGoalChanged } from '../../../assistant/goals/goal-store';
import { ASSISTANT_PLAN_KEY, createPlanTask, emitPlanChanged, saveAssistantPlan } from '../../../assistant/goals/plan-store';
import { OPEN_LOOP_MEMORY_KEY } from '../../../assistant/loops/open-loops';
import { clearNudgeOrderCache } from '../../../assistant/nudges/nudges';
import { setDueScheduledTasksSource } from '../../../assistant/nudges/due-scheduled';
import { TODO_LISTS_STORAGE_KEY, readTodoLists } from '../../../domain/todo/todo-store';
import { GoalCard, PlanCard } from './GoalPlanCards';
import { NudgeStrip } from './NudgeStrip';
import { OpenLoopsPanel } from './OpenLoopsPanel';

let h: InProcessHost;
beforeEach(() => {
  h = startInProcessHost();
  setFeatureFlags({ todo: true, calendar: true });
  clearNudgeOrderCache();
  for (const key of [ASSISTANT_GOAL_KEY, ASSISTANT_PLAN_KEY, OPEN_LOOP_MEMORY_KEY]) pageStorage().removeItem(key);
});
afterEach(() => { cleanup(); vi.restoreAllMocks(); setDueScheduledTasksSource(null); h.close(); });

const goal = (over: Record<string, unknown>) => {
  act(() => { const g = { ...createGoalRecord('Pay off the card'), ...over }; saveAssistantGoal(g as never); emitGoalChanged(g as never); });
};

describe('GoalCard and PlanCard', () => {
  it.each([
    [{ status: 'paused', armed: false }, ['Resume'], 'Clear'],
    [{ status: 'active', armed: false }, ['Keep going', 'Status'], 'Clear'],
    [{ status: 'completed' }, [], 'Dismiss'],
    [{ status: 'blocked' }, [], 'Dismiss'],
  ])('a %o goal offers %j and %s', (over, buttons, link) => {
    render(<GoalCard onAsk={() => undefined} />);
    goal(over);
    const card = screen.getByTestId('goal-card');
    expect([...card.querySelectorAll('.mv-goal-actions .mv-btn')].map((b) => b.textContent)).toEqual(buttons);
    expect(card.querySelector('.mv-text-link')!.textContent).toBe(link);
  });

  it('arms the goal before sending its prompt, and clearing hides the card', () => {
    const asked: string[] = [];
    render(<GoalCard onAsk={(p) => { asked.push(`${p} armed=${getAssistantGoal()?.armed}`); }} />);
    goal({ status: 'active', armed: false, completedRounds: 2, maxRounds: 8 });
    expect(screen.getByTestId('goal-card').textContent).toContain('Progress: 2/8 rounds');
    fireEvent.click(screen.getByText('Keep going'));
    expect(asked).toEqual(['Continue working on the goal: Pay off the card armed=true']);
    fireEvent.click(screen.getByText('Status'));
    expect(asked[1]).toBe("What's the status of the goal: Pay off the card? armed=true");
    fireEvent.click(screen.getByText('Clear'));
    expect(screen.queryByTestId('goal-card')).toBeNull();
  });

  it('counts done tasks and hides once the plan is emptied', () => {
    render(<PlanCard />);
    const plan = { tasks: [createPlanTask('Collect', 'completed'), createPlanTask('Sort', 'in_progress', 'half way'), createPlanTask('File', 'weird' as never)], updatedAt: '' };
    act(() => { saveAssistantPlan(plan); emitPlanChanged(plan); });
    expect(screen.getByTestId('plan-progress').textContent).toBe('1/3 done');
    expect([...document.querySelectorAll('.mv-plan-task')].map((e) => e.getAttribute('data-status'))).toEqual(['completed', 'in_progress', 'pending']);
    act(() => { saveAssistantPlan({ tasks: [], updatedAt: '' }); emitPlanChanged({ tasks: [], updatedAt: '' }); });
    expect(screen.queryByTestId('plan-card')).toBeNull();
  });
});

describe('NudgeStrip', () => {
  it('leaves out the goal nudge that the goal card already shows', async () => {
    saveAssistantGoal({ ...createGoalRecord('Pay off the card'), armed: true });
    setDueScheduledTasksSource(() => ({ overdue: 2, dueToday: 0 }));
    const asked: string[] = [];
    render(<NudgeStrip onAsk={(p) => asked.push(p)} />);
    // The nudges are worked out in tasks after the strip is drawn, all at once.
    await waitFor(() => expect(document.querySelectorAll('.mv-nudge-chip').length).toBeGreaterThan(0));
    const chips = [...document.querySelectorAll('.mv-nudge-chip')];
    expect(chips.map((c) => c.textContent)).toEqual(['2 reminders overdue']);
    fireEvent.click(chips[0]);
    expect(asked).toEqual(['I have 2 overdue reminders — what missed and what should I do about it?']);
  });
});

describe('OpenLoopsPanel', () => {
  const seed = () => sqliteStorage.setItem(TODO_LISTS_STORAGE_KEY, JSON.stringify([
    { id: 'l1', name: 'Home', items: [{ id: 't1', text: 'renew passport', completed: false }, { id: 't2', text: 'pay rent', completed: false }] },
  ]));

  it('shows the count and first title, asks, dismisses and marks done', async () => {
    seed();
    const asked: string[] = [];
    render(<OpenLoopsPanel flat onAsk={(t) => asked.push(t)} />);
    // The loops are worked out behind the panel's first drawing.
    await screen.findByTestId('open-loops');
    const header = document.querySelector('.mv-open-loops-header')!;
    expect(header.textContent).toContain('2 open loops');
    expect(header.textContent).toContain('renew passport');
    fireEvent.click(header);
    const row = (id: string) => document.querySelector(`[data-loop="${id}"]`) as HTMLElement;
    fireEvent.click(row('todo-t1').querySelector('[aria-label="Ask assistant"]')!);
    expect(asked[0]).toMatch(/^Help me handle this open loop: "renew passport"\. It came from Home\./);
    fireEvent.click(row('todo-t2').querySelector('[aria-label="Dismiss"]')!);
    await waitFor(() => expect(row('todo-t2')).toBeNull());
    fireEvent.click(row('todo-t1').querySelector('[aria-label="Mark done"]')!);
    expect(readTodoLists()[0].items[0].completed).toBe(true);
    await waitFor(() => expect(screen.queryByTestId('open-loops')).toBeNull());
  });

  it('shows a refused write and keeps the loop', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    seed();
    render(<OpenLoopsPanel />);
    await screen.findByTestId('open-loops');
    fireEvent.click(document.querySelector('.mv-open-loops-header')!);
    refuseWritesInDatabase(h.core.store.getDatabase(), TODO_LISTS_STORAGE_KEY);
    fireEvent.click(document.querySelector('[data-loop="todo-t1"] [aria-label="Create task"]')!);
    expect(screen.getByRole('alert').textContent).toBeTruthy();
    expect(document.querySelector('[data-loop="todo-t1"]')).not.toBeNull();
  });
});
