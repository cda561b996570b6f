import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, readStoredValue, type LaunchedApp } from '../../../../test-support/e2e/harness';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const NOTE = { id: 'n1', title: 'Backed up note', content: 'Body', tags: [], createdAt: '2026-01-05T10:00:00.000Z', updatedAt: '2026-01-05T10:00:00.000Z' };
const AI = JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-backup-secret', openaiBaseUrl: 'http://127.0.0.1:9/v1' });
const MCP = JSON.stringify([{ id: 'm1', name: 'mine', transport: 'stdio', command: 'true', args: [], enabled: true }]);
const PASS = 'vault pass 1';
// A 1x1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

async function openData(page: Page): Promise<void> {
  await page.click('.mv-sidebar [data-tab="settings"]');
  await page.click('[data-settings-tab="advanced"]');
  await page.waitForSelector('[data-testid="backup-panel"]');
}

async function download(page: Page, selector: string): Promise<{ name: string; text: string }> {
  const [file] = await Promise.all([page.waitForEvent('download'), page.click(selector)]);
  const saved = await file.path();
  return { name: file.suggestedFilename(), text: readFileSync(saved!, 'utf8') };
}

const line = async (page: Page, which: 'notice' | 'error') => ((await page.textContent(`[data-testid="backup-${which}"]`)) ?? '').trim();

async function restore(page: Page, name: string, text: string, mode: 'merge' | 'replace', passphrase = ''): Promise<void> {
  await page.setInputFiles('[data-testid="restore-file"]', { name, mimeType: 'application/json', buffer: Buffer.from(text) });
  await page.fill('[data-testid="restore-passphrase"]', passphrase);
  await page.click(`[data-testid="restore-${mode}"]`);
  if (mode === 'replace') await page.click('[data-dialog-part="AlertDialogAction"]');
}

async function restoreAndReload(app: LaunchedApp, name: string, text: string, mode: 'merge' | 'replace', passphrase = ''): Promise<void> {
  const { page } = app.app;
  await Promise.all([page.waitForEvent('load', { timeout: 30_000 }), restore(page, name, text, mode, passphrase)]);
  await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
}

describe('the Data tab in Chromium', () => {
  it('downloads a plain export without secrets and a vault, and restores them on a fresh data folder', async () => {
    const first = await launchApp(cleanups, { seed: { 'mivra-notes': JSON.stringify([NOTE]), 'mivra-ai-settings': AI, 'mivra-mcp-servers': MCP } });
    const page = first.app.page;
    await openData(page);

    const plain = await download(page, '[data-testid="plain-download"]');
    expect(plain.name).toBe(`mivra-backup-${new Date().toISOString().slice(0, 10)}.json`);
    const plainFile = JSON.parse(plain.text);
    expect(plainFile.formatVersion).toBe(1);
    expect(JSON.parse(plainFile.data['mivra-notes'])[0].title).toBe('Backed up note');
    for (const key of ['mivra-ai-settings', 'mivra-mcp-servers', 'mivra-device-identity', 'mivra-event-store-v1']) expect(plainFile.data).not.toHaveProperty(key);
    expect(plain.text).not.toContain('sk-backup-secret');

    // A 7-character passphrase is refused before anything is made.
    await page.fill('[data-testid="vault-passphrase"]', '1234567');
    await page.fill('[data-testid="vault-passphrase-confirm"]', '1234567');
    await page.click('[data-testid="vault-download"]');
    expect(await line(page, 'error')).toBe('Use a passphrase of at least 8 characters.');
    await page.fill('[data-testid="vault-passphrase"]', PASS);
    await page.fill('[data-testid="vault-passphrase-confirm"]', PASS);
    // Key derivation shows the busy panel, and the page keeps answering meanwhile: a task set going
    // when the panel is drawn runs while it is still there. Watched from the page itself, as the
    // panel may come and go before a look from outside.
    await page.evaluate(() => {
      const seen = { drawn: false, answered: false };
      (window as unknown as { busySeen: typeof seen }).busySeen = seen;
      const busy = () => document.querySelector('[data-testid="backup-busy"] .mv-spin') !== null;
      const observer = new MutationObserver(() => {
        if (!busy()) return;
        observer.disconnect();
        seen.drawn = true;
        setTimeout(() => { seen.answered = busy(); }, 0);
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    const vault = await download(page, '[data-testid="vault-download"]');
    expect(await page.evaluate(() => (window as unknown as { busySeen: unknown }).busySeen)).toEqual({ drawn: true, answered: true });
    expect(vault.name).toMatch(/^mivra-vault-\d{4}-\d{2}-\d{2}\.mivra$/);
    expect(JSON.parse(vault.text)).toMatchObject({ format: 'mivra-encrypted-vault', iterations: 600000 });
    expect(vault.text).not.toContain('sk-backup-secret');
    expect(await line(page, 'notice')).toBe('Encrypted vault downloaded.');
    expect(await page.inputValue('[data-testid="vault-passphrase"]')).toBe('');

    const second = await launchApp(cleanups);
    const p2 = second.app.page;
    await openData(p2);
    // A wrong passphrase writes nothing.
    await restore(p2, 'v.mivra', vault.text, 'replace', 'wrong pass 1');
    expect(await line(p2, 'error')).toBe('Could not import this file.');
    expect(readStoredValue(second.host, 'mivra-notes')).toBeNull();
    // A file with no Mivra data does not wipe anything.
    await restore(p2, 'empty.json', JSON.stringify({ exportedAt: '', formatVersion: 1, data: {} }), 'replace');
    expect(await line(p2, 'error')).toBe('This backup holds no Mivra data, so nothing was replaced.');
    // A plain file cannot plant a tool server.
    await restoreAndReload(second, 'plain.json', JSON.stringify({ formatVersion: 1, data: { 'mivra-mcp-servers': MCP, 'mivra-habits': '[]' } }), 'merge');
    expect(readStoredValue(second.host, 'mivra-mcp-servers')).toBeNull();
    expect(readStoredValue(second.host, 'mivra-habits')).toBe('[]');

    await openData(p2);
    await restoreAndReload(second, 'v.mivra', vault.text, 'replace', PASS);
    expect(JSON.parse(readStoredValue(second.host, 'mivra-notes') ?? '[]')[0].title).toBe('Backed up note');
    expect(readStoredValue(second.host, 'mivra-habits')).toBeNull();
    // The provider came back (sealed at rest by the host).
    expect(readStoredValue(second.host, 'mivra-ai-settings')).toMatch(/^safe:v1:/);
    await p2.click('.mv-sidebar [data-tab="settings"]');
    await p2.click('[data-settings-tab="assistant"]');
    await p2.click('[data-subtab="overview"]');
    expect(await p2.getAttribute('[data-overview="provider"]', 'data-tone')).not.toBe('warn');
  }, 120_000);

  it('merges a vault from another device into this one: this device keeps its note, transaction, to-do list and person, and gains the backup\'s', async () => {
    const tx = (id: number, item: string) => ({ id, schemaVersion: 2, date: '2026-01-05', item, vendor: 'Shop', account: 'Main Account', amount: 12, currency: 'DKK', direction: 'outflow',
      homeAmounts: { primary: { currency: 'DKK', amount: -12 }, secondary: { currency: 'USD', amount: -2 } } });
    const records = (side: string) => ({
      'mivra-notes': JSON.stringify([{ ...NOTE, id: `note-${side}`, title: `Note from ${side}` }]),
      'mivra-transactions': JSON.stringify([tx(1, `Paid on ${side}`)]),
      'mivra-todo-lists': JSON.stringify([{ id: `list-${side}`, name: `List from ${side}`, items: [{ id: `item-${side}`, text: `Task from ${side}`, completed: false }] }]),
      'mivra-people': JSON.stringify([{ id: `person-${side}`, name: `Person from ${side}`, relationship: 'friend', importantDates: [], notes: '', tags: [] }]),
      'mivra-profile': JSON.stringify({ name: `User ${side}` }),
    });
    const a = await launchApp(cleanups, { seed: records('A') });
    await openData(a.app.page);
    await a.app.page.fill('[data-testid="vault-passphrase"]', PASS);
    await a.app.page.fill('[data-testid="vault-passphrase-confirm"]', PASS);
    const vault = await download(a.app.page, '[data-testid="vault-download"]');

    const b = await launchApp(cleanups, { seed: records('B') });
    const page = b.app.page;
    await openData(page);
    await restoreAndReload(b, 'a.mivra', vault.text, 'merge', PASS);

    const stored = (key: string) => JSON.parse(readStoredValue(b.host, key) ?? '[]') as Record<string, unknown>[];
    expect(stored('mivra-notes').map((n) => n.title)).toEqual(['Note from B', 'Note from A']);
    expect(stored('mivra-todo-lists').map((l) => l.name)).toEqual(['List from B', 'List from A']);
    expect(stored('mivra-people').map((p) => p.name)).toEqual(['Person from B', 'Person from A']);
    // Both ledgers held row 1: A's comes in under a number of its own.
    expect(stored('mivra-transactions').map((r) => [r.id, r.item])).toEqual([[1, 'Paid on B'], [2, 'Paid on A']]);

    // The user sees both on the screens, and the Data tab names what the backup replaced.
    await page.click('.mv-sidebar [data-tab="notes"]');
    await page.waitForSelector('text=Note from A');
    await page.waitForSelector('text=Note from B');
    await openData(page);
    expect(await page.textContent('[data-testid="restore-copies"]')).toContain('mivra-profile');
    expect(readStoredValue(b.host, 'mivra-profile.before-restore')).toBe(JSON.stringify({ name: 'User B' }));
    await page.click('[data-testid="restore-copies-remove"]');
    await page.click('[data-dialog-part="AlertDialogAction"]');
    await page.waitForSelector('[data-testid="restore-copies"]', { state: 'detached' });
    expect(readStoredValue(b.host, 'mivra-profile.before-restore')).toBeNull();
  }, 120_000);

  it('carries the documents\' files to another computer, and a hostile backup writes no file outside the documents folder', async () => {
    const a = await launchApp(cleanups);
    const pa = a.app.page;
    await pa.click('.mv-sidebar [data-tab="documents"]');
    await pa.waitForSelector('[data-screen="DocumentsPage"]');
    await pa.click('.mv-documents-header button:has-text("Upload")');
    await pa.setInputFiles('[data-testid="upload-file"]', { name: 'dot.png', mimeType: 'image/png', buffer: PNG });
    await pa.click('[data-testid="upload-submit"]');
    await pa.waitForSelector('.mv-doc-row:has-text("dot.png")');
    await openData(pa);
    expect(await pa.textContent('[data-testid="backup-files-note"]')).toContain('up to 25 MB each');
    await pa.fill('[data-testid="vault-passphrase"]', PASS);
    await pa.fill('[data-testid="vault-passphrase-confirm"]', PASS);
    const vault = await download(pa, '[data-testid="vault-download"]');
    expect(await line(pa, 'notice')).toBe('Encrypted vault downloaded.');

    const b = await launchApp(cleanups);
    const page = b.app.page;
    await openData(page);
    await restoreAndReload(b, 'a.mivra', vault.text, 'merge', PASS);
    const [doc] = JSON.parse(readStoredValue(b.host, 'mivra-documents') ?? '[]') as { id: string; fileName: string }[];
    expect(readFileSync(path.join(b.host.dataDir, 'documents', doc.id, doc.fileName))).toEqual(PNG);
    await page.click('.mv-sidebar [data-tab="documents"]');
    await page.locator('.mv-doc-row', { hasText: 'dot.png' }).locator('.mv-doc-name').click();
    await page.waitForFunction(() => (document.querySelector('[data-testid="image-viewer"]') as HTMLImageElement)?.naturalWidth === 1);
    await page.click('[data-testid="document-viewer"] button[aria-label="Close"]');

    // A file that names its way out, an id that does, and a document folder that is a link out.
    const outside = mkdtempSync(path.join(os.tmpdir(), 'mivra-outside-'));
    cleanups.push(() => rmSync(outside, { recursive: true, force: true }));
    symlinkSync(outside, path.join(b.host.dataDir, 'documents', 'doc-link'));
    const record = (id: string, fileName: string) => ({ ...JSON.parse(readStoredValue(b.host, 'mivra-documents')!)[0], id, name: id, fileName });
    const hostile = {
      formatVersion: 1,
      data: { 'mivra-documents': JSON.stringify([record('doc-evil', '../../x'), record('doc-link', 'f.txt')]) },
      files: [
        { documentId: '../../x', fileName: 'a.txt', base64: PNG.toString('base64') },
        { documentId: 'doc-evil', fileName: '../../x', base64: PNG.toString('base64') },
        { documentId: 'doc-link', fileName: 'f.txt', base64: PNG.toString('base64') },
      ],
    };
    await openData(page);
    await restoreAndReload(b, 'hostile.json', JSON.stringify(hostile), 'merge');
    await openData(page);
    const refused = (await page.textContent('[data-testid="restore-files-refused"]')) ?? '';
    expect(refused).toContain('a.txt (invalid path)');
    expect(refused).toContain('../../x (invalid path)');
    expect(refused).toContain('f.txt (invalid path)');
    expect(readdirSync(outside)).toEqual([]);
    for (const p of [path.join(b.host.dataDir, '..', 'x'), path.join(b.host.dataDir, 'x'), path.join(b.host.dataDir, 'documents', 'doc-evil')]) expect(existsSync(p)).toBe(false);
  }, 120_000);

  it('takes a typed folder for the folder vault, and turns a feature on', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'mivra-vault-folder-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const app = await launchApp(cleanups, { seed: { 'mivra-notes': JSON.stringify([NOTE]) } });
    const { page } = app.app;
    await openData(page);

    // No folder dialog here: the tab asks for a path, which the host checks.
    await page.click('[data-testid="vault-folder-pick"]');
    await page.fill('[data-testid="vault-folder-path"]', path.join(folder, 'missing'));
    await page.click('[data-testid="vault-folder-pick"]');
    expect(await line(page, 'error')).toContain('No such folder');
    await page.fill('[data-testid="vault-folder-path"]', folder);
    await page.click('[data-testid="vault-folder-pick"]');
    expect(await line(page, 'notice')).toBe('Folder saved on this computer.');
    expect(readStoredValue(app.host, 'mivra_option_a_sync_folder')).toBe(folder);

    // Reading before a vault exists shows the folder's error.
    await page.click('[data-testid="vault-folder-read-merge"]');
    expect(await line(page, 'error')).not.toBe('Choose a backup file first.');

    await page.fill('[data-testid="vault-passphrase"]', PASS);
    await page.fill('[data-testid="vault-passphrase-confirm"]', PASS);
    await page.click('[data-testid="vault-folder-write"]');
    await page.waitForSelector('[data-testid="backup-notice"]');
    expect(await line(page, 'notice')).toBe('Encrypted vault written to your folder.');
    expect(existsSync(path.join(folder, 'mivra-local-vault.mivra'))).toBe(true);

    await page.fill('[data-testid="restore-passphrase"]', PASS);
    await Promise.all([page.waitForEvent('load', { timeout: 30_000 }), page.click('[data-testid="vault-folder-read-merge"]')]);
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    expect(JSON.parse(readStoredValue(app.host, 'mivra-notes') ?? '[]')[0].title).toBe('Backed up note');

    await openData(page);
    expect(await page.textContent('[data-testid="feature-flags"] .mv-settings-split')).toContain('Feature switches');
    expect(await page.textContent('[data-testid="feature-flags"]')).not.toMatch(/feature flag/i);
    expect(await page.isDisabled('[data-testid="flags-apply"]')).toBe(true);
    expect(await page.$('.mv-sidebar [data-tab="people"]')).toBeNull();
    await page.click('#flag-people');
    await page.click('[data-testid="flags-apply"]');
    await page.waitForSelector('.mv-sidebar [data-tab="people"]');
    const flags = JSON.parse(readStoredValue(app.host, 'mivra-feature-flags') ?? '{}');
    expect(flags).toMatchObject({ people: true, cashflow: false });

    // Reset to Defaults stores the defaults and reloads the window a moment later.
    await Promise.all([page.waitForEvent('load', { timeout: 30_000 }), page.click('[data-testid="flags-reset-defaults"]')]);
    await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    expect(JSON.parse(readStoredValue(app.host, 'mivra-feature-flags') ?? '{}')).toMatchObject({ people: false, notes: true });
    expect(await page.$('.mv-sidebar [data-tab="people"]')).toBeNull();
  }, 120_000);
});
