// The Data tab: the backup card and the feature switches.
import { useEffect, useMemo, useState } from 'react';
import { Smartphone } from 'lucide-react';
import {
  DEFAULT_FEATURE_FLAGS, getFeatureFlags, resetFeatureFlags, storeChangedFeatureFlags, type FeatureFlagName, type FeatureFlags,
} from '@mivra/core/flags/feature-flags';
import { buildFeatureFlagList, type FeatureFlagRow } from '../../../shell/flags/feature-flag-list';
import { Button } from '../../../shell/primitives/Button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../../../shell/primitives/Card';
import { useUiText } from '../../../shell/text/ui-text';
import { BackupPanel } from './BackupPanel';

const RELOAD_AFTER_RESET_MS = 400;

/** The switches that differ from what the tab loaded. */
export function changedFlags(loaded: FeatureFlags, shown: FeatureFlags, names: readonly FeatureFlagName[]): Partial<FeatureFlags> {
  const out: Partial<FeatureFlags> = {};
  for (const name of names) if (shown[name] !== loaded[name]) out[name] = shown[name];
  return out;
}

export function DataSettingsTab() {
  const { t } = useUiText();
  const [loaded, setLoaded] = useState<FeatureFlags>({ ...DEFAULT_FEATURE_FLAGS });
  const [flags, setFlags] = useState<FeatureFlags>({ ...DEFAULT_FEATURE_FLAGS });
  const [changed, setChanged] = useState(false);
  const [saveError, setSaveError] = useState(false);

  useEffect(() => {
    const current = getFeatureFlags();
    setLoaded(current);
    setFlags(current);
  }, []);

  const rows: FeatureFlagRow[] = useMemo(() => [
    ...buildFeatureFlagList(t),
    // Devices has its own switch here, so its tab can be reached at all.
    { key: 'devicesSync', title: t('settings.feature_flags.devices_sync.title', 'Devices & Sync'), description: t('settings.feature_flags.devices_sync.description', 'Pair devices on your network and sync encrypted events between them'),
      icon: Smartphone, color: '#64748b', bgColor: 'rgba(100, 116, 139, 0.1)' },
  ], [t]);

  const flip = (name: FeatureFlagName) => {
    setFlags((f) => ({ ...f, [name]: !f[name] }));
    setChanged(true);
  };

  const apply = () => {
    const ok = storeChangedFeatureFlags(changedFlags(loaded, flags, rows.map((r) => r.key)));
    setSaveError(!ok);
    if (!ok) return;
    const now = getFeatureFlags();
    setLoaded(now);
    setFlags(now);
    setChanged(false);
  };

  const resetToDefaults = () => {
    const ok = resetFeatureFlags();
    setSaveError(!ok);
    if (!ok) return;
    setFlags({ ...DEFAULT_FEATURE_FLAGS });
    setChanged(false);
    setTimeout(() => window.location.reload(), RELOAD_AFTER_RESET_MS);
  };

  return (
    <div className="mv-settings-stack" data-testid="settings-data">
      <Card>
        <CardHeader>
          <CardTitle>{t('settings.advanced.data_title')}</CardTitle>
          <CardDescription>{t('settings.advanced.subtitle')}</CardDescription>
        </CardHeader>
        <CardContent className="mv-settings-stack">
          <BackupPanel />
          <hr className="mv-separator" />
          <div>
            <div className="mv-label">{t('settings.advanced.shortcuts_title')}</div>
            <ul className="mv-muted mv-small">
              <li>{t('settings.advanced.shortcut_sidebar')}</li>
              <li>{t('settings.advanced.shortcut_theme')}</li>
              <li>{t('settings.advanced.shortcut_advanced')}</li>
            </ul>
          </div>
          <hr className="mv-separator" />
          <div>
            <div className="mv-label">{t('settings.advanced.privacy_title', 'Privacy')}</div>
            <p className="mv-muted mv-small">{t('settings.advanced.privacy_body', 'Everything you keep in Mivra is stored in a database on this computer. Nothing leaves it unless you export it, pair a device, or ask the assistant, which sends what a question needs to the AI provider you chose.')}</p>
            <p className="mv-muted mv-small">{t('settings.advanced.export_hint', 'Exports and vaults are snapshots: restore them on this or another computer at any time.')}</p>
            <div className="mv-label">{t('settings.advanced.finance_storage_title', 'Finance data')}</div>
            <p className="mv-muted mv-small">{t('settings.advanced.finance_storage_body', 'Transactions, accounts, net worth and subscriptions live in the same local database and are part of every backup.')}</p>
          </div>
        </CardContent>
      </Card>

      <Card data-testid="feature-flags">
        <CardHeader>
          <div className="mv-settings-split">
            <CardTitle>{t('settings.feature_flags.title')}</CardTitle>
            <Button variant="outline" size="sm" data-testid="flags-reset-defaults" onClick={resetToDefaults}>{t('settings.feature_flags.reset_to_defaults')}</Button>
          </div>
        </CardHeader>
        <CardContent className="mv-settings-stack">
          {rows.map((row) => {
            const Icon = row.icon;
            const id = `flag-${row.key}`;
            return (
              <div key={row.key} className="mv-setting-row" data-flag={row.key}>
                <div className="mv-setting-row-label">
                  <span className="mv-flag-icon" style={{ backgroundColor: row.bgColor, color: row.color }}><Icon size={16} aria-hidden /></span>
                  <div>
                    <label htmlFor={id}>{row.title}</label>
                    <div className="mv-muted mv-small">{row.description}</div>
                  </div>
                </div>
                <div className="mv-setting-row-control">
                  <input id={id} type="checkbox" role="switch" className="mv-switch" checked={flags[row.key] === true} onChange={() => flip(row.key)} />
                </div>
              </div>
            );
          })}
          <hr className="mv-separator" />
          <div className="mv-settings-split">
            <div>
              <div className="mv-label">{t('settings.feature_flags.apply_changes')}</div>
              <div className="mv-muted mv-small">{t('settings.feature_flags.apply_description')}</div>
            </div>
            <div className="mv-action-row">
              <Button variant="outline" data-testid="flags-reset" onClick={() => { setFlags({ ...DEFAULT_FEATURE_FLAGS }); setChanged(true); }}>{t('common.reset')}</Button>
              <Button data-testid="flags-apply" disabled={!changed} onClick={apply}>{t('settings.feature_flags.apply_changes')}</Button>
            </div>
          </div>
          {saveError && <p role="alert" className="mv-error-text mv-small">{t('settings.app_lock.error_save')}</p>}
        </CardContent>
      </Card>
    </div>
  );
}
