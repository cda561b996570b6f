import type { ComponentType, ReactNode } from 'react';
import { Tooltip } from '@mantine/core';
import { cx } from '../primitives/cx';

export interface SidebarNavItemProps {
  tab: string;
  activeTab: string;
  onClick: () => void;
  icon: ComponentType<{ size?: number; 'aria-hidden'?: boolean }>;
  label: string;
  expanded: boolean;
  badge?: ReactNode;
}

/** One sidebar button. */
export function SidebarNavItem({ tab, activeTab, onClick, icon: Icon, label, expanded, badge }: SidebarNavItemProps) {
  const active = tab === activeTab;
  const button = (
    <button
      type="button"
      className={cx('mv-nav-item', active && 'mv-nav-item-active', !expanded && 'mv-nav-item-compact')}
      aria-current={active ? 'page' : undefined}
      aria-label={expanded ? undefined : label}
      data-tab={tab}
      onClick={onClick}
    >
      <Icon size={16} aria-hidden />
      {expanded && <span className="mv-nav-label">{label}</span>}
      {expanded && badge !== undefined && badge !== null && <span className="mv-nav-badge">{badge}</span>}
    </button>
  );
  return expanded ? button : <Tooltip label={label} position="right">{button}</Tooltip>;
}
