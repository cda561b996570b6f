// @vitest-environment jsdom
// (jsdom keeps Node's fetch, which the in-process host's proxy uses to reach the provider server.)
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, waitFor } from '@testing-library/react';
import { InApp, optionNames, pickOption } from '../../../../test-support/app-select';
import type { TFunction } from 'i18next';
import { sqliteStorage } from '@mivra/core/storage/mirror';
import { startInProcessHost, type InProcessHost } from '../../../../test-support/in-process-host';
import { startProviderServer, type ProviderServer } from '../../../../test-support/servers/ai-provider';
import { AI_SETTINGS_KEY } from '../../../ai/settings/ai-settings';
import { t } from '../../../shell/text/ui-text';
import { ModelPicker, mergeModelIds } from './ChatComposer';

let h: InProcessHost;
let provider: ProviderServer;
beforeAll(async () => {
  provider = await startProviderServer({ host: '127.0.0.2' });
});
afterAll(() => provider.close());
beforeEach(() => { h = startInProcessHost(); });
afterEach(() => { cleanup(); h.close(); provider.reset(); });

const picker = (container: HTMLElement) => container.querySelector('[role="combobox"]') as HTMLElement;
const options = (container: HTMLElement) => optionNames(picker(container));

describe('the composer\'s model picker', () => {
  it('lists the chosen model, then the provider\'s discovered models from the cache', async () => {
    sqliteStorage.setItem(AI_SETTINGS_KEY, JSON.stringify({ provider: 'openai', openaiApiKey: 'sk', openaiBaseUrl: `${provider.url}/v1` }));
    const onChange = vi.fn();
    const { container, unmount } = render(<ModelPicker value="my-model" onChange={onChange} t={t as TFunction} />, { wrapper: InApp });
    await waitFor(() => expect(provider.requestsOf('openai.models')).toHaveLength(1));
    await waitFor(async () => expect(await options(container)).toEqual(['Provider default', 'my-model', 'gpt-4o', 'gpt-4o-mini', 'text-embedding-3-small']));
    await pickOption(picker(container), 'Provider default');
    expect(onChange).toHaveBeenCalledWith('');
    unmount();

    // A second picker is answered from the cache.
    const again = render(<ModelPicker value="" onChange={onChange} t={t as TFunction} />, { wrapper: InApp });
    await waitFor(async () => expect(await options(again.container)).toHaveLength(4));
    expect(provider.requestsOf('openai.models')).toHaveLength(1);
  });

  it('keeps its list when discovery fails', async () => {
    sqliteStorage.setItem(AI_SETTINGS_KEY, JSON.stringify({ provider: 'openai', openaiApiKey: 'sk', openaiBaseUrl: `${provider.url}/v1` }));
    provider.enqueue('openai.models', { status: 500, body: 'down' });
    const { container } = render(<ModelPicker value="kept" onChange={vi.fn()} t={t as TFunction} />, { wrapper: InApp });
    await waitFor(() => expect(provider.requestsOf('openai.models')).toHaveLength(1));
    expect(await options(container)).toEqual(['Provider default', 'kept']);
  });

  it('merges ids in order of first appearance', () => {
    expect(mergeModelIds(['a', 'b'], 'c', ['b', 'd', 'a'])).toEqual(['a', 'b', 'c', 'd']);
    expect(mergeModelIds([], '', ['x'])).toEqual(['x']);
  });
});
