// The Security tab: set, switch, change and remove the app-lock PIN, and lock the app now.
import { useState, useReducer } from 'react';
import { Lock } from 'lucide-react';
import { appLock } from '../../shell/lock/app-lock';
import { PinInput, pinDigits, waitText } from '../../shell/lock/AppLockScreen';
import { showConfirmDialog } from '../../shell/dialogs/confirm-service';
import { Button } from '../../shell/primitives/Button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../../shell/primitives/Card';
import { Label } from '../../shell/primitives/fields';
import { useUiText } from '../../shell/text/ui-text';
import { SettingRow } from './SettingRow';

function PinField({ id, label, value, onChange }: { id: string; label: string; value: string; onChange: (v: string) => void }) {
  const { t } = useUiText();
  return (
    <div className="mv-field">
      <Label htmlFor={id}>{label}</Label>
      <PinInput id={id} data-testid={id} placeholder={t('settings.app_lock.pin_placeholder')} value={value}
        onChange={(e) => onChange(pinDigits(e.target.value))} />
    </div>
  );
}

export function AppLockSettings({ onRequestLockApp, onLockConfigChanged }: { onRequestLockApp?: () => void; onLockConfigChanged?: () => void }) {
  const { t } = useUiText();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [pin, setPin] = useState('');
  const [confirm, setConfirm] = useState('');
  const [current, setCurrent] = useState('');
  const [changing, setChanging] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const hasPin = appLock.hasPinConfigured() || appLock.isUnreadable();
  const on = appLock.requiresUnlock();
  const changed = () => { redraw(); onLockConfigChanged?.(); };
  const clearFields = () => { setPin(''); setConfirm(''); setCurrent(''); };
  const checkNew = (): boolean => {
    setError(null);
    if (!appLock.validatePinFormat(pin)) { setError(t('settings.app_lock.error_pin_format')); return false; }
    if (pin !== confirm) { setError(t('settings.app_lock.error_pin_mismatch')); return false; }
    return true;
  };

  const savePin = async () => {
    if (!checkNew()) return;
    setSaving(true);
    try {
      await appLock.setPinAndEnable(pin);
      clearFields();
      changed();
    } catch (err) {
      console.warn('Saving the PIN failed:', err);
      setError(t('settings.app_lock.error_save'));
    } finally {
      setSaving(false);
    }
  };

  const saveNewPin = async () => {
    if (!checkNew()) return;
    setSaving(true);
    try {
      const attempt = await appLock.changePin(current, pin);
      if (!attempt.ok) {
        setError(attempt.retryAfter ? `${t('settings.app_lock.wrong_pin')} ${waitText(attempt.retryAfter, Date.now())}` : t('settings.app_lock.wrong_pin'));
        return;
      }
      clearFields();
      setChanging(false);
      changed();
    } catch (err) {
      console.warn('Changing the PIN failed:', err);
      setError(t('settings.app_lock.error_save'));
    } finally {
      setSaving(false);
    }
  };

  const toggle = (flag: boolean) => {
    setError(null);
    try {
      appLock.setEnabled(flag);
    } catch (err) {
      console.warn('Switching the app lock failed:', err);
      setError(t('settings.app_lock.error_save'));
    }
    changed();
  };

  const remove = async () => {
    const yes = await showConfirmDialog({
      title: t('settings.app_lock.title', 'App lock'),
      description: t('settings.app_lock.remove_confirm'),
      destructive: true,
      confirmLabel: t('common.remove'),
    });
    if (!yes) return;
    try {
      appLock.disableAndClear();
    } catch (err) {
      console.warn('Removing the app lock failed:', err);
      setError(t('settings.app_lock.error_save'));
      return;
    }
    clearFields();
    setChanging(false);
    setError(null);
    changed();
  };

  const errorLine = error && <p role="alert" className="mv-error-text mv-small" data-testid="app-lock-error">{error}</p>;

  return (
    <Card data-testid="app-lock-settings">
      <CardHeader>
        <CardTitle className="mv-card-title-row"><Lock size={18} aria-hidden />{t('settings.app_lock.title')}</CardTitle>
        <CardDescription>{t('settings.app_lock.description')}</CardDescription>
      </CardHeader>
      <CardContent className="mv-settings-stack">
        {!hasPin ? (
          <div className="mv-form-box" data-testid="app-lock-setup">
            <div className="mv-label">{t('settings.app_lock.setup_title')}</div>
            <PinField id="app-lock-pin" label={t('settings.app_lock.pin_new')} value={pin} onChange={setPin} />
            <PinField id="app-lock-confirm" label={t('settings.app_lock.pin_confirm')} value={confirm} onChange={setConfirm} />
            {errorLine}
            <div><Button disabled={saving} data-testid="app-lock-save" onClick={() => void savePin()}>{t('settings.app_lock.save_pin')}</Button></div>
            <p className="mv-muted mv-small">{t('settings.app_lock.pin_rules')}</p>
          </div>
        ) : (
          <>
            <SettingRow id="app-lock-enabled" label={t('settings.app_lock.enable')} hint={t('settings.app_lock.enable_hint')}
              control={<input id="app-lock-enabled" data-testid="app-lock-enabled" type="checkbox" role="switch" className="mv-switch" checked={on}
                disabled={appLock.isUnreadable()} onChange={(e) => toggle(e.target.checked)} />} />
            <div className="mv-action-row">
              {on && <Button variant="outline" data-testid="app-lock-now" onClick={() => onRequestLockApp?.()}>{t('settings.app_lock.lock_now')}</Button>}
              {!appLock.isUnreadable() && (
                <Button variant="outline" data-testid="app-lock-change" onClick={() => { setChanging((v) => !v); setError(null); }}>
                  {changing ? t('settings.app_lock.cancel_change') : t('settings.app_lock.change_pin')}
                </Button>
              )}
            </div>
            {changing && (
              <div className="mv-form-box" data-testid="app-lock-change-form">
                <PinField id="app-lock-current" label={t('settings.app_lock.pin_current')} value={current} onChange={setCurrent} />
                <PinField id="app-lock-pin" label={t('settings.app_lock.pin_new')} value={pin} onChange={setPin} />
                <PinField id="app-lock-confirm" label={t('settings.app_lock.pin_confirm')} value={confirm} onChange={setConfirm} />
                {errorLine}
                <div><Button disabled={saving} data-testid="app-lock-save-new" onClick={() => void saveNewPin()}>{t('settings.app_lock.save_new_pin')}</Button></div>
              </div>
            )}
            {!changing && errorLine}
            <div><Button variant="destructive" data-testid="app-lock-remove" onClick={() => void remove()}>{t('settings.app_lock.remove_completely')}</Button></div>
          </>
        )}
      </CardContent>
    </Card>
  );
}
