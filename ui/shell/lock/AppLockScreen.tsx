// The lock screen: the PIN field with its digit filter, Unlock, the wait after too many wrong PINs,
// and the reset link, asked in a dialog of its own (the shell's dialog host is not mounted here).
import { useEffect, useRef, useState, type ComponentProps, type FormEvent } from 'react';
import { Group, Modal, Text } from '@mantine/core';
import { Loader2, Lock } from 'lucide-react';
import { AppLogo } from '../splash/AppLogo';
import { Button } from '../primitives/Button';
import { Input } from '../primitives/fields';
import { t } from '../text/ui-text';
import { appLock } from './app-lock';

/** Keeps the digits only, at most eight. */
export const pinDigits = (value: string) => value.replace(/[^0-9]/g, '').slice(0, 8);

/**
 * A PIN field. It is a text field drawn as dots, not a password field: a browser offers to save
 * what is typed in a password field, whatever its autocomplete says.
 */
export function PinInput({ className, ...rest }: Omit<ComponentProps<typeof Input>, 'type'>) {
  return (
    <Input {...rest} type="text" inputMode="numeric" autoComplete="off" autoCorrect="off" autoCapitalize="off" spellCheck={false}
      className={className ? `mv-pin-input ${className}` : 'mv-pin-input'} />
  );
}

export function waitText(retryAfter: number, now: number): string {
  const seconds = Math.max(1, Math.ceil((retryAfter - now) / 1000));
  return t('settings.app_lock.wait', 'Too many wrong PINs. Try again in {{seconds}} s.', { seconds });
}

/** The reset's question, drawn by the lock screen itself. */
function ResetDialog({ open, onAnswer }: { open: boolean; onAnswer: (yes: boolean) => void }) {
  return (
    <Modal opened={open} onClose={() => onAnswer(false)} centered size="md" withCloseButton={false} title="Mivra"
      classNames={{ title: 'mivra-dialog-title' }} aria-describedby="mv-lock-reset-description" data-testid="lock-reset-dialog">
      <Text id="mv-lock-reset-description" size="sm" c="dimmed" className="mivra-dialog-description">
        {t('settings.app_lock.reset_confirm', 'This removes the app lock and PIN on this device only. You will need to set a new PIN in Settings to use lock again.')}
      </Text>
      <Group justify="flex-end" mt="lg" gap="sm" className="mivra-dialog-footer">
        <Button variant="outline" data-dialog-part="AlertDialogCancel" data-testid="lock-reset-cancel" onClick={() => onAnswer(false)}>{t('common.cancel', 'Cancel')}</Button>
        <Button variant="destructive" data-dialog-part="AlertDialogAction" data-testid="lock-reset-confirm" data-autofocus onClick={() => onAnswer(true)}>
          {t('settings.app_lock.reset_action', 'Reset app lock')}
        </Button>
      </Group>
    </Modal>
  );
}

export function AppLockScreen({ onUnlock }: { onUnlock: (outcome?: { resetSaved?: boolean }) => void }) {
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const [retryAfter, setRetryAfter] = useState(() => appLock.retryAfter());
  const [now, setNow] = useState(() => Date.now());
  const input = useRef<HTMLInputElement>(null);
  const [unreadable] = useState(() => appLock.isUnreadable());
  const [asking, setAsking] = useState(false);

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

  const reset = async (yes: boolean) => {
    setAsking(false);
    if (!yes) return;
    let outcome: { saved: boolean };
    try {
      outcome = await appLock.reset();
    } catch (err) {
      console.warn('Removing the app lock failed:', err);
      setError(t('settings.app_lock.error_save', 'Could not save. Try again.'));
      return;
    }
    onUnlock({ resetSaved: outcome.saved });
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
        <PinInput ref={input} className="mv-lock-pin" data-testid="lock-pin"
          placeholder={t('settings.app_lock.pin_placeholder', 'PIN')} aria-label={t('settings.app_lock.pin_placeholder', 'PIN')}
          value={pin} disabled={checking} aria-invalid={error ? true : undefined}
          onChange={(e) => { setPin(pinDigits(e.target.value)); setError(null); }}
          onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); void submit(); } }} />
        <div className="mv-lock-error" role="alert" data-testid="lock-error">{error}</div>
        {waiting && <div className="mv-lock-wait" role="status" data-testid="lock-wait">{waitText(retryAfter, now)}</div>}
        <Button type="submit" variant="secondary" className="mv-full-width" data-testid="lock-unlock" disabled={checking || waiting || pin.length < 4}>
          {checking ? <Loader2 size={16} className="mv-spin" aria-label={t('common.loading')} /> : t('settings.app_lock.unlock', 'Unlock')}
        </Button>
        <button type="button" className="mv-lock-reset" data-testid="lock-reset" onClick={() => setAsking(true)}>
          {t('settings.app_lock.forgot_reset', 'Forgot PIN? Reset app lock')}
        </button>
      </form>
      <ResetDialog open={asking} onAnswer={(yes) => void reset(yes)} />
    </div>
  );
}
