// The net-worth screen: assets and liabilities in their own currencies, their categories, the
// converted totals and a strip of recent daily snapshots.
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { Landmark, Pencil, Plus, Tags, Trash2, X } from 'lucide-react';
import { onAppEvent } from '@mivra/core/events';
import { errorText } from '@mivra/core/storage/stored-values';
import { Button } from '../../shell/primitives/Button';
import { Card, CardContent, CardHeader, CardTitle } from '../../shell/primitives/Card';
import { Input, Label } from '../../shell/primitives/fields';
import { PageIcon } from '../../shell/primitives/PageIcon';
import { getPageTone } from '../../shell/primitives/page-tones';
import { cx } from '../../shell/primitives/cx';
import { useUiText } from '../../shell/text/ui-text';
import { readAmountText } from '../../domain/amount-text';
import { CURRENCY_PREFERENCES_CHANGED_EVENT, currencyService } from '../../domain/currency/currency-service';
import {
  FALLBACK_CATEGORY_ID, NETWORTH_CHANGED_EVENT, NETWORTH_KEY, addNetWorthCategory, computeNetWorthTotals, countNetWorthItemsInCategory,
  deleteAsset, deleteLiability, deleteNetWorthCategory, getAssetCategories, getAssets, getLiabilities, getLiabilityCategories,
  getNetWorthCategoryLabel, getNetWorthSnapshots, netWorthByCurrency, upsertAsset, upsertLiability,
  type Asset, type Liability, type NetWorthCategory, type NetWorthSnapshot,
} from '../../domain/networth/networth';
import {
  blankNetWorthForm, snapshotDayLabel, trendStrip, STRIP_HEIGHT, type NetWorthItemForm, type NetWorthTab,
} from './networth/networth-view';
import './money.css';
import { confirmPlain } from '../../shell/dialogs/confirm-service';
import { UnreadableNotice } from '../../shell/notices/UnreadableNotice';
import { currencyOptions } from './currency-options';
import { SelectField } from '../../shell/primitives/Select';

export interface NetWorthPageProps {}

interface NetWorthData {
  assets: Asset[];
  liabilities: Liability[];
  assetCategories: NetWorthCategory[];
  liabilityCategories: NetWorthCategory[];
  snapshots: NetWorthSnapshot[];
}

function readData(): NetWorthData {
  return {
    assets: getAssets(),
    liabilities: getLiabilities(),
    assetCategories: getAssetCategories(),
    liabilityCategories: getLiabilityCategories(),
    snapshots: getNetWorthSnapshots(),
  };
}

const kindOf = (tab: NetWorthTab) => (tab === 'assets' ? 'asset' : 'liability');
const tone = (n: number) => (n >= 0 ? 'mv-money-pos' : 'mv-money-neg');

export function NetWorthPage(_props: NetWorthPageProps) {
  const { t } = useUiText();
  const [data, setData] = useState<NetWorthData>(readData);
  const [tab, setTab] = useState<NetWorthTab>('assets');
  const [formOpen, setFormOpen] = useState(false);
  const [panelOpen, setPanelOpen] = useState(false);
  const [newCategory, setNewCategory] = useState('');
  const [categoryError, setCategoryError] = useState<string | null>(null);
  const [form, setForm] = useState<NetWorthItemForm>(() => blankNetWorthForm('assets', getAssetCategories(), currencyService.getPrimaryCurrency()));
  const [formError, setFormError] = useState<string | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  const nameRef = useRef<HTMLInputElement>(null);

  const reload = useCallback(() => setData(readData()), []);
  useEffect(() => {
    const stops = [onAppEvent(NETWORTH_CHANGED_EVENT, reload), onAppEvent(CURRENCY_PREFERENCES_CHANGED_EVENT, reload)];
    return () => stops.forEach((stop) => stop());
  }, [reload]);
  useEffect(() => { if (formOpen) nameRef.current?.focus(); }, [formOpen]);

  const primary = currencyService.getPrimaryCurrency();
  const totals = useMemo(() => computeNetWorthTotals(data.assets, data.liabilities), [data, primary]); // eslint-disable-line react-hooks/exhaustive-deps
  const currencyRows = useMemo(() => netWorthByCurrency(data.assets, data.liabilities), [data, primary]); // eslint-disable-line react-hooks/exhaustive-deps
  const money = (n: number, code: string) => currencyService.formatCurrency(n, code);
  const secondary = totals.secondaryCurrency;
  const showSecondary = secondary !== totals.primaryCurrency;
  const categories = tab === 'assets' ? data.assetCategories : data.liabilityCategories;
  const items: (Asset | Liability)[] = tab === 'assets' ? data.assets : data.liabilities;
  const label = (id: string, list: readonly NetWorthCategory[] = categories) =>
    getNetWorthCategoryLabel(id, list, (key, fallback) => t(key, fallback));
  const pageTone = getPageTone('networth');

  const categoriesOfTab = (which: NetWorthTab) => (which === 'assets' ? getAssetCategories() : getLiabilityCategories());

  const changeTab = (next: NetWorthTab) => {
    setTab(next);
    setFormOpen(false);
    setPanelOpen(false);
    setCategoryError(null);
    setForm(blankNetWorthForm(next, categoriesOfTab(next), primary));
  };

  const togglePanel = () => {
    setCategoryError(null);
    setPanelOpen((open) => {
      if (!open) setFormOpen(false);
      return !open;
    });
  };

  const openBlankForm = () => {
    setForm(blankNetWorthForm(tab, categories, primary));
    setFormError(null);
    setFormOpen(true);
    setPanelOpen(false);
  };

  const startEdit = (item: Asset | Liability) => {
    const side: NetWorthTab = item.kind === 'asset' ? 'assets' : 'liabilities';
    setTab(side);
    setForm({
      id: item.id, name: item.name, category: item.category,
      amount: String(item.kind === 'asset' ? item.value : item.balance), currency: item.currency, notes: item.notes ?? '',
    });
    setFormError(null);
    setFormOpen(true);
    setPanelOpen(false);
  };

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    setFormError(null);
    const name = form.name.trim();
    const amount = readAmountText(form.amount, form.currency);
    if (!name) { setFormError(t('networth.error_name')); return; }
    if (!Number.isFinite(amount) || amount <= 0) { setFormError(t('networth.error_amount')); return; }
    try {
      if (tab === 'assets') upsertAsset({ id: form.id, name, category: form.category, value: amount, currency: form.currency, notes: form.notes });
      else upsertLiability({ id: form.id, name, category: form.category, balance: amount, currency: form.currency, notes: form.notes });
    } catch (err) {
      // The form stays with what was typed; nothing was stored.
      setFormError(errorText(err));
      reload();
      return;
    }
    setFormOpen(false);
    setForm(blankNetWorthForm(tab, categories, primary));
    reload();
  };

  const removeItem = async (item: Asset | Liability) => {
    if (!(await confirmPlain(t('networth.confirm_delete'), { destructive: true }))) return;
    setListError(null);
    try {
      if (item.kind === 'asset') deleteAsset(item.id);
      else deleteLiability(item.id);
    } catch (err) {
      setListError(errorText(err));
    }
    reload();
  };

  const addCategory = () => {
    setCategoryError(null);
    const name = newCategory.trim();
    if (!name) { setCategoryError(t('networth.categories.error_name')); return; }
    try {
      addNetWorthCategory(kindOf(tab), name);
    } catch (err) {
      setCategoryError(errorText(err) || t('networth.categories.error_add'));
      reload();
      return;
    }
    setNewCategory('');
    reload();
  };

  const removeCategory = async (category: NetWorthCategory) => {
    const kind = kindOf(tab);
    const count = countNetWorthItemsInCategory(kind, category.id);
    const question = count > 0
      ? t('networth.categories.confirm_delete_with_items', { count })
      : t('networth.categories.confirm_delete');
    if (!(await confirmPlain(question, { destructive: true }))) return;
    setCategoryError(null);
    try {
      deleteNetWorthCategory(kind, category.id);
    } catch (err) {
      setCategoryError(errorText(err) || t('networth.categories.error_delete'));
      reload();
      return;
    }
    if (form.category === category.id) {
      const next = categoriesOfTab(tab);
      setForm((f) => ({ ...f, category: blankNetWorthForm(tab, next, primary).category }));
    }
    reload();
  };

  const strip = trendStrip(data.snapshots);
  const addLabel = tab === 'assets' ? t('networth.add_asset') : t('networth.add_liability');

  return (
    <div className="mv-page mv-money-page" data-screen="NetWorthPage">
      <header className="mv-money-header">
        <div className="mv-money-heading">
          <div className="mv-money-title-row">
            <PageIcon accent="networth" icon={Landmark} />
            <h1 className="mv-page-title">{t('networth.title')}</h1>
          </div>
          <div className={cx('mv-money-figure', tone(totals.netWorthPrimary))} data-testid="networth-total">
            {money(totals.netWorthPrimary, totals.primaryCurrency)}
          </div>
          {showSecondary && (
            <div className="mv-money-line mv-muted" data-testid="networth-secondary">
              ≈ {money(totals.netWorthSecondary, secondary)} ({secondary})
            </div>
          )}
          <div className="mv-money-line" data-testid="networth-sides">
            {money(totals.totalAssetsPrimary, totals.primaryCurrency)} {t('networth.total_assets')}
            <span className="mv-dot"> · </span>
            {money(totals.totalLiabilitiesPrimary, totals.primaryCurrency)} {t('networth.total_liabilities')}
          </div>
          {showSecondary && (
            <div className="mv-money-small mv-muted">
              ≈ {money(totals.totalAssetsSecondary, secondary)} {t('networth.total_assets')}
              <span className="mv-dot"> · </span>
              ≈ {money(totals.totalLiabilitiesSecondary, secondary)} {t('networth.total_liabilities')}
            </div>
          )}
          {currencyRows.length > 1 && (
            <div className="mv-money-small" data-testid="networth-by-currency">
              {t('networth.by_currency')}{' '}
              {currencyRows.map((row, i) => (
                <span key={row.currency}>
                  {i > 0 && <span className="mv-dot"> · </span>}
                  <span className={tone(row.net)} title={t('networth.by_currency_detail', {
                    assets: money(row.assets, row.currency), liabilities: money(row.liabilities, row.currency),
                  })}>{money(row.net, row.currency)}</span>
                </span>
              ))}
            </div>
          )}
        </div>
        {!formOpen && (
          <Button onClick={openBlankForm}><Plus size={16} aria-hidden /> {addLabel}</Button>
        )}
      </header>
      <UnreadableNotice storageKeys={[NETWORTH_KEY]} message={t('networth.unreadable', 'Some of your net worth records could not be read; a copy was kept.')} />

      {strip.length >= 2 && (
        <Card data-testid="networth-trend">
          <CardHeader><CardTitle>{t('networth.trend_title')}</CardTitle></CardHeader>
          <CardContent>
            <div className="mv-trend-strip" style={{ height: STRIP_HEIGHT }}>
              {strip.map((bar) => (
                <div key={bar.date} className={bar.negative ? 'mv-nw-neg' : 'mv-nw-pos'} style={{ height: bar.px }} data-px={bar.px}
                  title={`${snapshotDayLabel(bar.date)}: ${money(bar.value, bar.currency)}`} />
              ))}
            </div>
          </CardContent>
        </Card>
      )}

      <div className="mv-tabs" role="tablist">
        {(['assets', 'liabilities'] as const).map((which) => (
          <button key={which} type="button" role="tab" aria-selected={tab === which} className={cx('mv-tab', tab === which && pageTone.color)}
            onClick={() => changeTab(which)}>
            {which === 'assets' ? t('networth.tab_assets') : t('networth.tab_liabilities')}{' '}
            {which === 'assets' ? data.assets.length : data.liabilities.length}
          </button>
        ))}
        <span className="mv-tabs-spacer" />
        <Button variant="ghost" size="sm" className={cx(panelOpen && pageTone.color)} onClick={togglePanel} aria-expanded={panelOpen}>
          <Tags size={14} aria-hidden /> {panelOpen ? t('networth.categories.hide') : t('networth.categories.manage')}
        </Button>
      </div>

      {panelOpen && (
        <Card className="mv-panel" data-testid="networth-categories">
          <p className="mv-muted mv-money-small">
            {tab === 'assets' ? t('networth.categories.hint_assets') : t('networth.categories.hint_liabilities')}
          </p>
          <div className="mv-chips">
            {categories.map((category) => {
              const count = items.filter((item) => item.category === category.id).length;
              const name = label(category.id);
              return (
                <span key={category.id} className="mv-chip" data-category={category.id}>
                  {name}{count > 0 && <span className="mv-muted">{count}</span>}
                  {category.id !== FALLBACK_CATEGORY_ID && (
                    <button type="button" className="mv-chip-delete" aria-label={t('networth.categories.delete', { name })}
                      onClick={() => removeCategory(category)}><X size={12} aria-hidden /></button>
                  )}
                </span>
              );
            })}
          </div>
          <div className="mv-inline">
            <Input value={newCategory} placeholder={t('networth.categories.placeholder')} aria-label={t('networth.categories.placeholder')}
              onChange={(e) => setNewCategory(e.target.value)}
              onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); addCategory(); } }} />
            <Button variant="outline" onClick={addCategory}><Plus size={14} aria-hidden /> {t('networth.categories.add')}</Button>
          </div>
          {categoryError && <p className="mv-error-text" role="alert">{categoryError}</p>}
        </Card>
      )}

      {formOpen && (
        <Card>
          <form className="mv-form" onSubmit={submit} noValidate data-testid="networth-form">
            <div className="mv-form-head">
              <h3 className="mv-card-title">
                {form.id
                  ? (tab === 'assets' ? t('networth.edit_asset') : t('networth.edit_liability'))
                  : addLabel}
              </h3>
              <Button variant="ghost" size="icon" aria-label={t('networth.cancel')} onClick={() => setFormOpen(false)}><X size={16} aria-hidden /></Button>
            </div>
            <div className="mv-form-grid">
              <div className="mv-field mv-span-2">
                <Label htmlFor="nw-name">{t('networth.field_name')}</Label>
                <Input id="nw-name" ref={nameRef} value={form.name} placeholder={t('networth.field_name_placeholder')}
                  onChange={(e) => setForm({ ...form, name: e.target.value })} />
              </div>
              <div className="mv-field">
                <Label htmlFor="nw-category">{t('networth.field_category')}</Label>
                <SelectField id="nw-category" value={form.category} onValueChange={(category) => setForm({ ...form, category })}
                  options={categories.map((c) => ({ value: c.id, label: label(c.id) }))} />
              </div>
              <div className="mv-field">
                <Label htmlFor="nw-amount">{tab === 'assets' ? t('networth.field_value') : t('networth.field_balance')}</Label>
                <Input id="nw-amount" inputMode="decimal" value={form.amount} onChange={(e) => setForm({ ...form, amount: e.target.value })} />
              </div>
              <div className="mv-field">
                <Label htmlFor="nw-currency">{t('networth.field_currency')}</Label>
                <SelectField id="nw-currency" value={form.currency} onValueChange={(currency) => setForm({ ...form, currency })}
                  options={currencyOptions()} />
              </div>
              <div className="mv-field">
                <Label htmlFor="nw-notes">{t('networth.field_notes')}</Label>
                <Input id="nw-notes" value={form.notes} placeholder={t('networth.field_notes_placeholder')} onChange={(e) => setForm({ ...form, notes: e.target.value })} />
              </div>
              {formError && <p className="mv-error-text mv-span-2" role="alert">{formError}</p>}
            </div>
            <div className="mv-form-actions">
              <Button type="submit">{form.id ? t('networth.save') : t('networth.add')}</Button>
              <Button variant="outline" onClick={() => setFormOpen(false)}>{t('networth.cancel')}</Button>
            </div>
          </form>
        </Card>
      )}

      {listError && <p className="mv-alert" role="alert">{listError}</p>}

      {items.length === 0 ? (
        <div className="mv-empty">
          <div className={cx('mv-page-icon', pageTone.bg)}><Landmark size={24} className={pageTone.color} aria-hidden /></div>
          <p className="mv-empty-description">{tab === 'assets' ? t('networth.empty_assets') : t('networth.empty_liabilities')}</p>
          <Button variant="outline" onClick={openBlankForm}><Plus size={14} aria-hidden /> {addLabel}</Button>
        </div>
      ) : (
        <div className="mv-list" data-testid="networth-list">
          {items.map((item) => {
            const amount = item.kind === 'asset' ? item.value : item.balance;
            const converted = item.currency === primary ? undefined : currencyService.convertAmount(amount, item.currency, primary) ?? amount;
            return (
              <div key={item.id} className="mv-row" data-item={item.name} tabIndex={-1}>
                <div className="mv-row-main">
                  <div className="mv-row-title">{item.name} <span className="mv-muted mv-money-small">{label(item.category)}</span></div>
                  <div className="mv-money-small">
                    {money(amount, item.currency)}
                    {converted !== undefined && <span className="mv-muted"> ≈ {money(converted, primary)}</span>}
                  </div>
                  {item.notes && <div className="mv-muted mv-money-small mv-top-key">{item.notes}</div>}
                </div>
                <div className="mv-row-actions">
                  <Button variant="ghost" size="icon" aria-label={t('networth.edit')} onClick={() => startEdit(item)}><Pencil size={14} aria-hidden /></Button>
                  <Button variant="ghost" size="icon" aria-label={t('networth.delete')} onClick={() => removeItem(item)}><Trash2 size={14} aria-hidden /></Button>
                </div>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
