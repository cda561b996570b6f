// The sections a workspace change writes, one object each: the members each operation stores, its
// card and its perform. Both the card and the confirm read the same member lists, so a card never
// shows a member the confirm would drop.
import { isPlainObject } from '@mivra/core/storage/stored-values';
import type { A, CreateDefaults, WorkspaceSectionDef } from '../kind-def';
import type { WorkspaceSection } from '../kinds/parts';
import { documentsSection } from './documents';
import { feedbackSection } from './feedback';
import { habitsSection } from './habits';
import { profileSection } from './profile';
import { settingsSection } from './settings';
import { subscriptionsSection } from './subscriptions';
import { travelSection } from './travel';
import { wikiSection } from './wiki';
import { worklogSection } from './worklog';

export const WORKSPACE_SECTION_DEFS = {
  subscriptions: subscriptionsSection,
  worklog: worklogSection,
  travel: travelSection,
  habits: habitsSection,
  documents: documentsSection,
  profile: profileSection,
  feedback: feedbackSection,
  settings: settingsSection,
  wiki: wikiSection,
} satisfies Record<WorkspaceSection, WorkspaceSectionDef>;

export function workspaceSectionDef(section: unknown): WorkspaceSectionDef | undefined {
  const defs: Record<string, WorkspaceSectionDef> = WORKSPACE_SECTION_DEFS;
  return typeof section === 'string' && Object.hasOwn(defs, section) ? defs[section] : undefined;
}

/** The members a section's operation stores; members that only pick the record (id, kind) count as stored. */
export function storedWorkspaceMembers(section: string, operation: string, data: A): readonly string[] {
  return workspaceSectionDef(section)?.members(operation, data) ?? [];
}

/** A workspace change's data split into what the confirm stores and the member names it leaves out. */
export function splitWorkspaceData(action: A): { stored: A; ignored: string[] } {
  const data = isPlainObject(action.data) ? action.data : {};
  const def = workspaceSectionDef(action.section);
  const keep = storedWorkspaceMembers(String(action.section ?? ''), String(action.operation ?? ''), data);
  const stored: A = {};
  const ignored: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (keep.includes(key)) stored[def?.storedAs?.(key, data) ?? key] = value;
    else ignored.push(key);
  }
  return { stored, ignored };
}

/**
 * The record a section's create stores, every member at the value it will hold; undefined for an
 * operation other than create or a section whose create stores its data as given. Raises for a value
 * the section cannot store.
 */
export function newWorkspaceRecord(section: string, operation: string, data: A, defaults: CreateDefaults): A | undefined {
  return operation === 'create' ? workspaceSectionDef(section)?.created?.(data, defaults) : undefined;
}

/** Members that only pick a record; a change made of these alone writes nothing. */
export const PICKING_MEMBERS: readonly string[] = ['id', 'kind', 'createdAt'];

export { describeMcpServerEntry } from './settings';
