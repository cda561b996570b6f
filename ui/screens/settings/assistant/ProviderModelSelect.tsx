// The model field: the provider's default, the discovered ids and a custom id typed by hand.
import { useState } from 'react';
import { Input } from '../../../shell/primitives/fields';
import { useUiText } from '../../../shell/text/ui-text';
import { SelectField } from '../../../shell/primitives/Select';

export interface ProviderModelSelectProps {
  id: string;
  label: string;
  value: string;
  models: readonly string[];
  placeholder: string;
  onChange: (value: string) => void;
}

const DEFAULT_ENTRY = '__default__';
const CUSTOM_ENTRY = '__custom__';

export function ProviderModelSelect({ id, label, value, models, placeholder, onChange }: ProviderModelSelectProps) {
  const { t } = useUiText();
  // A stored model opens in custom mode: discovery has not answered when the select first shows.
  const [custom, setCustom] = useState(() => !!value.trim() && !models.includes(value));
  const selected = custom ? CUSTOM_ENTRY : !value.trim() ? DEFAULT_ENTRY : models.includes(value) ? value : '';
  return (
    <div className="mv-field">
      <label className="mv-label" htmlFor={id}>{label}</label>
      <SelectField id={id} className="mv-settings-select" value={selected} data-testid="provider-model-select"
        onValueChange={(next) => {
          if (next === CUSTOM_ENTRY) { setCustom(true); return; }
          setCustom(false);
          onChange(next === DEFAULT_ENTRY ? '' : next);
        }}
        options={[
          { value: DEFAULT_ENTRY, label: t('settings.ai.model_default') },
          ...models.map((m) => ({ value: m, label: m })),
          { value: CUSTOM_ENTRY, label: t('settings.ai.model_custom') },
        ]} />
      {custom && (
        <Input aria-label={label} data-testid="provider-model-custom" className="mv-mono" value={value} placeholder={placeholder}
          onChange={(e) => onChange(e.target.value)} />
      )}
    </div>
  );
}
