// A change in one of the workspace sections (subscriptions, work logs, travel, habits, documents,
// the profile, feedback, the assistant's settings and workflows, the wiki): each section is its own
// object; only the members a section stores reach its card and its perform.
import { isPlainObject } from '@mivra/core/storage/stored-values';
import type { AssistantAction } from '../../chat/types';
import type { A, ActionKindDef, ActionPlan, ResolveContext } from '../kind-def';
import { INVALID } from '../kind-def';
import { dataItems } from '../sections/data';
import { PICKING_MEMBERS, splitWorkspaceData, workspaceSectionDef } from '../sections';
import { say } from '../text';
import { noChip, s, str, WORKSPACE_OPERATIONS, WORKSPACE_SECTIONS, type WorkspaceSection } from './parts';

/** The steps of a workflow: only an update of the assistant's settings runs them; elsewhere they are a member not stored. */
function workflowOf(a: A, workflowSteps: ResolveContext['workflowSteps']): AssistantAction[] | undefined {
  return s(a.section) === 'settings' && s(a.operation) === 'update' ? workflowSteps(a.data) : undefined;
}

/** A workspace change that names only members its section does not store writes nothing it says: refused. */
function workspacePlan({ a, t, workflowSteps }: ResolveContext): ActionPlan {
  const operation = s(a.operation).trim();
  if (workflowOf(a, workflowSteps) || (operation !== 'create' && operation !== 'update')) return { ok: true, action: a as AssistantAction };
  const { stored, ignored } = splitWorkspaceData(a);
  if (!ignored.length || Object.keys(stored).some((k) => !PICKING_MEMBERS.includes(k))) return { ok: true, action: a as AssistantAction };
  return {
    ok: false, action: a as AssistantAction,
    reason: say(t, 'chat.actions.plan.not_stored', 'None of {{names}} is kept by {{section}}, so confirming would store nothing of it.',
      { names: ignored.join(', '), section: s(a.section).trim() }),
  };
}

/** The change as the confirm stores it: the section's own members only. */
function sectionCard(a: A, data: A): string {
  const section = s(a.section);
  const operation = s(a.operation);
  return workspaceSectionDef(section)?.card?.(operation, data) ?? `${operation} ${section}: ${dataItems(data)}`;
}

export type WorkspaceActionRecord = {
  type: 'workspace_action'; section: WorkspaceSection; operation: (typeof WORKSPACE_OPERATIONS)[number]; data: object;
};

export const workspaceAction = {
  validate: ({ a }) => {
    const section = str(a.section)?.toLowerCase();
    const operation = str(a.operation)?.toLowerCase();
    if (!section || !(WORKSPACE_SECTIONS as readonly string[]).includes(section)) return INVALID;
    if (!operation || !(WORKSPACE_OPERATIONS as readonly string[]).includes(operation)) return INVALID;
    if (typeof a.data !== 'object' || a.data === null) return INVALID;
    return { type: 'workspace_action', section: section as WorkspaceSection, operation: operation as WorkspaceActionRecord['operation'], data: a.data };
  },
  gate: {},
  resolve: workspacePlan,
  card: ({ a, t, workflowSteps }) => {
    const raw = isPlainObject(a.data) ? a.data : {};
    if (workflowOf(a, workflowSteps)) return `Workflow: ${typeof raw.workflowTitle === 'string' ? raw.workflowTitle : 'Workflow'}`;
    const { stored, ignored } = splitWorkspaceData(a);
    const label = sectionCard(a, stored);
    return ignored.length ? label + say(t, 'chat.actions.card.not_stored', ' · not stored: {{names}}', { names: ignored.join(', ') }) : label;
  },
  perform: async (c) => {
    const { a } = c;
    const section = typeof a.section === 'string' ? a.section : '';
    const operation = typeof a.operation === 'string' ? a.operation : '';
    const def = workspaceSectionDef(section);
    if (!def) throw new Error(`Unknown workspace section ${section || '?'}`);
    // Only the members the section stores reach it; its card named the others as not stored.
    return def.perform({ ...c, operation, data: splitWorkspaceData(a).stored });
  },
  chip: noChip,
  steps: workflowOf,
} satisfies ActionKindDef<WorkspaceActionRecord>;
