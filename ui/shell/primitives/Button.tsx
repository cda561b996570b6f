import type { ButtonHTMLAttributes, Ref } from 'react';
import { cx } from './cx';

export type ButtonVariant = 'default' | 'outline' | 'ghost' | 'secondary' | 'destructive';
export type ButtonSize = 'default' | 'sm' | 'icon';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  ref?: Ref<HTMLButtonElement>;
}

/** The shared push button; every button attribute passes through. */
export function Button({ variant = 'default', size = 'default', className, type = 'button', ...rest }: ButtonProps) {
  return <button type={type} className={cx('mv-btn', `mv-btn-${variant}`, `mv-btn-size-${size}`, className)} {...rest} />;
}
Button.displayName = 'Button';
