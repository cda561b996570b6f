// The workspace reads over real stores: section JSON with its gates and filters, and the task list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { saveAiSettings } from '../../../ai/settings/ai-settings';
import { saveTodoLists } from '../../../domain/todo/todo-store';
import { transactionService } from '../../../domain/transactions/transactions';
import { createScheduledTask, updateScheduledTask } from '../../schedules/scheduled-tasks';
import { buildRequestToolList, executeAssistantTool } from '../index';
import { querySectionTool, readWorkspaceSection } from './workspace-query';

let h: InProcessHost;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
  h = startInProcessHost();
});
afterEach(() => { h.close(); vi.useRealTimers(); });

// Lets the sync events of a to-do write land before the host closes.
const flush = () => new Promise((r) => setTimeout(r, 50));

async function run(name: string, args: Record<string, unknown> = {}, isWorkMode = false) {
  const { offered } = await buildRequestToolList({ provider: 'openai' });
  expect(offered.names.has(name)).toBe(true);
  return (await executeAssistantTool(name, args, { offeredTools: offered, isWorkMode })).content;
}

const sectionJson = (out: string, section: string) => {
  const head = `Local ${section} data (JSON):\n`;
  expect(out.startsWith(head)).toBe(true);
  return JSON.parse(out.slice(head.length));
};

describe('query_section', () => {
  it.each([
    [{ section: 'cashflow' }, true, 'cashflow is blocked while work mode is on.'],
    [{ section: 'documents' }, true, 'documents is blocked while work mode is on.'],
    [{ section: 'garden' }, false, 'Unknown workspace section: garden'],
    [{}, false, 'Unknown workspace section: '],
  ])('%j (work mode %s) → %s', async (args, workMode, expected) => {
    expect(await run('query_section', args, workMode)).toBe(expected);
  });

  it('filters the to-do lists by search and stays open in work mode', async () => {
    saveTodoLists([
      { id: 'l1', name: 'Home', items: [{ id: 'i1', text: 'Buy milk', completed: false }] },
      { id: 'l2', name: 'Work', items: [{ id: 'i2', text: 'Report', completed: true }] },
    ]);
    await flush();
    expect(sectionJson(await run('query_section', { section: 'todo', search: 'MILK' }, true), 'todo').map((l: { id: string }) => l.id)).toEqual(['l1']);
    expect(sectionJson(await run('query_section', { section: 'todo' }), 'todo')).toHaveLength(2);
  });

  it('carries the 200 newest matching transactions, newest first', async () => {
    const rows = Array.from({ length: 205 }, (_, i) => ({
      date: `2025-${String(1 + Math.floor(i / 28)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
      item: `Purchase ${i}`, vendor: i % 2 ? 'Shop' : 'Cafe', amount: 10 + i, currency: 'DKK', account: 'Main', direction: 'outflow' as const,
    }));
    await transactionService.addTransactionsBatch(rows);
    const all = await readWorkspaceSection('cashflow') as { item: string }[];
    expect(all).toHaveLength(200);
    expect(all[0].item).toBe('Purchase 204');
    expect(all[199].item).toBe('Purchase 5');
    const cafe = await readWorkspaceSection('cashflow', 'cafe') as { vendor: string }[];
    expect(cafe).toHaveLength(103);
    expect(cafe.every((t) => t.vendor === 'Cafe')).toBe(true);
    // The answer is the same list as JSON, cut to its limit (the call wrapper then spills it).
    const out = (await querySectionTool({ section: 'cashflow' }, {})).content;
    expect(out.length).toBe('Local cashflow data (JSON):\n'.length + 40000);
    expect(out.indexOf('Purchase 204')).toBeLessThan(out.indexOf('Purchase 203'));
  });

  it('shows the assistant settings without any key', async () => {
    saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-secret-123', openaiModel: 'gpt-x', autoCreateTodos: 'yes', webSearchEnabled: true });
    const out = await run('query_section', { section: 'settings' });
    expect(out).not.toContain('sk-secret-123');
    const data = sectionJson(out, 'settings');
    expect(data.assistant).toMatchObject({ provider: 'openai', openaiModel: 'gpt-x', autoCreateTodos: false, autoAddNotes: false });
    expect(Object.keys(data)).toEqual(['assistant', 'memory', 'webSearchEnabled']);
    expect(data.webSearchEnabled).toBe(true);
  });

  it('lists both wiki folders at once', async () => {
    const data = sectionJson(await run('query_section', { section: 'wiki' }), 'wiki');
    expect(Object.keys(data)).toEqual(['rawFiles', 'wikiFiles', 'available']);
    expect(Array.isArray(data.rawFiles) && Array.isArray(data.wikiFiles)).toBe(true);
  });

  it('cuts long sections to 40000 characters', async () => {
    saveTodoLists([{ id: 'l1', name: 'Big', items: Array.from({ length: 2000 }, (_, i) => ({ id: `i${i}`, text: `item ${i} `.repeat(5), completed: false })) }]);
    await flush();
    const out = (await querySectionTool({ section: 'todo' }, {})).content;
    expect(out.length).toBe('Local todo data (JSON):\n'.length + 40000);
  });
});

describe('query_scheduled_tasks', () => {
  it('lists tasks in stored order, paused ones unless includeDisabled is false', async () => {
    const a = createScheduledTask({ title: 'Stretch', schedule: { type: 'daily', time: '08:00' }, action: { kind: 'notify', title: 'Stretch' } });
    const b = createScheduledTask({ title: 'News', schedule: { type: 'daily', time: '09:00' }, action: { kind: 'notify', title: 'News' }, enabled: false });
    const statuses: string[] = [];
    const { offered } = await buildRequestToolList({ provider: 'openai' });
    const out = (await executeAssistantTool('query_scheduled_tasks', {}, { offeredTools: offered, onToolStatus: (s) => statuses.push(s) })).content;
    expect(out.split('\n')).toEqual([
      'Scheduled tasks (2):',
      `- [${b.id}] “News” — OFF · Daily · 09:00 · Notify: News · next=2026-06-02 09:00`,
      `- [${a.id}] “Stretch” — ON · Daily · 08:00 · Notify: Stretch · next=2026-06-02 08:00`,
    ]);
    expect(statuses).toEqual(['tool', 'idle']);
    expect(await run('query_scheduled_tasks', { includeDisabled: 'false' })).toContain('Scheduled tasks (2):');
    expect(await run('query_scheduled_tasks', { includeDisabled: false })).toBe(`Scheduled tasks (1):\n${out.split('\n')[2]}`);
  });

  it('answers the empty text when only paused tasks exist and they are left out', async () => {
    expect(await run('query_scheduled_tasks')).toBe('No scheduled tasks configured.');
    const t = createScheduledTask({ title: 'Paused', schedule: { type: 'daily', time: '08:00' }, action: { kind: 'notify', title: 'P' }, enabled: false });
    expect(await run('query_scheduled_tasks', { includeDisabled: false })).toBe('No scheduled tasks configured.');
    updateScheduledTask(t.id, { lastRunAt: new Date(2026, 4, 31, 8, 0).toISOString(), lastStatus: 'error' });
    expect(await run('query_scheduled_tasks')).toContain('last=2026-05-31 08:00 (error)');
  });
});
