// The proposed-action record: the one validator every model-written action passes (each kind's own
// validation, from the registry), and the card states of a reply.
import { isPlainObject } from '@mivra/core/storage/stored-values';
import type { ActionState, AssistantAction } from '../chat/types';
import { INVALID } from './kind-def';
import { str } from './kinds/parts';
import { actionKindDef } from './registry';

export type { ActionState, AssistantAction };

export {
  ACTION_CURRENCIES, NAVIGATION_TABS, parseStrictIsoDate, readDirection, WORK_MODE_FINANCE_TABS, WORKSPACE_OPERATIONS, WORKSPACE_SECTIONS,
} from './kinds/parts';
export const MAX_REPLY_ACTIONS = 3;
/** A workflow keeps at most this many steps, whichever way it arrives. */
export const MAX_WORKFLOW_STEPS = 12;

/** Any value as a valid action, or undefined. Never raises. */
export function normalizeAssistantAction(value: unknown): AssistantAction | undefined {
  try {
    if (!isPlainObject(value)) return undefined;
    const type = str(value.type)?.toLowerCase();
    if (!type) return undefined;
    const out = actionKindDef(type)?.validate({ type, a: value, normalize: normalizeAssistantAction });
    return out === INVALID || out === undefined ? undefined : out;
  } catch {
    return undefined;
  }
}

export const validateAssistantAction = normalizeAssistantAction;

export function toActionStates(actions: readonly AssistantAction[]): ActionState[] {
  return actions.map((action) => ({ action, status: 'pending' }));
}

/** A workflow's steps, validated and cut to the workflow limit. */
export function workflowSteps(data: unknown): AssistantAction[] | undefined {
  if (!isPlainObject(data) || !Array.isArray(data.workflowSteps)) return undefined;
  const steps: AssistantAction[] = [];
  for (const raw of data.workflowSteps) {
    const step = normalizeAssistantAction(raw);
    if (step) steps.push(step);
    if (steps.length >= MAX_WORKFLOW_STEPS) break;
  }
  return steps;
}

/** The steps a card lists under its label (a workflow's), or undefined. */
export function actionWorkflowSteps(action: AssistantAction): AssistantAction[] | undefined {
  return actionKindDef(action.type)?.steps?.(action, workflowSteps);
}
