// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MantineProvider } from '@mantine/core';
import { Inbox } from 'lucide-react';
import { Badge } from './Badge';
import { EmptyState } from './EmptyState';
import { faviconUrl } from './favicon';
import { Label } from './fields';
import { getPageTone } from './page-tones';
import { Select, SelectContent, SelectField, SelectItem, SelectTrigger, SelectValue } from './Select';

afterEach(cleanup);

describe('faviconUrl', () => {
  it.each([
    ['mailto:me@example.com', undefined, undefined],
    ['file:///home/me/a.pdf', undefined, undefined],
    ['/relative/path', undefined, undefined],
    ['not a url', undefined, undefined],
    // The site's own icon, never a lookup service's address naming the site.
    ['https://news.example.org/a/b?c=1#d', undefined, 'https://news.example.org/favicon.ico'],
    ['http://example.com', 64, 'http://example.com/favicon.ico'],
    ['https://bücher.example:8443/x', undefined, 'https://xn--bcher-kva.example:8443/favicon.ico'],
    ['http://intranet/wiki', undefined, 'http://intranet/favicon.ico'],
  ])('%s (size %s) gives %s', (link, size, expected) => {
    expect(size === undefined ? faviconUrl(link) : faviconUrl(link, size)).toBe(expected);
  });
});

describe('page tones', () => {
  it.each([
    ['home', 'teal'], ['finance', 'emerald'], ['habits', 'red'], ['settings', 'slate'], ['memory', 'violet'],
    ['mcp', 'cyan'], ['chat', 'teal'], ['overview', 'teal'], ['knowledge', 'teal'], ['constructor', 'teal'],
  ])('%s takes the %s tone', (key, hue) => {
    expect(getPageTone(key)).toEqual({ color: `mv-tone-${hue}`, bg: `mv-tone-bg-${hue}` });
  });
});

describe('Badge and EmptyState', () => {
  it('a Badge without a variant is the default one, and the caller\'s classes come last', () => {
    render(<Badge data-testid="b" className="text-red">3</Badge>);
    expect(screen.getByTestId('b').className).toBe('mv-badge mv-badge-default text-red');
  });

  it.each([
    ['', false], ['Add your first habit.', true],
  ])('an EmptyState with description %j shows a paragraph: %s', (description, shown) => {
    render(<EmptyState icon={Inbox} title="No habits" description={description}><button type="button">Add</button></EmptyState>);
    expect(screen.getByRole('heading', { level: 3, name: 'No habits' })).toBeTruthy();
    expect(document.querySelector('.mv-empty-description') !== null).toBe(shown);
    expect(screen.getByRole('button', { name: 'Add' })).toBeTruthy();
  });
});

describe('Label', () => {
  it('stops a double click on its text from selecting it, but leaves presses inside a field alone', () => {
    const onMouseDown = vi.fn();
    render(<Label onMouseDown={onMouseDown}>Name <input data-testid="field" /></Label>);
    const label = screen.getByText(/Name/);
    const text = fireEvent.mouseDown(label, { detail: 2 });
    expect(text).toBe(false);
    expect(onMouseDown).toHaveBeenCalledTimes(1);
    const field = fireEvent.mouseDown(screen.getByTestId('field'), { detail: 2 });
    expect(field).toBe(true);
    expect(onMouseDown).toHaveBeenCalledTimes(1);
    expect(fireEvent.mouseDown(label, { detail: 1 })).toBe(true);
  });
});

describe('Select parts', () => {
  it('shows the chosen label, lists the items with a check on the chosen one, and reports a pick', async () => {
    const onValueChange = vi.fn();
    render(
      <MantineProvider env="test">
        <Select defaultValue="eur" onValueChange={onValueChange}>
          <SelectTrigger aria-label="Currency"><SelectValue placeholder="Pick one" /></SelectTrigger>
          <SelectContent>
            <SelectItem value="eur">Euro</SelectItem>
            <SelectItem value="usd">US dollar</SelectItem>
            <SelectItem value="gbp" disabled>Pound</SelectItem>
          </SelectContent>
        </Select>
      </MantineProvider>,
    );
    const trigger = screen.getByRole('combobox', { name: 'Currency' });
    expect(trigger.textContent).toBe('Euro');
    fireEvent.click(trigger);
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => [o.textContent, o.querySelector('svg') !== null])).toEqual([['Euro', true], ['US dollar', false], ['Pound', false]]);
    fireEvent.click(screen.getByRole('option', { name: 'US dollar' }));
    expect(onValueChange).toHaveBeenCalledWith('usd');
    await waitFor(() => expect(trigger.textContent).toBe('US dollar'));
  });

  it('puts a long list\'s items in the page only once it opens, or once a key reaches its trigger', async () => {
    const options = Array.from({ length: 300 }, (_, i) => ({ value: `v${i}`, label: `Vendor ${i}` }));
    render(
      <MantineProvider env="test">
        <SelectField aria-label="Vendor" value="v0" onValueChange={() => undefined} options={options} />
        <SelectField aria-label="Account" value="v1" onValueChange={() => undefined} options={options} />
      </MantineProvider>,
    );
    const items = () => document.querySelectorAll('.mv-select-item').length;
    const [vendor, account] = [screen.getByRole('combobox', { name: 'Vendor' }), screen.getByRole('combobox', { name: 'Account' })];
    expect([vendor.textContent, account.textContent]).toEqual(['Vendor 0', 'Vendor 1']);
    expect(items()).toBe(0);
    fireEvent.click(vendor);
    await waitFor(() => expect(items()).toBe(300));
    fireEvent.keyDown(account, { key: 'End', code: 'End' });
    expect(items()).toBe(600);
  });

  it('is named by its label, and opened, moved through and picked from with the keyboard', async () => {
    const onValueChange = vi.fn();
    render(
      <MantineProvider env="test">
        <Label htmlFor="size">Size</Label>
        <SelectField id="size" value="s" onValueChange={onValueChange}
          options={[{ value: 's', label: 'Small' }, { value: 'm', label: 'Medium', disabled: true }, { value: 'l', label: 'Large' }]} />
      </MantineProvider>,
    );
    const trigger = screen.getByRole('combobox', { name: 'Size' });
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    const key = (code: string) => fireEvent.keyDown(trigger, { key: code, code });
    key('ArrowDown');
    await waitFor(() => expect(trigger.getAttribute('aria-expanded')).toBe('true'));
    expect(screen.getByRole('listbox').id).toBe(trigger.getAttribute('aria-controls'));
    key('ArrowDown');
    key('Enter');
    expect(onValueChange).toHaveBeenCalledWith('l');
    await waitFor(() => expect(trigger.getAttribute('aria-expanded')).toBe('false'));
    key('Enter');
    await waitFor(() => expect(trigger.getAttribute('aria-expanded')).toBe('true'));
    key('Escape');
    await waitFor(() => expect(trigger.getAttribute('aria-expanded')).toBe('false'));
    expect(onValueChange).toHaveBeenCalledTimes(1);

    // Letters find an item by its label: at once while shut, skipping a disabled one; marked while open.
    const clock = vi.spyOn(Date, 'now');
    const type = (letter: string, at: number) => {
      clock.mockReturnValue(at);
      fireEvent.keyDown(trigger, { key: letter, code: `Key${letter.toUpperCase()}` });
    };
    type('l', 10_000);
    expect(onValueChange).toHaveBeenLastCalledWith('l');
    type('m', 20_000);
    expect(onValueChange).toHaveBeenCalledTimes(2);
    key('ArrowDown');
    await waitFor(() => expect(trigger.getAttribute('aria-expanded')).toBe('true'));
    type('l', 30_000);
    key('Enter');
    expect(onValueChange).toHaveBeenLastCalledWith('l');
    expect(onValueChange).toHaveBeenCalledTimes(3);
    clock.mockRestore();
  });
});
