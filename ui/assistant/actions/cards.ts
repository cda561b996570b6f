// The one-line label of a proposed action's card, drawn by its kind from the resolved plan. A card
// says what will run: workspace changes name every field, command, address, text, path and document
// they touch.
import type { AssistantAction } from '../chat/types';
import type { A, ActionPlan, ActionTarget } from './kind-def';
import { formatMoney, primaryCurrency, s } from './kinds/parts';
import { actionKindDef } from './registry';
import { resolveActionPlan } from './resolve';
import { say, type TextLookup } from './text';
import { workflowSteps } from './validate';

export { formatMoney, primaryCurrency } from './kinds/parts';
export { TAB_TEXTS } from './kinds/navigate';
export { describeMcpServerEntry } from './sections/settings';

/** The card's label, drawn from the resolved plan. Never raises; an unknown kind reads "Suggested action". */
export function describeActionCard(action: AssistantAction, t?: TextLookup): string {
  return describeActionPlan(resolveActionPlan(action, t), t);
}

/** The label of a resolved plan: the record it found, and each field the confirm writes. */
export function describeActionPlan(plan: ActionPlan, t?: TextLookup): string {
  try {
    return describe(plan.action as A, t, plan.ok ? plan.target : undefined);
  } catch {
    return say(t, 'chat.actions.card.generic', 'Suggested action');
  }
}

function describe(a: A, t?: TextLookup, target?: ActionTarget): string {
  const k = (name: string, fallback: string, values: Record<string, unknown> = {}) => say(t, `chat.actions.card.${name}`, fallback, values);
  // The record found names the card; a refused plan keeps the words it was asked with.
  const named = (fallback: string) => target?.name || fallback;
  // Money is shown in the record's own currency unless the change sets another.
  const cash = (field: string) => formatMoney(Math.abs(Number(a[field]) || 0), s(a.currency) || target?.currency || primaryCurrency());
  const card = actionKindDef(s(a.type))?.card;
  return card ? card({ a, t, target, k, named, cash, describe: (action) => describeActionCard(action, t), workflowSteps }) : k('generic', 'Suggested action');
}
