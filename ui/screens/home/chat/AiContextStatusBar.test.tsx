// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { emitAppEvent } from '@mivra/core/events';
import { getFeatureFlags } from '@mivra/core/flags/feature-flags';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { CONTEXT_SUMMARY_KEY, contextSummaryForTests, rebuildContextSummaries } from '../../../assistant/context/summary-store';
import { refuseWritesInDatabase } from '../../../../test-support/store-faults';
import { useDkkEurHome } from '../../../../test-support/money-home';
import { addAiMemory, setAiMemoryPreferences } from '../../../assistant/memory/store';
import { AiContextStatusBar } from './AiContextStatusBar';
import { retrievalIndexForTests } from '../../../ai/retrieval/retrieval-index';

let h: InProcessHost;
beforeEach(() => {
  h = startInProcessHost();
  getFeatureFlags();
  contextSummaryForTests.reset();
  retrievalIndexForTests.reset();
});
afterEach(() => {
  cleanup();
  contextSummaryForTests.reset();
  retrievalIndexForTests.reset();
  h.close();
});

const row = () => screen.getByTestId('ai-context-status').textContent;

describe('AiContextStatusBar', () => {
  it('shows the snapshot age, work mode and memory count, follows their events and refreshes once at a time', async () => {
    render(<AiContextStatusBar centered />);
    expect(row()).toBe('App snapshot not built yet·Refresh');
    act(() => { addAiMemory('Prefers tea'); });
    expect(row()).toBe('App snapshot not built yet·1 memory·Refresh');
    act(() => { setAiMemoryPreferences({ includeInChat: false }); });
    expect(row()).not.toContain('memories');
    act(() => {
      sqliteStorage.setItem('mivra-work-mode', '1');
      emitAppEvent('mivra-work-mode-changed');
    });
    expect(row()).toContain('Personal & finance hidden (work mode)');

    const button = screen.getByTestId('context-refresh');
    fireEvent.click(button);
    expect(row()).toContain('Refreshing…');
    expect((button as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() => expect(row()).toMatch(/^Synced less than a minute ago·Personal & finance hidden \(work mode\)·Refresh$/));
    expect(screen.getByTestId('ai-context-status').className).toContain('mv-context-status-centered');
  });

  it('says when the snapshot could not be saved, and stops once a save works', async () => {
    const lift = refuseWritesInDatabase(h.core.store.getDatabase(), CONTEXT_SUMMARY_KEY);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    useDkkEurHome();
    render(<AiContextStatusBar />);
    await act(async () => { await rebuildContextSummaries(); });
    expect(screen.getByTestId('context-save-failed').textContent).toMatch(/^Chats use the snapshot, but it could not be saved on this device: \S/);
    lift();
    sqliteStorage.setItem('mivra-notes', JSON.stringify([{ id: 'n1', title: 'Plan', content: 'trip', tags: [] }]));
    await act(async () => { await rebuildContextSummaries(); });
    expect(screen.queryByTestId('context-save-failed')).toBeNull();
  });
});
