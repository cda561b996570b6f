// The sidebar's sections and which items show.
import type { FeatureFlagName } from '@mivra/core/flags/feature-flags';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import type { AppTab } from '../routes/tabs';

export type SidebarSectionId = 'finance' | 'planning' | 'reading' | 'personal';
export type SidebarSectionsState = Partial<Record<SidebarSectionId, boolean>>;
export const SIDEBAR_SECTIONS_KEY = 'mivra-sidebar-sections';

export interface SidebarItem { tab: AppTab; labelKey: string; flag?: FeatureFlagName }
export interface SidebarSection { id: SidebarSectionId; titleKey: string; items: SidebarItem[] }

const SECTIONS: ReadonlyArray<SidebarSection & { shown: 'work-mode-off' | 'always' | 'reading-flag' }> = [
  { id: 'finance', titleKey: 'navigation.finance_section', shown: 'work-mode-off', items: [
    { tab: 'finance', labelKey: 'common.finance' },
    { tab: 'subscriptions', labelKey: 'common.subscriptions' },
    { tab: 'cashflow', labelKey: 'common.cashflow', flag: 'cashflow' },
    { tab: 'networth', labelKey: 'common.networth', flag: 'networth' },
  ] },
  { id: 'planning', titleKey: 'navigation.planning_section', shown: 'always', items: [
    { tab: 'todo', labelKey: 'common.todo', flag: 'todo' },
    { tab: 'calendar', labelKey: 'common.calendar', flag: 'calendar' },
    { tab: 'worklog', labelKey: 'common.worklog', flag: 'worklog' },
    { tab: 'notes', labelKey: 'common.notes', flag: 'notes' },
    { tab: 'wiki', labelKey: 'common.wiki', flag: 'llmWiki' },
    { tab: 'travel', labelKey: 'common.travel', flag: 'travel' },
  ] },
  { id: 'reading', titleKey: 'navigation.reading_section', shown: 'reading-flag', items: [
    { tab: 'reading', labelKey: 'common.reading' },
  ] },
  { id: 'personal', titleKey: 'navigation.personal_section', shown: 'work-mode-off', items: [
    { tab: 'people', labelKey: 'common.people', flag: 'people' },
    { tab: 'documents', labelKey: 'common.documents', flag: 'documents' },
    { tab: 'habits', labelKey: 'common.habits', flag: 'habits' },
  ] },
];

/** The sections that show, each with the items whose flag is on. */
export function visibleSidebarSections(workMode: boolean, isEnabled: (flag: FeatureFlagName) => boolean): SidebarSection[] {
  return SECTIONS
    .filter((s) => (s.shown === 'always') || (s.shown === 'work-mode-off' ? !workMode : isEnabled('reading')))
    .map(({ id, titleKey, items }) => ({ id, titleKey, items: items.filter((item) => !item.flag || isEnabled(item.flag)) }));
}

const SECTION_IDS: readonly string[] = ['finance', 'planning', 'reading', 'personal'];

export function loadSidebarSections(): SidebarSectionsState {
  try {
    const parsed: unknown = JSON.parse(sqliteStorage.getItem(SIDEBAR_SECTIONS_KEY) ?? '{}');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: SidebarSectionsState = {};
    for (const [id, folded] of Object.entries(parsed as Record<string, unknown>)) {
      if (SECTION_IDS.includes(id) && typeof folded === 'boolean') out[id as SidebarSectionId] = folded;
    }
    return out;
  } catch {
    return {};
  }
}

export function saveSidebarSections(state: SidebarSectionsState): void {
  try {
    sqliteStorage.setItem(SIDEBAR_SECTIONS_KEY, JSON.stringify(state));
  } catch {
    // The fold still shows.
  }
}
