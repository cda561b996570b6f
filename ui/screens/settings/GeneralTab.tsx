// The General tab: theme, app font, font size, preview, accent colour and work mode.
import { useContext } from 'react';
import { Briefcase } from 'lucide-react';
import { AppFontContext, AppFontSizeContext, APP_FONT_STACKS, type AppFont, type AppFontSize } from '../../shell/appearance/fonts';
import { useColorTheme } from '../../shell/appearance/color-theme';
import { useTheme, type ThemeSetting } from '../../shell/appearance/theme';
import { Button } from '../../shell/primitives/Button';
import { Card, CardContent, CardHeader, CardTitle } from '../../shell/primitives/Card';
import { cx } from '../../shell/primitives/cx';
import { useUiText } from '../../shell/text/ui-text';
import { SettingRow } from './SettingRow';
import { SelectField } from '../../shell/primitives/Select';

export const APP_FONT_OPTIONS: readonly { id: AppFont; labelKey: string }[] = [
  { id: 'inter', labelKey: 'settings.appearance.font_inter' },
  { id: 'dm-sans', labelKey: 'settings.appearance.font_dm_sans' },
  { id: 'system', labelKey: 'settings.appearance.font_system' },
  { id: 'ibm', labelKey: 'settings.appearance.font_ibm' },
  { id: 'serif', labelKey: 'settings.appearance.font_serif' },
];

export const APP_FONT_SIZE_OPTIONS: readonly { id: AppFontSize; labelKey: string }[] = [
  { id: 'smaller', labelKey: 'settings.appearance.font_size_smaller' },
  { id: 'small', labelKey: 'settings.appearance.font_size_small' },
  { id: 'default', labelKey: 'settings.appearance.font_size_medium' },
  { id: 'large', labelKey: 'settings.appearance.font_size_large' },
  { id: 'larger', labelKey: 'settings.appearance.font_size_larger' },
];

export const ACCENT_SWATCH_COLORS: Readonly<Record<string, string>> = {
  Teal: '#0d9488', Cream: '#f5f0e8', Blue: '#2563eb', Orange: '#ea580c', Green: '#16a34a',
  Indigo: '#6366f1', Pink: '#db2777', Red: '#dc2626', Purple: '#7c3aed', Slate: '#0f172a',
};

const FONT_SIZE_PX: Record<AppFontSize, string> = { smaller: '13px', small: '14px', default: '16px', large: '18px', larger: '20px' };
const THEMES: readonly ThemeSetting[] = ['light', 'black', 'system'];

export function AccentColorPicker() {
  const { t } = useUiText();
  const { currentTheme, colorThemes, changeColorTheme } = useColorTheme();
  return (
    <div className="mv-accent-picker">
      <div className="mv-label">{t('profile.preferences.accent_color')}</div>
      <div className="mv-accent-grid">
        {colorThemes.map((theme) => {
          const current = theme.name === currentTheme.name;
          return (
            <button key={theme.name} type="button" title={theme.name} aria-label={theme.name} aria-pressed={current} data-accent={theme.name}
              className={cx('mv-accent-swatch', current && 'mv-accent-swatch-current')}
              style={{ backgroundColor: ACCENT_SWATCH_COLORS[theme.name] ?? '#000000' }} onClick={() => changeColorTheme(theme.name)}>
              {current && <span className="mv-accent-dot" />}
            </button>
          );
        })}
      </div>
      <div className="mv-muted mv-small">Current: {currentTheme.name}</div>
    </div>
  );
}

export function GeneralTab({ workMode, onWorkModeChange }: { workMode: boolean; onWorkModeChange?: (on: boolean) => void }) {
  const { t } = useUiText();
  const { theme, setTheme } = useTheme();
  const { font, setFont } = useContext(AppFontContext);
  const { fontSize, setFontSize } = useContext(AppFontSizeContext);
  return (
    <Card data-testid="settings-general">
      <CardHeader><CardTitle>{t('settings.appearance.title')}</CardTitle></CardHeader>
      <CardContent className="mv-settings-stack">
        <div className="mv-field">
          <div className="mv-label">{t('settings.appearance.theme')}</div>
          <div className="mv-action-row">
            {THEMES.map((id) => (
              <Button key={id} size="sm" variant={theme === id ? 'default' : 'outline'} aria-pressed={theme === id} data-theme-choice={id} onClick={() => setTheme(id)}>
                {t(`settings.appearance.${id}`)}
              </Button>
            ))}
          </div>
        </div>
        <hr className="mv-separator" />
        <div className="mv-field">
          <div className="mv-label">{t('settings.appearance.font')}</div>
          <p className="mv-muted mv-small">{t('settings.appearance.font_hint')}</p>
          <div className="mv-action-row">
            {APP_FONT_OPTIONS.map((option) => (
              <Button key={option.id} size="sm" variant={font === option.id ? 'default' : 'outline'} aria-pressed={font === option.id}
                data-font-choice={option.id} style={{ fontFamily: APP_FONT_STACKS[option.id] }} onClick={() => setFont(option.id)}>
                {t(option.labelKey)}
              </Button>
            ))}
          </div>
        </div>
        <div role="group" aria-labelledby="settings-font-size-label" className="mv-setting-row">
          <div>
            <div className="mv-label" id="settings-font-size-label">{t('settings.appearance.font_size')}</div>
            <p className="mv-muted mv-small">{t('settings.appearance.font_size_hint')}</p>
          </div>
          <SelectField className="mv-settings-select" aria-labelledby="settings-font-size-label" value={fontSize} data-testid="settings-font-size"
            onValueChange={(size) => setFontSize(size as AppFontSize)} options={APP_FONT_SIZE_OPTIONS.map((option) => ({ value: option.id, label: t(option.labelKey) }))} />
        </div>
        <hr className="mv-separator" />
        <div className="mv-font-preview" style={{ fontFamily: APP_FONT_STACKS[font], fontSize: FONT_SIZE_PX[fontSize] }}>
          <div className="mv-muted mv-small">{t('settings.appearance.font_preview_label')}</div>
          <div>{t('settings.appearance.font_preview_text')}</div>
        </div>
        <hr className="mv-separator" />
        <AccentColorPicker />
        <SettingRow id="settings-work-mode" label={t('settings.work_mode.toggle_label')} hint={t('settings.work_mode.description')} icon={Briefcase}
          control={<input id="settings-work-mode" type="checkbox" role="switch" className="mv-switch" aria-label={t('settings.work_mode.toggle_label')}
            checked={workMode} onChange={(e) => onWorkModeChange?.(e.target.checked)} />} />
      </CardContent>
    </Card>
  );
}
