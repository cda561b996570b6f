// Shared steps of the notes' Chromium tests that stop a host and start it again on its data folder:
// notes of a known size, a host with its page on the shell, and what the page hands its sockets.
import type { Page } from 'playwright-core';
import { openApp, startHost, type HostProcess } from './harness';

export const NOTES_FLAGS = JSON.stringify({ notes: true, useMockData: false });

const base = Date.UTC(2026, 0, 1);
/** That many notes ("note-0" the newest), each about 2.5 kB. */
export const notesOf = (count: number) => JSON.stringify(Array.from({ length: count }, (_, i) => ({
  id: `note-${i}`, title: `Note number ${i}`, tags: [],
  content: `Paragraph ${i} with some words in it. `.repeat(60),
  createdAt: new Date(base).toISOString(), updatedAt: new Date(base + (count - i) * 60_000).toISOString(),
})));

export const NOTE_EDITOR = '[data-testid="note-editor"] [contenteditable="true"]';

export interface NotesHost { host: HostProcess; page: Page; close: () => Promise<void>; frames: string[] }

/**
 * Starts a host on the data folder (`values` stored first) and opens its page on the shell; the stops
 * go onto `cleanups`, the folder is the caller's. `frames` gathers what the page sends over its
 * sockets from its first load on.
 */
export async function launchNotesHost(cleanups: (() => unknown)[], dataDir: string, values?: Record<string, string>): Promise<NotesHost> {
  const host = await startHost({ dataDir, values });
  cleanups.push(() => host.stop());
  const frames: string[] = [];
  const app = await openApp(host, { beforeLoad: async (page) => { page.on('websocket', (ws) => ws.on('framesent', ({ payload }) => { frames.push(String(payload)); })); } });
  cleanups.push(() => app.close());
  app.page.setDefaultTimeout(20_000);
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  return { host, page: app.page, close: () => app.close(), frames };
}
