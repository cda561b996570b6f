// The provider's base address: the field, its hint, and why a typed address cannot be used.
import type { FocusEventHandler } from 'react';
import { Input, Label } from '../primitives/fields';
import { useUiText } from '../text/ui-text';
import { baseUrlProblemText } from './provider-fields';

export interface BaseUrlFieldProps {
  id: string;
  testId: string;
  value: string;
  placeholder: string;
  onChange: (value: string) => void;
  onBlur?: FocusEventHandler<HTMLInputElement>;
}

export function BaseUrlField({ id, testId, value, placeholder, onChange, onBlur }: BaseUrlFieldProps) {
  const { t } = useUiText();
  const problem = baseUrlProblemText(value);
  const usable = problem === null;
  return (
    <div className="mv-field">
      <Label htmlFor={id}>{t('settings.ai.base_url')}</Label>
      <Input id={id} data-testid={testId} className="mv-mono" value={value} placeholder={placeholder} spellCheck={false} autoComplete="off"
        aria-invalid={!usable || undefined} aria-describedby={`${id}-hint`} onChange={(e) => onChange(e.target.value)} onBlur={onBlur} />
      <p id={`${id}-hint`} className={usable ? 'mv-muted mv-small' : 'mv-error-text mv-small'} data-testid={`${testId}-hint`}>
        {problem ?? t('settings.ai.base_url_hint')}
      </p>
    </div>
  );
}
