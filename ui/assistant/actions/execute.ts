// Carries out confirmed actions against the stores: one outcome per action, in order, never raised.
// An outcome says whether the action did what it said (ok) beside its text, so a failed, refused or
// empty action is never taken for a done one. Each kind's gate and perform come from the registry.
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { holdsMaskedSecret } from '../chat/stored-secrets';
import type { AssistantAction } from '../chat/types';
import { describeActionCard } from './cards';
import type { A, ActionExecutionOptions, ActionOutcome, Feature } from './kind-def';
import { ActionRefusal } from './kind-def';
import { s } from './kinds/parts';
import { actionKindDef } from './registry';
import { resolveActionPlan } from './resolve';
import { say, type TextLookup } from './text';
import { normalizeAssistantAction, workflowSteps } from './validate';

export type { ActionExecutionOptions, ActionOutcome } from './kind-def';
export { ActionRefusal } from './kind-def';
export { findAssetForAction, findLiabilityForAction } from './kinds/net-worth';
export { containsIgnoreCase, matchTransactionForUpdate, type TransactionMatchResult } from './kinds/update-transaction';

const FEATURE_OFF: Record<Feature, (t?: TextLookup) => string> = {
  networth: (t) => say(t, 'chat.actions.networth_disabled', 'Net worth is disabled. Turn it on in Settings → Data.'),
  people: (t) => say(t, 'chat.actions.people_disabled', 'People is disabled. Turn it on in Settings → Data.'),
  notes: (t) => say(t, 'chat.actions.notes_disabled', 'Notes is disabled. Turn it on in Settings → Data.'),
  calendar: (t) => say(t, 'chat.actions.failed', 'Action failed: {{error}}', { error: 'Calendar is disabled.' }),
};

/** The gate's refusal text, or undefined when the action may run. */
function gate(a: A, opts: ActionExecutionOptions): string | undefined {
  const t = opts.t;
  // Read back from the history, its secret values were masked: confirming would store the mask.
  if (holdsMaskedSecret(a)) {
    return say(t, 'chat.actions.secret_not_kept', 'This proposal held a secret value that is not kept in the chat history. Ask the assistant to propose it again.');
  }
  const kind = actionKindDef(s(a.type))?.gate ?? {};
  const finance = typeof kind.finance === 'function' ? kind.finance(a) : kind.finance === true;
  if (finance && opts.isWorkMode === true) {
    return say(t, 'chat.actions.blocked_work_mode', 'Finance actions are unavailable in work mode.');
  }
  const flag = (name: Feature) => { try { return isFeatureEnabled(name); } catch { return true; } };
  if (kind.feature && !flag(kind.feature)) return FEATURE_OFF[kind.feature](t);
  return undefined;
}

async function runOne(a: A, opts: ActionExecutionOptions): Promise<string | ActionOutcome> {
  const t = opts.t;
  const r = (key: string, fallback: string, values: Record<string, unknown> = {}) => say(t, `chat.actions.${key}`, fallback, values);
  const perform = actionKindDef(s(a.type))?.perform;
  if (!perform) throw new Error(`Unknown action ${s(a.type) || '?'}`);
  return perform({
    a, opts, t, r, normalize: normalizeAssistantAction, describe: (action) => describeActionCard(action, t), workflowSteps,
    run: (actions) => executeActionOutcomes(actions, opts),
  });
}

/** Runs the actions one after another; one outcome each, in order. Never raises. */
export async function executeActionOutcomes(actions: readonly AssistantAction[], opts: ActionExecutionOptions = {}): Promise<ActionOutcome[]> {
  const out: ActionOutcome[] = [];
  for (const action of actions) {
    const a = (action && typeof action === 'object' ? action : { type: '' }) as A;
    const refused = gate(a, opts);
    if (refused) { out.push({ ok: false, text: refused }); continue; }
    // The perform writes the resolved plan: the record the card named, by its id.
    const plan = resolveActionPlan(a as AssistantAction, opts.t, opts.pinned);
    if (!plan.ok) { out.push({ ok: false, text: plan.reason }); continue; }
    try {
      const result = await runOne(plan.action as A, opts);
      out.push(typeof result === 'string' ? { ok: true, text: result } : result);
    } catch (err) {
      if (err instanceof ActionRefusal) out.push({ ok: false, text: err.message });
      else out.push({ ok: false, text: say(opts.t, 'chat.actions.failed', 'Action failed: {{error}}', { error: err instanceof Error ? err.message : String(err) }) });
    }
  }
  return out;
}

/** The texts alone, one per action. */
export async function executeAssistantActions(actions: readonly AssistantAction[], opts: ActionExecutionOptions = {}): Promise<string[]> {
  return (await executeActionOutcomes(actions, opts)).map((o) => o.text);
}
