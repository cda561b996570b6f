// The background jobs the shell starts when it mounts, in start-up order.

import { disarmAssistantGoal as disarmGoal } from '../../assistant/goals/goal-store';
import { startColorThemeSync } from '../appearance/color-theme';
import { attachConfirmDialogService } from '../../assistant/tools/confirm';
import { installMcpToolBridge } from '../../assistant/mcp/bridge';
import { getCurrencyService } from '../../domain/currency/currency-service';
import { showAlertDialog, showConfirmDialog } from '../dialogs/confirm-service';
import { configureSyncRuntime, initMivraSyncRuntime as startSyncRuntime, type SyncRuntimeServices } from '@mivra/core/sync/runtime';
import { loadAiSettings } from '../../ai/settings/ai-settings';
import { loadMcpServers } from '../../assistant/mcp/store';
import { loadAiMemoryStore } from '../../assistant/memory/store';
import { seedCalendarEventsToSync } from '../../domain/calendar/calendar-events';
import { applySyncedIcsCalendarUrl } from '../../domain/calendar/ics-calendar';
import { flushSyncBatchesBeforeWriteBack } from '@mivra/core/sync/sync-batch';
import { configureLanDispatcher } from '@mivra/core/lan-client/dispatcher';
import { t } from '../text/ui-text';
import { provideChatContextServices } from '../../assistant/context/chat-context';
import { provideActionServices } from '../../assistant/actions';
import { startScheduledTaskRunner as startTaskRunner } from '../../assistant/schedules/runner';
import { connectDocumentIngest } from '../../ai/ingest/connect';
import { isWorkMode } from '@mivra/core/flags/feature-flags';
import { readKeptTransactionsInTasks } from '../../domain/transactions/transactions';

export type Stop = () => void;

/** 1. Colour theme: applies the stored accent and re-applies it on root class changes. */
export function startColorTheme(): Stop {
  return startColorThemeSync();
}

/** 2. Activity sampling: records the host's samples, and starts the host's capture when the user enabled it. */
export { subscribeNativeActivitySamples } from '../../assistant/activity/recorder';
export { startNativeActivityCaptureIfEnabled } from '../../assistant/activity/native-activity';

/** 3. Host bridge check: answers an error text when the bridge did not come up. */
export { checkHostBridgeReady } from './bridge-ready';

/** 6. App-data snapshot runtime. */
export { startContextSummaryRuntime } from '../../assistant/context/runtime';

/** 7. A goal never continues by itself after a restart. */
export function disarmAssistantGoal(): void {
  try {
    disarmGoal();
  } catch (err) {
    console.warn('Disarming the goal failed:', err);
  }
}

/** 8. Calendar-feed auto-sync. */
export { startIcsCalendarAutoSync } from '../../domain/calendar/ics-calendar';

/** 9. Hands the stored tool-server list to the host. */
export { syncMcpConfigToMain } from '../../assistant/mcp/bridge';

/**
 * Connects the assistant's tool layer to the shell: confirmations go to the dialog host, MCP tools
 * are offered through the host's manager, the chat gets its context and memories, documents are
 * ingested for retrieval, and the currency service refreshes its rates.
 */
export function connectAssistantServices(): void {
  attachConfirmDialogService(showConfirmDialog);
  provideChatContextServices();
  provideActionServices();
  connectDocumentIngest();
  installMcpToolBridge();
  try {
    getCurrencyService();
  } catch (err) {
    console.warn('The currency service could not start:', err);
  }
}

/** 10, 11. Demo data while the demo flag is on. */
export { removeDemoData, seedDemoData } from '../../assistant/demo/demo-data';

/** 12. What the sync runtime reads from the UI's stores. */
export function syncRuntimeServices(): SyncRuntimeServices {
  return {
    loadAiSettings: () => ({ ...loadAiSettings() }),
    loadMcpServers: () => loadMcpServers().map((s) => ({ ...s })),
    loadAiMemoryStore: () => ({ ...loadAiMemoryStore() }),
    seedCalendarEventsToSync,
    applySyncedIcsCalendarUrl,
  };
}

// Handed over when the shell loads, before any screen can start the runtime.
configureSyncRuntime(syncRuntimeServices());
// Before synced data is written back, held and batched edits go into the log.
configureLanDispatcher({ flushPendingSyncWrites: flushSyncBatchesBeforeWriteBack });

/** 12. Starts the sync runtime; a failed start is shown to the user. */
export async function initMivraSyncRuntime(): Promise<void> {
  try {
    await startSyncRuntime();
  } catch (err) {
    void showAlertDialog({ title: t('errors.sync_start_failed', 'Sync could not start'), description: err instanceof Error ? err.message : String(err) });
    throw err;
  }
}

/** 12. Answers the host's LAN pull and push requests. */
export { startSyncRendererBridge } from '@mivra/core/lan-client/dispatcher';

/** 12. The LAN sync loop (runs only while LAN sync is switched on). */
export { startLanSyncLoop } from '@mivra/core/lan-client/loop';

/** 12. The scheduled-task runner, with the text table for its native actions. */
export function startScheduledTaskRunner(): Stop {
  return startTaskRunner({ t: (key, values) => (typeof values === 'object' ? t(key, values) : t(key, values ?? key)) as string });
}

/** 15. Sends the tray snapshot now, every 60 s and on changes. */
export { startMenuBarSnapshotSync } from './menu-bar-snapshot';

/** 16. Navigation events, tray pushes and the quick-ask keys. */
export { registerShellListeners } from './shell-listeners';

/**
 * 17. Once the first screen shows, the ledger is read in idle time (in short tasks), so the money
 * screens' first open finds its rows read; these are the rows the screens keep, not a copy.
 */
export function readLedgerAhead(): Stop {
  if (isWorkMode()) return () => undefined;
  const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1));
  const cancel = globalThis.cancelIdleCallback ?? clearTimeout;
  const handle = idle(() => {
    readKeptTransactionsInTasks({ behind: true }).catch((err) => console.warn('Reading the ledger ahead failed:', err));
  });
  return () => cancel(handle as number);
}

/** Runs a job that is not awaited; its failure is its own. */
export function runDetached(name: string, job: () => Promise<unknown> | unknown): void {
  try {
    Promise.resolve(job()).catch((err: unknown) => console.warn(`Start-up job "${name}" failed:`, err));
  } catch (err) {
    console.warn(`Start-up job "${name}" failed:`, err);
  }
}
