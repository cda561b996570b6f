// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { emitAppEvent } from '@mivra/core/events';
import { getFeatureFlags } from '@mivra/core/flags/feature-flags';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { contextSummaryForTests } from '../../../assistant/context/summary-store';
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
    expect(row()).toBe('App snapshot not built yet·1 memories·Refresh');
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
});
