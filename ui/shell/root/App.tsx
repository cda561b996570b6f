// The application shell: splash, lock, and the grid of sidebar, title bar and main area.
import { startTransition, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { emitAppEvent, onAppEvent } from '@mivra/core/events';
import { FEATURE_FLAGS_CHANGED_EVENT, WORK_MODE_KEY, isFeatureEnabled, isWorkMode } from '@mivra/core/flags/feature-flags';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { SYNC_PREPARING_EVENT, syncStartPreparing } from '@mivra/core/sync/runtime';
import { legacyMigrationDue } from '@mivra/core/sync/migration';
import { preloadScreens, useScreenTable } from '../routes/screens';
import { ConfirmDialogHost } from '../dialogs/ConfirmDialogHost';
import { showAlertDialog } from '../dialogs/confirm-service';
import { t } from '../text/ui-text';
import { appLock } from '../lock/app-lock';
import { OnboardingWizard } from '../onboarding/OnboardingWizard';
import { cx } from '../primitives/cx';
import { RouteTable } from '../routes/RouteTable';
import { isHiddenInWorkMode, resolveNavigation, type AppTab } from '../routes/tabs';
import { Sidebar } from '../sidebar/Sidebar';
import { loadSidebarSections, saveSidebarSections, type SidebarSectionId, type SidebarSectionsState } from '../sidebar/sections';
import { SplashScreen } from '../splash/SplashScreen';
import { SyncedAddressNotice } from '../sync/SyncedAddressNotice';
import { TitleBar, type AppUpdateStatus } from '../titlebar/TitleBar';
import { pageHost } from './host-bridge';
import * as jobs from './startup-jobs';
import { clearOnboardingCompleted, isOnboardingCompleted, requiresUnlock, setSettingsNavigation } from './shell-services';
import { StartNotices } from '../notices/StartNotices';
import { WriteFailedNotice } from '../notices/WriteFailedNotice';


export const WORK_MODE_CHANGED_EVENT = 'mivra-work-mode-changed';
export const SPLASH_MS = 2000;
/** The sync log's load waits at most this long after the first screen for the page to be idle. */
const SYNC_LOAD_WAIT_MS = 1000;

function stopAll(stops: jobs.Stop[]): void {
  for (const stop of stops.reverse()) {
    try { stop(); } catch (err) { console.warn('Stopping a start-up job failed:', err); }
  }
}

/** Whether a lock is set and switched on (the sidebar's Lock button shows then). */
function lockRequired(): boolean {
  try {
    return requiresUnlock();
  } catch (err) {
    console.error('Reading the app lock failed:', err);
    return true;
  }
}

/**
 * The shell of an open app: it is drawn only once the host has let the page in. `splashMs` 0 skips
 * the splash (the lock screen's start showed it already).
 */
export function App({ splashMs = SPLASH_MS }: { splashMs?: number }) {
  const { QuickAskDialog, DocumentViewerHost } = useScreenTable();
  const [splash, setSplash] = useState(() => splashMs > 0);
  // A first start that takes the data into the sync log keeps the splash alone until it is done.
  const [preparingStart] = useState(() => legacyMigrationDue());
  // Once its log is written, a first start draws the shell behind the splash as a transition (React
  // draws it in parts between tasks); the splash ends after that draw is in.
  const [shellDrawn, setShellDrawn] = useState(() => !preparingStart);
  const [locking, setLocking] = useState(false);
  const unlocked = !locking;
  const [activeTab, setActiveTab] = useState<string>('home');
  const [workMode, setWorkModeState] = useState(() => isWorkMode());
  const [sidebarExpanded, setSidebarExpanded] = useState(true);
  const [collapsedSections, setCollapsedSections] = useState<SidebarSectionsState>(() => loadSidebarSections());
  const [onboardingOpen, setOnboardingOpen] = useState(false);
  const [quickAskOpen, setQuickAskOpen] = useState(false);
  const [updateStatus, setUpdateStatus] = useState<AppUpdateStatus | null>(null);
  const [, raiseRenderCounter] = useReducer((n: number) => n + 1, 0);

  const workModeRef = useRef(workMode);
  workModeRef.current = workMode;

  const navigate = useCallback((requested: AppTab | string) => {
    const outcome = resolveNavigation(requested, { workMode: workModeRef.current, assistantOn: isFeatureEnabled('llm') });
    if (outcome.settingsTab) setSettingsNavigation({ tab: outcome.settingsTab });
    // The screen is drawn in parts with input and painting between them, not as one long task.
    startTransition(() => setActiveTab(outcome.tab));
  }, []);

  // The switch shows at once (turning work mode on must hide finance and personal screens even
  // when nothing can be stored); the effect below stores it and says when it could not.
  const setWorkMode = useCallback((on: boolean) => {
    workModeRef.current = on;
    setWorkModeState(on);
    if (on) setActiveTab((tab) => (isHiddenInWorkMode(tab) ? 'home' : tab));
  }, []);

  // Locking unmounts the grid first (editors hand over what they hold), then the host locks and the
  // page starts over behind the lock screen, so nothing of the data stays in this page's memory.
  const lockNow = useCallback(() => setLocking(true), []);
  useEffect(() => {
    if (!locking) return;
    try {
      appLock.lockNow();
    } catch (err) {
      console.error('Locking the app failed:', err);
      setLocking(false);
      void showAlertDialog({ title: 'Mivra', description: t('settings.app_lock.error_save', 'Could not save. Try again.') });
      return;
    }
    window.location.reload();
  }, [locking]);
  const lockConfigChanged = useCallback(() => raiseRenderCounter(), []);
  const showOnboarding = useCallback(() => { clearOnboardingCompleted(); setOnboardingOpen(true); }, []);
  const openQuickAsk = useCallback(() => setQuickAskOpen(true), []);

  // Start-up jobs, in order; none waits for another.
  useEffect(() => {
    const stops: jobs.Stop[] = [];
    stops.push(jobs.startColorTheme());
    stops.push(jobs.subscribeNativeActivitySamples());
    jobs.runDetached('activity capture', jobs.startNativeActivityCaptureIfEnabled);
    let mounted = true;
    stops.push(() => { mounted = false; });
    jobs.checkHostBridgeReady().then((ready) => { if (mounted && ready.error) console.error(ready.error); }, (err) => console.error(err));
    const host = pageHost();
    if (host && typeof host.onAppUpdateStatus === 'function') {
      stops.push(host.onAppUpdateStatus((status: AppUpdateStatus) => setUpdateStatus(status ?? null)));
    }
    // The splash stays while the first start prepares the data for sync.
    const endSplash = () => (preparingStart ? startTransition(() => setShellDrawn(true)) : setSplash(false));
    const splashTimer = setTimeout(() => {
      if (!syncStartPreparing()) { endSplash(); return; }
      const stop = onAppEvent(SYNC_PREPARING_EVENT, () => { if (!syncStartPreparing()) { stop(); endSplash(); } });
      stops.push(stop);
    }, splashMs);
    stops.push(() => clearTimeout(splashTimer));
    stops.push(jobs.startContextSummaryRuntime());
    jobs.disarmAssistantGoal();
    stops.push(jobs.startIcsCalendarAutoSync());
    jobs.connectAssistantServices();
    jobs.runDetached('tool servers', jobs.syncMcpConfigToMain);
    // Demo mode on seeds its samples once; off takes them out again.
    const followDemoMode = () => jobs.runDetached('demo data', isFeatureEnabled('useMockData') ? jobs.seedDemoData : jobs.removeDemoData);
    followDemoMode();
    stops.push(onAppEvent(FEATURE_FLAGS_CHANGED_EVENT, () => {
      followDemoMode();
      raiseRenderCounter();
    }));
    // A first start's migration runs behind the splash, which waits for it; any other start loads
    // the log once the first screen is drawn (below).
    if (legacyMigrationDue()) jobs.runDetached('sync runtime', jobs.initMivraSyncRuntime);
    stops.push(jobs.startSyncRendererBridge());
    stops.push(jobs.startLanSyncLoop());
    stops.push(jobs.startScheduledTaskRunner());
    return () => stopAll(stops);
  }, [splashMs, preparingStart]);

  // In a task of its own: React may run this effect in the task that drew the shell.
  useEffect(() => {
    if (!preparingStart || !shellDrawn) return undefined;
    const timer = setTimeout(() => setSplash(false), 0);
    return () => clearTimeout(timer);
  }, [preparingStart, shellDrawn]);

  // Onboarding opens once the splash is over and the app is unlocked.
  useEffect(() => {
    if (!splash && unlocked && !isOnboardingCompleted()) setOnboardingOpen(true);
  }, [splash, unlocked]);

  // Work mode: stored and announced on every change and once at start; a change that could not
  // be stored stays on screen for this run, with a notice.
  const workModeStoredOnce = useRef(false);
  useEffect(() => {
    try {
      sqliteStorage.setItem(WORK_MODE_KEY, workMode ? '1' : '0');
    } catch (err) {
      console.warn('Work mode could not be saved:', err);
      if (workModeStoredOnce.current) {
        void showAlertDialog({
          title: t('common.work_mode', 'Work mode'),
          description: t('common.work_mode_save_failed', 'Work mode was changed for now, but it could not be saved on this device.'),
        });
      }
    }
    workModeStoredOnce.current = true;
    emitAppEvent(WORK_MODE_CHANGED_EVENT);
  }, [workMode]);

  useEffect(() => {
    if (workMode && isHiddenInWorkMode(activeTab)) setActiveTab('home');
  }, [workMode, activeTab]);

  // The ledger is read ahead once the first screen is drawn.
  useEffect(() => (splash || locking ? undefined : jobs.readLedgerAhead()), [splash, locking]);

  // The sync log is loaded once the first screen is drawn and the page is idle (a write to it or a
  // device asking for it starts the load earlier).
  useEffect(() => {
    if (splash || locking) return undefined;
    const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1));
    const cancel = globalThis.cancelIdleCallback ?? clearTimeout;
    const handle = idle(() => jobs.runDetached('sync runtime', jobs.initMivraSyncRuntime), { timeout: SYNC_LOAD_WAIT_MS });
    return () => cancel(handle as number);
  }, [splash, locking]);

  // The tray snapshot: now, every 60 s and on changes.
  useEffect(() => jobs.startMenuBarSnapshotSync(), []);

  // Shell listeners, registered anew whenever work mode changes; the tabs they show are drawn as transitions too.
  const showTab = useCallback((tab: string) => startTransition(() => setActiveTab(tab)), []);
  useEffect(() => jobs.registerShellListeners({ workMode, setActiveTab: showTab, openQuickAsk }), [workMode, showTab, openQuickAsk]);

  // The tray's work-mode check box.
  useEffect(() => {
    const host = pageHost();
    if (!host || typeof host.onMenuBarWorkMode !== 'function') return undefined;
    return host.onMenuBarWorkMode((on: boolean) => setWorkMode(on === true));
  }, [setWorkMode]);

  // The screens' code loads in idle time from the splash on, so the first screen and a first visit draw at once.
  const screens = useScreenTable();
  useEffect(() => {
    const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1));
    const cancel = globalThis.cancelIdleCallback ?? clearTimeout;
    const handle = idle(() => { void preloadScreens(screens); });
    return () => cancel(handle as number);
  }, [screens]);

  const toggleSection = useCallback((id: SidebarSectionId) => {
    setCollapsedSections((current) => {
      const next = { ...current, [id]: !current[id] };
      saveSidebarSections(next);
      return next;
    });
  }, []);

  if (locking || (splash && !shellDrawn)) return <SplashScreen />;

  const host = pageHost();
  const macInset = host?.platform === 'darwin';
  // Any other start draws the shell behind the splash, hidden and out of reach, so the first screen
  // is ready when the splash ends; what speaks to the user (notices, dialogs) waits for its end.
  return (
    <>
      <div className={splash ? 'mv-shell-frame mv-behind-splash' : 'mv-shell-frame'} inert={splash} aria-hidden={splash || undefined}>
      <div className={cx('mv-shell', !sidebarExpanded && 'mv-shell-folded')} data-testid="app-shell">
        <Sidebar
          expanded={sidebarExpanded}
          activeTab={activeTab}
          workMode={workMode}
          collapsedSections={collapsedSections}
          showLock={lockRequired() && unlocked}
          macInset={macInset}
          navigate={navigate}
          onCollapse={() => setSidebarExpanded(false)}
          onToggleSection={toggleSection}
          onOpenQuickAsk={openQuickAsk}
          onLock={lockNow}
          onWorkModeChange={setWorkMode}
        />
        <TitleBar
          activeTab={activeTab}
          sidebarExpanded={sidebarExpanded}
          macInset={macInset}
          updateStatus={updateStatus}
          onExpandSidebar={() => setSidebarExpanded(true)}
          navigate={navigate}
          onDownloadUpdate={() => { host?.appUpdateDownload?.().catch(() => undefined); }}
          onInstallUpdate={() => { host?.appUpdateInstall?.().catch(() => undefined); }}
        />
        <RouteTable
          activeTab={activeTab}
          workMode={workMode}
          navigate={navigate}
          lockNow={lockNow}
          lockConfigChanged={lockConfigChanged}
          setWorkMode={setWorkMode}
          showOnboarding={showOnboarding}
        />
      </div>
      </div>
      {splash ? <SplashScreen /> : <>
      <StartNotices />
      <WriteFailedNotice />
      <OnboardingWizard open={onboardingOpen} onClose={() => setOnboardingOpen(false)} onNavigate={navigate} onPreferencesSaved={raiseRenderCounter} />
      <QuickAskDialog open={quickAskOpen} onOpenChange={setQuickAskOpen} onNavigateToAssistant={() => navigate('home')} onOpenSettings={() => navigate('settings')} />
      <ConfirmDialogHost />
      <SyncedAddressNotice />
      <DocumentViewerHost />
      </>}
    </>
  );
}
