// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { refuseWritesOf } from '../../../test-support/store-faults';
import { AI_SETTINGS_KEY, loadAiSettings, resolveAiProvider } from '../../ai/settings/ai-settings';
import { findAiProviderPreset } from '../../ai/settings/provider-presets';
import { activitySamplerOf } from '../../../host/src/activity/channels';
import { setNativeActivityEnabled } from '../../assistant/activity/native-activity';
import { setConfirmDialogHandler } from '../dialogs/confirm-service';
import { loadAiSettingsForm, useAiSettingsForm, type AiSettingsForm } from './ai-settings-form';
import { applyPresetToForm, isUsableBase } from './provider-fields';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => { setConfirmDialogHandler(null); h.close(); vi.restoreAllMocks(); });

const store = (value: Record<string, unknown>) => sqliteStorage.setItem(AI_SETTINGS_KEY, JSON.stringify(value));

describe('the AI settings form', () => {
  it('loads every text as the stored one or "", the provider as stored and web search on by default', () => {
    store({ openaiApiKey: 'sk-1', geminiModel: 7, maxToolRounds: 9 });
    const form = loadAiSettingsForm();
    expect(form.openaiApiKey).toBe('sk-1');
    expect(form.geminiModel).toBe('');
    expect(form.azureTranscriptionDeployment).toBe('');
    expect('provider' in form).toBe(false);
    expect(form.webSearchEnabled).toBe(true);
    store({ webSearchEnabled: false, provider: 'azure' });
    expect(loadAiSettingsForm()).toMatchObject({ webSearchEnabled: false, provider: 'azure' });
  });

  it('saves trimmed texts, removes blanks and keeps the fields it does not edit', () => {
    store({ openaiModel: 'gpt-4o', openaiApiKey: 'old', maxToolRounds: 9, runCodeEnabled: true });
    const { result } = renderHook(() => useAiSettingsForm());
    act(() => result.current.setForm((f) => ({ ...f, openaiApiKey: '  sk-new ', openaiModel: '   ', tavilyApiKey: ' tv ' })));
    let ok = false;
    act(() => { ok = result.current.handleSave(); });
    expect(ok).toBe(true);
    expect(result.current.savedFlash).toBe(true);
    expect(loadAiSettings()).toEqual({ openaiApiKey: 'sk-new', tavilyApiKey: 'tv', webSearchEnabled: true, maxToolRounds: 9, runCodeEnabled: true });
    // No provider was ever chosen: the one in use is still inferred from the keys.
    expect(resolveAiProvider()).toBe('openai');
  });

  it.each<[string, Partial<AiSettingsForm>, RegExp]>([
    ['the provider in use', { provider: 'openai', openaiBaseUrl: 'http://user:pass@gw.example/v1' }, /user name and password out of the address/],
    ['another provider', { provider: 'gemini', geminiApiKey: 'g-typed', openaiBaseUrl: 'javascript:alert(1)' }, /starting with http:\/\/ or https:\/\//],
    ['another provider', { provider: 'openai', openaiApiKey: 'sk-typed', geminiApiBase: 'file:///etc/passwd' }, /starting with http:\/\/ or https:\/\//],
  ])('refuses a base of %s that cannot be used, stores nothing and keeps the typed form', (_name, typed, sentence) => {
    store({ openaiApiKey: 'sk-old' });
    const { result } = renderHook(() => useAiSettingsForm());
    act(() => result.current.setForm((f) => ({ ...f, ...typed })));
    let ok = true;
    act(() => { ok = result.current.handleSave(); });
    expect(ok).toBe(false);
    expect(result.current.saveError).toMatch(sentence);
    expect(loadAiSettings()).toEqual({ openaiApiKey: 'sk-old' });
    expect(result.current.form).toMatchObject(typed);
  });

  it('saves past another provider\'s stored base it cannot use: not typed here and not shown, it stays as it was', () => {
    store({ provider: 'gemini', geminiApiKey: 'g-old', openaiBaseUrl: 'localhost:11434' });
    const { result } = renderHook(() => useAiSettingsForm());
    act(() => result.current.setForm((f) => ({ ...f, geminiApiKey: 'g-new' })));
    let ok = false;
    act(() => { ok = result.current.handleSave(); });
    expect(ok).toBe(true);
    expect(loadAiSettings()).toMatchObject({ geminiApiKey: 'g-new', openaiBaseUrl: 'localhost:11434' });
  });

  it('reports a refused save and keeps the typed form', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { result } = renderHook(() => useAiSettingsForm());
    refuseWritesOf(h, AI_SETTINGS_KEY);
    act(() => result.current.setForm((f) => ({ ...f, geminiApiKey: 'g-typed' })));
    act(() => { result.current.handleSave(); });
    expect(result.current.savedFlash).toBe(false);
    expect(result.current.saveError).toMatch(/could not save/i);
    expect(result.current.form.geminiApiKey).toBe('g-typed');
  });

  it('clears the whole record after confirmation, switches and the round limit too; cancel changes nothing', async () => {
    store({ openaiApiKey: 'sk-1', maxToolRounds: 12, autoCreateTodos: true, runCodeEnabled: true });
    const asked: string[] = [];
    let answer = false;
    setConfirmDialogHandler(async (options) => { asked.push(`${options.title}|${options.confirmLabel}|${options.destructive}`); return answer; });
    const { result } = renderHook(() => useAiSettingsForm());
    await act(() => result.current.handleClear());
    expect(loadAiSettings()).toMatchObject({ openaiApiKey: 'sk-1' });
    expect(result.current.form.openaiApiKey).toBe('sk-1');
    answer = true;
    await act(() => result.current.handleClear());
    expect(sqliteStorage.getItem(AI_SETTINGS_KEY)).toBeNull();
    expect(result.current.form.openaiApiKey).toBe('');
    expect(result.current.form.webSearchEnabled).toBe(true);
    expect(asked).toEqual(['Clear stored keys|Clear stored keys|true', 'Clear stored keys|Clear stored keys|true']);
  });

  it('reports a refused clear and keeps the record', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    store({ openaiApiKey: 'sk-1' });
    setConfirmDialogHandler(async () => true);
    const { result } = renderHook(() => useAiSettingsForm());
    refuseWritesOf(h, AI_SETTINGS_KEY);
    await act(() => result.current.handleClear());
    expect(result.current.saveError).toMatch(/could not save/i);
    expect(result.current.form.openaiApiKey).toBe('sk-1');
  });
});

describe('applying a preset', () => {
  const typed = (): AiSettingsForm => ({
    ...loadAiSettingsForm({}), openaiApiKey: 'sk-typed', openaiBaseUrl: 'https://gw.example/v1', openaiModel: 'm',
    azureEndpoint: 'https://mine.openai.azure.com', azureDeployment: 'chat', geminiModel: 'old',
  });

  it.each<[string, Partial<AiSettingsForm>]>([
    ['deepseek', { provider: 'openai', openaiBaseUrl: 'https://api.deepseek.com/v1', openaiModel: 'deepseek-chat', openaiApiKey: 'sk-typed' }],
    ['ollama', { provider: 'openai', openaiBaseUrl: 'http://127.0.0.1:11434/v1', openaiModel: 'llama3.2' }],
    ['azure', { provider: 'azure', azureEndpoint: 'https://mine.openai.azure.com', azureDeployment: 'chat', openaiBaseUrl: 'https://gw.example/v1' }],
    ['gemini', { provider: 'gemini', geminiModel: 'gemini-flash-latest', openaiModel: 'm' }],
  ])('%s sets its values and keeps the rest', (id, expected) => {
    expect(applyPresetToForm(typed(), findAiProviderPreset(id)!)).toMatchObject(expected);
  });
});

describe('a usable base for automatic discovery', () => {
  it.each([
    ['', true], ['http://127.0.0.1:11434/v1', true], ['https://api.example.com/v1', true],
    ['h', false], ['http', false], ['http:/', false], ['127.0.0.1:11434', false], ['ftp://files.example', false], ['https://', false],
    ['http://0x7f.1:11434/v1', true], ['http://[::ffff:127.0.0.1]:8080/v1', true], ['https://gw.example./v1', true],
    ['file:///etc/passwd', false], ['javascript:alert(1)', false], ['data:text/plain,x', false],
    // A base holds no sign-in: the fetch layer refuses one, and "api.example.com@" would only hide the host the key goes to.
    ['http://user:pass@gw.example/v1', false], ['https://api.example.com@gw.example/v1', false], ['https://:pw@gw.example/v1', false],
  ])('%j: %s', (base, usable) => {
    expect(isUsableBase(base)).toBe(usable);
  });

  it('clearing stops the host\'s capture when it was on, and leaves a stopped one alone', async () => {
    h.close();
    h = startInProcessHost({ platform: 'linux' });
    setConfirmDialogHandler(async () => true);
    const sampler = activitySamplerOf(h.core.registry)!;
    await setNativeActivityEnabled(true);
    expect(sampler.running).toBe(true);
    const { result } = renderHook(() => useAiSettingsForm());
    await act(async () => { await result.current.handleClear(); });
    expect([loadAiSettings().nativeActivityEnabled, sampler.running]).toEqual([undefined, false]);

    const stop = vi.spyOn(sampler, 'stop');
    store({ openaiApiKey: 'sk-2' });
    await act(async () => { await result.current.handleClear(); });
    expect(stop).not.toHaveBeenCalled();
  });
});
