// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ProviderModelSelect } from './ProviderModelSelect';

afterEach(cleanup);

function mount(value: string, models: string[] = []) {
  const onChange = vi.fn();
  const view = render(<ProviderModelSelect id="m" label="Model (optional)" value={value} models={models} placeholder="gpt-4o-mini" onChange={onChange} />);
  const select = () => screen.getByTestId('provider-model-select') as HTMLSelectElement;
  return { onChange, select, rerender: (v: string, m: string[]) => view.rerender(<ProviderModelSelect id="m" label="Model (optional)" value={v} models={m} placeholder="gpt-4o-mini" onChange={onChange} />) };
}

describe('the provider model select', () => {
  it('lists the default, the discovered ids and the custom entry', () => {
    const { select } = mount('', ['a', 'b']);
    expect([...select().options].filter((o) => !o.hidden).map((o) => o.textContent)).toEqual(['Provider default', 'a', 'b', 'Custom model ID…']);
    expect(select().value).toBe('__default__');
  });

  it('opens a stored model in custom mode with its id, and stays there when discovery answers', () => {
    const { select, rerender } = mount('gpt-4o');
    expect(select().value).toBe('__custom__');
    expect((screen.getByTestId('provider-model-custom') as HTMLInputElement).value).toBe('gpt-4o');
    rerender('gpt-4o', ['gpt-4o', 'gpt-4o-mini']);
    expect(select().value).toBe('__custom__');
  });

  it('the default entry reports "", an id reports the id, the custom entry keeps the value', () => {
    const { select, onChange } = mount('a', ['a', 'b']);
    expect(screen.queryByTestId('provider-model-custom')).toBeNull();
    fireEvent.change(select(), { target: { value: '__custom__' } });
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.change(screen.getByTestId('provider-model-custom'), { target: { value: 'typed-id' } });
    expect(onChange).toHaveBeenLastCalledWith('typed-id');
    fireEvent.change(select(), { target: { value: '__default__' } });
    expect(onChange).toHaveBeenLastCalledWith('');
    fireEvent.change(select(), { target: { value: 'b' } });
    expect(onChange).toHaveBeenLastCalledWith('b');
  });
});
