import type { HTMLAttributes } from 'react';
import { cx } from './cx';

export type BadgeVariant = 'default' | 'secondary' | 'destructive' | 'outline';

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  variant?: BadgeVariant;
}

/** An inline pill; the caller's classes come after the variant's, so they win. */
export function Badge({ variant = 'default', className, ...rest }: BadgeProps) {
  return <span className={cx('mv-badge', `mv-badge-${variant}`, className)} {...rest} />;
}
Badge.displayName = 'Badge';
