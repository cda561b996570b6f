import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { RESULTS_DIR, launchApp, readStoredValue, tempDir, removeDir } from '../../../../test-support/e2e/harness';
import { stdioTestServerCommand } from '../../../../test-support/servers/mcp-stdio';
import { startMcpHttpServer } from '../../../../test-support/servers/mcp-http-server';
import { openAiCompletion, openAiTextChunks, sseSteps, startProviderServer } from '../../../../test-support/servers/ai-provider';
import { chooseOption } from '../../../../test-support/app-select';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

const TOOL_COUNT = 7;

async function openMcpPanel(page: Page): Promise<void> {
  await page.click('.mv-sidebar [data-tab="settings"]');
  await page.click('[data-settings-tab="assistant"]');
  await page.click('[data-subtab="mcp"]');
  await page.waitForSelector('[data-testid="mcp-settings"]');
}

/** The text of the shell's notice, closed afterwards with its one button. */
async function closeNotice(page: Page): Promise<string> {
  const text = (await page.textContent('#mivra-confirm-description', { timeout: 5_000 })) ?? '';
  await page.click('[data-dialog-part="AlertDialogAction"]');
  await page.waitForSelector('#mivra-confirm-description', { state: 'detached' });
  return text.trim();
}

const rowNames = (page: Page) => page.$$eval('[data-testid="mcp-row-name"]', (els) => els.map((e) => e.textContent));

/** Reloads the page and opens the panel again, so what it shows comes from storage. */
async function reopen(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  await openMcpPanel(page);
}
const row = (name: string) => `[data-mcp-server]:has([data-testid="mcp-row-name"]:text-is("${name}"))`;

describe('MCP servers panel in Chromium', () => {
  it('adds, tests and switches a local server, imports one switched off, and deletes with a question', async () => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    provider.respondWith('openai.chat', (request) => (request.json?.stream
      ? { stream: sseSteps(openAiTextChunks(['Done.'])) }
      : { json: openAiCompletion('{}') }));
    const settings = { provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: `${provider.url}/v1`, openaiModel: 'gpt-4o-mini' };
    const { app, host } = await launchApp(cleanups, { seed: { 'mivra-ai-settings': JSON.stringify(settings) } });
    const { page } = app;
    const pidDir = tempDir('mivra-mcp-pids-');
    cleanups.unshift(() => removeDir(pidDir));
    await openMcpPanel(page);
    await page.waitForSelector('[data-testid="mcp-empty"]');

    // An empty command is refused and the dialog stays open.
    await page.click('[data-testid="mcp-empty"] [data-testid="mcp-add"]');
    await chooseOption(page, '[data-testid="mcp-transport"]', 'stdio');
    await page.click('[data-testid="mcp-save"]');
    expect(await closeNotice(page)).toBe('Command is required for local stdio transport.');
    await page.waitForSelector('[data-testid="mcp-dialog"]');

    const { command, args } = stdioTestServerCommand();
    await page.fill('[data-testid="mcp-name"]', 'Fixture');
    await page.fill('[data-testid="mcp-command"]', command);
    await page.fill('[data-testid="mcp-args"]', args.join('\n'));
    await page.click('[data-testid="mcp-advanced"]');
    await page.fill('[data-testid="mcp-env"]', 'MCP_TEST_SECRET=hunter2');
    await page.click('[data-testid="mcp-test"]');
    expect((await page.textContent('[data-testid="mcp-test-result"]', { timeout: 20_000 }))?.trim()).toBe(`Connected — ${TOOL_COUNT} tools available.`);
    await page.click('[data-testid="mcp-save"]');
    await page.waitForSelector('[data-testid="mcp-dialog"]', { state: 'detached' });
    await page.waitForSelector('[data-testid="mcp-saved"]');
    await page.waitForSelector(`${row('Fixture')}[data-status="green"]`, { timeout: 20_000 });
    expect((await page.textContent('[data-testid="mcp-summary"]'))?.trim()).toBe('1 of 1 connected');
    const fixtureId = (await page.getAttribute(row('Fixture'), 'data-mcp-server'))!;
    expect(await page.isChecked(`${row('Fixture')} [data-testid="mcp-enabled"]`)).toBe(true);

    // Editing shows the stored environment masked until asked for.
    await reopen(page);
    await page.waitForSelector(`${row('Fixture')}[data-status="green"]`, { timeout: 20_000 });
    await page.click(`${row('Fixture')} [data-testid="mcp-edit"]`);
    mkdirSync(RESULTS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(RESULTS_DIR, 'mcp-settings-dialog.png') });
    expect(await page.textContent('[data-testid="mcp-env-masked"]')).toBe('MCP_TEST_SECRET=•••');
    expect(await page.textContent('[data-testid="mcp-dialog"]')).not.toContain('hunter2');
    await page.click('[data-testid="mcp-env-reveal"]');
    expect(await page.inputValue('[data-testid="mcp-env"]')).toBe('MCP_TEST_SECRET=hunter2');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="mcp-dialog"]', { state: 'detached' });

    // The tools, and one switched off by its prefixed name.
    await page.click(`${row('Fixture')} [data-testid="mcp-view-tools"]`);
    await page.waitForSelector('[data-testid="mcp-tool-list"]');
    expect(await page.$$eval('[data-testid="mcp-tool-list"] [data-tool]', (rows) => rows.length)).toBe(TOOL_COUNT);
    expect((await page.textContent(`${row('Fixture')} [data-testid="mcp-view-tools"]`))?.trim()).toBe(`${TOOL_COUNT} tools`);
    mkdirSync(RESULTS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(RESULTS_DIR, 'mcp-settings-tools.png'), fullPage: true });
    const echo = `mcp__${fixtureId}__echo`;
    await page.click(`[data-tool="${echo}"] input[role="switch"]`);
    await page.waitForSelector(`[data-tool="${echo}"][data-on="false"] [data-testid="tool-off-tag"]`);
    expect(JSON.parse(readStoredValue(host, 'mivra-disabled-tools') ?? '[]')).toEqual([echo]);

    // The next request offers the server's other tools but not the one switched off.
    await page.click('.mv-sidebar [data-tab="home"]');
    await page.fill('.mv-assistant-slot:not([hidden]) [data-testid="chat-input"]', 'What do my notes say about rent? Use the MCP tools too.');
    await page.click('.mv-assistant-slot:not([hidden]) [data-testid="chat-send"]');
    await page.waitForFunction(() => [...document.querySelectorAll('[data-role="assistant"]')].some((e) => e.textContent?.includes('Done.')), undefined, { timeout: 20_000 });
    const offered: string[] = (provider.requestsOf('openai.chat').find((r) => r.json?.stream)?.json?.tools ?? [])
      .map((t: { function?: { name?: string } }) => t.function?.name ?? '');
    expect(offered.filter((n) => n.startsWith('mcp__')).sort()).toEqual(['add_note', 'env', 'fail', 'image', 'pid', 'two_blocks'].map((n) => `mcp__${fixtureId}__${n}`));
    await openMcpPanel(page);

    // Import: text that is not JSON, then a stdio entry that is stored off and starts nothing.
    await page.click('[data-testid="mcp-import"]');
    await page.fill('[data-testid="mcp-import-text"]', '{ not json');
    await page.click('[data-testid="mcp-import-confirm"]');
    expect(await closeNotice(page)).toBe('Could not parse JSON. Check the format and try again.');
    const pidFile = path.join(pidDir, 'imported.pid');
    await page.fill('[data-testid="mcp-import-text"]', JSON.stringify({ mcpServers: { Imported: { command, args, env: { MCP_TEST_PID_FILE: pidFile } } } }));
    await page.click('[data-testid="mcp-import-confirm"]');
    await page.waitForSelector('[data-testid="mcp-import-dialog"]', { state: 'detached' });
    await page.waitForSelector(row('Imported'));
    // Stored off: after a reload (whose panel hands the list to the host again) it is still off and never ran.
    await reopen(page);
    await page.waitForSelector(`${row('Fixture')}[data-status="green"]`, { timeout: 20_000 });
    expect(await page.isChecked(`${row('Imported')} [data-testid="mcp-enabled"]`)).toBe(false);
    expect(await page.getAttribute(row('Imported'), 'data-status')).not.toBe('green');
    expect((await page.textContent(`${row('Imported')} [data-testid="mcp-row-detail"]`))?.trim()).toBe([command, ...args].join(' '));
    await page.click('[data-testid="mcp-refresh"]');
    await page.waitForSelector('[data-testid="mcp-refresh"]:not([disabled])');
    await new Promise((r) => setTimeout(r, 500));
    expect(existsSync(pidFile)).toBe(false);

    // Turning it on connects it.
    await page.click(`${row('Imported')} [data-testid="mcp-enabled"]`);
    await page.waitForSelector(`${row('Imported')}[data-status="green"]`, { timeout: 20_000 });
    expect(readFileSync(pidFile, 'utf8').trim()).toMatch(/^\d+$/);

    // Delete asks first; cancelling keeps the row.
    await page.click(`${row('Fixture')} [data-testid="mcp-delete"]`);
    expect((await page.textContent('#mivra-confirm-description'))?.trim()).toBe('Remove this MCP server?');
    await page.click('[data-dialog-part="AlertDialogCancel"]');
    await page.waitForSelector('#mivra-confirm-description', { state: 'detached' });
    expect(await page.$$eval('[data-mcp-server]', (rows) => rows.length)).toBe(2);
    await page.click(`${row('Fixture')} [data-testid="mcp-delete"]`);
    await page.click('[data-dialog-part="AlertDialogAction"]');
    await page.waitForSelector(row('Fixture'), { state: 'detached' });
    await reopen(page);
    expect(await rowNames(page)).toEqual(['Imported']);
    expect(await page.isChecked(`${row('Imported')} [data-testid="mcp-enabled"]`)).toBe(true);
  }, 120_000);

  it('a list in the server dialog works from the keyboard: Escape shuts the list alone, Tab leaves it shut, Home and End pick the ends', async () => {
    const { app } = await launchApp(cleanups);
    const { page } = app;
    await openMcpPanel(page);
    await page.click('[data-testid="mcp-empty"] [data-testid="mcp-add"]');
    await page.fill('[data-testid="mcp-name"]', 'Typed before the list');
    const auth = page.locator('[data-testid="mcp-auth"]');
    const expanded = () => auth.getAttribute('aria-expanded');
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    await auth.focus();
    await page.keyboard.press('End');
    expect(await auth.getAttribute('data-value')).toBe('oauth');
    await page.keyboard.press('Home');
    expect(await auth.getAttribute('data-value')).toBe('none');

    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => document.querySelector('[data-testid="mcp-auth"]')?.getAttribute('aria-expanded') === 'true');
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('[data-testid="mcp-auth"]')?.getAttribute('aria-expanded') === 'false');
    expect(await auth.getAttribute('data-value')).toBe('oauth');

    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => document.querySelector('[data-testid="mcp-auth"]')?.getAttribute('aria-expanded') === 'true');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('[data-testid="mcp-auth"]')?.getAttribute('aria-expanded') === 'false');
    // The dialog and what was typed in it stay; the focus is back on the list's button.
    expect(await page.locator('[data-testid="mcp-dialog"]').count()).toBe(1);
    expect(await page.inputValue('[data-testid="mcp-name"]')).toBe('Typed before the list');
    expect(await focused()).toBe('mcp-auth');

    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => document.querySelector('[data-testid="mcp-auth"]')?.getAttribute('aria-expanded') === 'true');
    await page.keyboard.press('Tab');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') !== 'mcp-auth');
    await page.waitForFunction(() => document.querySelector('[data-testid="mcp-auth"]')?.getAttribute('aria-expanded') === 'false');
    expect(await expanded()).toBe('false');
    expect(await page.locator('[role="listbox"]:visible').count()).toBe(0);
    expect(await auth.getAttribute('data-value')).toBe('oauth');
  }, 60_000);

  it('connects a remote server over HTTP and shows its transport; a wrong address fails its test', async () => {
    const server = await startMcpHttpServer();
    cleanups.push(() => server.close());
    const { app } = await launchApp(cleanups);
    const { page } = app;
    await openMcpPanel(page);
    // A document without a command or URL in any entry adds nothing.
    await page.click('[data-testid="mcp-import"]');
    await page.fill('[data-testid="mcp-import-text"]', JSON.stringify({ mcpServers: { Odd: { args: ['x'] } } }));
    await page.click('[data-testid="mcp-import-confirm"]');
    expect(await closeNotice(page)).toBe('No servers found in that JSON.');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="mcp-import-dialog"]', { state: 'detached' });
    await page.waitForSelector('[data-testid="mcp-empty"]');

    await page.click('[data-testid="mcp-add"]');
    await page.fill('[data-testid="mcp-name"]', 'Remote');
    await page.click('[data-testid="mcp-save"]');
    expect(await closeNotice(page)).toBe('URL is required for remote servers.');
    await page.fill('[data-testid="mcp-url"]', `http://127.0.0.1:${server.port}/nothing-here`);
    await page.click('[data-testid="mcp-test"]');
    expect((await page.textContent('[data-testid="mcp-test-result"]', { timeout: 20_000 }))?.trim()).toMatch(/^Connection failed: /);
    await page.fill('[data-testid="mcp-url"]', server.url);
    await page.click('[data-testid="mcp-test"]');
    await page.waitForSelector('[data-testid="mcp-test-result"].mv-ok-text', { timeout: 20_000 });
    expect((await page.textContent('[data-testid="mcp-test-result"]'))?.trim()).toBe(`Connected via Streamable HTTP — ${TOOL_COUNT} tools available.`);
    await page.click('[data-testid="mcp-save"]');
    await page.waitForSelector(`${row('Remote')}[data-status="green"]`, { timeout: 20_000 });
    expect((await page.textContent(`${row('Remote')} .mv-badge`))?.trim()).toBe('Remote (HTTP)');
    // Turning the AI tools switch off is stored on the record.
    await page.click(`${row('Remote')} [data-testid="mcp-include-tools"]`);
    await reopen(page);
    expect(await page.isChecked(`${row('Remote')} [data-testid="mcp-include-tools"]`)).toBe(false);
  }, 90_000);
});
