import { afterEach, expect, it, vi } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { getEventStore } from '@mivra/core/sync/runtime';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { failSyncStart } from '../../../test-support/sync-log';
import { setConfirmDialogHandler, type ConfirmDialogOptions } from '../dialogs/confirm-service';
import * as jobs from './startup-jobs';

let h: InProcessHost | null = null;
afterEach(() => { h?.close(); h = null; setConfirmDialogHandler(null); vi.restoreAllMocks(); });

it('the shell hands the runtime its readers: the AI settings, tool servers and own calendar events are seeded once', async () => {
  h = startInProcessHost();
  // Marked as migrated, so only the seeds put records into the log.
  sqliteStorage.setItem('mivra-event-migrated-v1', '1');
  sqliteStorage.setItem('mivra-ai-settings', JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-1' }));
  sqliteStorage.setItem('mivra-mcp-servers', JSON.stringify([{ id: 'docs', name: 'Docs', transport: 'remote', url: 'https://mcp.example/mcp', enabled: true }]));
  sqliteStorage.setItem('mivra-calendar-manual-events', JSON.stringify([{ id: 'ev1', title: 'Dentist', date: '2026-03-10' }]));
  await jobs.initMivraSyncRuntime();
  const types = getEventStore()!.getAllEvents().map((e) => e.type);
  expect(types).toEqual(['secrets.ai.upsert', 'mcp.config.upsert', 'calendar.event.upsert']);
  expect(sqliteStorage.getItem('mivra-secrets-seeded-v1')).toBe('1');
  expect(sqliteStorage.getItem('mivra-calendar-sync-seeded-v1')).toBe('1');
  // No memory store yet: its seed waits for its reader.
  expect(sqliteStorage.getItem('mivra-memories-seeded-v1')).toBeNull();
});

it('a failed start is shown to the user', async () => {
  h = startInProcessHost();
  const shown: ConfirmDialogOptions[] = [];
  setConfirmDialogHandler(async (options) => { shown.push(options); return true; });
  failSyncStart();
  await expect(jobs.initMivraSyncRuntime()).rejects.toThrow('could not be decrypted');
  expect(shown).toMatchObject([{ title: 'Sync could not start', description: expect.stringContaining('"mivra-device-identity" could not be decrypted') }]);
});
