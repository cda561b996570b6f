// A change in one of the workspace sections (subscriptions, work logs, travel, habits, documents,
// the profile, feedback, the assistant's settings and workflows, the wiki): each section is its own
// object; only the members a section stores reach its card and its perform.
import { isPlainObject } from '@mivra/core/storage/stored-values';
import type { AssistantAction } from '../../chat/types';
import type { A, ActionKindDef, ActionPlan, ActionTarget, ResolveContext } from '../kind-def';
import { INVALID } from '../kind-def';
import { dataItems } from '../sections/data';
import { newWorkspaceRecord, PICKING_MEMBERS, splitWorkspaceData, workspaceSectionDef } from '../sections';
import { say } from '../text';
import { createDefaults, noChip, s, str, WORKSPACE_OPERATIONS, WORKSPACE_SECTIONS, type WorkspaceSection } from './parts';

/** The steps of a workflow: only an update of the assistant's settings runs them; elsewhere they are a member not stored. */
function workflowOf(a: A, workflowSteps: ResolveContext['workflowSteps']): AssistantAction[] | undefined {
  return s(a.section) === 'settings' && s(a.operation) === 'update' ? workflowSteps(a.data) : undefined;
}

/**
 * A workspace change: one that picks a record by id names it, or is refused when there is none; one
 * that names only members its section does not store writes nothing it says, and is refused.
 */
function workspacePlan({ a, t, workflowSteps }: ResolveContext): ActionPlan {
  const operation = s(a.operation).trim();
  if (workflowOf(a, workflowSteps)) return { ok: true, action: a as AssistantAction };
  const { stored, ignored } = splitWorkspaceData(a);
  const id = s(stored.id).trim();
  const records = operation !== 'create' && id ? workspaceSectionDef(s(a.section))?.records?.(stored) : undefined;
  const found = records?.find((r) => r.id === id);
  if (records && !found) {
    return { ok: false, action: a as AssistantAction, reason: say(t, 'chat.actions.plan.missing', 'Nothing matches “{{match}}”, so there is nothing to change.', { match: id }) };
  }
  const target = found ? { id: found.id, name: found.name, label: `“${found.name}”` } : undefined;
  if (operation !== 'create' && operation !== 'update') return { ok: true, action: a as AssistantAction, target };
  // A create holding a value its section cannot store raises here, and is refused with the reason.
  newWorkspaceRecord(s(a.section), operation, stored, { today: '', currency: '' });
  if (!ignored.length || Object.keys(stored).some((k) => !PICKING_MEMBERS.includes(k))) return { ok: true, action: a as AssistantAction, target };
  return {
    ok: false, action: a as AssistantAction,
    reason: say(t, 'chat.actions.plan.not_stored', 'None of {{names}} is kept by {{section}}, so confirming would store nothing of it.',
      { names: ignored.join(', '), section: s(a.section).trim() }),
  };
}

/** The change as the confirm stores it: the section's own members only; a change of a stored record names it. */
function sectionCard(a: A, data: A, target?: ActionTarget): string {
  const section = s(a.section);
  const operation = s(a.operation);
  const base = target ? `${operation} ${section} ${target.label}` : `${operation} ${section}`;
  return workspaceSectionDef(section)?.card?.(operation, data, undefined, base) ?? `${base}: ${dataItems(data)}`;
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
  card: ({ a, t, target, workflowSteps }) => {
    const raw = isPlainObject(a.data) ? a.data : {};
    if (workflowOf(a, workflowSteps)) return `Workflow: ${typeof raw.workflowTitle === 'string' ? raw.workflowTitle : 'Workflow'}`;
    const { stored, ignored: left } = splitWorkspaceData(a);
    // A create names the record it makes: each member at the value it will hold, defaults included.
    let made: A | undefined;
    // One it cannot make is refused by its plan; the card then lists the data as given.
    try { made = newWorkspaceRecord(s(a.section), s(a.operation), stored, createDefaults()); } catch { made = undefined; }
    const ignored = made ? [...left, ...Object.keys(stored).filter((k) => !Object.hasOwn(made, k) && !PICKING_MEMBERS.includes(k))] : left;
    const label = sectionCard(a, made ?? stored, target);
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
