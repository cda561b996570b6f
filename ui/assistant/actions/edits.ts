// The card's edit form, for the kinds that have one: its fields, its first values, and the action a
// confirm runs. Each kind's form comes from the registry.
import type { NetWorthCategory } from '../../domain/networth/networth';
import type { ActionState, AssistantAction } from '../chat/types';
import type { A, ActionEditField, ActionEditValues } from './kind-def';
import { primaryCurrency, typedAmount } from './kinds/parts';
import { actionKindDef } from './registry';
import { resolveActionPlan } from './resolve';
import { say, type TextLookup } from './text';

export type { ActionEditField, ActionEditValues } from './kind-def';
export { parseTagText } from './kinds/parts';
export { EDITABLE_ACTION_TYPES } from './registry';

const s = (v: unknown): string => (typeof v === 'string' ? v : '');

export const actionEditFields = (action: AssistantAction): readonly ActionEditField[] => actionKindDef(action.type)?.edit?.fields ?? [];

export const isEditableAction = (action: AssistantAction): boolean => actionEditFields(action).length > 0;

/** The choices of the form's category field. */
export const actionEditCategories = (action: AssistantAction): readonly NetWorthCategory[] => actionKindDef(action.type)?.edit?.categories?.() ?? [];

export function initialActionEditValues(action: AssistantAction): ActionEditValues {
  const a = action as A;
  // A change of a stored record starts from that record's own currency.
  const ownCurrency = () => {
    const plan = action.type.startsWith('update_') ? resolveActionPlan(action) : undefined;
    return s(a.currency) || (plan?.ok ? plan.target?.currency : undefined) || primaryCurrency();
  };
  const initial = actionKindDef(action.type)?.edit?.initial;
  return initial ? initial({ a, action, ownCurrency }) : {};
}

/** Why the card as edited cannot be confirmed (an amount typed that cannot be read), or undefined. */
export function actionEditProblem(action: AssistantAction, values: ActionEditValues, initial: ActionEditValues = initialActionEditValues(action), t?: TextLookup): string | undefined {
  const sentence = actionKindDef(action.type)?.edit?.amountSentence;
  if (!sentence || (values.amount ?? '') === (initial.amount ?? '')) return undefined;
  const n = typedAmount(values);
  return Number.isFinite(n) && n > 0 ? undefined : say(t, sentence[0], sentence[1]);
}

/**
 * The action a confirm runs. Fields an update did not carry and the user did not change stay absent,
 * so an unedited confirm runs the proposal as it stands.
 */
export function applyActionEdits(action: AssistantAction, values: ActionEditValues, initial: ActionEditValues = initialActionEditValues(action)): AssistantAction {
  const a = action as A;
  const v = (k: string) => (values[k] ?? '').trim();
  const edited = (k: string) => (values[k] ?? '') !== (initial[k] ?? '');
  const update = action.type.startsWith('update_');
  const out: A = { ...a };
  /** An update takes a field from the form only when the user changed it; the proposal stands otherwise. */
  const put = (field: string, formKey: string, value: unknown) => {
    if (!edited(formKey)) return;
    if (value === undefined) delete out[field]; else out[field] = value;
  };
  const apply = actionKindDef(action.type)?.edit?.apply;
  if (!apply) return action;
  apply({ a, action, values, v, edited, update, out, put });
  return out as AssistantAction;
}

export function batchDoneSummary(states: readonly ActionState[], t?: TextLookup): string {
  const count = states.length;
  const kinds = new Set(states.map((st) => st.action.type));
  const [kind] = [...kinds];
  const done = kinds.size === 1 ? actionKindDef(kind)?.batchDone : undefined;
  if (done) return say(t, `chat.actions.batch_done_${kind}`, done, { count });
  return say(t, 'chat.actions.batch_done', '{{count}} actions applied', { count });
}
