// The workspace proposals: tool-server set-up, section changes and workflows, each argument case to
// its exact text and action; nothing saved or started until the card is confirmed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mcpManagerOf } from '../../../../host/src/mcp/channels';
import { initMivraSyncRuntime } from '@mivra/core/sync/runtime';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { expectProposal, proposeTool as propose } from '../../../../test-support/tool-proposals';
import { stdioTestServerCommand } from '../../../../test-support/servers/mcp-stdio';
import { readTodoLists } from '../../../domain/todo/todo-store';
import { WorkLogService } from '../../../domain/worklogs/work-log-service';
import { describeActionCard } from '../../actions/cards';
import { executeActionOutcomes } from '../../actions/execute';
import { fetchMcpServerStatuses } from '../../mcp/bridge';
import { loadMcpServers } from '../../mcp/store';
import { PROPOSAL_NOTICE } from '../catalogue';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(async () => {
  await mcpManagerOf(h.core.registry)?.shutdown();
  h.close();
});

const N = PROPOSAL_NOTICE;
const snapshot = () => JSON.stringify({ mcp: loadMcpServers(), todo: readTodoLists(), logs: WorkLogService.getAllWorkLogs() });

const remote = (n: number) => ({ id: `s${n}`, name: `Server ${n}`, transport: 'remote', url: `https://mcp${n}.example/mcp` });
const settings = (data: Record<string, unknown>) => ({ type: 'workspace_action', section: 'settings', operation: 'update', data });
const todo = (text: string) => ({ type: 'add_todo', text });

const cases: [string, Record<string, unknown>, string, Record<string, unknown> | undefined][] = [
  ['configure_mcp_servers', {}, 'configure_mcp_servers requires a non-empty servers array.', undefined],
  ['configure_mcp_servers', { servers: [] }, 'configure_mcp_servers requires a non-empty servers array.', undefined],
  ['configure_mcp_servers', { servers: [{ ...remote(1), url: 'ftp://files.example/mcp' }] }, 'No valid MCP server definitions were found.', undefined],
  ['configure_mcp_servers', {
    servers: [
      'x', { ...remote(2), name: ' ' }, { ...remote(3), transport: 'sse' }, { id: 'cmdless', name: 'No command', transport: 'stdio', command: ' ' },
      { id: ' docs ', name: ' Docs ', transport: 'remote', url: ' HTTPS://docs.example/mcp ', authMode: 'bearer', headers: { 'X-Key': 'k', n: 1 }, args: 'no' },
    ],
  }, `${N} Proposed configuring 1 MCP server.`, settings({
    mcpServers: [{ id: 'docs', name: 'Docs', enabled: true, transport: 'remote', url: 'HTTPS://docs.example/mcp', authMode: 'bearer', headers: { 'X-Key': 'k' } }],
  })],
  ['configure_mcp_servers', { servers: [{ id: 'fs', name: 'Files', transport: 'stdio', command: 'npx', args: ['-y', 7, 'server-fs'], authMode: 'magic' }, remote(4)] },
    `${N} Proposed configuring 2 MCP servers.`, settings({
      mcpServers: [
        { id: 'fs', name: 'Files', enabled: true, transport: 'stdio', command: 'npx', args: ['-y', 'server-fs'], authMode: 'none' },
        { id: 's4', name: 'Server 4', enabled: true, transport: 'remote', url: 'https://mcp4.example/mcp', authMode: 'none' },
      ],
    })],

  ['manage_workspace', { section: 'worklog', operation: 'create', data: 'title' }, 'manage_workspace requires a data object.', undefined],
  ['manage_workspace', { section: 'worklog', operation: 'create', data: [] }, 'manage_workspace requires a data object.', undefined],
  ['manage_workspace', { section: 'reading', operation: 'create', data: {} }, 'Unsupported workspace action: create reading', undefined],
  ['manage_workspace', { section: 'habits', operation: 'archive', data: {} }, 'Unsupported workspace action: archive habits', undefined],
  ['manage_workspace', { section: 'worklog', operation: 'create', data: { title: 'Sprint 4' } }, 'Proposed create in worklog; waiting for confirmation.',
    { type: 'workspace_action', section: 'worklog', operation: 'create', data: { title: 'Sprint 4' } }],

  ['propose_workflow', { title: 'Week', steps: [{ type: 'teleport' }] }, 'propose_workflow requires a title and at least one valid action step.', undefined],
  ['propose_workflow', { title: ' ', steps: [todo('a')] }, 'propose_workflow requires a title and at least one valid action step.', undefined],
  ['propose_workflow', { title: 'Week', steps: 'add_todo' }, 'propose_workflow requires a title and at least one valid action step.', undefined],
  // People change through the people tools, so a step adding one is not a valid step.
  ['propose_workflow', { title: 'Week', steps: [{ type: 'add_person', name: 'Bo' }, todo(' Plan ')] }, `${N} Proposed workflow “Week” with 1 step.`,
    settings({ workflowTitle: 'Week', workflowSteps: [todo('Plan')] })],
];

describe('workspace proposals', () => {
  it.each(cases)('%s %j', async (name, args, text, action) => {
    await expectProposal(snapshot, name, args, text, action);
  });

  it('reads the first 50 server entries', async () => {
    const out = await propose('configure_mcp_servers', { servers: Array.from({ length: 60 }, (_, i) => remote(i)) });
    expect(out.content).toBe(`${N} Proposed configuring 50 MCP servers.`);
    expect((out.pendingAction!.data as { mcpServers: { id: string }[] }).mcpServers.at(-1)?.id).toBe('s49');
  });

  it('keeps the first 12 valid steps of a workflow', async () => {
    const steps = [{ type: 'bogus' }, ...Array.from({ length: 15 }, (_, i) => todo(`Step ${i}`)), { type: 'navigate', tab: 'money' }, null];
    const out = await propose('propose_workflow', { title: 'Big', steps });
    expect(out.content).toBe(`${N} Proposed workflow “Big” with 12 steps.`);
    expect((out.pendingAction!.data as { workflowSteps: unknown[] }).workflowSteps).toEqual(Array.from({ length: 12 }, (_, i) => todo(`Step ${i}`)));
  });

  it.each(['subscriptions', 'habits', 'documents'])('closes %s changes in work mode', async (section) => {
    const out = await propose('manage_workspace', { section, operation: 'delete', data: { id: 'x' } }, true);
    expect(out).toMatchObject({ content: `${section} changes are blocked while work mode is on.` });
    expect(out.pendingAction).toBeUndefined();
    expect((await propose('manage_workspace', { section: 'worklog', operation: 'create', data: {} }, true)).pendingAction).toBeDefined();
  });
});

describe('confirmed workspace proposals', () => {
  it('name the command on the card, and save and start the server only once confirmed', async () => {
    const { command, args } = stdioTestServerCommand();
    const out = await propose('configure_mcp_servers', { servers: [{ id: 'local', name: 'Local tools', transport: 'stdio', command, args }] });
    expect(describeActionCard(out.pendingAction!)).toBe(`Configure MCP servers: Local tools (stdio; command: ${[command, ...args].join(' ')})`);
    expect(loadMcpServers()).toEqual([]);
    expect((await fetchMcpServerStatuses()).find((s) => s.id === 'local')?.connected ?? false).toBe(false);

    expect(await executeActionOutcomes([out.pendingAction!])).toEqual([{ ok: true, text: 'Configured 1 MCP server.' }]);
    expect(loadMcpServers()).toEqual([expect.objectContaining({ id: 'local', enabled: true, transport: 'stdio', command, args })]);
    expect((await fetchMcpServerStatuses()).find((s) => s.id === 'local')).toMatchObject({ connected: true });
  });

  it('a workflow and a section change run their steps once confirmed', async () => {
    const flow = await propose('propose_workflow', { title: 'Start the week', steps: [todo('Plan'), todo('Review')] });
    const log = await propose('manage_workspace', { section: 'worklog', operation: 'create', data: { title: 'Sprint 4' } });
    expect(describeActionCard(flow.pendingAction!)).toBe('Workflow: Start the week');
    expect(describeActionCard(log.pendingAction!)).toBe('create worklog: title→“Sprint 4”');
    expect(readTodoLists().flatMap((l) => l.items)).toEqual([]);
    const outcomes = await executeActionOutcomes([flow.pendingAction!, log.pendingAction!]);
    expect(outcomes.map((o) => o.ok)).toEqual([true, true]);
    expect(readTodoLists().flatMap((l) => l.items.map((i) => i.text))).toEqual(['Plan', 'Review']);
    expect(WorkLogService.getAllWorkLogs().map((w) => w.title)).toEqual(['Sprint 4']);
    // The to-do changes' sync events are appended once the sync runtime has started.
    await initMivraSyncRuntime();
  });
});
