// The six-step welcome tour of a new installation: welcome, trust, main currency, profile, feature
// switches and AI provider. Currency and profile are written as their steps are left; every way
// out saves the switches the user changed here (with the assistant on) and marks onboarding completed.
import { useEffect, useRef, useState } from 'react';
import { ArrowRight, Bot, Coins, Settings as SettingsIcon, ShieldCheck, Sparkles, UserRound } from 'lucide-react';
import { getFeatureFlags, storeChangedFeatureFlags, type FeatureFlagName, type FeatureFlags } from '@mivra/core/flags/feature-flags';
import { CURRENCIES, currencyForLocale, startingCurrencyPreferences } from '../../domain/currency/currencies';
import { currencyService } from '../../domain/currency/currency-service';
import { isEmailAddress, loadProfile, updateProfile } from '../../domain/profile/profile-store';
import {
  isDefaultCurrencyPreferences, markOnboardingCompleted, setAssistantSettingsNavigation, setSettingsNavigation,
} from '../../assistant/settings/settings-navigation';
import { buildFeatureFlagList } from '../flags/feature-flag-list';
import { Button } from '../primitives/Button';
import { cx } from '../primitives/cx';
import { Input, Label } from '../primitives/fields';
import type { AppTab } from '../routes/tabs';
import { useUiText } from '../text/ui-text';
import { OnboardingAiStep, aiSkipShown } from './OnboardingAiStep';
import '../ai-setup/ai-setup.css';
import './onboarding.css';

export interface OnboardingWizardProps {
  open: boolean;
  onClose: () => void;
  onNavigate: (tab: AppTab) => void;
  onPreferencesSaved: () => void;
}

const TOTAL_STEPS = 6;

function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

function initialCurrency(): string | null {
  try {
    const prefs = currencyService.getUserPreferences();
    return isDefaultCurrencyPreferences(prefs) ? null : prefs.primaryCurrency;
  } catch {
    return null;
  }
}

function systemLocale(): string | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.languages?.[0] ?? navigator.language;
}

/**
 * Sets the main currency chosen here (or, with none chosen, the system locale's) over the
 * preferences a new installation starts with; preferences the user set are only given the new main currency.
 */
function storeMainCurrency(chosen: string | null): void {
  try {
    const prefs = currencyService.getUserPreferences();
    if (isDefaultCurrencyPreferences(prefs)) {
      currencyService.updateUserPreferences(startingCurrencyPreferences(chosen ?? currencyForLocale(systemLocale())));
    } else if (chosen) {
      const secondaries = (Array.isArray(prefs.secondaryCurrencies) ? prefs.secondaryCurrencies : []).filter((c) => c !== chosen);
      currencyService.updateUserPreferences({ ...prefs, primaryCurrency: chosen, secondaryCurrencies: secondaries });
    }
  } catch {
    // The service logged it; the tour goes on.
  }
}

/** Shows the tour while open; each opening starts afresh at step 1. */
export function OnboardingWizard(props: OnboardingWizardProps) {
  return props.open ? <OnboardingTour {...props} /> : null;
}

function OnboardingTour({ onClose, onNavigate, onPreferencesSaved }: OnboardingWizardProps) {
  const { t } = useUiText();
  const [step, setStep] = useState(1);
  // The switches start as they are; only those flipped here are written over the stored ones.
  const [loaded] = useState<FeatureFlags>(getFeatureFlags);
  const [flags, setFlags] = useState<FeatureFlags>(loaded);
  const [aiSaved, setAiSaved] = useState(false);
  const [currency, setCurrency] = useState<string | null>(initialCurrency);
  const [stored] = useState(() => loadProfile());
  const [name, setName] = useState(typeof stored.name === 'string' ? stored.name : '');
  const [email, setEmail] = useState(typeof stored.email === 'string' ? stored.email : '');
  const [location, setLocation] = useState(typeof stored.location === 'string' ? stored.location : '');
  const [profileError, setProfileError] = useState<string | null>(null);
  const [emailInvalid, setEmailInvalid] = useState(false);
  const emailInput = useRef<HTMLInputElement>(null);
  const nameInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (step === 4) nameInput.current?.focus();
  }, [step]);

  const finish = (instructions: { navigate?: AppTab; openProviderSettings?: boolean; openDataSettings?: boolean } = {}) => {
    const changed: Partial<FeatureFlags> = { llm: true };
    for (const name of Object.keys(flags) as FeatureFlagName[]) if (flags[name] !== loaded[name]) changed[name] = flags[name];
    storeChangedFeatureFlags(changed);
    storeMainCurrency(null);
    onPreferencesSaved();
    markOnboardingCompleted();
    if (instructions.openProviderSettings) {
      setAssistantSettingsNavigation('provider');
      onNavigate('settings');
    } else if (instructions.openDataSettings) {
      setSettingsNavigation({ tab: 'advanced' });
      onNavigate('settings');
    } else if (instructions.navigate) {
      onNavigate(instructions.navigate);
    }
    onClose();
  };

  const leaveCurrency = () => {
    if (!currency) return;
    storeMainCurrency(currency);
    setStep(4);
  };

  const leaveProfile = () => {
    if (!name.trim()) return;
    if (email.trim() && !isEmailAddress(email.trim())) {
      setEmailInvalid(true);
      emailInput.current?.focus();
      return;
    }
    try {
      updateProfile({ name: name.trim(), email: email.trim(), location: location.trim() });
    } catch (err) {
      console.warn('Saving the profile failed:', err);
      setProfileError(t('onboarding.profile_save_failed', 'Your profile could not be saved on this device. Try again.'));
      return;
    }
    setProfileError(null);
    setStep(5);
  };

  const titleId = 'onboarding-title';
  const icon = (Icon: typeof Sparkles) => <div className="mv-onboarding-tile"><Icon size={22} aria-hidden /></div>;
  const back = (to: number) => <Button variant="outline" onClick={() => setStep(to)} data-testid="onboarding-back">{t('onboarding.back')}</Button>;
  const next = (onClick: () => void, disabled = false, label = t('onboarding.next')) => (
    <Button onClick={onClick} disabled={disabled} data-testid="onboarding-next">{label}<ArrowRight size={16} aria-hidden /></Button>
  );
  const skip = <Button variant="ghost" onClick={() => finish()} data-testid="onboarding-skip">{t('onboarding.skip')}</Button>;

  let title = '';
  let body: React.ReactNode = null;
  let footer: React.ReactNode = null;
  let tile: React.ReactNode = null;
  let topAction: React.ReactNode = null;

  if (step === 1) {
    tile = icon(Sparkles);
    title = t('onboarding.welcome_title');
    body = <p className="mv-muted">{t('onboarding.welcome_body')}</p>;
    footer = <>{skip}{next(() => setStep(2))}</>;
  } else if (step === 2) {
    tile = icon(ShieldCheck);
    title = t('onboarding.trust_title');
    body = <p className="mv-muted">{t('onboarding.trust_body')}</p>;
    footer = <>{back(1)}{skip}{next(() => setStep(3))}</>;
  } else if (step === 3) {
    tile = icon(Coins);
    title = t('onboarding.currency_title');
    body = (
      <>
        <p className="mv-muted">{t('onboarding.currency_body')}</p>
        <div className="mv-field">
          <span className="mv-label" id="onboarding-currency-label">{t('onboarding.currency_pick_label')}</span>
          <div className="mv-currency-grid" role="group" aria-labelledby="onboarding-currency-label">
            {CURRENCIES.map((c) => (
              <button key={c.code} type="button" data-currency={c.code} aria-pressed={currency === c.code}
                className={cx('mv-currency-option', currency === c.code && 'mv-currency-option-selected')} onClick={() => setCurrency(c.code)}>
                <span className="mv-currency-code">{c.symbol} {c.code}</span>
                <span className="mv-currency-name">{c.name}</span>
              </button>
            ))}
          </div>
        </div>
        <p className="mv-muted mv-small">{t('onboarding.currency_hint')}</p>
      </>
    );
    footer = <>{back(2)}{next(leaveCurrency, !currency)}</>;
  } else if (step === 4) {
    tile = icon(UserRound);
    title = t('onboarding.profile_title');
    body = (
      <>
        <p className="mv-muted">{t('onboarding.profile_body')}</p>
        <div className="mv-field">
          <Label htmlFor="onboarding-name">{t('profile.personal_info.full_name')} <span className="mv-error-text">*</span></Label>
          <Input id="onboarding-name" ref={nameInput} data-testid="onboarding-name" value={name} placeholder={t('profile.personal_info.full_name')}
            onChange={(e) => setName(e.target.value)} />
        </div>
        <div className="mv-field">
          <Label htmlFor="onboarding-email">{t('profile.personal_info.email')}</Label>
          <Input id="onboarding-email" ref={emailInput} type="email" data-testid="onboarding-email" value={email} placeholder="you@example.com"
            aria-invalid={emailInvalid || undefined} aria-describedby={emailInvalid ? 'onboarding-email-error' : undefined}
            onChange={(e) => { setEmail(e.target.value); setEmailInvalid(false); }} />
          {emailInvalid && (
            <p id="onboarding-email-error" role="alert" className="mv-error-text mv-small" data-testid="onboarding-email-error">
              {t('onboarding.email_invalid', 'Enter an email address like you@example.com, or leave it empty.')}
            </p>
          )}
        </div>
        <div className="mv-field">
          <Label htmlFor="onboarding-location">{t('profile.personal_info.location')}</Label>
          <Input id="onboarding-location" data-testid="onboarding-location" value={location} placeholder={t('profile.personal_info.location')}
            onChange={(e) => setLocation(e.target.value)} />
        </div>
        <p className="mv-muted mv-small">{t('onboarding.profile_timezone_hint', { timezone: deviceTimeZone() })}</p>
        {profileError && <p role="alert" className="mv-error-text mv-small">{profileError}</p>}
      </>
    );
    footer = <>{back(3)}{next(leaveProfile, !name.trim())}</>;
  } else if (step === 5) {
    title = t('onboarding.features_title');
    const rows = buildFeatureFlagList(t).filter((row) => row.key !== 'llm');
    body = (
      <>
        <p className="mv-muted">{t('onboarding.features_subtitle')}</p>
        <div className="mv-flag-list" data-testid="onboarding-flags">
          {rows.map((row) => {
            const Icon = row.icon;
            const id = `onboarding-flag-${row.key}`;
            return (
              <div key={row.key} className="mv-flag-row" data-flag={row.key}>
                <span className="mv-flag-tile" style={{ backgroundColor: row.bgColor }}><Icon size={18} aria-hidden style={{ color: row.color }} /></span>
                <label className="mv-flag-text" htmlFor={id}>
                  <div className="mv-flag-title">{row.title}</div>
                  <div className="mv-muted mv-small">{row.description}</div>
                </label>
                <input id={id} type="checkbox" role="switch" className="mv-switch" checked={flags[row.key] === true}
                  onChange={(e) => { const on = e.target.checked; setFlags((old) => ({ ...old, [row.key]: on })); }} />
              </div>
            );
          })}
        </div>
      </>
    );
    topAction = (
      <Button variant="outline" className="mv-full-width" onClick={() => finish({ openDataSettings: true })} data-testid="onboarding-open-settings">
        <SettingsIcon size={16} aria-hidden />{t('onboarding.open_settings')}
      </Button>
    );
    footer = <>{back(4)}{next(() => setStep(6), false, t('onboarding.ai_continue'))}</>;
  } else {
    tile = icon(Bot);
    title = t('onboarding.ai_title');
    body = (
      <>
        <p className="mv-muted">{t('onboarding.ai_body')}</p>
        <OnboardingAiStep onSaved={() => setAiSaved(true)} />
      </>
    );
    topAction = (
      <Button variant="outline" className="mv-full-width" onClick={() => finish({ openProviderSettings: true })} data-testid="onboarding-open-provider">
        <SettingsIcon size={16} aria-hidden />{t('onboarding.ai_open_settings')}
      </Button>
    );
    footer = (
      <>
        {back(5)}
        {aiSkipShown(aiSaved) && <Button variant="ghost" onClick={() => finish()} data-testid="onboarding-ai-skip">{t('onboarding.ai_skip')}</Button>}
        <Button onClick={() => finish()} data-testid="onboarding-done">{t('onboarding.done')}</Button>
      </>
    );
  }

  return (
    <div className="mv-onboarding-overlay" data-testid="onboarding">
      <div className={cx('mv-onboarding-card', step === 6 && 'mv-onboarding-card-wide')} role="dialog" aria-modal="true" aria-labelledby={titleId} data-step={step}>
        <div className="mv-onboarding-head">
          {tile}
          <div className="mv-small mv-muted" data-testid="onboarding-step">{t('onboarding.step', { current: step, total: TOTAL_STEPS })}</div>
          <h2 id={titleId} className="mv-onboarding-title">{title}</h2>
        </div>
        <div className={cx('mv-onboarding-body', step >= 3 && 'mv-onboarding-body-scroll')}>{body}</div>
        <div className="mv-onboarding-foot">
          {topAction}
          <div className="mv-onboarding-buttons">{footer}</div>
        </div>
      </div>
    </div>
  );
}
