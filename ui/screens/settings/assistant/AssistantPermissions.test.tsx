// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { loadAiSettings, resolveMaxToolRounds, saveAiSettings } from '../../../ai/settings/ai-settings';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { AssistantPermissions } from './AssistantPermissions';
import { AssistantMemorySettings } from './AssistantMemorySettings';
import { setAiMemoryPreferences } from '../../../assistant/memory/store';
import { openSyncLog } from '../../../../test-support/sync-log';
import { InApp } from '../../../../test-support/app-select';

let h: InProcessHost | null = null;
const page = window as unknown as { mivraHost?: unknown };
function host(options: Parameters<typeof startInProcessHost>[0] = {}) {
  h = startInProcessHost(options);
  page.mivraHost = h.bridge;
  return h;
}
afterEach(() => {
  cleanup();
  delete page.mivraHost;
  h?.close();
  h = null;
});

const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;

describe('the capture switch', () => {
  it('with the permission withdrawn, a capture left on shows the note and can still be switched off', async () => {
    host({ platform: 'darwin', activity: { isTrusted: async () => false } });
    saveAiSettings({ nativeActivityEnabled: true });
    render(<AssistantPermissions />, { wrapper: InApp });
    await screen.findByTestId('perm-capture-permission');
    expect(input('perm-capture').checked).toBe(true);
    expect(input('perm-capture').disabled).toBe(false);
    fireEvent.click(input('perm-capture'));
    await waitFor(() => expect(input('perm-capture').checked).toBe(false));
    expect(loadAiSettings().nativeActivityEnabled).toBe(false);
    // Switching on again is refused by the host: the switch stays off with the note.
    fireEvent.click(input('perm-capture'));
    await waitFor(() => expect(input('perm-capture').disabled).toBe(false));
    expect(input('perm-capture').checked).toBe(false);
    expect(screen.getByTestId('perm-capture-permission')).toBeTruthy();
  });

  it('where capture is supported and on, offers the detailed switch', async () => {
    host({ platform: 'darwin', activity: { isTrusted: async () => true, runner: '/bin/false' } });
    saveAiSettings({ nativeActivityEnabled: true });
    render(<AssistantPermissions />, { wrapper: InApp });
    fireEvent.click(await screen.findByTestId('perm-capture-detailed'));
    await waitFor(() => expect(loadAiSettings().nativeActivityDetailedEnabled).toBe(true));
    expect(screen.queryByTestId('perm-capture-permission')).toBeNull();
  });
});

describe('the round limit', () => {
  it.each([[undefined, '6', 6], [5, '', 5], [12, '12', 12], [100, '24', 24]])('a stored %s shows %j and applies %s', (stored, shown, applied) => {
    host();
    if (stored !== undefined) saveAiSettings({ maxToolRounds: stored });
    render(<AssistantPermissions />, { wrapper: InApp });
    expect(input('perm-max-rounds').dataset.value).toBe(shown);
    expect(resolveMaxToolRounds()).toBe(applied);
  });
});

describe('learning from previous chats', () => {
  it('is disabled while learning from chats is off', async () => {
    host();
    await openSyncLog();
    saveAiSettings({ provider: 'openai', openaiApiKey: 'sk-test' });
    setAiMemoryPreferences({ learnFromChats: false });
    render(<AssistantMemorySettings />, { wrapper: InApp });
    expect((screen.getByTestId('memory-backfill') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(input('memory-learn'));
    expect((screen.getByTestId('memory-backfill') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the profile context card', () => {
  it('shows only the non-blank fields and follows profile changes', async () => {
    const { updateProfile } = await import('../../../domain/profile/profile-store');
    const { AssistantKnowledgeTab } = await import('./AssistantKnowledgeTab');
    host();
    updateProfile({ name: ' ', email: '', location: '', bio: '', timezone: 'Europe/Oslo' });
    render(<AssistantKnowledgeTab />, { wrapper: InApp });
    const facts = () => [...screen.getByTestId('knowledge-profile').querySelectorAll('dt')].map((d) => d.textContent);
    expect(facts()).toEqual(['Timezone']);
    updateProfile({ timezone: '', bio: 'Line one\nLine two' });
    await waitFor(() => expect(facts()).toEqual(['Bio']));
    updateProfile({ bio: '' });
    await screen.findByTestId('knowledge-profile-empty');
  });
});
