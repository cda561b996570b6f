// Guided provider setup: five preset cards, what each costs and where prompts go, three steps and
// the provider's own pages, opened outside the app. Choosing a card hands the preset to the form.
import { useEffect, useState } from 'react';
import { ExternalLink, HelpCircle, Sparkles } from 'lucide-react';
import type { AiProvider } from '../../ai/settings/ai-settings';
import type { ModelListAnswerer } from '../../ai/settings/model-discovery';
import { AI_PROVIDER_PRESETS, detectAiProviderPreset, type AiProviderPreset, type AiProviderPresetId } from '../../ai/settings/provider-presets';
import { openExternalLink } from '../../assistant/settings/settings-navigation';
import { Button } from '../primitives/Button';
import { cx } from '../primitives/cx';
import { useUiText } from '../text/ui-text';
import './ai-setup.css';

export interface AiProviderSetupPanelProps {
  activeProvider: AiProvider;
  openaiBaseUrl?: string | null;
  /** Who answered the connection test at this address, when one was run. */
  answeredBy?: ModelListAnswerer;
  /** A key is typed: no advice may tell the user to leave it empty. */
  keyGiven?: boolean;
  onApplyPreset: (preset: AiProviderPreset) => void;
}

/** The advice texts that have their own words once a key is typed. */
const KEYED_ADVICE = new Set(['setup_ollama_step3', 'setup_ollama_paste_hint']);

export function AiProviderSetupPanel({ activeProvider, openaiBaseUrl, answeredBy, keyGiven = false, onApplyPreset }: AiProviderSetupPanelProps) {
  const { t } = useUiText();
  const detected = detectAiProviderPreset(activeProvider, openaiBaseUrl, answeredBy);
  const [selected, setSelected] = useState<AiProviderPresetId>(detected);
  const [helpOpen, setHelpOpen] = useState(false);
  useEffect(() => setSelected(detected), [detected]);

  const preset = AI_PROVIDER_PRESETS.find((p) => p.id === selected) ?? AI_PROVIDER_PRESETS[0];
  const k = (suffix: string) => {
    const key = `setup_${preset.id}_${suffix}`;
    return t(`settings.ai.${keyGiven && KEYED_ADVICE.has(key) ? `${key}_keyed` : key}`);
  };
  const pages: { url?: string; suffix: string; variant: 'outline' | 'default' }[] = [
    { url: preset.signupUrl, suffix: 'signup', variant: 'outline' },
    { url: preset.apiKeyUrl, suffix: 'apikey', variant: 'default' },
    { url: preset.docsUrl, suffix: 'docs', variant: 'default' },
  ];

  return (
    <section className="mv-setup-panel" data-testid="ai-setup-panel">
      <div className="mv-setup-head">
        <div>
          <h3 className="mv-setup-title">{t('settings.ai.setup_title')}</h3>
          <p className="mv-muted">{t('settings.ai.setup_description')}</p>
        </div>
        <Button variant="ghost" size="sm" aria-expanded={helpOpen} onClick={() => setHelpOpen((v) => !v)}>
          <HelpCircle size={16} aria-hidden />{t('settings.ai.setup_not_sure')}
        </Button>
      </div>
      {helpOpen && (
        <div className="mv-setup-help" data-testid="ai-setup-help">
          <p><Sparkles size={14} className="mv-primary-text" aria-hidden /> {t('settings.ai.setup_help_gemini')}</p>
          <p>{t('settings.ai.setup_help_openai')}</p>
          <p>{t('settings.ai.setup_help_deepseek')}</p>
          <p>{t('settings.ai.setup_help_ollama')}</p>
        </div>
      )}
      <div className="mv-setup-cards" role="group" aria-label={t('settings.ai.setup_title')}>
        {AI_PROVIDER_PRESETS.map((p) => (
          <button key={p.id} type="button" data-preset={p.id} aria-pressed={p.id === selected}
            className={cx('mv-setup-card', p.id === selected && 'mv-setup-card-selected')}
            onClick={() => { setSelected(p.id); onApplyPreset({ ...p }); }}>
            <span className="mv-setup-card-title">{t(`settings.ai.setup_preset_${p.id}`)}</span>
            <span className="mv-muted">{t(`settings.ai.setup_preset_${p.id}_blurb`)}</span>
          </button>
        ))}
      </div>
      <div className="mv-setup-detail" data-testid="ai-setup-detail" data-preset={preset.id}>
        <div className="mv-setup-notes">
          <span><strong>{t('settings.ai.setup_cost_label')}</strong>: {k('cost')}</span>
          <span><strong>{t('settings.ai.setup_card_label')}</strong>: {k('card')}</span>
          <span><strong>{t('settings.ai.setup_data_label')}</strong>: {k('data')}</span>
        </div>
        <ol className="mv-setup-steps">
          <li>{k('step1')}</li>
          <li>{k('step2')}</li>
          <li>{k('step3')}</li>
        </ol>
        <div className="mv-setup-links">
          {pages.filter((page) => page.url).map((page) => (
            <Button key={page.suffix} size="sm" variant={page.variant} data-link={page.suffix} onClick={() => openExternalLink(page.url!)}>
              <ExternalLink size={14} aria-hidden />{k(page.suffix)}
            </Button>
          ))}
        </div>
        <p className="mv-muted mv-small">{k('paste_hint')}</p>
      </div>
    </section>
  );
}
