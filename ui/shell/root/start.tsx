// The UI's entry: the text table, then the storage mirror, then the shell inside its providers.
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MantineProvider, createTheme } from '@mantine/core';
import { initializeStorageMirror, StorageStartError } from '@mivra/core/storage/mirror';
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
import { ThemeProvider } from '../appearance/theme';
import { initUiText } from '../text/ui-text';
import { ScreenTableProvider, type ScreenTable } from '../routes/screens';
import { App } from './App';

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

/** The start over a store that did not load: the host's words, and for a damaged database the offer to start anew with it set aside. */
export function StartFailure({ message, database }: { message: string; database?: string }) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  const setAside = async () => {
    setBusy(true);
    setFailure('');
    try {
      const host = (window as { mivraHost?: { invoke(channel: string): Promise<{ ok?: boolean; error?: string }> } }).mivraHost;
      const answer = await host?.invoke('storage-set-aside-database');
      if (answer?.ok) { window.location.reload(); return; }
      setFailure(answer?.error ?? 'The database could not be set aside.');
    } catch (err) {
      setFailure(err instanceof Error ? err.message : String(err));
    }
    setBusy(false);
  };
  return (
    <div className="mv-start-failure" role="alert">
      <h1>Mivra could not start</h1>
      <p>{message}</p>
      <div className="mv-start-failure-actions">
        {database === 'damaged' && <button type="button" disabled={busy} onClick={() => { void setAside(); }}>Start with a new database, this file set aside</button>}
        <button type="button" onClick={() => window.location.reload()}>Try again</button>
      </div>
      {failure && <p>{failure}</p>}
    </div>
  );
}

/** Draws the app into the container, with the screens the UI root hands over. */
export function startUi(container: HTMLElement, screens: ScreenTable): Root {
  initUiText();
  const root = createRoot(container);
  try {
    initializeStorageMirror();
  } catch (err) {
    // Nothing of the app is drawn over a store that did not load.
    const message = err instanceof Error && err.message ? err.message : String(err);
    console.error('Storage could not be loaded:', err);
    root.render(<StartFailure message={message} database={err instanceof StorageStartError ? err.database : undefined} />);
    return root;
  }
  root.render(
    <ThemeProvider defaultTheme="system" storageKey="mivra-theme">
      <AppFontProvider>
        <AppFontSizeProvider>
          <ToolkitProvider>
            <ScreenTableProvider value={screens}>
              <App />
            </ScreenTableProvider>
          </ToolkitProvider>
        </AppFontSizeProvider>
      </AppFontProvider>
    </ThemeProvider>,
  );
  return root;
}
