import type { ComponentType, ReactNode } from 'react';
import { cx } from './cx';

export interface EmptyStateProps {
  icon: ComponentType<{ size?: number; className?: string; 'aria-hidden'?: boolean }>;
  title: string;
  description?: string;
  children?: ReactNode;
  className?: string;
}

/** The block shown where a list has nothing in it yet. */
export function EmptyState({ icon: Icon, title, description, children, className = '' }: EmptyStateProps) {
  return (
    <div className={cx('mv-empty', className)}>
      <Icon size={48} className="mv-empty-icon" aria-hidden />
      <h3 className="mv-empty-title">{title}</h3>
      {description ? <p className="mv-empty-description">{description}</p> : null}
      {children}
    </div>
  );
}
