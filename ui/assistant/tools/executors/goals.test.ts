// manage_goal and manage_plan over the stored goal and plan: argument checks, the exact answers,
// and a refused write answered as an error.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { getAssistantGoal, getAssistantPlan, saveAssistantGoal, type AssistantGoal } from '../../goals';
import { buildRequestToolList, executeAssistantTool } from '../index';
import { manageGoalTool, managePlanTool } from './goals';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => h.close());

const goal = async (args: Record<string, unknown>) => (await manageGoalTool(args, {})).content;
const plan = async (args: Record<string, unknown>) => (await managePlanTool(args, {})).content;
const CONTINUE = 'Continue working toward this goal and report progress; mark complete when achieved or blocked with a reason if you cannot.';
const KEEP = 'Keep this plan current with manage_plan as you work; update statuses and add/remove tasks.';

describe('manage_goal', () => {
  it('is offered and runs through the dispatcher', async () => {
    const { offered } = await buildRequestToolList({ provider: 'openai', isWorkMode: true });
    expect(offered.names.has('manage_goal') && offered.names.has('manage_plan')).toBe(true);
    expect((await executeAssistantTool('manage_goal', { action: 'status' }, { offeredTools: offered })).content).toBe('No active goal.');
  });

  it.each<[Record<string, unknown>, string]>([
    [{}, 'Error: action is required. Use one of create, update, pause, resume, complete, blocked, clear, status.'],
    [{ action: 'finish' }, 'Error: action must be one of create, update, pause, resume, complete, blocked, clear, status.'],
    [{ action: 'create', objective: '  ' }, 'A non-empty objective is required to create a goal.'],
    [{ action: 'pause' }, 'No active goal. Create one first.'],
    [{ action: 'clear' }, 'Goal cleared. No active goal.'],
  ])('%j → %s', async (args, expected) => {
    expect(await goal(args)).toBe(expected);
  });

  it('walks a goal through its states', async () => {
    expect(await goal({ action: 'create', objective: ' Plan the move ', maxRounds: 2.7 })).toBe(`Goal: Plan the move\nStatus: active\nRounds: 0/2\n${CONTINUE}`);
    expect(await goal({ action: 'create', objective: 'Plan the move', maxRounds: '5' })).toContain('Rounds: 0/8');
    expect(await goal({ action: 'update', progress: 'Boxes bought' })).toBe('A non-empty objective is required to update a goal.');
    expect(await goal({ action: 'update', objective: 'Move house', progress: ' Boxes bought ', maxRounds: 4 }))
      .toBe(`Goal: Move house\nStatus: active\nRounds: 0/4\nProgress: Boxes bought\n${CONTINUE}`);
    expect(await goal({ action: 'blocked', reason: ' ' })).toBe('A concrete reason is required to mark a goal blocked.');
    expect(getAssistantGoal()?.status).toBe('active');
    expect(await goal({ action: 'blocked', reason: 'No van' })).toBe('Goal: Move house\nStatus: blocked\nRounds: 0/4\nProgress: Boxes bought\nBlocked: No van');
    expect(await goal({ action: 'pause' })).toContain('Status: paused');
    saveAssistantGoal({ ...getAssistantGoal()!, armed: false });
    expect(await goal({ action: 'complete' })).toContain('Status: completed (disarmed — rearm to resume)');
    expect(await goal({ action: 'resume' })).toContain(`Status: active\n`);
    expect(getAssistantGoal()).toMatchObject<Partial<AssistantGoal>>({ status: 'active', armed: true });
    expect(await goal({ action: 'clear' })).toBe('Goal cleared. No active goal.');
    expect(getAssistantGoal()).toBeNull();
  });
});

describe('manage_plan', () => {
  it.each<[Record<string, unknown>, string]>([
    [{}, 'Error: action is required. Use one of replace, add, update, status, clear.'],
    [{ action: 'remove' }, 'Error: action must be one of replace, add, update, status, clear.'],
    [{ action: 'status' }, 'No active plan.'],
    [{ action: 'clear' }, 'Plan cleared. No active plan.'],
    [{ action: 'replace', tasks: [{ title: ' ' }, 'x'] }, 'replace requires at least one task with a non-empty title.'],
    [{ action: 'add', title: '' }, 'A non-empty title is required to add a plan task.'],
    [{ action: 'update', index: 0 }, 'update requires a valid index or a matchTitle that matches a task.'],
  ])('%j → %s', async (args, expected) => {
    expect(await plan(args)).toBe(expected);
    expect(getAssistantPlan()).toBeNull();
  });

  it('replaces, adds and updates tasks by index or title', async () => {
    expect(await plan({ action: 'replace', tasks: [{ title: 'Draft', status: 'In_Progress' }, { title: ' ' }, { title: 'Review draft', note: ' by Friday ' }, { title: 'Send', status: 'done' }] }))
      .toBe(`Plan (3 tasks):\n0. [>] Draft\n1. [ ] Review draft — by Friday\n2. [ ] Send\n\n${KEEP}`);
    expect(await plan({ action: 'add', title: 'Celebrate', status: 'blocked' })).toContain('3. [!] Celebrate');
    // An index past the end falls back to the title match, in any letter case.
    expect(await plan({ action: 'update', index: 5, matchTitle: 'REVIEW', status: 'completed', note: '   ' })).toContain('1. [x] Review draft — by Friday');
    expect(await plan({ action: 'update', index: 1, note: '' })).toContain('1. [x] Review draft\n');
    expect(await plan({ action: 'update', index: 0, title: 'First draft', status: 'finished' })).toContain('0. [ ] First draft');
    const ids = getAssistantPlan()!.tasks.map((t) => t.id);
    await plan({ action: 'update', matchTitle: 'send', title: 'Send it' });
    expect(getAssistantPlan()!.tasks.map((t) => t.id)).toEqual(ids);
    expect(await plan({ action: 'clear' })).toBe('Plan cleared. No active plan.');
    expect(getAssistantPlan()).toBeNull();
  });
});

describe('refused writes', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'localStorage', original);
    else delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  it('answer an error instead of the changed goal or plan', async () => {
    const map = new Map<string, string>();
    let refuse = false;
    const storage = {
      get length() { return map.size; },
      key: (i: number) => [...map.keys()][i] ?? null,
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => { if (refuse) throw new Error('QuotaExceededError'); map.set(k, v); },
      removeItem: (k: string) => { if (refuse) throw new Error('SecurityError'); map.delete(k); },
      clear: () => map.clear(),
    };
    Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true, writable: true });
    await goal({ action: 'create', objective: 'Keep going' });
    await plan({ action: 'add', title: 'Step' });
    refuse = true;
    expect(await goal({ action: 'complete' })).toBe('The goal could not be saved.');
    expect(await goal({ action: 'create', objective: 'Other' })).toBe('The goal could not be saved.');
    expect(await goal({ action: 'clear' })).toBe('The goal could not be saved.');
    expect(getAssistantGoal()).toMatchObject({ objective: 'Keep going', status: 'active' });
    expect(await plan({ action: 'add', title: 'Another' })).toBe('The plan could not be saved.');
    expect(await plan({ action: 'clear' })).toBe('The plan could not be saved.');
    expect(getAssistantPlan()!.tasks.map((t) => t.title)).toEqual(['Step']);
  });
});
