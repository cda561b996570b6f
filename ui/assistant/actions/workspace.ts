// The confirmed workspace change: subscriptions, work logs, travel, habits, documents, the profile,
// feedback, the assistant's settings (workflows and tool servers included) and the wiki.
import { isPlainObject } from '@mivra/core/storage/stored-values';
import { format } from 'date-fns';
import { keysLeftBehind, loadAiSettings, saveAiSettings } from '../../ai/settings/ai-settings';
import { documentService } from '../../domain/documents/document-service';
import { feedbackService } from '../../ai/feedback/feedback-service';
import { habitService, type HabitCategory, type HabitFrequency } from '../../domain/habits/habit-service';
import { updateProfile, type UserProfile } from '../../domain/profile/profile-store';
import { BILLING_CYCLES, subscriptionService, type BillingCycle } from '../../domain/subscriptions/subscription-service';
import { deleteFlight, deleteTrip, getFlights, getTrips, newId, nowIso, upsertFlight, upsertTrip, type Flight, type Trip } from '../../domain/travel/travel-store';
import { llmWikiService } from '../../domain/wiki/llm-wiki-service';
import { WorkLogService } from '../../domain/worklogs/work-log-service';
import type { AssistantAction } from '../chat/types';
import { clearMcpOAuth, syncMcpConfigToMain } from '../mcp/bridge';
import { mergeMcpServerEntry } from '../mcp/merge';
import { loadMcpServers, saveMcpServers } from '../mcp/store';
import { setAiMemoryPreferences } from '../memory/store';
import { describeActionCard, primaryCurrency } from './cards';
import { say } from './text';
import type { ActionExecutionOptions, ActionOutcome } from './execute';
import { workflowSteps } from './validate';
import { splitWorkspaceData } from './workspace-members';

type A = Record<string, unknown>;
type RunSteps = (steps: AssistantAction[]) => Promise<ActionOutcome[]>;

/** The text of `data[key]` trimmed, else the default. */
const dataText = (data: A, key: string, fallback = ''): string => (typeof data[key] === 'string' ? (data[key] as string).trim() : fallback);
const orDefault = (data: A, key: string, fallback: string): string => dataText(data, key) || fallback;
const textEntries = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

function readDay(value: string, field: string): Date {
  const m = DAY_FORM.exec(value) ? value.split('-').map(Number) : null;
  const date = m ? new Date(m[0], m[1] - 1, m[2]) : null;
  if (!date || date.getFullYear() !== m![0] || date.getMonth() !== m![1] - 1 || date.getDate() !== m![2]) {
    throw new Error(`${field} must be a YYYY-MM-DD date.`);
  }
  return date;
}

function readAmount(value: unknown, field: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value.trim()) : NaN;
  if (!Number.isFinite(n) || n < 0) throw new Error(`${field} must be a number of at least 0.`);
  return n;
}

// --- travel -------------------------------------------------------------------------------------

const TRIP_TEXT = ['title', 'destination', 'notes'] as const;
const TRIP_DAYS = ['startDate', 'endDate'] as const;
const FLIGHT_TEXT = ['airline', 'airlineIata', 'flightNumber', 'fromAirport', 'toAirport', 'departureLocal', 'arrivalLocal', 'seat', 'cabin',
  'aircraft', 'tailNumber', 'notes', 'tripId'] as const;

/** The named fields of a trip or flight, checked; other members are not stored. */
function travelFields(data: A, flight: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of flight ? FLIGHT_TEXT : TRIP_TEXT) if (typeof data[key] === 'string') out[key] = (data[key] as string).trim();
  for (const key of flight ? ['date'] : TRIP_DAYS) {
    if (typeof data[key] === 'string' && (data[key] as string).trim()) {
      readDay((data[key] as string).trim(), key);
      out[key] = (data[key] as string).trim();
    }
  }
  if (!flight && (data.status === 'planned' || data.status === 'past')) out.status = data.status;
  if (flight && typeof data.canceled === 'boolean') out.canceled = data.canceled;
  return out;
}

function travel(operation: string, data: A): void {
  const flight = dataText(data, 'kind') === 'flight';
  const id = dataText(data, 'id');
  if (operation === 'delete') {
    const known = id && (flight ? getFlights() : getTrips()).some((r) => r.id === id);
    if (!known) throw new Error(`No ${flight ? 'flight' : 'trip'} with id ${id}.`);
    if (flight) deleteFlight(id); else deleteTrip(id);
    return;
  }
  if (operation !== 'create' && operation !== 'update') throw new Error(`A travel item cannot be ${operation || 'changed'} this way.`);
  const fields = travelFields(data, flight);
  const now = nowIso();
  const existing = id ? (flight ? getFlights() : getTrips()).find((r) => r.id === id) : undefined;
  if (operation === 'update' && id && !existing) throw new Error(`No ${flight ? 'flight' : 'trip'} with id ${id}.`);
  if (existing) {
    // An update changes only the fields it names.
    const next = { ...existing, ...fields, id: existing.id, createdAt: existing.createdAt, updatedAt: now };
    if (flight) upsertFlight(next as Flight); else upsertTrip(next as Trip);
    return;
  }
  const base = { id: id || newId(), createdAt: dataText(data, 'createdAt') || now, updatedAt: now };
  if (flight) {
    if (!fields.date) throw new Error('A flight needs a date (YYYY-MM-DD).');
    upsertFlight({ ...fields, ...base, source: 'manual' } as Flight);
  } else {
    if (!fields.startDate) throw new Error('A trip needs a startDate (YYYY-MM-DD).');
    upsertTrip({ status: 'planned', ...fields, title: (fields.title as string) || 'Trip', ...base } as Trip);
  }
}

// --- subscriptions ------------------------------------------------------------------------------

const SUB_TEXT = ['name', 'vendor', 'category', 'paymentMethod', 'account', 'description', 'notes', 'website', 'loginEmail'] as const;

function subscriptionPatch(data: A, recurring: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of SUB_TEXT) if (typeof data[key] === 'string') out[key] = (data[key] as string).trim();
  if (data.amount !== undefined) out.amount = readAmount(data.amount, 'amount');
  if (typeof data.currency === 'string' && data.currency.trim()) out.currency = data.currency.trim().toUpperCase();
  const cycleKey = recurring ? 'frequency' : 'billingCycle';
  if (data[cycleKey] !== undefined) {
    const cycle = dataText(data, cycleKey);
    if (!(BILLING_CYCLES as readonly string[]).includes(cycle)) throw new Error(`${cycleKey} must be one of ${BILLING_CYCLES.join(', ')}.`);
    out[cycleKey] = cycle;
  }
  const nextKey = recurring ? 'nextDueDate' : 'nextBillingDate';
  for (const key of ['startDate', nextKey, ...(recurring ? ['nextBillingDate'] : [])]) {
    if (typeof data[key] === 'string' && (data[key] as string).trim()) out[key === 'nextBillingDate' ? nextKey : key] = readDay((data[key] as string).trim(), key);
  }
  if (Array.isArray(data.tags)) out.tags = textEntries(data.tags);
  if (typeof data.isActive === 'boolean') out.isActive = data.isActive;
  if (!recurring && typeof data.autoRenew === 'boolean') out.autoRenew = data.autoRenew;
  return out;
}

function subscriptions(operation: string, data: A): void {
  const recurring = dataText(data, 'kind') === 'recurring';
  const id = dataText(data, 'id');
  if (operation === 'complete' && id && data.markPaid === true) {
    const paid = recurring ? subscriptionService.markRecurringPaymentPaid(id) : subscriptionService.markSubscriptionPaid(id);
    if (!paid) throw new Error(recurring ? `No recurring payment with id ${id}.` : `No subscription with id ${id}.`);
    return;
  }
  if (operation === 'delete' && id) {
    const gone = recurring ? subscriptionService.deleteRecurringPayment(id) : subscriptionService.deleteSubscription(id);
    if (!gone) throw new Error(recurring ? `No recurring payment with id ${id}.` : `No subscription with id ${id}.`);
    return;
  }
  if (operation === 'update' && id) {
    const patch = subscriptionPatch(data, recurring);
    const updated = recurring ? subscriptionService.updateRecurringPayment(id, patch) : subscriptionService.updateSubscription(id, patch);
    if (!updated) throw new Error(recurring ? `No recurring payment with id ${id}.` : `No subscription with id ${id}.`);
    return;
  }
  if (operation === 'create') {
    const start = readDay(orDefault(data, 'startDate', format(new Date(), 'yyyy-MM-dd')), 'startDate');
    const next = readDay(orDefault(data, 'nextBillingDate', format(start, 'yyyy-MM-dd')), 'nextBillingDate');
    const amount = data.amount === undefined ? 0 : readAmount(data.amount, 'amount');
    const currency = orDefault(data, 'currency', primaryCurrency()).toUpperCase();
    const description = dataText(data, 'description') || undefined;
    const notes = dataText(data, 'notes') || undefined;
    const tags = textEntries(data.tags);
    const category = orDefault(data, 'category', 'other');
    const cycleKey = recurring ? 'frequency' : 'billingCycle';
    const cycle = orDefault(data, cycleKey, 'monthly');
    if (!(BILLING_CYCLES as readonly string[]).includes(cycle)) throw new Error(`${cycleKey} must be one of ${BILLING_CYCLES.join(', ')}.`);
    const method = orDefault(data, 'paymentMethod', 'Unknown');
    const account = orDefault(data, 'account', 'Main Account');
    if (recurring) {
      const name = orDefault(data, 'name', 'New recurring payment');
      subscriptionService.createRecurringPayment(name, orDefault(data, 'vendor', orDefault(data, 'name', 'Recurring payment')), category, amount,
        currency, cycle as BillingCycle, next, start, method, account, description, tags, notes);
    } else {
      const name = orDefault(data, 'name', 'New subscription');
      subscriptionService.createSubscription(name, orDefault(data, 'vendor', orDefault(data, 'name', 'Subscription')), category, amount,
        currency, cycle as BillingCycle, next, start, method, account, description, data.autoRenew !== false, tags,
        dataText(data, 'website') || undefined, dataText(data, 'loginEmail') || undefined, notes);
    }
    return;
  }
  throw new Error('Subscription action requires a valid id.');
}

// --- settings -----------------------------------------------------------------------------------

const AI_TEXT_KEYS = ['provider', 'openaiBaseUrl', 'openaiModel', 'geminiModel', 'geminiApiBase', 'azureEndpoint', 'azureDeployment',
  'azureApiVersion', 'azureEmbeddingDeployment', 'azureTranscriptionDeployment'] as const;
const AI_BOOL_KEYS = ['autoCreateTodos', 'autoAddNotes', 'webSearchEnabled'] as const;

async function configureMcpServers(entries: unknown[]): Promise<string> {
  const list = loadMcpServers();
  const objects = entries.filter(isPlainObject);
  let saved = 0;
  const signOut: string[] = [];
  for (const entry of objects) {
    const id = typeof entry.id === 'string' ? entry.id.trim() : '';
    if (!id) continue;
    const at = list.findIndex((s) => s.id === id);
    const merge = mergeMcpServerEntry(at >= 0 ? list[at] : undefined, entry, id);
    if (!merge) continue;
    if (at >= 0) list[at] = merge.record; else list.push(merge.record);
    if (merge.signOut) signOut.push(id);
    saved += 1;
  }
  if (!saved) throw new Error('No valid MCP server entries (each needs an id and a transport).');
  saveMcpServers(list);
  for (const id of signOut) await clearMcpOAuth(id);
  await syncMcpConfigToMain();
  return saved === 1 ? `Configured ${saved} MCP server.` : `Configured ${saved} MCP servers.`;
}

/** The assistant settings an action names; answers the stored keys it removed (names only). */
function assistantSettings(data: A): string[] {
  const patch: Record<string, unknown> = {};
  for (const key of AI_TEXT_KEYS) if (typeof data[key] === 'string' && (data[key] as string).trim()) patch[key] = (data[key] as string).trim();
  for (const key of AI_BOOL_KEYS) if (typeof data[key] === 'boolean') patch[key] = data[key];
  // A key never follows a proposed new address: the user gives it anew for that address.
  const dropped = keysLeftBehind(loadAiSettings(), patch);
  for (const key of dropped) patch[key] = null;
  if (Object.keys(patch).length && !saveAiSettings(patch)) throw new Error('The assistant settings could not be saved.');
  const memory: { learnFromChats?: boolean; includeInChat?: boolean } = {};
  if (typeof data.learnFromChats === 'boolean') memory.learnFromChats = data.learnFromChats;
  if (typeof data.includeInChat === 'boolean') memory.includeInChat = data.includeInChat;
  if (Object.keys(memory).length) setAiMemoryPreferences(memory);
  return dropped;
}

// --- the branch ---------------------------------------------------------------------------------

export async function executeWorkspaceAction(a: A, opts: ActionExecutionOptions, runSteps: RunSteps): Promise<string | ActionOutcome> {
  const section = typeof a.section === 'string' ? a.section : '';
  const operation = typeof a.operation === 'string' ? a.operation : '';
  // Only the members the section stores reach it; its card named the others as not stored.
  const data: A = splitWorkspaceData(a).stored;
  switch (section) {
    case 'worklog': {
      const id = dataText(data, 'id');
      if (operation === 'create') {
        WorkLogService.createWorkLog(orDefault(data, 'title', 'Untitled work log'), dataText(data, 'description'), textEntries(data.tags));
      } else if (operation === 'update' && id) {
        const patch: Record<string, string> = {};
        if (typeof data.title === 'string') patch.title = data.title.trim();
        if (typeof data.description === 'string') patch.description = data.description.trim();
        if (!WorkLogService.updateWorkLog(id, patch)) throw new Error(`No work log with id ${id}.`);
      } else if (operation === 'delete' && id) {
        if (!WorkLogService.deleteWorkLog(id)) throw new Error(`No work log with id ${id}.`);
      } else {
        throw new Error(`Nothing to ${operation || 'do'} for a work log without an id.`);
      }
      return `${operation} work log completed.`;
    }
    case 'travel':
      travel(operation, data);
      return `${operation} travel item completed.`;
    case 'habits': {
      const id = dataText(data, 'id');
      if (operation === 'complete' && id) {
        if (!habitService.getHabitById(id)) throw new Error(`No habit with id ${id}.`);
        const day = dataText(data, 'date') ? readDay(dataText(data, 'date'), 'date') : new Date();
        habitService.markHabitComplete(id, day, dataText(data, 'notes') || undefined);
      } else if (operation === 'delete' && id) {
        if (!habitService.deleteHabit(id)) throw new Error(`No habit with id ${id}.`);
      } else if (operation === 'update' && id) {
        const patch: Record<string, unknown> = {};
        for (const key of ['name', 'description', 'icon', 'color', 'category', 'frequency', 'isActive']) if (data[key] !== undefined) patch[key] = data[key];
        if (!habitService.updateHabit(id, patch)) throw new Error(`No habit with id ${id}.`);
      } else if (operation === 'create') {
        const category = dataText(data, 'category');
        const frequency = dataText(data, 'frequency');
        habitService.createHabit(orDefault(data, 'name', 'New habit'), dataText(data, 'description'), orDefault(data, 'icon', '⭐'),
          orDefault(data, 'color', '#6366f1'),
          (['finance', 'health', 'productivity', 'personal'].includes(category) ? category : 'personal') as HabitCategory,
          (['daily', 'weekly', 'monthly'].includes(frequency) ? frequency : 'daily') as HabitFrequency,
          typeof data.isActive === 'boolean' ? data.isActive : true);
      } else {
        throw new Error(`Nothing to ${operation || 'do'} for a habit without an id.`);
      }
      return `${operation} habit completed.`;
    }
    case 'documents': {
      const id = dataText(data, 'id');
      if (operation !== 'delete' || !id) throw new Error('A document deletion needs the document id.');
      if (!(await documentService.deleteDocument(id))) throw new Error(`No document with id ${id}.`);
      return 'Document deleted.';
    }
    case 'profile':
      if (operation !== 'update') throw new Error('The profile can only be updated.');
      updateProfile(data as Partial<UserProfile>);
      return 'Profile updated.';
    case 'feedback':
      if (operation !== 'create') throw new Error('Feedback can only be sent.');
      await feedbackService.submitFeedback({
        title: orDefault(data, 'title', 'Assistant feedback'), description: dataText(data, 'description'), email: dataText(data, 'email') || undefined,
      });
      return 'Feedback submitted.';
    case 'settings': {
      if (operation !== 'update') throw new Error('Settings can only be updated.');
      const steps = workflowSteps(data);
      if (steps) {
        const outcomes = await runSteps(steps);
        const title = typeof data.workflowTitle === 'string' ? data.workflowTitle : 'Workflow';
        // A nested workflow done in part is retried for its own failed steps.
        const failed = steps.flatMap((step, i) => (outcomes[i]?.ok ? [] : [outcomes[i]?.retry ?? step]));
        if (!failed.length) return { ok: true, text: `${title} completed. ${outcomes.map((o) => o.text).join(' ')}` };
        // Steps that ran stay done: a retry runs the failed ones alone.
        const failures = outcomes.filter((o) => !o.ok).map((o, i) => `${describeActionCard(failed[i], opts.t)} — ${o.text}`);
        return {
          ok: false,
          text: say(opts.t, 'chat.actions.workflow_partial', '{{title}}: {{done}} of {{count}} steps done. Failed: {{failures}}',
            { title, done: steps.length - failed.length, count: steps.length, failures: failures.join(' · ') }),
          retry: { ...a, data: { ...data, workflowSteps: failed } } as unknown as AssistantAction,
        };
      }
      if (Array.isArray(data.mcpServers)) return configureMcpServers(data.mcpServers);
      const dropped = assistantSettings(data);
      return dropped.length
        ? `Assistant settings updated. Removed ${dropped.join(', ')}: it was given for the previous address; enter it again for the new one.`
        : 'Assistant settings updated.';
    }
    case 'wiki': {
      if (operation !== 'update') throw new Error('Wiki files can only be updated.');
      const relPath = dataText(data, 'relPath');
      if (!relPath) throw new Error('Wiki update requires relPath.');
      const answer = await llmWikiService.wikiWrite(relPath, typeof data.content === 'string' ? data.content : '');
      if (!answer.ok) throw new Error(answer.error || 'The wiki file could not be written.');
      return `Wiki file ${relPath} updated.`;
    }
    case 'subscriptions':
      subscriptions(operation, data);
      return `${operation} subscription completed.`;
    default:
      throw new Error(`Unknown workspace section ${section || '?'}`);
  }
}
