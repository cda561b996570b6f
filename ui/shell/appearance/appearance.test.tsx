// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { useContext } from 'react';
import { sqliteStorage, storageWritesAnswered } from '@mivra/core/storage/mirror';
import { hostValue, recordKeyWrites } from '../../../test-support/store-faults';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import type { ThemeSource } from '../../../host/src/window-channels';
import { AppFontContext, AppFontProvider, AppFontSizeContext, AppFontSizeProvider } from './fonts';
import { ThemeProvider, applyThemeClasses, getThemeMode, parseThemeSetting, useTheme, type ThemeSetting } from './theme';
import { nextToggledTheme } from '../sidebar/ThemeToggleButton';
import { SplashScreen } from '../splash/SplashScreen';
import { changeColorTheme, currentColorTheme, isCreamThemeActive, resetColorThemeForTests, startColorThemeSync } from './color-theme';

let host: InProcessHost | undefined;
let themeSources: ThemeSource[] = [];
let windowColors: string[] = [];

function startHost(stored: Record<string, string> = {}) {
  themeSources = [];
  windowColors = [];
  host = startInProcessHost({ window: { setBackgroundColor: (c) => { windowColors.push(c); }, setThemeSource: (s) => { themeSources.push(s); } } });
  for (const [key, value] of Object.entries(stored)) sqliteStorage.setItem(key, value);
}

afterEach(() => {
  cleanup();
  host?.close();
  host = undefined;
  document.documentElement.className = '';
  document.documentElement.removeAttribute('data-app-font');
  document.documentElement.removeAttribute('data-app-font-size');
});

const rootClasses = () => [...document.documentElement.classList].sort().join(' ');
const settle = () => act(async () => { await new Promise((r) => setTimeout(r, 20)); });

describe('theme classes', () => {
  it.each([
    ['light', false, 'light', 'light'],
    ['black', false, 'dark theme-black', 'black'],
    ['system', false, 'light', 'light'],
    ['system', true, 'dark', 'dark'],
  ] as const)('%s with a dark system %s gives "%s"', (theme, systemDark, classes, mode) => {
    document.documentElement.classList.add('light', 'dark', 'theme-black');
    applyThemeClasses(theme, systemDark);
    expect(rootClasses()).toBe(classes);
    expect(getThemeMode()).toBe(mode);
  });

  it.each([
    ['dark', 'black'], ['black', 'black'], ['light', 'light'], ['system', 'system'], ['', 'system'], ['Light', 'system'], [null, 'system'],
  ])('stored %j reads as %s', (stored, expected) => {
    expect(parseThemeSetting(stored)).toBe(expected);
  });

  it.each([['light', 'black'], ['black', 'light'], ['system', 'light']] as const)('the toggle turns %s into %s', (from, to) => {
    expect(nextToggledTheme(from)).toBe(to);
  });
});

function ThemeProbe({ onReady }: { onReady: (v: ReturnType<typeof useTheme>) => void }) {
  onReady(useTheme());
  return null;
}

describe('theme provider', () => {
  it('starts a stored "dark" in black mode, asks the host for "dark" and leaves "dark" stored', async () => {
    startHost({ 'mivra-theme': 'dark' });
    let theme!: ReturnType<typeof useTheme>;
    render(<ThemeProvider><ThemeProbe onReady={(v) => { theme = v; }} /></ThemeProvider>);
    await settle();
    expect(theme.theme).toBe('black');
    expect(rootClasses()).toBe('dark theme-black');
    expect(themeSources).toEqual(['dark']);
    expect(sqliteStorage.getItem('mivra-theme')).toBe('dark');

    act(() => theme.setTheme('light'));
    await settle();
    expect(rootClasses()).toBe('light');
    expect(themeSources).toEqual(['dark', 'light']);
    expect(sqliteStorage.getItem('mivra-theme')).toBe('light');
  });

  it('keeps the theme when its write fails and hands the error to the caller', async () => {
    startHost({ 'mivra-theme': 'light' });
    let theme!: ReturnType<typeof useTheme>;
    render(<ThemeProvider><ThemeProbe onReady={(v) => { theme = v; }} /></ThemeProvider>);
    await settle();
    host!.close();
    host = undefined;
    let error: unknown;
    act(() => { try { theme.setTheme('black' as ThemeSetting); } catch (err) { error = err; } });
    expect(String(error)).toMatch(/SQLite storage/);
    expect(theme.theme).toBe('light');
    expect(rootClasses()).toBe('light');
  });
});

const Empty = () => null;

describe('font and size providers', () => {
  it.each([
    [{ 'mivra-app-font': 'comic' }, 'inter', 'default'],
    [{ 'mivra-app-font': 'serif', 'mivra-app-font-size': 'larger' }, 'serif', 'larger'],
    [{ 'mivra-app-font-size': 'huge' }, 'inter', 'default'],
    [{}, 'inter', 'default'],
  ])('stored %j applies and stores %s / %s', async (stored, font, size) => {
    startHost(stored);
    let seen: [string, string] = ['', ''];
    function Probe() {
      seen = [useContext(AppFontContext).font, useContext(AppFontSizeContext).fontSize];
      return null;
    }
    render(<AppFontProvider><AppFontSizeProvider><Probe /></AppFontSizeProvider></AppFontProvider>);
    await settle();
    expect(seen).toEqual([font, size]);
    expect(document.documentElement.getAttribute('data-app-font')).toBe(font);
    expect(document.documentElement.getAttribute('data-app-font-size')).toBe(size);
    expect(sqliteStorage.getItem('mivra-app-font')).toBe(font);
    expect(sqliteStorage.getItem('mivra-app-font-size')).toBe(size);
  });

  it('stores the choice behind at mount, never through the blocking channel, and not again when it is stored', async () => {
    startHost({ 'mivra-app-font-size': 'larger' });
    const font = recordKeyWrites(host!, 'mivra-app-font');
    try {
      render(<AppFontProvider><Empty /></AppFontProvider>);
      await settle();
      expect(font.writes.map((w) => w.through)).toEqual([false]);
    } finally {
      font.stop();
    }
    await storageWritesAnswered();
    expect(hostValue(host!, 'mivra-app-font')).toBe('inter');
    const size = recordKeyWrites(host!, 'mivra-app-font-size');
    try {
      render(<AppFontSizeProvider><Empty /></AppFontSizeProvider>);
      await settle();
      expect(size.writes).toEqual([]);
    } finally {
      size.stop();
    }
  });
});

describe('colour theme', () => {
  const root = document.documentElement;
  const vars = () => ({
    primary: root.style.getPropertyValue('--primary'),
    ring: root.style.getPropertyValue('--ring'),
    foreground: root.style.getPropertyValue('--primary-foreground'),
    background: root.style.getPropertyValue('--background'),
    iconBackground: root.getAttribute('data-icon-background'),
    color: root.style.backgroundColor,
  });
  let stop: (() => void) | undefined;
  afterEach(() => {
    stop?.();
    stop = undefined;
    resetColorThemeForTests();
    root.removeAttribute('style');
    root.removeAttribute('data-icon-background');
  });

  it.each([
    ['teal', 'Teal'], ['BLUE', 'Blue'], ['Mauve', 'Cream'], [null, 'Cream'],
  ])('stored %j starts with %s', (stored, name) => {
    startHost(stored === null ? {} : { 'mivra-color-theme': stored });
    expect(currentColorTheme().name).toBe(name);
  });

  it.each([
    [{ 'mivra-icon-background': '1' }, true, 'Cream'],
    [{ 'mivra-icon-background': '1', 'mivra-color-theme': 'Blue' }, false, 'Blue'],
    [{ 'mivra-icon-background': '0' }, false, null],
    [{ 'mivra-color-theme': 'CREAM' }, true, 'CREAM'],
  ])('the cream test over %j answers %s and leaves %j stored', (stored, cream, name) => {
    startHost(stored);
    expect(isCreamThemeActive()).toBe(cream);
    expect(sqliteStorage.getItem('mivra-color-theme')).toBe(name);
  });

  it.each([
    [{ 'mivra-color-theme': 'cream' }, 'light', '#f5f0e8'], [{ 'mivra-color-theme': 'Blue' }, 'light', '#ffffff'],
    [{ 'mivra-color-theme': 'Cream' }, 'black', '#000000'], [{ 'mivra-color-theme': 'Cream' }, 'dark', '#020817'],
  ] as const)('the splash over %j in %s mode has the window colour %s from its first paint', (stored, mode, color) => {
    startHost(stored);
    if (mode === 'dark') applyThemeClasses('system', true);
    else applyThemeClasses(mode);
    const { getByTestId } = render(<SplashScreen />);
    expect(getByTestId('splash').style.backgroundColor.toLowerCase()).toBe(color);
  });

  it('tints light mode with the cream surfaces, and swaps to the dark colours in black mode', async () => {
    startHost();
    applyThemeClasses('light');
    stop = startColorThemeSync();
    expect(vars()).toMatchObject({ primary: '173 58% 39%', ring: '173 58% 39%', background: '38 33% 94%', iconBackground: 'true' });
    applyThemeClasses('black');
    await settle();
    expect(vars()).toMatchObject({ primary: '172 66% 50%', foreground: '166 76% 8%', background: '', iconBackground: null, color: '' });

    changeColorTheme('blue');
    expect(vars()).toMatchObject({ primary: '217.2 91.2% 59.8%' });
    expect(sqliteStorage.getItem('mivra-color-theme')).toBe('Blue');
    applyThemeClasses('light');
    await settle();
    expect(vars()).toMatchObject({ primary: '221.2 83.2% 53.3%', iconBackground: null });
    await settle();
    expect(windowColors).toEqual(['#F5F0E8', '#000000', '#ffffff']);

    changeColorTheme('no such colour');
    expect(currentColorTheme().name).toBe('Blue');
    expect(sqliteStorage.getItem('mivra-color-theme')).toBe('Blue');
  });
});
