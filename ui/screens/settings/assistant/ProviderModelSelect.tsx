// The model field: the provider's default, the discovered ids and a custom id typed by hand.
import { useState } from 'react';
import { Input } from '../../../shell/primitives/fields';
import { useUiText } from '../../../shell/text/ui-text';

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
      <select id={id} className="mv-native-select" value={selected} data-testid="provider-model-select"
        onChange={(e) => {
          const next = e.target.value;
          if (next === CUSTOM_ENTRY) { setCustom(true); return; }
          setCustom(false);
          onChange(next === DEFAULT_ENTRY ? '' : next);
        }}>
        {selected === '' && <option value="" disabled hidden />}
        <option value={DEFAULT_ENTRY}>{t('settings.ai.model_default')}</option>
        {models.map((m) => <option key={m} value={m}>{m}</option>)}
        <option value={CUSTOM_ENTRY}>{t('settings.ai.model_custom')}</option>
      </select>
      {custom && (
        <Input aria-label={label} data-testid="provider-model-custom" className="mv-mono" value={value} placeholder={placeholder}
          onChange={(e) => onChange(e.target.value)} />
      )}
    </div>
  );
}
