// The subscriptions screen: subscriptions and other recurring payments, what they cost a month,
// what is due, and the form that adds and edits them.
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType, type FormEvent, type ReactNode } from 'react';
import {
  AppWindow, BarChart3, Check, ChevronDown, ChevronUp, Cloud, CreditCard, Dumbbell, Gamepad2, GraduationCap, Heart, Music,
  Newspaper, Package, Pause, Pencil, Play, Plus, Search, Shield, Trash2, Tv, Users, X, Zap,
} from 'lucide-react';
import { onAppEvent } from '@mivra/core/events';
import { errorText } from '@mivra/core/storage/stored-values';
import { Button } from '../../shell/primitives/Button';
import { Badge } from '../../shell/primitives/Badge';
import { Card } from '../../shell/primitives/Card';
import { EmptyState } from '../../shell/primitives/EmptyState';
import { Input, Label, Textarea } from '../../shell/primitives/fields';
import { PageIcon } from '../../shell/primitives/PageIcon';
import { getPageTone } from '../../shell/primitives/page-tones';
import { cx } from '../../shell/primitives/cx';
import { WindowedList } from '../../shell/primitives/WindowedList';
import { useUiText } from '../../shell/text/ui-text';
import { readAmountText } from '../../domain/amount-text';
import { CURRENCY_PREFERENCES_CHANGED_EVENT, currencyService } from '../../domain/currency/currency-service';
import { SUBSCRIPTION_CATEGORIES } from '../../domain/subscriptions/categories';
import {
  BILLING_CYCLES, subscriptionService, type BillingCycle, type RecurringPayment, type Subscription, RECURRING_PAYMENTS_KEY, SUBSCRIPTIONS_KEY,
} from '../../domain/subscriptions/subscription-service';
import {
  SORT_CHOICES, blankSubscriptionForm, breakdownRows, categoryLook, convertOrKeep, cycleOf, dueInfo, dueText, filterAndSort,
  filteredTotal, formFromEntry, isOverdue, localDay, nextDateLabel, nextDateOf, splitTags, summarize, validateSubscriptionForm,
  type Entry, type FormErrors, type SortDirection, type SortField, type StatusFilter, type SubscriptionFormState, type SubscriptionTab,
} from './subscriptions/subscription-view';
import { LogoUploadField } from './subscriptions/LogoUploadField';
import { OutsideImage } from '../../shell/primitives/OutsideImage';
import './money.css';
import { confirmPlain } from '../../shell/dialogs/confirm-service';
import { UnreadableNotice } from '../../shell/notices/UnreadableNotice';
import { currencyOptions } from './currency-options';
import { SelectField } from '../../shell/primitives/Select';

type IconType = ComponentType<{ size?: number; className?: string; 'aria-hidden'?: boolean }>;

const CATEGORY_ICONS: Record<string, IconType> = {
  streaming: Tv, software: AppWindow, gaming: Gamepad2, music: Music, news: Newspaper, fitness: Dumbbell, education: GraduationCap,
  cloud: Cloud, security: Shield, utilities: Zap, insurance: Heart, membership: Users, other: Package,
};
const categoryIcon = (key: string): IconType => CATEGORY_ICONS[key] ?? Package;
const CATEGORY_KEYS = Object.keys(SUBSCRIPTION_CATEGORIES);
const convert = (amount: number, from: string, to: string) => currencyService.convertAmount(amount, from, to);

export function SubscriptionLogoTile({ icon, category, name, categoryIcon: Fallback }: {
  icon?: string; category: string; name: string; categoryIcon: IconType;
}) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [icon]);
  const look = categoryLook(category);
  return (
    <div className="mv-logo-tile" style={{ backgroundColor: `${look.color}15` }} data-category={look.key}>
      {icon && !failed
        ? <OutsideImage src={icon} alt={name} onError={() => setFailed(true)} />
        : <span style={{ color: look.color, display: 'flex' }}><Fallback size={18} aria-hidden /></span>}
    </div>
  );
}

interface RowProps {
  entry: Entry;
  primary: string;
  now: Date;
  onMarkPaid: () => void;
  onToggle: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

function SubscriptionRow({ entry, primary, now, onMarkPaid, onToggle, onEdit, onDelete }: RowProps) {
  const { t } = useUiText();
  const money = (n: number, code: string) => currencyService.formatCurrency(n, code);
  const next = nextDateOf(entry);
  const due = dueInfo(next, now);
  const cycle = cycleOf(entry);
  const cycleLabel = (BILLING_CYCLES as readonly string[]).includes(cycle) ? t(`subscriptions.cycle_${cycle}`) : cycle;
  return (
    <div className={cx('mv-row', !entry.isActive && 'mv-row-faded')} data-entry={entry.name} tabIndex={-1}>
      <SubscriptionLogoTile icon={entry.icon} category={entry.category} name={entry.name} categoryIcon={categoryIcon(entry.category)} />
      <div className="mv-row-main">
        <div className="mv-row-title">
          <span data-testid="entry-name">{entry.name}</span>
          {!entry.isActive && <Badge variant="secondary">{t('subscriptions.status_paused')}</Badge>}
          {isOverdue(entry, now) && <Badge variant="destructive">{t('subscriptions.status_overdue')}</Badge>}
        </div>
        <div className="mv-muted mv-money-small">{entry.vendor}<span className="mv-dot"> · </span>{cycleLabel}</div>
        <div className="mv-money-small">
          {money(entry.amount, entry.currency)}
          {entry.currency !== primary && <span className="mv-muted"> ≈ {money(convertOrKeep(convert, entry.amount, entry.currency, primary), primary)}</span>}
          <span className="mv-dot"> · </span>
          <span data-testid="entry-due" data-tone={due.tone}
            className={due.tone === 'overdue' ? 'mv-money-neg' : due.tone === 'soon' ? 'mv-money-warn' : undefined}>{dueText(due, t)}</span>
          {' '}<span className="mv-muted" data-testid="entry-next">({nextDateLabel(next)})</span>
        </div>
      </div>
      <div className="mv-row-actions">
        <Button variant="ghost" size="icon" aria-label={t('subscriptions.mark_paid')} title={t('subscriptions.mark_paid')} onClick={onMarkPaid}><Check size={14} aria-hidden /></Button>
        {entry.isActive
          ? <Button variant="ghost" size="icon" aria-label={t('subscriptions.pause')} title={t('subscriptions.pause')} onClick={onToggle}><Pause size={14} aria-hidden /></Button>
          : <Button variant="ghost" size="icon" aria-label={t('subscriptions.resume')} title={t('subscriptions.resume')} onClick={onToggle}><Play size={14} aria-hidden /></Button>}
        <Button variant="ghost" size="icon" aria-label={t('subscriptions.edit')} title={t('subscriptions.edit')} onClick={onEdit}><Pencil size={14} aria-hidden /></Button>
        <Button variant="ghost" size="icon" aria-label={t('subscriptions.delete')} title={t('subscriptions.delete')} onClick={onDelete}><Trash2 size={14} aria-hidden /></Button>
      </div>
    </div>
  );
}

interface Lists { subscriptions: Subscription[]; recurring: RecurringPayment[]; primary: string }

const readLists = (): Lists => ({
  subscriptions: subscriptionService.getAllSubscriptions(),
  recurring: subscriptionService.getAllRecurringPayments(),
  primary: currencyService.getPrimaryCurrency(),
});

export function SubscriptionsPanel({ showCreateButton = true }: { showCreateButton?: boolean }) {
  const { t } = useUiText();
  const [lists, setLists] = useState<Lists>(readLists);
  const [tab, setTab] = useState<SubscriptionTab>('subscriptions');
  const [adding, setAdding] = useState(false);
  const [editing, setEditing] = useState<Entry | null>(null);
  const [showDetails, setShowDetails] = useState(false);
  const [form, setForm] = useState<SubscriptionFormState>(() => blankSubscriptionForm(currencyService.getPrimaryCurrency(), new Date()));
  const [errors, setErrors] = useState<FormErrors>({});
  const [saveError, setSaveError] = useState<string | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [categoryFilter, setCategoryFilter] = useState('');
  const [status, setStatus] = useState<StatusFilter>('all');
  const [sortField, setSortField] = useState<SortField>('nextDate');
  const [sortDirection, setSortDirection] = useState<SortDirection>('asc');
  const [breakdownOpen, setBreakdownOpen] = useState(false);
  const nameRef = useRef<HTMLInputElement>(null);

  const reload = useCallback(() => setLists(readLists()), []);
  useEffect(() => onAppEvent(CURRENCY_PREFERENCES_CHANGED_EVENT, reload), [reload]);

  const formOpen = adding || editing !== null;
  useEffect(() => { if (formOpen) nameRef.current?.focus(); }, [formOpen, editing]);

  const { primary } = lists;
  const now = new Date();
  const entries: Entry[] = tab === 'subscriptions' ? lists.subscriptions : lists.recurring;
  const summary = useMemo(() => summarize(entries, primary, convert, new Date()), [entries, primary]);
  const breakdown = breakdownRows(summary.categoryBreakdown);
  const listed = filterAndSort(entries, { search, category: categoryFilter, status, sortField, sortDirection }, primary, convert, now);
  const money = (n: number) => currencyService.formatCurrency(n, primary);
  const tone = getPageTone('subscriptions');
  const filtered = search !== '' || categoryFilter !== '' || status !== 'all';
  const activeCount = (list: readonly Entry[]) => list.filter((e) => e.isActive === true).length;

  const reset = () => {
    setForm(blankSubscriptionForm(currencyService.getPrimaryCurrency(), new Date()));
    setErrors({});
    setSaveError(null);
    setAdding(false);
    setEditing(null);
    setShowDetails(false);
  };
  const openAdd = () => { reset(); setAdding(true); };
  const changeTab = (next: SubscriptionTab) => { setTab(next); reset(); };

  /** Runs a store write; a refusal is shown, and the lists are read again either way. */
  const write = (action: () => void, onError: (message: string) => void): boolean => {
    try {
      action();
      return true;
    } catch (err) {
      onError(errorText(err));
      return false;
    } finally {
      reload();
    }
  };

  const rowWrite = (action: () => void) => {
    setActionError(null);
    write(action, setActionError);
  };

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    const found = validateSubscriptionForm(form, tab, t);
    setErrors(found);
    setSaveError(null);
    if (Object.keys(found).length > 0) return;
    const tags = splitTags(form.tags);
    const vendor = form.vendor.trim() || form.name.trim();
    const amount = readAmountText(form.amount, form.currency);
    if (editing) {
      const ok = write(() => {
        if (tab === 'subscriptions') {
          subscriptionService.updateSubscription(editing.id, {
            name: form.name, description: form.description, vendor, category: form.category, amount, currency: form.currency,
            billingCycle: form.billingCycle as BillingCycle, nextBillingDate: localDay(form.nextBillingDate), startDate: localDay(form.startDate),
            autoRenew: form.autoRenew, paymentMethod: form.paymentMethod, account: form.account, tags, website: form.website,
            loginEmail: form.loginEmail, notes: form.notes, isActive: form.isActive, icon: form.icon, iconFilename: form.iconFilename,
          });
        } else {
          subscriptionService.updateRecurringPayment(editing.id, {
            name: form.name, description: form.description, vendor, category: form.category, amount, currency: form.currency,
            frequency: form.frequency as BillingCycle, nextDueDate: localDay(form.nextDueDate), startDate: localDay(form.startDate),
            paymentMethod: form.paymentMethod, account: form.account, tags, notes: form.notes, isActive: form.isActive,
            icon: form.icon, iconFilename: form.iconFilename,
          });
        }
      }, setSaveError);
      if (ok) reset();
      return;
    }
    const paymentMethod = form.paymentMethod.trim() || t('subscriptions.default_payment');
    const account = form.account.trim() || t('subscriptions.default_account');
    let created: Entry | undefined;
    const ok = write(() => {
      if (tab === 'subscriptions') {
        created = subscriptionService.createSubscription(
          form.name, vendor, form.category, amount, form.currency, form.billingCycle as BillingCycle,
          localDay(form.nextBillingDate), localDay(form.startDate), paymentMethod, account, form.description, form.autoRenew, tags,
          form.website, form.loginEmail, form.notes, form.icon, form.iconFilename,
        );
      } else {
        created = subscriptionService.createRecurringPayment(
          form.name, vendor, form.category, amount, form.currency, form.frequency as BillingCycle,
          localDay(form.nextDueDate), localDay(form.startDate), paymentMethod, account, form.description, tags, form.notes,
          form.icon, form.iconFilename,
        );
      }
    }, setSaveError);
    if (!ok) return;
    if (!form.isActive && created) {
      const id = created.id;
      // The entry exists; a refused pause is reported on the page.
      rowWrite(() => {
        if (tab === 'subscriptions') subscriptionService.updateSubscription(id, { isActive: false });
        else subscriptionService.updateRecurringPayment(id, { isActive: false });
      });
    }
    reset();
  };

  const startEdit = (entry: Entry) => {
    setAdding(false);
    setEditing(entry);
    setShowDetails(false);
    setForm(formFromEntry(entry, primary, new Date()));
    setErrors({});
    setSaveError(null);
  };

  const markPaid = (entry: Entry) => rowWrite(() => {
    if (tab === 'subscriptions') subscriptionService.markSubscriptionPaid(entry.id);
    else subscriptionService.markRecurringPaymentPaid(entry.id);
  });
  const toggle = (entry: Entry) => rowWrite(() => {
    if (tab === 'subscriptions') subscriptionService.updateSubscription(entry.id, { isActive: !entry.isActive });
    else subscriptionService.updateRecurringPayment(entry.id, { isActive: !entry.isActive });
  });
  const remove = async (entry: Entry) => {
    if (!(await confirmPlain(t('subscriptions.confirm_delete'), { destructive: true }))) return;
    rowWrite(() => {
      if (tab === 'subscriptions') subscriptionService.deleteSubscription(entry.id);
      else subscriptionService.deleteRecurringPayment(entry.id);
    });
  };

  const addLabel = tab === 'subscriptions' ? t('subscriptions.add_subscription') : t('subscriptions.add_recurring');
  const field = (name: keyof SubscriptionFormState, labelKey: string, control: ReactNode, span = false) => (
    <div className={cx('mv-field', span && 'mv-span-2', errors[name] && 'mv-field-error')} data-field={name}>
      <Label htmlFor={`sub-${name}`}>{t(labelKey)}</Label>
      {control}
      {errors[name] && <p className="mv-error-text">{errors[name]}</p>}
    </div>
  );
  const text = (name: keyof SubscriptionFormState, placeholder?: string, type = 'text') => (
    <Input id={`sub-${name}`} type={type} value={String(form[name])} placeholder={placeholder}
      onChange={(e) => setForm((f) => ({ ...f, [name]: e.target.value }))} />
  );
  const cycleField = tab === 'subscriptions' ? 'billingCycle' : 'frequency';
  const nextField = tab === 'subscriptions' ? 'nextBillingDate' : 'nextDueDate';

  return (
    <div className="mv-money-page" data-testid="subscriptions-panel">
      <header className="mv-money-header">
        <div className="mv-money-heading">
          <div className="mv-money-title-row">
            <PageIcon accent="subscriptions" icon={CreditCard} />
            <h1 className="mv-page-title">{t('subscriptions.title')}</h1>
          </div>
          <div className="mv-money-figure" data-testid="subscriptions-monthly">{money(summary.monthlyPrimary)}</div>
          <div className="mv-money-line" data-testid="subscriptions-counts">
            {t('subscriptions.monthly_estimate')}<span className="mv-dot"> · </span>
            {summary.totalActive} {t('subscriptions.active_count')}
            {summary.upcomingItems > 0 && <><span className="mv-dot"> · </span>{summary.upcomingItems} {t('subscriptions.upcoming_short')}</>}
            {summary.overdueItems > 0 && <><span className="mv-dot"> · </span><span className="mv-money-neg">{summary.overdueItems}</span> {t('subscriptions.overdue_short')}</>}
          </div>
          <p className="mv-muted mv-money-small">{t('subscriptions.description')}</p>
        </div>
        {showCreateButton && !formOpen && <Button onClick={openAdd}><Plus size={16} aria-hidden /> {addLabel}</Button>}
      </header>
      <UnreadableNotice storageKeys={[SUBSCRIPTIONS_KEY, RECURRING_PAYMENTS_KEY]} message={t('subscriptions.unreadable', 'Some of your subscriptions or recurring payments could not be read; a copy was kept.')} />

      {breakdown.length > 0 && (
        <Card className="mv-breakdown" data-testid="subscriptions-breakdown">
          <button type="button" className="mv-breakdown-toggle" aria-expanded={breakdownOpen} onClick={() => setBreakdownOpen((o) => !o)}>
            <BarChart3 size={16} aria-hidden /><span style={{ flex: 1, textAlign: 'left' }}>{t('subscriptions.category_breakdown')}</span>
            {breakdownOpen ? <ChevronUp size={16} aria-hidden /> : <ChevronDown size={16} aria-hidden />}
          </button>
          {breakdownOpen && breakdown.map((row) => {
            const look = categoryLook(row.category);
            const Icon = categoryIcon(row.category);
            return (
              <div key={row.category} className="mv-breakdown-row" data-category={row.category} data-share={row.sharePct.toFixed(2)}>
                <span style={{ color: look.color, display: 'flex' }}><Icon size={14} aria-hidden /></span>
                <span>{look.name}</span>
                <div className="mv-breakdown-track"><div className="mv-breakdown-fill" style={{ width: `${row.sharePct}%`, background: look.color }} /></div>
                <span>{money(row.total)}</span>
              </div>
            );
          })}
        </Card>
      )}

      <div className="mv-tabs" role="tablist">
        {(['subscriptions', 'recurring'] as const).map((which) => (
          <button key={which} type="button" role="tab" aria-selected={tab === which} className={cx('mv-tab', tab === which && tone.color)} onClick={() => changeTab(which)}>
            {which === 'subscriptions' ? t('subscriptions.tab_subscriptions') : t('subscriptions.tab_recurring')}{' '}
            {activeCount(which === 'subscriptions' ? lists.subscriptions : lists.recurring)}
          </button>
        ))}
      </div>

      {formOpen && (
        <Card>
          <form className="mv-form" onSubmit={submit} noValidate data-testid="subscription-form">
            <div className="mv-form-head">
              <h3 className="mv-card-title">
                {editing
                  ? (tab === 'subscriptions' ? t('subscriptions.edit_subscription') : t('subscriptions.edit_recurring'))
                  : addLabel}
              </h3>
              <Button variant="ghost" size="icon" aria-label={t('subscriptions.cancel')} onClick={reset}><X size={16} aria-hidden /></Button>
            </div>
            <div className="mv-form-grid">
              {field('name', 'subscriptions.field_name', (
                <Input id="sub-name" ref={nameRef} value={form.name} placeholder={t('subscriptions.field_name_placeholder')}
                  onChange={(e) => setForm((f) => ({ ...f, name: e.target.value }))} />
              ), true)}
              {field('amount', 'subscriptions.field_amount', (
                <Input id="sub-amount" inputMode="decimal" value={form.amount} onChange={(e) => setForm((f) => ({ ...f, amount: e.target.value }))} />
              ))}
              {field('currency', 'subscriptions.field_currency', (
                <SelectField id="sub-currency" value={form.currency} onValueChange={(currency) => setForm((f) => ({ ...f, currency }))} options={currencyOptions()} />
              ))}
              {field(cycleField, tab === 'subscriptions' ? 'subscriptions.field_billing_cycle' : 'subscriptions.field_frequency', (
                <SelectField id={`sub-${cycleField}`} value={form[cycleField]} onValueChange={(cycle) => setForm((f) => ({ ...f, [cycleField]: cycle }))}
                  options={BILLING_CYCLES.map((c) => ({ value: c, label: t(`subscriptions.cycle_${c}`) }))} />
              ))}
              {field(nextField, tab === 'subscriptions' ? 'subscriptions.field_next_billing' : 'subscriptions.field_next_due', text(nextField, undefined, 'date'))}
              {field('category', 'subscriptions.field_category', (
                <SelectField id="sub-category" value={form.category} onValueChange={(category) => setForm((f) => ({ ...f, category }))}
                  options={CATEGORY_KEYS.map((key) => ({ value: key, label: SUBSCRIPTION_CATEGORIES[key].name }))} />
              ))}
              {field('startDate', 'subscriptions.field_start_date', text('startDate', undefined, 'date'))}
            </div>
            <Button variant="ghost" size="sm" onClick={() => setShowDetails((s) => !s)} aria-expanded={showDetails}>
              {showDetails ? <ChevronUp size={14} aria-hidden /> : <ChevronDown size={14} aria-hidden />}
              {showDetails ? t('subscriptions.hide_details') : t('subscriptions.more_details')}
            </Button>
            {showDetails && (
              <div className="mv-form-grid" data-testid="subscription-details">
                {field('vendor', 'subscriptions.field_vendor', text('vendor', t('subscriptions.field_vendor_placeholder')))}
                {field('paymentMethod', 'subscriptions.field_payment_method', text('paymentMethod', t('subscriptions.field_payment_placeholder')))}
                {field('account', 'subscriptions.field_account', text('account', t('subscriptions.field_account_placeholder')))}
                {field('icon', 'subscriptions.field_logo', (
                  <LogoUploadField currentImage={form.icon}
                    onUpload={(record) => setForm((f) => ({ ...f, icon: record.url, iconFilename: record.originalName }))}
                    onRemove={() => setForm((f) => ({ ...f, icon: '', iconFilename: '' }))} />
                ), true)}
                {field('description', 'subscriptions.field_description', (
                  <Textarea id="sub-description" rows={2} value={form.description} placeholder={t('subscriptions.field_description_placeholder')}
                    onChange={(e) => setForm((f) => ({ ...f, description: e.target.value }))} />
                ), true)}
                {tab === 'subscriptions' && field('website', 'subscriptions.field_website', text('website', 'https://'))}
                {tab === 'subscriptions' && field('loginEmail', 'subscriptions.field_login_email', text('loginEmail', t('subscriptions.field_login_email_placeholder')))}
                {field('tags', 'subscriptions.field_tags', text('tags', t('subscriptions.field_tags_placeholder')))}
                {field('notes', 'subscriptions.field_notes', text('notes', t('subscriptions.field_notes_placeholder')))}
                {tab === 'subscriptions' && (
                  <label className="mv-inline mv-money-small">
                    <input type="checkbox" checked={form.autoRenew} onChange={(e) => setForm((f) => ({ ...f, autoRenew: e.target.checked }))} />
                    {t('subscriptions.field_auto_renew')}
                  </label>
                )}
                <label className="mv-inline mv-money-small">
                  <input type="checkbox" data-testid="sub-active" checked={form.isActive} onChange={(e) => setForm((f) => ({ ...f, isActive: e.target.checked }))} />
                  {t('subscriptions.field_active')}
                </label>
              </div>
            )}
            {saveError && <p className="mv-alert" role="alert">{saveError}</p>}
            <div className="mv-form-actions">
              <Button type="submit">{editing ? t('subscriptions.save') : t('subscriptions.add')}</Button>
              <Button variant="outline" onClick={reset}>{t('subscriptions.cancel')}</Button>
            </div>
          </form>
        </Card>
      )}

      <div className="mv-filters">
        <div className="mv-inline" style={{ flex: 1, minWidth: '12rem' }}>
          <Search size={16} aria-hidden className="mv-muted" />
          <Input value={search} placeholder={t('subscriptions.search_placeholder')} aria-label={t('subscriptions.search_placeholder')}
            onChange={(e) => setSearch(e.target.value)} />
        </div>
        {([
          ['all', 'subscriptions.filter_all'], ['upcoming', 'subscriptions.filter_due_soon'],
          ['overdue', 'subscriptions.filter_overdue'], ['inactive', 'subscriptions.filter_paused'],
        ] as const).map(([value, key]) => (
          <Button key={value} size="sm" variant={status === value ? 'secondary' : 'ghost'} aria-pressed={status === value}
            className={cx('mv-filter-btn', status === value && tone.color)} data-status={value} onClick={() => setStatus(value)}>{t(key)}</Button>
        ))}
        <SelectField className="mv-filter-select" aria-label={t('subscriptions.filter_category')} value={categoryFilter} onValueChange={setCategoryFilter}
          options={[{ value: '', label: t('subscriptions.all_categories') }, ...CATEGORY_KEYS.map((key) => ({ value: key, label: SUBSCRIPTION_CATEGORIES[key].name }))]} />
        <SelectField className="mv-filter-select" aria-label={t('subscriptions.sort_by')} value={`${sortField}:${sortDirection}`}
          onValueChange={(choice) => {
            const [f, d] = choice.split(':');
            setSortField(f as SortField);
            setSortDirection(d as SortDirection);
          }}
          options={SORT_CHOICES.map(([value, key]) => ({ value, label: t(key) }))} />
      </div>

      {actionError && <p className="mv-alert" role="alert">{actionError}</p>}

      {listed.length === 0 ? (
        filtered ? (
          <EmptyState icon={CreditCard} title={t('subscriptions.empty_filtered_title')} description={t('subscriptions.empty_filtered_description')} />
        ) : (
          <EmptyState icon={CreditCard}
            title={tab === 'subscriptions' ? t('subscriptions.empty_subscriptions_title') : t('subscriptions.empty_recurring_title')}
            description={tab === 'subscriptions' ? t('subscriptions.empty_subscriptions_description') : t('subscriptions.empty_recurring_description')}>
            <Button variant="outline" onClick={openAdd}><Plus size={14} aria-hidden /> {addLabel}</Button>
          </EmptyState>
        )
      ) : (
        <>
          <WindowedList items={listed} itemKey={(entry) => entry.id} estimateSize={62} gap={8} className="mv-list" testId="subscriptions-list"
            render={(entry) => (
              <SubscriptionRow entry={entry} primary={primary} now={now}
                onMarkPaid={() => markPaid(entry)} onToggle={() => toggle(entry)} onEdit={() => startEdit(entry)} onDelete={() => remove(entry)} />
            )} />
          <div className="mv-footer" data-testid="subscriptions-footer">
            <span>{t('subscriptions.showing', { count: listed.length, total: entries.length })}</span>
            <span>{t('subscriptions.filtered_total')}: {money(filteredTotal(listed, primary, convert))}</span>
          </div>
        </>
      )}
    </div>
  );
}

export interface SubscriptionsPageProps {}

export function SubscriptionsPage(_props: SubscriptionsPageProps) {
  return (
    <div className="mv-page" data-screen="SubscriptionsPage">
      <SubscriptionsPanel showCreateButton />
    </div>
  );
}
