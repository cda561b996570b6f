// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { sqliteStorage, storageWritesAnswered } from '@mivra/core/storage/mirror';
import { FEATURE_FLAGS_KEY } from '@mivra/core/flags/feature-flags';
import { startInProcessHost, type InProcessHost } from '../../../test-support/in-process-host';
import { refuseWritesOf } from '../../../test-support/store-faults';
import { CURRENCY_PREFERENCES_KEY, resetCurrencyService } from '../../domain/currency/currency-service';
import { PROFILE_STORAGE_KEY } from '../../domain/profile/profile-store';
import { buildFeatureFlagList } from '../flags/feature-flag-list';
import { t } from '../text/ui-text';
import { OnboardingWizard } from './OnboardingWizard';

let h: InProcessHost;
beforeEach(() => {
  h = startInProcessHost();
  resetCurrencyService({ refreshOnStart: false });
});
afterEach(() => { cleanup(); h.close(); vi.restoreAllMocks(); });

function mount(open = true) {
  const props = { onClose: vi.fn(), onNavigate: vi.fn(), onPreferencesSaved: vi.fn() };
  const view = render(<OnboardingWizard open={open} {...props} />);
  return { ...props, rerender: (o: boolean) => view.rerender(<OnboardingWizard open={o} {...props} />) };
}

const click = (testId: string) => fireEvent.click(screen.getByTestId(testId));
const storedFlags = () => JSON.parse(sqliteStorage.getItem(FEATURE_FLAGS_KEY)!);
const step = () => screen.getByTestId('onboarding-step').textContent;

describe('the feature-flag list', () => {
  it('has 13 rows in order, the demo row with the mock_data texts', () => {
    const rows = buildFeatureFlagList(t);
    expect(rows.map((r) => r.key)).toEqual(['cashflow', 'networth', 'todo', 'calendar', 'notes', 'worklog', 'people', 'llm', 'habits', 'documents', 'reading', 'feedback', 'useMockData']);
    expect(rows[12]).toMatchObject({ title: 'Demo / mock data', description: 'Use sample data where available instead of a live database' });
    expect(rows[0].icon).toBe(rows[12].icon);
    expect(rows.find((r) => r.key === 'worklog')).toMatchObject({ color: '#0891b2', bgColor: 'rgba(6, 182, 212, 0.1)' });
  });
});

describe('the welcome tour', () => {
  it('shows nothing while closed', () => {
    mount(false);
    expect(screen.queryByTestId('onboarding')).toBeNull();
  });

  it('"Skip tour" keeps the stored switches with the assistant on, marks completion and goes nowhere', () => {
    sqliteStorage.setItem(FEATURE_FLAGS_KEY, JSON.stringify({ people: true, llm: false, devicesSync: true, reading: false }));
    const props = mount();
    click('onboarding-skip');
    expect(storedFlags()).toMatchObject({ people: true, llm: true, devicesSync: true, reading: false, notes: true, cashflow: false, travel: false });
    expect(sqliteStorage.getItem('mivra-onboarding-completed')).toBe('1');
    expect(props.onPreferencesSaved).toHaveBeenCalledTimes(1);
    expect(props.onNavigate).not.toHaveBeenCalled();
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('moves a chosen secondary currency of preferences the user set to primary', () => {
    sqliteStorage.setItem(CURRENCY_PREFERENCES_KEY, JSON.stringify({ primaryCurrency: 'DKK', secondaryCurrencies: ['USD', 'EUR'], homeCountry: 'Denmark', workCountry: 'Denmark', autoConvert: true }));
    resetCurrencyService({ refreshOnStart: false });
    mount();
    click('onboarding-next');
    click('onboarding-next');
    fireEvent.click(document.querySelector('[data-currency="USD"]')!);
    click('onboarding-next');
    expect(JSON.parse(sqliteStorage.getItem(CURRENCY_PREFERENCES_KEY)!)).toEqual({ primaryCurrency: 'USD', secondaryCurrencies: ['EUR'], homeCountry: 'Denmark', workCountry: 'Denmark', autoConvert: true });
  });

  it('sets the chosen currency alone over the starting preferences and saves a trimmed profile', () => {
    mount();
    click('onboarding-next');
    click('onboarding-next');
    expect(step()).toBe('Step 3 of 6');
    expect((screen.getByTestId('onboarding-next') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(document.querySelector('[data-currency="USD"]')!);
    click('onboarding-next');
    expect(JSON.parse(sqliteStorage.getItem(CURRENCY_PREFERENCES_KEY)!)).toEqual({ primaryCurrency: 'USD', secondaryCurrencies: [], homeCountry: '', workCountry: '', autoConvert: true });
    expect(step()).toBe('Step 4 of 6');
    fireEvent.change(screen.getByTestId('onboarding-name'), { target: { value: '  ' } });
    expect((screen.getByTestId('onboarding-next') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByTestId('onboarding-name'), { target: { value: ' Grace ' } });
    fireEvent.change(screen.getByTestId('onboarding-email'), { target: { value: ' g@example.com ' } });
    click('onboarding-next');
    expect(JSON.parse(sqliteStorage.getItem(PROFILE_STORAGE_KEY)!)).toMatchObject({ name: 'Grace', email: 'g@example.com', location: '' });
    expect(step()).toBe('Step 5 of 6');
  });

  it('stays on the profile step when the profile cannot be written', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    mount();
    for (let i = 0; i < 3; i += 1) {
      if (i === 2) fireEvent.click(document.querySelector('[data-currency="EUR"]')!);
      click('onboarding-next');
    }
    // The start's own writes go behind; the profile's comes after they have landed, as a user's would.
    await storageWritesAnswered();
    refuseWritesOf(h, PROFILE_STORAGE_KEY);
    fireEvent.change(screen.getByTestId('onboarding-name'), { target: { value: 'Grace' } });
    click('onboarding-next');
    expect(step()).toBe('Step 4 of 6');
    expect(screen.getByRole('alert').textContent).toMatch(/could not be saved/);
  });

  it('reopens at step 1 with the stored currency, profile and switches filled in', () => {
    sqliteStorage.setItem(PROFILE_STORAGE_KEY, JSON.stringify({ name: 'Ada', email: 'ada@example.com' }));
    sqliteStorage.setItem(CURRENCY_PREFERENCES_KEY, JSON.stringify({ primaryCurrency: 'GBP', secondaryCurrencies: ['EUR'], homeCountry: 'UK', workCountry: 'UK', autoConvert: true }));
    resetCurrencyService({ refreshOnStart: false });
    sqliteStorage.setItem(FEATURE_FLAGS_KEY, JSON.stringify({ people: true }));
    mount();
    click('onboarding-next');
    click('onboarding-next');
    expect(document.querySelector('[data-currency="GBP"]')!.getAttribute('aria-pressed')).toBe('true');
    click('onboarding-next');
    expect((screen.getByTestId('onboarding-name') as HTMLInputElement).value).toBe('Ada');
    click('onboarding-next');
    expect(step()).toBe('Step 5 of 6');
    expect(document.querySelector('[data-flag="llm"]')).toBeNull();
    expect((document.getElementById('onboarding-flag-people') as HTMLInputElement).checked).toBe(true);
    expect((document.getElementById('onboarding-flag-cashflow') as HTMLInputElement).checked).toBe(false);
  });

  it('writes only the switches flipped in the tour over the stored ones, not those shown on by demo data', () => {
    sqliteStorage.setItem(FEATURE_FLAGS_KEY, JSON.stringify({ useMockData: true, people: true, devicesSync: true }));
    mount();
    for (let i = 0; i < 4; i += 1) {
      if (i === 2) fireEvent.click(document.querySelector('[data-currency="EUR"]')!);
      if (i === 3) fireEvent.change(screen.getByTestId('onboarding-name'), { target: { value: 'Grace' } });
      click('onboarding-next');
    }
    const flag = (name: string) => document.getElementById(`onboarding-flag-${name}`) as HTMLInputElement;
    expect([flag('habits').checked, flag('worklog').checked]).toEqual([true, true]);
    fireEvent.click(flag('habits'));
    fireEvent.click(flag('worklog'));
    fireEvent.click(flag('worklog'));
    click('onboarding-next');
    click('onboarding-done');
    expect(storedFlags()).toMatchObject({ habits: false, worklog: false, cashflow: false, people: true, devicesSync: true, useMockData: true, llm: true });
  });

  it('"Open settings & advanced options" saves the switches as set and opens Settings', () => {
    const props = mount();
    for (let i = 0; i < 4; i += 1) {
      if (i === 2) fireEvent.click(document.querySelector('[data-currency="EUR"]')!);
      if (i === 3) fireEvent.change(screen.getByTestId('onboarding-name'), { target: { value: 'Grace' } });
      click('onboarding-next');
    }
    fireEvent.click(document.getElementById('onboarding-flag-habits')!);
    click('onboarding-open-settings');
    expect(storedFlags()).toMatchObject({ habits: true, llm: true });
    expect(props.onNavigate).toHaveBeenCalledWith('settings');
  });

  it('"Open full provider settings" opens Settings on the provider sub-tab; "Skip for now" hides after Save', () => {
    const props = mount();
    for (let i = 0; i < 5; i += 1) {
      if (i === 2) fireEvent.click(document.querySelector('[data-currency="EUR"]')!);
      if (i === 3) fireEvent.change(screen.getByTestId('onboarding-name'), { target: { value: 'Grace' } });
      click('onboarding-next');
    }
    expect(step()).toBe('Step 6 of 6');
    expect(screen.queryByTestId('onboarding-ai-skip')).not.toBeNull();
    fireEvent.click(document.querySelector('[data-preset="ollama"]')!);
    expect((screen.getByTestId('onboarding-ai-key') as HTMLInputElement).placeholder).toBe('Leave blank if your local gateway needs no key');
    expect(document.querySelector('label[for="onboarding-ai-key"]')!.textContent).toBe('OpenAI API key (optional)');
    // The Ollama advice follows the key: "leave it empty" only while it is empty.
    const steps = () => [...document.querySelectorAll('.mv-setup-steps li')].map((li) => li.textContent)[2];
    expect(steps()).toBe('Leave the API key empty, then Test connection and Save');
    fireEvent.change(screen.getByTestId('onboarding-ai-key'), { target: { value: 'sk-gateway' } });
    expect(steps()).toBe('Keep the key you pasted if your gateway asks for one, then Test connection and Save');
    expect(screen.getByTestId('ai-setup-detail').textContent).not.toContain('No API key needed');
    // An address the app cannot use is said under the field and refused by Save.
    fireEvent.change(screen.getByTestId('onboarding-ai-base'), { target: { value: '127.0.0.1:8080/v1' } });
    expect(screen.getByTestId('onboarding-ai-base-hint').textContent).toMatch(/^Enter the whole address, starting with http:\/\/ or https:\/\//);
    click('onboarding-ai-save');
    expect(screen.getByRole('alert').textContent).toBe(screen.getByTestId('onboarding-ai-base-hint').textContent);
    expect(sqliteStorage.getItem('mivra-ai-settings')).toBeNull();
    fireEvent.change(screen.getByTestId('onboarding-ai-base'), { target: { value: 'http://127.0.0.1:11434/v1' } });
    fireEvent.change(screen.getByTestId('onboarding-ai-key'), { target: { value: '' } });
    click('onboarding-ai-save');
    expect(screen.queryByTestId('onboarding-ai-skip')).toBeNull();
    click('onboarding-open-provider');
    expect(sqliteStorage.getItem('mivra-settings-tab')).toBe('assistant');
    expect(sqliteStorage.getItem('mivra-settings-assistant-tab')).toBe('provider');
    expect(props.onNavigate).toHaveBeenCalledWith('settings');
    expect(props.onClose).toHaveBeenCalled();
  });
});
