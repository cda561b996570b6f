// A bordered row: icon and label on the left, the control on the right; the label names the control.
import type { ComponentType, ReactNode } from 'react';
import { cx } from '../../shell/primitives/cx';

export interface SettingRowProps {
  id?: string;
  label: string;
  hint?: string;
  icon?: ComponentType<{ size?: number; 'aria-hidden'?: boolean }>;
  control: ReactNode;
  className?: string;
}

export function SettingRow({ id, label, hint, icon: Icon, control, className }: SettingRowProps) {
  const labelId = id ? `${id}-label` : undefined;
  return (
    <div role="group" aria-labelledby={labelId} title={hint} className={cx('mv-setting-row', className)}>
      <div className="mv-setting-row-label">
        {Icon && <Icon size={16} aria-hidden />}
        <label id={labelId} htmlFor={id}>{label}</label>
      </div>
      <div className="mv-setting-row-control">{control}</div>
    </div>
  );
}
