// @vitest-environment happy-dom
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { optionNames, pickOption } from '../../../../test-support/app-select';
import { ProviderModelSelect } from './ProviderModelSelect';

afterEach(cleanup);

const Mantine = ({ children }: { children: ReactNode }) => <MantineProvider env="test">{children}</MantineProvider>;

function mount(value: string, models: string[] = []) {
  const onChange = vi.fn();
  const view = render(<ProviderModelSelect id="m" label="Model (optional)" value={value} models={models} placeholder="gpt-4o-mini" onChange={onChange} />, { wrapper: Mantine });
  const select = () => screen.getByRole('combobox', { name: 'Model (optional)' });
  return { onChange, select, rerender: (v: string, m: string[]) => view.rerender(<ProviderModelSelect id="m" label="Model (optional)" value={v} models={m} placeholder="gpt-4o-mini" onChange={onChange} />) };
}

describe('the provider model select', () => {
  it('lists the default, the discovered ids and the custom entry', async () => {
    const { select } = mount('', ['a', 'b']);
    expect(await optionNames(select())).toEqual(['Provider default', 'a', 'b', 'Custom model ID…']);
    expect(select().textContent).toBe('Provider default');
  });

  it('opens a stored model in custom mode with its id, and stays there when discovery answers', () => {
    const { select, rerender } = mount('gpt-4o');
    expect(select().textContent).toBe('Custom model ID…');
    expect((screen.getByTestId('provider-model-custom') as HTMLInputElement).value).toBe('gpt-4o');
    rerender('gpt-4o', ['gpt-4o', 'gpt-4o-mini']);
    expect(select().textContent).toBe('Custom model ID…');
  });

  it('the default entry reports "", an id reports the id, the custom entry keeps the value', async () => {
    const { select, onChange } = mount('a', ['a', 'b']);
    expect(screen.queryByTestId('provider-model-custom')).toBeNull();
    await pickOption(select(), 'Custom model ID…');
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.change(screen.getByTestId('provider-model-custom'), { target: { value: 'typed-id' } });
    expect(onChange).toHaveBeenLastCalledWith('typed-id');
    await pickOption(select(), 'Provider default');
    expect(onChange).toHaveBeenLastCalledWith('');
    await pickOption(select(), 'b');
    expect(onChange).toHaveBeenLastCalledWith('b');
  });
});
