// The shell's main area for the active tab.
import { memo, Suspense, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { Loader } from '@mantine/core';
import { isFeatureEnabled } from '@mivra/core/flags/feature-flags';
import { AppErrorBoundary } from '../errors/AppErrorBoundary';
import { useUiText } from '../text/ui-text';
import { cx } from '../primitives/cx';
import { mainAreaFills, resolveRoute, type ScreenName } from './route-table';
import { lazyScreen, screenComponent, useScreenTable } from './screens';
import type { AppTab } from './tabs';

export interface RouteTableProps {
  activeTab: string;
  workMode: boolean;
  navigate: (tab: AppTab) => void;
  lockNow: () => void;
  lockConfigChanged: () => void;
  setWorkMode: (on: boolean) => void;
  showOnboarding: () => void;
}

function Spinner() {
  return <div className="mv-route-loading"><Loader size="sm" aria-label="Loading" /></div>;
}

export function WorkModeHiddenPage() {
  const { t } = useUiText();
  return (
    <div className="mv-page mv-centered-notice" data-screen="WorkModeHiddenPage">
      <h2>{t('common.work_mode')}</h2>
      <p>{t('common.work_mode_hidden')}</p>
    </div>
  );
}

export function FeatureDisabledPage() {
  const { t } = useUiText();
  return (
    <div className="mv-page mv-centered-notice" data-screen="FeatureDisabledPage">
      <h2>{t('errors.feature_disabled')}</h2>
      <p>{t('errors.feature_disabled_message')}</p>
    </div>
  );
}

function screenProps(screen: ScreenName, p: RouteTableProps): Record<string, unknown> {
  switch (screen) {
    case 'HomePage': return { onNavigate: p.navigate, isWorkMode: p.workMode };
    case 'FinancePage': return { onNavigateToSettings: () => p.navigate('settings') };
    case 'CashflowPage': return { onNavigateToFinance: () => p.navigate('finance') };
    case 'LlmWikiPage':
    case 'ReadingPage': return { onOpenAssistant: () => p.navigate('home') };
    case 'SettingsPage': return {
      onRequestLockApp: p.lockNow,
      onLockConfigChanged: p.lockConfigChanged,
      workMode: p.workMode,
      onWorkModeChange: p.setWorkMode,
      onShowOnboarding: p.showOnboarding,
    };
    default: return {};
  }
}

function Screen({ screen, props }: { screen: ScreenName; props: Record<string, unknown> }) {
  const table = useScreenTable();
  // Chosen once per screen: a preload finishing meanwhile must not remount what is shown.
  const Component = useMemo(() => screenComponent(table, screen), [table, screen]);
  return <Component {...props} />;
}

/** The assistant page, drawn again only when its own props change (not on every change of tab while it stays mounted). */
const AssistantScreen = memo(function AssistantScreen({ workMode, navigate }: Pick<RouteTableProps, 'workMode' | 'navigate'>) {
  const ChatPage = lazyScreen(useScreenTable(), 'ChatPage');
  const openSettings = useCallback(() => navigate('settings'), [navigate]);
  return <ChatPage variant="home" isWorkMode={workMode} onNavigate={navigate} onOpenSettings={openSettings} />;
});

export function RouteTable(props: RouteTableProps) {
  const { activeTab, workMode, navigate } = props;
  const assistantOn = isFeatureEnabled('llm');
  const view = resolveRoute(activeTab, workMode, isFeatureEnabled);
  const assistantVisible = view.kind === 'assistant';
  const fills = mainAreaFills(activeTab, assistantOn);
  // Each tab's screen starts at its top, not where the screen before it was scrolled to. Only a
  // scrolled area is set back: setting it lays the new screen out at once, in the drawing task.
  const mainRef = useRef<HTMLElement>(null);
  const scrolled = useRef(false);
  useLayoutEffect(() => {
    if (!scrolled.current || !mainRef.current) return;
    mainRef.current.scrollTop = 0;
    scrolled.current = false;
  }, [activeTab]);

  return (
    <main ref={mainRef} onScroll={(event) => { scrolled.current = event.currentTarget.scrollTop !== 0; }} className={cx('mv-main', fills ? 'mv-main-fill' : 'mv-main-scroll')} data-active-tab={activeTab}>
      {assistantOn && (
        // The assistant page stays mounted across tabs, and its own boundary keeps a failing
        // screen from taking a streaming reply down with it.
        <div className="mv-assistant-slot" hidden={!assistantVisible} data-assistant-visible={assistantVisible ? 'true' : 'false'}>
          <AppErrorBoundary>
            <Suspense fallback={<Spinner />}>
              <AssistantScreen workMode={workMode} navigate={navigate} />
            </Suspense>
          </AppErrorBoundary>
        </div>
      )}
      {!assistantVisible && (
        // Keyed by tab: each visit draws its screen fresh and clears a shown error.
        <div key={activeTab} className={cx('mv-screen-slot', activeTab === 'wiki' && 'mv-screen-column')} data-route-view={view.kind === 'screen' ? view.screen : view.kind}>
          <AppErrorBoundary resetKey={activeTab}>
            <Suspense fallback={<Spinner />}>
              {view.kind === 'work-mode-hidden' && <WorkModeHiddenPage />}
              {view.kind === 'feature-disabled' && <FeatureDisabledPage />}
              {view.kind === 'screen' && <Screen screen={view.screen} props={screenProps(view.screen, props)} />}
            </Suspense>
          </AppErrorBoundary>
        </div>
      )}
    </main>
  );
}
