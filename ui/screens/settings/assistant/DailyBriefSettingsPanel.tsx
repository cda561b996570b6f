// The Daily brief panel: whether the brief shows, its style, length, pinning, notification time
// and up to six topics. Every change is stored at once.
import { useCallback, useEffect, useState } from 'react';
import { ArrowDown, ArrowUp, Bell, Clock, Pause, Pin, Play, Plus, Ruler, SunMedium, X } from 'lucide-react';
import { onAppEvent } from '@mivra/core/events';
import {
  BRIEF_LENGTHS, BRIEF_TIMES, DAILY_BRIEF_MAX_TOPICS, DAILY_BRIEF_TOPICS_CHANGED_EVENT, loadDailyBriefSettings, saveDailyBriefSettings,
  type DailyBriefSettings, type DailyBriefSettingsUpdate,
} from '../../../assistant/brief/brief-settings';
import { isWebSearchEnabled } from '../../../assistant/web/search-settings';
import { Button } from '../../../shell/primitives/Button';
import { Input } from '../../../shell/primitives/fields';
import { cx } from '../../../shell/primitives/cx';
import { useUiText } from '../../../shell/text/ui-text';
import { SettingRow } from '../SettingRow';
import './assistant-panels.css';
import { SelectField } from '../../../shell/primitives/Select';

const TOPIC_MAX_CHARS = 80;
const lower = (s: string) => s.toLowerCase();

/** Asks once for desktop notifications; the answer is not awaited. */
function askNotificationPermission(): void {
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  if (!N || N.permission !== 'default' || typeof N.requestPermission !== 'function') return;
  try { void Promise.resolve(N.requestPermission()).catch(() => undefined); } catch { /* not offered here */ }
}

/** A time input's value as two-digit hours and minutes, or null when it was emptied. */
const notifyValue = (value: string): string | null => (/^\d{2}:\d{2}/.test(value) ? value.slice(0, 5) : null);

export function DailyBriefSettingsPanel() {
  const { t } = useUiText();
  const [settings, setSettings] = useState<DailyBriefSettings>(() => loadDailyBriefSettings());
  const [topic, setTopic] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [webReady, setWebReady] = useState(() => isWebSearchEnabled());

  useEffect(() => onAppEvent(DAILY_BRIEF_TOPICS_CHANGED_EVENT, () => setSettings(loadDailyBriefSettings())), []);
  useEffect(() => { setWebReady(isWebSearchEnabled()); }, [settings]);

  /** Stores the changed fields; a refused write shows an error and keeps the stored record on screen. */
  const save = useCallback((update: DailyBriefSettingsUpdate): boolean => {
    try {
      setSettings(saveDailyBriefSettings(update));
      setError(null);
      return true;
    } catch {
      setSettings(loadDailyBriefSettings());
      setError(t('settings.daily_brief.save_failed', 'Could not save the daily brief settings on this device. Nothing was changed; try again.'));
      return false;
    }
  }, [t]);

  const full = settings.topics.length >= DAILY_BRIEF_MAX_TOPICS;
  const isPaused = (name: string) => settings.paused.some((p) => lower(p) === lower(name));

  const add = () => {
    const text = topic.trim();
    if (!text || full) return;
    if (settings.topics.some((x) => lower(x) === lower(text.replace(/\s+/g, ' ')))) { setTopic(''); return; }
    if (save({ topics: [...settings.topics, text] })) setTopic('');
  };
  const togglePause = (name: string) => save({
    paused: isPaused(name) ? settings.paused.filter((p) => lower(p) !== lower(name)) : [...settings.paused, name],
  });
  const move = (index: number, by: -1 | 1) => {
    const next = [...settings.topics];
    [next[index], next[index + by]] = [next[index + by], next[index]];
    save({ topics: next });
  };
  const remove = (name: string) => save({
    topics: settings.topics.filter((x) => x !== name), paused: settings.paused.filter((p) => lower(p) !== lower(name)),
  });
  const changeNotify = (value: string) => {
    const time = notifyValue(value);
    if (time) askNotificationPermission();
    save({ notifyTime: time });
  };

  const sw = (id: string, field: 'enabled' | 'sticky', label: string) => (
    <input id={id} data-testid={id} type="checkbox" role="switch" className="mv-switch" aria-label={label}
      checked={settings[field]} onChange={(e) => save({ [field]: e.target.checked })} />
  );

  return (
    <div className="mv-settings-stack" data-testid="daily-brief-settings">
      <p className="mv-muted mv-small">{t('settings.daily_brief.description')}</p>
      {!webReady && <p className="mv-warn-text mv-small" role="note" data-testid="brief-needs-web">{t('settings.daily_brief.needs_web_search')}</p>}
      <SettingRow id="brief-enabled" icon={SunMedium} label={t('settings.daily_brief.enabled')} control={sw('brief-enabled', 'enabled', t('settings.daily_brief.enabled'))} />
      <SettingRow id="brief-time" icon={Clock} label={t('settings.daily_brief.time_label')} hint={t('settings.daily_brief.time_hint')}
        control={(
          <SelectField id="brief-time" data-testid="brief-time" className="mv-settings-select" value={settings.briefTime} onValueChange={(briefTime) => save({ briefTime })}
            options={BRIEF_TIMES.map((v) => ({ value: v, label: t(`settings.daily_brief.time_${v}`) }))} />
        )} />
      <SettingRow id="brief-length" icon={Ruler} label={t('settings.daily_brief.length_label')}
        control={(
          <SelectField id="brief-length" data-testid="brief-length" className="mv-settings-select" value={settings.length} onValueChange={(length) => save({ length })}
            options={BRIEF_LENGTHS.map((v) => ({ value: v, label: t(`settings.daily_brief.length_${v}`) }))} />
        )} />
      <SettingRow id="brief-sticky" icon={Pin} label={t('settings.daily_brief.sticky_label')} hint={t('settings.daily_brief.sticky_hint')}
        control={sw('brief-sticky', 'sticky', t('settings.daily_brief.sticky_label'))} />
      <SettingRow id="brief-notify" icon={Bell} label={t('settings.daily_brief.notify_label')} hint={t('settings.daily_brief.notify_hint')}
        control={(
          <div className="mv-row-end">
            <input id="brief-notify" data-testid="brief-notify" type="time" className="mv-input mv-time-input"
              value={settings.notifyTime ? settings.notifyTime.padStart(5, '0') : ''} onChange={(e) => changeNotify(e.target.value)} />
            {settings.notifyTime && (
              <Button variant="ghost" size="icon" data-testid="brief-notify-clear" aria-label={t('settings.daily_brief.notify_clear')}
                title={t('settings.daily_brief.notify_clear')} onClick={() => save({ notifyTime: null })}><X size={14} aria-hidden /></Button>
            )}
          </div>
        )} />

      <div className="mv-form-box mv-settings-stack">
        <strong>{t('settings.daily_brief.topics_label')}</strong>
        <div className="mv-key-row">
          <Input data-testid="brief-topic-input" value={topic} maxLength={TOPIC_MAX_CHARS} disabled={full}
            placeholder={t('settings.daily_brief.topic_placeholder')} onChange={(e) => setTopic(e.target.value)}
            onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); add(); } }} />
          <Button data-testid="brief-topic-add" disabled={full || !topic.trim()} onClick={add}><Plus size={14} aria-hidden />{t('settings.daily_brief.add')}</Button>
        </div>
        <p className="mv-muted mv-small">{t('settings.daily_brief.topics_hint', { max: DAILY_BRIEF_MAX_TOPICS })}</p>
        {settings.topics.length === 0 ? (
          <p className="mv-muted mv-small" data-testid="brief-topics-empty">{t('settings.daily_brief.empty')}</p>
        ) : (
          <ul className="mv-item-list" data-testid="brief-topics">
            {settings.topics.map((name, i) => {
              const paused = isPaused(name);
              const pauseLabel = paused ? t('settings.daily_brief.resume') : t('settings.daily_brief.pause');
              return (
                <li key={name} data-testid="brief-topic">
                  <Button variant="ghost" size="icon" className={cx(paused && 'mv-paused-on')} aria-label={pauseLabel} title={pauseLabel} aria-pressed={paused}
                    onClick={() => togglePause(name)}>{paused ? <Play size={14} aria-hidden /> : <Pause size={14} aria-hidden />}</Button>
                  <span className="mv-item-grow">
                    <span className={cx(paused && 'mv-topic-paused')} data-testid="brief-topic-text">{name}</span>
                    {paused && <span className="mv-tag">{t('settings.daily_brief.paused_tag')}</span>}
                  </span>
                  <Button variant="ghost" size="icon" aria-label={t('settings.daily_brief.move_up')} title={t('settings.daily_brief.move_up')} disabled={i === 0}
                    onClick={() => move(i, -1)}><ArrowUp size={14} aria-hidden /></Button>
                  <Button variant="ghost" size="icon" aria-label={t('settings.daily_brief.move_down')} title={t('settings.daily_brief.move_down')}
                    disabled={i === settings.topics.length - 1} onClick={() => move(i, 1)}><ArrowDown size={14} aria-hidden /></Button>
                  <Button variant="ghost" size="icon" aria-label={t('settings.daily_brief.remove')} title={t('settings.daily_brief.remove')}
                    onClick={() => remove(name)}><X size={14} aria-hidden /></Button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      {error && <p role="alert" className="mv-error-text mv-small" data-testid="brief-save-error">{error}</p>}
    </div>
  );
}
