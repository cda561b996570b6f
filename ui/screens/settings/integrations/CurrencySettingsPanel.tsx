// The money preferences: primary and secondary currencies, countries, auto convert, exchange-rate
// refresh and the recalculation of stored home amounts. Nothing is stored until Save.
import { useEffect, useRef, useState } from 'react';
import { Globe, Plus, RefreshCw, X } from 'lucide-react';
import type { CurrencyPreferences } from '../../../domain/currency/currencies';
import { currencyService } from '../../../domain/currency/currency-service';
import { transactionService } from '../../../domain/transactions/transactions';
import { showAlertDialog } from '../../../shell/dialogs/confirm-service';
import { Button } from '../../../shell/primitives/Button';
import { Card, CardContent, CardHeader, CardTitle } from '../../../shell/primitives/Card';
import { Input, Label } from '../../../shell/primitives/fields';
import { cx } from '../../../shell/primitives/cx';
import { useUiText } from '../../../shell/text/ui-text';
import { SelectField } from '../../../shell/primitives/Select';

export const CURRENCY_SAVED_FLASH_MS = 2000;

const copyOf = (p: CurrencyPreferences): CurrencyPreferences => ({ ...p, secondaryCurrencies: [...(p.secondaryCurrencies ?? [])] });

/** The working copy with a new primary currency, which leaves the secondary list. */
export function withPrimary(prefs: CurrencyPreferences, code: string): CurrencyPreferences {
  return { ...prefs, primaryCurrency: code, secondaryCurrencies: prefs.secondaryCurrencies.filter((c) => c !== code) };
}

/** The working copy with one more secondary currency at the end, unless it is empty, listed or the primary. */
export function withSecondary(prefs: CurrencyPreferences, code: string): CurrencyPreferences {
  if (!code || code === prefs.primaryCurrency || prefs.secondaryCurrencies.includes(code)) return prefs;
  return { ...prefs, secondaryCurrencies: [...prefs.secondaryCurrencies, code] };
}

export function CurrencySettingsPanel({ className }: { className?: string }) {
  const { t } = useUiText();
  const [prefs, setPrefs] = useState<CurrencyPreferences>(() => copyOf(currencyService.getUserPreferences()));
  const [addChoice, setAddChoice] = useState('USD');
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [recalculating, setRecalculating] = useState(false);
  const [lastUpdated, setLastUpdated] = useState(() => currencyService.getExchangeRatesLastUpdated());
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    setPrefs(copyOf(currencyService.getUserPreferences()));
    return () => clearTimeout(timer.current);
  }, []);

  const codes = currencyService.getSupportedCurrencies();
  const label = (code: string) => `${currencyService.getCurrencySymbol(code) ?? code} ${code}`;
  const addable = codes.filter((c) => c !== prefs.primaryCurrency && !prefs.secondaryCurrencies.includes(c));

  const save = () => {
    clearTimeout(timer.current);
    try {
      currencyService.updateUserPreferences(copyOf(prefs));
    } catch {
      setSaved(false);
      setError(t('settings.currency.save_failed', 'Currency settings could not be saved on this device. Your changes are still here; try again.'));
      return;
    }
    setError(null);
    setSaved(true);
    timer.current = setTimeout(() => setSaved(false), CURRENCY_SAVED_FLASH_MS);
  };

  const refresh = async () => {
    setRefreshing(true);
    try {
      await currencyService.refreshExchangeRates();
      setLastUpdated(currencyService.getExchangeRatesLastUpdated());
    } finally {
      setRefreshing(false);
    }
  };

  const recalculate = async () => {
    setRecalculating(true);
    try {
      const count = await transactionService.recomputeAllHomeAmounts();
      await showAlertDialog({ title: t('settings.currency.title', 'Currency'), description: t('settings.currency.recompute_done', { count }) });
    } catch (err) {
      console.warn('Recalculating home amounts failed:', err);
    } finally {
      setRecalculating(false);
    }
  };

  return (
    <Card className={cx('mv-currency-panel', className)} data-testid="currency-settings">
      <CardHeader><CardTitle className="mv-card-title-row"><Globe size={18} aria-hidden />{t('settings.currency.title', 'Currency')}</CardTitle></CardHeader>
      <CardContent className="mv-settings-stack">
        <div className="mv-field">
          <Label htmlFor="currency-primary">{t('settings.currency.primary')}</Label>
          <SelectField id="currency-primary" data-testid="currency-primary" value={prefs.primaryCurrency} placeholder={t('settings.currency.primary_placeholder')}
            onValueChange={(code) => setPrefs((p) => withPrimary(p, code))}
            options={codes.map((c) => ({ value: c, label: `${label(c)} — ${currencyService.getCurrencyName(c) ?? c}` }))} />
          <p className="mv-muted mv-small">{t('settings.currency.primary_hint')}</p>
        </div>
        <div className="mv-field">
          <span className="mv-label">{t('settings.currency.secondary')}</span>
          <div className="mv-pill-row" data-testid="currency-secondaries">
            {prefs.secondaryCurrencies.map((c) => (
              <span key={c} className="mv-pill" data-code={c}>
                {label(c)}
                <button type="button" aria-label={t('settings.currency.remove_secondary', { currency: c })}
                  onClick={() => setPrefs((p) => ({ ...p, secondaryCurrencies: p.secondaryCurrencies.filter((x) => x !== c) }))}><X size={12} aria-hidden /></button>
              </span>
            ))}
          </div>
          <div className="mv-action-row">
            <SelectField aria-label={t('settings.currency.secondary_placeholder')} data-testid="currency-add-choice"
              value={addChoice} onValueChange={setAddChoice} placeholder={addChoice ? label(addChoice) : t('settings.currency.secondary_placeholder')}
              options={addable.map((c) => ({ value: c, label: label(c) }))} />
            <Button variant="outline" size="icon" aria-label={t('common.add')} data-testid="currency-add" onClick={() => setPrefs((p) => withSecondary(p, addChoice))}><Plus size={16} /></Button>
          </div>
          <p className="mv-muted mv-small">{t('settings.currency.secondary_hint')}</p>
        </div>
        <div className="mv-two-columns">
          <div className="mv-field">
            <Label htmlFor="currency-home">{t('settings.currency.home_country')}</Label>
            <Input id="currency-home" value={prefs.homeCountry} placeholder={t('settings.currency.home_country_placeholder')} onChange={(e) => { const v = e.target.value; setPrefs((p) => ({ ...p, homeCountry: v })); }} />
          </div>
          <div className="mv-field">
            <Label htmlFor="currency-work">{t('settings.currency.work_country')}</Label>
            <Input id="currency-work" value={prefs.workCountry} placeholder={t('settings.currency.work_country_placeholder')} onChange={(e) => { const v = e.target.value; setPrefs((p) => ({ ...p, workCountry: v })); }} />
          </div>
        </div>
        <div className="mv-setting-row">
          <div>
            <label className="mv-label" htmlFor="currency-auto">{t('settings.currency.auto_convert')}</label>
            <p className="mv-muted mv-small">{t('settings.currency.auto_convert_hint')}</p>
          </div>
          <input id="currency-auto" type="checkbox" role="switch" className="mv-switch" checked={prefs.autoConvert} onChange={(e) => { const v = e.target.checked; setPrefs((p) => ({ ...p, autoConvert: v })); }} />
        </div>
        <div className="mv-shaded-box mv-settings-stack">
          <div className="mv-action-row">
            <strong>{t('settings.currency.fx_title')}</strong>
            <span className="mv-spacer" />
            <Button variant="outline" size="sm" disabled={refreshing} data-testid="currency-refresh" onClick={() => void refresh()}>
              <RefreshCw size={14} aria-hidden className={cx(refreshing && 'mv-spin')} />{refreshing ? t('settings.currency.fx_refreshing') : t('settings.currency.fx_refresh')}
            </Button>
          </div>
          <p className="mv-muted mv-small">{t('settings.currency.fx_hint')}</p>
          <p className="mv-small" data-testid="currency-last-updated">{t('settings.currency.fx_last_updated')} {lastUpdated ? new Date(lastUpdated).toLocaleString() : '—'}</p>
          <hr className="mv-separator" />
          <p className="mv-muted mv-small">{t('settings.currency.recompute_hint')}</p>
          <div>
            <Button variant="outline" size="sm" disabled={recalculating} data-testid="currency-recompute" onClick={() => void recalculate()}>
              {recalculating ? t('settings.currency.recompute_running') : t('settings.currency.recompute')}
            </Button>
          </div>
        </div>
        <div className="mv-action-row">
          <Button data-testid="currency-save" onClick={save}>{t('settings.currency.save')}</Button>
          {saved && <span role="status" className="mv-small mv-ok-text" data-testid="currency-saved">{t('settings.currency.saved')}</span>}
        </div>
        {error && <p role="alert" className="mv-error-text mv-small" data-testid="currency-error">{error}</p>}
      </CardContent>
    </Card>
  );
}
