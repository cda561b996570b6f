// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { emitAppEvent } from '@mivra/core/events';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { refuseWritesOf } from '../../../../test-support/store-faults';
import {
  createScheduledTask, listScheduledTasks, SCHEDULED_TASKS_CHANGED_EVENT, SCHEDULED_TASKS_STORAGE_KEY, updateScheduledTask,
} from '../../../assistant/schedules/scheduled-tasks';
import { setConfirmDialogHandler, type ConfirmDialogOptions } from '../../../shell/dialogs/confirm-service';
import { ScheduledTasksSettings } from './ScheduledTasksSettings';

let h: InProcessHost;
let asked: ConfirmDialogOptions[];
let answer: boolean;
beforeEach(() => {
  h = startInProcessHost();
  asked = [];
  answer = true;
  setConfirmDialogHandler(async (options) => { asked.push(options); return answer; });
});
afterEach(() => {
  cleanup();
  setConfirmDialogHandler(null);
  h.close();
});

const row = (id: string) => document.querySelector(`[data-task="${id}"]`) as HTMLElement | null;
const part = (id: string, testId: string) => row(id)?.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;
const rowIds = () => [...document.querySelectorAll('[data-task]')].map((e) => e.getAttribute('data-task'));

function twoTasks() {
  const daily = createScheduledTask({ title: 'Water plants', schedule: { type: 'daily', time: '08:30' }, action: { kind: 'notify', title: 'Water the plants' } });
  const hourly = createScheduledTask({ title: 'News', schedule: { type: 'every', every: 1, unit: 'hours' }, action: { kind: 'web_search', query: 'local news' } });
  return { daily, hourly };
}

/** Drops a task from the stored list behind the panel's back (as another window would), firing nothing. */
function removeQuietly(id: string) {
  const tasks = listScheduledTasks().filter((t) => t.id !== id);
  sqliteStorage.setItem(SCHEDULED_TASKS_STORAGE_KEY, JSON.stringify({ version: 1, tasks }));
}

describe('the scheduled tasks panel', () => {
  it('draws rows in store order with pill, schedule and action, Next and Last, and the red last error', () => {
    const { daily, hourly } = twoTasks();
    updateScheduledTask(daily.id, { lastRunAt: '2026-01-02T08:30:00.000Z', lastStatus: 'error', lastError: 'Notifications are blocked' });
    updateScheduledTask(hourly.id, { enabled: false });
    render(<ScheduledTasksSettings />);
    expect(rowIds()).toEqual([hourly.id, daily.id]);
    expect(part(hourly.id, 'schedule-kind')).toBe('Web search');
    expect(part(hourly.id, 'schedule-what')).toBe('Every 1 hour · Web search: local news');
    expect(part(hourly.id, 'schedule-paused')).toBe('Paused');
    expect(part(daily.id, 'schedule-paused')).toBeNull();
    expect(part(daily.id, 'schedule-what')).toBe('Daily · 08:30 · Notify: Water the plants');
    expect(part(daily.id, 'schedule-when')).toMatch(/^Next .+ · Last .+$/);
    expect(part(daily.id, 'schedule-error')).toBe('Last error: Notifications are blocked');
    expect(part(hourly.id, 'schedule-error')).toBeNull();
  });

  it('pausing keeps the Next time; resuming recomputes it; the list follows change events', () => {
    const { daily } = twoTasks();
    render(<ScheduledTasksSettings />);
    const before = listScheduledTasks().find((t) => t.id === daily.id)!.nextRunAt;
    fireEvent.click(row(daily.id)!.querySelector('[data-testid="schedule-enabled"]')!);
    expect(row(daily.id)!.dataset.enabled).toBe('false');
    expect(listScheduledTasks().find((t) => t.id === daily.id)!.nextRunAt).toBe(before);
    fireEvent.click(row(daily.id)!.querySelector('[data-testid="schedule-enabled"]')!);
    expect(row(daily.id)!.dataset.enabled).toBe('true');
    act(() => { updateScheduledTask(daily.id, { title: 'Water the ferns' }); });
    expect(part(daily.id, 'schedule-title')).toBe('Water the ferns');
  });

  it('a stale row fails quietly: no message, no unhandled rejection, and the list comes right', async () => {
    const { daily, hourly } = twoTasks();
    render(<ScheduledTasksSettings />);
    removeQuietly(daily.id);
    fireEvent.click(row(daily.id)!.querySelector('[data-testid="schedule-enabled"]')!);
    await waitFor(() => expect(row(daily.id)).toBeNull());
    expect(asked).toEqual([]);

    removeQuietly(hourly.id);
    fireEvent.click(row(hourly.id)!.querySelector('[data-testid="schedule-delete"]')!);
    await waitFor(() => expect(row(hourly.id)).toBeNull());
    expect(asked.map((a) => a.mode ?? 'confirm')).toEqual(['confirm']);
    act(() => emitAppEvent(SCHEDULED_TASKS_CHANGED_EVENT));
    expect(screen.getByTestId('schedule-empty').textContent).toBe('No scheduled tasks yet. Ask the assistant to schedule a reminder or automation.');
  });

  it('a refused write is reported and the switch shows what is stored', async () => {
    const { daily } = twoTasks();
    render(<ScheduledTasksSettings />);
    refuseWritesOf(h, SCHEDULED_TASKS_STORAGE_KEY);
    fireEvent.click(row(daily.id)!.querySelector('[data-testid="schedule-enabled"]')!);
    await waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0].mode).toBe('alert');
    expect(row(daily.id)!.dataset.enabled).toBe('true');
    expect((row(daily.id)!.querySelector('[data-testid="schedule-enabled"]') as HTMLInputElement).checked).toBe(true);
    expect(listScheduledTasks().find((t) => t.id === daily.id)!.enabled).toBe(true);
  });

  it('delete asks first; No leaves the task, Yes removes it', async () => {
    const { daily, hourly } = twoTasks();
    render(<ScheduledTasksSettings />);
    answer = false;
    fireEvent.click(row(daily.id)!.querySelector('[data-testid="schedule-delete"]')!);
    await waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0]).toMatchObject({ title: 'Scheduled tasks', description: 'Delete this scheduled task?', confirmLabel: 'Delete', destructive: true });
    expect(rowIds()).toEqual([hourly.id, daily.id]);
    answer = true;
    fireEvent.click(row(daily.id)!.querySelector('[data-testid="schedule-delete"]')!);
    await waitFor(() => expect(rowIds()).toEqual([hourly.id]));
    expect(listScheduledTasks().map((t) => t.id)).toEqual([hourly.id]);
  });
});
