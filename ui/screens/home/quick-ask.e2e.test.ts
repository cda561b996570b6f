import { afterEach, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, removeDir, startHost, tempDir, type AppPage, type HostProcess } from '../../../test-support/e2e/harness';
import {
  answerOneShots, openAiTextChunks, sseSteps, startProviderServer, type ProviderServer, type RecordedRequest,
} from '../../../test-support/servers/ai-provider';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

/** One second of a quiet tone, for Chromium's fake microphone. */
function toneWav(): string {
  const dir = tempDir('mivra-wav-');
  cleanups.push(() => removeDir(dir));
  const rate = 16_000;
  const samples = rate * 2;
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0); buffer.writeUInt32LE(36 + samples * 2, 4); buffer.write('WAVE', 8);
  buffer.write('fmt ', 12); buffer.writeUInt32LE(16, 16); buffer.writeUInt16LE(1, 20); buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(rate, 24); buffer.writeUInt32LE(rate * 2, 28); buffer.writeUInt16LE(2, 32); buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36); buffer.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) buffer.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 330 * i) / rate) * 9_000), 44 + i * 2);
  const file = path.join(dir, 'tone.wav');
  writeFileSync(file, buffer);
  return file;
}

/** The title job names the reminder "Reminder" and others "Other". */
const titleOf = (request: RecordedRequest) => (JSON.stringify(request.json.messages).includes('Remind me') ? 'Reminder' : 'Other');

async function launch(provider: ProviderServer, args: string[], reuse?: { host: HostProcess; app: AppPage }): Promise<{ host: HostProcess; app: AppPage }> {
  const host = await startHost(reuse ? { dataDir: reuse.host.dataDir, port: reuse.host.port } : {});
  cleanups.push(() => host.stop());
  const app = await openApp(host, { args, grantMicrophone: true, profileDir: reuse?.app.profileDir });
  cleanups.push(() => app.close());
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  if (!reuse) {
    await app.page.evaluate((url) => {
      window.mivraHost!.storageSetSync('mivra-ai-settings', JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: url }));
      window.mivraHost!.storageSetSync('mivra-feature-flags', JSON.stringify({ todo: true }));
    }, `${provider.url}/v1`);
    await app.page.reload();
    await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  }
  return { host, app };
}

const DIALOG = '[data-testid="quick-ask"]';
const INPUT = '[data-testid="quick-ask-input"]';
const assistantVisible = (page: Page) => page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]', { timeout: 15_000 });
const chatTitle = (page: Page) => page.textContent('[data-testid="chat-title"]');
const texts = (page: Page, role: string) => page.$$eval(`.mv-assistant-slot [data-role="${role}"]`, (els) => els.map((e) => (e.textContent ?? '').trim()));

async function openWithKeys(page: Page): Promise<void> {
  await page.keyboard.press('Control+k');
  await page.waitForSelector(DIALOG);
  await page.waitForFunction((sel) => document.activeElement === document.querySelector(sel), INPUT);
}

describe('quick ask in Chromium', () => {
  it('opens from the to-do screen and the sidebar, dictates, asks into a new conversation, and waits for a running reply', { timeout: 150_000 }, async () => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    answerOneShots(provider, titleOf);
    const args = ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${toneWav()}`];
    const first = await launch(provider, args);
    const { page } = first.app;

    // Ctrl+K on the to-do screen: focused, with the in-app key-cap and hint (no global shortcut here).
    await page.click('.mv-sidebar [data-tab="todo"]');
    await page.waitForSelector('.mv-assistant-slot[hidden]', { state: 'attached' });
    await openWithKeys(page);
    expect(await page.textContent('[data-testid="quick-ask-keycap"]')).toBe('Ctrl+K');
    expect(await page.textContent('[data-testid="quick-ask-hint"]')).toBe('Press Ctrl+K, or / outside a text field, while Mivra is focused.');

    // Escape, reopen: the draft is gone.
    await page.keyboard.type('A draft');
    await page.keyboard.press('Escape');
    await page.waitForSelector(DIALOG, { state: 'detached' });
    await openWithKeys(page);
    expect(await page.inputValue(INPUT)).toBe('');

    // Dictation appends to what was typed.
    await page.keyboard.type('Remind me');
    await page.click(`${DIALOG} [data-testid="voice-input"]`);
    await page.waitForSelector(`${DIALOG} [data-testid="voice-clock"]`);
    await page.waitForTimeout(400);
    await page.click(`${DIALOG} [data-testid="voice-input"]`);
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLTextAreaElement).value === 'Remind me Transcribed test audio.', INPUT);
    const question = 'Remind me Transcribed test audio.';

    // Enter: home, a new conversation titled with the question, the reply streaming.
    const pieces = ['I will ', 'remind ', 'you ', 'tomorrow ', 'at ', 'nine.'];
    provider.enqueue('openai.chat', { stream: sseSteps(openAiTextChunks(pieces), { wait: 150 }) });
    await page.press(INPUT, 'Enter');
    await page.waitForSelector(DIALOG, { state: 'detached' });
    await assistantVisible(page);
    await page.waitForSelector('[data-testid="chat-stop"]');
    expect(await chatTitle(page)).toBe(question);
    expect(await texts(page, 'user')).toEqual([question]);
    await page.waitForSelector('[data-testid="chat-send"]', { timeout: 15_000 });
    expect((await texts(page, 'assistant'))[0]).toContain(pieces.join(''));
    await page.waitForFunction(() => document.querySelector('[data-testid="chat-title"]')?.textContent === 'Reminder');

    // The sidebar's search button opens it too; the close button closes it.
    await page.click('.mv-search-btn');
    await page.waitForSelector(DIALOG);
    await page.click(`${DIALOG} .mv-quick-ask-header [aria-label="Close"]`);
    await page.waitForSelector(DIALOG, { state: 'detached' });

    // A quick ask sent while a reply streams is answered after it, in its own conversation.
    provider.enqueue('openai.chat',
      { stream: sseSteps(openAiTextChunks(['The ', 'long ', 'story ', 'ends ', 'here.']), { wait: 250 }) },
      { stream: sseSteps(openAiTextChunks(['Friday ', 'at ', 'ten.']), { wait: 200 }) });
    await page.click('[data-testid="chat-new"]');
    await page.fill('[data-testid="chat-input"]', 'Tell me a long story');
    await page.press('[data-testid="chat-input"]', 'Enter');
    await page.waitForSelector('[data-testid="chat-stop"]');
    await openWithKeys(page);
    await page.keyboard.type('When is the dentist?');
    await page.keyboard.press('Enter');
    await page.waitForSelector(DIALOG, { state: 'detached' });
    await page.waitForFunction(() => document.querySelector('[data-testid="chat-title"]')?.textContent === 'When is the dentist?', undefined, { timeout: 20_000 });
    await page.waitForFunction(() => [...document.querySelectorAll('.mv-assistant-slot [data-role="assistant"]')].some((e) => e.textContent?.includes('Friday at ten.')), undefined, { timeout: 20_000 });
    await page.waitForSelector('[data-testid="chat-send"]');
    expect(await texts(page, 'user')).toEqual(['When is the dentist?']);
    const streams = provider.requestsOf('openai.chat').filter((r) => r.json?.stream);
    expect(streams.map((r) => r.json.messages.at(-1).content)).toEqual([question, 'Tell me a long story', 'When is the dentist?']);

    // After a restart the quick-ask conversation and its reply are still there.
    await first.app.close();
    await first.host.stop();
    const second = await launch(provider, args, first);
    const page2 = second.app.page;
    await assistantVisible(page2);
    await page2.click('[data-testid="open-conversations"]');
    const items = await page2.$$eval('[data-testid="conversation-item"]', (els) => els.map((e) => e.textContent ?? ''));
    expect(items.map((t) => t.replace(/\d+:\d\d [AP]M/, ''))).toEqual(['Other · 2 messages', 'Tell me a long story · 2 messages', 'Reminder · 2 messages', 'New chat']);
    await page2.click('[data-testid="conversation-item"]:has-text("Reminder")');
    await page2.waitForFunction(() => document.querySelector('[data-testid="chat-title"]')?.textContent === 'Reminder');
    expect(await texts(page2, 'user')).toEqual([question]);
    expect((await texts(page2, 'assistant'))[0]).toContain(pieces.join(''));

    // With the assistant switched off the dialog shows its notice and leads to the settings.
    await page2.evaluate(() => { window.mivraHost!.storageSetSync('mivra-feature-flags', JSON.stringify({ todo: true, llm: false })); });
    await page2.reload();
    await page2.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
    await page2.keyboard.press('Control+k');
    await page2.waitForSelector('[data-testid="quick-ask-disabled"]');
    expect(await page2.$(INPUT)).toBeNull();
    await page2.click('text=Open Settings → Assistant → Provider & keys');
    await page2.waitForSelector(DIALOG, { state: 'detached' });
    await page2.waitForSelector('[data-screen="SettingsPage"] [data-settings-content="assistant"] [data-testid="ai-provider-settings"]', { timeout: 15_000 });
    expect(await page2.getAttribute('[data-subtab="provider"]', 'aria-current')).toBe('page');
  });
});
