// The sidebar: search, home, the four sections and the footer.
import type { ComponentType } from 'react';
import { Switch, Tooltip } from '@mantine/core';
import {
  BookOpen, Briefcase, Calendar, CheckSquare, ChevronDown, ChevronsLeft, FileText, FolderOpen, Heart,
  Home, Landmark, Library, Lock, MessageSquare, NotebookPen, Plane, Repeat, Search, Settings, TrendingUp, Users, Wallet,
} from 'lucide-react';
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { cx } from '../primitives/cx';
import type { AppTab } from '../routes/tabs';
import { AppLogo } from '../splash/AppLogo';
import { useUiText } from '../text/ui-text';
import { SidebarNavItem } from './SidebarNavItem';
import { ThemeToggleButton } from './ThemeToggleButton';
import { visibleSidebarSections, type SidebarSectionId, type SidebarSectionsState } from './sections';

type Icon = ComponentType<{ size?: number; 'aria-hidden'?: boolean }>;

const TAB_ICONS: Record<string, Icon> = {
  finance: Wallet, subscriptions: Repeat, cashflow: TrendingUp, networth: Landmark, todo: CheckSquare,
  calendar: Calendar, worklog: NotebookPen, notes: FileText, wiki: Library, travel: Plane, reading: BookOpen,
  people: Users, documents: FolderOpen, habits: Heart, home: Home, settings: Settings, feedback: MessageSquare,
};

export interface SidebarProps {
  expanded: boolean;
  activeTab: string;
  workMode: boolean;
  collapsedSections: SidebarSectionsState;
  showLock: boolean;
  macInset: boolean;
  navigate: (tab: AppTab) => void;
  onCollapse: () => void;
  onToggleSection: (id: SidebarSectionId) => void;
  onOpenQuickAsk: () => void;
  onLock: () => void;
  onWorkModeChange: (on: boolean) => void;
}

export function Sidebar(props: SidebarProps) {
  const { t } = useUiText();
  const { expanded, activeTab, navigate } = props;
  const item = (tab: AppTab, label: string) => (
    <SidebarNavItem key={tab} tab={tab} activeTab={activeTab} icon={TAB_ICONS[tab] ?? Home} label={label} expanded={expanded} onClick={() => navigate(tab)} />
  );
  return (
    <aside className={cx('mv-sidebar', !expanded && 'mv-sidebar-folded')} aria-hidden={!expanded} data-expanded={expanded ? 'true' : 'false'}>
      <div className={cx('mv-sidebar-header', props.macInset && 'mv-mac-inset')}>
        <AppLogo size={24} className="mv-sidebar-logo" />
        <Tooltip label={t('common.collapse_sidebar')}>
          <button type="button" className="mv-icon-btn" aria-label={t('common.collapse_sidebar')} onClick={props.onCollapse}>
            <ChevronsLeft size={16} aria-hidden />
          </button>
        </Tooltip>
      </div>
      <nav className="mv-sidebar-nav">
        <button type="button" className="mv-nav-item mv-search-btn" onClick={props.onOpenQuickAsk}>
          <Search size={16} aria-hidden />
          <span className="mv-nav-label">{t('common.search')}</span>
          <kbd className="mv-kbd">/</kbd>
        </button>
        {item('home', t('common.home'))}
        {visibleSidebarSections(props.workMode, isFeatureEnabled).map((section) => {
          const folded = props.collapsedSections[section.id] === true;
          return (
            <div key={section.id} className="mv-sidebar-section" data-section={section.id}>
              <button
                type="button"
                className="mv-section-header"
                aria-expanded={!folded}
                onClick={() => props.onToggleSection(section.id)}
              >
                <span>{t(section.titleKey)}</span>
                <ChevronDown size={12} aria-hidden className={cx('mv-section-caret', folded && 'mv-section-caret-folded')} />
              </button>
              {!folded && section.items.map((entry) => item(entry.tab, t(entry.labelKey)))}
            </div>
          );
        })}
      </nav>
      <div className="mv-sidebar-footer">
        {props.showLock && (
          <button type="button" className="mv-nav-item" onClick={props.onLock}>
            <Lock size={16} aria-hidden />
            <span className="mv-nav-label">{t('common.lock_app')}</span>
          </button>
        )}
        <div className="mv-footer-row">
          <ThemeToggleButton expanded={expanded} />
          <Tooltip label={t('common.work_mode')}>
            <label className="mv-work-mode">
              <Briefcase size={16} aria-hidden />
              <Switch
                size="sm"
                checked={props.workMode}
                onChange={(event) => props.onWorkModeChange(event.currentTarget.checked)}
                aria-label={t('common.work_mode')}
              />
            </label>
          </Tooltip>
        </div>
        {item('settings', t('common.settings'))}
        {isFeatureEnabled('feedback') && (
          <SidebarNavItem tab="feedback" activeTab={activeTab} icon={MessageSquare} label={t('feedback.short_title', 'Feedback')} expanded={expanded} onClick={() => navigate('feedback')} />
        )}
      </div>
    </aside>
  );
}

