// The scheduled-task proposals: argument checks with their exact texts, and the actions proposed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { createScheduledTask, listScheduledTasks } from '../../schedules/scheduled-tasks';
import { PROPOSAL_NOTICE } from '../catalogue';
import { addScheduledTaskTool, deleteScheduledTaskTool, updateScheduledTaskTool, validateScheduledAction } from './schedule';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => h.close());

const ctx = {};
const daily = { type: 'daily', time: '8:00' };
const notify = { kind: 'notify', title: 'Stretch' };

describe('add_scheduled_task', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ schedule: daily, action: notify }, 'Error: title is required.'],
    [{ title: 'T', schedule: { type: 'hourly' }, action: notify }, 'Error: invalid schedule. Use once/every/daily/weekly as documented in the tool schema.'],
    [{ title: 'T', schedule: daily, action: { kind: 'shell' } }, 'Error: invalid action. Use kind notify, web_search, mcp, or native (see tool schema).'],
    [{ title: 'T', schedule: daily, action: { kind: 'native', action: { type: 'teleport' } } }, 'Error: invalid nested native action.'],
    [{ title: 'T', schedule: daily, action: { kind: 'native', action: { type: 'delete_scheduled_task', matchId: 'x' } } }, 'Error: invalid action. Use kind notify, web_search, mcp, or native (see tool schema).'],
  ])('%j → %s', async (args, text) => {
    expect(await addScheduledTaskTool(args, ctx)).toEqual({ content: text });
  });

  it('proposes the normalised task and writes nothing', async () => {
    const out = await addScheduledTaskTool({ title: 'Morning', schedule: JSON.stringify(daily), action: { kind: 'native', action: { type: 'add_todo', text: 'Stretch', x: 1 } }, enabled: 'true' }, ctx);
    expect(out).toEqual({
      content: `${PROPOSAL_NOTICE} Proposed schedule “Morning” (Daily · 08:00).`,
      pendingAction: { type: 'add_scheduled_task', title: 'Morning', schedule: { type: 'daily', time: '08:00' },
        action: { kind: 'native', action: { type: 'add_todo', text: 'Stretch' } }, enabled: true },
    });
    expect(listScheduledTasks()).toEqual([]);
    expect(validateScheduledAction({ kind: 'web_search', query: ' news ' })).toEqual({ ok: true, action: { kind: 'web_search', query: 'news' } });
  });
});

describe('update and delete', () => {
  it('find the task, check what changes and name it in the proposal', async () => {
    const task = createScheduledTask({ title: 'Water plants', schedule: daily, action: notify });
    expect(await updateScheduledTaskTool({}, ctx)).toEqual({ content: 'Error: provide matchId (preferred) or matchTitle.' });
    expect(await updateScheduledTaskTool({ matchTitle: 'rent' }, ctx)).toEqual({ content: 'No scheduled task matching “rent”.' });
    expect(await updateScheduledTaskTool({ matchTitle: 'water' }, ctx))
      .toEqual({ content: 'Error: provide at least one field to change (title, schedule, action, or enabled).' });
    expect(await updateScheduledTaskTool({ matchTitle: 'water', schedule: { type: 'x' } }, ctx)).toEqual({ content: 'Error: invalid schedule.' });
    expect(await updateScheduledTaskTool({ matchTitle: 'water', enabled: false }, ctx)).toEqual({
      content: `${PROPOSAL_NOTICE} Proposed update for schedule “Water plants”.`,
      pendingAction: { type: 'update_scheduled_task', matchId: task.id, matchTitle: 'Water plants', enabled: false },
    });
    expect(await deleteScheduledTaskTool({ matchId: task.id }, ctx)).toEqual({
      content: `${PROPOSAL_NOTICE} Proposed delete schedule “Water plants”.`,
      pendingAction: { type: 'delete_scheduled_task', matchId: task.id, matchTitle: 'Water plants' },
    });
    expect(listScheduledTasks()).toHaveLength(1);
  });
});
