import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import {
  SETTINGS_ASSISTANT_TAB_KEY, SETTINGS_TAB_KEY, clearOnboardingCompleted, isDefaultCurrencyPreferences, isOnboardingCompleted,
  loadSettingsAssistantTab, loadSettingsTab, markOnboardingCompleted, openAssistantSettings, openExternalLink,
  setAssistantSettingsNavigation, setSettingsNavigation,
} from './settings-navigation';

let h: InProcessHost;
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => h.close());

describe('stored settings tabs', () => {
  it.each([
    ['general', 'general'], ['advanced', 'advanced'], ['devices', 'devices'], ['profile', 'profile'],
    ['billing', 'general'], ['', 'general'], ['ADVANCED', 'general'], ['{"tab":1}', 'general'], [null, 'general'],
  ])('top tab %j reads %j', (stored, expected) => {
    if (stored !== null) sqliteStorage.setItem(SETTINGS_TAB_KEY, stored);
    expect(loadSettingsTab()).toBe(expected);
  });

  it.each([
    ['memory', 'knowledge'], ['knowledge', 'knowledge'], ['overview', 'overview'], ['tools', 'tools'],
    ['billing', 'provider'], ['', 'provider'], [null, 'provider'],
  ])('assistant sub-tab %j reads %j', (stored, expected) => {
    if (stored !== null) sqliteStorage.setItem(SETTINGS_ASSISTANT_TAB_KEY, stored);
    expect(loadSettingsAssistantTab()).toBe(expected);
  });

  it('reads the defaults when the store cannot be read', () => {
    h.close();
    expect(loadSettingsTab()).toBe('general');
    expect(loadSettingsAssistantTab()).toBe('provider');
    h = startInProcessHost();
  });

  it('stores a navigation; a tab alone leaves the sub-tab', () => {
    setSettingsNavigation({ tab: 'assistant', assistantTab: 'web' });
    setSettingsNavigation({ tab: 'profile' });
    expect([loadSettingsTab(), loadSettingsAssistantTab()]).toEqual(['profile', 'web']);
    setAssistantSettingsNavigation();
    expect([loadSettingsTab(), loadSettingsAssistantTab()]).toEqual(['assistant', 'provider']);
    openAssistantSettings();
    expect(loadSettingsAssistantTab()).toBe('brief');
  });
});

describe('onboarding mark', () => {
  it('is set, read and cleared', () => {
    expect(isOnboardingCompleted()).toBe(false);
    markOnboardingCompleted();
    expect(sqliteStorage.getItem('mivra-onboarding-completed')).toBe('1');
    expect(isOnboardingCompleted()).toBe(true);
    clearOnboardingCompleted();
    expect(sqliteStorage.getItem('mivra-onboarding-completed')).toBeNull();
  });
});

describe('default currency preferences', () => {
  const defaults = { primaryCurrency: 'DKK', homeCountry: 'India', workCountry: 'Denmark', autoConvert: true, secondaryCurrencies: ['INR', 'USD', 'EUR'] };
  it.each([
    ['the built-in ones', defaults, true],
    ['secondaries in another order', { ...defaults, secondaryCurrencies: ['EUR', 'INR', 'USD'] }, true],
    ['a fourth secondary', { ...defaults, secondaryCurrencies: ['INR', 'USD', 'EUR', 'GBP'] }, false],
    ['GBP for EUR', { ...defaults, secondaryCurrencies: ['INR', 'USD', 'GBP'] }, false],
    ['another primary', { ...defaults, primaryCurrency: 'EUR' }, false],
    ['conversion off', { ...defaults, autoConvert: false }, false],
  ])('%s: %s', (_name, prefs, expected) => {
    expect(isDefaultCurrencyPreferences(prefs)).toBe(expected);
  });
});

describe('external links', () => {
  it.each([
    ['https://ollama.com/download', true], ['http://example.com', true], ['mailto:a@b.c', true],
    ['javascript:alert(1)', false], ['file:///etc/passwd', false], ['not a url', false], ['', false],
  ])('%s opens: %s', async (url, opens) => {
    // The bridge records what reaches "open-external" instead of starting the system's opener.
    const openExternal = vi.fn(async () => ({ ok: true }));
    const g = globalThis as { mivraHost?: unknown };
    g.mivraHost = { ...h.bridge, openExternal };
    try {
      openExternalLink(url);
      expect(openExternal.mock.calls.map((c) => c)).toEqual(opens ? [[new URL(url).href]] : []);
    } finally {
      g.mivraHost = h.bridge;
    }
  });
});
