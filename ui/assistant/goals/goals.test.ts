import { afterEach, describe, expect, it } from 'vitest';
import { onAppEvent } from '@mivra/core/events';
import { pageStorage } from '@mivra/core/storage/page-storage';
import {
  armAssistantGoal, ASSISTANT_GOAL_CHANGED_EVENT, ASSISTANT_GOAL_KEY, clearAssistantGoal, countGoalRound, createGoalRecord,
  disarmAssistantGoal, getAssistantGoal, saveAssistantGoal,
} from './goal-store';
import {
  ASSISTANT_PLAN_CHANGED_EVENT, ASSISTANT_PLAN_KEY, clearAssistantPlan, createPlanTask, emptyPlan, getAssistantPlan,
  normalizePlanTaskStatus, saveAssistantPlan,
} from './plan-store';

afterEach(() => {
  for (const key of pageStorage().keys()) pageStorage().removeItem(key);
});

function events(name: string): { list: unknown[]; stop: () => void } {
  const list: unknown[] = [];
  const stop = onAppEvent(name, (detail) => list.push(detail));
  return { list, stop };
}

describe('goal store', () => {
  it.each([[2.7, 2], [0, 8], [-3, 8], [0.5, 0], [undefined, 8]])('maxRounds %s gives %i', (given, rounds) => {
    expect(createGoalRecord('x', given).maxRounds).toBe(rounds);
  });

  it('counts rounds of active and paused goals and announces each change', () => {
    const seen = events(ASSISTANT_GOAL_CHANGED_EVENT);
    saveAssistantGoal(createGoalRecord('Plan the move', 3));
    expect([countGoalRound(), countGoalRound(), countGoalRound()]).toEqual([true, true, false]);
    expect(getAssistantGoal()).toMatchObject({ completedRounds: 3, status: 'active', armed: true });
    expect(seen.list).toHaveLength(3);

    saveAssistantGoal({ ...createGoalRecord('Paused one'), status: 'paused' });
    expect(countGoalRound()).toBe(true);
    saveAssistantGoal({ ...createGoalRecord('Done one'), status: 'completed' });
    expect(countGoalRound()).toBe(false);
    expect(getAssistantGoal()?.completedRounds).toBe(0);
    seen.stop();
  });

  it('arms and disarms a stored goal; without a goal nothing happens', () => {
    const seen = events(ASSISTANT_GOAL_CHANGED_EVENT);
    disarmAssistantGoal();
    expect(seen.list).toHaveLength(0);
    saveAssistantGoal(createGoalRecord('x'));
    disarmAssistantGoal();
    expect(getAssistantGoal()?.armed).toBe(false);
    armAssistantGoal();
    expect(getAssistantGoal()?.armed).toBe(true);
    clearAssistantGoal();
    expect(getAssistantGoal()).toBeNull();
    expect(seen.list.at(-1)).toBeNull();
    seen.stop();
  });

  it.each(['not json', '[1]', '{"objective":""}', '{"objective":5}'])('reads %j as no goal, and keeps it aside before replacing it', (text) => {
    pageStorage().setItem(ASSISTANT_GOAL_KEY, text);
    expect(getAssistantGoal()).toBeNull();
    expect(countGoalRound()).toBe(false);
    armAssistantGoal();
    expect(pageStorage().getItem(ASSISTANT_GOAL_KEY)).toBe(text);
    expect(saveAssistantGoal(createGoalRecord('new'))).toBe(true);
    expect(pageStorage().getItem(`${ASSISTANT_GOAL_KEY}.corrupt-backup`)).toBe(text);
    expect(getAssistantGoal()?.objective).toBe('new');
  });
});

describe('refused writes', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'localStorage', original);
    else delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  it('a round that cannot be saved leaves no rounds, and saves say they failed', () => {
    const map = new Map<string, string>();
    let refuse = false;
    const storage = {
      get length() { return map.size; },
      key: (i: number) => [...map.keys()][i] ?? null,
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => { if (refuse) throw new Error('QuotaExceededError'); map.set(k, v); },
      removeItem: (k: string) => { map.delete(k); },
      clear: () => map.clear(),
    };
    Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true, writable: true });
    expect(saveAssistantGoal(createGoalRecord('Keep going', 8))).toBe(true);
    refuse = true;
    expect(countGoalRound()).toBe(false);
    expect(getAssistantGoal()?.completedRounds).toBe(0);
    expect(disarmAssistantGoal()).toBe(false);
    expect(saveAssistantPlan({ ...emptyPlan(), tasks: [createPlanTask('A', 'pending')] })).toBe(false);
  });
});

describe('plan store', () => {
  it('normalises statuses and trims tasks', () => {
    expect(['Completed', ' in_progress ', 'done', 7, 'BLOCKED'].map(normalizePlanTaskStatus)).toEqual(['completed', 'in_progress', 'pending', 'pending', 'blocked']);
    expect(createPlanTask('  Draft  ', 'pending', '   ')).toEqual({ id: expect.any(String), title: 'Draft', status: 'pending' });
  });

  it('stores a plan only while it has tasks and announces changes', () => {
    const seen = events(ASSISTANT_PLAN_CHANGED_EVENT);
    const plan = { ...emptyPlan(), tasks: [createPlanTask('One', 'pending')] };
    saveAssistantPlan(plan);
    expect(getAssistantPlan()).toEqual(plan);
    saveAssistantPlan({ ...plan, tasks: [] });
    expect(pageStorage().getItem(ASSISTANT_PLAN_KEY)).toBeNull();
    expect(getAssistantPlan()).toBeNull();
    clearAssistantPlan();
    expect(seen.list).toEqual([null]);
    seen.stop();
  });

  it('reads stored tasks leniently', () => {
    pageStorage().setItem(ASSISTANT_PLAN_KEY, JSON.stringify({ tasks: [
      { title: ' A ', status: 'Completed', note: ' n ' }, { id: 't2', title: 'B', status: 'done' }, { title: '   ' }, 'junk',
    ], updatedAt: 5 }));
    const plan = getAssistantPlan();
    expect(plan?.tasks).toEqual([
      { id: expect.any(String), title: 'A', status: 'completed', note: 'n' },
      { id: 't2', title: 'B', status: 'pending' },
    ]);
    expect(typeof plan?.updatedAt).toBe('string');
    pageStorage().setItem(ASSISTANT_PLAN_KEY, JSON.stringify({ tasks: [{ title: ' ' }] }));
    expect(getAssistantPlan()?.tasks).toEqual([]);
    pageStorage().setItem(ASSISTANT_PLAN_KEY, '{"steps":[]}');
    expect(getAssistantPlan()).toBeNull();
  });
});
