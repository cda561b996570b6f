// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { useHostWithProvider } from '../../../../test-support/dom-with-provider';
import { countParsedChars, mostPerTask } from '../../../../test-support/per-task';
import { openAiCompletion, type ScriptedReply } from '../../../../test-support/servers/ai-provider';
import { hostValue, refuseWritesOf } from '../../../../test-support/store-faults';
import { openSyncLog, type TestSyncLog } from '../../../../test-support/sync-log';
import { NOTES_STORAGE_KEY, saveNotes, type Note } from '../../../domain/notes/notes-store';
import { ThemeProvider } from '../../../shell/appearance/theme';
import { WriteFailedNotice } from '../../../shell/notices/WriteFailedNotice';
import { NotesPage } from '../NotesPage';

const env = useHostWithProvider();
beforeEach(() => {
  const at = new Date('2026-03-01T10:00:00.000Z');
  const note = (id: string, title: string, content: string): Note => ({ id, title, content, tags: [], createdAt: at, updatedAt: at, isEditing: false, isPinned: false, isArchived: false, folder: null });
  saveNotes([note('a', 'Alpha', 'first note'), note('b', 'Beta', 'second note')], { sync: false });
});
let log: TestSyncLog;
beforeEach(async () => { log = await openSyncLog(); });

const draw = () => render(<MantineProvider env="test"><ThemeProvider><NotesPage /></ThemeProvider></MantineProvider>);
const stored = () => JSON.parse(hostValue(env.host(), NOTES_STORAGE_KEY) ?? '[]') as { id: string; isPinned?: boolean; title: string }[];
const row = (id: string) => screen.getAllByTestId('note-row').find((r) => r.getAttribute('data-note-id') === id)!;
const pin = (id: string) => fireEvent.click(within(row(id)).getByTestId('note-pin'));
const focusWindow = () => act(() => { window.dispatchEvent(new Event('focus')); });
const dropRefusal = () => env.host().core.store.getDatabase().exec("DROP TRIGGER refuse_mivra_notes_ins; DROP TRIGGER refuse_mivra_notes_upd; DROP TRIGGER refuse_mivra_notes_del");

describe('notes screen opening', () => {
  afterEach(() => { vi.restoreAllMocks(); });

  it('reads a long list not read yet in tasks of its own before it draws it, not whole in the task that draws the screen', async () => {
    const at = '2026-03-01T10:00:00.000Z';
    const list = Array.from({ length: 150 }, (_, i) => ({
      id: `n${i}`, title: `Long ${i}`, content: 'words of a note '.repeat(1_000), tags: [], createdAt: at, updatedAt: at,
      isEditing: false, isPinned: false, isArchived: false, folder: null,
    }));
    const text = JSON.stringify(list);
    expect(text.length).toBeGreaterThan(2_000_000);
    // Written as a peer's synced copy lands: the page has not read it.
    sqliteStorage.setItem(NOTES_STORAGE_KEY, text);
    const parsed = countParsedChars('"title":"Long ');
    const { most, total } = await mostPerTask(() => parsed.chars, async () => {
      draw();
      await waitFor(() => expect(screen.getAllByTestId('note-row').length).toBeGreaterThan(0), { timeout: 10_000 });
    });
    expect(total).toBeGreaterThanOrEqual(text.length);
    expect(most).toBeLessThan(text.length / 3);
    expect(row('n0')).toBeTruthy();
  });
});

describe('notes screen saving', () => {
  it('saves the first change after a focus reload, and a reload keeps the sync events of a change just saved', async () => {
    draw();
    focusWindow();
    pin('a');
    await waitFor(() => expect(stored().find((n) => n.id === 'a')!.isPinned).toBe(true));
    focusWindow();
    await new Promise((r) => setTimeout(r, 700));
    expect(log.appended().map((e) => e.type)).toEqual(['note.upsert']);
  });

  it('a refused save shows a notice, keeps the change on screen through a reload and saves it with the next change', async () => {
    draw();
    refuseWritesOf(env.host(), NOTES_STORAGE_KEY);
    pin('a');
    expect((await screen.findByTestId('notes-save-error')).textContent).toMatch(/could not be saved/);
    focusWindow();
    expect(within(row('a')).getByTestId('note-pin').getAttribute('aria-label')).toBe('Unpin note');
    dropRefusal();
    pin('b');
    await waitFor(() => expect(stored().filter((n) => n.isPinned).map((n) => n.id).sort()).toEqual(['a', 'b']));
    expect(screen.queryByTestId('notes-save-error')).toBeNull();
  });
});

describe('notes screen rewrite', () => {
  it('a change of a long list saved behind and then refused goes back on the screen, with the message, and sends nothing', async () => {
    const at = new Date('2026-03-01T10:00:00.000Z');
    const note = (id: string, title: string, content: string): Note => ({ id, title, content, tags: [], createdAt: at, updatedAt: at, isEditing: false, isPinned: false, isArchived: false, folder: null });
    saveNotes([note('a', 'Alpha', 'first note'), note('b', 'Beta', 'second note'), note('c', 'Long', 'x'.repeat(40_000))], { sync: false });
    const saved = hostValue(env.host(), NOTES_STORAGE_KEY);
    render(<MantineProvider env="test"><WriteFailedNotice /><NotesPage /></MantineProvider>);
    refuseWritesOf(env.host(), NOTES_STORAGE_KEY);
    pin('a');
    expect((await screen.findByTestId('write-failed-notice')).textContent).toContain('Your last change could not be saved, so it was undone:');
    await waitFor(() => expect(within(row('a')).getByTestId('note-pin').getAttribute('aria-label')).toBe('Pin note'));
    expect(hostValue(env.host(), NOTES_STORAGE_KEY)).toBe(saved);
    await new Promise((r) => setTimeout(r, 700));
    expect(log.appended()).toEqual([]);
  });

  it('drops a rewrite answer that arrives after another note was opened', async () => {
    let release!: (reply: ScriptedReply) => void;
    env.provider().respondWith('openai.chat', () => new Promise<ScriptedReply>((resolve) => { release = resolve; }));
    draw();
    fireEvent.click(row('a'));
    fireEvent.click(await screen.findByTestId('note-rewrite'));
    await waitFor(() => expect(env.provider().requestsOf('openai.chat')).toHaveLength(1));
    expect(env.provider().requestsOf('openai.chat')[0].json.messages[1]).toEqual({ role: 'user', content: 'first note' });
    fireEvent.click(screen.getByTestId('notes-back'));
    fireEvent.click(row('b'));
    release({ json: openAiCompletion('A rewritten first note') });
    await waitFor(() => expect(screen.getByTestId('note-rewrite')).toHaveProperty('disabled', false));
    expect(screen.queryByTestId('note-rewrite-preview')).toBeNull();
    expect(screen.getByTestId('note-title').textContent).toBe('Beta');
  });
});

describe('notes sidebar', () => {
  it('moves between the view tabs with the arrow keys, Home and End, wrapping at both ends', () => {
    draw();
    const list = screen.getByRole('tablist', { name: 'Notes' });
    const selected = () => screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')!.textContent;
    const steps: [string, string][] = [['ArrowRight', 'Pinned'], ['ArrowDown', 'Recent'], ['End', 'Archived'], ['ArrowRight', 'All'], ['ArrowLeft', 'Archived'], ['Home', 'All'], ['ArrowUp', 'Archived'], ['a', 'Archived']];
    for (const [key, expected] of steps) {
      fireEvent.keyDown(list, { key });
      expect(selected(), key).toBe(expected);
    }
    expect(document.activeElement?.textContent).toBe('Archived');
    expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual([-1, -1, -1, 0]);
  });

  it('keeps its open state under its key; only a stored "0" starts it closed', () => {
    draw();
    fireEvent.click(screen.getByRole('button', { name: 'Hide notes sidebar' }));
    expect(hostValue(env.host(), 'mivra-notes-sidebar-open')).toBe('0');
    cleanup();
    draw();
    expect(screen.queryByTestId('notes-sidebar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show notes sidebar' }));
    expect(hostValue(env.host(), 'mivra-notes-sidebar-open')).toBe('1');
  });

  it('removes a folder from every note at once and clears it as the filter', async () => {
    draw();
    fireEvent.click(row('a'));
    fireEvent.click(screen.getByTestId('note-add-folder'));
    fireEvent.change(screen.getByTestId('note-folder-input'), { target: { value: ' Work ' } });
    fireEvent.keyDown(screen.getByTestId('note-folder-input'), { key: 'Enter' });
    fireEvent.click(screen.getByTestId('notes-back'));
    fireEvent.click(screen.getByTestId('notes-folder'));
    await waitFor(() => expect(screen.getAllByTestId('note-row')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Remove folder Work' }));
    await waitFor(() => expect(screen.getAllByTestId('note-row')).toHaveLength(2));
    expect(screen.queryByTestId('notes-folder')).toBeNull();
    expect(stored().every((n) => !('folder' in n))).toBe(true);
  });
});
