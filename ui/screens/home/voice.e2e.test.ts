import { afterEach, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { openApp, removeDir, startHost, tempDir, type AppPage, type HostProcess, type OpenAppOptions } from '../../../test-support/e2e/harness';
import { startProviderServer, type ProviderServer } from '../../../test-support/servers/ai-provider';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const job of cleanups.splice(0).reverse()) await job();
});

/** A mono 16-bit PCM WAV of a 440 Hz tone, for Chromium's fake microphone. */
function writeToneWav(file: string, seconds = 3, rate = 48_000): void {
  const samples = seconds * rate;
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0); buffer.writeUInt32LE(36 + samples * 2, 4); buffer.write('WAVE', 8);
  buffer.write('fmt ', 12); buffer.writeUInt32LE(16, 16); buffer.writeUInt16LE(1, 20); buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(rate, 24); buffer.writeUInt32LE(rate * 2, 28); buffer.writeUInt16LE(2, 32); buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36); buffer.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) buffer.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000), 44 + i * 2);
  writeFileSync(file, buffer);
}

function fakeMicrophone(): string[] {
  const dir = tempDir('mivra-wav-');
  cleanups.push(() => removeDir(dir));
  const wav = path.join(dir, 'speech.wav');
  writeToneWav(wav);
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];
}

async function startConfiguredHost(reuse?: HostProcess): Promise<HostProcess> {
  const host = await startHost(reuse ? { dataDir: reuse.dataDir, port: reuse.port } : {});
  cleanups.push(() => host.stop());
  return host;
}

/** Opens the chat; with a provider, stores its settings first (through the page, as the app does). */
async function openChat(host: HostProcess, options: OpenAppOptions, provider?: ProviderServer): Promise<AppPage> {
  const app = await openApp(host, options);
  cleanups.push(() => app.close());
  await app.page.waitForSelector('[data-testid="app-shell"]', { timeout: 0 });
  if (provider) {
    await app.page.evaluate((url) => {
      window.mivraHost!.storageSetSync('mivra-ai-settings', JSON.stringify({ provider: 'openai', openaiApiKey: 'sk-e2e', openaiBaseUrl: url }));
    }, `${provider.url}/v1`);
    await app.page.reload();
  }
  await app.page.waitForSelector('.mv-assistant-slot:not([hidden]) [data-screen="ChatPage"]', { timeout: 20_000 });
  return app;
}

const COMPOSER = '.mv-assistant-slot [data-testid="chat-input"]';
const MIC = '.mv-assistant-slot [data-testid="voice-input"]';
const micLabel = (page: Page) => page.getAttribute(MIC, 'aria-label');

async function dictate(page: Page): Promise<void> {
  await page.fill(COMPOSER, 'Remind me');
  await page.click(MIC);
  await page.waitForSelector('.mv-assistant-slot [data-testid="voice-clock"]');
}

function voiceUsage(dataDir: string): { voice: number; recent: { provider: string; model?: string; requestType: string }[] } {
  const db = new Database(path.join(dataDir, 'mivra.sqlite'), { readonly: true });
  try {
    const row = db.prepare('SELECT value FROM kv_store WHERE key = ?').get('mivra-ai-usage-v1') as { value: string } | undefined;
    const stats = JSON.parse(row?.value ?? '{}');
    return { voice: stats.byRequestType?.voice ?? 0, recent: stats.recent ?? [] };
  } finally {
    db.close();
  }
}

describe('voice input in Chromium', () => {
  it('dictates into the composer through the host and the provider, counts one voice request, and shows a provider failure', { timeout: 120_000 }, async () => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    provider.respondWith('openai.transcriptions', async () => { await held; return undefined; });
    const microphone = fakeMicrophone();
    const host = await startConfiguredHost();
    const app = await openChat(host, { args: microphone, grantMicrophone: true }, provider);
    const { page } = app;

    await dictate(page);
    expect(await micLabel(page)).toMatch(/^Stop listening \(\d:\d\d\)$/);
    await page.waitForFunction(() => document.querySelector('.mv-assistant-slot [data-testid="voice-clock"]')?.textContent === '0:01');
    await page.click(MIC);
    await page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('aria-label') === 'Transcribing…', MIC);
    expect(await page.isDisabled(MIC)).toBe(true);
    release();
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLTextAreaElement).value === 'Remind me Transcribed test audio.', COMPOSER);
    expect(await micLabel(page)).toBe('Voice input');

    const uploads = provider.requestsOf('openai.transcriptions');
    expect(uploads).toHaveLength(1);
    const recorderType = await page.evaluate(() => (MediaRecorder.isTypeSupported('audio/webm;codecs=opus') ? 'audio/webm;codecs=opus' : 'audio/webm'));
    expect(uploads[0].headers.authorization).toBe('Bearer sk-e2e');
    expect(uploads[0].form!.fields).toEqual({ model: 'whisper-1', response_format: 'json', language: 'en' });
    expect(uploads[0].form!.files.file).toMatchObject({ filename: 'voice.webm', type: recorderType });
    expect(uploads[0].form!.files.file.bytes.length).toBeGreaterThan(64);

    // A restart keeps the one voice request in the usage statistics.
    await app.close();
    await host.stop();
    const again = await startConfiguredHost(host);
    const reopened = await openChat(again, { args: microphone, grantMicrophone: true, profileDir: app.profileDir });
    expect(voiceUsage(again.dataDir)).toMatchObject({ voice: 1, recent: [{ provider: 'openai', model: 'whisper-1', requestType: 'voice' }] });

    // The provider fails: its error and detail show, and the typed text stays.
    provider.respondWith('openai.transcriptions', null);
    provider.enqueue('openai.transcriptions', { status: 500, json: { error: { message: 'Transcription backend unavailable' } } });
    await dictate(reopened.page);
    await reopened.page.waitForTimeout(300);
    await reopened.page.click(MIC);
    const alert = await reopened.page.waitForSelector('.mv-assistant-slot [data-testid="voice-error"]');
    expect(await alert.textContent()).toBe('Couldn’t transcribe audio. Check your AI settings and try again. (Whisper HTTP 500: {"error":{"message":"Transcription backend unavailable"}})');
    expect(await reopened.page.inputValue(COMPOSER)).toBe('Remind me');
    expect(voiceUsage(again.dataDir).voice).toBe(1);
  });

  it('says so when there is no microphone, and when access to it is refused', { timeout: 90_000 }, async () => {
    const provider = await startProviderServer();
    cleanups.push(() => provider.close());
    const host = await startConfiguredHost();

    const noDevice = await openChat(host, { grantMicrophone: true }, provider);
    await noDevice.page.fill(COMPOSER, 'Remind me');
    await noDevice.page.click(MIC);
    const missing = await noDevice.page.waitForSelector('.mv-assistant-slot [data-testid="voice-error"]');
    expect(await missing.textContent()).toBe('No microphone found. Plug one in and try again.');
    expect(await noDevice.page.inputValue(COMPOSER)).toBe('Remind me');

    // The fake microphone is there, but the origin has no grant (a launch address serves once: a second host).
    const other = await startConfiguredHost();
    const refused = await openChat(other, { args: fakeMicrophone() }, provider);
    await refused.page.click(MIC);
    const denied = await refused.page.waitForSelector('.mv-assistant-slot [data-testid="voice-error"]');
    expect(await denied.textContent()).toBe('Microphone access was denied. Enable it in system settings.');
    expect(provider.requestsOf('openai.transcriptions')).toHaveLength(0);
  });
});
