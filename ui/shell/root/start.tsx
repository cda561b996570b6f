// The UI's entry: the text table, then the storage mirror, then the shell inside its providers.
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot, type Root } from './react-first';
import { MantineProvider, createTheme } from '@mantine/core';
import { initializeStorageMirror, isStorageMirrorWaiting, storageMirrorComplete, StorageStartError } from '@mivra/core/storage/mirror';
import '@mantine/core/styles.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/500.css';
import '@fontsource/dm-sans/600.css';
import '@fontsource/ibm-plex-mono/400.css';
import '@fontsource/ibm-plex-mono/500.css';
import '@fontsource/source-serif-4/400.css';
import '@fontsource/source-serif-4/600.css';
import '../appearance/styles.css';
import { AppFontProvider, AppFontSizeProvider } from '../appearance/fonts';
import { ThemeProvider, applyThemeClasses, getThemeMode, lockScreenTheme } from '../appearance/theme';
import { syncWindowBackgroundColor } from '../appearance/color-theme';
import { initUiText } from '../text/ui-text';
import { ScreenTableProvider, type ScreenTable } from '../routes/screens';
import { App, SPLASH_MS } from './App';
import { appLock, startAppLock } from '../lock/app-lock';
import { AppLockScreen } from '../lock/AppLockScreen';
import { SplashScreen } from '../splash/SplashScreen';
import { showAlertDialog } from '../dialogs/confirm-service';
import { StartFailure, startFailureReason } from './start-failure';
import { t } from '../text/ui-text';

const mantineTheme = createTheme({
  fontFamily: 'var(--app-font-family)',
  primaryColor: 'teal',
  defaultRadius: 'md',
});

function rootIsDark(): boolean {
  return document.documentElement.classList.contains('dark');
}

/** Keeps the toolkit's colour scheme on the root element's theme classes. */
export function ToolkitProvider({ children, env }: { children: ReactNode; env?: 'default' | 'test' }) {
  const [dark, setDark] = useState(rootIsDark);
  useEffect(() => {
    const observer = new MutationObserver(() => setDark(rootIsDark()));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    setDark(rootIsDark());
    return () => observer.disconnect();
  }, []);
  return <MantineProvider theme={mantineTheme} forceColorScheme={dark ? 'dark' : 'light'} env={env}>{children}</MantineProvider>;
}

/**
 * While the host holds the page locked nothing of the data is loaded: the splash, then the lock
 * screen; its unlock (or reset) lets the page load the storage and draw the app.
 */
function LockedStart({ splashMs, onOpen }: { splashMs: number; onOpen: (outcome?: { resetSaved?: boolean }) => void }) {
  const [splash, setSplash] = useState(splashMs > 0);
  useEffect(() => {
    const timer = setTimeout(() => setSplash(false), splashMs);
    return () => clearTimeout(timer);
  }, [splashMs]);
  return splash ? <SplashScreen /> : <AppLockScreen onUnlock={onOpen} />;
}

/**
 * The shell once the large values that follow the storage load are in: the splash shows while they
 * come, and what is left of its time after.
 */
function AppWhenLoaded({ splashMs }: { splashMs: number }) {
  const [remaining, setRemaining] = useState<number | null>(() => (isStorageMirrorWaiting() ? null : splashMs));
  useEffect(() => {
    if (remaining !== null) return undefined;
    const shown = performance.now();
    let live = true;
    void storageMirrorComplete().then(() => { if (live) setRemaining(Math.max(0, splashMs - (performance.now() - shown))); });
    return () => { live = false; };
    // Runs once: the wait begins with the first paint of the splash.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return remaining === null ? <SplashScreen /> : <App splashMs={remaining} />;
}

function renderApp(root: Root, screens: ScreenTable, splashMs: number): void {
  try {
    initializeStorageMirror();
  } catch (err) {
    // Nothing of the app is drawn over a store that did not load.
    console.error('Storage could not be loaded:', err);
    root.render(<StartFailure message={startFailureReason(err)} database={err instanceof StorageStartError ? err.database : undefined} />);
    return;
  }
  root.render(
    <ThemeProvider defaultTheme="system" storageKey="mivra-theme">
      <AppFontProvider>
        <AppFontSizeProvider>
          <ToolkitProvider>
            <ScreenTableProvider value={screens}>
              <AppWhenLoaded splashMs={splashMs} />
            </ScreenTableProvider>
          </ToolkitProvider>
        </AppFontSizeProvider>
      </AppFontProvider>
    </ThemeProvider>,
  );
}

/** Draws the app into the container, with the screens the UI root hands over. */
export function startUi(container: HTMLElement, screens: ScreenTable, options: { splashMs?: number } = {}): Root {
  initUiText();
  const root = createRoot(container);
  const splashMs = options.splashMs ?? SPLASH_MS;
  const lock = startAppLock();
  // A database that cannot be opened holds nothing a lock screen could guard: the start says why.
  if (lock?.database) {
    root.render(<StartFailure message={lock.database.error} database={lock.database.kind} />);
    return root;
  }
  // Without the host's answer the page was not let in: the storage load says why, with no data.
  if (!lock?.locked) {
    renderApp(root, screens, splashMs);
    return root;
  }
  const open = (outcome?: { resetSaved?: boolean }) => {
    if (appLock.isLocked()) return;
    renderApp(root, screens, 0);
    if (outcome?.resetSaved === false) {
      void showAlertDialog({
        title: 'Mivra',
        description: t('settings.app_lock.reset_not_saved', 'The app lock was removed for now, but the change could not be saved on this device. Remove it again in Settings → Security.'),
      });
    }
  };
  // The stored theme cannot be read behind the lock: the lock screen draws in the page's copy of it.
  applyThemeClasses(lockScreenTheme());
  syncWindowBackgroundColor(false, getThemeMode());
  root.render(<ToolkitProvider><LockedStart splashMs={splashMs} onOpen={open} /></ToolkitProvider>);
  return root;
}
