// Calendar sources: the main ICS feed with Save & sync, Sync now and Disconnect, and further
// connected calendars kept on this device.
import { useEffect, useRef, useState } from 'react';
import { CalendarDays, RefreshCw } from 'lucide-react';
import {
  clearIcsCalendars, formatLastSynced, getIcsCalendarConfig, getIcsCalendarSources, removeIcsCalendarSource, saveIcsCalendarSource,
  saveIcsCalendarUrl, seedIcsCalendarUrlToSync, syncIcsCalendarSource, syncIcsCalendars, type IcsCalendarSource,
} from '../../../domain/calendar/ics-calendar';
import { showConfirmDialog } from '../../../shell/dialogs/confirm-service';
import { Button } from '../../../shell/primitives/Button';
import { Card, CardContent, CardHeader, CardTitle } from '../../../shell/primitives/Card';
import { Input, Label } from '../../../shell/primitives/fields';
import { cx } from '../../../shell/primitives/cx';
import { useUiText } from '../../../shell/text/ui-text';

export const CALENDAR_SAVED_HINT_MS = 2500;

/** The validation text of a main feed address, or null when it may be stored. */
export function icsUrlProblem(text: string): 'invalid' | 'https' | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'invalid';
  }
  return url.protocol === 'https:' ? null : 'https';
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function CalendarSourcesSettings() {
  const { t } = useUiText();
  const [url, setUrl] = useState('');
  const [lastSynced, setLastSynced] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [count, setCount] = useState(0);
  const [cutShort, setCutShort] = useState(false);
  const [sources, setSources] = useState<IcsCalendarSource[]>([]);
  const [syncing, setSyncing] = useState(false);
  const [savedHint, setSavedHint] = useState(false);
  const [adding, setAdding] = useState(false);
  const [newName, setNewName] = useState('');
  const [newUrl, setNewUrl] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const reread = () => {
    const main = getIcsCalendarConfig();
    setUrl(main.url ?? '');
    setLastSynced(main.lastSyncedAt ?? null);
    setError(main.lastError ?? null);
    setCount(Array.isArray(main.events) ? main.events.length : 0);
    setCutShort('truncated' in main && main.truncated === true);
    setSources(getIcsCalendarSources());
  };
  useEffect(() => { reread(); return () => clearTimeout(timer.current); }, []);

  const mainStored = !!(getIcsCalendarSources()[0]?.url ?? '').trim();

  const saveAndSync = async () => {
    const trimmed = url.trim();
    if (!trimmed) return;
    const problem = icsUrlProblem(trimmed);
    if (problem) {
      setError(t(problem === 'https' ? 'settings.calendar_sources.error_https' : 'settings.calendar_sources.error_invalid_url'));
      return;
    }
    try {
      saveIcsCalendarUrl(trimmed);
    } catch (err) {
      setError(errorText(err));
      return;
    }
    setSyncing(true);
    setError(null);
    try {
      const result = await syncIcsCalendars();
      reread();
      if (result.ok) {
        setSavedHint(true);
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setSavedHint(false), CALENDAR_SAVED_HINT_MS);
      }
    } finally {
      setSyncing(false);
    }
  };

  const syncNow = async () => {
    if (!url.trim()) return;
    setSyncing(true);
    try {
      await syncIcsCalendars();
      reread();
    } finally {
      setSyncing(false);
    }
  };

  const disconnect = async () => {
    const all = getIcsCalendarSources();
    const main = all[0];
    if (!main) return;
    const last = all.length === 1;
    const yes = await showConfirmDialog({
      title: t('settings.calendar_sources.title'),
      description: last
        ? t('settings.calendar_sources.confirm_disconnect_last', 'Remove this calendar source and its cached events? It is the only one, so paired devices stop receiving this feed too.')
        : t('settings.calendar_sources.confirm_disconnect'),
      destructive: true,
      confirmLabel: t('common.remove'),
    });
    if (!yes) return;
    try {
      removeIcsCalendarSource(main.id);
      if (getIcsCalendarSources().length === 0) clearIcsCalendars();
      else seedIcsCalendarUrlToSync();
    } catch (err) {
      setError(errorText(err));
      return;
    }
    setUrl(''); setLastSynced(null); setError(null); setCount(0);
    reread();
  };

  const add = async () => {
    const trimmed = newUrl.trim();
    if (icsUrlProblem(trimmed)) return;
    setSyncing(true);
    try {
      const id = saveIcsCalendarSource(newName, trimmed);
      await syncIcsCalendarSource(id);
      setNewName(''); setNewUrl(''); setAdding(false);
      reread();
    } catch (err) {
      setError(errorText(err));
    } finally {
      setSyncing(false);
    }
  };

  const refreshOne = async (id: string) => { await syncIcsCalendarSource(id); reread(); };
  const removeOne = (id: string) => {
    try { removeIcsCalendarSource(id); } catch (err) { setError(errorText(err)); }
    reread();
  };

  return (
    <Card data-testid="calendar-sources">
      <CardHeader><CardTitle className="mv-card-title-row"><CalendarDays size={18} aria-hidden />{t('settings.calendar_sources.title')}</CardTitle></CardHeader>
      <CardContent className="mv-settings-stack">
        <p className="mv-muted">{t('settings.calendar_sources.description')}</p>
        <p className="mv-muted mv-small">{t('settings.calendar_sources.help')}</p>
        <div className="mv-field">
          <Label htmlFor="calendar-url">{t('settings.calendar_sources.url_label')}</Label>
          <Input id="calendar-url" type="url" autoComplete="off" className="mv-mono" data-testid="calendar-url" value={url}
            placeholder={t('settings.calendar_sources.url_placeholder')} onChange={(e) => setUrl(e.target.value)} />
        </div>
        <div className="mv-action-row">
          <Button disabled={syncing || !url.trim()} data-testid="calendar-save-sync" onClick={() => void saveAndSync()}>{t('settings.calendar_sources.save_sync')}</Button>
          {mainStored && (
            <>
              <Button variant="outline" disabled={syncing} data-testid="calendar-sync" onClick={() => void syncNow()}>
                <RefreshCw size={14} aria-hidden className={cx(syncing && 'mv-spin')} />{t('settings.calendar_sources.sync')}
              </Button>
              <Button variant="ghost" disabled={syncing} data-testid="calendar-disconnect" onClick={() => void disconnect()}>{t('settings.calendar_sources.disconnect')}</Button>
            </>
          )}
          {savedHint && <span role="status" className="mv-small mv-ok-text" data-testid="calendar-saved">{t('settings.calendar_sources.saved_hint')}</span>}
        </div>
        {mainStored && (
          <div className="mv-small" data-testid="calendar-status">
            <div>{lastSynced ? t('settings.calendar_sources.last_synced', { time: formatLastSynced(lastSynced) }) : t('settings.calendar_sources.not_synced')}</div>
            <div data-testid="calendar-count">{t('settings.calendar_sources.event_count', { count })}</div>
            {cutShort && <div data-testid="calendar-cut-short">{t('calendar.synced.cut_short')}</div>}
          </div>
        )}
        {error && <p role="alert" className="mv-error-text mv-small" data-testid="calendar-error">{t('settings.calendar_sources.last_error', { error })}</p>}
        <hr className="mv-separator" />
        <div className="mv-action-row">
          <strong>{t('settings.calendar_sources.connected_title', 'Connected calendars')}</strong>
          <span className="mv-spacer" />
          <Button variant="outline" size="sm" data-testid="calendar-add-toggle" onClick={() => setAdding((v) => !v)}>
            {adding ? t('common.cancel') : t('settings.calendar_sources.add_calendar', 'Add calendar')}
          </Button>
        </div>
        {sources.slice(1).map((s) => (
          <div key={s.id} className="mv-setting-row" data-source={s.id}>
            <div className="mv-setting-row-label"><CalendarDays size={14} aria-hidden />{s.name}</div>
            <span className="mv-mono mv-small mv-muted mv-profile-name">{s.url}</span>
            <div className="mv-action-row">
              <Button variant="ghost" size="icon" disabled={syncing} aria-label={t('settings.calendar_sources.sync')} onClick={() => void refreshOne(s.id)}><RefreshCw size={14} /></Button>
              <Button variant="ghost" size="sm" disabled={syncing} onClick={() => removeOne(s.id)}>{t('common.remove')}</Button>
            </div>
          </div>
        ))}
        {adding && (
          <div className="mv-form-box">
            <Input aria-label={t('settings.calendar_sources.name_placeholder', 'Calendar name')} placeholder={t('settings.calendar_sources.name_placeholder', 'Calendar name')}
              data-testid="calendar-new-name" value={newName} onChange={(e) => setNewName(e.target.value)} />
            <Input type="url" className="mv-mono" aria-label={t('settings.calendar_sources.url_label')} placeholder={t('settings.calendar_sources.url_placeholder')}
              data-testid="calendar-new-url" value={newUrl} onChange={(e) => setNewUrl(e.target.value)} />
            <div><Button size="sm" disabled={syncing || !newUrl.trim()} data-testid="calendar-add" onClick={() => void add()}>{t('common.add')}</Button></div>
          </div>
        )}
      </CardContent>
    </Card>
  );
}
