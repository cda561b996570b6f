import type { ComponentType } from 'react';
import { cx } from './cx';
import { getPageTone } from './page-tones';

export interface PageIconProps {
  accent: string;
  icon: ComponentType<{ size?: number; className?: string; 'aria-hidden'?: boolean }>;
  className?: string;
  iconClassName?: string;
}

/** The page header tile: the icon in the page's tone on its tinted surface. */
export function PageIcon({ accent, icon: Icon, className, iconClassName }: PageIconProps) {
  const tone = getPageTone(accent);
  return (
    <div className={cx('mv-page-icon', tone.bg, className)}>
      <Icon size={20} className={cx(tone.color, iconClassName)} aria-hidden />
    </div>
  );
}
