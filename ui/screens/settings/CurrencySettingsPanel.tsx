// The money preferences: primary and secondary currencies, countries, auto-convert, the exchange
// rates and the recalculation of the ledger's stored home amounts.
import { useEffect, useState } from 'react';
import { Globe, Plus, RefreshCw, X } from 'lucide-react';
import { errorText } from '@mivra/core/storage/stored-values';
import { Button } from '../../shell/primitives/Button';
import { Card, CardContent, CardHeader, CardTitle } from '../../shell/primitives/Card';
import { Input, Label } from '../../shell/primitives/fields';
import { cx } from '../../shell/primitives/cx';
import { showAlertDialog } from '../../shell/dialogs/confirm-service';
import { useUiText } from '../../shell/text/ui-text';
import { currencyService } from '../../domain/currency/currency-service';
import type { CurrencyPreferences } from '../../domain/currency/currencies';
import { transactionService } from '../../domain/transactions/transactions';

const copyOf = (p: CurrencyPreferences): CurrencyPreferences => ({ ...p, secondaryCurrencies: [...p.secondaryCurrencies] });

/** Choosing a primary currency takes it out of the secondary list. */
export function withPrimary(p: CurrencyPreferences, code: string): CurrencyPreferences {
  return { ...p, primaryCurrency: code, secondaryCurrencies: p.secondaryCurrencies.filter((c) => c !== code) };
}

/** Appends a secondary currency unless it is empty, listed already or the primary one. */
export function withSecondaryAdded(p: CurrencyPreferences, code: string): CurrencyPreferences {
  if (!code || p.secondaryCurrencies.includes(code) || code === p.primaryCurrency) return p;
  return { ...p, secondaryCurrencies: [...p.secondaryCurrencies, code] };
}

export function CurrencySettingsPanel({ className }: { className?: string }) {
  const { t } = useUiText();
  const [working, setWorking] = useState(() => copyOf(currencyService.getUserPreferences()));
  const [addChoice, setAddChoice] = useState('USD');
  const [saved, setSaved] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [recalculating, setRecalculating] = useState(false);
  const [lastUpdated, setLastUpdated] = useState(() => currencyService.getExchangeRatesLastUpdated());

  useEffect(() => { setWorking(copyOf(currencyService.getUserPreferences())); }, []);
  useEffect(() => {
    if (!saved) return undefined;
    const timer = setTimeout(() => setSaved(false), 2000);
    return () => clearTimeout(timer);
  }, [saved]);

  const codes = currencyService.getSupportedCurrencies();
  const addable = codes.filter((c) => c !== working.primaryCurrency && !working.secondaryCurrencies.includes(c));
  const symbol = (c: string) => currencyService.getCurrencySymbol(c) ?? c;

  const save = () => {
    setSaveError(null);
    try {
      currencyService.updateUserPreferences(copyOf(working));
      setSaved(true);
    } catch (err) {
      // Not stored: say so rather than "Saved.".
      setSaved(false);
      setSaveError(errorText(err));
    }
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
      await showAlertDialog({ title: t('settings.currency.title', 'Currency'), description: t('settings.currency.recompute_done', 'Updated home amounts for {{count}} transaction(s).', { count }) });
    } catch (err) {
      console.error('Home amounts could not be recalculated:', err);
    } finally {
      setRecalculating(false);
    }
  };

  return (
    <Card className={cx('mv-currency-panel', className)} data-testid="currency-panel">
      <CardHeader><CardTitle className="mv-inline"><Globe size={16} aria-hidden /> {t('settings.currency.title', 'Currency')}</CardTitle></CardHeader>
      <CardContent className="mv-money-page">
        <div className="mv-field">
          <Label htmlFor="currency-primary">{t('settings.currency.primary', 'Primary currency')}</Label>
          <select id="currency-primary" className="mv-select-native" value={working.primaryCurrency} aria-label={t('settings.currency.primary_placeholder', 'Select primary currency')}
            onChange={(e) => setWorking((w) => withPrimary(w, e.target.value))}>
            {codes.map((c) => <option key={c} value={c}>{symbol(c)} {c} — {currencyService.getCurrencyName(c)}</option>)}
          </select>
          <p className="mv-muted mv-money-small">{t('settings.currency.primary_hint', 'Used for net worth totals, finance summaries, and home currency conversions.')}</p>
        </div>
        <div className="mv-field">
          <Label>{t('settings.currency.secondary', 'Secondary currencies')}</Label>
          <div className="mv-chips" data-testid="currency-secondary">
            {working.secondaryCurrencies.map((c) => (
              <span key={c} className="mv-chip" data-code={c}>{symbol(c)} {c}
                <button type="button" className="mv-chip-delete" style={{ opacity: 1 }} aria-label={t('settings.currency.remove_secondary', 'Remove {{currency}}', { currency: c })}
                  onClick={() => setWorking((w) => ({ ...w, secondaryCurrencies: w.secondaryCurrencies.filter((x) => x !== c) }))}><X size={12} aria-hidden /></button>
              </span>
            ))}
          </div>
          <div className="mv-inline">
            <select className="mv-select-native" value={addChoice} aria-label={t('settings.currency.secondary_placeholder', 'Add secondary currency')} onChange={(e) => setAddChoice(e.target.value)}>
              {!addable.includes(addChoice) && <option value={addChoice}>{symbol(addChoice)} {addChoice}</option>}
              {addable.map((c) => <option key={c} value={c}>{symbol(c)} {c}</option>)}
            </select>
            <Button variant="outline" size="icon" aria-label={t('settings.currency.secondary_placeholder', 'Add secondary currency')} onClick={() => setWorking((w) => withSecondaryAdded(w, addChoice))}><Plus size={14} aria-hidden /></Button>
          </div>
          <p className="mv-muted mv-money-small">{t('settings.currency.secondary_hint', 'Available when logging transactions and shown alongside primary totals.')}</p>
        </div>
        <div className="mv-form-grid">
          <div className="mv-field">
            <Label htmlFor="currency-home">{t('settings.currency.home_country', 'Home country')}</Label>
            <Input id="currency-home" value={working.homeCountry} placeholder={t('settings.currency.home_country_placeholder', 'e.g. India')} onChange={(e) => setWorking((w) => ({ ...w, homeCountry: e.target.value }))} />
          </div>
          <div className="mv-field">
            <Label htmlFor="currency-work">{t('settings.currency.work_country', 'Work country')}</Label>
            <Input id="currency-work" value={working.workCountry} placeholder={t('settings.currency.work_country_placeholder', 'e.g. Denmark')} onChange={(e) => setWorking((w) => ({ ...w, workCountry: e.target.value }))} />
          </div>
        </div>
        <label className="mv-inline mv-money-small">
          <input type="checkbox" role="switch" checked={working.autoConvert} onChange={(e) => setWorking((w) => ({ ...w, autoConvert: e.target.checked }))} />
          <span>{t('settings.currency.auto_convert', 'Auto convert')}<br /><span className="mv-muted">{t('settings.currency.auto_convert_hint', 'Convert transaction amounts to your primary currency automatically.')}</span></span>
        </label>
        <div className="mv-panel" style={{ background: 'hsl(var(--muted) / 0.5)', borderRadius: 8 }}>
          <div className="mv-inline" style={{ justifyContent: 'space-between' }}>
            <strong>{t('settings.currency.fx_title', 'Exchange rates')}</strong>
            <Button variant="outline" size="sm" disabled={refreshing} onClick={() => { void refresh(); }}>
              <RefreshCw size={14} aria-hidden className={cx(refreshing && 'mv-spin')} />
              {refreshing ? t('settings.currency.fx_refreshing', 'Refreshing…') : t('settings.currency.fx_refresh', 'Refresh rates')}
            </Button>
          </div>
          <p className="mv-muted mv-money-small">{t('settings.currency.fx_hint', 'Home amounts use ECB reference rates via Frankfurter. Cached or fallback rates are used if the network fails.')}</p>
          <p className="mv-money-small">{t('settings.currency.fx_last_updated', 'Last updated:')} {lastUpdated ? new Date(lastUpdated).toLocaleString() : '—'}</p>
          <hr />
          <p className="mv-muted mv-money-small">{t('settings.currency.recompute_hint', 'After changing currencies or refreshing FX, recalculate stored home amounts so charts and totals match.')}</p>
          <div><Button variant="outline" size="sm" disabled={recalculating} onClick={() => { void recalculate(); }}>
            {recalculating ? t('settings.currency.recompute_running', 'Recalculating…') : t('settings.currency.recompute', 'Recalculate home amounts')}
          </Button></div>
        </div>
        <div className="mv-inline">
          <Button onClick={save}>{t('settings.currency.save', 'Save currency settings')}</Button>
          {saved && <span className="mv-money-pos mv-money-small">{t('settings.currency.saved', 'Saved.')}</span>}
        </div>
        {saveError && <p className="mv-alert" role="alert">{saveError}</p>}
      </CardContent>
    </Card>
  );
}
