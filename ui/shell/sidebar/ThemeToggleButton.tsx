import { Moon, Monitor, Sun } from 'lucide-react';
import { Tooltip } from '@mantine/core';
import { useTheme, type ThemeSetting } from '../appearance/theme';

/** Light becomes black; black and system become light. */
export function nextToggledTheme(theme: ThemeSetting): ThemeSetting {
  return theme === 'light' ? 'black' : 'light';
}

export function ThemeToggleButton({ expanded = true }: { expanded?: boolean }) {
  const { theme, setTheme } = useTheme();
  const icon = theme === 'black'
    ? <Moon size={17} fill="currentColor" aria-hidden />
    : theme === 'light' ? <Sun size={16} aria-hidden /> : <Monitor size={16} aria-hidden />;
  const onClick = () => {
    try {
      setTheme(nextToggledTheme(theme));
    } catch (err) {
      console.warn('Theme change failed:', err);
    }
  };
  const button = (
    <button type="button" className="mv-nav-item mv-theme-toggle" onClick={onClick} aria-label="Toggle theme" data-theme-setting={theme}>
      {icon}
      {expanded && <span className="mv-nav-label">Theme</span>}
    </button>
  );
  return expanded ? button : <Tooltip label="Toggle theme">{button}</Tooltip>;
}
