// The lock screen: the PIN field with its digit filter, Unlock, the wait after too many wrong PINs,
// and the reset link, asked with the system's own confirmation (the dialog host is not mounted here).
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Loader2, Lock } from 'lucide-react';
import { AppLogo } from '../splash/AppLogo';
import { Button } from '../primitives/Button';
import { Input } from '../primitives/fields';
import { t } from '../text/ui-text';
import { appLock } from './app-lock';

/** Keeps the digits only, at most eight. */
export const pinDigits = (value: string) => value.replace(/[^0-9]/g, '').slice(0, 8);

export function waitText(retryAfter: number, now: number): string {
  const seconds = Math.max(1, Math.ceil((retryAfter - now) / 1000));
  return t('settings.app_lock.wait', 'Too many wrong PINs. Try again in {{seconds}} s.', { seconds });
}

export function AppLockScreen({ onUnlock }: { onUnlock: () => void }) {
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const [retryAfter, setRetryAfter] = useState(() => appLock.retryAfter());
  const [now, setNow] = useState(() => Date.now());
  const input = useRef<HTMLInputElement>(null);
  const [unreadable] = useState(() => appLock.isUnreadable());

  useEffect(() => { input.current?.focus(); }, []);
  useEffect(() => {
    if (!retryAfter) return undefined;
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      if (at >= retryAfter) setRetryAfter(0);
    }, 250);
    return () => clearInterval(timer);
  }, [retryAfter]);

  const waiting = retryAfter > now;

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    const entry = pin.trim();
    if (!entry || checking || waiting) return;
    setError(null);
    setChecking(true);
    try {
      const attempt = await appLock.attemptPin(entry);
      if (attempt.ok) {
        setPin('');
        onUnlock();
        return;
      }
      setError(t('settings.app_lock.wrong_pin', 'Wrong PIN.'));
      if (attempt.retryAfter) { setNow(Date.now()); setRetryAfter(attempt.retryAfter); }
    } catch (err) {
      console.warn('Checking the PIN failed:', err);
    } finally {
      setChecking(false);
    }
  };

  const reset = () => {
    const message = t('settings.app_lock.reset_confirm', 'This removes the app lock and PIN on this device only. You will need to set a new PIN in Settings to use lock again.');
    if (!window.confirm(message)) return;
    try {
      appLock.disableAndClear();
    } catch (err) {
      console.warn('Removing the app lock failed:', err);
      setError(t('settings.app_lock.error_save', 'Could not save. Try again.'));
      return;
    }
    onUnlock();
  };

  return (
    <div className="mv-lock-screen" data-screen="AppLockScreen" data-testid="lock-screen">
      <form className="mv-lock-box" onSubmit={(e) => void submit(e)}>
        <AppLogo size={48} />
        <div className="mv-lock-title"><Lock size={14} aria-hidden />{t('settings.app_lock.screen_title', 'App locked')}</div>
        <p className="mv-lock-hint">{t('settings.app_lock.screen_hint', 'Enter your PIN to continue.')}</p>
        {unreadable && (
          <p className="mv-lock-hint" data-testid="lock-unreadable">
            {t('settings.app_lock.unreadable', 'The stored app lock could not be read, so Mivra stays locked. Reset the app lock below to continue.')}
          </p>
        )}
        <Input ref={input} type="password" inputMode="numeric" autoComplete="off" className="mv-lock-pin" data-testid="lock-pin"
          placeholder={t('settings.app_lock.pin_placeholder', 'PIN')} aria-label={t('settings.app_lock.pin_placeholder', 'PIN')}
          value={pin} disabled={checking} aria-invalid={error ? true : undefined}
          onChange={(e) => { setPin(pinDigits(e.target.value)); setError(null); }}
          onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); void submit(); } }} />
        <div className="mv-lock-error" role="alert" data-testid="lock-error">{error}</div>
        {waiting && <div className="mv-lock-wait" role="status" data-testid="lock-wait">{waitText(retryAfter, now)}</div>}
        <Button type="submit" variant="secondary" className="mv-full-width" data-testid="lock-unlock" disabled={checking || waiting || pin.length < 4}>
          {checking ? <Loader2 size={16} className="mv-spin" aria-label={t('common.loading')} /> : t('settings.app_lock.unlock', 'Unlock')}
        </Button>
        <button type="button" className="mv-lock-reset" data-testid="lock-reset" onClick={reset}>
          {t('settings.app_lock.forgot_reset', 'Forgot PIN? Reset app lock')}
        </button>
      </form>
    </div>
  );
}
