// The Permissions panel: what the assistant may do without asking, its tool-round limit, the
// sandboxed-code switch, and the desktop-activity capture with its recorded history. Every change
// is stored at once.
import { useCallback, useEffect, useState } from 'react';
import { Activity, Code2, FileText, ListChecks, Repeat, ScanEye } from 'lucide-react';
import { loadAiSettings, resolveMaxToolRounds, saveAiSettings, type AiSettings } from '../../../ai/settings/ai-settings';
import {
  clearNativeActivitySamples, getNativeActivityStatus, isNativeActivityDetailedEnabled, loadNativeActivitySamples,
  setNativeActivityDetailedEnabled, setNativeActivityEnabled, type NativeActivitySample, type NativeActivityStatus,
} from '../../../assistant/activity/native-activity';
import { Button } from '../../../shell/primitives/Button';
import { useUiText } from '../../../shell/text/ui-text';
import { SettingRow } from '../SettingRow';
import './assistant-panels.css';
import { SelectField } from '../../../shell/primitives/Select';

export const TOOL_ROUND_CHOICES = [4, 6, 8, 12, 16, 24] as const;

type Flag = 'autoCreateTodos' | 'autoAddNotes' | 'runCodeEnabled';

const formatTime = (iso: string): string => {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString();
};

export function AssistantPermissions() {
  const { t } = useUiText();
  const [settings, setSettings] = useState<AiSettings>(() => loadAiSettings());
  const [status, setStatus] = useState<NativeActivityStatus>(() => ({ trusted: false, supported: false, enabled: loadAiSettings().nativeActivityEnabled === true }));
  const [samples, setSamples] = useState<NativeActivitySample[]>(() => loadNativeActivitySamples());
  const [detailed, setDetailed] = useState(() => isNativeActivityDetailedEnabled());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const failed = () => setError(t('settings.ai.permissions_save_failed', 'Could not save this setting on this device. Try again.'));

  const [statusKnown, setStatusKnown] = useState(false);
  useEffect(() => {
    let live = true;
    void getNativeActivityStatus().then((s) => { if (live) { setStatus(s); setStatusKnown(true); } });
    return () => { live = false; };
  }, []);

  const save = useCallback((patch: Partial<AiSettings>) => {
    if (saveAiSettings(patch)) setError(null);
    else failed();
    setSettings(loadAiSettings());
  }, []);

  const flag = (field: Flag) => settings[field] === true;
  const rounds = resolveMaxToolRounds(settings);
  // A stored limit that is none of the choices leaves the select without a chosen entry.
  const roundValue = (TOOL_ROUND_CHOICES as readonly number[]).includes(rounds) ? String(rounds) : '';

  const switchRow = (id: string, field: Flag, label: string, hint: string, Icon: typeof ListChecks, description?: string) => (
    <SettingRow id={id} label={label} hint={hint} icon={Icon}
      control={(
        <div className="mv-row-end">
          {description && <span className="mv-muted mv-small">{description}</span>}
          <input id={id} data-testid={id} type="checkbox" role="switch" className="mv-switch" aria-label={label}
            checked={flag(field)} onChange={(e) => save({ [field]: e.target.checked })} />
        </div>
      )} />
  );

  const changeCapture = async (on: boolean) => {
    setBusy(true);
    try {
      setStatus(await setNativeActivityEnabled(on));
      setError(null);
    } catch {
      failed();
      setStatus((s) => ({ ...s, enabled: loadAiSettings().nativeActivityEnabled === true }));
    } finally {
      setBusy(false);
      setSamples(loadNativeActivitySamples());
    }
  };

  const changeDetailed = async (on: boolean) => {
    try {
      await setNativeActivityDetailedEnabled(on);
      setError(null);
    } catch {
      failed();
    }
    setDetailed(isNativeActivityDetailedEnabled());
    setSamples(loadNativeActivitySamples());
  };

  // Where this platform has no such capture the switch is not offered; one left on can still be turned off.
  const captureShown = status.supported || status.enabled;
  const captureDisabled = busy || (!status.enabled && !status.supported);
  const needsPermission = status.supported && !status.trusted;

  return (
    <div className="mv-settings-stack" data-testid="assistant-permissions" data-capture-status={statusKnown ? 'known' : undefined}>
      <p className="mv-muted mv-small">{t('settings.ai.permissions_description')}</p>
      <div className="mv-form-box">
        {switchRow('perm-auto-todos', 'autoCreateTodos', t('settings.ai.auto_create_todos'), t('settings.ai.auto_create_todos_hint'), ListChecks)}
        {switchRow('perm-auto-notes', 'autoAddNotes', t('settings.ai.auto_add_notes'), t('settings.ai.auto_add_notes_hint'), FileText)}
        <SettingRow id="perm-max-rounds" label={t('settings.ai.max_tool_rounds')} hint={t('settings.ai.max_tool_rounds_hint')} icon={Repeat}
          control={(
            <div className="mv-row-end">
              <span className="mv-muted mv-small">{t('settings.ai.max_tool_rounds_description')}</span>
              <SelectField id="perm-max-rounds" data-testid="perm-max-rounds" className="mv-settings-select" value={roundValue} placeholder="—"
                onValueChange={(rounds) => { if (rounds) save({ maxToolRounds: Number(rounds) }); }}
                options={TOOL_ROUND_CHOICES.map((n) => ({ value: String(n), label: t('settings.ai.max_tool_rounds_value', { rounds: n }) }))} />
            </div>
          )} />
        {switchRow('perm-run-code', 'runCodeEnabled', t('settings.ai.run_code'), t('settings.ai.run_code_hint'), Code2, t('settings.ai.run_code_description'))}
        {captureShown && <div role="group" aria-labelledby="perm-capture-label" title={t('settings.ai.native_activity_hint')} className="mv-setting-row">
          <div className="mv-setting-row-label mv-column">
            <span className="mv-row-start"><ScanEye size={16} aria-hidden /><label id="perm-capture-label" htmlFor="perm-capture">{t('settings.ai.native_activity')}</label></span>
            {needsPermission && <span className="mv-warn-text mv-small" data-testid="perm-capture-permission">{t('settings.ai.native_activity_permission')}</span>}
          </div>
          <div className="mv-setting-row-control">
            <input id="perm-capture" data-testid="perm-capture" type="checkbox" role="switch" className="mv-switch" aria-label={t('settings.ai.native_activity')}
              checked={status.enabled} disabled={captureDisabled} onChange={(e) => void changeCapture(e.target.checked)} />
          </div>
        </div>}
        {status.supported && status.enabled && (
          <SettingRow id="perm-capture-detailed" label="Detailed activity" hint={t('settings.ai.native_activity_detailed_hint')} icon={Activity}
            control={<input id="perm-capture-detailed" data-testid="perm-capture-detailed" type="checkbox" role="switch" className="mv-switch"
              aria-label="Detailed activity" checked={detailed} onChange={(e) => void changeDetailed(e.target.checked)} />} />
        )}
        {samples.length > 0 && (
          <div className="mv-settings-stack" data-testid="perm-activity-history">
            <div className="mv-row-between">
              <span className="mv-small">{`Activity history (${samples.length})`}</span>
              <Button variant="outline" size="sm" onClick={() => { clearNativeActivitySamples(); setSamples(loadNativeActivitySamples()); }}>Clear history</Button>
            </div>
            <ul className="mv-activity-list">
              {[...samples].reverse().map((s, i) => (
                <li key={`${s.capturedAt}-${i}`}>
                  <div>{s.appName}{s.windowTitle ? ` — ${s.windowTitle}` : ''}</div>
                  {s.context && <div className="mv-muted mv-small">{s.context}</div>}
                  <div className="mv-muted mv-small">{formatTime(s.capturedAt)}</div>
                </li>
              ))}
            </ul>
          </div>
        )}
      </div>
      {error && <p role="alert" className="mv-error-text mv-small" data-testid="perm-save-error">{error}</p>}
    </div>
  );
}
