// The descriptions and parameter schemas of the 45 native tools, sent to the model unchanged.
import type { JsonSchema, PlainToolDefinition } from './types';
import { arr, bool, describedObject, num, objectSchema, p, req, str } from './schema';

export const NAVIGATE_TAB_ENUM = [
  'home', 'finance', 'subscriptions', 'cashflow', 'networth', 'todo', 'calendar', 'people', 'notes', 'worklog',
  'travel', 'habits', 'documents', 'wiki', 'profile', 'feedback', 'chat', 'settings',
] as const;

export const QUERY_SECTIONS = [
  'todo', 'networth', 'subscriptions', 'cashflow', 'worklog', 'travel', 'habits', 'documents', 'profile', 'settings', 'wiki',
] as const;

export const WORKSPACE_SECTIONS = [
  'subscriptions', 'worklog', 'travel', 'habits', 'documents', 'profile', 'feedback', 'settings', 'wiki',
] as const;

export const WORKSPACE_OPERATIONS = ['create', 'update', 'delete', 'complete'] as const;
export const SKILL_IDS = ['answer_style', 'subscription_review', 'cashflow_review', 'networth_review', 'plan_week'] as const;
export const GOAL_ACTION_ENUM = ['create', 'update', 'pause', 'resume', 'complete', 'blocked', 'clear', 'status'] as const;
export const PLAN_ACTION_ENUM = ['replace', 'add', 'update', 'status', 'clear'] as const;
export const PLAN_TASK_STATUSES = ['pending', 'in_progress', 'completed', 'blocked'] as const;
export const SUMMARY_LENGTHS = ['short', 'medium', 'long', 'xl', 'xxl'] as const;

export const SCHEDULE_OBJECT_TEXT = [
  'Schedule object. One of:',
  '{"type":"once","at":"ISO-8601 datetime"},',
  '{"type":"every","every":number,"unit":"minutes"|"hours"|"days"},',
  '{"type":"daily","time":"HH:mm" local},',
  '{"type":"weekly","days":[0-6 Sun=0],"time":"HH:mm" local}.',
].join('\n');

export const ACTION_OBJECT_TEXT = [
  'Action object. One of:',
  '{"kind":"notify","title":string,"body"?:string},',
  '{"kind":"web_search","query":string,"title"?:string,"maxResults"?:number} — search the live web when due and send the results in a desktop notification,',
  '{"kind":"mcp","serverId":string,"toolName":string,"args"?:object} — serverId/toolName from MCP tools (without mcp__ prefix),',
  '{"kind":"native","action":{...}} — a native AssistantAction object (add_todo, add_note, etc.; not schedule CRUD).',
].join('\n');

const def = (name: string, description: string, parameters: JsonSchema): PlainToolDefinition => ({ name, description, parameters });
const none = () => objectSchema([]);
const stringList = () => ({ type: 'string' });

// Always listed.

export const addTodo = () => def('add_todo', 'Propose adding a new task to the user todo list. User must confirm before it runs.', objectSchema([
  req('text', str('Task description')),
  p('listName', str('Optional list name, e.g. Personal Tasks')),
]));

export const updateTodo = () => def('update_todo', 'Propose renaming or updating an existing task. User must confirm.', objectSchema([
  req('matchText', str('Text that identifies the existing task')),
  p('text', str('New task text')),
  p('completed', bool('Mark done (true) or open (false)')),
]));

export const completeTodo = () => def('complete_todo', 'Propose marking a task as done. User must confirm.', objectSchema([
  req('matchText', str('Text that identifies the task')),
]));

export const deleteTodo = () => def('delete_todo', 'Propose deleting a task. User must confirm.', objectSchema([
  req('matchText', str('Text that identifies the task')),
]));

export const queryScheduledTasks = () => def('query_scheduled_tasks', 'List configured scheduled/recurring tasks (reminders, MCP automations, native actions). Immediate read — no confirmation.', objectSchema([
  p('includeDisabled', bool('Include paused/disabled tasks (default true)')),
]));

export const addScheduledTask = () => def('add_scheduled_task', 'Propose creating a scheduled task that auto-runs when due while the app is open (notification, live web search with notification, MCP tool, or native Mivra action). User must confirm once; no second confirm at fire time.', objectSchema([
  req('title', str('Short label for the task')),
  req('schedule', describedObject(SCHEDULE_OBJECT_TEXT)),
  req('action', describedObject(ACTION_OBJECT_TEXT)),
  p('enabled', bool('Whether the task is active (default true)')),
]));

export const updateScheduledTask = () => def('update_scheduled_task', 'Propose updating or pausing a scheduled task. Prefer matchId from query_scheduled_tasks. User must confirm.', objectSchema([
  p('matchId', str('Task id (preferred)')),
  p('matchTitle', str('Title to find if id unknown')),
  p('title', str('New title')),
  p('schedule', describedObject(SCHEDULE_OBJECT_TEXT)),
  p('action', describedObject(ACTION_OBJECT_TEXT)),
  p('enabled', bool('Set false to pause, true to resume')),
]));

export const deleteScheduledTask = () => def('delete_scheduled_task', 'Propose deleting a scheduled task. Prefer matchId from query_scheduled_tasks. User must confirm.', objectSchema([
  p('matchId', str('Task id (preferred)')),
  p('matchTitle', str('Title to find if id unknown')),
]));

export const navigate = () => def('navigate', 'Propose opening a section of the Mivra app. User must confirm.', objectSchema([
  req('tab', str(undefined, NAVIGATE_TAB_ENUM)),
]));

export const querySection = () => def('query_section', 'Read a section of the user workspace. Use this before answering questions about tasks, net worth, subscriptions, cashflow, work logs, travel, habits, documents, profile, or settings. Returns local data only and never includes secrets.', objectSchema([
  req('section', str(undefined, QUERY_SECTIONS)),
  p('search', str('Optional text filter')),
]));

export const configureMcpServers = () => def('configure_mcp_servers', 'Propose adding or updating MCP server configurations from trusted documentation the user provided or asked you to fetch. Never invent endpoints. User must confirm before configurations are saved or local MCP commands are started.', objectSchema([
  req('servers', arr(objectSchema([
    req('id', str('Stable kebab-case server id')),
    req('name', str()),
    req('transport', str(undefined, ['remote', 'stdio'])),
    p('url', str('Required for remote transport')),
    p('command', str('Required for stdio transport')),
    p('args', arr(stringList())),
    p('authMode', str(undefined, ['none', 'bearer', 'oauth'])),
    p('headers', { type: 'object', additionalProperties: { type: 'string' } }),
  ]), 'MCP server definitions extracted from the documentation.')),
]));

export const manageWorkspace = () => def('manage_workspace', 'Propose a change to subscriptions, work logs, travel, habits, documents, profile, or feedback. Every change requires user confirmation. Query the section first and use returned ids for updates/deletes. For habits, use name, description, icon, color, category (finance|health|productivity|personal), frequency (daily|weekly|monthly), and isActive as appropriate.', objectSchema([
  req('section', str(undefined, WORKSPACE_SECTIONS)),
  req('operation', str(undefined, WORKSPACE_OPERATIONS)),
  req('data', { type: 'object', description: 'Fields for the selected operation' }),
]));

export const proposeWorkflow = () => def('propose_workflow', 'Propose a multi-step Mivra workflow using existing action objects. The user reviews and confirms the whole workflow once before any step runs.', objectSchema([
  req('title', str('Short workflow title')),
  req('steps', arr({ type: 'object' }, 'Existing assistant action objects to execute in order')),
]));

export const getSpilledOutput = () => def('get_spilled_output', 'Retrieve the full output of a tool result that was too large and compacted to a preview. Pass the spill id shown in the preview. Use it when you need detail beyond the preview, then answer from the full text. Re-query tools (query_*) with filters instead when possible.', objectSchema([
  req('spill_id', str('The spill id from the compacted tool result preview (spill id "…")')),
]));

export const loadSkill = () => def('load_skill', 'Load detailed step-by-step guidance for a specialised task (reviewing subscriptions, reconciling a month, reviewing net worth, planning a week). Call this when the user asks for that kind of multi-step review so you follow the exact steps instead of improvising.', objectSchema([
  req('skill_id', str('Which skill to load', SKILL_IDS)),
]));

export const manageGoal = () => def('manage_goal', 'Track a durable objective the assistant keeps working toward across turns. Use "create" at the start of a long or multi-step objective, "status" to read the current goal, "update" to refine it, "pause"/"resume", "complete" when the objective is actually achieved, "blocked" with a concrete reason when you cannot proceed, and "clear" to drop the goal entirely. Re-query and verify before completing.', objectSchema([
  req('action', str('Which goal action to run', GOAL_ACTION_ENUM)),
  p('objective', str('The objective (required for create/update)')),
  p('maxRounds', num('Optional continuation round cap (create only)')),
  p('reason', str('Concrete blocker reason (required for blocked)')),
  p('progress', str('Optional progress note for update')),
]));

export const managePlan = () => def('manage_plan', 'Maintain your OWN structured breakdown of sub-tasks for a long or multi-step objective (your working plan, separate from the user todo list). Use "replace" to set the full task list after planning, "update" to change a task status (pending/in_progress/completed/blocked) as you work, "add" for a new step, "status" to read the current plan, and "clear" when the objective is finished. This runs immediately (no user confirmation).', objectSchema([
  req('action', str('Which plan action to run', PLAN_ACTION_ENUM)),
  p('tasks', arr(objectSchema([
    req('title', str('Task title')),
    p('status', str('Task status (default pending)', PLAN_TASK_STATUSES)),
    p('note', str('Optional short note')),
  ]), 'Full replacement task list (required for replace)')),
  p('title', str('Task title (required for add; optional rename for update)')),
  p('index', num('0-based index of the task to update')),
  p('matchTitle', str('Substring match on an existing task title (update fallback)')),
  p('status', str('New status (for add or update)', PLAN_TASK_STATUSES)),
  p('note', str('Optional short note (for add or update)')),
]));

export const listTools = () => def('list_tools', 'List every tool you have access to, each with a one-line description. Call this to discover a capability, confirm which tool to use for an action, or when the user asks what you can do.', none());

export const subagent = () => def('subagent', 'Delegate a focused, self-contained task to a fresh sub-agent that runs with its own context and returns a concise result. Use it to offload a separate research/analysis sub-task so the sub-agent does the heavy lifting without bloating this conversation. Provide a clear task, optional data context, and optionally which read tools it may use (e.g. query_transactions, web_search). Sub-agents are read-only.', objectSchema([
  req('task', str('The precise task for the sub-agent')),
  p('context', str('Any data/text the sub-agent should work from (optional)')),
  p('tools', arr(stringList(), 'Optional read tool names the sub-agent may use')),
]));

export const parallelSubagents = () => def('parallel_subagents', 'Run several focused, independent sub-agents concurrently and return each result. Use when a request splits into separate research/analysis sub-tasks (e.g. review subscriptions, cashflow, and net worth at once). Each sub-task is read-only and runs in its own context.', objectSchema([
  req('subtasks', arr(objectSchema([
    req('task', str('The sub-task for this sub-agent')),
    p('context', str('Optional data to work from')),
    p('tools', arr(stringList(), 'Optional read tools the sub-agent may use')),
  ]))),
]));

// Behind the calendar switch.

const LOCAL_EVENT_ONLY = 'Prefer matchId from query_calendar_events (plain ids only). Synced feed events (ids prefixed ics:) and people dates (ids prefixed people:) are not editable here — people dates are edited via update_person.';

export const queryCalendarEvents = () => def('query_calendar_events', 'Read everything shown on the calendar: local events (plain ids, editable), synced external feeds such as Outlook or Google Calendar (ids prefixed ics:, read-only), and people birthdays/important dates (ids prefixed people:, read-only). Use dateFrom/dateTo or titleContains to filter.', objectSchema([
  p('dateFrom', str('Inclusive date YYYY-MM-DD')),
  p('dateTo', str('Inclusive date YYYY-MM-DD')),
  p('titleContains', str('Case-insensitive title filter')),
  p('limit', num('Maximum events to return (default 50)')),
]));

export const addCalendarEvent = () => def('add_calendar_event', 'Propose creating a local calendar event. User must confirm. Date is local YYYY-MM-DD; time is optional HH:mm.', objectSchema([
  req('title', str()),
  req('date', str('Local date YYYY-MM-DD')),
  p('time', str('Optional local time HH:mm')),
  p('description', str()),
  p('location', str()),
  p('color', str('Optional calendar color class')),
  p('kind', str(undefined, ['personal', 'work'])),
]));

export const updateCalendarEvent = () => def('update_calendar_event', `Propose editing a LOCAL calendar event. User must confirm. ${LOCAL_EVENT_ONLY}`, objectSchema([
  p('matchId', str()),
  p('matchTitle', str()),
  p('title', str()),
  p('date', str('Local date YYYY-MM-DD')),
  p('time', str('HH:mm, or empty to clear')),
  p('description', str()),
  p('location', str()),
  p('color', str()),
  p('kind', str(undefined, ['personal', 'work'])),
]));

export const deleteCalendarEvent = () => def('delete_calendar_event', `Propose deleting a LOCAL calendar event. User must confirm. ${LOCAL_EVENT_ONLY}`, objectSchema([
  p('matchId', str()),
  p('matchTitle', str()),
]));

// Outside work mode.

export const queryTransactions = () => def('query_transactions', 'Read/query the full local finance ledger (not just the recent snapshot). Use for income/spending by month or year, vendor/item filters, or any ask beyond the attached finance summary. Returns totals in the primary home currency plus matching rows. Immediate read — no user confirmation.', objectSchema([
  p('dateFrom', str('Inclusive start date YYYY-MM-DD')),
  p('dateTo', str('Inclusive end date YYYY-MM-DD')),
  p('direction', str('Filter by direction; default any', ['inflow', 'outflow', 'any'])),
  p('vendorContains', str('Case-insensitive substring match on vendor')),
  p('itemContains', str('Case-insensitive substring match on item')),
  p('accountContains', str('Case-insensitive substring match on account')),
  p('limit', num('Max matching rows to list (default 40, max 80)')),
]));

export const addTransaction = () => def('add_transaction', 'Propose logging a finance transaction. Only when the user gave a concrete amount. User must confirm.', objectSchema([
  req('item', str('What was bought or received')),
  req('amount', num('Positive number')),
  p('vendor', str('Merchant or payee')),
  p('direction', str('Default outflow', ['inflow', 'outflow'])),
  p('currency', str('ISO code e.g. EUR')),
  p('date', str('YYYY-MM-DD')),
  p('account', str('Account label')),
]));

export const updateTransaction = () => def('update_transaction', 'Propose editing an existing finance transaction (item, vendor, amount, date, etc.). Prefer matchId from query_transactions. User must confirm.', objectSchema([
  p('matchId', num('Transaction id from query_transactions (preferred)')),
  p('matchDate', str('YYYY-MM-DD of the row to update')),
  p('matchVendor', str('Vendor substring to find the row')),
  p('matchItem', str('Item/description substring to find the row')),
  p('matchAmount', num('Amount of the row to find')),
  p('item', str('New item/description')),
  p('vendor', str('New vendor')),
  p('amount', num('New positive amount')),
  p('date', str('New date YYYY-MM-DD')),
  p('direction', str(undefined, ['inflow', 'outflow'])),
  p('currency', str('ISO code e.g. DKK')),
  p('account', str('New account label')),
]));

export const querySubscriptions = () => def('query_subscriptions', 'List subscriptions and recurring payments, including spending stats and upcoming payments.', objectSchema([
  p('kind', str(undefined, ['subscription', 'recurring', 'all'])),
  p('search', str('Optional name or vendor filter')),
]));

export const manageSubscription = () => def('manage_subscription', 'Propose creating, updating, or deleting a subscription or recurring payment. Query first and use the returned id. User confirmation is required.', objectSchema([
  req('kind', str(undefined, ['subscription', 'recurring'])),
  req('operation', str(undefined, ['create', 'update', 'delete'])),
  p('id', str('Existing record id for update/delete')),
  p('data', { type: 'object', description: 'Fields for create or update' }),
]));

export const markSubscriptionPaid = () => def('mark_subscription_paid', 'Propose marking a subscription or recurring payment as paid. This advances its next billing/due date. User confirmation is required.', objectSchema([
  req('kind', str(undefined, ['subscription', 'recurring'])),
  req('id', str('Subscription or recurring payment id')),
]));

// Net-worth tools. The category enums are read when the list is built.

const categoryEnum = (ids: readonly string[]) => (ids.length > 0 ? [...ids] : ['other']);

export const addAsset = (assetCategoryIds: readonly string[]) => def('add_asset', 'Propose adding a NEW asset to net worth (cash, investments, property, etc.). User must confirm. To change an existing holding’s value/name, use update_asset — not this tool, and never update_todo.', objectSchema([
  req('name', str('Asset name, e.g. Savings account')),
  req('value', num('Positive value in the given currency')),
  p('category', str('Category id', categoryEnum(assetCategoryIds))),
  p('currency', str('ISO code e.g. EUR')),
  p('notes', str('Optional notes')),
]));

export const updateAsset = (assetCategoryIds: readonly string[]) => def('update_asset', 'Propose updating an existing net-worth asset (value, name, category, notes). Prefer matchId from the net worth context. Use this when the user syncs or corrects a balance — never update_todo/rename for money amounts.', objectSchema([
  p('matchId', str('Asset id from context when known')),
  p('matchName', str('Existing asset name to match if id unknown, e.g. Mutual Funds')),
  p('value', num('New positive value')),
  p('name', str('Optional new display name (rare)')),
  p('category', str('Optional new category id', categoryEnum(assetCategoryIds))),
  p('currency', str('Optional ISO currency')),
  p('notes', str('Optional notes (e.g. source of update)')),
]));

export const addLiability = (liabilityCategoryIds: readonly string[]) => def('add_liability', 'Propose adding a NEW liability to net worth (mortgage, loan, credit card balance, etc.). User must confirm. To change an existing debt balance, use update_liability.', objectSchema([
  req('name', str('Liability name, e.g. Mortgage')),
  req('balance', num('Amount owed (positive number)')),
  p('category', str('Category id', categoryEnum(liabilityCategoryIds))),
  p('currency', str('ISO code e.g. EUR')),
  p('notes', str('Optional notes')),
]));

export const updateLiability = (liabilityCategoryIds: readonly string[]) => def('update_liability', 'Propose updating an existing net-worth liability (balance, name, category, notes). Prefer matchId from context. Never use update_todo for balances.', objectSchema([
  p('matchId', str('Liability id from context when known')),
  p('matchName', str('Existing liability name to match if id unknown')),
  p('balance', num('New amount owed (positive)')),
  p('name', str('Optional new display name')),
  p('category', str('Optional new category id', categoryEnum(liabilityCategoryIds))),
  p('currency', str('Optional ISO currency')),
  p('notes', str('Optional notes')),
]));

// People tools.

export const queryPeople = () => def('query_people', 'Read local People contacts: filter by name/tag, list birthdays in a month, or upcoming birthdays/dates. Immediate read — no confirmation. Prefer this over guessing from the snapshot.', objectSchema([
  p('nameContains', str('Filter contacts whose name contains this')),
  p('tag', str('Exact tag match (case-insensitive), e.g. Family')),
  p('birthdayMonth', str('Month number 1–12, or "current" for this calendar month. Lists people with a birthday in that month.')),
  p('upcomingDays', num('If set, also list upcoming birthdays/important dates within this many days (e.g. 90).')),
  p('limit', num('Max people rows to return (default 40)')),
]));

export const addPerson = () => def('add_person', 'Propose adding a contact to People. User must confirm. Birthday is MM-DD (month first). Anniversaries and other yearly dates go in importantDates (not only notes).', objectSchema([
  req('name', str('Person name')),
  p('relationship', str('e.g. Friend, sister, colleague')),
  p('notes', str('Optional freeform notes (not for structured dates)')),
  p('tags', str('Comma-separated tags/groups, e.g. Family, Work')),
  p('birthdayMmDd', str('Birthday without year as MM-DD (month first)')),
  p('importantDates', str('JSON array of {label, date, recurring}. date is MM-DD for yearly (default) or YYYY-MM-DD for one-time. Example: [{"label":"Wedding anniversary","date":"08-18","recurring":"yearly"}]')),
]));

export const updatePerson = () => def('update_person', 'Propose editing an existing People contact. Prefer matchId from query_people. Use addImportantDateLabel+addImportantDateMmDd to append an anniversary without wiping other dates. User must confirm.', objectSchema([
  p('matchId', str('Person id from query_people')),
  p('matchName', str('Name to find if id unknown')),
  p('name', str('New display name')),
  p('relationship', str()),
  p('notes', str()),
  p('tags', str('Replace tags with this comma-separated list (empty clears)')),
  p('birthdayMmDd', str('New MM-DD birthday, or empty string to clear')),
  p('importantDates', str('JSON array replacing ALL important dates. Prefer addImportantDate* to append one.')),
  p('addImportantDateLabel', str('Append one important date — label, e.g. Wedding anniversary')),
  p('addImportantDateMmDd', str('Append one important date — MM-DD (month first) for yearly')),
  p('addImportantDateRecurring', str('yearly (default) or none (then use YYYY-MM-DD in addImportantDateMmDd)')),
]));

// Notes tools.

export const queryNotes = () => def('query_notes', 'Read/search Notes: filter by title, body text, tag, or folder. Immediate read — no confirmation. Prefer this before update/delete; use returned ids as matchId.', objectSchema([
  p('titleContains', str('Filter notes whose title contains this')),
  p('contentContains', str('Filter notes whose body contains this')),
  p('tag', str('Exact tag match (case-insensitive)')),
  p('folder', str('Exact folder name (case-insensitive)')),
  p('includeArchived', bool('Include archived notes (default false)')),
  p('limit', num('Max notes to return (default 40)')),
]));

export const addNote = () => def('add_note', 'Propose creating a note in Notes. User must confirm. Content may use markdown (## headings, - bullets, 1. numbered, > quotes, --- dividers, | tables |, ``` code ```); markdown renders as rich blocks in the note editor.', objectSchema([
  req('title', str('Note title')),
  p('content', str('Note body (markdown supported)')),
  p('tags', str('Comma-separated tags, e.g. ideas, work')),
  p('folder', str('Optional folder name')),
  p('isPinned', bool('Pin the note')),
]));

export const updateNote = () => def('update_note', 'Propose editing an existing note. Prefer matchId from query_notes. User must confirm. Supplying content replaces the whole note body, and markdown (headings, lists, checklists, tables, quotes, code) renders as rich blocks — send the full intended body, not a fragment.', objectSchema([
  p('matchId', str('Note id from query_notes (preferred)')),
  p('matchTitle', str('Title to find if id unknown')),
  p('title', str('New title')),
  p('content', str('New body (markdown supported; replaces the entire existing body)')),
  p('tags', str('Replace tags with this comma-separated list (empty clears)')),
  p('folder', str('New folder name, or empty string to clear')),
  p('isPinned', bool()),
  p('isArchived', bool()),
]));

export const deleteNote = () => def('delete_note', 'Propose permanently deleting a note. Prefer matchId from query_notes. User must confirm.', objectSchema([
  p('matchId', str('Note id from query_notes (preferred)')),
  p('matchTitle', str('Title to find if id unknown')),
]));

// Web search.

export const webSearch = () => def('web_search', 'Search the live web for current/local facts, news, prices, weather, schedules, listings, events, or anything that may have changed. Returns search hits plus auto-fetched text from top pages. Only set includeImages=true when the user wants to SEE something (a photo, product, landmark, map) — leave it off for facts, news, prices, and text answers. Prefer this for "show me", "what does it look like", "what\'s on", or current-information questions.', objectSchema([
  req('query', str('Concise search query including place/date terms when relevant')),
  p('includeImages', bool('Set true only for visual queries — the user wants to see a photo/image of the subject ("what does X look like", "show me", a product, landmark, or map). Omit or set false for facts, news, prices, and text answers.')),
]));

export const webFetch = () => def('web_fetch', 'Fetch and read one specific URL in full. web_search already deep-fetches top results — use this for an additional key page (showtimes, menus, official listings) not covered well enough yet.', objectSchema([
  req('url', str('Full http(s) URL to fetch')),
]));

// Link summaries and the code sandbox.

export const summarizeUrl = () => def('summarize_url', 'Fetch a URL — including YouTube videos (summarized from their captions) — and return a concise, well-structured Markdown summary: the gist, key points, and structure without the full text. Use this when the user asks to summarize a link/article/post/video or wants the essence of a page before reading or watching. The source is distilled by the AI in the background, so the raw text never fills the chat. No user confirmation needed (read-only).', objectSchema([
  req('url', str('Full http(s) URL to summarize (YouTube watch, shorts and youtu.be links work too)')),
  p('length', str('Optional summary size. Defaults to auto — longer sources get longer gists.', SUMMARY_LENGTHS)),
]));

export const runCode = () => def('run_code', 'Run trusted JavaScript in a sandbox to do precise math or analysis that mental arithmetic can\'t. Use it for calculations, aggregations, or formatting over data you already have (e.g. "sum these", "compound interest", "group by month"). The sandbox has no filesystem, network, or host access and a hard timeout. Return only the printed/returned value — do not use it to store or change anything.', objectSchema([
  req('code', str('JavaScript that computes and returns/prints the answer (pure, no host access)')),
  p('timeoutMs', num('Optional execution timeout in ms (default 2000, max 5000)')),
]));
