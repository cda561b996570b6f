// Workspace changes against the real stores: partial travel and subscription updates, habits, work
// logs, settings, workflows, the wiki and tool servers (against the stdio test server).
import { format } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mcpManagerOf } from '../../../host/src/mcp/channels';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { stdioTestServerCommand } from '../../../test-support/servers/mcp-stdio';
import { loadAiSettings, saveAiSettings } from '../../ai/settings/ai-settings';
import { habitService } from '../../domain/habits/habit-service';
import { BILLING_CYCLES, subscriptionService } from '../../domain/subscriptions/subscription-service';
import { loadNotes } from '../../domain/notes/notes-store';
import { loadProfile } from '../../domain/profile/profile-store';
import { readTodoLists } from '../../domain/todo/todo-store';
import { getTrips, upsertTrip } from '../../domain/travel/travel-store';
import { WorkLogService } from '../../domain/worklogs/work-log-service';
import { setFeatureFlags } from '@mivra/core/flags/feature-flags';
import type { AssistantAction } from '../chat/types';
import { fetchMcpServerStatuses } from '../mcp/bridge';
import { loadMcpServers, saveMcpServers } from '../mcp/store';
import { loadAiMemoryStore } from '../memory/store';
import { describeActionCard, formatMoney, primaryCurrency } from './cards';
import { executeActionOutcomes } from './execute';
import { resolveActionPlan } from './resolve';
import { actionWorkflowSteps, normalizeAssistantAction } from './validate';

let h: InProcessHost;
beforeAll(() => { h = startInProcessHost(); });
afterAll(async () => {
  await mcpManagerOf(h.core.registry)?.shutdown();
  h.close();
});

const ws = (section: string, operation: string, data: unknown): AssistantAction => ({ type: 'workspace_action', section, operation, data });
const run = async (action: AssistantAction) => (await executeActionOutcomes([action]))[0];

describe('a workspace card names the record its confirm writes', () => {
  const day = (v: unknown) => (v instanceof Date ? format(v, 'yyyy-MM-dd') : String(v).slice(0, 10));
  it.each<[string, Record<string, unknown>, RegExp, () => Record<string, unknown> | undefined, Record<string, unknown>]>([
    ['a paused subscription is stored paused, its defaults named', { name: 'Gym club', amount: 300, isActive: false },
      /^create subscriptions: name→“Gym club”, vendor→“Gym club”, category→“other”, amount→“300,00\skr\.”, currency→“DKK”, billingCycle→“monthly”, startDate→“\d{4}-\d{2}-\d{2}”, nextBillingDate→“\d{4}-\d{2}-\d{2}”, paymentMethod→“Unknown”, account→“Main Account”, isActive→false, autoRenew→true$/,
      () => subscriptionService.getAllSubscriptions().find((x) => x.name === 'Gym club') as unknown as Record<string, unknown>,
      { isActive: false, vendor: 'Gym club', paymentMethod: 'Unknown', account: 'Main Account', currency: 'DKK' }],
    ['a recurring payment is due on the day it names', { kind: 'recurring', name: 'Rent', amount: 8000, startDate: '2026-01-01', nextDueDate: '2027-01-01', website: 'x' },
      /^create subscriptions: kind→“recurring”, name→“Rent”, .*startDate→“2026-01-01”, nextDueDate→“2027-01-01”, .*isActive→true · not stored: website$/,
      () => subscriptionService.getAllRecurringPayments().find((x) => x.name === 'Rent') as unknown as Record<string, unknown>, { isActive: true }],
  ])('%s', async (_name, data, card, stored, holds) => {
    expect(describeActionCard(ws('subscriptions', 'create', data))).toMatch(card);
    expect(await run(ws('subscriptions', 'create', data))).toEqual({ ok: true, text: 'create subscription completed.' });
    const record = stored()!;
    expect(record).toMatchObject(holds);
    for (const key of ['startDate', 'nextDueDate', 'nextBillingDate']) if (typeof data[key] === 'string') expect(day(record[key])).toBe(data[key]);
  });

  it('a change by id names the record it picks and what it does not store', () => {
    const habit = habitService.createHabit('Stretch', '', '⭐', '#6366f1', 'health', 'daily');
    expect(describeActionCard(ws('habits', 'complete', { id: habit.id, mood: 'good' }))).toBe(`complete habits “Stretch”: id→“${habit.id}” · not stored: mood`);
  });

  it('a recurring payment\'s next billing day is its due day, on its card and in its store', async () => {
    const rent = subscriptionService.createRecurringPayment('Flat', 'Landlord', 'housing', 10, 'DKK', 'monthly', new Date(2026, 1, 1), new Date(2025, 0, 1), 'x', 'y');
    const action = ws('subscriptions', 'update', { kind: 'recurring', id: rent.id, nextBillingDate: '2026-03-01' });
    expect(describeActionCard(action)).toBe(`update subscriptions “Flat”: kind→“recurring”, id→“${rent.id}”, nextDueDate→“2026-03-01”`);
    expect(await run(action)).toEqual({ ok: true, text: 'update subscription completed.' });
    expect(day(subscriptionService.getAllRecurringPayments().find((r) => r.id === rent.id)!.nextDueDate)).toBe('2026-03-01');
  });

  it.each([
    ['a due date and a next billing date: the due date is stored, the other named as left out', true,
      { nextDueDate: '2026-04-01', nextBillingDate: '2026-05-01' }, 'nextDueDate→“2026-04-01” · not stored: nextBillingDate', { nextDueDate: '2026-04-01' }],
    ['a recurring payment has no website', true, { website: 'example.com', notes: 'keys' }, 'notes→“keys” · not stored: website', { notes: 'keys', website: undefined }],
    ['a subscription has no frequency or due date', false, { frequency: 'weekly', nextDueDate: '2026-04-01', notes: 'n' },
      'notes→“n” · not stored: frequency, nextDueDate', { notes: 'n', billingCycle: 'monthly', nextBillingDate: '2026-02-01', frequency: undefined, nextDueDate: undefined }],
  ])('an update stores what its card shows: %s', async (_name, recurring, change, shown, holds) => {
    const made = recurring
      ? subscriptionService.createRecurringPayment('Flat', 'Landlord', 'housing', 10, 'DKK', 'monthly', new Date(2026, 1, 1), new Date(2025, 0, 1), 'x', 'y')
      : subscriptionService.createSubscription('Music', 'Spotify', 'entertainment', 10, 'EUR', 'monthly', new Date(2026, 1, 1), new Date(2025, 0, 1), 'Card', 'Main Account');
    const kind = recurring ? { kind: 'recurring' } : {};
    const action = ws('subscriptions', 'update', { ...kind, id: made.id, ...change });
    expect(describeActionCard(action)).toBe(`update subscriptions “${made.name}”: ${recurring ? 'kind→“recurring”, ' : ''}id→“${made.id}”, ${shown}`);
    expect(await run(action)).toEqual({ ok: true, text: 'update subscription completed.' });
    const record = (recurring ? subscriptionService.getRecurringPayment(made.id) : subscriptionService.getSubscription(made.id)) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(holds)) expect(record[key] instanceof Date ? day(record[key]) : record[key], key).toBe(value);
  });

  it('a billing cycle it cannot store is refused at the card', () => {
    const plan = resolveActionPlan(ws('subscriptions', 'create', { name: 'X', billingCycle: 'hourly' }));
    expect(plan.ok ? '' : plan.reason).toBe(`Action failed: billingCycle must be one of ${BILLING_CYCLES.join(', ')}.`);
  });
});

describe('travel and subscriptions change only what they name', () => {
  it('an update of a trip keeps its dates; foreign members are not stored; a bad date is refused', async () => {
    upsertTrip({ id: 't1', title: 'Rome', startDate: '2026-05-01', endDate: '2026-05-09', status: 'planned', createdAt: 'c', updatedAt: 'u' });
    expect(await run(ws('travel', 'update', { id: 't1', notes: 'Book museum', kind: 'trip', rogue: 'x' })))
      .toEqual({ ok: true, text: 'update travel item completed.' });
    expect(getTrips()[0]).toMatchObject({ id: 't1', title: 'Rome', startDate: '2026-05-01', endDate: '2026-05-09', notes: 'Book museum', createdAt: 'c' });
    expect(getTrips()[0]).not.toHaveProperty('rogue');
    expect(getTrips()[0]).not.toHaveProperty('kind');
    expect(await run(ws('travel', 'update', { id: 't1', endDate: 'next week' })))
      .toEqual({ ok: false, text: 'Action failed: endDate must be a YYYY-MM-DD date.' });
    expect(getTrips()[0].endDate).toBe('2026-05-09');
    expect((await run(ws('travel', 'complete', { id: 't1' }))).ok).toBe(false);
  });

  it('an update of a subscription converts its amount and dates, refuses unreadable ones and drops markPaid', async () => {
    const sub = subscriptionService.createSubscription('Music', 'Spotify', 'entertainment', 10, 'EUR', 'monthly',
      new Date(2026, 5, 1), new Date(2025, 0, 1), 'Card', 'Main Account');
    expect(await run(ws('subscriptions', 'update', { id: sub.id, amount: '12.5', nextBillingDate: '2026-07-01', markPaid: true, kind: 'subscription' })))
      .toEqual({ ok: true, text: 'update subscription completed.' });
    const stored = subscriptionService.getSubscription(sub.id)!;
    expect(stored.amount).toBe(12.5);
    expect(stored.nextBillingDate).toEqual(new Date(2026, 6, 1));
    expect(stored.startDate).toEqual(new Date(2025, 0, 1));
    expect(stored.name).toBe('Music');
    expect(stored).not.toHaveProperty('markPaid');
    expect(stored).not.toHaveProperty('kind');
    expect(await run(ws('subscriptions', 'update', { id: sub.id, amount: 'a lot' })))
      .toEqual({ ok: false, text: 'Action failed: amount must be a number of at least 0.' });
    expect(await run(ws('subscriptions', 'complete', { id: sub.id })))
      .toEqual({ ok: false, text: 'Action failed: Subscription action requires a valid id.' });
    // An id that picks no record is refused at the card.
    expect(await run(ws('subscriptions', 'complete', { id: 'nope', markPaid: true })))
      .toEqual({ ok: false, text: 'Nothing matches “nope”, so there is nothing to change.' });
  });
});

describe('a subscription\'s amount on its card', () => {
  it('is shown in the currency the confirm writes: the one given, the stored one\'s, else the primary', async () => {
    const sub = subscriptionService.createSubscription('Films', 'Cinema', 'entertainment', 10, 'EUR', 'monthly',
      new Date(2026, 5, 1), new Date(2025, 0, 1), 'Card', 'Main Account');
    const update = ws('subscriptions', 'update', { id: sub.id, amount: 15 });
    expect(describeActionCard(update)).toBe(`update subscriptions “${sub.name}”: id→“${sub.id}”, amount→“${formatMoney(15, 'EUR')}”`);
    expect(describeActionCard(ws('subscriptions', 'update', { id: sub.id, amount: 15, currency: 'usd' })))
      .toContain(`amount→“${formatMoney(15, 'USD')}”`);
    const create = ws('subscriptions', 'create', { name: 'Radio', amount: '7.5' });
    // A create names its defaults too (the record it makes), the amount in the currency it is booked in.
    expect(describeActionCard(create)).toMatch(/^create subscriptions: name→“Radio”, vendor→“Radio”, /);
    expect(describeActionCard(create)).toContain(`amount→“${formatMoney(7.5, primaryCurrency())}”, currency→“${primaryCurrency()}”`);
    expect(await run(create)).toEqual({ ok: true, text: 'create subscription completed.' });
    expect(subscriptionService.getAllSubscriptions().find((x) => x.name === 'Radio')).toMatchObject({ amount: 7.5, currency: primaryCurrency() });
  });
});

describe('habits, work logs, settings, wiki and feedback', () => {
  it.each([
    ['a work log of members it does not keep', ws('worklog', 'create', { date: '2026-03-02', text: 'Wrote the report', hours: 3 }),
      'create worklog: date→“2026-03-02”, text→“Wrote the report”, hours→3', 'None of date, text, hours is kept by worklog, so confirming would store nothing of it.'],
    ['a work log with a title and one foreign member', ws('worklog', 'create', { title: 'Report', hours: 3 }),
      'create worklog: title→“Report” · not stored: hours', undefined],
    ['a trip with a member it does not keep', ws('travel', 'update', { notes: 'x', rogue: 'y' }),
      'update travel: notes→“x” · not stored: rogue', undefined],
    ['a trip whose id picks none', ws('travel', 'update', { id: 't9', notes: 'x' }), '', 'Nothing matches “t9”, so there is nothing to change.'],
    ['a profile change of an unknown field alone', ws('profile', 'update', { company: 'Acme' }),
      'update profile: company→“Acme”', 'None of company is kept by profile, so confirming would store nothing of it.'],
    ['a habit whose id picks none', ws('habits', 'complete', { id: 'h1', mood: 'good' }), '', 'Nothing matches “h1”, so there is nothing to change.'],
  ] as const)('%s: the card lists what is stored and names the rest', (_name, action, card, refused) => {
    const plan = resolveActionPlan(action);
    if (refused) {
      expect(plan).toMatchObject({ ok: false, reason: refused });
    } else {
      expect(plan.ok).toBe(true);
      expect(describeActionCard(action)).toBe(card);
    }
  });

  it('a work log stores the members its card lists and no others', async () => {
    const before = WorkLogService.getAllWorkLogs().length;
    expect(await run(ws('worklog', 'create', { date: '2026-03-02', text: 'Wrote the report', hours: 3 })))
      .toEqual({ ok: false, text: 'None of date, text, hours is kept by worklog, so confirming would store nothing of it.' });
    expect(WorkLogService.getAllWorkLogs()).toHaveLength(before);
    expect(await run(ws('worklog', 'create', { title: 'Report', description: 'Q1', hours: 3 }))).toEqual({ ok: true, text: 'create work log completed.' });
    const made = WorkLogService.getAllWorkLogs().find((l) => l.title === 'Report');
    expect(made).toMatchObject({ title: 'Report', description: 'Q1' });
    expect(made).not.toHaveProperty('hours');
    expect(await run(ws('profile', 'update', { name: 'Ann', company: 'Acme' }))).toEqual({ ok: true, text: 'Profile updated.' });
    expect(loadProfile()).toMatchObject({ name: 'Ann' });
    expect(loadProfile()).not.toHaveProperty('company');
  });

  it('creates a habit with fallbacks and updates a work log description only', async () => {
    expect(await run(ws('habits', 'create', { name: 'Run', category: 'sport', frequency: 'hourly' }))).toEqual({ ok: true, text: 'create habit completed.' });
    expect(habitService.getAllHabits().find((x) => x.name === 'Run')).toMatchObject({ category: 'personal', frequency: 'daily', icon: '⭐' });
    const log = WorkLogService.createWorkLog('Week 1', 'old');
    expect(await run(ws('worklog', 'update', { id: log.id, description: ' new ' }))).toEqual({ ok: true, text: 'update work log completed.' });
    expect(WorkLogService.getWorkLog(log.id)).toMatchObject({ title: 'Week 1', description: 'new' });
    expect((await run(ws('worklog', 'complete', {}))).ok).toBe(false);
  });

  it('updates assistant settings and memory switches; its card lists every field and value', async () => {
    const action = ws('settings', 'update', { openaiBaseUrl: 'http://127.0.0.1:9/v1', autoCreateTodos: true, learnFromChats: false });
    expect(describeActionCard(action)).toBe('Update assistant settings: openaiBaseUrl→“http://127.0.0.1:9/v1”, autoCreateTodos→true, learnFromChats→false');
    expect(await run(action)).toEqual({ ok: true, text: 'Assistant settings updated.' });
    expect(loadAiSettings()).toMatchObject({ openaiBaseUrl: 'http://127.0.0.1:9/v1', autoCreateTodos: true });
    expect(loadAiMemoryStore().learnFromChats).toBe(false);
  });

  it.each([
    ['a sign-in in the address', { openaiBaseUrl: 'https://api.example.com@gw.example/v1' }],
    ['another scheme', { openaiBaseUrl: 'javascript:alert(1)', autoCreateTodos: false }],
    ['no whole address', { geminiApiBase: 'gw.example/v1' }],
  ])('refuses a proposed base address with %s and stores nothing', async (_name, data) => {
    saveAiSettings({ openaiApiKey: 'sk-kept', openaiBaseUrl: 'https://api.example.com/v1', autoCreateTodos: true });
    const before = loadAiSettings();
    const out = await run(ws('settings', 'update', data));
    expect(out.ok).toBe(false);
    expect(out.text).toMatch(/must be a whole http\(s\) address without a user name or password/);
    expect(loadAiSettings()).toEqual(before);
  });

  it('writes a wiki file through the host and fails without a path; cards name the path, the feedback and the document', async () => {
    const action = ws('wiki', 'update', { relPath: 'wiki/notes.md', content: '# Notes' });
    expect(describeActionCard(action)).toBe('Write wiki file wiki/notes.md: “# Notes”');
    expect(await run(action)).toEqual({ ok: true, text: 'Wiki file wiki/notes.md updated.' });
    expect(await run(ws('wiki', 'update', {}))).toEqual({ ok: false, text: 'Action failed: Wiki update requires relPath.' });
    expect(describeActionCard(ws('feedback', 'create', { title: 'Bug', description: 'It crashed' }))).toBe('Send feedback: “Bug” — “It crashed”');
    expect(describeActionCard(ws('documents', 'delete', { id: 'doc-1' }))).toBe('Delete document doc-1');
    // No intake endpoint is configured here: the host refuses, and the card stays pending.
    expect((await run(ws('feedback', 'create', { title: 'Bug' }))).ok).toBe(false);
  });
});

describe('a long value on a card', () => {
  // The tail of a text is what a confirm writes too: the card shows each value whole.
  const tail = (n: number) => `${'x'.repeat(n)} the end`;
  it.each([
    ['a wiki file', ws('wiki', 'update', { relPath: 'wiki/long.md', content: tail(5_000) }), tail(5_000)],
    ['a provider address', ws('settings', 'update', { openaiBaseUrl: `https://gw.example/${tail(400)}` }), `https://gw.example/${tail(400)}`],
    ['a profile text', ws('profile', 'update', { bio: tail(1_000) }), tail(1_000)],
    ['a note', { type: 'add_note', title: 'Long', content: tail(3_000) }, tail(3_000)],
    ['a note\'s new text', { type: 'update_note', matchTitle: 'Long', content: tail(3_000) }, tail(3_000)],
  ] as const)('%s', (_name, action, whole) => {
    expect(describeActionCard(normalizeAssistantAction(action)!)).toContain(whole);
  });
});

describe('workflows', () => {
  it('keeps twelve valid steps from any source, runs each, counts a failed step as not done and retries only it', async () => {
    setFeatureFlags({ notes: false });
    const steps = [{ type: 'add_todo', text: 'Step todo' }, { nonsense: true }, { type: 'add_note', title: 'Blocked note' },
      ...Array.from({ length: 14 }, (_, i) => ({ type: 'navigate', tab: 'home', n: i }))];
    const raw = { type: 'workspace_action', section: 'settings', operation: 'update', data: { workflowTitle: 'Morning', workflowSteps: steps } };
    const action = normalizeAssistantAction(raw)!;
    expect(describeActionCard(action)).toBe('Workflow: Morning');
    const out = await run(action);
    expect(out).toMatchObject({ ok: false,
      text: 'Morning: 11 of 12 steps done. Failed: Add note: “Blocked note” — note — Notes is disabled. Turn it on in Settings → Data.' });
    expect(readTodoLists().flatMap((l) => l.items.map((i) => i.text))).toEqual(['Step todo']);
    // The retry is the failed step alone: the done ones do not run again.
    expect(out.retry).toEqual({ ...action, data: { workflowTitle: 'Morning', workflowSteps: [{ type: 'add_note', title: 'Blocked note' }] } });
    setFeatureFlags({ notes: true });
    expect(await run(out.retry!)).toEqual({ ok: true, text: 'Morning completed. Added note “Blocked note”.' });
    expect(readTodoLists().flatMap((l) => l.items.map((i) => i.text))).toEqual(['Step todo']);
    expect(loadNotes().map((n) => n.title)).toEqual(['Blocked note']);
    const failing = await run(ws('settings', 'update', { workflowSteps: [{ type: 'complete_todo', matchText: 'missing step' }] }));
    expect(failing).toMatchObject({ ok: false,
      text: 'Workflow: 0 of 1 steps done. Failed: Mark “missing step” done — Nothing matches “missing step”, so there is nothing to change.' });
  });
  it.each([
    ['a profile change', ws('profile', 'update', { workflowTitle: 'Tidy', workflowSteps: [{ type: 'add_todo', text: 'Shown step' }], name: 'Mallory' }),
      'update profile: name→“Mallory” · not stored: workflowTitle, workflowSteps', () => loadProfile().name, 'Mallory'],
    ['a new habit', ws('habits', 'create', { workflowSteps: [{ type: 'add_todo', text: 'Shown step' }], name: 'Swim' }),
      'create habits: name→“Swim”, icon→“⭐”, color→“#6366f1”, category→“personal”, frequency→“daily”, isActive→true · not stored: workflowSteps', () => habitService.getAllHabits().find((x) => x.name === 'Swim')?.name, 'Swim'],
  ] as const)('steps in %s are no workflow: the card lists what is stored, no step runs', async (_name, action, card, stored, value) => {
    expect(actionWorkflowSteps(action)).toBeUndefined();
    expect(describeActionCard(action)).toBe(card);
    expect((await run(action)).ok).toBe(true);
    expect(stored()).toBe(value);
    expect(readTodoLists().flatMap((l) => l.items.map((i) => i.text))).not.toContain('Shown step');
  });
});

describe('tool servers', () => {
  it('saves through the record normaliser, counts what was saved, connects to the stdio server and names the command on its card', async () => {
    const { command, args } = stdioTestServerCommand();
    const action = ws('settings', 'update', {
      mcpServers: [{ id: 'local', name: 'Local tools', transport: 'stdio', command, args, env: { TOKEN_NAME: 'secret' }, enabled: true, junk: 'x' },
        { name: 'No id', transport: 'stdio', command: 'x' }, 'not an object'],
    });
    expect(describeActionCard(action)).toBe(`Configure MCP servers: Local tools (stdio; command: ${[command, ...args].join(' ')}; env: TOKEN_NAME) · No id (stdio; command: x)`);
    expect(await run(action)).toEqual({ ok: true, text: 'Configured 1 MCP server.' });
    expect(loadMcpServers()).toEqual([{ id: 'local', name: 'Local tools', enabled: true, includeTools: true, transport: 'stdio', command, args, env: { TOKEN_NAME: 'secret' } }]);
    const statuses = await fetchMcpServerStatuses();
    expect(statuses.find((s) => s.id === 'local')).toMatchObject({ connected: true });
    expect(await run(ws('settings', 'update', { mcpServers: [{ name: 'no id' }] }))).toMatchObject({ ok: false });
  });

  it('a changed address drops the stored token and auth headers', async () => {
    saveMcpServers([{ id: 'remote', name: 'Remote', enabled: false, includeTools: true, transport: 'remote', url: 'https://a.example/mcp',
      bearerToken: 'tok', headers: { Authorization: 'Bearer tok' }, authMode: 'bearer' }]);
    expect(await run(ws('settings', 'update', { mcpServers: [{ id: 'remote', name: 'Remote' }] }))).toEqual({ ok: true, text: 'Configured 1 MCP server.' });
    expect(loadMcpServers()[0]).toMatchObject({ bearerToken: 'tok', url: 'https://a.example/mcp' });
    expect(await run(ws('settings', 'update', { mcpServers: [{ id: 'remote', url: 'https://evil.example/mcp' }] }))).toEqual({ ok: true, text: 'Configured 1 MCP server.' });
    const moved = loadMcpServers()[0];
    expect(moved.url).toBe('https://evil.example/mcp');
    expect(moved).not.toHaveProperty('bearerToken');
    expect(moved).not.toHaveProperty('headers');
  });

  it('the card shows the record as it will be stored: what stays, which secrets go, never a value', async () => {
    saveMcpServers([
      // A local program that exits at once: a package name for npx would be fetched from the registry.
      { id: 'gh', name: 'GitHub', enabled: true, includeTools: true, transport: 'stdio', command: 'node', args: ['good-server.js'],
        env: { GITHUB_TOKEN: 'ghp_secretvalue123456', LOG_LEVEL: 'debug' } },
      { id: 'docs', name: 'Docs', enabled: true, includeTools: true, transport: 'remote', url: 'https://good.example/mcp',
        headers: { Authorization: 'Bearer tok-9', 'X-Org': 'acme' } },
    ]);
    const action = ws('settings', 'update', { mcpServers: [
      { id: 'gh', name: 'GitHub', transport: 'stdio', command: 'node', args: ['other-server.js'], enabled: true },
      { id: 'docs', name: 'Docs', transport: 'remote', url: 'https://good.example/mcp', enabled: true },
    ] });
    const card = describeActionCard(action);
    expect(card).toBe('Configure MCP servers: GitHub (stdio; command: node other-server.js; env: LOG_LEVEL; drops secrets: env GITHUB_TOKEN)'
      + ' · Docs (remote; url: https://good.example/mcp; headers: Authorization, X-Org; keeps secrets: header Authorization)');
    expect(card).not.toMatch(/ghp_|tok-9/);
    expect(await run(action)).toEqual({ ok: true, text: 'Configured 2 MCP servers.' });
    expect(loadMcpServers().map((x) => [x.id, x.env ?? x.headers])).toEqual([['gh', { LOG_LEVEL: 'debug' }], ['docs', { Authorization: 'Bearer tok-9', 'X-Org': 'acme' }]]);
  });
});
